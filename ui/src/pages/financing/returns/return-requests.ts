// The entry refunds' routes, as the list and its two dialogs call them.
import { makeActionEnvelope, requestPanelJson } from "../../../components/requests";
import type {
  FinancedReturnListAnswer,
  FinancedReturnProtocol,
  FinancedReturnQuote,
} from "../../../components/views";

const RETURNS = "/api/financing/returns";

export interface ReturnFilter {
  q: string;
  state: string;
  page: string;
}

export interface ReturnPreparePayload {
  saleId: string;
  approvalId: string;
  expectedReviewVersion: number;
  sourceFingerprint: string;
  imei: string;
  physicallyChecked: true;
  confirmFullEntry: true;
}

export type ReturnStep = "commit" | "abort";

export const readReturns = (filter: ReturnFilter, signal: AbortSignal) =>
  requestPanelJson<FinancedReturnListAnswer>(
    `${RETURNS}?${new URLSearchParams({ q: filter.q, state: filter.state, page: filter.page }).toString()}`,
    { signal },
  );

export const readReturnQuote = (saleId: string, signal: AbortSignal) =>
  requestPanelJson<FinancedReturnQuote>(`${RETURNS}/quote/${encodeURIComponent(saleId)}`, { signal });

/** Without a signal the read runs under the panel's own time-out, as the re-read after a failed step does. */
export const readReturn = (id: string, signal?: AbortSignal) =>
  requestPanelJson<FinancedReturnProtocol>(
    `${RETURNS}/${encodeURIComponent(id)}`,
    signal === undefined ? {} : { signal },
  );

/** The dialog's one key: every retry of the same review prepares the same protocol. */
export const postReturnPrepare = (payload: ReturnPreparePayload, key: string, csrf: string) =>
  requestPanelJson<FinancedReturnProtocol>(`${RETURNS}/prepare`, {
    body: makeActionEnvelope("financing.return.prepare", payload, key),
    csrf,
  });

/** A fresh key each time: the server resumes the same protocol from its own state. */
export const postReturnStep = (id: string, step: ReturnStep, csrf: string) =>
  requestPanelJson<FinancedReturnProtocol>(`${RETURNS}/${encodeURIComponent(id)}/${step}`, {
    body: makeActionEnvelope(`financing.return.${step}`, {}),
    csrf,
  });
