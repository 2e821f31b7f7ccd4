/*
 * Checks the follow-up dialog against a fake server that answers by method and address. Each test
 * sets the replies, renders the dialog with spy callbacks, acts through roles and visible names,
 * and then compares what is on screen, what the host was told and which requests were sent.
 * Replies given as a list are used in order, so the first read opens the dialog and a later one
 * stands for the re-read after a failure. The tests cover the controls of each state, the local
 * proof, recovery after a failed completion, the abandon and a refused read.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FinancedReturnState } from "../../../components/views";
import { FinancedReturnFollowUpDialog } from "./FinancedReturnFollowUpDialog";
import { fakeServer, posts, protocol, RETURN_ID, type Reply, refusal } from "./return-test-kit";

// Stubbed globals outlive a test unless they are undone, and a dialog left in the page would make
// the next lookup by role find two.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * This address ends in the protocol's id, while the two below add an action after it. The count of
 * reads further down relies on that difference.
 */
const DETAIL = `GET /api/financing/returns/${RETURN_ID}`;
const COMMIT = `POST /api/financing/returns/${RETURN_ID}/commit`;
const ABORT = `POST /api/financing/returns/${RETURN_ID}/abort`;

/**
 * Renders the dialog and returns the spies, so that a test can check what the host was told. The
 * callbacks resolve at once because the dialog's side expects promises.
 */
function show() {
  const host = {
    onClose: vi.fn(),
    onSaved: vi.fn(async (_message?: string) => undefined),
    onExpired: vi.fn(async () => undefined),
  };
  render(<FinancedReturnFollowUpDialog id={RETURN_ID} csrf="csrf-1" {...host} />);
  return host;
}

/**
 * Looked up again at each call, so that a check reads the dialog as it stands now.
 */
const dialog = () => screen.getByRole("dialog", { name: "Restituição da entrada financiada" });
/**
 * The names in page order. A button with no text of its own falls back to its aria-label, which is
 * how the closing button in the head gets a name here.
 */
const buttonNames = () =>
  within(dialog())
    .getAllByRole("button")
    .map((button) => button.textContent || button.getAttribute("aria-label"));
const button = (name: string) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;
/**
 * A button can be blocked by the disabled attribute or by aria-disabled alone, and a check on just
 * one of them would miss the other.
 */
const unavailable = (element: HTMLButtonElement) =>
  element.disabled || element.getAttribute("aria-disabled") === "true";
const RECHECK = "Conferi novamente o aparelho e a entrada integral antes de retomar";

describe("FinancedReturnFollowUpDialog", () => {
  it.each([
    // state, main button, re-check box and abandon, proof
    ["prepared", "Retomar restituição integral", true, false],
    ["reserved", "Retomar restituição integral", true, false],
    ["local_refunded", "Concluir conciliação da entrada já restituída", false, true],
    ["abort_pending", "Concluir abandono sem efeitos", false, false],
    ["acknowledged", null, false, true],
    ["aborted", null, false, false],
  ] as const)("%s: its buttons", async (state, main, early, proof) => {
    // A single reply serves however many reads the dialog makes.
    fakeServer({ [DETAIL]: [200, protocol(state)] });
    show();
    // Typed over the whole union, so a state added to FinancedReturnState fails the type check
    // until it has a heading here.
    const labels: Record<FinancedReturnState, string> = {
      prepared: "Revisão preservada · confirmação pendente",
      reserved: "Autorização reservada · entrada ainda não restituída",
      local_refunded: "Entrada registrada como restituída · conciliação pendente",
      acknowledged: "Restituição conciliada · aparelho em quarentena",
      abort_pending: "Abandono sem efeitos · confirmação pendente",
      aborted: "Abandono confirmado · sem restituição",
    };
    expect(await screen.findByRole("heading", { name: labels[state] })).toBeTruthy();
    // The whole list is compared, so an extra button fails as well as a missing one. A prepared
    // protocol gives five names; an aborted one, with no main button and no abandon, gives three.
    expect(buttonNames()).toEqual([
      "Fechar restituição",
      ...(main !== null ? [main] : []),
      ...(early ? ["Revisar abandono sem efeitos"] : []),
      "Atualizar protocolo de restituição",
      "Voltar aos protocolos",
    ]);
    // queryByRole gives null where getByRole would throw, so one line checks presence and absence.
    expect(within(dialog()).queryByRole("checkbox", { name: RECHECK }) !== null).toBe(early);
    expect(within(dialog()).queryByRole("heading", { name: "Registro local preservado" }) !== null).toBe(
      proof,
    );
    // The two ended states have no main button to look up, so the rest does not apply to them.
    if (main === null) return;
    // Nothing has been paid before the refund: resuming waits for the re-check.
    expect(unavailable(button(main))).toBe(early);
    if (early) {
      fireEvent.click(within(dialog()).getByRole("checkbox", { name: RECHECK }));
      expect(unavailable(button(main))).toBe(false);
    }
  });

  it("shows the refund's local proof and the protocol", async () => {
    // The second argument overrides fields of the sample protocol. Naming an executor brings in
    // the second sentence of the proof, which is left out when it is null.
    fakeServer({ [DETAIL]: [200, protocol("acknowledged", { executedBy: "Gerente Caio" })] });
    show();
    const proof = await screen.findByRole("region", { name: "Registro local preservado" });
    expect(proof.textContent).toContain("Preparado por Gerente Rita. Executado por Gerente Caio.");
    // textContent joins a term and its value with no space between them, so the label runs
    // straight into the reference.
    expect(proof.textContent).toContain(`Comprovante fictício da entrada${`SIM-REFUND-${RETURN_ID}`}`);
    expect(proof.textContent).toContain(`Custódia do IMEI${`SIM-QUARANTINE-${RETURN_ID}`}`);
    expect(proof.textContent).toContain("O aparelho permanece retido e indisponível para revenda.");
    expect(dialog().textContent).toContain(`Protocolo ${RETURN_ID}`);
    expect(dialog().textContent).toContain("Caixa da restituiçãoCaixa revisado deste posto");
    expect(dialog().textContent).toContain("OperaçãoDevolução após entrega");
  });

  it.each([
    [
      "the re-read finds the refund acknowledged",
      [200, protocol("acknowledged")],
      "",
      "Confirmação recuperada: entrada integral conciliada.",
      "Restituição conciliada · aparelho em quarentena",
    ],
    [
      "the re-read finds it still pending",
      [200, protocol("local_refunded")],
      "Gestão indisponível.",
      null,
      "Entrada registrada como restituída · conciliação pendente",
    ],
    [
      "the re-read fails too",
      "unanswered",
      "Gestão indisponível.",
      null,
      "Entrada registrada como restituída · conciliação pendente",
    ],
  ] as const)("a failed completion, then %s", async (_case, reread, alert, recovered, heading) => {
    // The first read opens the dialog on a pending reconciliation, the commit is refused, and the
    // second read is the case under test.
    const sent = fakeServer({
      [DETAIL]: [[200, protocol("local_refunded")], reread as Reply],
      [COMMIT]: [503, refusal("Gestão indisponível.")],
    });
    const host = show();
    fireEvent.click(
      await screen.findByRole("button", { name: "Concluir conciliação da entrada já restituída" }),
    );
    expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
    // The last call carries no message. In the recovered case the call with the text must
    // therefore come before it.
    await vi.waitFor(() => expect(host.onSaved).toHaveBeenLastCalledWith());
    // The alert is read once the busy line is gone, when the re-read has settled.
    await waitFor(() => expect(within(dialog()).queryByText("Conferindo o mesmo protocolo…")).toBeNull());
    // No alert counts as an empty text. When the re-read fails too, the commit's own message stays
    // and the heading keeps the last state that was read.
    expect(screen.queryByRole("alert")?.textContent ?? "").toBe(alert);
    // Calls without a message are dropped, which leaves the texts the host would show: one after a
    // recovery, none otherwise.
    const messages = host.onSaved.mock.calls.map((call) => call[0]).filter((text) => text !== undefined);
    expect(messages).toEqual(recovered !== null ? [recovered] : []);
    // Exactly one read to open and one after the failure; a loop of re-reads would fail here.
    expect(sent.filter((request) => request.address.endsWith(RETURN_ID))).toHaveLength(2);
  });

  it("abandons a prepared protocol after its inline confirmation, each step under a fresh key", async () => {
    // The first abort is refused and the second succeeds, so the same confirmation is pressed
    // twice.
    const sent = fakeServer({
      [DETAIL]: [200, protocol("prepared")],
      [ABORT]: [
        [503, refusal("Sem resposta da Gestão.")],
        [200, protocol("aborted")],
      ],
    });
    const host = show();
    fireEvent.click(await screen.findByRole("button", { name: "Revisar abandono sem efeitos" }));
    expect(dialog().textContent).toContain(
      "Confirmar que não houve restituição nem custódia local? O abandono só libera esta aprovação depois da confirmação da Gestão.",
    );
    // The focus goes into the confirmation, and back when it is kept.
    expect(document.activeElement).toBe(button("Manter protocolo"));
    fireEvent.click(button("Manter protocolo"));
    expect(document.activeElement).toBe(button("Revisar abandono sem efeitos"));
    fireEvent.click(button("Revisar abandono sem efeitos"));
    fireEvent.click(button("Confirmar abandono sem efeitos"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Sem resposta da Gestão.");
    // The confirmation is still open after the refusal, so the retry needs no second opening.
    fireEvent.click(button("Confirmar abandono sem efeitos"));
    expect(
      await screen.findByRole("heading", { name: "Abandono confirmado · sem restituição" }),
    ).toBeTruthy();
    expect(host.onSaved).toHaveBeenCalledWith("Abandono confirmado sem restituição.");
    const aborts = posts(sent, "/abort");
    expect(aborts.map((request) => [request.csrf, request.body?.type, request.body?.payload])).toEqual([
      ["csrf-1", "financing.return.abort", {}],
      ["csrf-1", "financing.return.abort", {}],
    ]);
    // A set drops duplicates, so a size of two proves the retry did not reuse the first key.
    expect(new Set(aborts.map((request) => request.body?.idempotencyKey)).size).toBe(2);
    // The refusal's message must not outlast the successful retry.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a refused read shows its message, and an expired session is reported", async () => {
    fakeServer({ [DETAIL]: [401, refusal("Sessão expirada.")] });
    const host = show();
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Sessão expirada.");
    // One refused read is one report; a second would have the host handle the same expiry twice.
    expect(host.onExpired).toHaveBeenCalledTimes(1);
    // With no protocol read there is nothing to resume or abandon, yet the refresh and both ways
    // out remain.
    expect(buttonNames()).toEqual([
      "Fechar restituição",
      "Atualizar protocolo de restituição",
      "Voltar aos protocolos",
    ]);
  });
});
