/// <reference lib="dom" />
// The equipment page in the desktop program's own window: the real screens built for the run, the host's
// bridge and its diagnostic worker, which finds no ACBr library on this machine.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAccessibility, logInByKeyboard, screenshot, tabTo } from "../ui/browser/browser-harness.js";
import { type RunningHost, startHost } from "./desktop-host-fixture.js";
import { ADMIN_PASSWORD, setupShop } from "./support/api-client.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let distDir: string;
let running: RunningHost;
let page: Page;

/**
 * Points Vite at the ui folder's own config and writes the result into the caller's folder, so the
 * window loads the real screens and no earlier build is touched.
 */
async function buildScreens(outDir: string): Promise<void> {
  // The test runner sets NODE_ENV to "test", which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  // The environment variable is shared by the whole process, so it is put back in the finally
  // block even when the build throws.
  try {
    await build({
      configFile: path.join(ROOT, "ui", "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), "pdv-window-screens-"));
  await buildScreens(distDir);
  running = startHost({ distDir });
  // The window and the origin are read after this wait, because both come from a host that has
  // finished starting.
  await running.host.started;
  const window = running.host.window();
  const origin = running.host.state.origin;
  if (!window || origin === undefined) throw new Error(`no window: ${running.host.state.errors}`);
  page = window.page;
  // The shop is created over HTTP on the port taken from the origin: an origin ending in :41234
  // gives 41234. The window opened before this account existed, hence the reload that follows.
  await setupShop(Number(new URL(origin).port));
  await page.reload();
  await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
  await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
}, 60_000);

afterAll(async () => {
  // Optional chaining lets this cleanup run when the setup failed early. The host must have exited
  // before the folder it was given is removed.
  running?.host.quit();
  await running?.exitCode;
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

describe("the equipment page in the desktop window", () => {
  it("runs the ACBr diagnostic through the bridge and lists every library as missing", async () => {
    await tabTo(page, "Equipamentos", 80);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "ACBr e equipamentos" }).waitFor();
    await page.getByText(`Chromium · Linux ${process.arch}`).waitFor();
    // count() does not wait, so this check follows the wait for the runtime line; on a page still
    // loading, zero would prove nothing.
    expect(
      await page.getByText("Abra o aplicativo instalado para consultar as DLLs deste computador.").count(),
    ).toBe(0);
    await tabTo(page, "Diagnosticar ACBr");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Verificação concluída com pendências" }).waitFor();
    const table = page.getByRole("table", { name: "Bibliotecas ACBr" });
    // The header row is taken off: six rows in the table mean five libraries. The check above zero
    // stops the two comparisons below from passing as 0 equal to 0 on an empty table.
    const rows = (await table.getByRole("row").count()) - 1;
    expect(rows).toBeGreaterThan(0);
    expect(await table.getByText("Arquivo ausente").count()).toBe(rows);
    expect(await table.getByText("Assinatura não confirmada").count()).toBe(rows);
    expect(await checkAccessibility(page, "equipment-window")).toEqual([]);
    await screenshot(page, "equipment-window");
    expect(running.host.state.errors).toEqual([]);
  });
});
