/*
 * Renders the whole lab page from hand-made views and drives it as an operator would, by role,
 * label and visible text. Two spies stand for the shell: one receives the review a form produces,
 * the other the page to go to. The cases run from no data, through choosing a provider and
 * entering an amount, to a pending trial and the finished history. No server answers, so a saved
 * provider is played by rendering again with a new view.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TefSimulation } from "../../components/views";
import { TefLabPage } from "./TefLabPage";
import type { LabView } from "./tef-lab-rules";

// Unmounts after each case; otherwise `screen` would also find the previous page's nodes.
afterEach(cleanup);

const ADMIN = ["tef.simulate", "tef.resolve", "tef.configure"];

/**
 * A confirmed stand-alone trial of 10000 cents. Its second event type, "mystery", has no label and
 * so exercises the fallback to the raw code.
 */
function simulation(overrides: Partial<TefSimulation>): TefSimulation {
  return {
    id: "sim-1",
    saleId: null,
    provider: "paygo",
    scenario: "approved",
    amountCents: 10_000,
    status: "confirmed",
    createdAt: "2026-12-28T12:00:00.000Z",
    resolvedAt: null,
    events: [
      { type: "authorized", at: "2026-12-28T12:00:00.000Z" },
      { type: "mystery", at: "2026-12-28T12:00:00.000Z" },
    ],
    ...overrides,
  };
}

/**
 * The default is a fresh installation: no provider saved, no trials, nothing pending.
 */
function view(overrides: Partial<LabView> = {}): LabView {
  return {
    provider: null,
    providers: [
      { id: "paygo", name: "PayGo", integration: "PGWebLib" },
      { id: "sitef", name: "SiTef", integration: "CliSiTefI" },
    ],
    scenarios: [
      { id: "approved", label: "Aprovada" },
      { id: "uncertain", label: "Resultado incerto" },
    ],
    simulations: [],
    pendingSimulationId: null,
    ...overrides,
  };
}

function page(data: LabView | null, permissions = ADMIN, canOperate = true) {
  const review = vi.fn();
  const navigate = vi.fn();
  // Reuses the same spies and permissions with a new view, so rerender updates the mounted page
  // and keeps its local state instead of starting afresh.
  const element = (next: LabView | null) => (
    <TefLabPage
      data={next}
      review={review}
      canOperate={canOperate}
      navigate={navigate}
      permissions={permissions}
    />
  );
  const rendered = render(element(data));
  return { review, navigate, rerender: (next: LabView) => rendered.rerender(element(next)) };
}

describe("TefLabPage", () => {
  it("waits for the TEF view", () => {
    page(null);
    expect(screen.getByText("Carregando laboratório TEF...")).toBeTruthy();
  });

  it("on a fresh installation offers PayGo chosen and no trial until a provider is saved", () => {
    const { rerender } = page(view());
    // PayGo is chosen on screen but not saved, which is why saving is possible while the
    // simulation stays disabled.
    expect(screen.getByRole("radio", { name: /PayGo/ })).toHaveProperty("checked", true);
    expect(screen.getByRole("button", { name: "Salvar provedor" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Revisar simulação" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Escolha um provedor para iniciar os ensaios.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Nenhum ensaio registrado" })).toBeTruthy();

    // The newly saved provider must move the radio although the page is already mounted; the
    // initial state alone would leave it on PayGo.
    rerender(view({ provider: "sitef" }));
    expect(screen.getByRole("radio", { name: /SiTef/ })).toHaveProperty("checked", true);
    expect(screen.getByText("SiTef selecionado para simulação.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Provedor selecionado" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Revisar simulação" })).toHaveProperty("disabled", false);
    // Choosing without saving parts the screen from the saved provider, and that blocks trials
    // again.
    fireEvent.click(screen.getByRole("radio", { name: /PayGo/ }));
    expect(screen.getByText("Salve a escolha de provedor antes de iniciar o ensaio.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Revisar simulação" })).toHaveProperty("disabled", true);
  });

  it("shows the amount's refusal at the top and clears it as the operator types", () => {
    const { review } = page(view({ provider: "paygo" }));
    const amount = screen.getByLabelText("Valor fictício (R$)");
    fireEvent.change(amount, { target: { value: "1.000,00" } });
    // The submit event bubbles from the button to the form's handler and skips the browser's own
    // field checks, so the refusal comes from the page's rules.
    fireEvent.submit(screen.getByRole("button", { name: "Revisar simulação" }));
    expect(screen.getByRole("alert").textContent).toBe(
      "Informe um valor em reais com até duas casas decimais.",
    );
    fireEvent.change(amount, { target: { value: "10" } });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.submit(screen.getByRole("button", { name: "Revisar simulação" }));
    // One call in all: the refused attempt did not reach the review.
    expect(review).toHaveBeenCalledTimes(1);
    expect(amount).toHaveProperty("value", "10");
  });

  it("locks the provider and new trials while a stand-alone trial is uncertain, offering its resolution", () => {
    const pending = simulation({ id: "sim-2", scenario: "uncertain", status: "uncertain", events: [] });
    const { review } = page(
      view({ provider: "paygo", simulations: [pending], pendingSimulationId: "sim-2" }),
    );
    const section = screen.getByRole("region", { name: "Resolva a resposta incerta antes de continuar" });
    // 10000 cents read R$ 100,00, and 12:00 UTC reads 09:00, three hours behind. The `\s` also
    // accepts a no-break space after R$.
    expect(
      within(section).getByText(/^PayGo · R\$\s100,00 · 28\/12\/2026, 09:00\. Nenhuma nova tentativa/),
    ).toBeTruthy();
    // Disabling the fieldset also disables the radios inside it, so the group is what gets
    // checked.
    expect(screen.getByRole("group", { name: "Opções de TEF" })).toHaveProperty("disabled", true);
    expect(screen.getByLabelText("Cenário de teste")).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Revisar simulação" })).toHaveProperty("disabled", true);
    fireEvent.click(within(section).getByRole("button", { name: "Simular consulta: desfeito" }));
    // "desfeito" on the button travels as "cancelled".
    expect(review.mock.calls[0]?.[0].payload).toEqual({ outcome: "cancelled" });
  });

  it("leads a trial that belongs to a sale to the sales page and builds no resolution", () => {
    const pending = simulation({ id: "sim-3", saleId: "sale-1", status: "uncertain" });
    const { navigate } = page(
      view({ provider: "paygo", simulations: [pending], pendingSimulationId: "sim-3" }),
    );
    // With a saleId the two resolution buttons are not rendered at all, even for someone who holds
    // the right.
    expect(screen.queryByRole("button", { name: /Simular consulta/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Consultar venda pendente" }));
    expect(navigate).toHaveBeenCalledWith("sales");
  });

  it("gives a cashier the notices and no enabled control", () => {
    const pending = simulation({ id: "sim-4", status: "uncertain" });
    page(view({ provider: "paygo", simulations: [pending], pendingSimulationId: "sim-4" }), []);
    expect(screen.getByText(/Seu perfil pode consultar o provedor TEF/)).toBeTruthy();
    expect(
      screen.getByText("Ensaios e resolução de pendências TEF exigem permissão da gerência."),
    ).toBeTruthy();
    // The pending trial is stand-alone, so its resolution buttons are on the page and are checked
    // too. getAllByRole throws when it finds none, so the loop cannot pass empty.
    for (const button of screen.getAllByRole("button")) expect(button).toHaveProperty("disabled", true);
  });

  it("tells the history's steps, results and resolutions, unknown codes as they come", () => {
    const resolved = simulation({
      id: "sim-5",
      status: "cancelled",
      resolvedAt: "2026-12-28T13:30:00.000Z",
      saleId: "s",
    });
    // canOperate is false here: the history stays readable and the unit's warning appears.
    page(view({ provider: "paygo", simulations: [resolved] }), ADMIN, false);
    // Row 0 holds the column headings.
    const row = screen.getAllByRole("row")[1] as HTMLElement;
    expect(within(row).getByText("Cancelada")).toBeTruthy();
    expect(within(row).getByText("Resolvida em 28/12/2026, 10:30")).toBeTruthy();
    expect(within(row).getByText("PayGo · Vinculado a uma venda")).toBeTruthy();
    expect(within(row).getByText("Autorização simulada")).toBeTruthy();
    expect(within(row).getByText("mystery")).toBeTruthy();
    expect(screen.getByText(/A autorização desta unidade está indisponível/)).toBeTruthy();
  });
});
