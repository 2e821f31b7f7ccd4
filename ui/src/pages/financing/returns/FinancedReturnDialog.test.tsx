/*
 * Drives the return dialog through its three stages against a fake server: the quote that decides
 * whether a return may start, the review of the typed IMEI and the two declarations, and the
 * confirmation that prepares and then commits. Each test gives the server its answers by route,
 * mounts the dialog with `show`, acts through `button` and `fill`, and then checks the screen, the
 * host's callbacks and the requests sent. The quote is read on mounting, so tests first wait for
 * something it brings before they fill in the form.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { brandText } from "../../../components/identity";
import type { FinancedReturnQuote } from "../../../components/views";
import { FinancedReturnDialog } from "./FinancedReturnDialog";
import {
  fakeServer,
  posts,
  protocol,
  RETURN_ID,
  readyQuote,
  refusal,
  SALE_ID,
  SOLD_IMEI,
} from "./return-test-kit";

// Takes the dialog out of the document and restores stubbed globals, so neither carries over into
// the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The route keys of the fake server's answer tables: the method, a space and the path.
 */
const QUOTE = `GET /api/financing/returns/quote/${SALE_ID}`;
const PREPARE = "POST /api/financing/returns/prepare";
const COMMIT = `POST /api/financing/returns/${RETURN_ID}/commit`;
const REVIEW = "Revisar restituição integral";
/**
 * One text covers every refused review, so it doesn't tell which of the checks failed.
 */
const REFUSED = "Confira a aprovação atual, digite o IMEI lido no aparelho e confirme a entrada integral.";
const CHECKED = "Conferi fisicamente o IMEI na loja de origem";
/**
 * A no-break space follows the currency sign. An ordinary space would not match the checkbox's
 * name.
 */
const FULL_ENTRY = "Vou restituir a entrada integral de R$\u00a0500,00 em dinheiro fictício";

/**
 * Returns the host's callbacks beside the view. `onSaved` takes an optional message, and the tests
 * tell a call with a text from a bare one, which only asks for a reload.
 */
function show() {
  const host = {
    onClose: vi.fn(),
    onSaved: vi.fn(async (_message?: string) => undefined),
    onExpired: vi.fn(async () => undefined),
  };
  const view = render(<FinancedReturnDialog sale={{ id: SALE_ID }} csrf="csrf-1" {...host} />);
  return { ...host, view };
}

/**
 * Looked up anew at each call, so it follows re-renders, and it throws when there is no dialog or
 * more than one.
 */
const dialog = () => screen.getByRole("dialog", { name: "Restituição da entrada financiada" });
const button = (name: string) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;

/**
 * Types the IMEI and ticks the boxes asked for. The clicks toggle, so it expects both boxes
 * unticked; a second call on the same dialog would untick them.
 */
function fill(imei: string, checked = true, fullEntry = true): void {
  fireEvent.change(within(dialog()).getByRole("textbox", { name: "IMEI lido no aparelho devolvido" }), {
    target: { value: imei },
  });
  if (checked) fireEvent.click(within(dialog()).getByRole("checkbox", { name: CHECKED }));
  if (fullEntry) fireEvent.click(within(dialog()).getByRole("checkbox", { name: FULL_ENTRY }));
}

describe("FinancedReturnDialog readiness", () => {
  // Passed through `brandText` like the dialog's own wording, so the expected text carries the
  // same brand.
  const APPROVAL = brandText(
    "A administração precisa aprovar a restituição e registrar a conferência física do IMEI na Vozu.",
  );
  // Each case spoils one thing in an otherwise ready quote and names the line that must then come
  // first. The last one spoils two, to fix the order: the missing till is reported before the
  // missing approval.
  it.each([
    [
      "an execution the central already holds",
      { existingExecution: { operation: { id: "x" } } },
      "Já existe um protocolo central desta venda. Consulte as restituições preservadas ou peça conciliação administrativa.",
    ],
    ["no open till here", { localTill: null }, "Abra o caixa deste posto antes de revisar."],
    [
      "the local switch off",
      { localEnabled: false },
      "Novas restituições estão desabilitadas. Protocolos existentes continuam disponíveis para recuperação.",
    ],
    [
      "the central's switch off",
      { executionEnabled: false },
      "Novas restituições estão desabilitadas. Protocolos existentes continuam disponíveis para recuperação.",
    ],
    ["the approval not current", { approvalCurrent: false }, APPROVAL],
    ["no approval", { authorization: null, review: null }, APPROVAL],
    // First match wins.
    [
      "no till and no approval",
      { localTill: null, authorization: null },
      "Abra o caixa deste posto antes de revisar.",
    ],
  ] as [string, Partial<FinancedReturnQuote>, string][])("%s", async (_case, change, first) => {
    // Two blockers are added in every case, one of them holding markup, to check both their order
    // and that they are drawn as text.
    fakeServer({
      [QUOTE]: [200, readyQuote({ ...change, blockers: ["Bloqueio <b>um</b>", "Bloqueio dois"] })],
    });
    show();
    const line = await within(dialog()).findByText(first);
    // Reads all the siblings of the found line, so an extra reason, a missing one or a changed
    // order fails the comparison.
    const lines = [...(line.parentElement?.children ?? [])].map((element) => element.textContent);
    expect(lines).toEqual([first, "Bloqueio <b>um</b>", "Bloqueio dois"]);
    expect(dialog().querySelector("b")).toBeNull();
    expect(button(REVIEW).disabled).toBe(true);
    // The label and its value are neighbouring elements, so they run together in `textContent`
    // with no space between.
    const till = change.localTill === null ? "Abra o caixa deste posto" : "Caixa revisado deste posto";
    expect(dialog().textContent).toContain(`Caixa da restituição${till}`);
    // Even a right review cannot go on.
    fill(SOLD_IMEI);
    // Dispatches the submit event directly, which a click on the disabled button would not do. The
    // handler therefore has to refuse by itself.
    fireEvent.submit(button(REVIEW));
    expect(within(dialog()).queryByRole("heading", { name: "Confirmar restituição revisada" })).toBeNull();
  });

  it("a ready quote: no notice, the approval line, and the review open", async () => {
    fakeServer({ [QUOTE]: [200, readyQuote()] });
    show();
    // Waits for the quote's answer; the checks after it can then read the screen at once.
    expect(
      await within(dialog()).findByText("Aprovação de Rita Admin em 28/12/2026, 09:00 · revisão 3."),
    ).toBeTruthy();
    expect(button(REVIEW).disabled).toBe(false);
    for (const line of [
      "Já existe um protocolo central",
      "Abra o caixa deste posto antes",
      "Novas restituições estão desabilitadas",
      "A administração precisa aprovar",
    ]) {
      expect(dialog().textContent).not.toContain(line);
    }
    expect(dialog().textContent).toContain("Entrada integralR$\u00a0500,00");
  });

  it("a failed quote leaves no form and offers a new read", async () => {
    // The nested list answers successive requests in turn: 503 for the read on opening, then 200
    // for the one the button asks for.
    const sent = fakeServer({
      [QUOTE]: [
        [503, refusal("Gestão indisponível.")],
        [200, readyQuote()],
      ],
    });
    show();
    expect(await within(dialog()).findByRole("alert")).toHaveProperty("textContent", "Gestão indisponível.");
    expect(within(dialog()).queryByRole("button", { name: REVIEW })).toBeNull();
    fireEvent.click(button("Atualizar aprovação administrativa"));
    expect(await within(dialog()).findByRole("button", { name: REVIEW })).toBeTruthy();
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    // Exactly two quote reads: the one on opening and the one asked for, with no automatic retry
    // between.
    expect(sent.filter((request) => request.address.includes("/quote/"))).toHaveLength(2);
  });
});

describe("FinancedReturnDialog review", () => {
  // Each case leaves one of the three conditions unmet: the matching IMEI, the physical check or
  // the full entry. `slice(0, 14)` keeps the first 14 digits, so a mere prefix of the right IMEI
  // must not pass.
  it.each([
    ["one digit off, both boxes ticked", "356789012345679", true, true],
    ["a digit short", SOLD_IMEI.slice(0, 14), true, true],
    ["the right IMEI, not checked physically", SOLD_IMEI, false, true],
    ["the right IMEI, the full entry not declared", SOLD_IMEI, true, false],
  ] as const)("refuses %s", async (_case, imei, checked, fullEntry) => {
    const sent = fakeServer({ [QUOTE]: [200, readyQuote()] });
    show();
    await within(dialog()).findByRole("button", { name: REVIEW });
    fill(imei, checked, fullEntry);
    fireEvent.click(button(REVIEW));
    expect(within(dialog()).getByRole("alert").textContent).toBe(REFUSED);
    expect(within(dialog()).queryByRole("heading", { name: "Confirmar restituição revisada" })).toBeNull();
    // The refusal is decided in the dialog, before anything is posted.
    expect(sent.filter((request) => request.method === "POST")).toEqual([]);
  });

  it("reviews the trimmed IMEI, and goes back to the form before the first confirmation", async () => {
    fakeServer({ [QUOTE]: [200, readyQuote()] });
    show();
    await within(dialog()).findByRole("button", { name: REVIEW });
    // The blanks around the number are accepted; the review text checked below shows it without
    // them.
    fill(` ${SOLD_IMEI} `);
    fireEvent.click(button(REVIEW));
    expect(within(dialog()).getByRole("heading", { name: "Confirmar restituição revisada" })).toBeTruthy();
    expect(dialog().textContent).toContain(
      `A saída de R$\u00a0500,00 será registrada no caixa atual. O IMEI ${SOLD_IMEI} ficará em quarentena. O gerente conectado será identificado.`,
    );
    // The focus follows the stage: to the confirm button on entering the review, and back to the
    // IMEI field on leaving it.
    expect(document.activeElement).toBe(button("Confirmar restituição fictícia"));
    expect(within(dialog()).queryByRole("button", { name: "Atualizar aprovação administrativa" })).toBeNull();
    fireEvent.click(button("Alterar conferência"));
    expect(document.activeElement).toBe(
      within(dialog()).getByRole("textbox", { name: "IMEI lido no aparelho devolvido" }),
    );
  });
});

describe("FinancedReturnDialog confirmation", () => {
  // Three confirmations are traced. The first prepare gets no answer; the second click prepares
  // again and its commit fails with 503; the third sends only a commit, which succeeds. That makes
  // two prepares, two commits and three plain reloads.
  it("prepares under the dialog's one key across retries, and commits under a fresh key each time", async () => {
    const sent = fakeServer({
      [QUOTE]: [200, readyQuote()],
      [PREPARE]: ["unanswered", [200, protocol("prepared")]],
      [COMMIT]: [
        [503, refusal("Gestão indisponível.")],
        [200, protocol("acknowledged")],
      ],
    });
    const host = show();
    await within(dialog()).findByRole("button", { name: REVIEW });
    fill(SOLD_IMEI);
    fireEvent.click(button(REVIEW));
    fireEvent.click(button("Confirmar restituição fictícia"));
    expect(await within(dialog()).findByRole("alert")).toHaveProperty(
      "textContent",
      "Sem confirmação do servidor. Atualize as pendências para retomar a mesma operação.",
    );
    // After the first confirmation the review speaks of resuming and cannot be changed.
    expect(within(dialog()).queryByRole("button", { name: "Alterar conferência" })).toBeNull();
    expect(dialog().textContent).toContain(
      "Se a confirmação não chegar, volte aos protocolos e recupere esta mesma restituição.",
    );
    // This prepare is answered, so the error that follows comes from the commit.
    fireEvent.click(button("Retomar a mesma restituição"));
    expect(await within(dialog()).findByText("Gestão indisponível.")).toBeTruthy();
    fireEvent.click(button("Retomar a mesma restituição"));
    await vi.waitFor(() => expect(host.onClose).toHaveBeenCalledTimes(1));
    expect(host.onSaved).toHaveBeenCalledWith("Entrada integral conciliada. O IMEI está em quarentena.");
    // Every attempt reloads the list, whatever its outcome.
    expect(host.onSaved.mock.calls.filter((call) => call[0] === undefined)).toHaveLength(3);

    const prepares = posts(sent, "/prepare");
    // Two and not three: the third click already had a prepared request to commit.
    expect(prepares).toHaveLength(2);
    const [first, second] = prepares;
    // The repeated prepare must carry the first one's key, as the lost answer may belong to a
    // request the server did receive.
    expect(second?.body?.idempotencyKey).toBe(first?.body?.idempotencyKey);
    expect(first?.csrf).toBe("csrf-1");
    expect(first?.body?.type).toBe("financing.return.prepare");
    // The approval, its review version and the fingerprint come from the quote; the IMEI and the
    // two declarations come from the form.
    expect(first?.body?.payload).toEqual({
      saleId: SALE_ID,
      approvalId: "approval-1",
      expectedReviewVersion: 3,
      sourceFingerprint: "f".repeat(64),
      imei: SOLD_IMEI,
      physicallyChecked: true,
      confirmFullEntry: true,
    });
    const commits = posts(sent, "/commit");
    // The payload is empty because the path already names the return to commit.
    expect(commits.map((request) => [request.body?.type, request.body?.payload])).toEqual([
      ["financing.return.commit", {}],
      ["financing.return.commit", {}],
    ]);
    // One key of the prepare and two of the commits: a set of three proves that no commit reused a
    // key.
    const keys = new Set([
      first?.body?.idempotencyKey,
      ...commits.map((request) => request.body?.idempotencyKey),
    ]);
    expect(keys.size).toBe(3);
  });

  it("a new dialog prepares under a new key", async () => {
    const keys: string[] = [];
    // Each round mounts its own dialog and stops at a failed prepare, which is enough to read the
    // key sent.
    for (let round = 0; round < 2; round += 1) {
      const sent = fakeServer({
        [QUOTE]: [200, readyQuote()],
        [PREPARE]: [503, refusal("Gestão indisponível.")],
      });
      const { view } = show();
      await within(dialog()).findByRole("button", { name: REVIEW });
      fill(SOLD_IMEI);
      fireEvent.click(button(REVIEW));
      fireEvent.click(button("Confirmar restituição fictícia"));
      await within(dialog()).findByRole("alert");
      keys.push(posts(sent, "/prepare")[0]?.body?.idempotencyKey ?? "");
      // The first dialog has to go before the next round, or `dialog()` would find two.
      view.unmount();
    }
    expect(keys[0]).not.toBe(keys[1]);
  });

  // An answered commit is not yet a finished return. "aborted" ends the matter, so the host gets a
  // message and the dialog closes; "reserved" is still pending, so the dialog stays open with an
  // alert.
  it.each([
    ["aborted", "Abandono confirmado sem restituição. Consulte o histórico do protocolo.", null],
    ["reserved", null, "O protocolo permanece pendente. Consulte o resultado nas restituições preservadas."],
  ] as const)("a commit answered %s", async (state, saved, shown) => {
    fakeServer({
      [QUOTE]: [200, readyQuote()],
      [PREPARE]: [200, protocol("prepared")],
      [COMMIT]: [200, protocol(state)],
    });
    const host = show();
    await within(dialog()).findByRole("button", { name: REVIEW });
    fill(SOLD_IMEI);
    fireEvent.click(button(REVIEW));
    fireEvent.click(button("Confirmar restituição fictícia"));
    // The last call must be the bare reload, which comes after any call with a message.
    await vi.waitFor(() => expect(host.onSaved).toHaveBeenLastCalledWith());
    // The busy line may go away slightly later than that call, so its absence is awaited before
    // the final state is checked.
    await waitFor(() =>
      expect(within(dialog()).queryByText("Confirmando o mesmo protocolo de restituição…")).toBeNull(),
    );
    expect(host.onClose).toHaveBeenCalledTimes(saved !== null ? 1 : 0);
    if (saved !== null) expect(host.onSaved).toHaveBeenCalledWith(saved);
    if (shown !== null) expect(within(dialog()).getByRole("alert").textContent).toBe(shown);
  });
});
