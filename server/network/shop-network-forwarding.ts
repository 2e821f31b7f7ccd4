// The forwarding that the store network front and the workstation proxy share: one request in, the same method,
// path and query out to one fixed destination, bodies streamed both ways, hop-by-hop headers dropped, and the
// page's answer settled exactly once (the destination's, the recovery page or a refusal).
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import https from "node:https";
import { RECOVERY_PAGE_HEADERS, RECOVERY_PAGE_HTML } from "./shop-network-recovery-page.js";

export const FORWARD_INACTIVITY_MS = 15_000;

export const WORKSTATION_ID_HEADER = "x-zelm-workstation-id";
export const WORKSTATION_SECRET_HEADER = "x-zelm-workstation-secret";

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

export const SHOP_UNAVAILABLE = {
  status: 503,
  code: "SHOP_UNAVAILABLE",
  message: "Servidor da loja indisponível. Verifique a conexão e o certificado.",
} as const;

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

export function sendRefusal(response: ServerResponse, refusal: Refusal): void {
  const body = JSON.stringify({ error: { code: refusal.code, message: refusal.message } });
  response.writeHead(refusal.status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}

function sendRecoveryPage(response: ServerResponse): void {
  response.writeHead(200, {
    ...RECOVERY_PAGE_HEADERS,
    "content-length": Buffer.byteLength(RECOVERY_PAGE_HTML),
  });
  response.end(RECOVERY_PAGE_HTML);
}

/** Every value a raw header list holds under one name, compared without regard to letter case. */
export function rawHeaderValues(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.toLowerCase() === name) values.push(rawHeaders[index + 1] ?? "");
  }
  return values;
}

/** The message's headers without the hop-by-hop ones, nor those its own Connection header names. */
function withoutHopByHop(
  rawHeaders: readonly string[],
  alsoDrop: (name: string) => boolean = () => false,
): OutgoingHttpHeaders {
  const named = new Set(
    rawHeaderValues(rawHeaders, "connection").flatMap((value) =>
      value.split(",").map((item) => item.trim().toLowerCase()),
    ),
  );
  const headers: Record<string, string | string[]> = {};
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] ?? "").toLowerCase();
    const value = rawHeaders[index + 1] ?? "";
    if (HOP_BY_HOP.has(name) || named.has(name) || alsoDrop(name)) continue;
    const earlier = headers[name];
    if (earlier === undefined) headers[name] = value;
    else headers[name] = Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
  }
  return headers;
}

export interface Destination {
  /** The destination's origin: scheme, host and port only. */
  origin: URL;
  /** The only trust anchor over HTTPS; none means the system's trusted certificates. */
  ca?: Buffer | undefined;
  /** Set after every other header is settled, so nothing the client sent can remove or repeat it. */
  credential: { id: string; secret: string };
  /** The proxy shows its recovery page when the store refuses the workstation at the root address. */
  recoveryPageOn401: boolean;
  inactivityMs: number;
}

function isWorkstationHeader(name: string): boolean {
  return name === WORKSTATION_ID_HEADER || name === WORKSTATION_SECRET_HEADER;
}

function outgoingHeaders(request: IncomingMessage, destination: Destination): OutgoingHttpHeaders {
  const headers = withoutHopByHop(
    request.rawHeaders,
    (name) => name.startsWith("x-forwarded-") || isWorkstationHeader(name),
  );
  const { origin } = destination;
  headers.host = origin.host;
  if (headers.origin !== undefined) headers.origin = origin.origin;
  if (headers.referer !== undefined) headers.referer = `${origin.origin}/`;
  headers[WORKSTATION_ID_HEADER] = destination.credential.id;
  headers[WORKSTATION_SECRET_HEADER] = destination.credential.secret;
  return headers;
}

function isRootGet(request: IncomingMessage, path: string): boolean {
  return request.method === "GET" && path.split("?")[0] === "/";
}

/** Forwards one request whose origin-form target is `path`; the page's answer is always settled. */
export function forward(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  destination: Destination,
): void {
  const { origin } = destination;
  const secure = origin.protocol === "https:";
  const options: https.RequestOptions = {
    // URL keeps an IPv6 host in brackets; the socket wants the bare address.
    hostname: origin.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: origin.port === "" ? (secure ? 443 : 80) : Number(origin.port),
    method: request.method,
    path,
    headers: outgoingHeaders(request, destination),
    // Each request on its own connection: nothing outlives the page's request.
    agent: false,
  };
  if (secure) {
    options.minVersion = "TLSv1.2";
    options.rejectUnauthorized = true;
    if (destination.ca) options.ca = destination.ca;
  }
  let outgoing: http.ClientRequest;
  try {
    outgoing = secure ? https.request(options) : http.request(options);
  } catch {
    // A header the destination could not be sent; the page still gets its answer.
    if (isRootGet(request, path)) sendRecoveryPage(response);
    else sendRefusal(response, SHOP_UNAVAILABLE);
    return;
  }
  let settled = false;

  const fail = () => {
    if (settled) return;
    settled = true;
    outgoing.destroy();
    request.unpipe(outgoing);
    if (response.headersSent) response.destroy();
    else if (response.destroyed) return;
    else if (isRootGet(request, path)) sendRecoveryPage(response);
    else sendRefusal(response, SHOP_UNAVAILABLE);
  };

  outgoing.setTimeout(destination.inactivityMs, () => outgoing.destroy(new Error("forwarding went idle")));
  outgoing.on("error", fail);
  outgoing.on("response", (answer) => {
    answer.on("error", fail);
    if (settled || response.destroyed) {
      settled = true;
      answer.destroy();
      outgoing.destroy();
      return;
    }
    if (destination.recoveryPageOn401 && answer.statusCode === 401 && isRootGet(request, path)) {
      settled = true;
      answer.resume();
      sendRecoveryPage(response);
      return;
    }
    try {
      response.writeHead(answer.statusCode ?? 502, withoutHopByHop(answer.rawHeaders));
    } catch {
      // An answer header that cannot be passed on: the answer fails as a whole.
      answer.destroy();
      fail();
      return;
    }
    answer.on("close", () => {
      if (!answer.complete) fail();
    });
    answer.pipe(response);
    answer.on("end", () => {
      settled = true;
    });
  });
  // The page went away before its answer was out: abandon the forwarded request.
  response.on("close", () => {
    if (!response.writableFinished) {
      settled = true;
      outgoing.destroy();
    }
  });
  // The body flows only once the connection is up: written during the handshake, it would pile up unread.
  outgoing.once("socket", (socket) => {
    socket.once(secure ? "secureConnect" : "connect", () => request.pipe(outgoing));
  });
}
