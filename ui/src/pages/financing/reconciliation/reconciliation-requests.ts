// The reconciliation requests' routes, as the panel and its two dialogs call them.
import { makeActionEnvelope, requestPanelJson } from "../../../components/requests";
import type {
  FinancedReconciliation,
  ReconciliationListAnswer,
  ReconciliationLookup,
  ReconciliationQuote,
} from "../../../components/views";

const RECONCILIATIONS = "/api/financing/reconciliations";

export interface ReconciliationPreparePayload {
  saleId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
  imei: string;
  reason: string;
}

/** The search goes as typed, blanks kept: the server decides what a blank search matches. */
export const readReconciliations = (filter: { q: string; page: string }, signal: AbortSignal) =>
  requestPanelJson<ReconciliationListAnswer>(
    `${RECONCILIATIONS}?${new URLSearchParams({ q: filter.q, page: filter.page }).toString()}`,
    { signal },
  );

export const readReconciliationQuote = (saleId: string, signal: AbortSignal) =>
  requestPanelJson<ReconciliationQuote>(`${RECONCILIATIONS}/quote/${encodeURIComponent(saleId)}`, { signal });

/** Under the panel's own time-out: the operator asked for it and waits for it. */
export const readReconciliationLookup = (saleId: string) =>
  requestPanelJson<ReconciliationLookup>(`${RECONCILIATIONS}/lookup/${encodeURIComponent(saleId)}`);

export const readReconciliation = (id: string, signal: AbortSignal) =>
  requestPanelJson<FinancedReconciliation>(`${RECONCILIATIONS}/${encodeURIComponent(id)}`, { signal });

export const postReconciliationPrepare = (payload: ReconciliationPreparePayload, key: string, csrf: string) =>
  requestPanelJson<FinancedReconciliation>(`${RECONCILIATIONS}/prepare`, {
    body: makeActionEnvelope("financing.reconciliation.prepare", payload, key),
    csrf,
  });

/** A fresh key each time: every commit is its own request of the same kept request. */
export const postReconciliationCommit = (id: string, csrf: string) =>
  requestPanelJson<FinancedReconciliation>(`${RECONCILIATIONS}/${encodeURIComponent(id)}/commit`, {
    body: makeActionEnvelope("financing.reconciliation.commit", {}),
    csrf,
  });
