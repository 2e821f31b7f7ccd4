import { type FormEvent, useEffect, useRef } from "react";
import { ActionButton, ErrorAlert, LabeledInput } from "../../components/form-primitives";
import { formatMoney, providerLabel } from "../../components/formatters";
import { parseReaisOrZero } from "../../components/reais";
import type { DraftSeller } from "../../components/sale-draft";
import { CheckoutSellerPicker } from "./CheckoutSellerPicker";
import type { PaymentMethod } from "./checkout-review";
import type { CheckoutTef } from "./console-views";

interface PaymentSheetProps {
  totalCents: number;
  units: number;
  customerAlias: string;
  method: PaymentMethod;
  onMethod: (method: PaymentMethod) => void;
  received: string;
  onReceived: (text: string) => void;
  tef: CheckoutTef | null;
  scenarioId: string;
  onScenario: (id: string) => void;
  onChooseProvider: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  locked: boolean;
  /** The seller's choice is being prepared: nothing in the sheet moves until it answers. */
  busy: boolean;
  message: string;
  seller: DraftSeller | null;
  onSeller: (seller: DraftSeller | null) => void;
  csrf: string;
  onExpired: () => Promise<void>;
}

/** The content of the payment sheet: cash with its change, or a simulated TEF answer. */
export function PaymentSheet(props: PaymentSheetProps) {
  const { method, tef, totalCents } = props;
  const provider = tef?.provider ?? null;
  const tefPending = Boolean(tef?.pendingSimulationId);
  const receivedCents = parseReaisOrZero(props.received);
  const submitRef = useRef<HTMLButtonElement>(null);
  const { busy } = props;
  // The disabled sheet drops the focus; the operator gets it back on the button to try again.
  useEffect(() => {
    if (!busy && document.activeElement === document.body) submitRef.current?.focus();
  }, [busy]);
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
        <fieldset disabled={props.locked || busy}>
          <legend className="sr-only">Pagamento fictício</legend>
          <CheckoutSellerPicker
            selected={props.seller}
            onChange={props.onSeller}
            csrf={props.csrf}
            onExpired={props.onExpired}
            disabled={props.locked || busy}
          />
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
                data-sheet-focus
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
                <select
                  data-sheet-focus
                  value={props.scenarioId}
                  onChange={(event) => props.onScenario(event.target.value)}
                >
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
          <ActionButton
            ref={submitRef}
            type="submit"
            disabled={busy || (method === "tef" && (provider === null || tefPending))}
          >
            {busy ? "Conferindo vendedor…" : "Revisar venda"}
          </ActionButton>
        </fieldset>
      </form>
      <ErrorAlert text={props.message} />
    </>
  );
}
