/*
 * Checks the inventory rules without rendering anything: splitting IMEIs, filtering, eligibility,
 * projection, restoring typed text, and the step that turns a form into either an error or a
 * review config. Two products and five serials are shared by the cases, which copy them with
 * spreads instead of changing them. The last block covers openingForm, which decides whether texts
 * kept from a closed form come back.
 */
import { describe, expect, it } from "vitest";
import { emptyInventoryForm } from "../../components/initial-forms";
import type { ProductChange } from "../../components/views";
import type { InventoryFormMode, Product, Serial } from "./inventory-rules";
import {
  eligibleSerials,
  filterProductChanges,
  filterProducts,
  formFor,
  type InventoryForm,
  type InventoryReviewInput,
  OFFLINE_REFUSAL,
  projectedAvailable,
  restoreTyped,
  reviewInventoryOperation,
  serialTone,
  splitImeis,
} from "./inventory-rules";
import { type KeptForm, openingForm } from "./use-catalogue-forms";

/**
 * Cases that spread this rely on its defaults: the smartphone decrease below sets no direction and
 * the new product sets no kind.
 */
const blank: InventoryForm = { ...emptyInventoryForm };
/**
 * The two versions differ on purpose of the checks: an edit must send 3 and an adjustment 7, so a
 * mix-up would show. The 2 available units match serials s1 and s5.
 */
const phone: Product = {
  id: "p1",
  sku: "SMART-128",
  name: "Smartphone Aurora",
  kind: "smartphone",
  priceCents: 199990,
  active: true,
  version: 3,
  balanceVersion: 7,
  availableQuantity: 2,
  reservedQuantity: 1,
};
/**
 * Shares the phone's balances and versions through the spread, so it also has 2 units available.
 * It differs in kind, which switches the rules from IMEIs to a typed quantity.
 */
const case_: Product = {
  ...phone,
  id: "p2",
  sku: "CAPA-01",
  name: "Capa fictícia",
  kind: "accessory",
  active: false,
};
/**
 * One serial for each reason to be left out: s2 is reserved, s3 was taken out, and s4 is available
 * but belongs to another product.
 */
const serials: Serial[] = [
  { id: "s1", productId: "p1", imei: "111111111111111", status: "available" },
  { id: "s2", productId: "p1", imei: "222222222222222", status: "reserved" },
  { id: "s3", productId: "p1", imei: "333333333333333", status: "adjusted_out" },
  { id: "s4", productId: "p9", imei: "444444444444444", status: "available" },
  { id: "s5", productId: "p1", imei: "555555555555555", status: "available" },
];

describe("splitImeis", () => {
  // Runs of separators count as one and leave no empty entries: the mixed text gives 1, 2, 3, 4
  // and 5, and the trailing ",,;" adds nothing.
  it.each([
    ["one per line", "111111111111111\n222222222222222", 2],
    ["commas, semicolons and blanks mixed", " 1, 2;3 \t4\r\n5,,;", 5],
    ["only separators", " ,;\n ", 0],
  ])("%s", (_case, text, count) => {
    expect(splitImeis(text)).toHaveLength(count);
  });
});

describe("filterProducts", () => {
  const products = [phone, case_];
  // The search runs over SKU, a blank and name as one text, so "128 smart" matches across the join
  // in "SMART-128 Smartphone Aurora". A leading blank finds nothing there, because the SKU stands
  // at the very start.
  it.each([
    ["the end of a SKU, a blank and the start of the name", "128 smart", "all", ["p1"]],
    ["case makes no difference", "capa-01 CAPA", "all", ["p2"]],
    ["a leading blank is kept, not trimmed", " smart-128", "all", []],
    ["active only", "", "active", ["p1"]],
    ["inactive only", "", "inactive", ["p2"]],
    ["search and situation together", "capa", "active", []],
  ] as const)("%s", (_case, search, situation, ids) => {
    expect(filterProducts(products, search, situation).map((product) => product.id)).toEqual(ids);
  });

  it("catalogue changes of one product, at most 100", () => {
    // Indexes divisible by 3 go to p2, which gives 50 changes for p2 and 100 for p1. Only the
    // fields the filter reads are filled, hence the cast.
    const changes = Array.from({ length: 150 }, (_, index) => ({
      id: `c${index}`,
      productId: index % 3 === 0 ? "p2" : "p1",
    })) as ProductChange[];
    // The filter has to come before the cut. Cutting to 100 first would leave just 66 changes for
    // p1 and 34 for p2.
    expect(filterProductChanges(changes, "p1")).toHaveLength(100);
    expect(filterProductChanges(changes, "p2").every((change) => change.productId === "p2")).toBe(true);
    expect(filterProductChanges(changes, "p2")).toHaveLength(50);
    expect(filterProductChanges(changes, "")).toHaveLength(100);
  });
});

describe("eligible serials and projection", () => {
  // The direction picks the status: a decrease needs "available", an increase "adjusted_out". The
  // product must match in both.
  it.each([
    ["decrease takes available serials of the product, in view order", "decrease", ["s1", "s5"]],
    ["increase puts back only serials taken out", "increase", ["s3"]],
  ] as const)("%s", (_case, direction, ids) => {
    expect(eligibleSerials(serials, "p1", direction).map((serial) => serial.id)).toEqual(ids);
  });

  // The projection isn't clamped: 2 minus 3 gives -1, which lets a caller spot a withdrawal beyond
  // the stock. A quantity that isn't whole, NaN included, gives null instead of a number.
  it.each([
    [2, "increase", 3, 5],
    [2, "decrease", 3, -1],
    [2, "decrease", 1.5, null],
    [2, "decrease", Number.NaN, null],
  ] as const)("available %i, %s by %s gives %s", (available, direction, quantity, projected) => {
    expect(projectedAvailable(available, direction, quantity)).toBe(projected);
  });
});

/**
 * Starts from an operator who has the right and may operate, so a case names only what it changes.
 */
const base = (overrides: Partial<InventoryReviewInput>): InventoryReviewInput => ({
  mode: "product",
  form: blank,
  snapshot: null,
  serials,
  permissions: ["inventory.manage"],
  canOperate: true,
  ...overrides,
});
/**
 * An accepted form gives an empty string, which equals none of the expected messages, so a missing
 * refusal fails the test.
 */
const errorOf = (input: InventoryReviewInput) => {
  const result = reviewInventoryOperation(input);
  return "error" in result ? result.error : "";
};

describe("reviewInventoryOperation page checks", () => {
  // The phone's form as first opened. The accessory cases reuse it too, since they depend on the
  // quantity and reason they set and on their own snapshot.
  const editForm = formFor(blank, phone);
  // Each form is built to reach one particular refusal. 1000000,01 is 100,000,001 cents, one above
  // the highest accepted price. The reason " x " shows that a single letter between blanks isn't
  // enough. The 101 IMEIs are distinct and have 15 digits, so only their number is wrong. Serial
  // s2 exists but is reserved, so it can't be withdrawn.
  it.each<[string, InventoryReviewInput, string]>([
    ["no right", base({ permissions: [] }), "Seu perfil não pode alterar o catálogo ou estoque."],
    ["not operating", base({ canOperate: false }), OFFLINE_REFUSAL],
    ["zero price", base({ form: { ...blank, price: "0,00" } }), "O preço deve ser maior que zero."],
    [
      "a cent over the ceiling",
      base({ form: { ...blank, price: "1000000,01" } }),
      "Valor fora do limite do laboratório.",
    ],
    [
      "an edit that changes only the reason",
      base({ mode: "edit", snapshot: phone, form: { ...editForm, reason: "Motivo" } }),
      "Altere o nome, preço ou situação antes de revisar.",
    ],
    [
      "an edit without reason",
      base({ mode: "edit", snapshot: phone, form: { ...editForm, active: false, reason: " x " } }),
      "Informe o motivo da alteração.",
    ],
    [
      "a smartphone adjustment without IMEI",
      base({ mode: "adjustment", snapshot: phone, form: { ...editForm, reason: "ok" } }),
      "Selecione de 1 a 100 aparelhos elegíveis.",
    ],
    [
      "an accessory adjustment of a fraction",
      base({ mode: "adjustment", snapshot: case_, form: { ...editForm, quantity: "1.5", reason: "ok" } }),
      "Informe uma quantidade inteira entre 1 e 9.999.",
    ],
    [
      "an accessory decrease beyond the available",
      base({ mode: "adjustment", snapshot: case_, form: { ...editForm, quantity: "3", reason: "ok" } }),
      "A retirada não pode superar o estoque disponível.",
    ],
    [
      "a chosen serial no longer eligible",
      base({ mode: "adjustment", snapshot: phone, form: { ...editForm, serialIds: ["s2"], reason: "ok" } }),
      "Um dos aparelhos não está mais disponível para este ajuste.",
    ],
    [
      "an adjustment without reason",
      base({ mode: "adjustment", snapshot: phone, form: { ...editForm, serialIds: ["s1"] } }),
      "Informe o motivo do ajuste.",
    ],
    ...[
      ["101 IMEIs", Array.from({ length: 101 }, (_, i) => String(100000000000000 + i)).join("\n")],
      ["a 14-digit IMEI", "11111111111111"],
      ["the same IMEI twice", "111111111111111,111111111111111"],
      ["no IMEI", "  "],
    ].map(([name, imeis]): [string, InventoryReviewInput, string] => [
      `a receipt with ${name}`,
      base({ mode: "receipt", snapshot: phone, form: { ...editForm, imeis: imeis ?? "", reason: "ok" } }),
      "Informe de 1 a 100 IMEIs fictícios diferentes, com 15 dígitos cada.",
    ]),
    [
      "an accessory receipt of 10000",
      base({ mode: "receipt", snapshot: case_, form: { ...editForm, quantity: "10000", reason: "ok" } }),
      "Informe uma quantidade inteira entre 1 e 9.999.",
    ],
  ])("%s", (_case, input, message) => {
    expect(errorOf(input)).toBe(message);
  });
});

describe("reviewInventoryOperation configs", () => {
  it("a new product: SKU upper-cased, price at the ceiling accepted", () => {
    // 1000000,00 is exactly 100,000,000 cents, the last price accepted. SKU and name lose their
    // outer blanks, and only the SKU is upper-cased.
    const result = reviewInventoryOperation(
      base({ form: { ...blank, sku: " smart-128 ", name: " Aurora ", price: "1000000,00" } }),
    );
    // toMatchObject ignores further properties of the config, but arrays must match in full, so an
    // extra or reordered row fails. The price has a no-break space after R$, which a plain space
    // wouldn't equal.
    expect(result).toMatchObject({
      config: {
        payload: { sku: "SMART-128", name: "Aurora", kind: "smartphone", priceCents: 100_000_000 },
        rows: [
          ["SKU", "SMART-128"],
          ["Produto", "Aurora"],
          ["Tipo", "Smartphone com IMEI"],
          ["Preço unitário", `R$\u00a01.000.000,00`],
        ],
      },
    });
  });

  it("an edit reads its unchanged price back and sends the snapshot's version", () => {
    const form = { ...formFor(blank, phone), active: false, reason: " Fora de linha " };
    // The form holds the price without a thousands separator; 199990 cents become "1999,90" and
    // must parse back to the same number, or an untouched price would count as a change.
    expect(form.price).toBe("1999,90");
    const result = reviewInventoryOperation(base({ mode: "edit", snapshot: phone, form }));
    // Rows show before and after even for fields that stay the same, here name and price. The
    // payload sends all editable fields, not just the changed one.
    expect(result).toMatchObject({
      config: {
        payload: {
          productId: "p1",
          expectedVersion: 3,
          name: "Smartphone Aurora",
          priceCents: 199990,
          active: false,
          reason: "Fora de linha",
        },
        rows: [
          ["SKU", "SMART-128"],
          ["Nome", "Smartphone Aurora → Smartphone Aurora"],
          ["Preço unitário", `R$\u00a01.999,90 → R$\u00a01.999,90`],
          ["Situação", "Ativo → Inativo"],
          ["Motivo", "Fora de linha"],
        ],
      },
    });
  });

  it("a smartphone decrease lists the chosen IMEIs in eligible order and the projection", () => {
    // The serials are chosen in the reverse of their stock order, so the two orders can be told
    // apart below.
    const form = { ...blank, serialIds: ["s5", "s1"], reason: "Avaria" };
    const result = reviewInventoryOperation(base({ mode: "adjustment", snapshot: phone, form }));
    // The payload keeps the order of choice, s5 then s1, while the row follows the eligible list,
    // s1 then s5. The quantity is the number of chosen serials, and 2 available minus 2 gives the
    // 0 in the projection.
    expect(result).toMatchObject({
      config: {
        payload: {
          productId: "p1",
          direction: "decrease",
          quantity: 2,
          serialIds: ["s5", "s1"],
          expectedBalanceVersion: 7,
        },
        rows: [
          ["Produto", "SMART-128 · Smartphone Aurora"],
          ["Ajuste", "Retirada do disponível"],
          ["Quantidade", "2"],
          ["IMEIs fictícios", "111111111111111, 555555555555555"],
          ["Estoque disponível", "2 → 0 un."],
          ["Motivo", "Avaria"],
        ],
      },
    });
  });

  it("a smartphone receipt keeps the typed order; an accessory sends no IMEI", () => {
    // The second IMEI ends with a comma and a blank, which must not count as a third entry. The
    // quantity comes from the IMEIs, not from the quantity field.
    const phoneReceipt = reviewInventoryOperation(
      base({
        mode: "receipt",
        snapshot: phone,
        form: { ...blank, imeis: "222222222222229\n111111111111119, ", reason: " Lote " },
      }),
    );
    expect(phoneReceipt).toMatchObject({
      config: {
        payload: { quantity: 2, imeis: ["222222222222229", "111111111111119"], reason: "Lote" },
        rows: [
          ["Produto", "SMART-128 · Smartphone Aurora"],
          ["Quantidade", "2"],
          ["IMEIs fictícios", "222222222222229, 111111111111119"],
          ["Motivo", "Lote"],
        ],
      },
    });
    const accessoryReceipt = reviewInventoryOperation(
      base({
        mode: "receipt",
        snapshot: case_,
        form: { ...blank, quantity: "12", reason: "Lote" },
      }),
    );
    // The typed "12" is sent as a number, and the IMEI list is present but empty.
    expect(accessoryReceipt).toMatchObject({ config: { payload: { quantity: 12, imeis: [] } } });
  });
});

describe("restoreTyped", () => {
  it("brings back what was typed and takes the fresh snapshot for the rest", () => {
    const opened = formFor(blank, phone);
    // Name, reason and serials differ from the form as opened, so they count as typed. Price and
    // active state were left alone.
    const typed = { ...opened, name: "Aurora Max", reason: "Troca de nome", serialIds: ["s1"] };
    const fresh = formFor(blank, { ...phone, priceCents: 189990, active: false });
    // The untouched price moves from 1999,90 to the new 1899,90, and active turns false. Keeping
    // the old values would turn them into edits the operator never made.
    expect(restoreTyped(typed, opened, fresh)).toEqual({
      ...fresh,
      name: "Aurora Max",
      reason: "Troca de nome",
      serialIds: ["s1"],
      price: "1899,90",
      active: false,
    });
  });
});

describe("serialTone", () => {
  // Only "available" and "reserved" have a tone of their own; the rest, unknown statuses included,
  // falls back to neutral.
  it.each<[string, string]>([
    ["available", "open"],
    ["reserved", "pending"],
    ["sold", "neutral"],
    ["returned_quarantined", "neutral"],
    ["mystery", "neutral"],
  ])("%s is %s", (status, tone) => {
    expect(serialTone(status)).toBe(tone);
  });
});

describe("openingForm", () => {
  // Typed and fresh differ from the empty form in one field each, so reason tells whether the kept
  // text came back and name whether the fresh form was used.
  const typed = { ...emptyInventoryForm, reason: "Conferência" };
  const fresh = { ...emptyInventoryForm, name: "Aurora" };
  const kept: KeptForm = { mode: "edit", productId: "p1", form: typed, opened: emptyInventoryForm };
  // Kept texts return only when both mode and product match. Opening any other form drops them,
  // except the serial list: it has nothing to type, so looking up an IMEI doesn't cost the
  // operator a half-written form.
  it.each<[string, KeptForm | null, InventoryFormMode, string | null, string, KeptForm | null]>([
    ["the same form of the same product gets its typed reason back", kept, "edit", "p1", "Conferência", kept],
    ["another product starts afresh and forgets the kept texts", kept, "edit", "p2", "", null],
    ["another form starts afresh and forgets the kept texts", kept, "receipt", "p1", "", null],
    ["the IMEI list keeps the texts for later", kept, "serials", "p1", "", kept],
    ["nothing kept", null, "edit", "p1", "", null],
  ])("%s", (_case, held, mode, productId, reason, stillKept) => {
    const opening = openingForm(held, mode, productId, fresh);
    expect(opening.form.reason).toBe(reason);
    // Holds for the restored form too: its name was never typed, so the fresh one wins.
    expect(opening.form.name).toBe("Aurora");
    // Compares by identity, so the kept object must be passed through as it is and not copied.
    expect(opening.kept).toBe(stillKept);
  });
});
