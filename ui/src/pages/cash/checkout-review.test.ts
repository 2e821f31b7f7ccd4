/*
 * Checks the functions that turn the cash register's form texts into either a review configuration
 * or a refusal text. Shared fixtures (a till, two cart lines and a TEF view) supply the amounts
 * from which the expected rows and payloads are worked out. Most cases are table rows that change
 * one aspect of a valid form, so each refusal can be traced to its cause. Successful outcomes go
 * through the config helper, which unwraps them and normalises the money texts before comparison.
 * The seller tests build on the result of saleReview, in the same order as the functions are meant
 * to be chained.
 */
import { describe, expect, it } from "vitest";
import { UNKNOWN_PAYMENT } from "../../components/payment-methods";
import type { DraftLine } from "../../components/sale-draft";
import type { OpenTill } from "../../components/views";
import {
  closingReview,
  movementReview,
  openingReview,
  type ReviewOutcome,
  reviewRefusal,
  type SaleForm,
  saleReview,
  withPreparedSeller,
} from "./checkout-review";
import type { CheckoutTef } from "./console-views";

/**
 * The optional refund amount is left out, so the closing rows start at the expected cash unless a
 * test adds it.
 */
const summary = { cashSalesCents: 2500, supplyCents: 0, withdrawalCents: 0, tefExpectedCents: 2500 };
/**
 * The expected 12_500 is the opening 10_000 plus 2500 in cash sales. Counts of "125" and "25"
 * therefore close without a difference.
 */
const till: OpenTill = {
  id: "till-1",
  openingCents: 10_000,
  expectedCents: 12_500,
  paymentSummary: summary,
  openedAt: "2026-12-28T12:00:00.000Z",
  operatorName: "Ana",
};
/**
 * Two units at 2500 make this line worth 5000 cents.
 */
const capa: DraftLine = {
  id: "p-capa",
  sku: "CAPA-01",
  name: "Capa fictícia",
  kind: "accessory",
  priceCents: 2500,
  active: true,
  version: 2,
  availableQuantity: 5,
  quantity: 2,
  serialId: null,
  imei: null,
};
/**
 * Spreads the accessory and overrides what makes it a smartphone, including the serial and IMEI.
 * Together the two lines total 5000 + 150_000 = 155_000 cents.
 */
const phone: DraftLine = {
  ...capa,
  id: "p-phone",
  sku: "FONE-01",
  name: "Smartphone fictício",
  kind: "smartphone",
  priceCents: 150_000,
  version: 1,
  quantity: 1,
  serialId: "s-1",
  imei: "356938035643809",
};
/**
 * The second scenario has a label unlike its id, which lets the TEF test show that the row carries
 * the label and the payload the id.
 */
const tef: CheckoutTef = {
  provider: "paygo",
  scenarios: [
    { id: "approved", label: "Aprovada" },
    { id: "uncertain", label: "Resultado incerto" },
  ],
  pendingSimulationId: null,
};

/** The configuration, with the currency's no-break space written as a plain one so rows read as typed. */
const config = (outcome: ReviewOutcome) => {
  // An unexpected refusal fails the test with its own text instead of an obscure error about a
  // missing config.
  if ("refusal" in outcome) throw new Error(outcome.refusal);
  const rows = outcome.config.rows.map(([term, value]): [string, string] => [
    term,
    value.replace(/\u00a0/g, " "),
  ]);
  return { ...outcome.config, rows };
};

describe("reviewRefusal", () => {
  const all = ["till.open", "till.close", "till.movement", "pdv.sale"];
  // The state in which every action may go on; each row below overrides only the members it needs.
  const free = { permissions: all, canOperate: true, locked: false, paymentPending: false };
  // The last column is the refusal text, or null where the action is allowed. Two rows break more
  // than one condition to pin the order: a missing right is reported ahead of the operate flag or
  // the lock.
  it.each<[string, Parameters<typeof reviewRefusal>[0], Partial<typeof free>, string | null]>([
    [
      "open without the right",
      "open",
      { permissions: ["pdv.sale"], canOperate: false },
      "Seu perfil não tem permissão para esta operação.",
    ],
    [
      "open while the server is away",
      "open",
      { canOperate: false },
      "A operação está indisponível neste caixa.",
    ],
    [
      "close with a pending payment",
      "close",
      { paymentPending: true, locked: true },
      "Resolva o pagamento pendente antes de fechar o caixa.",
    ],
    ["close while merely locked", "close", { locked: true }, null],
    ["movement while locked", "movement", { locked: true }, "A operação está indisponível neste caixa."],
    [
      "sale as a cashier without sale right",
      "sale",
      { permissions: ["till.open"], locked: true },
      "Seu perfil não tem permissão para esta operação.",
    ],
    ["sale", "sale", {}, null],
  ])("%s", (_case, action, context, refusal) => {
    expect(reviewRefusal(action, { ...free, ...context })).toBe(refusal);
  });
});

describe("till reviews", () => {
  // The second column chooses the branch: "open" compares the payload, "refusal" compares the
  // text.
  it.each<[string, string, unknown]>([
    ["100,00", "open", { openingCents: 10_000 }],
    ["1000000,01", "refusal", "Valor fora do limite do laboratório."],
    ["1.000,00", "refusal", "Informe valores em reais com até duas casas decimais."],
  ])("opening %j", (text, kind, expected) => {
    // "1000000,01" is 100_000_001 cents, one above the limit used for an opening amount.
    // "1.000,00" is refused for its thousands dot, whatever its size.
    const outcome = openingReview(text);
    if (kind === "refusal") expect(outcome).toEqual({ refusal: expected });
    else
      expect(config(outcome)).toEqual({
        title: "Abrir caixa de teste",
        route: "/api/pdv/tills/open",
        type: "till.open",
        payload: expected,
        rows: [["Fundo inicial", "R$ 100,00"]],
      });
  });

  it("closes with equal counts and a blank reason as 'Sem diferença informada'", () => {
    // "125" shows that the decimals may be left out. The reason of three blanks normalises to an
    // empty one, which is accepted because both differences are zero.
    const review = config(closingReview({ counted: "125", tefCounted: "25,00", closingReason: "   " }, till));
    expect(review.payload).toEqual({ countedCents: 12_500, tefCountedCents: 2500, reason: "" });
    expect(review.route).toBe("/api/pdv/tills/close-reviewed");
    expect(review.rows).toEqual([
      ["Esperado em dinheiro", "R$ 125,00"],
      ["Dinheiro contado", "R$ 125,00"],
      ["Diferença em dinheiro", "R$ 0,00"],
      ["TEF confirmado", "R$ 25,00"],
      ["TEF conferido", "R$ 25,00"],
      ["Diferença no TEF", "R$ 0,00"],
      ["Observação", "Sem diferença informada"],
    ]);
  });

  // A string in the last column is the expected refusal; an object means that the closing is
  // accepted with that normalised reason.
  it.each<[string, string, string, string, string | { reason: string; firstRow?: string }]>([
    [
      "a cent short with a one-letter reason",
      "124,99",
      "25",
      " x ",
      "Informe o motivo da diferença antes de fechar o caixa.",
    ],
    [
      "a TEF difference without reason",
      "125",
      "0",
      "",
      "Informe o motivo da diferença antes de fechar o caixa.",
    ],
    [
      "no difference and a one-letter note",
      "125",
      "25",
      "x",
      "A observação deve ficar vazia ou ter ao menos 2 caracteres.",
    ],
    [
      "a difference with a reason blanks collapsed",
      "120",
      "25",
      "  troco   errado ",
      { reason: "troco errado" },
    ],
    ["a count at the safe ceiling", "90071992547409,91", "25", "conferido", { reason: "conferido" }],
    ["one cent above it", "90071992547409,92", "25", "conferido", "Valor fora do limite do laboratório."],
  ])("close: %s", (_case, counted, tefCounted, closingReason, expected) => {
    // For "124,99" the cash difference is 12_499 - 12_500 = -1, and " x " shrinks to one
    // character, too short to explain it. The ceiling row is 9_007_199_254_740_991 cents, the
    // largest safe integer, so the row one cent higher must be refused.
    const outcome = closingReview({ counted, tefCounted, closingReason }, till);
    if (typeof expected === "string") expect(outcome).toEqual({ refusal: expected });
    else expect(config(outcome).payload.reason).toBe(expected.reason);
  });

  it("lists the entry refunds first when the till has them", () => {
    // Adds the refund to copies, leaving the shared till and summary untouched for the other
    // tests.
    const refunded = { ...till, paymentSummary: { ...summary, financedRefundCents: 500 } };
    const review = config(closingReview({ counted: "125", tefCounted: "25", closingReason: "" }, refunded));
    expect(review.rows[0]).toEqual(["Restituições de entrada", "R$ 5,00"]);
  });

  // On success the expected pair is the movement's description and the balance after it; on
  // failure it is the refusal text.
  it.each<[string, "supply" | "withdrawal", string, string, string | [string, string]]>([
    ["a supply", "supply", "50", " reforço ", ["Suprimento · entrada de dinheiro", "R$ 175,00"]],
    [
      "a withdrawal of the whole drawer",
      "withdrawal",
      "125,00",
      "cofre",
      ["Sangria · retirada de dinheiro", "R$ 0,00"],
    ],
    [
      "a withdrawal one cent above it",
      "withdrawal",
      "125,01",
      "cofre",
      "A sangria não pode superar o dinheiro disponível na gaveta.",
    ],
    ["a zero amount", "supply", "0,00", "cofre", "O valor da movimentação deve ser maior que zero."],
    ["a one-letter reason", "supply", "5", " x ", "Informe o motivo da movimentação."],
    ["a signed amount", "supply", "-5", "cofre", "Informe valores em reais com até duas casas decimais."],
  ])("movement: %s", (_case, kind, movementAmount, movementReason, expected) => {
    // The till expects 12_500 cents, so a supply of 5000 leaves 17_500 and a withdrawal of 12_500
    // leaves exactly 0. One cent more is refused, which fixes the limit as inclusive.
    const outcome = movementReview({ kind, movementAmount, movementReason }, till);
    if (typeof expected === "string") {
      expect(outcome).toEqual({ refusal: expected });
      return;
    }
    const review = config(outcome);
    expect(review.title).toBe(
      kind === "supply" ? "Registrar suprimento fictício" : "Registrar sangria fictícia",
    );
    expect(review.payload).toEqual({
      kind,
      amountCents: review.payload.amountCents,
      reason: movementReason.trim(),
    });
    // The order of the terms is pinned because the next check picks its values by position.
    expect(review.rows.map(([term]) => term)).toEqual([
      "Movimentação",
      "Valor",
      "Motivo",
      "Saldo após o registro",
    ]);
    // Index 0 is the description and index 3 the balance, matching the order of the pair in the
    // table.
    expect([review.rows[0]?.[1], review.rows[3]?.[1]]).toEqual(expected);
  });
});

describe("saleReview", () => {
  // "1550" equals the cart's 155_000 cents exactly, so this is the smallest amount that a cash
  // sale accepts. The alias has blanks around it to show the trimming.
  const cashSale: SaleForm = {
    customerAlias: "  Cliente Teste ",
    items: [capa, phone],
    staleMessage: "",
    method: "cash",
    received: "1550",
    scenarioId: "approved",
  };
  // What cartLine must produce for the two lines: price and version travel as expected values, and
  // the accessory keeps a null serial.
  const items = [
    { productId: "p-capa", quantity: 2, serialId: null, expectedPriceCents: 2500, expectedProductVersion: 2 },
    {
      productId: "p-phone",
      quantity: 1,
      serialId: "s-1",
      expectedPriceCents: 150_000,
      expectedProductVersion: 1,
    },
  ];

  it("builds a cash sale with its lines, change and an unassigned seller", () => {
    const review = config(saleReview(cashSale, tef));
    expect(review).toMatchObject({
      title: "Revisar venda fictícia",
      route: "/api/pdv/cart/cash",
      type: "sale.cart.cash",
    });
    // toEqual on the whole payload also guards against extra members, which toMatchObject above
    // would let through.
    expect(review.payload).toEqual({
      trackConfirmation: true,
      customerAlias: "Cliente Teste",
      items,
      receivedCents: 155_000,
    });
    // Item rows show the line total, not the unit price: 2 × 2500 gives R$ 50,00. Only the line
    // with an IMEI has it appended.
    expect(review.rows).toEqual([
      ["Cliente fictício", "Cliente Teste"],
      ["Item 1", "2 × Capa fictícia · R$ 50,00"],
      ["Item 2", "1 × Smartphone fictício · R$ 1.500,00 · IMEI 356938035643809"],
      ["Total", "R$ 1.550,00"],
      ["Pagamento", "Dinheiro fictício"],
      ["Recebido", "R$ 1.550,00"],
      ["Troco", "R$ 0,00"],
      ["Vendedor da venda", "Não definido · atribuir depois na Gestão"],
    ]);
  });

  it("builds a TEF sale with the saved provider and the scenario's label", () => {
    // The received text is blank on purpose: the cash method refuses that, while the TEF method
    // must not look at it.
    const review = config(
      saleReview({ ...cashSale, method: "tef", scenarioId: "uncertain", received: "" }, tef),
    );
    expect(review.route).toBe("/api/pdv/cart/tef");
    expect(review.payload).toEqual({
      trackConfirmation: true,
      customerAlias: "Cliente Teste",
      items,
      provider: "paygo",
      scenario: "uncertain",
    });
    // Skips the customer, the two items and the total, which do not depend on the payment method.
    expect(review.rows.slice(4)).toEqual([
      ["Pagamento", "TEF simulado · PayGo"],
      ["Cenário", "Resultado incerto"],
      ["Vendedor da venda", "Não definido · atribuir depois na Gestão"],
    ]);
  });

  // Each row changes the valid cash sale. The stale row also receives too little, which proves
  // that the stale message wins over the payment's own refusal.
  it.each<[string, Partial<SaleForm>, CheckoutTef | null, string]>([
    ["an empty cart", { items: [] }, tef, "Adicione um produto à venda."],
    ["stale lines (and too little received)", { staleMessage: "Revise…", received: "1" }, tef, "Revise…"],
    ["a cent short", { received: "1549,99" }, tef, "O recebido deve cobrir o preço da venda."],
    ["a blank received", { received: "" }, tef, "Informe valores em reais com até duas casas decimais."],
    [
      "TEF without a provider",
      { method: "tef" },
      { ...tef, provider: null },
      "Selecione um provedor em TEF simulado.",
    ],
    ["a payment method not declared", { method: "pix" }, tef, UNKNOWN_PAYMENT],
  ])("refuses %s", (_case, change, view, refusal) => {
    expect(saleReview({ ...cashSale, ...change }, view)).toEqual({ refusal });
  });
});

describe("withPreparedSeller", () => {
  // Built once while the tests are being collected. The TEF view is null because a cash sale needs
  // none, and "50" covers the 2 × 2500 cents exactly.
  const unassigned = config(
    saleReview(
      {
        customerAlias: "Cliente",
        items: [capa],
        staleMessage: "",
        method: "cash",
        received: "50",
        scenarioId: "approved",
      },
      null,
    ),
  );
  // Meets all three conditions for use; the refusal table below spoils them. The seller's own id
  // must not reach the payload, only the choice's id.
  const choice = {
    id: "c-1",
    state: "prepared",
    available: true,
    selectedSeller: { id: "s-1", name: "Ana Lima" },
  };
  const unavailable =
    "A escolha não está disponível. Consulte as escolhas anteriores e descarte a autorização vencida.";

  it("puts the choice's id into the payload and the seller's name into the last row", () => {
    const named = config(withPreparedSeller(unassigned, choice));
    // The comparison spreads the earlier payload, so it proves that the seller step adds one
    // member and alters none.
    expect(named.payload).toEqual({ ...unassigned.payload, sellerChoiceId: "c-1" });
    expect(named.rows.at(-1)).toEqual(["Vendedor da venda", "Ana Lima"]);
    // The rows before the seller's must come through unchanged and in the same order.
    expect(named.rows.slice(0, -1)).toEqual(unassigned.rows.slice(0, -1));
  });

  // The first case changes both the state and the id, the other two a single member. All of them
  // end in the same refusal text.
  it.each([
    ["still preparing", { state: "preparing", id: null }],
    ["consumed by another sale", { state: "consumed" }],
    ["past its window", { available: false }],
  ])("refuses a choice %s", (_case, change) => {
    expect(withPreparedSeller(unassigned, { ...choice, ...change })).toEqual({ refusal: unavailable });
  });
});
