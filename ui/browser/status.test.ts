import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { closeServer, createServer, type StoreServer } from "../../server/index.js";
import { ADMIN_PASSWORD, type ApiClient, OPERATOR_PASSWORD, setupShop } from "../../test/api-client.js";
import { temporaryFolder } from "../../test/temporary-folder.js";
import { launchChromium, openScreens, type ScreenPage, screenshot, tabTo } from "./browser-harness";

const POLL_MS = 10_000;
const UNAVAILABLE = "Sem resposta do servidor da loja. Aguarde a conexão para registrar operações.";

let browser: Browser;
let dataDir: string;
let server: StoreServer;
let admin: ApiClient;
let cashierId = "";

function start(port = 0): Promise<StoreServer> {
  return createServer({ dataDir, distDir: inject("screensDist"), port, syncIntervalMs: 0 });
}

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = temporaryFolder("pdv-screens-");
  server = await start();
  admin = await setupShop(server.port);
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
  await closeServer(server);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A page whose timers the test moves, so a poll comes when the test says, not after a real wait. */
async function signedIn(email: string, password: string): Promise<ScreenPage> {
  const screens = await openScreens(browser);
  await screens.page.clock.install();
  await screens.page.goto(server.origin);
  await screens.page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
  await tabTo(screens.page, "E-mail do operador");
  await screens.page.keyboard.type(email);
  await tabTo(screens.page, "Senha");
  await screens.page.keyboard.type(password);
  await screens.page.keyboard.press("Enter");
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
    const port = server.port;
    await closeServer(server);
    await nextPoll(page);
    await page.getByText("Servidor indisponível").waitFor();
    await page.getByText(UNAVAILABLE).waitFor();
    await screenshot(page, "frame-server-down");

    server = await start(port);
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
    await page.clock.runFor(POLL_MS * 3);
    expect(statusReads(screens)).toBe(before);
    await screens.context.close();
  });

  it("returns a deactivated operator to the login within one poll", async () => {
    const cashier = await signedIn("caio@loja.test", OPERATOR_PASSWORD);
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
});
