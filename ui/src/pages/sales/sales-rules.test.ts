/*
 * Runs the sales page's rules on plain objects, with no rendering and no server. One completed
 * cash sale is the base, and the table cases spread small changes over it, so a failing row points
 * at the changed field. Display rules are checked by their exact Portuguese texts, while the
 * review cases check what would be sent together with the rows the operator reads.
 */
import { describe, expect, it } from "vitest";
import type { CashMovement, FinancedSale, SaleItem, SaleRecord, TillRecord } from "../../components/views";
import {
  closingBadge,
  counterFigures,
  historyLabel,
  initialDeviceReference,
  movementsOfTill,
  NOT_ALLOWED,
  offeredActions,
  reviewSaleOperation,
} from "./sales-rules";

const handset: SaleItem = {
  productId: "p1",
  sku: "SMART-128",
  name: "Aurora",
  kind: "smartphone",
  quantity: 1,
  unitPriceCents: 199990,
  totalCents: 199990,
  imei: "111111111111111",
};
const cover: SaleItem = { ...handset, productId: "p2", kind: "accessory", imei: null, name: "Capa" };
/**
 * The cover comes before the handset, so taking the first item's IMEI would give null; the lookup
 * has to search. Cash received less the price gives the change: 205000 - 204980 = 20.
 */
const sale: SaleRecord = {
  id: "v1",
  tillId: "t-open",
  receiptNumber: "SIM-000001",
  customerAlias: "Cliente Teste",
  createdAt: "2026-12-28T12:00:00.000Z",
  items: [cover, handset],
  deviceModel: "Aurora",
  paymentMethod: "DINHEIRO",
  provider: null,
  priceCents: 204980,
  receivedCents: 205000,
  changeCents: 20,
  paymentStatus: "confirmed",
  receiptMode: "SIMULADO",
  cancelledAt: null,
  status: "completed",
  delivery: null,
  cancellationReason: null,
};
/**
 * `as const` keeps `outcome` at the literal ""; widened to string, it would not fit the union the
 * review function accepts.
 */
const texts = { reason: "", recipientAlias: "", deviceReference: "", outcome: "" as const };

describe("counters", () => {
  it.each([
    [
      "cash net preferred, pending as counted",
      { counters: { cashNetCents: 500, netSalesCents: 900, pendingPaymentsCount: 2 } },
      "R$ 5,00",
      "2",
      4,
    ],
    ["net sales when cash net is missing", { counters: { netSalesCents: 900 } }, "R$ 9,00", "0", 4],
    [
      "a pending financed intent adds one",
      { counters: {}, pendingFinancingIntentId: "i1" },
      "R$ 0,00",
      "1",
      4,
    ],
    [
      "financed sales add the entries figure",
      { counters: {}, financedSales: [{} as FinancedSale] },
      "R$ 0,00",
      "0",
      5,
    ],
  ])("%s", (_case, view, cash, pending, count) => {
    const figures = counterFigures(view);
    expect(figures).toHaveLength(count);
    // The formatter parts "R$" from the digits with a no-break space, swapped here for a plain one
    // so the table can hold ordinary text. Position 1 is the cash figure: 500 cents of cash net
    // win over 900 of net sales and read "R$ 5,00".
    expect(figures[1]?.value.replace("\u00a0", " ")).toBe(cash);
    // Position 3 stays the pending figure even when there are five, because the financing figure
    // is appended last.
    expect(figures[3]).toEqual({ label: "Operações pendentes", value: pending });
  });
});

describe("closing badges", () => {
  const closed = {
    id: "t",
    status: "closed",
    openingCents: 0,
    expectedCents: 0,
    openedAt: "",
    operatorName: "A",
  };
  const reconciliation = { tefCountedCents: 100, tefDifferenceCents: 0, reason: "" };
  it.each([
    ["cash difference", { differenceCents: -50, reconciliation }, "Diferença registrada", "pending"],
    [
      "TEF difference only",
      { differenceCents: 0, reconciliation: { ...reconciliation, tefDifferenceCents: 10 } },
      "Diferença registrada",
      "pending",
    ],
    [
      "reconciled, no difference",
      { differenceCents: 0, reconciliation },
      "Conferência sem diferença",
      "open",
    ],
    ["simple close", { differenceCents: 0, reconciliation: null }, "Dinheiro conferido", "open"],
    ["simple close with a cash difference", { differenceCents: 5 }, "Diferença registrada", "pending"],
  ])("%s", (_case, till, label, tone) => {
    // The case is spread last so that its values replace the base's. The last case leaves
    // reconciliation out altogether, and its 5 cents decide the badge before reconciliation
    // matters.
    expect(closingBadge({ ...closed, ...till } as TillRecord)).toEqual({ label, tone });
  });
});

describe("ledger filter and history labels", () => {
  const movements = [{ tillId: "a" }, { tillId: "b" }, { tillId: "a" }] as CashMovement[];
  it.each([
    ["all", 3],
    ["a", 2],
    ["without movements", 0],
  ])("till %s", (filter, count) => {
    // A filter that matches no till gives an empty list, not the whole one.
    expect(movementsOfTill(movements, filter)).toHaveLength(count);
  });
  it("a missing list counts as empty", () => expect(movementsOfTill(undefined, "all")).toEqual([]));
  it.each([
    ["sale.delivered", "Entrega fictícia registrada"],
    ["operator.password_reset", "Senha do operador redefinida"],
    ["backup.created", "backup.created"],
  ])("%s", (type, label) => expect(historyLabel(type)).toBe(label));
});

describe("sale row actions", () => {
  it.each([
    ["pending: only the resolution", { status: "pending" }, ["resolve"]],
    ["completed of the open till", {}, ["deliver", "cancel"]],
    ["completed of a closed till", { tillId: "t-old" }, ["deliver"]],
    ["delivered", { delivery: { recipientAlias: "R", deviceReference: "x", deliveredAt: "" } }, []],
    ["declined", { status: "declined" }, []],
    ["cancelled", { status: "cancelled" }, []],
  ])("%s", (_case, change, actions) => {
    // The open till is "t-open", the base sale's own, so cancel disappears as soon as a case
    // changes tillId. The delivered case keeps status completed, which shows that the delivery
    // record alone empties the list.
    expect(offeredActions({ ...sale, ...change } as SaleRecord, "t-open")).toEqual(actions);
  });

  it.each([
    ["a handset sale starts with its IMEI", sale, "111111111111111"],
    ["an accessory sale starts empty", { ...sale, items: [cover] }, ""],
    ["a sale without items starts empty", { ...sale, items: null }, ""],
  ])("%s", (_case, record, reference) => expect(initialDeviceReference(record)).toBe(reference));
});

describe("reviewSaleOperation", () => {
  // The first call stops at the permission verdict. The second is allowed, so it gets as far as
  // the outcome check, which the blank `outcome` fails.
  it("refuses an action not allowed and a resolution without outcome", () => {
    expect(reviewSaleOperation(sale, "cancel", texts, false)).toEqual({ error: NOT_ALLOWED });
    expect(reviewSaleOperation(sale, "resolve", texts, true)).toEqual({
      error: "Escolha o resultado simulado antes de revisar a resolução.",
    });
  });

  it.each([
    ["cash", sale, "R$\u00a02.049,80"],
    [
      "TEF",
      { ...sale, paymentMethod: "TEF_SIMULADO", provider: "sitef" } as SaleRecord,
      "Estorno TEF, sem saída de dinheiro do caixa",
    ],
  ])("a %s cancellation names its simulated refund", (_case, record, refund) => {
    const result = reviewSaleOperation(record, "cancel", { ...texts, reason: "  Desistência " }, true);
    expect(result).toMatchObject({
      config: { route: "/api/pdv/sales/v1/cancel", type: "sale.cancel", payload: { reason: "Desistência" } },
    });
    // The first three rows are common to the operations, so slice(3) leaves those the cancellation
    // adds. The `in` test narrows the union; were the result an error, the expression would be
    // false and the comparison would fail.
    expect("config" in result && result.config.rows.slice(3)).toEqual([
      ["Devolução simulada", refund],
      ["Motivo", "Desistência"],
    ]);
  });

  it("a delivery sends trimmed texts and names the device family through the identity", () => {
    const result = reviewSaleOperation(
      sale,
      "deliver",
      { ...texts, recipientAlias: " Ana ", deviceReference: " 111111111111111 " },
      true,
    );
    expect(result).toMatchObject({
      config: {
        type: "sale.deliver",
        payload: { recipientAlias: "Ana", deviceReference: "111111111111111" },
      },
    });
    // The notice passes through brandText, so the pattern pins its opening sentence and leaves the
    // part with the product name free.
    expect("config" in result && result.config.notice).toMatch(/^A entrega será registrada uma única vez\./);
  });
});
