// Commit and abort: a protocol moved with the central step by step. Every step first asks the central what it
// already holds for the execution, so a lost answer or a restart never pays an entry twice.
import { type Authorize, settlementDriver } from "../kit/index.js";
import {
  type FinancedReturnProtocolView,
  frozenReturnRequest,
  ownedReturn,
  RETURN_REFUSALS,
  type ReturnRow,
  returnById,
} from "./financed-return-records.js";
import { journalRequired, type ReturnsContext, reviewRequired, tillChanged } from "./returns-context.js";
import { returnsProtocol } from "./returns-protocol.js";
import { returnsRefund } from "./returns-refund.js";

const NOT_AT_CENTRAL = "FINANCED_RETURN_EXECUTION_NOT_FOUND";

export function returnsSettlement(context: ReturnsContext) {
  // Destructuring takes the context's functions off their object, which works because they close
  // over their data and none of them uses this.
  const { collaborators, loaded, view, declared, accepted, openTill, readScope, call } = context;
  const { db, now, binding } = collaborators;
  const bound = context.calls.bound;
  const { reserveLocal, abortLocal } = returnsProtocol(context);
  const { apply, record } = returnsRefund(context);

  /**
   * Sends the reservation the central does not hold yet: the till's opening and queued work reach it first,
   * and the pairing must not have moved meanwhile.
   */
  async function reserve(authorize: Authorize, row: ReturnRow): Promise<unknown> {
    // Authority is asked for before the queue is sent and again after it, because the session may
    // have changed while the await was running.
    authorize();
    await collaborators.synchronize();
    authorize();
    const pairing = bound();
    // The request was frozen under one pairing generation. If synchronizing brought another, for
    // example a row of generation 3 against a pairing of generation 4, the reservation is refused
    // before it leaves.
    if (row.generation !== pairing.generation) {
      throw reviewRequired(
        "O vínculo mudou durante a sincronização. Abandone a tentativa sem efeitos e revise novamente.",
      );
    }
    // With no open till the optional chain gives undefined, which cannot equal the stored till id,
    // so a closed till is refused just like a different one.
    if (openTill()?.id !== row.refund_till_id) throw tillChanged();
    return call(authorize, pairing, "reserve", undefined, frozenReturnRequest(row));
  }

  const driver = settlementDriver<ReturnRow, unknown>({
    db,
    now,
    calls: context.calls,
    frame: context.frame,
    refusals: RETURN_REFUSALS,
    sends: true,
    lostCode: NOT_AT_CENTRAL,
    detail: (credentials, id) =>
      collaborators.client.financedReturn({ ...credentials, action: "detail", id }),
    table: "financed_return_intents",
    pendingCode: "FINANCED_RETURN_PENDING",
    pending(id) {
      // Only a protocol this request could move: another workstation's or pairing's is left alone.
      const row = ownedReturn(returnById(db, id), readScope());
      // Both end states count as settled; in the other states, abort_pending and local_refunded
      // included, the protocol still has a step to make.
      return row.state !== "acknowledged" && row.state !== "aborted";
    },
    // An unpaired workstation gives undefined here, so it counts as changed too.
    changed: (row) => row.generation !== binding()?.generation,
    reviewRequired: () =>
      reviewRequired(
        "A autorização mudou antes da reserva. Confirme o abandono sem efeitos e revise novamente.",
      ),
    // The row's own frozen request is what gets sent, so the prior connection and the step offered
    // by the driver are not needed; reserve reads the pairing afresh after synchronizing.
    send: (authorize, _prior, _step, row) => reserve(authorize, row),
    apply: (authorize, id, answer) => reserveLocal(authorize, id, answer),
  });

  // Each branch follows the stored state, so a repeated call resumes where the last one stopped. A
  // commit moves through prepared, reserved, local_refunded and acknowledged, reloading the row
  // after each step that may have moved it.
  async function run(authorize: Authorize, id: string, action: "commit" | "abort") {
    let row = loaded(id);
    if (row.state === "aborted") return view(id);
    // These two states still have an operator's name to write, in the abort confirmation or the
    // refund evidence, so a name that cannot be declared stops the run before any step.
    if (row.state === "prepared" || row.state === "reserved") declared(authorize());
    // Once abort_pending is stored even a commit takes this path: the saved confirmation declares
    // that no local effect exists, and paying afterwards would make it untrue.
    if (action === "abort" || row.state === "abort_pending") {
      row = abortLocal(authorize, id);
      if (row.state === "aborted") return view(id);
      // The confirmation is read back from the row and not built again, so every retry sends the
      // same localAbortId.
      const answer = await call(authorize, bound(), "abort", undefined, {
        reservation: frozenReturnRequest(row),
        confirmation: JSON.parse(row.abort_json as string),
      });
      return reserveLocal(authorize, id, answer);
    }
    if (row.state === "acknowledged") return view(id);
    if (row.state === "prepared") {
      await driver.recover(authorize, id, "commit", row);
      row = loaded(id);
    }
    // Money leaves the till in the next step, so the central is asked once more whether it still
    // holds the reservation. An execution it no longer has, or one in another state, stops here
    // with nothing paid.
    if (row.state === "reserved") {
      const held = await driver.lookup(authorize, bound(), id);
      const reserved = held === null ? null : accepted(loaded(id), held);
      if (reserved?.operation.state !== "reserved") {
        throw journalRequired(
          "A reserva central mudou. Preserve o protocolo e solicite conciliação administrativa.",
        );
      }
      // The local refund is stored before the central is told of it. If the record call then
      // fails, the row stays local_refunded and the next run goes straight to record without
      // paying again.
      apply(authorize, id);
      row = loaded(id);
    }
    if (row.state === "local_refunded") return record(authorize, id);
    return view(id);
  }

  // Binding the action first gives the commit and abort entry points one signature, and both pass
  // through the same driver with the execution id.
  return (action: "commit" | "abort") =>
    (authorize: Authorize, id: string): Promise<FinancedReturnProtocolView> =>
      driver.run(authorize, id, () => run(authorize, id, action));
}
