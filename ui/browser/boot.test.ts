/*
 * Drives the start of the screens in a real Chromium: the wait for the network's identity, its
 * refusal and retry, the branded login, and a shell whose code fails to load. Two store servers
 * are shared by the tests, one with no branding file and one started with the branding of "Rede
 * Sul". Each test opens its own browser context and closes it, so routes, window marks and logged
 * errors do not pass from one to another. Routes are set before the page is opened, because the
 * identity and the shell's code are requested during boot.
 */
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DEFAULT_BRANDING } from "../../shared/branding.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  openScreens,
  screenshot,
  startShop,
  tabTo,
} from "./browser-harness";

const BOOT_FAILURE =
  "A identidade desta instalação não pôde ser conferida. Confira a configuração da rede e tente novamente.";

let browser: Browser;
let shop: TestServer;
let redeSul: TestServer;

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  // The object is written as branding.json into this store's data folder before its server starts;
  // the first store gets no such file and shows DEFAULT_BRANDING.
  redeSul = await startShop(inject("screensDist"), {
    schemaVersion: 1,
    name: "Rede Sul",
    tagline: "Lojas do Sul",
    primary: "#0B6B3A",
    navy: "#0A2A1C",
    surface: "#F3F8F5",
    logo: null,
    products: { pdv: "Caixa Sul" },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that was never started is
  // still undefined here, and a throw would hide the first error.
  await browser?.close();
  await shop?.close();
  await redeSul?.close();
});

describe("boot stage", () => {
  it("shows only its preparing line and draws no shell while the identity is held back, its code already asked for", async () => {
    const { context, page, requests, consoleErrors } = await openScreens(browser);
    // The route handler puts the real function in here once the request arrives. Until release is
    // called the request stays unanswered, which holds the page in its preparing state for as long
    // as the checks need.
    let release: () => void = () => undefined;
    await page.route("**/api/branding", (route: Route) => {
      release = () => void route.continue();
    });
    await page.goto(shop.server.origin);
    await page.getByText("Preparando sua loja…").waitFor();
    // The shell's code travels while the identity is on its way; none of it is drawn before.
    await expect
      .poll(() => requests.filter((request) => /\/assets\/App-[\w-]+\.js$/.test(request)))
      .toHaveLength(1);
    // The shell's code has been requested by now, so this pause gives it time to run. Without it
    // the next check could pass merely because a shell drawn too early had not appeared yet.
    await page.waitForTimeout(300);
    expect(await page.locator("#root").innerText()).toBe("Preparando sua loja…");
    // Entries read as method, space and path, so this lets the identity through and fails on any
    // other GET to the API made before it is known.
    expect(
      requests.filter((request) => request.startsWith("GET /api/") && request !== "GET /api/branding"),
    ).toEqual([]);
    expect(await page.title()).toBe("Carregando sua rede");
    expect(await checkAccessibility(page, "boot")).toEqual([]);
    await screenshot(page, "boot-preparing");

    release();
    await page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();
    expect(await page.title()).toBe(`${DEFAULT_BRANDING.name} Vove — PDV`);
    expect(await page.locator('link[rel="icon"]').getAttribute("href")).toMatch(
      /^\/assets\/valtemo-simbolo-azul-[\w-]+\.png$/,
    );
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("refuses a fractional revision and reaches the login on retry without a reload", async () => {
    const { context, page, consoleErrors } = await openScreens(browser);
    // With times set to 1 the bad answer is used up by the first request, and the retry reaches
    // the real server. A revision of 1.5 is valid JSON, so the refusal has to come from the page's
    // own check of the value.
    await page.route(
      "**/api/branding",
      (route: Route) => route.fulfill({ json: { revision: 1.5, branding: DEFAULT_BRANDING } }),
      { times: 1 },
    );
    await page.goto(shop.server.origin);
    await page.getByRole("alert").getByText(BOOT_FAILURE).waitFor();
    expect(await checkAccessibility(page, "boot-failure")).toEqual([]);
    await screenshot(page, "boot-failure");

    // A mark on window lives as long as the document. A reload would bring a new window and the
    // later read would give undefined instead of true.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await tabTo(page, "Tentar novamente");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("draws the login in the network's colours from its first frame, with its name and no icon", async () => {
    const { context, page, consoleErrors } = await openScreens(browser);
    // Records the brand panel's colour in the very frame it first appears.
    await page.addInitScript(() => {
      const record = () => {
        const panel = document.querySelector("header");
        if (panel) {
          (window as unknown as { firstBrandColour: string }).firstBrandColour =
            getComputedStyle(panel).backgroundColor;
          return;
        }
        requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    });
    await page.goto(redeSul.server.origin);
    await page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();
    expect(await page.title()).toBe("Caixa Sul");
    // This is the navy of the branding file in the browser's notation: #0A2A1C is 10, 42, 28.
    expect(
      await page.evaluate(() => (window as unknown as { firstBrandColour: string }).firstBrandColour),
    ).toBe("rgb(10, 42, 28)");
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--blue"))).toBe(
      "#0B6B3A",
    );
    // The link element exists but has no href, since this network's logo is null; a missing
    // element would make getAttribute time out instead.
    expect(await page.locator('link[rel="icon"]').getAttribute("href")).toBeNull();
    const brand = page.getByRole("banner");
    // With no logo a lone letter stands in the panel. It is hidden from assistive technology,
    // which already gets the name from the heading.
    expect(await brand.getByText("R", { exact: true }).getAttribute("aria-hidden")).toBe("true");
    expect(await brand.getByRole("heading", { level: 1 }).innerText()).toBe(
      "Caixa Sul\nPDV no seu computador.",
    );
    expect(await checkAccessibility(page, "login-rede-sul")).toEqual([]);
    await screenshot(page, "setup-rede-sul");
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("stacks the login's halves on a narrow window, the brand half showing only the lockup", async () => {
    const { context, page } = await openScreens(browser, { viewport: { width: 600, height: 900 } });
    await page.goto(redeSul.server.origin);
    await page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();
    const brand = page.getByRole("banner");
    // Role locators skip hidden elements by default, so includeHidden is what lets this one match
    // a heading that is expected to be out of sight.
    expect(await brand.getByRole("heading", { level: 1, includeHidden: true }).isVisible()).toBe(false);
    expect(await brand.getByText("Rede Sul", { exact: true }).isVisible()).toBe(true);
    await screenshot(page, "setup-narrow");
    await context.close();
  });

  it("offers only a full reload when the shell's code cannot be loaded", async () => {
    const { context, page } = await openScreens(browser);
    // Only the shell's chunk is cut off. The identity still arrives, so the alert is a different
    // one from BOOT_FAILURE.
    await page.route(/\/assets\/App-[\w-]+\.js$/, (route: Route) => route.abort("connectionrefused"));
    await page.goto(shop.server.origin);
    await page.getByRole("alert").getByText("O PDV não pôde ser aberto.").waitFor();
    expect(await checkAccessibility(page, "shell-failure")).toEqual([]);
    await screenshot(page, "shell-failure");

    // The block is lifted before the key is pressed, or the reloaded page would fail on the same
    // chunk again.
    await page.unroute(/\/assets\/App-[\w-]+\.js$/);
    await tabTo(page, "Tentar novamente");
    // The wait for the load event starts before Enter, so a quick reload is not missed. That event
    // also proves the reload: a retry inside the same document would not fire it.
    await Promise.all([page.waitForEvent("load"), page.keyboard.press("Enter")]);
    await page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();
    await context.close();
  });
});
