/*
 * Stops a real loopback listener while one request waits for its answer, and checks that the
 * connection lasts until the grace ends and no longer. The listener sits in a shared variable so
 * the cleanup can close it even after a failed assertion. The clock is faked only after the
 * request has arrived in full, since a half-sent one would be cut at once.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { trackOpenConnections } from "./open-connections.js";

let server: Server | undefined;

afterEach(async () => {
  vi.useRealTimers();
  server?.closeAllConnections();
  // `close` returns the server, so the right-hand side resolves the promise only when no listener
  // was started.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A listener whose handler has taken every request and never answers. */
async function listenWithoutAnswering(): Promise<{ port: number; requests: Promise<void> }> {
  let received: () => void = () => {};
  const requests = new Promise<void>((resolve) => {
    received = resolve;
  });
  const listener = createServer((request) => {
    request.resume();
    request.on("end", received);
  });
  server = listener;
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  return { port: (listener.address() as AddressInfo).port, requests };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}

describe("trackOpenConnections", () => {
  it("cuts an answer that is still not out when the grace ends, and not before", async () => {
    const { port, requests } = await listenWithoutAnswering();
    const tracked = trackOpenConnections(server as Server);
    const socket = await connect(port);
    let closed = false;
    socket.on("close", () => {
      closed = true;
    });
    // Without a reader the socket would never consume the server's end of stream, and its `close`
    // event would not fire.
    socket.resume();
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await requests;

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    tracked.closeAll(2_000);
    await vi.advanceTimersByTimeAsync(1_999);
    // `setImmediate` is left real, so this turn of the event loop gives a cut made too early the
    // chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});
