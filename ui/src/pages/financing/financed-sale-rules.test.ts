/*
 * Checks the rules that lead from a financed quote to its prepare payload, on an inventory of one
 * handset with one serial. The inventory builders feed the offer tests directly, and the choice
 * builder wraps the same inventory for the choose step. Refusals are compared by their exact text,
 * so the tables also fix which check answers first. The last tables cover the text an entry field
 * starts with and the message for each intent state.
 */
import { describe, expect, it } from "vitest";
import {
  entryTextOf,
  normalizeModelName,
  offeredSerials,
  reviewFinancedSale,
  type SaleChoice,
  type SaleInventory,
  saleOutcomeMessage,
} from "./financed-sale-rules";

/**
 * The model is already in normalized form, so a match depends on what happens to the catalogue
 * name. The price equals the handset's default, which the offer requires to the cent.
 */
const CONTRACT = { deviceModel: "galaxy a15", devicePriceCents: 150_000 };

/**
 * Offerable by default: active, a smartphone, priced as the contract. `changes` is spread last, so
 * a case overrides just the field it tests.
 */
function handset(name: string, changes: Partial<SaleInventory["products"][number]> = {}) {
  return {
    id: "p1",
    name,
    kind: "smartphone" as const,
    active: true,
    priceCents: 150_000,
    version: 4,
    ...changes,
  };
}

/**
 * The serial takes its productId from the given product, so the lookup from serial to product
 * succeeds. The cast lets a case pass the status as a plain string.
 */
function inventoryOf(product: SaleInventory["products"][number], status = "available"): SaleInventory {
  return {
    products: [product],
    serials: [
      {
        id: "s1",
        productId: product.id,
        imei: "356938035643809",
        status,
      } as SaleInventory["serials"][number],
    ],
  };
}

describe("serials offered for a contract's model and price", () => {
  // Outer blanks are trimmed and inner runs, the no-break space included, become one space, so the
  // third name ends as "galaxy a15". No blank is ever inserted, so "GalaxyA15" stays different,
  // and the whole name must be equal, so "Lite" does not match.
  it.each([
    ["Galaxy  A15 ", true],
    ["GALAXY A15", true],
    ["\tgalaxy\u00a0 a15\n", true],
    ["Galaxy A15 Lite", false],
    ["GalaxyA15", false],
  ])("catalogue name %j offered: %s", (name, offered) => {
    expect(offeredSerials(inventoryOf(handset(name)), CONTRACT).length).toBe(offered ? 1 : 0);
  });

  // An "e" followed by U+0301 becomes one "é" under NFC; without that step the two spellings look
  // alike but are different strings. Each row has the decomposed form on a different side, and
  // both need lower-casing too.
  it.each([
    ["Café Fone", "cafe\u0301 fone"],
    ["cafe\u0301 fone", "CAFÉ FONE"],
  ])("composed and decomposed accents match: %j against the contract's %j", (name, model) => {
    expect(offeredSerials(inventoryOf(handset(name)), { ...CONTRACT, deviceModel: model })).toHaveLength(1);
  });

  // Each row spoils one condition of an otherwise offered handset, so a check dropped from the
  // filter fails its own row. The price row is a single cent below the contract's.
  it.each([
    ["another price", handset("Galaxy A15", { priceCents: 149_999 }), "available"],
    ["an inactive product", handset("Galaxy A15", { active: false }), "available"],
    ["an accessory", handset("Galaxy A15", { kind: "accessory" }), "available"],
    ["a sold serial", handset("Galaxy A15"), "sold"],
    ["a reserved serial", handset("Galaxy A15"), "reserved"],
  ])("%s is not offered", (_case, product, status) => {
    expect(offeredSerials(inventoryOf(product, status), CONTRACT)).toEqual([]);
  });

  it("offers nothing before the quote arrives", () => {
    // The inventory holds a matching handset, so the empty list comes from the null contract
    // alone.
    expect(offeredSerials(inventoryOf(handset("Galaxy A15")), null)).toEqual([]);
  });

  it("keeps the inventory's order and skips serials of unknown products", () => {
    // s2 stands before s1, so a sorted result would fail. The product lookup for s9 finds nothing,
    // and that serial drops out instead of throwing.
    const inventory: SaleInventory = {
      products: [handset("Galaxy A15")],
      serials: [
        { id: "s2", productId: "p1", imei: "2", status: "available" },
        { id: "s9", productId: "gone", imei: "9", status: "available" },
        { id: "s1", productId: "p1", imei: "1", status: "available" },
      ],
    };
    expect(offeredSerials(inventory, CONTRACT).map((serial) => serial.id)).toEqual(["s2", "s1"]);
  });

  it("compares by the same key the server prepares with", () => {
    // Fixes the literal key. The tables above compare two keys made by the same function, so a
    // change that altered both alike could pass them.
    expect(normalizeModelName("  Galaxy   A15  ")).toBe("galaxy a15");
  });
});

/**
 * Passes the review as it stands: "500,00" against an expected 50_000 cents. `entryCents`, `state`
 * and `enabled` are shortcuts into the nested quote; the other changes replace top-level fields.
 */
function choice(
  changes: Partial<SaleChoice> & { entryCents?: number; state?: string; enabled?: boolean },
): SaleChoice {
  const { entryCents = 50_000, state = "awaiting_sale", enabled = true, ...rest } = changes;
  return {
    contractId: "c1",
    quote: {
      checkoutEnabled: enabled,
      expectedContractVersion: 3,
      expectedProposalVersion: 1,
      contract: {
        customerAlias: "Ana",
        deviceModel: "galaxy a15",
        devicePriceCents: 150_000,
        downPaymentCents: entryCents,
        financedCents: 150_000 - entryCents,
        installmentCount: 10,
        nextStep: { state: state as "awaiting_sale" },
      },
    },
    inventory: inventoryOf(handset("Galaxy  A15 ")),
    serialId: "s1",
    seller: null,
    entryText: "500,00",
    ...rest,
  };
}

describe("the choose step", () => {
  // A surplus is accepted when an entry is expected: "620.5" reads as 62_050 against 50_000. The
  // cents are checked in both places they are returned, beside the payload and inside it.
  it.each([
    ["the expected entry", 50_000, "500,00", 50_000],
    ["more than expected, with a point", 50_000, "620.5", 62_050],
    ["blanks around it", 50_000, " 500 ", 50_000],
    ["zero for a contract without entry", 0, "0,00", 0],
  ])("accepts %s", (_case, expected, text, cents) => {
    const result = reviewFinancedSale(choice({ entryCents: expected, entryText: text }));
    expect(result).toMatchObject({ entryCents: cents, payload: { entryReceivedCents: cents } });
  });

  // The first two rows are readable amounts that miss the expected entry: 49_999 is below 50_000,
  // and 100 is not the zero a contract without entry demands. The other four fail while the text
  // is parsed, and the parser's message reaches the operator unchanged.
  it.each([
    ["less than expected", 50_000, "499,99", "Confira o recebimento da entrada prevista."],
    ["anything but zero without entry", 0, "1,00", "Confira o recebimento da entrada prevista."],
    ["a thousands separator", 50_000, "1.000,00", "Informe valores em reais com até duas casas decimais."],
    ["an empty field", 50_000, "", "Informe valores em reais com até duas casas decimais."],
    ["a negative amount", 50_000, "-500", "Informe valores em reais com até duas casas decimais."],
    ["above the ceiling", 50_000, "1000000,01", "Valor fora do limite do laboratório."],
  ])("refuses %s", (_case, expected, text, error) => {
    expect(reviewFinancedSale(choice({ entryCents: expected, entryText: text }))).toEqual({ error });
  });

  // Each row would also fail a later check, through the unreadable entry "x" or the empty serial,
  // so getting the contract's message proves that availability is checked first.
  it.each([
    ["the central closed new sales", choice({ enabled: false, entryText: "x" })],
    ["the contract awaits delivery", choice({ state: "awaiting_delivery", serialId: "" })],
  ])("refuses first when %s", (_case, value) => {
    expect(reviewFinancedSale(value)).toEqual({
      error: "Este contrato não está disponível para uma nova venda. Atualize as condições.",
    });
  });

  // An id outside the offered serials is treated like an empty one. The entry "x" cannot be
  // parsed, so this message shows that the serial is settled first.
  it.each([
    ["no serial chosen", ""],
    ["a serial the contract does not take", "s-other"],
  ])("refuses %s before reading the entry", (_case, serialId) => {
    expect(reviewFinancedSale(choice({ serialId, entryText: "x" }))).toEqual({
      error: "Selecione um IMEI disponível para o aparelho e preço deste contrato.",
    });
  });

  it("names the reviewed seller only when one is chosen", () => {
    const later = reviewFinancedSale(choice({}));
    const named = reviewFinancedSale(choice({ seller: { id: "v1", name: "Ana Lima" } }));
    expect(later).toEqual({
      entryCents: 50_000,
      payload: {
        contractId: "c1",
        expectedContractVersion: 3,
        expectedProposalVersion: 1,
        entryReceivedCents: 50_000,
        sellerId: null,
        item: {
          productId: "p1",
          quantity: 1,
          serialId: "s1",
          expectedPriceCents: 150_000,
          expectedProductVersion: 4,
        },
      },
    });
    // toEqual treats an undefined property like a missing one, so it cannot tell that the seller's
    // name key is absent; the own-property check can. The `in` test narrows the review to its
    // payload form.
    expect("payload" in later && Object.hasOwn(later.payload, "expectedSellerName")).toBe(false);
    expect(named).toMatchObject({ payload: { sellerId: "v1", expectedSellerName: "Ana Lima" } });
  });

  // Division and remainder split the cents: 5 gives 0 and "5", padded to "05". Large amounts get
  // no thousands separator, a form the review refuses when it reads the entry.
  it.each([
    [50_000, "500,00"],
    [0, "0,00"],
    [5, "0,05"],
    [123_456_789, "1234567,89"],
  ])("starts the entry at %i cents as %s", (cents, text) => {
    expect(entryTextOf(cents)).toBe(text);
  });
});

describe("what a commit's answer reports", () => {
  // Both registered states share the sale's text. A prepared intent or a missing state gives an
  // empty one, so no sale is announced before it is registered.
  it.each([
    ["acknowledged", "Venda financiada conciliada. A entrada foi adicionada ao caixa."],
    ["local_confirmed", "Venda financiada conciliada. A entrada foi adicionada ao caixa."],
    ["aborted", "Abandono confirmado. O aparelho está disponível novamente."],
    ["prepared", ""],
    [undefined, ""],
  ] as const)("%s: %j", (state, message) => {
    expect(saleOutcomeMessage(state)).toBe(message);
  });
});
