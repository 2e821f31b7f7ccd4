/*
 * Drives the whole sales page through its buttons and forms, with a mock in place of the review
 * dialog. The cases cover what each permission and the operate flag disable, the message for a
 * missing outcome, the cut of the history, and where the focus lands after a confirmed write.
 * Since the mock never confirms anything, the focus cases call the config's after callback
 * themselves.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_HEADING_ID } from "../../components/focus";
import type { ReviewConfig } from "../../components/review-config";
import type { SaleRecord } from "../../components/views";
import { SalesHistoryPage } from "./SalesHistoryPage";
import type { SalesPdvView } from "./sales-rules";

// The queries by button name fail when two elements match, so a page left over from an earlier
// case would break them.
afterEach(cleanup);

/**
 * Only the id and the status vary. A pending sale gets an uncertain payment, and items is null, so
 * the row shows the device model.
 */
const sale = (id: string, status: SaleRecord["status"]): SaleRecord => ({
  id,
  tillId: "t1",
  receiptNumber: `SIM-${id}`,
  customerAlias: "Cliente",
  createdAt: "2026-12-28T12:00:00.000Z",
  items: null,
  deviceModel: "Capa",
  paymentMethod: "TEF_SIMULADO",
  provider: "paygo",
  priceCents: 5000,
  receivedCents: 0,
  changeCents: 0,
  paymentStatus: status === "pending" ? "uncertain" : "confirmed",
  receiptMode: "SIMULADO",
  cancelledAt: null,
  status,
  delivery: null,
  cancellationReason: null,
});
/**
 * Both sales belong to till t1, which is also the open one. The pending sale P is there for the
 * resolution and the completed sale C for delivery and cancellation. Of the 20 events only the
 * first has another type, which makes the cut at 15 countable.
 */
const view: SalesPdvView = {
  sales: [sale("P", "pending"), sale("C", "completed")],
  openTill: { id: "t1" },
  events: Array.from({ length: 20 }, (_, index) => ({
    id: index,
    type: index === 0 ? "backup.created" : "till.opened",
    entityType: "till",
    entityId: "t1",
    operatorName: "Ana",
    createdAt: "2026-12-28T12:00:00.000Z",
    details: {},
  })),
};
const ALL = ["pdv.deliver", "tef.resolve", "sale.cancel"];

/**
 * Renders with all three permissions unless told otherwise. The returned rerender changes just the
 * operate flag on the mounted page, so an open form and its texts survive it.
 */
function page(canOperate: boolean, permissions = ALL) {
  const review = vi.fn();
  const element = (operate: boolean) => (
    <SalesHistoryPage data={view} review={review} canOperate={operate} permissions={permissions} />
  );
  const rendered = render(element(canOperate));
  return { review, rerender: (operate: boolean) => rendered.rerender(element(operate)) };
}

describe("SalesHistoryPage", () => {
  it("disables the delivery while the operate flag is off, also in a form already open", () => {
    const { rerender } = page(true);
    // The name matches one button only, that of sale C; the form's submit button is called
    // "Revisar entrega".
    fireEvent.click(screen.getByRole("button", { name: "Registrar entrega" }));
    expect(screen.getByRole("button", { name: "Revisar entrega" })).toHaveProperty("disabled", false);
    rerender(false);
    expect(screen.getByRole("button", { name: "Revisar entrega" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Registrar entrega" })).toHaveProperty("disabled", true);
    // Cancellation depends on its permission and not on the operate flag, so its button in the row
    // stays enabled.
    expect(screen.getByRole("button", { name: "Cancelar venda" })).toHaveProperty("disabled", false);
  });

  it("asks for an outcome before reviewing a resolution, and the choice clears the message", () => {
    const { review } = page(true);
    fireEvent.click(screen.getByRole("button", { name: "Simular resolução da pendência" }));
    // The event is dispatched directly and bubbles from the button to the form. That skips the
    // browser's check of the required select, so the page's own message is what gets tested.
    fireEvent.submit(screen.getByRole("button", { name: "Revisar resultado simulado" }));
    expect(screen.getByRole("alert").textContent).toBe(
      "Escolha o resultado simulado antes de revisar a resolução.",
    );
    fireEvent.change(screen.getByLabelText("Escolha o resultado simulado"), {
      target: { value: "cancelled" },
    });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.submit(screen.getByRole("button", { name: "Revisar resultado simulado" }));
    // toMatchObject looks at the named members only, so the config may carry others, such as
    // after.
    expect(review.mock.calls[0]?.[0]).toMatchObject({
      route: "/api/pdv/sales/P/resolve-payment",
      payload: { outcome: "cancelled" },
    });
    // The form stays open behind the review until the confirmed write.
    expect(screen.getByRole("heading", { name: "Simular resolução do pagamento · SIM-P" })).toBeTruthy();
  });

  it("shows a cashier the notice, the buttons disabled, and the last 15 history entries by label or type", () => {
    // With the delivery permission alone, both management permissions are missing and the notice
    // appears.
    page(true, ["pdv.deliver"]);
    expect(
      screen.getByText(
        "Cancelamento e resolução de pagamento exigem permissão da gerência. O histórico continua disponível para consulta.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Simular resolução da pendência" })).toHaveProperty(
      "disabled",
      true,
    );
    // This type has no label, so the raw type is expected on the screen.
    expect(screen.getByText("backup.created")).toBeTruthy();
    // 15 of the 20 events are drawn; the first is the backup, which leaves 14 with this label.
    expect(screen.getAllByText("Caixa aberto")).toHaveLength(14);
  });

  it.each([
    {
      case: "its sale still listed",
      listed: view.sales,
      // A function, because the row does not exist yet when the table of cases is built.
      focused: () => screen.getByRole("row", { name: /SIM-C/ }),
    },
    {
      case: "its sale gone from the list",
      listed: view.sales?.filter((entry) => entry.id !== "C"),
      // The heading comes from the wrapper drawn in the test, which carries the PAGE_HEADING_ID
      // that the page looks for.
      focused: () => screen.getByRole("heading", { name: "Vendas e histórico" }),
    },
  ])(
    "gives the focus after a confirmed write to the row acted on, or to the heading: $case",
    ({ listed, focused }) => {
      const review = vi.fn<(config: ReviewConfig) => void>();
      const drawn = (data: SalesPdvView) => (
        <>
          <h1 id={PAGE_HEADING_ID} tabIndex={-1}>
            Vendas e histórico
          </h1>
          <SalesHistoryPage data={data} review={review} canOperate permissions={ALL} />
        </>
      );
      const { rerender } = render(drawn(view));
      fireEvent.click(screen.getByRole("button", { name: "Registrar entrega" }));
      // Both fields are filled because the sale has no items and so no IMEI to use as reference.
      fireEvent.change(screen.getByLabelText("Recebedor fictício"), { target: { value: "Ana" } });
      fireEvent.change(screen.getByLabelText("Referência da entrega de teste"), {
        target: { value: "REF-01" },
      });
      fireEvent.submit(screen.getByRole("button", { name: "Revisar entrega" }));
      const config = review.mock.calls[0]?.[0];
      // The review dialog held the focus; once it is gone the page must not leave it on the body.
      (document.activeElement as HTMLElement | null)?.blur();
      // The new list arrives before after runs, so in the second case the row has already left the
      // document when the page looks for it.
      rerender(drawn({ ...view, sales: listed ?? [] }));
      // act flushes the state change and the effect that moves the focus, so the next line sees
      // the final result.
      act(() => config?.after?.({}));
      expect(document.activeElement).toBe(focused());
    },
  );
});
