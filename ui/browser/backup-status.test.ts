/*
 * Checks the panel that shows an administrator the state of the server's backups. Copies are
 * started directly on the shop's backup object, not from the screen; the page is then refreshed by
 * keyboard and its terms and values are compared with what the copy returned. One administrator
 * page stays open through the first two tests, which must run in order: the first needs a shop
 * without copies and leaves the panel open, and the second counts up from there. The last test
 * uses the administrator's API client to create a manager and shows that this role gets none of
 * it.
 */
import { rmSync, writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  OPERATOR_PASSWORD,
  operatorWithRole,
  setupShop,
} from "../../test/support/api-client.js";
import { type BackupShop, startBackupShop } from "../../test/support/backup-shop.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  TIME_ZONE,
  tabTo,
} from "./browser-harness";

// The server status panel over the backups of an individual run's manager, on the installation page's entry.
let browser: Browser;
let backupShop: BackupShop;
let screens: ScreenPage;
let admin: ApiClient;

const FAILED = "A última cópia não foi concluída. Verifique o espaço e o acesso à pasta no servidor.";
/**
 * Formats to the minute, so two copies made within the same minute read the same; the source and
 * the number of copies kept tell them apart.
 */
const shownTime = (iso: string) =>
  new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short", timeZone: TIME_ZONE }).format(
    new Date(iso),
  );

// The shop is set up through the API before the page opens, so the browser starts at the login and
// not at the first setup.
beforeAll(async () => {
  browser = await launchChromium();
  backupShop = await startBackupShop(inject("screensDist"));
  admin = await setupShop(backupShop.shop.server.port);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  await screens.page.goto(backupShop.shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await backupShop?.close();
});

const panel = (page: Page) => page.getByRole("region", { name: "Servidor e cópias de segurança" });

/**
 * Pairs the n-th term with the n-th definition; a term without one gets an empty string. Neither
 * list is waited for, so the panel must already be showing.
 */
async function facts(page: Page): Promise<Record<string, string>> {
  const terms = await panel(page).getByRole("term").allInnerTexts();
  const values = await panel(page).getByRole("definition").allInnerTexts();
  return Object.fromEntries(terms.map((term, index) => [term, values[index] ?? ""]));
}

/**
 * The response is awaited from before the key press, so a fast answer still counts.
 */
async function refresh(page: Page): Promise<void> {
  await tabTo(page, "Atualizar", 80);
  await Promise.all([
    page.waitForResponse((answer) => answer.url().endsWith("/api/server/status")),
    page.keyboard.press("Enter"),
  ]);
}

describe("server status panel", () => {
  it("tells an administrator the backups' state before the first copy", async () => {
    const { page } = screens;
    await tabTo(page, "Vove e caixas", 80);
    await page.keyboard.press("Enter");
    await panel(page).getByText("Servidor disponível").waitFor();
    // `toEqual` on the whole record: a further row in the panel would fail here, while the later
    // checks compare only the rows they name.
    expect(await facts(page)).toEqual({
      Intervalo: "A cada 24 horas",
      "Última cópia": "Aguardando primeira cópia",
      "Origem da última cópia": "Aguardando primeira cópia",
      "Última cópia programada": "Ainda não registrada",
      "Próxima execução": "Aguardando agendamento",
      "Cópias mantidas": "0 de até 14",
    });
    expect(await checkAccessibility(page, "server-status")).toEqual([]);
    await screenshot(page, "server-status-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "server-status-1024");
    // The size is put back because the next test goes on with this same page.
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it("shows each copy's time and source, and a failed copy beside the earlier facts", async () => {
    const { page } = screens;
    // Resolves with the finished copy, whose `createdAt` is the time the panel must show.
    const manual = await backupShop.backups.runNow("manual");
    await refresh(page);
    // A manual copy counts as the latest one but leaves the scheduled row unregistered.
    expect(await facts(page)).toMatchObject({
      "Última cópia": shownTime(manual.createdAt),
      "Origem da última cópia": "Solicitada manualmente",
      "Última cópia programada": "Ainda não registrada",
      "Cópias mantidas": "1 de até 14",
    });

    const scheduled = await backupShop.backups.runNow("scheduled");
    await refresh(page);
    expect(await facts(page)).toMatchObject({
      "Última cópia": shownTime(scheduled.createdAt),
      "Origem da última cópia": "Agendamento automático",
      "Última cópia programada": shownTime(scheduled.createdAt),
      "Cópias mantidas": "2 de até 14",
    });
    // Absent after two good copies, so its appearance below comes from the failed one.
    expect(await panel(page).getByText(FAILED).count()).toBe(0);

    // A file where the folder of copies should be: the next copy cannot be written.
    rmSync(backupShop.backupDir, { recursive: true, force: true });
    writeFileSync(backupShop.backupDir, "não é uma pasta");
    // Awaiting the rejection makes sure the attempt is over before the panel is refreshed.
    await expect(backupShop.backups.runNow("manual")).rejects.toThrow();
    await refresh(page);
    await panel(page).getByText(FAILED).waitFor();
    // The failure adds its message without replacing anything: time, source and the count of 2
    // still describe the scheduled copy, although the folder itself was removed above.
    expect(await facts(page)).toMatchObject({
      "Última cópia": shownTime(scheduled.createdAt),
      "Origem da última cópia": "Agendamento automático",
      "Cópias mantidas": "2 de até 14",
    });
    expect(await checkAccessibility(page, "server-status-failed")).toEqual([]);
    await screenshot(page, "server-status-failed");
    // Takes the blocking file away again, so the path is free for a folder.
    rmSync(backupShop.backupDir, { force: true });
    expect(screens.consoleErrors).toEqual([]);
  });

  it("gives a manager no backup facts", async () => {
    const manager = await operatorWithRole(admin, "manager");
    const status = (await manager.get("/api/server/status")).json as Record<string, unknown>;
    // Checked in the server's answer itself, since hiding the panel on screen would still send the
    // facts to the manager's browser.
    expect(status).not.toHaveProperty("backup");
    // The helper hands back a logged-in client, so the email for the keyboard login is read from
    // its session.
    const email = ((await manager.get("/api/auth/session")).json as { user: { email: string } }).user.email;
    const seen = await openScreens(browser);
    await seen.page.goto(backupShop.shop.server.origin);
    await logInByKeyboard(seen.page, email, OPERATOR_PASSWORD);
    await seen.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    const entries = await seen.page
      .getByRole("navigation", { name: "Navegação do PDV" })
      .getByRole("button")
      .allInnerTexts();
    expect(entries).not.toContain("Vove e caixas");
    expect(await seen.page.getByText("Backup automático").count()).toBe(0);
    await seen.context.close();
  });
});
