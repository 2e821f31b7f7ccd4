// The catalogue page's forms: which one is open, for which product, the texts typed, the snapshot the
// form compares with and sends, and the hand-over of a checked form to the shell's review.
import { type FormEvent, useEffect, useRef, useState } from "react";
import { focusInPlace } from "../../components/focus";
import { emptyInventoryForm } from "../../components/initial-forms";
import type { ReviewConfig } from "../../components/review-config";
import {
  formFor,
  type InventoryForm,
  type InventoryFormMode,
  type Product,
  restoreTyped,
  reviewInventoryOperation,
  type Serial,
} from "./inventory-rules";

type WriteMode = Exclude<InventoryFormMode, "serials">;

/** The texts of the last form handed to a review, kept until a confirmed write or another form opens. */
export interface KeptForm {
  mode: WriteMode;
  productId: string | null;
  form: InventoryForm;
  opened: InventoryForm;
}

/** What a form opens with: the typed texts of the same form for the same product, refused by its review. */
export function openingForm(
  kept: KeptForm | null,
  mode: InventoryFormMode,
  productId: string | null,
  fresh: InventoryForm,
): { form: InventoryForm; kept: KeptForm | null } {
  if (mode === "serials") return { form: fresh, kept };
  if (kept !== null && kept.mode === mode && kept.productId === productId) {
    return { form: restoreTyped(kept.form, kept.opened, fresh), kept };
  }
  return { form: fresh, kept: null };
}

interface CatalogueFormsInput {
  products: readonly Product[];
  serials: readonly Serial[];
  permissions: readonly string[];
  canOperate: boolean;
  writable: boolean;
  review: (config: ReviewConfig) => void;
}

export function useCatalogueForms({
  products,
  serials,
  permissions,
  canOperate,
  writable,
  review,
}: CatalogueFormsInput) {
  const [mode, setMode] = useState<InventoryFormMode | null>(null);
  const [productId, setProductId] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<Product | null>(null);
  const [form, setForm] = useState<InventoryForm>({ ...emptyInventoryForm });
  const [opened, setOpened] = useState<InventoryForm>({ ...emptyInventoryForm });
  const [error, setError] = useState("");
  const [kept, setKept] = useState<KeptForm | null>(null);
  // The button that opened the form gets the focus back once its sheet is gone, so the review that
  // follows returns there too: the operator goes on by keyboard from the same row.
  const openerRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (mode !== null) return;
    if (openerRef.current?.isConnected) focusInPlace(openerRef.current);
    openerRef.current = null;
  }, [mode]);

  const selected = productId === null ? null : (products.find((product) => product.id === productId) ?? null);

  function openForm(next: InventoryFormMode, product: Product | null): void {
    if (next !== "serials" && !writable) return;
    openerRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setMode(next);
    setProductId(product?.id ?? null);
    setError("");
    setSnapshot(product);
    const fresh = formFor({ ...emptyInventoryForm }, product);
    setOpened(fresh);
    const opening = openingForm(kept, next, product?.id ?? null, fresh);
    setKept(opening.kept);
    setForm(opening.form);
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

  return { mode, selected, snapshot, form, error, openForm, closeForm, change, submit };
}

export type CatalogueForms = ReturnType<typeof useCatalogueForms>;
export type Change = CatalogueForms["change"];
