/*
 * Draws the stock page from one catalogue view: totals, a filtered product table, the two journals
 * and whichever sheet is open. The search text, situation filter and journal product are state of
 * this component, while useCatalogueForms supplies the open form, its mode and the selected
 * product. Buttons call forms.openForm, the resulting mode picks the sheet at the end of the
 * markup, and that sheet reports typing, submitting and closing through one shared set of
 * handlers.
 */
import "../../components/pages.css";
import { Plus, ShoppingCart } from "lucide-react";
import { useState } from "react";
import { ActionButton, LabeledInput, Notice } from "../../components/form-primitives";
import { permissionGranted } from "../../components/permissions";
import type { ReviewConfig } from "../../components/review-config";
import type { PageKey } from "../page-keys";
import { AdjustmentSheet } from "./AdjustmentSheet";
import { EditSheet, ProductSheet, ReceiptSheet, SerialsSheet } from "./CatalogueForms";
import {
  type CatalogueView,
  eligibleSerials,
  filterProductChanges,
  filterProducts,
  recentMovements,
  type SituationFilter,
} from "./inventory-rules";
import { ProductsTable } from "./ProductsTable";
import { StockJournals } from "./StockJournals";
import { useCatalogueForms } from "./use-catalogue-forms";

interface InventoryPageProps {
  data: CatalogueView;
  /**
   * Handed on to the forms hook; the page itself doesn't call it.
   */
  review: (config: ReviewConfig) => void;
  canOperate: boolean;
  navigate: (key: PageKey) => void;
  permissions: readonly string[];
}

export function InventoryPage({ data, review, canOperate, navigate, permissions }: InventoryPageProps) {
  const [search, setSearch] = useState("");
  // The select below casts its value to SituationFilter unchecked, so its option values must stay
  // in step with that type.
  const [situation, setSituation] = useState<SituationFilter>("all");
  // Holds a product id; the empty string stands for all products, as in the journal's first
  // option. It narrows the catalogue changes only, not the movements.
  const [changesProduct, setChangesProduct] = useState("");
  // The lists may be absent from the view; empty arrays keep the totals at zero and let the tables
  // show their empty texts.
  const products = data.products ?? [];
  const serials = data.serials ?? [];
  // Decides the notice at the top. It ignores canOperate, so a manager whose operation is off sees
  // disabled buttons but no text about missing permission.
  const manage = permissionGranted(permissions, "inventory.manage");
  // Both conditions must hold before a button that changes stock or catalogue is enabled. With the
  // permission but canOperate false, "Novo produto" is disabled while the serial list still opens.
  const writable = manage && canOperate;
  // The hook gets permissions and canOperate besides writable, because a form that is already open
  // can still be submitted after the flag goes off, and the refusal then has to say which
  // condition failed.
  const forms = useCatalogueForms({ products, serials, permissions, canOperate, writable, review });
  const { mode, selected, snapshot } = forms;
  // Spread into the four sheets that hold a form. SerialsSheet only reads, so it gets just the
  // product, the serials and the close handler.
  const sheet = {
    form: forms.form,
    error: forms.error,
    change: forms.change,
    onClose: forms.closeForm,
    onSubmit: forms.submit,
  };

  const activeCount = products.filter((product) => product.active).length;
  // The totals run over the whole catalogue, inactive products included, and don't follow the
  // search or the situation filter. Two products with 3 and 2 available units give 5, even when
  // the table lists only one of them.
  const available = products.reduce((sum, product) => sum + product.availableQuantity, 0);
  const reserved = products.reduce((sum, product) => sum + product.reservedQuantity, 0);

  // At most one sheet shows, since each needs a different mode. All but the new-product sheet also
  // need a selected product, and the adjustment needs a snapshot too, so a mode without its data
  // draws nothing. Eligible serials are recomputed on each render from the current serials and the
  // form's direction.
  return (
    <div className="page-stack">
      {!manage ? (
        <Notice>
          Consulta do estoque disponível. Cadastro, entrada e ajustes exigem permissão da gerência.
        </Notice>
      ) : null}
      <section className="workspace toolbar" aria-label="Catálogo da loja">
        <div>
          <strong>
            {data.scope === "unit" ? "Estoque compartilhado da loja" : "Estoque desta instalação"}
          </strong>
          <p className="muted">
            Cadastros e ajustes ficam no serviço desta loja. Os itens vendidos acompanham a sincronização das
            vendas.
          </p>
        </div>
        <ActionButton icon={Plus} disabled={!writable} onClick={() => forms.openForm("product", null)}>
          Novo produto
        </ActionButton>
      </section>

      <dl className="figures" aria-label="Resumo do estoque">
        <div>
          <dt>Produtos ativos / total</dt>
          <dd>
            {activeCount} / {products.length}
          </dd>
        </div>
        <div>
          <dt>Unidades disponíveis</dt>
          <dd>{available}</dd>
        </div>
        <div>
          <dt>Reservadas por pagamento</dt>
          <dd>{reserved}</dd>
        </div>
      </dl>

      <section className="workspace" aria-label="Produtos">
        <div className="filters">
          <LabeledInput
            label="Buscar no catálogo"
            type="search"
            placeholder="Nome ou SKU do produto"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <label className="field">
            <span>Situação do produto</span>
            <select
              value={situation}
              onChange={(event) => setSituation(event.target.value as SituationFilter)}
            >
              <option value="all">Todos os produtos</option>
              <option value="active">Ativos</option>
              <option value="inactive">Inativos</option>
            </select>
          </label>
        </div>
        <ProductsTable
          listed={filterProducts(products, search, situation)}
          anyProduct={products.length > 0}
          writable={writable}
          onOpen={forms.openForm}
        />
      </section>

      <div className="toolbar">
        <p className="muted">
          Produtos inativos mantêm estoque e histórico. Vendas anteriores ao catálogo não movimentam este
          estoque.
        </p>
        <ActionButton secondary icon={ShoppingCart} onClick={() => navigate("cash")}>
          Ir para o caixa
        </ActionButton>
      </div>

      <StockJournals
        products={products}
        movements={recentMovements(data.movements ?? [])}
        changes={filterProductChanges(data.productChanges ?? [], changesProduct)}
        changesProduct={changesProduct}
        onChangesProduct={setChangesProduct}
      />

      {mode === "product" ? <ProductSheet {...sheet} /> : null}
      {mode === "edit" && selected !== null ? <EditSheet product={selected} {...sheet} /> : null}
      {mode === "receipt" && selected !== null ? (
        <ReceiptSheet product={selected} writable={writable} {...sheet} />
      ) : null}
      {mode === "adjustment" && selected !== null && snapshot !== null ? (
        <AdjustmentSheet
          product={selected}
          snapshot={snapshot}
          writable={writable}
          eligible={eligibleSerials(serials, selected.id, forms.form.direction)}
          {...sheet}
        />
      ) : null}
      {mode === "serials" && selected !== null ? (
        <SerialsSheet product={selected} serials={serials} onClose={forms.closeForm} />
      ) : null}
    </div>
  );
}
