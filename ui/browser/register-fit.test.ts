/*
 * Starts a shop server and a Chromium page, then measures where the register's elements are drawn
 * at each window size. One server, one logged-in page and one cart are shared by the tests, so
 * their order matters: the first fills the cart, the second measures it again under another panel,
 * and the third pays for it. The geometry is read inside the page and comes back as plain numbers
 * or labels, which the helpers compare on the test side. The boot timing test opens pages of its
 * own in the same browser context. Tests that resize the shared page put it back to the laptop
 * size before they end.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADMIN_PASSWORD, type ApiClient, setupShop } from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  ARTIFACTS,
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
import { review } from "./cash-steps";

// The register on a shop's screens: the whole sale in view, nothing under the shortcut bar, and the way
// back to the register never scrolled away, at the three sizes a cashier meets.
const SIZES = [
  { name: "laptop", width: 1366, height: 768 },
  { name: "desktop-window", width: 1260, height: 850 },
  { name: "small", width: 1024, height: 640 },
] as const;
/**
 * The prices add up to 5000 cents, which is the "50" received in the first keyboard sale; the "25"
 * of the second sale pays for one CAPA-01 at 2500. The length also sets the expected row count, so
 * a new entry here changes both the total and that count.
 */
const CART = [
  ["CAPA-01", "Capa fictícia", 2500],
  ["PELICULA-01", "Película fictícia", 1000],
  ["CABO-01", "Cabo fictício", 1500],
] as const;

let browser: Browser;
let shop: TestServer;
let admin: ApiClient;
let screens: ScreenPage;

/**
 * The part of an inventory entry the tests read. The version and price go back to the server as
 * the expected values of a sale, which is how a sale built on old data can be refused.
 */
interface Product {
  id: string;
  sku: string;
  version: number;
  priceCents: number;
}

// The stock and the till are prepared through the API before the page logs in, so the register
// opens on a shop that can already sell.
beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  admin = await setupShop(shop.server.port);
  for (const [sku, name, priceCents] of CART) {
    const created = await admin.post("/api/inventory/products", "inventory.product.create", {
      sku,
      name,
      kind: "accessory",
      priceCents,
    });
    // The answer carries a list of products, so the new one is picked out by its SKU to get the id
    // the receipt needs.
    const product = (created.json as { products: Product[] }).products.find((entry) => entry.sku === sku);
    const received = await admin.post("/api/inventory/receipts", "inventory.receive", {
      productId: product?.id,
      quantity: 50,
      imeis: [],
      reason: "Entrada de teste",
    });
    expect(received.status).toBe(200);
  }
  expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 })).status).toBe(200);
  screens = await openScreens(browser, { viewport: SIZES[0] });
  // Every scroll of the window is recorded, so a test can say none happened.
  await screens.page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so it has to be
    // registered before the goto below. The array starts empty again with every document load.
    // Scroll events of inner elements don't bubble to the window, so a scrolling panel is not
    // counted here, only the document itself.
    const record = window as unknown as { windowScrolls: number[] };
    record.windowScrolls = [];
    window.addEventListener("scroll", () => record.windowScrolls.push(window.scrollY), { passive: true });
  });
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  // Later steps type with the bare keyboard, which goes to whatever has the focus, so the setup
  // ends only once the scan field holds it.
  await scanReady(screens.page);
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: the hook still runs, and a browser or
  // shop that never started is then undefined.
  await browser?.close();
  await shop?.close();
});

/**
 * Waits for the focus and not merely for the field to be visible, because a scan is simulated by
 * typing into the active element.
 */
const scanReady = (page: Page) =>
  page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI");
const ticket = (page: Page) => page.getByRole("complementary", { name: "Resumo da venda" });
/**
 * The bar is found as the parent of one of its buttons, so wrapping that button in another element
 * would make every bar measurement use the wrapper instead.
 */
const shortcutBar = (page: Page) => page.getByRole("button", { name: "F6 Vendas" }).locator("..");
const windowScrolls = (page: Page) =>
  page.evaluate(() => (window as unknown as { windowScrolls: number[] }).windowScrolls.length);

/**
 * All coordinates are CSS pixels relative to the viewport, so the box and its clips can be
 * compared directly.
 */
interface Placement {
  name: string;
  box: { top: number; bottom: number; left: number; right: number };
  /** The nearest boxes that clip it: the viewport and every scrolling ancestor. */
  clips: { what: string; top: number; bottom: number; left: number; right: number }[];
}

/** Where an element is drawn and what may clip it, read from the page's own layout. */
async function placement(target: Locator, name: string): Promise<Placement> {
  // The callback runs in the browser and can't see variables of the test, which is why the name is
  // passed in as an argument.
  return target.evaluate((element, label) => {
    const rect = element.getBoundingClientRect();
    const clips = [
      { what: "viewport", top: 0, bottom: window.innerHeight, left: 0, right: window.innerWidth },
    ];
    // Walks up to the document root, because an element can lie inside its nearest scroll box
    // while that box is itself cut off by one further out.
    for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      // An ancestor with visible overflow on both axes cuts nothing off, so it adds no limit.
      if (style.overflowY === "visible" && style.overflowX === "visible") continue;
      const box = parent.getBoundingClientRect();
      // The scroll box's visible area is inside its borders.
      const top = box.top + parent.clientTop;
      // clientLeft and clientTop are the border widths, and clientWidth and clientHeight leave out
      // borders and scrollbars. A box at top 100 with a 1 pixel border and a clientHeight of 400
      // gives a clip from 101 to 501.
      const left = box.left + parent.clientLeft;
      clips.push({
        what: `${parent.tagName.toLowerCase()} ${parent.getAttribute("aria-label") ?? ""}`.trim(),
        top,
        bottom: top + parent.clientHeight,
        left,
        right: left + parent.clientWidth,
      });
    }
    return {
      name: label,
      box: { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right },
      clips,
    };
  }, name);
}

/** The sale's lines, its total and its way to payment: each fully drawn, none under the shortcut bar. */
async function expectWholeSale(page: Page, size: string): Promise<Placement[]> {
  const rows = ticket(page).getByRole("row");
  const lines = await rows.count();
  // One header row plus the three cart lines makes 4. Checking the count first keeps a lost line
  // from going unnoticed, since the loop below measures only the rows it finds.
  expect(lines, size).toBe(CART.length + 1);
  const targets: [Locator, string][] = [];
  // Starts at 1 to leave out the header row.
  for (let index = 1; index < lines; index += 1) targets.push([rows.nth(index), `line ${index}`]);
  targets.push([ticket(page).getByText("TOTAL DA VENDA"), "TOTAL DA VENDA"]);
  targets.push([page.getByRole("button", { name: "F2 Receber pagamento" }), "Receber pagamento"]);
  // If the bar has no box, the fallback puts it at 0, so the last check of the loop fails for
  // anything drawn lower than half a pixel instead of passing unmeasured.
  const bar = (await shortcutBar(page).boundingBox()) ?? { y: 0, height: 0 };
  const found: Placement[] = [];
  for (const [target, name] of targets) {
    const where = await placement(target, name);
    found.push(where);
    for (const clip of where.clips) {
      // Layout positions can be fractional, so each edge gets half a pixel of tolerance: a top of
      // 99.6 still counts as inside a clip that starts at 100.
      expect(where.box.top, `${size}: ${name} top inside ${clip.what}`).toBeGreaterThanOrEqual(
        clip.top - 0.5,
      );
      expect(where.box.bottom, `${size}: ${name} bottom inside ${clip.what}`).toBeLessThanOrEqual(
        clip.bottom + 0.5,
      );
      expect(where.box.left, `${size}: ${name} left inside ${clip.what}`).toBeGreaterThanOrEqual(
        clip.left - 0.5,
      );
      expect(where.box.right, `${size}: ${name} right inside ${clip.what}`).toBeLessThanOrEqual(
        clip.right + 0.5,
      );
    }
    // The bar is not among the clips unless it is an ancestor of the target, so overlap with it
    // needs its own comparison.
    expect(where.box.bottom, `${size}: ${name} above the shortcut bar`).toBeLessThanOrEqual(bar.y + 0.5);
  }
  return found;
}

/** The register's controls whose visible part the shortcut bar would cover: none, whatever scrolls. */
async function controlsUnderBar(page: Page): Promise<string[]> {
  const bar = shortcutBar(page);
  return bar.evaluate((barElement) => {
    const barBox = barElement.getBoundingClientRect();
    const main = document.getElementById("pdv-content");
    const covered: string[] = [];
    for (const control of main?.querySelectorAll<HTMLElement>("button, input, select, [tabindex]") ?? []) {
      // The bar's own buttons would always overlap it, and controls in a dialog are not part of
      // the register's layout being checked.
      if (barElement.contains(control) || control.closest("dialog") !== null) continue;
      // Starts from the full box and shrinks it by each clipping ancestor, leaving the part a
      // cashier could see. A control from 600 to 660 in a scroll box ending at 620 is reduced to
      // 600–620, so a bar starting at 630 does not cover it.
      let { top, bottom, left, right } = control.getBoundingClientRect();
      for (let box = control.parentElement; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowY === "visible" && style.overflowX === "visible") continue;
        const clip = box.getBoundingClientRect();
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      // A control scrolled fully out of its box ends up with a negative size: top 700 and bottom
      // cut to 620 gives -80. It is then hidden by scrolling, not by the bar, and is not reported.
      const visible = bottom - top > 0.5 && right - left > 0.5;
      // The two boxes must overlap on both axes. The half pixel lets a control end right at the
      // bar's top edge.
      const under =
        top < barBox.bottom && bottom > barBox.top + 0.5 && left < barBox.right && right > barBox.left;
      // Reports the label, or the text when there is none, so that a failing comparison with the
      // empty list names the controls.
      if (visible && under) covered.push(control.getAttribute("aria-label") ?? control.textContent ?? "");
    }
    return covered;
  });
}

/** The navigation on one line where the window allows it, and its "Caixa" in view. */
async function expectNavigation(page: Page, size: { name: string; width: number }): Promise<void> {
  const navigation = page.getByRole("navigation", { name: "Navegação do PDV" });
  const entries = navigation.getByRole("button");
  // Entries on the same line share one rounded top, so the set's size is the number of lines. An
  // entry without a box adds -1, which counts as a line of its own beside drawn entries.
  const tops = new Set<number>();
  for (let index = 0; index < (await entries.count()); index += 1) {
    tops.add(Math.round((await entries.nth(index).boundingBox())?.y ?? -1));
  }
  // Holds for the 1366 and 1260 widths; at 1024 the entries may wrap, and only the position of
  // "Caixa" is checked.
  if (size.width >= 1260) expect([...tops], `${size.name}: one line of entries`).toHaveLength(1);
  // The exact match keeps a longer name that merely contains "Caixa" from matching too.
  const caixa = await placement(navigation.getByRole("button", { name: "Caixa", exact: true }), "Caixa");
  for (const clip of caixa.clips) {
    expect(caixa.box.top, `${size.name}: Caixa inside ${clip.what}`).toBeGreaterThanOrEqual(clip.top - 0.5);
    expect(caixa.box.bottom, `${size.name}: Caixa inside ${clip.what}`).toBeLessThanOrEqual(
      clip.bottom + 0.5,
    );
    expect(caixa.box.left, `${size.name}: Caixa inside ${clip.what}`).toBeGreaterThanOrEqual(clip.left - 0.5);
    expect(caixa.box.right, `${size.name}: Caixa inside ${clip.what}`).toBeLessThanOrEqual(clip.right + 0.5);
  }
}

/**
 * Needs the scan field focused on entry, since the SKUs are typed without choosing a field.
 */
async function fillCart(page: Page): Promise<void> {
  for (const [sku] of CART) {
    await page.keyboard.type(sku);
    await page.keyboard.press("Enter");
  }
  // The lines appear some time after Enter, so the rows are polled until all are there before F4
  // moves on to the customer.
  await expect.poll(() => ticket(page).getByRole("row").count()).toBe(CART.length + 1);
  await page.keyboard.press("F4");
  await page.keyboard.type("Cliente Balcão");
  await page.keyboard.press("F3");
}

describe("register on a shop's screen", () => {
  it("shows the whole sale with the unpaired notice at every size, the payment's review in view", async () => {
    const { page } = screens;
    // The notice takes up room on the register, so measuring waits until it is shown.
    await page.getByText("Demonstração local. Ative o terminal", { exact: false }).waitFor();
    await fillCart(page);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await screenshot(page, `fit-cart-${size.name}`);
      const boxes = await expectWholeSale(page, size.name);
      await expectNavigation(page, size);
      expect(await controlsUnderBar(page), size.name).toEqual([]);
      console.log(
        `register at ${size.width}×${size.height}:`,
        boxes.map((entry) => `${entry.name} ${Math.round(entry.box.top)}–${Math.round(entry.box.bottom)}`),
        `bar at ${Math.round((await shortcutBar(page).boundingBox())?.y ?? 0)}`,
      );
    }

    await page.setViewportSize(SIZES[0]);
    await page.keyboard.press("F2");
    const sheet = page.getByRole("dialog", { name: "Recebimento da venda" });
    await sheet.waitFor();
    await page.keyboard.type("100");
    const submit = await placement(sheet.getByRole("button", { name: "Revisar venda" }), "Revisar venda");
    const change = await placement(sheet.getByText("Troco", { exact: true }), "Troco");
    for (const where of [submit, change]) {
      for (const clip of where.clips) {
        expect(where.box.top, `${where.name} inside ${clip.what}`).toBeGreaterThanOrEqual(clip.top - 0.5);
        expect(where.box.bottom, `${where.name} inside ${clip.what}`).toBeLessThanOrEqual(clip.bottom + 0.5);
      }
    }
    await screenshot(page, "fit-payment-sheet-laptop");
    // Leaves the payment without confirming it, so the cart is still there for the next two tests.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await windowScrolls(page)).toBe(0);
  });

  it("keeps the whole sale in view under the recovery panel at every size", async () => {
    const { page } = screens;
    const capa = (await admin.get("/api/inventory")).json as { products: Product[] };
    const stale = capa.products.find((entry) => entry.sku === "CAPA-01");
    // The expected price is one cent too high, 2501 against 2500, so the server refuses the sale
    // with 409. That refused attempt is what the recovery panel then shows, while the cart on the
    // page stays as the first test left it.
    const refused = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", {
      trackConfirmation: true,
      customerAlias: "Cliente Preservado",
      items: [
        {
          productId: stale?.id,
          quantity: 1,
          serialId: null,
          expectedPriceCents: (stale?.priceCents ?? 0) + 1,
          expectedProductVersion: stale?.version,
        },
      ],
      receivedCents: 10_000,
    });
    expect(refused.status).toBe(409);
    // The attempt was sent through the API and not by this page, so the views are refreshed before
    // the panel is awaited.
    await refreshViews(page);
    const panel = page.getByRole("region", { name: "Confirmações de venda preservadas" });
    await panel.getByText("Tentativa preservada · registro a conferir").waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await screenshot(page, `fit-recovery-${size.name}`);
      await expectWholeSale(page, `${size.name} with the recovery panel`);
      await expectNavigation(page, size);
      expect(await controlsUnderBar(page), size.name).toEqual([]);
    }
    await page.setViewportSize(SIZES[0]);
    await page.getByRole("button", { name: "Descartar tentativa não gravada" }).focus();
    await page.keyboard.press("Enter");
    // The panel must be gone before the next test sells from this same page.
    await panel.waitFor({ state: "detached" });
  });

  it("sells twice in a row by keyboard without the window ever scrolling, the way back always in view", async () => {
    const { page } = screens;
    const sales = page.getByRole("heading", { name: "Vendas e histórico", level: 1 });
    /** From the register with a cart and a customer: F2, the cash received, the review and its confirm. */
    async function sell(received: string): Promise<void> {
      await page.keyboard.press("F2");
      await page.getByRole("dialog", { name: "Recebimento da venda" }).waitFor();
      // The received text typed earlier stays in the field; the cashier types over it.
      await page.keyboard.press("Control+A");
      await page.keyboard.type(received);
      await page.keyboard.press("Enter");
      await review(page, "Revisar venda fictícia").waitFor();
      // Enter acts on the focused button, so the confirm button must hold the focus before the key
      // is pressed.
      await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar simulação");
      await page.keyboard.press("Enter");
      await sales.waitFor();
      await review(page, "Revisar venda fictícia").waitFor({ state: "detached" });
      // The frame's focus move to the new page happens on the next frame.
      await page.waitForFunction(() => document.activeElement?.id === "pdv-content");
    }

    await page.setViewportSize(SIZES[0]);
    await scanReady(page);
    // Pays for the cart and customer entered by the first test.
    await sell("50");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await expectNavigation(page, SIZES[0]);
    await screenshot(page, "fit-after-sale-laptop");

    // Back to the register by keyboard: from the page, backwards into the navigation.
    await tabTo(page, "Caixa", 30, "Shift+Tab");
    await page.keyboard.press("Enter");
    await scanReady(page);
    await page.setViewportSize(SIZES[2]);
    await page.keyboard.type("CAPA-01");
    await page.keyboard.press("Enter");
    // Waits for the scanned line before F4, so the customer's name is not typed while the scan is
    // still being handled.
    await ticket(page).getByText("CAPA-01", { exact: true }).waitFor();
    await page.keyboard.press("F4");
    await page.keyboard.type("Cliente Segundo");
    await sell("25");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await expectNavigation(page, SIZES[2]);
    await screenshot(page, "fit-after-sale-small");
    // A zero scrollY shows only where the window is now; the recorded count also catches a scroll
    // that went down and came back.
    expect(await windowScrolls(page)).toBe(0);
    const recorded = (await admin.get("/api/pdv")).json as { sales: { customerAlias: string }[] };
    // The newest sale comes first. "Cliente Preservado" is absent because that attempt was refused
    // and then discarded.
    expect(recorded.sales.map((sale) => sale.customerAlias)).toEqual(["Cliente Segundo", "Cliente Balcão"]);

    await tabTo(page, "Caixa", 30, "Shift+Tab");
    await page.keyboard.press("Enter");
    await scanReady(page);
    await page.setViewportSize(SIZES[0]);
    expect(await windowScrolls(page)).toBe(0);
  });

  it("opens a usable register soon after the shell's code arrives, with no fixed wait in the boot", async () => {
    const runs: { chunk: number; identity: number; scan: number }[] = [];
    for (let run = 0; run < 5; run += 1) {
      // The new page belongs to the logged-in context, so it can reach the register without a
      // login step.
      const page = await screens.context.newPage();
      // The moment the scan field first takes the focus, on the page's own clock.
      await page.addInitScript(() => {
        const record = window as unknown as { scanFocusedAt?: number };
        document.addEventListener(
          "focusin",
          (event) => {
            const target = event.target as HTMLElement;
            // Only the first focus is kept; a later return to the field must not move the recorded
            // time.
            if (record.scanFocusedAt === undefined && target.getAttribute("aria-label") === "Ler SKU ou IMEI")
              record.scanFocusedAt = performance.now();
          },
          true,
        );
      });
      await page.goto(shop.server.origin);
      await scanReady(page);
      runs.push(
        await page.evaluate(() => {
          // responseEnd and performance.now both count from the start of the page's navigation, so
          // the times can be subtracted from each other. If no request matches the pattern,
          // reading the property throws and the test fails.
          const ended = (pattern: RegExp) =>
            (
              performance
                .getEntriesByType("resource")
                .find((entry) => pattern.test(new URL(entry.name).pathname)) as PerformanceResourceTiming
            ).responseEnd;
          return {
            chunk: ended(/^\/assets\/App-[\w-]+\.js$/),
            identity: ended(/^\/api\/branding$/),
            scan: (window as unknown as { scanFocusedAt: number }).scanFocusedAt,
          };
        }),
      );
      await page.close();
    }
    const afterChunk = runs.map((run) => run.scan - run.chunk).sort((a, b) => a - b);
    const fromNavigation = runs.map((run) => run.scan).sort((a, b) => a - b);
    // Expects sorted values, which is why both lists are sorted above. With five runs it takes
    // index 2: 120, 130, 150, 180 and 1400 give 150, so one slow run doesn't decide the result.
    const median = (values: number[]) => Math.round(values[Math.floor(values.length / 2)] ?? 0);
    const figures = {
      runs: runs.map((run) => ({
        identityAnswered: Math.round(run.identity),
        shellChunkArrived: Math.round(run.chunk),
        scanFocused: Math.round(run.scan),
      })),
      medianScanFocusedAfterShellChunkMs: median(afterChunk),
      medianScanFocusedAfterNavigationMs: median(fromNavigation),
    };
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, "boot-figures.json"), JSON.stringify(figures, null, 2));
    console.log("register usable:", JSON.stringify(figures));
    // The shell's code is asked for while the identity is on its way, not after it.
    for (const run of runs) expect(run.chunk).toBeLessThan(run.scan);
    expect(median(afterChunk), "a generous bound; the figure is reported").toBeLessThan(1000);
  });

  it("leaves no control under the shortcut bar with a pending payment's banner at every size", async () => {
    const { page } = screens;
    // The price and version are read right before the sale, so the expected values match the stock
    // and the sale is accepted, unlike the one in the recovery test.
    const capa = ((await admin.get("/api/inventory")).json as { products: Product[] }).products.find(
      (entry) => entry.sku === "CAPA-01",
    );
    const provider = await admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" });
    expect(provider.status).toBe(200);
    // The sale is accepted with 200 but its payment stays uncertain, and that is what brings up
    // the banner measured below.
    const pending = await admin.post("/api/pdv/cart/tef", "sale.cart.tef", {
      customerAlias: "Cliente Pendente",
      items: [
        {
          productId: capa?.id,
          quantity: 1,
          serialId: null,
          expectedPriceCents: capa?.priceCents,
          expectedProductVersion: capa?.version,
        },
      ],
      provider: "paygo",
      scenario: "uncertain",
    });
    expect(pending.status, pending.text).toBe(200);
    await refreshViews(page);
    await page.getByText("Consulte o pagamento antes de continuar").waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await screenshot(page, `fit-banner-${size.name}`);
      expect(await controlsUnderBar(page), size.name).toEqual([]);
      await expectNavigation(page, size);
    }
    await page.setViewportSize(SIZES[0]);
  });

  it("passes the accessibility check on the register at every size", async () => {
    const { page } = screens;
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // An empty list means no findings; the size in the message tells which window a finding
      // belongs to.
      expect(await checkAccessibility(page, `fit-register-${size.name}`), size.name).toEqual([]);
    }
    await page.setViewportSize(SIZES[0]);
  });
});
