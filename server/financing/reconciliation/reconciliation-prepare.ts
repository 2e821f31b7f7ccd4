// Prepare: the payload checked, the central's sources compared with what the operator reviewed, and the
// request frozen in one immediate transaction, at most one per sale.
import { randomUUID } from "node:crypto";
import { isLowerUuid } from "../../frame/index.js";
import { clockIso, statement, transaction } from "../../store/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import { type Authorize, idempotencyConflict, isUniqueViolation, refusal } from "../kit/index.js";
import {
  existsLocally,
  type FinancedReconciliationView,
  type FrozenReconciliationRequest,
  invalid,
  invalidId,
  normalizedReason,
  RECONCILIATION_PREPARE_KEYS,
  type ReconciliationRow,
} from "./financed-reconciliation-requests.js";
import type { ReconciliationContext } from "./reconciliation-context.js";
import { reconciliationQuote } from "./reconciliation-quote.js";
import type { ReconciliationQuoteResponse } from "./reconciliation-response.js";

/**
 * Thirteen values come before the fixed `'prepared'` and two NULLs, then the two dates. The order
 * must match the arguments of `run` in `record`; two text columns swapped there could go unnoticed
 * by the table.
 */
const INSERT_REQUEST_SQL = `
INSERT INTO financed_reconciliation_intents
  (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
   organization_id, fingerprint, client_fingerprint, request_json, quote_json, state, receipt_json,
   ticket_json, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', NULL, NULL, ?, ?)`;

/**
 * Input that `prepare` has already checked: the sale id is well formed, the reason normalised and
 * the fingerprint computed from both.
 */
interface PrepareInput {
  saleId: string;
  reason: string;
  clientFingerprint: string;
}

export function reconciliationPrepare(context: ReconciliationContext) {
  const { collaborators, calls, verifiedOwned, view, byKey, byId } = context;
  const { db, now, workstationId } = collaborators;

  // Answers a repeated key with the request it first made, in whatever state that is now. A key
  // reused with other data is a conflict, but ownership is checked first, so a row outside the
  // current pairing is refused before its data is compared.
  function replayed(row: ReconciliationRow, clientFingerprint: string, message: string) {
    const verified = verifiedOwned(row);
    if (row.client_fingerprint !== clientFingerprint) throw idempotencyConflict(message);
    return view(verified);
  }

  // Writes the request and its audit entry in one transaction, so a failure in any step leaves
  // neither behind.
  function record(
    authorize: Authorize,
    key: string,
    input: PrepareInput,
    quote: ReconciliationQuoteResponse,
  ): FinancedReconciliationView {
    const { saleId, reason, clientFingerprint } = input;
    try {
      return transaction(db, () => {
        // Session, pairing and sale are all read again, because they may have changed while
        // `prepare` waited for the quote.
        const session = authorize();
        const pairing = calls.bound();
        const sale = calls.loadSale(saleId);
        // The key is looked up a second time, since the same prepare may have been recorded during
        // the wait. It must come before the test by sale: otherwise a repeat would be told that a
        // request exists instead of getting it back.
        const existing = byKey(key);
        if (existing !== undefined) return replayed(existing, clientFingerprint, "Revisão já usada.");
        const other = statement(db, "SELECT 1 FROM financed_reconciliation_intents WHERE sale_id = ?").get(
          saleId,
        );
        if (other !== undefined) throw existsLocally();
        const id = randomUUID();
        const workstation = workstationId();
        // This is the body commit later sends unchanged. Its `requestId` is the row's own id, and
        // `matchRequest` compares the receipt with these reviewed versions, reason and operator.
        // The versions are taken from the quote, which `prepare` has already found equal to what
        // the operator reviewed.
        const request: FrozenReconciliationRequest = {
          requestId: id,
          saleOperationId: sale.saleOperationId,
          localSaleId: saleId,
          reviewedContractVersion: quote.expectedContractVersion,
          reviewedProposalVersion: quote.expectedProposalVersion,
          reviewedCaseVersion: quote.expectedCaseVersion,
          imei: quote.imei,
          reason,
          declaredOperator: {
            reference: session.operatorId,
            alias: session.user.name,
            workstationId: workstation,
            workstationName: collaborators.workstationName(),
          },
          fictional: true,
        };
        const at = clockIso(now);
        // Two fingerprints are kept: one of the frozen request, which includes the new id, and one
        // of the client's payload, the only one a repeat can reproduce. `binding_id` receives the
        // pairing's `central_terminal_id`. Both dates share one reading of the clock.
        db.prepare(INSERT_REQUEST_SQL).run(
          id,
          saleId,
          sale.saleOperationId,
          key,
          workstation,
          session.operatorId,
          pairing.central_terminal_id,
          pairing.unit_id,
          pairing.organization_id,
          canonicalFingerprint(request),
          clientFingerprint,
          JSON.stringify(request),
          JSON.stringify(quote),
          at,
          at,
        );
        collaborators.audit("financing.reconciliation.prepared", id, session.operatorId, { saleId }, at);
        // Read back through the same verification later steps use, still inside the transaction,
        // so a row that could not be verified would not be kept.
        return view(verifiedOwned(byId(id)));
      });
    } catch (error) {
      // Two prepares of one sale that both passed the existence test meet the unique sale id instead.
      if (isUniqueViolation(error)) throw existsLocally();
      throw error;
    }
  }

  // Local checks run first, then the replay, then the call to the central, and the write last.
  // Nothing is stored until the quote agrees with what the operator reviewed.
  return async function prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedReconciliationView> {
    context.switchOn();
    authorize();
    if (!isLowerUuid(key)) throw invalidId();
    // An equal count plus every expected name present means exactly these fields: one extra fails
    // the count, and one swapped for an unknown name fails the second test.
    const own = Object.keys(payload);
    if (
      own.length !== RECONCILIATION_PREPARE_KEYS.length ||
      !RECONCILIATION_PREPARE_KEYS.every((name) => Object.hasOwn(payload, name))
    ) {
      throw invalid("Campos ausentes ou desconhecidos.");
    }
    const saleId = payload.saleId;
    if (!isLowerUuid(saleId)) throw invalidId();
    const reason = normalizedReason(payload.reason);
    // Computed with the normalised reason, so two payloads whose reasons normalise to the same
    // text count as the same data under one key.
    const clientFingerprint = canonicalFingerprint({ ...payload, reason });
    // A replay returns here without asking for a quote, so a repeat still works when the central's
    // sources have since moved on.
    const existing = byKey(key);
    if (existing !== undefined) {
      return replayed(existing, clientFingerprint, "Esta revisão foi usada com outros dados.");
    }
    const quote = await reconciliationQuote(context, authorize, calls.loadSale(saleId));
    if (!quote.requestEnabled) {
      throw refusal(
        403,
        "FINANCED_CHECKOUT_DISABLED",
        "A Gestão mantém a solicitação pelo PDV desabilitada.",
      );
    }
    // Catches a request the central already holds for this sale; one known only to the local table
    // is caught in `record`.
    if (quote.existingRequestId !== null) {
      throw refusal(
        409,
        "FINANCED_RECONCILIATION_EXISTS",
        "Esta venda já tem um protocolo na Vozu. Consulte a solicitação existente.",
      );
    }
    // Compared with `!==`, so a value of another type is a mismatch too: the text "3" does not
    // match the number 3. These fields need no separate type check for that reason.
    if (
      payload.imei !== quote.imei ||
      payload.expectedContractVersion !== quote.expectedContractVersion ||
      payload.expectedProposalVersion !== quote.expectedProposalVersion ||
      payload.expectedCaseVersion !== quote.expectedCaseVersion
    ) {
      throw refusal(
        409,
        "FINANCED_RECONCILIATION_VERSION_CONFLICT",
        "Vove, Vur ou Vozu mudou. Consulte novamente antes de revisar.",
      );
    }
    // Only the quote just compared is passed on, so the versions frozen are those the operator
    // saw.
    return record(authorize, key, { saleId, reason, clientFingerprint }, quote);
  };
}
