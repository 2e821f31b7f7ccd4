// The protocol's local steps that move no money: a reservation or abort answer of the central applied, and
// the abandonment confirmed locally before the abort is sent. Each is one immediate transaction of its own.
import { randomUUID } from "node:crypto";
import { stableJson } from "../../frame/index.js";
import { clockIso } from "../../store/index.js";
import { type Authorize, refusal } from "../kit/index.js";
import {
  type FinancedReturnProtocolView,
  type ReturnRow,
  returnSourceInvalid,
  verifiedReturn,
} from "./financed-return-records.js";
import type { AbortConfirmation } from "./return-response.js";
import { journalRequired, type ReturnsContext } from "./returns-context.js";

export function returnsProtocol(context: ReturnsContext) {
  const { collaborators, loaded, movedView, declared, ownTransactionOf, accepted, setState, readScope } =
    context;
  const { db, now } = collaborators;

  /** The reservation step: applies an execution answer of the central to the protocol. */
  function reserveLocal(authorize: Authorize, id: string, answer: unknown): FinancedReturnProtocolView {
    return ownTransactionOf(() => {
      const session = authorize();
      const row = loaded(id);
      // The answer must belong to this row before its state is looked at; a mismatch throws and
      // the transaction changes nothing.
      const checked = accepted(row, answer);
      const at = clockIso(now);
      if (checked.operation.state === "aborted") {
        // An abort is sent after its confirmation has been stored, so without one this workstation
        // did not ask for it and does not close the protocol on its own.
        if (row.abort_json === null) {
          throw refusal(
            409,
            "FINANCED_RETURN_ABORT_CONFLICT",
            "A Gestão informou aborto sem confirmação local. Concilie o protocolo.",
          );
        }
        // The echoed confirmation must equal the stored one, localAbortId included. A row already
        // aborted passes too, so that a repeated answer is accepted.
        if (
          (row.state !== "abort_pending" && row.state !== "aborted") ||
          stableJson(checked.abortConfirmation) !== stableJson(JSON.parse(row.abort_json))
        ) {
          throw returnSourceInvalid();
        }
        // The move and its audit entry happen once; a second copy of the answer finds the row
        // aborted and goes straight to the view.
        if (row.state === "abort_pending") {
          setState(id, "aborted", at);
          collaborators.audit(
            "financing.return.aborted",
            id,
            session.operatorId,
            { saleId: row.sale_id },
            at,
          );
        }
      } else if (checked.operation.state === "recorded" && row.evidence_json === null) {
        // Marking the row as reserved here would let the next step pay an entry the central
        // already counts as returned.
        throw journalRequired(
          "A Gestão já recebeu uma restituição, mas este PDV não tem seu registro local. Preserve os dados e solicite conciliação administrativa.",
        );
      } else if (row.state === "prepared") {
        // The whole checked answer is kept, because the refund later reads its certificate and
        // reservation time from this column. In later states an answer changes nothing, so a late
        // reservation cannot pull the protocol back.
        setState(id, "reserved", at, { reservation_json: JSON.stringify(checked) });
        collaborators.audit("financing.return.reserved", id, session.operatorId, { saleId: row.sale_id }, at);
      }
      return movedView(id);
    });
  }

  /** The abandonment confirmation: nothing was done locally, and from now on nothing will be. */
  function abortLocal(authorize: Authorize, id: string): ReturnRow {
    return ownTransactionOf(() => {
      const session = authorize();
      const row = loaded(id);
      // Past this point cash has left the till, and the confirmation's noLocalEffect would be
      // false.
      if (row.state === "local_refunded" || row.state === "acknowledged") {
        throw refusal(
          409,
          "FINANCED_RETURN_ALREADY_REFUNDED",
          "A entrada já foi registrada como restituída. Concilie o resultado; não é possível abandonar a execução.",
        );
      }
      // Rows already abort_pending or aborted skip this block and are returned as they are, so a
      // repeated abort keeps its first confirmation.
      if (row.state === "prepared" || row.state === "reserved") {
        // Called for its check alone: a stored protocol that fails verification throws before a
        // confirmation is built on it.
        verifiedReturn(db, row, readScope());
        const confirmation: AbortConfirmation = {
          executionId: id,
          localAbortId: randomUUID(),
          noLocalEffect: true,
          declaredOperator: declared(session) as AbortConfirmation["declaredOperator"],
          fictional: true,
        };
        const at = clockIso(now);
        // State and confirmation are written together before anything is sent. If the abort call
        // is then lost, the next run finds abort_pending and sends the same text.
        setState(id, "abort_pending", at, { abort_json: JSON.stringify(confirmation) });
        collaborators.audit(
          "financing.return.abort-prepared",
          id,
          session.operatorId,
          { saleId: row.sale_id, noLocalEffect: true },
          at,
        );
      }
      // Reloaded so that the caller gets the new state and abort_json, which the row read above
      // does not have.
      return loaded(id);
    });
  }

  return { reserveLocal, abortLocal };
}
