/*
 * Lists the products the page has already filtered, with price, balances and the buttons that open
 * a form for a row. It keeps no state: a click passes the form mode and the row's product to
 * onOpen, and the page decides what to show. With nothing to list it draws an empty state instead
 * of the table.
 */
import { activeLabel, formatMoney } from "../../components/formatters";
import { DataTable } from "../../components/page-pieces";
import { kindLabel } from "./CatalogueForms";
import type { InventoryFormMode, Product } from "./inventory-rules";

interface ProductsTableProps {
  listed: readonly Product[];
  /** The catalogue holds products, though the filter may list none. */
  anyProduct: boolean;
  /**
   * Permission and operate flag already combined by the page. It disables editing, receipts and
   * adjustments but not the serial list.
   */
  writable: boolean;
  onOpen: (mode: InventoryFormMode, product: Product) => void;
}

export function ProductsTable({ listed, anyProduct, writable, onOpen }: ProductsTableProps) {
  // An empty list has two causes, told apart by anyProduct: the filter matched nothing, or the
  // catalogue has no product yet.
  if (listed.length === 0) {
    return (
      <div className="empty-state">
        <h2>{anyProduct ? "Nenhum produto neste filtro" : "Seu catálogo começa aqui"}</h2>
        <p className="muted">Cadastre um smartphone ou acessório e registre a entrada de teste.</p>
      </div>
    );
  }
  // An inactive product can't take a receipt, yet it can still be edited, which is where it can be
  // made active again, and its stock can still be adjusted. The serial button appears for
  // smartphones only, and a balance of 0 loses the "open" style.
  return (
    <DataTable
      label="Produtos"
      heads={["Produto / SKU", "Preço unitário", "Disponível", "Reservado", "Ações"]}
    >
      {listed.map((product) => (
        <tr key={product.id}>
          <td>
            <strong>{product.name}</strong>
            <small className="muted">
              {product.sku} · {kindLabel(product)} · {activeLabel(product.active)}
            </small>
          </td>
          <td>{formatMoney(product.priceCents)}</td>
          <td>
            <span className={product.availableQuantity > 0 ? "state open" : "state"}>
              {product.availableQuantity} un.
            </span>
          </td>
          <td>{product.reservedQuantity} un.</td>
          <td>
            <div className="row-actions">
              <button
                type="button"
                className="text-button"
                disabled={!writable}
                onClick={() => onOpen("edit", product)}
              >
                Editar
              </button>
              <button
                type="button"
                className="text-button"
                disabled={!writable || !product.active}
                onClick={() => onOpen("receipt", product)}
              >
                Entrada
              </button>
              <button
                type="button"
                className="text-button"
                disabled={!writable}
                onClick={() => onOpen("adjustment", product)}
              >
                Ajustar estoque
              </button>
              {product.kind === "smartphone" ? (
                <button type="button" className="text-button" onClick={() => onOpen("serials", product)}>
                  Consultar IMEIs
                </button>
              ) : null}
            </div>
          </td>
        </tr>
      ))}
    </DataTable>
  );
}
