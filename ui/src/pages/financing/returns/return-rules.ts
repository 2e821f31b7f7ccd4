// The entry refund screens' label tables and rules: the dialog's readiness and review, and the follow-up's
// buttons per state.
import { brandText } from "../../../components/identity";
import type { FinancedReturnQuote, FinancedReturnState } from "../../../components/views";

export const returnStateLabels: Readonly<Record<FinancedReturnState, string>> = {
  prepared: "Revisão preservada · confirmação pendente",
  reserved: "Autorização reservada · entrada ainda não restituída",
  local_refunded: "Entrada registrada como restituída · conciliação pendente",
  acknowledged: "Restituição conciliada · aparelho em quarentena",
  abort_pending: "Abandono sem efeitos · confirmação pendente",
  aborted: "Abandono confirmado · sem restituição",
};

/** The pending states, the same set the server counts as pending and blocks the till with. */
export const resumableReturnStates: readonly FinancedReturnState[] = Object.freeze([
  "prepared",
  "reserved",
  "local_refunded",
  "abort_pending",
]);

export const isResumable = (state: FinancedReturnState) => resumableReturnStates.includes(state);

/** A state the server may send that this table does not know is shown as it came. */
export const returnStateLabel = (state: string) =>
  (returnStateLabels as Readonly<Record<string, string>>)[state] ?? state;

export const returnStateOptions: readonly (readonly [string, string])[] = [
  ["pending", "Pendentes"],
  ["completed", "Conciliadas"],
  ["aborted", "Abandonadas sem efeitos"],
  ["all", "Todas"],
];

export const REVIEW_REFUSED =
  "Confira a aprovação atual, digite o IMEI lido no aparelho e confirme a entrada integral.";

export function returnReady(quote: FinancedReturnQuote): boolean {
  return (
    quote.localEnabled &&
    quote.executionEnabled &&
    quote.approvalCurrent &&
    quote.authorization !== null &&
    quote.localTill !== null &&
    quote.existingExecution === null
  );
}

/** Why a quote is not ready, first match wins. */
export function notReadyLine(quote: FinancedReturnQuote): string {
  if (quote.existingExecution !== null) {
    return "Já existe um protocolo central desta venda. Consulte as restituições preservadas ou peça conciliação administrativa.";
  }
  if (quote.localTill === null) return "Abra o caixa deste posto antes de revisar.";
  if (!quote.localEnabled || !quote.executionEnabled) {
    return "Novas restituições estão desabilitadas. Protocolos existentes continuam disponíveis para recuperação.";
  }
  return brandText(
    "A administração precisa aprovar a restituição e registrar a conferência física do IMEI na Vozu.",
  );
}

/** The reviewed IMEI, or null unless the quote is ready, the IMEI is the sold one and both boxes ticked. */
export function reviewedImei(
  quote: FinancedReturnQuote,
  typed: string,
  physicallyChecked: boolean,
  fullEntry: boolean,
): string | null {
  const imei = typed.trim();
  const agreed = returnReady(quote) && imei === quote.original.imei && physicallyChecked && fullEntry;
  return agreed ? imei : null;
}

export const operationKindLabel = (kind: string | null) =>
  kind === "return_after_delivery" ? "Devolução após entrega" : "Cancelamento antes da entrega";

/** The follow-up's main button, or null when the protocol has ended. */
export function followUpMainLabel(state: FinancedReturnState): string | null {
  if (!isResumable(state)) return null;
  if (state === "local_refunded") return "Concluir conciliação da entrada já restituída";
  if (state === "abort_pending") return "Concluir abandono sem efeitos";
  return "Retomar restituição integral";
}

/** Nothing has been paid yet: the protocol asks for a re-check before resuming and may be abandoned. */
export const beforeRefund = (state: FinancedReturnState) => state === "prepared" || state === "reserved";

/** The dialog's outcome of a commit answer; null keeps the dialog open on the pending text. */
export function confirmedMessage(state: FinancedReturnState): string | null {
  if (state === "acknowledged") return "Entrada integral conciliada. O IMEI está em quarentena.";
  if (state === "aborted") return "Abandono confirmado sem restituição. Consulte o histórico do protocolo.";
  return null;
}

export const STILL_PENDING =
  "O protocolo permanece pendente. Consulte o resultado nas restituições preservadas.";

/** The follow-up's text when a failed step turns out, on re-reading, to have ended anyway. */
export function recoveredMessage(state: FinancedReturnState): string | null {
  if (state === "acknowledged") return "Confirmação recuperada: entrada integral conciliada.";
  if (state === "aborted") return "Confirmação recuperada: abandono sem restituição.";
  return null;
}
