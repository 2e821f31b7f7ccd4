// Commit: the request is registered at the central once. The central is asked first what it holds, so a lost
// answer or a restart never registers it twice; it is sent only when the central does not hold it and the
// request is still prepared, and the answer is recorded in one immediate transaction.

import { createInFlightSet } from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import { clockIso, transaction } from "../../store/index.js";
import type { Authorize } from "../kit/index.js";
import {
  disabled,
  type FinancedReconciliationView,
  invalidId,
  LOST_STEP,
  RECONCILIATION_REFUSALS,
} from "./financed-reconciliation-requests.js";
import type { ReconciliationContext } from "./reconciliation-context.js";
import type { ReconciliationOperationResponse } from "./reconciliation-response.js";

/**
 * Builds the commit function around one in-flight set, so it should be called once per service.
 */
export function reconciliationCommit(context: ReconciliationContext) {
  const { collaborators, calls, stepFrame, byId, verifiedOwned, view } = context;
  const { db, client, now } = collaborators;
  const inFlight = createInFlightSet();

  // Gets the central's answer in one of two ways: from the `detail` question, or by sending the
  // request if that question fails with the lost step code. The pairing read before the first call
  // is returned too, since the answer is checked against it.
  async function answerOf(authorize: Authorize, id: string) {
    const prior = calls.bound();
    const found = await calls.consult<ReconciliationOperationResponse>(
      stepFrame,
      authorize,
      prior,
      (credentials) => client.financedReconciliation({ ...credentials, action: "detail", id }),
    );
    if (found.ok) return { prior, answer: found.value };
    // Read again after the wait, because the row may have been registered meanwhile. A registered
    // row is not sent again even if the central reports the step as lost; that failure is thrown
    // instead.
    const current = verifiedOwned(byId(id));
    if (found.failure.remoteCode !== LOST_STEP || current.row.state !== "prepared") {
      throw stepFrame.failure(prior, found.failure, found.verify);
    }
    // Checked only here, so with the service switched off a commit can still record a registration
    // the central already holds, but cannot start one.
    if (!context.enabled) throw disabled();
    const answer = await stepFrame.wait(
      prior,
      () =>
        client.financedReconciliation({
          ...found.credentials,
          action: "commit",
          body: current.request,
        }) as Promise<ReconciliationOperationResponse>,
      found.verify,
    );
    return { prior, answer };
  }

  // Waiting on the central happens before the transaction opens; only the checks and the write run
  // inside it.
  async function settle(authorize: Authorize, id: string): Promise<FinancedReconciliationView> {
    const { prior, answer } = await answerOf(authorize, id);
    return transaction(db, () => {
      // The session may have ended during the wait, so it is authorised again, and the operator
      // audited is the one found now.
      const session = authorize();
      const verified = verifiedOwned(byId(id));
      context.matchRequest(answer, verified, prior);
      const at = clockIso(now);
      // The receipt has just been matched with the stored one, so nothing is written or audited a
      // second time; the view only carries the fresh ticket.
      if (verified.row.state === "registered")
        return view(verified, { ticket: answer.ticket, consultedAt: at });
      db.prepare(
        `UPDATE financed_reconciliation_intents
         SET state = 'registered', receipt_json = ?, ticket_json = ?, updated_at = ?
         WHERE id = ? AND state = 'prepared'`,
      ).run(JSON.stringify(answer.receipt), JSON.stringify(answer.ticket), at, id);
      collaborators.audit(
        "financing.reconciliation.registered",
        id,
        session.operatorId,
        { saleId: verified.row.sale_id, ticketId: answer.ticket.id },
        at,
      );
      // Read back after the update, so the view shows the registered state and its `consultedAt`
      // is the `updated_at` just written.
      return view(verifiedOwned(byId(id)));
    });
  }

  return async function commit(authorize: Authorize, id: string): Promise<FinancedReconciliationView> {
    authorize();
    if (!isLowerUuid(id)) throw invalidId();
    verifiedOwned(byId(id));
    // Keyed by request id: a second commit of the same request while the first runs meets the busy
    // refusal, while other requests go ahead.
    return inFlight.run(id, RECONCILIATION_REFUSALS.busy, () => settle(authorize, id));
  };
}
