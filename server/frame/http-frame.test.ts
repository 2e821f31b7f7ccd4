/*
 * Exercises the request frame mostly over real loopback connections. Suites that need a server
 * start their own on a free port, with a handler that calls the function under test, and close it
 * at the end. Ordinary requests go through a client helper that collects the whole answer, while
 * unfinished bodies and raw sockets cover what that helper cannot send. Some handlers read
 * variables that the tests set, so a test must assign them before it sends its request. The
 * cookie, depth and secret functions are called directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import { WorkstationError } from "../access/shop-workstations.js";
import {
  cookie,
  errorBody,
  HttpError,
  jsonDepth,
  MAX_JSON_DEPTH,
  parseCookies,
  readJson,
  secureEqual,
  sendError,
  sendJson,
  serveStatic,
  sha256,
  validateRequestOrigin,
} from "./http-frame.js";

/**
 * The port is passed in because the system picks it at listen time, and the Host and Origin checks
 * compare against it.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, port: number) => Promise<void> | void;

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Keeps the order, the letter case and the repeated lines that `headers` loses.
   */
  rawHeaders: string[];
  body: Buffer;
}

interface Call {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /**
   * False leaves out the Host header that Node's client otherwise adds by itself.
   */
  setHost?: boolean;
}

async function startServer(handler: Handler): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so sendError
    // answers it just like an async failure. Thrown straight from the listener it would be an
    // uncaught exception and leave the client without an answer.
    Promise.resolve()
      .then(() => handler(req, res, port))
      .catch((failure: unknown) => sendError(res, failure));
  });
  // Port 0 lets the system choose a free port, so suites can run side by side. The address can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to finish, and a request whose body never completes
        // would hold it, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function collect(res: IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on("data", (chunk: Buffer) => chunks.push(chunk));
    res.on("error", reject);
    res.on("end", () =>
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        rawHeaders: res.rawHeaders,
        body: Buffer.concat(chunks),
      }),
    );
  });
}

function call(port: number, { method = "GET", path = "/", headers = {}, body, setHost = true }: Call = {}) {
  return new Promise<Reply>((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so a connection closed by one test
    // cannot spoil the next.
    const req = http.request({ host: "127.0.0.1", port, method, path, headers, setHost, agent: false });
    req.on("response", (res) => collect(res).then(resolve, reject));
    req.on("error", reject);
    req.end(body);
  });
}

/** Sends only the headers and part of a declared body, then waits for the answer without finishing it. */
function callUnfinished(port: number, headers: Record<string, string>, sent: Buffer) {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/", headers, agent: false });
    req.on("response", (res) =>
      collect(res).then((reply) => {
        // The declared body is never completed, so the request has to be dropped by hand. That
        // happens only after the answer was read whole, since destroying it sooner would cut the
        // answer off.
        req.destroy();
        resolve(reply);
      }, reject),
    );
    req.on("error", reject);
    // Node holds the headers back until the first body write or the end of the request. Without
    // this, a call with nothing in `sent` would send nothing and wait forever.
    req.flushHeaders();
    if (sent.length > 0) req.write(sent);
  });
}

/** For header shapes that the HTTP client will not produce, such as a repeated Host. */
function callRaw(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
    // `head` comes without its last line break. "Connection: close" makes the server end the
    // socket after its answer, and that end is what resolves the promise.
    socket.write(`${head}\r\nConnection: close\r\n\r\n`);
  });
}

const json = (reply: Reply): unknown => JSON.parse(reply.body.toString("utf8"));

describe("JSON requests: Host, Origin and body", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let origin: string;

  beforeAll(async () => {
    server = await startServer(async (req, res, port) => {
      // Runs before the body is read, so a wrong Host or Origin is refused whatever the body
      // holds. What it or readJson throws reaches sendError through startServer.
      validateRequestOrigin(req, port);
      // GET and HEAD come without a body or a Content-Type, which readJson would refuse with 415.
      const body = req.method === "GET" || req.method === "HEAD" ? "no body" : await readJson(req);
      sendJson(res, 200, { body });
    });
    origin = `http://127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  // A function, because `origin` has no value until beforeAll has run, while this line runs when
  // the suite is collected.
  const jsonHeaders = () => ({ "Content-Type": "application/json", Origin: origin });
  // The two quotes count towards the size: 262,144 bytes hold 262,142 letters, the length expected
  // of the accepted body.
  const stringOfBytes = (bytes: number) => `"${"a".repeat(bytes - 2)}"`;

  // The 10,000 nested arrays take just 20,000 bytes, so it is their depth and not their size that
  // gets them refused. In the last case MAX_JSON_DEPTH objects surround one empty array, and that
  // array is the level too many.
  it.each([
    { name: "exactly the limit", body: stringOfBytes(262_144), status: 200 },
    { name: "one byte over the limit", body: stringOfBytes(262_145), status: 413, code: "BODY_TOO_LARGE" },
    { name: "empty body", body: "", status: 400, code: "INVALID_JSON" },
    { name: "byte-order mark", body: "\uFEFF{}", status: 400, code: "INVALID_JSON" },
    { name: "truncated JSON", body: '{"a":', status: 400, code: "INVALID_JSON" },
    {
      name: "arrays nested 10,000 deep",
      body: `${"[".repeat(10_000)}${"]".repeat(10_000)}`,
      status: 400,
      code: "INVALID_JSON",
    },
    {
      name: "one level deeper than allowed",
      body: `${'{"a":'.repeat(MAX_JSON_DEPTH)}[]${"}".repeat(MAX_JSON_DEPTH)}`,
      status: 400,
      code: "INVALID_JSON",
    },
  ])("$name answers $status", async ({ body, status, code }) => {
    const reply = await call(server.port, { method: "POST", headers: jsonHeaders(), body });
    expect(reply.status).toBe(status);
    // A row without a code is an accepted body, so its parsed text is checked instead.
    if (code) expect((json(reply) as { error: { code: string } }).error.code).toBe(code);
    else expect((json(reply) as { body: string }).body).toHaveLength(262_142);
  });

  // These bodies are odd but accepted. The later of two equal keys wins, and a byte that is not
  // valid UTF-8 becomes U+FFFD instead of a refusal.
  it.each([
    { name: "null", body: "null", parsed: null },
    { name: "an array", body: "[1,true]", parsed: [1, true] },
    { name: "a repeated key", body: '{"a":1,"a":2}', parsed: { a: 2 } },
    { name: "an invalid UTF-8 byte", body: Buffer.from([0x22, 0xff, 0x22]), parsed: "\uFFFD" },
  ])("reads $name as given", async ({ body, parsed }) => {
    const reply = await call(server.port, { method: "POST", headers: jsonHeaders(), body });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ body: parsed });
  });

  it("reads a body nested exactly as deep as allowed", async () => {
    // The other side of the bound: the innermost array is itself level MAX_JSON_DEPTH, with
    // nothing deeper.
    const body = `${"[".repeat(MAX_JSON_DEPTH)}${"]".repeat(MAX_JSON_DEPTH)}`;
    const reply = await call(server.port, { method: "POST", headers: jsonHeaders(), body });
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ body: JSON.parse(body) });
  });

  // Depth is measured on the raw text, so it has to tell brackets from string content. In the
  // escaped case the first string runs on past its escaped quote, and its brackets do not count.
  // The second string is one escaped backslash and closes at the next quote. That leaves `[1]`
  // inside the outer array, depth 2. Unbalanced text still gets a number and not a failure.
  it.each([
    ["a scalar", "12", 0],
    ["an empty object", "{}", 1],
    ["siblings", '[[1],{"a":[2]},[]]', 3],
    ["brackets inside strings", '["[[[{{{", "]]]}}}"]', 1],
    ["escaped quotes before brackets", String.raw`["\"[[[", "\\", [1]]`, 2],
    ["an unbalanced text", "[[[", 3],
  ])("measures the depth of %s", (_label, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it("decodes a character whose bytes arrive in separate pieces", async () => {
    // "é" is the bytes C3 A9, here split over two pieces; decoding each piece by itself would give
    // replacement characters. latin1 writes one byte per character, which puts the cut exactly
    // there. A stream is used because a socket does not promise where its pieces are divided.
    const req = Object.assign(
      Readable.from([Buffer.from('"caf\xc3', "latin1"), Buffer.from('\xa9"', "latin1")]),
      {
        headers: { "content-type": "application/json" },
      },
    );
    await expect(readJson(req as unknown as IncomingMessage)).resolves.toBe("café");
  });

  it("accepts the media type in capitals with a foreign charset and still decodes UTF-8", async () => {
    // The client sends the body as UTF-8 whatever the header says. Obeying the declared charset
    // would read the two bytes of "ã" as two characters.
    const reply = await call(server.port, {
      method: "POST",
      headers: { "Content-Type": " APPLICATION/JSON ; charset=ISO-8859-1", Origin: origin },
      body: '{"nome":"João"}',
    });
    expect(json(reply)).toEqual({ body: { nome: "João" } });
  });

  it.each([
    { name: "text/plain", contentType: "text/plain" },
    { name: "a JSON-like type", contentType: "application/json-patch+json" },
    { name: "a missing header", contentType: undefined },
  ])("refuses $name with 415 before any byte of the body arrives", async ({ contentType }) => {
    // A hundred bytes are promised and none is sent, so an answer can come only from a decision
    // made on the headers. A server that waited for the body would let the test time out.
    const headers: Record<string, string> = { Origin: origin, "Content-Length": "100" };
    if (contentType) headers["Content-Type"] = contentType;
    const reply = await callUnfinished(server.port, headers, Buffer.alloc(0));
    expect(reply.status).toBe(415);
    expect(json(reply)).toEqual({
      error: { code: "CONTENT_TYPE_REQUIRED", message: "Use Content-Type application/json." },
    });
  });

  it("answers 413 as soon as the limit is passed, without waiting for the rest, and closes", async () => {
    // 50 MiB are announced but only 300,000 bytes are sent, which is past the limit of 262,144 and
    // far short of the total. The answer must say "close" because the connection cannot serve
    // another request while the rest of this body is outstanding.
    const headers = { ...jsonHeaders(), "Content-Length": String(50 * 1024 * 1024) };
    const reply = await callUnfinished(server.port, headers, Buffer.alloc(300_000, 0x20));
    expect(reply.status).toBe(413);
    expect(reply.headers.connection).toBe("close");
    expect(json(reply)).toEqual({
      error: { code: "BODY_TOO_LARGE", message: "Corpo da requisição muito grande." },
    });
  });

  it.each([
    { name: "a machine name", host: "localhost:PORT", status: 400 },
    { name: "another address", host: "127.0.0.2:PORT", status: 400 },
    { name: "no port", host: "127.0.0.1", status: 400 },
    { name: "another port", host: "127.0.0.1:1", status: 400 },
    { name: "the loopback origin", host: "127.0.0.1:PORT", status: 200 },
  ])("GET with the Host of $name answers $status", async ({ host, status }) => {
    const reply = await call(server.port, { headers: { Host: host.replace("PORT", String(server.port)) } });
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(json(reply)).toEqual({ error: { code: "INVALID_HOST", message: "Host local inválido." } });
    }
  });

  it("refuses a missing or repeated Host", async () => {
    // Only the status is compared, because Node's server by default answers 400 by itself to an
    // HTTP/1.1 request without a Host.
    expect((await call(server.port, { setHost: false })).status).toBe(400);
    const host = `Host: 127.0.0.1:${server.port}`;
    // Both lines hold the right value, so it is the repetition that is refused. Node keeps just
    // the first Host in `headers`, so a check that reads nothing else would miss the second.
    expect(await callRaw(server.port, `GET / HTTP/1.1\r\n${host}\r\n${host}`)).toMatch(/^HTTP\/1.1 400 /);
  });

  // GET and HEAD may come without an Origin, while POST and DELETE may not. Scheme, address and
  // port must all match: a change in just one of them gives 403.
  it.each([
    { name: "GET without Origin", method: "GET", origin: undefined, status: 200 },
    { name: "HEAD without Origin", method: "HEAD", origin: undefined, status: 200 },
    { name: "POST without Origin", method: "POST", origin: undefined, status: 403 },
    { name: "POST from another port", method: "POST", origin: "http://127.0.0.1:1", status: 403 },
    { name: "POST from a machine name", method: "POST", origin: "http://localhost:PORT", status: 403 },
    { name: "POST over https", method: "POST", origin: "https://127.0.0.1:PORT", status: 403 },
    { name: "DELETE without Origin", method: "DELETE", origin: undefined, status: 403 },
    { name: "POST from the loopback origin", method: "POST", origin: "http://127.0.0.1:PORT", status: 200 },
  ])("$name answers $status", async ({ method, origin: given, status }) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (given) headers.Origin = given.replace("PORT", String(server.port));
    // DELETE needs no body here, since its refusal comes before the body would be read.
    const reply = await call(server.port, { method, headers, body: method === "POST" ? "{}" : undefined });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(json(reply)).toEqual({
        error: { code: "INVALID_ORIGIN", message: "Origem da requisição inválida." },
      });
    }
  });
});

describe("bodies that do not arrive whole", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  // Each test that awaits the failure puts its own resolver here. The empty default lets the
  // oversize test, which sets none, run through the same handler.
  let settled: (failure: unknown) => void = () => {};
  let errorLog: MockInstance<typeof console.error>;

  beforeAll(async () => {
    server = await startServer(async (req, res) => {
      try {
        sendJson(res, 200, await readJson(req));
      } catch (failure) {
        // Comes before `settled`, so by the time the waiting test goes on, anything sendError logs
        // has already been logged.
        sendError(res, failure);
        settled(failure);
      }
    });
  });
  // The oversize test installs no spy, so there may be nothing to restore yet.
  afterEach(() => errorLog?.mockRestore());
  afterAll(() => server.close());

  // `framing` brings its own line break, so the one added after it makes the blank line that ends
  // the headers.
  const head = (port: number, framing: string) =>
    `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${framing}\r\n`;

  it("gives the 413 to a client that sends the whole oversize body before it reads", async () => {
    // Far more than the limit, all of it written without waiting for an answer. If the server
    // closed with input still unread, the system could reset the connection and the client could
    // lose the 413.
    const size = 8 * 1024 * 1024;
    const socket = net.connect(server.port, "127.0.0.1");
    const reply = await new Promise<{ text: string; failure: unknown }>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
      });
      // "close" follows "error", but a promise keeps its first result, so a reset is reported as
      // the failure and not as a normal end.
      socket.on("error", (failure) => resolve({ text, failure }));
      socket.on("close", () => resolve({ text, failure: undefined }));
      socket.write(head(server.port, `Content-Length: ${size}\r\n`));
      socket.write(Buffer.alloc(size, 0x20));
    });
    expect(reply.failure).toBeUndefined();
    expect(reply.text).toMatch(/^HTTP\/1.1 413 /);
    expect(reply.text).toContain('"code":"BODY_TOO_LARGE"');
  });

  // Both bodies stop short: five of 100 declared bytes in the first, five of a 16-byte chunk in
  // the second, as chunk sizes are hexadecimal and "10" means 16.
  it.each([
    ["resets the connection halfway through the body", "Content-Length: 100\r\n", '{"a":', "reset"],
    [
      "closes the connection in the middle of a chunk",
      "Transfer-Encoding: chunked\r\n",
      '10\r\n{"a":',
      "end",
    ],
  ])("does not log a client that %s as an internal error", async (_label, framing, part, ending) => {
    errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
    // Set up before connecting, so the handler cannot report a failure while nobody is listening
    // for it.
    const failure = new Promise((resolve) => {
      settled = resolve;
    });
    const socket = net.connect(server.port, "127.0.0.1");
    // An "error" event without a listener would be thrown and bring the test run down.
    socket.on("error", () => {});
    socket.write(head(server.port, framing) + part, () => {
      // Runs once the bytes were handed over, so the connection breaks within the body and not
      // before it. `resetAndDestroy` breaks it off at once, whereas `end` closes the client's side
      // in the ordinary way.
      setImmediate(() => (ending === "reset" ? socket.resetAndDestroy() : socket.end()));
    });
    // The failure is the stream's own and not one of the frame's refusals, yet sendError must not
    // log it: a client that goes away is no internal error.
    expect(await failure).not.toBeInstanceOf(HttpError);
    expect(errorLog).not.toHaveBeenCalled();
  });
});

describe("sendJson", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      // Set before sendJson runs, to show that headers already on the response survive and come
      // first.
      res.setHeader("X-Frame-Options", "DENY");
      const cookies = req.url === "/one" ? [cookie("a", "1")] : [cookie("a", "1"), cookie("b", "2")];
      sendJson(res, 201, { texto: "ação", lista: [1, 2] }, cookies, {
        "cache-control": "private",
        "X-Idempotent-Replay": "true",
      });
    });
  });
  afterAll(() => server.close());

  it("writes compact UTF-8 JSON with its headers in order, extra headers replacing", async () => {
    const reply = await call(server.port);
    const text = '{"texto":"ação","lista":[1,2]}';
    expect(reply.status).toBe(201);
    expect(reply.body.toString("utf8")).toBe(text);
    // `rawHeaders` alternates names and values, so the even positions are the names.
    const names = reply.rawHeaders.filter((_, index) => index % 2 === 0);
    // The slice leaves out what Node adds after the frame's own headers, such as Date.
    expect(names.slice(0, 7)).toEqual([
      "X-Frame-Options",
      "Content-Type",
      "Content-Length",
      "cache-control",
      "Set-Cookie",
      "Set-Cookie",
      "X-Idempotent-Replay",
    ]);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Counted in bytes: this text has 30 characters but 32 bytes, since "ç" and "ã" take two each.
    // A length in characters would cut off the end of the JSON.
    expect(reply.headers["content-length"]).toBe(String(Buffer.byteLength(text)));
    expect(reply.headers["cache-control"]).toBe("private");
    expect(reply.headers["set-cookie"]).toEqual([
      "a=1; Path=/; HttpOnly; SameSite=Strict",
      "b=2; Path=/; HttpOnly; SameSite=Strict",
    ]);
  });

  it("writes a single cookie as one header line", async () => {
    const reply = await call(server.port, { path: "/one" });
    expect(reply.headers["set-cookie"]).toEqual(["a=1; Path=/; HttpOnly; SameSite=Strict"]);
  });
});

describe("sendError", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  // What the handler gives to sendError. Tests set it before calling, and this works because they
  // run one after another.
  let failure: unknown;
  let partial = false;
  let errorLog: MockInstance<typeof console.error>;

  beforeAll(async () => {
    errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
    server = await startServer((_req, res) => {
      if (partial) {
        // Sends the status and part of a body first, so sendError finds an answer it can no longer
        // change.
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.write("parte");
      }
      sendError(res, failure);
    });
  });
  afterEach(() => {
    // Clears the recorded calls but keeps the silent replacement, so each test counts its own log
    // lines only.
    errorLog.mockClear();
    partial = false;
  });
  afterAll(async () => {
    errorLog.mockRestore();
    await server.close();
  });

  // Yields a genuine SQLite failure whose message is the trigger's text. Such an error has a
  // string `code` and a message, like a refusal, but it must still be answered as an internal
  // error.
  function triggerAbort(): unknown {
    const db = new Database(":memory:");
    db.exec(`CREATE TABLE t (x); CREATE TRIGGER t_guard BEFORE INSERT ON t BEGIN
      SELECT RAISE(ABORT, 'secret detail from the trigger'); END;`);
    try {
      db.exec("INSERT INTO t VALUES (1)");
      return undefined;
    } catch (error) {
      return error;
    } finally {
      db.close();
    }
  }

  const internal = {
    error: { code: "INTERNAL_ERROR", message: "Não foi possível concluir a operação local." },
  };

  it.each([
    {
      name: "HttpError with details",
      make: () => new HttpError(409, "LINKED", "Vinculada.", { saleId: "s1" }),
      status: 409,
      body: { error: { code: "LINKED", message: "Vinculada.", details: { saleId: "s1" } } },
    },
    {
      name: "HttpError without details",
      make: () => new HttpError(404, "NOT_FOUND", "Rota não encontrada."),
      status: 404,
      body: { error: { code: "NOT_FOUND", message: "Rota não encontrada." } },
    },
    {
      name: "a module's own refusal",
      make: () => new WorkstationError(401, "WORKSTATION_AUTH_REQUIRED", "Posto não autorizado."),
      status: 401,
      body: { error: { code: "WORKSTATION_AUTH_REQUIRED", message: "Posto não autorizado." } },
    },
  ])("renders $name without logging", async ({ make, status, body }) => {
    failure = make();
    const reply = await call(server.port);
    expect(reply.status).toBe(status);
    // Compares the text and not the parsed value. That fixes the order of the keys and shows that
    // `details` is left out entirely when a refusal has none.
    expect(reply.body.toString("utf8")).toBe(JSON.stringify(body));
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(errorLog).not.toHaveBeenCalled();
  });

  // The lookalike has a status, a code and a message but is a plain object, so having the right
  // fields is not enough to be rendered as a refusal. The thrown text shows that a failure need
  // not be an Error at all.
  it.each([
    { name: "a plain failure", make: () => new Error("secret detail from the code") },
    { name: "a database trigger's abort", make: triggerAbort },
    { name: "a lookalike object", make: () => ({ status: 400, code: "X", message: "secret detail" }) },
    { name: "a thrown text", make: () => "secret detail" },
  ])("answers $name as the internal error and logs it once", async ({ make }) => {
    failure = make();
    const reply = await call(server.port);
    expect(reply.status).toBe(500);
    expect(json(reply)).toEqual(internal);
    expect(reply.body.toString("utf8")).not.toContain("secret");
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0]?.[0]).toBe("[zelm-loja-pdv] Erro interno:");
    // The log gets the original value, detail included, while the client sees only the general
    // message.
    expect(errorLog.mock.calls[0]?.[1]).toBe(failure);
  });

  it("only ends an answer whose headers were already sent", async () => {
    partial = true;
    failure = new Error("late");
    const reply = await call(server.port);
    // The 200 has already gone out, so sendError can only end the body. The failure is still
    // logged, as nothing in the answer tells of it.
    expect(reply.status).toBe(200);
    expect(reply.body.toString("utf8")).toBe("parte");
    expect(errorLog).toHaveBeenCalledTimes(1);
  });

  it("builds the body of errorBody the same way", () => {
    // A null is a given value and stays in the body; only undefined counts as having no details.
    expect(errorBody(new HttpError(400, "A", "B", null))).toEqual({
      error: { code: "A", message: "B", details: null },
    });
    expect(errorBody(new TypeError("x"))).toEqual(internal);
  });
});

describe("serveStatic", () => {
  // Created while the suite is collected and not in beforeAll, because a table of cases further
  // down builds a path from `base`.
  const base = mkdtempSync(path.join(tmpdir(), "http-frame-"));
  const dist = path.join(base, "dist");
  const bare = path.join(base, "bare");
  // Requests pick one of these through the x-root header. "bare" has no index.html, "missing" is
  // never created and "none" stands for no folder configured.
  const roots: Record<string, string | undefined> = {
    dist,
    bare,
    missing: path.join(base, "nowhere"),
    none: undefined,
  };
  // Serves twice, as the content to write and as the content to expect. The names cover an
  // upper-case extension, an unknown one, a non-ASCII name and a subfolder.
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>PDV</title>",
    "app.js": "console.log('pdv');",
    "logo.png": "\x89PNG",
    "Theme.CSS": "body{}",
    "data.bin": "bin",
    "café.js": "cafe",
    "assets/chunk-1a2b.js": "chunk",
  };
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    mkdirSync(path.join(dist, "assets"), { recursive: true });
    mkdirSync(bare);
    mkdirSync(path.join(base, "outside"));
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dist, name), content);
    writeFileSync(path.join(bare, "app.js"), "bare");
    writeFileSync(path.join(base, "secret.txt"), "secret");
    writeFileSync(path.join(base, "outside", "secret.txt"), "secret");
    // The first two links lie inside the served folder but lead out of it and must be refused. The
    // third leads to a file inside and must work, so links as such are not forbidden.
    symlinkSync(path.join(base, "secret.txt"), path.join(dist, "escape.txt"));
    symlinkSync(path.join(base, "outside"), path.join(dist, "escape-dir"));
    symlinkSync(path.join(dist, "app.js"), path.join(dist, "alias.js"));
    server = await startServer(async (req, res) => {
      const root = roots[String(req.headers["x-root"] ?? "dist")];
      // The query is cut off before the call. A false result means that nothing was found and
      // leaves the 404 to the caller, while a refused path is thrown as a failure of its own.
      if (!(await serveStatic(req, res, (req.url ?? "/").split("?")[0] ?? "/", root))) {
        throw new HttpError(404, "NOT_FOUND", "Rota não encontrada.");
      }
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  const immutable = "public, max-age=31536000, immutable";

  // index.html is never stored, while the other files may be cached for a year. A path without an
  // extension that matches nothing, such as "/caixa/abrir", gets index.html; "/.well-known" counts
  // as one, its dot being the first character. Dots and backslashes that step back are accepted as
  // long as the result stays inside the folder. Rows without a type or cache value check just the
  // content.
  it.each([
    { path: "/", file: "index.html", type: "text/html; charset=utf-8", cache: "no-store" },
    { path: "/index.html", file: "index.html", type: "text/html; charset=utf-8", cache: "no-store" },
    { path: "/app.js", file: "app.js", type: "text/javascript; charset=utf-8", cache: immutable },
    { path: "/logo.png?v=2", file: "logo.png", type: "image/png", cache: immutable },
    { path: "/Theme.CSS", file: "Theme.CSS", type: "text/css; charset=utf-8", cache: immutable },
    { path: "/data.bin", file: "data.bin", type: "application/octet-stream", cache: immutable },
    { path: "/caf%C3%A9.js", file: "café.js", type: "text/javascript; charset=utf-8", cache: immutable },
    { path: "/assets/chunk-1a2b.js", file: "assets/chunk-1a2b.js", type: "text/javascript; charset=utf-8" },
    { path: "//assets//./chunk-1a2b.js", file: "assets/chunk-1a2b.js" },
    { path: "/assets/%2e%2e/app.js", file: "app.js" },
    { path: "/assets\\..\\app.js", file: "app.js" },
    { path: "/alias.js", file: "app.js", type: "text/javascript; charset=utf-8" },
    { path: "/caixa/abrir", file: "index.html", type: "text/html; charset=utf-8", cache: "no-store" },
    { path: "/.well-known", file: "index.html" },
  ])("GET $path serves $file", async ({ path: requestPath, file, type, cache }) => {
    // Node's client sends the path as written, without resolving dots, so the odd forms do reach
    // the server.
    const reply = await call(server.port, { path: requestPath });
    expect(reply.status).toBe(200);
    expect(reply.body.toString("utf8")).toBe(files[file]);
    expect(reply.headers["content-length"]).toBe(String(Buffer.byteLength(files[file] ?? "")));
    if (type) expect(reply.headers["content-type"]).toBe(type);
    if (cache) expect(reply.headers["cache-control"]).toBe(cache);
  });

  // A missing name with an extension gets no index.html, or a lost script would be answered with a
  // page. The same holds for "/assets", which exists but is a folder. The encoded absolute path is
  // looked up below the served folder and not from the disk's root, so it is simply not found.
  it.each([
    { path: "/missing.png", root: "dist" },
    { path: "/assets/missing.js", root: "dist" },
    { path: "/assets", root: "dist" },
    { path: "/caixa", root: "bare" },
    { path: "/", root: "bare" },
    { path: `/${encodeURIComponent(path.join(base, "secret.txt"))}`, root: "dist" },
    { path: "/app.js", root: "missing" },
    { path: "/app.js", root: "none" },
  ])("GET $path in the $root folder finds nothing", async ({ path: requestPath, root }) => {
    const reply = await call(server.port, { path: requestPath, headers: { "x-root": root } });
    expect(reply.status).toBe(404);
    expect(json(reply)).toEqual({ error: { code: "NOT_FOUND", message: "Rota não encontrada." } });
  });

  // These are refused outright instead of being reported as not found. They cover steps out of the
  // folder, encoded or with backslashes as separators, links whose target lies outside, and
  // percent sequences that do not decode.
  it.each([
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/assets%5c..%5c..%5csecret.txt",
    "/%5cetc%5cpasswd",
    "/escape.txt",
    "/escape-dir/secret.txt",
    "/%E0%A4%A",
    "/app%ZZ.js",
  ])("GET %s answers 400 INVALID_PATH", async (requestPath) => {
    const reply = await call(server.port, { path: requestPath });
    expect(reply.status).toBe(400);
    expect(json(reply)).toEqual({ error: { code: "INVALID_PATH", message: "Caminho inválido." } });
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const [head, get] = await Promise.all([
      call(server.port, { method: "HEAD", path: "/app.js" }),
      call(server.port, { path: "/app.js" }),
    ]);
    expect(head.status).toBe(200);
    expect(head.body).toHaveLength(0);
    // HEAD must announce the size GET would send, not the zero bytes of its own body.
    for (const name of ["content-type", "content-length", "cache-control"]) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });
});

describe("cookies", () => {
  // One bad entry does not spoil the rest: a value that does not decode, an empty name or a
  // missing "=" drops that entry alone. Only the first "=" divides, so "t=a=b" gives "a=b". Blanks
  // are trimmed before decoding, which is why the one written as %20 survives, and "+" stays a
  // plus.
  it.each([
    { header: undefined, cookies: {} },
    { header: "", cookies: {} },
    { header: "a=1; b=2", cookies: { a: "1", b: "2" } },
    { header: "a=1; a=2", cookies: { a: "2" } },
    { header: "bad=%E0%A4%A; good=ok", cookies: { good: "ok" } },
    { header: "=x; noequals; c = v ", cookies: { c: "v" } },
    { header: "n=caf%C3%A9+%20; t=a=b", cookies: { n: "café+ ", t: "a=b" } },
  ])("parseCookies($header)", ({ header, cookies }) => {
    expect(Object.fromEntries(parseCookies(header))).toEqual(cookies);
  });

  // A `maxAge` of 0 must still be written, since Max-Age=0 is what makes a browser drop the
  // cookie; treating 0 as absent would keep it for the session. 2,592,000 seconds are 30 days.
  it.each<{ args: Parameters<typeof cookie>; text: string }>([
    { args: ["s", "abc"], text: "s=abc; Path=/; HttpOnly; SameSite=Strict" },
    { args: ["s", "", { maxAge: 0 }], text: "s=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0" },
    {
      args: ["s", "a b;é=", { maxAge: 2_592_000 }],
      text: "s=a%20b%3B%C3%A9%3D; Path=/; HttpOnly; SameSite=Strict; Max-Age=2592000",
    },
  ])("cookie writes $text", ({ args, text }) => {
    expect(cookie(...args)).toBe(text);
  });

  it("percent-encodes every byte but the unreserved marks, upper-case, and reads back", () => {
    // Multi-byte characters, one of them a surrogate pair, followed by all 128 ASCII codes
    // including control characters, ";" and "=".
    let every = "çé€😀";
    for (let code = 0; code < 128; code++) every += String.fromCharCode(code);
    const written = cookie("k", every);
    // Splitting at ";" is sound only because a ";" in the value is written as %3B; left raw, it
    // would end the value early and fail here.
    expect(written.split(";")[0]).toBe(`k=${encodeURIComponent(every)}`);
    expect(parseCookies(written.split(";")[0]).get("k")).toBe(every);
  });
});

describe("secret primitives", () => {
  // Texts of different lengths must give false and not throw. "é" and "e" are one character each
  // but differ in bytes, two against one. A number is compared by its text, so 123 equals "123".
  it.each([
    { left: "abc", right: "abc", equal: true },
    { left: "abc", right: "abd", equal: false },
    { left: "abc", right: "abcd", equal: false },
    { left: "", right: "", equal: true },
    { left: "é", right: "é", equal: true },
    { left: "é", right: "e", equal: false },
    { left: 123, right: "123", equal: true },
  ])("secureEqual($left, $right) is $equal", ({ left, right, equal }) => {
    expect(secureEqual(left, right)).toBe(equal);
  });

  it("sha256 gives lower-case hexadecimal of the UTF-8 bytes", () => {
    // A known SHA-256 result, so a change of algorithm or output form shows at once.
    expect(sha256("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256("é")).toMatch(/^[0-9a-f]{64}$/);
  });
});
