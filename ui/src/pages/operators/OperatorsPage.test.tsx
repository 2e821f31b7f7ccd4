/*
 * Renders the whole operators page against a stubbed fetch and checks it through roles and labels,
 * as an operator would meet it. The review prop is a mock, so submitting a form ends at the config
 * it received; a test that needs the step after the write calls that config's after callback
 * itself. Most cases start from shown(), while the one about overlapping reads stubs fetch on its
 * own to control the order of the answers.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OperatorList } from "../../components/requests";
import type { ReviewConfig } from "../../components/review-config";
import type { SessionUser } from "../../components/views";
import { OperatorsPage } from "./OperatorsPage";
import type { Operator } from "./operator-reviews";

afterEach(() => {
  // Unmounts the page before fetch is restored, so neither a leftover form nor a stub reaches the
  // next test.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The id equals that of the first operator in LIST, which is what makes that row the user's own.
 */
const ADMIN: SessionUser = {
  id: "op-1",
  name: "Ana Admin",
  email: "admin@loja.test",
  role: "initial_admin",
  effectiveRole: "admin",
  permissions: ["operators.manage"],
};
/**
 * Bruno covers the unusual paths: his role is not among the listed roles, and his account is
 * inactive.
 */
const LIST: OperatorList = {
  roles: ["admin", "manager", "cashier"],
  operators: [
    {
      id: "op-1",
      name: "Ana Admin",
      email: "admin@loja.test",
      role: "admin",
      active: true,
      createdAt: "2026-12-28T12:00:00.000Z",
    },
    {
      id: "op-2",
      name: "Bruno",
      email: "bruno@loja.test",
      role: "auditor",
      active: false,
      createdAt: "2026-12-28T13:00:00.000Z",
    },
  ],
};
/**
 * Exactly 15 characters, the minimum in PASSWORD_LIMITS, so dropping one gives the longest
 * password that is still too short.
 */
const LONG_PASSWORD = "quinze-caracter";

function answering(status: number, body: unknown) {
  // Builds a new Response per call, because a body can be read only once and some tests read the
  // list twice.
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * Stubs fetch before rendering, since the page reads the list as it mounts. It does not wait for
 * the answer, so each test awaits the element it needs.
 */
async function shown(options: { status?: number; body?: unknown } = {}) {
  const fetchMock = answering(options.status ?? 200, options.body ?? LIST);
  const review = vi.fn<(config: ReviewConfig) => void>();
  const onExpired = vi.fn();
  render(<OperatorsPage review={review} user={ADMIN} onExpired={onExpired} />);
  return { fetchMock, review, onExpired };
}

/**
 * A row's accessible name joins the text of its cells, so a pattern finds it by the operator's
 * name alone.
 */
const rowOf = (name: string) => screen.getByRole("row", { name: new RegExp(name) });

describe("OperatorsPage", () => {
  it("lists the operators, marking the operator's own row and a role the table lacks as it comes", async () => {
    await shown();
    await screen.findByRole("table", { name: "Operadores desta loja" });
    expect(within(rowOf("Ana Admin")).getByText("Ana Admin · você")).toBeTruthy();
    expect(within(rowOf("Ana Admin")).getByText("Administrador")).toBeTruthy();
    expect(within(rowOf("Bruno")).getByText("auditor")).toBeTruthy();
    expect(within(rowOf("Bruno")).getByText("Desativado")).toBeTruthy();
  });

  it("opens the review of a new operator only once the form's rules hold", async () => {
    const { review } = await shown();
    await screen.findByRole("table");
    fireEvent.change(screen.getByLabelText("Nome do operador"), { target: { value: "Maria Teste" } });
    fireEvent.change(screen.getByLabelText("E-mail do operador"), { target: { value: "maria@loja.test" } });
    // Fourteen characters, with the name and e-mail already valid, so the password alone holds the
    // form back.
    fireEvent.change(screen.getByLabelText("Senha inicial"), { target: { value: LONG_PASSWORD.slice(1) } });
    const submit = screen.getByRole("button", { name: "Revisar cadastro" });
    // Dispatches the submit event directly, which skips the browser's own validation and leaves
    // the decision to the handler's checkValidity call.
    fireEvent.submit(submit);
    expect(review).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText("Senha inicial"), { target: { value: LONG_PASSWORD } });
    // Three characters long but one once trimmed: minLength is satisfied, and only the custom
    // message refuses it.
    fireEvent.change(screen.getByLabelText("Nome do operador"), { target: { value: " M " } });
    fireEvent.submit(submit);
    expect(review).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText("Nome do operador"), { target: { value: "Maria Teste" } });
    fireEvent.submit(submit);
    expect(review).toHaveBeenCalledTimes(1);
    expect(review.mock.calls[0]?.[0].title).toBe("Cadastrar operador da loja");
  });

  it("empties the typed password when the edit form replaces the password form", async () => {
    await shown();
    const bruno = within(await screen.findByRole("row", { name: /Bruno/ }));
    fireEvent.click(bruno.getByRole("button", { name: "Redefinir senha" }));
    screen.getByRole("heading", { name: "Nova senha · Bruno" });
    fireEvent.change(screen.getByLabelText("Nova senha"), { target: { value: LONG_PASSWORD } });
    fireEvent.click(bruno.getByRole("button", { name: "Editar acesso" }));
    screen.getByRole("heading", { name: "Editar acesso · bruno@loja.test" });
    expect(screen.queryByLabelText("Nova senha")).toBeNull();
    // Reopening the same operator's form shows that the text was dropped from the page's state,
    // not merely hidden with the input.
    fireEvent.click(bruno.getByRole("button", { name: "Redefinir senha" }));
    expect(screen.getByLabelText("Nova senha")).toHaveProperty("value", "");
  });

  it("edits a copy: the initial administrator as an administrator, the list unchanged until the write", async () => {
    const { review, fetchMock } = await shown();
    const ana = within(await screen.findByRole("row", { name: /Ana Admin/ }));
    fireEvent.click(ana.getByRole("button", { name: "Editar acesso" }));
    expect(screen.getByLabelText("Perfil de acesso")).toHaveProperty("value", "admin");
    fireEvent.change(screen.getByLabelText("Nome do operador"), { target: { value: "Ana Souza" } });
    fireEvent.click(screen.getByLabelText("Conta ativa"));
    // The row still shows the old name because typing changed only the copy held for the form.
    expect(ana.getByText("Ana Admin · você")).toBeTruthy();
    fireEvent.submit(screen.getByRole("button", { name: "Revisar alteração" }));
    const config = review.mock.calls[0]?.[0];
    expect(config?.payload).toEqual({ operatorId: "op-1", name: "Ana Souza", role: "admin", active: false });
    // Stands in for the shell after a write: the callback closes the edit form and reads the list
    // again, which makes the second fetch.
    config?.after?.(LIST);
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(screen.getByRole("heading", { name: "Novo operador" })).toBeTruthy();
  });

  // The first case carries an error object whose message is shown as it came; the second has a
  // body of another shape and falls back to the page's own sentence.
  it.each([
    [
      403,
      { error: { code: "PERMISSION_DENIED", message: "Seu perfil não permite esta operação." } },
      "Seu perfil não permite esta operação.",
    ],
    [500, "não é um objeto", "Não foi possível consultar os operadores."],
  ])("shows a refused list read (%i) above the table and keeps the forms", async (status, body, message) => {
    const { onExpired } = await shown({ status, body });
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // No list has arrived, so the waiting text stays beside the alert.
    expect(screen.getByText("Consultando operadores...")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Revisar cadastro" })).toBeTruthy();
    expect(onExpired).not.toHaveBeenCalled();
  });

  it("returns to the login on a 401 and translates a transport failure", async () => {
    const { onExpired } = await shown({
      status: 401,
      body: { error: { code: "AUTH_REQUIRED", message: "Faça login para continuar." } },
    });
    await waitFor(() => expect(onExpired).toHaveBeenCalledTimes(1));
    // An expired session is reported through onExpired alone, without an error line.
    expect(screen.queryByRole("alert")).toBeNull();
    // Replaces the stub after the first read has finished, so only the refresh below meets the
    // rejected promise.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    fireEvent.click(screen.getAllByRole("button", { name: "Atualizar" })[0] as HTMLElement);
    expect((await screen.findByRole("alert")).textContent).toBe("Não foi possível consultar os operadores.");
  });

  it("drops the late answer of a read that a newer one replaced", async () => {
    // Keeps the resolver of each request in call order, which lets the test answer them in
    // reverse.
    const answers: ((response: Response) => void)[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve))),
    );
    render(<OperatorsPage review={vi.fn()} user={ADMIN} onExpired={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Atualizar" }));
    // One request from mounting and one from the click, both still pending.
    expect(answers).toHaveLength(2);
    const [first, second] = answers;
    second?.(new Response(JSON.stringify(LIST), { status: 200 }));
    await screen.findByRole("row", { name: /Bruno/ });
    const stale: OperatorList = {
      ...LIST,
      operators: [{ ...(LIST.operators[0] as Operator), name: "Antiga" }],
    };
    first?.(new Response(JSON.stringify(stale), { status: 200 }));
    // An absence cannot be awaited, so this short pause gives the stale answer time to render if
    // it were going to be applied.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByText(/Antiga/)).toBeNull();
    expect(screen.getByRole("row", { name: /Bruno/ })).toBeTruthy();
  });
});
