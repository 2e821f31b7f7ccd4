/// <reference lib="dom" />
import { describe, expect, it } from "vitest";
import { bearerCalls, central, hostOn, installFor, pairedShop, stop, sync } from "../test/paired-shop.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

/**
 * Expected word for word as lastError, both when the connection is read and after a sync is asked
 * for.
 */
const ORIGIN_CHANGED =
  "A origem da Gestão configurada difere da origem vinculada. A credencial não foi enviada e a fila local foi preservada.";

describe("a management origin changed at the login screen", () => {
  // Pairs a shop with the first central, points the installation at the second, then points it
  // back. The data folder and home stay the same throughout, so the stored credential is usable in
  // each run and only the configured origin changes.
  it("carries no credential to the new origin until it points back, spelled otherwise", async () => {
    const a = await central();
    const b = await central();
    const home = temporaryFolder("pdv-home-");
    const localAppData = await pairedShop(a, home);

    // Anyone at the login screen may save the installation: no session is needed for the bridge.
    const atLogin = await hostOn(localAppData, home);
    // The function runs inside the browser page and cannot see the test's variables, so b.origin
    // travels as an argument.
    const saved = await atLogin.page.page.evaluate((origin) => {
      const bridge = (window as unknown as { zelmDesktop: Record<string, (v?: unknown) => Promise<unknown>> })
        .zelmDesktop;
      return bridge.configureInstallation?.({ mode: "individual", managementOrigin: origin });
    }, b.origin);
    expect(saved).toEqual({ restartRequired: true });
    const restarting = await atLogin.page.page.evaluate(() =>
      (
        window as unknown as { zelmDesktop: { restartInstallation(): Promise<unknown> } }
      ).zelmDesktop.restartInstallation(),
    );
    expect(restarting).toEqual({ restarting: true });
    // The restart ends this host with code 0; the hostOn call below plays the part of the
    // relaunched program.
    expect(await atLogin.running.exitCode).toBe(0);

    const pointedAtB = await hostOn(localAppData, home);
    await pointedAtB.page.logIn();
    expect((await pointedAtB.page.get("/api/connection")).json).toMatchObject({
      managementOrigin: b.origin,
      connectionState: "offline",
      lastError: ORIGIN_CHANGED,
    });
    // The refusal is reported as connection state in a 200 answer and not as an HTTP error, so the
    // status alone would not reveal it.
    const refused = await sync(pointedAtB.page);
    expect(refused.status).toBe(200);
    expect(refused.json).toMatchObject({
      managementOrigin: b.origin,
      lastError: ORIGIN_CHANGED,
    });
    expect(bearerCalls(b)).toBe(0);
    expect(b.requests.map((request) => JSON.stringify(request.headers))).not.toContain(
      [...a.secrets.values()][0],
    );
    await stop(pointedAtB.running);

    await installFor(localAppData, `http://localhost:${new URL(a.origin).port}/`);
    const back = await hostOn(localAppData, home);
    await back.page.logIn();
    expect(await sync(back.page)).toMatchObject({
      status: 200,
      json: { connectionState: "online", lastError: null },
    });
    await stop(back.running);
    // Checked again after the successful sync, so coming back online did not reach the second
    // central either.
    expect(bearerCalls(b)).toBe(0);
  });
});
