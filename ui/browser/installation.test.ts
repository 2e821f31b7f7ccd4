// This computer's installation from the screens, before and after login, through a page-side stand-in of the
// desktop host's bridge that records what the page asked of it (the host's own bridge is driven in the
// desktop window's test).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADMIN_PASSWORD, type ApiClient, setupShop } from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
} from "./browser-harness";

/**
 * Typed into the form as it stands, then expected unchanged in what the bridge receives.
 */
const WORKSTATION_ID = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";
const SECRET = "xJF1KAClRpHkngAe49zTbnfkw7lDMDy6-hB_fkQ-lTc";
const CA_PATH = "/home/loja/ZelmRozuPDVLab/certificates/store-ca.pem";

let browser: Browser;
/**
 * One store server serves all the groups, while each group opens a browser context of its own.
 */
let shop: TestServer;
let admin: ApiClient;

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  // Needs the running server's port, and gives the API client with which the last group opens a
  // till.
  admin = await setupShop(shop.server.port);
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/**
 * Kept on the page's window in the order of the calls. Only the saving call carries an argument.
 */
interface BridgeRecord {
  calls: { name: string; argument?: unknown }[];
}

/** The six calls, as frozen as the host's; the host's own refusals for an HTTP store and a short key. */
function bridgeStandIn(caPath: string): void {
  // This function is sent to the page as source and cannot see the constants of the module, so the
  // certificate path comes in as a parameter. It runs again for each document loaded, which starts
  // with an empty record and an individual installation.
  const record: BridgeRecord = { calls: [] };
  let pendingRestart = false;
  let stored: Record<string, unknown> = { mode: "individual", managementOrigin: "http://127.0.0.1:4178" };
  // What the page may read back: fields not yet saved come as null, and there is no entry for the
  // workstation key.
  const shown = () => ({
    mode: stored.mode,
    managementOrigin: stored.managementOrigin,
    storeOrigin: stored.storeOrigin ?? null,
    workstationId: stored.workstationId ?? null,
    caPath: stored.caPath || null,
    configured: true,
    pendingRestart,
  });
  // A property defined this way cannot be reassigned, so the page keeps the same record and the
  // same bridge throughout.
  Object.defineProperty(window, "bridgeRecord", { value: record });
  Object.defineProperty(window, "zelmDesktop", {
    value: Object.freeze({
      runtime: async () => ({ mode: "laboratorio", version: "0.10.3", architecture: "x64", localOnly: true }),
      diagnoseAcbr: async () => ({ status: "OK", libraries: [] }),
      installation: async () => {
        record.calls.push({ name: "installation" });
        return shown();
      },
      chooseStoreCertificate: async () => {
        record.calls.push({ name: "chooseStoreCertificate" });
        return caPath;
      },
      configureInstallation: async (payload: Record<string, unknown>) => {
        // Recorded before the check below, so refused saves are in the record too.
        record.calls.push({ name: "configureInstallation", argument: payload });
        // Only a workstation is held to HTTPS; an individual save does not reach this refusal.
        if (payload.mode === "workstation" && !String(payload.storeOrigin).startsWith("https:")) {
          throw new Error("Servidor da loja exige HTTPS.");
        }
        // The key is dropped from what is stored, while the record keeps the whole payload so that
        // a test can see the key was sent.
        const { workstationSecret: _secret, ...kept } = payload;
        stored = kept;
        // Stays set for the life of the document, which is how the set-up still offers the restart
        // after being left and reopened.
        pendingRestart = true;
        return { restartRequired: true };
      },
      restartInstallation: async () => {
        record.calls.push({ name: "restartInstallation" });
        // A restart is accepted only after a save that went through.
        if (!pendingRestart) throw new Error("Não há configuração pendente para reiniciar.");
        return { restarting: true };
      },
    }),
  });
}

async function bridgeCalls(page: Page): Promise<BridgeRecord["calls"]> {
  // evaluate returns a copy of the calls made so far, so later ones need another read.
  return page.evaluate(() => (window as unknown as { bridgeRecord: BridgeRecord }).bridgeRecord.calls);
}

async function desktopScreens(viewport = { width: 1260, height: 850 }): Promise<ScreenPage> {
  const screens = await openScreens(browser, { viewport });
  // Added before the caller navigates: the bridge has to be on the window when the page's own
  // scripts start.
  await screens.context.addInitScript(bridgeStandIn, CA_PATH);
  return screens;
}

async function openSetupFromLogin(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
  await tabTo(page, "Configurar instalação deste computador", 40);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { level: 1, name: "Vove e caixas" }).waitFor();
}

/**
 * The typed text replaces the selection, so a filled field can be reused. An empty text would
 * leave the old value in place.
 */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await tabTo(page, label, 60);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

/**
 * Does not wait for an outcome, because callers expect either the confirmation or the host's
 * refusal.
 */
async function save(page: Page): Promise<void> {
  await tabTo(page, "Salvar configuração", 60);
  await page.keyboard.press("Enter");
}

describe("before login, from the login screen", () => {
  let screens: ScreenPage;
  beforeAll(async () => {
    screens = await desktopScreens();
    await screens.page.goto(shop.server.origin);
  });
  afterAll(async () => {
    await screens?.context.close();
  });

  it("saves a workstation with the certificate chosen through the host, then offers the restart", async () => {
    const { page } = screens;
    await page.getByRole("button", { name: "Configurar instalação deste computador" }).waitFor();
    await screenshot(page, "login-with-installation-button");
    expect(await checkAccessibility(page, "login-with-installation-button")).toEqual([]);
    await openSetupFromLogin(page);
    await page
      .getByLabel("Vove com um caixa · serviço neste computador")
      .and(page.locator(":checked"))
      .waitFor();
    await screenshot(page, "installation-setup-individual");
    expect(await checkAccessibility(page, "installation-setup")).toEqual([]);

    await tabTo(page, "Vove com um caixa · serviço neste computador", 60);
    // Radios of one group share a single Tab stop, and the arrow both moves to the next one and
    // selects it.
    await page.keyboard.press("ArrowDown");
    await page.getByLabel("Posto conectado ao servidor da loja").and(page.locator(":checked")).waitFor();
    await typeInto(page, "Endereço HTTPS do servidor da loja", "https://192.168.0.10:8443");
    await typeInto(page, "Identificação do posto", WORKSTATION_ID);
    await typeInto(page, "Chave do posto", SECRET);
    await tabTo(page, "Selecionar certificado da loja", 20);
    await page.keyboard.press("Enter");
    await page.getByText(CA_PATH).waitFor();
    await save(page);
    await page.getByText("Configuração salva. Reinicie para aplicar.").waitFor();
    // A strict comparison, so an extra field would fail. The central's address was not touched and
    // goes out as the bridge first gave it.
    expect(
      (await bridgeCalls(page)).find((call) => call.name === "configureInstallation")?.argument,
    ).toStrictEqual({
      mode: "workstation",
      managementOrigin: "http://127.0.0.1:4178",
      storeOrigin: "https://192.168.0.10:8443",
      workstationId: WORKSTATION_ID,
      workstationSecret: SECRET,
      caPath: CA_PATH,
    });
    // The key is cleared from the form once saved.
    expect(await page.getByLabel("Chave do posto").inputValue()).toBe("");
    await screenshot(page, "installation-setup-saved");
    expect(await checkAccessibility(page, "installation-setup-workstation")).toEqual([]);
  });

  it("keeps the pending restart when the set-up is left and opened again, and restarts", async () => {
    const { page } = screens;
    await tabTo(page, "Voltar ao PDV", 60, "Shift+Tab");
    await page.keyboard.press("Enter");
    await openSetupFromLogin(page);
    expect(await page.getByLabel("Identificação do posto").inputValue()).toBe(WORKSTATION_ID);
    expect(await page.getByLabel("Chave do posto").inputValue()).toBe("");
    await tabTo(page, "Reiniciar aplicativo", 80);
    await page.keyboard.press("Enter");
    // The key press returns before the page has called the bridge, so the count is polled.
    await expect
      .poll(
        async () => (await bridgeCalls(page)).filter((call) => call.name === "restartInstallation").length,
      )
      .toBe(1);
  });

  it("shows the host's refusal, and saves an individual computer with exactly its mode and origin", async () => {
    const { page } = screens;
    await typeInto(page, "Endereço HTTPS do servidor da loja", "http://192.168.0.10:8443");
    await typeInto(page, "Chave do posto", SECRET);
    await save(page);
    await page.getByRole("alert").filter({ hasText: "Servidor da loja exige HTTPS." }).waitFor();

    // Going backwards reaches the group at its checked radio, and one step up selects the
    // individual mode.
    await tabTo(page, "Posto conectado ao servidor da loja", 60, "Shift+Tab");
    await page.keyboard.press("ArrowUp");
    await typeInto(page, "Endereço da central Valtemo", "https://gestao.example");
    await save(page);
    await page.getByText("Configuração salva. Reinicie para aplicar.").waitFor();
    const saves = (await bridgeCalls(page)).filter((call) => call.name === "configureInstallation");
    // The last of three recorded saves: the workstation, the refused one and this. The store
    // address, id, key and certificate entered earlier must not go along with an individual
    // computer.
    expect(saves.at(-1)?.argument).toStrictEqual({
      mode: "individual",
      managementOrigin: "https://gestao.example",
    });
  });
});

describe("before login, from a start that failed", () => {
  it("opens the set-up from the loading screen; in a plain browser it says where to configure", async () => {
    const screens = await openScreens(browser, { viewport: { width: 1024, height: 640 } });
    try {
      const { page } = screens;
      // Set before the navigation so that the first session check already fails, while the same
      // server still delivers the page.
      await page.route("**/api/auth/session", (route) => route.abort("connectionrefused"));
      await page.goto(shop.server.origin);
      await page.getByRole("alert").filter({ hasText: "Sem confirmação do servidor." }).waitFor();
      await tabTo(page, "Configurar instalação", 10);
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { level: 1, name: "Vove e caixas" }).waitFor();
      await page.getByText(/Esta configuração existe no aplicativo instalado/).waitFor();
      await screenshot(page, "installation-setup-no-bridge-1024");
      expect(await checkAccessibility(page, "installation-setup-no-bridge")).toEqual([]);
    } finally {
      // Runs even when a check fails, since the browser is shared and the context would stay open.
      await screens.context.close();
    }
  });
});

describe("after login", () => {
  it("refuses to change the installation while a till is open on this computer", async () => {
    // Opened through the API before the page loads, so the screen finds the till open from the
    // start. Opening with 0 cents is accepted.
    expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    const screens = await desktopScreens({ width: 1366, height: 768 });
    try {
      const { page } = screens;
      await page.goto(shop.server.origin);
      await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
      await page.getByText("Servidor conectado").waitFor();
      await tabTo(page, "Vove e caixas", 60);
      await page.keyboard.press("Enter");
      await page.getByText("Feche o caixa antes de alterar a instalação deste computador.").waitFor();
      expect(await page.getByRole("button", { name: "Salvar configuração" }).isDisabled()).toBe(true);
      await typeInto(page, "Endereço da central Valtemo", "https://gestao.example");
      // Enter in a text field can submit a form without its button, so this tries the way around
      // the disabled save.
      await page.keyboard.press("Enter");
      // The record belongs to this page alone, so saves of the earlier group cannot appear in it.
      expect((await bridgeCalls(page)).filter((call) => call.name === "configureInstallation")).toEqual([]);
      await screenshot(page, "installation-open-till");
    } finally {
      await screens.context.close();
    }
  });
});
