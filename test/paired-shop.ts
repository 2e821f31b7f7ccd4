// A shop paired from its window's page with a fake central, through this machine's credential protector.
import path from "node:path";
import Database from "better-sqlite3";
import { expect, onTestFinished } from "vitest";
import { createInstallationStore } from "../desktop/installation.js";
import { deserializeProtectedSecret } from "../server/central/sync-client.js";
import { type RunningHost, startHost } from "./desktop-host-fixture.js";
import { databaseFile } from "./desktop-program.js";
import { PageClient } from "./page-client.js";
import { standInProtector } from "./stand-in-protector.js";
import { FAKE_ACTIVATION_CODE, type FakeCentral, startFakeCentral } from "./support/fake-central.js";
import { temporaryFolder } from "./support/temporary-folder.js";

/** A fake central on the loopback for the running test, closed when it ends. */
export async function central(): Promise<FakeCentral> {
  const started = await startFakeCentral();
  onTestFinished(() => started.close());
  return started;
}

export function dataRoot(localAppData: string): string {
  return path.join(localAppData, "ZelmRozuPDVLab");
}

/** Points the installation of that data root at a management origin, as a save through the bridge does. */
export async function installFor(localAppData: string, managementOrigin: string): Promise<void> {
  await createInstallationStore(dataRoot(localAppData), standInProtector()).configure({
    mode: "individual",
    managementOrigin,
  });
}

export async function hostOn(
  localAppData: string,
  home: string,
): Promise<{ running: RunningHost; page: PageClient }> {
  const running = startHost({
    env: { LOCALAPPDATA: localAppData, PATH: process.env.PATH },
    protector: standInProtector(home),
  });
  await running.host.started;
  const page = running.host.window()?.page;
  if (!page) throw new Error(`no window: ${running.host.state.errors.join("; ")}`);
  return { running, page: new PageClient(page) };
}

export async function stop(running: RunningHost): Promise<void> {
  running.host.quit();
  expect(await running.exitCode).toBe(0);
}

export function storedSecret(localAppData: string): string {
  const reader = new Database(databaseFile(localAppData), { readonly: true });
  try {
    const row = reader.prepare("SELECT secret_ciphertext FROM terminal_connection").get() as {
      secret_ciphertext: string;
    };
    return deserializeProtectedSecret(row.secret_ciphertext);
  } finally {
    reader.close();
  }
}

export function bearerCalls(to: FakeCentral): number {
  return to.requests.filter((request) => request.headers.authorization !== undefined).length;
}

export const sync = (page: PageClient) => page.post("/api/connection/sync", "terminal.sync", {});

/** A shop paired from the page with central A, the secret protected for the user of `home`. */
export async function pairedShop(a: FakeCentral, home: string): Promise<string> {
  const localAppData = temporaryFolder("pdv-host-");
  await installFor(localAppData, a.origin);
  const { running, page } = await hostOn(localAppData, home);
  await page.setUp();
  const paired = await page.post("/api/connection/activate", "terminal.activate", {
    code: FAKE_ACTIVATION_CODE,
    terminalName: "Caixa 1",
  });
  expect(paired).toMatchObject({
    status: 200,
    json: { connectionState: "online", protectionAvailable: true },
  });
  await stop(running);
  return localAppData;
}
