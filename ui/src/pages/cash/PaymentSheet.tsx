/*
 * Collects how a sale is paid and who sold it, then hands the submit event to the caller for
 * review. The chosen method's id is looked up to find an entry that supplies both the fields to
 * draw and the rule that blocks submitting. Typed text, scenario, provider and seller live with
 * the caller and come back as props. While the seller is being checked, the fields are disabled
 * but the submit button stays focusable, so keyboard focus has a place to rest.
 */
import { type FormEvent, useLayoutEffect, useRef } from "react";
import { focusInPlace } from "../../components/focus";
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { formatMoney } from "../../components/formatters";
import { methodById, paymentMethods } from "../../components/payment-methods";
import type { DraftSeller } from "../../components/sale-draft";
import { CheckoutSellerPicker } from "./CheckoutSellerPicker";
import type { CheckoutTef } from "./console-views";

interface PaymentSheetProps {
  totalCents: number;
  units: number;
  customerAlias: string;
  /** The id of the chosen payment method. */
  method: string;
  onMethod: (method: string) => void;
  /**
   * The received amount as typed; it passes to the method's fields as text, beside the total in
   * cents.
   */
  received: string;
  onReceived: (text: string) => void;
  /**
   * May be null; it goes as it is to the method's fields and to its blocked check, so both must
   * accept null.
   */
  tef: CheckoutTef | null;
  scenarioId: string;
  onScenario: (id: string) => void;
  onChooseProvider: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  /**
   * Really disables the submit button, unlike busy, which only marks it unavailable. Either one
   * disables the seller picker and the payment fields.
   */
  locked: boolean;
  /** The seller's choice is being prepared: nothing in the sheet moves until it answers. */
  busy: boolean;
  message: string;
  seller: DraftSeller | null;
  onSeller: (seller: DraftSeller | null) => void;
  csrf: string;
  onExpired: () => Promise<void>;
}

/** The content of the payment sheet: the declared payment methods, each with its own fields. */
export function PaymentSheet(props: PaymentSheetProps) {
  const { tef, totalCents, busy } = props;
  // An unknown id gives undefined: no fields are drawn and the submit button is disabled. That
  // test comes before the blocked call, which needs a method to exist.
  const method = methodById(props.method);
  const submitRef = useRef<HTMLButtonElement>(null);
  // Enter in a field starts the check and the fields go disabled: the focus waits on the button instead.
  useLayoutEffect(() => {
    // A layout effect runs after the DOM changes but before the browser paints, so the focus moves
    // without a visible gap. Nothing happens when busy turns false, so the focus is not moved a
    // second time.
    if (busy) focusInPlace(submitRef.current);
  }, [busy]);
  // The seller picker stands outside the inner fieldset and therefore gets the same lock condition
  // as its own prop. A new payment method needs no branch here: the buttons come from the list and
  // the fields from the entry found.
  return (
    <>
      <div className="amount-box">
        <span>Total a receber</span>
        <strong>{formatMoney(totalCents)}</strong>
        <small>
          {props.customerAlias} · {props.units} unidade(s)
        </small>
      </div>
      <form className="sheet-form" onSubmit={props.onSubmit}>
        <fieldset className="payment-columns">
          <legend className="sr-only">Pagamento fictício</legend>
          <CheckoutSellerPicker
            selected={props.seller}
            onChange={props.onSeller}
            csrf={props.csrf}
            onExpired={props.onExpired}
            disabled={props.locked || busy}
          />
          <div className="payment-main">
            <fieldset disabled={props.locked || busy}>
              <fieldset className="toggle-pair">
                <legend className="sr-only">Meio de pagamento</legend>
                {paymentMethods.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    aria-pressed={entry.id === props.method}
                    onClick={() => props.onMethod(entry.id)}
                  >
                    {entry.label}
                  </button>
                ))}
              </fieldset>
              {method !== undefined ? (
                <method.Fields
                  totalCents={totalCents}
                  received={props.received}
                  onReceived={props.onReceived}
                  tef={tef}
                  scenarioId={props.scenarioId}
                  onScenario={props.onScenario}
                  onChooseProvider={props.onChooseProvider}
                />
              ) : null}
              <p className="muted">
                Dinheiro e cartão são fictícios. Pinpad e maquininha POS ainda não processam pagamentos neste
                laboratório.
              </p>
            </fieldset>
            {/* Outside the disabled fields: while the seller is checked it keeps the focus, unavailable. */}
            <ActionButton
              ref={submitRef}
              type="submit"
              unavailable={busy}
              disabled={props.locked || method === undefined || method.blocked(tef)}
            >
              {busy ? "Conferindo vendedor…" : "Revisar venda"}
            </ActionButton>
          </div>
        </fieldset>
      </form>
      <ErrorAlert text={props.message} />
    </>
  );
}
