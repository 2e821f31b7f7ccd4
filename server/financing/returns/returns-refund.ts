// The protocol's money steps: the local refund, which pays the entry out of the refund till and quarantines
// the handset in one transaction, and the record of that refund at the central, then acknowledged locally.
import { randomUUID } from "node:crypto";
import { stableJson } from "../../frame/index.js";
import { insertReturnHold } from "../../stock/index.js";
import { clockIso, statement } from "../../store/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import { type Authorize, refusal } from "../kit/index.js";
import {
  type FinancedReturnProtocolView,
  frozenReturnRequest,
  protocolSale,
  returnSourceInvalid,
  verifiedReturn,
} from "./financed-return-records.js";
import {
  type LocalEvidence,
  QUARANTINE_REFERENCE_PREFIX,
  REFUND_REFERENCE_PREFIX,
} from "./return-response.js";
import { cashInsufficient, type ReturnsContext, tillChanged } from "./returns-context.js";

export function returnsRefund(context: ReturnsContext) {
  const {
    collaborators,
    loaded,
    view,
    movedView,
    declared,
    ownTransactionOf,
    accepted,
    setState,
    openTill,
    physicalCheck,
    readScope,
    call,
  } = context;
  const { db, now, ownerId } = collaborators;
  const bound = context.calls.bound;

  /** The local refund: pays the entry out of the refund till and quarantines the handset, in one step. */
  function apply(authorize: Authorize, id: string): FinancedReturnProtocolView {
    // The refund row, the hold, the new state, the snapshot call and the audit all run inside this
    // one transaction; an error in any of them undoes the database writes, so cash and handset
    // cannot disagree.
    return ownTransactionOf(() => {
      const session = authorize();
      const row = loaded(id);
      // This guard keeps the entry from being paid twice: a second call finds local_refunded or a
      // later state and just returns the view.
      if (row.state !== "reserved") return view(id);
      const operator = declared(session);
      collaborators.executionAllowed();
      const sale = protocolSale(db, row, readScope());
      const request = frozenReturnRequest(row);
      // The stored reservation goes through the same comparison as a fresh answer, so a row that
      // no longer agrees with its request, sale or certificate stops before any money moves.
      // reservation_json is present because it is written together with the reserved state.
      const reservation = accepted(row, JSON.parse(row.reservation_json as string));
      const till = openTill();
      // The entry must leave the till that was reviewed. Another till opened since then is refused
      // even when it holds enough cash.
      if (till === null || till.id !== row.refund_till_id) throw tillChanged();
      const serial = physicalCheck(sale, reservation.authorization.operationKind);
      // Time has passed since prepare, so the handset and the cash are compared again. With an
      // entry of 30000 cents, an expected balance of 30000 passes and 29999 does not.
      if (serial.id !== row.serial_id || collaborators.expectedCash(till) < request.entryCents) {
        throw cashInsufficient("O aparelho ou o saldo do caixa mudou; a restituição não foi registrada.");
      }
      // One timestamp is shared by the evidence, refund, hold, state and audit, so their times
      // agree exactly.
      const at = clockIso(now);
      // The evidence is what the central will be asked to record and echo. Both references are
      // built from the execution id, so refund and hold can be traced to this protocol, and
      // protocolReservedAt ties them to the reservation.
      const evidence: LocalEvidence = {
        localEvidenceId: randomUUID(),
        executionId: id,
        localSaleId: row.sale_id,
        refundTillId: row.refund_till_id,
        imei: request.imei,
        refundCents: request.entryCents,
        refundMethod: request.entryMethod,
        refundReference: `${REFUND_REFERENCE_PREFIX}${id}`,
        quarantineReference: `${QUARANTINE_REFERENCE_PREFIX}${id}`,
        occurredAt: at,
        protocolReservedAt: reservation.operation.reservedAt,
        declaredOperator: operator as LocalEvidence["declaredOperator"],
        fictional: true,
      };
      const fingerprint = canonicalFingerprint(evidence);
      // Serialized once, so that the refund row and the protocol row keep identical text under the
      // same fingerprint.
      const evidenceJson = JSON.stringify(evidence);
      statement(
        db,
        `INSERT INTO financed_refunds
           (execution_id, local_evidence_id, sale_id, original_till_id, refund_till_id, operator_id, amount_cents,
            method, reference, created_at, evidence_json, fingerprint)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        evidence.localEvidenceId,
        row.sale_id,
        sale.row.till_id,
        row.refund_till_id,
        operator.reference,
        evidence.refundCents,
        evidence.refundMethod,
        evidence.refundReference,
        at,
        evidenceJson,
        fingerprint,
      );
      // The status before the hold is kept in previous_status. The cast relies on physicalCheck,
      // which accepts no status other than sold or delivered.
      insertReturnHold(db, {
        execution_id: id,
        serial_id: serial.id,
        sale_id: row.sale_id,
        terminal_id: ownerId(),
        imei: request.imei,
        previous_status: serial.status as "sold" | "delivered",
        operator_id: operator.reference,
        reference: evidence.quarantineReference,
        created_at: at,
      });
      // Moving to local_refunded in the same transaction is what makes a restart go on to record
      // and not back to this step.
      setState(id, "local_refunded", at, { evidence_json: evidenceJson, evidence_fingerprint: fingerprint });
      collaborators.snapshot();
      collaborators.audit(
        "financing.return.refunded",
        id,
        session.operatorId,
        {
          saleId: row.sale_id,
          originalTillId: sale.row.till_id,
          refundTillId: row.refund_till_id,
          entryCents: request.entryCents,
          refundReference: evidence.refundReference,
          quarantineReference: evidence.quarantineReference,
        },
        at,
      );
      return view(id);
    });
  }

  async function record(authorize: Authorize, id: string): Promise<FinancedReturnProtocolView> {
    const row = loaded(id);
    // The evidence is taken from the verified protocol and not rebuilt, so each retry sends the
    // same localEvidenceId and time for the same refund.
    const { evidence } = verifiedReturn(db, row, readScope());
    const answer = await call(authorize, bound(), "record", id, {
      reservationFingerprint: row.fingerprint,
      localEvidence: evidence,
    });
    // The row is loaded again because the call was awaited, and the answer is compared with what
    // is stored now.
    const checked = accepted(loaded(id), answer);
    // State recorded is not enough: the echoed evidence must also be this refund's own, otherwise
    // the central may hold a different one under the same execution. The row then stays
    // local_refunded.
    if (
      checked.operation.state !== "recorded" ||
      stableJson(checked.localEvidence) !== stableJson(evidence)
    ) {
      throw refusal(
        409,
        "FINANCED_RETURN_ACK_CONFLICT",
        "A Gestão diverge da restituição preservada. Mantenha o protocolo para conciliação.",
      );
    }
    return ownTransactionOf(() => {
      const session = authorize();
      const current = loaded(id);
      // Another run may have acknowledged the protocol while this one waited, so the same answer
      // closes it without a second audit entry.
      if (current.state === "acknowledged") return view(id);
      // No state other than local_refunded may be acknowledged, because it is the one that shows
      // the refund was stored here.
      if (current.state !== "local_refunded") throw returnSourceInvalid();
      verifiedReturn(db, current, readScope());
      const at = clockIso(now);
      setState(id, "acknowledged", at);
      collaborators.audit(
        "financing.return.acknowledged",
        id,
        session.operatorId,
        { saleId: current.sale_id },
        at,
      );
      // Read through movedView because the unit may have changed organisation by now, and the
      // usual scope would then refuse a protocol that has just settled.
      return movedView(id);
    });
  }

  return { apply, record };
}
