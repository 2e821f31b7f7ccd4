/*
 * Checks in Chromium that the quick guide starts closed on each of the pages that have it, reacts
 * to the till being opened and takes the user to the stock page and back without losing the cart.
 * The setup puts an accessory in stock and leaves the till closed, because the first case begins
 * with the guide's advice for a closed till. Both cases use the same logged-in page, so the second
 * starts where the first ended.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADMIN_PASSWORD, type ApiClient, setupShop } from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  refreshViews,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
} from "./browser-harness";

// The quick guide above the five main pages: closed at every page change, following the till's state, and
// leading to another page with the sale draft kept.
let browser: Browser;
let shop: TestServer;
let admin: ApiClient;
let screens: ScreenPage;

/**
 * Matches the whole summary line whatever page name stands in the middle, so one pattern finds the
 * guide on each page.
 */
const GUIDE = /^Guia rápido do .+ — PDV$/;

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
  const productId = (created.json as { products: { id: string }[] }).products[0]?.id;
  // The cart case later types this product's SKU, so it needs units in stock.
  await admin.post("/api/inventory/receipts", "inventory.receive", {
    productId,
    quantity: 5,
    imeis: [],
    reason: "Entrada de teste",
  });
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

const guideSummary = (page: Page) => page.getByText(GUIDE);
/**
 * Reads the state from the details element around the summary. It needs a guide on the page; where
 * there may be none, the cases count the summaries instead.
 */
const isOpen = (page: Page) =>
  guideSummary(page).evaluate((summary) => summary.closest("details")?.open === true);

/**
 * Enter toggles the guide, so it must be closed beforehand: on an open one the press would close
 * it and the wait would time out.
 */
async function openGuide(page: Page): Promise<void> {
  await tabTo(page, GUIDE, 80);
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.querySelector("details[open]") !== null);
}

/** On the register the closed guide is drawn on the notice's line, so it costs the sale no height. */
async function expectOnNoticeLine(page: Page, size: string): Promise<void> {
  const summary = await guideSummary(page).boundingBox();
  const notice = await page.getByText("Demonstração local. Ative o terminal", { exact: false }).boundingBox();
  expect(summary, size).not.toBeNull();
  expect(notice, size).not.toBeNull();
  // The two checks above have already failed on a null box; this line only narrows the types for
  // the arithmetic below.
  if (summary === null || notice === null) return;
  // The guide's middle must fall inside the notice's height. With a notice from 100 to 140 and a
  // guide at 108 that is 24 high, the middle is 120 and passes. The last check also puts the guide
  // to the right of the notice.
  const middle = summary.y + summary.height / 2;
  expect(middle, `${size}: guide within the notice's line`).toBeGreaterThan(notice.y);
  expect(middle, `${size}: guide within the notice's line`).toBeLessThan(notice.y + notice.height);
  expect(summary.x, `${size}: guide after the notice`).toBeGreaterThanOrEqual(notice.x + notice.width);
}

/**
 * The level 1 heading proves that the new page is drawn. Checks made right after it, such as a
 * count, do not wait by themselves and could otherwise read the page just left.
 */
async function goTo(page: Page, entry: string, heading: string): Promise<void> {
  await tabTo(page, entry, 80);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { level: 1, name: heading }).waitFor();
}

describe("quick guide", () => {
  it("follows the till on the cash page, and keeps the cart across the pages it leads to", async () => {
    const { page } = screens;
    expect(await isOpen(page)).toBe(false);
    for (const size of [
      { width: 1366, height: 768 },
      { width: 1260, height: 850 },
      { width: 1024, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await expectOnNoticeLine(page, `${size.width}×${size.height}`);
    }
    await page.setViewportSize({ width: 1366, height: 768 });
    expect(
      await page.getByText("Informe o saldo inicial para começar a operação fictícia.").isVisible(),
    ).toBe(false);
    await openGuide(page);
    await page.getByText("Abra o caixa", { exact: true }).waitFor();
    await page.getByText("Informe o saldo inicial para começar a operação fictícia.").waitFor();

    // The till is opened through the API, so the page learns of it from the refresh. The guide
    // must change its advice and still be open afterwards, since no page change took place.
    expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    await refreshViews(page);
    await page.getByText("Caixa pronto para a venda").waitFor();
    expect(await isOpen(page)).toBe(true);
    expect(await checkAccessibility(page, "guide-cash")).toEqual([]);
    await screenshot(page, "guide-cash-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "guide-cash-1024");
    await page.setViewportSize({ width: 1366, height: 768 });

    await tabTo(page, "Ler SKU ou IMEI", 80);
    await page.keyboard.type("CAPA-01");
    await page.keyboard.press("Enter");
    const ticket = page.getByRole("complementary", { name: "Resumo da venda" });
    await ticket.getByText("Capa fictícia").waitFor();

    // Walks backwards from the scan field, where the focus was left after the SKU was entered.
    await tabTo(page, "Consultar estoque", 80, "Shift+Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Catálogo e estoque" }).waitFor();
    expect(await isOpen(page)).toBe(false);
    await openGuide(page);
    await tabTo(page, "Voltar ao caixa", 80);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Caixa da loja" }).waitFor();
    // The item is still on the ticket after the trip to the stock page, so the unsaved cart
    // outlived the page change.
    await ticket.getByText("Capa fictícia").waitFor();
    expect(await isOpen(page)).toBe(false);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("is on the sales, financing and connection pages, closed, and on none of the other four", async () => {
    const { page } = screens;
    for (const [entry, heading] of [
      ["Vendas e histórico", "Vendas e histórico"],
      ["Financiamentos", "Financiamentos do consumidor"],
      ["Conexão com a Gestão", "Conexão com a Gestão"],
    ] as const) {
      await goTo(page, entry, heading);
      expect(await isOpen(page), entry).toBe(false);
    }
    // The guide is left open on the connection page before the tour goes on, so the four pages
    // that follow must show none even after an open one.
    await openGuide(page);
    await page.getByText("Identifique a unidade e prepare a ativação deste terminal.").waitFor();
    expect(await checkAccessibility(page, "guide-connection")).toEqual([]);
    for (const [entry, heading] of [
      ["TEF simulado", "TEF simulado"],
      ["Equipamentos", "Equipamentos"],
      ["Vove e caixas", "Vove e caixas"],
      ["Operadores", "Operadores e permissões"],
    ] as const) {
      await goTo(page, entry, heading);
      expect(await guideSummary(page).count(), entry).toBe(0);
    }
  });
});
