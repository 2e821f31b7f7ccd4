/*
 * Lists the sale attempts the server has kept and lets the operator resume or discard them. The
 * list comes from usePanelRead, whose busy flag and error text are shared with the discard
 * request, so one set of messages and disabled buttons serves both. Resuming sends nothing from
 * here: resumeReview turns the attempt into a review config that goes to the parent. Discarding
 * posts directly, lets the parent refresh, then reads the list again.
 */
import { useCallback, useRef, useState } from "react";
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { formatMoney } from "../../components/formatters";
import { methodOfType, UNKNOWN_PAYMENT } from "../../components/payment-methods";
import { makeActionEnvelope, requestPanelJson } from "../../components/requests";
import type { ReviewConfig } from "../../components/review-config";
import { usePanelRead } from "../../components/use-panel-read";

/**
 * Also the base of the discard address, which appends the encoded key and "/discard".
 */
const LIST_ROUTE = "/api/pdv/checkout/confirmations";
/**
 * Fifteen seconds, applied to the list read; the discard request is sent without this limit.
 */
const READ_TIMEOUT_MS = 15_000;

/**
 * Just the fields the total needs. Other item fields still travel, because the payload is passed
 * on whole.
 */
interface PreservedItem {
  quantity: number;
  expectedPriceCents: number;
}

interface PreservedAttempt {
  /**
   * Serves as the React key, the path segment of a discard and the idempotency key of a resume, so
   * it must stay exactly as received.
   */
  key: string;
  type: string;
  /**
   * The two named fields are optional and read with fallbacks; the rest stays untyped and is
   * resent unchanged.
   */
  payload: { customerAlias?: string; items?: PreservedItem[] } & Record<string, unknown>;
  state: "pending" | "confirmed";
  createdAt: string;
}

interface ConfirmationList {
  blocked: boolean;
  attempts: PreservedAttempt[];
}

interface RecoveryProps {
  csrf: string;
  review: (config: ReviewConfig) => void;
  /**
   * Awaited after a successful discard and before the list is read again.
   */
  onChanged: () => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * Sends the kept envelope again under its own key: the server replays a recorded sale or runs it once.
 * The route comes from the declared payment methods only; an attempt of another type sends nothing.
 */
export function resumeReview(attempt: PreservedAttempt): { config: ReviewConfig } | { refusal: string } {
  const method = methodOfType(attempt.type);
  if (method === undefined) return { refusal: UNKNOWN_PAYMENT };
  const confirmed = attempt.state === "confirmed";
  const items = attempt.payload.items ?? [];
  // Uses the prices kept with the attempt, not current ones, so the operator sees the amount of
  // the original sale. For example, 2 × 2500 + 1 × 150000 gives 155000 cents. The starting 0 makes
  // an attempt without items total 0 instead of throwing.
  const total = items.reduce((sum, item) => sum + item.quantity * item.expectedPriceCents, 0);
  return {
    config: {
      title: confirmed ? "Conferir venda já registrada" : "Retomar confirmação da venda",
      route: method.route,
      type: method.type,
      payload: attempt.payload,
      idempotencyKey: attempt.key,
      rows: [
        ["Cliente fictício", attempt.payload.customerAlias ?? ""],
        ["Itens", String(items.length)],
        ["Total revisado", formatMoney(total)],
        ["Pagamento", method.resumeLabel],
      ],
      notice: confirmed
        ? "A venda já foi gravada. Conferir a mesma confirmação recupera o registro e libera o caixa sem repetir o pagamento."
        : "A tentativa foi preservada antes do registro. Retomar usa os mesmos dados; o servidor confere se existe uma venda registrada.",
      confirmLabel: "Conferir mesma confirmação",
    },
  };
}

export function CheckoutConfirmationRecovery({ csrf, review, onChanged, onExpired }: RecoveryProps) {
  // Kept apart from the hook's error: a refused resume is a local decision, so it gets its own
  // alert without the retry button.
  const [refusal, setRefusal] = useState("");
  // Holds the latest onChanged, so a discard that finishes after a parent render calls the current
  // callback, and a new callback does not rebuild discardAttempt.
  const changedRef = useRef(onChanged);
  changedRef.current = onChanged;
  // Read once as the panel shows; "Consultar confirmação novamente" and a discard read again.
  const {
    answer: list,
    busy: loading,
    setBusy: setLoading,
    error,
    setError,
    fail,
    reread,
  } = usePanelRead(
    (signal) =>
      requestPanelJson<ConfirmationList>(LIST_ROUTE, {
        signal: AbortSignal.any([signal, AbortSignal.timeout(READ_TIMEOUT_MS)]),
      }),
    [],
    { onExpired },
  );

  const discardAttempt = useCallback(
    async (attempt: PreservedAttempt) => {
      // Disables the resume, discard and retry buttons while the request runs, so a second click
      // cannot send another discard.
      setLoading(true);
      setError("");
      try {
        // Encoding keeps a key such as "k/1" in one path segment, "k%2F1". The envelope is a new
        // one with an empty payload, since the address already names the attempt.
        await requestPanelJson(`${LIST_ROUTE}/${encodeURIComponent(attempt.key)}/discard`, {
          body: makeActionEnvelope("checkout.confirmation.discard", {}),
          csrf,
        });
        // The parent refreshes first, then the list is reread. If the discard or this refresh
        // fails, control jumps to the catch and the rows stay as they were.
        await changedRef.current();
        reread();
      } catch (failure) {
        // Shows the failure in the same box as a failed read, with the button that consults the
        // list again.
        fail(failure);
      } finally {
        setLoading(false);
      }
    },
    [csrf, fail, reread, setError, setLoading],
  );

  function resume(attempt: PreservedAttempt): void {
    const outcome = resumeReview(attempt);
    if ("refusal" in outcome) {
      setRefusal(outcome.refusal);
      return;
    }
    // Clears the refusal of an earlier click, so it does not stand beside a resume that was
    // accepted.
    setRefusal("");
    review(outcome.config);
  }

  return (
    <section className="recovery-panel" aria-label="Confirmações de venda preservadas">
      <h2>Confira a confirmação antes de outra venda</h2>
      <p>
        Uma tentativa anterior foi preservada neste caixa. Retome os mesmos dados para conferir o registro.
      </p>
      {loading ? <p role="status">Consultando confirmação…</p> : null}
      {error !== "" ? (
        <div className="recovery-error">
          <p className="error" role="alert">
            {error}
          </p>
          <ActionButton secondary unavailable={loading} onClick={reread}>
            Consultar confirmação novamente
          </ActionButton>
        </div>
      ) : null}
      <ErrorAlert text={refusal} />
      {list?.attempts.map((attempt) => {
        // A missing alias becomes an empty string; the row and its buttons are still drawn.
        const alias = attempt.payload.customerAlias ?? "";
        return (
          <div className="recovery-attempt" key={attempt.key}>
            <div className="recovery-who">
              <strong>{alias}</strong>
              <span>
                {attempt.state === "confirmed"
                  ? "Venda registrada · aguardando conferência da tela"
                  : "Tentativa preservada · registro a conferir"}
              </span>
            </div>
            <div className="recovery-actions">
              <ActionButton unavailable={loading} onClick={() => resume(attempt)}>
                Retomar confirmação de {alias}
              </ActionButton>
              {attempt.state === "pending" ? (
                <ActionButton secondary unavailable={loading} onClick={() => void discardAttempt(attempt)}>
                  Descartar tentativa não gravada
                </ActionButton>
              ) : null}
            </div>
          </div>
        );
      })}
      {list !== null && list.attempts.length === 0 ? (
        <p className="muted">
          A confirmação pertence a outro operador ou vínculo. Solicite a conferência do operador responsável
          antes de continuar neste caixa.
        </p>
      ) : null}
    </section>
  );
}
