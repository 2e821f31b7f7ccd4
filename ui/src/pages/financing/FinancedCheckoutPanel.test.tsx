/*
 * Renders the financed checkout panel against canned HTTP answers and checks who gets the entry
 * refund tools and where the refund buttons lead. The answers list one sale without a return
 * outcome and one whose refund is acknowledged, so both button variants appear in the same table.
 * The first suite part varies the permissions and looks at the heading, the buttons and the
 * requests sent. The second walks through both dialogs in one render, so closing the first must
 * leave the panel ready to open the other.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FinancedSale } from "../../components/views";
import { FinancedCheckoutPanel } from "./FinancedCheckoutPanel";
import { fakeServer, listAnswer, protocol, RETURN_ID, readyQuote, SALE_ID } from "./returns/return-test-kit";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const page = { total: 1, page: 1, pages: 1 };
/**
 * Builds a sale with consistent amounts, 50000 entry plus 149990 financed giving the 199990 price.
 * The change is spread last, so it overrides any default.
 */
const sale = (change: Partial<FinancedSale> = {}): FinancedSale => ({
  id: SALE_ID,
  intentId: "intent-1",
  receiptNumber: "SIM-FIN-1",
  tillId: "till-original",
  contractId: "contract-1",
  centralSaleId: "central-1",
  customerAlias: "Cliente Financiado",
  deviceModel: "Aurora 128",
  priceCents: 199990,
  entryCents: 50000,
  receivedCents: 50000,
  changeCents: 0,
  financedCents: 149990,
  createdAt: "2026-12-28T12:00:00.000Z",
  items: null,
  selectedSeller: null,
  pendingDeliveryId: null,
  reconciliationId: null,
  delivery: null,
  returnOutcome: null,
  ...change,
});
/**
 * Needs its own id beside the default sale. The filled returnOutcome is what turns its button from
 * "Revisar" into "Ver" and makes the panel open the protocol by id.
 */
const refunded = sale({
  id: "sale-2",
  customerAlias: "Bia Souza",
  returnOutcome: {
    id: RETURN_ID,
    state: "acknowledged",
    refundCents: 50000,
    refundReference: `SIM-REFUND-${RETURN_ID}`,
    refundedAt: "2026-12-28T13:00:00.000Z",
    quarantined: true,
    creditor: "not_integrated",
    lock: "separate_confirmation",
  },
});

function serve() {
  return fakeServer({
    "GET /api/financing/checkout": [200, { enabled: true, pendingCount: 0, intents: [] }],
    "GET /api/financing/deliveries/sales?": [200, { sales: [sale(), refunded], pagination: page }],
    "GET /api/financing/deliveries?": [200, { pendingCount: 0, intents: [], pagination: page }],
    "GET /api/financing/reconciliations?": [200, { enabled: true, requests: [], pagination: page }],
    "GET /api/financing/returns?": [200, listAnswer()],
    [`GET /api/financing/returns/quote/${SALE_ID}`]: [200, readyQuote()],
    [`GET /api/financing/returns/${RETURN_ID}`]: [200, protocol("acknowledged")],
  });
}

/**
 * The empty contractId keeps the sale dialog unmounted, so a dialog found by these tests comes
 * from the refund buttons.
 */
function show(permissions: string[]) {
  render(
    <FinancedCheckoutPanel
      identity="binding-1"
      contractId=""
      onCloseSelection={() => {}}
      csrf="csrf-1"
      data={{ financedSales: [] }}
      inventory={{ products: [], serials: [] }}
      permissions={permissions}
      canOperate
      onSaved={async () => {}}
      onFinished={async () => {}}
      onExpired={async () => {}}
      onCapabilities={() => {}}
    />,
  );
}

describe("FinancedCheckoutPanel entry refunds", () => {
  // The last column tells whether refunds are expected: both sale.cancel and till.movement are
  // required, and either one alone gives false.
  it.each([
    ["a manager", ["sale.cancel", "till.movement"], true],
    ["a manager without till movements", ["sale.cancel"], false],
    ["a cashier", ["pdv.sell", "till.movement"], false],
  ])("%s", async (_case, permissions, shown) => {
    const sent = serve();
    show(permissions);
    // Waiting for the table first gives the later absence checks meaning; before it renders, the
    // buttons would be missing for everybody.
    await screen.findByRole("table", { name: "Vendas financiadas" });
    const list = screen.queryByRole("heading", { name: "Restituições de entrada e quarentena" });
    expect(list !== null).toBe(shown);
    // The pattern matches "Revisar restituição de" and "Ver restituição de", one for each of the
    // two sales.
    expect(screen.queryAllByRole("button", { name: /restituição de / }).length).toBe(shown ? 2 : 0);
    expect(sent.some((request) => request.address.startsWith("/api/financing/returns"))).toBe(shown);
  });

  it("the table's refund buttons open the dialog of a sale, or the follow-up of its protocol", async () => {
    const sent = serve();
    show(["sale.cancel", "till.movement"]);
    const table = await screen.findByRole("table", { name: "Vendas financiadas" });
    expect(within(table).getByText("Entrada restituída · IMEI em quarentena")).toBeTruthy();

    const review = within(table).getByRole("button", { name: "Revisar restituição de Cliente Financiado" });
    // fireEvent.click does not move focus, so the button is focused by hand; the check after
    // closing expects focus to come back to it.
    review.focus();
    fireEvent.click(review);
    let dialog = await screen.findByRole("dialog", { name: "Restituição da entrada financiada" });
    await within(dialog).findByRole("button", { name: "Revisar restituição integral" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Voltar aos protocolos" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(review);

    fireEvent.click(within(table).getByRole("button", { name: "Ver restituição de Bia Souza" }));
    dialog = await screen.findByRole("dialog", { name: "Restituição da entrada financiada" });
    expect(
      await within(dialog).findByRole("heading", { name: "Restituição conciliada · aparelho em quarentena" }),
    ).toBeTruthy();
    // arrayContaining ignores order and extra addresses, so the panel's other reads do not matter
    // here.
    expect(sent.map((request) => request.address)).toEqual(
      expect.arrayContaining([
        `/api/financing/returns/quote/${SALE_ID}`,
        `/api/financing/returns/${RETURN_ID}`,
      ]),
    );
  });
});
