// Follows one request: a request still only prepared here is sent again (a commit under a fresh key);
// a registered one shows the central's live ticket.
import { RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { brandText } from "../../../components/identity";
import type { RequestError } from "../../../components/requests";
import type { FinancedReconciliation } from "../../../components/views";
import { ReconciliationModal } from "./ReconciliationModal";
import { ReconciliationProtocolCard } from "./ReconciliationProtocolCard";
import { postReconciliationCommit, readReconciliation } from "./reconciliation-requests";

export interface ReconciliationFollowUpDialogProps {
  id: string;
  csrf: string;
  onClose: () => void;
  onSaved: (message?: string) => Promise<void>;
  onExpired: () => Promise<void>;
}

export function ReconciliationFollowUpDialog(props: ReconciliationFollowUpDialogProps) {
  const { id, csrf, onExpired } = props;
  const [request, setRequest] = useState<FinancedReconciliation | null>(null);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState("");
  const [readCount, setReadCount] = useState(0);
  const expiredRef = useRef(onExpired);
  expiredRef.current = onExpired;

  function fail(caught: unknown): void {
    const failure = caught as RequestError;
    setError(failure.message);
    if (failure.status === 401) expiredRef.current().catch(() => {});
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Consultar atendimento novamente" reads again.
  useEffect(() => {
    const controller = new AbortController();
    setBusy(true);
    setError("");
    readReconciliation(id, controller.signal).then(
      (answer) => {
        if (controller.signal.aborted) return;
        setRequest(answer);
        setBusy(false);
      },
      (failure: RequestError) => {
        if (controller.signal.aborted) return;
        fail(failure);
        setBusy(false);
      },
    );
    return () => controller.abort();
  }, [id, readCount]);

  async function resume(): Promise<void> {
    setBusy(true);
    setError("");
    try {
      setRequest(await postReconciliationCommit(id, csrf));
      await props.onSaved(brandText("Solicitação recuperada no mesmo protocolo Vozu."));
    } catch (caught) {
      fail(caught);
    } finally {
      setBusy(false);
    }
  }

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
      <ActionButton
        secondary
        icon={RefreshCw}
        disabled={busy}
        onClick={() => setReadCount((count) => count + 1)}
      >
        Consultar atendimento novamente
      </ActionButton>
    </ReconciliationModal>
  );
}
