// The store network: on the store server, the HTTPS front that lets the shop's other computers reach the
// loopback-only core; on a workstation, the loopback proxy that adds the workstation's credential, which the
// page never sees, and speaks verified HTTPS to the front.
import { X509Certificate } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import https from "node:https";
import { isIP, type Socket } from "node:net";
import { type ConnectionLimits, listenerLimitOptions } from "../frame/index.js";
import {
  FORWARD_INACTIVITY_MS,
  forward,
  rawHeaderValues,
  sendRefusal,
  WORKSTATION_ID_HEADER,
  WORKSTATION_SECRET_HEADER,
} from "./shop-network-forwarding.js";
import { isWildcardAddress, type ShopNetworkStatus, shopNetworkStatus } from "./shop-network-status.js";

export { FORWARD_INACTIVITY_MS } from "./shop-network-forwarding.js";
export { RECOVERY_PAGE_HTML } from "./shop-network-recovery-page.js";
export { type NetworkState, type ShopNetworkStatus, shopNetworkStatus } from "./shop-network-status.js";

export const MAX_STORE_CA_BYTES = 131_072;

const INVALID_STORE_ORIGIN = "Origem da loja inválida.";
const INVALID_CREDENTIAL = "Credencial do posto inválida.";
const INVALID_STORE_CA = "Certificado da loja inválido.";

const WORKSTATION_AUTH_REQUIRED = {
  status: 401,
  code: "WORKSTATION_AUTH_REQUIRED",
  message: INVALID_CREDENTIAL,
};
const INVALID_ORIGIN = { status: 403, code: "INVALID_ORIGIN", message: "Origem da requisição inválida." };

export interface NetworkServer {
  origin: string;
  port: number;
  server: Server;
}

export interface ShopNetworkServer extends NetworkServer {
  networkStatus(): ShopNetworkStatus;
}

export interface ShopNetworkServerOptions {
  coreOrigin: string;
  certificate: string;
  privateKey: string;
  host: string;
  port: number;
  inactivityMs?: number;
  now?: () => Date;
  /** Shorter limits for tests; the program keeps its own. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface WorkstationProxyOptions {
  storeOrigin: string;
  workstationId: string;
  workstationSecret: string;
  ca?: Buffer | undefined;
  port?: number;
  inactivityMs?: number;
  /** Shorter limits for tests; the program keeps its own. */
  connectionLimits?: Partial<ConnectionLimits>;
}

const openSockets = new WeakMap<Server, Set<Socket>>();

/** Scheme, host and port only: no user, password, path, query or fragment. */
function destinationOrigin(text: unknown, protocol: "http:" | "https:"): URL {
  if (typeof text !== "string") throw new Error(INVALID_STORE_ORIGIN);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_STORE_ORIGIN);
  }
  const clean =
    url.protocol === protocol &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(text);
  if (!clean) throw new Error(INVALID_STORE_ORIGIN);
  return new URL(url.origin);
}

function originFor(scheme: string, host: string, port: number): string {
  return `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

async function listen(server: Server, host: string, port: number): Promise<number> {
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : port;
}

/** The target as the page sent it, only in origin-form: any other form names some other host. */
function originFormTarget(request: IncomingMessage): string | undefined {
  const target = request.url ?? "";
  return target.startsWith("/") ? target : undefined;
}

/** The front's destination is fixed, so another target form only loses its scheme and host. */
function pathAndQuery(request: IncomingMessage): string {
  const target = originFormTarget(request);
  if (target !== undefined) return target;
  try {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    return `${url.pathname}${url.search}`;
  } catch {
    return "/";
  }
}

function singleValue(values: string[]): string | undefined {
  return values.length === 1 && values[0] !== "" ? values[0] : undefined;
}

export async function createShopNetworkServer(options: ShopNetworkServerOptions): Promise<ShopNetworkServer> {
  const core = destinationOrigin(options.coreOrigin, "http:");
  if (core.hostname !== "127.0.0.1") throw new Error("O núcleo da loja deve escutar somente no loopback.");
  const { host, port } = options;
  if (
    typeof host !== "string" ||
    host === "" ||
    isWildcardAddress(host) ||
    !Number.isInteger(port) ||
    port < 0 ||
    port > 65535
  ) {
    throw new Error("Host e porta da loja devem ser explícitos; coringa de rede não é aceito.");
  }
  if (!options.certificate || !options.privateKey) {
    throw new Error("Certificado e chave TLS da loja são obrigatórios.");
  }
  const certificate = new X509Certificate(options.certificate);
  const inactivityMs = options.inactivityMs ?? FORWARD_INACTIVITY_MS;
  const now = options.now ?? (() => new Date());

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    request.on("error", () => {});
    const id = singleValue(rawHeaderValues(request.rawHeaders, WORKSTATION_ID_HEADER));
    const secret = singleValue(rawHeaderValues(request.rawHeaders, WORKSTATION_SECRET_HEADER));
    if (id === undefined || secret === undefined) {
      sendRefusal(response, WORKSTATION_AUTH_REQUIRED);
      return;
    }
    // Only the two values counted above reach the core: the forwarding sets them after all stripping, so a
    // Connection header naming them cannot turn the request into the core's own credential-free page.
    forward(request, response, pathAndQuery(request), {
      origin: core,
      credential: { id, secret },
      recoveryPageOn401: false,
      inactivityMs,
    });
  };
  const limits = listenerLimitOptions(options.connectionLimits);
  const server = https.createServer(
    {
      cert: options.certificate,
      key: options.privateKey,
      minVersion: "TLSv1.2",
      ...limits,
      // A client that never finishes its handshake is cut like one that never finishes its headers.
      handshakeTimeout: limits.headersTimeout,
    },
    handle,
  );
  const bound = await listen(server, host, port);
  return {
    origin: originFor("https", host, bound),
    port: bound,
    server,
    networkStatus: () => shopNetworkStatus(server, certificate, now()),
  };
}

export async function createWorkstationProxy(options: WorkstationProxyOptions): Promise<NetworkServer> {
  const store = destinationOrigin(options.storeOrigin, "https:");
  const { workstationId, workstationSecret } = options;
  if (
    typeof workstationId !== "string" ||
    !/^[0-9A-Fa-f-]{36}$/.test(workstationId) ||
    typeof workstationSecret !== "string" ||
    workstationSecret.length < 16 ||
    workstationSecret.length > 256
  ) {
    throw new Error(INVALID_CREDENTIAL);
  }
  const inactivityMs = options.inactivityMs ?? FORWARD_INACTIVITY_MS;
  let localOrigin = "";

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    request.on("error", () => {});
    const target = originFormTarget(request);
    const hosts = request.headersDistinct.host ?? [];
    const origins = request.headersDistinct.origin ?? [];
    const safeMethod = request.method === "GET" || request.method === "HEAD";
    const hostOk = hosts.length === 1 && hosts[0] === localOrigin.slice("http://".length);
    const originOk = safeMethod || (origins.length === 1 && origins[0] === localOrigin);
    if (target === undefined || !hostOk || !originOk) {
      sendRefusal(response, INVALID_ORIGIN);
      return;
    }
    forward(request, response, target, {
      origin: store,
      ca: options.ca,
      credential: { id: workstationId, secret: workstationSecret },
      recoveryPageOn401: true,
      inactivityMs,
    });
  };
  const server = http.createServer(listenerLimitOptions(options.connectionLimits), handle);
  // A tunnel request names another host: refused like any foreign target, never opened.
  server.on("connect", (_request: IncomingMessage, socket: Socket) => {
    const body = JSON.stringify({ error: { code: INVALID_ORIGIN.code, message: INVALID_ORIGIN.message } });
    socket.on("error", () => {});
    socket.end(
      "HTTP/1.1 403 Forbidden\r\ncontent-type: application/json; charset=utf-8\r\ncache-control: no-store\r\n" +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });
  const bound = await listen(server, "127.0.0.1", options.port ?? 0);
  localOrigin = `http://127.0.0.1:${bound}`;
  return { origin: localOrigin, port: bound, server };
}

const CERTIFICATE_BLOCK = /-----BEGINCERTIFICATE-----([A-Za-z0-9+/=]+)-----ENDCERTIFICATE-----/g;

/**
 * The certificates of a PEM text that holds one or more of them and nothing else but white space: with every
 * white-space character removed, the blocks joined together are the whole text.
 */
export function storeCaCertificates(bytes: Buffer): X509Certificate[] {
  const compact = bytes.toString("utf8").replace(/\s/g, "");
  const blocks = [...compact.matchAll(CERTIFICATE_BLOCK)];
  if (blocks.length === 0 || blocks.map((block) => block[0]).join("") !== compact) {
    throw new Error(INVALID_STORE_CA);
  }
  return blocks.map((block) => {
    try {
      return new X509Certificate(Buffer.from(block[1] ?? "", "base64"));
    } catch {
      throw new Error(INVALID_STORE_CA);
    }
  });
}

/** The trusted CA's bytes, or none without a path (the system's trusted certificates). */
export function loadStoreCa(caPath: string | null | undefined): Buffer | undefined {
  if (caPath === null || caPath === undefined || caPath === "") return undefined;
  // Only a plain file is read, and only once its size is known: a device or a pipe could never end.
  const status = statSync(caPath);
  if (!status.isFile() || status.size === 0 || status.size > MAX_STORE_CA_BYTES) {
    throw new Error(INVALID_STORE_CA);
  }
  const bytes = readFileSync(caPath);
  if (bytes.length === 0 || bytes.length > MAX_STORE_CA_BYTES) throw new Error(INVALID_STORE_CA);
  storeCaCertificates(bytes);
  return bytes;
}

/** Cuts every open connection, then closes the listener and waits for it; nothing when absent or closed. */
export async function closeNetworkServer(network: NetworkServer | null | undefined): Promise<void> {
  if (!network?.server.listening) return;
  const { server } = network;
  for (const socket of openSockets.get(server) ?? []) socket.destroy();
  await new Promise<void>((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
  });
}
