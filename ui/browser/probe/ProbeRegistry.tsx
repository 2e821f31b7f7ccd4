// Test-only page registry: every page of the real one draws one probe page that hands the shell the writes
// a real page will hand it, so the review path runs end to end whatever the pages do.
import { definePage, type PageProps, type PageRegistry } from "../../src/pages/page-definition";
import { pageRegistry as realRegistry } from "../../src/pages/registry";

export type { PageKey } from "../../src/pages/registry";

/**
 * Reads both views without a fallback, so a page drawn with it must declare "pdv" and "inventory".
 * The till review passes no confirmLabel, and the modal Escape test expects its button to read
 * "Confirmar simulação"; the sale names its own label.
 */
function ProbePage(props: PageProps<"pdv" | "inventory">) {
  const products = props.views.inventory.products.filter((p) => p.kind === "accessory");
  // Undefined while the stock has no accessory, which disables the sale button. For one priced at
  // 2500 cents, the sale sends 2500 both as the expected price and as the amount received, so no
  // change is due.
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
      <p data-testid="probe-open-till">{props.views.pdv.openTill ? "Caixa aberto" : "Caixa fechado"}</p>
    </section>
  );
}

/**
 * Keeps the real registry's other fields and each page's own definition. The views and the draw
 * function come after the spread because later properties win; placed before it, the real page's
 * values would replace them. The type argument carries over the type of the real home entry.
 */
export const pageRegistry: PageRegistry<(typeof realRegistry)["home"]> = {
  ...realRegistry,
  pages: realRegistry.pages.map((page) =>
    definePage({ ...page, views: ["pdv", "inventory"], draw: (props) => <ProbePage {...props} /> }),
  ),
};
