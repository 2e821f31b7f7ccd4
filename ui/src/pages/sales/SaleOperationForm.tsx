/*
 * Draws the form for one operation on a sale, with the fields that the chosen action needs.
 * Nothing is kept here: the values come in through texts, each change goes out through edit, and
 * submitting only calls onSubmit, which the parent uses to open a review. The parent also decides
 * whether the submit button is enabled.
 */
import type { FormEvent } from "react";
import { ActionButton, LabeledInput, Notice } from "../../components/form-primitives";
import { formatMoney } from "../../components/formatters";
import { paymentLabel } from "../../components/payment-methods";
import type { SaleRecord } from "../../components/views";
import { type SaleAction, type SaleOperationTexts, soldImei } from "./sales-rules";

/**
 * Typed as a Record over SaleAction, so a new action does not compile until it has a title here
 * and a submit label below.
 */
const formTitles: Record<SaleAction, string> = {
  deliver: "Entrega fictícia",
  resolve: "Simular resolução do pagamento",
  cancel: "Cancelar venda",
};

/**
 * The labels speak of reviewing because submitting does not write yet; the sale changes after the
 * review is confirmed.
 */
const submitLabels: Record<SaleAction, string> = {
  deliver: "Revisar entrega",
  resolve: "Revisar resultado simulado",
  cancel: "Revisar cancelamento",
};

/**
 * Explains the consequence of the selected outcome before the user submits it.
 */
function resolveNotice(outcome: SaleOperationTexts["outcome"]): string {
  if (outcome === "confirmed") {
    return "Os itens reservados, quando houver, serão baixados do estoque. A entrega exige um registro próprio e autorização da unidade.";
  }
  if (outcome === "cancelled") {
    return "A venda será cancelada e os itens reservados, quando houver, ficarão disponíveis novamente. A entrega continuará indisponível.";
  }
  // Covers the empty outcome the form starts with, and any value other than the two above.
  return "O pagamento continua incerto até você escolher e confirmar um resultado. Esta etapa simula a resolução; não consulta um provedor nem movimenta dinheiro real.";
}

interface SaleOperationFormProps {
  sale: SaleRecord;
  action: SaleAction;
  /**
   * One object serves all three actions, and each action shows just its own fields of it. For a
   * sale with a sold IMEI the device reference is read-only, so the parent has to fill
   * deviceReference before the form opens; the user could not type it.
   */
  texts: SaleOperationTexts;
  /**
   * Called with the whole new value of one field on each change; the parent must store it and pass
   * it back, or the input will not show it.
   */
  edit: (field: keyof SaleOperationTexts, value: string) => void;
  /** A chosen outcome clears the page's message. */
  onOutcome: () => void;
  /**
   * Disables the submit button only: the fields stay editable and the way back stays open when the
   * permission is lost while the form is open.
   */
  allowed: boolean;
  /**
   * Receives the raw submit event, so the parent has to prevent the browser's own submission.
   */
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  onBack: () => void;
}

/** The one open operation of a sale: delivery, simulated resolution or cancellation. */
export function SaleOperationForm({
  sale,
  action,
  texts,
  edit,
  onOutcome,
  allowed,
  onSubmit,
  onBack,
}: SaleOperationFormProps) {
  // The length limits of the fields are given to the inputs as attributes. They hold back a
  // submission made through the browser, but not a submit event dispatched by a script, so
  // onSubmit cannot rely on them.
  return (
    <section className="workspace" aria-labelledby="sale-operation-title">
      <form className="operation-form" onSubmit={onSubmit}>
        <div>
          <h2 id="sale-operation-title">
            {formTitles[action]} · {sale.receiptNumber}
          </h2>
          <p className="muted">
            {paymentLabel(sale)} · {formatMoney(sale.priceCents)}
          </p>
        </div>
        {action === "deliver" ? (
          <>
            <LabeledInput
              label="Recebedor fictício"
              required
              minLength={2}
              maxLength={80}
              value={texts.recipientAlias}
              onChange={(event) => edit("recipientAlias", event.target.value)}
            />
            <LabeledInput
              label={soldImei(sale) !== null ? "IMEI fictício da venda" : "Referência da entrega de teste"}
              required
              minLength={2}
              maxLength={120}
              placeholder="Ex.: APARELHO-TESTE-01"
              readOnly={soldImei(sale) !== null}
              value={texts.deviceReference}
              onChange={(event) => edit("deviceReference", event.target.value)}
            />
          </>
        ) : null}
        {action === "resolve" ? (
          <>
            <label className="field">
              <span>Escolha o resultado simulado</span>
              <select
                required
                value={texts.outcome}
                onChange={(event) => {
                  // Both calls run in one event, so React draws the new outcome and the cleared
                  // message together.
                  edit("outcome", event.target.value);
                  onOutcome();
                }}
              >
                <option value="" disabled>
                  Selecione um resultado
                </option>
                <option value="confirmed">Confirmar pagamento no laboratório</option>
                <option value="cancelled">Desfazer pagamento e cancelar a venda</option>
              </select>
            </label>
            <Notice>{resolveNotice(texts.outcome)}</Notice>
          </>
        ) : null}
        {action === "cancel" ? (
          <LabeledInput
            label="Motivo do cancelamento"
            required
            minLength={2}
            maxLength={160}
            value={texts.reason}
            onChange={(event) => edit("reason", event.target.value)}
          />
        ) : null}
        <div className="form-buttons">
          <ActionButton secondary onClick={onBack}>
            Voltar
          </ActionButton>
          <ActionButton type="submit" disabled={!allowed}>
            {submitLabels[action]}
          </ActionButton>
        </div>
      </form>
    </section>
  );
}
