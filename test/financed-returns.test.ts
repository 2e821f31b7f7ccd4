/*
 * Runs a real shop server against a scripted fake central and checks how the entry of a financed
 * sale is refunded over HTTP. A test usually starts a shop with one acknowledged sale, asks for a
 * quote, turns the quote into a prepare payload, and then moves the stored protocol on with a
 * commit or an abort. Outcomes are read from three sides: the HTTP answer, the requests the
 * central recorded, and the rows in the shop's database. Lost, held or altered central answers are
 * set up before the step that meets them. The running shop sits in one module variable, which is
 * closed after each test, so a test that starts its own shop has to assign it there.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { FinancedReturnProtocolView } from "../server/financing/returns/financed-return-records.js";
import type { ReturnQuote } from "../server/financing/returns/financed-returns-service.js";
import type { InventoryView } from "../server/stock/inventory.js";
import type { PdvView } from "../server/till/pdv-view.js";
import {
  FAKE_CONTRACT_ID,
  FAKE_CONTRACT_MODEL,
  FAKE_CONTRACT_PRICE,
  type FinancedShop,
  type IntentAnswer,
  preparedIntent,
  settle,
  startFinancedShop,
} from "./financed-checkout-fixture.js";
import { deliveryPayload, prepareDelivery, settleDelivery, startSoldShop } from "./financed-sale-fixture.js";
import {
  ACCESSORY_PRICE,
  abortablePost,
  accepted,
  holdAnswer,
  readShop,
  shopDump,
  writeShop,
} from "./seller-choice-fixture.js";
import { ApiClient, login, OPERATOR_PASSWORD, operatorWithRole } from "./support/api-client.js";
import { FAKE_ACTIVATION_TARGET } from "./support/fake-central.js";
import { detailContract } from "./support/financing-fixture.js";

/**
 * Given to the fake activation target, so the shop is paired under this id. The test that moves a
 * protocol to another terminal depends on writing a different id into the pairing row.
 */
const TERMINAL_ID = "5d6e7f8a-9b0c-4d1e-8f2a-3b4c5d6e7f8a";
const RETURNS = "/api/financing/returns";
/**
 * A path on the central, used to script its answers and to match the requests it recorded. RETURNS
 * is the shop's own path and is what the clients call.
 */
const EXECUTIONS = "/api/pdv/financing/return-executions";

/**
 * Prepare, commit and abort answer with the protocol plus the refreshed till view. Reads of a
 * single protocol are typed without the pdv member.
 */
type ProtocolAnswer = FinancedReturnProtocolView & { pdv: PdvView };

/**
 * Has to hold whichever shop the running test started, because the hook below closes nothing else.
 */
let shop: FinancedShop | undefined;
afterEach(async () => {
  await shop?.close();
  // Cleared so that a test failing before it starts a shop does not close the previous one a
  // second time.
  shop = undefined;
});

/** A paired shop with the returns switch on and one acknowledged financed sale. */
async function shopWithSale(): Promise<{ shop: FinancedShop; saleId: string }> {
  // Assigned before the sale is made, so the hook still closes the shop if a later step here
  // throws.
  shop = await startFinancedShop({
    returnsEnabled: true,
    activationTarget: { ...FAKE_ACTIVATION_TARGET, id: TERMINAL_ID },
  });
  // The sale follows the same two steps as a return: prepare an intent, then commit it. A return
  // is asked for only once the sale is acknowledged.
  const prepared = await preparedIntent(shop, { sellerId: null });
  const committed = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "commit"));
  expect(committed.state).toBe("acknowledged");
  const saleId = committed.pdv.financedSales[0]?.id as string;
  // Emptying the array in place keeps the central's own reference and drops the calls of the sale,
  // so later assertions see the calls of the return.
  shop.central.requests.length = 0;
  return { shop, saleId };
}

/**
 * Goes through accepted because the quote is expected to succeed. Tests that expect a refused
 * quote call the GET themselves and read the raw answer.
 */
function quoteOf(client: ApiClient, saleId: string): Promise<ReturnQuote> {
  return accepted<ReturnQuote>(client.get(`${RETURNS}/quote/${saleId}`));
}

/**
 * Copies the approval, review version and fingerprint from the quote, so the payload is tied to
 * the state the quote showed. The overrides are spread last: { physicallyChecked: false } replaces
 * a member, while { extra: 1 } adds one.
 */
function preparePayload(quote: ReturnQuote, saleId: string, overrides: Record<string, unknown> = {}) {
  return {
    saleId,
    approvalId: quote.authorization?.approvalId,
    expectedReviewVersion: quote.review?.version,
    sourceFingerprint: quote.sourceFingerprint,
    imei: quote.original.imei,
    physicallyChecked: true,
    confirmFullEntry: true,
    ...overrides,
  };
}

/**
 * Returns the raw answer so that refusals can be checked. The default key is new for each call, so
 * two calls are two separate commands; to repeat a command, pass the same key.
 */
function prepare(client: ApiClient, payload: unknown, key: string = randomUUID()) {
  return client.post(`${RETURNS}/prepare`, "financing.return.prepare", payload, { idempotencyKey: key });
}

/**
 * One word fills both the path and the command type. The answer comes back raw, since many tests
 * expect the step to be refused.
 */
function step(client: ApiClient, id: string, action: "commit" | "abort") {
  return client.post(`${RETURNS}/${id}/${action}`, `financing.return.${action}`, {});
}

/**
 * Quotes and prepares as the admin. The protocol then exists in the shop as prepared, and the
 * central reserves nothing until a commit.
 */
async function preparedProtocol(financed: FinancedShop, saleId: string): Promise<ProtocolAnswer> {
  const quote = await quoteOf(financed.admin, saleId);
  return accepted<ProtocolAnswer>(prepare(financed.admin, preparePayload(quote, saleId)));
}

/**
 * Keeps the order in which the central recorded the requests, so comparing the whole list also
 * pins the sequence. The hyphen in the filter matches the return-executions paths; a plain sync is
 * kept because a commit syncs before it reserves.
 */
function centralCalls(financed: FinancedShop): string[] {
  return financed.central.requests
    .filter((request) => request.path.includes("/return-") || request.path === "/api/pdv/sync")
    .map((request) => `${request.method} ${request.path}`);
}

/**
 * Filtered by entity type so that the events of the sale stay out, and sorted by id so that the
 * list reads in the order of writing.
 */
function auditTypes(financed: FinancedShop): string[] {
  return readShop(financed.shop, (database) =>
    database
      .prepare("SELECT event_type FROM audit_events WHERE entity_type = 'financed_return' ORDER BY id")
      .pluck()
      .all(),
  ) as string[];
}

/**
 * Gives undefined for an empty body or one without an error, so a wrong answer fails the
 * comparison instead of throwing here.
 */
function errorCode(answer: { json: unknown }): unknown {
  return (answer.json as { error?: { code?: unknown } } | null)?.error?.code;
}

describe("an entry refund over HTTP", () => {
  it("walks a prepared protocol to acknowledged in one commit, paying the entry out and quarantining the IMEI", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const quote = await quoteOf(financed.admin, saleId);
    expect(quote).toMatchObject({ approvalCurrent: true, localEnabled: true, existingExecution: null });
    // Read before the prepare, because the check after the commit subtracts the entry from this
    // figure.
    const before = (await accepted<PdvView>(financed.admin.get("/api/pdv"))).openTill
      ?.expectedCents as number;
    const prepared = await accepted<ProtocolAnswer>(prepare(financed.admin, preparePayload(quote, saleId)));
    expect(prepared).toMatchObject({ state: "prepared", saleId, entryCents: quote.original.entryCents });
    expect(prepared.pdv.pendingFinancedReturnId).toBe(prepared.id);
    // Drops the calls made by the quote and the prepare, so the exact list below belongs to the
    // commit alone.
    financed.central.requests.length = 0;

    const committed = await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"));
    expect(committed).toMatchObject({
      state: "acknowledged",
      errorCode: null,
      refundReference: `SIM-REFUND-${prepared.id}`,
      quarantineReference: `SIM-QUARANTINE-${prepared.id}`,
    });
    // toMatchObject ignores the order of members, so the position of pdv at the end of the answer
    // is checked separately.
    expect(Object.keys(committed).at(-1)).toBe("pdv");
    expect(committed.pdv.openTill?.expectedCents).toBe(before - quote.original.entryCents);
    // One commit looks the execution up, syncs, reserves, looks it up again and records the
    // evidence. The look-up comes first so that an execution the central already holds is found
    // before another reservation is sent.
    expect(centralCalls(financed)).toEqual([
      `GET ${EXECUTIONS}/${prepared.id}`,
      "POST /api/pdv/sync",
      `POST ${EXECUTIONS}`,
      `GET ${EXECUTIONS}/${prepared.id}`,
      `POST ${EXECUTIONS}/${prepared.id}/record`,
    ]);
    // The refund lies between the reservation and the acknowledgement: money leaves the drawer
    // only once the central has reserved, and the central hears of the refund afterwards.
    expect(auditTypes(financed)).toEqual([
      "financing.return.prepared",
      "financing.return.reserved",
      "financing.return.refunded",
      "financing.return.acknowledged",
    ]);
    // The quarantine reference is the same on the serial and on the protocol, so the held handset
    // can be traced back to its return.
    const inventory = await accepted<InventoryView>(financed.admin.get("/api/inventory"));
    expect(inventory.serials.find((serial) => serial.id === financed.serialId)).toMatchObject({
      status: "returned_quarantined",
      returnReference: `SIM-QUARANTINE-${prepared.id}`,
    });
    // Counts what the central applied rather than what it was sent, which is how a repeated
    // request without a second effect shows up in other tests.
    expect(financed.central.returns.applications).toEqual({ reserve: 1, record: 1, abort: 0 });
    // Committing a finished protocol answers its final state again instead of an error.
    const again = await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"));
    expect(again.state).toBe("acknowledged");
  });

  it("finds a reservation whose answer was lost, and resends the same evidence after a lost record answer", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // The central applies the reservation but its answer is dropped. The shop cannot tell this
    // from a request that never arrived, so it answers 503 and keeps the protocol prepared, with
    // the error code on it.
    financed.central.script("POST", EXECUTIONS, { apply: true, drop: true });
    const lost = await step(financed.admin, prepared.id, "commit");
    expect(lost.status).toBe(503);
    const kept = await accepted<FinancedReturnProtocolView>(financed.admin.get(`${RETURNS}/${prepared.id}`));
    expect(kept).toMatchObject({ state: "prepared", errorCode: errorCode(lost) });

    // This commit finds the earlier reservation, pays the refund locally and then loses the answer
    // to the record. The protocol stays at local_refunded: the money is out but the central's
    // confirmation is not in.
    financed.central.script("POST", `${EXECUTIONS}/${prepared.id}/record`, { apply: true, drop: true });
    expect((await step(financed.admin, prepared.id, "commit")).status).toBe(503);
    const refunded = await accepted<FinancedReturnProtocolView>(
      financed.admin.get(`${RETURNS}/${prepared.id}`),
    );
    expect(refunded.state).toBe("local_refunded");
    // The evidence as the central stored it at the first record; the resent copies are compared
    // with it.
    const sent = financed.central.returns.executions.get(prepared.id)?.localEvidence;

    // The central now echoes another occurredAt than the one it was sent. The shop must not take
    // that as an acknowledgement of its own refund, so the commit ends in a conflict.
    financed.central.returns.echo = (answer) => ({
      ...answer,
      localEvidence: { ...(answer.localEvidence as object), occurredAt: "2026-03-01T11:59:59.000Z" },
    });
    expect(errorCode(await step(financed.admin, prepared.id, "commit"))).toBe("FINANCED_RETURN_ACK_CONFLICT");
    // Restores the ordinary answers, so the same protocol can be acknowledged after the conflict.
    financed.central.returns.echo = null;
    const settled = await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"));
    expect(settled).toMatchObject({ state: "acknowledged", errorCode: null });
    const records = financed.central.requests.filter((request) => request.path.endsWith("/record"));
    // Compares each record request with the first evidence. Building it afresh on a retry, for
    // example with a new time, would fail here.
    expect(records.map((request) => (request.body as { localEvidence: unknown }).localEvidence)).toEqual(
      records.map(() => sent),
    );
    // Over several commits, two dropped answers and one conflict, the central still applied one
    // reservation and one record.
    expect(financed.central.returns.applications).toEqual({ reserve: 1, record: 1, abort: 0 });
  });

  it("keeps an abandonment whose answer was lost pending, blocking the till, and resends the same confirmation", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // The central applies the abort and its answer is lost, so the shop knows its own wish to
    // abandon but not the outcome.
    financed.central.script("POST", `${EXECUTIONS}/abort`, { apply: true, drop: true });
    expect((await step(financed.admin, prepared.id, "abort")).status).toBe(503);
    const pending = await accepted<FinancedReturnProtocolView>(
      financed.admin.get(`${RETURNS}/${prepared.id}`),
    );
    expect(pending.state).toBe("abort_pending");
    // An ordinary supply of 100 centavos serves as the probe: while the abandonment is
    // unconfirmed, the till refuses movements.
    const movement = await financed.admin.post("/api/pdv/tills/movements", "till.movement", {
      kind: "supply",
      amountCents: 100,
      reason: "Troco",
    });
    expect(errorCode(movement)).toBe("FINANCED_RETURN_PENDING");
    // A commit on an abort_pending protocol finishes the abandonment. It does not turn back into a
    // refund, as the counts of 0 reservations and 0 records below confirm.
    const aborted = await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"));
    expect(aborted.state).toBe("aborted");
    const confirmations = financed.central.requests
      .filter((request) => request.path === `${EXECUTIONS}/abort`)
      .map(
        (request) => (request.body as { confirmation: { localAbortId: string } }).confirmation.localAbortId,
      );
    // Two requests carrying one localAbortId: the retry repeats the stored confirmation, which
    // lets the central apply it once.
    expect(confirmations).toHaveLength(2);
    expect(new Set(confirmations).size).toBe(1);
    expect(financed.central.returns.applications).toEqual({ reserve: 0, record: 0, abort: 1 });
    expect(aborted.pdv.pendingFinancedReturnId).toBeNull();
  });

  it("runs one of 20 concurrent commits and refuses the others while the central holds the first", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // A placeholder that satisfies the type checker. The Promise executor runs synchronously, so
    // the real resolver is in place before the script below uses the hold.
    let release: () => void = () => undefined;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    financed.central.script("GET", `${EXECUTIONS}/${prepared.id}`, { hold });
    const first = step(financed.admin, prepared.id, "commit");
    // Waits until the first commit has reached the central. Sent any sooner, one of the others
    // could become the run in flight. Each turn yields through setImmediate so that the servers in
    // this process can work.
    while (!financed.central.requests.some((request) => request.path === `${EXECUTIONS}/${prepared.id}`)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // These 19 and the held one make the 20 commits. They can be awaited while the first is held,
    // because they are refused without waiting for the central.
    const others = await Promise.all(
      Array.from({ length: 19 }, () => step(financed.admin, prepared.id, "commit")),
    );
    expect(others.map(errorCode)).toEqual(others.map(() => "FINANCED_RETURN_BUSY"));
    // Being refused as busy leaves no error code on the protocol that the first commit is still
    // working on.
    expect(storedErrorCode(financed, prepared.id)).toBeNull();
    // Must come before the await below, since the first commit cannot finish while its look-up is
    // held.
    release();
    expect((await accepted<ProtocolAnswer>(first)).state).toBe("acknowledged");
    expect(financed.central.returns.applications).toEqual({ reserve: 1, record: 1, abort: 0 });
  });

  // Each row changes one member of an otherwise valid payload. The version given as the text "1"
  // is refused, so it is not converted to a number, and it is answered like an outdated review.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["a declaration missing", { physicallyChecked: false }, 400, "FINANCED_RETURN_DECLARATION_REQUIRED"],
    ["a review version as text", { expectedReviewVersion: "1" }, 409, "FINANCED_RETURN_REVIEW_REQUIRED"],
    ["another IMEI", { imei: "356938035643817" }, 409, "FINANCED_RETURN_REVIEW_REQUIRED"],
    ["an extra member", { extra: 1 }, 400, "INVALID_FINANCED_REQUEST_BODY"],
  ])("refuses a prepare with %s and stores nothing", async (_name, overrides, status, code) => {
    const { shop: financed, saleId } = await shopWithSale();
    const quote = await quoteOf(financed.admin, saleId);
    const answer = await prepare(financed.admin, preparePayload(quote, saleId, overrides));
    expect(answer.status).toBe(status);
    if (code !== "INVALID_FINANCED_REQUEST_BODY") expect(errorCode(answer)).toBe(code);
    // Counts the rows directly, since an error status alone would not show that no protocol had
    // been left behind.
    const stored = readShop(financed.shop, (database) =>
      database.prepare("SELECT count(*) FROM financed_return_intents").pluck().get(),
    );
    expect(stored).toBe(0);
  });

  it("answers the family's route rows", async () => {
    const { shop: financed } = await shopWithSale();
    const anonymous = new ApiClient(financed.shop.server.port);
    // The same GET answers 401 here and 405 for the admin below, so the session is checked before
    // the method.
    expect((await anonymous.get(`${RETURNS}/prepare`)).status).toBe(401);
    const cashier = await operatorWithRole(financed.admin, "cashier");
    expect((await cashier.get(RETURNS)).status).toBe(403);
    const getPrepare = await financed.admin.get(`${RETURNS}/prepare`);
    expect(getPrepare.status).toBe(405);
    expect((getPrepare.json as { error: { message: string } }).error.message).toBe(
      "Método não permitido nesta restituição.",
    );
    expect(errorCode(await financed.admin.get(`${RETURNS}/quote`))).toBe("INVALID_FINANCED_RETURN");
    // The id is well formed but unknown. The refusal names an invalid request, so the query string
    // is rejected before the protocol would be looked up.
    expect(errorCode(await financed.admin.get(`${RETURNS}/${randomUUID()}?q=1`))).toBe(
      "INVALID_FINANCED_RETURN",
    );
    expect(await accepted(financed.admin.get(`${RETURNS}?state=all`))).toMatchObject({
      enabled: true,
      pendingCount: 0,
      intents: [],
    });
  });
});

/** A manager of this name, signed in on the shop's workstation. */
async function managerNamed(admin: ApiClient, name: string): Promise<ApiClient> {
  // The random part keeps addresses distinct, so managers can be created repeatedly in one shop.
  const email = `gerente-${randomUUID().slice(0, 8)}@loja.test`;
  const created = await admin.post("/api/operators/create", "operator.create", {
    name,
    email,
    role: "manager",
    password: OPERATOR_PASSWORD,
  });
  // The answer's text is passed as the assertion message, so a refused creation shows its reason.
  expect(created.status, created.text).toBe(201);
  // Signs in through a separate client; the admin's session stays usable for later steps of the
  // same test.
  return login(admin.port, email);
}

/**
 * Counts the protocols in every state, so an unchanged count shows that a refused prepare added no
 * row.
 */
function storedProtocols(financed: FinancedShop): number {
  return readShop(financed.shop, (database) =>
    database.prepare("SELECT count(*) FROM financed_return_intents").pluck().get(),
  ) as number;
}

describe("refusals of an entry refund", () => {
  // Creating an operator accepts these names, but a return does not. One unit is too short, 81 are
  // too many, and U+0001 is a control character inside a name of otherwise acceptable length.
  it.each([
    ["of one unit", "A"],
    ["of 81 units", "G".repeat(81)],
    ["holding U+0001", "Ge\u0001rente"],
  ])("refuses an operator alias %s before anything reaches the central", async (_name, name) => {
    const { shop: financed, saleId } = await shopWithSale();
    const manager = await managerNamed(financed.admin, name);
    const quote = await quoteOf(financed.admin, saleId);
    // Cleared after the quote, so the empty list below speaks for the refused prepare only.
    financed.central.requests.length = 0;
    const refused = await prepare(manager, preparePayload(quote, saleId));
    expect(refused.status).toBe(409);
    expect(errorCode(refused)).toBe("FINANCED_RETURN_OPERATOR_INVALID");
    expect(centralCalls(financed)).toEqual([]);
    expect(storedProtocols(financed)).toBe(0);

    // The admin prepares a valid protocol so that the manager's commit and abort can be tried on
    // it. The alias has to be checked at each step, because the operator who commits need not be
    // the one who prepared.
    const prepared = await preparedProtocol(financed, saleId);
    financed.central.requests.length = 0;
    expect(errorCode(await step(manager, prepared.id, "commit"))).toBe("FINANCED_RETURN_OPERATOR_INVALID");
    expect(errorCode(await step(manager, prepared.id, "abort"))).toBe("FINANCED_RETURN_OPERATOR_INVALID");
    expect(centralCalls(financed)).toEqual([]);
    // The refused steps left the protocol as it was, and an operator with a valid alias can still
    // finish it.
    expect((await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"))).state).toBe(
      "acknowledged",
    );
  });

  it("answers a repeated prepare from its record and refuses its key with another payload", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const quote = await quoteOf(financed.admin, saleId);
    // One key is shared by the three prepares below: the first, its exact repeat, and one with
    // another payload.
    const key = randomUUID();
    const first = await accepted<ProtocolAnswer>(prepare(financed.admin, preparePayload(quote, saleId), key));
    financed.central.requests.length = 0;
    const again = await accepted<ProtocolAnswer>(prepare(financed.admin, preparePayload(quote, saleId), key));
    expect(again.id).toBe(first.id);
    // The repeat is answered from the stored result, without asking the central again.
    expect(centralCalls(financed)).toEqual([]);
    // Under a fresh key, another IMEI is refused as needing a review. Under a used key, the
    // conflict with the first payload is what gets answered.
    const other = await prepare(
      financed.admin,
      preparePayload(quote, saleId, { imei: "356938035643817" }),
      key,
    );
    expect(other.status).toBe(409);
    expect(errorCode(other)).toBe("IDEMPOTENCY_CONFLICT");
    expect(storedProtocols(financed)).toBe(1);
  });

  // Two withdrawals one centavo apart pin the limit. After 10,000 centavos the drawer still covers
  // the entry, while after 10,001 it is one short and the prepare is refused.
  it.each([
    [10_001, 409],
    [10_000, 200],
  ])("with %i centavos withdrawn the drawer answers a prepare with %i", async (withdrawn, status) => {
    const { shop: financed, saleId } = await shopWithSale();
    await accepted(
      financed.admin.post("/api/pdv/tills/movements", "till.movement", {
        kind: "withdrawal",
        amountCents: withdrawn,
        reason: "Sangria",
      }),
    );
    const quote = await quoteOf(financed.admin, saleId);
    const answer = await prepare(financed.admin, preparePayload(quote, saleId));
    expect(answer.status).toBe(status);
    if (status === 409) expect(errorCode(answer)).toBe("TILL_CASH_INSUFFICIENT");
  });

  it("refuses a new protocol while the central already holds an execution of the sale", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // Leaves the two sides apart on purpose: the central holds an execution while the shop's
    // protocol is still prepared.
    financed.central.script("POST", EXECUTIONS, { apply: true, drop: true });
    expect((await step(financed.admin, prepared.id, "commit")).status).toBe(503);
    const quote = await quoteOf(financed.admin, saleId);
    // The quote shows the central's execution under the id of the shop's own protocol, so an
    // operator can see which one to continue.
    expect(quote.existingExecution?.operation.id).toBe(prepared.id);
    const answer = await prepare(financed.admin, preparePayload(quote, saleId));
    expect(errorCode(answer)).toBe("FINANCED_RETURN_EXECUTION_EXISTS");
    expect(storedProtocols(financed)).toBe(1);
  });

  it("with the switch off refuses a new protocol while an earlier one goes to its end", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // Restarts the same shop with returns off, as localEnabled confirms below. The protocol
    // prepared earlier survives the restart in the database.
    await financed.restart(true, false);
    const quote = await quoteOf(financed.admin, saleId);
    expect(quote.localEnabled).toBe(false);
    // The switch stops new protocols only. A quote is still answered and the earlier protocol is
    // still listed and committed, so turning it off does not strand a refund already begun.
    const refused = await prepare(financed.admin, preparePayload(quote, saleId));
    expect(refused.status).toBe(403);
    expect(errorCode(refused)).toBe("FINANCED_RETURNS_DISABLED");
    expect(await accepted(financed.admin.get(RETURNS))).toMatchObject({ enabled: false, pendingCount: 1 });
    expect((await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"))).state).toBe(
      "acknowledged",
    );
  });

  // The code in the body decides, not the status. A 401 naming TERMINAL_AUTH_INVALID revokes the
  // pairing, while a bare 401 leaves it active and becomes FINANCED_HTTP_ERROR. A known code on a
  // 403 is passed on, and the pairing stays active there too.
  it.each([
    [
      "a credential the central names as invalid",
      { status: 401, json: { code: "TERMINAL_AUTH_INVALID" } },
      "TERMINAL_AUTH_INVALID",
      "revoked",
    ],
    ["a bare 401", { status: 401, json: {} }, "FINANCED_HTTP_ERROR", "active"],
    ["a bare 403", { status: 403, text: "" }, "FINANCED_HTTP_ERROR", "active"],
    [
      "a manager the central requires",
      { status: 403, json: { code: "FINANCED_RETURN_MANAGER_REQUIRED" } },
      "FINANCED_RETURN_MANAGER_REQUIRED",
      "active",
    ],
  ])(
    "answers %s at the reservation with 503 and leaves the protocol prepared",
    async (_name, scripted, code, terminal) => {
      const { shop: financed, saleId } = await shopWithSale();
      const prepared = await preparedProtocol(financed, saleId);
      financed.central.script("POST", EXECUTIONS, scripted);
      const answer = await step(financed.admin, prepared.id, "commit");
      // The client sees 503 whichever status the central used. A 401 or 403 passed through would
      // read as a problem with the operator's own session or role.
      expect(answer.status).toBe(503);
      expect(errorCode(answer)).toBe(code);
      const pairing = readShop(financed.shop, (database) =>
        database.prepare("SELECT terminal_status FROM terminal_connection").pluck().get(),
      );
      expect(pairing).toBe(terminal);
      // The code is also kept on the protocol, so a later read can still show why the commit
      // stopped.
      expect(storedErrorCode(financed, prepared.id)).toBe(code);
    },
  );
});

/**
 * Reads the column directly instead of through the API, so it also works where the API refuses to
 * show the protocol. Null means that no error is stored.
 */
function storedErrorCode(financed: FinancedShop, id: string): unknown {
  return readShop(financed.shop, (database) =>
    database.prepare("SELECT error_code FROM financed_return_intents WHERE id = ?").pluck().get(id),
  );
}

describe("the kinds of return and what the drawer keeps of them", () => {
  it("returns a delivered handset after its delivery, the serial quarantined from delivered", async () => {
    const sold = await startSoldShop({ returnsEnabled: true });
    // This test starts its own shop, so it hands it to the module variable for closing.
    shop = sold;
    const delivery = await accepted<{ id: string }>(
      prepareDelivery(sold.admin, randomUUID(), deliveryPayload(sold)),
    );
    // The delivery has to be acknowledged before the prepare, because a pending one blocks a new
    // protocol.
    expect((await accepted<{ state: string }>(settleDelivery(sold.admin, delivery.id, "commit"))).state).toBe(
      "acknowledged",
    );
    const quote = await quoteOf(sold.admin, sold.saleId);
    expect(quote.authorization?.operationKind).toBe("return_after_delivery");
    const prepared = await accepted<ProtocolAnswer>(prepare(sold.admin, preparePayload(quote, sold.saleId)));
    const committed = await accepted<ProtocolAnswer>(step(sold.admin, prepared.id, "commit"));
    expect(committed).toMatchObject({ state: "acknowledged", operationKind: "return_after_delivery" });
    // The hold keeps the status the serial had before quarantine, so the history of a delivered
    // handset is not overwritten by the return.
    const hold = readShop(sold.shop, (database) =>
      database.prepare("SELECT previous_status FROM inventory_return_holds").pluck().get(),
    );
    expect(hold).toBe("delivered");
  });

  it("refunds an entry of 0 with a refund row and a hold, the drawer unchanged, and the close keeps it", async () => {
    const financed = await startFinancedShop({
      returnsEnabled: true,
      activationTarget: { ...FAKE_ACTIVATION_TARGET, id: TERMINAL_ID },
    });
    shop = financed;
    // Replaces the central's contracts before the sale is prepared, so the sale is made with a
    // down payment of 0.
    financed.central.contracts = [
      detailContract({
        id: FAKE_CONTRACT_ID,
        proposalId: randomUUID(),
        deviceModel: FAKE_CONTRACT_MODEL,
        devicePriceCents: FAKE_CONTRACT_PRICE,
        downPaymentCents: 0,
      }),
    ];
    const intent = await preparedIntent(financed, { sellerId: null, entryReceivedCents: 0 });
    const sold = await accepted<IntentAnswer>(settle(financed.admin, intent.id, "commit"));
    const saleId = sold.pdv.financedSales[0]?.id as string;
    // Taken from the answer of the sale. With an entry of 0 the expected cash must be the same
    // figure after the commit.
    const before = sold.pdv.openTill?.expectedCents as number;
    const quote = await quoteOf(financed.admin, saleId);
    expect(quote.original.entryCents).toBe(0);
    const prepared = await accepted<ProtocolAnswer>(prepare(financed.admin, preparePayload(quote, saleId)));
    const committed = await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"));
    expect(committed.state).toBe("acknowledged");
    expect(committed.pdv.openTill?.expectedCents).toBe(before);
    // An entry of 0 still writes a refund row of 0 and a hold. Skipping the refund because no
    // money moves would leave the return without its record.
    const rows = readShop(financed.shop, (database) => ({
      refunds: database.prepare("SELECT amount_cents FROM financed_refunds").pluck().all(),
      holds: database.prepare("SELECT count(*) FROM inventory_return_holds").pluck().get(),
    }));
    expect(rows).toEqual({ refunds: [0], holds: 1 });
    // Counts exactly the expected amount, so there is no difference to explain and the empty
    // reason is accepted.
    const closed = await financed.admin.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
      countedCents: before,
      tefCountedCents: 0,
      reason: "",
    });
    expect(closed.status, closed.text).toBe(200);
  });

  it("stores the refunds in the reviewed close of the till that paid them", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    const committed = await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"));
    // Closes on the figure the commit returned, which already has the refund taken off.
    const closed = await financed.admin.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
      countedCents: committed.pdv.openTill?.expectedCents,
      tefCountedCents: 0,
      reason: "",
    });
    expect(closed.status, closed.text).toBe(200);
    const stored = readShop(financed.shop, (database) =>
      database.prepare("SELECT financed_refund_cents FROM tills WHERE status = 'closed'").pluck().get(),
    );
    // The closed till keeps the refunded total in a column of its own; with one refund, that is
    // the entry of this protocol.
    expect(stored).toBe(committed.entryCents);
  });
});

describe("refusals of the quote, the prepare and the reservation", () => {
  // May be synchronous or not; the tests await it in both cases.
  type Arrange = (financed: FinancedShop) => Promise<void> | void;
  // Wraps a change into an arrangement that alters the central's quotes from then on. The change
  // works on a deep copy, so the quote the central built is not touched.
  const quoted = (change: (built: Record<string, unknown>) => unknown) => (financed: FinancedShop) => {
    financed.central.returns.quote = (_id, built) => change(structuredClone(built));
  };
  // Casts the untyped quote so that nested members can be changed; it returns the same object, not
  // a copy.
  const view = (built: Record<string, unknown>) => built.view as Record<string, Record<string, unknown>>;

  // The two refusals differ in kind. An answer that breaks the expected form is a fault of the
  // central and gives 503; a well-formed answer about a different sale conflicts with the shop's
  // record and gives 409.
  it.each<[string, Arrange, number, string]>([
    [
      "a view the shop may manage",
      quoted((built) => {
        view(built).canManage = true as never;
        return built;
      }),
      503,
      "INVALID_FINANCED_RETURN_RESPONSE",
    ],
    [
      "an approved sale unlike the preserved one",
      quoted((built) => {
        const alias = "Outra Cliente";
        // The alias is changed both here and in the review's copy. With the two in step, the
        // answer agrees with itself and differs only from the sale the shop preserved.
        (view(built).original as Record<string, unknown>).customerAlias = alias;
        ((view(built).review as Record<string, unknown>).original as Record<string, unknown>).customerAlias =
          alias;
        return built;
      }),
      409,
      "FINANCED_RETURN_MISMATCH",
    ],
  ])("refuses a quote with %s", async (_name, arrange, status, code) => {
    const { shop: financed, saleId } = await shopWithSale();
    await arrange(financed);
    const answer = await financed.admin.get(`${RETURNS}/quote/${saleId}`);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  it.each<[string, Arrange, string]>([
    [
      "a stale approval",
      (financed) => {
        // Withdraws the approval after the quote was given, so the payload carries an approval
        // that was current when it was built.
        financed.central.returns.approved = false;
      },
      "FINANCED_RETURN_REVIEW_REQUIRED",
    ],
    [
      "no open till",
      async (financed) => {
        // Closing needs a counted amount; taking the expected one lets the close go through
        // without a difference.
        const pdv = await accepted<PdvView>(financed.admin.get("/api/pdv"));
        await accepted(
          financed.admin.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
            countedCents: pdv.openTill?.expectedCents,
            tefCountedCents: 0,
            reason: "",
          }),
        );
      },
      "FINANCED_RETURN_TILL_CHANGED",
    ],
  ])("refuses a prepare after %s and stores nothing", async (_name, arrange, code) => {
    const { shop: financed, saleId } = await shopWithSale();
    const quote = await quoteOf(financed.admin, saleId);
    // Runs between the quote and the prepare. The payload is valid when built, so the refusal must
    // come from checking the state again at prepare.
    await arrange(financed);
    const answer = await prepare(financed.admin, preparePayload(quote, saleId));
    expect(answer.status).toBe(409);
    expect(errorCode(answer)).toBe(code);
    expect(storedProtocols(financed)).toBe(0);
  });

  it("keeps the protocol prepared when the central does not confirm the sync before the reservation", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // The failed answer serves one request: the second commit below syncs normally and reaches the
    // end.
    financed.central.script("POST", "/api/pdv/sync", { status: 500, json: {} });
    const answer = await step(financed.admin, prepared.id, "commit");
    expect(answer.status).toBe(503);
    expect(errorCode(answer)).toBe("FINANCED_RETURN_SYNC_REQUIRED");
    expect(storedErrorCode(financed, prepared.id)).toBe("FINANCED_RETURN_SYNC_REQUIRED");
    // No reservation is sent without a confirmed sync, so the failed commit left nothing to undo
    // at the central.
    expect(centralCalls(financed)).not.toContain(`POST ${EXECUTIONS}`);
    expect((await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"))).state).toBe(
      "acknowledged",
    );
  });
});

describe("a pairing whose generation changed after prepare", () => {
  it("refuses to reserve, while the abandonment goes to its end", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // The same terminal, unit and organisation, but a status that went away and came back.
    writeShop(financed.shop, (database) => {
      database.exec("UPDATE terminal_connection SET terminal_status = 'revoked'");
      // The row reads active again, so a check of the status alone would let the commit pass. The
      // refusal below shows that the pairing's generation is compared as well.
      database.exec("UPDATE terminal_connection SET terminal_status = 'active'");
    });
    const refused = await step(financed.admin, prepared.id, "commit");
    expect(refused.status).toBe(409);
    expect(errorCode(refused)).toBe("FINANCED_RETURN_REVIEW_REQUIRED");
    expect(centralCalls(financed)).not.toContain(`POST ${EXECUTIONS}`);
    // Abandoning pays nothing out, so it is allowed under the new generation. Refusing it too
    // would leave the protocol with no way to end.
    const aborted = await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "abort"));
    expect(aborted).toMatchObject({ state: "aborted", errorCode: null });
    // The central keeps an aborted execution for this id although no reservation was ever sent for
    // it.
    expect(financed.central.returns.executions.get(prepared.id)?.state).toBe("aborted");
  });
});

describe("a commit whose request changes while the central holds its look-up", () => {
  // The last column is the error code expected on the protocol. A lost session or workstation
  // stores nothing, while a changed pairing is recorded. Changed during the commit, the pairing
  // gives FINANCED_BINDING_CHANGED; changed before it, the commit asks for a new review instead.
  it.each<[string, (financed: FinancedShop) => Promise<unknown>, number, string, string | null]>([
    [
      "a logout",
      (financed) => financed.admin.post("/api/auth/logout", "auth.logout", {}),
      401,
      "AUTH_REQUIRED",
      null,
    ],
    [
      "the workstation revoked",
      async (financed) =>
        writeShop(financed.shop, (database) =>
          database.prepare("UPDATE shop_workstations SET active = 0").run(),
        ),
      401,
      "WORKSTATION_AUTH_REQUIRED",
      null,
    ],
    [
      "a raised generation",
      async (financed) =>
        writeShop(financed.shop, (database) => {
          database.exec("UPDATE terminal_connection SET terminal_status = 'revoked'");
          database.exec("UPDATE terminal_connection SET terminal_status = 'active'");
        }),
      409,
      "FINANCED_BINDING_CHANGED",
      "FINANCED_BINDING_CHANGED",
    ],
  ])("stops at %s before anything is reserved", async (_case, change, status, code, stored) => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    const held = holdAnswer(financed.central, "GET", `${EXECUTIONS}/${prepared.id}`);
    const pending = step(financed.admin, prepared.id, "commit");
    // The change must wait for this point. Made any earlier, it would be caught by the checks at
    // the start of the request, and not by those repeated after the central answers.
    await held.arrived;
    await change(financed);
    // The commit resumes with a request that was valid when it began and no longer is.
    held.release();
    const refused = await pending;
    expect(refused.status, refused.text).toBe(status);
    expect(errorCode(refused)).toBe(code);
    expect(centralCalls(financed)).not.toContain(`POST ${EXECUTIONS}`);
    expect(storedErrorCode(financed, prepared.id)).toBe(stored);
  });
});

describe("a sale whose delivery is still pending", () => {
  it("refuses a new protocol until the delivery is settled", async () => {
    const sold = await startSoldShop({ returnsEnabled: true });
    shop = sold;
    // Taken before the delivery is prepared, so the payload is complete and the pending delivery
    // is what stops it.
    const quote = await quoteOf(sold.admin, sold.saleId);
    // Prepared and deliberately not settled: the handset may or may not have been handed over, so
    // its return cannot begin.
    await accepted(prepareDelivery(sold.admin, randomUUID(), deliveryPayload(sold)));
    const answer = await prepare(sold.admin, preparePayload(quote, sold.saleId));
    expect(answer.status).toBe(409);
    expect(errorCode(answer)).toBe("FINANCED_DELIVERY_PENDING");
    expect(storedProtocols(sold)).toBe(0);
  });
});

describe("a reservation while another connection job runs", () => {
  it("is refused as busy, the protocol kept, and goes through once the job ends", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // Holds the sync started by hand, which keeps a connection job running while the commit is
    // tried.
    const held = holdAnswer(financed.central, "POST", "/api/pdv/sync");
    const manual = financed.admin.post("/api/connection/sync", "terminal.sync", {});
    await held.arrived;
    const answer = await step(financed.admin, prepared.id, "commit");
    expect(answer.status).toBe(409);
    expect(errorCode(answer)).toBe("CONNECTION_BUSY");
    held.release();
    // Releasing the answer is not enough; the manual sync has to finish before the next commit can
    // find the connection free.
    await manual;
    // Unlike the refusal of a concurrent commit, this one is stored on the protocol, because the
    // commit itself was running when it met the busy connection.
    expect(storedErrorCode(financed, prepared.id)).toBe("CONNECTION_BUSY");
    expect((await accepted<ProtocolAnswer>(step(financed.admin, prepared.id, "commit"))).state).toBe(
      "acknowledged",
    );
  });
});

describe("a protocol whose pairing now names another terminal", () => {
  it("can be neither read, listed nor moved, and sends the operator to the administration", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // Points the pairing at another terminal while the protocol still belongs to the first.
    writeShop(financed.shop, (database) => {
      database.exec(
        "UPDATE terminal_connection SET central_terminal_id = '6e7f8a9b-0c1d-4e2f-9a3b-4c5d6e7f8a9b'",
      );
    });
    financed.central.requests.length = 0;
    // The awaits inside the array run one after the other, so the commit and the abort do not meet
    // as concurrent steps.
    for (const answer of [
      await financed.admin.get(`${RETURNS}/${prepared.id}`),
      await step(financed.admin, prepared.id, "commit"),
      await step(financed.admin, prepared.id, "abort"),
    ]) {
      expect(answer.status).toBe(409);
      expect((answer.json as { error: { code: string; message: string } }).error).toEqual({
        code: "FINANCED_BINDING_CHANGED",
        message:
          "O protocolo pertence a outro vínculo. A administração deve regularizar o terminal original.",
      });
    }
    // The protocol still counts as pending although its details are withheld, so the list does not
    // suggest that nothing is open.
    expect(await accepted(financed.admin.get(RETURNS))).toMatchObject({ pendingCount: 1, intents: [] });
    expect(centralCalls(financed)).toEqual([]);
    // Refusing a foreign protocol does not write to it either.
    expect(storedErrorCode(financed, prepared.id)).toBeNull();
  });
});

/** An accessory with stock, for the cash and TEF sales that leave the workstation with pending work. */
async function stockedAccessory(admin: ApiClient): Promise<string> {
  const created = await accepted<InventoryView>(
    admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CAPA-01",
      name: "Capa protetora",
      kind: "accessory",
      priceCents: ACCESSORY_PRICE,
    }),
  );
  // The creation answers with the whole inventory, so the new product is picked out by its SKU.
  const productId = created.products.find((product) => product.sku === "CAPA-01")?.id as string;
  // Receives five units. The refused cash sale asks for six, one more than the stock, while the
  // TEF sale takes one.
  await accepted(
    admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: 5,
      imeis: [],
      reason: "Entrada inicial",
    }),
  );
  return productId;
}

/** A cash sale refused for stock while tracked: its confirmation stays unacknowledged. */
async function unacknowledgedConfirmation(financed: FinancedShop): Promise<void> {
  const productId = await stockedAccessory(financed.admin);
  const refused = await financed.admin.post(
    "/api/pdv/cart/cash",
    "sale.cart.cash",
    {
      customerAlias: "Cliente Laboratório",
      items: [{ productId, quantity: 6, serialId: null, expectedPriceCents: ACCESSORY_PRICE }],
      receivedCents: 6 * ACCESSORY_PRICE,
      trackConfirmation: true,
    },
    { idempotencyKey: randomUUID() },
  );
  // The refusal itself is expected. What matters to the caller is the tracked confirmation it
  // leaves open on the workstation.
  expect(errorCode(refused)).toBe("INSUFFICIENT_STOCK");
}

/** A TEF sale whose answer is uncertain: it stays pending on the workstation's till. */
async function pendingTefSale(financed: FinancedShop): Promise<void> {
  const productId = await stockedAccessory(financed.admin);
  await accepted(financed.admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" }));
  // The uncertain scenario is still an accepted request: the answer succeeds while the payment
  // stays unresolved.
  await accepted(
    financed.admin.post("/api/pdv/cart/tef", "sale.cart.tef", {
      customerAlias: "Cliente Laboratório",
      items: [{ productId, quantity: 1, serialId: null, expectedPriceCents: ACCESSORY_PRICE }],
      provider: "paygo",
      scenario: "uncertain",
    }),
  );
}

/** The tables whose rows differ between two dumps. */
function changedTables(before: Record<string, unknown[]>, after: Record<string, unknown[]>): string[] {
  // Rows are compared as JSON text, so their order counts too. The result follows the order of the
  // tables in the second dump, and a table found only there counts as changed.
  return Object.keys(after).filter((table) => JSON.stringify(before[table]) !== JSON.stringify(after[table]));
}

describe("readiness of the workstation for an entry refund", () => {
  it.each<[string, (financed: FinancedShop) => Promise<void>, string, string]>([
    [
      "an unacknowledged checkout confirmation",
      unacknowledgedConfirmation,
      "CHECKOUT_CONFIRMATION_PENDING",
      "Confira a venda pendente antes da restituição.",
    ],
    [
      "a pending TEF sale",
      pendingTefSale,
      "TEF_PAYMENT_PENDING",
      "Resolva o TEF pendente antes da restituição.",
    ],
  ])("refuses a prepare while the workstation has %s", async (_name, arrange, code, message) => {
    const { shop: financed, saleId } = await shopWithSale();
    const quote = await quoteOf(financed.admin, saleId);
    await arrange(financed);
    // Dumped after the pending work was set up, so the comparison covers the refused prepare
    // alone.
    const before = shopDump(financed.shop);
    const answer = await prepare(financed.admin, preparePayload(quote, saleId));
    expect(answer.status).toBe(409);
    expect((answer.json as { error: unknown }).error).toMatchObject({ code, message });
    // The whole database is compared, so the refusal may not leave even an audit row behind.
    expect(shopDump(financed.shop)).toEqual(before);
  });
});

/**
 * What a commit writes up to and including a refused refund. Tills, refunds, serials and holds are
 * absent, so a change in any of them fails the test. The comparison respects order, so new names
 * must go where the dump lists them.
 */
const RESERVATION_TABLES = [
  "audit_events",
  "financed_return_intents",
  "installation_sync_snapshots",
  "installation_sync_state",
  "sqlite_sequence",
  "sync_outbox",
  "terminal_connection",
];

describe("refusals at refund time", () => {
  // Both cases arise after the prepare and are met only when the refund is about to be written. A
  // moved serial shares its code with a short drawer, and the message names both causes.
  it.each<[string, (financed: FinancedShop) => Promise<void>, string, string]>([
    [
      "a pending TEF sale",
      pendingTefSale,
      "TEF_PAYMENT_PENDING",
      "Resolva o TEF pendente antes de restituir.",
    ],
    [
      "the handset's serial moved",
      async (financed) =>
        writeShop(financed.shop, (database) => {
          const serial = database
            .prepare("SELECT * FROM inventory_serials WHERE id = ?")
            .get(financed.serialId) as Record<string, unknown>;
          // The store's guards refuse this move; the test forges it underneath them.
          const guards = database
            .prepare(
              "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'inventory_serials'",
            )
            .pluck()
            .all() as string[];
          // The names were all collected first, so no query is still reading the schema while the
          // triggers are dropped.
          for (const guard of guards) database.exec(`DROP TRIGGER "${guard}"`);
          // The id the sale refers to now carries another IMEI, while the copy inserted below
          // carries the sold IMEI under a new id. Neither row matches both the id and the IMEI of
          // the sale.
          database
            .prepare("UPDATE inventory_serials SET imei = '356938035643817' WHERE id = ?")
            .run(serial.id);
          const moved = { ...serial, id: randomUUID() };
          // The column names come from the row that was read, so the insert follows the table's
          // schema; each name doubles as its bound parameter.
          const columns = Object.keys(moved);
          database
            .prepare(
              `INSERT INTO inventory_serials (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
            )
            .run(moved);
        }),
      "TILL_CASH_INSUFFICIENT",
      "O aparelho ou o saldo do caixa mudou; a restituição não foi registrada.",
    ],
  ])("refuses the refund with %s, paying nothing out", async (_name, arrange, code, message) => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // Comes after the prepare, which would otherwise refuse the case itself, and before the dump,
    // so the forged rows are not counted as changes.
    await arrange(financed);
    const before = shopDump(financed.shop);
    const answer = await step(financed.admin, prepared.id, "commit");
    expect(answer.status).toBe(409);
    expect((answer.json as { error: unknown }).error).toMatchObject({ code, message });
    // The reservation went through; nothing of the refund did.
    expect(changedTables(before, shopDump(financed.shop))).toEqual(RESERVATION_TABLES);
    expect(storedErrorCode(financed, prepared.id)).toBe(code);
    expect(
      readShop(financed.shop, (database) =>
        database.prepare("SELECT state FROM financed_return_intents").pluck().get(),
      ),
    ).toBe("reserved");
  });
});

describe("a commit whose client hangs up while the central holds its look-up", () => {
  it("writes nothing, and the next commit walks the protocol to its end", async () => {
    const { shop: financed, saleId } = await shopWithSale();
    const prepared = await preparedProtocol(financed, saleId);
    // Wraps the callback form of getConnections, so that the number of open sockets can be awaited
    // in the loop below.
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        financed.shop.server.getConnections((failure, count) => (failure ? reject(failure) : resolve(count))),
      );
    const held = holdAnswer(financed.central, "GET", `${EXECUTIONS}/${prepared.id}`);
    const gone = abortablePost(financed.admin, `${RETURNS}/${prepared.id}/commit`, {
      type: "financing.return.commit",
      payload: {},
      idempotencyKey: randomUUID(),
    });
    await held.arrived;
    // Taken once the look-up is in flight, so whatever the commit wrote on its way there is
    // already part of the baseline.
    const before = shopDump(financed.shop);
    // Read before the abort, because the loop below waits for the count to fall under this figure.
    const open = await connections();
    gone.abort();
    // The store server must have seen the hang-up before the central answers.
    while ((await connections()) >= open) await new Promise((resolve) => setImmediate(resolve));
    // Registered before the first hold is released. A probe that gets past the guard then stops at
    // its own look-up, and does not run on and write before the dump is compared.
    const probeHeld = holdAnswer(financed.central, "GET", `${EXECUTIONS}/${prepared.id}`);
    held.release();
    // A probe passes the in-flight guard only once the first run has ended; it then waits on the central.
    let probe = step(financed.admin, prepared.id, "commit");
    const passed = probeHeld.arrived.then(() => "passed" as const);
    // Whichever comes first decides. An answered probe must have been refused as busy, so it is
    // sent again; a probe that reached the central proves that the first run has ended.
    while ((await Promise.race([probe.then(() => "answered" as const), passed])) === "answered") {
      expect(errorCode(await probe)).toBe("FINANCED_RETURN_BUSY");
      probe = step(financed.admin, prepared.id, "commit");
    }
    // Compared while the probe is still held: neither the abandoned run nor the busy refusals have
    // written a row.
    expect(shopDump(financed.shop)).toEqual(before);
    expect(centralCalls(financed)).not.toContain(`POST ${EXECUTIONS}`);
    // Lets the probe continue as an ordinary commit, which completes the protocol that the lost
    // client began.
    probeHeld.release();
    expect((await accepted<ProtocolAnswer>(probe)).state).toBe("acknowledged");
  });
});
