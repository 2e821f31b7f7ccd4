// The return dialog's state: the quote read as the dialog opens, the review of the typed IMEI and the two
// declarations, and the confirmation that prepares once under the dialog's key and commits under a fresh one.
import { type FormEvent, useRef, useState } from "react";
import { usePanelRead } from "../../../components/use-panel-read";
import type { FinancedReturnProtocol } from "../../../components/views";
import {
  postReturnPrepare,
  postReturnStep,
  type ReturnPreparePayload,
  readReturnQuote,
} from "./return-requests";
import { confirmedMessage, REVIEW_REFUSED, reviewedImei, STILL_PENDING } from "./return-rules";

/**
 * Takes a refund from quote to committed protocol in two stages. `review` checks the form against
 * the quote and freezes a payload; `confirm` sends that payload to prepare and then commits the
 * protocol it got back. The prepared protocol is kept between attempts, so a retry continues where
 * the last one stopped. Each attempt ends by telling the host to refresh, whatever its outcome.
 */
export interface ReturnDialogHost {
  saleId: string;
  csrf: string;
  onClose: () => void;
  onSaved: (message?: string) => Promise<void>;
  onExpired: () => Promise<void>;
}

export function useReturnDialog(host: ReturnDialogHost) {
  const { saleId, csrf } = host;
  // One key for the dialog's life: a retried confirmation prepares the same protocol, never a second one.
  const [prepareKey] = useState(() => crypto.randomUUID());
  // Set once prepare has answered. If the commit then fails, the next confirmation skips prepare
  // and commits this same id.
  const keptRef = useRef<FinancedReturnProtocol | null>(null);
  const [payload, setPayload] = useState<ReturnPreparePayload | null>(null);
  const [imei, setImei] = useState("");
  const [physicallyChecked, setPhysicallyChecked] = useState(false);
  const [fullEntry, setFullEntry] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  const [attempted, setAttempted] = useState(false);
  const hostRef = useRef(host);
  // Refreshed on each render, so a callback that runs after an await reaches the host's current
  // handlers and not those of the render that started it.
  hostRef.current = host;
  // "Atualizar aprovação administrativa" reads the quote again.
  const {
    answer: quote,
    busy,
    setBusy,
    error,
    setError,
    fail,
    reread: retryQuote,
  } = usePanelRead((signal) => readReturnQuote(saleId, signal), [saleId], {
    onExpired: () => hostRef.current.onExpired(),
    openBusy: true,
    clearBeforeRead: true,
  });

  function review(event: FormEvent): void {
    event.preventDefault();
    if (busy) return;
    setError("");
    const reviewed = quote === null ? null : reviewedImei(quote, imei, physicallyChecked, fullEntry);
    // `returnReady` does not look at `quote.review`, so its null case has to be refused here,
    // before its version is read.
    if (quote === null || reviewed === null || quote.authorization === null || quote.review === null) {
      setError(REVIEW_REFUSED);
      return;
    }
    // A snapshot: editing the IMEI or the boxes afterwards does not alter what `confirm` sends.
    // The version and fingerprint come from the quote that was reviewed.
    setPayload({
      saleId,
      approvalId: quote.authorization.approvalId,
      expectedReviewVersion: quote.review.version,
      sourceFingerprint: quote.sourceFingerprint,
      imei: reviewed,
      physicallyChecked: true,
      confirmFullEntry: true,
    });
    setReviewing(true);
  }

  async function confirm(): Promise<void> {
    if (payload === null || busy) return;
    setAttempted(true);
    setBusy(true);
    setError("");
    try {
      // The ref is assigned only after prepare succeeds. A failed prepare leaves it null, and the
      // retry posts again under the same `prepareKey`.
      if (keptRef.current === null) keptRef.current = await postReturnPrepare(payload, prepareKey, csrf);
      const answer = await postReturnStep(keptRef.current.id, "commit", csrf);
      const message = confirmedMessage(answer.state);
      if (message !== null) {
        await hostRef.current.onSaved(message);
        hostRef.current.onClose();
      } else {
        setError(STILL_PENDING);
      }
    } catch (caught) {
      fail(caught);
    } finally {
      setBusy(false);
      // Also needed after a failure, since a protocol may already be prepared and the host's list
      // should show it. Passing no text leaves the message from a successful commit in place.
      await hostRef.current.onSaved();
    }
  }

  return {
    quote,
    payload,
    imei,
    setImei,
    physicallyChecked,
    setPhysicallyChecked,
    fullEntry,
    setFullEntry,
    reviewing,
    leaveReview: () => setReviewing(false),
    attempted,
    busy,
    error,
    retryQuote,
    review,
    confirm,
  };
}
