// The financed sale's seller, paged from the central for the contract; "Definir vendedor depois" leaves it
// to the team. A late answer for an older search, page or retry is never shown.
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { type RequestError, requestPanelJson } from "../../components/requests";
import type { FinancedSeller, FinancedSellerPage } from "../../components/views";

/**
 * The parent owns the selection: this component reports a choice through onChange and draws
 * whatever comes back in selected. In both, null means that the seller is left for later.
 * Searching or paging never changes the selection, so the chosen seller may be absent from the
 * list on screen.
 */
interface FinancedSellerSelectorProps {
  contractId: string;
  selected: FinancedSeller | null;
  onChange: (seller: FinancedSeller | null) => void;
  onExpired: () => Promise<void>;
  disabled: boolean;
}

const UNASSIGNABLE =
  "A seleção está indisponível no acesso atual da loja. Atualize as condições antes de confirmar.";

/**
 * Both parts are escaped, the id as one path segment and the search as a query value: "a/b", "Ana
 * Lu" and 2 give ".../sellers/a%2Fb?q=Ana+Lu&page=2". An empty q is still sent.
 */
export function sellersPath(contractId: string, q: string, page: number): string {
  const query = new URLSearchParams([
    ["q", q],
    ["page", String(page)],
  ]);
  return `/api/financing/checkout/sellers/${encodeURIComponent(contractId)}?${query.toString()}`;
}

export function FinancedSellerSelector({
  contractId,
  selected,
  onChange,
  onExpired,
  disabled,
}: FinancedSellerSelectorProps) {
  // The text being typed. It causes no request until applySearch copies it, trimmed, into query,
  // which is what the read uses.
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  // Carries no meaning beyond changing: raising it changes context, which repeats a read whose
  // contract, query and page are the same.
  const [retry, setRetry] = useState(0);
  // The answer is stored with the context it was asked under, so a render can tell whether it
  // still belongs to the current inputs.
  const [read, setRead] = useState<{ context: string; answer: FinancedSellerPage } | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // Holds the newest callback, so the effect can call it without listing it as a dependency. As a
  // dependency, a parent passing a new function on each render would restart the request each
  // time.
  const expiredRef = useRef(onExpired);
  expiredRef.current = onExpired;
  // Names one read. Contract "c1" with no search, on page 1 and before any retry, gives "c1||1|0";
  // a retry gives "c1||1|1".
  const context = [contractId, query, page, retry].join("|");

  useEffect(() => {
    const controller = new AbortController();
    setRead(null);
    setLoading(true);
    setError("");
    requestPanelJson<FinancedSellerPage>(sellersPath(contractId, query, page), {
      signal: controller.signal,
    }).then(
      (answer) => {
        // The cleanup aborts the request when the inputs change or the component unmounts. Both
        // handlers stop here first, so an old answer can't replace newer state and a cancelled
        // request isn't shown as an error.
        if (controller.signal.aborted) return;
        setRead({ context, answer });
        setLoading(false);
      },
      (failure: RequestError) => {
        if (controller.signal.aborted) return;
        setError(failure.message);
        // The expiry callback isn't awaited, and its own rejection is swallowed so that it doesn't
        // surface as an unhandled one. The message set above stays on screen.
        if (failure.status === 401) expiredRef.current().catch(() => {});
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [contractId, query, page, context]);

  // When an input changes, one render happens before the effect clears read. Going from "c1||1|0"
  // to "c1||2|0", the stored context no longer matches, so page 1 isn't drawn as page 2.
  const answer = read?.context === context ? read.answer : null;
  // Only an explicit refusal in the answer blocks the choice. After a failed read answer is null
  // and loading is false, so leaving the seller for later remains possible.
  const blocked = loading || answer?.canAssign === false;

  // The three updates are batched into one render and so one read. Going back to page 1 matters
  // because the new search may have fewer pages, and raising retry makes the same search run again
  // when query and page don't change.
  function applySearch(): void {
    setQuery(search.trim());
    setPage(1);
    setRetry((count) => count + 1);
  }

  function onSearchKey(event: KeyboardEvent<HTMLInputElement>): void {
    // Enter searches here and never submits the dialog's form.
    if (event.key !== "Enter") return;
    // Comes before the loading check, so Enter pressed during a read does nothing instead of
    // submitting the surrounding form.
    event.preventDefault();
    if (!loading) applySearch();
  }

  // Undefined while a read runs or after it fails, which removes the page controls. The buttons
  // step from the page the answer reports, not from the page state.
  const pagination = answer?.pagination;
  return (
    <fieldset className="financing-sellers" disabled={disabled}>
      <legend>Vendedor responsável</legend>
      <p role="status">
        {selected !== null
          ? `Selecionado: ${selected.name}`
          : "Vendedor não definido. Escolha um vendedor ou defina depois."}
      </p>
      <div className="financing-seller-search">
        <label className="field">
          <span>Buscar vendedor por nome</span>
          <input
            type="search"
            maxLength={160}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={onSearchKey}
          />
        </label>
        <ActionButton secondary disabled={loading} onClick={applySearch}>
          Buscar vendedores
        </ActionButton>
      </div>
      {error !== "" ? (
        <div className="financing-error">
          <ErrorAlert text={error} />
          <ActionButton secondary onClick={() => setRetry((count) => count + 1)}>
            Consultar vendedores novamente
          </ActionButton>
        </div>
      ) : null}
      {answer?.canAssign === false ? <p className="notice">{UNASSIGNABLE}</p> : null}
      <ActionButton
        secondary
        aria-pressed={selected === null}
        disabled={blocked}
        onClick={() => onChange(null)}
      >
        Definir vendedor depois
      </ActionButton>
      {loading ? <p role="status">Consultando vendedores ativos desta loja…</p> : null}
      {answer !== null && answer.sellers.length === 0 ? (
        <p>Nenhum vendedor ativo encontrado. Ajuste a busca ou defina depois.</p>
      ) : null}
      {answer !== null && answer.sellers.length > 0 ? (
        <fieldset className="financing-seller-list">
          <legend>Vendedores ativos desta loja</legend>
          {answer.sellers.map((seller) => (
            <button
              key={seller.id}
              type="button"
              className="button secondary"
              aria-pressed={selected?.id === seller.id}
              disabled={blocked}
              onClick={() => onChange({ id: seller.id, name: seller.name })}
            >
              {seller.name}
            </button>
          ))}
        </fieldset>
      ) : null}
      {pagination !== undefined ? (
        <div className="toolbar">
          <span>
            {pagination.total} {pagination.total === 1 ? "vendedor" : "vendedores"} · Página {pagination.page}{" "}
            de {pagination.pages}
          </span>
          {pagination.pages > 1 ? (
            <>
              <ActionButton
                secondary
                disabled={loading || pagination.page <= 1}
                onClick={() => setPage(pagination.page - 1)}
              >
                Vendedores anteriores
              </ActionButton>
              <ActionButton
                secondary
                disabled={loading || pagination.page >= pagination.pages}
                onClick={() => setPage(pagination.page + 1)}
              >
                Próximos vendedores
              </ActionButton>
            </>
          ) : null}
        </div>
      ) : null}
      <p className="muted">
        Somente vendedores ativos da loja vinculada. A escolha participa das metas; a comissão segue a
        configuração mensal na Gestão. Se definir depois, a equipe poderá atribuir a venda em Metas e
        comissões.
      </p>
    </fieldset>
  );
}
