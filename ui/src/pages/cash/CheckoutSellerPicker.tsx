/*
 * Lets the operator pick a sale's seller, resume or discard an earlier choice, or leave the seller
 * undefined. The selection belongs to the parent: clicks report a new value through onChange, and
 * it comes back as the selected prop. Query, page and a read counter drive one effect, which
 * requests the seller list and the earlier choices together; a change to any of the three aborts
 * the read under way and starts another. Searching, paging, retrying and discarding all work by
 * changing them. One loading flag covers reads and discards alike.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { focusInPlace } from "../../components/focus";
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { makeActionEnvelope, RequestError, requestPanelJson } from "../../components/requests";
import type { DraftSeller, ListedSeller } from "../../components/sale-draft";

const SELLERS_ROUTE = "/api/pdv/checkout/sellers";
const CHOICES_ROUTE = "/api/pdv/checkout/seller-choices";
/**
 * One limit of 15 seconds for both requests of a read, counted from its start.
 */
const READ_TIMEOUT_MS = 15_000;
const SEARCH_MAX_LENGTH = 160;

/**
 * With canAssign false the sellers are still listed, but their buttons are disabled and a notice
 * is added. Pages count from 1: on page 2 of 3 both page buttons work, on page 3 only the previous
 * one.
 */
export interface SellerList {
  canAssign: boolean;
  sellers: ListedSeller[];
  pagination: { total: number; page: number; pages: number; pageSize: number };
}

/**
 * clientKey names the choice in the abandon address. Once resumed, it travels in the selection as
 * pendingClientKey, with saleId beside it as pendingSaleId.
 */
export interface EarlierChoice {
  clientKey: string;
  saleId: string;
  state: "preparing" | "prepared";
  available: boolean;
  selectedSeller: ListedSeller;
}

interface PickerProps {
  selected: DraftSeller | null;
  onChange: (seller: DraftSeller | null) => void;
  csrf: string;
  /**
   * Called after a 401; the picker does not wait for its promise.
   */
  onExpired: () => Promise<void>;
  disabled?: boolean;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/** A shop never paired with the central has no sellers to list: its normal state, not a failure. */
const isUnpaired = (failure: unknown) =>
  failure instanceof RequestError && failure.code === "CHECKOUT_BINDING_REQUIRED";
const isUnauthorized = (failure: unknown) => failure instanceof RequestError && failure.status === 401;

/**
 * A preparing choice gets its text whatever available says. Only a prepared one is split by that
 * flag, so prepared with available false reads as expired.
 */
function choiceState(choice: EarlierChoice): string {
  if (choice.state === "preparing") return "Autorização a recuperar";
  return choice.available ? "Escolha pronta para revisar" : "Autorização vencida · escolha novamente";
}

/** The sale's seller from the central's list, an earlier choice resumed, or none until the management assigns one. */
export function CheckoutSellerPicker({ selected, onChange, csrf, onExpired, disabled = false }: PickerProps) {
  // Follows each keystroke, while query holds the last submitted text. Only query is a dependency
  // of the read effect, so typing alone requests nothing.
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  const [reads, setReads] = useState(0);
  // Null until the current read's list arrives, and still null if it fails, which is distinct from
  // an answer with no sellers.
  const [list, setList] = useState<SellerList | null>(null);
  // Kept across reads, even when a later request for the choices fails, until a newer answer
  // replaces it.
  const [choices, setChoices] = useState<EarlierChoice[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // Read only while error is not empty and set along with each failure text, so clearing error is
  // enough to retire it.
  const [unpaired, setUnpaired] = useState(false);
  // These refs hold the props of the latest render. Promise callbacks that finish later then use
  // the current callbacks and selection, and the read effect needs no callback among its
  // dependencies, where a new function from the parent would restart the read.
  const changeRef = useRef(onChange);
  const expiredRef = useRef(onExpired);
  const selectedRef = useRef(selected);
  const rootRef = useRef<HTMLFieldSetElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const focusRef = useRef<HTMLElement | null>(null);
  changeRef.current = onChange;
  expiredRef.current = onExpired;
  selectedRef.current = selected;

  // A control disabled while loading drops the focus; it comes back there, or to the search when that
  // control is gone or stays disabled, so the operator never has to find the sheet again.
  useEffect(() => {
    if (loading) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && rootRef.current?.contains(active)) focusRef.current = active;
      return;
    }
    const kept = focusRef.current;
    focusRef.current = null;
    // Focus that has moved elsewhere stays there; only a lost focus, with the body or nothing
    // active, is put back.
    if (kept === null || (document.activeElement !== null && document.activeElement !== document.body))
      return;
    // A kept control may have left the page: after a discard, the pressed button is gone if the
    // next read no longer lists that choice, so the search field takes the focus.
    if (kept.isConnected && !(kept as HTMLButtonElement).disabled) focusInPlace(kept);
    else focusInPlace(searchRef.current);
  }, [loading]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: raising the counter is what asks for a new read
  useEffect(() => {
    const controller = new AbortController();
    // A read can end early in two ways, and the checks below look at controller.signal alone to
    // tell them apart. A replaced or left read stays silent, while a timeout leaves that signal
    // untouched and is shown as a failure.
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(READ_TIMEOUT_MS)]);
    setList(null);
    setLoading(true);
    setError("");
    const filters = new URLSearchParams({ q: query, page: String(page) });
    const sellers = requestPanelJson<SellerList>(`${SELLERS_ROUTE}?${filters}`, { signal });
    const earlier = requestPanelJson<{ choices: EarlierChoice[] }>(CHOICES_ROUTE, { signal });
    // Each answer is shown as it comes; a read that was replaced or left shows nothing at all.
    sellers.then(
      (answer) => {
        if (!controller.signal.aborted) setList(answer);
      },
      () => undefined,
    );
    // The empty rejection handlers here and above only prevent an unhandled rejection; the failure
    // itself is reported below.
    earlier.then(
      (answer) => {
        if (!controller.signal.aborted) setChoices(answer.choices);
      },
      () => undefined,
    );
    // allSettled keeps the order of its input, not of arrival. If the choices fail first and the
    // sellers second, find still returns the sellers' failure, and that one supplies the text, the
    // unpaired state and the 401 check.
    void Promise.allSettled([sellers, earlier]).then((outcomes) => {
      // A replaced read must not touch loading either: the flag now belongs to the read that
      // followed, which would otherwise look finished.
      if (controller.signal.aborted) return;
      const failed = outcomes.find((outcome) => outcome.status === "rejected");
      if (failed !== undefined) {
        setError(messageOf(failed.reason));
        setUnpaired(isUnpaired(failed.reason));
        if (isUnauthorized(failed.reason)) void expiredRef.current();
      }
      setLoading(false);
    });
    return () => controller.abort();
  }, [query, page, reads]);

  // Returns to page 1, since a page of the old results may not exist in the new ones. Searching
  // "ana" twice from page 1 changes neither query nor page, so the raised counter is what makes
  // the second search read again.
  function searchSellers(): void {
    setQuery(search.trim());
    setPage(1);
    setReads((count) => count + 1);
  }

  function onSearchKey(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== "Enter") return;
    // Enter searches the sellers; it never submits the payment form around the picker.
    event.preventDefault();
    searchSellers();
  }

  // Asks the server to drop the choice, then reads again, so what is shown comes from the server
  // and not from a local removal. A failure returns early and leaves the selection and both lists
  // as they were.
  async function abandonChoice(choice: EarlierChoice): Promise<void> {
    setLoading(true);
    setError("");
    try {
      await requestPanelJson(`${CHOICES_ROUTE}/${encodeURIComponent(choice.clientKey)}/abandon`, {
        body: makeActionEnvelope("checkout.seller.abandon", {}),
        csrf,
      });
    } catch (failure) {
      setError(messageOf(failure));
      setUnpaired(isUnpaired(failure));
      setLoading(false);
      if (isUnauthorized(failure)) void expiredRef.current();
      return;
    }
    // The selection may have changed during the request, so the ref is compared afterwards. Only a
    // selection resumed from this very choice is cleared; a seller picked from the list carries no
    // pendingClientKey and stays.
    if (selectedRef.current?.pendingClientKey === choice.clientKey) changeRef.current(null);
    setLoading(false);
    setReads((count) => count + 1);
  }

  // While a resumed choice is selected, no seller button shows as pressed, even when the ids are
  // equal.
  const resumed = selected?.pendingClientKey !== undefined;
  const pagination = list?.pagination;

  return (
    <fieldset ref={rootRef} className="seller-picker" disabled={disabled}>
      <legend>Vendedor da venda</legend>
      <div className="seller-status">
        <p>
          {selected !== null
            ? `Selecionado: ${selected.name}`
            : "Vendedor não definido. Você pode escolher agora ou atribuir depois na Gestão."}
        </p>
        <button
          type="button"
          className="button secondary"
          aria-pressed={selected === null}
          onClick={() => changeRef.current(null)}
        >
          Definir vendedor depois
        </button>
      </div>
      <div className="seller-search">
        <label className="field">
          <span>Buscar vendedor por nome</span>
          <input
            ref={searchRef}
            value={search}
            maxLength={SEARCH_MAX_LENGTH}
            autoComplete="off"
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={onSearchKey}
          />
        </label>
        <ActionButton secondary disabled={loading} onClick={searchSellers}>
          Buscar vendedores
        </ActionButton>
      </div>
      {loading ? <p role="status">Consultando vendedores desta loja…</p> : null}
      {error !== "" ? (
        <div className="seller-error">
          {unpaired ? <p className="notice">{error}</p> : <ErrorAlert text={error} />}
          <ActionButton secondary disabled={loading} onClick={() => setReads((count) => count + 1)}>
            Consultar vendedores novamente
          </ActionButton>
        </div>
      ) : null}
      {list?.canAssign === false ? (
        <p className="notice">
          A escolha está indisponível nas condições atuais da loja. Confira a conexão e a autorização.
        </p>
      ) : null}
      {list !== null && list.sellers.length === 0 ? (
        <p className="muted">Nenhum vendedor ativo encontrado. Ajuste a busca ou defina depois.</p>
      ) : null}
      {list !== null && list.sellers.length > 0 ? (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls inside the sheet, so the keyboard must reach it
        <fieldset className="seller-list" tabIndex={0}>
          <legend className="sr-only">Vendedores ativos da loja</legend>
          {list.sellers.map((seller) => (
            <button
              key={seller.id}
              type="button"
              aria-pressed={!resumed && selected?.id === seller.id}
              disabled={loading || !list.canAssign}
              onClick={() => changeRef.current({ id: seller.id, name: seller.name })}
            >
              {seller.name}
            </button>
          ))}
        </fieldset>
      ) : null}
      {pagination !== undefined ? (
        <div className="seller-pages">
          <span className="muted">
            {pagination.total} vendedores · Página {pagination.page} de {pagination.pages}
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
      {choices.length > 0 ? (
        <details className="earlier-choices">
          <summary>Escolhas anteriores sem venda · {choices.length}</summary>
          <p className="muted">
            Retome uma escolha ou descarte-a para começar outra. Nenhuma dessas escolhas registra pagamento ou
            reserva estoque.
          </p>
          <ul>
            {choices.map((choice) => {
              const name = choice.selectedSeller.name;
              return (
                <li key={choice.clientKey}>
                  <div>
                    <strong>{name}</strong>
                    <span className="muted">{choiceState(choice)}</span>
                  </div>
                  <ActionButton
                    secondary
                    disabled={loading}
                    onClick={() =>
                      changeRef.current({
                        ...choice.selectedSeller,
                        pendingClientKey: choice.clientKey,
                        pendingSaleId: choice.saleId,
                      })
                    }
                  >
                    Retomar escolha de {name}
                  </ActionButton>
                  <button
                    type="button"
                    className="text-button"
                    disabled={loading}
                    onClick={() => void abandonChoice(choice)}
                  >
                    Descartar escolha de {name}
                  </button>
                </li>
              );
            })}
          </ul>
        </details>
      ) : null}
      <p className="muted">
        O operador conectado continua identificado no caixa. A comissão segue o percentual mensal configurado
        na Gestão.
      </p>
    </fieldset>
  );
}
