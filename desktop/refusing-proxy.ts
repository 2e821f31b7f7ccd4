// The window's network guard behind its request filter: Chromium sends every request that is not for the local
// origin to this proxy, which forwards nothing. It catches what the filter cannot see, such as the target of a
// redirect: a plain request gets "204 No Content" (a navigation then leaves the page as it was), a tunnel is
// refused.
import { createServer, type Server } from "node:net";

const NO_CONTENT = "HTTP/1.1 204 No Content\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";

export interface RefusingProxy {
  port: number;
  close(): Promise<void>;
}

export async function startRefusingProxy(): Promise<RefusingProxy> {
  const server: Server = createServer((socket) => {
    socket.on("error", () => {});
    socket.setTimeout(5000, () => socket.destroy());
    socket.once("data", (chunk: Buffer) => {
      socket.end(chunk.toString("latin1", 0, 8).startsWith("CONNECT ") ? FORBIDDEN : NO_CONTENT);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
