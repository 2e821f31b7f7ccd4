// Runs the desktop host in the test's own process against the program built once for the whole test run,
// so a test can drive its window's page and read its state.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { createDesktopHost, type DesktopHost, type HostOptions } from "../desktop/host.js";
import type { HostProtector } from "../desktop/protection-relay.js";
import { PROTECTION_UNAVAILABLE } from "../desktop/relay-protector.js";
import { removeLater, temporaryFolder } from "./support/temporary-folder.js";

export function builtFile(...segments: string[]): string {
  return path.join(inject("desktopBuild"), ...segments);
}

export interface RunningHost {
  host: DesktopHost;
  exitCode: Promise<number>;
  stdout: string[];
  stderr: string[];
  localAppData: string;
}

/** A machine without credential protection: every host here has it unless a test gives another protector. */
export const unavailableProtector: HostProtector = {
  isAvailable: async () => false,
  protect: async () => {
    throw new Error(PROTECTION_UNAVAILABLE);
  },
  unprotect: async () => {
    throw new Error(PROTECTION_UNAVAILABLE);
  },
};

export function startHost(overrides: Partial<HostOptions> = {}): RunningHost {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const localAppData = temporaryFolder("pdv-host-");
  // A maintenance run's data root, which the program leaves in place by design.
  removeLater(
    path.join(overrides.tmpdir ?? tmpdir(), `Zelm-PDV-Lab-maintenance-${overrides.pid ?? process.pid}`),
  );
  const host = createDesktopHost({
    argv: [],
    env: { LOCALAPPDATA: localAppData, PATH: process.env.PATH },
    cwd: process.cwd(),
    tmpdir: tmpdir(),
    pid: process.pid,
    stdout: (text) => stdout.push(text),
    stderr: (text) => stderr.push(text),
    workerEntry: builtFile("desktop", "runtime-worker.js"),
    diagnosticEntry: builtFile("desktop", "diagnostic-worker.js"),
    distDir: builtFile("ui", "dist"),
    protector: unavailableProtector,
    // A `protector: undefined` override gives the host its own, this machine's.
    dpapiStandInEntry: builtFile("desktop", "dpapi-stand-in.js"),
    ...overrides,
  });
  return { host, exitCode: host.run(), stdout, stderr, localAppData };
}

/** A protector that works, as the host's DPAPI stand-in will; `alter` makes it open to a different text. */
export function workingProtector(alter = false): HostProtector & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isAvailable: async () => true,
    protect: async (text) => {
      calls.push("protect");
      return `dpapi-v1:${Buffer.from(text).toString("base64")}`;
    },
    unprotect: async (text) => {
      calls.push("unprotect");
      const opened = Buffer.from(text.slice("dpapi-v1:".length), "base64").toString("utf8");
      return alter ? `${opened}!` : opened;
    },
  };
}

export interface RecordingServer {
  origin: string;
  port: number;
  received: string[];
  close(): Promise<void>;
}

/** Another origin on the loopback that records every request and WebSocket upgrade it receives. */
export async function recordingServer(): Promise<RecordingServer> {
  const received: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    received.push(`${request.method} ${request.url}`);
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>outra origem</title><p>outra origem</p>");
  });
  server.on("upgrade", (request: IncomingMessage, socket) => {
    received.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
