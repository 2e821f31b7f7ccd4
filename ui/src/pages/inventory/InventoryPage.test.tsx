/*
 * Mounts the whole inventory page with one smartphone, two serials and 500 movements, and checks
 * what an operator sees and can do. The page helper renders it and returns the review mock with a
 * rerender that switches the operate flag, so a test can turn operation off while a form is open.
 * Queries go by Portuguese roles, names and labels, so rewording the page breaks them.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InventoryPage } from "./InventoryPage";
import type { CatalogueView, Product } from "./inventory-rules";
import { OFFLINE_REFUSAL } from "./inventory-rules";

// Without this, the tree of one test would stay in the document and the next getByRole could find
// two matches and throw.
afterEach(cleanup);

const phone: Product = {
  id: "p1",
  sku: "SMART-128",
  name: "Aurora",
  kind: "smartphone",
  priceCents: 199990,
  active: true,
  version: 1,
  balanceVersion: 1,
  availableQuantity: 1,
  reservedQuantity: 0,
};
/**
 * Movement 0 points to a product outside the list and movement 1 has a kind without a label, so
 * the first two body rows exercise both fallbacks.
 */
const view: CatalogueView = {
  scope: "unit",
  products: [phone],
  serials: [
    { id: "s1", productId: "p1", imei: "111111111111111", status: "available" },
    { id: "s2", productId: "p1", imei: "222222222222222", status: "returned_quarantined" },
  ],
  movements: Array.from({ length: 500 }, (_, index) => ({
    id: `m${index}`,
    productId: index === 0 ? "gone" : "p1",
    kind: index === 1 ? "mystery" : "receipt",
    quantity: 1,
    imei: null,
    reason: `Motivo ${index}`,
    operatorName: "Ana",
    createdAt: "2026-12-28T12:00:00.000Z",
  })),
};

function page(props: { canOperate?: boolean; permissions?: string[] } = {}) {
  const review = vi.fn();
  const element = (canOperate: boolean) => (
    <InventoryPage
      data={view}
      review={review}
      canOperate={canOperate}
      navigate={vi.fn()}
      permissions={props.permissions ?? ["inventory.manage"]}
    />
  );
  const rendered = render(element(props.canOperate ?? true));
  // Rerendering the same component keeps its React state, and the same review mock goes on
  // counting calls.
  return { review, rerender: (canOperate: boolean) => rendered.rerender(element(canOperate)) };
}

describe("InventoryPage", () => {
  it("shows at most 100 movements, naming a missing product and an unknown kind as they come", () => {
    page();
    const table = screen.getByRole("table", { name: "Movimentações de estoque" });
    const rows = within(table).getAllByRole("row");
    // 100 body rows plus the heading row, out of 500 movements.
    expect(rows).toHaveLength(101);
    expect(within(rows[1] as HTMLElement).getByText("Produto de teste")).toBeTruthy();
    expect(within(rows[2] as HTMLElement).getByText("mystery")).toBeTruthy();
    expect(screen.getByText("Estoque compartilhado da loja")).toBeTruthy();
  });

  it("lists the IMEIs for an operator without the right while the operate flag is off", () => {
    page({ canOperate: false, permissions: [] });
    expect(screen.getByRole("button", { name: "Editar" })).toHaveProperty("disabled", true);
    // Reading the serials needs neither the permission nor the operate flag, unlike the disabled
    // edit button above.
    fireEvent.click(screen.getByRole("button", { name: "Consultar IMEIs" }));
    const list = screen.getByRole("dialog", { name: "IMEIs · Aurora" });
    expect(within(list).getByText("Em quarentena · revenda bloqueada")).toBeTruthy();
    expect(within(list).getByText("Disponível")).toBeTruthy();
  });

  it("refuses a form submitted after the operate flag went off, sending nothing", () => {
    const { review, rerender } = page();
    fireEvent.click(screen.getByRole("button", { name: "Novo produto" }));
    rerender(false);
    fireEvent.change(screen.getByLabelText("Preço unitário (R$)"), { target: { value: "10" } });
    // The submit event bubbles from the button to its form, so the handler runs even if the button
    // itself is disabled.
    fireEvent.submit(screen.getByRole("button", { name: "Revisar cadastro" }));
    expect(screen.getByRole("alert").textContent).toBe(OFFLINE_REFUSAL);
    expect(review).not.toHaveBeenCalled();
  });

  it("empties the chosen IMEIs when the direction changes, keeping the review disabled", () => {
    page();
    fireEvent.click(screen.getByRole("button", { name: "Ajustar estoque" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "111111111111111" }));
    expect(screen.getByText("Disponível: 1 → 0 un.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Tipo de ajuste"), { target: { value: "increase" } });
    // Going back to decrease makes the first serial eligible again; it must come back unticked,
    // which shows the choice was cleared and not just hidden.
    fireEvent.change(screen.getByLabelText("Tipo de ajuste"), { target: { value: "decrease" } });
    expect(screen.getByRole("checkbox", { name: "111111111111111" })).toHaveProperty("checked", false);
    expect(screen.getByRole("button", { name: "Revisar ajuste" })).toHaveProperty("disabled", true);
  });
});
