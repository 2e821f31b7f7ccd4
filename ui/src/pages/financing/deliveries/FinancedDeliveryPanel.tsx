// The financed sales to deliver, searchable and paged, read together with the delivery intents still
// waiting for the central; hosts the delivery dialog of the chosen sale.
import { RefreshCw } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { type FinancedSale, FinancedSalesTable } from "../../../components/FinancedSalesTable";
import { ActionButton, ErrorAlert, Notice } from "../../../components/form-primitives";
import { permissionGranted } from "../../../components/permissions";
import { usePanelRead } from "../../../components/use-panel-read";
import type { FinancedDeliveryIntent, FinancedSale as FinancedSaleView } from "../../../components/views";
import { type DeliveryFilter, postDeliveryStep, readDeliveryLists } from "./delivery-requests";
import { deliveryOutcomeText, deliveryStateOptions } from "./delivery-rules";
import { FinancedDeliveryDialog } from "./FinancedDeliveryDialog";
import { FinancingPagination } from "./FinancingPagination";
import { PendingDeliveryCard } from "./PendingDeliveryCard";

/**
 * onSaved runs on each refreshAll, including the manual refresh button, while onFinished runs only
 * after a commit or abort was answered. A change of refreshRevision lets the parent cause a new
 * read without changing a filter.
 */
export interface FinancedDeliveryPanelProps {
  identity: string;
  csrf: string;
  onSaved: () => Promise<void>;
  onFinished: () => Promise<void>;
  onExpired: () => Promise<void>;
  permissions: readonly string[];
  canOperate: boolean;
  onReconciliation?: ((sale: FinancedSaleView) => void) | undefined;
  onReturn?: ((sale: FinancedSaleView) => void) | undefined;
  enabled?: boolean;
  refreshRevision?: number;
}

/**
 * Used both as the starting filter and as the reset value. Setting state to the same object is no
 * change for React, so clearing a filter already at its start doesn't read again by itself.
 */
const SALES_FIRST: DeliveryFilter = { q: "", state: "awaiting", page: "1" };
const PENDING_FIRST: DeliveryFilter = { q: "", state: "pending", page: "1" };

/**
 * Two lists share one read, but each has its own filter and page. Resuming or abandoning a pending
 * intent goes through step(), while a new delivery goes through the dialog; both report their
 * outcome in the same message and end in refreshAll().
 */
export function FinancedDeliveryPanel(props: FinancedDeliveryPanelProps) {
  const { identity, csrf, enabled = true, refreshRevision = 0 } = props;
  const [salesFilter, setSalesFilter] = useState(SALES_FIRST);
  // What the filter form shows. It reaches salesFilter only through applyDraft, so typing doesn't
  // read the lists.
  const [draft, setDraft] = useState({ q: "", state: "awaiting" });
  const [pendingFilter, setPendingFilter] = useState(PENDING_FIRST);
  const [chosen, setChosen] = useState<FinancedSaleView | null>(null);
  // The id of the intent whose step is in flight, or an empty string. Each card receives it: any
  // id disables its buttons, and its own id also changes the label.
  const [running, setRunning] = useState("");
  const [message, setMessage] = useState("");
  // The id of the one card whose abandon confirmation is open, so opening a second closes the
  // first.
  const [abandoning, setAbandoning] = useState("");
  const pendingRef = useRef<HTMLElement>(null);
  // Both lists come in one read; the identity, both filters and both counters read them again.
  const {
    answer: lists,
    setAnswer: setLists,
    busy: loading,
    error,
    setError,
    fail,
    reread,
  } = usePanelRead(
    (signal) => readDeliveryLists(salesFilter, pendingFilter, signal),
    [identity, salesFilter, pendingFilter, refreshRevision],
    { onExpired: props.onExpired },
  );
  // The positions follow the pair returned by readDeliveryLists: sales first, intents second. Both
  // are null until a read has succeeded.
  const sales = lists?.[0] ?? null;
  const pending = lists?.[1] ?? null;
  // A new binding never keeps the sale chosen or the lists of the previous one.
  const [shownIdentity, setShownIdentity] = useState(identity);
  // Done during render, not in an effect, so React starts over with the cleared state before
  // anything of the old binding is painted. shownIdentity has to be updated here too, or the
  // condition would stay true and render without end. The filters are kept.
  if (shownIdentity !== identity) {
    setShownIdentity(identity);
    setChosen(null);
    setLists(null);
  }

  // The lists' read is started but not awaited; the promise settles with the parent's onSaved.
  async function refreshAll(): Promise<void> {
    reread();
    await props.onSaved();
  }

  // Starts at page 1, since the page reached under the old filter may not exist in the new one: a
  // draft of "Ana" applied on page 3 gives q "Ana", page "1". A submit during a read is ignored
  // and the draft stays.
  function applyDraft(event: FormEvent): void {
    event.preventDefault();
    if (!loading) setSalesFilter({ ...draft, page: "1" });
  }

  // Searches by the first item's IMEI, and by the customer alias when there are no items or that
  // IMEI is null or undefined. It replaces the whole pending filter, so page and state start over.
  // The scroll doesn't wait for the new read, as the section is always rendered.
  function showPending(sale: FinancedSale): void {
    setPendingFilter({ q: sale.items?.[0]?.imei ?? sale.customerAlias, state: "pending", page: "1" });
    pendingRef.current?.scrollIntoView({ behavior: "smooth", block: "start" });
  }

  // Takes an intent that already exists, so there is no prepare here, only the commit or abort by
  // its id.
  async function step(intent: FinancedDeliveryIntent, action: "commit" | "abort"): Promise<void> {
    setRunning(intent.id);
    setError("");
    setMessage("");
    try {
      const answer = await postDeliveryStep(intent.id, action, csrf);
      // The true marks a resumed delivery, which gets its own wording when it was delivered. An
      // intent still "prepared" gives an empty text, and no message is shown.
      setMessage(deliveryOutcomeText(answer.state, true));
      // Reached only after an answer, so a failed abort leaves its confirmation open for another
      // attempt.
      setAbandoning("");
      await props.onFinished();
    } catch (caught) {
      fail(caught);
    } finally {
      setRunning("");
      // Runs after failures as well, because a request whose answer was lost may still have
      // changed the intent.
      await refreshAll();
    }
  }

  // All three conditions are needed to offer a new delivery from the sales table. The pending
  // cards don't use this value: they take enabled alone, and only for the resume.
  const canDeliver = enabled && props.canOperate && permissionGranted(props.permissions, "pdv.deliver");
  return (
    <section className="workspace" aria-labelledby="financed-deliveries-title">
      <div className="section-title">
        <div>
          <h2 id="financed-deliveries-title">Entregas de aparelhos financiados</h2>
          <p className="muted">Busque vendas antigas ou pendentes e confira o aparelho antes de registrar.</p>
        </div>
        <ActionButton
          secondary
          icon={RefreshCw}
          disabled={loading || running !== ""}
          onClick={() => void refreshAll()}
        >
          Atualizar entregas
        </ActionButton>
      </div>
      <form className="filters financing-filters" onSubmit={applyDraft}>
        <label className="field">
          <span>Buscar venda, consumidor ou IMEI para entrega</span>
          <input
            type="search"
            maxLength={160}
            value={draft.q}
            onChange={(event) => setDraft({ ...draft, q: event.target.value })}
          />
        </label>
        <label className="field">
          <span>Situação da entrega</span>
          <select value={draft.state} onChange={(event) => setDraft({ ...draft, state: event.target.value })}>
            {deliveryStateOptions.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <ActionButton type="submit" disabled={loading}>
          Filtrar entregas
        </ActionButton>
        <ActionButton
          secondary
          onClick={() => {
            // The form and the applied filter are separate states, so both are reset; changing
            // only the draft would leave the old results listed. Unlike applyDraft, this also
            // works during a read.
            setDraft({ q: "", state: "awaiting" });
            setSalesFilter(SALES_FIRST);
          }}
        >
          Limpar filtros de entrega
        </ActionButton>
      </form>
      {!enabled ? (
        <Notice>
          Consulta dos registros preservados. Novas entregas estão desabilitadas neste ambiente.
        </Notice>
      ) : null}
      {loading ? <p role="status">Atualizando vendas e pendências de entrega…</p> : null}
      <ErrorAlert text={error} />
      {message !== "" ? <p role="status">{message}</p> : null}
      {sales !== null ? (
        <>
          <FinancedSalesTable
            sales={sales.sales}
            onReturn={props.onReturn}
            onReconciliation={props.onReconciliation}
            readOnlyReconciliation={!enabled}
            onDeliver={(sale) => setChosen(sale)}
            canDeliver={canDeliver}
            onPending={showPending}
          />
          {sales.sales.length === 0 ? <p>Nenhuma venda encontrada neste filtro de entrega.</p> : null}
          <FinancingPagination
            value={sales.pagination}
            label="Paginação das vendas para entrega"
            onPage={(page) => setSalesFilter({ ...salesFilter, page: String(page) })}
          />
        </>
      ) : null}
      <section
        ref={pendingRef}
        className="financing-pending"
        aria-labelledby="financed-delivery-pending-title"
      >
        <h3 id="financed-delivery-pending-title">Entregas pendentes de conciliação</h3>
        {pendingFilter.q !== "" ? (
          <p>
            Busca atual: {pendingFilter.q}{" "}
            <button type="button" className="link-button" onClick={() => setPendingFilter(PENDING_FIRST)}>
              Ver todas as pendências
            </button>
          </p>
        ) : null}
        {(pending?.intents ?? []).map((intent) => (
          <PendingDeliveryCard
            key={intent.id}
            intent={intent}
            running={running}
            enabled={enabled}
            abandoning={abandoning === intent.id}
            onAbandoning={(open) => setAbandoning(open ? intent.id : "")}
            onStep={(action) => void step(intent, action)}
          />
        ))}
        {pending !== null && pending.pagination.total === 0 ? (
          <p>Nenhuma entrega pendente neste filtro.</p>
        ) : null}
        {pending !== null && pending.pendingCount > 0 ? (
          <p>{pending.pendingCount} entrega(s) pendente(s) neste posto.</p>
        ) : null}
        <FinancingPagination
          value={pending?.pagination}
          label="Paginação das entregas pendentes"
          onPage={(page) => setPendingFilter({ ...pendingFilter, page: String(page) })}
        />
      </section>
      {chosen !== null ? (
        <FinancedDeliveryDialog
          key={chosen.id}
          sale={chosen}
          csrf={csrf}
          onClose={() => setChosen(null)}
          onSaved={refreshAll}
          onFinished={async (answer) => {
            // Runs while the dialog is still open, and the message is placed here in the panel
            // because the dialog closes right after. If the parent's onFinished rejects, the
            // reread below is skipped, but the dialog still calls refreshAll through onSaved.
            setError("");
            setMessage(deliveryOutcomeText(answer.state, false));
            await props.onFinished();
            reread();
          }}
          onExpired={props.onExpired}
        />
      ) : null}
    </section>
  );
}
