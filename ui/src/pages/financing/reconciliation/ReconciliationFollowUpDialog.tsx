// Follows one request: a request still only prepared here is sent again (a commit under a fresh key);
// a registered one shows the central's live ticket.
import { RefreshCw } from "lucide-react";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { brandText } from "../../../components/identity";
import { usePanelRead } from "../../../components/use-panel-read";
import { ReconciliationModal } from "./ReconciliationModal";
import { ReconciliationProtocolCard } from "./ReconciliationProtocolCard";
import { postReconciliationCommit, readReconciliation } from "./reconciliation-requests";

/**
 * The resumed commit waits for `onSaved`, so the dialog stays busy until the parent's promise
 * settles. `onExpired` is not called here but handed to the panel read.
 */
export interface ReconciliationFollowUpDialogProps {
  id: string;
  csrf: string;
  onClose: () => void;
  onSaved: (message?: string) => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * One request drives the whole dialog: the read supplies it and a resumed commit replaces it with
 * its own answer, so both end in the same rendering.
 */
export function ReconciliationFollowUpDialog(props: ReconciliationFollowUpDialogProps) {
  const { id, csrf, onExpired } = props;
  // "Consultar atendimento novamente" reads again, keeping the request shown until the new one comes.
  const {
    answer: request,
    setAnswer: setRequest,
    busy,
    setBusy,
    error,
    setError,
    fail,
    reread,
  } = usePanelRead((signal) => readReconciliation(id, signal), [id], { onExpired, openBusy: true });

  async function resume(): Promise<void> {
    // Disables both buttons, so neither a second commit nor a reread can be started from them
    // meanwhile.
    setBusy(true);
    setError("");
    try {
      // Stored before the parent is told, so if `onSaved` fails the dialog already holds the state
      // the commit returned.
      setRequest(await postReconciliationCommit(id, csrf));
      await props.onSaved(brandText("Solicitação recuperada no mesmo protocolo Vozu."));
    } catch (caught) {
      // Reached by a failed commit and a failed `onSaved` alike. After a failed commit this
      // function has not touched the earlier request.
      fail(caught);
    } finally {
      setBusy(false);
    }
  }

  // A missing ticket is treated like the prepared state: the resume button appears instead of the
  // card, so the card is never given a null ticket. The error is drawn apart from the request, so
  // both can be on screen together.
  return (
    <ReconciliationModal title="Acompanhar solicitação de conciliação" onClose={props.onClose} busy={busy}>
      {busy ? <p role="status">Consultando o mesmo pedido…</p> : null}
      <ErrorAlert text={error} />
      {request !== null ? (
        <>
          <h3>{request.customerAlias}</h3>
          <p>
            {request.deviceModel} · IMEI {request.imei}
          </p>
          <h4>Motivo preservado</h4>
          <p>{request.reason}</p>
          {request.state === "prepared" || request.ticket === null ? (
            <>
              <Notice>
                {brandText(
                  "O pedido está preservado neste posto. Retome o envio para conferir se a Vozu já registrou o protocolo.",
                )}
              </Notice>
              <ActionButton disabled={busy} onClick={() => void resume()}>
                Retomar envio do pedido
              </ActionButton>
            </>
          ) : (
            <ReconciliationProtocolCard
              value={{
                ticket: request.ticket,
                consultedAt: request.consultedAt,
                sourceChanged: request.sourceChanged,
              }}
            />
          )}
        </>
      ) : null}
      <ActionButton secondary icon={RefreshCw} disabled={busy} onClick={reread}>
        Consultar atendimento novamente
      </ActionButton>
    </ReconciliationModal>
  );
}
