// Applying the central's answer to a delivery intent: an aborted delivery is closed, a delivered one hands the
// handset over and records the delivery, each in one immediate transaction that changes nothing when applied
// twice.
import { stableJson } from "../../frame/index.js";
import { deliverInventorySale } from "../../stock/index.js";
import { clockIso, transaction } from "../../store/index.js";
import {
  type Authorize,
  type DeliveryOperationResponse,
  type DeliveryReceipt,
  deliveryReference,
} from "../kit/index.js";
import type { DeliveryContext } from "./delivery-context.js";
import { conflict, mismatch, type VerifiedDelivery } from "./financed-delivery-intents.js";

/** The answer must be this intent's; a delivered one must carry exactly the delivery it froze. */
export function matchOperation(delivery: VerifiedDelivery, answer: DeliveryOperationResponse): void {
  // Every value compared comes from the verified intent and its preserved sale, so the answer is
  // never measured against itself.
  const { row, request, sale } = delivery;
  if (answer.operation.id !== row.id || answer.operation.saleOperationId !== row.sale_operation_id) {
    throw mismatch("A resposta pertence a outra entrega.");
  }
  // An aborted operation needs only the two ids checked above; the receipt is examined just for
  // the other states.
  if (answer.operation.state === "aborted") return;
  const receipt = answer.receipt as DeliveryReceipt;
  // The proposal is expected one version later than the frozen one, while contract and case
  // versions stay equal: an intent frozen at proposal version 3 accepts only a receipt with 4.
  const expected: Partial<DeliveryReceipt> = {
    deliveryId: row.id,
    saleOperationId: row.sale_operation_id,
    localSaleId: row.sale_id,
    terminalId: row.binding_id,
    unitId: row.unit_id,
    organizationId: row.organization_id,
    shopSaleId: sale.receipt.shopSaleId,
    proposalId: sale.receipt.proposalId,
    contractId: sale.receipt.contractId,
    contractVersion: request.expectedContractVersion,
    proposalVersion: request.expectedProposalVersion + 1,
    caseVersion: request.expectedCaseVersion,
    recipientAlias: request.recipientAlias,
    imei: request.imei,
    deviceReference: deliveryReference(row.sale_operation_id),
  };
  // Strict comparison means a missing field or a number sent as text is a mismatch. Receipt fields
  // outside this list are not compared.
  for (const [key, value] of Object.entries(expected)) {
    if ((receipt as unknown as Record<string, unknown>)[key] !== value) {
      throw mismatch("O recibo central diverge da entrega revisada.");
    }
  }
}

/**
 * Builds apply over the shared context. The intent moves from prepared to aborted or to
 * local_delivered; later states are left as they are.
 */
export function deliveryApply(context: DeliveryContext) {
  const { collaborators, byId, verified } = context;
  const { db, now, ownerId } = collaborators;

  /** The central's answer applied in one immediate transaction; applied twice, it changes nothing. */
  function apply(authorize: Authorize, id: string, answer: DeliveryOperationResponse): void {
    // Authorization, the intent's reading, the match and the writes share one transaction, so the
    // state tested below is the state that gets updated.
    transaction(db, () => {
      const session = authorize();
      const delivery = verified(byId(id));
      matchOperation(delivery, answer);
      const { row } = delivery;
      const at = clockIso(now);
      if (answer.operation.state === "aborted") {
        // Repeating an abort ends here, before the update, so no second audit entry is written.
        if (row.state === "aborted") return;
        // The handset has already been handed over locally in the remaining states, so a late
        // abort must not close the intent.
        if (row.state !== "prepared") throw conflict("A entrega local já foi registrada.");
        db.prepare(
          "UPDATE financed_delivery_intents SET state = 'aborted', error_code = NULL, updated_at = ? WHERE id = ? AND state = 'prepared'",
        ).run(at, id);
        collaborators.audit(
          "financing.delivery.aborted",
          id,
          session.operatorId,
          { saleId: row.sale_id },
          at,
        );
        return;
      }
      const receipt = answer.receipt as DeliveryReceipt;
      // A repeated delivery answer is accepted only if its receipt equals the stored one. Both
      // sides go through stableJson so the comparison does not rest on the stored text. A null
      // receipt_json reads as null and therefore conflicts.
      if (row.state !== "prepared") {
        if (
          row.state === "aborted" ||
          stableJson(JSON.parse(row.receipt_json ?? "null")) !== stableJson(receipt)
        ) {
          throw conflict("O recibo diverge da entrega local.");
        }
        return;
      }
      // Stock moves first, under the receipt's IMEI, which matchOperation has already tied to the
      // frozen request. The delivery is dated by the central's createdAt, not the local clock.
      deliverInventorySale(db, {
        terminalId: ownerId(),
        saleId: row.sale_id,
        deviceReference: receipt.imei,
        operatorId: session.operatorId,
        at: receipt.createdAt,
      });
      // The delivery row keeps both the columns the lists read and the full receipt; sales lists
      // treat its presence as delivered.
      db.prepare(
        `INSERT INTO financed_deliveries
           (sale_id, intent_id, recipient_alias, imei, device_reference, receipt_json, delivered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        row.sale_id,
        id,
        receipt.recipientAlias,
        receipt.imei,
        receipt.deviceReference,
        JSON.stringify(receipt),
        receipt.createdAt,
      );
      // The same receipt is stored on the intent because a replay is compared with it. Clearing
      // error_code drops any earlier failure, and updated_at uses the local time.
      db.prepare(
        `UPDATE financed_delivery_intents
         SET state = 'local_delivered', receipt_json = ?, error_code = NULL, updated_at = ?
         WHERE id = ? AND state = 'prepared'`,
      ).run(JSON.stringify(receipt), at, id);
      // Reached only on the first application, since replays have returned above; the snapshot is
      // taken after all three writes.
      collaborators.snapshot();
      collaborators.audit(
        "financing.delivery.confirmed",
        id,
        session.operatorId,
        { saleId: row.sale_id, imei: receipt.imei },
        at,
      );
    });
  }

  return apply;
}
