// The payment sheet's fields of each payment method.

import { LabeledInput } from "./form-primitives";
import { formatMoney, providerLabel } from "./formatters";
import { parseReaisOrZero } from "./reais";
import type { TefView } from "./views";

/**
 * One set of props serves both methods; each component takes only its own part. The typed amount
 * and the chosen scenario belong to the parent, which must feed changes back in.
 */
export interface PaymentFieldsProps {
  totalCents: number;
  received: string;
  onReceived: (text: string) => void;
  tef: Pick<TefView, "provider" | "scenarios" | "pendingSimulationId"> | null;
  scenarioId: string;
  onScenario: (id: string) => void;
  onChooseProvider: () => void;
}

/**
 * The text is kept as typed and parsed again on each render, so the input is never rewritten while
 * the user types.
 */
export function CashFields({ totalCents, received, onReceived }: PaymentFieldsProps) {
  // With a total of 199990, 150000 received shows "Falta receber" and 49990, while 200000 shows
  // "Troco" and 10. An exact amount counts as change of zero.
  const receivedCents = parseReaisOrZero(received);
  return (
    <>
      <LabeledInput
        label="Recebido em dinheiro (R$)"
        inputMode="decimal"
        required
        placeholder="0,00"
        data-sheet-focus
        value={received}
        onChange={(event) => onReceived(event.target.value)}
      />
      <p className="settle-line">
        <span>{receivedCents < totalCents ? "Falta receber" : "Troco"}</span>
        <strong>{formatMoney(Math.abs(receivedCents - totalCents))}</strong>
      </p>
    </>
  );
}

/**
 * Copes with a null tef: the scenario list is then empty and, as no provider is known, the button
 * to choose one appears.
 */
export function TefFields({ tef, scenarioId, onScenario, onChooseProvider }: PaymentFieldsProps) {
  const provider = tef?.provider ?? null;
  return (
    <>
      <p>{providerLabel(provider)} · operação simulada</p>
      <label className="field">
        <span>Resposta simulada do TEF</span>
        <select data-sheet-focus value={scenarioId} onChange={(event) => onScenario(event.target.value)}>
          {(tef?.scenarios ?? []).map((scenario) => (
            <option key={scenario.id} value={scenario.id}>
              {scenario.label}
            </option>
          ))}
        </select>
      </label>
      {provider === null ? (
        <button type="button" className="text-button" onClick={onChooseProvider}>
          Selecionar provedor TEF
        </button>
      ) : null}
      {tef?.pendingSimulationId ? (
        <p className="error">Existe uma pendência TEF. Consulte o histórico.</p>
      ) : null}
    </>
  );
}
