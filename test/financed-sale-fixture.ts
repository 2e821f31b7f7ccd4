// A shop paired under a UUID central terminal with one acknowledged financed sale, made through the checkout
// routes, for the delivery and reconciliation routes; and the calls those routes take.
import { randomUUID } from "node:crypto";
import { expect } from "vitest";
import type { PdvView } from "../server/till/pdv-view.js";
import {
  FAKE_CONTRACT_ENTRY,
  FAKE_CONTRACT_MODEL,
  FAKE_CONTRACT_PRICE,
  type FinancedShop,
  type FinancedShopOptions,
  HANDSET_IMEI,
  type IntentAnswer,
  pairAndOpenTill,
  preparedIntent,
  prepareFinanced,
  preparePayload,
  settle,
  startFinancedShop,
  stockHandset,
} from "./financed-checkout-fixture.js";
import { accepted, readShop, writeShop } from "./seller-choice-fixture.js";
import type { ApiClient } from "./support/api-client.js";
import { type CentralSale, FIXTURE_SALE } from "./support/delivery-fixture.js";
import { detailContract } from "./support/financing-fixture.js";
import type { RawAnswer } from "./support/server-fixture.js";

export const DELIVERIES_PATH = "/api/financing/deliveries";
export const RECONCILIATIONS_PATH = "/api/financing/reconciliations";
/**
 * Taken from FIXTURE_SALE so that both sides name one terminal: startSoldShop pairs the shop under
 * these values and centralSaleOf puts the same ids into the sale it builds. Changing one use
 * without the other makes such an answer belong to a different terminal or unit.
 */
export const UUID_TERMINAL = {
  id: FIXTURE_SALE.terminal.id,
  unitId: FIXTURE_SALE.terminal.unitId,
  unitName: FIXTURE_SALE.unitName,
  organizationId: FIXTURE_SALE.terminal.organizationId,
};
export { HANDSET_IMEI };

/**
 * Two ids for the same sale: saleId is the row in the shop's own financed_sales table, while
 * saleOperationId is the id of the prepared intent, under which the fake central keeps the
 * operation. Payloads for the store routes carry the first; centralSaleOf looks up by the second.
 */
export interface SoldShop extends FinancedShop {
  saleId: string;
  saleOperationId: string;
}

export interface SoldShopOptions extends FinancedShopOptions {
  /** The central confirms the sale but never hears of its acknowledgement: the sale stays local_confirmed. */
  acknowledgeLost?: boolean;
}

/** Paired under a UUID terminal, with the handset sold in an acknowledged financed sale. */
export async function startSoldShop(options: SoldShopOptions = {}): Promise<SoldShop> {
  // The order of the spread matters. A caller may replace the activation target, but enabled is
  // forced to true after the options, because the sale has to be made first; a requested false is
  // applied only by the restart at the end.
  const shop = await startFinancedShop({ activationTarget: UUID_TERMINAL, ...options, enabled: true });
  const intent = await preparedIntent(shop);
  if (options.acknowledgeLost === true) {
    // Has to be scripted before the commit, since settling is what makes the store call
    // acknowledge. The path holds the intent id, so it can't be scripted before the intent is
    // prepared.
    shop.central.script("POST", `/api/pdv/financing/operations/${intent.id}/acknowledge`, { drop: true });
  }
  const settled = await settle(shop.admin, intent.id, "commit");
  // With the acknowledgement dropped the commit answers 503 although the sale exists locally, so
  // the helper expects that status instead of treating it as a failed setup.
  expect(settled.status).toBe(options.acknowledgeLost === true ? 503 : 200);
  // Looked up in the database by intent rather than read from the commit answer, so the same line
  // serves the 200 and the 503 outcome.
  const saleId = readShop(shop.shop, (database) =>
    database.prepare("SELECT id FROM financed_sales WHERE intent_id = ?").pluck().get(intent.id),
  ) as string;
  // Empties the existing array in place, so a test that inspects the central's requests sees only
  // what came after the sale was set up.
  shop.central.requests.length = 0;
  // Object.assign adds the two ids to the shop object itself and returns it, so sold and shop are
  // one object and its restart and close keep working on the same state.
  const sold: SoldShop = Object.assign(shop, { saleId, saleOperationId: intent.id });
  // Only an explicit false restarts the server; leaving the option out keeps the running one with
  // financing enabled. The sale made above stays in the shop's folder across the restart.
  if (options.enabled === false) await restart(sold, { enabled: false });
  return sold;
}

/** Stops the store server and starts it again on the same folder and port, sessions kept. */
export function restart(shop: SoldShop, options: { enabled: boolean }): Promise<void> {
  return shop.restart(options.enabled);
}

/**
 * The handset put under a return hold, as an acknowledged refund of the entry leaves it: the serial keeps
 * `sold`, and the inventory shows it quarantined.
 */
export function quarantine(shop: SoldShop): void {
  // Writes the hold straight into the database, with no refund behind it. The serial's current
  // status is copied into previous_status and the serial row itself isn't updated, so a handset
  // that was `sold` is still `sold` afterwards.
  writeShop(shop.shop, (database) => {
    const serial = database
      .prepare("SELECT id, terminal_id, status FROM inventory_serials WHERE imei = ?")
      .get(HANDSET_IMEI) as { id: string; terminal_id: string; status: string };
    const operator = database.prepare("SELECT id FROM operators LIMIT 1").pluck().get() as string;
    // One id serves as the key of the hold and as the tail of its reference, so the two can be
    // matched in the stored row.
    const executionId = randomUUID();
    database
      .prepare(
        `INSERT INTO inventory_return_holds
           (execution_id, serial_id, sale_id, terminal_id, imei, previous_status, operator_id, reference, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        executionId,
        serial.id,
        shop.saleId,
        serial.terminal_id,
        HANDSET_IMEI,
        serial.status,
        operator,
        `SIM-QUARANTINE-${executionId}`,
        shop.clock.now().toISOString(),
      );
  });
}

/** A second contract and handset, with a financed sale of them prepared and left pending on the till. */
export async function pendingFinancedSale(shop: SoldShop): Promise<void> {
  const contractId = randomUUID();
  // The contract must be known to the central before the sale is prepared. Its price is the same
  // constant as expectedPriceCents further down, so changing one means changing the other.
  shop.central.contracts.push(
    detailContract({
      id: contractId,
      proposalId: randomUUID(),
      deviceModel: FAKE_CONTRACT_MODEL,
      devicePriceCents: FAKE_CONTRACT_PRICE,
      downPaymentCents: FAKE_CONTRACT_ENTRY,
    }),
  );
  // A valid IMEI by its check digit: doubling every second digit gives 34, the remaining digits
  // give 36, and the Luhn total of 70 divides by ten.
  const imei = "356938035643817";
  const received = await accepted<{ serials: { id: string; imei: string }[] }>(
    shop.admin.post("/api/inventory/receipts", "inventory.receive", {
      productId: shop.productId,
      quantity: 1,
      imeis: [imei],
      reason: "Entrada inicial",
    }),
  );
  // Picked by IMEI, not by position, because this handset is received under the product that the
  // first one already belongs to.
  const serialId = received.serials.find((serial) => serial.imei === imei)?.id as string;
  // There is no settle call after this, which is what leaves the intent pending. The override
  // replaces the contract and the item; the rest of the payload comes from preparePayload.
  await accepted(
    prepareFinanced(
      shop.admin,
      randomUUID(),
      preparePayload(shop, {
        contractId,
        item: { productId: shop.productId, quantity: 1, serialId, expectedPriceCents: FAKE_CONTRACT_PRICE },
      }),
    ),
  );
}

/** The sale as the fake central holds it, for answers a test builds itself. */
export function centralSaleOf(shop: SoldShop): CentralSale {
  // Needs a sale that the central has already committed: the contract, proposal, alias and amounts
  // below are read from that operation's receipt. The IMEI and the terminal come from the fixture
  // constants instead.
  const receipt = shop.central.operations.get(shop.saleOperationId)?.receipt as Record<string, unknown>;
  const contractId = receipt.contractId as string;
  const caseId = shop.central.delivery.caseIds.get(contractId) ?? randomUUID();
  // Stores the case id back, so a freshly drawn one stays fixed. A second call for the same
  // contract finds it in the map and returns the same caseId, and the fake's delivery side reads
  // the same entry.
  shop.central.delivery.caseIds.set(contractId, caseId);
  return {
    saleOperationId: shop.saleOperationId,
    localSaleId: shop.saleId,
    shopSaleId: receipt.shopSaleId as string,
    contractId,
    proposalId: receipt.proposalId as string,
    caseId,
    terminal: {
      id: UUID_TERMINAL.id,
      unitId: UUID_TERMINAL.unitId,
      organizationId: UUID_TERMINAL.organizationId,
    },
    unitName: UUID_TERMINAL.unitName,
    customerAlias: receipt.customerAlias as string,
    deviceModel: receipt.deviceModel as string,
    imei: HANDSET_IMEI,
    devicePriceCents: receipt.devicePriceCents as number,
    entryCents: receipt.entryCents as number,
  };
}

export interface DeliveryQuote {
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
  imei: string;
  deviceReference: string;
  checkoutEnabled: boolean;
  /**
   * Lets a test reach further members of the quote, typed as unknown, without listing them here.
   */
  [member: string]: unknown;
}

export interface DeliveryView {
  id: string;
  saleId: string;
  saleOperationId: string;
  state: string;
  recipientAlias: string;
  imei: string;
  errorCode: string | null;
  pdv?: PdvView;
}

/**
 * The versions 3, 2 and 1 are fixed and not read from the shop, so a test whose central holds
 * other versions must override them. The alias has two spaces at each end, which matters when
 * comparing it with what comes back. Overrides are spread last and win over the defaults.
 */
export function deliveryPayload(shop: SoldShop, overrides: Record<string, unknown> = {}) {
  return {
    saleId: shop.saleId,
    expectedContractVersion: 3,
    expectedProposalVersion: 2,
    expectedCaseVersion: 1,
    recipientAlias: "  Ana  ",
    imei: HANDSET_IMEI,
    ...overrides,
  };
}

/**
 * The caller supplies the idempotency key, so a test can send the same preparation twice under one
 * key or change the payload under it. The raw answer is returned unchecked, which leaves refusals
 * to the test.
 */
export function prepareDelivery(client: ApiClient, key: string, payload: unknown): Promise<RawAnswer> {
  return client.post(`${DELIVERIES_PATH}/prepare`, "financing.delivery.prepare", payload, {
    idempotencyKey: key,
  });
}

/**
 * The step appears in both the path and the operation name: "abort" posts to the delivery's /abort
 * as financing.delivery.abort. Each call draws a new key, so repeating it is a new request and not
 * a replay.
 */
export function settleDelivery(client: ApiClient, id: string, step: "commit" | "abort"): Promise<RawAnswer> {
  return client.post(
    `${DELIVERIES_PATH}/${id}/${step}`,
    `financing.delivery.${step}`,
    {},
    {
      idempotencyKey: randomUUID(),
    },
  );
}

/**
 * Same versions and override rule as deliveryPayload, with a padded reason in place of the
 * recipient.
 */
export function reconciliationPayload(shop: SoldShop, overrides: Record<string, unknown> = {}) {
  return {
    saleId: shop.saleId,
    expectedContractVersion: 3,
    expectedProposalVersion: 2,
    expectedCaseVersion: 1,
    imei: HANDSET_IMEI,
    reason: "  Parcela cobrada em dobro  ",
    ...overrides,
  };
}

export function prepareReconciliation(client: ApiClient, key: string, payload: unknown): Promise<RawAnswer> {
  return client.post(`${RECONCILIATIONS_PATH}/prepare`, "financing.reconciliation.prepare", payload, {
    idempotencyKey: key,
  });
}

/**
 * Draws a new key on each call, as settleDelivery does.
 */
export function commitReconciliation(client: ApiClient, id: string): Promise<RawAnswer> {
  return client.post(
    `${RECONCILIATIONS_PATH}/${id}/commit`,
    "financing.reconciliation.commit",
    {},
    {
      idempotencyKey: randomUUID(),
    },
  );
}

/** Row counts of the tables a delivery or reconciliation step may touch, for "nothing changed" checks. */
export function touchedTables(shop: SoldShop): Record<string, unknown> {
  // Take it before and after a step and compare the two. Rows are ordered by id so that equal
  // contents compare equal. Serials are listed with their status because a handset changing status
  // would leave a plain count the same; for deliveries, movements and audits only an added or
  // removed row shows.
  return readShop(shop.shop, (database) => ({
    intents: database
      .prepare("SELECT id, state, receipt_json, updated_at FROM financed_delivery_intents ORDER BY id")
      .all(),
    deliveries: database.prepare("SELECT count(*) FROM financed_deliveries").pluck().get(),
    reconciliations: database
      .prepare("SELECT id, state, receipt_json, ticket_json FROM financed_reconciliation_intents ORDER BY id")
      .all(),
    serials: database.prepare("SELECT id, status FROM inventory_serials ORDER BY id").all(),
    movements: database.prepare("SELECT count(*) FROM inventory_movements").pluck().get(),
    audits: database
      .prepare(
        "SELECT count(*) FROM audit_events WHERE event_type LIKE 'financing.delivery.%' OR event_type LIKE 'financing.reconciliation.%'",
      )
      .pluck()
      .get(),
  }));
}

/** An accessory sold by card whose payment stays uncertain: a pending TEF sale on the workstation's till. */
export async function pendingTefSale(shop: SoldShop): Promise<void> {
  const created = await accepted<{ products: { id: string; sku: string }[] }>(
    shop.admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CAPA-01",
      name: "Capa protetora",
      kind: "accessory",
      priceCents: 5_000,
    }),
  );
  const productId = created.products.find((product) => product.sku === "CAPA-01")?.id as string;
  // Stocks exactly the one unit that the cart below sells. An accessory has no serials, hence the
  // empty imeis here and the null serialId there.
  await accepted(
    shop.admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: 1,
      imeis: [],
      reason: "Entrada inicial",
    }),
  );
  // Chosen before the sale, and the cart names the same provider.
  await accepted(shop.admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" }));
  await accepted(
    shop.admin.post("/api/pdv/cart/tef", "sale.cart.tef", {
      customerAlias: "Cliente Laboratório",
      items: [{ productId, quantity: 1, serialId: null, expectedPriceCents: 5_000 }],
      provider: "paygo",
      scenario: "uncertain",
    }),
  );
}

/** Through the routes of a bare store server: paired, till open, the handset sold and acknowledged. */
export async function sellHandsetThroughRoutes(admin: ApiClient): Promise<{ saleId: string }> {
  await pairAndOpenTill(admin, 10_000);
  const { productId, serialId } = await stockHandset(admin);
  // preparePayload is typed for a whole shop but is given just the two ids, behind a cast. If it
  // starts reading another shop field, that field will be undefined here and the type checker
  // won't report it.
  const intent = await accepted<IntentAnswer>(
    prepareFinanced(
      admin,
      randomUUID(),
      preparePayload({ productId, serialId } as Parameters<typeof preparePayload>[0]),
    ),
  );
  const sold = await accepted<IntentAnswer>(settle(admin, intent.id, "commit"));
  expect(sold.state).toBe("acknowledged");
  // Takes the first financed sale of the till view, which is the right one only because this shop
  // has made no other.
  const saleId = sold.pdv.financedSales[0]?.id as string;
  return { saleId };
}
