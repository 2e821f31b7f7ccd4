// The financed delivery's routes, as the deliveries panel and dialog call them.
import { makeActionEnvelope, requestPanelJson } from "../../../components/requests";
import type {
  FinancedDeliveryIntent,
  FinancedDeliveryIntentsAnswer,
  FinancedDeliveryQuote,
  FinancedDeliverySalesAnswer,
} from "../../../components/views";

const DELIVERIES = "/api/financing/deliveries";

export interface DeliveryFilter {
  q: string;
  state: string;
  page: string;
}

export interface DeliveryPreparePayload {
  saleId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
  recipientAlias: string;
  imei: string;
}

const query = (filter: DeliveryFilter) =>
  new URLSearchParams({ q: filter.q, state: filter.state, page: filter.page }).toString();

/** Both lists at once; either failing fails the read. */
export async function readDeliveryLists(
  sales: DeliveryFilter,
  pending: DeliveryFilter,
  signal: AbortSignal,
): Promise<[FinancedDeliverySalesAnswer, FinancedDeliveryIntentsAnswer]> {
  return Promise.all([
    requestPanelJson<FinancedDeliverySalesAnswer>(`${DELIVERIES}/sales?${query(sales)}`, { signal }),
    requestPanelJson<FinancedDeliveryIntentsAnswer>(`${DELIVERIES}?${query(pending)}`, { signal }),
  ]);
}

export const readDeliveryQuote = (saleId: string, signal: AbortSignal) =>
  requestPanelJson<FinancedDeliveryQuote>(`${DELIVERIES}/quote/${encodeURIComponent(saleId)}`, { signal });

/** Always under the dialog's one key, so a repeat after a lost answer finds the same intent. */
export const postDeliveryPrepare = (payload: DeliveryPreparePayload, key: string, csrf: string) =>
  requestPanelJson<FinancedDeliveryIntent>(`${DELIVERIES}/prepare`, {
    body: makeActionEnvelope("financing.delivery.prepare", payload, key),
    csrf,
  });

/** A fresh key each time: every commit or abort is its own request of the same intent. */
export const postDeliveryStep = (id: string, step: "commit" | "abort", csrf: string) =>
  requestPanelJson<FinancedDeliveryIntent>(`${DELIVERIES}/${encodeURIComponent(id)}/${step}`, {
    body: makeActionEnvelope(`financing.delivery.${step}`, {}),
    csrf,
  });
