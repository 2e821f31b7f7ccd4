/*
 * Drives the PDV screens in Chromium against one store server, from first setup through navigation
 * to login. The tests share the browser, the server and its data, and depend on their order: the
 * setup test creates the administrator whose page the navigation tests go on using, and the role
 * tests create the cashier and manager accounts the login tests need. Input goes through the
 * keyboard, so each step also shows that the control can be reached with Tab. A second window is
 * opened before setup is sent, so that it still holds the setup form once the shop exists.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type ApiClient, login, OPERATOR_PASSWORD } from "../../test/support/api-client.js";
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

const ADMIN = { email: "ana@loja.test", password: "senha-de-laboratorio-ana" };
/**
 * Pairs of navigation label and page heading, in the order the navigation shows them. The order
 * carries a rule: the first seven are what a cashier or manager sees, and the last two are for
 * administrators, so a new shared entry also changes the `slice(0, 7)` below.
 */
const HEADINGS = [
  ["Caixa", "Caixa da loja"],
  ["Vendas e histórico", "Vendas e histórico"],
  ["Financiamentos", "Financiamentos do consumidor"],
  ["Catálogo e estoque", "Catálogo e estoque"],
  ["Conexão com a Gestão", "Conexão com a Gestão"],
  ["TEF simulado", "TEF simulado"],
  ["Equipamentos", "Equipamentos"],
  ["Vove e caixas", "Vove e caixas"],
  ["Operadores", "Operadores e permissões"],
] as const;

let browser: Browser;
let shop: TestServer;
let admin: ScreenPage;
let latecomer: ScreenPage;
/**
 * Emails filled in by the role tests once the server has accepted each account; both are empty
 * until then.
 */
const staff = { cashier: "", manager: "" };

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
});

// The optional calls matter when `beforeAll` failed halfway: a variable never assigned would
// otherwise raise a second error here and blur the first. The browser goes first, so no page is
// still open on the server when it stops.
afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

async function typeInto(page: Page, caption: string, text: string): Promise<void> {
  await tabTo(page, caption);
  await page.keyboard.type(text);
}

function navigationLabels(page: Page): Promise<string[]> {
  return page.getByRole("navigation", { name: "Navegação do PDV" }).getByRole("button").allInnerTexts();
}

/** Enter in the focused field of the form sends it again; waits for the server's answer. */
async function submitAgain(page: Page): Promise<void> {
  // The wait for the response is set up before Enter is pressed, so even an immediate answer is
  // not missed.
  await Promise.all([
    page.waitForResponse((response) => response.url().endsWith("/api/auth/login")),
    page.keyboard.press("Enter"),
  ]);
  // An answer on the wire is not yet a form ready for input; the next Enter has to wait for the
  // button to be shown under this name.
  await page.getByRole("button", { name: "Entrar" }).waitFor();
}

/**
 * The returned array is live: the listener goes on adding one key per login request after the
 * function has returned. Call it before the first login, or the earlier requests are not counted.
 * Requests the page sends by itself are recorded too.
 */
function loginKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/auth/login"))
      keys.push(JSON.parse(request.postData() ?? "{}").idempotencyKey);
  });
  return keys;
}

describe("first setup on a fresh data folder", () => {
  it("creates the laboratory and opens the cash page of the working frame", async () => {
    // Opened and loaded before the other window sends its setup; loaded afterwards, it would no
    // longer start from the setup form the next test fills in.
    latecomer = await openScreens(browser);
    await latecomer.page.goto(shop.server.origin);
    await latecomer.page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();

    admin = await openScreens(browser);
    const { page } = admin;
    await page.goto(shop.server.origin);
    await page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();
    expect(await checkAccessibility(page, "setup")).toEqual([]);
    await screenshot(page, "setup");

    await typeInto(page, "Unidade fictícia", "Loja Centro de Teste");
    await typeInto(page, "Nome do operador", "Ana Administradora");
    await typeInto(page, "E-mail do operador", ADMIN.email);
    await typeInto(page, "Senha", ADMIN.password);
    await page.keyboard.press("Enter");

    await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    await page.getByText("Servidor conectado").waitFor();
    // `innerText` is a single reading without retries, so the heading and the connection text are
    // awaited first.
    const frame = await page.locator("body").innerText();
    for (const text of [
      "Administrador",
      "Loja Centro de Teste",
      "Posto principal",
      "LABORATÓRIO",
      "Ana Administradora",
      "Demonstração local. Ative o terminal para sincronizar novas operações com uma unidade da Gestão.",
      "Vamos abrir o caixa?",
    ]) {
      expect(frame).toContain(text);
    }
    expect(await checkAccessibility(page, "frame")).toEqual([]);
    await screenshot(page, "frame-cash");
    expect(admin.consoleErrors).toEqual([]);
  });

  it("turns a second computer's setup into the login, keeping what it typed", async () => {
    const { page } = latecomer;
    await typeInto(page, "Unidade fictícia", "Outra loja");
    await typeInto(page, "Nome do operador", "Bruno");
    await typeInto(page, "E-mail do operador", "bruno@loja.test");
    await typeInto(page, "Senha", "senha-de-laboratorio-bruno");
    await page.keyboard.press("Enter");

    await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
    expect(await page.getByRole("alert").innerText()).toBe(
      "O laboratório já foi criado. Entre com a conta cadastrada.",
    );
    // The second setup was refused, yet its email and password stand in the login form; neither
    // belongs to an existing account.
    expect(await page.getByLabel("E-mail do operador").inputValue()).toBe("bruno@loja.test");
    expect(await page.getByLabel("Senha").inputValue()).toBe("senha-de-laboratorio-bruno");
    await screenshot(page, "setup-already-done");
    expect(latecomer.consoleErrors).toEqual([]);
    await latecomer.context.close();
  });
});

describe("navigation", () => {
  it("lists nine entries for an administrator, each with its heading, moving the focus to the content", async () => {
    const { page } = admin;
    // Compares the whole list, so an extra, missing or reordered entry fails as well.
    expect(await navigationLabels(page)).toEqual(HEADINGS.map(([label]) => label));
    for (const [label, title] of HEADINGS) {
      await tabTo(page, label);
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { level: 1, name: title }).waitFor();
      // Polled rather than read once, because the focus may move a moment after the heading
      // appears.
      await page.waitForFunction(() => document.activeElement?.id === "pdv-content");
      // `exact` is needed because names otherwise match as case-insensitive substrings: "Caixa"
      // would also find "Vove e caixas", and a locator with two matches makes `getAttribute`
      // throw.
      expect(await page.getByRole("button", { name: label, exact: true }).getAttribute("aria-current")).toBe(
        "page",
      );
    }
    await screenshot(page, "frame-operators");
    expect(admin.consoleErrors).toEqual([]);
  });

  it("makes the skip link the first Tab stop, and it focuses the content", async () => {
    const { page } = admin;
    // The previous test left the focus inside the content. Reloading puts it back at the start of
    // the document, so the next Tab reaches the first stop, and it also returns to the cash page.
    await page.reload();
    await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Pular para o conteúdo");
    await screenshot(page, "frame-skip-link");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.id === "pdv-content");
  });

  it.each([
    ["cashier", "Caixa"],
    ["manager", "Gerente"],
  ] as const)("lists seven entries for a %s", async (role, roleLabel) => {
    // Accounts are created through the API with a login of its own, leaving the administrator's
    // open page untouched.
    const api: ApiClient = await login(shop.server.port, ADMIN.email, ADMIN.password);
    const email = `${role}@loja.test`;
    const created = await api.post("/api/operators/create", "operator.create", {
      name: `Operador ${roleLabel}`,
      email,
      role,
      password: OPERATOR_PASSWORD,
    });
    expect(created.status).toBe(201);
    staff[role] = email;

    const screens = await openScreens(browser);
    await screens.page.goto(shop.server.origin);
    await logInByKeyboard(screens.page, email, OPERATOR_PASSWORD);
    await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    // Nine entries less the last two: neither role sees "Vove e caixas" or "Operadores".
    expect(await navigationLabels(screens.page)).toEqual(HEADINGS.slice(0, 7).map(([label]) => label));
    const operator = screens.page.getByRole("banner").getByText(`Operador ${roleLabel}`, { exact: true });
    // The parent element holds name and role on two lines, for a cashier "Operador Caixa" and then
    // "Caixa".
    expect(await operator.locator("..").innerText()).toBe(`Operador ${roleLabel}\n${roleLabel}`);
    expect(screens.consoleErrors).toEqual([]);
    await screens.context.close();
  });
});

describe("login", () => {
  it("shows the server's refusals, keeps the key for a resubmit and renews it on a change", async () => {
    const screens = await openScreens(browser);
    const { page } = screens;
    // Listening starts before the page loads, so the first attempt is `keys[0]`.
    const keys = loginKeys(page);
    await page.goto(shop.server.origin);
    await logInByKeyboard(page, staff.manager, "senha-errada-de-laboratorio");
    await page.getByRole("alert").getByText("E-mail ou senha inválidos.").waitFor();
    expect(await checkAccessibility(page, "login")).toEqual([]);
    await screenshot(page, "login-refused");

    // Attempt 2 sends the same form unchanged, so it must carry the key of attempt 1.
    await submitAgain(page);
    // One more character in the focused field makes this a different request; attempt 3 must
    // therefore carry a new key.
    await page.keyboard.type("x");
    for (let attempt = 3; attempt <= 6; attempt += 1) await submitAgain(page);
    await page
      .getByRole("alert")
      .getByText("Muitas tentativas. Aguarde alguns minutos e tente novamente.")
      .waitFor();
    await screenshot(page, "login-throttled");
    // One login, one resubmit and attempts 3 to 6 make 1 + 1 + 4 = 6: each Enter sent one request,
    // and the page repeated none of the refused ones by itself.
    expect(keys).toHaveLength(6);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(screens.consoleErrors).toEqual([]);
    await screens.context.close();
  });

  it("logs in silently when the guest cookie expired meanwhile, and signs out to the login", async () => {
    const screens = await openScreens(browser);
    const { page, context } = screens;
    const keys = loginKeys(page);
    await page.goto(shop.server.origin);
    await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
    // Removed only after the login form is shown, so the page was loaded with the cookie and first
    // misses it when the form is sent.
    await context.clearCookies({ name: "zelm_rozu_pdv_guest" });
    await logInByKeyboard(page, staff.cashier, OPERATOR_PASSWORD);
    await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    // `count` does not wait; it is meaningful here because the cash page has already appeared.
    expect(await page.getByRole("alert").count()).toBe(0);
    // One submission, two requests: the page repeated the login by itself. The repeat keeps the
    // key, since it is the same attempt and not a new one.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);

    await tabTo(page, "Sair do PDV");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
    // Signing out leaves no trace of the cashier's email for whoever uses the computer next.
    expect(await page.getByLabel("E-mail do operador").inputValue()).toBe("");
    expect(screens.consoleErrors).toEqual([]);
    await context.close();
  });
});
