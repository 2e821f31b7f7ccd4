// One run per data root. The lock is a listening local socket named after the data root: the system frees it
// the moment its holder dies, however it dies, so a killed run never leaves it stuck, and binding it is atomic,
// so of two simultaneous starts exactly one wins. The loser connects to tell the holder of the attempt.
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import path from "node:path";

export interface InstanceLock {
  release(): Promise<void>;
}

/** Linux: an abstract socket (no file to go stale); Windows: a named pipe; elsewhere a socket in the data root. */
export function lockAddress(dataRoot: string): string {
  const resolved = path.resolve(dataRoot);
  const key = createHash("sha256")
    .update(process.platform === "win32" ? resolved.toLowerCase() : resolved)
    .digest("hex")
    .slice(0, 32);
  if (process.platform === "win32") return `\\\\.\\pipe\\zelm-pdv-lab-${key}`;
  if (process.platform === "linux") return `\0zelm-pdv-lab-${key}`;
  return path.join(resolved, ".instance.sock");
}

function listenOn(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(address);
  });
}

/** Tells the holder that another start was attempted; a holder that no longer answers is simply not told. */
function notifyHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.setTimeout(2000);
    socket.once("connect", () => {
      socket.end("second-instance\n");
      resolve(true);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Takes the lock of a data root, or answers null after telling the run that holds it. `onSecondInstance` runs
 * in the holder each time another start is attempted.
 */
export async function acquireInstanceLock(
  dataRoot: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const address = lockAddress(dataRoot);
  const server = createServer((socket) => {
    socket.on("error", () => {});
    socket.setTimeout(2000, () => socket.destroy());
    socket.once("data", () => {
      socket.destroy();
      onSecondInstance();
    });
  });
  if (!(await listenOn(server, address))) {
    if (await notifyHolder(address)) return null;
    // Nobody answered: the holder died in between, or (socket files only) its file outlived it. Try once more.
    if (!address.startsWith("\0") && !address.startsWith("\\\\")) rmSync(address, { force: true });
    if (!(await listenOn(server, address))) {
      await notifyHolder(address);
      return null;
    }
  }
  server.unref();
  return {
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
