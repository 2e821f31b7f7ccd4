/*
 * Checks in a real browser how the screens follow the shop server through their regular status
 * poll: the server going down and coming back, a sign-out, a deactivated operator and a lost
 * session. Page time is a mocked clock, so a poll happens when a test advances it. The first two
 * tests share one signed-in page and must run in order, and the first also replaces the shared
 * server; the other two sign in on pages of their own.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  OPERATOR_PASSWORD,
  setupShop,
} from "../../test/support/api-client.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";
import {
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
} from "./browser-harness";

/**
 * Time moved forward for one poll. The sign-out test expects exactly one more status read after
 * it, so it must stay equal to the page's own interval.
 */
const POLL_MS = 10_000;
const UNAVAILABLE = "Sem resposta do servidor da loja. Aguarde a conexão para registrar operações.";

let browser: Browser;
let shop: TestServer;
let admin: ApiClient;
let cashierId = "";

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  admin = await setupShop(shop.server.port);
  const created = await admin.post("/api/operators/create", "operator.create", {
    name: "Caio Caixa",
    email: "caio@loja.test",
    role: "cashier",
    password: OPERATOR_PASSWORD,
  });
  const operators = (created.json as { operators: { id: string; email: string }[] }).operators;
  cashierId = operators.find((operator) => operator.email === "caio@loja.test")?.id ?? "";
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/** A page whose timers the test moves, so a poll comes when the test says, not after a real wait. */
async function signedIn(email: string, password: string): Promise<ScreenPage> {
  const screens = await openScreens(browser);
  // Installed before the page loads, so the timers the page creates belong to the mocked clock.
  await screens.page.clock.install();
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, email, password);
  await screens.page.getByText("Servidor conectado").waitFor();
  return screens;
}

const statusReads = (screens: ScreenPage) =>
  screens.requests.filter((request) => request === "GET /api/server/status").length;

async function nextPoll(page: Page): Promise<void> {
  await page.clock.runFor(POLL_MS);
}

describe("server status poll", () => {
  let screens: ScreenPage;

  it("shows within one poll that the server stopped, and that it is back, without a new login", async () => {
    screens = await signedIn("admin@loja.test", ADMIN_PASSWORD);
    const { page } = screens;
    const port = shop.server.port;
    await shop.stop();
    await nextPoll(page);
    await page.getByText("Servidor indisponível").waitFor();
    await page.getByRole("alert").filter({ hasText: UNAVAILABLE }).waitFor();
    await screenshot(page, "frame-server-down");

    // The same port and data folder bring back the same shop at the address the page is already
    // using, so its session still holds and no login is needed.
    shop = await startTestServer({ dataDir: shop.dataDir, distDir: inject("screensDist"), port });
    await nextPoll(page);
    await page.getByText("Servidor conectado").waitFor();
    expect(await page.getByText(UNAVAILABLE).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Caixa da loja" }).count()).toBe(1);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("stops polling once the operator signs out", async () => {
    const { page } = screens;
    const signedInReads = statusReads(screens);
    await nextPoll(page);
    expect(statusReads(screens)).toBe(signedInReads + 1);
    await tabTo(page, "Sair do PDV");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
    const before = statusReads(screens);
    // Three intervals would give three more reads if the timer were still running, so an unchanged
    // count shows that it stopped.
    await page.clock.runFor(POLL_MS * 3);
    expect(statusReads(screens)).toBe(before);
    await screens.context.close();
  });

  it("returns a deactivated operator to the login within one poll", async () => {
    const cashier = await signedIn("caio@loja.test", OPERATOR_PASSWORD);
    // Done through the admin's own session, so the cashier's page learns of it at its next poll.
    const deactivated = await admin.post("/api/operators/update", "operator.update", {
      operatorId: cashierId,
      name: "Caio Caixa",
      role: "cashier",
      active: false,
    });
    expect(deactivated.status).toBe(200);
    await nextPoll(cashier.page);
    await cashier.page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
    expect(cashier.consoleErrors).toEqual([]);
    await cashier.context.close();
  });

  it("shows the login with an empty token when even the session read fails after a 401, and still logs in", async () => {
    const screens = await signedIn("admin@loja.test", ADMIN_PASSWORD);
    const { page } = screens;
    // Holds the token header of each login request, in order; "absent" tells a missing header from
    // an empty one.
    const tokens: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/login"))
        tokens.push(request.headers()["x-csrf-token"] ?? "absent");
    });
    // The session is gone from this browser, so the next poll meets a real 401.
    await screens.context.clearCookies({ name: "zelm_rozu_pdv_session" });
    // Fails one session read, so the first login goes out with an empty token. Two requests follow
    // from one keyboard login: that one, then a second that carries a token.
    await page.route("**/api/auth/session", (route) => route.abort("connectionrefused"), { times: 1 });
    await nextPoll(page);
    await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
    await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).toBe("");
    expect(tokens[1]).not.toBe("");
    expect(screens.consoleErrors).toEqual([]);
    await screens.context.close();
  });
});
