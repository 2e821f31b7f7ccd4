// The installation from the login screen of the real desktop window under Xvfb: a computer becomes a
// workstation of a store-server run through its own bridge and the file dialog, restarts, and logs in
// through its proxy.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
// The program built for the run, which the host fixture finds through the test context.
import type {} from "../../test/desktop-build.js";
import { type RunningHost, startHost } from "../../test/desktop-host-fixture.js";
import { fakeZenity } from "../../test/fake-zenity.js";
import { standInProtector } from "../../test/stand-in-protector.js";
import { ADMIN_PASSWORD, setupShop } from "../../test/support/api-client.js";
import { storeServerConfig } from "../../test/support/store-server-config.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";
import { testCertificates } from "../../test/support/tls-fixture.js";
import { startXvfb, type VirtualDisplay } from "../../test/xvfb.js";
import { checkAccessibility, logInByKeyboard, screenshot, tabTo } from "./browser-harness";

let screen: VirtualDisplay;
/**
 * Hosts join this list as soon as they are launched and are never taken out, so the cleanup
 * reaches them wherever the test stopped.
 */
const running: RunningHost[] = [];

beforeAll(async () => {
  screen = await startXvfb();
});

// All hosts are told to quit before any exit is awaited, so they shut down side by side. The
// display stops last because their windows are drawn on it.
afterAll(async () => {
  for (const host of running) host.host.quit();
  await Promise.all(running.map((host) => host.exitCode));
  await screen?.stop();
});

/**
 * Wraps the launch itself, before `started` is awaited, so a host whose start fails is still
 * registered for the cleanup.
 */
function started(host: RunningHost): RunningHost {
  running.push(host);
  return host;
}

/**
 * A host may have no window if its start failed. The host's own errors then become the message,
 * which says more than a failing page call would.
 */
function windowPage(host: RunningHost): Page {
  const page = host.host.window()?.page;
  if (!page) throw new Error(`no window: ${host.host.state.errors.join("; ")}`);
  return page;
}

/**
 * Types after whatever the field already holds, without clearing it, so it is meant for fields
 * that are still empty.
 */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await tabTo(page, label, 60);
  await page.keyboard.type(text);
}

describe("the desktop window's installation", () => {
  it("turns this computer into a workstation from the login screen, restarts and logs in through the proxy", {
    timeout: 90_000,
  }, async () => {
    const screensDist = inject("screensDist");
    const certificates = testCertificates();
    // The store's host reads its role from `file`, while `port` is where its workstations reach it
    // over HTTPS. The administration below goes through the host's own local origin instead.
    const { file, port } = await storeServerConfig("http://127.0.0.1:4178");
    const store = started(
      startHost({
        argv: [`--shop-server-config=${file}`],
        protector: standInProtector(),
        distDir: screensDist,
      }),
    );
    await store.host.started;
    // A start that failed says why instead of an unreadable origin.
    expect(store.host.state.origin, store.host.state.errors.join("; ")).toBeDefined();
    const admin = await setupShop(Number(new URL(store.host.state.origin ?? "").port));
    const created = await admin.post("/api/workstations", "workstation.create", { name: "Caixa 02" });
    const { pairing } = created.json as { pairing: { id: string; secret: string } };

    const zenity = fakeZenity();
    // Both runs of the workstation get this same environment, so the second finds in
    // `LOCALAPPDATA` what the first saved. `PATH` leads to the fake zenity, which answers in place
    // of a real file dialog.
    const env = {
      LOCALAPPDATA: temporaryFolder("pdv-window-ws-"),
      PATH: zenity.path,
      DISPLAY: screen.display,
    };
    // Passed to the protector of both runs, so that a secret protected before the restart can be
    // read after it.
    const home = temporaryFolder("pdv-window-home-");
    let relaunched = 0;
    const first = started(
      startHost({
        env,
        protector: standInProtector(home),
        distDir: screensDist,
        // The request to relaunch is merely counted; the test performs the relaunch itself further
        // down.
        relaunch: () => (relaunched += 1),
      }),
    );
    await first.host.started;
    const page = windowPage(first);
    // This computer's own shop has no operator yet: its first setup is the screen with the button.
    await page.getByRole("heading", { name: "Prepare seu laboratório" }).waitFor();
    await tabTo(page, "Configurar instalação deste computador", 60);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Vove e caixas" }).waitFor();
    await tabTo(page, "Vove com um caixa · serviço neste computador", 60);
    // Tab stops once at the group of choices, and the arrow key moves on to the next one.
    await page.keyboard.press("ArrowDown");
    await typeInto(page, "Endereço HTTPS do servidor da loja", `https://127.0.0.1:${port}`);
    await typeInto(page, "Identificação do posto", pairing.id);
    await typeInto(page, "Chave do posto", pairing.secret);
    // The dialog's answer has to be in place before the button is pressed, because the fake
    // replies as soon as it is run.
    zenity.answerWith({ chosen: certificates.caPath });
    await tabTo(page, "Selecionar certificado da loja", 20);
    await page.keyboard.press("Enter");
    await page.getByText(/certificates.store-ca\.pem$/).waitFor();
    await tabTo(page, "Salvar configuração", 20);
    await page.keyboard.press("Enter");
    await page.getByText("Configuração salva. Reinicie para aplicar.").waitFor();
    // The station's key is cleared from the form once it is saved.
    expect(await page.getByLabel("Chave do posto").inputValue()).toBe("");
    await screenshot(page, "desktop-installation-saved");
    expect(await checkAccessibility(page, "desktop-installation-saved")).toEqual([]);
    await tabTo(page, "Reiniciar aplicativo", 20);
    await page.keyboard.press("Enter");
    // The second run shares the first one's folders, so the first must be gone before it starts.
    expect(await first.exitCode).toBe(0);
    expect(relaunched).toBe(1);

    // The relaunch the host asked for: the same program, now reading the saved workstation installation.
    const station = started(startHost({ env, protector: standInProtector(home), distDir: screensDist }));
    await station.host.started;
    expect(station.host.state.errors).toEqual([]);
    const stationPage = windowPage(station);
    await logInByKeyboard(stationPage, "admin@loja.test", ADMIN_PASSWORD);
    await stationPage.getByText("Servidor conectado").waitFor();
    // This is the name given to the workstation in the store, so finding it after login shows that
    // the page reached the store under this pairing. `first()` allows for the name appearing more
    // than once.
    await stationPage.getByText("Caixa 02", { exact: true }).first().waitFor();
    await screenshot(stationPage, "desktop-workstation-signed-in");
  });
});
