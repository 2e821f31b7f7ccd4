// The store network as the runtime worker runs it: a store server with its HTTPS front, a workstation with its
// proxy, both in this process, and an operator's page that talks only to the proxy.
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workingProtector } from "../test/desktop-host-fixture.js";
import { send, valuesOf } from "../test/network-fixture.js";
import { ApiClient, setupShop } from "../test/support/api-client.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { testCertificates } from "../test/support/tls-fixture.js";
import { answerProtectionRequest, servableProtectionRequest } from "./protection-relay.js";
import { createRuntimeWorker } from "./runtime-worker.js";
import type { ReadyAnswer, StartRequest, WorkerMessage } from "./worker-protocol.js";

const certificates = testCertificates();

/**
 * `messages` keeps everything the worker has sent, in order, so tests can also assert that a kind
 * never appeared.
 */
interface RunningWorker {
  messages: WorkerMessage[];
  first(kind: string): Promise<WorkerMessage>;
  stop(): Promise<number>;
}

/** One runtime worker in this process, its protection requests answered as the host would. */
function runWorker(request: Omit<StartRequest, "kind" | "distDir" | "managementOrigin">): RunningWorker {
  const messages: WorkerMessage[] = [];
  const waiters: (() => void)[] = [];
  const protector = workingProtector();
  // A placeholder until the promise below hands over its resolver. Promise executors run
  // synchronously, so the real one is in place before the worker exists.
  let exited: (code: number) => void = () => {};
  const exitCode = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const worker = createRuntimeWorker({
    send(message) {
      // Recorded before anyone is woken, so a waiter that looks again finds the message.
      messages.push(message);
      // `splice(0)` empties the list while waking it; a waiter whose kind hasn't come yet
      // registers again for the next message.
      for (const wake of waiters.splice(0)) wake();
      if (servableProtectionRequest(message)) {
        // Not awaited, because `send` is synchronous; the answer goes back into the worker later
        // through `handle`.
        void answerProtectionRequest(
          message,
          protector,
          () => false,
          (answer) => worker.handle(answer),
        );
      }
    },
    exit: (code) => exited(code),
  });
  // The start is sent only once `worker` is assigned, because the callback above uses it to
  // deliver protection answers. `distDir` names a subfolder that nobody creates, so there are no
  // built screens. The caller's fields are spread last and would win over these.
  worker.handle({
    kind: "start",
    distDir: path.join(temporaryFolder("pdv-net-dist-"), "sem-telas"),
    managementOrigin: "http://127.0.0.1:4178",
    ...request,
  });
  return {
    messages,
    async first(kind) {
      // Searches the history first, so asking for a message that has already arrived returns at
      // once. There is no time limit here: a kind that never comes ends only with the test's own
      // timeout.
      for (;;) {
        const seen = messages.find((message) => message.kind === kind);
        if (seen) return seen;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    // Works after an earlier stop as well, since the exit promise keeps its first code. The
    // cleanup relies on this for the store that a test has already stopped.
    async stop() {
      worker.handle({ kind: "stop" });
      return exitCode;
    },
  };
}

/**
 * Port 0 lets the system pick a free one, and the real number comes back in the ready message.
 * Only the taken-port test passes its own.
 */
function storeServer(dataDir: string, listenPort = 0): RunningWorker {
  return runWorker({
    mode: "shop-server",
    dataDir,
    secretProtectionAvailable: true,
    backupConfig: {
      enabled: false,
      intervalHours: 24,
      retentionCount: 14,
      backupDir: path.join(dataDir, "backups"),
    },
    certificate: certificates.loopback.certificate,
    privateKey: certificates.loopback.privateKey,
    listenHost: "127.0.0.1",
    listenPort,
  });
}

function workstation(
  storeOrigin: string,
  workstationId: string,
  workstationSecret: string,
  caPath: string | null,
) {
  return runWorker({
    mode: "workstation",
    dataDir: path.join(temporaryFolder("pdv-net-ws-"), "nunca"),
    secretProtectionAvailable: false,
    storeOrigin,
    workstationId,
    workstationSecret,
    caPath,
  });
}

const stoppers: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // Last started, first stopped: the workstation goes down before the store it depends on.
  for (const stop of stoppers.reverse()) await stop();
});

function expectClosedCleanly(dataDir: string): void {
  const database = path.join(dataDir, "zelm-loja-pdv-lab.sqlite");
  const wal = `${database}-wal`;
  // A clean SQLite close folds the write-ahead log into the database and removes it, so a log with
  // bytes left means a connection was still open or ended abruptly. Checked before the reader
  // opens the file, which could touch the log itself.
  expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
  const reader = new Database(database, { readonly: true });
  try {
    expect(reader.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    reader.close();
  }
}

// The tests share these variables and run in order: login needs the pairing intact, revocation
// then ends it, and the last test stops the store.
describe("a store server and its workstation", () => {
  const dataDir = temporaryFolder("pdv-net-store-");
  let store: RunningWorker;
  let ready: ReadyAnswer;
  let admin: ApiClient;
  let pairing: { id: string; secret: string };
  let stationReady: ReadyAnswer;
  let page: ApiClient;
  beforeAll(async () => {
    store = storeServer(dataDir);
    // Registered before waiting for ready, so a setup that fails halfway still stops the worker.
    stoppers.push(() => store.stop());
    ready = (await store.first("ready")) as ReadyAnswer;
    admin = await setupShop(ready.port);
    const created = await admin.post("/api/workstations", "workstation.create", { name: "Caixa 2" });
    pairing = (created.json as { pairing: { id: string; secret: string } }).pairing;
    const station = workstation(ready.networkOrigin ?? "", pairing.id, pairing.secret, certificates.caPath);
    stoppers.push(() => station.stop());
    stationReady = (await station.first("ready")) as ReadyAnswer;
    page = new ApiClient(stationReady.port);
  });

  it("answers ready with the front's HTTPS origin beside the local one", () => {
    expect(ready.networkOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(ready.origin).toBe(`http://127.0.0.1:${ready.port}`);
    // An exact match, so it also shows that a workstation announces no network origin of its own.
    expect(stationReady).toEqual({
      kind: "ready",
      origin: `http://127.0.0.1:${stationReady.port}`,
      port: stationReady.port,
      protectionVerified: true,
    });
  });

  it("shows administrators the network status of the front", async () => {
    const status = await admin.get("/api/server/status");
    expect(status.status).toBe(200);
    const { network } = status.json as { network: Record<string, unknown> };
    expect(network).toMatchObject({
      state: "local_only",
      listeningOrigin: ready.networkOrigin,
      certificateStatus: "matches_address",
      connectionOrigin: null,
    });
    // Only the type is checked, because the date depends on the test certificate.
    expect(typeof network.certificateExpiresAt).toBe("string");
  });

  it("lets an operator log in from the workstation's page and work as that workstation", async () => {
    await page.get("/api/auth/session");
    const login = await page.post("/api/auth/login", "auth.login", {
      email: "admin@loja.test",
      password: "senha-de-laboratorio-admin",
    });
    expect(login.status).toBe(200);
    const list = await page.get("/api/workstations");
    expect(list.status).toBe(200);
    expect(list.json).toMatchObject({ currentWorkstationId: pairing.id });
  });

  // HTTP lets an intermediary drop headers named in Connection. If that removed the workstation
  // credentials before they were checked, the request would look like one from the store's own
  // computer.
  it.each([
    ["the Connection header naming both", "x-zelm-workstation-id, x-zelm-workstation-secret"],
    ["the Connection header naming the secret", "x-zelm-workstation-secret"],
  ])(
    "refuses any credential with %s instead of taking it for the primary workstation",
    async (_case, named) => {
      // The administrator's valid session cookie goes along, so the 401 can't be blamed on a
      // missing login. Headers are a flat list of alternating names and values.
      const answer = await send(ready.networkOrigin ?? "", {
        path: "/api/workstations",
        headers: [
          ...["Host", new URL(ready.networkOrigin ?? "").host, "x-zelm-workstation-id", "qualquer"],
          ...["x-zelm-workstation-secret", "qualquer", "Connection", named],
          ...["Cookie", admin.cookieHeader() ?? ""],
        ],
        ca: certificates.ca,
      });
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toEqual({
        error: { code: "WORKSTATION_AUTH_REQUIRED", message: "Credenciais do posto inválidas." },
      });
      // The refusal must not send the secret header back.
      expect(valuesOf(answer.rawHeaders, "x-zelm-workstation-secret")).toEqual([]);
    },
  );

  it("shows the recovery page at the root once the workstation is revoked; API calls get the store's 401", async () => {
    const revoked = await admin.post(`/api/workstations/${pairing.id}/revoke`, "workstation.revoke", {
      reason: "Computador substituído",
    });
    expect(revoked.status).toBe(200);
    // The root answers 200 with a page a person can act on, while the API path below passes on the
    // error for the screens to handle.
    const root = await page.get("/");
    expect(root.status).toBe(200);
    expect(root.text).toContain("<title>Zelm Vove — conexão</title>");
    const session = await page.get("/api/auth/session");
    expect(session.status).toBe(401);
    expect(session.json).toEqual({
      error: { code: "WORKSTATION_AUTH_REQUIRED", message: "Credenciais do posto inválidas." },
    });
  });

  it("closes the front and the store server on stop; the workstation then shows the recovery page and 503", async () => {
    expect(await store.stop()).toBe(0);
    // "stopped" has to be the last message: nothing may follow it, not even a late status.
    expect(store.messages.at(-1)).toEqual({ kind: "stopped" });
    expectClosedCleanly(dataDir);
    expect((await page.get("/")).text).toContain("Servidor da loja indisponível");
    const post = await page.post("/api/auth/logout", "auth.logout", {});
    expect(post.status).toBe(503);
    expect(post.json).toMatchObject({ error: { code: "SHOP_UNAVAILABLE" } });
  });
});

describe("failed starts", () => {
  it("a front whose port is taken fails the start, closing the backups and the store server", async () => {
    const taken = createNetServer();
    // Holding the port before the store starts makes the clash certain. The system chooses it, so
    // the test doesn't depend on a fixed number being free.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const address = taken.address();
    const dataDir = temporaryFolder("pdv-net-taken-");
    // `address()` can also return a string or null, so the port is read only from the object form.
    const store = storeServer(dataDir, typeof address === "object" && address ? address.port : 0);
    const failure = await store.first("error");
    expect(failure).toMatchObject({ kind: "error", message: expect.stringContaining("EADDRINUSE") });
    expect(store.messages.some((message) => message.kind === "ready")).toBe(false);
    // Checked before `stop` is called, so the failed start itself must have closed the database.
    expectClosedCleanly(dataDir);
    expect(await store.stop()).toBe(0);
    taken.close();
  });

  // Each case spoils one field and keeps the others valid, so the expected message can come only
  // from that field.
  it.each([
    ["a CA file that holds no certificate", "ca", "Certificado da loja inválido."],
    ["a secret too short", "secret", "Credencial do posto inválida."],
    ["a store over HTTP", "origin", "Origem da loja inválida."],
  ])("a workstation with %s fails its start and opens no database", async (_case, wrong, message) => {
    const folder = temporaryFolder("pdv-net-wsf-");
    const caPath = path.join(folder, "loja.pem");
    writeFileSync(caPath, wrong === "ca" ? "sem certificado\n" : certificates.ca);
    const station = runWorker({
      mode: "workstation",
      dataDir: path.join(folder, "dados"),
      secretProtectionAvailable: false,
      storeOrigin: wrong === "origin" ? "http://127.0.0.1:8443" : "https://127.0.0.1:8443",
      workstationId: "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10",
      workstationSecret: wrong === "secret" ? "curta" : "s3cr3t-do-posto-0123456789abcdefghijklmnopq",
      caPath,
    });
    expect(await station.first("error")).toEqual({ kind: "error", message });
    expect(await station.stop()).toBe(0);
    // The CA file is still alone in the folder: the refused start didn't even create "dados".
    expect(readdirSync(folder)).toEqual(["loja.pem"]);
  });
});
