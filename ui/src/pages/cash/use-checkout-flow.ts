// The register's sheets and the step from each submit to its review: the till form, the drawer movement
// and the payment, with the seller choice prepared with the central before the sale's review opens.
import { type FormEvent, type RefObject, useEffect, useRef, useState } from "react";
import { type ConsoleForm, initialConsoleForm } from "../../components/initial-forms";
import { defaultPaymentMethod } from "../../components/payment-methods";
import { makeActionEnvelope, RequestError, requestPanelJson } from "../../components/requests";
import type { ReviewConfig } from "../../components/review-config";
import { type DraftSeller, emptySaleDraft, type SaleDraft } from "../../components/sale-draft";
import type { PageKey } from "../page-keys";
import { cartTotal } from "./cart-rules";
import {
  type CheckoutAction,
  closingReview,
  type MovementKind,
  movementReview,
  openingReview,
  type PreparedChoice,
  type ReviewOutcome,
  reviewRefusal,
  saleReview,
  withPreparedSeller,
} from "./checkout-review";
import type { ConsoleState } from "./console-state";
import type { CheckoutTef } from "./console-views";

export type Sheet = "payment" | "movement" | "till" | null;

/** The seller-choice request kept for retries, with the abort handle of the one in flight. */
interface SellerPreparation {
  /**
   * Sent as the envelope's key. It stays the same across retries, as does localSaleId, so a
   * repeated request still refers to the same sale and choice.
   */
  key: string;
  localSaleId: string;
  sellerId: string;
  expectedSellerName: string;
  controller: AbortController | null;
}

const PREPARE_ROUTE = "/api/pdv/checkout/seller-choices/prepare";
/**
 * Runs on a signal of its own, so a timeout does not mark the controller as aborted: the failure
 * is still shown and the sheet becomes usable again.
 */
const PREPARE_TIMEOUT_MS = 15_000;

interface CheckoutFlowInput {
  state: ConsoleState;
  draft: SaleDraft;
  setDraft: (draft: SaleDraft) => void;
  tef: CheckoutTef | null;
  staleMessage: string;
  permissions: readonly string[];
  canOperate: boolean;
  review: (config: ReviewConfig) => void;
  navigate: (key: PageKey) => void;
  csrf: string;
  onExpired: () => Promise<void>;
  /** The entry form, whose field constraints the payment waits for. */
  entryRef: RefObject<HTMLFormElement | null>;
}

export function useCheckoutFlow(input: CheckoutFlowInput) {
  const { state, draft, setDraft, tef, staleMessage, review, navigate } = input;
  const { till } = state;
  // Copied so that the state never shares its object with the imported initial form.
  const [form, setForm] = useState<ConsoleForm>(() => ({ ...initialConsoleForm }));
  const [movementKind, setMovementKind] = useState<MovementKind>("supply");
  const [method, setMethod] = useState(defaultPaymentMethod.id);
  const [scenarioId, setScenarioId] = useState("approved");
  const [sheet, setSheet] = useState<Sheet>(null);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // Held in a ref because changing it must not draw the page again, and because the cleanup on
  // leaving has to read the latest request rather than that of the first render.
  const preparationRef = useRef<SellerPreparation | null>(null);

  // Leaving the page forgets the kept choice and drops its answer.
  useEffect(() => () => preparationRef.current?.controller?.abort(), []);

  const setField = (field: keyof ConsoleForm, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    setMessage("");
  };
  const openSheet = (next: Exclude<Sheet, null>) => {
    setMessage("");
    setSheet(next);
  };
  const closeSheet = () => {
    setMessage("");
    setSheet(null);
  };

  // Dropping the held preparation makes the next payment build a new one for the new seller;
  // otherwise prepareSeller would send the previous seller's id and name again. The seller
  // property is removed, not set to undefined.
  function chooseSeller(seller: DraftSeller | null): void {
    preparationRef.current = null;
    const { seller: _previous, ...rest } = draft;
    setDraft(seller === null ? rest : { ...rest, seller });
    setMessage("");
  }

  /** Asks the central, through the server, for the seller's choice, then opens the sale's review naming it. */
  async function prepareSeller(config: ReviewConfig, seller: DraftSeller): Promise<void> {
    setBusy(true);
    let held = preparationRef.current;
    // Only the first attempt builds the request, taking over the key and sale id the draft's
    // seller already carries, if there are any. If that attempt times out with key K1, the next
    // submit finds it held and sends K1 again.
    if (held === null) {
      held = {
        key: seller.pendingClientKey ?? crypto.randomUUID(),
        localSaleId: seller.pendingSaleId ?? crypto.randomUUID(),
        sellerId: seller.id,
        expectedSellerName: seller.name,
        controller: null,
      };
      preparationRef.current = held;
    }
    // Each attempt needs its own controller, since an aborted signal cannot be used again. It is
    // stored on the held request so that leaving the page can abort the current one.
    const controller = new AbortController();
    held.controller = controller;
    const { key, localSaleId, sellerId, expectedSellerName } = held;
    try {
      const choice = await requestPanelJson<PreparedChoice>(PREPARE_ROUTE, {
        body: makeActionEnvelope(
          "checkout.seller.prepare",
          { localSaleId, sellerId, expectedSellerName },
          key,
        ),
        csrf: input.csrf,
        signal: AbortSignal.any([controller.signal, AbortSignal.timeout(PREPARE_TIMEOUT_MS)]),
      });
      // An answer that arrives after the page was left must not open a review over another page.
      if (controller.signal.aborted) return;
      const named = withPreparedSeller(config, choice);
      if ("refusal" in named) {
        setMessage(named.refusal);
        return;
      }
      // The sheet closes only on this path; after a refusal or a failure it stays open with the
      // message, ready for another submit.
      review(named.config);
      setSheet(null);
    } catch (failure) {
      if (controller.signal.aborted) return;
      setMessage(failure instanceof Error ? failure.message : String(failure));
      // A 401 also starts the caller's handling of an expired session, which is not awaited here.
      if (failure instanceof RequestError && failure.status === 401) void input.onExpired();
    } finally {
      // Skipped only when the page was left; success, refusal, timeout and server errors all
      // release the busy state.
      if (!controller.signal.aborted) setBusy(false);
    }
  }

  function startPayment(): void {
    if (!state.canSell) {
      setMessage("Seu perfil não pode registrar vendas.");
      return;
    }
    // Returns without a message of its own, as reportValidity makes the browser point at the
    // invalid field. When no entry form is mounted the comparison is with undefined, so the
    // payment goes on.
    if (!state.saleOpen || input.entryRef.current?.reportValidity() === false) return;
    // Lines alone are not enough: a cart whose total is 0 gets the same message as an empty one.
    if (draft.items.length === 0 || cartTotal(draft.items) < 1) {
      setMessage("Adicione um produto à venda.");
      return;
    }
    if (staleMessage !== "") {
      setMessage(staleMessage);
      return;
    }
    openSheet("payment");
  }

  function prepareCheckoutReview(event: FormEvent<HTMLFormElement>, action: CheckoutAction): void {
    event.preventDefault();
    setMessage("");
    // Rights and locks are tested at submit too, because they may have changed while the sheet was
    // open.
    const refusal = reviewRefusal(action, {
      permissions: input.permissions,
      canOperate: input.canOperate,
      locked: state.locked,
      paymentPending: state.paymentPending,
    });
    if (refusal !== null) {
      setMessage(refusal);
      return;
    }
    let outcome: ReviewOutcome;
    let after: (() => void) | undefined;
    // Each action builds its own review. Closing and movement also need an open till; without one
    // they fall through to the last branch and nothing happens.
    if (action === "open") {
      outcome = openingReview(form.opening);
    } else if (action === "close" && till !== null) {
      outcome = closingReview(form, till);
      // Attached to the review instead of run here, so opening the review leaves the typed counts
      // in the form. Only the closing fields are emptied; the other fields keep their text.
      after = () => {
        setForm((current) => ({ ...current, counted: "", tefCounted: "", closingReason: "" }));
        navigate("sales");
      };
    } else if (action === "movement" && till !== null) {
      outcome = movementReview({ kind: movementKind, ...form }, till);
      after = () => setForm((current) => ({ ...current, movementAmount: "", movementReason: "" }));
    } else if (action === "sale") {
      outcome = saleReview(
        {
          customerAlias: draft.customerAlias,
          items: draft.items,
          staleMessage,
          method,
          received: form.received,
          scenarioId,
        },
        tef,
      );
      // Replaces the whole draft, customer and seller included, so the next sale starts with
      // nothing left from this one.
      after = () => {
        setDraft(emptySaleDraft());
        setForm((current) => ({ ...current, received: "" }));
        navigate("sales");
      };
    } else {
      return;
    }
    if ("refusal" in outcome) {
      setMessage(outcome.refusal);
      return;
    }
    const config = after === undefined ? outcome.config : { ...outcome.config, after };
    // With a seller the review has to wait for the central's answer, and prepareSeller opens it
    // and closes the sheet itself. Without the return, a second review would open at once with no
    // seller named.
    if (action === "sale" && draft.seller !== undefined) {
      void prepareSeller(config, draft.seller);
      return;
    }
    review(config);
    setSheet(null);
  }

  return {
    form,
    setField,
    movementKind,
    /** The drawer buttons and the sheet's toggle choose the kind; either clears the message. */
    chooseMovement: (kind: MovementKind) => {
      setMovementKind(kind);
      setMessage("");
    },
    method,
    chooseMethod: (next: string) => {
      setMethod(next);
      setMessage("");
    },
    scenarioId,
    setScenarioId,
    sheet,
    openSheet,
    closeSheet,
    message,
    setMessage,
    busy,
    chooseSeller,
    startPayment,
    prepareCheckoutReview,
  };
}

export type CheckoutFlow = ReturnType<typeof useCheckoutFlow>;
