// The delivery's reads: the workstation's intents and its financed sales awaiting or past delivery, each a
// filtered page under the current pairing, and one intent's detail; every row shown is verified again.
import { isLowerUuid } from "../../frame/index.js";
import { statement } from "../../store/index.js";
import { type FinancedSaleView, financedSaleView, type JoinedFinancedSale } from "../checkout/index.js";
import {
  type Authorize,
  hasC0OrDelete,
  LIST_PAGE,
  MAX_LIST_PAGE,
  pairingScope,
  searchNormalized,
  servedPage,
} from "../kit/index.js";
import type { DeliveryContext } from "./delivery-context.js";
import {
  type DeliveryIntentRow,
  FINANCED_DELIVERY_STATES,
  type FinancedDeliveryIntentView,
  type FinancedDeliveryState,
  invalid,
  invalidId,
} from "./financed-delivery-intents.js";

/**
 * The page in filters repeats pagination.page, the page actually served, and not the number
 * requested.
 */
interface ListAnswer {
  pagination: { total: number; page: number; pages: number; pageSize: number };
  filters: { q: string; state: string; page: number };
}

/**
 * pendingCount ignores the filters and the pairing: it counts every prepared or local_delivered
 * intent of the workstation, so it can exceed what the list shows.
 */
export interface FinancedDeliveryList extends ListAnswer {
  enabled: boolean;
  pendingCount: number;
  intents: FinancedDeliveryIntentView[];
}

export interface FinancedDeliverySales extends ListAnswer {
  enabled: boolean;
  sales: FinancedSaleView[];
}

/**
 * Values are unknown because they arrive unchecked; listFilters narrows them.
 */
type Filters = Readonly<Record<string, unknown>>;

const QUERY_MAX = 160;
/**
 * Maps each filter word to stored states. Its keys are also the accepted words, so a word added
 * here is accepted and queried without further change.
 */
const INTENT_STATES: Readonly<Record<string, readonly FinancedDeliveryState[]>> = {
  pending: ["prepared", "local_delivered"],
  completed: ["acknowledged"],
  aborted: ["aborted"],
  all: FINANCED_DELIVERY_STATES,
};
/**
 * These words are compared literally inside SALE_LIST_WHERE, so both places must change together.
 */
const SALE_STATES = ["awaiting", "delivered", "all"];

/** The list filters: only the known keys; blanks and missing values take the list's defaults. */
function listFilters(filters: Filters, states: readonly string[], fallback: string) {
  for (const key of Object.keys(filters)) {
    if (!["q", "state", "page"].includes(key)) throw invalid("Filtro desconhecido.");
  }
  const bad = () => invalid("Filtro ou página inválidos.");
  // Only undefined and the empty string take the default. Other values pass through unchanged, so
  // a null state fails the string test below.
  const text = (value: unknown, byDefault: string) =>
    value === undefined || value === "" ? byDefault : value;
  const q = filters.q ?? "";
  const state = text(filters.state, fallback);
  const page = text(filters.page, "1");
  // The length is measured before trimming: 161 spaces are refused although they would trim to
  // nothing.
  if (typeof q !== "string" || q.length > QUERY_MAX || hasC0OrDelete(q)) throw bad();
  if (typeof state !== "string" || !states.includes(state)) throw bad();
  // The page stays text until LIST_PAGE accepts it, so Number never sees a form the pattern
  // excludes.
  if (typeof page !== "string" || !LIST_PAGE.test(page) || Number(page) > MAX_LIST_PAGE) throw bad();
  return { q: q.trim(), state, page: Number(page) };
}

/**
 * The states arrive as a JSON array that json_each unfolds, so one statement serves every filter.
 * Aliases are matched in normalized form, the IMEI against the text as typed. An empty q matches
 * every row.
 */
const INTENT_LIST_WHERE = `
FROM financed_delivery_intents d
JOIN financed_sales s ON s.id = d.sale_id
WHERE d.workstation_id = @workstationId AND d.binding_id = @bindingId AND d.unit_id = @unitId
  AND d.organization_id = @organizationId
  AND d.state IN (SELECT value FROM json_each(@states))
  AND (@q = '' OR instr(financed_delivery_search(s.customer_alias), @q) > 0
    OR instr(financed_delivery_search(json_extract(d.request_json, '$.recipientAlias')), @q) > 0
    OR instr(coalesce(json_extract(d.request_json, '$.imei'), ''), @typed) > 0)`;

/**
 * The workstation is reached through the sale's till. Deliveries are left-joined so that
 * undelivered sales survive, and the missing d.sale_id is what marks them as awaiting.
 */
const SALE_LIST_WHERE = `
FROM financed_sales s
JOIN tills t ON t.id = s.till_id
JOIN financed_intents i ON i.id = s.intent_id
LEFT JOIN financed_deliveries d ON d.sale_id = s.id
LEFT JOIN financed_delivery_intents di ON di.id = d.intent_id
WHERE t.terminal_id = @workstationId AND s.binding_id = @bindingId AND i.binding_id = @bindingId
  AND i.unit_id = @unitId AND i.organization_id = @organizationId
  AND (@state = 'all' OR (@state = 'awaiting' AND d.sale_id IS NULL)
    OR (@state = 'delivered' AND d.sale_id IS NOT NULL))
  AND (@q = '' OR instr(financed_delivery_search(s.customer_alias), @q) > 0
    OR instr(financed_delivery_search(s.receipt_number), @q) > 0
    OR instr(financed_delivery_search(json_extract(i.request_json, '$.item.imei')), @q) > 0)`;

/**
 * The aliases are the field names financedSaleView reads from a JoinedFinancedSale row. The
 * pending and reconciliation ids are subqueries, which yield null when there is none and never
 * multiply the sale's row.
 */
const SALE_LIST_COLUMNS = `
SELECT s.id, s.intent_id, s.receipt_number, s.till_id, s.contract_id, s.central_sale_id, s.customer_alias,
       s.device_model, s.price_cents, s.entry_cents, s.received_cents, s.change_cents, s.financed_cents,
       s.created_at,
       i.request_json AS intent_request_json, i.quote_json AS intent_quote_json,
       i.request_fingerprint AS intent_request_fingerprint,
       (SELECT p.id FROM financed_delivery_intents p
        WHERE p.sale_id = s.id AND p.state IN ('prepared', 'local_delivered')) AS pending_delivery_id,
       (SELECT r.id FROM financed_reconciliation_intents r WHERE r.sale_id = s.id) AS reconciliation_id,
       d.intent_id AS delivery_intent_id, d.recipient_alias AS delivery_recipient_alias,
       d.imei AS delivery_imei, d.device_reference AS delivery_device_reference,
       d.delivered_at AS delivery_delivered_at, di.state AS delivery_intent_state`;

/**
 * Both lists follow one path: authorize, accept the filters, bind the pairing, let page count and
 * fetch, then build each row's view.
 */
export function deliveryViews(context: DeliveryContext) {
  const { collaborators, enabled, verified, view } = context;
  const { db, workstationId, binding } = collaborators;

  /** The pairing's columns of a list query; null members while unpaired. */
  function scoped() {
    // The scope tells page whether to query at all, while the columns give the parameters a value
    // even when unpaired.
    const scope = pairingScope(binding());
    return {
      scope,
      columns: {
        bindingId: scope?.bindingId ?? null,
        unitId: scope?.unitId ?? null,
        organizationId: scope?.organizationId ?? null,
      },
    };
  }

  /** One page of 25 of a list query; an unpaired shop lists nothing. */
  function page<Row>(
    paired: boolean,
    requested: number,
    parameters: Record<string, unknown>,
    query: { where: string; select: string; order: string },
  ) {
    // The count and the rows share the same where clause and parameters, so the total describes
    // exactly the set being paged. pluck returns the bare number instead of a row object.
    const total = paired
      ? (statement(db, `SELECT count(*) ${query.where}`).pluck().get(parameters) as number)
      : 0;
    // The offset comes from the total as well as the requested page, so the count has to run
    // first.
    const { pagination, offset } = servedPage(total, requested);
    // Only the constant clauses of this module are joined into the SQL text; what the user typed
    // is bound as parameters.
    const rows = paired
      ? (statement(db, `${query.select} ${query.where} ORDER BY ${query.order} LIMIT 25 OFFSET @offset`).all({
          ...parameters,
          offset,
        }) as Row[])
      : [];
    return { rows, pagination };
  }

  return {
    list(authorize: Authorize, filters: Filters): FinancedDeliveryList {
      authorize();
      const accepted = listFilters(filters, Object.keys(INTENT_STATES), "pending");
      const workstation = workstationId();
      // Runs outside page, so an unpaired workstation still learns how many deliveries are
      // unsettled.
      const pendingCount = statement(
        db,
        "SELECT count(*) FROM financed_delivery_intents WHERE workstation_id = ? AND state IN ('prepared', 'local_delivered')",
      )
        .pluck()
        .get(workstation) as number;
      const { scope, columns } = scoped();
      // The search text is bound twice: normalized for the aliases, and only trimmed for the IMEI.
      const parameters = {
        workstationId: workstation,
        ...columns,
        states: JSON.stringify(INTENT_STATES[accepted.state]),
        q: searchNormalized(accepted.q),
        typed: accepted.q,
      };
      // Under the filter "all", unsettled intents come before the rest, newest first within each
      // group. The id settles equal times, so rows keep their place between pages.
      const { rows, pagination } = page<DeliveryIntentRow>(scope !== null, accepted.page, parameters, {
        where: INTENT_LIST_WHERE,
        select: "SELECT d.*",
        order: `CASE WHEN d.state IN ('prepared', 'local_delivered') THEN 0 ELSE 1 END, d.created_at DESC, d.id DESC`,
      });
      // Each row passes through verified, so one intent that fails verification fails the whole
      // answer instead of being left out.
      return {
        enabled,
        pendingCount,
        intents: rows.map((row) => view(verified(row))),
        pagination,
        filters: { q: accepted.q, state: accepted.state, page: pagination.page },
      };
    },

    sales(authorize: Authorize, filters: Filters): FinancedDeliverySales {
      authorize();
      const accepted = listFilters(filters, SALE_STATES, "awaiting");
      const { scope, columns } = scoped();
      const parameters = {
        workstationId: workstationId(),
        ...columns,
        state: accepted.state,
        q: searchNormalized(accepted.q),
      };
      // The id again breaks ties between sales created at the same moment.
      const { rows, pagination } = page<JoinedFinancedSale>(scope !== null, accepted.page, parameters, {
        where: SALE_LIST_WHERE,
        select: SALE_LIST_COLUMNS,
        order: "s.created_at DESC, s.id DESC",
      });
      return {
        enabled,
        sales: rows.map((row) => financedSaleView(db, row)),
        pagination,
        filters: { q: accepted.q, state: accepted.state, page: pagination.page },
      };
    },

    detail(authorize: Authorize, id: string): FinancedDeliveryIntentView {
      authorize();
      // The form of the id is checked before the lookup; ownership and pairing are left to
      // current, which verifies the row.
      if (!isLowerUuid(id)) throw invalidId();
      return context.current(id);
    },
  };
}
