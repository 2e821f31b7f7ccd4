import net, { type Socket } from "node:net";
import tls from "node:tls";

/** Where a slow client connects: plain TCP, or TLS trusting the given CA. */
export interface SlowTarget {
  port: number;
  ca?: string;
}

export interface SlowClient {
  /** Milliseconds from the connection until the listener cut it. */
  closed: Promise<number>;
}

/**
 * Sends `opening`, then one `trickle` every `everyMs` for as long as the listener keeps the connection, as a
 * client on a bad line or an attacker would: the connection is never finished by the client itself.
 */
export function slowClient(
  target: SlowTarget,
  opening: string,
  trickle: string,
  everyMs: number,
): SlowClient {
  const started = performance.now();
  const socket: Socket =
    target.ca === undefined
      ? net.connect(target.port, "127.0.0.1")
      : tls.connect({ port: target.port, host: "127.0.0.1", ca: target.ca });
  socket.on("error", () => {});
  socket.resume();
  const ready = target.ca === undefined ? "connect" : "secureConnect";
  let timer: NodeJS.Timeout | undefined;
  socket.once(ready, () => {
    if (opening !== "") socket.write(opening);
    if (trickle !== "") {
      timer = setInterval(() => {
        if (socket.writable) socket.write(trickle);
      }, everyMs);
    }
  });
  return {
    closed: new Promise((resolve) => {
      socket.once("close", () => {
        clearInterval(timer);
        resolve(performance.now() - started);
      });
    }),
  };
}

/** The request line and a first header, with the rest of the headers never finished. */
export function slowHeaders(host: string): string {
  return `GET /api/pdv HTTP/1.1\r\nHost: ${host}\r\n`;
}

/** A header line to trickle after `slowHeaders`. */
export const HEADER_TRICKLE = "X-Espera: 1\r\n";

/** Complete headers of a JSON POST that announces far more body than it will ever send. */
export function slowBody(host: string, path: string, headers: Record<string, string> = {}): string {
  const lines = [
    `POST ${path} HTTP/1.1`,
    `Host: ${host}`,
    `Origin: http://${host}`,
    "Content-Type: application/json",
    "Content-Length: 100000",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n{`;
}

/** A blank to trickle into a JSON body. */
export const BODY_TRICKLE = " ";

export function percentileOf(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
}
