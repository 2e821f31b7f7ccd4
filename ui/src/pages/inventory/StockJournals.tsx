/*
 * Shows two journals side by side in meaning but not in data: stock movements, and catalogue edits
 * with their state before and after. Both arrive already ordered, filtered and cut by the page,
 * and this component only joins them to products by id. The product choice is controlled from
 * outside: the select reports an id, and the page passes back a new list of changes.
 */
import { activeLabel, formatMoney } from "../../components/formatters";
import { stockMovementLabels } from "../../components/labels";
import { DataTable, WhenAndWho } from "../../components/page-pieces";
import type { ProductChange, ProductState, StockMovement } from "../../components/views";
import type { Product } from "./inventory-rules";

/**
 * Used for both the before and the after column, so the two states of an edit read alike and can
 * be compared at a glance.
 */
function StateCell({ state }: { state: ProductState }) {
  return (
    <>
      {state.name}
      <small className="muted">
        {formatMoney(state.priceCents)} · {activeLabel(state.active)}
      </small>
    </>
  );
}

interface StockJournalsProps {
  /**
   * Must be the full catalogue, not the filtered table rows: it serves both the id lookup and the
   * options of the history select.
   */
  products: readonly Product[];
  /**
   * Drawn in the order given. The text "Últimas 100" is fixed in the markup, so it holds only
   * while the caller cuts the list to 100.
   */
  movements: readonly StockMovement[];
  changes: readonly ProductChange[];
  changesProduct: string;
  onChangesProduct: (productId: string) => void;
}

/** The stock movements and the catalogue changes, newest first. */
export function StockJournals({
  products,
  movements,
  changes,
  changesProduct,
  onChangesProduct,
}: StockJournalsProps) {
  // Spares a search through the products for each row. An id missing from the map is no error: a
  // movement then shows "Produto de teste", and a change shows an empty SKU cell.
  const productById = new Map(products.map((product) => [product.id, product]));
  // A movement kind without a label is printed as it came, so a new kind stays visible before it
  // has a text. The IMEI line is left out when the value is null or empty. The empty text for
  // changes also appears when the chosen product has none, though others may.
  return (
    <>
      <section className="workspace" aria-labelledby="stock-movements-title">
        <div className="section-title">
          <div>
            <h2 id="stock-movements-title">Movimentações de estoque</h2>
            <p className="muted">Últimas 100 movimentações, com motivo e operador.</p>
          </div>
        </div>
        {movements.length === 0 ? (
          <p className="muted">Nenhuma movimentação registrada.</p>
        ) : (
          <DataTable
            label="Movimentações de estoque"
            heads={["Data / operador", "Produto", "Movimentação", "Quantidade / IMEI", "Motivo"]}
          >
            {movements.map((movement) => (
              <tr key={movement.id}>
                <WhenAndWho at={movement.createdAt} operator={movement.operatorName} />
                <td>{productById.get(movement.productId)?.name ?? "Produto de teste"}</td>
                <td>{stockMovementLabels[movement.kind] ?? movement.kind}</td>
                <td>
                  {movement.quantity} un.
                  {movement.imei ? <small className="muted">{movement.imei}</small> : null}
                </td>
                <td>{movement.reason}</td>
              </tr>
            ))}
          </DataTable>
        )}
      </section>

      <section className="workspace" aria-labelledby="catalogue-changes-title">
        <div className="section-title">
          <div>
            <h2 id="catalogue-changes-title">Alterações do catálogo</h2>
            <p className="muted">
              Nome, preço e situação antes e depois da alteração. Últimos 100 registros do filtro.
            </p>
          </div>
          <label className="field">
            <span>Histórico do produto</span>
            <select value={changesProduct} onChange={(event) => onChangesProduct(event.target.value)}>
              <option value="">Todos os produtos</option>
              {products.map((product) => (
                <option key={product.id} value={product.id}>
                  {product.sku} · {product.name}
                </option>
              ))}
            </select>
          </label>
        </div>
        {changes.length === 0 ? (
          <p className="muted">Nenhuma alteração de cadastro registrada.</p>
        ) : (
          <DataTable
            label="Alterações do catálogo"
            heads={["Data / operador", "Produto", "Antes", "Depois", "Motivo"]}
          >
            {changes.map((entry) => (
              <tr key={entry.id}>
                <WhenAndWho at={entry.createdAt} operator={entry.operatorName} />
                <td>{productById.get(entry.productId)?.sku ?? ""}</td>
                <td>
                  <StateCell state={entry.before} />
                </td>
                <td>
                  <StateCell state={entry.after} />
                </td>
                <td>{entry.reason}</td>
              </tr>
            ))}
          </DataTable>
        )}
      </section>
    </>
  );
}
