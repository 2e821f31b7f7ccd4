/*
 * Pins down the rules of the cart through tables of cases: what may be added, what a scanned code
 * refers to, when a cart has gone stale, when the console locks and what a line sends. The cases
 * share a small catalogue and a few serials, and vary them by spreading changed copies, so one
 * case does not alter the data of the next. Several expectations depend on exact fixture numbers,
 * such as a price of 2500 or a stock of 5; changing those means reworking the rows that use them.
 */
import { describe, expect, it } from "vitest";
import type { CatalogueProduct, DraftLine } from "../../components/sale-draft";
import type { InventorySerial } from "../../components/views";
import {
  type CartContext,
  cartLine,
  checkCartItem,
  consoleLocked,
  scanTarget,
  staleCartMessage,
} from "./cart-rules";
import type { CheckoutInventory, CheckoutPdv } from "./console-views";

/**
 * The stock of 5 makes a quantity of 6 the first one refused, and the price of 2500 cents is used
 * in the cases around the total limit.
 */
const capa: CatalogueProduct = {
  id: "p-capa",
  sku: "CAPA-01",
  name: "Capa fictícia",
  kind: "accessory",
  priceCents: 2500,
  active: true,
  version: 1,
  availableQuantity: 5,
};
/**
 * The stock says 2 while only one of its serials is available, so stock and serial checks can be
 * told apart.
 */
const phone: CatalogueProduct = {
  id: "p-phone",
  sku: "FONE-01",
  name: "Smartphone fictício",
  kind: "smartphone",
  priceCents: 150_000,
  active: true,
  version: 3,
  availableQuantity: 2,
};
/**
 * Differs from the first handset only in id, SKU and name, which makes it a second smartphone for
 * the one-per-sale rule.
 */
const otherPhone: CatalogueProduct = { ...phone, id: "p-phone-2", sku: "FONE-02", name: "Outro aparelho" };
const inactive: CatalogueProduct = { ...capa, id: "p-off", sku: "OFF-01", active: false };
/**
 * One available and one sold serial for the first handset, one available for the second, and an
 * available one whose product is inactive.
 */
const serials: InventorySerial[] = [
  { id: "s-1", productId: "p-phone", imei: "356938035643809", status: "available" },
  { id: "s-2", productId: "p-phone", imei: "356938035643817", status: "sold" },
  { id: "s-3", productId: "p-phone-2", imei: "490154203237518", status: "available" },
  { id: "s-4", productId: "p-off", imei: "111111111111111", status: "available" },
];

/**
 * Builds a cart line the way the cart holds it: the product's fields plus quantity and serial. The
 * IMEI is looked up from the serial's id, and a null or unknown id gives null.
 */
const line = (product: CatalogueProduct, quantity = 1, serialId: string | null = null): DraftLine => ({
  ...product,
  quantity,
  serialId,
  imei: serials.find((serial) => serial.id === serialId)?.imei ?? null,
});
/**
 * Fills a cart to a given number of lines. The ids differ from each other and from the
 * accessory's, and at 1 cent a line, 20 lines add only 20 cents, so neither the duplicate rule nor
 * the total limit interferes.
 */
const filler = (count: number): DraftLine[] =>
  Array.from({ length: count }, (_, index) => line({ ...capa, id: `f-${index}`, priceCents: 1 }));

/**
 * A context with nothing in the way; a row overrides only the parts its case is about.
 */
const open: CartContext = { canSell: true, saleOpen: true, items: [], serials };

describe("checkCartItem", () => {
  // The limit row adds 2500 to 99,999,000 cents, giving 100,001,500, above the 100,000,000
  // allowed. In the 21st-line row the cart holds 19 fillers and the accessory, so the line count
  // is refused before the duplicate is noticed.
  it.each<[string, Partial<CartContext>, CatalogueProduct | undefined, string, string, string]>([
    // Each row fails the check named and a later one too, so the order of the checks shows.
    [
      "no sell right (and locked)",
      { canSell: false, saleOpen: false },
      capa,
      "",
      "0",
      "Seu perfil não pode registrar vendas.",
    ],
    [
      "locked (and no product)",
      { saleOpen: false },
      undefined,
      "",
      "1",
      "A venda está indisponível neste caixa.",
    ],
    ["no product", {}, undefined, "", "0", "Selecione um produto ativo do catálogo."],
    ["inactive (and bad quantity)", {}, inactive, "", "0", "Selecione um produto ativo do catálogo."],
    ["quantity 0 (and a full cart)", { items: filler(20) }, capa, "", "0", "Informe de 1 a 999 unidades."],
    ["quantity 1000", {}, capa, "", "1000", "Informe de 1 a 999 unidades."],
    ["quantity 2.5", {}, capa, "", "2.5", "Informe de 1 a 999 unidades."],
    ["quantity blank", {}, capa, "", "", "Informe de 1 a 999 unidades."],
    [
      "21st line (and already in cart)",
      { items: [...filler(19), line(capa)] },
      capa,
      "",
      "1",
      "Use até 20 produtos por venda.",
    ],
    [
      "already in cart (and above stock)",
      { items: [line(capa)] },
      capa,
      "",
      "9",
      "Este produto já está na venda. Remova-o para alterar a quantidade.",
    ],
    ["above stock", {}, capa, "", "6", "Quantidade maior que o estoque disponível."],
    [
      "handset above stock (and no serial)",
      {},
      { ...phone, availableQuantity: 0 },
      "",
      "1",
      "Quantidade maior que o estoque disponível.",
    ],
    [
      "second handset",
      { items: [line(phone, 1, "s-1")] },
      otherPhone,
      "s-3",
      "1",
      "Selecione um IMEI disponível. Cada venda permite um smartphone.",
    ],
    ["sold serial", {}, phone, "s-2", "1", "Selecione um IMEI disponível. Cada venda permite um smartphone."],
    [
      "serial of another product",
      {},
      phone,
      "s-3",
      "1",
      "Selecione um IMEI disponível. Cada venda permite um smartphone.",
    ],
    [
      "above R$ 1.000.000,00",
      { items: [line({ ...capa, id: "big", priceCents: 99_999_000 })] },
      capa,
      "",
      "1",
      "O total supera o limite do laboratório.",
    ],
  ])("refuses: %s", (_case, context, product, serialId, quantity, refusal) => {
    // Comparing the whole object also proves that a refusal comes without a line.
    expect(checkCartItem({ ...open, ...context }, product, serialId, quantity)).toEqual({ refusal });
  });

  // The accepted side of the same limits: 99,997,500 plus 2500 is exactly 100,000,000, and 19
  // lines leave room for one more. Blanks around the quantity are ignored. A handset counts as 1
  // even with the text "2.5", which is refused for an accessory. The fillers share the accessory's
  // SKU, so the 20th line also shows that duplicates go by id.
  it.each<[string, Partial<CartContext>, CatalogueProduct, string, string, Partial<DraftLine>]>([
    ["an accessory with its quantity", {}, capa, "", " 3 ", { quantity: 3, serialId: null, imei: null }],
    [
      "a handset ignoring the quantity text",
      {},
      phone,
      "s-1",
      "2.5",
      { quantity: 1, serialId: "s-1", imei: "356938035643809" },
    ],
    [
      "a line reaching exactly R$ 1.000.000,00",
      { items: [line({ ...capa, id: "big", priceCents: 99_997_500 })] },
      capa,
      "",
      "1",
      { quantity: 1, serialId: null, imei: null },
    ],
    ["a 20th line", { items: filler(19) }, capa, "", "1", { quantity: 1, serialId: null, imei: null }],
  ])("admits %s", (_case, context, product, serialId, quantity, expected) => {
    const outcome = checkCartItem({ ...open, ...context }, product, serialId, quantity);
    // The line must carry all the product's fields, price and version included, because later
    // checks compare them with the catalogue.
    expect(outcome).toEqual({ line: { ...product, ...expected } });
  });
});

describe("scanTarget", () => {
  // Gives the second handset two available serials and adds a handset with none, so a SKU can lead
  // to one, several or no serial.
  const inventory: CheckoutInventory = {
    products: [capa, phone, otherPhone, inactive, { ...phone, id: "p-none", sku: "FONE-00" }],
    serials: [
      ...serials,
      { id: "s-5", productId: "p-phone-2", imei: "490154203237526", status: "available" },
    ],
  };
  // A code is tried as an IMEI first and then as a SKU. A handset SKU brings a serial only when
  // exactly one is available: FONE-01 has one available and one sold, so it resolves, while
  // FONE-02 has two and leaves the choice open. An inactive product gets its own answer through
  // its IMEI but counts as not found through its SKU.
  it.each<[string, string, unknown]>([
    ["blank", "   ", { kind: "none" }],
    ["an available IMEI", "356938035643809", { kind: "handset", product: phone, serial: serials[0] }],
    ["a sold IMEI, then tried as a SKU", "356938035643817", { kind: "not-found" }],
    ["the IMEI of an inactive product", "111111111111111", { kind: "inactive-handset" }],
    ["a lower-case SKU with blanks", " capa-01 ", { kind: "accessory-sku", product: capa }],
    ["the SKU of an inactive product", "off-01", { kind: "not-found" }],
    [
      "a handset SKU with one serial",
      "FONE-01",
      { kind: "smartphone-sku", product: phone, serial: serials[0] },
    ],
    [
      "a handset SKU with two serials",
      "FONE-02",
      { kind: "smartphone-sku", product: otherPhone, serial: undefined },
    ],
    [
      "a handset SKU with none",
      "fone-00",
      { kind: "smartphone-sku", product: inventory.products[4], serial: undefined },
    ],
  ])("reads %s", (_case, code, target) => {
    expect(scanTarget(code, inventory)).toEqual(target);
  });
});

describe("staleCartMessage", () => {
  // Two accessories and one handset with its serial, both as the catalogue first showed them; the
  // rows then change the catalogue around this cart.
  const cart = [line(capa, 2), line(phone, 1, "s-1")];
  // Leaves a single serial, the one in the cart, so its status alone decides whether the handset
  // is still available.
  const inventory = (
    products: CatalogueProduct[],
    serialStatus: InventorySerial["status"] = "available",
  ): CheckoutInventory => ({
    products,
    serials: [{ ...serials[0], status: serialStatus }] as InventorySerial[],
  });
  // Takes the list of names out of the message. An empty message does not match and gives
  // undefined, the value the unchanged rows expect.
  const names = (message: string) => /estoque: (.*)\. Remova-os/.exec(message)?.[1];
  // Stock is compared with the quantity in the cart, which is 2: a stock of 2 still serves and 1
  // does not. In the last row the handset is both missing from the products and reserved, yet its
  // name appears once.
  it.each<[string, CheckoutInventory, string | undefined]>([
    ["nothing changed", inventory([capa, phone]), undefined],
    ["a price change", inventory([{ ...capa, priceCents: 2600 }, phone]), "Capa fictícia"],
    ["a version change", inventory([capa, { ...phone, version: 4 }]), "Smartphone fictício"],
    ["a product gone", inventory([phone]), "Capa fictícia"],
    ["a product made inactive", inventory([{ ...capa, active: false }, phone]), "Capa fictícia"],
    ["stock below the quantity", inventory([{ ...capa, availableQuantity: 1 }, phone]), "Capa fictícia"],
    ["stock equal to the quantity", inventory([{ ...capa, availableQuantity: 2 }, phone]), undefined],
    ["the serial sold elsewhere", inventory([capa, phone], "sold"), "Smartphone fictício"],
    [
      "both, in cart order",
      inventory([{ ...capa, version: 2 }], "reserved"),
      "Capa fictícia, Smartphone fictício",
    ],
  ])("%s", (_case, view, stale) => {
    const message = staleCartMessage(cart, view);
    expect(names(message)).toBe(stale);
    // Undefined names could also come from a message worded differently, so this case must be
    // checked against the empty string as well.
    if (stale === undefined) expect(message).toBe("");
    else
      expect(message).toBe(
        `Revise os itens alterados no catálogo ou estoque: ${stale}. Remova-os do resumo e adicione novamente os que estiverem disponíveis.`,
      );
  });
});

describe("consoleLocked and cartLine", () => {
  // A console with nothing pending. It has no open till and already lists a sale, and the first
  // row expects it unlocked, so neither of these locks it.
  const pdv: CheckoutPdv = {
    openTill: null,
    sales: [{ id: "sale-1", receiptNumber: "SIM-000001", provider: "paygo", priceCents: 100 }],
    pendingPaymentSaleId: null,
    pendingFinancingIntentId: null,
    pendingFinancedReturnId: null,
  };
  // Each locked row changes one thing from the free one, which shows that a single cause is
  // enough.
  it.each<[string, boolean, Partial<CheckoutPdv>, boolean]>([
    ["free", true, {}, false],
    ["cannot operate", false, {}, true],
    ["a pending sale", true, { pendingPaymentSaleId: "sale-1" }, true],
    ["a financed sale pending", true, { pendingFinancingIntentId: "intent" }, true],
    ["a financed return pending", true, { pendingFinancedReturnId: "return" }, true],
    ["a preserved confirmation", true, { pendingCheckoutConfirmation: true }, true],
  ])("%s", (_case, canOperate, change, locked) => {
    expect(consoleLocked(canOperate, { ...pdv, ...change })).toBe(locked);
  });

  it("sends the price and the version the operator saw", () => {
    // A handset's request names the serial by id. The expected object has no name, SKU or IMEI, so
    // adding one of them to the request would fail here.
    expect(cartLine(line(phone, 1, "s-1"))).toEqual({
      productId: "p-phone",
      quantity: 1,
      serialId: "s-1",
      expectedPriceCents: 150_000,
      expectedProductVersion: 3,
    });
  });
});
