/*
 * Renders the installation page in a simulated DOM and checks it from the outside, through labels,
 * roles and visible text. Two things are replaced before rendering: global `fetch`, which answers
 * from the `routes` table, and the desktop bridge on `window`, which a test installs only when it
 * needs the settings form. Tests before login render the page bare; tests after login go through
 * `signedIn`, which returns mocks standing in for the shell. Those mocks carry nothing out, so a
 * test that needs a confirmed creation calls the captured config's `after` itself. Cleanup after
 * each test removes the DOM, the stubs and the bridge.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, PublicInstallation } from "../../components/desktop-bridge";
import type { WorkstationList } from "../../components/requests";
import type { ReviewConfig } from "../../components/review-config";
import type { OpenTill, ServerStatus } from "../../components/views";
import { InstallationPage, type InstallationPageProps } from "./InstallationPage";

const PRIMARY = "0d6c3c1e-0000-4000-8000-000000000001";
const STATION = "0d6c3c1e-0000-4000-8000-000000000002";
const KEY = "k".repeat(43);

/**
 * The current workstation is the primary one, so by default the page shows the create form and an
 * enabled deactivation button. A test that needs the other case overrides `currentWorkstationId`.
 */
const LIST: WorkstationList = {
  primaryId: PRIMARY,
  currentWorkstationId: PRIMARY,
  workstations: [
    { id: PRIMARY, name: "Posto principal", active: true, createdAt: "2026-12-28T12:00:00.000Z" },
    { id: STATION, name: "Caixa 02", active: true, createdAt: "2026-12-28T12:30:00.000Z" },
  ],
};

/**
 * The server answers but its network is not set up: creating a workstation is allowed, under the
 * label "Cadastrar para configurar depois".
 */
const AVAILABLE: ServerStatus = { available: true, network: { state: "not_configured" } };

/**
 * The page only compares the till with null, so the zero amounts play no part in the result.
 */
const TILL: OpenTill = {
  id: "t1",
  openingCents: 0,
  expectedCents: 0,
  paymentSummary: { cashSalesCents: 0, supplyCents: 0, withdrawalCents: 0, tefExpectedCents: 0 },
  openedAt: "2026-12-28T12:00:00.000Z",
  operatorName: "Ana",
};

/**
 * Builds a fresh response for each call. A response body can be read once, which is why the routes
 * are functions and not ready-made responses.
 */
function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * Looked up at the moment of each request, so a test can replace a route halfway and the next
 * refresh gets the new answer.
 */
let routes: Record<string, () => Response>;

beforeEach(() => {
  routes = {
    "/api/workstations": () => answer(200, LIST),
    "/api/server/status": () => answer(200, AVAILABLE),
  };
  // A path without a route rejects with a TypeError, as a browser's fetch does when the network
  // fails, so an unexpected request does not pass as an empty success.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string) => {
      const route = routes[address];
      if (route === undefined) throw new TypeError("Failed to fetch");
      return route();
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The frozen object is the bridge, not the window property that holds it, so the property can be
  // deleted. Left in place, it would make the next "plain browser" test see a desktop application.
  // The cast marks the property optional because TypeScript refuses to delete a required one.
  delete (window as unknown as { zelmDesktop?: DesktopBridge }).zelmDesktop;
});

/**
 * Installs the bridge and returns its default mocks. It must run before the page renders. A method
 * given in `overrides` takes the place of the default on `window` but not in the returned object,
 * so the returned mock of that name records no calls.
 */
function bridge(installation: PublicInstallation, overrides: Partial<DesktopBridge> = {}) {
  const calls = {
    installation: vi.fn(async () => installation),
    chooseStoreCertificate: vi.fn(async (): Promise<unknown> => "/dados/certificates/store-ca.pem"),
    configureInstallation: vi.fn(async (_payload: unknown): Promise<unknown> => ({ restartRequired: true })),
    restartInstallation: vi.fn(async (): Promise<unknown> => ({ restarting: true })),
  };
  (window as unknown as { zelmDesktop: DesktopBridge }).zelmDesktop = Object.freeze({
    ...calls,
    ...overrides,
  });
  return calls;
}

/**
 * The saved state most tests start from. Its `managementOrigin` comes back unchanged in the
 * workstation payload, although that field is not on screen in workstation mode.
 */
const INDIVIDUAL: PublicInstallation = {
  mode: "individual",
  managementOrigin: "http://127.0.0.1:4178",
  storeOrigin: null,
  workstationId: null,
  caPath: null,
  configured: true,
  pendingRestart: false,
};

/**
 * Renders the page with an administrator's permissions and no open till. `props` is spread last,
 * so a test's values win over these defaults. The status given as a prop stays fixed, because the
 * `onServerStatus` mock does not feed a new one back.
 */
function signedIn(props: Partial<InstallationPageProps> = {}) {
  const review = vi.fn<(config: ReviewConfig) => void>();
  const onServerStatus = vi.fn<(status: ServerStatus) => void>();
  render(
    <InstallationPage
      authenticated
      openTill={null}
      review={review}
      permissions={["workstations.manage", "operators.manage"]}
      serverStatus={AVAILABLE}
      onServerStatus={onServerStatus}
      {...props}
    />,
  );
  return { review, onServerStatus };
}

/**
 * Both lookups throw when nothing matches or when more than one element does, so using them also
 * asserts that the control is there once.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("before login", () => {
  it("in a plain browser, explains where the installation is configured, with no network guide nor list", () => {
    render(<InstallationPage />);
    expect(screen.getByText(/Esta configuração existe no aplicativo instalado/)).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Conectar outro computador" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Postos desta loja" })).toBeNull();
    // Without login the page must not ask the server for workstations or status.
    expect(fetch).not.toHaveBeenCalled();
  });

  // Fills in the store address first and then returns to individual mode, to show that data of the
  // mode left behind stays out of the payload.
  it("saves an individual computer with exactly its mode and origin, and offers the restart", async () => {
    const calls = bridge(INDIVIDUAL);
    render(<InstallationPage />);
    await waitFor(() => expect(calls.installation).toHaveBeenCalled());
    fireEvent.click(screen.getByLabelText("Posto conectado ao servidor da loja"));
    fireEvent.change(field("Endereço HTTPS do servidor da loja"), { target: { value: "https://loja:8443" } });
    fireEvent.click(screen.getByLabelText("Vove com um caixa · serviço neste computador"));
    fireEvent.change(field("Endereço da central Valtemo"), { target: { value: "https://gestao.example " } });
    fireEvent.click(button("Salvar configuração"));
    await screen.findByText("Configuração salva. Reinicie para aplicar.");
    expect(calls.configureInstallation.mock.calls).toEqual([
      [{ mode: "individual", managementOrigin: "https://gestao.example" }],
    ]);
    fireEvent.click(button("Reiniciar aplicativo"));
    expect(calls.restartInstallation).toHaveBeenCalledTimes(1);
    // Any edit after a save must withdraw the restart offer, here a change of mode. The store
    // address typed earlier is still in the form, since switching modes hides fields without
    // clearing them.
    fireEvent.click(screen.getByLabelText("Posto conectado ao servidor da loja"));
    expect(field("Endereço HTTPS do servidor da loja").value).toBe("https://loja:8443");
    expect(screen.queryByText("Configuração salva. Reinicie para aplicar.")).toBeNull();
  });

  it("saves a workstation with the chosen certificate, then asks for the key again", async () => {
    const calls = bridge(INDIVIDUAL);
    render(<InstallationPage />);
    fireEvent.click(await screen.findByLabelText("Posto conectado ao servidor da loja"));
    fireEvent.change(field("Endereço HTTPS do servidor da loja"), { target: { value: "https://loja:8443" } });
    fireEvent.change(field("Identificação do posto"), { target: { value: STATION } });
    fireEvent.change(field("Chave do posto"), { target: { value: KEY } });
    expect(screen.getByText("Usar certificados já confiáveis no sistema")).toBeTruthy();
    fireEvent.click(button("Selecionar certificado da loja"));
    await screen.findByText("/dados/certificates/store-ca.pem");
    fireEvent.click(button("Salvar configuração"));
    await screen.findByText("Configuração salva. Reinicie para aplicar.");
    // Strict equality also counts keys whose value is undefined, so the payload must hold exactly
    // these six.
    expect(calls.configureInstallation.mock.calls[0]?.[0]).toStrictEqual({
      mode: "workstation",
      managementOrigin: "http://127.0.0.1:4178",
      storeOrigin: "https://loja:8443",
      workstationId: STATION,
      workstationSecret: KEY,
      caPath: "/dados/certificates/store-ca.pem",
    });
    // The key is cleared once saved, while the chosen certificate stays until "Remover seleção"
    // empties it.
    expect(field("Chave do posto").value).toBe("");
    fireEvent.click(button("Remover seleção"));
    expect(screen.getByText("Usar certificados já confiáveis no sistema")).toBeTruthy();
  });

  // Covers two independent facts: `pendingRestart` alone brings up the saved notice when the page
  // loads, and a rejected save shows the host's own message word for word.
  it("shows the host's refusal, and a restart still pending from an earlier save", async () => {
    bridge(
      { ...INDIVIDUAL, pendingRestart: true },
      {
        configureInstallation: async () => Promise.reject(new Error("Gestão exige HTTPS fora do loopback.")),
      },
    );
    render(<InstallationPage />);
    await screen.findByText("Configuração salva. Reinicie para aplicar.");
    fireEvent.change(field("Endereço da central Valtemo"), { target: { value: "http://192.168.0.5:4178" } });
    fireEvent.click(button("Salvar configuração"));
    expect((await screen.findByRole("alert")).textContent).toBe("Gestão exige HTTPS fora do loopback.");
  });
});

describe("after login", () => {
  // The bridge is present here, so the missing form is due to the permission and not to a plain
  // browser.
  it("needs workstations.manage", () => {
    bridge(INDIVIDUAL);
    signedIn({ permissions: ["operators.manage"] });
    expect(
      screen.getByText(
        "A configuração da instalação e a gestão de postos exigem permissão de administrador.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("form")).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("refuses to change the installation while a till is open", async () => {
    const calls = bridge(INDIVIDUAL);
    signedIn({ openTill: TILL });
    // This lookup has to come before the submit: afterwards the same sentence is also in the
    // alert, and a search for a single match would fail.
    await screen.findByText("Feche o caixa antes de alterar a instalação deste computador.");
    expect(button("Salvar configuração").disabled).toBe(true);
    // Submitting the form directly goes around the disabled button and reaches the check made when
    // saving.
    fireEvent.submit(screen.getByRole("form", { name: "Instalação deste computador" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Feche o caixa antes de alterar a instalação deste computador.",
    );
    expect(calls.configureInstallation).not.toHaveBeenCalled();
  });

  it("lists the workstations: the primary reads so and offers no deactivation", async () => {
    signedIn();
    const table = await screen.findByRole("table", { name: "Postos de venda" });
    // The primary comes first because the table keeps the order of the server's list.
    const rows = [...table.querySelectorAll("tbody tr")].map((row) => row.textContent);
    expect(rows[0]).toContain("Posto principal");
    expect(rows[0]).not.toContain("Desativar");
    expect(button("Desativar Caixa 02").disabled).toBe(false);
    expect(button("Cadastrar para configurar depois")).toBeTruthy();
  });

  it("opened on a workstation through the store network, offers no create form and no deactivation", async () => {
    // The current workstation now differs from the primary, so the deactivation button is disabled
    // and the create form is left out.
    routes["/api/workstations"] = () => answer(200, { ...LIST, currentWorkstationId: STATION });
    signedIn();
    expect((await screen.findByRole("button", { name: "Desativar Caixa 02" })).hasAttribute("disabled")).toBe(
      true,
    );
    expect(screen.queryByLabelText("Nome do novo caixa")).toBeNull();
  });

  it("with the server unavailable, disables the create button and says the network cannot be confirmed", async () => {
    signedIn({ serverStatus: { available: false, network: { state: "configured" } } });
    // "Caixa 03" is long enough, so a too-short name cannot be what disables the button.
    fireEvent.change(await screen.findByLabelText("Nome do novo caixa"), { target: { value: "Caixa 03" } });
    expect(screen.getByText("Não foi possível confirmar o servidor da rede")).toBeTruthy();
    expect(button("Cadastrar para configurar depois").disabled).toBe(true);
  });

  it("a failed refresh marks the server unavailable for the whole shell", async () => {
    const { onServerStatus } = signedIn();
    await screen.findByRole("table", { name: "Postos de venda" });
    // Only the status route fails. The message in the body becomes the alert, and the shell is
    // told the server is unavailable.
    routes["/api/server/status"] = () => answer(503, { error: { code: "X", message: "Servidor ocupado." } });
    fireEvent.click(button("Atualizar conferência"));
    expect((await screen.findByRole("alert")).textContent).toBe("Servidor ocupado.");
    expect(onServerStatus).toHaveBeenLastCalledWith({ available: false });
    routes["/api/server/status"] = () => answer(200, AVAILABLE);
    // The other refresh button is used on purpose: both lead to the same refresh, and a good
    // answer also clears the alert.
    fireEvent.click(button("Atualizar postos"));
    await waitFor(() => expect(onServerStatus).toHaveBeenLastCalledWith(AVAILABLE));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a new workstation's key once, and hides it when concluded", async () => {
    const { review } = signedIn({
      serverStatus: {
        available: true,
        network: { state: "configured", connectionOrigin: "https://192.168.0.10:8443" },
      },
    });
    fireEvent.change(await screen.findByLabelText("Nome do novo caixa"), { target: { value: " Caixa 03 " } });
    fireEvent.click(button("Cadastrar posto"));
    // The page hands the name over as typed, spaces included; the payload of the review has it
    // trimmed.
    const config = review.mock.calls[0]?.[0];
    expect(config?.confirmLabel).toBe("Cadastrar posto");
    expect(config?.payload).toEqual({ name: "Caixa 03" });
    expect(config?.rows).toContainEqual(["Conexão de rede", "Endereço do servidor conferido"]);
    // Plays the part of the shell after a confirmed creation. `act` is needed because `after`
    // changes state and starts a refresh that finishes later.
    await act(async () =>
      config?.after?.({ ...LIST, pairing: { id: STATION, name: "Caixa 03", secret: KEY } }),
    );
    // No bridge is installed in this test, so the settings form, which has a field with the same
    // label, is absent and the lookup finds one input.
    expect(field("Chave do posto").value).toBe(KEY);
    expect(field("Endereço HTTPS do servidor da loja").value).toBe("https://192.168.0.10:8443");
    expect(field("Nome do novo caixa").value).toBe("");
    fireEvent.click(button("Concluir e ocultar chave"));
    expect(screen.queryByLabelText("Chave do posto")).toBeNull();
    expect(screen.queryByText(KEY)).toBeNull();

    // The same confirmation answered again without a key: the page must explain that the key was
    // already delivered and not show an empty field.
    await act(async () =>
      config?.after?.({ ...LIST, pairing: { id: STATION, name: "Caixa 03", secret: null } }),
    );
    expect(
      screen.getByText(
        "A chave já foi entregue na confirmação anterior. Se não foi guardada, desative este posto e cadastre outro.",
      ),
    ).toBeTruthy();
  });

  it("reviews a deactivation with its fixed reason", async () => {
    const { review } = signedIn();
    fireEvent.click(await screen.findByRole("button", { name: "Desativar Caixa 02" }));
    // A partial match: other properties of the config, such as its callback, are not compared.
    expect(review.mock.calls[0]?.[0]).toMatchObject({
      title: "Desativar posto de venda",
      route: `/api/workstations/${STATION}/revoke`,
      type: "workstation.revoke",
      payload: { reason: "Desativação administrativa do posto no laboratório" },
      rows: [["Caixa", "Caixa 02"]],
    });
  });
});
