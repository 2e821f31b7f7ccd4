import { rmSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { type CreateServerOptions, closeServer, createServer, type StoreServer } from "../../server/index.js";
import { temporaryFolder } from "./temporary-folder.js";

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
  /** Sends the body's first `after` characters or bytes, waits for `until`, then sends the rest. */
  pause?: { after: number; until: () => Promise<void> };
}

export { temporaryFolder };

/** Talks HTTP with full control of Host and Origin, which fetch does not allow. */
export function rawRequest(port: number, options: RawRequest = {}): Promise<RawAnswer> {
  const method = options.method ?? "GET";
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  if (method !== "GET" && method !== "HEAD") headers.origin = `http://127.0.0.1:${port}`;
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === undefined) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = value;
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, method, path: options.path ?? "/", headers, setHost: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = text === "" ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text, json });
        });
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    const { body, pause } = options;
    if (body === undefined || pause === undefined) {
      if (body !== undefined) outgoing.write(body);
      outgoing.end();
      return;
    }
    outgoing.write(body.slice(0, pause.after));
    pause.until().then(() => outgoing.end(body.slice(pause.after)), reject);
  });
}

export interface TestServer {
  server: StoreServer;
  dataDir: string;
  request(options?: RawRequest): Promise<RawAnswer>;
  /** Stops the server and keeps its folder, for a test that starts it again on the same port. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** A real store server on a free port over a fresh data folder; `close` stops it and removes the folder. */
export async function startTestServer(options: Partial<CreateServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? temporaryFolder();
  const server = await createServer({ syncIntervalMs: 0, ...options, dataDir });
  return {
    server,
    dataDir,
    request: (requestOptions) => rawRequest(server.port, requestOptions),
    stop: () => closeServer(server),
    async close() {
      await closeServer(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
