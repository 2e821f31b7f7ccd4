import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  insertOperator,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { FAKE_ACTIVATION_TARGET, startFakeCentral } from "../../test/support/fake-central.js";
import { createConnectionJobs } from "../central/connection-jobs.js";
import { createManagementClient, ManagementRequestError } from "../central/sync-client.js";
import { pendingFinancedIntent } from "../financing/checkout/financed-checkout.js";
import { pendingFinancedReturn } from "../financing/returns/financed-returns.js";
import { pendingCheckoutConfirmation } from "../till/checkout-confirmations.js";
import { registerFeatures } from "./feature-registrations.js";
import { financedServiceCallbacks } from "./financed-wiring.js";
import { createConnectionContext } from "./server-runtime.js";

// The core asks the features through the lists the assembly fills; these tests build the pieces by hand.
registerFeatures();

// The pending financed states and checkout confirmations belong to their own modules; a case replaces one
// read only where it needs a state those modules would build.
vi.mock("../financing/checkout/financed-checkout.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../financing/checkout/financed-checkout.js")>();
  return { ...actual, pendingFinancedIntent: vi.fn(actual.pendingFinancedIntent) };
});
vi.mock("../financing/returns/financed-returns.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../financing/returns/financed-returns.js")>();
  return { ...actual, pendingFinancedReturn: vi.fn(actual.pendingFinancedReturn) };
});
vi.mock("../till/checkout-confirmations.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../till/checkout-confirmations.js")>();
  return { ...actual, pendingCheckoutConfirmation: vi.fn(actual.pendingCheckoutConfirmation) };
});

const FAKE_TERMINAL = {
  ...FAKE_ACTIVATION_TARGET,
  name: "Loja",
  status: "active" as const,
};

let shop: TestDatabase;
const jobs = createConnectionJobs();

/** A management client whose every call fails: nothing listens on port 1. */
const unreachable = createManagementClient({ origin: "http://127.0.0.1:1", timeoutMs: 1000 });
const SECRET = "s".repeat(43);
const protector = { protect: async (text: string) => text, unprotect: async () => SECRET };

function callbacks(client = unreachable) {
  return financedServiceCallbacks({
    database: shop.database,
    connectionContext: createConnectionContext(client, {
      secretProtector: protector,
      now: () => new Date(),
    }),
    connectionJobs: jobs,
    now: () => new Date(),
    financedCheckoutEnabled: false,
    financedReturnsEnabled: false,
  });
}

beforeEach(() => {
  shop = openTestDatabase();
  insertOperator(shop.database, "op-1", "manager");
});

afterEach(() => {
  vi.mocked(pendingFinancedIntent).mockRestore();
  vi.mocked(pendingFinancedReturn).mockRestore();
  vi.mocked(pendingCheckoutConfirmation).mockRestore();
  shop.dispose();
});

function insertPendingTefSale(): void {
  const at = "2026-03-01T10:00:00.000Z";
  shop.database
    .prepare(
      `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
       VALUES ('till-1', ?, NULL, 'op-1', 0, 'open', ?)`,
    )
    .run(shop.primaryId, at);
  shop.database
    .prepare(
      `INSERT INTO tef_simulations (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at)
       VALUES ('sim-1', ?, 'paygo', 'uncertain', 1000, 'uncertain', 'op-1', ?)`,
    )
    .run(shop.primaryId, at);
  shop.database
    .prepare(
      `INSERT INTO tef_sales (id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents,
         provider, scenario, status, simulation_id, created_at)
       VALUES ('tef-1', 'SIM-000001', 'till-1', 'op-1', 'Cliente', 'Aparelho', 1000, 'paygo', 'uncertain',
         'pending', 'sim-1', ?)`,
    )
    .run(at);
}

type Pending =
  "nothing" | "a TEF sale" | "a financed return" | "a financed intent" | "a checkout confirmation";

function arrange(pending: Pending): void {
  if (pending === "a TEF sale") insertPendingTefSale();
  if (pending === "a financed return")
    vi.mocked(pendingFinancedReturn).mockReturnValue({ id: "return-1", refund_till_id: "till-1" });
  if (pending === "a financed intent")
    vi.mocked(pendingFinancedIntent).mockReturnValue({ id: "intent-1", till_id: "till-1" });
  if (pending === "a checkout confirmation") {
    vi.mocked(pendingCheckoutConfirmation).mockReturnValue({
      actor_id: "op-1",
      client_key: "k",
      action_type: "sale.cart.cash",
      fingerprint: "f",
    });
  }
}

const CHECKS = {
  A: (wired: ReturnType<typeof callbacks>) => wired.ready(),
  B: (wired: ReturnType<typeof callbacks>) => wired.newOperationAllowed.financedCheckout(),
  C: (wired: ReturnType<typeof callbacks>) => wired.newOperationAllowed.financedDelivery(),
  D: (wired: ReturnType<typeof callbacks>) => wired.newOperationAllowed.financedReturns(),
  E: (wired: ReturnType<typeof callbacks>) => wired.executionAllowed(),
};

const RETURN_PENDING =
  "FINANCED_RETURN_PENDING Concilie a restituição pendente antes de movimentar ou fechar este caixa.";
const INTENT_PENDING = "FINANCED_PENDING Concilie o financiamento pendente deste caixa antes de continuar.";
const RETURNS_CONFIRMATION = "CHECKOUT_CONFIRMATION_PENDING Confira a venda pendente antes da restituição.";

// Each check's answer, by what is pending on the workstation; "ok" lets the operation go on.
const TABLE: Record<Pending, Record<keyof typeof CHECKS, string>> = {
  nothing: { A: "ok", B: "ok", C: "ok", D: "ok", E: "ok" },
  "a TEF sale": {
    A: "TEF_PAYMENT_PENDING Resolva o pagamento pendente antes de escolher outro vendedor.",
    B: "TEF_PAYMENT_PENDING Resolva o pagamento pendente antes de registrar outra venda.",
    C: "TEF_PAYMENT_PENDING Concilie as operações pendentes antes de entregar.",
    D: "TEF_PAYMENT_PENDING Resolva o TEF pendente antes da restituição.",
    E: "TEF_PAYMENT_PENDING Resolva o TEF pendente antes de restituir.",
  },
  "a financed return": {
    A: RETURN_PENDING,
    B: RETURN_PENDING,
    C: RETURN_PENDING,
    D: RETURN_PENDING,
    E: "ok",
  },
  "a financed intent": {
    A: INTENT_PENDING,
    B: INTENT_PENDING,
    C: INTENT_PENDING,
    D: INTENT_PENDING,
    E: "FINANCED_PENDING Concilie o financiamento pendente antes de restituir.",
  },
  "a checkout confirmation": {
    A: "ok",
    B: "CHECKOUT_CONFIRMATION_PENDING Confira a venda pendente antes de iniciar um financiamento.",
    C: "ok",
    D: RETURNS_CONFIRMATION,
    E: RETURNS_CONFIRMATION,
  },
};

describe("readiness checks A to E", () => {
  const cases = Object.entries(TABLE).flatMap(([pending, answers]) =>
    Object.entries(answers).map(([check, answer]) => ({ pending: pending as Pending, check, answer })),
  );

  it.each(cases)("with $pending pending, check $check answers $answer", ({ pending, check, answer }) => {
    arrange(pending);
    let outcome = "ok";
    try {
      CHECKS[check as keyof typeof CHECKS](callbacks());
    } catch (failure) {
      const { status, code, message } = failure as { status: number; code: string; message: string };
      expect(status).toBe(409);
      outcome = `${code} ${message}`;
    }
    expect(outcome).toBe(answer);
  });

  it.each<[Pending, string]>([
    ["a TEF sale", "TEF_PAYMENT_PENDING"],
    ["a financed intent", "FINANCED_PENDING"],
  ])("refuses the local refund with %s pending, without details", (pending, code) => {
    arrange(pending);
    let refused: unknown;
    try {
      callbacks().executionAllowed();
    } catch (failure) {
      refused = failure;
    }
    expect(refused).toMatchObject({ status: 409, code });
    expect((refused as { details?: unknown }).details).toBeUndefined();
  });
});

describe("the returns' synchronisation", () => {
  it("answers 409 CONNECTION_BUSY beside another connection job", async () => {
    let finish = () => {};
    const running = jobs.runConnectionExclusive(() => new Promise<void>((resolve) => (finish = resolve)));
    await expect(callbacks().synchronize()).rejects.toMatchObject({ status: 409, code: "CONNECTION_BUSY" });
    finish();
    await running;
  });

  it("answers 503 FINANCED_RETURN_SYNC_REQUIRED when the sync job fails", async () => {
    pairShop(shop.database, "central-1");
    await expect(callbacks().synchronize()).rejects.toMatchObject({
      status: 503,
      code: "FINANCED_RETURN_SYNC_REQUIRED",
      message: "A Gestão não confirmou a abertura do caixa. Sincronize e retome a mesma restituição.",
    });
  });

  it("answers nothing once the paired shop's sync reached the central", async () => {
    const central = await startFakeCentral();
    onTestFinished(() => central.close());
    pairShop(shop.database, "central-1");
    shop.database
      .prepare(
        "UPDATE terminal_connection SET terminal_name = ?, unit_id = ?, unit_name = ?, organization_id = ?",
      )
      .run(FAKE_TERMINAL.name, FAKE_TERMINAL.unitId, FAKE_TERMINAL.unitName, FAKE_TERMINAL.organizationId);
    const { local_terminal_id: localTerminalId } = shop.database
      .prepare("SELECT local_terminal_id FROM terminal_connection")
      .get() as { local_terminal_id: string };
    central.bind({ ...FAKE_TERMINAL, id: "central-1", localTerminalId }, SECRET);
    const client = createManagementClient({ origin: central.origin, timeoutMs: 5000 });
    await expect(callbacks(client).synchronize()).resolves.toBeUndefined();
    const calls = central.requests.filter((request) => request.path.startsWith("/api/pdv/"));
    expect(calls.length).toBeGreaterThan(0);
    for (const request of calls) {
      expect(request.headers.authorization).toBe(`Bearer ${SECRET}`);
    }
    expect(calls.map((request) => request.path)).toContain("/api/pdv/terminal/status");
    const state = shop.database.prepare("SELECT last_error, last_status_at FROM terminal_connection").get();
    expect(state).toEqual({ last_error: null, last_status_at: expect.any(String) });
  });
});

describe("the other callbacks", () => {
  it("names the primary workstation 'principal' to the central and gives the declared operator", () => {
    const wired = callbacks();
    expect(wired.centralWorkstationId()).toBe("principal");
    expect(wired.workstationName()).toBe("Posto principal");
    const session = { operatorId: "op-1", user: { name: "  Ana  ", effectiveRole: "manager" } };
    expect(wired.operator(session as Parameters<typeof wired.operator>[0])).toEqual({
      reference: "op-1",
      alias: "Ana",
      role: "manager",
    });
  });

  it("records only a rejected credential, which marks the terminal revoked", () => {
    pairShop(shop.database, "central-1");
    const wired = callbacks();
    const row = () =>
      shop.database.prepare("SELECT last_error, terminal_status FROM terminal_connection").get();
    wired.managementFailure.checkoutSellers(new ManagementRequestError("MANAGEMENT_TIMEOUT"));
    wired.managementFailure.financed(null, new ManagementRequestError("FINANCED_HTTP_ERROR", 500));
    expect(row()).toEqual({ last_error: null, terminal_status: "active" });
    wired.managementFailure.checkoutSellers(new ManagementRequestError("TERMINAL_CREDENTIAL_REJECTED", 401));
    expect(row()).toEqual({ last_error: "TERMINAL_CREDENTIAL_REJECTED", terminal_status: "revoked" });
  });
});
