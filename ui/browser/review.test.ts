/*
 * Drives a real Chromium page against a started shop server to prove how the review dialog writes:
 * what it sends, when, and under which idempotency key. The setup seeds one product with five
 * units, attaches listeners that log POST keys and replay headers, and logs in. The tests then
 * share that one page and those logs and must run in order: the second opens its dialog with the
 * focus the first left behind, and compares its keys with the one the first sent.
 */
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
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

// The probe build's page table hands the shell the writes a real page will hand it.
let browser: Browser;
let shop: TestServer;
let screens: ScreenPage;

interface Posted {
  path: string;
  key: string;
}

/**
 * Grows through the whole run and is not cleared between tests, so a path queried in a later test
 * also returns the keys earlier tests sent.
 */
const posted: Posted[] = [];
/**
 * One entry per answer to the cash cart route, in order of arrival. An answer without the replay
 * header is stored as an empty string, which keeps a first write distinct from a replayed one.
 */
const replays: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("probeDist"));
  const admin = await setupShop(shop.server.port);
  const created = await admin.post("/api/inventory/products", "inventory.product.create", {
    sku: "CAPA-01",
    name: "Capa fictícia",
    kind: "accessory",
    priceCents: 4990,
  });
  const product = (created.json as { products: { id: string }[] }).products[0];
  const received = await admin.post("/api/inventory/receipts", "inventory.receive", {
    productId: product?.id,
    quantity: 5,
    imeis: [],
    reason: "Entrada de teste",
  });
  expect(received.status).toBe(200);

  screens = await openScreens(browser);
  const { page } = screens;
  // Attached before the first navigation, so the login's own POSTs are logged too. A POST without
  // a body is parsed as an empty object and gets an undefined key.
  page.on("request", (request) => {
    if (request.method() === "POST") {
      posted.push({
        path: new URL(request.url()).pathname,
        key: JSON.parse(request.postData() ?? "{}").idempotencyKey,
      });
    }
  });
  page.on("response", (response) => {
    if (response.url().endsWith("/api/pdv/cart/cash"))
      replays.push(response.headers()["x-idempotent-replay"] ?? "");
  });
  await page.goto(shop.server.origin);
  await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
  await page.getByRole("heading", { name: "Página de prova" }).waitFor();
});

afterAll(async () => {
  // If the launch or the server start fails, the variable is still unset; the optional call lets
  // the cleanup go on so that the first error stays visible.
  await browser?.close();
  await shop?.close();
});

/**
 * Filtering keeps sending order, which lets the tests read the result by position.
 */
const keysOf = (path: string) => posted.filter((post) => post.path === path).map((post) => post.key);
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

describe("review write path", () => {
  it("opens on its confirm button, ignores a held Enter, confirms, reloads the six views and says so", async () => {
    const { page, requests } = screens;
    await tabTo(page, "Abrir caixa de prova");
    // Only the press is sent, not the release. Playwright marks further downs of a held key as
    // auto-repeats, and that is what the next presses rely on.
    await page.keyboard.down("Enter");
    const dialog = page.getByRole("dialog", { name: "Abrir caixa" });
    await dialog.waitFor();
    expect(await focusedText(page)).toBe("Confirmar simulação");
    // The key stays down: its auto-repeat lands on the confirm button and must not confirm.
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    // Checked after the release as well, so neither the repeats nor the key coming up may have
    // confirmed.
    expect(keysOf("/api/pdv/tills/open")).toEqual([]);
    expect(await checkAccessibility(page, "review-dialog")).toEqual([]);
    await screenshot(page, "review-dialog");

    // The request log keeps growing, so the position before the confirm is noted and only what
    // follows it is examined.
    const mark = requests.length;
    await page.keyboard.press("Enter");
    await page.getByRole("status").getByText("Operação fictícia gravada na loja.").waitFor();
    await dialog.waitFor({ state: "detached" });
    const sent = requests.slice(mark).filter((request) => request.includes("/api/"));
    expect(sent[0]).toBe("POST /api/pdv/tills/open");
    // The write must come first, but the six reloads may start in any order, hence both sides are
    // sorted. The slice takes positions 1 to 6, right after the POST at position 0.
    expect(sent.slice(1, 7).sort()).toEqual(
      [
        "GET /api/pdv",
        "GET /api/connection",
        "GET /api/tef",
        "GET /api/inventory",
        "GET /api/server/status",
        "GET /api/auth/session",
      ].sort(),
    );
    await page.getByText("Caixa aberto").waitFor();
    // The next test starts with a bare Enter, so it needs the focus back on this button.
    expect(await focusedText(page)).toBe("Abrir caixa de prova");
    await screenshot(page, "review-toast");
    expect(screens.consoleErrors).toEqual([]);
  });

  it("shows a refusal in the dialog and repeats the same key on the next confirm", async () => {
    const { page } = screens;
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Abrir caixa" });
    await dialog.waitFor();
    await page.keyboard.press("Enter");
    // The previous test left a till open in this shop, which is why the server refuses a second
    // one.
    await dialog.getByRole("alert").getByText("Já existe um caixa aberto neste terminal.").waitFor();
    await screenshot(page, "review-refused");
    // Enter acts on whatever holds the focus, so the retry waits until the confirm button has it
    // again after the refusal.
    await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar simulação");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar simulação");
    // The log holds three keys: the first test's success, then the two refused tries here. A
    // sequence like A, B, B passes: reopening the dialog makes a new key, retrying inside it does
    // not.
    const [opened, refused, again] = keysOf("/api/pdv/tills/open");
    expect(refused).not.toBe(opened);
    expect(again).toBe(refused);

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focusedText(page)).toBe("Abrir caixa de prova");
  });

  it("resumes a cart sale whose answer was lost under the same key, and acknowledges it under another", async () => {
    const { page } = screens;
    // The server records the sale; its answer never reaches the page.
    await page.route(
      "**/api/pdv/cart/cash",
      async (route: Route) => {
        // Fetching runs the request on the server to its end; aborting afterwards gives the page a
        // connection error. The handler is limited to one use, so the retry is not cut off as
        // well.
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await tabTo(page, "Vender em dinheiro");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Venda em dinheiro" });
    await dialog.waitFor();
    await page.keyboard.press("Enter");
    const resume = dialog.getByRole("button", { name: "Retomar mesma confirmação" });
    await resume.waitFor();
    expect(await dialog.getByRole("alert").innerText()).toBe(
      "Sem confirmação do servidor. Retome a mesma operação para conferir o registro. A confirmação pode ter sido gravada. Retome a mesma confirmação para consultar o registro sem duplicar a venda.",
    );
    // While the outcome is unknown the dialog offers no way out but resuming: both exits are
    // disabled, and the Escapes below must leave it open.
    expect(await dialog.getByRole("button", { name: "Voltar" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Fechar revisão" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    expect(await checkAccessibility(page, "review-resume")).toEqual([]);
    await screenshot(page, "review-resume");

    // The resumed confirmation waits at the page's door: its button stays focused, unavailable, and a
    // second Enter sends nothing.
    let release = () => {};
    // A promise runs its executor at once, so release already points to resolve when the route
    // handler starts waiting. The empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      "**/api/pdv/cart/cash",
      async (route: Route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.waitForFunction(() => document.activeElement?.textContent === "Retomar mesma confirmação");
    await page.keyboard.press("Enter");
    const saving = dialog.getByRole("button", { name: "Gravando..." });
    await saving.waitFor();
    // Marking the button with aria-disabled instead of disabling it lets it keep the focus, which
    // the next check needs.
    expect(await saving.getAttribute("aria-disabled")).toBe("true");
    expect(await saving.evaluate((element) => element === document.activeElement)).toBe(true);
    // Sent while the request is still held back. Had it started another write, the count of two
    // below would be three.
    await page.keyboard.press("Enter");
    release();
    await page.getByRole("status").getByText("Operação fictícia gravada na loja.").waitFor();
    await dialog.waitFor({ state: "detached" });

    expect(keysOf("/api/pdv/cart/cash")).toHaveLength(2);
    const [lost, resumed] = keysOf("/api/pdv/cart/cash");
    expect(resumed).toBe(lost);
    // Two requests but one entry, because the aborted one produced no response. The value shows
    // that the server answered the retry from its record and did not sell twice.
    expect(replays).toEqual(["true"]);
    // The lost key appears inside the path to name the sale, while the acknowledgement is a write
    // of its own and carries a different key.
    const acknowledgements = posted.filter((post) => post.path.endsWith("/acknowledge"));
    expect(acknowledgements.map((post) => post.path)).toEqual([
      `/api/pdv/checkout/confirmations/${encodeURIComponent(String(lost))}/acknowledge`,
    ]);
    expect(acknowledgements[0]?.key).not.toBe(lost);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("synchronises on demand with a fresh key and reloads the views", async () => {
    const { page, requests } = screens;
    await tabTo(page, "Sincronizar agora");
    const mark = requests.length;
    await page.keyboard.press("Enter");
    // The reloads start only after the sync has been sent, so their number is polled until it
    // reaches six.
    await expect
      .poll(() => requests.slice(mark).filter((request) => request.startsWith("GET /api/")).length)
      .toBe(6);
    expect(requests.slice(mark)[0]).toBe("POST /api/connection/sync");
    const syncKeys = keysOf("/api/connection/sync");
    expect(syncKeys).toHaveLength(1);
    // Searches the whole run's log, not just this path: one match means that no earlier write used
    // the same key.
    expect(posted.filter((post) => post.key === syncKeys[0])).toHaveLength(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(screens.consoleErrors).toEqual([]);
  });
});
