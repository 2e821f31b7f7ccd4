import { existsSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { workingProtector } from "../test/desktop-host-fixture.js";
import { temporaryFolder } from "../test/temporary-folder.js";
import {
  answerProtectionRequest,
  type HostProtector,
  servableProtectionRequest,
} from "./protection-relay.js";
import { createRuntimeWorker, PROTECTION_PROBE } from "./runtime-worker.js";
import type { StartRequest, WorkerMessage } from "./worker-protocol.js";

interface Harness {
  messages: WorkerMessage[];
  exitCode: Promise<number>;
  next(kind: string): Promise<WorkerMessage>;
  handle(message: unknown): void;
}

/** The worker in this process, its protection requests answered by `protector` as the host would. */
function harness(protector?: HostProtector): Harness {
  const messages: WorkerMessage[] = [];
  const waiters: { kind: string; resolve: (message: WorkerMessage) => void }[] = [];
  let exited: (code: number) => void = () => {};
  const exitCode = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const worker = createRuntimeWorker({
    send(message) {
      messages.push(message);
      if (servableProtectionRequest(message) && protector) {
        void answerProtectionRequest(
          message,
          protector,
          () => false,
          (answer) => worker.handle(answer),
        );
      }
      for (const waiter of waiters.filter((entry) => entry.kind === message.kind)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    },
    exit: (code) => exited(code),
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
    expect(((await session.json()) as { setupRequired: boolean }).setupRequired).toBe(true);
    const status = await fetch(`${origin}/api/server/status`);
    expect(status.status).toBe(401);
    worker.handle({ kind: "stop" });
    await worker.next("stopped");
    expect(await worker.exitCode).toBe(0);
    expectClosedCleanly(dataDir);
    expect(worker.messages.map((message) => message.kind)).toEqual(["ready", "stopped"]);
  });

  it("confirms protection through the host with the probe text before building the store server", async () => {
    const protector = workingProtector();
    const worker = harness(protector);
    worker.handle(startRequest(temporaryFolder("pdv-worker-p-"), { secretProtectionAvailable: true }));
    expect(await worker.next("ready")).toMatchObject({ protectionVerified: true });
    const requests = worker.messages.filter((message) => message.kind === "protection-request");
    expect(requests.map((request) => request.operation)).toEqual(["protect", "unprotect"]);
    expect(requests[0]).toMatchObject({ value: PROTECTION_PROBE });
    worker.handle({ kind: "stop" });
    expect(await worker.exitCode).toBe(0);
  });

  const failingProtector: HostProtector = {
    isAvailable: async () => true,
    protect: async () => {
      throw new Error("DPAPI falhou");
    },
    unprotect: async () => "",
  };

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
      const dataDir = path.join(temporaryFolder("pdv-worker-f-"), "loja");
      const worker = harness(protector);
      worker.handle(startRequest(dataDir, fields));
      expect(await worker.next("error")).toEqual({ kind: "error", message });
      expect(existsSync(dataDir)).toBe(false);
      worker.handle({ kind: "stop" });
      await worker.next("stopped");
      expect(await worker.exitCode).toBe(0);
    },
  );

  it("fails its pending protection requests at once when told to stop", { timeout: 3000 }, async () => {
    const silentHost: HostProtector = {
      isAvailable: async () => true,
      protect: () => new Promise<string>(() => {}),
      unprotect: () => new Promise<string>(() => {}),
    };
    const worker = harness(silentHost);
    worker.handle(startRequest(temporaryFolder("pdv-worker-s-"), { secretProtectionAvailable: true }));
    await new Promise((resolve) => setImmediate(resolve));
    worker.handle({ kind: "stop" });
    expect(await worker.exitCode).toBe(0);
    expect(worker.messages.map((message) => message.kind)).toEqual([
      "protection-request",
      "error",
      "stopped",
    ]);
    expect(worker.messages[1]).toEqual({ kind: "error", message: "Proteção do Windows indisponível." });
  });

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
