// Settlement of a prepared financed intent: commit and abort are one driver. It always asks the central what
// happened to the operation before it sends a step, so a lost answer, a restart or a killed process never makes
// the central register the sale twice; the central's answer then decides the local outcome.
import { createInFlightSet } from "../../central/index.js";
import { isLowerUuid, stableJson } from "../../frame/index.js";
import { resolveInventoryReservation } from "../../stock/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, transaction } from "../../store/index.js";
import { receiptNumber } from "../../till/index.js";
import type { Authorize, FinancedOperationResponse, FinancedReceipt } from "../kit/index.js";
import {
  type CheckoutCalls,
  disabled,
  type FinancedCheckoutCollaborators,
  invalidId,
  refusal,
} from "./financed-checkout-calls.js";
import {
  type FinancedIntentRow,
  type FinancedIntentView,
  financedIntentView,
  intentById,
  type VerifiedIntent,
  verifiedIntent,
} from "./financed-intents.js";

export type SettlementStep = "commit" | "abort";

export interface FinancedSettlement {
  settle(authorize: Authorize, id: string, step: SettlementStep): Promise<FinancedIntentView>;
}

const CONFIRMED_REASON = "Venda financiada confirmada na Gestão.";
const ABORTED_REASON = "Intenção financiada abandonada na Gestão.";

const receiptMismatch = () =>
  refusal(
    409,
    "FINANCED_RESPONSE_MISMATCH",
    "O recibo central diverge da intenção preservada. Concilie a operação.",
  );
const stateConflict = (message: string) => refusal(409, "FINANCED_STATE_CONFLICT", message);

/** What a confirmed receipt must repeat of the intent, its frozen request and its stored quote. */
function expectedReceipt(
  verified: VerifiedIntent,
): Omit<FinancedReceipt, "item" | "shopSaleId" | "createdAt"> {
  const { row, request, quote } = verified;
  const { contract } = quote;
  return {
    operationId: row.id,
    localSaleId: row.local_sale_id,
    localTillId: row.till_id,
    terminalId: row.binding_id,
    unitId: row.unit_id,
    organizationId: row.organization_id,
    proposalId: contract.proposalId,
    proposalVersion: request.expectedProposalVersion + 1,
    contractId: request.contractId,
    contractVersion: request.expectedContractVersion,
    customerAlias: contract.customerAlias,
    deviceModel: contract.deviceModel,
    devicePriceCents: contract.devicePriceCents,
    entryCents: contract.downPaymentCents,
    entryReceivedCents: request.entryReceivedCents,
    changeCents: request.entryReceivedCents - contract.downPaymentCents,
    financedCents: contract.financedCents,
    fictional: true,
  };
}

/** The operation answer must be this intent's; a confirmed one must carry exactly the sale it froze. */
function compareOperation(verified: VerifiedIntent, answer: FinancedOperationResponse): void {
  if (answer.operation.id !== verified.row.id) {
    throw refusal(409, "FINANCED_RESPONSE_MISMATCH", "A resposta pertence a outra operação.");
  }
  if (answer.operation.state === "aborted") return;
  const receipt = answer.receipt;
  if (receipt === null) throw receiptMismatch();
  const expected = expectedReceipt(verified) as unknown as Record<string, unknown>;
  const received = receipt as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(expected)) {
    if (received[key] !== value) throw receiptMismatch();
  }
  if (stableJson(receipt.item) !== stableJson(verified.request.item)) throw receiptMismatch();
}

export function createFinancedSettlement(
  collaborators: FinancedCheckoutCollaborators,
  calls: CheckoutCalls,
  enabled: boolean,
): FinancedSettlement {
  const { db, client, now, workstationId, ownerId } = collaborators;
  const inFlight = createInFlightSet();
  const busy = () => refusal(409, "FINANCED_BUSY", "Já existe uma conciliação desta operação em andamento.");

  /** The intent read again inside a transaction, owned and verified. */
  function reloaded(authorize: Authorize, id: string): VerifiedIntent {
    authorize();
    return verifiedIntent(calls.owned(intentById(db, id)));
  }

  function view(id: string): FinancedIntentView {
    return financedIntentView(intentById(db, id) as FinancedIntentRow);
  }

  function openTillOfIntent(row: FinancedIntentRow): { id: string; opening_cents: number } {
    const till = db
      .prepare("SELECT id, opening_cents FROM tills WHERE id = ? AND terminal_id = ? AND status = 'open'")
      .get(row.till_id, workstationId()) as { id: string; opening_cents: number } | undefined;
    if (till === undefined) {
      throw refusal(409, "FINANCED_TILL_CHANGED", "O caixa da intenção mudou. Concilie antes de continuar.");
    }
    return till;
  }

  /** The central's result applied in one immediate transaction; applied twice, it changes nothing. */
  function apply(authorize: Authorize, id: string, answer: FinancedOperationResponse): void {
    transaction(db, () => {
      const session = authorize();
      const verified = reloaded(authorize, id);
      const { row } = verified;
      compareOperation(verified, answer);
      const till = openTillOfIntent(row);
      const at = clockIso(now);
      const operatorId = session.operatorId;
      if (answer.operation.state === "aborted") {
        if (row.state === "aborted") return;
        if (row.state !== "prepared") throw stateConflict("A venda local já foi confirmada.");
        resolveInventoryReservation(db, {
          terminalId: ownerId(),
          saleId: row.local_sale_id,
          confirmed: false,
          operatorId,
          at,
          reason: ABORTED_REASON,
        });
        db.prepare(
          "UPDATE financed_intents SET state = 'aborted', error_code = NULL, updated_at = ? WHERE id = ? AND state = 'prepared'",
        ).run(at, id);
        collaborators.snapshot();
        collaborators.audit("financing.aborted", id, operatorId, {}, at);
        return;
      }
      const receipt = answer.receipt as FinancedReceipt;
      if (row.state !== "prepared") {
        if (
          row.state === "aborted" ||
          stableJson(JSON.parse(row.central_receipt_json ?? "null")) !== stableJson(receipt)
        ) {
          throw stateConflict("A confirmação diverge do registro local.");
        }
        return;
      }
      if (collaborators.expectedCash(till) > Number.MAX_SAFE_INTEGER - receipt.entryCents) {
        throw refusal(
          409,
          "TILL_BALANCE_LIMIT_EXCEEDED",
          "Concilie o saldo do caixa antes de concluir esta entrada.",
        );
      }
      const number = receiptNumber(db);
      resolveInventoryReservation(db, {
        terminalId: ownerId(),
        saleId: row.local_sale_id,
        confirmed: true,
        operatorId,
        at,
        reason: CONFIRMED_REASON,
      });
      db.prepare(
        `INSERT INTO financed_sales
           (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
            customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
            financed_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        row.local_sale_id,
        row.id,
        number,
        row.till_id,
        row.operator_id,
        row.binding_id,
        receipt.shopSaleId,
        receipt.contractId,
        receipt.customerAlias,
        receipt.deviceModel,
        receipt.devicePriceCents,
        receipt.entryCents,
        receipt.entryReceivedCents,
        receipt.changeCents,
        receipt.financedCents,
        at,
      );
      db.prepare(
        `UPDATE financed_intents
         SET state = 'local_confirmed', central_receipt_json = ?, receipt_number = ?, error_code = NULL,
             updated_at = ?
         WHERE id = ? AND state = 'prepared'`,
      ).run(JSON.stringify(receipt), number, at, id);
      collaborators.snapshot();
      collaborators.audit(
        "financing.confirmed",
        id,
        operatorId,
        { receiptNumber: number, entryCents: receipt.entryCents, financedCents: receipt.financedCents },
        at,
      );
    });
  }

  function operationCall(
    authorize: Authorize,
    prior: ConnectionRecord,
    args: { operationId?: string; action?: "commit" | "abort" | "acknowledge" | "detail"; body?: unknown },
  ): Promise<FinancedOperationResponse> {
    return calls.call(authorize, prior, (secret) =>
      client.financedOperation({ secret, terminalId: prior.central_terminal_id as string, ...args }),
    ) as Promise<FinancedOperationResponse>;
  }

  /** Asks the central for the operation; null when the central does not know it. */
  async function lookup(
    authorize: Authorize,
    prior: ConnectionRecord,
    id: string,
  ): Promise<FinancedOperationResponse | null> {
    const verify = calls.verifier(authorize, prior);
    const opened = await calls.frame.wait(prior, () => collaborators.secret(prior), verify);
    const found = await calls.frame.settle(
      () =>
        client.financedOperation({
          secret: opened,
          terminalId: prior.central_terminal_id as string,
          operationId: id,
          action: "detail",
        }) as Promise<FinancedOperationResponse>,
      verify,
    );
    if (found.ok) return found.value;
    if (found.failure.remoteCode === "FINANCED_NOT_FOUND") return null;
    throw calls.frame.failure(prior, found.failure, verify);
  }

  async function acknowledge(authorize: Authorize, id: string): Promise<FinancedIntentView> {
    const prior = calls.bound();
    const { row } = verifiedIntent(calls.owned(intentById(db, id)));
    const answer = await operationCall(authorize, prior, {
      operationId: id,
      action: "acknowledge",
      body: { localSaleId: row.local_sale_id, receiptNumber: row.receipt_number },
    });
    const current = reloaded(authorize, id);
    compareOperation(current, answer);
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
    return transaction(db, () => {
      const session = authorize();
      const again = verifiedIntent(calls.owned(intentById(db, id))).row;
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

  /** Keeps the failure's code on a still-pending intent, so the next call asks the central first. */
  function recordFailure(authorize: Authorize, id: string, failure: unknown): void {
    try {
      transaction(db, () => {
        authorize();
        const row = calls.owned(intentById(db, id));
        if (row.state !== "prepared" && row.state !== "local_confirmed") return;
        const code =
          typeof (failure as { code?: unknown })?.code === "string"
            ? (failure as { code: string }).code
            : "FINANCED_PENDING";
        db.prepare("UPDATE financed_intents SET error_code = ?, updated_at = ? WHERE id = ?").run(
          code,
          clockIso(now),
          id,
        );
      });
    } catch {
      // The first failure is what the operator sees; a failed recording of it changes nothing.
    }
  }

  async function drive(authorize: Authorize, id: string, step: SettlementStep): Promise<FinancedIntentView> {
    const loaded = verifiedIntent(calls.owned(intentById(db, id)));
    if (loaded.row.state === "acknowledged" || loaded.row.state === "aborted") return view(id);
    if (loaded.row.state === "prepared") {
      const prior = calls.bound();
      // A new organisation is a new authorisation too, though the trigger's counter may not show it yet.
      const generationChanged =
        loaded.row.generation !== prior.generation || loaded.row.organization_id !== prior.organization_id;
      let result = await lookup(authorize, prior, id);
      if (result === null) {
        if (generationChanged && step === "commit") {
          throw refusal(
            409,
            "FINANCED_REVIEW_REQUIRED",
            "A autorização mudou e a Gestão não possui esta operação. Confirme o abandono e revise as condições antes de uma nova venda.",
          );
        }
        // With the switch off, only the sending of a new sale is refused: what the central holds still settles.
        if (step === "commit" && !enabled) throw new SwitchedOff();
        const body = JSON.parse(verifiedIntent(calls.owned(intentById(db, id))).row.request_json) as unknown;
        result = await operationCall(authorize, prior, { action: step, body });
      }
      apply(authorize, id, result);
      if (intentById(db, id)?.state === "aborted") return view(id);
    }
    return acknowledge(authorize, id);
  }

  return {
    async settle(authorize, id, step) {
      authorize();
      if (!isLowerUuid(id)) throw invalidId();
      return inFlight.run(id, busy, async () => {
        try {
          return await drive(authorize, id, step);
        } catch (failure) {
          if (failure instanceof SwitchedOff) throw disabled();
          recordFailure(authorize, id, failure);
          throw failure;
        }
      });
    },
  };
}

/** The commit that would be sent with the switch off; it leaves the intent exactly as it was. */
class SwitchedOff extends Error {}
