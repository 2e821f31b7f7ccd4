/*
 * Checks when a failed confirmation has to be resumed and how the dialog behaves around it. The
 * table calls mustResume directly, while the dialog cases go through Opener, which mounts and
 * unmounts the dialog from a button so that opening, closing and the return of focus really run.
 * Both use SALE, whose type starts with "sale.cart.", so a rejection without a status locks the
 * dialog.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RequestError } from "../components/requests";
import type { ReviewedConfig } from "../components/review-config";
import { mustResume, OperationReviewDialog } from "./OperationReviewDialog";

// Takes down each test's tree; a leftover Opener would give the next lookup of "Revisar" two
// matches, and getByRole throws on that.
afterEach(cleanup);

const SALE: ReviewedConfig = {
  title: "Venda em dinheiro",
  route: "/api/pdv/cart/cash",
  type: "sale.cart.cash",
  payload: { trackConfirmation: true },
  rows: [["Cliente", "Cliente fictício"]],
  idempotencyKey: "key-1",
};

describe("mustResume", () => {
  // The prefix and the status must both match: 409 and 401 are answers, so nothing is resumed, and
  // "till.open" stays false even without an answer.
  it.each<[string, number | undefined, boolean]>([
    ["sale.cart.cash", undefined, true],
    ["sale.cart.tef", 500, true],
    ["sale.cart.cash", 503, true],
    ["sale.cart.cash", 409, false],
    ["sale.cart.cash", 401, false],
    ["till.open", undefined, false],
    ["sale.cancel", 500, false],
  ])("%s with status %j resumes: %j", (type, status, resume) => {
    expect(mustResume(type, { status })).toBe(resume);
  });
});

function Opener({ onConfirm }: { onConfirm: (config: ReviewedConfig) => Promise<void> }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Revisar
      </button>
      {open ? (
        <OperationReviewDialog config={SALE} onClose={() => setOpen(false)} onConfirm={onConfirm} />
      ) : null}
    </>
  );
}

describe("OperationReviewDialog", () => {
  it("opens on its confirm button, ignores a held Enter and gives the focus back on closing", async () => {
    const onConfirm = vi.fn(async () => undefined);
    render(<Opener onConfirm={onConfirm} />);
    const opener = screen.getByRole("button", { name: "Revisar" });
    opener.focus();
    fireEvent.click(opener);
    const confirm = screen.getByRole("button", { name: "Confirmar simulação" });
    expect(document.activeElement).toBe(confirm);

    // fireEvent returns false once a handler has called preventDefault, so the repeated Enter is
    // cancelled while a fresh one is left to the button.
    expect(fireEvent.keyDown(confirm, { key: "Enter", repeat: true })).toBe(false);
    expect(fireEvent.keyDown(confirm, { key: "Enter", repeat: false })).toBe(true);
    fireEvent.keyDown(confirm, { key: "Escape" });
    expect(screen.queryByRole("button", { name: "Confirmar simulação" })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("locks itself after a sale without an answer and resends the same config", async () => {
    // The first rejection carries no status and starts resume mode; the second carries 409 and
    // ends it.
    const onConfirm = vi
      .fn<(config: ReviewedConfig) => Promise<void>>()
      .mockRejectedValueOnce(
        new RequestError("Sem confirmação do servidor. Retome a mesma operação para conferir o registro."),
      )
      .mockRejectedValueOnce(
        new RequestError("O valor recebido é menor que o total da venda.", 409, "INSUFFICIENT_CASH"),
      );
    render(<Opener onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole("button", { name: "Revisar" }));
    // The async act lets the rejected promise settle and its state updates render before the
    // assertions read the screen.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirmar simulação" })));

    const resume = screen.getByRole("button", { name: "Retomar mesma confirmação" });
    expect(document.activeElement).toBe(resume);
    expect(screen.getByRole("alert").textContent).toContain("A confirmação pode ter sido gravada.");
    expect((screen.getByRole("button", { name: "Voltar" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Fechar revisão" }) as HTMLButtonElement).disabled).toBe(true);
    // Escape is pressed while resume holds the lock, so the dialog must still be there afterwards.
    fireEvent.keyDown(resume, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Retomar mesma confirmação" })).toBeTruthy();

    await act(async () => fireEvent.click(resume));
    expect(onConfirm.mock.calls.map(([config]) => config.idempotencyKey)).toEqual(["key-1", "key-1"]);
    // A refusal leaves resume mode: the sale was not recorded and the operator may go back.
    expect(screen.getByRole("alert").textContent).toBe("O valor recebido é menor que o total da venda.");
    expect((screen.getByRole("button", { name: "Voltar" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
