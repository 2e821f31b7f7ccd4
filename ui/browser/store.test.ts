// The store page of a store server: its network guide and its workstations, created and deactivated by
// keyboard, with the one-time key; and the same page opened on a workstation through the store network.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startStoreNetworkShop, workstationHeaders } from "../../test/store-network-shop.js";
import { ADMIN_PASSWORD, ApiClient, setupShop } from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  tabTo,
  tabToElement,
} from "./browser-harness";
import { reviewRows, toast } from "./cash-steps";

const POLL_MS = 10_000;
/**
 * A key must be exactly 43 characters, made of letters, digits, underscore and hyphen; the anchors
 * reject anything longer.
 */
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const NOT_CONFIGURED = { state: "not_configured", checkedAt: "2026-12-28T13:00:00.000Z" };
const CONFIGURED = {
  state: "configured",
  checkedAt: "2026-12-28T13:05:00.000Z",
  listeningOrigin: "https://0.0.0.0:8443",
  connectionOrigin: "https://192.168.0.10:8443",
  certificateStatus: "valid",
  certificateExpiresAt: "2027-06-30T12:00:00.000Z",
};

let browser: Browser;
let shop: TestServer;
let admin: ApiClient;
let screens: ScreenPage;
/**
 * What the status provider reports about the network. The provider reads this variable on every
 * call, so assigning CONFIGURED in a later test changes the next answer without restarting the
 * server.
 */
let network: Record<string, unknown> = NOT_CONFIGURED;
/**
 * Id and key of the workstation created in the second test, kept because the key is shown once.
 * The open-till test and the workstation page build their headers from it, so they depend on that
 * test having run.
 */
const pairings: Record<string, { id: string; secret: string }> = {};
const consoleLines: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startStoreNetworkShop({
    dataDir: temporaryFolder("pdv-screens-"),
    distDir: inject("screensDist"),
    serverStatusProvider: () => ({ backup: { enabled: false }, network }),
  });
  admin = await setupShop(shop.server.port);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  // Collects console output from before the first load, so the key can later be shown to be
  // missing from it.
  screens.page.on("console", (message) => consoleLines.push(message.text()));
  // The poll comes when the test moves the clock, not after a real wait.
  await screens.page.clock.install();
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByText("Servidor conectado").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

async function openStorePage(page: Page): Promise<void> {
  await tabTo(page, "Vove e caixas", 60);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { level: 1, name: "Vove e caixas" }).waitFor();
  await page.getByRole("table", { name: "Postos de venda" }).waitFor();
}

/**
 * Finds a workstation's row by text it contains, so a name that is part of another would match
 * both; the names used here do not overlap.
 */
const row = (page: Page, name: string) =>
  page.getByRole("table", { name: "Postos de venda" }).getByRole("row").filter({ hasText: name });

/** From the create form, by keyboard: the name, Enter, then the review's confirm button focused. */
async function reviewCreate(page: Page, name: string, confirmLabel: string): Promise<void> {
  await tabTo(page, "Nome do novo caixa", 120);
  await page.keyboard.type(name);
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: "Cadastrar posto de venda" }).waitFor();
  // The label is handed over as an argument because the function runs inside the browser and
  // cannot see this scope. Waiting for the focus matters: an Enter pressed earlier could land on
  // another control.
  await page.waitForFunction((label) => document.activeElement?.textContent === label, confirmLabel);
}

async function listed(): Promise<{ id: string; name: string; active: boolean }[]> {
  return (
    (await admin.get("/api/workstations")).json as {
      workstations: { id: string; name: string; active: boolean }[];
    }
  ).workstations;
}

describe("the store page", () => {
  it("guides the network and lists the primary workstation", async () => {
    const { page } = screens;
    await openStorePage(page);
    await page.getByText("Servidor da rede ainda não configurado").waitFor();
    expect(await row(page, "Posto principal").textContent()).toContain("Cadastro ativo");
    // The primary workstation has no button in its row, so it cannot be deactivated from here.
    expect(await row(page, "Posto principal").getByRole("button").count()).toBe(0);
    await page.getByText(/Esta configuração existe no aplicativo instalado/).waitFor();
    await screenshot(page, "store-page-1366");
    expect(await checkAccessibility(page, "store-page")).toEqual([]);
  });

  it("creates a workstation for later and shows its key once", async () => {
    const { page } = screens;
    await reviewCreate(page, "Caixa 02", "Cadastrar para configurar depois");
    expect(await reviewRows(page, "Cadastrar posto de venda")).toEqual([
      ["Nome do caixa", "Caixa 02"],
      ["Estoque", "Compartilhado nesta instalação da loja"],
      ["Conexão de rede", "Servidor da rede ainda não configurado"],
    ]);
    expect(await checkAccessibility(page, "store-create-review")).toEqual([]);
    await page.keyboard.press("Enter");
    await toast(page).waitFor();
    const block = page.getByRole("region", { name: "Cadastro criado. Falta conectar o computador." });
    const key = await block.getByLabel("Chave do posto").inputValue();
    expect(key).toMatch(KEY_FORM);
    const id = await block.getByLabel("Identificação do posto").inputValue();
    pairings.caixa02 = { id, secret: key };
    expect((await listed()).map((station) => station.name)).toContain("Caixa 02");
    await block
      .getByText("Guarde a chave e prepare a rede antes de conectar o posto.", { exact: false })
      .waitFor();
    await row(page, "Caixa 02").getByText("Cadastro ativo").waitFor();
    await screenshot(page, "store-key-block");
    expect(await checkAccessibility(page, "store-key-block")).toEqual([]);

    // The key is in the block alone: not in the toast, the page's storage, its address or its history.
    const kept = await page.evaluate(() => ({
      storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
      address: location.href,
      history: JSON.stringify(history.state),
      toast: [...document.querySelectorAll("[role=status]")].map((element) => element.textContent).join(" "),
    }));
    for (const text of [...Object.values(kept), ...consoleLines]) expect(text).not.toContain(key);

    await tabTo(page, "Concluir e ocultar chave", 160);
    await page.keyboard.press("Enter");
    await block.waitFor({ state: "detached" });
    expect(await page.content()).not.toContain(key);
  });

  it("retries a create whose answer was lost in the same dialog, and gets no second key", async () => {
    const { page } = screens;
    const sent: string[] = [];
    let lose = true;
    // Reads on this route pass untouched. The first create reaches the server through route.fetch
    // and its answer is thrown away, so the station exists while the page does not know; from then
    // on creates pass normally but their keys are still noted.
    const loseOnce = async (route: Route) => {
      if (route.request().method() !== "POST") return route.continue();
      sent.push(JSON.parse(route.request().postData() ?? "{}").idempotencyKey);
      if (!lose) return route.continue();
      lose = false;
      await route.fetch();
      await route.abort("connectionreset");
    };
    await page.route("**/api/workstations", loseOnce);
    await reviewCreate(page, "Caixa 03", "Cadastrar para configurar depois");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Cadastrar posto de venda" });
    await dialog.getByRole("alert").filter({ hasText: "Sem confirmação do servidor." }).waitFor();
    await tabToElement(page, dialog.getByRole("button", { name: "Cadastrar para configurar depois" }));
    await page.keyboard.press("Enter");
    await toast(page).waitFor();
    const block = page.getByRole("region", { name: "Cadastro criado. Falta conectar o computador." });
    await block
      .getByText(
        "A chave já foi entregue na confirmação anterior. Se não foi guardada, desative este posto e cadastre outro.",
      )
      .waitFor();
    // The repeated create confirms the station without its key, which went out with the lost
    // answer, so the key field is not shown at all.
    expect(await block.getByLabel("Chave do posto").count()).toBe(0);
    // The same function has to be passed as when routing, as Playwright removes the handler that
    // matches it. Left in place, it would go on recording creates.
    await page.unroute("**/api/workstations", loseOnce);
    expect(sent).toHaveLength(2);
    // Equal idempotency keys let the server treat the second create as the first one repeated,
    // which is why a single Caixa 03 is listed.
    expect(sent[1]).toBe(sent[0]);
    expect((await listed()).filter((station) => station.name === "Caixa 03")).toHaveLength(1);
    await tabTo(page, "Concluir e ocultar chave", 160);
    await page.keyboard.press("Enter");
  });

  it("deactivates a workstation after its review", async () => {
    const { page } = screens;
    // Caixa 03 has no open till, so its deactivation goes through; the row stays in the table as
    // "Desativado" and loses its button. The last test looks for it in that state.
    await tabToElement(page, row(page, "Caixa 03").getByRole("button", { name: "Desativar Caixa 03" }));
    await page.keyboard.press("Enter");
    expect(await reviewRows(page, "Desativar posto de venda")).toEqual([["Caixa", "Caixa 03"]]);
    expect(await checkAccessibility(page, "store-revoke-review")).toEqual([]);
    await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar simulação");
    await page.keyboard.press("Enter");
    await toast(page).waitFor();
    await row(page, "Caixa 03").getByText("Desativado").waitFor();
    expect(await row(page, "Caixa 03").getByRole("button").count()).toBe(0);
  });

  it("refuses to deactivate a workstation whose till is open", async () => {
    const { page } = screens;
    // A separate client acts as Caixa 02 by sending its pairing headers, so the till opened below
    // belongs to that station and not to the one the admin client works on.
    const station = new ApiClient(
      shop.server.port,
      workstationHeaders(pairings.caixa02 ?? { id: "", secret: "" }),
    );
    await station.get("/api/auth/session");
    expect(
      (
        await station.post("/api/auth/login", "auth.login", {
          email: "admin@loja.test",
          password: ADMIN_PASSWORD,
        })
      ).status,
    ).toBe(200);
    // An opening amount of zero still counts as an open till and is enough to block the
    // deactivation.
    expect((await station.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    await tabToElement(page, row(page, "Caixa 02").getByRole("button", { name: "Desativar Caixa 02" }));
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Desativar posto de venda" });
    await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar simulação");
    await page.keyboard.press("Enter");
    await dialog
      .getByRole("alert")
      .filter({ hasText: "Feche o caixa deste posto antes da revogação." })
      .waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The list is read from the server, so this shows that the refusal changed nothing, not just
    // that the dialog closed.
    expect((await listed()).find((entry) => entry.name === "Caixa 02")?.active).toBe(true);
  });

  it("a failed refresh marks the server unavailable for the whole shell until the next good poll", async () => {
    const { page } = screens;
    const refuse = (route: Route) => route.abort("connectionrefused");
    // Refuses the status read inside the browser; the shop server itself goes on running.
    await page.route("**/api/server/status", refuse);
    await tabTo(page, "Atualizar conferência", 120);
    await page.keyboard.press("Enter");
    await page.getByText("Servidor indisponível").waitFor();
    await page.getByText("Não foi possível confirmar o servidor da rede").waitFor();
    // With the server's state unconfirmed the create button is disabled, whatever label it
    // carries, hence the loose name pattern.
    expect(await page.getByRole("button", { name: /Cadastrar/ }).isDisabled()).toBe(true);
    await screenshot(page, "store-refresh-failed");
    await page.unroute("**/api/server/status", refuse);
    // Nothing is pressed to recover: moving the clock by one interval triggers the poll, whose
    // good answer clears the warning.
    await page.clock.runFor(POLL_MS);
    await page.getByText("Servidor conectado").waitFor();
  });

  it("once the network is configured, shows the address for the other computer", async () => {
    const { page } = screens;
    network = CONFIGURED;
    await tabTo(page, "Atualizar conferência", 120);
    await page.keyboard.press("Enter");
    await page.getByText("Endereço do servidor conferido").waitFor();
    // The field shows connectionOrigin, not listeningOrigin: the latter is the wildcard address a
    // server binds to, which another computer cannot use to reach it.
    expect(await page.getByLabel("Endereço para configurar no outro computador").inputValue()).toBe(
      "https://192.168.0.10:8443",
    );
    await page.getByRole("img", { name: "Configuração conferida" }).waitFor();
    // With a configured network the button loses its "para configurar depois" wording, seen in the
    // earlier creates.
    await page.getByRole("button", { name: "Cadastrar posto" }).waitFor();
    await screenshot(page, "store-network-configured");
    // The small window is for one picture; the size goes back before the accessibility check so
    // that it runs on the usual layout.
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "store-page-1024");
    await page.setViewportSize({ width: 1366, height: 768 });
    expect(await checkAccessibility(page, "store-network-configured")).toEqual([]);
  });
});

describe("the store page on a workstation reached through the store network", () => {
  it("lists every workstation but offers no create form and no deactivation", async () => {
    // A separate browser context has its own cookies and sends the pairing headers with its
    // requests, so the server sees a different station while the administrator's page stays signed
    // in.
    const station = await browser.newContext({
      timezoneId: "America/Sao_Paulo",
      locale: "pt-BR",
      viewport: { width: 1366, height: 768 },
      extraHTTPHeaders: workstationHeaders(pairings.caixa02 ?? { id: "", secret: "" }),
    });
    try {
      const page = await station.newPage();
      await page.goto(shop.server.origin);
      await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
      await page.getByText("Servidor conectado").waitFor();
      await page.getByText("Caixa 02", { exact: true }).first().waitFor();
      await openStorePage(page);
      await row(page, "Caixa 03").getByText("Desativado").waitFor();
      // The same administrator may deactivate stations from the server, so it is the station the
      // page runs on that disables the button and leaves out the form.
      expect(await page.getByRole("button", { name: "Desativar Caixa 02" }).isDisabled()).toBe(true);
      expect(await page.getByLabel("Nome do novo caixa").count()).toBe(0);
      await screenshot(page, "store-page-on-workstation");
    } finally {
      // Closed even when a check fails, since the browser is shared with the rest of the suite.
      await station.close();
    }
  });
});
