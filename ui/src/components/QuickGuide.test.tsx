/*
 * Checks the quick guide at two levels: first the step list computed for a page and a state, then
 * the rendered component. The step tests call guideSteps directly with a pass-through or a mocked
 * brand function, so they do not depend on the product's real name. The component tests check that
 * the guide is closed at first, that till data reaches the steps, and that a button's target
 * reaches navigate.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { productName } from "./identity";
import { QuickGuide } from "./QuickGuide";
import { type GuideState, guideSteps } from "./quick-guide-steps";
import type { OpenTill } from "./views";

afterEach(cleanup);

/**
 * The two states flip both flags together, so the tables below do not show which flag a text
 * follows.
 */
const CLOSED: GuideState = { tillOpen: false, paired: false };
const OPEN_PAIRED: GuideState = { tillOpen: true, paired: true };
/**
 * Returns its input, so the expected texts are those written in the steps themselves.
 */
const unbranded = (text: string) => text;

describe("the guide's steps", () => {
  it.each<[string, GuideState, [string, string | null][]]>([
    [
      "cash",
      CLOSED,
      [
        ["Abra o caixa", "inventory"],
        ["Consulte o financiamento", "financing"],
        ["Revise a venda", null],
        ["Acompanhe o envio", "sales"],
      ],
    ],
    [
      "cash",
      OPEN_PAIRED,
      [
        ["Caixa pronto para a venda", "inventory"],
        ["Consulte o financiamento", "financing"],
        ["Revise a venda", null],
        ["Acompanhe o envio", "sales"],
      ],
    ],
    [
      "financing",
      CLOSED,
      [
        ["Confira a loja", null],
        ["Confira as condições", null],
        ["Revise e acompanhe", null],
      ],
    ],
    [
      "inventory",
      CLOSED,
      [
        ["Confira o catálogo", null],
        ["Revise os aparelhos", null],
        ["Continue no caixa", "cash"],
      ],
    ],
    [
      "sales",
      OPEN_PAIRED,
      [
        ["Localize a venda", null],
        ["Confira o histórico", null],
        ["Veja a sincronização", "connection"],
      ],
    ],
    [
      "connection",
      CLOSED,
      [
        ["Confira o vínculo", null],
        ["Acompanhe a fila", null],
        ["Continue a operação", "cash"],
      ],
    ],
    ["tef", OPEN_PAIRED, []],
    ["equipment", OPEN_PAIRED, []],
    ["installation", OPEN_PAIRED, []],
    ["operators", OPEN_PAIRED, []],
  ])("%s with %j: titles and where the buttons lead", (page, state, expected) => {
    // Each step is reduced to its title and button target, with null for a step without a button.
    // Pages without a guide must give an empty list, which the component relies on to draw
    // nothing.
    const steps = guideSteps(page, state, unbranded);
    expect(steps.map((step) => [step.title, step.button?.target ?? null])).toEqual(expected);
  });

  it.each<[string, GuideState, string, string]>([
    ["cash", CLOSED, "Abra o caixa", "Informe o saldo inicial para começar a operação fictícia."],
    [
      "cash",
      OPEN_PAIRED,
      "Caixa pronto para a venda",
      "Escolha os produtos e confira a disponibilidade de estoque.",
    ],
    ["connection", CLOSED, "Confira o vínculo", "Identifique a unidade e prepare a ativação deste terminal."],
    [
      "connection",
      OPEN_PAIRED,
      "Confira o vínculo",
      "Este terminal está vinculado. Confira unidade e autorização atual.",
    ],
  ])("%s with %j: the first step %j says %j", (page, state, title, text) => {
    // Compares only title and text, so a button on the first step does not matter here.
    expect(guideSteps(page, state, unbranded)[0]).toMatchObject({ title, text });
  });

  it("renames the product family only in the financing step that names it", () => {
    // The replacement makes branded text recognisable, and the mock counts the calls. Over the
    // five pages together brand must run once, so a second step passed through it would fail even
    // if its text stayed the same.
    const brand = vi.fn((text: string) => text.replace("Zelm Vozu", "Banco Sul"));
    const pages = ["financing", "cash", "inventory", "sales", "connection"];
    const texts = pages.flatMap((page) => guideSteps(page, CLOSED, brand).map((step) => step.text));
    expect(brand).toHaveBeenCalledTimes(1);
    expect(texts.filter((text) => text.includes("Banco Sul"))).toEqual([
      "Entrada prevista, saldo financiado e parcelas mensais vêm do contrato preservado na Banco Sul. Pagamentos reais ainda não estão integrados.",
    ]);
  });

  // The component uses the title as the React key of each list item, so two equal titles on one
  // page would collide.
  it("gives each page's steps distinct titles", () => {
    for (const page of ["financing", "cash", "inventory", "sales", "connection"]) {
      const titles = guideSteps(page, CLOSED, unbranded).map((step) => step.title);
      expect(new Set(titles).size).toBe(titles.length);
    }
  });
});

describe("QuickGuide", () => {
  it("starts closed under the PDV product's name, and its buttons lead to their pages", () => {
    const navigate = vi.fn();
    // The cast is enough because the component only tests whether a till is present and reads none
    // of its members.
    const till = { id: "t1" } as OpenTill;
    // With a null connection the terminal counts as unpaired, yet the first step below says the
    // till is ready: that title follows the till alone.
    render(<QuickGuide page="cash" data={{ openTill: till }} connection={null} navigate={navigate} />);
    const summary = screen.getByText(`Guia rápido do ${productName("pdv")}`);
    const guide = summary.closest("details") as HTMLDetailsElement;
    expect(guide.open).toBe(false);
    fireEvent.click(summary);
    // Sets the open state outright, so the queries that follow do not depend on whether the test
    // DOM toggles the element on a click.
    guide.open = true;
    const steps = within(guide).getAllByRole("listitem");
    // An item's textContent runs title, text and button label together. Cutting at the first
    // period leaves the title and the first sentence, without the label.
    expect(steps.map((step) => step.textContent?.split(".")[0])).toEqual([
      "Caixa pronto para a vendaEscolha os produtos e confira a disponibilidade de estoque",
      "Consulte o financiamentoPara aparelhos financiados, confira o contrato e o próximo passo na Gestão",
      "Revise a vendaConfira itens, cliente, pagamento e entrega antes de confirmar",
      "Acompanhe o envioConsulte o histórico e a sincronização",
    ]);
    fireEvent.click(within(guide).getByRole("button", { name: "Consultar estoque" }));
    expect(navigate).toHaveBeenCalledWith("inventory");
  });

  it("draws nothing on a page without a guide", () => {
    const { container } = render(<QuickGuide page="tef" data={null} connection={null} navigate={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });
});
