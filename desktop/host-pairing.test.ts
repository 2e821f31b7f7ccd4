/// <reference lib="dom" />
import { cpSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childrenOf, processesEnd, startProgram } from "../test/desktop-program.js";
import {
  bearerCalls,
  central,
  dataRoot,
  hostOn,
  installFor,
  pairedShop,
  stop,
  storedSecret,
  sync,
} from "../test/paired-shop.js";
import { login } from "../test/support/api-client.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

describe("pairing through this machine's protector", () => {
  it("stores dpapi-v2:, and the secret opens after a SIGKILL and a restart", async () => {
    const a = await central();
    const home = temporaryFolder("pdv-home-");
    const localAppData = await pairedShop(a, home);
    const protectedSecret = storedSecret(localAppData);
    expect(protectedSecret).toMatch(/^dpapi-v2:/);
    // When no secret was issued, the empty fallback fails the length check at once, before the
    // file search runs with a meaningless needle.
    const clientSecret = [...a.secrets.values()][0] ?? "";
    expect(clientSecret).toHaveLength(43);
    const files = readdirSync(dataRoot(localAppData), { recursive: true, withFileTypes: true }).filter(
      (entry) => entry.isFile(),
    );
    // Read as latin1 so that binary files are searched byte for byte for the clear secret.
    for (const entry of files) {
      expect(readFileSync(path.join(entry.parentPath, entry.name)).toString("latin1")).not.toContain(
        clientSecret,
      );
    }

    const killed = startProgram(localAppData, { HOME: home });
    // Waits until the program has an origin, so that the kill hits one that is fully started.
    await killed.origin;
    // Listed before the kill: once the parent is gone its children get another parent and can no
    // longer be found through its pid.
    const children = childrenOf(killed.pid);
    process.kill(killed.pid, "SIGKILL");
    await killed.exit;
    // SIGKILL gives the program no chance to stop its children. Their end is awaited so that no
    // process of the old run still uses the data folder when the next one starts.
    await processesEnd(children);

    const again = startProgram(localAppData, { HOME: home });
    try {
      const admin = await login(
        Number(new URL(await again.origin).port),
        "admin@loja.test",
        "senha-de-laboratorio-admin",
      );
      // Counted after the login, so the increase is owed to the sync: a call carrying the reopened
      // credential did reach the central.
      const before = bearerCalls(a);
      const synced = await admin.post("/api/connection/sync", "terminal.sync", {});
      expect(synced.status).toBe(200);
      expect(synced.json).toMatchObject({ connectionState: "online", lastError: null });
      expect(bearerCalls(a)).toBeGreaterThan(before);
    } finally {
      // In the finally block so that a failed expectation does not leave the program running;
      // SIGTERM must also end it in order, with code 0.
      process.kill(again.pid, "SIGTERM");
      expect(await again.exit).toBe(0);
    }
  });

  it("opens in a copy of the data folder under another data root, and under another home is 503 SECRET_UNAVAILABLE", async () => {
    const a = await central();
    const home = temporaryFolder("pdv-home-");
    const original = await pairedShop(a, home);
    const copy = temporaryFolder("pdv-host-copy-");
    mkdirSync(dataRoot(copy), { recursive: true });
    // Only the data folder is copied, and the installation settings come from installFor. What the
    // two roots share is thus the database with its protected secret, which must open because the
    // home is the same.
    cpSync(path.join(dataRoot(original), "data"), path.join(dataRoot(copy), "data"), { recursive: true });
    await installFor(copy, a.origin);

    const same = await hostOn(copy, home);
    await same.page.logIn();
    expect(await sync(same.page)).toMatchObject({ status: 200, json: { connectionState: "online" } });
    await stop(same.running);

    const other = await hostOn(copy, temporaryFolder("pdv-other-home-"));
    await other.page.logIn();
    // Taken before the sync and compared after it: the 503 must come before a call with a
    // credential goes out, so the count may not move.
    const before = bearerCalls(a);
    expect(await sync(other.page)).toMatchObject({
      status: 503,
      json: { error: { code: "SECRET_UNAVAILABLE" } },
    });
    expect(bearerCalls(a)).toBe(before);
    await stop(other.running);
  });
});
