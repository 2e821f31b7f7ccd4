/*
 * Draws one of two forms, chosen by whether a till is open: the starting cash, or the count that
 * closes the till. Both send their text through the same field callback and submit through the
 * same handler, so the caller has to tell an opening from a closing by itself. While closing, the
 * differences for cash and TEF are recomputed from the typed text at each render.
 */
import type { FormEvent } from "react";
import { ActionButton, LabeledInput } from "../../components/form-primitives";
import { formatDateTime, formatMoney } from "../../components/formatters";
import type { ConsoleForm } from "../../components/initial-forms";
import { parseReaisOrZero } from "../../components/reais";
import { TillBreakdown } from "../../components/TillBreakdown";
import type { OpenTill } from "../../components/views";

/**
 * The largest integer a number can hold with every smaller one exact; beyond it, cents could be
 * rounded.
 */
const DRAWER_CEILING_CENTS = Number.MAX_SAFE_INTEGER;

interface TillFormProps {
  till: OpenTill | null;
  form: ConsoleForm;
  onField: (field: keyof ConsoleForm, value: string) => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  /**
   * Governs the submit button of both forms. A pending sale adds only a notice in the closing
   * form, so the caller expresses any block through this flag.
   */
  submitDisabled: boolean;
  salePending: boolean;
}

/**
 * Counted minus expected, in cents: a surplus is positive and a shortage negative. With 12000
 * counted and 15000 expected it formats -3000.
 */
function difference(text: string, expectedCents: number): string {
  // An untouched field has not been counted yet. Without this return it would go on to the
  // subtraction and could look like a shortage.
  if (text.trim() === "") return "A conferir";
  return formatMoney(parseReaisOrZero(text, DRAWER_CEILING_CENTS) - expectedCents);
}

/** Opening without a till; with one, the reviewed close that counts the drawer and the TEF apart. */
export function TillForm({ till, form, onField, onSubmit, submitDisabled, salePending }: TillFormProps) {
  // Returning here also narrows the type, so the closing form below can read the till without null
  // checks.
  if (till === null) {
    return (
      <form className="till-form" onSubmit={onSubmit}>
        <p>Informe o dinheiro de teste disponível para troco.</p>
        <LabeledInput
          label="Fundo inicial (R$)"
          inputMode="decimal"
          required
          value={form.opening}
          onChange={(event) => onField("opening", event.target.value)}
        />
        <ActionButton type="submit" disabled={submitDisabled}>
          Revisar abertura
        </ActionButton>
      </form>
    );
  }
  // A till without a payment summary expects zero from TEF, so whatever is typed there appears in
  // full as the difference.
  const tefExpected = till.paymentSummary?.tefExpectedCents ?? 0;
  // Cash and TEF are compared separately, so a surplus in one cannot hide a shortage in the other.
  // The differences sit in a polite live region, which lets screen readers announce them as the
  // text changes.
  return (
    <form className="till-form" onSubmit={onSubmit}>
      <p className="muted">
        Aberto por {till.operatorName} · {formatDateTime(till.openedAt)}
      </p>
      <TillBreakdown till={till} />
      <div className="field-pair">
        <LabeledInput
          label="Dinheiro contado (R$)"
          inputMode="decimal"
          required
          placeholder="0,00"
          value={form.counted}
          onChange={(event) => onField("counted", event.target.value)}
        />
        <LabeledInput
          label="TEF conferido (R$)"
          inputMode="decimal"
          required
          placeholder="0,00"
          value={form.tefCounted}
          onChange={(event) => onField("tefCounted", event.target.value)}
        />
      </div>
      <p className="live-differences" aria-live="polite">
        <span>
          Diferença em dinheiro <strong>{difference(form.counted, till.expectedCents)}</strong>
        </span>
        <span>
          Diferença no TEF <strong>{difference(form.tefCounted, tefExpected)}</strong>
        </span>
      </p>
      <LabeledInput
        label="Motivo da diferença / observação"
        maxLength={160}
        placeholder="Obrigatório quando houver diferença"
        value={form.closingReason}
        onChange={(event) => onField("closingReason", event.target.value)}
      />
      <p className="muted">
        Confira os comprovantes TEF separadamente do dinheiro. A diferença fica registrada e não altera os
        pagamentos.
      </p>
      {salePending ? <p className="error">Resolva o pagamento pendente antes de fechar o caixa.</p> : null}
      <ActionButton type="submit" disabled={submitDisabled}>
        Revisar fechamento
      </ActionButton>
    </form>
  );
}
