// This workstation's entry refund protocols, filtered by state, searchable and paged, hosting the refund
// dialog of the sale the table chose and the follow-up of a protocol.
import { RefreshCw } from "lucide-react";
import type { FinancedSale } from "../../../components/FinancedSalesTable";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { formatMoney } from "../../../components/formatters";
import type { FinancedReturnListAnswer, FinancedReturnProtocol } from "../../../components/views";
import { FinancedReturnDialog } from "./FinancedReturnDialog";
import { FinancedReturnFollowUpDialog } from "./FinancedReturnFollowUpDialog";
import { returnStateLabel, returnStateOptions } from "./return-rules";
import { useReturnsList } from "./use-returns-list";

/**
 * Draws what `useReturnsList` holds and sends filtering, paging and refreshing back to it, so the
 * filter, the message and the locally opened protocol live in the hook. The two dialogs mount
 * independently: a chosen sale opens the refund dialog, and a protocol id from the parent or from
 * a card opens the follow-up. Both report through `state.saved`, which re-reads the list and then
 * tells the parent. The cards and the pager keep no state and only call back.
 */
export interface FinancedReturnsListProps {
  identity: string;
  csrf: string;
  selectedSale: Pick<FinancedSale, "id"> | null;
  /**
   * An empty string means the parent chose no protocol; the list may still show one opened from a
   * card.
   */
  selectedId: string;
  onClose: () => void;
  onSaved: () => Promise<void>;
  onExpired: () => Promise<void>;
  /**
   * A changed number makes the list read again, because it is one of the read's dependencies. Left
   * out, it counts as 0 and stays constant.
   */
  refreshRevision?: number;
}

export function FinancedReturnsList(props: FinancedReturnsListProps) {
  const { csrf, onExpired } = props;
  const state = useReturnsList({ ...props, refreshRevision: props.refreshRevision ?? 0 });
  const { list, loading, draft } = state;
  // The parent's choice wins: with `selectedId` "A" and `ownId` "B" the follow-up shows A, and B
  // is used only while `selectedId` is empty. The id is also the dialog's key, so switching
  // protocols mounts a fresh dialog without the old one's state.
  const followUpId = props.selectedId !== "" ? props.selectedId : state.ownId;
  return (
    <section className="workspace" aria-labelledby="financed-returns-title">
      <div className="section-title">
        <div>
          <h2 id="financed-returns-title">Restituições de entrada e quarentena</h2>
          <p className="muted">Revise a aprovação na venda e acompanhe a execução na loja de origem.</p>
        </div>
        <ActionButton secondary icon={RefreshCw} disabled={loading} onClick={() => void state.saved()}>
          Atualizar restituições
        </ActionButton>
      </div>
      {list !== null && !list.enabled ? (
        <Notice>Novas restituições estão desabilitadas. Consulte ou retome os protocolos existentes.</Notice>
      ) : null}
      <form className="filters financing-filters" onSubmit={state.apply}>
        <label className="field">
          <span>Buscar restituição por consumidor, recibo ou IMEI</span>
          <input
            type="search"
            maxLength={160}
            value={draft.q}
            onChange={(event) => state.setDraft({ ...draft, q: event.target.value })}
          />
        </label>
        <label className="field">
          <span>Situação da restituição</span>
          <select
            value={draft.state}
            onChange={(event) => state.setDraft({ ...draft, state: event.target.value })}
          >
            {returnStateOptions.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <ActionButton type="submit" disabled={loading}>
          Filtrar restituições
        </ActionButton>
      </form>
      {loading ? <p role="status">Carregando protocolos deste posto…</p> : null}
      <ErrorAlert text={state.error} />
      {state.message !== "" ? <p role="status">{state.message}</p> : null}
      {list !== null && list.pendingCount > 0 ? (
        <Notice>
          {list.pendingCount} protocolo(s) pendente(s). Concilie antes de movimentar ou fechar este caixa.
        </Notice>
      ) : null}
      {(list?.intents ?? []).map((protocol) => (
        <ReturnCard
          key={protocol.id}
          protocol={protocol}
          loading={loading}
          onOpen={() => state.setOwnId(protocol.id)}
        />
      ))}
      {list !== null && !loading && list.intents.length === 0 ? (
        <p>Nenhuma restituição neste filtro.</p>
      ) : null}
      {list !== null ? <ReturnPages list={list} loading={loading} onPage={state.toPage} /> : null}
      {props.selectedSale !== null ? (
        <FinancedReturnDialog
          key={props.selectedSale.id}
          sale={props.selectedSale}
          csrf={csrf}
          onClose={props.onClose}
          onSaved={state.saved}
          onExpired={onExpired}
        />
      ) : null}
      {followUpId !== "" ? (
        <FinancedReturnFollowUpDialog
          key={followUpId}
          id={followUpId}
          csrf={csrf}
          onClose={() => {
            // Both sources are cleared together. If only the parent's id were dropped, an `ownId`
            // left from a card would pass the fallback above and open its own follow-up.
            state.setOwnId("");
            // Runs even when the protocol came from a card and the parent holds no id, so the
            // parent's handler must cope with having nothing selected.
            props.onClose();
          }}
          onSaved={state.saved}
          onExpired={onExpired}
        />
      ) : null}
    </section>
  );
}

/**
 * Opening a card only hands its id to the list, and the follow-up dialog then reads the protocol
 * again by that id instead of reusing this row.
 */
function ReturnCard({
  protocol,
  loading,
  onOpen,
}: {
  protocol: FinancedReturnProtocol;
  loading: boolean;
  onOpen: () => void;
}) {
  const title = `${protocol.customerAlias} · ${protocol.deviceModel}`;
  return (
    <article className="financing-card" aria-label={title}>
      <h3>{title}</h3>
      <p>{returnStateLabel(protocol.state)}</p>
      <p>
        IMEI {protocol.imei} · entrada integral {formatMoney(protocol.entryCents)}
      </p>
      <div className="toolbar">
        <ActionButton secondary disabled={loading} onClick={onOpen}>
          Ver protocolo de restituição
        </ActionButton>
      </div>
    </article>
  );
}

/**
 * Works from the pagination the server answered, not from the page that was asked for. On page 2
 * of 3 the buttons ask for 1 and 3; on page 1 of 1 both are disabled. The `>=` also locks the next
 * button when the answer has 0 pages or a page past the end. `toPage` keeps the applied filter, so
 * text typed but not submitted does not change the result.
 */
function ReturnPages({
  list,
  loading,
  onPage,
}: {
  list: FinancedReturnListAnswer;
  loading: boolean;
  onPage: (page: number) => void;
}) {
  const { page, pages, total } = list.pagination;
  return (
    <div className="toolbar financing-pages">
      <span>
        Página {page} de {pages} · {total} restituições
      </span>
      <ActionButton secondary disabled={loading || page <= 1} onClick={() => onPage(page - 1)}>
        Página anterior de restituições
      </ActionButton>
      <ActionButton secondary disabled={loading || page >= pages} onClick={() => onPage(page + 1)}>
        Próxima página de restituições
      </ActionButton>
    </div>
  );
}
