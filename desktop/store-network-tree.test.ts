/// <reference lib="dom" />
// The whole store network on one computer's loopback: a store-server run of the desktop host, and a workstation
// host that saves its settings through the bridge of its own window, restarts as "posto" and works through its
// proxy; then the workstation is revoked and the store stopped.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callBridge } from "../test/bridge-call.js";
import { type RunningHost, startHost } from "../test/desktop-host-fixture.js";
import { fakeZenity } from "../test/fake-zenity.js";
import { standInProtector } from "../test/stand-in-protector.js";
import { ADMIN_PASSWORD, ApiClient, setupShop } from "../test/support/api-client.js";
import { storeServerConfig } from "../test/support/store-server-config.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { testCertificates } from "../test/support/tls-fixture.js";
import { startXvfb, type VirtualDisplay } from "../test/xvfb.js";

let screen: VirtualDisplay;
beforeAll(async () => {
  screen = await startXvfb();
});
afterAll(async () => {
  // The optional call covers a display that failed to start: `screen` is then unset, and the
  // cleanup would otherwise hide the first error behind its own.
  await screen?.stop();
});

/** A request from the window's page to its own origin, as the screens make it. */
function pageFetch(page: Page, url: string, init: { method?: string; body?: unknown; csrf?: string } = {}) {
  // The callback is serialised and runs inside the browser, so it can't see this test's variables;
  // whatever it needs travels in the argument object. Relative addresses resolve against the
  // page's own origin.
  return page.evaluate(
    async ({ url: target, method, body, csrf }) => {
      const answer = await fetch(target, {
        method: method ?? "GET",
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(csrf ? { "x-csrf-token": csrf } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      // Read as text first because a body can be consumed only once. An answer that isn't JSON
      // leaves `json` undefined and keeps the raw text for the assertions.
      const text = await answer.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: answer.status, json, text };
    },
    { url, ...init },
  );
}

function windowPage(running: RunningHost): Page {
  const page = running.host.window()?.page;
  if (!page) throw new Error("no window");
  return page;
}

describe("one store server and one workstation on the loopback", () => {
  // One long test instead of several, since each stage needs what the previous one left: the
  // pairing, the saved settings, the login and then the revocation.
  it("enrols, logs in as the workstation, then shows the recovery page when revoked and when the store stops", {
    timeout: 60_000,
  }, async () => {
    const certificates = testCertificates();
    const { file: configFile, dataDir, port: listenPort } = await storeServerConfig("http://127.0.0.1:4178");
    const store = startHost({ argv: [`--shop-server-config=${configFile}`], protector: standInProtector() });
    await store.host.started;
    const networkOrigin = `https://127.0.0.1:${listenPort}`;
    expect(store.stdout).toEqual([
      `Zelm Vove servidor ativo: ${networkOrigin}; administração local: ${store.host.state.origin}\n`,
    ]);
    const stateFile = path.join(dataDir, "shop-server-state.json");
    // The mask drops the file-type bits, leaving owner read and write only.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);

    // The administrator talks to the store directly on its local port, so revoking the workstation
    // later doesn't cut this client off.
    const admin = await setupShop(Number(new URL(store.host.state.origin ?? "").port));
    const created = await admin.post("/api/workstations", "workstation.create", { name: "Caixa 2" });
    const { pairing } = created.json as { pairing: { id: string; secret: string } };

    // The workstation's first run is individual; its window saves the workstation settings and restarts.
    const zenity = fakeZenity();
    const localAppData = temporaryFolder("pdv-tree-ws-");
    const home = temporaryFolder("pdv-tree-home-");
    // Both workstation runs share this environment and `home`. The second finds the settings the
    // first saved, and its protector can open the secret the first protected.
    const env = { LOCALAPPDATA: localAppData, PATH: zenity.path, DISPLAY: screen.display };
    let relaunched = 0;
    // The relaunch is only counted; no new process starts, and the test plays the restarted host
    // itself below.
    const first = startHost({ env, protector: standInProtector(home), relaunch: () => (relaunched += 1) });
    await first.host.started;
    // The file dialog's answer has to be ready before the bridge call that opens the dialog.
    zenity.answerWith({ chosen: certificates.caPath });
    const chosen = (await callBridge(windowPage(first), "chooseStoreCertificate")) as { answer: string };
    // The answer names a file in the application's own folder, not the one picked in the dialog.
    // That path is what the settings receive as `caPath`.
    expect(chosen.answer).toBe(path.join(localAppData, "ZelmRozuPDVLab", "certificates", "store-ca.pem"));
    expect(
      await callBridge(windowPage(first), "configureInstallation", {
        mode: "workstation",
        storeOrigin: networkOrigin,
        workstationId: pairing.id,
        workstationSecret: pairing.secret,
        caPath: chosen.answer,
      }),
    ).toEqual({ answer: { restartRequired: true } });
    expect(await callBridge(windowPage(first), "restartInstallation")).toEqual({
      answer: { restarting: true },
    });
    // Waiting for the exit keeps two hosts from working in the same data folder at once.
    expect(await first.exitCode).toBe(0);
    expect(relaunched).toBe(1);

    const station = startHost({ env, protector: standInProtector(home) });
    await station.host.started;
    expect(station.host.state.errors).toEqual([]);
    const page = windowPage(station);
    expect(await callBridge(page, "runtime")).toMatchObject({ answer: { mode: "posto", localOnly: false } });
    // The guest session comes first because the login needs its CSRF token.
    const guest = await pageFetch(page, "/api/auth/session");
    expect(guest.status).toBe(200);
    const login = await pageFetch(page, "/api/auth/login", {
      method: "POST",
      csrf: (guest.json as { csrfToken: string }).csrfToken,
      body: {
        type: "auth.login",
        payload: { email: "admin@loja.test", password: ADMIN_PASSWORD },
        idempotencyKey: "c0a80164-0000-4000-8000-000000000001",
      },
    });
    expect(login.status).toBe(200);
    const list = await pageFetch(page, "/api/workstations");
    // The page sent no workstation identity itself, so this id shows that the proxy added the
    // pairing's credentials.
    expect(list.json).toMatchObject({ currentWorkstationId: pairing.id });

    const revoked = await admin.post(`/api/workstations/${pairing.id}/revoke`, "workstation.revoke", {
      reason: "Computador substituído",
    });
    expect(revoked.status).toBe(200);
    await page.reload();
    expect(await page.title()).toBe("Zelm Vove — conexão");
    // Polled because the field may be filled in after the title is already there.
    await expect.poll(() => page.getByLabel("Identificação do posto").inputValue()).toBe(pairing.id);
    // The recovery page may fetch nothing (its CSP), so the API is asked as the screens would ask it.
    const asThePage = new ApiClient(Number(new URL(station.host.state.origin ?? "").port));
    // The store is still running here and refuses the revoked pairing, hence its own error instead
    // of the unavailable one expected further down.
    expect((await asThePage.get("/api/auth/session")).json).toEqual({
      error: { code: "WORKSTATION_AUTH_REQUIRED", message: "Credenciais do posto inválidas." },
    });

    store.host.quit();
    // The exit code is awaited before looking for the state file, so its removal has had time to
    // finish.
    expect(await store.exitCode).toBe(0);
    expect(readdirSync(dataDir)).not.toContain("shop-server-state.json");
    await page.reload();
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Servidor da loja indisponível");
    const post = await asThePage.post("/api/auth/logout", "auth.logout", {});
    // With the store gone, the workstation's side has to answer by itself: 503, where the revoked
    // pairing got a refusal from the store.
    expect(post).toMatchObject({ status: 503, json: { error: { code: "SHOP_UNAVAILABLE" } } });
    station.host.quit();
    expect(await station.exitCode).toBe(0);
  });
});
