// Settlement of a prepared financed intent: commit and abort are one driver. It always asks the central what
// happened to the operation before it sends a step, so a lost answer, a restart or a killed process never makes
// the central register the sale twice; the central's answer then decides the local outcome.
import { stableJson } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, transaction } from "../../store/index.js";
import {
  type Authorize,
  type FinancedOperationResponse,
  refusal,
  type SettlementStep,
  settlementDriver,
} from "../kit/index.js";
import { checkoutApply, compareOperation, reloadedIntent, stateConflict } from "./checkout-apply.js";
import { CHECKOUT_REFUSALS, type CheckoutContext } from "./financed-checkout-calls.js";
import {
  type FinancedIntentRow,
  type FinancedIntentView,
  financedIntentView,
  intentById,
  type VerifiedIntent,
  verifiedIntent,
} from "./financed-intents.js";

/**
 * Resolves with the view of the stored row after settlement. Repeating a call on an intent that is
 * already final gives that same view and no error.
 */
export type FinancedSettlement = (
  authorize: Authorize,
  id: string,
  step: SettlementStep,
) => Promise<FinancedIntentView>;

export function financedSettlement(context: CheckoutContext): FinancedSettlement {
  const { collaborators, calls, frame } = context;
  const { db, client, now } = collaborators;
  // Looks the row up anew on each use and applies the ownership rule again, so no step relies on a
  // row read before a wait.
  const owned = (id: string) => context.owned(intentById(db, id));

  const reloaded = (authorize: Authorize, id: string) => reloadedIntent(context, authorize, id);
  const apply = checkoutApply(context);

  // Makes no ownership check and casts away a missing row, so call it only once the id has been
  // found through `owned` or a state check.
  function view(id: string): FinancedIntentView {
    return financedIntentView(intentById(db, id) as FinancedIntentRow);
  }

  // `prior` is the connection record the call is made under. Commit and abort leave `operationId`
  // out and pass the stored request as the body; acknowledge names the operation in `operationId`.
  function operationCall(
    authorize: Authorize,
    prior: ConnectionRecord,
    args: { operationId?: string; action?: "commit" | "abort" | "acknowledge" | "detail"; body?: unknown },
  ): Promise<FinancedOperationResponse> {
    return calls.call<FinancedOperationResponse>(frame, authorize, prior, (credentials) =>
      client.financedOperation({ ...credentials, ...args }),
    );
  }

  // Works in two phases: the central is told the local sale id and receipt number, then a local
  // transaction moves `local_confirmed` to `acknowledged`. A failure between them leaves the
  // intent `local_confirmed`, and the next settlement comes straight back here.
  async function acknowledge(authorize: Authorize, id: string): Promise<FinancedIntentView> {
    const prior = calls.bound();
    const { row } = verifiedIntent(owned(id));
    const answer = await operationCall(authorize, prior, {
      operationId: id,
      action: "acknowledge",
      body: { localSaleId: row.local_sale_id, receiptNumber: row.receipt_number },
    });
    // The row read before the call may be out of date by now, so the answer is compared with a
    // fresh one.
    const current = reloaded(authorize, id);
    compareOperation(current, answer);
    // The null test must come first, since the stored receipt is parsed next. Parsing it and
    // passing both sides through `stableJson` keeps whitespace in the stored text from counting as
    // a difference.
    if (
      current.row.central_receipt_json === null ||
      stableJson(answer.receipt) !== stableJson(JSON.parse(current.row.central_receipt_json)) ||
      !answer.operation.acknowledged ||
      answer.operation.receiptNumber !== current.row.receipt_number
    ) {
      throw refusal(
        409,
        "FINANCED_ACK_MISMATCH",
        "O recibo confirmado na Gestão diverge do registro local. Concilie a operação.",
      );
    }
    // Authorisation, the second read, the update and the audit entry share one transaction, so the
    // state cannot change without its audit record.
    return transaction(db, () => {
      const session = authorize();
      const again = verifiedIntent(owned(id)).row;
      // Another settlement may have finished during the wait. Returning here avoids a second
      // update and a second audit entry.
      if (again.state === "acknowledged") return view(id);
      if (again.state !== "local_confirmed") throw stateConflict("A intenção mudou durante a conciliação.");
      const at = clockIso(now);
      db.prepare(
        "UPDATE financed_intents SET state = 'acknowledged', error_code = NULL, updated_at = ? WHERE id = ? AND state = 'local_confirmed'",
      ).run(at, id);
      collaborators.audit("financing.acknowledged", id, session.operatorId, {}, at);
      return view(id);
    });
  }

  // The driver supplies the order of work, and these hooks supply the intent's table, codes and
  // rules. `sends` takes the switch as it stood when the context was built.
  const driver = settlementDriver<VerifiedIntent, FinancedOperationResponse>({
    db,
    now,
    calls,
    frame,
    refusals: CHECKOUT_REFUSALS,
    sends: context.enabled,
    lostCode: "FINANCED_NOT_FOUND",
    // Credentials arrive ready made here, so this goes straight to the client; `operationCall`
    // would obtain its own.
    detail: (credentials, id) =>
      client.financedOperation({ ...credentials, operationId: id, action: "detail" }),
    table: "financed_intents",
    pendingCode: "FINANCED_PENDING",
    pending(id) {
      const row = owned(id);
      return row.state === "prepared" || row.state === "local_confirmed";
    },
    // A new organisation is a new authorisation too, though the trigger's counter may not show it yet.
    changed: (loaded, prior) =>
      loaded.row.generation !== prior.generation || loaded.row.organization_id !== prior.organization_id,
    reviewRequired: () =>
      refusal(
        409,
        "FINANCED_REVIEW_REQUIRED",
        "A autorização mudou e a Gestão não possui esta operação. Confirme o abandono e revise as condições antes de uma nova venda.",
      ),
    send(authorize, prior, step, loaded) {
      // The body comes from the stored request after verification, never from the caller, so a
      // retry sends what was frozen at prepare.
      const body = JSON.parse(verifiedIntent(owned(loaded.row.id)).row.request_json) as unknown;
      return operationCall(authorize, prior, { action: step, body });
    },
    apply,
  });

  // A `prepared` intent is first recovered, then acknowledged unless it ended aborted. A
  // `local_confirmed` one skips recovery and is acknowledged whichever step was asked for, so an
  // abort at that point does not undo the sale.
  return (authorize, id, step) =>
    driver.run(authorize, id, async () => {
      const loaded = verifiedIntent(owned(id));
      if (loaded.row.state === "acknowledged" || loaded.row.state === "aborted") return view(id);
      if (loaded.row.state === "prepared") {
        await driver.recover(authorize, id, step, loaded);
        // `loaded` predates the recovery, so the outcome is read back from the table.
        if (intentById(db, id)?.state === "aborted") return view(id);
      }
      return acknowledge(authorize, id);
    });
}
