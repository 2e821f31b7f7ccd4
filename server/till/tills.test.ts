import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { registerFeatures } from "../assembly/feature-registrations.js";
import { financedEntryForTill, pendingFinancedIntent } from "../financing/checkout/financed-checkout.js";
import { financedRefundForTill, pendingFinancedReturn } from "../financing/returns/financed-returns.js";
import { HttpError } from "../frame/http-error.js";
import { MAX_DRAWER_CENTS } from "../frame/validation.js";
import { type Database, transaction } from "../store/database.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import {
  type ActionContext,
  closeTill,
  closeTillReviewed,
  createCashMovement,
  currentExpected,
  openTill,
  openTillFor,
  pendingPaymentSale,
  requireTefExpectedCapacity,
  type TillOperator,
  type TillPayload,
  type TillRow,
  tillPaymentSummary,
} from "./tills.js";

// The core asks the features through the lists the assembly fills; these tests build the pieces by hand.
registerFeatures();

// The financed sums and pending intents belong to the financed services; their real reads stay the
// default, and a case replaces one only where it needs a financed state the services would build.
vi.mock("../financing/checkout/financed-checkout.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../financing/checkout/financed-checkout.js")>();
  return {
    ...actual,
    pendingFinancedIntent: vi.fn(actual.pendingFinancedIntent),
    financedEntryForTill: vi.fn(actual.financedEntryForTill),
  };
});
vi.mock("../financing/returns/financed-returns.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../financing/returns/financed-returns.js")>();
  return {
    ...actual,
    pendingFinancedReturn: vi.fn(actual.pendingFinancedReturn),
    financedRefundForTill: vi.fn(actual.financedRefundForTill),
  };
});

const OPERATOR: TillOperator = { operatorId: "op-1", user: { name: "Ana Caixa" } };
const SECOND_WORKSTATION = { id: "ws-2", name: "Balcão 2", shared: true };

type Operation = typeof openTill;

let shop: TestDatabase;
let database: Database;
let clock: Date;
const context: ActionContext = { now: () => clock, inventorySync: false };

beforeEach(() => {
  shop = openTestDatabase();
  database = shop.database;
  clock = new Date("2026-03-02T12:00:00.000Z");
  insertOperator(database, "op-1", "manager");
  insertWorkstation(database, SECOND_WORKSTATION.id, SECOND_WORKSTATION.name);
});
afterEach(() => {
  shop.dispose();
  for (const mock of [
    pendingFinancedIntent,
    financedEntryForTill,
    pendingFinancedReturn,
    financedRefundForTill,
  ]) {
    vi.mocked(mock).mockReset();
  }
});

function run(operation: Operation, payload: TillPayload): void {
  transaction(database, () => operation(database, OPERATOR, payload, context));
}

function onSecondWorkstation<T>(work: () => T): T {
  return runInWorkstationContext(SECOND_WORKSTATION, work);
}

function refusal(work: () => void): { status: number; code: string; message: string; details: unknown } {
  try {
    work();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, code: error.code, message: error.message, details: error.details };
  }
  throw new Error("the operation was not refused");
}

function tillRow(workstationId = shop.primaryId): TillRow {
  const till = openTillFor(database, workstationId);
  if (till === null) throw new Error("no open till");
  return till;
}

function lastTill(): TillRow {
  return database.prepare("SELECT * FROM tills ORDER BY rowid DESC LIMIT 1").get() as TillRow;
}

function countRows(table: string): number {
  return database.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
}

interface AuditRow {
  event_type: string;
  entity_type: string;
  details_json: string;
  created_at: string;
}

function auditRows(): AuditRow[] {
  return database
    .prepare("SELECT event_type, entity_type, details_json, created_at FROM audit_events ORDER BY id")
    .all() as AuditRow[];
}

let receipts = 0;
function insertCashSale(tillId: string, priceCents: number, status = "completed"): void {
  receipts += 1;
  database
    .prepare(
      `INSERT INTO sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
         received_cents, change_cents, payment_method, receipt_mode, status, created_at)
       VALUES (?, ?, ?, 'op-1', 'Cliente', 'Capa', ?, ?, 0, 'DINHEIRO', 'SIMULADO', ?, ?)`,
    )
    .run(`cash-${receipts}`, `SIM-C${receipts}`, tillId, priceCents, priceCents, status, clock.toISOString());
}

function insertTefSale(tillId: string, priceCents: number, status: string, workstationId = shop.primaryId) {
  receipts += 1;
  const id = `tef-${receipts}`;
  database
    .prepare(
      `INSERT INTO tef_simulations (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at)
       VALUES (?, ?, 'paygo', 'approved', ?, 'confirmed', 'op-1', ?)`,
    )
    .run(`sim-${receipts}`, workstationId, priceCents, clock.toISOString());
  database
    .prepare(
      `INSERT INTO tef_sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
         provider, scenario, status, simulation_id, created_at)
       VALUES (?, ?, ?, 'op-1', 'Cliente', 'Aparelho', ?, 'paygo', 'approved', ?, ?, ?)`,
    )
    .run(id, `SIM-T${receipts}`, tillId, priceCents, status, `sim-${receipts}`, clock.toISOString());
  return id;
}

describe("openTill", () => {
  it.each([
    { openingCents: 0, refused: null },
    { openingCents: 100_000_000, refused: null },
    { openingCents: 100_000_001, refused: "openingCents deve ser um inteiro entre 0 e 100000000." },
    { openingCents: -1, refused: "openingCents deve ser um inteiro entre 0 e 100000000." },
    { openingCents: 10.5, refused: "openingCents deve ser um inteiro entre 0 e 100000000." },
    { openingCents: "1000", refused: "openingCents deve ser um inteiro entre 0 e 100000000." },
  ])("takes an opening float of $openingCents", ({ openingCents, refused }) => {
    if (refused === null) {
      run(openTill, { openingCents });
      expect(tillRow().opening_cents).toBe(openingCents);
    } else {
      expect(refusal(() => run(openTill, { openingCents }))).toEqual({
        status: 400,
        code: "INVALID_CENTS",
        message: refused,
        details: undefined,
      });
      expect(countRows("tills")).toBe(0);
    }
  });

  it("opens one till per workstation, with its operator, time and audit row", () => {
    run(openTill, { openingCents: 5_000 });
    expect(refusal(() => run(openTill, { openingCents: 0 }))).toMatchObject({
      status: 409,
      code: "TILL_ALREADY_OPEN",
      message: "Já existe um caixa aberto neste terminal.",
    });
    onSecondWorkstation(() => run(openTill, { openingCents: 0 }));

    expect(tillRow()).toMatchObject({
      terminal_id: shop.primaryId,
      binding_id: null,
      opened_by: "op-1",
      opening_cents: 5_000,
      status: "open",
      opened_at: "2026-03-02T12:00:00.000Z",
      closed_at: null,
    });
    expect(tillRow(SECOND_WORKSTATION.id).opening_cents).toBe(0);
    expect(auditRows()).toEqual([
      {
        event_type: "till.opened",
        entity_type: "till",
        details_json: '{"openingCents":5000}',
        created_at: "2026-03-02T12:00:00.000Z",
      },
      {
        event_type: "till.opened",
        entity_type: "till",
        details_json: '{"openingCents":0}',
        created_at: "2026-03-02T12:00:00.000Z",
      },
    ]);
  });

  it("refuses to run outside the caller's transaction", () => {
    expect(() => openTill(database, OPERATOR, { openingCents: 0 }, context)).toThrow(
      "openTill requires the caller's transaction",
    );
  });
});

describe("createCashMovement", () => {
  const movement = (kind: unknown, amountCents: unknown, reason: unknown = "Troco do dia") => ({
    kind,
    amountCents,
    reason,
  });

  it.each([
    {
      payload: movement("refund", 100),
      code: "INVALID_FIELD",
      message: "kind deve ser supply ou withdrawal.",
    },
    {
      payload: movement("supply", 0),
      code: "INVALID_CENTS",
      message: "amountCents deve ser um inteiro entre 1 e 100000000.",
    },
    {
      payload: movement("withdrawal", 100_000_001),
      code: "INVALID_CENTS",
      message: "amountCents deve ser um inteiro entre 1 e 100000000.",
    },
    {
      payload: movement("supply", 100, "  x  "),
      code: "INVALID_FIELD",
      message: "reason deve ter entre 2 e 160 caracteres.",
    },
    {
      payload: movement("supply", 100, "a".repeat(161)),
      code: "INVALID_FIELD",
      message: "reason deve ter entre 2 e 160 caracteres.",
    },
    { payload: movement("supply", 100, 42), code: "INVALID_FIELD", message: "reason deve ser texto." },
  ])("refuses $payload.kind of $payload.amountCents ($message)", ({ payload, code, message }) => {
    run(openTill, { openingCents: 1_000 });
    expect(refusal(() => run(createCashMovement, payload))).toMatchObject({ status: 400, code, message });
  });

  it.each(["😀", "😀".repeat(80), `${"😀".repeat(79)}ab`])(
    "stores every reason the validator accepts, astral characters included (%s)",
    (reason) => {
      run(openTill, { openingCents: 1_000 });
      run(createCashMovement, movement("supply", 100, reason));
      expect(shop.database.prepare("SELECT reason FROM cash_movements").pluck().all()).toEqual([reason]);
    },
  );

  it("needs an open till", () => {
    expect(refusal(() => run(createCashMovement, movement("supply", 100)))).toMatchObject({
      status: 409,
      code: "TILL_CLOSED",
      message: "Abra o caixa antes de registrar uma movimentação.",
    });
  });

  it("lets a withdrawal empty the drawer and refuses one centavo more, leaving nothing behind", () => {
    run(openTill, { openingCents: 10_000 });
    run(createCashMovement, movement("withdrawal", 10_000, "  Depósito \n bancário "));
    const rowsBefore = [countRows("cash_movements"), countRows("audit_events")];

    expect(refusal(() => run(createCashMovement, movement("withdrawal", 1)))).toEqual({
      status: 409,
      code: "INSUFFICIENT_TILL_BALANCE",
      message: "A sangria não pode ultrapassar o saldo em dinheiro do caixa.",
      details: { availableCents: 0 },
    });
    expect([countRows("cash_movements"), countRows("audit_events")]).toEqual(rowsBefore);
    const stored = database
      .prepare("SELECT till_id, operator_id, kind, amount_cents, reason, created_at FROM cash_movements")
      .get();
    expect(stored).toEqual({
      till_id: tillRow().id,
      operator_id: "op-1",
      kind: "withdrawal",
      amount_cents: 10_000,
      reason: "Depósito bancário",
      created_at: "2026-03-02T12:00:00.000Z",
    });
    expect(auditRows().at(-1)?.details_json).toBe(
      JSON.stringify({
        tillId: tillRow().id,
        kind: "withdrawal",
        amountCents: 10_000,
        reason: "Depósito bancário",
      }),
    );
  });

  it("accepts a supply up to the safe drawer limit and refuses one centavo past it", () => {
    run(openTill, { openingCents: 0 });
    vi.mocked(financedEntryForTill).mockReturnValue(MAX_DRAWER_CENTS - 100);
    run(createCashMovement, movement("supply", 100));
    expect(currentExpected(database, tillRow().id, 0)).toBe(MAX_DRAWER_CENTS);

    expect(refusal(() => run(createCashMovement, movement("supply", 1)))).toMatchObject({
      status: 409,
      code: "TILL_BALANCE_LIMIT_EXCEEDED",
      message: "O suprimento ultrapassaria o limite seguro do saldo deste caixa.",
    });
    // A withdrawal lowers the balance, so the limit never refuses it.
    run(createCashMovement, movement("withdrawal", 1));
  });
});

describe("tillPaymentSummary and currentExpected", () => {
  it("sum only the till's completed sales and its movements, without financed members when they are zero", () => {
    run(openTill, { openingCents: 1_000 });
    const till = tillRow().id;
    insertCashSale(till, 5_000);
    insertCashSale(till, 3_000, "cancelled");
    for (const status of ["completed", "declined", "cancelled"]) insertTefSale(till, 7_000, status);
    run(createCashMovement, { kind: "supply", amountCents: 400, reason: "Troco" });
    run(createCashMovement, { kind: "withdrawal", amountCents: 150, reason: "Sangria" });
    onSecondWorkstation(() => {
      run(openTill, { openingCents: 0 });
      insertCashSale(tillRow(SECOND_WORKSTATION.id).id, 9_000);
    });

    const summary = tillPaymentSummary(database, till);
    expect(summary).toEqual({
      cashSalesCents: 5_000,
      supplyCents: 400,
      withdrawalCents: 150,
      tefExpectedCents: 7_000,
    });
    expect(Object.keys(summary)).toEqual([
      "cashSalesCents",
      "supplyCents",
      "withdrawalCents",
      "tefExpectedCents",
    ]);
    expect(currentExpected(database, till, 1_000)).toBe(1_000 + 5_000 + 400 - 150);
  });

  it("count financed entries in and financed refunds out, each shown only when not zero", () => {
    run(openTill, { openingCents: 1_000 });
    const till = tillRow().id;
    vi.mocked(financedEntryForTill).mockReturnValue(700);
    vi.mocked(financedRefundForTill).mockReturnValue(200);

    const summary = tillPaymentSummary(database, till);
    expect(Object.entries(summary)).toEqual([
      ["cashSalesCents", 0],
      ["supplyCents", 0],
      ["withdrawalCents", 0],
      ["tefExpectedCents", 0],
      ["financedEntryCents", 700],
      ["financedRefundCents", 200],
    ]);
    expect(currentExpected(database, till, 1_000)).toBe(1_500);
    expect(vi.mocked(financedEntryForTill)).toHaveBeenCalledWith(database, till);
  });

  it("give the stored snapshot of a reviewed close, and the live sums after a simple close", () => {
    run(openTill, { openingCents: 0 });
    const reviewed = tillRow().id;
    insertCashSale(reviewed, 2_000);
    run(closeTillReviewed, { countedCents: 2_000, tefCountedCents: 0, reason: "" });
    // A row written after the close by a defect must not change what the closed till shows.
    insertCashSale(reviewed, 999);
    expect(tillPaymentSummary(database, reviewed, lastTill())).toEqual({
      cashSalesCents: 2_000,
      supplyCents: 0,
      withdrawalCents: 0,
      tefExpectedCents: 0,
    });

    run(openTill, { openingCents: 0 });
    const simple = tillRow().id;
    insertCashSale(simple, 3_000);
    run(closeTill, { countedCents: 3_000 });
    insertCashSale(simple, 1);
    expect(tillPaymentSummary(database, simple, lastTill()).cashSalesCents).toBe(3_001);
  });

  it("show the stored financed members of a reviewed close only when not zero", () => {
    run(openTill, { openingCents: 0 });
    vi.mocked(financedEntryForTill).mockReturnValue(500);
    run(closeTillReviewed, { countedCents: 500, tefCountedCents: 0, reason: "" });
    vi.mocked(financedEntryForTill).mockReturnValue(0);
    expect(tillPaymentSummary(database, lastTill().id, lastTill())).toEqual({
      cashSalesCents: 0,
      supplyCents: 0,
      withdrawalCents: 0,
      tefExpectedCents: 0,
      financedEntryCents: 500,
    });
  });
});

describe("requireTefExpectedCapacity", () => {
  it.each([
    { amountCents: MAX_DRAWER_CENTS - 7_000, refused: false },
    { amountCents: MAX_DRAWER_CENTS - 6_999, refused: true },
  ])("with 7,000 already completed takes $amountCents: refused $refused", ({ amountCents, refused }) => {
    run(openTill, { openingCents: 0 });
    const till = tillRow().id;
    insertTefSale(till, 7_000, "completed");
    insertTefSale(till, 5_000, "declined");
    const check = () => requireTefExpectedCapacity(database, till, amountCents);
    if (!refused) {
      check();
      return;
    }
    expect(refusal(check)).toMatchObject({
      status: 409,
      code: "TILL_BALANCE_LIMIT_EXCEEDED",
      message: "A venda ultrapassaria o limite seguro da conciliação TEF deste caixa.",
    });
  });
});

describe("closeTill", () => {
  it("stores counted, expected and difference and leaves the nine review columns null", () => {
    run(openTill, { openingCents: 1_000 });
    insertCashSale(tillRow().id, 2_500);
    clock = new Date("2026-03-02T20:00:00.000Z");
    run(closeTill, { countedCents: 3_400 });

    const till = lastTill();
    expect(till).toMatchObject({
      status: "closed",
      closed_at: "2026-03-02T20:00:00.000Z",
      closed_by: "op-1",
      counted_cents: 3_400,
      expected_cents: 3_500,
      difference_cents: -100,
    });
    for (const column of [
      "cash_sales_cents",
      "supply_cents",
      "withdrawal_cents",
      "tef_expected_cents",
      "tef_counted_cents",
      "tef_difference_cents",
      "reconciliation_reason",
      "financed_entry_cents",
      "financed_refund_cents",
    ] as const) {
      expect(till[column], column).toBeNull();
    }
    expect(auditRows().at(-1)).toEqual({
      event_type: "till.closed",
      entity_type: "till",
      details_json: '{"countedCents":3400,"expectedCents":3500,"differenceCents":-100}',
      created_at: "2026-03-02T20:00:00.000Z",
    });
    expect(refusal(() => run(closeTill, { countedCents: 0 }))).toMatchObject({
      status: 409,
      code: "NO_OPEN_TILL",
      message: "Não existe caixa aberto para fechar.",
    });
  });

  it.each([
    { countedCents: MAX_DRAWER_CENTS, refused: false },
    { countedCents: MAX_DRAWER_CENTS + 1, refused: true },
    { countedCents: -1, refused: true },
  ])("takes a count of $countedCents: refused $refused", ({ countedCents, refused }) => {
    run(openTill, { openingCents: 0 });
    if (!refused) {
      run(closeTill, { countedCents });
      expect(lastTill().difference_cents).toBe(MAX_DRAWER_CENTS);
      return;
    }
    expect(refusal(() => run(closeTill, { countedCents }))).toMatchObject({
      code: "INVALID_CENTS",
      message: "countedCents deve ser um inteiro entre 0 e 9007199254740991.",
    });
  });
});

describe("closeTillReviewed", () => {
  const close = (countedCents: unknown, tefCountedCents: unknown, reason: unknown) =>
    run(closeTillReviewed, { countedCents, tefCountedCents, reason });

  // The drawer expects 1,000 in cash and 2,000 in TEF receipts.
  function openWithSales(): string {
    run(openTill, { openingCents: 1_000 });
    const till = tillRow().id;
    insertTefSale(till, 2_000, "completed");
    return till;
  }

  it.each([
    { counted: 1_000, tef: 2_000, reason: "   ", stored: "" },
    { counted: 1_000, tef: 2_000, reason: " Conferido ", stored: "Conferido" },
    { counted: 999, tef: 2_000, reason: "Faltou troco", stored: "Faltou troco" },
    { counted: 1_000, tef: 2_001, reason: "Comprovante extra", stored: "Comprovante extra" },
    { counted: 999, tef: 2_000, reason: "", refused: "reason deve ter entre 2 e 160 caracteres." },
    { counted: 1_000, tef: 1_999, reason: "x", refused: "reason deve ter entre 2 e 160 caracteres." },
    {
      counted: 1_000,
      tef: 2_000,
      reason: "x",
      refused: "reason deve estar vazio ou ter entre 2 e 160 caracteres.",
    },
    { counted: 1_000, tef: 2_000, reason: null, refused: "reason deve ser texto." },
    { counted: 999, tef: 2_000, reason: null, refused: "reason deve ser texto." },
  ])(
    "counts $counted in cash and $tef in TEF with reason '$reason'",
    ({ counted, tef, reason, stored, refused }) => {
      openWithSales();
      if (refused !== undefined) {
        expect(refusal(() => close(counted, tef, reason))).toMatchObject({
          status: 400,
          code: "INVALID_FIELD",
          message: refused,
        });
        expect(tillRow().status).toBe("open");
        return;
      }
      close(counted, tef, reason);
      expect(lastTill()).toMatchObject({
        status: "closed",
        difference_cents: counted - 1_000,
        tef_difference_cents: tef - 2_000,
        reconciliation_reason: stored,
      });
    },
  );

  it("stores the whole snapshot, with 0 in both financed columns, and audits the reconciliation in order", () => {
    const till = openWithSales();
    insertCashSale(till, 4_000);
    insertCashSale(till, 600, "cancelled");
    run(createCashMovement, { kind: "supply", amountCents: 300, reason: "Troco" });
    run(createCashMovement, { kind: "withdrawal", amountCents: 200, reason: "Sangria" });
    close(5_100, 2_000, "");

    expect(lastTill()).toMatchObject({
      counted_cents: 5_100,
      expected_cents: 5_100,
      difference_cents: 0,
      cash_sales_cents: 4_000,
      supply_cents: 300,
      withdrawal_cents: 200,
      tef_expected_cents: 2_000,
      tef_counted_cents: 2_000,
      tef_difference_cents: 0,
      reconciliation_reason: "",
      financed_entry_cents: 0,
      financed_refund_cents: 0,
    });
    expect(auditRows().at(-1)?.details_json).toBe(
      '{"countedCents":5100,"expectedCents":5100,"differenceCents":0,"reconciliation":' +
        '{"cashSalesCents":4000,"supplyCents":300,"withdrawalCents":200,"tefExpectedCents":2000,' +
        '"tefCountedCents":2000,"tefDifferenceCents":0,"reason":""}}',
    );
  });

  it("puts the financed members after the cash sales in the reconciliation and in the expected cash", () => {
    openWithSales();
    vi.mocked(financedEntryForTill).mockReturnValue(800);
    vi.mocked(financedRefundForTill).mockReturnValue(300);
    close(1_500, 2_000, "");

    expect(lastTill()).toMatchObject({
      expected_cents: 1_500,
      financed_entry_cents: 800,
      financed_refund_cents: 300,
    });
    const details = JSON.parse(auditRows().at(-1)?.details_json ?? "{}");
    expect(Object.keys(details.reconciliation)).toEqual([
      "cashSalesCents",
      "financedEntryCents",
      "financedRefundCents",
      "supplyCents",
      "withdrawalCents",
      "tefExpectedCents",
      "tefCountedCents",
      "tefDifferenceCents",
      "reason",
    ]);
  });

  it("refuses a close whose totals passed the safe limit", () => {
    openWithSales();
    vi.mocked(financedEntryForTill).mockReturnValue(MAX_DRAWER_CENTS);
    expect(refusal(() => close(0, 2_000, "Excedido"))).toMatchObject({
      status: 409,
      code: "TILL_BALANCE_LIMIT_EXCEEDED",
      message: "Os valores do caixa ultrapassaram o limite seguro para fechamento.",
    });
  });

  it.each([
    { counted: -1, tef: -1, field: "countedCents" },
    { counted: 0, tef: MAX_DRAWER_CENTS + 1, field: "tefCountedCents" },
  ])("validates $field first among the amounts", ({ counted, tef, field }) => {
    openWithSales();
    expect(refusal(() => close(counted, tef, ""))).toMatchObject({
      code: "INVALID_CENTS",
      message: `${field} deve ser um inteiro entre 0 e 9007199254740991.`,
    });
  });

  it("needs an open till", () => {
    expect(refusal(() => close(0, 0, ""))).toMatchObject({ status: 409, code: "NO_OPEN_TILL" });
  });
});

describe("pending payments", () => {
  const operations: { name: string; operation: Operation; payload: TillPayload; message: string }[] = [
    {
      name: "openTill",
      operation: openTill,
      payload: { openingCents: 0 },
      message: "Resolva o pagamento pendente antes de abrir outro caixa.",
    },
    {
      name: "createCashMovement",
      operation: createCashMovement,
      payload: { kind: "supply", amountCents: 100, reason: "Troco" },
      message: "Resolva o pagamento TEF pendente antes de movimentar o caixa.",
    },
    {
      name: "closeTill",
      operation: closeTill,
      payload: { countedCents: 0 },
      message: "Resolva o pagamento TEF pendente antes de fechar o caixa.",
    },
    {
      name: "closeTillReviewed",
      operation: closeTillReviewed,
      payload: { countedCents: 0, tefCountedCents: 0, reason: "" },
      message: "Resolva o pagamento TEF pendente antes de fechar o caixa.",
    },
  ];

  function openWithPendingSale(): string {
    run(openTill, { openingCents: 0 });
    return insertTefSale(tillRow().id, 1_000, "pending");
  }

  it.each(operations)(
    "$name answers TEF_PAYMENT_PENDING with its own message",
    ({ operation, payload, message }) => {
      const saleId = openWithPendingSale();
      expect(pendingPaymentSale(database)).toEqual({ id: saleId });
      expect(refusal(() => run(operation, payload))).toEqual({
        status: 409,
        code: "TEF_PAYMENT_PENDING",
        message,
        details: { saleId },
      });
    },
  );

  it.each(operations)(
    "$name answers a pending financed return first, then a pending financed intent",
    ({ operation, payload }) => {
      openWithPendingSale();
      vi.mocked(pendingFinancedIntent).mockReturnValue({ id: "intent-1", till_id: "till-x" });
      vi.mocked(pendingFinancedReturn).mockReturnValue({ id: "return-1", refund_till_id: "till-x" });
      expect(refusal(() => run(operation, payload))).toEqual({
        status: 409,
        code: "FINANCED_RETURN_PENDING",
        message: "Concilie a restituição pendente antes de movimentar ou fechar este caixa.",
        details: { intentId: "return-1" },
      });
      vi.mocked(pendingFinancedReturn).mockReturnValue(null);
      expect(refusal(() => run(operation, payload))).toEqual({
        status: 409,
        code: "FINANCED_PENDING",
        message: "Concilie o financiamento pendente deste caixa antes de continuar.",
        details: { intentId: "intent-1" },
      });
      expect(vi.mocked(pendingFinancedReturn)).toHaveBeenLastCalledWith(database, shop.primaryId);
    },
  );

  it("validates the counted amount of a close before the guard", () => {
    openWithPendingSale();
    expect(refusal(() => run(closeTill, { countedCents: -1 })).code).toBe("INVALID_CENTS");
  });

  it("are the workstation's own: a pending sale of another workstation refuses nothing here", () => {
    onSecondWorkstation(() => {
      run(openTill, { openingCents: 0 });
      insertTefSale(tillRow(SECOND_WORKSTATION.id).id, 1_000, "pending", SECOND_WORKSTATION.id);
    });
    expect(pendingPaymentSale(database)).toBeNull();
    run(openTill, { openingCents: 0 });
    run(createCashMovement, { kind: "supply", amountCents: 100, reason: "Troco" });
    run(closeTill, { countedCents: 100 });
    expect(onSecondWorkstation(() => refusal(() => run(closeTill, { countedCents: 0 }))).code).toBe(
      "TEF_PAYMENT_PENDING",
    );
  });
});

describe("outbox events", () => {
  function runAllOperations(): void {
    run(openTill, { openingCents: 1_000 });
    run(createCashMovement, { kind: "supply", amountCents: 250, reason: "Troco" });
    run(closeTill, { countedCents: 1_250 });
    run(openTill, { openingCents: 0 });
    run(closeTillReviewed, { countedCents: 10, tefCountedCents: 0, reason: "Sobra" });
  }

  it("are not written while the shop is unpaired, though every audit row is", () => {
    runAllOperations();
    expect(countRows("sync_outbox")).toBe(0);
    expect(auditRows().map((row) => row.event_type)).toEqual([
      "till.opened",
      "till.cash-movement",
      "till.closed",
      "till.opened",
      "till.closed",
    ]);
    expect(database.prepare("SELECT DISTINCT binding_id FROM tills").pluck().all()).toEqual([null]);
  });

  it("are written once per operation after pairing, with the data members in order", () => {
    pairShop(database, "central-1");
    runAllOperations();
    const [first, second] = database.prepare("SELECT id FROM tills ORDER BY rowid").pluck().all() as string[];
    const movementId = database.prepare("SELECT id FROM cash_movements").pluck().get();
    const at = "2026-03-02T12:00:00.000Z";

    const events = database
      .prepare(
        "SELECT binding_id, sequence, event_type, occurred_at, data_json, workstation_id FROM sync_outbox ORDER BY sequence",
      )
      .all();
    const expected = [
      ["till.opened", { tillId: first, openingCents: 1_000, operatorName: "Ana Caixa" }],
      [
        "till.cash-movement",
        {
          tillId: first,
          movementId,
          kind: "supply",
          amountCents: 250,
          reason: "Troco",
          operatorName: "Ana Caixa",
        },
      ],
      [
        "till.closed",
        {
          tillId: first,
          countedCents: 1_250,
          expectedCents: 1_250,
          differenceCents: 0,
          operatorName: "Ana Caixa",
        },
      ],
      ["till.opened", { tillId: second, openingCents: 0, operatorName: "Ana Caixa" }],
      [
        "till.closed",
        {
          tillId: second,
          countedCents: 10,
          expectedCents: 0,
          differenceCents: 10,
          operatorName: "Ana Caixa",
          reconciliation: {
            cashSalesCents: 0,
            supplyCents: 0,
            withdrawalCents: 0,
            tefExpectedCents: 0,
            tefCountedCents: 0,
            tefDifferenceCents: 0,
            reason: "Sobra",
          },
        },
      ],
    ] as const;
    expect(events).toEqual(
      expected.map(([type, data], index) => ({
        binding_id: "central-1",
        sequence: index + 1,
        event_type: type,
        occurred_at: at,
        data_json: JSON.stringify(data),
        workstation_id: null,
      })),
    );
    expect(database.prepare("SELECT DISTINCT binding_id FROM tills").pluck().all()).toEqual(["central-1"]);
  });

  it("name the workstation that is not the primary one", () => {
    pairShop(database, "central-1");
    onSecondWorkstation(() => run(openTill, { openingCents: 0 }));
    expect(database.prepare("SELECT workstation_id, workstation_name FROM sync_outbox").get()).toEqual({
      workstation_id: SECOND_WORKSTATION.id,
      workstation_name: SECOND_WORKSTATION.name,
    });
  });

  it("roll back with a refused operation", () => {
    pairShop(database, "central-1");
    run(openTill, { openingCents: 0 });
    expect(() => run(createCashMovement, { kind: "withdrawal", amountCents: 1, reason: "Sangria" })).toThrow(
      HttpError,
    );
    expect([countRows("sync_outbox"), countRows("audit_events"), countRows("cash_movements")]).toEqual([
      1, 1, 0,
    ]);
  });
});

describe("two workstations", () => {
  it("keep their tills, balances and closes apart", () => {
    run(openTill, { openingCents: 1_000 });
    onSecondWorkstation(() => run(openTill, { openingCents: 50 }));
    run(createCashMovement, { kind: "withdrawal", amountCents: 1_000, reason: "Sangria" });

    expect(
      onSecondWorkstation(() =>
        refusal(() => run(createCashMovement, { kind: "withdrawal", amountCents: 51, reason: "Sangria" })),
      ).details,
    ).toEqual({ availableCents: 50 });
    run(closeTill, { countedCents: 0 });
    expect(openTillFor(database, shop.primaryId)).toBeNull();
    expect(tillRow(SECOND_WORKSTATION.id).status).toBe("open");
    onSecondWorkstation(() => run(closeTill, { countedCents: 50 }));
    expect(lastTill()).toMatchObject({
      terminal_id: SECOND_WORKSTATION.id,
      expected_cents: 50,
      difference_cents: 0,
    });
  });
});
