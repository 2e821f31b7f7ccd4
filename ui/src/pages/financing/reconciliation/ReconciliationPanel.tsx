// This workstation's reconciliation requests, searchable and paged, hosting the request dialog of the sale
// the table chose and the follow-up of a request.
import { RefreshCw } from "lucide-react";
import { type FormEvent, useState } from "react";
import type { FinancedSale } from "../../../components/FinancedSalesTable";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { brandText } from "../../../components/identity";
import { usePanelRead } from "../../../components/use-panel-read";
import { ReconciliationFollowUpDialog } from "./ReconciliationFollowUpDialog";
import { ReconciliationRequestDialog } from "./ReconciliationRequestDialog";
import { readReconciliations } from "./reconciliation-requests";

/**
 * The host owns the two selections and this panel can't change them, so it reports through
 * `onClose` instead. A null `selectedSale` means no request dialog, and an empty `selectedId`
 * leaves the follow-up to the panel's own choice.
 */
export interface ReconciliationPanelProps {
  identity: string;
  csrf: string;
  selectedSale: Pick<FinancedSale, "id"> | null;
  selectedId: string;
  onClose: () => void;
  onSaved: () => Promise<void>;
  onExpired: () => Promise<void>;
}

export function ReconciliationPanel(props: ReconciliationPanelProps) {
  const { identity, csrf, onExpired } = props;
  // Each new filter object starts a read, since `filter` is one of the read's dependencies. The
  // page is kept as text because it goes straight into the query string.
  const [filter, setFilter] = useState({ q: "", page: "1" });
  // What is typed stays apart from the filter, so typing reads nothing until the form is
  // submitted. Paging spreads `filter` and not this draft: with "ana" searched and "bia" typed but
  // not submitted, the next page is still a page of "ana".
  const [draft, setDraft] = useState("");
  const [message, setMessage] = useState("");
  // The request opened from a card of this list; empty while none is.
  const [ownId, setOwnId] = useState("");
  // The identity, the filter and `reread` read again.
  const {
    answer: list,
    setAnswer: setList,
    busy: loading,
    error,
    reread,
  } = usePanelRead((signal) => readReconciliations(filter, signal), [identity, filter], { onExpired });
  // A new binding forgets the follow-up this panel opened, the list and the message.
  const [shownIdentity, setShownIdentity] = useState(identity);
  // Setting state while rendering makes React render again at once, before the old identity's list
  // reaches the screen; an effect would show it for a moment. Recording the new identity first
  // makes the condition false on the next pass, which ends the loop. The filter and the draft are
  // kept.
  if (shownIdentity !== identity) {
    setShownIdentity(identity);
    setOwnId("");
    setList(null);
    setMessage("");
  }

  // Shared by the refresh button and both dialogs. Without a text the earlier message stays, so a
  // dialog can report success and then ask for a plain reload without wiping it. The panel's own
  // read is started before the host's reload is awaited.
  async function saved(text?: string): Promise<void> {
    if (text !== undefined) setMessage(text);
    reread();
    await props.onSaved();
  }

  // Goes back to page 1, because a page number of the old search may not exist in the new one:
  // page 4 of a broad search could lie past the end of a narrow one. A submit during a read is
  // dropped.
  function search(event: FormEvent): void {
    event.preventDefault();
    if (!loading) setFilter({ q: draft, page: "1" });
  }

  // The host's selection wins over the panel's own. With "a" selected by the host and "b" opened
  // here, "a" is shown.
  const followUpId = props.selectedId !== "" ? props.selectedId : ownId;
  // Undefined until a list has been answered, which also keeps the paging bar away.
  const pagination = list?.pagination;
  return (
    <section className="workspace" aria-labelledby="reconciliation-title">
      <div className="section-title">
        <div>
          <h2 id="reconciliation-title">Solicitações de conciliação</h2>
          <p className="muted">Peça análise à administração e acompanhe o mesmo protocolo da venda.</p>
        </div>
        <ActionButton secondary icon={RefreshCw} disabled={loading} onClick={() => void saved()}>
          Atualizar solicitações
        </ActionButton>
      </div>
      {list !== null && !list.enabled ? (
        <Notice>
          Novos pedidos estão desabilitados neste ambiente. Pedidos já registrados na Gestão podem ser
          consultados e recuperados.
        </Notice>
      ) : null}
      <form className="filters financing-filters" onSubmit={search}>
        <label className="field">
          <span>Buscar solicitação por consumidor, motivo ou IMEI</span>
          <input
            type="search"
            maxLength={160}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
        </label>
        <ActionButton type="submit" disabled={loading}>
          Buscar solicitações
        </ActionButton>
      </form>
      {loading ? <p role="status">Carregando solicitações deste posto…</p> : null}
      <ErrorAlert text={error} />
      {message !== "" ? <p role="status">{message}</p> : null}
      {(list?.requests ?? []).map((request) => {
        // Serves as both the heading and the accessible name of the card.
        const title = `${request.customerAlias} · ${request.deviceModel}`;
        return (
          <article key={request.id} className="financing-card" aria-label={title}>
            <h3>{title}</h3>
            <p>
              {request.state === "prepared"
                ? "Envio pendente de confirmação"
                : brandText("Solicitação encaminhada à Vozu")}
            </p>
            <p>
              IMEI {request.imei} · {request.reason}
            </p>
            {request.ticket !== null ? (
              <p className="muted">
                <small>
                  {brandText("Protocolo Vozu: ")}
                  {request.ticket.id}. Consulte o atendimento para obter a situação atual.
                </small>
              </p>
            ) : null}
            <div className="toolbar">
              <ActionButton secondary onClick={() => setOwnId(request.id)}>
                {request.state === "prepared"
                  ? "Retomar solicitação pendente"
                  : brandText("Consultar atendimento Vozu")}
              </ActionButton>
            </div>
          </article>
        );
      })}
      {list !== null && list.requests.length === 0 ? (
        <p>Nenhuma solicitação encontrada neste filtro.</p>
      ) : null}
      {pagination !== undefined ? (
        <div className="toolbar financing-pages">
          <span>
            Página {pagination.page} de {pagination.pages} · {pagination.total} solicitações
          </span>
          <ActionButton
            secondary
            disabled={loading || pagination.page <= 1}
            onClick={() => setFilter({ ...filter, page: String(pagination.page - 1) })}
          >
            Página anterior de solicitações
          </ActionButton>
          <ActionButton
            secondary
            disabled={loading || pagination.page >= pagination.pages}
            onClick={() => setFilter({ ...filter, page: String(pagination.page + 1) })}
          >
            Próxima página de solicitações
          </ActionButton>
        </div>
      ) : null}
      {props.selectedSale !== null ? (
        <ReconciliationRequestDialog
          key={props.selectedSale.id}
          sale={props.selectedSale}
          csrf={csrf}
          onClose={props.onClose}
          onSaved={saved}
          onExpired={onExpired}
        />
      ) : null}
      {followUpId !== "" ? (
        <ReconciliationFollowUpDialog
          key={followUpId}
          id={followUpId}
          csrf={csrf}
          onClose={() => {
            // Both sources have to be cleared, since the id may come from either one. Clearing
            // only `ownId` would leave a host selection holding the dialog open, and clearing only
            // the host's would bring up an id still kept here.
            setOwnId("");
            props.onClose();
          }}
          onSaved={saved}
          onExpired={onExpired}
        />
      ) : null}
    </section>
  );
}
