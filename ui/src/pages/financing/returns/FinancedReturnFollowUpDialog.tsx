// Follows one refund protocol: resumes it to the refund or to the end of an abandon, abandons it while nothing
// has been paid, and shows an ended one.
import { Check, RefreshCw } from "lucide-react";
import { useEffect, useRef } from "react";
import { focusInPlace } from "../../../components/focus";
import { ActionButton, ErrorAlert } from "../../../components/form-primitives";
import { FinancedReturnModal } from "./FinancedReturnModal";
import { FinancedReturnNotice } from "./FinancedReturnNotice";
import { FinancedReturnProof } from "./FinancedReturnProof";
import { FinancedReturnSummary } from "./FinancedReturnSummary";
import { beforeRefund, followUpMainLabel, returnStateLabel } from "./return-rules";
import { useReturnFollowUp } from "./use-return-follow-up";

/**
 * The host names the protocol by its id alone; the dialog reads the rest itself, so it does not
 * depend on a list's row being current.
 */
export interface FinancedReturnFollowUpDialogProps {
  id: string;
  csrf: string;
  onClose: () => void;
  onSaved: (message?: string) => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * Shows the controls the protocol's state allows. The main button sends a commit whatever its
 * label says, so finishing a pending abandon goes through commit as well; abort is sent from the
 * inline confirmation alone.
 */
export function FinancedReturnFollowUpDialog(props: FinancedReturnFollowUpDialogProps) {
  const state = useReturnFollowUp(props);
  const { protocol, busy, abandoning } = state;
  // The button that keeps the protocol takes the focus when the confirmation opens, so a repeated
  // Enter does not abandon it.
  const keepRef = useRef<HTMLButtonElement>(null);
  const reviewAbandonRef = useRef<HTMLButtonElement>(null);
  // False until the effect has run once, which keeps the mount from moving the focus.
  const moved = useRef(false);

  // The inline confirmation replaces its opening button and back: the focus follows.
  useEffect(() => {
    if (!moved.current) {
      moved.current = true;
      return;
    }
    // The opening button is not drawn once the state is past the refund or the abandon, so its ref
    // can be null here. The modal's own effect then catches a focus that was lost.
    focusInPlace(abandoning ? keepRef.current : reviewAbandonRef.current);
  }, [abandoning]);

  // Null before the first read and for an ended protocol. It removes the whole toolbar, the
  // abandon included.
  const main = protocol !== null ? followUpMainLabel(protocol.state) : null;
  // True for prepared and reserved. It brings in the re-check and the abandon together, as both
  // make sense just while no money has gone out.
  const early = protocol !== null && beforeRefund(protocol.state);
  // Beside the buttons once there is a protocol: the operator reads the outcome where the action was.
  const feedback = (
    <>
      {busy ? <p role="status">Conferindo o mesmo protocolo…</p> : null}
      <ErrorAlert text={state.error} />
    </>
  );
  // The main button has two separate blocks: disabled while an early protocol lacks its re-check,
  // unavailable while a request runs. After the refund the box is not drawn, so its value must not
  // hold the button back, hence the test on early. The refresh stands outside the protocol's block
  // and so can repeat a first read that failed.
  return (
    <FinancedReturnModal busy={busy} onClose={props.onClose}>
      {protocol === null ? feedback : null}
      {protocol !== null ? (
        <>
          <FinancedReturnSummary value={protocol} />
          <h3>{returnStateLabel(protocol.state)}</h3>
          <p>
            Protocolo <code>{protocol.id}</code>
          </p>
          <FinancedReturnNotice />
          {protocol.refundReference !== null ? <FinancedReturnProof value={protocol} /> : null}
          {feedback}
          {early ? (
            <label className="check-field">
              <input
                type="checkbox"
                checked={state.rechecked}
                onChange={(event) => state.setRechecked(event.target.checked)}
              />
              <span>Conferi novamente o aparelho e a entrada integral antes de retomar</span>
            </label>
          ) : null}
          {main !== null ? (
            <div className="toolbar">
              <ActionButton
                icon={Check}
                disabled={early && !state.rechecked}
                unavailable={busy}
                onClick={() => state.run("commit")}
              >
                {main}
              </ActionButton>
              {early && !abandoning ? (
                <ActionButton
                  ref={reviewAbandonRef}
                  secondary
                  disabled={busy}
                  onClick={() => state.setAbandoning(true)}
                >
                  Revisar abandono sem efeitos
                </ActionButton>
              ) : null}
            </div>
          ) : null}
          {early && abandoning ? (
            <div className="notice">
              <p>
                Confirmar que não houve restituição nem custódia local? O abandono só libera esta aprovação
                depois da confirmação da Gestão.
              </p>
              <div className="toolbar">
                <ActionButton
                  ref={keepRef}
                  secondary
                  disabled={busy}
                  onClick={() => state.setAbandoning(false)}
                >
                  Manter protocolo
                </ActionButton>
                <ActionButton unavailable={busy} onClick={() => state.run("abort")}>
                  Confirmar abandono sem efeitos
                </ActionButton>
              </div>
            </div>
          ) : null}
        </>
      ) : null}
      <div className="toolbar">
        <ActionButton secondary icon={RefreshCw} unavailable={busy} onClick={state.reload}>
          Atualizar protocolo de restituição
        </ActionButton>
      </div>
    </FinancedReturnModal>
  );
}
