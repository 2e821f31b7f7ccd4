/*
 * Renders the sheet that takes stock out of, or puts it back into, a product's available quantity.
 * It holds no state: values come from the form passed in, and edits go back through change.
 * Smartphones are adjusted by ticking individual devices, other products by typing a number, and
 * adjustmentQuantity turns either into one quantity. That quantity drives both the projected stock
 * line and whether the submit button is enabled.
 */
import type { FormEvent } from "react";
import { LabeledInput } from "../../components/form-primitives";
import { ReasonField, SheetForm } from "./CatalogueForms";
import { adjustmentQuantity, type InventoryForm, type Product, projectedAvailable } from "./inventory-rules";
import type { Change } from "./use-catalogue-forms";

interface AdjustmentSheetProps {
  product: Product;
  /**
   * Supplies the starting figure for the availability line, while product supplies the name, SKU
   * and kind.
   */
  snapshot: Product;
  form: InventoryForm;
  error: string;
  writable: boolean;
  /**
   * The devices offered as checkboxes. The list is used as given, so the caller has to match it to
   * the chosen direction.
   */
  eligible: { id: string; imei: string }[];
  change: Change;
  onClose: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

export function AdjustmentSheet({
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
  // Computed afresh on each render, so ticking a device or typing a number updates the projection
  // at once. Below 1 the sheet cannot be submitted.
  const quantity = adjustmentQuantity(product, form);
  // When there is no projected value, the availability line shows a dash in its place.
  const projected = projectedAvailable(snapshot.availableQuantity, form.direction, quantity);

  function toggle(serialId: string, checked: boolean): void {
    // The id is removed first and appended only when checked, so it is never held twice. From
    // ["a", "b"], unticking "a" gives ["b"], and ticking "c" gives ["a", "b", "c"].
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
            // Each direction offers a different group of devices, available ones or those
            // withdrawn earlier, so ticks made under the old direction must not carry over.
            // Without this, ids with no visible checkbox could remain selected.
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
