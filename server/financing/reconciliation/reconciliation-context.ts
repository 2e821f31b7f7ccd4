// What every step of the reconciliation service shares: its switch, its calls to the central, the request as
// each step reads it again (owned, re-verified, its sale loaded again), its view, and the checks an answer of
// the central must pass against the sale and the frozen request.
import { type CentralFrame, createCentralFrame } from "../../central/index.js";
import { stableJson } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { statement } from "../../store/index.js";
import {
  type CentralCalls,
  centralCalls,
  centralRefusal,
  type LoadedFinancedSale,
  ownedRecord,
  pairingScope,
  registerSearchFunction,
  serviceSwitch,
} from "../kit/index.js";
import {
  type FinancedReconciliationCollaborators,
  type FinancedReconciliationView,
  mismatch,
  RECONCILIATION_REFUSALS,
  type ReconciliationRow,
  receiptOfOtherRequest,
  SALE_REFUSALS,
  type VerifiedRequest,
  verifiedRequest,
} from "./financed-reconciliation-requests.js";
import type {
  ReconciliationOperationResponse,
  ReconciliationReceipt,
  ReconciliationTicket,
} from "./reconciliation-response.js";

/**
 * Built once and shared by the quote, prepare, commit and view steps. It holds functions rather
 * than rows, so each step reads the database again instead of relying on what an earlier one saw.
 */
export interface ReconciliationContext {
  collaborators: FinancedReconciliationCollaborators;
  enabled: boolean;
  /**
   * Prepare calls this before anything else. Commit reads `enabled` instead, and only when it is
   * about to send.
   */
  switchOn(): void;
  calls: CentralCalls;
  quoteFrame: CentralFrame;
  stepFrame: CentralFrame;
  /**
   * Finds a row by id alone, whatever its workstation or pairing, so its result must go through
   * `verifiedOwned` before use.
   */
  byId(id: string): ReconciliationRow | undefined;
  byKey(key: string): ReconciliationRow | undefined;
  /** A request owned, re-verified, and its sale loaded again: what every view and answer check starts from. */
  verifiedOwned(row: ReconciliationRow | undefined): VerifiedRequest;
  /**
   * Without `live` the view shows the ticket as stored; with it, the ticket just received and the
   * time it was consulted.
   */
  view(
    verified: VerifiedRequest,
    live?: { ticket: ReconciliationTicket; consultedAt: string },
  ): FinancedReconciliationView;
  /** The receipt must name this sale, under the pairing of the call. */
  matchSale(receipt: ReconciliationReceipt, sale: LoadedFinancedSale, prior: ConnectionRecord): void;
  /** The answer must be this request's, as frozen and, once registered, as first received. */
  matchRequest(
    answer: ReconciliationOperationResponse,
    verified: VerifiedRequest,
    prior: ConnectionRecord,
  ): void;
}

export function reconciliationContext(
  collaborators: FinancedReconciliationCollaborators,
): ReconciliationContext {
  const power = serviceSwitch(
    collaborators.enabled,
    "Habilitação local inválida.",
    RECONCILIATION_REFUSALS.disabled,
  );
  const { db, workstationId, binding } = collaborators;
  registerSearchFunction(db, "financed_reconciliation_search");
  // The two frames made from this differ only in the message the operator sees when the central
  // fails.
  const frame = (message: string) =>
    createCentralFrame({
      managementFailure: collaborators.managementFailure,
      mapFailure: centralRefusal(message, { keepsConflict: true }),
    });
  // The refusals come after the spread, so they win over any collaborator of the same name.
  const calls = centralCalls({
    ...collaborators,
    refusals: RECONCILIATION_REFUSALS,
    saleRefusals: SALE_REFUSALS,
  });

  // Workstation and binding are read at each call, not when the context is built, so ownership
  // follows the pairing in force at that moment.
  const owned = (row: ReconciliationRow | undefined) =>
    ownedRecord(
      row,
      { workstationId: workstationId(), scope: pairingScope(binding()) },
      RECONCILIATION_REFUSALS,
    );

  // Ownership is tested before the stored request is verified. The loaded sale is not returned:
  // loading it here only makes a sale that cannot be loaded stop the step, and `matchRequest`
  // loads it again for its values.
  function verifiedOwned(row: ReconciliationRow | undefined): VerifiedRequest {
    const verified = verifiedRequest(owned(row));
    calls.loadSale(verified.row.sale_id);
    return verified;
  }

  // Combines three sources: the row for state and dates, the frozen request for IMEI and reason,
  // and the frozen quote for the customer alias and device model. For a prepared row without a
  // live answer, the ticket is null, `sourceChanged` is false and `consultedAt` is the row's
  // `updated_at`.
  function view(
    verified: VerifiedRequest,
    live?: { ticket: ReconciliationTicket; consultedAt: string },
  ): FinancedReconciliationView {
    const { row, request, quote } = verified;
    const receipt =
      row.receipt_json === null ? null : (JSON.parse(row.receipt_json) as ReconciliationReceipt);
    const stored = row.ticket_json === null ? null : (JSON.parse(row.ticket_json) as ReconciliationTicket);
    return {
      id: row.id,
      saleId: row.sale_id,
      state: row.state,
      customerAlias: quote.customerAlias,
      deviceModel: quote.deviceModel,
      imei: request.imei,
      reason: request.reason,
      createdAt: row.created_at,
      consultedAt: live?.consultedAt ?? row.updated_at,
      sourceChanged: receipt?.sourceChanged === true,
      ticket: live?.ticket ?? stored,
    };
  }

  // Every field must be strictly equal; one difference refuses the whole answer. The terminal,
  // unit and organisation are compared with the pairing in use when the call was made, and the
  // contract, proposal and amounts with the receipt kept with the sale. If the sale's receipt says
  // 50000 for `entryCents` and the answer says 50001, it is refused.
  function matchSale(
    receipt: ReconciliationReceipt,
    sale: LoadedFinancedSale,
    prior: ConnectionRecord,
  ): void {
    const central = sale.receipt;
    if (
      receipt.saleOperationId !== sale.saleOperationId ||
      receipt.localSaleId !== sale.row.id ||
      receipt.terminalId !== prior.central_terminal_id ||
      receipt.unitId !== prior.unit_id ||
      receipt.organizationId !== prior.organization_id ||
      receipt.contractId !== central.contractId ||
      receipt.proposalId !== central.proposalId ||
      receipt.shopSaleId !== central.shopSaleId ||
      receipt.entryCents !== central.entryCents ||
      receipt.financedCents !== central.financedCents ||
      receipt.devicePriceCents !== central.devicePriceCents ||
      receipt.imei !== sale.item.imei
    ) {
      throw mismatch("A resposta diverge da venda revisada.");
    }
  }

  // Checks the sale first, then that the answer belongs to this request: same id, reason, reviewed
  // versions, case and declared operator. Callers rely on it throwing before they write or show
  // anything.
  function matchRequest(
    answer: ReconciliationOperationResponse,
    verified: VerifiedRequest,
    prior: ConnectionRecord,
  ): void {
    const { receipt } = answer;
    const { row, request, quote } = verified;
    matchSale(receipt, calls.loadSale(row.sale_id), prior);
    // Objects are compared through `stableJson` because `!==` on two parsed objects would always
    // differ. Once a receipt is stored, a later one must equal it in full. The ticket is
    // deliberately outside the comparison, so an answer with a new ticket still passes.
    if (
      receipt.requestId !== row.id ||
      receipt.reason !== request.reason ||
      receipt.reviewedContractVersion !== request.reviewedContractVersion ||
      receipt.reviewedProposalVersion !== request.reviewedProposalVersion ||
      receipt.reviewedCaseVersion !== request.reviewedCaseVersion ||
      receipt.caseId !== quote.caseId ||
      stableJson(receipt.declaredOperator) !== stableJson(request.declaredOperator) ||
      (row.receipt_json !== null && stableJson(receipt) !== stableJson(JSON.parse(row.receipt_json)))
    ) {
      throw receiptOfOtherRequest();
    }
  }

  // `enabled` is read once here and keeps that value for the life of the context.
  return {
    collaborators,
    enabled: power.enabled,
    switchOn: power.on,
    calls,
    quoteFrame: frame("A Gestão não confirmou as fontes. Atualize a consulta antes de revisar o pedido."),
    stepFrame: frame(
      "A Gestão não confirmou esta etapa. O pedido foi preservado; retome a mesma solicitação.",
    ),
    byId: (id) =>
      statement(db, "SELECT * FROM financed_reconciliation_intents WHERE id = ?").get(id) as
        | ReconciliationRow
        | undefined,
    // The key is looked up within the current workstation only, matching the table's unique pair
    // of workstation and client key, so at most one row is found.
    byKey: (key) =>
      statement(
        db,
        "SELECT * FROM financed_reconciliation_intents WHERE workstation_id = ? AND client_key = ?",
      ).get(workstationId(), key) as ReconciliationRow | undefined,
    verifiedOwned,
    view,
    matchSale,
    matchRequest,
  };
}
