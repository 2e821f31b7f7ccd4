// The sale being prepared at the register; the shell holds it so it survives page changes.
import type { InventoryProduct } from "./views";

/** What a cart line copies of the catalogue product when it is added. */
export type CatalogueProduct = Pick<
  InventoryProduct,
  "id" | "sku" | "name" | "kind" | "priceCents" | "active" | "version" | "availableQuantity"
>;

/** A cart line: the product as it was when the line was added, with what the operator chose. */
export interface DraftLine extends CatalogueProduct {
  quantity: number;
  serialId: string | null;
  imei: string | null;
}

/** A seller listed by the central. */
export interface ListedSeller {
  id: string;
  name: string;
}

/** The sale's seller in the draft; a resumed earlier choice also keeps its key and local sale id. */
export interface DraftSeller extends ListedSeller {
  pendingClientKey?: string;
  pendingSaleId?: string;
}

export interface SaleDraft {
  customerAlias: string;
  items: DraftLine[];
  seller?: DraftSeller;
}

export const emptySaleDraft = (): SaleDraft => ({ customerAlias: "", items: [] });
