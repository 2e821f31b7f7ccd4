/*
 * Pins what the financed sales table prints for each state of delivery and refund, for each form
 * of the seller, and for an empty list. The cases change a few members of one base sale, render
 * the real table and read the text back from the document.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type FinancedSale, FinancedSalesTable } from "./FinancedSalesTable";

// Without the unmount, tables of earlier cases would stay in the document, and deliveryCell would
// read the first one's row.
afterEach(cleanup);

/**
 * The base has no refund, no delivery and no pending delivery, so a case states only what it
 * changes. Its amounts agree: 50000 of entry and 149990 financed make the price of 199990.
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
 * The expected texts show this 13:00 UTC as 10:00, three hours behind, so they hold for a
 * formatter that prints at UTC-3.
 */
const delivered = { recipientAlias: "Ana", deliveredAt: "2026-12-28T13:00:00.000Z", acknowledged: true };

function deliveryCell(change: Partial<FinancedSale>): string {
  render(<FinancedSalesTable sales={[{ ...sale, ...change }]} />);
  // Row 0 is the heading row, so the single sale is at index 1.
  const row = screen.getAllByRole("row")[1] as HTMLElement;
  const cells = within(row).getAllByRole("cell");
  // The delivery is the last column. textContent joins the heading and the small line with nothing
  // between them, which is why the cases compare against both strings glued together.
  return (cells[cells.length - 1] as HTMLElement).textContent ?? "";
}

describe("FinancedDeliveryCell, read-only", () => {
  // The first case carries a delivery as well as a refund, and so proves that the refund is the
  // one shown.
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
    expect(deliveryCell(change)).toBe(`${heading}${below}`);
    // Holds for the pending delivery too: its id must not bring a button into this table.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

describe("FinancedSalesTable", () => {
  it.each([
    ["seller named", { id: "s1", name: "Vera" }, "Vendedor do checkout: Vera"],
    ["seller nameless", { id: "s1", name: null }, "Vendedor do checkout: Nome não preservado · s1"],
    ["seller absent", null, "Vendedor do checkout: Não definido"],
  ])("%s", (_case, selectedSeller, text) => {
    render(<FinancedSalesTable sales={[{ ...sale, selectedSeller }]} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("table", { name: "Vendas financiadas" })).toBeTruthy();
  });

  // An empty container proves that the section's title goes away along with the rows.
  it.each([[undefined], [[]]])("draws nothing for %j", (sales) => {
    const { container } = render(<FinancedSalesTable sales={sales} />);
    expect(container.innerHTML).toBe("");
  });
});
