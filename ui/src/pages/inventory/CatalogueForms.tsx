// The catalogue page's sheets: new product, edit, stock receipt and the IMEI list.
import type { FormEvent, ReactNode } from "react";
import { CheckoutSheet } from "../../components/CheckoutSheet";
import { ActionButton, ErrorAlert, LabeledInput } from "../../components/form-primitives";
import { serialStatusLabels } from "../../components/labels";
import { type InventoryForm, type Product, type Serial, serialTone } from "./inventory-rules";
import type { Change } from "./use-catalogue-forms";

/**
 * Shared by every sheet that asks for a reason through ReasonField, including the stock
 * adjustment.
 */
const REASON_PLACEHOLDER = "Descreva o motivo desta operação fictícia";
/**
 * Anything other than "smartphone" is labelled as an accessory, the same two-way split the receipt
 * sheet uses to choose its fields.
 */
export const kindLabel = (product: Product) => (product.kind === "smartphone" ? "Smartphone" : "Acessório");

/**
 * Hands its caller the text rather than the event, so a sheet can pass it straight to
 * change("reason", value). The limits of 2 and 160 characters sit here so that edits, receipts and
 * adjustments ask for the same length.
 */
export function ReasonField({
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
  /**
   * The submit event is passed on untouched by SheetForm, so the handler has to prevent the
   * browser's own form submission, which would otherwise reload the page.
   */
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  error: string;
  submitLabel: string;
  /**
   * Left out by the product and edit sheets, which makes their button enabled. The receipt and
   * adjustment sheets set it from their own conditions.
   */
  submitDisabled?: boolean;
  children: ReactNode;
}

/** One form in its sheet, with the error line above the submit button. */
export function SheetForm({
  title,
  onClose,
  onSubmit,
  error,
  submitLabel,
  submitDisabled = false,
  children,
}: SheetFormProps) {
  // The button is inside the form and has the type submit, so the work belongs in onSubmit and not
  // in a click handler. The fields come in as children and must not contain a form of their own,
  // because HTML does not allow nested forms.
  return (
    <CheckoutSheet title={title} onClose={onClose}>
      <form className="sheet-form" onSubmit={onSubmit}>
        {children}
        <ErrorAlert text={error} />
        <div className="form-buttons">
          <ActionButton type="submit" disabled={submitDisabled}>
            {submitLabel}
          </ActionButton>
        </div>
      </form>
    </CheckoutSheet>
  );
}

/**
 * The fields that creating and editing have in common. The price stays text, exactly as typed:
 * "1,50" reaches the form as "1,50". The decimal input mode only suggests a keypad and converts
 * nothing, so parsing is left to whoever reads the form.
 */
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

/**
 * What the product, edit and receipt sheets all need. The last two add the product they act on,
 * while a new product exists only as form values.
 */
export interface FormSheetProps {
  form: InventoryForm;
  error: string;
  change: Change;
  onClose: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

/**
 * The SKU is capitalised on each keystroke, so typing "smart-128" stores "SMART-128" and the form
 * never holds the lower-case spelling from this field. The pattern then allows letters, digits,
 * dots, underscores and hyphens, but no spaces. The kind is chosen here and has no field in the
 * edit sheet.
 */
export function ProductSheet({ form, error, change, onClose, onSubmit }: FormSheetProps) {
  return (
    <SheetForm
      title="Novo produto"
      onClose={onClose}
      onSubmit={onSubmit}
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
  );
}

/**
 * SKU and kind are shown as plain text because only name, price, status and reason can be edited.
 * The form keeps active as a boolean while a select works with strings, so it is translated both
 * ways: true selects "active", and choosing "inactive" stores false.
 */
export function EditSheet({
  product,
  form,
  error,
  change,
  onClose,
  onSubmit,
}: FormSheetProps & { product: Product }) {
  return (
    <SheetForm
      title="Editar produto"
      onClose={onClose}
      onSubmit={onSubmit}
      error={error}
      submitLabel="Revisar alteração"
    >
      <p>
        <strong>
          {product.sku} · {kindLabel(product)}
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
  );
}

/**
 * Which field appears depends on the product's kind: smartphones fill imeis, one per line, and
 * other products fill quantity. Both are kept as text in the form. The textarea refers to its hint
 * by the id "receipt-imei-hint", so the two must be renamed together for screen readers to keep
 * announcing it.
 */
export function ReceiptSheet({
  product,
  writable,
  form,
  error,
  change,
  onClose,
  onSubmit,
}: FormSheetProps & { product: Product; writable: boolean }) {
  // Either condition alone blocks the submit: a sheet that is not writable, or an inactive
  // product. The fields themselves stay editable, so typed values are kept while the button is
  // disabled.
  return (
    <SheetForm
      title="Entrada de estoque"
      onClose={onClose}
      onSubmit={onSubmit}
      error={error}
      submitLabel="Revisar entrada"
      submitDisabled={!writable || !product.active}
    >
      <p>
        <strong>
          {product.sku} · {product.name}
        </strong>
      </p>
      {product.kind === "smartphone" ? (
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
  );
}

/**
 * Class names by the tone that serialTone returns. Neutral has the base class alone; the other two
 * add a modifier to it. A new tone needs an entry here, or its badge has no class.
 */
const TONE_STYLES = { open: "state open", pending: "state pending", neutral: "state" } as const;

/**
 * Read-only, so it uses CheckoutSheet directly instead of SheetForm and needs neither a submit
 * handler nor an error line.
 */
export function SerialsSheet({
  product,
  serials,
  onClose,
}: {
  product: Product;
  serials: readonly Serial[];
  onClose: () => void;
}) {
  // The caller may pass the serials of several products; only those belonging to this one are
  // listed, in the order received. If none match, the sheet shows the hint to register a first
  // receipt instead of an empty list.
  const listed = serials.filter((serial) => serial.productId === product.id);
  // A status without a label is shown under its raw name, so a device never appears with a blank
  // status for lack of a translation.
  return (
    <CheckoutSheet title={`IMEIs · ${product.name}`} onClose={onClose}>
      {listed.length > 0 ? (
        <ul className="serial-list">
          {listed.map((serial) => (
            <li key={serial.id}>
              <span>{serial.imei}</span>
              <span className={TONE_STYLES[serialTone(serial.status)]}>
                {serialStatusLabels[serial.status] ?? serial.status}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">Registre a primeira entrada deste produto.</p>
      )}
    </CheckoutSheet>
  );
}
