/*
 * Renders the connection page with fixed views and checks it through the labels, roles and texts
 * an operator meets. Two mocks stand in for the shell: one receives the review's configuration,
 * the other counts synchronisation requests. The first group covers an unpaired terminal, from the
 * typed values to the review and the conditions that block it. The second covers a paired shop,
 * its counters and its sync button. No request is sent, so the tests call the review's follow-up
 * themselves where they need it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReviewConfig } from "../../components/review-config";
import type { ConnectionView, OpenTill } from "../../components/views";
import { ConnectionPage } from "./ConnectionPage";

afterEach(cleanup);

const ADMIN = ["connection.activate", "connection.sync"];

/**
 * The base for the other views: tests spread it and change one field, so a failure points at that
 * field.
 */
const UNPAIRED: ConnectionView = {
  mode: "laboratorio",
  managementOrigin: "http://127.0.0.1:4178",
  protectionAvailable: true,
  terminal: null,
  connectionState: "unpaired",
  pendingCount: 0,
  syncedCount: 0,
  lastSyncAt: null,
  lastError: null,
};

/**
 * The two counters differ, 4 and 9, so a page that swapped them would fail.
 */
const PAIRED: ConnectionView = {
  ...UNPAIRED,
  terminal: {
    id: "central-terminal-1",
    localTerminalId: "w1",
    name: "Caixa 1",
    unitId: "unit-1",
    unitName: "Loja Centro",
    organizationId: "org-1",
    status: "active",
  },
  connectionState: "online",
  pendingCount: 4,
  syncedCount: 9,
};

const TILL: OpenTill = {
  id: "t1",
  openingCents: 0,
  expectedCents: 0,
  paymentSummary: { cashSalesCents: 0, supplyCents: 0, withdrawalCents: 0, tefExpectedCents: 0 },
  openedAt: "2026-12-28T12:00:00.000Z",
  operatorName: "Ana",
};

/**
 * Defaults to an administrator with no open till and nothing running, so each test names only what
 * departs from that.
 */
function page(
  connection: ConnectionView,
  options: { permissions?: string[]; openTill?: OpenTill; busy?: boolean } = {},
) {
  const review = vi.fn<(config: ReviewConfig) => void>();
  const onSync = vi.fn();
  render(
    <ConnectionPage
      connection={connection}
      openTill={options.openTill ?? null}
      review={review}
      onSync={onSync}
      busy={options.busy ?? false}
      permissions={options.permissions ?? ADMIN}
    />,
  );
  return { review, onSync };
}

/** The value a term of a list of facts reads. */
const fact = (term: string) => screen.getByText(term, { selector: "dt" }).nextElementSibling?.textContent;

/**
 * Looked up again on each call, so the disabled state is read from the page as it is then.
 */
const reviewButton = () => screen.getByRole("button", { name: "Revisar ativação" }) as HTMLButtonElement;

describe("the activation form", () => {
  it("hands the review the trimmed code and name, and empties only the code once confirmed", () => {
    const { review } = page(UNPAIRED);
    fireEvent.change(screen.getByLabelText("Nome deste terminal"), {
      target: { value: "  Caixa da frente " },
    });
    fireEvent.change(screen.getByLabelText("Código de ativação"), { target: { value: " LAB-1 " } });
    fireEvent.click(reviewButton());
    const config = review.mock.calls[0]?.[0];
    // The spaces typed around both values are gone from the payload and from the rows the operator
    // confirms.
    expect(config?.payload).toEqual({ code: "LAB-1", terminalName: "Caixa da frente" });
    expect(config?.rows).toEqual([
      ["Terminal", "Caixa da frente"],
      ["Código de ativação", "LAB-1"],
      ["Ambiente", "Laboratório com valores fictícios"],
    ]);
    // The page leaves the key unset in the review it hands over.
    expect(config?.idempotencyKey).toBeUndefined();
    // Stands for the confirmation. It sets state outside a fired event, so act is needed for the
    // page to be drawn again before the fields are read.
    act(() => config?.after?.(UNPAIRED));
    // Still has its spaces: trimming applies to the review's values, not to the field.
    expect((screen.getByLabelText("Nome deste terminal") as HTMLInputElement).value).toBe(
      "  Caixa da frente ",
    );
    expect((screen.getByLabelText("Código de ativação") as HTMLInputElement).value).toBe("");
  });

  // Each row breaks one condition and leaves the other two met, so the reason shown and the
  // disabled button can come only from that one.
  it.each<[string, { permissions?: string[]; openTill?: OpenTill }, ConnectionView, string]>([
    [
      "an open till",
      { openTill: TILL },
      UNPAIRED,
      "Feche o caixa de demonstração antes de ativar o terminal.",
    ],
    [
      "no credential protection",
      {},
      { ...UNPAIRED, protectionAvailable: false },
      "A ativação precisa da proteção de credenciais do Windows. Abra o PDV instalado para continuar.",
    ],
    [
      "no permission",
      { permissions: ["connection.sync"] },
      UNPAIRED,
      "A ativação do terminal exige permissão de administrador.",
    ],
  ])("is disabled, and says why, with %s", (_case, options, connection, reason) => {
    const { review } = page(connection, options);
    expect(screen.getByText(reason)).toBeTruthy();
    expect(reviewButton().disabled).toBe(true);
    // Submitting the form directly goes past the disabled button and reaches the page's own check
    // in the submit handler.
    fireEvent.submit(screen.getByRole("form", { name: "Ativação do terminal" }));
    expect(review).not.toHaveBeenCalled();
  });

  it("shows why the last activation failed, beside the form", () => {
    page({ ...UNPAIRED, lastError: "A Gestão recusou a solicitação. A fila local foi preservada." });
    expect(screen.getByRole("alert").textContent).toBe(
      "A Gestão recusou a solicitação. A fila local foi preservada.",
    );
    // A past failure does not block another attempt.
    expect(reviewButton().disabled).toBe(false);
  });

  it("reads a state without a label as a pending query", () => {
    // The cast puts in a state the type does not have, as a newer server might send, to reach the
    // fallback text.
    page({ ...UNPAIRED, connectionState: "paused" as ConnectionView["connectionState"] });
    expect(screen.getByText("Consulta pendente")).toBeTruthy();
  });
});

describe("the paired shop", () => {
  it("shows the unit, the state and the counters, and synchronises on demand", () => {
    const { onSync } = page(PAIRED);
    expect(screen.getByRole("heading", { name: "Loja Centro" })).toBeTruthy();
    expect(screen.getByText("Conexão confirmada")).toBeTruthy();
    expect(fact("Movimentos pendentes de envio")).toBe("4");
    expect(fact("Movimentos confirmados")).toBe("9");
    expect(fact("Unidade")).toBe("Loja Centro");
    // PAIRED inherits a null lastSyncAt from UNPAIRED, which is shown as words and not as an empty
    // date.
    expect(fact("Último envio de movimentos")).toBe("Ainda não sincronizado");
    fireEvent.click(screen.getByRole("button", { name: "Sincronizar agora" }));
    expect(onSync).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("form", { name: "Ativação do terminal" })).toBeNull();
  });

  it("shows the busy text while synchronising, and a profile without sync can only look", () => {
    page(PAIRED, { busy: true });
    expect(
      (screen.getByRole("button", { name: "Conferindo e enviando..." }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Removes the busy page first, so the queries below see only the second one.
    cleanup();
    const { onSync } = page(PAIRED, { permissions: [] });
    const button = screen.getByRole("button", { name: "Sincronizar agora" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(
      screen.getByText("Seu perfil pode consultar a conexão, mas não iniciar a sincronização."),
    ).toBeTruthy();
    fireEvent.click(button);
    expect(onSync).not.toHaveBeenCalled();
  });
});
