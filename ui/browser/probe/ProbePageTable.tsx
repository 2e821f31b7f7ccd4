// Test-only page table: one probe page that hands the shell the writes a real page will hand it,
// so the review path runs end to end before the pages exist.
import type { ShellPageProps } from "../../src/shell/page-table";

/**
 * The product fields this page reads. The cast below is not checked at run time, so a renamed
 * field in the inventory would show up as undefined here and not as a type error.
 */
interface Product {
  id: string;
  priceCents: number;
  kind: string;
}

/**
 * The two write buttons post nothing themselves: each passes a route, a command type, a payload
 * and display rows to the review. The rows are written by hand and must agree with the payload, as
 * 10,000 cents does with "R$ 100,00".
 */
export function ShellPage(props: ShellPageProps) {
  const products = ((props.inventory?.products ?? []) as Product[]).filter((p) => p.kind === "accessory");
  // The sale uses the first accessory, at its exact price and with a null serialId, so a product
  // of another kind is never picked. With no inventory or no accessory this is undefined, and the
  // sale button stays disabled.
  const product = products[0];
  return (
    <section className="workspace">
      <h2>Página de prova</h2>
      <button
        type="button"
        className="button"
        onClick={() =>
          props.review({
            title: "Abrir caixa",
            route: "/api/pdv/tills/open",
            type: "till.open",
            payload: { openingCents: 10_000 },
            rows: [["Fundo de troco", "R$ 100,00"]],
          })
        }
      >
        Abrir caixa de prova
      </button>
      <button
        type="button"
        className="button"
        disabled={product === undefined}
        onClick={() =>
          product &&
          props.review({
            title: "Venda em dinheiro",
            route: "/api/pdv/cart/cash",
            type: "sale.cart.cash",
            payload: {
              customerAlias: "Cliente fictício",
              items: [
                {
                  productId: product.id,
                  quantity: 1,
                  serialId: null,
                  expectedPriceCents: product.priceCents,
                },
              ],
              receivedCents: product.priceCents,
              trackConfirmation: true,
            },
            rows: [
              ["Cliente", "Cliente fictício"],
              ["Itens", "1"],
            ],
            confirmLabel: "Confirmar venda",
          })
        }
      >
        Vender em dinheiro
      </button>
      <button
        type="button"
        className="button secondary"
        disabled={props.syncing}
        onClick={() => void props.syncNow()}
      >
        Sincronizar agora
      </button>
      <p data-testid="probe-open-till">{props.pdv.openTill ? "Caixa aberto" : "Caixa fechado"}</p>
    </section>
  );
}
