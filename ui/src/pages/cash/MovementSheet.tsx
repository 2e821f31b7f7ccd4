/*
 * Draws the form for putting cash into the drawer or taking it out, and keeps no state of its own.
 * The kind, the typed text, the lock and the message arrive as props, and each edit goes back
 * through a callback, so the screen changes only when the caller passes new props. The submit
 * button leads to a review step, and the submit event goes to the caller untouched.
 */
import type { FormEvent } from "react";
import { ActionButton, ErrorAlert, LabeledInput } from "../../components/form-primitives";
import { formatMoney } from "../../components/formatters";
import type { ConsoleForm } from "../../components/initial-forms";
import type { MovementKind } from "./checkout-review";

interface MovementSheetProps {
  kind: MovementKind;
  onKind: (kind: MovementKind) => void;
  /**
   * Integer cents, shown as the cash available; the typed amount is not compared with it here.
   */
  expectedCents: number;
  form: ConsoleForm;
  /**
   * Called with the form key and the raw text, so the amount is still unparsed when it leaves this
   * component.
   */
  onField: (field: keyof ConsoleForm, value: string) => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  locked: boolean;
  message: string;
}

/** The content of the movement sheet: a supply or a withdrawal of the drawer's cash. */
export function MovementSheet(props: MovementSheetProps) {
  const { kind, form, onField } = props;
  // The wording has two branches: whatever is not a supply reads as a withdrawal, so a third kind
  // would show the withdrawal texts.
  const supply = kind === "supply";
  // One disabled outer fieldset switches off the kind buttons, both inputs and the submit button
  // together. The error text sits outside the form.
  return (
    <>
      <form className="sheet-form" onSubmit={props.onSubmit}>
        <fieldset disabled={props.locked}>
          <legend className="sr-only">Movimentação fictícia de dinheiro</legend>
          <fieldset className="toggle-pair">
            <legend className="sr-only">Tipo de movimentação</legend>
            <button type="button" aria-pressed={supply} onClick={() => props.onKind("supply")}>
              + Suprimento
            </button>
            <button type="button" aria-pressed={!supply} onClick={() => props.onKind("withdrawal")}>
              − Sangria
            </button>
          </fieldset>
          <p className="muted">
            {supply
              ? "Entrada de dinheiro para reforçar o fundo de caixa."
              : "Retirada de dinheiro da gaveta, sem alterar as vendas."}
          </p>
          <div className="amount-box">
            <span>Dinheiro disponível</span>
            <strong>{formatMoney(props.expectedCents)}</strong>
          </div>
          <LabeledInput
            label="Valor da movimentação (R$)"
            inputMode="decimal"
            required
            placeholder="0,00"
            value={form.movementAmount}
            onChange={(event) => onField("movementAmount", event.target.value)}
          />
          <LabeledInput
            label="Motivo da movimentação"
            required
            minLength={2}
            maxLength={160}
            placeholder={supply ? "Ex.: reforço de troco" : "Ex.: recolhimento para o cofre"}
            value={form.movementReason}
            onChange={(event) => onField("movementReason", event.target.value)}
          />
          <ActionButton type="submit">{supply ? "Revisar suprimento" : "Revisar sangria"}</ActionButton>
        </fieldset>
      </form>
      <ErrorAlert text={props.message} />
    </>
  );
}
