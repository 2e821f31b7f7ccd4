/*
 * Checks the run started with `--shop-server-config`, which opens no window and offers two
 * origins: an HTTPS one for the network and a plain HTTP one for local administration. Once the
 * worker has answered, the host prints one line and writes a state file with its process id; at
 * the stop the worker ends first and the file goes after it. Most tests run the host inside the
 * test process with a protector handed in, while the last one starts the whole program so that it
 * can receive a real signal.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { closeServer, createServer as createStoreServer } from "../server/index.js";
import { startHost, workingProtector } from "../test/desktop-host-fixture.js";
import { startProgram } from "../test/desktop-program.js";
import { send } from "../test/network-fixture.js";
import { canMountSmallFilesystem, mountSmallFilesystem } from "../test/small-filesystem.js";
import { ApiClient } from "../test/support/api-client.js";
import { storeServerConfig } from "../test/support/store-server-config.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { testCertificates } from "../test/support/tls-fixture.js";

describe("the store-server run", () => {
  it("prints its line, writes its state file, serves the front and removes the file at the stop", async () => {
    const { file, dataDir, port } = await storeServerConfig();
    const running = startHost({ argv: [`--shop-server-config=${file}`], protector: workingProtector() });
    await running.host.started;
    const origin = running.host.state.origin ?? "";
    const networkOrigin = `https://127.0.0.1:${port}`;
    expect(running.stdout).toEqual([
      `Zelm Vove servidor ativo: ${networkOrigin}; administração local: ${origin}\n`,
    ]);
    const stateFile = path.join(dataDir, "shop-server-state.json");
    // The mask drops the file-type bits and keeps the permissions: 0o600 lets the owner read and
    // write and gives nobody else access.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    const state = JSON.parse(readFileSync(stateFile, "utf8"));
    // Keys come back in the order they were written, so this fixes the order of the members and
    // refuses an extra one.
    expect(Object.keys(state)).toEqual(["pid", "origin", "networkOrigin", "startedAt"]);
    expect(state).toMatchObject({ pid: process.pid, origin, networkOrigin });
    const refused = await send(networkOrigin, {
      headers: ["Host", `127.0.0.1:${port}`],
      ca: testCertificates().ca,
    });
    // Even a refusal proves that the front is up, since a 401 can only arrive after the TLS
    // handshake succeeded with the test's authority.
    expect(refused.status).toBe(401);
    expect((await new ApiClient(Number(new URL(origin).port)).get("/api/auth/session")).status).toBe(200);
    running.host.quit();
    expect(await running.exitCode).toBe(0);
    expect(readdirSync(dataDir)).not.toContain("shop-server-state.json");
    await expect(send(networkOrigin, { ca: testCertificates().ca })).rejects.toThrow();
  });

  it("leaves a state file that names another process", async () => {
    const { file, dataDir } = await storeServerConfig();
    const running = startHost({ argv: [`--shop-server-config=${file}`], protector: workingProtector() });
    await running.host.started;
    const stateFile = path.join(dataDir, "shop-server-state.json");
    // Everything but the process id stays as the host wrote it, so the id alone decides whether
    // the file is removed.
    const other = { ...JSON.parse(readFileSync(stateFile, "utf8")), pid: process.pid + 1 };
    writeFileSync(stateFile, JSON.stringify(other, null, 2));
    running.host.quit();
    expect(await running.exitCode).toBe(0);
    expect(JSON.parse(readFileSync(stateFile, "utf8")).pid).toBe(process.pid + 1);
  });

  it("fails its start and exits 1 when the front cannot listen, writing no state file", async () => {
    const { file, dataDir, port } = await storeServerConfig();
    const taken = createServer();
    // The port is held before the host starts, and the await makes sure of it; otherwise the front
    // might get there first.
    await new Promise<void>((resolve) => taken.listen(port, "127.0.0.1", resolve));
    try {
      const running = startHost({ argv: [`--shop-server-config=${file}`], protector: workingProtector() });
      expect(await running.exitCode).toBe(1);
      expect(running.host.state.errors).toEqual([expect.stringContaining("EADDRINUSE")]);
      // The line and the state file both come after the worker's answer, which a failed start
      // never gives.
      expect(running.stdout).toEqual([]);
      expect(readdirSync(dataDir)).not.toContain("shop-server-state.json");
    } finally {
      taken.close();
    }
  });
});

describe("the store-server run on a data folder that cannot be written", () => {
  it.runIf(canMountSmallFilesystem())(
    "fails its start with one line naming the folder, no stack trace, and exits 1",
    async () => {
      const mount = mountSmallFilesystem(16 * 1024 * 1024);
      if (!mount) throw new Error("the filesystem could be mounted a moment ago");
      try {
        const dataDir = path.join(mount.folder, "loja");
        // The store is created and closed while the filesystem still accepts writes; after the
        // remount this would fail in the test itself.
        await closeServer(await createStoreServer({ dataDir, syncIntervalMs: 0 }));
        mount.remountReadOnly();
        const { file } = await storeServerConfig("https://gestao.example", { dataDir });
        const running = startHost({ argv: [`--shop-server-config=${file}`], protector: workingProtector() });
        expect(await running.exitCode).toBe(1);
        const line = `Não foi possível criar a pasta ${path.join(dataDir, "desktop-shell")}: o disco é somente leitura.`;
        // Comparing the whole list, not a part of it, is what rules out a stack trace or a second
        // line.
        expect(running.stderr).toEqual([`[zelm-loja-pdv] Falha ao iniciar: ${line}\n`]);
        expect(running.stdout).toEqual([]);
      } finally {
        mount.unmount();
      }
    },
  );
});

describe("the store-server program", () => {
  it("with this machine's protector prints its line, and on SIGTERM stops in order and removes its state file", async () => {
    const { file, dataDir, port } = await storeServerConfig();
    const run = startProgram(
      temporaryFolder("pdv-store-program-"),
      { HOME: temporaryFolder("pdv-store-home-") },
      [`--shop-server-config=${file}`],
    );
    // The search gives undefined until the program has printed its line, so the poll repeats for
    // up to 15 seconds. The local port is matched as digits because the test does not know it
    // beforehand.
    await expect
      .poll(() => run.lines.find((line) => line.startsWith("Zelm Vove servidor ativo: ")), {
        timeout: 15_000,
      })
      .toMatch(
        new RegExp(
          `^Zelm Vove servidor ativo: https://127\\.0\\.0\\.1:${port}; administração local: http://127\\.0\\.0\\.1:\\d+$`,
        ),
      );
    const stateFile = path.join(dataDir, "shop-server-state.json");
    expect(JSON.parse(readFileSync(stateFile, "utf8")).pid).toBe(run.pid);
    process.kill(run.pid, "SIGTERM");
    expect(await run.exit).toBe(0);
    expect(existsSync(stateFile)).toBe(false);
    // The store server closed after the front: its write-ahead log was checkpointed away.
    const wal = path.join(dataDir, "zelm-loja-pdv-lab.sqlite-wal");
    // A log that is missing counts as empty, because SQLite may delete the file on closing.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
  });
});
