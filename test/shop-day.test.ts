import { randomUUID } from "node:crypto";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runTableInitializers } from "../server/assembly/table-initializers.js";
import type { WorkstationResolver } from "../server/index.js";
import type { InventoryProduct, InventoryView } from "../server/stock/inventory.js";
import {
  checkpointAndClose,
  DATABASE_FILE_NAME,
  type Database,
  metadata,
  openDatabase,
} from "../server/store/database.js";
import { runInWorkstationContext } from "../server/store/workstation-context.js";
import { type PdvSale, type PdvView, pdvView } from "../server/till/pdv-view.js";
import type { TefView } from "../server/till/tef-lab.js";
import { insertWorkstation, pairShop } from "./database-fixture.js";
import { ADMIN_PASSWORD, ApiClient, operatorWithRole, setupShop } from "./support/api-client.js";
import {
  type RawAnswer,
  startTestServer,
  type TestServer,
  temporaryFolder,
} from "./support/server-fixture.js";

const CENTRAL_TERMINAL_ID = "central-terminal-0001";
const CUSTOMER = "Cliente Laboratório";

// ---------------------------------------------------------------------------------------------------------
// Arranging a shop

/** A data folder whose database already holds what a test arranges before the server first starts. */
function preparedDataDir(arrange: (database: Database) => void): string {
  const dataDir = temporaryFolder("pdv-shop-day-");
  const database = openDatabase(path.join(dataDir, DATABASE_FILE_NAME));
  try {
    runTableInitializers(database);
    arrange(database);
  } finally {
    checkpointAndClose(database);
  }
  return dataDir;
}

/** Each reading is one second after the last, so every operation has its own time. */
function steppingClock(): () => Date {
  let tick = 0;
  return () => new Date(Date.UTC(2025, 2, 10, 12) + 1000 * tick++);
}

interface Catalogue {
  phone: InventoryProduct;
  capa: InventoryProduct;
  carregador: InventoryProduct;
  serialIds: Map<string, string>;
}

async function accepted<T>(pending: Promise<RawAnswer>, status = 200): Promise<T> {
  const answer = await pending;
  expect(answer.status, answer.text).toBe(status);
  return answer.json as T;
}

function productBySku(view: InventoryView, sku: string): InventoryProduct {
  const product = view.products.find((candidate) => candidate.sku === sku);
  if (!product) throw new Error(`product ${sku} missing`);
  return product;
}

async function stockShop(
  admin: ApiClient,
  imeis: string[],
  accessories: { capa: number; carregador: number },
): Promise<Catalogue> {
  const create = (sku: string, name: string, kind: string, priceCents: number) =>
    accepted<InventoryView>(
      admin.post("/api/inventory/products", "inventory.product.create", { sku, name, kind, priceCents }),
    );
  await create("CEL-A15", "Smartphone Lab A15", "smartphone", 150_000);
  await create("CAPA-01", "Capa protetora", "accessory", 5_000);
  let view = await create("CARR-01", "Carregador rápido", "accessory", 8_000);
  const receipts: [string, number, string[]][] = [
    ["CEL-A15", imeis.length, imeis],
    ["CAPA-01", accessories.capa, []],
    ["CARR-01", accessories.carregador, []],
  ];
  for (const [sku, quantity, list] of receipts) {
    view = await accepted<InventoryView>(
      admin.post("/api/inventory/receipts", "inventory.receive", {
        productId: productBySku(view, sku).id,
        quantity,
        imeis: list,
        reason: "Entrada inicial",
      }),
    );
  }
  return {
    phone: productBySku(view, "CEL-A15"),
    capa: productBySku(view, "CAPA-01"),
    carregador: productBySku(view, "CARR-01"),
    serialIds: new Map(view.serials.map((serial) => [serial.imei, serial.id])),
  };
}

function handsetLine(catalogue: Catalogue, imei: string) {
  return {
    productId: catalogue.phone.id,
    quantity: 1,
    serialId: catalogue.serialIds.get(imei) ?? null,
    expectedPriceCents: catalogue.phone.priceCents,
  };
}

function accessoryLine(product: InventoryProduct, quantity: number, expectedPriceCents = product.priceCents) {
  return { productId: product.id, quantity, serialId: null, expectedPriceCents };
}

// ---------------------------------------------------------------------------------------------------------
// The register's requests, as the screens send them

type CartLine = ReturnType<typeof handsetLine> | ReturnType<typeof accessoryLine>;

const openTill = (client: ApiClient, openingCents: number) =>
  client.post("/api/pdv/tills/open", "till.open", { openingCents });
const moveCash = (client: ApiClient, kind: string, amountCents: number, reason: string) =>
  client.post("/api/pdv/tills/movements", "till.movement", { kind, amountCents, reason });
const sellForCash = (client: ApiClient, items: CartLine[], receivedCents: number) =>
  client.post("/api/pdv/cart/cash", "sale.cart.cash", { customerAlias: CUSTOMER, items, receivedCents });
const sellByCard = (client: ApiClient, items: CartLine[], scenario: string) =>
  client.post("/api/pdv/cart/tef", "sale.cart.tef", {
    customerAlias: CUSTOMER,
    items,
    provider: "paygo",
    scenario,
  });
const resolvePayment = (client: ApiClient, saleId: string, outcome: string) =>
  client.post(`/api/pdv/sales/${encodeURIComponent(saleId)}/resolve-payment`, "sale.tef.resolve", {
    outcome,
  });
const deliver = (client: ApiClient, saleId: string, deviceReference: string, recipientAlias = CUSTOMER) =>
  client.post(`/api/pdv/sales/${encodeURIComponent(saleId)}/deliver`, "sale.deliver", {
    recipientAlias,
    deviceReference,
  });
const cancel = (client: ApiClient, saleId: string, reason: string) =>
  client.post(`/api/pdv/sales/${encodeURIComponent(saleId)}/cancel`, "sale.cancel", { reason });
const closeReviewed = (client: ApiClient, countedCents: number, tefCountedCents: number, reason: string) =>
  client.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
    countedCents,
    tefCountedCents,
    reason,
  });
const closeSimple = (client: ApiClient, countedCents: number) =>
  client.post("/api/pdv/tills/close", "till.close", { countedCents });

/** A first run of a PDV write, whose answer is the very view that a fresh read then gives. */
async function written(client: ApiClient, pending: Promise<RawAnswer>): Promise<PdvView> {
  const answer = await pending;
  expect(answer.status, answer.text).toBe(200);
  expect(answer.headers["x-idempotent-replay"]).toBe("false");
  expect(await accepted<PdvView>(client.get("/api/pdv"))).toEqual(answer.json);
  return answer.json as PdvView;
}

function saleByReceipt(view: PdvView, receiptNumber: string): PdvSale {
  const sale = view.sales.find((candidate) => candidate.receiptNumber === receiptNumber);
  if (!sale) throw new Error(`sale ${receiptNumber} missing from the view`);
  return sale;
}

/** [available, reserved, sold] per SKU. */
function stockLevels(view: InventoryView): Record<string, [number, number, number]> {
  return Object.fromEntries(
    view.products.map((product) => [
      product.sku,
      [product.availableQuantity, product.reservedQuantity, product.soldQuantity],
    ]),
  );
}

function serialStates(view: InventoryView): Record<string, string> {
  return Object.fromEntries(view.serials.map((serial) => [serial.imei, serial.status]));
}

// ---------------------------------------------------------------------------------------------------------
// Reading the database beside the server

function readDatabase<T>(running: TestServer, read: (database: Database) => T): T {
  const database = new BetterSqlite3(running.server.databasePath, { readonly: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

/**
 * What GET /api/pdv answers a client, read twice (the second read served from the kept bytes), is byte for
 * byte the view a fresh build over another connection makes of the same workstation.
 */
async function expectKeptViewFresh(
  running: TestServer,
  client: ApiClient,
  workstation?: { id: string; name: string },
): Promise<void> {
  const fresh = readDatabase(running, (database) => {
    const build = () => JSON.stringify(pdvView(database));
    return workstation ? runInWorkstationContext({ ...workstation, shared: true }, build) : build();
  });
  for (const read of [1, 2]) {
    const answer = await client.get("/api/pdv");
    expect(answer.status, `read ${read}`).toBe(200);
    expect(answer.text, `read ${read}`).toBe(fresh);
  }
}

/** Every table but the session bookkeeping that each request touches, rows in a stable order. */
function businessTables(running: TestServer): Record<string, string[]> {
  return readDatabase(running, (database) => {
    const tables = database
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sessions', 'login_attempts') ORDER BY name",
      )
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((table) => [
        table,
        database
          .prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`)
          .all()
          .map((row) => JSON.stringify(row))
          .sort(),
      ]),
    );
  });
}

interface Refusal {
  status: number;
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

interface ErrorAnswer {
  error: { code: string; message: string; details?: unknown };
}

async function expectRefusedWithoutTrace(
  running: TestServer,
  send: () => Promise<RawAnswer>,
  { status, ...error }: Refusal,
): Promise<void> {
  const before = businessTables(running);
  const answer = await send();
  expect(answer.status, answer.text).toBe(status);
  expect((answer.json as ErrorAnswer).error).toEqual(error);
  expect(businessTables(running)).toEqual(before);
}

// ---------------------------------------------------------------------------------------------------------

const HANDSET_IMEI = "356938035643809";
const SECOND_HANDSET_IMEI = "356938035643817";

describe.each(["confirmed", "cancelled"] as const)(
  "a day of the shop whose uncertain card payment ends %s",
  (outcome) => {
    const confirmed = outcome === "confirmed";
    let running: TestServer;
    let cashier: ApiClient;
    let manager: ApiClient;
    let catalogue: Catalogue;
    let primaryId: string;
    let auditMark: number;
    let outboxMark: number;
    let tillId: string;
    let movementIds: string[];
    const saleIds: Record<string, string> = {};
    const tefExpectedCents = confirmed ? 155_000 : 5_000;
    const closingReason = "Faltou uma moeda no troco";

    beforeAll(async () => {
      const dataDir = preparedDataDir((database) => pairShop(database, CENTRAL_TERMINAL_ID));
      running = await startTestServer({ dataDir, inventorySync: true, now: steppingClock() });
      const admin = await setupShop(running.server.port);
      cashier = await operatorWithRole(admin, "cashier");
      manager = await operatorWithRole(admin, "manager");
      catalogue = await stockShop(admin, [HANDSET_IMEI, SECOND_HANDSET_IMEI], { capa: 10, carregador: 10 });
      const tef = await accepted<TefView>(
        admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" }),
      );
      expect(tef.provider).toBe("paygo");
      ({ primaryId, auditMark, outboxMark } = readDatabase(running, (database) => ({
        primaryId: metadata(database, "terminal_id") ?? "",
        auditMark: database.prepare("SELECT coalesce(max(id), 0) FROM audit_events").pluck().get() as number,
        outboxMark: database
          .prepare("SELECT coalesce(max(sequence), 0) FROM sync_outbox")
          .pluck()
          .get() as number,
      })));
    });

    afterAll(async () => {
      await running?.close();
    });

    // After every step of the day, whatever it wrote.
    afterEach(() => expectKeptViewFresh(running, cashier));

    const inventory = () => accepted<InventoryView>(cashier.get("/api/inventory"));

    it("opens the till with a float under the shop's binding", async () => {
      const view = await written(cashier, openTill(cashier, 20_000));
      expect(view.terminal).toEqual({
        id: primaryId,
        name: "Posto principal",
        mode: "laboratorio",
        unitAlias: "Loja Centro",
        localOnly: false,
        centralTerminalId: CENTRAL_TERMINAL_ID,
      });
      expect(view.openTill).toMatchObject({
        openingCents: 20_000,
        expectedCents: 20_000,
        paymentSummary: { cashSalesCents: 0, supplyCents: 0, withdrawalCents: 0, tefExpectedCents: 0 },
        operatorName: "Operador cashier",
      });
      expect(view.tills).toHaveLength(1);
      expect(view.tills[0]).toMatchObject({ status: "open", countedCents: null, reconciliation: null });
      tillId = view.openTill?.id ?? "";
      expect(
        readDatabase(running, (database) =>
          database.prepare("SELECT terminal_id, binding_id FROM tills").all(),
        ),
      ).toEqual([{ terminal_id: primaryId, binding_id: CENTRAL_TERMINAL_ID }]);
    });

    it("takes a supply and a withdrawal into the expected cash", async () => {
      await written(manager, moveCash(manager, "supply", 5_000, "Reforço de troco"));
      const view = await written(
        manager,
        moveCash(manager, "withdrawal", 3_000, "  Sangria   para o cofre "),
      );
      expect(view.openTill?.expectedCents).toBe(22_000);
      expect(view.openTill?.paymentSummary).toEqual({
        cashSalesCents: 0,
        supplyCents: 5_000,
        withdrawalCents: 3_000,
        tefExpectedCents: 0,
      });
      expect(
        view.movements.map((movement) => ({
          tillId: movement.tillId,
          kind: movement.kind,
          amountCents: movement.amountCents,
          reason: movement.reason,
          operatorName: movement.operatorName,
        })),
      ).toEqual([
        {
          tillId,
          kind: "withdrawal",
          amountCents: 3_000,
          reason: "Sangria para o cofre",
          operatorName: "Operador manager",
        },
        {
          tillId,
          kind: "supply",
          amountCents: 5_000,
          reason: "Reforço de troco",
          operatorName: "Operador manager",
        },
      ]);
      movementIds = view.movements.map((movement) => movement.id).reverse();
    });

    it("sells a handset and two accessories for cash and gives change", async () => {
      const view = await written(
        cashier,
        sellForCash(
          cashier,
          [
            handsetLine(catalogue, HANDSET_IMEI),
            accessoryLine(catalogue.capa, 1),
            accessoryLine(catalogue.carregador, 1),
          ],
          170_000,
        ),
      );
      const sale = saleByReceipt(view, "SIM-000001");
      saleIds.cash = sale.id;
      expect(sale).toMatchObject({
        tillId,
        customerAlias: CUSTOMER,
        deviceModel: "Smartphone Lab A15",
        priceCents: 163_000,
        receivedCents: 170_000,
        changeCents: 7_000,
        paymentMethod: "DINHEIRO",
        provider: null,
        paymentStatus: "confirmed",
        receiptMode: "SIMULADO",
        status: "completed",
        cancelledAt: null,
        delivery: null,
      });
      expect("selectedSeller" in sale).toBe(false);
      expect(sale.items).toEqual([
        {
          productId: catalogue.phone.id,
          sku: "CEL-A15",
          name: "Smartphone Lab A15",
          kind: "smartphone",
          quantity: 1,
          unitPriceCents: 150_000,
          totalCents: 150_000,
          imei: HANDSET_IMEI,
        },
        {
          productId: catalogue.capa.id,
          sku: "CAPA-01",
          name: "Capa protetora",
          kind: "accessory",
          quantity: 1,
          unitPriceCents: 5_000,
          totalCents: 5_000,
          imei: null,
        },
        {
          productId: catalogue.carregador.id,
          sku: "CARR-01",
          name: "Carregador rápido",
          kind: "accessory",
          quantity: 1,
          unitPriceCents: 8_000,
          totalCents: 8_000,
          imei: null,
        },
      ]);
      expect(view.openTill?.expectedCents).toBe(185_000);
      const stock = await inventory();
      expect(stockLevels(stock)).toEqual({
        "CAPA-01": [9, 0, 1],
        "CARR-01": [9, 0, 1],
        "CEL-A15": [1, 0, 1],
      });
      expect(serialStates(stock)).toEqual({ [HANDSET_IMEI]: "sold", [SECOND_HANDSET_IMEI]: "available" });
    });

    it("sells by card with each scenario of the TEF laboratory", async () => {
      const scenarios = [
        {
          scenario: "approved",
          items: () => [accessoryLine(catalogue.capa, 1)],
          receipt: "SIM-000002",
          status: "completed",
          paymentStatus: "confirmed",
          stock: { "CAPA-01": [8, 0, 2], "CARR-01": [9, 0, 1], "CEL-A15": [1, 0, 1] },
        },
        {
          scenario: "declined",
          items: () => [accessoryLine(catalogue.carregador, 1)],
          receipt: "SIM-000003",
          status: "declined",
          paymentStatus: "declined",
          stock: { "CAPA-01": [8, 0, 2], "CARR-01": [9, 0, 1], "CEL-A15": [1, 0, 1] },
        },
        {
          scenario: "cancelled",
          items: () => [accessoryLine(catalogue.capa, 1)],
          receipt: "SIM-000004",
          status: "cancelled",
          paymentStatus: "cancelled",
          stock: { "CAPA-01": [8, 0, 2], "CARR-01": [9, 0, 1], "CEL-A15": [1, 0, 1] },
        },
        {
          scenario: "uncertain",
          items: () => [handsetLine(catalogue, SECOND_HANDSET_IMEI)],
          receipt: "SIM-000005",
          status: "pending",
          paymentStatus: "uncertain",
          stock: { "CAPA-01": [8, 0, 2], "CARR-01": [9, 0, 1], "CEL-A15": [0, 1, 1] },
        },
      ];
      for (const step of scenarios) {
        const view = await written(cashier, sellByCard(cashier, step.items(), step.scenario));
        const sale = saleByReceipt(view, step.receipt);
        saleIds[step.scenario] = sale.id;
        expect(sale, step.scenario).toMatchObject({
          paymentMethod: "TEF_SIMULADO",
          provider: "paygo",
          receivedCents: 0,
          changeCents: 0,
          status: step.status,
          paymentStatus: step.paymentStatus,
          cancelledAt: null,
        });
        expect(sale.items, step.scenario).toHaveLength(1);
        // Card payments never touch the drawer; only the approved one counts for the TEF review.
        expect(view.openTill?.expectedCents).toBe(185_000);
        expect(view.openTill?.paymentSummary.tefExpectedCents).toBe(5_000);
        expect(stockLevels(await inventory()), step.scenario).toEqual(step.stock);
      }

      const view = await accepted<PdvView>(cashier.get("/api/pdv"));
      expect(view.pendingPaymentSaleId).toBe(saleIds.uncertain);
      expect(view.sales[0]?.id).toBe(saleIds.uncertain);
      expect(view.counters.pendingPaymentsCount).toBe(1);
      expect(serialStates(await inventory())[SECOND_HANDSET_IMEI]).toBe("reserved");
      const tef = await accepted<TefView>(cashier.get("/api/tef"));
      expect(tef.simulations.map((simulation) => [simulation.saleId, simulation.status])).toEqual([
        [saleIds.uncertain, "uncertain"],
        [saleIds.cancelled, "cancelled"],
        [saleIds.declined, "declined"],
        [saleIds.approved, "confirmed"],
      ]);
      expect(tef.pendingSimulationId).toBe(tef.simulations[0]?.id);
    });

    it(`resolves the uncertain payment as ${outcome} and settles its handset`, async () => {
      const view = await written(manager, resolvePayment(manager, saleIds.uncertain ?? "", outcome));
      expect(saleByReceipt(view, "SIM-000005")).toMatchObject({
        status: confirmed ? "completed" : "cancelled",
        paymentStatus: confirmed ? "confirmed" : "cancelled",
        // A payment that ended cancelled is not a cancelled sale.
        cancelledAt: null,
        cancellationReason: null,
      });
      expect(view.pendingPaymentSaleId).toBeNull();
      expect(view.openTill?.paymentSummary.tefExpectedCents).toBe(tefExpectedCents);
      const stock = await inventory();
      expect(stockLevels(stock)["CEL-A15"]).toEqual(confirmed ? [0, 0, 2] : [1, 0, 1]);
      expect(serialStates(stock)[SECOND_HANDSET_IMEI]).toBe(confirmed ? "sold" : "available");
      const tef = await accepted<TefView>(cashier.get("/api/tef"));
      expect(tef.pendingSimulationId).toBeNull();
      const simulation = tef.simulations.find((candidate) => candidate.saleId === saleIds.uncertain);
      expect(simulation?.status).toBe(outcome);
      expect(simulation?.events.map((event) => event.type)).toEqual(["uncertain", outcome]);
    });

    it("sells for cash again once the payment is settled, with the exact amount", async () => {
      const view = await written(
        cashier,
        sellForCash(cashier, [accessoryLine(catalogue.carregador, 2)], 16_000),
      );
      const sale = saleByReceipt(view, "SIM-000006");
      saleIds.exactCash = sale.id;
      expect(sale).toMatchObject({ deviceModel: "Carregador rápido", priceCents: 16_000, changeCents: 0 });
      expect(view.openTill?.expectedCents).toBe(201_000);
      expect(stockLevels(await inventory())["CARR-01"]).toEqual([7, 0, 3]);
    });

    it("delivers the handset against its IMEI", async () => {
      const view = await written(
        cashier,
        deliver(cashier, saleIds.cash ?? "", HANDSET_IMEI, "  Cliente   Laboratório "),
      );
      const sale = saleByReceipt(view, "SIM-000001");
      expect(sale.status).toBe("completed");
      expect(sale.delivery).toEqual({
        recipientAlias: CUSTOMER,
        deviceReference: HANDSET_IMEI,
        deliveredAt: expect.any(String),
        operatorName: "Operador cashier",
      });
      const stock = await inventory();
      expect(serialStates(stock)[HANDSET_IMEI]).toBe("delivered");
      // Delivered units stay counted as sold.
      expect(stockLevels(stock)["CEL-A15"]).toEqual(confirmed ? [0, 0, 2] : [1, 0, 1]);
      // One delivery movement per line; the lines of one operation share its time, so their order is open.
      const deliveries = stock.movements.filter((movement) => movement.kind === "delivery");
      expect(deliveries.map((movement) => `${movement.saleId} ${movement.imei}`).sort()).toEqual(
        [`${saleIds.cash} ${HANDSET_IMEI}`, `${saleIds.cash} null`, `${saleIds.cash} null`].sort(),
      );
    });

    it("cancels a cash sale, taking its price out of the drawer and its units back into stock", async () => {
      const view = await written(
        manager,
        cancel(manager, saleIds.exactCash ?? "", "Cliente desistiu da compra"),
      );
      expect(saleByReceipt(view, "SIM-000006")).toMatchObject({
        status: "cancelled",
        paymentStatus: "cancelled",
        cancelledAt: expect.any(String),
        cancellationReason: "Cliente desistiu da compra",
      });
      expect(view.openTill?.expectedCents).toBe(185_000);
      expect(view.openTill?.paymentSummary.cashSalesCents).toBe(163_000);
      expect(stockLevels(await inventory())["CARR-01"]).toEqual([9, 0, 1]);
    });

    it("closes the till with a reviewed count that is short, with its reason", async () => {
      const view = await written(cashier, closeReviewed(cashier, 184_900, tefExpectedCents, closingReason));
      expect(view.openTill).toBeNull();
      const summary = {
        cashSalesCents: 163_000,
        supplyCents: 5_000,
        withdrawalCents: 3_000,
        tefExpectedCents,
      };
      expect(view.tills).toHaveLength(1);
      expect(view.tills[0]).toMatchObject({
        id: tillId,
        status: "closed",
        openingCents: 20_000,
        expectedCents: 185_000,
        countedCents: 184_900,
        differenceCents: -100,
        reconciliation: {
          tefExpectedCents,
          tefCountedCents: tefExpectedCents,
          tefDifferenceCents: 0,
          reason: closingReason,
        },
        closedAt: expect.any(String),
        closedByName: "Operador cashier",
      });
      expect(view.tills[0]?.paymentSummary).toEqual(summary);
      expect(view.counters).toEqual({
        completedSalesCount: confirmed ? 3 : 2,
        cancelledSalesCount: confirmed ? 2 : 3,
        grossSalesCents: 339_000,
        cancelledSalesCents: confirmed ? 21_000 : 171_000,
        netSalesCents: confirmed ? 318_000 : 168_000,
        cashNetCents: 163_000,
        tefNetCents: tefExpectedCents,
        financedNetCents: 0,
        financedEntryCents: 0,
        pendingPaymentsCount: 0,
        openTillExpectedCents: 0,
      });
      expect(
        readDatabase(running, (database) =>
          database
            .prepare(
              `SELECT counted_cents, expected_cents, difference_cents, cash_sales_cents, supply_cents,
                    withdrawal_cents, tef_expected_cents, tef_counted_cents, tef_difference_cents,
                    reconciliation_reason, financed_entry_cents, financed_refund_cents
             FROM tills WHERE id = ?`,
            )
            .get(tillId),
        ),
      ).toEqual({
        counted_cents: 184_900,
        expected_cents: 185_000,
        difference_cents: -100,
        cash_sales_cents: 163_000,
        supply_cents: 5_000,
        withdrawal_cents: 3_000,
        tef_expected_cents: tefExpectedCents,
        tef_counted_cents: tefExpectedCents,
        tef_difference_cents: 0,
        reconciliation_reason: closingReason,
        financed_entry_cents: 0,
        financed_refund_cents: 0,
      });
    });

    it("numbered the receipts SIM- with six digits, unique and consecutive across cash and card", () => {
      const receipts = readDatabase(running, (database) =>
        database
          .prepare(
            "SELECT receipt_number FROM sales UNION ALL SELECT receipt_number FROM tef_sales ORDER BY 1",
          )
          .pluck()
          .all(),
      );
      expect(receipts).toEqual([
        "SIM-000001",
        "SIM-000002",
        "SIM-000003",
        "SIM-000004",
        "SIM-000005",
        "SIM-000006",
      ]);
    });

    it("wrote the audit trail of every step, in order, on the workstation and the binding", () => {
      const rows = readDatabase(
        running,
        (database) =>
          database
            .prepare(
              `SELECT event_type, entity_type, entity_id, binding_id, workstation_id, details_json
             FROM audit_events WHERE id > ? ORDER BY id`,
            )
            .all(auditMark) as {
            event_type: string;
            entity_type: string;
            entity_id: string;
            binding_id: string | null;
            workstation_id: string | null;
            details_json: string;
          }[],
      );
      const { cash, approved, declined, cancelled, uncertain, exactCash } = saleIds;
      expect(rows.map((row) => [row.event_type, row.entity_type, row.entity_id])).toEqual([
        ["till.opened", "till", tillId],
        ["till.cash-movement", "cash_movement", movementIds[0]],
        ["till.cash-movement", "cash_movement", movementIds[1]],
        ["inventory.sale", "sale", cash],
        ["sale.completed", "sale", cash],
        ["inventory.sale", "sale", approved],
        ["sale.tef-registered", "sale", approved],
        ["sale.tef-registered", "sale", declined],
        ["sale.tef-registered", "sale", cancelled],
        ["inventory.reserved", "sale", uncertain],
        ["sale.tef-registered", "sale", uncertain],
        [confirmed ? "inventory.sale" : "inventory.released", "sale", uncertain],
        ["sale.tef-resolved", "sale", uncertain],
        ["inventory.sale", "sale", exactCash],
        ["sale.completed", "sale", exactCash],
        ["inventory.delivered", "sale", cash],
        ["sale.delivered", "sale", cash],
        ["inventory.returned", "sale", exactCash],
        ["sale.cancelled", "sale", exactCash],
        ["till.closed", "till", tillId],
      ]);
      for (const row of rows) {
        expect([row.binding_id, row.workstation_id]).toEqual([CENTRAL_TERMINAL_ID, primaryId]);
      }
      const details = (type: string) =>
        rows.filter((row) => row.event_type === type).map((row) => row.details_json);
      expect(details("sale.tef-resolved")).toEqual([
        JSON.stringify({
          receiptNumber: "SIM-000005",
          outcome,
          status: confirmed ? "completed" : "cancelled",
        }),
      ]);
      expect(details("sale.cancelled")).toEqual([
        JSON.stringify({
          receiptNumber: "SIM-000006",
          refundedCents: 16_000,
          reason: "Cliente desistiu da compra",
        }),
      ]);
      expect(details("till.closed")).toEqual([
        JSON.stringify({
          countedCents: 184_900,
          expectedCents: 185_000,
          differenceCents: -100,
          reconciliation: {
            cashSalesCents: 163_000,
            supplyCents: 5_000,
            withdrawalCents: 3_000,
            tefExpectedCents,
            tefCountedCents: tefExpectedCents,
            tefDifferenceCents: 0,
            reason: closingReason,
          },
        }),
      ]);
    });

    it("queued every step for the central in one sequence without gaps", () => {
      const rows = readDatabase(
        running,
        (database) =>
          database
            .prepare(
              "SELECT sequence, event_type, binding_id, workstation_id, data_json FROM sync_outbox ORDER BY sequence",
            )
            .all() as {
            sequence: number;
            event_type: string;
            binding_id: string;
            workstation_id: string | null;
            data_json: string;
          }[],
      );
      expect(rows.map((row) => row.sequence)).toEqual(rows.map((_row, index) => index + 1));
      for (const row of rows)
        expect([row.binding_id, row.workstation_id]).toEqual([CENTRAL_TERMINAL_ID, null]);
      const day = rows.filter((row) => row.sequence > outboxMark);
      // The stock projection changes with every sale that moves a unit, and only then.
      expect(day.map((row) => row.event_type)).toEqual([
        "till.opened",
        "till.cash-movement",
        "till.cash-movement",
        "sale.completed",
        "inventory.snapshot",
        "sale.tef-registered",
        "inventory.snapshot",
        "sale.tef-registered",
        "sale.tef-registered",
        "sale.tef-registered",
        "inventory.snapshot",
        "sale.tef-resolved",
        "inventory.snapshot",
        "sale.completed",
        "inventory.snapshot",
        "sale.delivered",
        "inventory.snapshot",
        "sale.cancelled",
        "inventory.snapshot",
        "till.closed",
      ]);
      const data = (type: string) => day.filter((row) => row.event_type === type).map((row) => row.data_json);
      expect(data("till.opened")).toEqual([
        JSON.stringify({ tillId, openingCents: 20_000, operatorName: "Operador cashier" }),
      ]);
      expect(data("sale.tef-resolved")).toEqual([
        JSON.stringify({ tillId, saleId: saleIds.uncertain, outcome, operatorName: "Operador manager" }),
      ]);
      expect(data("sale.delivered")).toEqual([
        JSON.stringify({
          tillId,
          saleId: saleIds.cash,
          recipientAlias: CUSTOMER,
          deviceReference: HANDSET_IMEI,
          operatorName: "Operador cashier",
        }),
      ]);
      const firstSale = JSON.parse(data("sale.completed")[0] ?? "{}") as Record<string, unknown>;
      expect(Object.keys(firstSale)).toEqual([
        "tillId",
        "saleId",
        "receiptNumber",
        "customerAlias",
        "deviceModel",
        "priceCents",
        "receivedCents",
        "changeCents",
        "operatorName",
        "items",
      ]);
      expect(firstSale).toMatchObject({
        saleId: saleIds.cash,
        receiptNumber: "SIM-000001",
        changeCents: 7_000,
      });
    });
  },
);

// ---------------------------------------------------------------------------------------------------------

const SOLD_IMEI = "490154203237518";
const PENDING_IMEI = "490154203237526";

interface RefusalCase {
  label: string;
  send: () => Promise<RawAnswer>;
  expected: Refusal;
  /** Ids known only once the shop has worked. */
  details?: () => Record<string, unknown>;
}

describe("refused operations leave the shop as it was", () => {
  let running: TestServer;
  let admin: ApiClient;
  let catalogue: Catalogue;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    running = await startTestServer();
    admin = await setupShop(running.server.port);
    catalogue = await stockShop(admin, [SOLD_IMEI, PENDING_IMEI], { capa: 5, carregador: 5 });
    await accepted(admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" }));
  });

  afterAll(async () => {
    await running?.close();
  });

  const refusesEach = (cases: RefusalCase[]) =>
    it.each(cases)("$label", async ({ send, expected, details }) => {
      await expectRefusedWithoutTrace(
        running,
        send,
        details ? { ...expected, details: details() } : expected,
      );
    });

  const tillClosed = {
    status: 409,
    code: "TILL_CLOSED",
    message: "Abra o caixa antes de registrar uma venda.",
  };
  const noOpenTill = { status: 409, code: "NO_OPEN_TILL", message: "Não existe caixa aberto para fechar." };

  describe("before the till opens", () => {
    refusesEach([
      {
        label: "a cash movement",
        send: () => moveCash(admin, "supply", 1_000, "Troco inicial"),
        expected: {
          status: 409,
          code: "TILL_CLOSED",
          message: "Abra o caixa antes de registrar uma movimentação.",
        },
      },
      {
        label: "a cash sale",
        send: () => sellForCash(admin, [accessoryLine(catalogue.capa, 1)], 5_000),
        expected: tillClosed,
      },
      {
        label: "a card sale",
        send: () => sellByCard(admin, [accessoryLine(catalogue.capa, 1)], "approved"),
        expected: tillClosed,
      },
      { label: "a reviewed close", send: () => closeReviewed(admin, 0, 0, ""), expected: noOpenTill },
      { label: "a simple close", send: () => closeSimple(admin, 0), expected: noOpenTill },
    ]);
  });

  describe("with the till open", () => {
    beforeAll(async () => {
      await accepted(openTill(admin, 10_000));
      let view = await accepted<PdvView>(sellForCash(admin, [handsetLine(catalogue, SOLD_IMEI)], 150_000));
      ids.handsetSale = saleByReceipt(view, "SIM-000001").id;
      view = await accepted<PdvView>(sellForCash(admin, [accessoryLine(catalogue.capa, 1)], 5_000));
      ids.cancelledSale = saleByReceipt(view, "SIM-000002").id;
      await accepted(cancel(admin, ids.cancelledSale, "Venda registrada por engano"));
      view = await accepted<PdvView>(sellByCard(admin, [accessoryLine(catalogue.carregador, 1)], "declined"));
      ids.declinedSale = saleByReceipt(view, "SIM-000003").id;
      // 160,000 in the drawer; one centavo less than the handset's price stays.
      view = await accepted<PdvView>(moveCash(admin, "withdrawal", 10_001, "Sangria para o cofre"));
      expect(view.openTill?.expectedCents).toBe(149_999);
      // The price changes after the operator built the cart.
      await accepted(
        admin.post("/api/inventory/products/update", "inventory.product.update", {
          productId: catalogue.carregador.id,
          expectedVersion: 1,
          name: catalogue.carregador.name,
          priceCents: 9_000,
          active: true,
          reason: "Reajuste de preço",
        }),
      );
    });

    const stalePrice = {
      status: 409,
      code: "STALE_PRODUCT_PRICE",
      message: "O preço do produto mudou. Atualize o carrinho.",
    };
    const notDeliverable = {
      status: 409,
      code: "SALE_NOT_DELIVERABLE",
      message: "A entrega exige uma venda com pagamento confirmado.",
    };
    refusesEach([
      {
        label: "a second till on the workstation",
        send: () => openTill(admin, 0),
        expected: {
          status: 409,
          code: "TILL_ALREADY_OPEN",
          message: "Já existe um caixa aberto neste terminal.",
        },
      },
      {
        label: "a withdrawal above the cash in the drawer",
        send: () => moveCash(admin, "withdrawal", 150_000, "Sangria para o cofre"),
        expected: {
          status: 409,
          code: "INSUFFICIENT_TILL_BALANCE",
          message: "A sangria não pode ultrapassar o saldo em dinheiro do caixa.",
          details: { availableCents: 149_999 },
        },
      },
      {
        label: "cancelling a cash sale the drawer can no longer pay back",
        send: () => cancel(admin, ids.handsetSale ?? "", "Cliente desistiu"),
        expected: {
          status: 409,
          code: "INSUFFICIENT_TILL_BALANCE",
          message:
            "O cancelamento deixaria o saldo em dinheiro do caixa negativo após as sangrias registradas.",
        },
      },
      {
        label: "a cash cart at a price that changed",
        send: () => sellForCash(admin, [accessoryLine(catalogue.carregador, 1, 8_000)], 10_000),
        expected: stalePrice,
        details: () => ({ productId: catalogue.carregador.id, currentPriceCents: 9_000 }),
      },
      {
        label: "a card cart at a price that changed, which leaves no simulation behind",
        send: () => sellByCard(admin, [accessoryLine(catalogue.carregador, 1, 8_000)], "approved"),
        expected: stalePrice,
        details: () => ({ productId: catalogue.carregador.id, currentPriceCents: 9_000 }),
      },
      {
        label: "a handset already sold",
        send: () => sellForCash(admin, [handsetLine(catalogue, SOLD_IMEI)], 150_000),
        expected: {
          status: 409,
          code: "SERIAL_NOT_AVAILABLE",
          message: "O IMEI selecionado não está disponível.",
        },
      },
      {
        label: "delivering a declined sale",
        send: () => deliver(admin, ids.declinedSale ?? "", "Carregador"),
        expected: notDeliverable,
      },
      {
        label: "delivering a cancelled sale",
        send: () => deliver(admin, ids.cancelledSale ?? "", "Capa"),
        expected: notDeliverable,
      },
      {
        label: "delivering the handset against another IMEI",
        send: () => deliver(admin, ids.handsetSale ?? "", PENDING_IMEI),
        expected: {
          status: 409,
          code: "DELIVERY_IMEI_MISMATCH",
          message: "A referência da entrega deve ser o IMEI vendido.",
        },
      },
      {
        label: "cancelling a sale twice",
        send: () => cancel(admin, ids.cancelledSale ?? "", "Segunda tentativa"),
        expected: { status: 409, code: "SALE_ALREADY_CANCELLED", message: "A venda já foi cancelada." },
      },
      {
        label: "cancelling a declined sale",
        send: () => cancel(admin, ids.declinedSale ?? "", "Pagamento negado"),
        expected: {
          status: 409,
          code: "SALE_NOT_CANCELLABLE",
          message: "Somente uma venda concluída pode ser cancelada.",
        },
      },
    ]);
  });

  describe("while a card payment is pending", () => {
    beforeAll(async () => {
      const view = await accepted<PdvView>(
        sellByCard(admin, [handsetLine(catalogue, PENDING_IMEI)], "uncertain"),
      );
      ids.pendingSale = view.pendingPaymentSaleId ?? "";
      const tef = await accepted<TefView>(admin.get("/api/tef"));
      ids.pendingSimulation = tef.pendingSimulationId ?? "";
    });

    const pendingSale = () => ({ saleId: ids.pendingSale });
    const pendingSimulation = () => ({ simulationId: ids.pendingSimulation });
    const tefPending = (message: string) => ({ status: 409, code: "TEF_PAYMENT_PENDING", message });
    const uncertainSimulation = (message: string) => ({
      status: 409,
      code: "TEF_PENDING_RESOLUTION",
      message,
    });
    refusesEach([
      {
        label: "opening another till",
        send: () => openTill(admin, 0),
        expected: tefPending("Resolva o pagamento pendente antes de abrir outro caixa."),
        details: pendingSale,
      },
      {
        label: "a cash movement",
        send: () => moveCash(admin, "supply", 1_000, "Reforço de troco"),
        expected: tefPending("Resolva o pagamento TEF pendente antes de movimentar o caixa."),
        details: pendingSale,
      },
      {
        label: "a reviewed close",
        send: () => closeReviewed(admin, 149_999, 0, "Conferência"),
        expected: tefPending("Resolva o pagamento TEF pendente antes de fechar o caixa."),
        details: pendingSale,
      },
      {
        label: "a simple close",
        send: () => closeSimple(admin, 149_999),
        expected: tefPending("Resolva o pagamento TEF pendente antes de fechar o caixa."),
        details: pendingSale,
      },
      {
        label: "another cash sale",
        send: () => sellForCash(admin, [accessoryLine(catalogue.capa, 1)], 5_000),
        expected: tefPending("Resolva o pagamento TEF pendente antes de registrar outra venda."),
        details: pendingSale,
      },
      {
        label: "another card sale",
        send: () => sellByCard(admin, [accessoryLine(catalogue.capa, 1)], "approved"),
        expected: uncertainSimulation("Resolva a simulação TEF incerta antes de iniciar outra."),
        details: pendingSimulation,
      },
      {
        label: "a laboratory simulation",
        send: () =>
          admin.post("/api/tef/simulations", "tef.simulate", {
            provider: "paygo",
            scenario: "approved",
            amountCents: 100,
          }),
        expected: uncertainSimulation("Resolva a simulação TEF incerta antes de iniciar outra."),
        details: pendingSimulation,
      },
      {
        label: "switching the TEF provider",
        send: () => admin.post("/api/tef/provider", "tef.provider", { provider: "sitef" }),
        expected: uncertainSimulation("Resolva a simulação TEF incerta antes de trocar o provedor."),
        details: pendingSimulation,
      },
      {
        label: "resolving the sale's simulation in the laboratory",
        send: () =>
          admin.post(
            `/api/tef/simulations/${encodeURIComponent(ids.pendingSimulation ?? "")}/resolve`,
            "tef.resolve",
            { outcome: "confirmed" },
          ),
        expected: {
          status: 409,
          code: "LINKED_TEF_SALE",
          message: "Esta simulação pertence a uma venda. Resolva o pagamento pela área de vendas.",
        },
        details: pendingSale,
      },
      {
        label: "delivering the pending sale",
        send: () => deliver(admin, ids.pendingSale ?? "", PENDING_IMEI),
        expected: {
          status: 409,
          code: "SALE_NOT_DELIVERABLE",
          message: "A entrega exige uma venda com pagamento confirmado.",
        },
      },
      {
        label: "cancelling the pending sale",
        send: () => cancel(admin, ids.pendingSale ?? "", "Cliente desistiu"),
        expected: {
          status: 409,
          code: "SALE_NOT_CANCELLABLE",
          message: "Somente uma venda concluída pode ser cancelada.",
        },
      },
    ]);

    it("still delivers a completed sale, and settles the payment and the delivery only once", async () => {
      const view = await written(admin, deliver(admin, ids.handsetSale ?? "", SOLD_IMEI));
      expect(saleByReceipt(view, "SIM-000001").delivery?.deviceReference).toBe(SOLD_IMEI);
      await written(admin, resolvePayment(admin, ids.pendingSale ?? "", "cancelled"));
      await expectRefusedWithoutTrace(
        running,
        () => resolvePayment(admin, ids.pendingSale ?? "", "confirmed"),
        {
          status: 409,
          code: "SALE_PAYMENT_ALREADY_RESOLVED",
          message: "Esta venda TEF já possui resultado final.",
        },
      );
      await expectRefusedWithoutTrace(running, () => deliver(admin, ids.handsetSale ?? "", SOLD_IMEI), {
        status: 409,
        code: "SALE_ALREADY_DELIVERED",
        message: "A entrega desta venda já foi registrada.",
      });
      await expectRefusedWithoutTrace(
        running,
        () => cancel(admin, ids.handsetSale ?? "", "Cliente desistiu"),
        {
          status: 409,
          code: "SALE_ALREADY_DELIVERED",
          message: "Uma venda entregue não pode ser cancelada.",
        },
      );
    });
  });
});

// ---------------------------------------------------------------------------------------------------------

const LAST_HANDSET_IMEI = "012345678901237";
const WORKSTATION_HEADER = "x-test-workstation";

/** Stands in for the store network's check: the test header names the workstation, none means the primary. */
const testWorkstationResolver: WorkstationResolver = (request, { primaryId }) => {
  const named = request.headers[WORKSTATION_HEADER];
  return { id: typeof named === "string" ? named : primaryId };
};

async function signInAt(port: number, workstationId: string): Promise<ApiClient> {
  const client = new ApiClient(port, { [WORKSTATION_HEADER]: workstationId });
  await client.get("/api/auth/session");
  await accepted(
    client.post("/api/auth/login", "auth.login", { email: "admin@loja.test", password: ADMIN_PASSWORD }),
  );
  return client;
}

describe("two workstations of one shop", () => {
  let running: TestServer;
  let first: ApiClient;
  let second: ApiClient;
  let catalogue: Catalogue;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const dataDir = preparedDataDir((database) => {
      insertWorkstation(database, "posto-a", "Caixa A");
      insertWorkstation(database, "posto-b", "Caixa B");
    });
    running = await startTestServer({
      dataDir,
      workstationResolver: testWorkstationResolver,
      now: steppingClock(),
    });
    const admin = await setupShop(running.server.port);
    catalogue = await stockShop(admin, [LAST_HANDSET_IMEI], { capa: 1, carregador: 2 });
    first = await signInAt(running.server.port, "posto-a");
    second = await signInAt(running.server.port, "posto-b");
    await accepted(first.post("/api/tef/provider", "tef.provider", { provider: "paygo" }));
  });

  afterAll(async () => {
    await running?.close();
  });

  afterEach(async () => {
    await expectKeptViewFresh(running, first, { id: "posto-a", name: "Caixa A" });
    await expectKeptViewFresh(running, second, { id: "posto-b", name: "Caixa B" });
  });

  it("keeps each workstation's till and cash movements to itself", async () => {
    const key = randomUUID();
    const opened = await written(
      first,
      first.post("/api/pdv/tills/open", "till.open", { openingCents: 1_000 }, { idempotencyKey: key }),
    );
    expect(opened.terminal).toMatchObject({ id: "posto-a", name: "Caixa A" });
    ids.firstTill = opened.openTill?.id ?? "";
    const untouched = await accepted<PdvView>(second.get("/api/pdv"));
    expect([untouched.openTill, untouched.tills, untouched.movements]).toEqual([null, [], []]);

    // The same key on another workstation belongs to another actor: a new write, not a replay.
    const secondOpened = await written(
      second,
      second.post("/api/pdv/tills/open", "till.open", { openingCents: 2_000 }, { idempotencyKey: key }),
    );
    expect(secondOpened.terminal).toMatchObject({ id: "posto-b", name: "Caixa B" });
    ids.secondTill = secondOpened.openTill?.id ?? "";
    await written(first, moveCash(first, "supply", 500, "Troco do Caixa A"));

    const [firstView, secondView] = await Promise.all(
      [first, second].map((client) => accepted<PdvView>(client.get("/api/pdv"))),
    );
    expect(firstView?.tills.map((till) => [till.id, till.expectedCents])).toEqual([[ids.firstTill, 1_500]]);
    expect(firstView?.movements.map((movement) => movement.tillId)).toEqual([ids.firstTill]);
    expect(secondView?.tills.map((till) => [till.id, till.expectedCents])).toEqual([[ids.secondTill, 2_000]]);
    expect(secondView?.movements).toEqual([]);
    expect(
      readDatabase(running, (database) =>
        database.prepare("SELECT terminal_id, opening_cents, status FROM tills ORDER BY terminal_id").all(),
      ),
    ).toEqual([
      { terminal_id: "posto-a", opening_cents: 1_000, status: "open" },
      { terminal_id: "posto-b", opening_cents: 2_000, status: "open" },
    ]);
  });

  it("sells from the one shop stock: the last unit sold on one is gone on the other", async () => {
    const view = await written(
      first,
      sellForCash(
        first,
        [handsetLine(catalogue, LAST_HANDSET_IMEI), accessoryLine(catalogue.capa, 1)],
        155_000,
      ),
    );
    ids.firstSale = saleByReceipt(view, "SIM-000001").id;
    for (const client of [first, second]) {
      const stock = await accepted<InventoryView>(client.get("/api/inventory"));
      expect(stock.scope).toBe("unit");
      expect(stockLevels(stock)).toEqual({
        "CAPA-01": [0, 0, 1],
        "CARR-01": [2, 0, 0],
        "CEL-A15": [0, 0, 1],
      });
      expect(serialStates(stock)).toEqual({ [LAST_HANDSET_IMEI]: "sold" });
    }
    await expectRefusedWithoutTrace(
      running,
      () => sellForCash(second, [handsetLine(catalogue, LAST_HANDSET_IMEI)], 150_000),
      {
        status: 409,
        code: "SERIAL_NOT_AVAILABLE",
        message: "O IMEI selecionado não está disponível.",
      },
    );
    await expectRefusedWithoutTrace(
      running,
      () => sellForCash(second, [accessoryLine(catalogue.capa, 1)], 5_000),
      {
        status: 409,
        code: "INSUFFICIENT_STOCK",
        message: "Estoque insuficiente para o produto.",
        details: { productId: catalogue.capa.id, availableQuantity: 0 },
      },
    );
  });

  it("never shows or changes another workstation's sales or pending payments", async () => {
    const pending = await written(
      first,
      sellByCard(first, [accessoryLine(catalogue.carregador, 1)], "uncertain"),
    );
    ids.firstPendingSale = pending.pendingPaymentSaleId ?? "";
    const firstTef = await accepted<TefView>(first.get("/api/tef"));
    const secondBefore = await accepted<PdvView>(second.get("/api/pdv"));
    expect([
      secondBefore.sales,
      secondBefore.pendingPaymentSaleId,
      secondBefore.counters.completedSalesCount,
    ]).toEqual([[], null, 0]);

    const notFound = { status: 404, code: "SALE_NOT_FOUND", message: "Venda não encontrada." };
    const refusals: [() => Promise<RawAnswer>, Refusal][] = [
      [() => cancel(second, ids.firstSale ?? "", "Venda de outro posto"), notFound],
      [() => deliver(second, ids.firstSale ?? "", LAST_HANDSET_IMEI), notFound],
      [
        () => resolvePayment(second, ids.firstPendingSale ?? "", "confirmed"),
        { status: 404, code: "SALE_NOT_FOUND", message: "Venda TEF não encontrada." },
      ],
      [
        () =>
          second.post(
            `/api/tef/simulations/${encodeURIComponent(firstTef.pendingSimulationId ?? "")}/resolve`,
            "tef.resolve",
            { outcome: "cancelled" },
          ),
        { status: 404, code: "TEF_SIMULATION_NOT_FOUND", message: "Simulação TEF não encontrada." },
      ],
      // The provider chosen on the first workstation is not the second's.
      [
        () => sellByCard(second, [accessoryLine(catalogue.carregador, 1)], "approved"),
        {
          status: 409,
          code: "TEF_PROVIDER_REQUIRED",
          message: "Selecione PayGo ou SiTef antes da simulação.",
        },
      ],
    ];
    for (const [send, refusal] of refusals) await expectRefusedWithoutTrace(running, send, refusal);

    // The first workstation's pending payment blocks neither a sale nor the close of the second.
    const sold = await written(second, sellForCash(second, [accessoryLine(catalogue.carregador, 1)], 10_000));
    ids.secondSale = saleByReceipt(sold, "SIM-000003").id;
    expect(saleByReceipt(sold, "SIM-000003").changeCents).toBe(2_000);
    const closed = await written(second, closeReviewed(second, 10_000, 0, ""));
    expect(closed.tills[0]).toMatchObject({ status: "closed", expectedCents: 10_000, differenceCents: 0 });

    const firstView = await accepted<PdvView>(first.get("/api/pdv"));
    expect(firstView.openTill?.id).toBe(ids.firstTill);
    expect(firstView.pendingPaymentSaleId).toBe(ids.firstPendingSale);
    expect(firstView.sales.map((sale) => sale.receiptNumber)).toEqual(["SIM-000002", "SIM-000001"]);
    expect(closed.sales.map((sale) => sale.id)).toEqual([ids.secondSale]);
    expect(
      (await accepted<InventoryView>(second.get("/api/inventory"))).products.find(
        (product) => product.sku === "CARR-01",
      ),
    ).toMatchObject({ availableQuantity: 0, reservedQuantity: 1, soldQuantity: 1 });

    // Each history holds exactly the audit rows of its own workstation.
    const auditIds = (workstationId: string) =>
      readDatabase(running, (database) =>
        database
          .prepare("SELECT id FROM audit_events WHERE workstation_id = ? ORDER BY id DESC")
          .pluck()
          .all(workstationId),
      );
    expect(firstView.events.map((event) => event.id)).toEqual(auditIds("posto-a"));
    expect(closed.events.map((event) => event.id)).toEqual(auditIds("posto-b"));
    expect(new Set(closed.events.map((event) => event.entityId))).toEqual(
      new Set([ids.secondTill, ids.secondSale]),
    );
    // Unpaired: everything is audited, nothing is queued for a central.
    expect(
      readDatabase(running, (database) => ({
        outbox: database.prepare("SELECT count(*) FROM sync_outbox").pluck().get(),
        bindings: database.prepare("SELECT DISTINCT binding_id FROM tills").pluck().all(),
      })),
    ).toEqual({ outbox: 0, bindings: [null] });
  });

  it("keeps a session to the workstation where it signed in", async () => {
    const stray = new ApiClient(running.server.port, { [WORKSTATION_HEADER]: "posto-b" });
    for (const [name, value] of first.cookies) stray.cookies.set(name, value);
    const answer = await stray.get("/api/pdv");
    expect(answer.status).toBe(401);
    expect((answer.json as ErrorAnswer).error.code).toBe("AUTH_REQUIRED");
  });
});
