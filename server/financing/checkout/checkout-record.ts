// Prepare's local record: the replay of a key, and the new intent frozen with its handset reserved, after
// every local check, in one immediate transaction.
import { randomUUID } from "node:crypto";
import type { AuthSession } from "../../access/index.js";
import { prepareInventoryCart, recordInventorySale } from "../../stock/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, transaction } from "../../store/index.js";
import { openTillFor } from "../../till/index.js";
import {
  type Authorize,
  type FinancedItem,
  type FinancedQuoteResponse,
  idempotencyConflict,
  refusal,
} from "../kit/index.js";
import { canonicalFingerprint, pendingFinancedIntent } from "./financed-checkout.js";
import type { CheckoutContext } from "./financed-checkout-calls.js";
import {
  contractInUse,
  type FinancedIntentRow,
  type FinancedIntentView,
  type FrozenFinancedRequest,
  financedIntentView,
  intentById,
  intentByKey,
  type StoredQuote,
  verifiedIntent,
} from "./financed-intents.js";

const RESERVATION_REASON = "Reserva de intenção de financiamento.";

/** The key two device names are compared by: trimmed, NFC, single blanks, Brazilian Portuguese lower case. */
export function modelComparisonKey(name: string): string {
  // For example "  Aparelho   X " and "aparelho x" give the same key. NFC makes an accented letter
  // equal whether it was typed as one character or as letter plus accent.
  return name.trim().normalize("NFC").replace(/\s+/gu, " ").toLocaleLowerCase("pt-BR");
}

export interface PrepareInput {
  contractId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  /**
   * What the customer handed over, which may exceed the entry; the difference is the change.
   */
  entryReceivedCents: number;
  sellerId: string | null;
  item: Record<string, unknown>;
  expectedSellerName?: string;
}

export function checkoutRecord(context: CheckoutContext) {
  const { collaborators } = context;
  const { db, now, workstationId, ownerId, binding, bindingUnchanged } = collaborators;

  /** A replay of a key: the same workstation and pairing, and the same payload as first sent. */
  function replayed(row: FinancedIntentRow, clientFingerprint: string): FinancedIntentView {
    // The fingerprint of the first payload is kept inside the stored quote, so it is read from the
    // verified intent. The view shows the intent in whatever state it has reached, not only
    // prepared.
    const { quote } = verifiedIntent(context.owned(row));
    if (quote.clientFingerprint !== clientFingerprint) {
      throw idempotencyConflict("Esta revisão já foi usada com outros dados.");
    }
    return financedIntentView(row);
  }

  /** Prepare's local record: everything local, in one immediate transaction. */
  function recordIntent(
    authorize: Authorize,
    key: string,
    input: PrepareInput,
    clientFingerprint: string,
    prior: ConnectionRecord,
    quote: FinancedQuoteResponse,
    sellerSnapshot: { id: string; name: string } | null,
  ): FinancedIntentView {
    return transaction(db, () => {
      // Asked for again because the central was consulted in between, and the operator recorded
      // below comes from this session.
      const session: AuthSession = authorize();
      // The quote was obtained under the earlier pairing, so it must not be frozen under a
      // different one.
      if (!bindingUnchanged(binding(), prior)) {
        throw refusal(409, "FINANCED_BINDING_CHANGED", "O vínculo mudou. Atualize a conexão.");
      }
      const workstation = workstationId();
      // Two requests with one key can both find nothing in prepare and both wait for the central.
      // The second then finds the first one's row here and returns it instead of reserving another
      // handset.
      const existing = intentByKey(db, workstation, key);
      if (existing !== null) return replayed(existing, clientFingerprint);
      // Comes after the replay, so a block on new operations does not stop a known key from being
      // answered.
      collaborators.newOperationAllowed();
      // Limits the workstation to one unresolved intent, while the contract check below is made
      // without regard to workstation.
      if (pendingFinancedIntent(db, workstation) !== null) {
        throw refusal(409, "FINANCED_PENDING", "Concilie o financiamento pendente deste caixa.");
      }
      const { contract } = quote;
      if (contractInUse(db, contract.id)) {
        throw refusal(
          409,
          "FINANCED_CONTRACT_ALREADY_USED",
          "Este contrato já possui uma intenção ou venda neste servidor de loja. Concilie o registro existente.",
        );
      }
      const till = openTillFor(db, workstation);
      // The till must have been opened under the pairing that gave the quote, since its terminal
      // id is stored as the intent's binding_id.
      if (till === null || till.binding_id !== prior.central_terminal_id) {
        throw refusal(
          409,
          "FINANCED_TILL_REQUIRED",
          "Abra um caixa vinculado à loja antes de registrar financiamento.",
        );
      }
      // Stock is held under the owner and the till under the workstation, so the two ids are not
      // interchangeable.
      const owner = ownerId();
      const cart = prepareInventoryCart(db, { terminalId: owner, items: [input.item] });
      const line = cart.items[0];
      // The contract covers a single handset: one line, one unit, with an IMEI and exactly the
      // contract's price. Only the name is compared loosely, through modelComparisonKey.
      if (
        cart.items.length !== 1 ||
        line === undefined ||
        line.kind !== "smartphone" ||
        line.quantity !== 1 ||
        line.imei === null ||
        line.totalCents !== contract.devicePriceCents ||
        modelComparisonKey(line.name) !== modelComparisonKey(contract.deviceModel)
      ) {
        throw refusal(
          409,
          "FINANCED_ITEM_MISMATCH",
          "Selecione o aparelho e o preço correspondentes ao contrato.",
        );
      }
      const entry = contract.downPaymentCents;
      // With an entry of 50000, receiving 60000 is accepted and gives 10000 change, while 40000 is
      // refused. With no entry due, even 100 received is refused.
      if (input.entryReceivedCents < entry || (entry === 0 && input.entryReceivedCents !== 0)) {
        throw refusal(400, "FINANCED_ENTRY_MISMATCH", "Informe somente o recebimento da entrada prevista.");
      }
      // Checked before the handset is reserved, and again when the sale is confirmed, because the
      // till's balance can change between the two.
      if (collaborators.expectedCash(till) > Number.MAX_SAFE_INTEGER - entry) {
        throw refusal(409, "TILL_BALANCE_LIMIT_EXCEEDED", "A entrada ultrapassa o limite seguro do caixa.");
      }
      // The first id names the operation at the central. The second names the reservation now and
      // becomes the financed sale's id once confirmed.
      const id = randomUUID();
      const localSaleId = randomUUID();
      const item: FinancedItem = {
        productId: line.productId,
        sku: line.sku,
        name: line.name,
        kind: "smartphone",
        quantity: 1,
        unitPriceCents: line.unitPriceCents,
        totalCents: line.totalCents,
        imei: line.imei,
      };
      // Frozen here because a confirmed receipt is later compared with these very values. Versions
      // come from the quote, which prepare has found equal to the reviewed ones.
      const request: FrozenFinancedRequest = {
        operationId: id,
        localSaleId,
        localTillId: till.id,
        contractId: contract.id,
        expectedContractVersion: quote.expectedContractVersion,
        expectedProposalVersion: quote.expectedProposalVersion,
        entryReceivedCents: input.entryReceivedCents,
        sellerId: input.sellerId,
        item,
        fictional: true,
      };
      // The payload fingerprint travels with the quote so that replayed can compare it later.
      const stored: StoredQuote = { ...quote, clientFingerprint, sellerSnapshot };
      // One reading of the clock serves the intent, the reservation and the audit entry, so their
      // times agree.
      const at = clockIso(now);
      // The binding columns come from the pairing captured in prepare, with generation 1 when the
      // record has none.
      db.prepare(
        `INSERT INTO financed_intents
           (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
            organization_id, generation, request_fingerprint, request_json, quote_json, state,
            central_receipt_json, receipt_number, error_code, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', NULL, NULL, NULL, ?, ?)`,
      ).run(
        id,
        localSaleId,
        key,
        workstation,
        till.id,
        session.operatorId,
        prior.central_terminal_id,
        prior.unit_id,
        prior.organization_id,
        prior.generation ?? 1,
        canonicalFingerprint(request),
        JSON.stringify(request),
        JSON.stringify(stored),
        at,
        at,
      );
      // Uses the sale id and owner that checkout-apply passes when it confirms or releases the
      // reservation, so the two places must keep using the same pair.
      recordInventorySale(db, {
        terminalId: owner,
        saleId: localSaleId,
        cart,
        state: "reserved",
        operatorId: session.operatorId,
        at,
        reservationReason: RESERVATION_REASON,
      });
      collaborators.snapshot();
      collaborators.audit(
        "financing.prepared",
        id,
        session.operatorId,
        { contractId: contract.id, imei: item.imei },
        at,
      );
      // Read back so that the view is built from the stored row. The cast holds because that row
      // was inserted in this transaction.
      return financedIntentView(intentById(db, id) as FinancedIntentRow);
    });
  }

  // Prepare needs replayed on its own as well, to answer a known key before it contacts the
  // central.
  return { replayed, recordIntent };
}
