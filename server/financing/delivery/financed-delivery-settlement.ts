// Settlement of a prepared delivery intent: commit and abort are one driver. It always asks the central what
// it holds for the delivery before it sends a step, so a lost answer, a restart or a killed process never
// makes the central register the delivery twice; the central's answer then decides the local outcome, and a
// delivered answer is acknowledged in the same call.
import { stableJson } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, transaction } from "../../store/index.js";
import {
  type Authorize,
  type DeliveryOperationResponse,
  refusal,
  type SettlementStep,
  settlementDriver,
} from "../kit/index.js";
import { deliveryApply, matchOperation } from "./delivery-apply.js";
import type { DeliveryContext } from "./delivery-context.js";
import {
  conflict,
  DELIVERY_REFUSALS,
  type DeliveryIntentRow,
  type FinancedDeliveryIntentView,
  LOST_STEP,
  type VerifiedDelivery,
} from "./financed-delivery-intents.js";

export type DeliverySettlement = (
  authorize: Authorize,
  id: string,
  step: SettlementStep,
) => Promise<FinancedDeliveryIntentView>;

export function deliverySettlement(context: DeliveryContext): DeliverySettlement {
  const { collaborators, calls, stepFrame, byId, verified, view } = context;
  const { db, client, now } = collaborators;
  /**
   * The view right after a step, from the intent as verified inside that step: a pending intent of an earlier
   * organisation is no longer pending once settled, and its own answer must still be shown.
   */
  const settledView = (delivery: VerifiedDelivery, id: string) =>
    view({ ...delivery, row: byId(id) as DeliveryIntentRow });

  const apply = deliveryApply(context);

  function operationCall(
    authorize: Authorize,
    prior: ConnectionRecord,
    args: { deliveryId?: string; action: "commit" | "abort" | "acknowledge"; body: unknown },
  ): Promise<DeliveryOperationResponse> {
    return calls.call<DeliveryOperationResponse>(stepFrame, authorize, prior, (credentials) =>
      client.financedDelivery({ ...credentials, ...args }),
    );
  }

  async function acknowledge(authorize: Authorize, id: string): Promise<FinancedDeliveryIntentView> {
    const prior = calls.bound();
    const { row, request } = verified(byId(id));
    const answer = await operationCall(authorize, prior, {
      deliveryId: id,
      action: "acknowledge",
      body: { localSaleId: row.sale_id, imei: request.imei },
    });
    const again = verified(byId(id));
    matchOperation(again, answer);
    if (
      !answer.operation.acknowledged ||
      again.row.receipt_json === null ||
      stableJson(answer.receipt) !== stableJson(JSON.parse(again.row.receipt_json))
    ) {
      throw refusal(
        409,
        "FINANCED_DELIVERY_ACK_CONFLICT",
        "A Gestão diverge da entrega local. Mantenha a pendência para conciliação.",
      );
    }
    return transaction(db, () => {
      const session = authorize();
      const reloaded = verified(byId(id));
      if (reloaded.row.state === "acknowledged") return view(reloaded);
      if (reloaded.row.state !== "local_delivered") throw conflict("A intenção mudou durante a confirmação.");
      const at = clockIso(now);
      db.prepare(
        "UPDATE financed_delivery_intents SET state = 'acknowledged', error_code = NULL, updated_at = ? WHERE id = ? AND state = 'local_delivered'",
      ).run(at, id);
      collaborators.audit(
        "financing.delivery.acknowledged",
        id,
        session.operatorId,
        { saleId: reloaded.row.sale_id },
        at,
      );
      return settledView(reloaded, id);
    });
  }

  const driver = settlementDriver<VerifiedDelivery, DeliveryOperationResponse>({
    db,
    now,
    calls,
    frame: stepFrame,
    refusals: DELIVERY_REFUSALS,
    sends: context.enabled,
    lostCode: LOST_STEP,
    detail: (credentials, id) =>
      client.financedDelivery({ ...credentials, deliveryId: id, action: "detail" }),
    table: "financed_delivery_intents",
    pendingCode: "FINANCED_DELIVERY_PENDING",
    pending(id) {
      const { row } = verified(byId(id));
      return row.state === "prepared" || row.state === "local_delivered";
    },
    // A new organisation is a new authorisation too, though the trigger's counter may not show it yet.
    changed: (loaded, prior) =>
      loaded.row.generation !== prior.generation || loaded.row.organization_id !== prior.organization_id,
    reviewRequired: () =>
      refusal(
        409,
        "FINANCED_DELIVERY_REVIEW_REQUIRED",
        "A autorização mudou e a entrega não foi registrada na Gestão. Confirme o abandono e revise antes de uma nova entrega.",
      ),
    send: (authorize, prior, step, loaded) =>
      operationCall(authorize, prior, { action: step, body: loaded.request }),
    apply,
  });

  return (authorize, id, step) =>
    driver.run(authorize, id, async () => {
      const loaded = verified(byId(id));
      if (loaded.row.state === "acknowledged" || loaded.row.state === "aborted") return view(loaded);
      if (loaded.row.state === "prepared") {
        await driver.recover(authorize, id, step, loaded);
        if (byId(id)?.state === "aborted") return settledView(loaded, id);
      }
      return acknowledge(authorize, id);
    });
}
