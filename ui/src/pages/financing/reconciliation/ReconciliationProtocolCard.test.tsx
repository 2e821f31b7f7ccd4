/*
 * Renders the protocol card with small variations of one ticket and checks what the operator
 * reads: the status heading, the responsible person with any due date, the consultation time and
 * the source notice. The last test passes markup in the ticket's texts and checks that it stays
 * text.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ReconciliationTicket } from "../../../components/views";
import { ReconciliationProtocolCard } from "./ReconciliationProtocolCard";

// A card left from an earlier case would give `getByRole` two headings of level 3, and it throws
// on more than one.
afterEach(cleanup);

/**
 * An open ticket with every nullable field null, so each case names just what it changes.
 */
const ticket: ReconciliationTicket = {
  id: "5f0c2a8e-3b1d-4c6e-9a7b-2d4e6f8a0b1c",
  status: "open",
  responsibleName: null,
  dueDate: null,
  resolution: null,
};

/**
 * Lays the change over the base ticket and returns the card's whole text, in which neighbouring
 * elements run together without a gap.
 */
function card(change: Partial<ReconciliationTicket>, sourceChanged = false): string {
  const { container } = render(
    <ReconciliationProtocolCard
      value={{ ticket: { ...ticket, ...change }, consultedAt: "2026-12-28T12:00:00.000Z", sourceChanged }}
    />,
  );
  return container.textContent ?? "";
}

describe("ReconciliationProtocolCard", () => {
  // The due date is expected exactly as received, not turned into a local date format.
  it.each([
    [
      "open, unassigned",
      {},
      "Protocolo Valtemo Crédito · Aguardando análise",
      "Responsável: Aguardando atribuição",
    ],
    [
      "in progress, with due date as received",
      { status: "in_progress", responsibleName: "Rita", dueDate: "2025-03-10" },
      "Protocolo Valtemo Crédito · Em atendimento",
      "Responsável: Rita · prazo 2025-03-10",
    ],
    [
      "resolved",
      { status: "resolved", responsibleName: "Rita" },
      "Protocolo Valtemo Crédito · Atendimento concluído",
      "Responsável: Rita",
    ],
  ] as const)("%s", (_case, change, heading, responsible) => {
    const text = card(change);
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe(heading);
    expect(text).toContain(responsible);
    // The fixed instant is 12:00 UTC and the card must show 09:00, three hours behind.
    expect(text).toContain("Consulta realizada em 28/12/2026, 09:00.");
  });

  it("draws the central's texts as text only", () => {
    card({ responsibleName: "<b>Rita</b>", resolution: "<img src=x onerror=alert(1)>Devolver" }, true);
    expect(screen.getByText("Responsável: <b>Rita</b>")).toBeTruthy();
    expect(screen.getByText("<img src=x onerror=alert(1)>Devolver")).toBeTruthy();
    // Finding the literal text is half of the proof; this shows that no element was created from
    // it either.
    expect(document.querySelector("img, b")).toBeNull();
    expect(screen.getByText(/As fontes mudaram depois da revisão/)).toBeTruthy();
  });
});
