/*
 * Runs the worker inside the test process, over database files in temporary folders and servers on
 * the loopback address, with function calls in place of the IPC channel. A test hands the worker a
 * start request, waits for its "ready" or "error" message, then tells it to stop and waits for the
 * exit code. The harness records each message sent and can play the host by feeding protection
 * answers back into the worker. The checks then look at the order of the messages and at the files
 * left behind. Exiting only resolves a promise, so the test process survives the worker's end.
 */
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import {
  type BackupManager,
  checkedDatabase,
  closeServer,
  createBackupManager,
  listBackups,
} from "../server/index.js";
import { workingProtector } from "../test/desktop-host-fixture.js";
import { setupShop } from "../test/support/api-client.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import {
  answerProtectionRequest,
  type HostProtector,
  servableProtectionRequest,
} from "./protection-relay.js";
import { createRuntimeWorker, PROTECTION_PROBE, type RuntimeWorkerDependencies } from "./runtime-worker.js";
import type { StartRequest, WorkerMessage } from "./worker-protocol.js";

interface Harness {
  messages: WorkerMessage[];
  exitCode: Promise<number>;
  /**
   * Resolves with the first message of that kind, even one sent before the call, so a test cannot
   * miss a message by asking late. A second call for the same kind gives the same message again.
   */
  next(kind: string): Promise<WorkerMessage>;
  handle(message: unknown): void;
}

/** The worker in this process, its protection requests answered by `protector` as the host would. */
function harness(
  protector?: HostProtector,
  extra: Omit<RuntimeWorkerDependencies, "send" | "exit"> = {},
): Harness {
  const messages: WorkerMessage[] = [];
  const waiters: { kind: string; resolve: (message: WorkerMessage) => void }[] = [];
  // The Promise constructor runs its callback at once, so this placeholder is replaced before the
  // worker can call it.
  let exited: (code: number) => void = () => {};
  const exitCode = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const worker = createRuntimeWorker({
    send(message) {
      messages.push(message);
      // Without a protector a request is only recorded and stays unanswered.
      if (servableProtectionRequest(message) && protector) {
        void answerProtectionRequest(
          message,
          protector,
          () => false,
          (answer) => worker.handle(answer),
        );
      }
      // The filter makes a new list, so removing entries from the waiters inside the loop skips
      // none of them.
      for (const waiter of waiters.filter((entry) => entry.kind === message.kind)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    },
    exit: (code) => exited(code),
    ...extra,
  });
  return {
    messages,
    exitCode,
    handle: (message) => worker.handle(message),
    next(kind) {
      const seen = messages.find((message) => message.kind === kind);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ kind, resolve }));
    },
  };
}

/**
 * The given fields come last and replace the defaults whole: a test that changes one backup
 * setting must copy the others itself.
 */
function startRequest(dataDir: string, fields: Partial<StartRequest> = {}): StartRequest {
  return {
    kind: "start",
    mode: "individual",
    dataDir,
    distDir: path.join(dataDir, "sem-telas"),
    secretProtectionAvailable: false,
    managementOrigin: "http://127.0.0.1:4178",
    backupConfig: {
      enabled: true,
      intervalHours: 24,
      retentionCount: 14,
      backupDir: path.join(dataDir, "backups"),
    },
    ...fields,
  };
}

function expectClosedCleanly(dataDir: string): void {
  const database = path.join(dataDir, "zelm-loja-pdv-lab.sqlite");
  const wal = `${database}-wal`;
  // A missing log and an empty one both count as checkpointed. The size is taken before the reader
  // opens, since opening a database can itself create side files.
  expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
  const reader = new Database(database, { readonly: true });
  try {
    expect(reader.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    reader.close();
  }
}

describe("the runtime worker", () => {
  it("runs the store server without protection, then stops with the database checkpointed", async () => {
    const dataDir = temporaryFolder("pdv-worker-");
    const worker = harness();
    worker.handle(startRequest(dataDir));
    const ready = await worker.next("ready");
    expect(ready).toMatchObject({ kind: "ready", protectionVerified: false });
    const { origin, port } = ready as { origin: string; port: number };
    expect(origin).toBe(`http://127.0.0.1:${port}`);
    const session = await fetch(`${origin}/api/auth/session`);
    expect(session.status).toBe(200);
    // The folder is new, so the server must report a shop that nobody has set up yet.
    expect(((await session.json()) as { setupRequired: boolean }).setupRequired).toBe(true);
    const status = await fetch(`${origin}/api/server/status`);
    // The request carries no session, so the status must be refused.
    expect(status.status).toBe(401);
    worker.handle({ kind: "stop" });
    await worker.next("stopped");
    expect(await worker.exitCode).toBe(0);
    expectClosedCleanly(dataDir);
    // Comparing the whole list also proves that no protection request was sent when the host
    // offered no protection.
    expect(worker.messages.map((message) => message.kind)).toEqual(["ready", "stopped"]);
  });

  it("confirms protection through the host with the probe text before building the store server", async () => {
    const protector = workingProtector();
    const worker = harness(protector);
    worker.handle(startRequest(temporaryFolder("pdv-worker-p-"), { secretProtectionAvailable: true }));
    expect(await worker.next("ready")).toMatchObject({ protectionVerified: true });
    const requests = worker.messages.filter((message) => message.kind === "protection-request");
    // One round trip: the worker has the probe protected, has the result opened again, and
    // compares it with the original before it builds the server.
    expect(requests.map((request) => request.operation)).toEqual(["protect", "unprotect"]);
    expect(requests[0]).toMatchObject({ value: PROTECTION_PROBE });
    worker.handle({ kind: "stop" });
    expect(await worker.exitCode).toBe(0);
  });

  // Reports itself available but fails on use, so the failure comes up in the middle of the probe.
  // The expected message is a general one, without the text of this error.
  const failingProtector: HostProtector = {
    isAvailable: async () => true,
    protect: async () => {
      throw new Error("DPAPI falhou");
    },
    unprotect: async () => "",
  };

  // The first two cases fail inside the probe. The third never sends one: the request offers no
  // protection, and the store server mode refuses to start without it.
  it.each([
    [
      "a probe that comes back changed",
      { secretProtectionAvailable: true },
      workingProtector(true),
      "Proteção do terminal não confirmada.",
    ],
    [
      "a protector that fails",
      { secretProtectionAvailable: true },
      failingProtector,
      "Não foi possível acessar a credencial protegida.",
    ],
    [
      "a store server without protection",
      { mode: "shop-server" as const },
      undefined,
      "Proteção de credenciais do Windows indisponível.",
    ],
  ])(
    "fails the start on %s, opening no database, and stays until stopped",
    async (_case, fields, protector, message) => {
      // The data folder is a subfolder that the test does not create, so its absence afterwards
      // shows that the start failed before the server was built.
      const dataDir = path.join(temporaryFolder("pdv-worker-f-"), "loja");
      const worker = harness(protector);
      worker.handle(startRequest(dataDir, fields));
      expect(await worker.next("error")).toEqual({ kind: "error", message });
      expect(existsSync(dataDir)).toBe(false);
      // A failed start does not end the worker. It has already closed whatever it made, so the
      // stop finds nothing left to close and exits with 0.
      worker.handle({ kind: "stop" });
      await worker.next("stopped");
      expect(await worker.exitCode).toBe(0);
    },
  );

  it("fails its pending protection requests at once when told to stop", { timeout: 3000 }, async () => {
    // These promises never settle, so only the worker's own stop can end the wait; otherwise the
    // test runs into its timeout of 3 seconds.
    const silentHost: HostProtector = {
      isAvailable: async () => true,
      protect: () => new Promise<string>(() => {}),
      unprotect: () => new Promise<string>(() => {}),
    };
    const worker = harness(silentHost);
    worker.handle(startRequest(temporaryFolder("pdv-worker-s-"), { secretProtectionAvailable: true }));
    // One turn of the event loop gives the start time to send its first protection request, so the
    // stop finds it pending.
    await new Promise((resolve) => setImmediate(resolve));
    worker.handle({ kind: "stop" });
    expect(await worker.exitCode).toBe(0);
    // The stop fails the pending request and then waits for the start to settle, which is why the
    // start's error comes before the confirmation.
    expect(worker.messages.map((message) => message.kind)).toEqual([
      "protection-request",
      "error",
      "stopped",
    ]);
    expect(worker.messages[1]).toEqual({ kind: "error", message: "Proteção do Windows indisponível." });
  });

  // Builds its worker without the harness, which does not expose the closing of the channel. That
  // path runs the same stop order as a stop message but without the confirmation, so "ready" must
  // stay the only message while the database is still checkpointed.
  it("runs its stop order when the host's channel closes, telling nobody", async () => {
    const dataDir = temporaryFolder("pdv-worker-c-");
    const messages: WorkerMessage[] = [];
    let exited: (code: number) => void = () => {};
    const exitCode = new Promise<number>((resolve) => {
      exited = resolve;
    });
    let ready: () => void = () => {};
    const isReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const worker = createRuntimeWorker({
      send: (message) => {
        messages.push(message);
        if (message.kind === "ready") ready();
      },
      exit: (code) => exited(code),
    });
    worker.handle(startRequest(dataDir));
    await isReady;
    worker.channelClosed();
    expect(await exitCode).toBe(0);
    expect(messages.map((message) => message.kind)).toEqual(["ready"]);
    expectClosedCleanly(dataDir);
  });
});

/** The worker's backup manager, captured as the worker makes it. */
function capturedBackups(): {
  createBackupManager: typeof createBackupManager;
  made: () => BackupManager;
} {
  let made: BackupManager | undefined;
  return {
    // The real manager is made and handed on unchanged; the test only keeps a reference, which
    // outlives the one the worker drops when it closes.
    createBackupManager: (settings) => {
      made = createBackupManager(settings);
      return made;
    },
    made: () => {
      if (!made) throw new Error("no backup manager was made");
      return made;
    },
  };
}

describe("the runtime worker's backups", () => {
  it("copies at once after the start, then on schedule, and shows the state to administrators", async () => {
    const dataDir = temporaryFolder("pdv-worker-b-");
    // An hour of 150 ms and an interval of one hour: the scheduled copies come in well under a second.
    const worker = harness(undefined, { backupHourMs: 150 });
    const request = startRequest(dataDir);
    worker.handle({ ...request, backupConfig: { ...request.backupConfig, intervalHours: 1 } });
    const { port } = (await worker.next("ready")) as { port: number };
    const admin = await setupShop(port);
    // Reads the state over HTTP as a signed-in administrator, so the path from the backup manager
    // through the status provider to the answer is covered too.
    const backup = async () =>
      ((await admin.get("/api/server/status")).json as { backup: Record<string, unknown> }).backup;
    // Polling every 25 ms is much finer than the 150 ms between copies, so a count of exactly 2
    // can be seen before a third copy is made.
    await vi.waitFor(async () => expect((await backup()).backupCount).toBe(2), {
      timeout: 10_000,
      interval: 25,
    });
    expect(await backup()).toMatchObject({
      enabled: true,
      intervalHours: 1,
      retentionCount: 14,
      lastResult: "ok",
      source: "scheduled",
      nextBackupAt: expect.any(String),
    });
    const listed = await listBackups(path.join(dataDir, "backups"));
    expect(listed.map((record) => record.source)).toEqual(["scheduled", "scheduled"]);
    worker.handle({ kind: "stop" });
    expect(await worker.exitCode).toBe(0);
    expectClosedCleanly(dataDir);
  });

  it("stops its backups first: a running copy ends before the database closes", async () => {
    const dataDir = temporaryFolder("pdv-worker-bs-");
    const order: string[] = [];
    const backups = capturedBackups();
    const worker = harness(undefined, {
      createBackupManager: backups.createBackupManager,
      // Notes the moment the closing begins, before the real close runs. A server closed too early
      // would put "close" ahead of "copy".
      closeServer: async (server) => {
        order.push("close");
        await closeServer(server);
      },
    });
    worker.handle(startRequest(dataDir));
    await worker.next("ready");
    // The copy is deliberately not awaited, so the stop below arrives while it is still running.
    const copy = backups
      .made()
      .runNow()
      .then((result) => {
        order.push("copy");
        return result;
      });
    worker.handle({ kind: "stop" });
    await worker.next("stopped");
    expect(order).toEqual(["copy", "close"]);
    // The copy's id names its file, so the check covers the very backup that was running during
    // the stop.
    const { id } = await copy;
    await checkedDatabase(path.join(dataDir, "backups", `${id}.sqlite`));
    expect(await worker.exitCode).toBe(0);
    expectClosedCleanly(dataDir);
  });

  it("stops the backup manager it made when a later start step fails", async () => {
    const dataDir = temporaryFolder("pdv-worker-bf-");
    const backups = capturedBackups();
    // A store server needs a working protector to get past the probe; without one the start would
    // fail before any backup manager was made.
    const worker = harness(workingProtector(), { createBackupManager: backups.createBackupManager });
    // Without its listening address the network front, the step after the backups, refuses to start.
    worker.handle(startRequest(dataDir, { mode: "shop-server", secretProtectionAvailable: true }));
    expect(await worker.next("error")).toEqual({
      kind: "error",
      message: "Host e porta da loja devem ser explícitos; coringa de rede não é aceito.",
    });
    // The error is sent only after everything made so far has been closed, so the manager can be
    // checked at once. No next copy may be scheduled, and a manual one must be refused.
    expect(backups.made().status()).toMatchObject({ nextBackupAt: null, running: false });
    await expect(backups.made().runNow()).rejects.toThrow("Gerenciador de backup encerrado.");
    worker.handle({ kind: "stop" });
    expect(await worker.exitCode).toBe(0);
    // The server had already opened the database when the later step failed, so the failed start
    // must leave it checkpointed as well.
    expectClosedCleanly(dataDir);
  });
});
