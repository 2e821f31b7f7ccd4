// Settlement of a prepared delivery intent: commit and abort are one driver. It always asks the central what
// it holds for the delivery before it sends a step, so a lost answer, a restart or a killed process never
// makes the central register the delivery twice; the central's answer then decides the local outcome, and a
// delivered answer is acknowledged in the same call.
import { boundPairing, type CentralFrame, createInFlightSet } from "../../central/index.js";
import { isLowerUuid, stableJson } from "../../frame/index.js";
import { deliverInventorySale } from "../../stock/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, transaction } from "../../store/index.js";
import type { Authorize } from "../kit/index.js";
import { type DeliveryOperationResponse, type DeliveryReceipt, deliveryReference } from "../kit/index.js";
import {
  bindingRequired,
  conflict,
  type DeliveryIntentRow,
  disabled,
  type FinancedDeliveryCollaborators,
  type FinancedDeliveryIntentView,
  invalidId,
  LOST_STEP,
  mismatch,
  refusal,
  type VerifiedDelivery,
} from "./financed-delivery-intents.js";

export interface DeliveryReads {
  enabled: boolean;
  frame: CentralFrame;
  verifier: (authorize: Authorize, prior: ConnectionRecord) => () => void;
  call<T>(
    frame: CentralFrame,
    authorize: Authorize,
    prior: ConnectionRecord,
    work: (credentials: { secret: string; terminalId: string }) => Promise<unknown>,
  ): Promise<T>;
  byId(id: string): DeliveryIntentRow | undefined;
  /** The intent owned by this workstation and pairing, its request and its sale verified again. */
  verified(row: DeliveryIntentRow | undefined): VerifiedDelivery;
  view(delivery: VerifiedDelivery): FinancedDeliveryIntentView;
}

export interface DeliverySettlement {
  settle(authorize: Authorize, id: string, step: "commit" | "abort"): Promise<FinancedDeliveryIntentView>;
}

export function createDeliverySettlement(
  collaborators: FinancedDeliveryCollaborators,
  reads: DeliveryReads,
): DeliverySettlement {
  const { db, client, now, ownerId, binding, secret } = collaborators;
  const { enabled, frame: stepFrame, verifier, call, byId, verified, view } = reads;
  const inFlight = createInFlightSet();
  /**
   * The view right after a step, from the intent as verified inside that step: a pending intent of an earlier
   * organisation is no longer pending once settled, and its own answer must still be shown.
   */
  const settledView = (delivery: VerifiedDelivery, id: string) =>
    view({ ...delivery, row: byId(id) as DeliveryIntentRow });

  /** The answer must be this intent's; a delivered one must carry exactly the delivery it froze. */
  function matchOperation(delivery: VerifiedDelivery, answer: DeliveryOperationResponse): void {
    const { row, request, sale } = delivery;
    if (answer.operation.id !== row.id || answer.operation.saleOperationId !== row.sale_operation_id) {
      throw mismatch("A resposta pertence a outra entrega.");
    }
    if (answer.operation.state === "aborted") return;
    const receipt = answer.receipt as DeliveryReceipt;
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
    for (const [key, value] of Object.entries(expected)) {
      if ((receipt as unknown as Record<string, unknown>)[key] !== value) {
        throw mismatch("O recibo central diverge da entrega revisada.");
      }
    }
  }

  /** The central's answer applied in one immediate transaction; applied twice, it changes nothing. */
  function apply(authorize: Authorize, id: string, answer: DeliveryOperationResponse): void {
    transaction(db, () => {
      const session = authorize();
      const delivery = verified(byId(id));
      matchOperation(delivery, answer);
      const { row } = delivery;
      const at = clockIso(now);
      if (answer.operation.state === "aborted") {
        if (row.state === "aborted") return;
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
      if (row.state !== "prepared") {
        if (
          row.state === "aborted" ||
          stableJson(JSON.parse(row.receipt_json ?? "null")) !== stableJson(receipt)
        ) {
          throw conflict("O recibo diverge da entrega local.");
        }
        return;
      }
      deliverInventorySale(db, {
        terminalId: ownerId(),
        saleId: row.sale_id,
        deviceReference: receipt.imei,
        operatorId: session.operatorId,
        at: receipt.createdAt,
      });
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
      db.prepare(
        `UPDATE financed_delivery_intents
         SET state = 'local_delivered', receipt_json = ?, error_code = NULL, updated_at = ?
         WHERE id = ? AND state = 'prepared'`,
      ).run(JSON.stringify(receipt), at, id);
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

  function operationCall(
    authorize: Authorize,
    prior: ConnectionRecord,
    args: { deliveryId?: string; action: "commit" | "abort" | "acknowledge"; body: unknown },
  ): Promise<DeliveryOperationResponse> {
    return call<DeliveryOperationResponse>(stepFrame, authorize, prior, (credentials) =>
      client.financedDelivery({ ...credentials, ...args }),
    );
  }

  /** Asks the central for the delivery; null when the central does not hold it. */
  async function lookup(
    authorize: Authorize,
    prior: ConnectionRecord,
    id: string,
  ): Promise<DeliveryOperationResponse | null> {
    const verify = verifier(authorize, prior);
    const opened = await stepFrame.wait(prior, () => secret(prior), verify);
    const found = await stepFrame.settle(
      () =>
        client.financedDelivery({
          secret: opened,
          terminalId: prior.central_terminal_id as string,
          deliveryId: id,
          action: "detail",
        }) as Promise<DeliveryOperationResponse>,
      verify,
    );
    if (found.ok) return found.value;
    if (found.failure.remoteCode === LOST_STEP) return null;
    throw stepFrame.failure(prior, found.failure, verify);
  }

  async function acknowledge(authorize: Authorize, id: string): Promise<FinancedDeliveryIntentView> {
    const prior = boundPairing(binding(), bindingRequired);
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

  /** Keeps the failure's code on a still-pending intent, so the next call asks the central first. */
  function recordFailure(authorize: Authorize, id: string, failure: unknown): void {
    try {
      transaction(db, () => {
        authorize();
        const { row } = verified(byId(id));
        if (row.state !== "prepared" && row.state !== "local_delivered") return;
        const code = (failure as { code?: unknown })?.code;
        db.prepare("UPDATE financed_delivery_intents SET error_code = ?, updated_at = ? WHERE id = ?").run(
          typeof code === "string" ? code : "FINANCED_DELIVERY_PENDING",
          clockIso(now),
          id,
        );
      });
    } catch {
      // The first failure is what the operator sees; a failed recording of it changes nothing.
    }
  }

  async function drive(
    authorize: Authorize,
    id: string,
    step: "commit" | "abort",
  ): Promise<FinancedDeliveryIntentView> {
    const loaded = verified(byId(id));
    if (loaded.row.state === "acknowledged" || loaded.row.state === "aborted") return view(loaded);
    if (loaded.row.state === "prepared") {
      const prior = boundPairing(binding(), bindingRequired);
      // A new organisation is a new authorisation too, though the trigger's counter may not show it yet.
      const generationChanged =
        loaded.row.generation !== prior.generation || loaded.row.organization_id !== prior.organization_id;
      // Always asked first, not only after a failure was recorded: a process killed while the central
      // applied the step left no failure behind, and a second POST must never be sent.
      let answer = await lookup(authorize, prior, id);
      if (answer === null) {
        if (generationChanged && step === "commit") {
          throw refusal(
            409,
            "FINANCED_DELIVERY_REVIEW_REQUIRED",
            "A autorização mudou e a entrega não foi registrada na Gestão. Confirme o abandono e revise antes de uma nova entrega.",
          );
        }
        if (step === "commit" && !enabled) throw new SwitchedOff();
        answer = await operationCall(authorize, prior, { action: step, body: loaded.request });
      }
      apply(authorize, id, answer);
      if (byId(id)?.state === "aborted") return settledView(loaded, id);
    }
    return acknowledge(authorize, id);
  }

  async function settle(authorize: Authorize, id: string, step: "commit" | "abort") {
    authorize();
    if (!isLowerUuid(id)) throw invalidId();
    return inFlight.run(
      id,
      () => refusal(409, "FINANCED_DELIVERY_BUSY", "Já existe uma conciliação desta entrega em andamento."),
      async () => {
        try {
          return await drive(authorize, id, step);
        } catch (failure) {
          if (failure instanceof SwitchedOff) throw disabled();
          recordFailure(authorize, id, failure);
          throw failure;
        }
      },
    );
  }

  return { settle };
}

/** The commit that would be sent with the switch off; it leaves the intent exactly as it was. */
class SwitchedOff extends Error {}
