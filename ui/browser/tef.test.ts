/*
 * Drives the real screens in Chromium against one running shop, and checks what the page shows as
 * well as what the server's API reports. Browser, server, admin client and logged-in page are
 * created once and shared, so the tests depend on their order. The first saves the provider that
 * later trials use, the second leaves the page on the TEF screen where the third begins, and the
 * third resolves its uncertain trial before the fourth creates another. The fourth works in its
 * own browser context, because it logs in as a different operator.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  operatorWithRole,
  setupShop,
} from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openedReview,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
} from "./browser-harness";
import { backToCash, confirmReview, reviewRows } from "./cash-steps";

// A fresh installation chooses its TEF provider on the laboratory page, sells by TEF on the register, and runs
// and resolves trials there, by keyboard alone.
let browser: Browser;
/**
 * One server holds the data of all the tests, so sales and trials made by one are still there for
 * the next.
 */
let shop: TestServer;
/**
 * Talks to the API directly, to prepare data and to read results back; the page logs in separately
 * through the form.
 */
let admin: ApiClient;
let screens: ScreenPage;

// The order matters: the server must listen before the shop is set up, and the product, its stock
// and the open till must exist before the register is loaded.
beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  admin = await setupShop(shop.server.port);
  const created = await admin.post("/api/inventory/products", "inventory.product.create", {
    sku: "CAPA-01",
    name: "Capa fictícia",
    kind: "accessory",
    priceCents: 2500,
  });
  // The response carries a list; the product just created is taken from its first place, as the
  // new shop has no other.
  const productId = (created.json as { products: { id: string }[] }).products[0]?.id;
  await admin.post("/api/inventory/receipts", "inventory.receive", {
    productId,
    quantity: 5,
    imeis: [],
    reason: "Entrada de teste",
  });
  // Checked at once, so a till that does not open fails here and not later as a puzzling timeout
  // in the sale.
  expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
  // The heading alone is not enough, since the first test starts tabbing immediately; setup ends
  // only when the scan field holds the focus.
  await screens.page.waitForFunction(
    () => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI",
  );
});

// The optional calls cover a setup that failed halfway: whatever was never assigned is skipped,
// and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/**
 * Comparing with an empty list, instead of checking a count, makes a failure print the findings
 * themselves.
 */
async function axe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen)).toEqual([]);
}

/**
 * Starts from wherever the focus is and returns only once the laboratory heading is there, so
 * later keys cannot land on the previous screen.
 */
async function toTef(page: Page): Promise<void> {
  await tabTo(page, "TEF simulado", 80);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Executar cenário" }).waitFor();
}

/**
 * Selecting everything first makes the new amount replace the old one, which matters when a test
 * types two in a row. Enter then submits, leading to either a review or an alert.
 */
async function typeAmount(page: Page, amount: string): Promise<void> {
  await tabTo(page, "Valor fictício (R$)", 80);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(amount);
  await page.keyboard.press("Enter");
}

/**
 * Turns no-break spaces in the values into plain ones, so that expectations such as "R$ 42,50" can
 * be written with an ordinary space. The terms stay as they are.
 */
const money = (rows: [string, string][]) =>
  rows.map(([term, value]) => [term, value.replace(/\u00a0/g, " ")]);

describe("TEF laboratory page", () => {
  it("saves PayGo on a fresh installation, and a TEF cart sale then goes through on the register", async () => {
    const { page } = screens;
    await toTef(page);
    // A checked radio is not yet a saved choice: PayGo is preselected here, but trials stay
    // disabled on the next line.
    expect(await page.getByRole("radio", { name: /PayGo/ }).isChecked()).toBe(true);
    expect(await page.getByRole("button", { name: "Revisar simulação" }).isDisabled()).toBe(true);
    await axe(page, "tef-fresh");
    await screenshot(page, "tef-fresh-1366");
    await tabTo(page, "Salvar provedor", 80);
    await page.keyboard.press("Enter");
    expect(await reviewRows(page, "Selecionar provedor do laboratório")).toEqual([
      ["Provedor", "PayGo"],
      ["Ambiente", "Simulado"],
    ]);
    await openedReview(page, "Selecionar provedor do laboratório");
    await confirmReview(page, "Selecionar provedor do laboratório");
    await page.getByText("PayGo selecionado para simulação.").waitFor();
    // After saving, the button carries another label and is disabled, as the chosen provider is
    // already the saved one.
    expect(await page.getByRole("button", { name: "Provedor selecionado" }).isDisabled()).toBe(true);

    await tabTo(page, "Caixa", 80);
    await page.keyboard.press("Enter");
    // The SKU is typed to whatever element has the focus, so the scan field must hold it first.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI",
    );
    await page.keyboard.type("CAPA-01");
    await page.keyboard.press("Enter");
    await page.keyboard.press("F4");
    await page.keyboard.type("Cliente Cartão");
    await page.keyboard.press("F2");
    await page.getByRole("dialog", { name: "Recebimento da venda" }).waitFor();
    // The sheet opens with the focus on its first field, the cash amount. The control just before
    // it is the "Cartão · TEF" button, so one step back and Space switch the method.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await tabTo(page, "Revisar venda");
    await page.keyboard.press("Enter");
    const rows = await reviewRows(page, "Revisar venda fictícia");
    expect(rows).toContainEqual(["Pagamento", "TEF simulado · PayGo"]);
    await confirmReview(page, "Revisar venda fictícia");
    await backToCash(page);
    // Asks the server, not the page, whether the sale was stored. The exact list also proves that
    // confirming once made one sale.
    const sales = (await admin.get("/api/pdv")).json as {
      sales: { paymentMethod: string; status: string }[];
    };
    expect(sales.sales.map((sale) => [sale.paymentMethod, sale.status])).toEqual([
      ["TEF_SIMULADO", "completed"],
    ]);
  });

  it("refuses amounts with a thousands point or of zero", async () => {
    const { page } = screens;
    await toTef(page);
    // Refused for its form: the thousands point does not fit the accepted notation, so this
    // message differs from the range message below.
    await typeAmount(page, "1.000,00");
    await page
      .getByRole("alert")
      .getByText("Informe um valor em reais com até duas casas decimais.")
      .waitFor();
    // Well formed but below the minimum of one cent, so it gets past the first check and meets the
    // range check.
    await typeAmount(page, "0,00");
    await page.getByRole("alert").getByText("Informe um valor entre R$ 0,01 e R$ 1.000.000,00.").waitFor();
    // Neither refused amount may have opened a review.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("locks the provider and new trials while a trial is uncertain, and resolves it as undone", async () => {
    const { page } = screens;
    await tabTo(page, "Cenário de teste", 80);
    // The steps rely on the order of the options; the assertion that follows catches a reordered
    // list before a wrong scenario is run.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowDown");
    expect(await page.getByLabel("Cenário de teste").inputValue()).toBe("uncertain");
    await typeAmount(page, "42,50");
    expect(money(await reviewRows(page, "Revisar simulação TEF"))).toEqual([
      ["Provedor", "PayGo"],
      ["Cenário", "Resultado incerto"],
      ["Valor fictício", "R$ 42,50"],
    ]);
    await openedReview(page, "Revisar simulação TEF");
    await confirmReview(page, "Revisar simulação TEF");
    // A locator is looked up again at each use, so this same one later serves to wait for the
    // region to disappear.
    const pending = page.getByRole("region", { name: "Resolva a resposta incerta antes de continuar" });
    await pending.waitFor();
    const options = page.getByRole("group", { name: "Opções de TEF" });
    for (const option of await options.getByRole("radio").all()) expect(await option.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Revisar simulação" }).isDisabled()).toBe(true);
    // The form keeps the typed amount while it is locked.
    expect(await page.getByLabel("Valor fictício (R$)").inputValue()).toBe("42,50");
    await axe(page, "tef-pending");
    await screenshot(page, "tef-pending-1366");
    // Narrowed only for the second picture; the size is restored before the keyboard steps go on.
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "tef-pending-1024");
    await page.setViewportSize({ width: 1366, height: 768 });

    await tabTo(page, "Simular consulta: desfeito", 80);
    await page.keyboard.press("Enter");
    expect(money(await reviewRows(page, "Simular resolução da pendência"))).toEqual([
      ["Provedor original", "PayGo"],
      ["Valor fictício", "R$ 42,50"],
      ["Resultado da consulta simulada", "Pagamento desfeito"],
    ]);
    await openedReview(page, "Simular resolução da pendência");
    await confirmReview(page, "Simular resolução da pendência");
    // Waits until the region has left the document, so the history is read after the resolution
    // has reached the page.
    await pending.waitFor({ state: "detached" });
    const history = page.getByRole("table", { name: "Histórico de simulações" });
    // Counting starts at zero and the header takes the first row, so index 1 is the topmost trial.
    const row = history.getByRole("row").nth(1);
    await row.getByText("Cancelada").waitFor();
    await row.getByText(/^Resolvida em /).waitFor();
    expect(await page.getByRole("button", { name: "Revisar simulação" }).isDisabled()).toBe(false);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("gives a cashier the notices and no enabled control", async () => {
    // Created through the API to leave a pending trial, without which the cashier would have no
    // uncertain answer to be shown.
    const trial = await admin.post("/api/tef/simulations", "tef.simulate", {
      provider: "paygo",
      scenario: "uncertain",
      amountCents: 1000,
    });
    expect(trial.status).toBe(200);
    const cashier = await operatorWithRole(admin, "cashier");
    // The helper hands back a client, so the address needed for the login form is read from that
    // client's own session.
    const email = ((await cashier.get("/api/auth/session")).json as { user: { email: string } }).user.email;
    const seen = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
    await seen.page.goto(shop.server.origin);
    await logInByKeyboard(seen.page, email, "senha-de-laboratorio-operador");
    await seen.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    // The register takes the focus once its views answer; tabbing before that would be undone.
    await seen.page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI",
    );
    await toTef(seen.page);
    const { page } = seen;
    await page.getByText(/^Seu perfil pode consultar o provedor TEF\./).waitFor();
    await page.getByText("Ensaios e resolução de pendências TEF exigem permissão da gerência.").waitFor();
    for (const name of [
      "Resolva a resposta incerta antes de continuar",
      "Provedor deste terminal",
      "Executar cenário",
    ]) {
      const region = page.getByRole("region", { name });
      // Gathers the four kinds of control these regions may hold, so a new button or field in them
      // is checked without naming it.
      const controls = [
        ...(await region.getByRole("button").all()),
        ...(await region.getByRole("radio").all()),
        ...(await region.getByRole("combobox").all()),
        ...(await region.getByRole("textbox").all()),
      ];
      // Without this guard a region with no controls would pass, because the loop below would have
      // nothing to check.
      expect(controls.length, name).toBeGreaterThan(0);
      for (const control of controls) expect(await control.isDisabled(), name).toBe(true);
    }
    await axe(page, "tef-cashier");
    await screenshot(page, "tef-cashier-1366");
    // Closes only the cashier's context; the browser itself is left for the final cleanup.
    await seen.context.close();
  });
});
