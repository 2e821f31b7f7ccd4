/*
 * Draws the cash register and connects its parts. consoleState derives the till, the locks and the
 * permissions from the props; useCheckoutFlow holds the open sheet, form fields and message;
 * useCartEntry edits the cart. The draft belongs to the parent and changes through setDraft, while
 * sales, movements and till changes go through flow.prepareCheckoutReview. Buttons and function
 * keys end in the same flow calls. Focus is managed here as well, so that a scanner, which types
 * like a keyboard, reaches the scan field.
 */
import "./checkout.css";
import { useEffect, useLayoutEffect, useRef } from "react";
import { CheckoutSheet } from "../../components/CheckoutSheet";
import { focusInPlace } from "../../components/focus";
import { ErrorAlert } from "../../components/form-primitives";
import { parseReaisOrZero } from "../../components/reais";
import type { ReviewConfig } from "../../components/review-config";
import type { SaleDraft } from "../../components/sale-draft";
import type { PageKey } from "../page-keys";
import { CheckoutConfirmationRecovery } from "./CheckoutConfirmationRecovery";
import { ConsoleStatus } from "./ConsoleStatus";
import { cartTotal, cartUnits, staleCartMessage } from "./cart-rules";
import { consoleState, functionKeyCommand } from "./console-state";
import type { CheckoutInventory, CheckoutPdv, CheckoutTef } from "./console-views";
import { MovementSheet } from "./MovementSheet";
import { PaymentSheet } from "./PaymentSheet";
import { SaleEntry } from "./SaleEntry";
import { SaleTicket } from "./SaleTicket";
import { ShortcutBar } from "./ShortcutBar";
import { TillForm } from "./TillForm";
import { useCartEntry } from "./use-cart-entry";
import { useCheckoutFlow } from "./use-checkout-flow";

export interface CheckoutConsoleProps {
  data: CheckoutPdv;
  /**
   * May be null; it is handed as it is to the flow and the payment sheet.
   */
  tef: CheckoutTef | null;
  inventory: CheckoutInventory;
  draft: SaleDraft;
  setDraft: (draft: SaleDraft) => void;
  /**
   * Shared by the checkout flow and the recovery panel, so new and resumed sales go through the
   * same dialog.
   */
  review: (config: ReviewConfig) => void;
  /** The shell's review dialog is open: the function keys wait and the scan field's focus returns after. */
  reviewOpen: boolean;
  canOperate: boolean;
  navigate: (key: PageKey) => void;
  permissions: readonly string[];
  csrf: string;
  onExpired: () => Promise<void>;
  /**
   * Becomes the recovery panel's onChanged, awaited after a discard and before the panel reads its
   * list again.
   */
  onRecovered: () => Promise<void>;
}

/** The cash register: till state, locks, cart and function keys; every write leaves as a review. */
export function CheckoutConsole(props: CheckoutConsoleProps) {
  const { draft, setDraft, navigate, inventory, reviewOpen } = props;
  // Recomputed on each render and not stored, so the locks cannot lag behind the props.
  const state = consoleState(props.data, props.permissions, props.canOperate);
  const { till, locked, canSell, saleOpen } = state;
  // These refs are created here because several parts need the same elements: the entry form
  // attaches them, while the function keys, the shortcut bar and the hooks use them.
  const scanRef = useRef<HTMLInputElement>(null);
  const customerRef = useRef<HTMLInputElement>(null);
  const entryRef = useRef<HTMLFormElement>(null);
  // Computed once for both the status area and the flow, so the warning shown and the one the flow
  // works with are the same.
  const staleMessage = staleCartMessage(draft.items, inventory);
  // Must run before useCartEntry, which reports through this hook's setMessage; both therefore
  // write to a single message.
  const flow = useCheckoutFlow({
    state,
    draft,
    setDraft,
    tef: props.tef,
    staleMessage,
    permissions: props.permissions,
    canOperate: props.canOperate,
    review: props.review,
    navigate,
    csrf: props.csrf,
    onExpired: props.onExpired,
    entryRef,
  });
  const entry = useCartEntry({
    draft,
    setDraft,
    inventory,
    canSell,
    saleOpen,
    setMessage: flow.setMessage,
    scanRef,
  });
  // The message is drawn below the page body while no sheet is open, and is passed to the till,
  // movement and payment sheets otherwise, so it appears next to the form in use.
  const { sheet, form, message } = flow;
  const total = cartTotal(draft.items);
  // Feeds the band, the ticket and the payment sheet. The band pads it to two digits: 3 shows as
  // "03", 12 as "12", and 120 stays "120".
  const units = cartUnits(draft.items);
  // Either reason is enough to disable the entry form and the ticket.
  const entryDisabled = locked || !canSell;

  // One listener for the whole window; it reads the page through a ref so it is never stale.
  const keyRef = useRef<(event: KeyboardEvent) => void>(() => undefined);
  // Reassigned on each render, so a key press sees the current sheet, draft and locks.
  keyRef.current = (event: KeyboardEvent) => {
    // Three sources, because this component knows just its own sheet and the shell's review; the
    // document query also catches a native dialog opened by another part of the page.
    const dialogOpen = sheet !== null || reviewOpen || document.querySelector("dialog[open]") !== null;
    const pressed = functionKeyCommand(event, { ...state, dialogOpen });
    // Keys without a command keep their browser behaviour; preventDefault is reached just for keys
    // the register handles.
    if (pressed === null) return;
    event.preventDefault();
    if (pressed.command === "payment") flow.startPayment();
    else if (pressed.command === "scan") focusInPlace(scanRef.current);
    else if (pressed.command === "customer") focusInPlace(customerRef.current);
    else if (pressed.command === "sales") navigate("sales");
    else if (pressed.command === "movement") flow.openSheet("movement");
    else if (pressed.command === "till") flow.openSheet("till");
  };
  useEffect(() => {
    // The wrapper looks up keyRef.current at the moment of the press. Registering keyRef.current
    // itself would freeze the handler of the first render, since the effect has no dependencies.
    const listener = (event: KeyboardEvent) => keyRef.current(event);
    window.addEventListener("keydown", listener);
    // Needs the same function object that was added, hence the constant; otherwise the listener
    // would outlive the page.
    return () => window.removeEventListener("keydown", listener);
  }, []);

  // Drops to false while a sheet or the review is open and returns to true on closing. That change
  // reruns the effect below, which is how the focus comes back to the scan field without the
  // closing code asking for it.
  const scanReady = saleOpen && canSell && sheet === null && !reviewOpen;
  // Before the register is first painted, so a scanner's first code never lands elsewhere.
  useLayoutEffect(() => {
    if (!scanReady) return;
    focusInPlace(scanRef.current);
    // A page change hands the focus to the page frame on the next frame; the scanner needs it back after.
    const frame = requestAnimationFrame(() => focusInPlace(scanRef.current));
    // If a sheet opens before the frame fires, the pending focus call is cancelled; otherwise it
    // would pull the focus out of that sheet.
    return () => cancelAnimationFrame(frame);
  }, [scanReady]);

  // One element with two possible places: inside the opening area when there is no till and no
  // sheet, or inside the till sheet. Those conditions exclude each other, so the form is never
  // mounted twice with the same fields. An existing till makes its submit a "close", a missing one
  // an "open".
  const tillForm = (
    <TillForm
      till={till}
      form={form}
      onField={flow.setField}
      onSubmit={(event) => flow.prepareCheckoutReview(event, till !== null ? "close" : "open")}
      submitDisabled={state.tillSubmitDisabled}
      salePending={state.pendingSale !== undefined}
    />
  );

  // The recovery panel comes first in the body when a confirmation is pending. The shortcut bar
  // and the sheets sit outside the body, so they do not scroll with it. With a till the sale area
  // is drawn, without one the opening area. The movement sheet also requires a till, because it
  // reads the expected cash from it. Removing a ticket line builds a new draft with a filtered
  // list, leaving the parent's current draft object unmodified.
  return (
    <div className="checkout-console">
      {/* Everything above the shortcut bar: on a wide window only this part ever scrolls, never under the bar. */}
      <div className="console-body">
        {props.data.pendingCheckoutConfirmation ? (
          <CheckoutConfirmationRecovery
            csrf={props.csrf}
            review={props.review}
            onChanged={props.onRecovered}
            onExpired={props.onExpired}
          />
        ) : null}
        <ConsoleStatus
          state={state}
          staleMessage={staleMessage}
          onMovement={(kind) => {
            // Sets the kind along with opening the sheet, so it shows the movement the operator
            // picked. The function key opens the sheet without choosing, so it shows the kind the
            // flow already holds.
            flow.chooseMovement(kind);
            flow.openSheet("movement");
          }}
          navigate={navigate}
        />
        {till !== null ? (
          <div className="sale-area">
            <div className="display-band">
              <span className="band-caption">ZELM ROZU · FRENTE DE CAIXA</span>
              <h2>{state.bandHeading}</h2>
              <strong className="band-units">VENDA ATUAL · {String(units).padStart(2, "0")} UN</strong>
            </div>
            <div className="sale-columns">
              <SaleEntry
                entry={entry}
                draft={draft}
                setDraft={setDraft}
                hasProducts={inventory.products.length > 0}
                disabled={entryDisabled}
                onSubmit={flow.startPayment}
                navigate={navigate}
                formRef={entryRef}
                scanRef={scanRef}
                customerRef={customerRef}
              />
              <SaleTicket
                customerAlias={draft.customerAlias}
                items={draft.items}
                totalCents={total}
                units={units}
                received={form.received}
                receivedCents={parseReaisOrZero(form.received)}
                onReceived={(text) => flow.setField("received", text)}
                onRemove={(id) => setDraft({ ...draft, items: draft.items.filter((line) => line.id !== id) })}
                disabled={entryDisabled}
              />
            </div>
          </div>
        ) : (
          <section className="opening-area" aria-labelledby="opening-title">
            <div className="opening-intro">
              <h2 id="opening-title">Vamos abrir o caixa?</h2>
              <p>Prepare o fundo de troco para iniciar as vendas fictícias da sua unidade.</p>
              <p className="muted">
                Aparelho → pagamento → entrega.
                <br />
                Cada etapa fica registrada para este caixa.
              </p>
            </div>
            <div className="opening-box">
              <h3>Abertura de caixa</h3>
              {sheet === null ? tillForm : null}
            </div>
          </section>
        )}
        {sheet === null ? <ErrorAlert text={message} /> : null}
      </div>
      <ShortcutBar
        state={state}
        onPayment={flow.startPayment}
        onTill={() => flow.openSheet("till")}
        navigate={navigate}
        scanRef={scanRef}
        customerRef={customerRef}
      />
      {sheet === "till" ? (
        <CheckoutSheet
          title={till !== null ? "Conferência e fechamento" : "Abertura de caixa"}
          onClose={flow.closeSheet}
        >
          {tillForm}
          <ErrorAlert text={message} />
        </CheckoutSheet>
      ) : null}
      {sheet === "movement" && till !== null ? (
        <CheckoutSheet title="Movimentar caixa" onClose={flow.closeSheet}>
          <MovementSheet
            kind={flow.movementKind}
            onKind={flow.chooseMovement}
            expectedCents={till.expectedCents}
            form={form}
            onField={flow.setField}
            onSubmit={(event) => flow.prepareCheckoutReview(event, "movement")}
            locked={locked}
            message={message}
          />
        </CheckoutSheet>
      ) : null}
      {sheet === "payment" ? (
        <CheckoutSheet title="Recebimento da venda" onClose={flow.closeSheet} busy={flow.busy}>
          <PaymentSheet
            totalCents={total}
            units={units}
            customerAlias={draft.customerAlias}
            method={flow.method}
            onMethod={flow.chooseMethod}
            received={form.received}
            onReceived={(text) => flow.setField("received", text)}
            tef={props.tef}
            scenarioId={flow.scenarioId}
            onScenario={flow.setScenarioId}
            onChooseProvider={() => navigate("tef")}
            onSubmit={(event) => flow.prepareCheckoutReview(event, "sale")}
            locked={locked}
            busy={flow.busy}
            message={message}
            seller={draft.seller ?? null}
            onSeller={flow.chooseSeller}
            csrf={props.csrf}
            onExpired={props.onExpired}
          />
        </CheckoutSheet>
      ) : null}
    </div>
  );
}
