// A shop for the financed checkout: paired with a fresh fake central (whose default contract finances the
// handset in stock), its till open and one IMEI of that handset in stock.
import { randomUUID } from "node:crypto";
import { globalAgent } from "node:http";
import { expect } from "vitest";
import type { ConnectionView } from "../server/central/connection.js";
import type { FinancedIntentView } from "../server/financing/checkout/financed-intents.js";
import type { CreateServerOptions } from "../server/index.js";
import type { InventoryView } from "../server/stock/inventory.js";
import type { PdvView } from "../server/till/pdv-view.js";
import { accepted, readShop, type TestClock, testClock } from "./seller-choice-fixture.js";
import { type ApiClient, setupShop } from "./support/api-client.js";
import {
  type ActivationTarget,
  FAKE_ACTIVATION_CODE,
  FAKE_CONTRACT_ENTRY,
  FAKE_CONTRACT_ID,
  FAKE_CONTRACT_MODEL,
  FAKE_CONTRACT_PRICE,
  type FakeCentral,
  startFakeCentral,
} from "./support/fake-central.js";
import { createFakeProtector, type FakeProtector } from "./support/fake-protector.js";
import type { RawAnswer, TestServer } from "./support/server-fixture.js";
import { startTestServer } from "./support/server-fixture.js";

export const CHECKOUT_PATH = "/api/financing/checkout";
export const HANDSET_IMEI = "356938035643809";
export { FAKE_CONTRACT_ENTRY, FAKE_CONTRACT_ID, FAKE_CONTRACT_MODEL, FAKE_CONTRACT_PRICE };

export interface FinancedShop {
  /** Stops the store server and starts it again on the same folder and port with the switches as given. */
  restart(enabled: boolean, returnsEnabled?: boolean): Promise<void>;
  central: FakeCentral;
  protector: FakeProtector;
  shop: TestServer;
  admin: ApiClient;
  clock: TestClock;
  productId: string;
  serialId: string;
  close(): Promise<void>;
}

export interface FinancedShopOptions {
  enabled?: boolean;
  managementTimeoutMs?: number;
  /** Cash sales stored before the handset, so the financed receipt number can be checked. */
  earlierSales?: number;
  /** The central terminal the activation binds to (reconciliation receipts need a UUID terminal). */
  activationTarget?: ActivationTarget;
  workstationResolver?: CreateServerOptions["workstationResolver"];
  /** The returns switch, off unless given. */
  returnsEnabled?: boolean;
}

/** Paired, till open with 10,000 centavos, the handset of the default contract in stock. */
export async function startFinancedShop(options: FinancedShopOptions = {}): Promise<FinancedShop> {
  const clock = testClock();
  const central = await startFakeCentral({
    now: clock.now,
    ...(options.activationTarget && {
      activationCodes: { [FAKE_ACTIVATION_CODE]: options.activationTarget },
    }),
  });
  const protector = createFakeProtector();
  const serverOptions = {
    managementOrigin: central.origin,
    secretProtector: protector,
    now: clock.now,
    managementTimeoutMs: options.managementTimeoutMs ?? 500,
    ...(options.workstationResolver && { workstationResolver: options.workstationResolver }),
    financedReturnsEnabled: options.returnsEnabled ?? false,
  };
  const shop = await startTestServer({ ...serverOptions, financedCheckoutEnabled: options.enabled ?? true });
  const admin = await setupShop(shop.server.port);
  await pairAndOpenTill(admin, 10_000);
  const { productId, serialId } = await stockHandset(admin);
  for (let n = 0; n < (options.earlierSales ?? 0); n += 1) {
    await accepted(
      admin.post("/api/pdv/sales/cash", "sale.cash", {
        customerAlias: "Cliente Laboratório",
        deviceModel: "Capa protetora",
        priceCents: 5_000,
        receivedCents: 5_000,
      }),
    );
  }
  central.requests.length = 0;
  const financed: FinancedShop = {
    async restart(enabled, returnsEnabled = serverOptions.financedReturnsEnabled) {
      const { dataDir } = financed.shop;
      const port = financed.shop.server.port;
      await financed.shop.stop();
      // Kept-alive sockets to the stopped server would otherwise be reused for the first request.
      globalAgent.destroy();
      financed.shop = await startTestServer({
        ...serverOptions,
        dataDir,
        port,
        financedCheckoutEnabled: enabled,
        financedReturnsEnabled: returnsEnabled,
      });
    },
    central,
    protector,
    shop,
    admin,
    clock,
    productId,
    serialId,
    async close() {
      await financed.shop.close();
      await central.close();
    },
  };
  return financed;
}

/** Pairs the shop with the fake central and opens its till. */
export async function pairAndOpenTill(admin: ApiClient, openingCents: number): Promise<void> {
  const paired = await accepted<ConnectionView>(
    admin.post("/api/connection/activate", "terminal.activate", {
      code: FAKE_ACTIVATION_CODE,
      terminalName: "Caixa 1",
    }),
  );
  expect(paired.connectionState).toBe("online");
  await accepted(admin.post("/api/pdv/tills/open", "till.open", { openingCents }));
}

/** The default contract's handset in the catalogue, with one IMEI in stock. */
export async function stockHandset(admin: ApiClient): Promise<{ productId: string; serialId: string }> {
  const created = await accepted<InventoryView>(
    admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "GAL-LAB-5G",
      name: FAKE_CONTRACT_MODEL,
      kind: "smartphone",
      priceCents: FAKE_CONTRACT_PRICE,
    }),
  );
  const productId = created.products.find((product) => product.sku === "GAL-LAB-5G")?.id as string;
  const received = await accepted<InventoryView>(
    admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: 1,
      imeis: [HANDSET_IMEI],
      reason: "Entrada inicial",
    }),
  );
  const serialId = received.serials.find((serial) => serial.imei === HANDSET_IMEI)?.id as string;
  return { productId, serialId };
}

/** The payload of a financed prepare for the shop's handset under the default contract. */
export function preparePayload(
  shop: Pick<FinancedShop, "productId" | "serialId">,
  overrides: Record<string, unknown> = {},
) {
  return {
    contractId: FAKE_CONTRACT_ID,
    expectedContractVersion: 3,
    expectedProposalVersion: 1,
    entryReceivedCents: FAKE_CONTRACT_ENTRY,
    sellerId: null,
    item: {
      productId: shop.productId,
      quantity: 1,
      serialId: shop.serialId,
      expectedPriceCents: FAKE_CONTRACT_PRICE,
    },
    ...overrides,
  };
}

export function prepareFinanced(client: ApiClient, key: string, payload: unknown): Promise<RawAnswer> {
  return client.post(`${CHECKOUT_PATH}/prepare`, "financing.prepare", payload, { idempotencyKey: key });
}

export function settle(client: ApiClient, id: string, step: "commit" | "abort"): Promise<RawAnswer> {
  return client.post(
    `${CHECKOUT_PATH}/${id}/${step}`,
    `financing.${step}`,
    {},
    { idempotencyKey: randomUUID() },
  );
}

export type IntentAnswer = FinancedIntentView & { pdv: PdvView };

export async function preparedIntent(shop: FinancedShop, overrides: Record<string, unknown> = {}) {
  return accepted<IntentAnswer>(prepareFinanced(shop.admin, randomUUID(), preparePayload(shop, overrides)));
}

export function serialStatus(shop: FinancedShop): string {
  return readShop(shop.shop, (database) =>
    database.prepare("SELECT status FROM inventory_serials WHERE id = ?").pluck().get(shop.serialId),
  ) as string;
}

export interface StoredIntent {
  id: string;
  state: string;
  error_code: string | null;
  receipt_number: string | null;
}

export function storedIntents(shop: FinancedShop): StoredIntent[] {
  return readShop(
    shop.shop,
    (database) =>
      database
        .prepare("SELECT id, state, error_code, receipt_number FROM financed_intents ORDER BY created_at")
        .all() as StoredIntent[],
  );
}
