/*
 * Walks one browser through the login, the navigation's pages, the register's sheets and the sale
 * review at three window sizes, and puts them through the same check for accessibility, sideways
 * scrolling and a screenshot. The setup stocks one product and opens a till, so that the register
 * has something to sell. The tests share a page and must run in order: the login screen is checked
 * before anyone logs in, and the last test uses the session the second one leaves. The number of
 * findings per screen is written to a summary at the end.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  OPERATOR_PASSWORD,
  setupShop,
} from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  ARTIFACTS,
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
} from "./browser-harness";

// Every screen there is, at the three sizes a cashier meets: the accessibility check finds nothing
// serious, and the window never scrolls sideways. Screenshots of each are kept to look at.
const SIZES = [
  { name: "laptop", width: 1366, height: 768 },
  { name: "desktop-window", width: 1260, height: 850 },
  { name: "small", width: 1024, height: 640 },
] as const;
/**
 * Pairs a navigation label with the main heading that proves its page has opened; for some, such
 * as the register, the two differ. Labels also become part of the screenshot names.
 */
const PAGES = [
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
let admin: ApiClient;
let screens: ScreenPage;
/**
 * Violations counted by screen name, filled in by the check and written out once the tests are
 * over.
 */
const findings: Record<string, number> = {};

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
  const product = (created.json as { products: { id: string }[] }).products[0];
  const received = await admin.post("/api/inventory/receipts", "inventory.receive", {
    productId: product?.id,
    quantity: 10,
    imeis: [],
    reason: "Entrada de teste",
  });
  expect(received.status).toBe(200);
  // The sheets for moving cash, closing and receiving payment are opened later on, and they work
  // on an open till.
  const sold = await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 });
  expect(sold.status).toBe(200);
  screens = await openScreens(browser, { viewport: SIZES[0] });
});

afterAll(async () => {
  // The recursive option also makes this succeed when the folder exists. The summary is written
  // before anything is closed, so an error while closing cannot lose it.
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(path.join(ARTIFACTS, "axe-sizes-summary.json"), JSON.stringify(findings, null, 2));
  await browser?.close();
  await shop?.close();
});

/**
 * Stores the count before asserting, so a screen that fails still appears in the summary. The
 * screenshot comes last and is taken only when both checks pass.
 */
async function check(page: Page, screen: string): Promise<void> {
  const serious = await checkAccessibility(page, `sizes-${screen}`);
  findings[screen] = serious.length;
  // Turns a violation into its rule and the elements it concerns, which keeps a failure short
  // enough to read.
  expect(
    serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(", ")}`),
    screen,
  ).toEqual([]);
  // Content wider than the window is what makes it scroll sideways: at a width of 1024, content of
  // 1030 fails and 1024 passes.
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth),
    `${screen} scrolls sideways`,
  ).toBe(false);
  await screenshot(page, `sizes-${screen}`);
}

/** A navigation entry by keyboard: its button takes the focus and Enter opens its page. */
async function open(page: Page, label: string, heading: string): Promise<void> {
  // The exact match matters: by default a name matches as part of a longer one regardless of case,
  // so "Caixa" would also find the entry ending in "caixas".
  await page
    .getByRole("navigation", { name: "Navegação do PDV" })
    .getByRole("button", { name: label, exact: true })
    .focus();
  await page.keyboard.press("Enter");
  // A short window hides the register's heading; it is there all the same.
  await page
    .getByRole("heading", { name: heading, level: 1, includeHidden: true })
    .waitFor({ state: "attached" });
}

/** The navigation's entries that its one line does not show whole (it scrolls sideways for those). */
async function entriesOutOfLine(page: Page): Promise<string[]> {
  return page.getByRole("navigation", { name: "Navegação do PDV" }).evaluate((navigation) => {
    // Without a list there is nothing to measure against, and the filter below then reports each
    // button instead of passing silently.
    const line = navigation.querySelector("ul")?.getBoundingClientRect();
    return Array.from(navigation.querySelectorAll("button"))
      .filter((entry) => {
        const box = entry.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout. With the line ending at 1260, an
        // entry ending at 1260.4 counts as whole and one ending at 1261 does not.
        return line === undefined || box.left < line.left - 0.5 || box.right > line.right + 0.5;
      })
      .map((entry) => entry.textContent ?? "");
  });
}

describe("every screen at the three sizes", () => {
  it("checks the login screen", async () => {
    const { page } = screens;
    await page.goto(shop.server.origin);
    await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await check(page, `login-${size.name}`);
    }
  });

  it("checks every page of the navigation, the register's sheets and the review", async () => {
    const { page } = screens;
    // The login test ends at the smallest size, so the window is set back before logging in.
    await page.setViewportSize(SIZES[0]);
    await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
    // Typed text goes to the focused element, so the code is entered only once the scan field has
    // the focus.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI",
    );
    await page.keyboard.type("CAPA-01");
    await page.keyboard.press("Enter");
    // This item stays in the cart for the three sizes, because no sale is confirmed in this test.
    await page.getByRole("complementary", { name: "Resumo da venda" }).getByText("CAPA-01").waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const [label, heading] of PAGES) {
        await open(page, label, heading);
        await check(page, `${label}-${size.name}`);
      }
      // The page loop ends on the operators page, while the function keys below belong to the
      // register.
      await open(page, "Caixa", "Caixa da loja");
      // The payment sheet comes last because it is left open: the amount typed after the loop goes
      // into it.
      for (const [key, sheet] of [
        ["F7", "Movimentar caixa"],
        ["F8", "Conferência e fechamento"],
        ["F2", "Recebimento da venda"],
      ] as const) {
        if (key === "F2") {
          // F4 moves to the customer field, and selecting its text first replaces the name from
          // the previous size; otherwise the second round would append a second copy.
          await page.keyboard.press("F4");
          await page.keyboard.press("Control+A");
          await page.keyboard.type("Cliente Teste");
          expect(await page.getByLabel("Cliente fictício").inputValue()).toBe("Cliente Teste");
        }
        await page.keyboard.press(key);
        const dialog = page.getByRole("dialog", { name: sheet });
        await dialog.waitFor();
        await check(page, `${sheet}-${size.name}`);
        if (key !== "F2") {
          await page.keyboard.press("Escape");
          await dialog.waitFor({ state: "detached" });
          // The sheet hands the focus back on the frames after it closes; the next key waits for that.
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          );
        }
      }
      // Typed into the payment sheet still open, for a cart of 2500 cents; Enter then leads to the
      // review.
      await page.keyboard.type("30");
      await page.keyboard.press("Enter");
      const review = page.getByRole("dialog", { name: "Revisar venda fictícia" });
      await review.waitFor();
      await check(page, `review-${size.name}`);
      // Leaving without confirming keeps the cart, so the next size can go through the same steps.
      await page.keyboard.press("Escape");
      await review.waitFor({ state: "detached" });
    }
  });

  it("shows a cashier's seven entries whole in the desktop window, an administrator's nine on a laptop", async () => {
    const created = await admin.post("/api/operators/create", "operator.create", {
      name: "Caio Caixa",
      email: "caio@loja.test",
      role: "cashier",
      password: OPERATOR_PASSWORD,
    });
    expect(created.status).toBe(201);
    // Opens a second page for the cashier, so that the administrator's session remains usable
    // below.
    const cashier = await openScreens(browser, { viewport: SIZES[1] });
    await cashier.page.goto(shop.server.origin);
    await logInByKeyboard(cashier.page, "caio@loja.test", OPERATOR_PASSWORD);
    await cashier.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    const entries = cashier.page.getByRole("navigation", { name: "Navegação do PDV" }).getByRole("button");
    // The count comes first because an empty navigation would also have no entries out of line.
    expect(await entries.count()).toBe(7);
    expect(await entriesOutOfLine(cashier.page)).toEqual([]);
    await cashier.context.close();

    const { page } = screens;
    // The previous test left this page at the smallest size, where the nine entries are not
    // required to fit.
    await page.setViewportSize(SIZES[0]);
    await open(page, "Caixa", "Caixa da loja");
    expect(await entriesOutOfLine(page)).toEqual([]);
  });
});
