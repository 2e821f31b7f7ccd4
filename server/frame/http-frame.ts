import { promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { reportStorageFailure } from "../store/index.js";
import { HttpError } from "./http-error.js";
import { isRenderedError } from "./rendered-errors.js";

export { secureEqual, sha256 } from "../store/index.js";
export { HttpError } from "./http-error.js";

export const MAX_BODY_BYTES = 256 * 1024;
/**
 * Far above any envelope the screens send, and far below what a recursive walk (fingerprints, answers) or
 * SQLite's JSON functions, which stop at 1,000 levels, can take.
 */
export const MAX_JSON_DEPTH = 64;
export const STATIC_CACHE_SECONDS = 31_536_000;

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml; charset=utf-8",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
});

/**
 * How much of an unread body is still read and dropped after an answer given before it arrived, and for how
 * long, before the connection is closed regardless.
 */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
const DRAIN_LIMIT_MS = 5_000;

const INTERNAL_ERROR_MESSAGE = "Não foi possível concluir a operação local.";
const LOG_PREFIX = "[zelm-loja-pdv] Erro interno:";

export interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

/** The client closed or reset its own request before the body ended: nobody is left to answer. */
export class RequestAbortedError extends Error {
  constructor() {
    super("Request closed before its body ended.");
    this.name = "RequestAbortedError";
  }
}

export function errorBody(failure: unknown): ErrorBody {
  if (!isRenderedError(failure)) {
    return { error: { code: "INTERNAL_ERROR", message: INTERNAL_ERROR_MESSAGE } };
  }
  const error: ErrorBody["error"] = { code: failure.code, message: failure.message };
  if (failure.details !== undefined) error.details = failure.details;
  return { error };
}

/**
 * A JSON answer already serialised (a view kept as bytes): `sendJson` sends these bytes as they are, exactly as
 * it would have sent the value they were made from.
 */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}

  static of(value: unknown): JsonBytes {
    return new JsonBytes(Buffer.from(JSON.stringify(value) ?? "null", "utf8"));
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  cookies: string[] = [],
  extraHeaders: Record<string, string> = {},
): void {
  const text = body instanceof JsonBytes ? body.bytes : (JSON.stringify(body) ?? "null");
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.setHeader("Cache-Control", "no-store");
  if (cookies.length > 0)
    res.setHeader("Set-Cookie", cookies.length === 1 ? (cookies[0] as string) : cookies);
  for (const [name, value] of Object.entries(extraHeaders)) res.setHeader(name, value);
  if (res.req && !res.req.complete) closeAfterDraining(res);
  res.writeHead(status);
  res.end(text);
}

/**
 * An answer given before the body has fully arrived (a refusal mid-upload) closes the connection, but only
 * after the rest of the body has been read and dropped, within bounds: closing with unread bytes makes the
 * system reset the connection, and a client that is still sending then loses the answer.
 */
function closeAfterDraining(res: ServerResponse): void {
  const { req, socket } = res;
  res.shouldKeepAlive = false;
  if (!socket || socket.destroyed) return;
  let drained = 0;
  const close = () => {
    clearTimeout(deadline);
    socket.destroy();
  };
  const deadline = setTimeout(close, DRAIN_LIMIT_MS);
  deadline.unref();
  // Node would close the connection as soon as the answer is out; only the writing side ends then.
  socket.destroySoon = () => socket.end();
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) close();
  });
  req.on("end", () => {
    if (socket.writableFinished) close();
    else socket.once("finish", close);
  });
  req.on("error", close);
  req.resume();
}

export const STORAGE_UNAVAILABLE_MESSAGE =
  "O disco ou a pasta de dados da loja precisa de atenção e nada foi registrado.";

/**
 * The failure an operator should see: a write the shop's disk or folder could not take (the transaction
 * around it left nothing behind) becomes 503 `STORAGE_UNAVAILABLE`; anything else is given back unchanged.
 */
export function storageRefusal(failure: unknown): unknown {
  if (!reportStorageFailure(failure)) return failure;
  return new HttpError(503, "STORAGE_UNAVAILABLE", STORAGE_UNAVAILABLE_MESSAGE);
}

export function sendError(res: ServerResponse, failure: unknown): void {
  if (failure instanceof RequestAbortedError) {
    res.destroy();
    return;
  }
  const rendered = isRenderedError(failure);
  if (!rendered) console.error(LOG_PREFIX, failure);
  if (res.headersSent) {
    if (!res.writableEnded) res.end();
    return;
  }
  sendJson(res, rendered ? failure.status : 500, errorBody(failure));
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The deepest nesting of arrays and objects in a JSON text, read in one pass over the text itself so that no
 * depth of hostile input can exhaust the stack. Brackets inside strings do not count; an unbalanced text is
 * left for the parser to refuse.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (inString) {
      if (unit === BACKSLASH) index++;
      else if (unit === QUOTE) inString = false;
    } else if (unit === QUOTE) {
      inString = true;
    } else if (unit === OPEN_BRACE || unit === OPEN_BRACKET) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (unit === CLOSE_BRACE || unit === CLOSE_BRACKET) {
      depth--;
    }
  }
  return deepest;
}

function invalidJson(): HttpError {
  return new HttpError(400, "INVALID_JSON", "JSON inválido.");
}

export function readJson(req: IncomingMessage): Promise<unknown> {
  const mediaType = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (mediaType !== "application/json") {
    return Promise.reject(new HttpError(415, "CONTENT_TYPE_REQUIRED", "Use Content-Type application/json."));
  }
  // Gone while an earlier step waited: no event would ever settle the read.
  if (req.destroyed && !req.complete) return Promise.reject(new RequestAbortedError());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onFailure);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_BODY_BYTES) {
        // Stop consuming without destroying the socket, so the refusal can still be answered.
        stop();
        req.pause();
        chunks.length = 0;
        reject(new HttpError(413, "BODY_TOO_LARGE", "Corpo da requisição muito grande."));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      // Buffer decoding keeps a leading byte-order mark, which JSON.parse then refuses.
      const text = Buffer.concat(chunks).toString("utf8");
      if (jsonDepth(text) > MAX_JSON_DEPTH) {
        reject(invalidJson());
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(invalidJson());
      }
    };
    // A request fails only when its connection is cut or reset before the body ends.
    const onFailure = () => {
      stop();
      reject(new RequestAbortedError());
    };
    const onClose = onFailure;
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onFailure);
    req.on("close", onClose);
    req.resume();
  });
}

function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (header === undefined) return cookies;
  for (const piece of header.split(";")) {
    const separator = piece.indexOf("=");
    if (separator <= 0) continue;
    const value = percentDecode(piece.slice(separator + 1).trim());
    if (value === undefined) continue;
    cookies.set(piece.slice(0, separator).trim(), value);
  }
  return cookies;
}

const COOKIE_SAFE_BYTE = /^[A-Za-z0-9\-_.!~*'()]$/;

function encodeCookieValue(value: string): string {
  let encoded = "";
  for (const byte of Buffer.from(value, "utf8")) {
    const char = String.fromCharCode(byte);
    encoded += COOKIE_SAFE_BYTE.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

export function cookie(name: string, value: string, options: { maxAge?: number } = {}): string {
  let text = `${name}=${encodeCookieValue(value)}; Path=/; HttpOnly; SameSite=Strict`;
  if (options.maxAge !== undefined) text += `; Max-Age=${options.maxAge}`;
  return text;
}

/** A header counts only when sent exactly once; a repeated Host or Origin is treated as foreign. */
function singleHeader(req: IncomingMessage, name: string): string | undefined {
  const values = req.headersDistinct[name];
  return values?.length === 1 ? values[0] : undefined;
}

export function validateRequestOrigin(req: IncomingMessage, port: number): void {
  if (singleHeader(req, "host") !== `127.0.0.1:${port}`) {
    throw new HttpError(400, "INVALID_HOST", "Host local inválido.");
  }
  if (req.method === "GET" || req.method === "HEAD") return;
  if (singleHeader(req, "origin") !== `http://127.0.0.1:${port}`) {
    throw new HttpError(403, "INVALID_ORIGIN", "Origem da requisição inválida.");
  }
}

function invalidPath(): HttpError {
  return new HttpError(400, "INVALID_PATH", "Caminho inválido.");
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

type Examined = { kind: "file"; realPath: string } | { kind: "other" } | { kind: "missing" };

/** Examines through symlinks, refusing any whose real target lies outside the real root. */
async function examine(realRoot: string, target: string): Promise<Examined> {
  let realPath: string;
  let isFile: boolean;
  try {
    realPath = await fs.realpath(target);
    isFile = (await fs.stat(realPath)).isFile();
  } catch {
    return { kind: "missing" };
  }
  if (!isInside(realRoot, realPath)) throw invalidPath();
  return isFile ? { kind: "file", realPath } : { kind: "other" };
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  requestPath: string,
  staticDir: string | undefined,
): Promise<boolean> {
  if (!staticDir) return false;
  const root = path.resolve(staticDir);
  let relative = "index.html";
  if (requestPath !== "/") {
    const decoded = percentDecode(requestPath);
    if (decoded === undefined) throw invalidPath();
    // The product runs on Windows, where "\" also separates segments; treat it so everywhere.
    relative = decoded.replace(/^\/+/, "").replaceAll("\\", "/");
  }
  const target = path.resolve(root, relative);
  if (!isInside(root, target)) throw invalidPath();

  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return false;
  }

  let served = target;
  let examined = await examine(realRoot, target);
  if (examined.kind === "other") return false;
  if (examined.kind === "missing") {
    const lastSegment = relative.slice(relative.lastIndexOf("/") + 1);
    if (lastSegment.lastIndexOf(".") > 0) return false;
    served = path.join(root, "index.html");
    examined = await examine(realRoot, served);
    if (examined.kind !== "file") return false;
  }

  const content = await fs.readFile(examined.realPath);
  const extension = path.extname(served).toLowerCase();
  const contentType = Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : undefined;
  res.setHeader("Content-Type", contentType ?? "application/octet-stream");
  res.setHeader("Content-Length", content.length);
  res.setHeader(
    "Cache-Control",
    path.basename(served).toLowerCase().endsWith("index.html")
      ? "no-store"
      : `public, max-age=${STATIC_CACHE_SECONDS}, immutable`,
  );
  res.writeHead(200);
  if (req.method === "HEAD") res.end();
  else res.end(content);
  return true;
}
