/*
 * Drives the equipment page by keyboard, first without a desktop bridge and then with one that
 * succeeds once and fails once. The shop and the browser are shared, while each test opens its own
 * context and closes it at the end. `equipmentPage` performs the first navigation and the login,
 * so a test that wants a bridge has to install it before calling that helper. Both tests finish by
 * requiring an empty console error list, so a failed diagnostic has to be handled by the page and
 * not just shown.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { inspectAcbr } from "../../native/acbr-inspection.js";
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

// The equipment page in a plain browser, and with a page-side bridge whose diagnostic runs the inspection of
// the desktop host's folder (the desktop window's own run is test/equipment-window.test.ts).
let browser: Browser;
let shop: TestServer;

/**
 * Expected without a bridge and required to be absent with one, so both tests check the same
 * wording.
 */
const HINT = "Abra o aplicativo instalado para consultar as DLLs deste computador.";
/**
 * The inspection runs against this Windows path on the test machine. The row check further down
 * relies on none of the libraries being found there.
 */
const HOST_FOLDER = "E:\\Zelm\\ACBr";

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  await setupShop(shop.server.port);
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

async function equipmentPage(screens: ScreenPage): Promise<Page> {
  const { page } = screens;
  await page.goto(shop.server.origin);
  await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
  await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
  await tabTo(page, "Equipamentos", 80);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "ACBr e equipamentos" }).waitFor();
  return page;
}

describe("equipment page", () => {
  it("in a plain browser is a preview whose diagnostic cannot run", async () => {
    const screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
    const page = await equipmentPage(screens);
    await page.getByText("Prévia no navegador").waitFor();
    await page.getByText(HINT).waitFor();
    expect(await page.getByRole("button", { name: "Diagnosticar ACBr" }).isDisabled()).toBe(true);
    expect(await checkAccessibility(page, "equipment-browser")).toEqual([]);
    await screenshot(page, "equipment-browser-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "equipment-browser-1024");
    expect(screens.consoleErrors).toEqual([]);
    await screens.context.close();
  });

  it("runs through a bridge without a runtime description, and keeps the table when a later run fails", async () => {
    const screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
    // Answers are taken from the front, one for each run: the first press gets a report, the
    // second a failure.
    const answers: ({ report: unknown } | { failure: string })[] = [
      { report: inspectAcbr(HOST_FOLDER) },
      { failure: "O diagnóstico do equipamento não respondeu a tempo." },
    ];
    // Each answer takes a moment, as the host's worker does, so the page shows the run in progress.
    await screens.page.exposeFunction("__acbrDiagnostic", async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return answers.shift();
    });
    // The init script runs before the page's own scripts, so the bridge is already there when the
    // application looks for it. Its function is sent to the browser as text and cannot reach the
    // test's variables, hence the detour through the exposed function.
    await screens.page.addInitScript(() => {
      const answer = (window as unknown as { __acbrDiagnostic: () => Promise<Record<string, unknown>> })
        .__acbrDiagnostic;
      Object.defineProperty(window, "zelmDesktop", {
        value: Object.freeze({
          // A rejected description leaves the page labelled as a preview, yet the diagnostic stays
          // usable and the hint is gone.
          runtime: () => Promise.reject(new Error("sem descrição")),
          diagnoseAcbr: async () => {
            const given = await answer();
            // The failure travels as plain data and becomes an error inside the page, so the
            // application sees a rejected call with exactly this message.
            if (typeof given.failure === "string") throw new Error(given.failure);
            return given.report;
          },
        }),
      });
    });
    const page = await equipmentPage(screens);
    await page.getByText("Prévia no navegador").waitFor();
    expect(await page.getByText(HINT).count()).toBe(0);
    await tabTo(page, "Diagnosticar ACBr");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Verificando bibliotecas..." }).waitFor();
    await page.getByRole("heading", { name: "Verificação concluída com pendências" }).waitFor();
    // The keyboard is back on the button once the run is over.
    await page.waitForFunction(() => document.activeElement?.textContent === "Diagnosticar ACBr");
    const table = page.getByRole("table", { name: "Bibliotecas ACBr" });
    // The header is a row too, so it is taken off: a table with one header and five libraries
    // would count 6 - 1 = 5.
    const rows = (await table.getByRole("row").count()) - 1;
    expect(rows).toBeGreaterThan(0);
    expect(await table.getByText("Arquivo ausente").count()).toBe(rows);

    // No tabbing is needed, because the focus was awaited on the button after the first run.
    await page.keyboard.press("Enter");
    await page.getByRole("alert").getByText("O diagnóstico do equipamento não respondeu a tempo.").waitFor();
    // The failed run adds its alert without emptying the table: the rows of the first report are
    // still there.
    expect(await table.getByText("Arquivo ausente").count()).toBe(rows);
    expect(await page.getByRole("button", { name: "Diagnosticar ACBr" }).isDisabled()).toBe(false);
    expect(await checkAccessibility(page, "equipment-failed")).toEqual([]);
    await screenshot(page, "equipment-failed");
    expect(screens.consoleErrors).toEqual([]);
    await screens.context.close();
  });
});
