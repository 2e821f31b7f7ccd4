// What the store network tests share: a raw HTTP(S) client that sends headers exactly as given (repeats and
// letter case kept), and a stand-in core on the loopback that records what reached it.
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import https from "node:https";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

export interface Sent {
  method?: string;
  path?: string;
  /** Raw pairs, name then value, sent as they are. */
  headers?: string[];
  body?: string | Buffer;
  ca?: string | Buffer;
}

export function send(origin: string, sent: Sent = {}): Promise<Answer> {
  const url = new URL(origin);
  const secure = url.protocol === "https:";
  const options: https.RequestOptions = {
    hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: Number(url.port),
    method: sent.method ?? "GET",
    path: sent.path ?? "/",
    headers: sent.headers ?? ["Host", url.host],
    agent: false,
    ...(sent.ca ? { ca: sent.ca } : {}),
  };
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(options, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("error", reject);
      answer.on("end", () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          rawHeaders: answer.rawHeaders,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    request.on("error", reject);
    request.end(sent.body);
  });
}

export interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  bodyBytes: number;
}

export interface RecordingCore {
  origin: string;
  server: Server;
  received: Received[];
  close(): Promise<void>;
}

export type CoreBehaviour = (request: IncomingMessage, response: ServerResponse, received: Received) => void;

const answerOk: CoreBehaviour = (_request, response) => {
  response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  response.end('{"ok":true}');
};

/** A core on 127.0.0.1 that records each request once its body has arrived, then behaves as told. */
export async function recordingCore(behaviour: CoreBehaviour = answerOk): Promise<RecordingCore> {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    const record: Received = {
      method: request.method ?? "",
      url: request.url ?? "",
      rawHeaders: request.rawHeaders,
      headers: request.headers,
      bodyBytes: 0,
    };
    request.on("data", (chunk: Buffer) => {
      record.bodyBytes += chunk.length;
    });
    request.on("end", () => {
      received.push(record);
      behaviour(request, response, record);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** How many connections a listener still holds. */
export function openConnections(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.getConnections((error, count) => (error ? reject(error) : resolve(count)));
  });
}

/** The values of one header name in a raw list, compared without regard to letter case. */
export function valuesOf(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.toLowerCase() === name) values.push(rawHeaders[index + 1] ?? "");
  }
  return values;
}
