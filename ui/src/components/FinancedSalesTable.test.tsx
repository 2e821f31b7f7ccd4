/*
 * Checks how the financed sales table turns the state of a sale into texts and buttons, starting
 * from one base sale of which each case overrides a few members. The first two groups render
 * without callbacks, so the delivery cell must hold text alone; the later ones pass callbacks and
 * compare button names, their order and whether they are enabled. Both helpers render the whole
 * table and read the last cell of the first sale's row, so they depend on the delivery column
 * staying last.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type FinancedSale, FinancedSalesTable } from "./FinancedSalesTable";

// Without the unmount, tables of earlier cases would stay in the document and single-match queries
// such as getByText would find several.
afterEach(cleanup);

/**
 * The amounts agree: a price of 199990 less an entry of 50000 leaves 149990 financed. With no
 * refund, delivery, pending delivery or request set, an empty override means a sale that awaits
 * delivery.
 */
const sale: FinancedSale = {
  id: "f1",
  receiptNumber: "SIM-FIN-1",
  customerAlias: "Cliente Financiado",
  createdAt: "2026-12-28T12:00:00.000Z",
  selectedSeller: null,
  deviceModel: "Aurora 128",
  items: [
    {
      productId: "p1",
      sku: "SMART-128",
      name: "Aurora 128",
      kind: "smartphone",
      quantity: 1,
      unitPriceCents: 199990,
      totalCents: 199990,
      imei: "111111111111111",
    },
  ],
  priceCents: 199990,
  entryCents: 50000,
  changeCents: 0,
  financedCents: 149990,
  returnOutcome: null,
  delivery: null,
  pendingDeliveryId: null,
  reconciliationId: null,
};
/**
 * The cases expect 13:00 UTC to read 10:00, so they hold only while formatDateTime prints a zone
 * three hours behind UTC.
 */
const delivered = { recipientAlias: "Ana", deliveredAt: "2026-12-28T13:00:00.000Z", acknowledged: true };

/**
 * Index 1 skips the heading row. textContent joins the heading and the small line with nothing
 * between them, so the expected value is the two strings run together.
 */
function deliveryCell(change: Partial<FinancedSale>): string {
  render(<FinancedSalesTable sales={[{ ...sale, ...change }]} />);
  const row = screen.getAllByRole("row")[1] as HTMLElement;
  const cells = within(row).getAllByRole("cell");
  return (cells[cells.length - 1] as HTMLElement).textContent ?? "";
}

describe("FinancedDeliveryCell, read-only", () => {
  it.each([
    [
      "refund quarantined",
      {
        returnOutcome: { id: "r", quarantined: true, refundCents: 50000, refundReference: "SIM-REFUND-r" },
        delivery: delivered,
      },
      "Entrada restituída · IMEI em quarentena",
      "R$\u00a0500,00 SIM-REFUND-r",
    ],
    [
      "refund in progress without amount",
      { returnOutcome: { id: "r", quarantined: false, refundCents: null, refundReference: "SIM-REFUND-r" } },
      "Restituição em andamento",
      "SIM-REFUND-r",
    ],
    ["delivery acknowledged", { delivery: delivered }, "Entrega conciliada", "Ana · 28/12/2026, 10:00"],
    [
      "delivery not acknowledged",
      { delivery: { ...delivered, acknowledged: false } },
      "Entrega registrada · conciliação pendente",
      "Ana · 28/12/2026, 10:00",
    ],
    ["pending delivery, no button", { pendingDeliveryId: "d1" }, "Aguardando entrega", ""],
    ["awaiting delivery", {}, "Aguardando entrega", ""],
  ])("%s", (_case, change, heading, below) => {
    // The match is exact, so the no-break space between "R$" and the amount counts; an ordinary
    // space in the expected text would fail.
    expect(deliveryCell(change)).toBe(`${heading}${below}`);
    // This holds for the pending case too: "d1" is set, but without onPending the cell falls
    // through to the awaiting text.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

describe("FinancedSalesTable", () => {
  it.each([
    ["seller named", { id: "s1", name: "Vera" }, "Vendedor do checkout: Vera"],
    ["seller nameless", { id: "s1", name: null }, "Vendedor do checkout: Nome não preservado · s1"],
    ["seller absent", null, "Vendedor do checkout: Não definido"],
  ])("%s", (_case, selectedSeller, text) => {
    // A seller without a name is told apart from no seller at all: the first still shows the id
    // "s1", the second reads "Não definido".
    render(<FinancedSalesTable sales={[{ ...sale, selectedSeller }]} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("table", { name: "Vendas financiadas" })).toBeTruthy();
  });

  // The inner brackets are the argument list, so the second case passes an empty array, not a
  // missing argument.
  it.each([[undefined], [[]]])("draws nothing for %j", (sales) => {
    const { container } = render(<FinancedSalesTable sales={sales} />);
    expect(container.innerHTML).toBe("");
  });
});

const noop = () => {};
const refund = { id: "r", quarantined: true, refundCents: 50000, refundReference: "SIM-REFUND-r" };

// What the delivery cell shows, as text and as its buttons (name and whether enabled), with every callback.
function cellWithActions(change: Partial<FinancedSale>, canDeliver: boolean): [string, string[]] {
  render(
    <FinancedSalesTable
      sales={[{ ...sale, ...change }]}
      onDeliver={noop}
      onPending={noop}
      canDeliver={canDeliver}
    />,
  );
  const row = screen.getAllByRole("row")[1] as HTMLElement;
  const cells = within(row).getAllByRole("cell");
  const cell = cells[cells.length - 1] as HTMLElement;
  // The accessible name wins over the visible text, because the deliver button shows a shorter
  // text than its aria-label, which also carries the customer.
  const buttons = within(cell)
    .queryAllByRole("button")
    .map(
      (button) =>
        `${button.getAttribute("aria-label") ?? button.textContent}${button.hasAttribute("disabled") ? " (desabilitado)" : ""}`,
    );
  // The pattern is case-sensitive: "Ver entrega pendente" has a small "entrega", so the pending
  // case gives an empty heading and its button is counted only in the list.
  return [within(cell).queryByText(/Entrada|Restituição|Entrega|Aguardando/)?.textContent ?? "", buttons];
}

describe("FinancedDeliveryCell, with its actions", () => {
  it.each([
    [
      "refund before a pending delivery",
      { returnOutcome: refund, pendingDeliveryId: "d1" },
      true,
      "Entrada restituída · IMEI em quarentena",
      [],
    ],
    [
      "refund in progress before a delivery",
      { returnOutcome: { ...refund, quarantined: false }, delivery: delivered },
      true,
      "Restituição em andamento",
      [],
    ],
    ["delivery acknowledged", { delivery: delivered }, true, "Entrega conciliada", []],
    [
      "delivery not acknowledged",
      { delivery: { ...delivered, acknowledged: false } },
      true,
      "Entrega registrada · conciliação pendente",
      [],
    ],
    ["pending delivery", { pendingDeliveryId: "d1" }, true, "", ["Ver entrega pendente"]],
    [
      "plain sale with the right",
      {},
      true,
      "Aguardando entrega",
      ["Registrar entrega financiada de Cliente Financiado"],
    ],
    [
      "plain sale without the right",
      {},
      false,
      "Aguardando entrega",
      ["Registrar entrega financiada de Cliente Financiado (desabilitado)"],
    ],
  ])("%s", (_case, change, canDeliver, heading, buttons) => {
    // The refund cases carry a delivery or a pending id as well, which pins the order of the
    // checks: the refund is shown and the other state leaves no trace.
    expect(cellWithActions(change, canDeliver)).toEqual([heading, buttons]);
  });

  it("a pending delivery without its action is awaiting, with the deliver button only", () => {
    // onPending is left out on purpose, so the set id cannot produce its button and the sale is
    // offered for delivery like a plain one.
    render(<FinancedSalesTable sales={[{ ...sale, pendingDeliveryId: "d1" }]} onDeliver={noop} canDeliver />);
    expect(screen.getByText("Aguardando entrega")).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Registrar entrega"]);
  });
});

describe("FinancedSalesTable, the action column", () => {
  it.each([
    [
      "no refund",
      {},
      false,
      ["Revisar restituição de Cliente Financiado", "Solicitar conciliação da venda de Cliente Financiado"],
    ],
    [
      "a refund",
      { returnOutcome: refund },
      false,
      ["Ver restituição de Cliente Financiado", "Solicitar conciliação da venda de Cliente Financiado"],
    ],
    [
      "a request",
      { reconciliationId: "c1" },
      true,
      ["Revisar restituição de Cliente Financiado", "Ver solicitação da venda de Cliente Financiado"],
    ],
    [
      "requests read-only",
      {},
      true,
      ["Revisar restituição de Cliente Financiado", "Consultar solicitação da venda de Cliente Financiado"],
    ],
  ])("%s", (_case, change, readOnlyReconciliation, names) => {
    // An acknowledged delivery keeps the delivery cell free of buttons, so the list holds just the
    // return button and, after it, the reconciliation button. In the "a request" case read-only is
    // on as well, and the existing request still decides the name.
    const { container } = render(
      <FinancedSalesTable
        sales={[{ ...sale, delivery: delivered, ...change }]}
        onReturn={noop}
        onReconciliation={noop}
        readOnlyReconciliation={readOnlyReconciliation}
      />,
    );
    expect(
      within(container)
        .getAllByRole("button")
        .map((button) => button.getAttribute("aria-label")),
    ).toEqual(names);
  });

  it("hands the sale to the callback of the button pressed", () => {
    const chosen: string[] = [];
    // Two rows are needed: pressing the button of the second must give "f2" alone, which shows
    // that each row's handler is bound to its own sale.
    render(
      <FinancedSalesTable
        sales={[sale, { ...sale, id: "f2", customerAlias: "Bia" }]}
        onReconciliation={(picked) => chosen.push(picked.id)}
      />,
    );
    screen.getByRole("button", { name: "Solicitar conciliação da venda de Bia" }).click();
    expect(chosen).toEqual(["f2"]);
  });
});
