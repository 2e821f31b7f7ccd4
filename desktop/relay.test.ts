/*
 * Exercises the parts through which the desktop host and its worker cooperate, each suite apart
 * from the others. The two relay suites test the worker's side and the host's side separately:
 * arrays collect the messages and the test plays the other side by hand. The resolver suite starts
 * a real store server on a temporary folder and reads its database through a second connection.
 * The last two suites need no server and feed plain values to the status provider and the error
 * scanner.
 */
import type { IncomingMessage } from "node:http";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeServer, createServer, type StoreServer } from "../server/index.js";
import { setupShop } from "../test/support/api-client.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { scanErrorLines } from "./background-worker.js";
import { answerProtectionRequest, servableProtectionRequest } from "./protection-relay.js";
import { createRelayProtector } from "./relay-protector.js";
import { createServerStatusProvider } from "./server-status-provider.js";
import type { ProtectionAnswer, ProtectionRequest } from "./worker-protocol.js";
import { workstationResolver } from "./workstation-resolver.js";

describe("the worker's relay protector", () => {
  // Fake timers let the 5,000 ms timeout pass without a real wait; they are undone after each test
  // because the resolver suite below talks to a real server.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The protector sends while `protect` or `unprotect` is still running, so a request is in `sent`
  // as soon as the call returns, with no await between.
  function relay() {
    const sent: ProtectionRequest[] = [];
    const protector = createRelayProtector((request) => sent.push(request));
    return { sent, protector };
  }

  it("hands answers that come back in reverse order to their own callers", async () => {
    const { sent, protector } = relay();
    const first = protector.protect("um");
    const second = protector.unprotect("dpapi-v1:ZG9pcw==");
    expect(sent.map(({ operation, value }) => [operation, value])).toEqual([
      ["protect", "um"],
      ["unprotect", "dpapi-v1:ZG9pcw=="],
    ]);
    expect(new Set(sent.map((request) => request.id)).size).toBe(2);
    // The second request is answered first: only the id can lead each value to its caller. The
    // fallback to an empty id is there for the type checker.
    protector.receive({ kind: "protection-answer", id: sent[1]?.id ?? "", value: "dois" });
    protector.receive({ kind: "protection-answer", id: sent[0]?.id ?? "", value: "dpapi-v1:dW0=" });
    await expect(first).resolves.toBe("dpapi-v1:dW0=");
    await expect(second).resolves.toBe("dois");
    expect(protector.pendingCount()).toBe(0);
  });

  it("fails after 5,000 ms without an answer and ignores the late one", async () => {
    const { sent, protector } = relay();
    const call = protector.protect("segredo");
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and be reported as unhandled.
    const failure = expect(call).rejects.toThrow("Proteção do Windows indisponível.");
    // Both sides of the limit: at 4,999 ms the request is still pending, and one more millisecond
    // fails it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(protector.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    // The timeout has already removed the entry, so this answer finds no request and changes
    // nothing.
    protector.receive({ kind: "protection-answer", id: sent[0]?.id ?? "", value: "tarde" });
    expect(protector.pendingCount()).toBe(0);
  });

  it("fails with the credential sentence when the host reports an error", async () => {
    const { sent, protector } = relay();
    const call = protector.unprotect("dpapi-v1:eA==");
    // An answer without a text value rejects with the credential sentence, which tells a host that
    // failed from one that never answered.
    protector.receive({ kind: "protection-answer", id: sent[0]?.id ?? "", error: true });
    await expect(call).rejects.toThrow("Não foi possível acessar a credencial protegida.");
  });

  it("fails every pending request at once when told the host is stopping", async () => {
    const { protector } = relay();
    const calls = [protector.protect("a"), protector.unprotect("dpapi-v1:Yg==")];
    // Both requests fail without the clock moving, and their timers are cleared along with them.
    protector.failPending();
    for (const call of calls) await expect(call).rejects.toThrow("Proteção do Windows indisponível.");
    expect(protector.pendingCount()).toBe(0);
  });
});

describe("the host's side of the relay", () => {
  // A valid message by default, with an id as long as a UUID; each case overrides one field, so a
  // refusal can only come from that field. The loose type lets malformed values through.
  const request = (fields: Record<string, unknown>) => ({
    kind: "protection-request",
    id: "a".repeat(36),
    operation: "protect",
    value: "texto",
    ...fields,
  });

  it.each([
    ["an id of 64 characters", request({ id: "x".repeat(64) }), true],
    ["an id of 65 characters", request({ id: "x".repeat(65) }), false],
    ["an id that is not a text", request({ id: 7 }), false],
    ["another operation", request({ operation: "decrypt" }), false],
    ["unprotect", request({ operation: "unprotect" }), true],
    ["a value that is not a text", request({ value: null }), false],
  ])("serves %s: %s", (_case, message, served) => {
    expect(servableProtectionRequest(message)).toBe(served);
  });

  // The prefix makes the result traceable, "texto" becoming "dpapi-v1:texto", while every
  // unprotect fails.
  const protector = {
    isAvailable: async () => true,
    protect: async (text: string) => `dpapi-v1:${text}`,
    unprotect: async () => {
      throw new Error("DPAPI falhou");
    },
  };

  it("answers with the result, or with error true when the protector fails", async () => {
    const answers: ProtectionAnswer[] = [];
    const protect = request({}) as ProtectionRequest;
    await answerProtectionRequest(
      protect,
      protector,
      () => false,
      (answer) => answers.push(answer),
    );
    const unprotect = request({ id: "b", operation: "unprotect" }) as ProtectionRequest;
    await answerProtectionRequest(
      unprotect,
      protector,
      () => false,
      (answer) => answers.push(answer),
    );
    // The protector's failure must become an answer rather than a rejection, and the exact
    // comparison shows that its message does not travel to the worker.
    expect(answers).toEqual([
      { kind: "protection-answer", id: protect.id, value: "dpapi-v1:texto" },
      { kind: "protection-answer", id: "b", error: true },
    ]);
  });

  it("answers nothing once the host is stopping", async () => {
    const answers: ProtectionAnswer[] = [];
    // With the stopping check true, not even an error answer is sent.
    await answerProtectionRequest(
      request({}) as ProtectionRequest,
      protector,
      () => true,
      (answer) => answers.push(answer),
    );
    expect(answers).toEqual([]);
  });
});

describe("the workstation resolver", () => {
  let server: StoreServer;
  let primaryId: string;

  beforeEach(async () => {
    server = await createServer({ dataDir: temporaryFolder("pdv-resolver-"), syncIntervalMs: 0 });
  });
  afterEach(async () => {
    await closeServer(server);
  });

  /** Resolves a request of these headers and peer over a read-only look at the store server's registry. */
  async function resolve(headers: Record<string, string | string[]>, remoteAddress = "127.0.0.1") {
    const database = new Database(server.databasePath, { readonly: true });
    try {
      // Set on each call, because every test has a new server with its own registry. The tests
      // read it only after awaiting this function.
      primaryId = String(
        database.prepare("SELECT value FROM metadata WHERE key = 'terminal_id'").pluck().get(),
      );
      // Node's `headersDistinct` keeps a list for each header, so single values are wrapped and a
      // repeated header keeps both of its entries.
      const distinct: Record<string, string[]> = {};
      for (const [name, value] of Object.entries(headers))
        distinct[name] = Array.isArray(value) ? value : [value];
      const request = { headersDistinct: distinct, socket: { remoteAddress } } as unknown as IncomingMessage;
      // The await matters: without it the finally block would close the database while the
      // resolver could still be reading it.
      return await workstationResolver(request, { database: database as never, primaryId });
    } finally {
      database.close();
    }
  }

  it("answers the primary workstation for a loopback request without either header", async () => {
    // Loopback as IPv4, as IPv6, and as IPv4 mapped into IPv6, the form a dual-stack socket
    // reports.
    for (const peer of ["127.0.0.1", "::1", "::ffff:127.0.0.1"]) {
      expect(await resolve({}, peer)).toEqual({ id: primaryId });
    }
  });

  // Each row breaks one condition, and the outcome is undefined rather than an error; only a
  // complete pair that does not match is rejected, as the next test shows.
  it.each([
    ["another peer without headers", {}, "192.168.0.20"],
    ["only the id", { "x-zelm-workstation-id": "abc" }, "127.0.0.1"],
    ["only the secret", { "x-zelm-workstation-secret": "abc" }, "127.0.0.1"],
    ["a repeated id", { "x-zelm-workstation-id": ["a", "b"], "x-zelm-workstation-secret": "s" }, "127.0.0.1"],
  ])("answers nothing for %s", async (_case, headers, peer) => {
    expect(await resolve(headers as Record<string, string | string[]>, peer)).toBeUndefined();
  });

  it("answers an enrolled workstation for its id and secret, and refuses a wrong secret", async () => {
    const admin = await setupShop(server.port);
    const created = await admin.post("/api/workstations", "workstation.create", { name: "Caixa 2" });
    const { pairing } = created.json as { pairing: { id: string; secret: string } };
    const headers = { "x-zelm-workstation-id": pairing.id, "x-zelm-workstation-secret": pairing.secret };
    // The peer is not loopback: with a valid pair the address does not matter.
    expect(await resolve(headers, "10.0.0.5")).toEqual({ id: pairing.id, name: "Caixa 2" });
    await expect(
      resolve({ ...headers, "x-zelm-workstation-secret": "y".repeat(43) }, "10.0.0.5"),
    ).rejects.toMatchObject({
      status: 401,
      code: "WORKSTATION_AUTH_REQUIRED",
      message: "Credenciais do posto inválidas.",
    });
  });
});

describe("the server status provider", () => {
  // In individual mode the network stays "not_configured" even when the network status says
  // "configured", as the last row shows. For a shop server a missing status reads as
  // "unavailable", and a missing backup status reads as disabled in either mode.
  it.each([
    [
      "individual",
      undefined,
      undefined,
      { backup: { enabled: false }, network: { state: "not_configured" } },
    ],
    ["shop-server", undefined, undefined, { backup: { enabled: false }, network: { state: "unavailable" } }],
    [
      "shop-server",
      { enabled: true, backupCount: 2 },
      { state: "configured" },
      { backup: { enabled: true, backupCount: 2 }, network: { state: "configured" } },
    ],
    [
      "individual",
      { enabled: true },
      { state: "configured" },
      { backup: { enabled: true }, network: { state: "not_configured" } },
    ],
  ] as const)("%s with backup %j and network %j", async (mode, backup, network, expected) => {
    const provider = createServerStatusProvider({
      mode,
      backupStatus: () => backup,
      networkStatus: () => network,
    });
    expect(await provider()).toEqual(expected);
  });
});

describe("reading the worker's error output", () => {
  // Lines are pieced together across chunks: "Err" and "or: x" give one "Error: x". The match is
  // case-sensitive and may fall inside a word, so "TypeError: y" counts while "error:" and "Erro"
  // do not. A carriage return is dropped from the reported line.
  it.each([
    ["one chunk", ["Error: boom\n"], ["Error: boom"]],
    ["a word split over two chunks", ["Err", "or: x\n"], ["Error: x"]],
    ["a last line without its end", ["ok\nTypeError: y"], ["TypeError: y"]],
    ["no error", ["Erro interno\nerror: minúsculo\n"], []],
    ["two lines in one chunk", ["Error: a\r\nError: b\n"], ["Error: a", "Error: b"]],
  ])("%s", (_case, chunks, expected) => {
    const lines: string[] = [];
    const scanner = scanErrorLines((line) => lines.push(line));
    for (const chunk of chunks) scanner.push(chunk);
    // Ending the scanner releases a last line that never got its newline, as in the third row.
    scanner.end();
    expect(lines).toEqual(expected);
  });
});
