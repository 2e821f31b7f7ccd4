/*
 * Builds the part of the register where products enter the sale and the customer is named. A
 * product gets in by a scanned or typed code, or by a pick from the catalogue; both ways end in
 * handlers of the entry object, which holds the field values. The customer's alias is written to
 * the draft instead, and the same draft's items decide whether the payment button is enabled. The
 * form's submit means going on to payment, so Enter in the scan field has to be caught before it
 * reaches the form.
 */
import type { KeyboardEvent, RefObject } from "react";
import { ActionButton } from "../../components/form-primitives";
import { formatMoney } from "../../components/formatters";
import type { SaleDraft } from "../../components/sale-draft";
import type { PageKey } from "../page-keys";
import { Keycap } from "./Keycap";
import type { CartEntry } from "./use-cart-entry";

interface SaleEntryProps {
  /**
   * Holds the text of the scan, quantity and search fields, the chosen product and serial, and the
   * handlers that add to the sale.
   */
  entry: CartEntry;
  draft: SaleDraft;
  /**
   * Takes a whole draft, not a patch. The customer field spreads the current draft first; without
   * that, typing a name would drop the items.
   */
  setDraft: (draft: SaleDraft) => void;
  /**
   * Only decides whether the hint about registering products is shown; it disables nothing.
   */
  hasProducts: boolean;
  /**
   * Applied to the fieldset around the form's content, so it also switches off the stock link,
   * both add buttons and the payment button.
   */
  disabled: boolean;
  onSubmit: () => void;
  navigate: (key: PageKey) => void;
  /**
   * The form and two of its inputs are exposed by refs that the caller owns, so code outside this
   * section can reach them, for instance to move the focus. Each ref is null until its element is
   * mounted.
   */
  formRef: RefObject<HTMLFormElement | null>;
  scanRef: RefObject<HTMLInputElement | null>;
  customerRef: RefObject<HTMLInputElement | null>;
}

/** The register's entry section: quick scan, catalogue pick, customer and the way to payment. */
export function SaleEntry(props: SaleEntryProps) {
  const { entry, draft, setDraft } = props;

  // Handles Enter in the scan field only. Other keys return at once and edit the text as usual, so
  // a typed code and a scanned one take the same path.
  function onScanKey(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== "Enter") return;
    // The scanner ends each code with Enter: it reads the code and never submits the sale.
    event.preventDefault();
    // The same handler as the add button beside the field. It gets no argument here, so it has to
    // work from the text already held in the entry.
    entry.handleScan();
  }

  // The serial list appears only while a smartphone is selected, and the button for the picked
  // product stays disabled until there is one. In each list the option with an empty value stands
  // for no choice. The quantity is passed on as text, since an input's value is a string even when
  // its type is number; min and max do not stop other text from being typed.
  return (
    // Scrolls on its own on wide windows, so it takes the focus even while its fields are disabled.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section className="entry-section" aria-label="Adicionar produtos" tabIndex={0}>
      <form
        ref={props.formRef}
        onSubmit={(event) => {
          // Without this the browser would send the form itself and reload the page, losing the
          // sale held in memory.
          event.preventDefault();
          // A user's submit gets here only after the browser's own field checks, so an empty
          // customer name holds it back while the fields are enabled. With no items the payment
          // button is disabled.
          props.onSubmit();
        }}
      >
        <fieldset disabled={props.disabled}>
          <legend className="sr-only">Dados da venda fictícia</legend>
          <div className="entry-title">
            <h3>Adicionar produtos</h3>
            <button type="button" className="text-button" onClick={() => props.navigate("inventory")}>
              Ver estoque
            </button>
          </div>
          <div className="quick-scan">
            <h4>
              Leitura rápida <Keycap>F3</Keycap>
            </h4>
            <div className="scan-row">
              <label className="field scan-field">
                <span>SKU ou IMEI</span>
                <input
                  ref={props.scanRef}
                  aria-label="Ler SKU ou IMEI"
                  autoComplete="off"
                  spellCheck={false}
                  placeholder="Leia o código ou digite e pressione Enter"
                  value={entry.scan}
                  onChange={(event) => entry.setScan(event.target.value)}
                  onKeyDown={onScanKey}
                />
              </label>
              <label className="field quantity-field">
                <span>Qtd.</span>
                <input
                  type="number"
                  min={1}
                  max={999}
                  value={entry.quantity}
                  onChange={(event) => entry.setQuantity(event.target.value)}
                />
              </label>
              <ActionButton secondary onClick={entry.handleScan}>
                Adicionar
              </ActionButton>
            </div>
            <p className="muted">Quantidade para acessórios. Smartphone exige um IMEI e usa uma unidade.</p>
          </div>
          <div className="catalogue-pick">
            <h4>
              Consulta ao catálogo <small className="heading-note">Seleção manual</small>
            </h4>
            <div className="catalogue-row">
              <label className="field">
                <span>Buscar por nome ou SKU</span>
                <input
                  placeholder="Ex.: smartphone ou CAPA-01"
                  value={entry.search}
                  onChange={(event) => entry.setSearch(event.target.value)}
                />
              </label>
              <label className="field">
                <span>Produto do catálogo</span>
                <select value={entry.productId} onChange={(event) => entry.chooseProduct(event.target.value)}>
                  <option value="">Selecione um produto</option>
                  {entry.choices.map((product) => (
                    <option key={product.id} value={product.id}>
                      {product.sku} · {product.name} · {formatMoney(product.priceCents)} ·{" "}
                      {product.availableQuantity} disponíveis
                    </option>
                  ))}
                </select>
              </label>
              {entry.selectedProduct?.kind === "smartphone" ? (
                <label className="field">
                  <span>IMEI fictício disponível</span>
                  <select value={entry.serialId} onChange={(event) => entry.setSerialId(event.target.value)}>
                    <option value="">Selecione o aparelho</option>
                    {entry.handsetSerials.map((serial) => (
                      <option key={serial.id} value={serial.id}>
                        {serial.imei}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              <ActionButton
                secondary
                disabled={entry.selectedProduct === undefined}
                onClick={() => entry.addCartItem()}
              >
                Adicionar selecionado
              </ActionButton>
            </div>
            {!props.hasProducts ? (
              <p className="muted">
                Cadastre produtos e registre a entrada no estoque antes da primeira venda.
              </p>
            ) : null}
          </div>
          {/* Stays at the foot of the section's scroll, so the way to payment is always in view. */}
          <div className="entry-checkout">
            <label className="field">
              <span>
                Cliente fictício <Keycap>F4</Keycap>
              </span>
              <input
                ref={props.customerRef}
                placeholder="Apelido do cliente de teste"
                required
                minLength={2}
                maxLength={80}
                value={draft.customerAlias}
                onChange={(event) => setDraft({ ...draft, customerAlias: event.target.value })}
              />
            </label>
            <ActionButton type="submit" disabled={draft.items.length === 0}>
              <Keycap>F2</Keycap> Receber pagamento
            </ActionButton>
          </div>
        </fieldset>
      </form>
      <p className="entry-foot">
        <strong>Estoque da loja</strong>
        <span>
          Um smartphone por venda, com acessórios. A reserva ocorre ao registrar um pagamento incerto.
        </span>
      </p>
    </section>
  );
}
