/*
 * Draws the inside of the payment sheet and keeps no state of its own. The chosen method, the
 * typed amount and the scenario come in as props, and each change goes back through a callback, so
 * the caller must pass the new value down for the screen to follow. The method selects the cash or
 * the TEF branch, and both end in the same submit button.
 */
import type { FormEvent } from "react";
import type { PaymentMethod } from "./checkout-review";
import type { CheckoutTef } from "./checkout-types";
import { ActionButton, ErrorAlert, LabeledInput } from "./form-primitives";
import { formatMoney, providerLabel } from "./formatters";
import { parseReaisOrZero } from "./reais";

interface PaymentSheetProps {
  totalCents: number;
  units: number;
  customerAlias: string;
  method: PaymentMethod;
  onMethod: (method: PaymentMethod) => void;
  /**
   * The text as typed, not cents; it is parsed on each render.
   */
  received: string;
  onReceived: (text: string) => void;
  /**
   * Null is allowed: the sheet then has no provider and an empty scenario list.
   */
  tef: CheckoutTef | null;
  /**
   * Has to match the id of one of `tef.scenarios` for the select to show the right choice.
   */
  scenarioId: string;
  onScenario: (id: string) => void;
  /**
   * Offered only in the TEF branch, while no provider is set.
   */
  onChooseProvider: () => void;
  /**
   * Receives the raw form event. Nothing here prevents the browser's own submission, so the
   * handler must do it.
   */
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  /**
   * Disables the outer fieldset and with it every control inside, the method buttons included.
   */
  locked: boolean;
  message: string;
}

/** The content of the payment sheet: cash with its change, or a simulated TEF answer. */
export function PaymentSheet(props: PaymentSheetProps) {
  const { method, tef, totalCents } = props;
  // Null both when `tef` is absent and when no provider is chosen; either way TEF cannot be
  // submitted and the button for choosing one appears.
  const provider = tef?.provider ?? null;
  // A pending trial blocks submission by TEF only; cash can still be submitted.
  const tefPending = Boolean(tef?.pendingSimulationId);
  // Decides the line under the cash field. With 2500 due, 3000 received shows "Troco" and a
  // difference of 500, and 2000 shows "Falta receber" with the same 500. An exact amount counts as
  // change of zero.
  const receivedCents = parseReaisOrZero(props.received);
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
        <fieldset disabled={props.locked}>
          <legend className="sr-only">Pagamento fictício</legend>
          <fieldset className="toggle-pair">
            <legend className="sr-only">Meio de pagamento</legend>
            <button type="button" aria-pressed={method === "cash"} onClick={() => props.onMethod("cash")}>
              Dinheiro
            </button>
            <button type="button" aria-pressed={method === "tef"} onClick={() => props.onMethod("tef")}>
              Cartão · TEF
            </button>
          </fieldset>
          {method === "cash" ? (
            <>
              <LabeledInput
                label="Recebido em dinheiro (R$)"
                inputMode="decimal"
                required
                placeholder="0,00"
                value={props.received}
                onChange={(event) => props.onReceived(event.target.value)}
              />
              <p className="settle-line">
                <span>{receivedCents < totalCents ? "Falta receber" : "Troco"}</span>
                <strong>{formatMoney(Math.abs(receivedCents - totalCents))}</strong>
              </p>
            </>
          ) : (
            <>
              <p>{providerLabel(provider)} · operação simulada</p>
              <label className="field">
                <span>Resposta simulada do TEF</span>
                <select value={props.scenarioId} onChange={(event) => props.onScenario(event.target.value)}>
                  {(tef?.scenarios ?? []).map((scenario) => (
                    <option key={scenario.id} value={scenario.id}>
                      {scenario.label}
                    </option>
                  ))}
                </select>
              </label>
              {provider === null ? (
                <button type="button" className="text-button" onClick={props.onChooseProvider}>
                  Selecionar provedor TEF
                </button>
              ) : null}
              {tefPending ? <p className="error">Existe uma pendência TEF. Consulte o histórico.</p> : null}
            </>
          )}
          <p className="muted">
            Dinheiro e cartão são fictícios. Pinpad e maquininha POS ainda não processam pagamentos neste
            laboratório.
          </p>
          <ActionButton type="submit" disabled={method === "tef" && (provider === null || tefPending)}>
            Revisar venda
          </ActionButton>
        </fieldset>
      </form>
      <ErrorAlert text={props.message} />
    </>
  );
}
