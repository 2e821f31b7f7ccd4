// Applying the central's answer to a financed intent: an aborted operation releases the handset, a confirmed
// one records the sale with the next receipt number, each in one immediate transaction that changes nothing
// when applied twice.
import { stableJson } from "../../frame/index.js";
import { resolveInventoryReservation } from "../../stock/index.js";
import { clockIso, transaction } from "../../store/index.js";
import { receiptNumber } from "../../till/index.js";
import {
  type Authorize,
  type FinancedOperationResponse,
  type FinancedReceipt,
  refusal,
} from "../kit/index.js";
import type { CheckoutContext } from "./financed-checkout-calls.js";
import {
  type FinancedIntentRow,
  intentById,
  type VerifiedIntent,
  verifiedIntent,
} from "./financed-intents.js";

const CONFIRMED_REASON = "Venda financiada confirmada na Gestão.";
const ABORTED_REASON = "Intenção financiada abandonada na Gestão.";

const receiptMismatch = () =>
  refusal(
    409,
    "FINANCED_RESPONSE_MISMATCH",
    "O recibo central diverge da intenção preservada. Concilie a operação.",
  );
export const stateConflict = (message: string) => refusal(409, "FINANCED_STATE_CONFLICT", message);

/** What a confirmed receipt must repeat of the intent, its frozen request and its stored quote. */
function expectedReceipt(
  verified: VerifiedIntent,
): Omit<FinancedReceipt, "item" | "shopSaleId" | "createdAt"> {
  // Item, shopSaleId and createdAt are left out of the result: the item is an object that
  // compareOperation compares separately, and the other two have no local value to be held
  // against.
  const { row, request, quote } = verified;
  const { contract } = quote;
  // Two values are derived. A request frozen at proposal version 3 expects a receipt at version 4,
  // and 15000 received against a down payment of 12000 expects a change of 3000.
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
export function compareOperation(verified: VerifiedIntent, answer: FinancedOperationResponse): void {
  // Tested before the state, so an abort that belongs to another operation can never release this
  // intent's handset.
  if (answer.operation.id !== verified.row.id) {
    throw refusal(409, "FINANCED_RESPONSE_MISMATCH", "A resposta pertence a outra operação.");
  }
  // An aborted answer records no sale, so its receipt is not looked at.
  if (answer.operation.state === "aborted") return;
  const receipt = answer.receipt;
  if (receipt === null) throw receiptMismatch();
  const expected = expectedReceipt(verified) as unknown as Record<string, unknown>;
  const received = receipt as unknown as Record<string, unknown>;
  // The loop runs over the expected keys, so additional receipt fields pass. Comparison is strict:
  // the text "100" does not match the number 100.
  for (const [key, value] of Object.entries(expected)) {
    if (received[key] !== value) throw receiptMismatch();
  }
  // Two separately built objects are never equal under !==, so the items are compared through
  // their serialised text.
  if (stableJson(receipt.item) !== stableJson(verified.request.item)) throw receiptMismatch();
}

/** The intent read again inside a transaction, owned and verified. */
export function reloadedIntent(context: CheckoutContext, authorize: Authorize, id: string): VerifiedIntent {
  // A refused session throws here, before the intent is read.
  authorize();
  return verifiedIntent(context.owned(intentById(context.collaborators.db, id)));
}

export function checkoutApply(context: CheckoutContext) {
  const { db, now, workstationId, ownerId } = context.collaborators;
  const { collaborators } = context;
  const reloaded = (authorize: Authorize, id: string) => reloadedIntent(context, authorize, id);

  // The till must be the one frozen at prepare, belong to this workstation and still be open,
  // because the sale row and its entry are booked on that till.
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
    // Session, intent and till are all read inside the transaction, so the state that decides the
    // branch is the state the updates then change.
    transaction(db, () => {
      const session = authorize();
      const verified = reloaded(authorize, id);
      const { row } = verified;
      compareOperation(verified, answer);
      // Placed ahead of both branches, so an abort also needs the intent's till to be open.
      const till = openTillOfIntent(row);
      const at = clockIso(now);
      const operatorId = session.operatorId;
      if (answer.operation.state === "aborted") {
        // A repeated abort stops before the reservation, so nothing is released or audited twice.
        // From a state other than prepared or aborted, the abort is a conflict.
        if (row.state === "aborted") return;
        if (row.state !== "prepared") throw stateConflict("A venda local já foi confirmada.");
        // The reservation is looked up under ownerId, the same owner recordIntent reserved with,
        // and not under the workstation that owns the till.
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
      // The cast holds because compareOperation has already thrown for a confirmed answer without
      // a receipt.
      const receipt = answer.receipt as FinancedReceipt;
      // Past the prepared state, the confirmation counts as a repeat only if its receipt equals
      // the stored one. A missing stored receipt parses to null and therefore conflicts, as does
      // an aborted intent.
      if (row.state !== "prepared") {
        if (
          row.state === "aborted" ||
          stableJson(JSON.parse(row.central_receipt_json ?? "null")) !== stableJson(receipt)
        ) {
          throw stateConflict("A confirmação diverge do registro local.");
        }
        return;
      }
      // The entry is subtracted from the limit instead of added to the balance, since a sum above
      // Number.MAX_SAFE_INTEGER could be rounded and compare wrongly. Only the entry counts, not
      // the amount received, because the change leaves the till again.
      if (collaborators.expectedCash(till) > Number.MAX_SAFE_INTEGER - receipt.entryCents) {
        throw refusal(
          409,
          "TILL_BALANCE_LIMIT_EXCEEDED",
          "Concilie o saldo do caixa antes de concluir esta entrada.",
        );
      }
      // Requested after the repeat has returned and the balance has passed, so neither a repeat
      // nor those refusals ask for a number.
      const number = receiptNumber(db);
      resolveInventoryReservation(db, {
        terminalId: ownerId(),
        saleId: row.local_sale_id,
        confirmed: true,
        operatorId,
        at,
        reason: CONFIRMED_REASON,
      });
      // The sale takes the local sale id chosen at prepare, which is also the reservation's sale
      // id. Its operator is the one who prepared the intent, while the reservation and the audit
      // name the operator of the current session.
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
      // The stored receipt is what a later repeat is compared with, so it must be written in the
      // same transaction as the sale.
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

  return apply;
}
