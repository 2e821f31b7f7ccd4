// The financed checkout's routes, as the panel and the sale dialog call them.
import { makeActionEnvelope, requestPanelJson } from "../../components/requests";
import type { FinancedCheckoutList, FinancedIntent, FinancedQuote } from "../../components/views";
import type { PreparePayload } from "./financed-sale-rules";

const CHECKOUT = "/api/financing/checkout";

export const readCheckoutList = (signal: AbortSignal) =>
  requestPanelJson<FinancedCheckoutList>(CHECKOUT, { signal });

export const readQuote = (contractId: string, signal: AbortSignal) =>
  requestPanelJson<FinancedQuote>(`${CHECKOUT}/quote/${encodeURIComponent(contractId)}`, { signal });

/** Always under the dialog's one prepare key, so a repeat after a lost answer finds the same intent. */
export const postPrepare = (payload: PreparePayload, key: string, csrf: string) =>
  requestPanelJson<FinancedIntent>(`${CHECKOUT}/prepare`, {
    body: makeActionEnvelope("financing.prepare", payload, key),
    csrf,
  });

/** A fresh key each time: every commit or abort is its own request of the same intent. */
export const postSettlement = (intentId: string, step: "commit" | "abort", csrf: string) =>
  requestPanelJson<FinancedIntent>(`${CHECKOUT}/${encodeURIComponent(intentId)}/${step}`, {
    body: makeActionEnvelope(`financing.${step}`, {}),
    csrf,
  });

/**
 * Prepares once (unless an earlier attempt kept its answer) and commits the kept intent. `keep` hears of the
 * prepared intent as soon as it exists, so a failed commit is retried as a commit alone.
 */
export async function confirmFinancedSale(attempt: {
  kept: FinancedIntent | null;
  payload: PreparePayload;
  prepareKey: string;
  csrf: string;
  keep: (intent: FinancedIntent) => void;
}): Promise<FinancedIntent> {
  let intent = attempt.kept;
  if (intent === null) {
    intent = await postPrepare(attempt.payload, attempt.prepareKey, attempt.csrf);
    attempt.keep(intent);
  }
  return postSettlement(intent.id, "commit", attempt.csrf);
}
