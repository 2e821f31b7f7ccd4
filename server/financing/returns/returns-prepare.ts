// Prepare: the payload and declarations checked, the central's approval compared with what was reviewed, and
// the protocol frozen in one immediate transaction with the handset and the till's cash still as reviewed.
import { randomUUID } from "node:crypto";
import { isLowerUuid } from "../../frame/index.js";
import { clockIso, statement } from "../../store/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import { type Authorize, idempotencyConflict, refusal } from "../kit/index.js";
import {
  type FinancedReturnProtocolView,
  financedReturnProtocolView,
  invalidId,
  invalidReturn,
  loadReturnSale,
  ownedReturn,
  RETURN_REFUSALS,
  type ReturnRow,
  returnByKey,
  verifiedReturn,
} from "./financed-return-records.js";
import type { ReturnRequest } from "./return-response.js";
import { cashInsufficient, type ReturnsContext, reviewRequired, tillChanged } from "./returns-context.js";
import type { returnsQuote } from "./returns-quote.js";

/**
 * The complete payload: each name is required and no other is accepted.
 */
const PREPARE_KEYS = [
  "saleId",
  "approvalId",
  "expectedReviewVersion",
  "sourceFingerprint",
  "imei",
  "physicallyChecked",
  "confirmFullEntry",
];

export function returnsPrepare(context: ReturnsContext, quoteWith: ReturnType<typeof returnsQuote>) {
  const { collaborators, view, declared, ownTransactionOf, openTill, physicalCheck, readScope } = context;
  const { db, now, binding, workstationId, bindingUnchanged } = collaborators;

  function prepareInput(key: string, payload: Readonly<Record<string, unknown>>) {
    if (!isLowerUuid(key)) throw invalidId();
    const own = Object.keys(payload);
    // Equal length together with every name present means the two sets are identical. Seven keys
    // with one misspelt fail the second test, and eight keys fail the first.
    if (own.length !== PREPARE_KEYS.length || !PREPARE_KEYS.every((name) => Object.hasOwn(payload, name))) {
      throw invalidReturn("Campos ausentes ou desconhecidos na restituição.");
    }
    if (!isLowerUuid(payload.saleId) || !isLowerUuid(payload.approvalId)) throw invalidId();
    // Strict comparison with true, so 1 or "true" does not count as a declaration.
    if (payload.physicallyChecked !== true || payload.confirmFullEntry !== true) {
      throw refusal(
        400,
        "FINANCED_RETURN_DECLARATION_REQUIRED",
        "Confirme o IMEI lido no aparelho e a restituição integral.",
      );
    }
  }

  /** A protocol already made with this key: answered again when the payload is the same. */
  function replayed(row: ReturnRow | undefined, fingerprint: string, message: string) {
    if (row === undefined) return null;
    // Ownership is checked before the fingerprint, so a row outside the current scope is refused
    // without revealing whether the payload matched.
    const owned = ownedReturn(row, readScope());
    // The same key with different data is a conflict and not a new protocol. The key stays tied to
    // the first payload stored under it.
    if (owned.client_fingerprint !== fingerprint) throw idempotencyConflict(message);
    return financedReturnProtocolView(verifiedReturn(db, owned, readScope()));
  }

  return async function prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedReturnProtocolView> {
    if (!context.enabled) throw RETURN_REFUSALS.disabled();
    const session = authorize();
    prepareInput(key, payload);
    // The result is not used here; an alias that cannot be declared is refused before the central
    // is asked for anything.
    declared(session);
    const clientFingerprint = canonicalFingerprint(payload);
    // A repeat of a finished prepare is answered from the database, before any call to the
    // central. This still works when the quote has since changed, for instance because the
    // execution now exists there.
    const earlier = replayed(
      returnByKey(db, workstationId(), key),
      clientFingerprint,
      "Esta revisão já foi usada com outros dados.",
    );
    if (earlier !== null) return earlier;
    // The connection used for the quote is kept as prior: the transaction below compares it with
    // the current pairing, and the row is stored with its ids.
    const { quote, prior } = await quoteWith(authorize, payload.saleId);
    const certificate = quote.authorization;
    // What the operator saw must be what the central holds now: the same review version, approval,
    // source fingerprint and IMEI. If the approval moved from version 2 to 3 after the screen was
    // loaded, the operator has to look again.
    if (
      !quote.executionEnabled ||
      !quote.approvalCurrent ||
      certificate === null ||
      quote.review === null ||
      quote.review.version !== payload.expectedReviewVersion ||
      certificate.approvalId !== payload.approvalId ||
      quote.sourceFingerprint !== payload.sourceFingerprint ||
      quote.original.imei !== payload.imei
    ) {
      throw reviewRequired("Atualize a aprovação administrativa e confira novamente o IMEI.");
    }
    // This workstation has no row for the key, so an execution at the central belongs to another
    // attempt; preparing a second one could return the same entry twice.
    if (quote.existingExecution !== null) {
      throw refusal(
        409,
        "FINANCED_RETURN_EXECUTION_EXISTS",
        "A Gestão já tem um protocolo desta venda. Recupere a execução existente ou peça conciliação administrativa.",
      );
    }
    const review = quote.review;
    // Everything read before the quote may be stale after that await, so authority, pairing, key,
    // sale, handset, till and cash are all read again here, in the same transaction as the insert.
    return ownTransactionOf(() => {
      const current = authorize();
      if (!bindingUnchanged(binding(), prior)) {
        throw refusal(409, "FINANCED_BINDING_CHANGED", "O vínculo mudou durante a revisão.");
      }
      // Another request with the same key may have stored its protocol while this one waited for
      // the quote; it gets that protocol back and not a second row.
      const again = replayed(returnByKey(db, workstationId(), key), clientFingerprint, "Revisão já usada.");
      if (again !== null) return again;
      // Asked after the replay check, so a closed gate for new operations does not block the
      // answer to an old one.
      collaborators.newOperationAllowed();
      const sale = loadReturnSale(db, payload.saleId, readScope());
      const serial = physicalCheck(sale, certificate.operationKind);
      const till = openTill();
      if (till === null) throw tillChanged();
      // An exact balance is enough: 50000 cents in the till covers an entry of 50000, while 49999
      // is refused. Nothing is set aside here, so the refund step checks the cash again.
      if (collaborators.expectedCash(till) < quote.original.entryCents) {
        throw cashInsufficient("O caixa atual não tem saldo para a entrada integral.");
      }
      // One id serves as row key, executionId in the request and audit subject, which lets a later
      // central answer be matched to this row.
      const id = randomUUID();
      // This request is frozen: the reservation sends it and every execution answer is compared
      // with it, so its values are taken from the data just verified. The amount comes from the
      // quote, never from the payload.
      const request: ReturnRequest = {
        executionId: id,
        saleOperationId: sale.saleOperationId,
        localSaleId: sale.row.id,
        reviewId: review.id,
        approvalId: payload.approvalId as string,
        expectedReviewVersion: review.version,
        sourceFingerprint: quote.sourceFingerprint,
        refundTillId: till.id,
        workstationId: collaborators.centralWorkstationId(),
        declaredOperator: declared(current) as ReturnRequest["declaredOperator"],
        imei: payload.imei as string,
        entryCents: quote.original.entryCents,
        entryMethod: "cash_fictional",
        fictional: true,
      };
      const at = clockIso(now);
      // Two fingerprints are stored for two uses: the one of the request identifies the
      // reservation at the central, and the one of the payload recognises a repeated prepare. The
      // pairing columns come from prior, just confirmed unchanged.
      statement(
        db,
        `INSERT INTO financed_return_intents
             (id, sale_id, sale_operation_id, client_key, workstation_id, refund_till_id, operator_id, binding_id,
              unit_id, organization_id, generation, serial_id, request_json, fingerprint, client_fingerprint,
              quote_json, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, ?)`,
      ).run(
        id,
        sale.row.id,
        sale.saleOperationId,
        key,
        workstationId(),
        till.id,
        current.operatorId,
        prior.central_terminal_id,
        prior.unit_id,
        prior.organization_id,
        prior.generation,
        serial.id,
        JSON.stringify(request),
        canonicalFingerprint(request),
        clientFingerprint,
        JSON.stringify(quote),
        at,
        at,
      );
      // Written in the same transaction as the row, so a failure here leaves neither of them
      // behind.
      collaborators.audit(
        "financing.return.prepared",
        id,
        current.operatorId,
        { saleId: sale.row.id, refundTillId: till.id, imei: request.imei, entryCents: request.entryCents },
        at,
      );
      return view(id);
    });
  };
}
