// Prepare: the payload checked, the central's quote compared with what the operator reviewed, and the
// intent frozen in one immediate transaction with the handset still sold and no other live intent.
import { randomUUID } from "node:crypto";
import { isLowerUuid } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, statement, transaction } from "../../store/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import {
  type Authorize,
  type DeliveryQuoteResponse,
  idempotencyConflict,
  isUniqueViolation,
  normalizedField,
  refusal,
} from "../kit/index.js";
import type { DeliveryContext } from "./delivery-context.js";
import { deliveryQuote } from "./delivery-quote.js";
import {
  type DeliveryIntentRow,
  type FinancedDeliveryIntentView,
  type FrozenDeliveryRequest,
  invalid,
  invalidId,
  liveIntent,
} from "./financed-delivery-intents.js";

/** The prepare payload's keys, exactly; the route parses the envelope with them. */
export const DELIVERY_PREPARE_KEYS: readonly string[] = [
  "saleId",
  "expectedContractVersion",
  "expectedProposalVersion",
  "expectedCaseVersion",
  "recipientAlias",
  "imei",
];
/**
 * The limit handed to normalizedField for the recipient's alias.
 */
const ALIAS_MAX = 80;

// The serial as the inventory shows it: a handset under a return hold is quarantined, whatever its status.
const SOLD_SERIAL_SQL = `
SELECT 1 FROM inventory_serials s
WHERE s.imei = ? AND s.terminal_id = ? AND s.sale_id = ? AND s.status = 'sold' AND s.adjusted_out = 0
  AND NOT EXISTS (SELECT 1 FROM inventory_return_holds h WHERE h.serial_id = s.id)`;

/**
 * A new row starts as prepared with no receipt and no error. The fifteen placeholders follow the
 * column order, the last two being created_at and updated_at.
 */
const INSERT_INTENT_SQL = `
INSERT INTO financed_delivery_intents
  (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
   organization_id, generation, fingerprint, client_fingerprint, request_json, state, receipt_json,
   error_code, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', NULL, NULL, ?, ?)`;

/** The recipient as stored and sent: trimmed, NFC; refused when blank, too long before trimming or controlled. */
function normalizedAlias(value: unknown): string {
  const alias = normalizedField(value, ALIAS_MAX);
  if (alias === null) throw invalid("Informe o apelido fictício do recebedor.");
  return alias;
}

/**
 * What remains of the payload after checking. The versions and the IMEI are absent because the
 * frozen request takes them from the quote, once they have been found equal.
 */
interface PrepareInput {
  saleId: string;
  recipientAlias: string;
  clientFingerprint: string;
}

/**
 * Builds prepare, which runs in two halves: checks and the central's quote outside any
 * transaction, then record, which repeats the checks that may have gone stale and writes the
 * intent.
 */
export function deliveryPrepare(context: DeliveryContext) {
  const { collaborators, verified, view, byKey } = context;
  const { db, now, workstationId, ownerId, binding, bindingUnchanged } = collaborators;

  // Answers a key that was used before. The row is verified first, then the fingerprint decides:
  // the same payload gets the existing intent in its present state, a different one is a conflict.
  function replayed(row: DeliveryIntentRow, clientFingerprint: string): FinancedDeliveryIntentView {
    const delivery = verified(row);
    if (row.client_fingerprint !== clientFingerprint) {
      throw idempotencyConflict("Esta revisão já foi usada com outros dados.");
    }
    return view(delivery);
  }

  // The request as it will be stored and fingerprinted. Its deliveryId is the intent's own id,
  // which ties the central's answer back to this row.
  function frozen(id: string, input: PrepareInput, saleOperationId: string, quote: DeliveryQuoteResponse) {
    const request: FrozenDeliveryRequest = {
      deliveryId: id,
      saleOperationId,
      localSaleId: input.saleId,
      expectedContractVersion: quote.expectedContractVersion,
      expectedProposalVersion: quote.expectedProposalVersion,
      expectedCaseVersion: quote.expectedCaseVersion,
      recipientAlias: input.recipientAlias,
      imei: quote.imei,
      fictional: true,
    };
    return request;
  }

  function record(
    authorize: Authorize,
    key: string,
    input: PrepareInput,
    prior: ConnectionRecord,
    quote: DeliveryQuoteResponse,
  ): FinancedDeliveryIntentView {
    try {
      // The quote was awaited, so the session, the pairing, the key, the sale and the stock may
      // all have changed. Each is read again here before the insert.
      return transaction(db, () => {
        const session = authorize();
        // The quote belongs to the pairing it was asked under; writing it under another would bind
        // the intent to the wrong shop.
        if (!bindingUnchanged(binding(), prior)) {
          throw refusal(409, "FINANCED_BINDING_CHANGED", "O vínculo mudou durante a revisão.");
        }
        // A second request with the same key may have finished during the wait; it is answered as
        // a replay and not refused as a live intent.
        const existing = byKey(key);
        if (existing !== undefined) return replayed(existing, input.clientFingerprint);
        // Placed after the replay test, so a repeated key is still answered when new operations
        // are refused.
        collaborators.newOperationAllowed();
        const sale = context.calls.loadSale(input.saleId);
        // Any state but aborted blocks a new intent, acknowledged included: a sale can be prepared
        // again only after its earlier intents were aborted.
        const live = statement(
          db,
          "SELECT 1 FROM financed_delivery_intents WHERE sale_id = ? AND state <> 'aborted'",
        ).get(input.saleId);
        if (live !== undefined) throw liveIntent();
        // The serial must match the IMEI, this owner and this very sale; being sold to another
        // sale is not enough.
        if (statement(db, SOLD_SERIAL_SQL).get(quote.imei, ownerId(), input.saleId) === undefined) {
          throw refusal(
            409,
            "FINANCED_DELIVERY_STOCK_CHANGED",
            "O aparelho vendido não está disponível para esta entrega.",
          );
        }
        const id = randomUUID();
        const request = frozen(id, input, sale.saleOperationId, quote);
        const at = clockIso(now);
        // Two fingerprints are kept: one of the frozen request, and one of the operator's payload,
        // which replayed compares. The pairing columns come from prior, just confirmed unchanged,
        // and a missing generation is stored as 1.
        db.prepare(INSERT_INTENT_SQL).run(
          id,
          input.saleId,
          sale.saleOperationId,
          key,
          workstationId(),
          session.operatorId,
          prior.central_terminal_id,
          prior.unit_id,
          prior.organization_id,
          prior.generation ?? 1,
          canonicalFingerprint(request),
          input.clientFingerprint,
          JSON.stringify(request),
          at,
          at,
        );
        collaborators.audit(
          "financing.delivery.prepared",
          id,
          session.operatorId,
          { saleId: input.saleId, imei: quote.imei },
          at,
        );
        // Reads the new row back through the same verification as any later step, so an intent
        // that would not verify fails here inside the transaction.
        return context.current(id);
      });
    } catch (error) {
      // Two prepares of one sale that both passed the live-intent test meet the unique index instead.
      if (isUniqueViolation(error)) throw liveIntent();
      throw error;
    }
  }

  return async function prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedDeliveryIntentView> {
    context.switchOn();
    authorize();
    if (!isLowerUuid(key)) throw invalidId();
    const own = Object.keys(payload);
    // Equal length plus every known name present means exactly this set. Five known keys and one
    // unknown also make six, but the missing name fails the second test.
    if (
      own.length !== DELIVERY_PREPARE_KEYS.length ||
      !DELIVERY_PREPARE_KEYS.every((name) => Object.hasOwn(payload, name))
    ) {
      throw invalid("Campos ausentes ou desconhecidos na entrega.");
    }
    const saleId = payload.saleId;
    if (!isLowerUuid(saleId)) throw invalidId();
    const recipientAlias = normalizedAlias(payload.recipientAlias);
    // The normalized alias replaces the typed one before hashing, so " Ana " and "Ana" under one
    // key count as the same payload.
    const clientFingerprint = canonicalFingerprint({ ...payload, recipientAlias });
    // A replay is answered before the quote, without asking the central; this lets a client repeat
    // a request whose answer it lost.
    const existing = byKey(key);
    if (existing !== undefined) return replayed(existing, clientFingerprint);
    const { prior, quote } = await deliveryQuote(context, authorize, context.calls.loadSale(saleId));
    if (!quote.checkoutEnabled) {
      throw refusal(
        403,
        "FINANCED_CHECKOUT_DISABLED",
        "A entrega financiada ainda não está habilitada na Gestão.",
      );
    }
    // The operator's reviewed values must strictly equal the quote. Their types were not checked
    // earlier, so this also refuses a version sent as "3" where the quote holds 3.
    if (
      payload.expectedContractVersion !== quote.expectedContractVersion ||
      payload.expectedProposalVersion !== quote.expectedProposalVersion ||
      payload.expectedCaseVersion !== quote.expectedCaseVersion ||
      payload.imei !== quote.imei
    ) {
      throw refusal(
        409,
        "FINANCED_DELIVERY_VERSION_CONFLICT",
        "As condições ou o aparelho mudaram. Atualize e revise a entrega.",
      );
    }
    return record(authorize, key, { saleId, recipientAlias, clientFingerprint }, prior, quote);
  };
}
