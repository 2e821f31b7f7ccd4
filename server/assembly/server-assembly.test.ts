/*
 * Exercises the server from start-up to shutdown over real sockets and a real SQLite file. Most
 * cases go through start, which records the running server so that the file-level hook closes it;
 * cases about start-up or restarts call createServer and closeServer themselves on a folder they
 * keep. Outcomes are read from outside the server: its answers, the size of the write-ahead log,
 * and rows seen through a second connection. Storage failures come from a small mounted filesystem
 * or from a patched better-sqlite3 statement, and the connection cases hold slow or silent clients
 * against short limits.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BODY_TRICKLE,
  HEADER_TRICKLE,
  percentileOf,
  slowBody,
  slowClient,
  slowHeaders,
} from "../../test/slow-clients.js";
import {
  canMountSmallFilesystem,
  mountSmallFilesystem,
  type SmallFilesystem,
} from "../../test/small-filesystem.js";
import { ApiClient, setupShop } from "../../test/support/api-client.js";
import {
  rawRequest,
  startTestServer,
  type TestServer,
  temporaryFolder,
} from "../../test/support/server-fixture.js";
import { WorkstationError } from "../access/shop-workstations.js";
import { STORAGE_UNAVAILABLE_MESSAGE } from "../frame/index.js";
import { closeServer, createServer, SECURITY_HEADERS } from "../index.js";
import type { ServerStatusRecord } from "./server-runtime.js";

/**
 * Must equal the file name createServer gives its database, since the tests build paths to the
 * file and its -wal companion from it. The case about the free port compares it with
 * server.databasePath.
 */
const DATABASE_FILE = "zelm-loja-pdv-lab.sqlite";
/**
 * Filled by start and emptied by the hook below with splice(0), which takes the entries out before
 * they are closed, so the next test's hook does not meet them again.
 */
const opened: TestServer[] = [];
const folders: string[] = [];

/**
 * Registers the server before the test sees it, so a failing expectation still leads to a close. A
 * test that calls createServer directly does not get this and has to close the server itself.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const running = await startTestServer(options);
  opened.push(running);
  return running;
}

/**
 * Gives a fresh folder that outlives the servers started on it, which the restart cases need.
 * Removal is left to the hook below.
 */
function folder(): string {
  const created = temporaryFolder();
  folders.push(created);
  return created;
}

// Servers close before the folders go, because they hold database files open in them. Mocks are
// restored last, so a silenced console.error stays silenced while the servers stop.
afterEach(async () => {
  for (const running of opened.splice(0)) await running.close();
  for (const created of folders.splice(0)) rmSync(created, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * With present set to false the expected value becomes undefined, so the header has to be absent,
 * not merely different. Names are lowered because Node reports received header names in lower
 * case.
 */
function expectSecurityHeaders(headers: Record<string, unknown>, present: boolean) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
    expect(headers[name.toLowerCase()]).toBe(present ? value : undefined);
  }
}

/**
 * A missing file counts as 0. SQLite removes the log when the last connection closes cleanly, so 0
 * stands for a finished checkpoint whether the file was deleted or cut to nothing.
 */
function walSize(dataDir: string): number {
  const wal = path.join(dataDir, `${DATABASE_FILE}-wal`);
  return existsSync(wal) ? statSync(wal).size : 0;
}

describe("start-up refusals", () => {
  it("refuses a missing or empty data folder and creates nothing", async () => {
    const parent = folder();
    const before = readdirSync(parent);
    // The cast to never lets undefined past the type checker, as an untyped caller could. The
    // empty string has to be refused with the same message.
    for (const dataDir of [undefined, ""]) {
      await expect(createServer({ dataDir } as never)).rejects.toThrow(
        "createServer exige dataDir explícito.",
      );
    }
    expect(readdirSync(parent)).toEqual(before);
  });

  it.runIf(canMount).each([
    ["an invalid clock", { now: () => "not a date" }, "createServer now() retornou uma data inválida."],
    [
      "a plain-HTTP origin off loopback",
      { managementOrigin: "http://example.com" },
      "managementOrigin deve ser uma origem HTTPS ou HTTP de loopback, sem caminho.",
    ],
    [
      "an origin with a path",
      { managementOrigin: "https://central.example/api" },
      "managementOrigin deve ser uma origem HTTPS ou HTTP de loopback, sem caminho.",
    ],
  ])("stops on %s before the data folder exists", async (_label, options, message) => {
    // The path names a child that does not exist yet. Finding it afterwards would mean the folder
    // was made before the options were checked.
    const dataDir = path.join(folder(), "novo");
    await expect(createServer({ dataDir, ...options })).rejects.toThrow(message);
    expect(existsSync(dataDir)).toBe(false);
  });

  // The values 0 and 5001 lie just outside the accepted range of 1 to 5000. NaN needs its own row
  // because it is neither below 1 nor above 5000, so a check made of those two comparisons would
  // let it through. The switches are given as "true" and 1 to show that truthy values are not
  // taken for booleans.
  it.runIf(canMount).each([
    ["fetch that is no function", { fetch: "fetch" }, "fetch indisponível para sincronização."],
    ["a time-out of 0", { managementTimeoutMs: 0 }, "managementTimeoutMs deve estar entre 1 e 5000."],
    [
      "a time-out above 5000",
      { managementTimeoutMs: 5001 },
      "managementTimeoutMs deve estar entre 1 e 5000.",
    ],
    [
      "a time-out that is not finite",
      { managementTimeoutMs: Number.NaN },
      "managementTimeoutMs deve estar entre 1 e 5000.",
    ],
    ["a financing switch given as text", { financedCheckoutEnabled: "true" }, "Habilitação local inválida."],
    [
      "a returns switch given as a number",
      { financedReturnsEnabled: 1 },
      "Habilitação de restituição inválida.",
    ],
  ])("stops on %s after opening the database, and leaves it closed", async (_label, options, message) => {
    const dataDir = folder();
    await expect(createServer({ dataDir, ...options })).rejects.toThrow(message);
    expect(walSize(dataDir)).toBe(0);
    // Closed means no lock is held: another connection can take the write lock at once.
    const other = new Database(path.join(dataDir, DATABASE_FILE));
    expect(() => other.exec("BEGIN IMMEDIATE; COMMIT")).not.toThrow();
    other.close();
  });

  it("stops on an invalid identity file before the data folder is touched, and on a named file that is missing", async () => {
    const dataDir = folder();
    // No brandingFile option is passed here, so the refusal also shows that a branding.json lying
    // in the data folder is read by default.
    writeFileSync(path.join(dataDir, "branding.json"), "{ not json");
    await expect(createServer({ dataDir })).rejects.toThrow();
    expect(existsSync(path.join(dataDir, DATABASE_FILE))).toBe(false);
    // A file named by the caller has to exist, hence ENOENT. The default file may be absent: other
    // cases start without trouble on an empty folder.
    await expect(
      createServer({ dataDir: folder(), brandingFile: path.join(dataDir, "outra.json") }),
    ).rejects.toThrow(/ENOENT/);
  });

  it("fails on a taken port and leaves the created database closed and checkpointed", async () => {
    const blocker = createHttpServer();
    // Port 0 lets the operating system pick a free port, which the blocker then keeps occupied
    // while createServer is asked for the same one.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const address = blocker.address();
    // address() can also be a string or null by its type, so the port is taken after narrowing to
    // the object form that a TCP listener gives.
    const port = typeof address === "object" && address ? address.port : 0;
    const dataDir = folder();
    try {
      await expect(createServer({ dataDir, port })).rejects.toMatchObject({ code: "EADDRINUSE" });
      // The file exists because the database is opened before the server listens. That is why a
      // failed listen has to close it again, which the empty log on the next line shows.
      expect(existsSync(path.join(dataDir, DATABASE_FILE))).toBe(true);
      expect(walSize(dataDir)).toBe(0);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe("listening and requests", () => {
  it("listens on a free port of 127.0.0.1 and names its origin", async () => {
    const { server } = await start();
    expect(server.port).toBeGreaterThan(0);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.address()).toMatchObject({ address: "127.0.0.1", port: server.port });
    // Taking the parent with path.resolve and joining the file name again gives back the same text
    // if databasePath is absolute and ends in the expected name. The folder itself is not compared
    // with a given one.
    expect(server.databasePath).toBe(path.join(path.resolve(server.databasePath, ".."), DATABASE_FILE));
  });

  it("puts the security headers on every answer that passed workstation resolution", async () => {
    const running = await start();
    // Promise.all keeps the order of the requests, so the statuses line up: 404 for the two
    // unknown paths, 400 for a Host of plain localhost, 403 for a POST with a foreign Origin. The
    // refusals have to carry the headers as well.
    const answers = await Promise.all([
      running.request({ path: "/api/nada" }),
      running.request({ path: "/qualquer" }),
      running.request({ path: "/", headers: { host: "localhost" } }),
      running.request({ method: "POST", path: "/api/x", headers: { origin: "http://evil.example" } }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 400, 403]);
    for (const answer of answers) expectSecurityHeaders(answer.headers, true);
    expect(answers[0]?.json).toEqual({ error: { code: "NOT_FOUND", message: "Rota não encontrada." } });
  });

  // The first three rows share one message, so the client does not learn whether the id was absent
  // or unknown. A WorkstationError thrown by the resolver keeps its own message. These answers
  // come before the security headers are set, hence the check for their absence.
  it.runIf(canMount).each([
    ["gives nothing", () => null, "Posto não autorizado."],
    ["gives a record without id", () => ({}), "Posto não autorizado."],
    ["gives an unknown id", () => ({ id: "desconhecido" }), "Posto não autorizado."],
    [
      "throws the registry's refusal",
      () => {
        throw new WorkstationError(401, "WORKSTATION_AUTH_REQUIRED", "Credenciais do posto inválidas.");
      },
      "Credenciais do posto inválidas.",
    ],
  ])("refuses without security headers when the resolver %s", async (_label, resolver, message) => {
    const running = await start({ workstationResolver: resolver });
    const answer = await running.request({ path: "/api/pdv" });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: { code: "WORKSTATION_AUTH_REQUIRED", message } });
    expectSecurityHeaders(answer.headers, false);
  });

  it("refuses a request resolved to a revoked workstation", async () => {
    const running = await start({ workstationResolver: () => ({ id: "posto-2" }) });
    // The row goes in through a second connection while the server runs. The id is therefore known
    // to the registry, and the refusal has to come from active being 0 and the revocation being
    // recorded, not from a missing workstation.
    const database = new Database(running.server.databasePath);
    database
      .prepare(
        "INSERT INTO shop_workstations (id, name, secret_hash, active, created_at, revoked_at, revoke_reason) VALUES (?, ?, ?, 0, ?, ?, ?)",
      )
      .run(
        "posto-2",
        "Balcão 2",
        "0".repeat(64),
        new Date().toISOString(),
        new Date().toISOString(),
        "teste",
      );
    database.close();
    const answer = await running.request({ path: "/" });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({
      error: { code: "WORKSTATION_AUTH_REQUIRED", message: "Posto não autorizado." },
    });
  });

  it("answers 500 and logs once with the prefix when the resolver fails unexpectedly", async () => {
    // The spy both keeps the expected error out of the test output and counts the log lines.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const running = await start({
      workstationResolver: () => {
        throw new Error("SQLITE_BUSY: database is locked");
      },
    });
    const answer = await running.request({ path: "/" });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({
      error: { code: "INTERNAL_ERROR", message: "Não foi possível concluir a operação local." },
    });
    // The text of the thrown error belongs in the log and must not reach the client, who gets the
    // general message.
    expect(answer.text).not.toContain("SQLITE");
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[0])).toMatch(/^\[zelm-loja-pdv\] Erro interno:/);
  });

  it("serves the screens' files from distDir and the index page for unknown screens", async () => {
    const distDir = folder();
    writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>PDV</title>");
    mkdirSync(path.join(distDir, "assets"));
    writeFileSync(path.join(distDir, "assets", "app-1a2b.js"), "console.log('pdv')");
    const running = await start({ distDir });
    const [root, script, screen, missing, api] = await Promise.all([
      running.request({ path: "/" }),
      running.request({ path: "/assets/app-1a2b.js" }),
      running.request({ path: "/vendas" }),
      running.request({ path: "/logo.png" }),
      running.request({ path: "/api" }),
    ]);
    // The path /vendas has no file extension and gets the index page, while /logo.png looks like a
    // file and answers 404 when missing. /api without a closing slash lies outside the /api/
    // prefix, so it is treated as a screen and answers 200.
    expect([root.status, script.status, screen.status, missing.status, api.status]).toEqual([
      200, 200, 200, 404, 200,
    ]);
    // The index page must not be stored, or a browser could go on asking for scripts of an earlier
    // build. The script under assets may be kept for 31536000 seconds, which is 365 days.
    expect(root.headers["cache-control"]).toBe("no-store");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(screen.text).toContain("<title>PDV</title>");
    expectSecurityHeaders(script.headers, true);
  });

  it("keeps a target beginning with two slashes on its own origin", async () => {
    const running = await start();
    const answer = await running.request({ path: "//127.0.0.2/api/nada" });
    expect(answer.status).toBe(404);
  });
});

describe("start-up snapshots", () => {
  it("queues the first inventory and installation snapshots of a paired shop once, and nothing on a restart", async () => {
    const dataDir = folder();
    // A fixed clock makes observed_at predictable, so the expected snapshot can be written out in
    // full below.
    const now = () => new Date("2026-12-28T12:00:00.000Z");
    // The first start creates the schema and the terminal_id. It is closed before the pairing row
    // is written by hand, and it runs without inventorySync, which the loop below turns on.
    await closeServer(await createServer({ dataDir, syncIntervalMs: 0, now }));
    const database = new Database(path.join(dataDir, DATABASE_FILE));
    // The pairing row has to carry the shop's own terminal id, so it is read from the metadata
    // that the first start wrote.
    const terminalId = database.prepare("SELECT value FROM metadata WHERE key = 'terminal_id'").pluck().get();
    database
      .prepare(
        `INSERT INTO terminal_connection (singleton, local_terminal_id, activation_code_hash, requested_name,
           secret_ciphertext, central_terminal_id, terminal_status, pending_started_at, activated_at)
         VALUES (1, ?, ?, 'Loja', 'ImFiYyI', 'central-1', 'active', ?, ?)`,
      )
      .run(terminalId, "c".repeat(64), "2026-12-28T11:00:00.000Z", "2026-12-28T11:00:00.000Z");
    database.close();

    // Opens a new read-only connection for each look and closes it in finally, so no reader is
    // left on the file when the next server starts.
    const counts = () => {
      const reader = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return {
          events: reader.prepare("SELECT event_type, sequence FROM sync_outbox").all(),
          installations: reader
            .prepare("SELECT sequence, observed_at FROM installation_sync_snapshots")
            .all(),
        };
      } finally {
        reader.close();
      }
    };
    // The first pass queues one event and one installation snapshot, both with sequence 1. The
    // second pass is the restart and expects exactly the same lists, so a second row or a sequence
    // of 2 would fail it.
    for (let start = 0; start < 2; start += 1) {
      await closeServer(await createServer({ dataDir, syncIntervalMs: 0, now, inventorySync: true }));
      expect(counts()).toEqual({
        events: [{ event_type: "inventory.snapshot", sequence: 1 }],
        installations: [{ sequence: 1, observed_at: "2026-12-28T12:00:00.000Z" }],
      });
    }
  });
});

describe("stopping", () => {
  it("checkpoints and closes the database, and a second start changes nothing", async () => {
    const dataDir = folder();
    const first = await createServer({ dataDir, syncIntervalMs: 0 });
    await rawRequest(first.port, { path: "/" });
    await closeServer(first);
    expect(first.listening).toBe(false);
    expect(walSize(dataDir)).toBe(0);

    // Collects what a restart could alter without anyone noticing. The ORDER BY clauses keep the
    // lists in a stable order, so two snapshots can be compared whole.
    const snapshot = () => {
      const database = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return {
          journal: database.pragma("journal_mode", { simple: true }),
          integrity: database.pragma("integrity_check", { simple: true }),
          foreignKeys: database.pragma("foreign_key_check"),
          schema: database.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all(),
          metadata: database.prepare("SELECT key, value FROM metadata ORDER BY key").all(),
          workstations: database.prepare("SELECT * FROM shop_workstations").all(),
        };
      } finally {
        database.close();
      }
    };
    const afterFirst = snapshot();
    expect(afterFirst.journal).toBe("wal");
    expect(afterFirst.integrity).toBe("ok");
    expect(afterFirst.foreignKeys).toEqual([]);
    // The keys come back sorted by the query, so this list has to stay in alphabetical order. A
    // new metadata key must be added here.
    expect((afterFirst.metadata as { key: string }[]).map((row) => row.key)).toEqual([
      "csrf_secret",
      "local_only",
      "mode",
      "schema_version",
      "terminal_id",
    ]);

    const second = await createServer({ dataDir, syncIntervalMs: 0 });
    await closeServer(second);
    // The comparison covers the values as well as the keys: a second start that made a new
    // csrf_secret or terminal_id would fail here.
    expect(snapshot()).toEqual(afterFirst);
  });

  it("does nothing more on a second close, nothing for no server, and only closes the database when not listening", async () => {
    const dataDir = folder();
    const server = await createServer({ dataDir, syncIntervalMs: 0 });
    await closeServer(server);
    await expect(closeServer(server)).resolves.toBeUndefined();
    await expect(closeServer(undefined)).resolves.toBeUndefined();

    // Node's own close ends the listening but knows nothing of the database. closeServer then
    // meets a server that no longer listens and still has to close the file, which the log size
    // confirms.
    const notListening = await createServer({ dataDir, syncIntervalMs: 0 });
    await new Promise((resolve) => notListening.close(resolve));
    await closeServer(notListening);
    expect(walSize(dataDir)).toBe(0);
  });

  it("stops cleanly with a timer running", async () => {
    // With a 5 ms interval, the 20 ms wait leaves room for a few ticks before the request. The
    // stop itself takes place in the file-level hook, so an error while closing fails this test
    // there.
    const running = await start({ syncIntervalMs: 5 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const answer = await running.request({ path: "/api/x" });
    expect(answer.status).toBe(404);
  });
});

describe("bounded shutdown", () => {
  // The error listener stays on after the connection is made. By then reject has no effect, yet
  // the listener still keeps a later reset from being thrown as an unhandled error event.
  function connect(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
      socket.on("error", reject);
    });
  }

  /** Reads whatever comes, so that the end of the connection is seen. */
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => {
      // A destroyed socket may already have emitted close, and waiting for the event would then
      // hang until the test times out.
      if (socket.destroyed) resolve();
      socket.once("close", () => resolve());
      socket.resume();
    });

  /** Resolves once the socket has received the end of one answer, the connection kept open. */
  const answered = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        // The answer may arrive in pieces, so the text is gathered until the blank line after the
        // headers has been seen and the last character is a closing brace. This works for JSON
        // objects, which is what the branding route returns.
        if (text.includes("\r\n\r\n") && text.endsWith("}")) resolve(text);
      });
    });

  // Both requests leave the server waiting. The first lacks the blank line that ends the headers.
  // The second announces 1000 bytes and sends the 8 of {"type":, so 992 are still due. Without a
  // bound on shutdown, closeServer would wait for clients that send nothing more.
  it.runIf(canMount).each([
    [
      "a request line and a few headers, then silence",
      (port: number) => `GET /api/pdv HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: */*\r\n`,
    ],
    [
      "a setup body that stops halfway",
      (port: number, guest: string) =>
        `POST /api/auth/setup HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n${guest}` +
        `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"type":`,
    ],
  ])("closes a client that sent %s and goes on to close the database", async (_label, request) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const running = await start();
    // A guest session supplies a real cookie and CSRF token for the setup request. The other row's
    // function takes just the port and ignores the second argument.
    const guest = new ApiClient(running.server.port);
    await guest.get("/api/auth/session");
    const guestHeaders = `Cookie: ${guest.cookieHeader()}\r\nX-CSRF-Token: ${guest.csrfToken}\r\n`;
    const socket = await connect(running.server.port);
    socket.on("error", () => {});
    socket.write(request(running.server.port, guestHeaders));
    // The request reaches the server before the stop begins.
    await rawRequest(running.server.port, { path: "/api/branding" });

    await closeServer(running.server);
    await closed(socket);
    expect(running.server.listening).toBe(false);
    expect(walSize(running.dataDir)).toBe(0);
    // Cutting an unfinished request is an ordinary part of stopping and must not be logged as an
    // internal error.
    expect(errors).not.toHaveBeenCalled();
  });

  it("closes an idle keep-alive connection", async () => {
    const running = await start();
    const socket = await connect(running.server.port);
    socket.write(`GET /api/branding HTTP/1.1\r\nHost: 127.0.0.1:${running.server.port}\r\n\r\n`);
    // Waiting for the whole answer makes sure the connection is idle when the stop begins; earlier
    // it would still count as a request in progress.
    expect(await answered(socket)).toMatch(/^HTTP\/1.1 200 /);

    await closeServer(running.server);
    await closed(socket);
    expect(walSize(running.dataDir)).toBe(0);
  });

  it("lets an answer already being prepared go out before it closes", async () => {
    let release: (record: ServerStatusRecord) => void = () => {};
    let asked: () => void = () => {};
    const providerAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const running = await start({
      serverStatusProvider: () => {
        asked();
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    const admin = await setupShop(running.server.port);
    const status = admin.get("/api/server/status");
    // The stop may begin only after the provider has been called. Earlier, the request might not
    // have reached the server, and the test would show nothing about an answer in progress.
    await providerAsked;

    let stopped = false;
    const stopping = closeServer(running.server).then(() => {
      stopped = true;
    });
    // Released after closeServer was called, so the answer is finished while the server is already
    // stopping. The empty record still yields a full answer with backup.enabled false.
    release({});
    const answer = await status;
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ available: true, backup: { enabled: false } });
    await stopping;
    expect(stopped).toBe(true);
    expect(walSize(running.dataDir)).toBe(0);
  });
});

/** Whether this machine lets the tests mount a filesystem of their own; the injected failure runs either way. */
const canMount = canMountSmallFilesystem();

describe("storage that fails", () => {
  const mounts: SmallFilesystem[] = [];
  // Vitest runs this hook before the file-level one that closes servers. A test with a server on a
  // mount therefore has to stop it itself, or the filesystem would be unmounted under an open
  // database.
  afterEach(() => {
    for (const mount of mounts.splice(0)) mount.unmount();
  });

  function smallFilesystem(): SmallFilesystem {
    // 16 * 1024 * 1024 is 16,777,216 bytes: small enough to fill quickly.
    const mount = mountSmallFilesystem(16 * 1024 * 1024);
    // The tests that come here run when canMount was true, so a missing mount at this point is a
    // failure and not a reason to skip.
    if (!mount) throw new Error("the filesystem could be mounted a moment ago");
    mounts.push(mount);
    return mount;
  }

  // These have to answer 200 while writes fail. A GET route that began to write on the way would
  // show up here with another status.
  const READS = ["/api/pdv", "/api/auth/session", "/api/inventory", "/api/tef", "/api/connection"];
  // Counted before and after the refused sales. Besides the sale itself, the list includes audit,
  // idempotency and session rows, so a part of a write that slipped through is noticed too.
  const COUNTED = ["sales", "audit_events", "idempotency", "sessions", "tills", "sale_totals"];

  // The customer pays exactly the price, 1,000 cents for 1,000, so no change is due. The alias is
  // what differs from one attempt to the next.
  function sale(admin: ApiClient, customerAlias: string) {
    return admin.post("/api/pdv/sales/cash", "sale.cash", {
      customerAlias,
      deviceModel: "Aparelho de teste",
      priceCents: 1_000,
      receivedCents: 1_000,
    });
  }

  function counts(databasePath: string): Record<string, unknown> {
    const reader = new Database(databasePath, { readonly: true });
    try {
      // SQLite cannot bind a table name as a parameter, so the names are put into the text; they
      // come from the constant list above.
      return Object.fromEntries(
        COUNTED.map((table) => [table, reader.prepare(`SELECT count(*) AS n FROM ${table}`).pluck().get()]),
      );
    } finally {
      reader.close();
    }
  }

  /**
   * One run of the full-disk story over a failure that `fail` brings about and `recover` removes: writes
   * answer 503, reads answer, one log line, nothing stored, and the next write after recovery goes through.
   */
  async function fullDiskStory(dataDir: string, fail: () => void, recover: () => void) {
    const running = await start({ dataDir });
    const admin = await setupShop(running.server.port);
    // A till is opened and one sale goes through before the failure, which shows that the same
    // request succeeds on healthy storage.
    expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    expect((await sale(admin, "Cliente antes")).status).toBe(200);
    const before = counts(running.server.databasePath);
    // Placed after the setup so that the count of log lines starts with the failure.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    fail();
    for (const attempt of ["Cliente um", "Cliente dois", "Cliente três"]) {
      const refused = await sale(admin, attempt);
      expect(refused.status).toBe(503);
      expect(refused.json).toEqual({
        error: { code: "STORAGE_UNAVAILABLE", message: STORAGE_UNAVAILABLE_MESSAGE },
      });
    }
    for (const read of READS) expect((await admin.get(read)).status, read).toBe(200);
    // Three refused sales and five reads together leave one line: a failure that lasts is reported
    // once, not per request.
    expect(errors).toHaveBeenCalledTimes(1);

    recover();
    // Counted after recovery and before the next sale, so equality means the three refused
    // attempts left no row behind.
    expect(counts(running.server.databasePath)).toEqual(before);
    expect((await sale(admin, "Cliente depois")).status).toBe(200);
    const after = counts(running.server.databasePath) as Record<string, number>;
    // Both callers pass a new shop, so before holds 1 sale and after has to hold 2. A refused sale
    // carried out late would make it more.
    expect(after.sales).toBe((before.sales as number) + 1);
    return running;
  }

  it.runIf(canMount)(
    "on a filesystem filled on purpose: writes 503, reads 200, nothing half-written, and recovery once space is freed",
    async () => {
      const mount = smallFilesystem();
      const dataDir = path.join(mount.folder, "loja");
      // Declared outside both callbacks because one creates the filler file and the other deletes
      // it to free the space again.
      let filler = "";
      const running = await fullDiskStory(
        dataDir,
        () => {
          // An empty WAL makes the very next write need new space on the disk.
          const checkpoint = new Database(path.join(dataDir, DATABASE_FILE));
          checkpoint.pragma("wal_checkpoint(TRUNCATE)");
          checkpoint.close();
          filler = mount.fill();
        },
        () => rmSync(filler),
      );
      // Stops the server while the mount still exists, and before the integrity check opens the
      // file.
      await running.stop();
      const reader = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      expect(reader.pragma("integrity_check", { simple: true })).toBe("ok");
      reader.close();
    },
  );

  it("under a storage failure injected at the database layer: the same answers and the same recovery", async () => {
    const probe = new Database(":memory:");
    // A throwaway in-memory database gives access to the prototype its statements share with those
    // of the server. Patching run there reaches statements of connections that are opened later.
    const statementPrototype = Object.getPrototypeOf(probe.prepare("SELECT 1")) as {
      run: (...args: unknown[]) => unknown;
    };
    probe.close();
    // Kept before the spy is installed; looked up afterwards, run would be the spy itself and call
    // itself without end.
    const run = statementPrototype.run;
    let failing = false;
    // An ordinary function and not an arrow, because this has to be the statement being run: its
    // reader flag and source text decide whether the call fails.
    vi.spyOn(statementPrototype, "run").mockImplementation(function (
      this: { reader: boolean; source: string },
      ...args
    ) {
      // Statements that return rows pass, and so does ROLLBACK, since a transaction that fails
      // halfway must still be undone. Other statements executed through run, such as an INSERT,
      // fail while the flag is set.
      if (failing && !this.reader && this.source !== "ROLLBACK") {
        // The same error class and code that better-sqlite3 raises when SQLite reports a full
        // disk, so the server's handling cannot tell the two apart.
        throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
      }
      return run.apply(this, args);
    });
    await fullDiskStory(
      folder(),
      () => {
        failing = true;
      },
      () => {
        failing = false;
      },
    );
  });

  it.runIf(canMount).each([
    { name: "an existing shop", existing: true },
    { name: "a new shop (an empty folder)", existing: false },
  ])(
    "refuses to start on a read-only folder of $name with one line naming the folder",
    async ({ existing }) => {
      const mount = smallFilesystem();
      const dataDir = path.join(mount.folder, "loja");
      // An existing shop needs one complete start and stop while the folder is still writable. The
      // other row makes just the empty folder, so that the refusal concerns writing and not a
      // missing path.
      if (existing) await closeServer(await createServer({ dataDir, syncIntervalMs: 0 }));
      else mkdirSync(dataDir);
      mount.remountReadOnly();
      // The catch turns the rejection into a value to inspect. Should the server start after all,
      // failure would be a server and the next check would fail.
      const failure = await createServer({ dataDir, syncIntervalMs: 0 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(`A pasta de dados da loja não pode ser gravada: ${dataDir}`);
    },
  );
});

describe("time limits for every connection", () => {
  // Short limits keep the run to a few seconds. The request limit is twice the header limit, so
  // clients cut for slow headers can be told from those cut for a slow body.
  const LIMITS = { headersMs: 1_000, requestMs: 2_000, keepAliveMs: 300 };
  /** Node looks for overdue connections every quarter of the header limit; the rest is for a loaded machine. */
  const SLACK_MS = 3_000;
  const SLOW_CLIENTS = 200;

  it("cuts 200 slow-header and 200 slow-body clients within the limits, writes nothing for them, and keeps answering a normal client", async () => {
    const running = await start({ connectionLimits: LIMITS });
    const { port, databasePath } = running.server;
    const host = `127.0.0.1:${port}`;
    const admin = await setupShop(port);
    expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    const written = () => {
      const reader = new Database(databasePath, { readonly: true });
      try {
        return ["cash_movements", "audit_events", "idempotency"].map((table) =>
          reader.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
        );
      } finally {
        reader.close();
      }
    };
    const before = written();
    // The slow-body clients borrow the administrator's session, so their requests are not turned
    // away for a missing sign-in and stay open until the request limit ends them.
    const signedIn = { Cookie: admin.cookieHeader() ?? "", "X-CSRF-Token": admin.csrfToken ?? "" };

    const slowHeaderClients = Array.from({ length: SLOW_CLIENTS }, () =>
      slowClient({ port }, slowHeaders(host), HEADER_TRICKLE, 200),
    );
    const slowBodyClients = Array.from({ length: SLOW_CLIENTS }, () =>
      slowClient({ port }, slowBody(host, "/api/pdv/tills/movements", signedIn), BODY_TRICKLE, 200),
    );
    const latencies: number[] = [];
    // The normal client keeps asking for 2,000 + 500 = 2,500 ms, which spans both limits, so its
    // latencies include the moments when the slow clients are cut.
    const deadline = performance.now() + LIMITS.requestMs + 500;
    while (performance.now() < deadline) {
      const started = performance.now();
      expect((await admin.get("/api/pdv")).status).toBe(200);
      latencies.push(performance.now() - started);
    }

    const headerCuts = await Promise.all(slowHeaderClients.map((client) => client.closed));
    const bodyCuts = await Promise.all(slowBodyClients.map((client) => client.closed));
    // Slow headers must be gone within 1,000 + 3,000 = 4,000 ms.
    expect(Math.max(...headerCuts)).toBeLessThan(LIMITS.headersMs + SLACK_MS);
    // The lower bound of 1,900 ms shows that the body clients were held until the request limit
    // and not refused early; the 100 ms allow for timer inaccuracy. The upper bound below is 5,000
    // ms.
    expect(Math.min(...bodyCuts)).toBeGreaterThanOrEqual(LIMITS.requestMs - 100);
    expect(Math.max(...bodyCuts)).toBeLessThan(LIMITS.requestMs + SLACK_MS);
    expect(percentileOf(latencies, 0.99)).toBeLessThan(1_000);
    expect(written()).toEqual(before);
  }, 30_000);

  it.each([
    { name: "a client that never sends a byte", opening: "", trickle: "" },
    {
      name: "a kept-alive connection after its answer",
      opening: "GET /api/branding HTTP/1.1\r\n",
      trickle: "",
    },
  ])("cuts $name", async ({ opening }) => {
    const running = await start({ connectionLimits: LIMITS });
    const host = `127.0.0.1:${running.server.port}`;
    // The first row sends nothing at all. The second gets its Host line and the closing blank line
    // here, which completes the request, so what is timed is the wait after the answer.
    const text = opening === "" ? "" : `${opening}Host: ${host}\r\n\r\n`;
    // The bound works out as the larger of 1,000 and 300 + 1,000, plus 3,000 of slack: 4,300 ms.
    const client = slowClient({ port: running.server.port }, text, "", 0);
    // Node adds a second to the keep-alive limit for clients about to reuse the connection.
    expect(await client.closed).toBeLessThan(
      Math.max(LIMITS.headersMs, LIMITS.keepAliveMs + 1_000) + SLACK_MS,
    );
  });

  it("answers a request without a Host header with the frame's own refusal", async () => {
    const running = await start();
    // Node by default answers an HTTP/1.1 request without Host with a bare 400 of its own. The
    // JSON body and the security headers show that this answer came from the server's own code.
    const answer = await running.request({ path: "/api/branding", headers: { host: undefined } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: { code: "INVALID_HOST", message: "Host local inválido." } });
    expectSecurityHeaders(answer.headers, true);
  });
});
