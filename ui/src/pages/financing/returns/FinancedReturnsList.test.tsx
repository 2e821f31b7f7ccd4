/*
 * Checks the list of refund protocols as the operator meets it, with a fake server behind it and
 * spies in place of the host. The tests read the list's own section by role and compare the
 * queries sent, which show when a filter or a page takes effect. Others open a follow-up from a
 * card or from the host's selection and follow its result back to the list. The last ones cover a
 * new binding and a refused read.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FinancedReturnsList } from "./FinancedReturnsList";
import { fakeServer, listAnswer, protocol, RETURN_ID, refusal } from "./return-test-kit";

// The rendered list and the stubbed globals are both cleared, so that one test's server cannot
// answer the next one's reads.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Ends at the question mark because the query changes with each filter and page. A single
 * protocol's address goes on with a slash instead, so the two kinds of read stay apart.
 */
const LIST = "GET /api/financing/returns?";

/**
 * Renders the list with the defaults most tests share: no selected sale, no selected protocol and
 * the first binding.
 */
function show(props: { selectedId?: string; identity?: string } = {}) {
  const host = {
    onClose: vi.fn(),
    onSaved: vi.fn(async () => undefined),
    onExpired: vi.fn(async () => undefined),
  };
  // Built by a function so that a new render changes the identity and nothing else.
  const element = (identity: string) => (
    <FinancedReturnsList
      identity={identity}
      csrf="csrf-1"
      selectedSale={null}
      selectedId={props.selectedId ?? ""}
      {...host}
    />
  );
  const view = render(element(props.identity ?? "binding-1"));
  // Renders into the same view, so the list keeps its state, as it would when the host's binding
  // changes under it.
  return { ...host, rerender: (identity: string) => view.rerender(element(identity)) };
}

/**
 * Keeps the list's reads, without those of single protocols, and cuts them down to the query. The
 * order is the order of sending.
 */
const reads = (sent: { method: string; address: string }[]) =>
  sent
    .filter((request) => request.method === "GET" && request.address.startsWith("/api/financing/returns?"))
    .map((request) => request.address.slice("/api/financing/returns?".length));
const section = () => screen.getByRole("region", { name: "Restituições de entrada e quarentena" });
const button = (name: string) => within(section()).getByRole("button", { name }) as HTMLButtonElement;

describe("FinancedReturnsList", () => {
  it("starts on the pending protocols, with the four filters in order", async () => {
    const sent = fakeServer({ [LIST]: [200, listAnswer()] });
    show();
    expect(await within(section()).findByText("Nenhuma restituição neste filtro.")).toBeTruthy();
    // Exactly one read on opening, already carrying the pending filter, an empty search and page
    // 1.
    expect(reads(sent)).toEqual(["q=&state=pending&page=1"]);
    const select = within(section()).getByRole("combobox", {
      name: "Situação da restituição",
    }) as HTMLSelectElement;
    expect(select.value).toBe("pending");
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ["pending", "Pendentes"],
      ["completed", "Conciliadas"],
      ["aborted", "Abandonadas sem efeitos"],
      ["all", "Todas"],
    ]);
    // With nothing pending and new refunds enabled, neither warning may appear.
    expect(section().textContent).not.toContain("pendente(s)");
    expect(section().textContent).not.toContain("Novas restituições estão desabilitadas");
  });

  it("shows the pending count, the cards and the local switch", async () => {
    // Two protocols in different states, with new refunds switched off: existing ones must still
    // be listed.
    fakeServer({
      [LIST]: [
        200,
        listAnswer({
          enabled: false,
          pendingCount: 2,
          intents: [protocol("local_refunded"), protocol("reserved", { id: "other", customerAlias: "Bia" })],
          pagination: { total: 2, page: 1, pages: 1 },
        }),
      ],
    });
    show();
    const card = await within(section()).findByRole("article", { name: "Cliente Financiado · Aurora 128" });
    expect(section().textContent).toContain(
      "2 protocolo(s) pendente(s). Concilie antes de movimentar ou fechar este caixa.",
    );
    expect(section().textContent).toContain(
      "Novas restituições estão desabilitadas. Consulte ou retome os protocolos existentes.",
    );
    expect(card.textContent).toContain("Entrada registrada como restituída · conciliação pendente");
    // The amount is matched with a no-break space after the currency sign; an ordinary space would
    // not match.
    expect(card.textContent).toContain("IMEI 356789012345678 · entrada integral R$\u00a0500,00");
    expect(within(section()).getByRole("article", { name: "Bia · Aurora 128" }).textContent).toContain(
      "Autorização reservada · entrada ainda não restituída",
    );
    expect(section().textContent).toContain("Página 1 de 1 · 2 restituições");
  });

  it("applies the draft filter from page 1 and turns pages keeping it", async () => {
    // Page 1 of 3 is turned to 2, then the filter is changed and applied, then the pages are
    // turned to the end.
    const sent = fakeServer({
      [LIST]: (request) => {
        // The address is relative and URL needs a base to parse it, so any host will do. The page
        // asked for is sent back, which lets the pager move as it would with a real answer.
        const page = Number(new URL(request.address, "http://pdv").searchParams.get("page"));
        return [
          200,
          listAnswer({ intents: [protocol("acknowledged")], pagination: { total: 60, page, pages: 3 } }),
        ];
      },
    });
    show();
    await within(section()).findByText("Página 1 de 3 · 60 restituições");
    expect(button("Página anterior de restituições").disabled).toBe(true);
    fireEvent.click(button("Próxima página de restituições"));
    await within(section()).findByText("Página 2 de 3 · 60 restituições");
    // Typing and choosing change the draft alone. The queries compared at the end show no read
    // between these changes and the filter button.
    fireEvent.change(
      within(section()).getByRole("searchbox", { name: "Buscar restituição por consumidor, recibo ou IMEI" }),
      {
        target: { value: "Ana Souza" },
      },
    );
    fireEvent.change(within(section()).getByRole("combobox", { name: "Situação da restituição" }), {
      target: { value: "all" },
    });
    fireEvent.click(button("Filtrar restituições"));
    // The search was made on page 2, and the new filter starts again on page 1; keeping the old
    // page could land past the end of a shorter result.
    await within(section()).findByText("Página 1 de 3 · 60 restituições");
    fireEvent.click(button("Próxima página de restituições"));
    await within(section()).findByText("Página 2 de 3 · 60 restituições");
    fireEvent.click(button("Próxima página de restituições"));
    await within(section()).findByText("Página 3 de 3 · 60 restituições");
    // Page 3 of 3 is the last, so there is nothing further to ask for.
    expect(button("Próxima página de restituições").disabled).toBe(true);
    // Five reads, one per press plus the opening one. The space in the name is sent as a plus
    // sign, and the applied filter stays in each later page.
    expect(reads(sent)).toEqual([
      "q=&state=pending&page=1",
      "q=&state=pending&page=2",
      "q=Ana+Souza&state=all&page=1",
      "q=Ana+Souza&state=all&page=2",
      "q=Ana+Souza&state=all&page=3",
    ]);
  });

  it("opens a card's follow-up, whose recovered result becomes the list's message and reloads it", async () => {
    // The commit gets no answer, so the outcome is known just from the second read of the
    // protocol, which finds it acknowledged.
    const sent = fakeServer({
      [LIST]: [200, listAnswer({ pendingCount: 1, intents: [protocol("local_refunded")] })],
      [`GET /api/financing/returns/${RETURN_ID}`]: [
        [200, protocol("local_refunded")],
        [200, protocol("acknowledged")],
      ],
      [`POST /api/financing/returns/${RETURN_ID}/commit`]: "unanswered",
    });
    const host = show();
    fireEvent.click(await within(section()).findByRole("button", { name: "Ver protocolo de restituição" }));
    const dialog = await screen.findByRole("dialog", { name: "Restituição da entrada financiada" });
    fireEvent.click(
      await within(dialog).findByRole("button", { name: "Concluir conciliação da entrada já restituída" }),
    );
    expect(
      await within(dialog).findByRole("heading", { name: "Restituição conciliada · aparelho em quarentena" }),
    ).toBeTruthy();
    // The lost answer must not show as an error once the re-read has proved the refund complete.
    expect(within(dialog).queryByRole("alert")).toBeNull();
    // The section may hold several status lines, so the message is looked for among them.
    expect(
      within(section())
        .getAllByRole("status")
        .map((line) => line.textContent),
    ).toContain("Confirmação recuperada: entrada integral conciliada.");
    // The result reloads the list. The check asks for at least two reads, as the exact number of
    // reloads is not what matters here.
    await vi.waitFor(() => expect(reads(sent).length).toBeGreaterThanOrEqual(2));
    expect(host.onSaved).toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole("button", { name: "Voltar aos protocolos" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The host is told of the closing even though a card, not the host, opened this follow-up.
    expect(host.onClose).toHaveBeenCalledTimes(1);
  });

  // The id comes from the host and is opened by its own read, so no card for it has to be clicked.
  it("opens the host's follow-up", async () => {
    fakeServer({
      [LIST]: [200, listAnswer()],
      [`GET /api/financing/returns/${RETURN_ID}`]: [200, protocol("aborted")],
    });
    show({ selectedId: RETURN_ID });
    const dialog = await screen.findByRole("dialog", { name: "Restituição da entrada financiada" });
    expect(
      await within(dialog).findByRole("heading", { name: "Abandono confirmado · sem restituição" }),
    ).toBeTruthy();
  });

  // A follow-up belongs to the binding it was opened under and must not stay up under another.
  it("a new binding forgets the follow-up the list opened and reads again", async () => {
    const sent = fakeServer({
      [LIST]: [200, listAnswer({ intents: [protocol("prepared")] })],
      [`GET /api/financing/returns/${RETURN_ID}`]: [200, protocol("prepared")],
    });
    const view = show();
    fireEvent.click(await within(section()).findByRole("button", { name: "Ver protocolo de restituição" }));
    expect(await screen.findByRole("dialog")).toBeTruthy();
    view.rerender("binding-2");
    // Checked without waiting: the dialog is gone as soon as the new identity is rendered.
    expect(screen.queryByRole("dialog")).toBeNull();
    // One read per binding, two in all; the protocol's own read is not counted.
    await vi.waitFor(() => expect(reads(sent)).toHaveLength(2));
  });

  it("a refused read shows its message and reports an expired session", async () => {
    fakeServer({ [LIST]: [401, refusal("Sessão expirada. Entre novamente.")] });
    const host = show();
    expect(await within(section()).findByRole("alert")).toHaveProperty(
      "textContent",
      "Sessão expirada. Entre novamente.",
    );
    // The message stays on screen while the host hears of the expired session once.
    expect(host.onExpired).toHaveBeenCalledTimes(1);
  });
});
