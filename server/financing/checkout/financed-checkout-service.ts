// The financed checkout service: the list, the contract's quote and sellers, and prepare, which freezes the
// request and reserves the handset; commit and abort settle an intent with the central. Its own module beside
// the checkout's schema and reads, since the till rules it uses read those.
import type { Authorize, FinancedCheckoutService, FinancedQuoteResponse } from "../kit/index.js";
import type { SellerListResponse } from "../sellers/index.js";
import { checkoutPrepare } from "./checkout-prepare.js";
import { checkoutQuotes } from "./checkout-quote.js";
import { financedSalesView } from "./financed-checkout.js";
import { checkoutContext, type FinancedCheckoutCollaborators } from "./financed-checkout-calls.js";
import { financedSettlement } from "./financed-checkout-settlement.js";
import {
  type FinancedIntentView,
  financedIntentView,
  listedIntents,
  pendingIntentCount,
} from "./financed-intents.js";

export { modelComparisonKey } from "./checkout-record.js";
export type { FinancedCheckoutCollaborators } from "./financed-checkout-calls.js";

/**
 * The two pending figures have different reach: `pendingCount` is asked for with the workstation
 * alone, while `intents` is asked for with the workstation and its present pairing. The count can
 * therefore be above zero beside an empty list.
 */
export interface FinancedCheckoutList {
  enabled: boolean;
  pendingCount: number;
  intents: FinancedIntentView[];
  sales: ReturnType<typeof financedSalesView>;
}

/**
 * Only `list` answers synchronously, from local tables. The other methods return promises, and
 * each takes the caller's `authorize` so that permission can be checked again after a wait.
 */
export interface FinancedCheckout extends FinancedCheckoutService {
  list(authorize: Authorize): FinancedCheckoutList;
  quote(authorize: Authorize, contractId: string): Promise<FinancedQuoteResponse>;
  sellers(
    authorize: Authorize,
    contractId: string,
    filters?: Readonly<Record<string, unknown>>,
    sellerId?: string | null,
  ): Promise<SellerListResponse>;
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedIntentView>;
  commit(authorize: Authorize, id: string): Promise<FinancedIntentView>;
  abort(authorize: Authorize, id: string): Promise<FinancedIntentView>;
}

/**
 * Builds one context and shares it between quotes, prepare and settlement, so they use the same
 * switch, call path and ownership rule. Prepare also receives the quotes object itself.
 */
export function createFinancedCheckout(collaborators: FinancedCheckoutCollaborators): FinancedCheckout {
  const context = checkoutContext(collaborators);
  const { db, workstationId, binding } = collaborators;
  const quotes = checkoutQuotes(context);
  const settle = financedSettlement(context);
  return {
    list(authorize) {
      authorize();
      const workstation = workstationId();
      const record = binding();
      // The loose `!= null` also catches the undefined that `?.` gives when there is no record. A
      // pairing with one of its three ids missing yields an empty list instead of a query with a
      // null in it.
      const intents =
        record?.central_terminal_id != null && record.unit_id != null && record.organization_id != null
          ? listedIntents(db, {
              workstationId: workstation,
              bindingId: record.central_terminal_id,
              unitId: record.unit_id,
              organizationId: record.organization_id,
            })
          : [];
      // `enabled` is reported, not enforced: with the switch off, the list still answers with its
      // intents and sales.
      return {
        enabled: context.enabled,
        pendingCount: pendingIntentCount(db, workstation),
        intents: intents.map(financedIntentView),
        sales: financedSalesView(db, workstation, record?.central_terminal_id ?? null),
      };
    },

    quote: quotes.quote,
    sellers: quotes.sellers,
    prepare: checkoutPrepare(context, quotes),
    // Both steps go through the same `settle`, so they share one driver and differ only in the
    // word passed on.
    commit: (authorize, id) => settle(authorize, id, "commit"),
    abort: (authorize, id) => settle(authorize, id, "abort"),
  };
}
