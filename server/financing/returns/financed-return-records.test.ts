/*
 * Checks the two reads of financed return protocols, one protocol's detail and the filtered list,
 * against rows written straight into a test database. The setup callback opens the shop, keeps it
 * in shared variables and seeds the operators, tills, product and four acknowledged sales that the
 * protocols refer to. insertProtocol then writes a protocol whose request, evidence, refund row
 * and stock hold agree, and its options bend one of them so that a single check has to fail.
 * Refusals are caught by refusalOf and compared by status, code and message. Sales 1 to 3 belong
 * to the primary workstation that does the reading, sale 4 to a second one.
 */
import { describe, expect, it } from "vitest";
import { insertOperator, insertWorkstation, type TestDatabase } from "../../../test/database-fixture.js";
import { useRolledBackDatabase } from "../../../test/schema-fixture.js";
import type { Database } from "../../store/database.js";
import { canonicalFingerprint } from "../checkout/financed-checkout.js";
import {
  financedReturnDetail,
  listFinancedReturns,
  type ReturnReadScope,
} from "./financed-return-records.js";

/**
 * The till, sale, protocol, refund and hold rows name this operator, and so does the reference in
 * the declared operator. The evidence check compares refund and hold with that reference, so a
 * different id in one place makes the protocol refusable.
 */
const OPERATOR = "3f4a5b6c-7d8e-4f9a-8b0c-1d2e3f4a5b6c";
/**
 * These three values are repeated as literals in the inserts below. A change here alone makes the
 * seeded protocols belong to another pairing.
 */
const SCOPE = { bindingId: "central-1", unitId: "unit-1", organizationId: "org-1" };
/**
 * The evidence, the refund row and the hold share this exact text, because the check compares
 * their times as strings.
 */
const REFUNDED_AT = "2026-03-02T11:00:00.000Z";

/**
 * Assigned in the setup callback, so the insert helpers work only inside a running test. That is
 * why the case tables hold functions that insert, and call only the pure id helpers directly.
 */
let shop: TestDatabase;
let db: Database;
let read: ReturnReadScope;

/**
 * uuid(1, 3) gives 00000003-0000-4000-8000-000000000001. The fixed 4 and 8 keep the version and
 * variant digits valid for the id check, and the group keeps the different ids of one n apart.
 */
const uuid = (n: number, group: number) =>
  `${String(group).padStart(8, "0")}-0000-4000-8000-${String(n).padStart(12, "0")}`;
const saleId = (n: number) => uuid(n, 1);
const intentId = (n: number) => uuid(n, 2);
const protocolId = (n: number) => uuid(n, 3);
/**
 * A one-digit n completes 15 digits. Only the last digit differs between sales, so a search by the
 * whole IMEI finds a single one.
 */
const imeiOf = (n: number) => `35693803564380${n}`;

function insertTill(id: string, workstationId: string): void {
  db.prepare(
    `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
     VALUES (?, ?, 'central-1', ?, 0, 'open', '2026-03-01T08:00:00.000Z')`,
  ).run(id, workstationId, OPERATOR);
}

/** An acknowledged financed sale N whose preserved sources agree, with its sold handset "serial-N". */
function insertSale(n: number, workstationId: string, tillId: string, customerAlias: string): void {
  const item = {
    productId: "p-1",
    sku: "AP-X",
    name: "Aparelho X",
    kind: "smartphone",
    quantity: 1,
    unitPriceCents: 200_000,
    totalCents: 200_000,
    imei: imeiOf(n),
  };
  const request = { item: { serialId: `serial-${n}`, imei: imeiOf(n) } };
  // loadReturnSale compares localTillId and entryCents with the sale row's till_id and
  // entry_cents. Both must change together with the insert below, or every read of the protocol is
  // refused as an invalid source.
  const receipt = {
    operationId: intentId(n),
    localSaleId: saleId(n),
    localTillId: tillId,
    terminalId: "central-1",
    unitId: "unit-1",
    organizationId: "org-1",
    shopSaleId: `cs-${n}`,
    contractId: `c-${n}`,
    entryCents: 50_000,
    item,
  };
  db.prepare(
    `INSERT INTO financed_intents
       (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
        organization_id, generation, request_fingerprint, request_json, quote_json, state,
        central_receipt_json, receipt_number, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'central-1', 'unit-1', 'org-1', 1, ?, ?, '{}', 'acknowledged', ?, ?, 't', 't')`,
  ).run(
    intentId(n),
    saleId(n),
    `key-${n}`,
    workstationId,
    tillId,
    OPERATOR,
    canonicalFingerprint(request),
    JSON.stringify(request),
    JSON.stringify(receipt),
    `SIM-00000${n}`,
  );
  // The amounts add up: a price of 200000 is the entry of 50000 plus 150000 financed, and 50000
  // received leaves no change. The entry is what a return pays back, so the protocol's request and
  // refund repeat it.
  db.prepare(
    `INSERT INTO financed_sales
       (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
        customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
        financed_cents, created_at)
     VALUES (?, ?, ?, ?, ?, 'central-1', ?, ?, ?, 'Aparelho X', 200000, 50000, 50000, 0, 150000, 't')`,
  ).run(saleId(n), intentId(n), `SIM-00000${n}`, tillId, OPERATOR, `cs-${n}`, `c-${n}`, customerAlias);
  // The serial stays under the primary workstation even for sale 4, which ws-2 made; the product
  // row is kept there too.
  db.prepare(
    `INSERT INTO inventory_serials (id, terminal_id, product_id, imei, status, sale_id, created_at)
     VALUES (?, ?, 'p-1', ?, 'sold', ?, 't')`,
  ).run(`serial-${n}`, shop.primaryId, imeiOf(n), saleId(n));
  db.prepare(
    `INSERT INTO sale_items
       (id, sale_id, line_number, product_id, sku, name, kind, quantity, unit_price_cents, total_cents,
        serial_id, imei)
     VALUES (?, ?, 1, 'p-1', 'AP-X', 'Aparelho X', 'smartphone', 1, 200000, 200000, ?, ?)`,
  ).run(`line-${n}`, saleId(n), `serial-${n}`, imeiOf(n));
}

/**
 * With no options the protocol is a consistent, prepared one at till-1 of the primary workstation.
 * The record overrides are spread last, so they win over the defaults.
 */
interface ProtocolOptions {
  state?: string;
  workstation?: string;
  till?: string;
  bindingId?: string;
  createdAt?: string;
  /** Changes to the refund row, the hold or the evidence as written (not as fingerprinted). */
  refund?: Record<string, unknown>;
  hold?: Record<string, unknown>;
  /**
   * Reaches only the evidence stored on the protocol. The fingerprints and the refund's copy still
   * come from the unchanged evidence, so the two disagree.
   */
  evidenceStored?: Record<string, unknown>;
  /**
   * Merged before the fingerprint is taken, unlike evidenceStored. The fingerprint therefore still
   * matches, and the refusal has to come from comparing the request with the protocol's own
   * columns.
   */
  request?: Record<string, unknown>;
}

/**
 * The frozen request check compares the protocol, sale operation, sale and till ids with the row;
 * the IMEI, entry and method are compared with the evidence later. The alias here is what the view
 * shows as preparedBy.
 */
function requestOf(n: number, till: string): Record<string, unknown> {
  return {
    executionId: protocolId(n),
    saleOperationId: intentId(n),
    localSaleId: saleId(n),
    reviewId: uuid(n, 4),
    approvalId: uuid(n, 5),
    expectedReviewVersion: 3,
    sourceFingerprint: "a".repeat(64),
    refundTillId: till,
    workstationId: "principal",
    declaredOperator: { reference: OPERATOR, alias: "Gerente Lab", role: "manager" },
    imei: imeiOf(n),
    entryCents: 50_000,
    entryMethod: "cash_fictional",
    fictional: true,
  };
}

/** Protocol N of sale N, its records consistent unless an option breaks one. */
function insertProtocol(n: number, options: ProtocolOptions = {}): void {
  const state = options.state ?? "prepared";
  const till = options.till ?? "till-1";
  const request = { ...requestOf(n, till), ...options.request };
  // The same two states in which verifiedReturn demands evidence; in the others the evidence
  // columns stay null.
  const refunded = state === "local_refunded" || state === "acknowledged";
  // The alias differs from the one in the request, so a test can tell executedBy, read from here,
  // from preparedBy. Both references must end in the protocol's id, since the check rebuilds them
  // from it.
  const evidence = {
    localEvidenceId: uuid(n, 6),
    executionId: protocolId(n),
    localSaleId: saleId(n),
    refundTillId: till,
    imei: imeiOf(n),
    refundCents: 50_000,
    refundMethod: "cash_fictional",
    refundReference: `SIM-REFUND-${protocolId(n)}`,
    quarantineReference: `SIM-QUARANTINE-${protocolId(n)}`,
    occurredAt: REFUNDED_AT,
    protocolReservedAt: "2026-03-02T10:30:00.000Z",
    declaredOperator: { reference: OPERATOR, alias: "Gerente Caixa", role: "manager" },
    fictional: true,
  };
  // This kind makes the evidence check expect a hold whose previous status is "sold";
  // return_after_delivery would require "delivered".
  const quote = { authorization: { operationKind: "cancel_before_delivery" }, localEnabled: true };
  // The default creation minute is n, so protocol 3 is made at 10:03 and comes before protocol 2
  // at 10:02 in a newest-first list. This holds for a one-digit n only.
  db.prepare(
    `INSERT INTO financed_return_intents
       (id, sale_id, sale_operation_id, client_key, workstation_id, refund_till_id, operator_id, binding_id,
        unit_id, organization_id, generation, serial_id, request_json, fingerprint, client_fingerprint,
        quote_json, state, reservation_json, evidence_json, evidence_fingerprint, abort_json, created_at,
        updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'unit-1', 'org-1', 1, ?, ?, ?, 'cf', ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    protocolId(n),
    saleId(n),
    intentId(n),
    `key-${n}`,
    options.workstation ?? shop.primaryId,
    till,
    OPERATOR,
    options.bindingId ?? "central-1",
    `serial-${n}`,
    JSON.stringify(request),
    canonicalFingerprint(request),
    JSON.stringify(quote),
    state,
    state === "prepared" ? null : "{}",
    refunded ? JSON.stringify({ ...evidence, ...options.evidenceStored }) : null,
    refunded ? canonicalFingerprint(evidence) : null,
    state === "abort_pending" || state === "aborted" ? "{}" : null,
    options.createdAt ?? `2026-03-02T10:0${n}:00.000Z`,
    options.createdAt ?? `2026-03-02T10:0${n}:00.000Z`,
  );
  if (!refunded) return;
  // The original till is fixed at till-1, which fits sales 1 to 3. A refunded protocol of sale 4,
  // sold at till-2, would need it overridden to pass the check.
  const refund = {
    execution_id: protocolId(n),
    local_evidence_id: evidence.localEvidenceId,
    sale_id: saleId(n),
    original_till_id: "till-1",
    refund_till_id: till,
    operator_id: OPERATOR,
    amount_cents: 50_000,
    method: "cash_fictional",
    reference: evidence.refundReference,
    created_at: REFUNDED_AT,
    evidence_json: JSON.stringify(evidence),
    fingerprint: canonicalFingerprint(evidence),
    ...options.refund,
  };
  // No columns are named, so the values must follow the order of the table's columns; the same
  // goes for the hold insert below.
  db.prepare(
    `INSERT INTO financed_refunds VALUES
       (@execution_id, @local_evidence_id, @sale_id, @original_till_id, @refund_till_id, @operator_id,
        @amount_cents, @method, @reference, @created_at, @evidence_json, @fingerprint)`,
  ).run(refund);
  // The terminal is the primary workstation, which the check compares with the read scope's
  // ownerId, and the reference is the quarantine one, not the refund's.
  const hold = {
    execution_id: protocolId(n),
    serial_id: `serial-${n}`,
    sale_id: saleId(n),
    terminal_id: shop.primaryId,
    imei: imeiOf(n),
    previous_status: "sold",
    operator_id: OPERATOR,
    reference: evidence.quarantineReference,
    created_at: REFUNDED_AT,
    ...options.hold,
  };
  db.prepare(
    `INSERT INTO inventory_return_holds VALUES
       (@execution_id, @serial_id, @sale_id, @terminal_id, @imei, @previous_status, @operator_id, @reference,
        @created_at)`,
  ).run(hold);
}

/**
 * Copies just three fields into a plain object so that toEqual can compare them exactly. The final
 * throw stands outside the try, otherwise a call that refuses nothing would be caught and reported
 * as a refusal.
 */
function refusalOf(run: () => unknown): { status: number; code: string; message: string } {
  try {
    run();
  } catch (error) {
    const { status, code, message } = error as { status: number; code: string; message: string };
    return { status, code, message };
  }
  throw new Error("expected a refusal");
}

const SOURCE_INVALID = {
  status: 409,
  code: "FINANCED_RETURN_LOCAL_SOURCE_INVALID",
  message: "O registro preservado da restituição precisa de conferência.",
};

useRolledBackDatabase((opened) => {
  shop = opened;
  db = shop.database;
  // The reader is the primary workstation itself, so both ids are the same here. They serve
  // different checks: one for who owns the protocol, the other for the terminal on the hold.
  read = { workstationId: shop.primaryId, scope: SCOPE, ownerId: shop.primaryId };
  insertOperator(db, OPERATOR, "manager");
  insertOperator(db, "op-other", "manager");
  insertWorkstation(db, "ws-2", "Caixa 2");
  insertTill("till-1", shop.primaryId);
  insertTill("till-2", "ws-2");
  db.exec(`INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
           VALUES ('p-1', '${shop.primaryId}', 'AP-X', 'Aparelho X', 'smartphone', 200000, 1, '${OPERATOR}', 't')`);
  insertSale(1, shop.primaryId, "till-1", "Ana Cliente");
  insertSale(2, shop.primaryId, "till-1", "Bruno Cliente");
  insertSale(3, shop.primaryId, "till-1", "Carla Cliente");
  insertSale(4, "ws-2", "till-2", "Davi Cliente");
});

describe("financedReturnDetail", () => {
  it("shows a prepared protocol from its frozen request, and a refunded one with its evidence", () => {
    insertProtocol(1);
    insertProtocol(2, { state: "acknowledged" });
    // toEqual pins the whole view, including the nulls of a protocol that has no evidence yet.
    expect(financedReturnDetail(db, protocolId(1), read)).toEqual({
      id: protocolId(1),
      saleId: saleId(1),
      saleOperationId: intentId(1),
      state: "prepared",
      customerAlias: "Ana Cliente",
      deviceModel: "Aparelho X",
      imei: imeiOf(1),
      entryCents: 50_000,
      originalTillId: "till-1",
      refundTillId: "till-1",
      operationKind: "cancel_before_delivery",
      preparedBy: "Gerente Lab",
      executedBy: null,
      refundReference: null,
      quarantineReference: null,
      errorCode: null,
      createdAt: "2026-03-02T10:01:00.000Z",
      creditor: "not_integrated",
      lock: "separate_confirmation",
    });
    expect(financedReturnDetail(db, protocolId(2), read)).toMatchObject({
      state: "acknowledged",
      executedBy: "Gerente Caixa",
      refundReference: `SIM-REFUND-${protocolId(2)}`,
      quarantineReference: `SIM-QUARANTINE-${protocolId(2)}`,
    });
  });

  // The cases follow the order of the checks: id format, existence and workstation, pairing, then
  // the frozen request. The first two insert protocol 1 to show that a malformed id is refused
  // regardless of what is stored. Another workstation's protocol answers like a missing one.
  it.each<[string, () => void, unknown, { status: number; code: string }]>([
    [
      "an upper-case id",
      () => insertProtocol(1),
      "ABCDEF03-0000-4000-8000-000000000001",
      { status: 400, code: "INVALID_FINANCED_RETURN" },
    ],
    [
      "an id of version 0",
      () => insertProtocol(1),
      "00000003-0000-0000-8000-000000000001",
      { status: 400, code: "INVALID_FINANCED_RETURN" },
    ],
    [
      "a missing protocol",
      () => undefined,
      protocolId(1),
      { status: 404, code: "FINANCED_RETURN_NOT_FOUND" },
    ],
    [
      "another workstation's protocol",
      () => insertProtocol(4, { workstation: "ws-2", till: "till-2" }),
      protocolId(4),
      { status: 404, code: "FINANCED_RETURN_NOT_FOUND" },
    ],
    [
      "a protocol of another pairing",
      () => insertProtocol(1, { bindingId: "central-9" }),
      protocolId(1),
      { status: 409, code: "FINANCED_BINDING_CHANGED" },
    ],
    [
      "a frozen request of another till",
      () => insertProtocol(1, { request: { refundTillId: "till-2" } }),
      protocolId(1),
      SOURCE_INVALID,
    ],
  ])("refuses %s", (_name, arrange, id, expected) => {
    arrange();
    expect(refusalOf(() => financedReturnDetail(db, id, read))).toMatchObject(expected);
  });

  it("refuses every protocol while unpaired", () => {
    insertProtocol(1);
    expect(refusalOf(() => financedReturnDetail(db, protocolId(1), { ...read, scope: null }))).toMatchObject({
      code: "FINANCED_BINDING_CHANGED",
    });
  });

  // The central moved the unit (or the terminal) under the shop; only a protocol that already settled its
  // local effect and still owes the central its telling follows the unit into the new organisation.
  it.each<[string, Partial<typeof SCOPE>, string]>([
    ["local_refunded", { organizationId: "org-2" }, "shown"],
    ["abort_pending", { organizationId: "org-2" }, "shown"],
    ["prepared", { organizationId: "org-2" }, "FINANCED_BINDING_CHANGED"],
    ["reserved", { organizationId: "org-2" }, "FINANCED_BINDING_CHANGED"],
    ["acknowledged", { organizationId: "org-2" }, "FINANCED_BINDING_CHANGED"],
    ["aborted", { organizationId: "org-2" }, "FINANCED_BINDING_CHANGED"],
    ["local_refunded", { unitId: "unit-2" }, "FINANCED_BINDING_CHANGED"],
    ["abort_pending", { unitId: "unit-2" }, "FINANCED_BINDING_CHANGED"],
    ["local_refunded", { bindingId: "central-9" }, "FINANCED_BINDING_CHANGED"],
  ])("answers a %s protocol after the pairing moved to %j: %s", (state, moved, expected) => {
    // The sale and protocol rows stay under org-1 while only the reader's scope moves. The shown
    // cases pass because the sale is read under the pairing recorded on the protocol, not the
    // current one.
    insertProtocol(1, { state });
    const after = { ...read, scope: { ...SCOPE, ...moved } };
    // Asking for all states means only the pairing condition can drop the row. The list leaves a
    // protocol of another pairing out, where the detail refuses it.
    const listed = listFinancedReturns(db, after, { state: "all" }, true).intents.map((intent) => intent.id);
    if (expected === "shown") {
      expect(financedReturnDetail(db, protocolId(1), after).state).toBe(state);
      expect(listed).toEqual([protocolId(1)]);
    } else {
      expect(refusalOf(() => financedReturnDetail(db, protocolId(1), after)).code).toBe(expected);
      expect(listed).toEqual([]);
    }
  });

  // Each case breaks one record of a refunded protocol; the detail and the whole list refuse it.
  it.each<[string, ProtocolOptions]>([
    [
      "evidence stored unlike its fingerprint",
      { evidenceStored: { occurredAt: "2026-03-02T11:00:01.000Z" } },
    ],
    ["a refund of another amount", { refund: { amount_cents: 49_999 } }],
    ["a refund from another original till", { refund: { original_till_id: "till-2" } }],
    ["a refund by another operator", { refund: { operator_id: "op-other" } }],
    ["a refund at another time", { refund: { created_at: "2026-03-02T11:00:01.000Z" } }],
    ["a refund copy of other evidence", { refund: { evidence_json: "{}" } }],
    ["a hold of another previous status", { hold: { previous_status: "delivered" } }],
    ["a hold of another reference", { hold: { reference: "SIM-QUARANTINE-x" } }],
    ["a hold of another terminal", { hold: { terminal_id: "ws-2" } }],
  ])("refuses %s in the detail and the list", (_name, options) => {
    // Protocol 1 becomes an aborted one, which needs no evidence and passes its checks. The list
    // then holds a sound row beside the broken one, and must still refuse as a whole instead of
    // skipping the bad row.
    insertProtocol(1);
    db.exec(
      `UPDATE financed_return_intents SET state = 'aborted', abort_json = '{}' WHERE id = '${protocolId(1)}'`,
    );
    insertProtocol(2, { state: "local_refunded", ...options });
    expect(refusalOf(() => financedReturnDetail(db, protocolId(2), read))).toEqual(SOURCE_INVALID);
    expect(refusalOf(() => listFinancedReturns(db, read, { state: "all" }, true))).toEqual(SOURCE_INVALID);
  });
});

describe("listFinancedReturns", () => {
  // Gives the primary workstation one completed, one aborted and one pending protocol. The fourth
  // is pending too but belongs to ws-2, so a pending count of 1 shows that it was left out.
  function seedStates(): void {
    insertProtocol(1, { state: "acknowledged" });
    insertProtocol(2, { state: "aborted" });
    insertProtocol(3, { state: "reserved" });
    insertProtocol(4, { state: "prepared", workstation: "ws-2", till: "till-2" });
  }
  // Keeps the order of the list, so comparing the ids checks the sorting as well.
  const ids = (list: ReturnType<typeof listFinancedReturns>) => list.intents.map((intent) => intent.id);

  // No filter means pending. The text is trimmed, and case is ignored for ASCII letters in the
  // customer's name. "Clíente" finds nothing although all the aliases contain "Cliente", because
  // accents are not folded.
  it.each<[Record<string, unknown>, string[]]>([
    [{}, [protocolId(3)]],
    [{ state: "completed" }, [protocolId(1)]],
    [{ state: "aborted" }, [protocolId(2)]],
    [{ state: "all" }, [protocolId(3), protocolId(2), protocolId(1)]],
    [{ state: "all", q: "  bruno " }, [protocolId(2)]],
    [{ state: "all", q: "CARLA" }, [protocolId(3)]],
    [{ state: "all", q: imeiOf(1) }, [protocolId(1)]],
    [{ state: "all", q: "SIM-000002" }, [protocolId(2)]],
    [{ state: "all", q: "Clíente" }, []],
  ])("keeps this workstation's protocols matching %j", (filters, expected) => {
    seedStates();
    expect(ids(listFinancedReturns(db, read, filters, true))).toEqual(expected);
  });

  it("counts the workstation's pending protocols and echoes the filters", () => {
    seedStates();
    // An empty page counts as absent and becomes "1", and q is echoed trimmed. The disabled flag
    // is only passed through; the protocols are still listed.
    expect(listFinancedReturns(db, read, { q: " carla ", page: "" }, false)).toMatchObject({
      enabled: false,
      pendingCount: 1,
      pagination: { total: 1, page: 1, pages: 1, pageSize: 25 },
      filters: { q: "carla", state: "pending", page: "1" },
    });
  });

  it("serves the last page for a page beyond it", () => {
    seedStates();
    // 1000000 is the highest page accepted. Three rows at 25 a page make one page, so page 1 is
    // served and echoed in place of the one requested.
    expect(listFinancedReturns(db, read, { state: "all", page: "1000000" }, true)).toMatchObject({
      pagination: { total: 3, page: 1, pages: 1 },
      filters: { page: "1" },
    });
  });

  it("answers an empty page while unpaired, with the pending count", () => {
    seedStates();
    // The pending count depends on workstation and state alone, so it stays 1 without a pairing,
    // while the rows and total are not queried at all.
    expect(listFinancedReturns(db, { ...read, scope: null }, { state: "all" }, true)).toEqual({
      enabled: true,
      pendingCount: 1,
      intents: [],
      pagination: { total: 0, page: 1, pages: 1, pageSize: 25 },
      filters: { q: "", state: "all", page: "1" },
    });
  });

  // An unknown key has its own message; the rest are bad values of known keys. They include a
  // leading zero, a page one above the limit, a text one character over 160, and the control
  // characters U+0007 and U+007F.
  it.each<[Record<string, unknown>, string]>([
    [{ sort: "id" }, "Filtro desconhecido."],
    [{ page: "0" }, "Filtro inválido."],
    [{ page: "01" }, "Filtro inválido."],
    [{ page: "1000001" }, "Filtro inválido."],
    [{ state: "open" }, "Filtro inválido."],
    [{ q: "a".repeat(161) }, "Filtro inválido."],
    [{ q: "ana\u0007" }, "Filtro inválido."],
    [{ q: "ana\u007f" }, "Filtro inválido."],
  ])("refuses the filters %j", (filters, message) => {
    // Nothing is seeded, since the filters are checked before the first query runs.
    expect(refusalOf(() => listFinancedReturns(db, read, filters, true))).toEqual({
      status: 400,
      code: "INVALID_FINANCED_RETURN",
      message,
    });
  });
});
