// The register's entry section: the scan field, the catalogue pick and the nine checks a line passes.
import { type RefObject, useState } from "react";
import { focusInPlace } from "../../components/focus";
import type { CatalogueProduct, SaleDraft } from "../../components/sale-draft";
import { checkCartItem, scanTarget } from "./cart-rules";
import type { CheckoutInventory } from "./console-views";

interface CartEntryInput {
  draft: SaleDraft;
  setDraft: (draft: SaleDraft) => void;
  inventory: CheckoutInventory;
  canSell: boolean;
  saleOpen: boolean;
  setMessage: (message: string) => void;
  scanRef: RefObject<HTMLInputElement | null>;
}

export function useCartEntry({
  draft,
  setDraft,
  inventory,
  canSell,
  saleOpen,
  setMessage,
  scanRef,
}: CartEntryInput) {
  const [productId, setProductId] = useState("");
  const [serialId, setSerialId] = useState("");
  const [search, setSearchText] = useState("");
  const [scan, setScanText] = useState("");
  const [quantity, setQuantity] = useState("1");

  const selectedProduct = inventory.products.find((product) => product.id === productId);

  // Omitted arguments fall back to what the form holds. A scan passes its own values instead,
  // because state set during the same event does not change this render's variables.
  function addCartItem(product = selectedProduct, serial = serialId, quantityText = quantity): void {
    const outcome = checkCartItem(
      { canSell, saleOpen, items: draft.items, serials: inventory.serials },
      product,
      serial,
      quantityText,
    );
    // A refusal leaves the selection, the scan text and the quantity as they are, so the operator
    // can correct one of them and try again.
    if ("refusal" in outcome) {
      setMessage(outcome.refusal);
      return;
    }
    setDraft({ ...draft, items: [...draft.items, outcome.line] });
    setProductId("");
    setSerialId("");
    setSearchText("");
    setScanText("");
    setMessage("");
    setQuantity("1");
    focusInPlace(scanRef.current);
  }

  function handleScan(): void {
    // Checked before the lookup, so a register that cannot sell reports that instead of an unknown
    // code.
    if (!canSell || !saleOpen) {
      setMessage("A leitura está indisponível neste caixa ou para este perfil.");
      return;
    }
    const target = scanTarget(scan, inventory);
    switch (target.kind) {
      case "none":
        return;
      case "inactive-handset":
        setMessage("O aparelho lido não está ativo no catálogo desta unidade.");
        return;
      case "not-found":
        setMessage("SKU ou IMEI disponível não encontrado no catálogo desta unidade.");
        return;
      case "handset":
        // A serial stands for one handset, so the quantity is fixed: with 3 typed in the field,
        // this still asks for 1.
        addCartItem(target.product, target.serial.id, "1");
        return;
      case "accessory-sku":
        // The serial is passed even though there is none, since leaving it out would bring in one
        // still selected for another product. The typed quantity counts here: 3 typed before the
        // scan asks for 3.
        addCartItem(target.product, "", quantity);
        return;
      case "smartphone-sku":
        // Selected before the add is tried, so a refusal leaves the phone chosen. When the add
        // succeeds, the resets in addCartItem are queued later and win.
        setProductId(target.product.id);
        setSearchText("");
        setScanText("");
        if (target.serial !== undefined) {
          setSerialId(target.serial.id);
          addCartItem(target.product, target.serial.id, "1");
        } else {
          setSerialId("");
          setMessage("SKU identificado. Leia o IMEI do aparelho ou selecione um IMEI disponível.");
        }
    }
  }

  const query = search.toLowerCase();
  // The query is matched against name and SKU joined by a space, so it may span both: "capa cp"
  // finds a product "Capa" with SKU "CP-1". An empty query keeps every active product.
  const choices: CatalogueProduct[] = inventory.products.filter(
    (product) => product.active && `${product.name} ${product.sku}`.toLowerCase().includes(query),
  );
  const handsetSerials =
    selectedProduct?.kind === "smartphone"
      ? inventory.serials.filter(
          (serial) => serial.productId === selectedProduct.id && serial.status === "available",
        )
      : [];

  return {
    productId,
    serialId,
    search,
    scan,
    quantity,
    selectedProduct,
    choices,
    handsetSerials,
    addCartItem,
    handleScan,
    setQuantity,
    setSerialId,
    /** Typing in the scan field clears the message. */
    setScan: (text: string) => {
      setScanText(text);
      setMessage("");
    },
    /** A new search forgets the chosen product and serial. */
    setSearch: (text: string) => {
      setSearchText(text);
      setProductId("");
      setSerialId("");
    },
    /** Choosing a product forgets the serial and starts again from one unit. */
    chooseProduct: (id: string) => {
      setProductId(id);
      setSerialId("");
      setQuantity("1");
    },
  };
}

export type CartEntry = ReturnType<typeof useCartEntry>;
