/*
 * Starts a real shop server and a Chromium page once, seeds two financed sales straight into the
 * shop's database, and checks how the sales page shows them. The page is driven by keyboard, and
 * the single test depends on the login done during setup.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { seedPairedFinancedSales } from "../../test/financed-fixture.js";
import { ADMIN_PASSWORD, setupShop } from "../../test/support/api-client.js";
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

// No financed sale can be made by this build's screens: its rows are seeded in a paired shop's tables.
let browser: Browser;
let shop: TestServer;
let screens: ScreenPage;

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  await setupShop(shop.server.port);
  // Runs after setupShop and before the page is opened, so the rows exist by the time the screens
  // load. Each array element yields one sale, the second with a zero amount.
  seedPairedFinancedSales(shop.server.databasePath, [50000, 0]);
  screens = await openScreens(browser);
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before assigning it.
  await browser?.close();
  await shop?.close();
});

describe("financed sales on the sales page", () => {
  it("lists them read-only, with no button in the table, and counts their entries", async () => {
    const { page } = screens;
    await tabTo(page, "Vendas e histórico");
    await page.keyboard.press("Enter");
    // count() reads the page at once without retrying, so this wait must come before the counts
    // below.
    await page.getByRole("heading", { name: "Vendas financiadas deste posto" }).waitFor();
    const table = page.getByRole("table", { name: "Vendas financiadas" });
    // Two seeded sales plus the header row make three.
    expect(await table.getByRole("row").count()).toBe(3);
    expect(await table.getByRole("button").count()).toBe(0);
    expect(await table.getByText("Aguardando entrega").count()).toBe(2);
    // No cash or TEF sale was seeded, so the empty state must appear alongside the financed table.
    await page.getByRole("heading", { name: "Nenhuma venda em dinheiro ou TEF" }).waitFor();
    await page.getByText("Consulte as vendas financiadas abaixo.").waitFor();
    const counters = page.getByLabel("Contadores do posto");
    expect(await counters.getByText("Entradas de financiamentos").count()).toBe(1);
    expect(await checkAccessibility(page, "sales-financed")).toEqual([]);
    await screenshot(page, "sales-financed");
    expect(screens.consoleErrors).toEqual([]);
  });
});
