import "../../components/pages.css";
import { Plus, ShoppingCart } from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { CheckoutSheet } from "../../components/CheckoutSheet";
import { ActionButton, LabeledInput, Notice } from "../../components/form-primitives";
import { activeLabel, formatMoney } from "../../components/formatters";
import { emptyInventoryForm } from "../../components/initial-forms";
import { serialStatusLabels, stockMovementLabels } from "../../components/labels";
import { DataTable, WhenAndWho } from "../../components/page-pieces";
import { permissionGranted } from "../../components/permissions";
import type { ReviewConfig } from "../../components/review-config";
import type { ProductState } from "../../components/views";
import type { PageKey } from "../registry";
import type { CatalogueView, Product } from "./inventory-rules";
import {
  adjustmentQuantity,
  eligibleSerials,
  filterProductChanges,
  filterProducts,
  formFor,
  type InventoryForm,
  type InventoryFormMode,
  projectedAvailable,
  recentMovements,
  restoreTyped,
  reviewInventoryOperation,
  type SituationFilter,
} from "./inventory-rules";

interface InventoryPageProps {
  data: CatalogueView;
  review: (config: ReviewConfig) => void;
  canOperate: boolean;
  navigate: (key: PageKey) => void;
  permissions: readonly string[];
}

type WriteMode = Exclude<InventoryFormMode, "serials">;

/** The texts of the last form handed to a review, kept until a confirmed write or another form opens. */
interface KeptForm {
  mode: WriteMode;
  productId: string | null;
  form: InventoryForm;
  opened: InventoryForm;
}

const REASON_PLACEHOLDER = "Descreva o motivo desta operação fictícia";
const kindLabel = (product: Product) => (product.kind === "smartphone" ? "Smartphone" : "Acessório");

function ReasonField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <LabeledInput
      label={label}
      required
      minLength={2}
      maxLength={160}
      placeholder={REASON_PLACEHOLDER}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

interface SheetFormProps {
  title: string;
  onClose: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  error: string;
  submitLabel: string;
  submitDisabled?: boolean;
  children: ReactNode;
}

/** One form in its sheet, with the error line above the submit button. */
function SheetForm({
  title,
  onClose,
  onSubmit,
  error,
  submitLabel,
  submitDisabled = false,
  children,
}: SheetFormProps) {
  return (
    <CheckoutSheet title={title} onClose={onClose}>
      <form className="sheet-form" onSubmit={onSubmit}>
        {children}
        <ErrorLine error={error} />
        <div className="form-buttons">
          <ActionButton type="submit" disabled={submitDisabled}>
            {submitLabel}
          </ActionButton>
        </div>
      </form>
    </CheckoutSheet>
  );
}

function ErrorLine({ error }: { error: string }) {
  return error === "" ? null : (
    <p className="error" role="alert">
      {error}
    </p>
  );
}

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

export function InventoryPage({ data, review, canOperate, navigate, permissions }: InventoryPageProps) {
  const [mode, setMode] = useState<InventoryFormMode | null>(null);
  const [productId, setProductId] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<Product | null>(null);
  const [form, setForm] = useState<InventoryForm>({ ...emptyInventoryForm });
  const [opened, setOpened] = useState<InventoryForm>({ ...emptyInventoryForm });
  const [error, setError] = useState("");
  const [kept, setKept] = useState<KeptForm | null>(null);
  const [search, setSearch] = useState("");
  const [situation, setSituation] = useState<SituationFilter>("all");
  const [changesProduct, setChangesProduct] = useState("");
  // The button that opened the form gets the focus back once its sheet is gone, so the review that
  // follows returns there too: the operator goes on by keyboard from the same row.
  const openerRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (mode !== null) return;
    if (openerRef.current?.isConnected) openerRef.current.focus();
    openerRef.current = null;
  }, [mode]);

  const products = data.products ?? [];
  const serials = data.serials ?? [];
  const manage = permissionGranted(permissions, "inventory.manage");
  const writable = manage && canOperate;
  const selected = productId === null ? null : (products.find((product) => product.id === productId) ?? null);
  const listed = filterProducts(products, search, situation);
  const productById = new Map(products.map((product) => [product.id, product]));

  function openForm(next: InventoryFormMode, product: Product | null): void {
    if (next !== "serials" && !writable) return;
    openerRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setMode(next);
    setProductId(product?.id ?? null);
    setError("");
    setSnapshot(product);
    const id = product?.id ?? null;
    const fresh = formFor({ ...emptyInventoryForm }, product);
    setOpened(fresh);
    if (next !== "serials" && kept !== null && kept.mode === next && kept.productId === id) {
      setForm(restoreTyped(kept.form, kept.opened, fresh));
      return;
    }
    if (next !== "serials") setKept(null);
    setForm(fresh);
  }

  function closeForm(): void {
    setMode(null);
    setProductId(null);
    setSnapshot(null);
  }

  function change<Key extends keyof InventoryForm>(field: Key, value: InventoryForm[Key]): void {
    setForm((current) => ({ ...current, [field]: value }));
    setError("");
  }

  function submit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (mode === null || mode === "serials") return;
    const result = reviewInventoryOperation({
      mode,
      form,
      snapshot: mode === "product" ? null : snapshot,
      serials,
      permissions,
      canOperate,
    });
    if ("error" in result) {
      setError(result.error);
      return;
    }
    setKept({ mode, productId, form, opened });
    review({
      ...result.config,
      after: () => {
        setKept(null);
        setMode(null);
      },
    });
    closeForm();
  }

  const activeCount = products.filter((product) => product.active).length;
  const available = products.reduce((sum, product) => sum + product.availableQuantity, 0);
  const reserved = products.reduce((sum, product) => sum + product.reservedQuantity, 0);
  const movements = recentMovements(data.movements ?? []);
  const changes = filterProductChanges(data.productChanges ?? [], changesProduct);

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
        <ActionButton icon={Plus} disabled={!writable} onClick={() => openForm("product", null)}>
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
        {listed.length === 0 ? (
          <div className="empty-state">
            <h2>{products.length > 0 ? "Nenhum produto neste filtro" : "Seu catálogo começa aqui"}</h2>
            <p className="muted">Cadastre um smartphone ou acessório e registre a entrada de teste.</p>
          </div>
        ) : (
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
                      onClick={() => openForm("edit", product)}
                    >
                      Editar
                    </button>
                    <button
                      type="button"
                      className="text-button"
                      disabled={!writable || !product.active}
                      onClick={() => openForm("receipt", product)}
                    >
                      Entrada
                    </button>
                    <button
                      type="button"
                      className="text-button"
                      disabled={!writable}
                      onClick={() => openForm("adjustment", product)}
                    >
                      Ajustar estoque
                    </button>
                    {product.kind === "smartphone" ? (
                      <button
                        type="button"
                        className="text-button"
                        onClick={() => openForm("serials", product)}
                      >
                        Consultar IMEIs
                      </button>
                    ) : null}
                  </div>
                </td>
              </tr>
            ))}
          </DataTable>
        )}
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
            <select value={changesProduct} onChange={(event) => setChangesProduct(event.target.value)}>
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

      {mode === "product" ? (
        <SheetForm
          title="Novo produto"
          onClose={closeForm}
          onSubmit={submit}
          error={error}
          submitLabel="Revisar cadastro"
        >
          <LabeledInput
            label="SKU / código do produto"
            required
            minLength={2}
            maxLength={40}
            pattern="[A-Za-z0-9._\-]+"
            placeholder="Ex.: SMART-128"
            value={form.sku}
            onChange={(event) => change("sku", event.target.value.toUpperCase())}
          />
          <label className="field">
            <span>Tipo de produto</span>
            <select
              value={form.kind}
              onChange={(event) => change("kind", event.target.value as InventoryForm["kind"])}
            >
              <option value="smartphone">Smartphone · controle por IMEI</option>
              <option value="accessory">Acessório · controle por quantidade</option>
            </select>
          </label>
          <NameAndPrice form={form} change={change} />
        </SheetForm>
      ) : null}

      {mode === "edit" && selected !== null ? (
        <SheetForm
          title="Editar produto"
          onClose={closeForm}
          onSubmit={submit}
          error={error}
          submitLabel="Revisar alteração"
        >
          <p>
            <strong>
              {selected.sku} · {kindLabel(selected)}
            </strong>
            <small className="muted"> SKU, tipo e IMEIs permanecem vinculados ao histórico.</small>
          </p>
          <NameAndPrice form={form} change={change} />
          <label className="field">
            <span>Situação</span>
            <select
              value={form.active ? "active" : "inactive"}
              onChange={(event) => change("active", event.target.value === "active")}
            >
              <option value="active">Ativo · disponível para novas vendas</option>
              <option value="inactive">Inativo · suspender novas vendas e entradas</option>
            </select>
          </label>
          <ReasonField
            label="Motivo da alteração"
            value={form.reason}
            onChange={(value) => change("reason", value)}
          />
          <p className="muted">Vendas e pagamentos já registrados manterão seus dados originais.</p>
        </SheetForm>
      ) : null}

      {mode === "receipt" && selected !== null ? (
        <SheetForm
          title="Entrada de estoque"
          onClose={closeForm}
          onSubmit={submit}
          error={error}
          submitLabel="Revisar entrada"
          submitDisabled={!writable || !selected.active}
        >
          <p>
            <strong>
              {selected.sku} · {selected.name}
            </strong>
          </p>
          {selected.kind === "smartphone" ? (
            <>
              <label className="field">
                <span>IMEIs fictícios · um por linha</span>
                <textarea
                  required
                  rows={5}
                  placeholder="15 dígitos por aparelho"
                  aria-describedby="receipt-imei-hint"
                  value={form.imeis}
                  onChange={(event) => change("imeis", event.target.value)}
                />
              </label>
              <p id="receipt-imei-hint" className="muted">
                A quantidade é calculada pelos IMEIs informados. Use apenas dados de teste.
              </p>
            </>
          ) : (
            <LabeledInput
              label="Quantidade recebida"
              type="number"
              min={1}
              max={9999}
              required
              value={form.quantity}
              onChange={(event) => change("quantity", event.target.value)}
            />
          )}
          <ReasonField
            label="Motivo da entrada"
            value={form.reason}
            onChange={(value) => change("reason", value)}
          />
        </SheetForm>
      ) : null}

      {mode === "adjustment" && selected !== null && snapshot !== null ? (
        <AdjustmentSheet
          product={selected}
          snapshot={snapshot}
          form={form}
          error={error}
          writable={writable}
          eligible={eligibleSerials(serials, selected.id, form.direction)}
          change={change}
          onClose={closeForm}
          onSubmit={submit}
        />
      ) : null}

      {mode === "serials" && selected !== null ? (
        <CheckoutSheet title={`IMEIs · ${selected.name}`} onClose={closeForm}>
          {serials.some((serial) => serial.productId === selected.id) ? (
            <ul className="serial-list">
              {serials
                .filter((serial) => serial.productId === selected.id)
                .map((serial) => (
                  <li key={serial.id}>
                    <span>{serial.imei}</span>
                    <span
                      className={
                        serial.status === "available"
                          ? "state open"
                          : serial.status === "reserved"
                            ? "state pending"
                            : "state"
                      }
                    >
                      {serialStatusLabels[serial.status] ?? serial.status}
                    </span>
                  </li>
                ))}
            </ul>
          ) : (
            <p className="muted">Registre a primeira entrada deste produto.</p>
          )}
        </CheckoutSheet>
      ) : null}
    </div>
  );
}

type Change = <Key extends keyof InventoryForm>(field: Key, value: InventoryForm[Key]) => void;

function NameAndPrice({ form, change }: { form: InventoryForm; change: Change }) {
  return (
    <>
      <LabeledInput
        label="Nome do produto"
        required
        minLength={2}
        maxLength={100}
        value={form.name}
        onChange={(event) => change("name", event.target.value)}
      />
      <LabeledInput
        label="Preço unitário (R$)"
        inputMode="decimal"
        required
        placeholder="0,00"
        value={form.price}
        onChange={(event) => change("price", event.target.value)}
      />
    </>
  );
}

interface AdjustmentSheetProps {
  product: Product;
  snapshot: Product;
  form: InventoryForm;
  error: string;
  writable: boolean;
  eligible: { id: string; imei: string }[];
  change: Change;
  onClose: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

function AdjustmentSheet({
  product,
  snapshot,
  form,
  error,
  writable,
  eligible,
  change,
  onClose,
  onSubmit,
}: AdjustmentSheetProps) {
  const smartphone = product.kind === "smartphone";
  const quantity = adjustmentQuantity(product, form);
  const projected = projectedAvailable(snapshot.availableQuantity, form.direction, quantity);

  function toggle(serialId: string, checked: boolean): void {
    const rest = form.serialIds.filter((id) => id !== serialId);
    change("serialIds", checked ? [...rest, serialId] : rest);
  }

  return (
    <SheetForm
      title="Ajustar estoque"
      onClose={onClose}
      onSubmit={onSubmit}
      error={error}
      submitLabel="Revisar ajuste"
      submitDisabled={!writable || quantity < 1}
    >
      <p>
        <strong>
          {product.sku} · {product.name}
        </strong>
        <small className="muted"> Somente o estoque disponível pode ser retirado.</small>
      </p>
      <label className="field">
        <span>Tipo de ajuste</span>
        <select
          value={form.direction}
          onChange={(event) => {
            change("direction", event.target.value as InventoryForm["direction"]);
            change("serialIds", []);
          }}
        >
          <option value="decrease">Saída · retirar do disponível</option>
          <option value="increase">
            Entrada · {smartphone ? "repor aparelhos retirados por ajuste" : "acrescentar ao disponível"}
          </option>
        </select>
      </label>
      {smartphone ? (
        <>
          <fieldset className="serial-choices">
            <legend>
              {form.direction === "decrease" ? "Aparelhos disponíveis" : "Aparelhos retirados por ajuste"}
            </legend>
            {eligible.length === 0 ? (
              <p className="muted">Nenhum aparelho elegível para esta operação.</p>
            ) : (
              eligible.map((serial) => (
                <label key={serial.id}>
                  <input
                    type="checkbox"
                    checked={form.serialIds.includes(serial.id)}
                    onChange={(event) => toggle(serial.id, event.target.checked)}
                  />
                  {serial.imei}
                </label>
              ))
            )}
          </fieldset>
          <p className="muted">
            Reservados, vendidos e entregues não podem ser ajustados. Para um novo IMEI, registre uma entrada.
          </p>
        </>
      ) : (
        <LabeledInput
          label="Quantidade do ajuste"
          type="number"
          min={1}
          max={9999}
          required
          value={form.quantity}
          onChange={(event) => change("quantity", event.target.value)}
        />
      )}
      <p aria-live="polite">
        Disponível: {snapshot.availableQuantity} → {projected ?? "—"} un.
      </p>
      <ReasonField
        label="Motivo do ajuste"
        value={form.reason}
        onChange={(value) => change("reason", value)}
      />
    </SheetForm>
  );
}
