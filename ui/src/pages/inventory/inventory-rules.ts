// The catalogue page's rules that need no screen: the IMEI splitter, the filters, the serials an
// adjustment may touch, its projection, and the review each form hands to the shell.
import { activeLabel, formatMoney } from "../../components/formatters";
import { permissionGranted } from "../../components/permissions";
import { parseReais } from "../../components/reais";

import type { ReviewConfig } from "../../components/review-config";
import type {
  InventoryProduct,
  InventorySerial,
  InventoryView,
  ProductChange,
  StockMovement,
} from "../../components/views";

/** A catalogue product as the page reads it. */
export type Product = Omit<InventoryProduct, "soldQuantity">;
export type Serial = InventorySerial;
/** The parts of the inventory view the catalogue page reads; a member the view lacks counts as empty. */
export type CatalogueView = Partial<Omit<InventoryView, "products">> & { products?: readonly Product[] };

export type InventoryFormMode = "product" | "edit" | "receipt" | "adjustment" | "serials";
export type SituationFilter = "all" | "active" | "inactive";

export interface InventoryForm {
  sku: string;
  name: string;
  kind: "smartphone" | "accessory";
  price: string;
  active: boolean;
  quantity: string;
  imeis: string;
  reason: string;
  direction: "increase" | "decrease";
  serialIds: readonly string[];
}

export const JOURNAL_ROWS = 100;
const MAX_RECEIPT_IMEIS = 100;
const MAX_SMARTPHONE_ADJUSTMENT = 100;
const MAX_QUANTITY = 9999;
const IMEI = /^\d{15}$/;

export const OFFLINE_REFUSAL =
  "Sem resposta do servidor da loja. Aguarde a conexão para registrar operações.";

/** Any mix of blanks, line breaks, commas and semicolons separates the typed IMEIs. */
export function splitImeis(text: string): string[] {
  return text.split(/[\s,;]+/).filter((piece) => piece !== "");
}

/** SKU and name are searched as one text joined by a blank, as typed (not trimmed). */
export function filterProducts(
  products: readonly Product[],
  search: string,
  situation: SituationFilter,
): Product[] {
  const needle = search.toLowerCase();
  return products.filter(
    (product) =>
      `${product.sku} ${product.name}`.toLowerCase().includes(needle) &&
      (situation === "all" || product.active === (situation === "active")),
  );
}

/** The first 100 changes of one product, or of all when none is chosen. */
export function filterProductChanges(changes: readonly ProductChange[], productId: string): ProductChange[] {
  return changes
    .filter((change) => productId === "" || change.productId === productId)
    .slice(0, JOURNAL_ROWS);
}

export function recentMovements(movements: readonly StockMovement[]): StockMovement[] {
  return movements.slice(0, JOURNAL_ROWS);
}

export function eligibleSerials(
  serials: readonly Serial[],
  productId: string,
  direction: "increase" | "decrease",
): Serial[] {
  const wanted = direction === "increase" ? "adjusted_out" : "available";
  return serials.filter((serial) => serial.productId === productId && serial.status === wanted);
}

/** A smartphone adjusts one unit per chosen serial; an accessory the typed quantity. */
export function adjustmentQuantity(product: Product, form: InventoryForm): number {
  return product.kind === "smartphone" ? form.serialIds.length : Number(form.quantity);
}

/** The available quantity after the adjustment, or null when the quantity is not a whole number. */
export function projectedAvailable(
  availableQuantity: number,
  direction: "increase" | "decrease",
  quantity: number,
): number | null {
  if (!Number.isInteger(quantity)) return null;
  return direction === "increase" ? availableQuantity + quantity : availableQuantity - quantity;
}

/** The edit form writes the price back in the form parseReais reads: "1999,90". */
export function priceText(cents: number): string {
  return (cents / 100).toFixed(2).replace(".", ",");
}

export function formFor(base: InventoryForm, product: Product | null): InventoryForm {
  if (product === null) return { ...base };
  return { ...base, name: product.name, active: product.active, price: priceText(product.priceCents) };
}

export interface InventoryReviewInput {
  mode: Exclude<InventoryFormMode, "serials">;
  form: InventoryForm;
  /** The product as the view showed it when the form opened. */
  snapshot: Product | null;
  serials: readonly Serial[];
  permissions: readonly string[];
  canOperate: boolean;
}

export type InventoryReview = { error: string } | { config: ReviewConfig };

function price(text: string): { cents: number } | { error: string } {
  try {
    const cents = parseReais(text);
    return cents < 1 ? { error: "O preço deve ser maior que zero." } : { cents };
  } catch (failure) {
    return { error: (failure as Error).message };
  }
}

function wholeIn(value: number, minimum: number, maximum: number): boolean {
  return Number.isInteger(value) && value >= minimum && value <= maximum;
}

const kindName = (product: Product) => `${product.sku} · ${product.name}`;

/** The page checks of a form, in order; the first failure is the form's error line. */
export function reviewInventoryOperation(input: InventoryReviewInput): InventoryReview {
  const { mode, form, snapshot } = input;
  if (!permissionGranted(input.permissions, "inventory.manage")) {
    return { error: "Seu perfil não pode alterar o catálogo ou estoque." };
  }
  if (!input.canOperate) return { error: OFFLINE_REFUSAL };

  if (mode === "product") {
    const sku = form.sku.trim().toUpperCase();
    const name = form.name.trim();
    const priced = price(form.price);
    if ("error" in priced) return priced;
    return {
      config: {
        title: "Cadastrar produto de teste",
        route: "/api/inventory/products",
        type: "inventory.product.create",
        payload: { sku, name, kind: form.kind, priceCents: priced.cents },
        rows: [
          ["SKU", sku],
          ["Produto", name],
          ["Tipo", form.kind === "smartphone" ? "Smartphone com IMEI" : "Acessório"],
          ["Preço unitário", formatMoney(priced.cents)],
        ],
        notice: "O produto será cadastrado nesta instalação da loja, inicialmente sem estoque.",
      },
    };
  }

  // The page shows these forms only while their product is listed; the server's own words otherwise.
  if (snapshot === null) return { error: "Produto não encontrado neste terminal." };
  const reason = form.reason.trim();

  if (mode === "edit") {
    const name = form.name.trim();
    const priced = price(form.price);
    if ("error" in priced) return priced;
    if (name === snapshot.name && priced.cents === snapshot.priceCents && form.active === snapshot.active) {
      return { error: "Altere o nome, preço ou situação antes de revisar." };
    }
    if (reason.length < 2) return { error: "Informe o motivo da alteração." };
    return {
      config: {
        title: "Revisar alteração do produto",
        route: "/api/inventory/products/update",
        type: "inventory.product.update",
        payload: {
          productId: snapshot.id,
          expectedVersion: snapshot.version,
          name,
          priceCents: priced.cents,
          active: form.active,
          reason,
        },
        rows: [
          ["SKU", snapshot.sku],
          ["Nome", `${snapshot.name} → ${name}`],
          ["Preço unitário", `${formatMoney(snapshot.priceCents)} → ${formatMoney(priced.cents)}`],
          ["Situação", `${activeLabel(snapshot.active)} → ${activeLabel(form.active)}`],
          ["Motivo", reason],
        ],
        notice:
          "As vendas já registradas manterão nome e preço originais. Produtos inativos ficam indisponíveis para novas vendas e entradas; operações pendentes continuam no histórico.",
      },
    };
  }

  if (mode === "adjustment") {
    const smartphone = snapshot.kind === "smartphone";
    const quantity = adjustmentQuantity(snapshot, form);
    if (smartphone && !wholeIn(quantity, 1, MAX_SMARTPHONE_ADJUSTMENT)) {
      return { error: "Selecione de 1 a 100 aparelhos elegíveis." };
    }
    if (!smartphone && !wholeIn(quantity, 1, MAX_QUANTITY)) {
      return { error: "Informe uma quantidade inteira entre 1 e 9.999." };
    }
    const projected = projectedAvailable(snapshot.availableQuantity, form.direction, quantity) ?? -1;
    if (projected < 0) return { error: "A retirada não pode superar o estoque disponível." };
    const eligible = smartphone ? eligibleSerials(input.serials, snapshot.id, form.direction) : [];
    const chosen = smartphone ? eligible.filter((serial) => form.serialIds.includes(serial.id)) : [];
    if (chosen.length !== form.serialIds.length) {
      return { error: "Um dos aparelhos não está mais disponível para este ajuste." };
    }
    if (reason.length < 2) return { error: "Informe o motivo do ajuste." };
    const rows: [string, string][] = [
      ["Produto", kindName(snapshot)],
      ["Ajuste", form.direction === "increase" ? "Entrada no disponível" : "Retirada do disponível"],
      ["Quantidade", String(quantity)],
    ];
    if (chosen.length > 0) rows.push(["IMEIs fictícios", chosen.map((serial) => serial.imei).join(", ")]);
    rows.push(["Estoque disponível", `${snapshot.availableQuantity} → ${projected} un.`], ["Motivo", reason]);
    return {
      config: {
        title: "Revisar ajuste de estoque",
        route: "/api/inventory/adjustments",
        type: "inventory.adjust",
        payload: {
          productId: snapshot.id,
          direction: form.direction,
          quantity,
          serialIds: smartphone ? [...form.serialIds] : [],
          reason,
          expectedBalanceVersion: snapshot.balanceVersion,
        },
        rows,
        notice:
          "O ajuste ficará no histórico com o operador conectado. Reservas, vendas e entregas permanecem preservadas. Novos aparelhos devem entrar pelo registro de entrada.",
      },
    };
  }

  const smartphone = snapshot.kind === "smartphone";
  const imeis = smartphone ? splitImeis(form.imeis) : [];
  if (
    smartphone &&
    (imeis.length < 1 ||
      imeis.length > MAX_RECEIPT_IMEIS ||
      !imeis.every((imei) => IMEI.test(imei)) ||
      new Set(imeis).size !== imeis.length)
  ) {
    return { error: "Informe de 1 a 100 IMEIs fictícios diferentes, com 15 dígitos cada." };
  }
  const quantity = smartphone ? imeis.length : Number(form.quantity);
  if (!wholeIn(quantity, 1, MAX_QUANTITY))
    return { error: "Informe uma quantidade inteira entre 1 e 9.999." };
  const rows: [string, string][] = [
    ["Produto", kindName(snapshot)],
    ["Quantidade", String(quantity)],
  ];
  if (smartphone) rows.push(["IMEIs fictícios", imeis.join(", ")]);
  rows.push(["Motivo", reason]);
  return {
    config: {
      title: "Registrar entrada de estoque",
      route: "/api/inventory/receipts",
      type: "inventory.receive",
      payload: { productId: snapshot.id, quantity, imeis, reason },
      rows,
      notice:
        "Entrada fictícia no estoque desta instalação da loja. O registro identificará o operador conectado.",
    },
  };
}

/**
 * A refused form reopened for its product: what the operator typed comes back, and every field left as
 * it was opened takes the fresh snapshot's value, so a change made elsewhere meanwhile is not undone.
 */
export function restoreTyped(
  typed: InventoryForm,
  opened: InventoryForm,
  fresh: InventoryForm,
): InventoryForm {
  const restored = { ...fresh };
  for (const field of Object.keys(fresh) as (keyof InventoryForm)[]) {
    const changed =
      field === "serialIds"
        ? typed.serialIds.join(",") !== opened.serialIds.join(",")
        : typed[field] !== opened[field];
    if (changed) Object.assign(restored, { [field]: typed[field] });
  }
  return restored;
}

/** The tone of a serial's badge: available is the good state, reserved the waiting one. */
export function serialTone(status: string): "open" | "pending" | "neutral" {
  if (status === "available") return "open";
  if (status === "reserved") return "pending";
  return "neutral";
}
