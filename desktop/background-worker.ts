// The host's handle on its runtime worker: the forked process, its error output and the host's side of the relay.
import { type ChildProcess, fork } from "node:child_process";
import {
  answerProtectionRequest,
  type HostProtector,
  servableProtectionRequest,
} from "./protection-relay.js";
import type { HostMessage } from "./worker-protocol.js";

export interface ErrorLineScanner {
  push(chunk: string): void;
  /** The last line counts too, once the stream has ended. */
  end(): void;
}

/** Reports every whole line that holds "Error:", however the stream's chunks happen to split it. */
export function scanErrorLines(report: (line: string) => void): ErrorLineScanner {
  let partial = "";
  const examine = (line: string) => {
    if (line.includes("Error:")) report(line);
  };
  return {
    push(chunk) {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) examine(line.replace(/\r$/, ""));
    },
    end() {
      if (partial !== "") examine(partial);
      partial = "";
    },
  };
}

export interface WorkerOptions {
  entry: string;
  protector: HostProtector;
  stopping: () => boolean;
  /** A line of the worker's error output that holds "Error:". */
  onErrorLine: (line: string) => void;
  /** Where the worker's error output is passed on, for whoever reads the host's own. */
  stderr: (chunk: string) => void;
}

export interface BackgroundWorker {
  process: ChildProcess;
  send(message: HostMessage): void;
  kill(): void;
  /** Resolves once the process has ended and its error output has been read to the end. */
  ended: Promise<void>;
}

export function startBackgroundWorker(options: WorkerOptions): BackgroundWorker {
  const child = fork(options.entry, [], {
    execArgv: [],
    serialization: "json",
    stdio: ["ignore", "inherit", "pipe", "ipc"],
  });
  const scanner = scanErrorLines(options.onErrorLine);
  const outputEnded = new Promise<void>((resolve) => {
    if (!child.stderr) return resolve();
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      options.stderr(chunk);
      scanner.push(chunk);
    });
    child.stderr.once("close", () => {
      scanner.end();
      resolve();
    });
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  child.on("message", (message: unknown) => {
    if (!servableProtectionRequest(message)) return;
    void answerProtectionRequest(message, options.protector, options.stopping, (answer) => {
      if (child.connected) child.send(answer);
    });
  });
  // A send to a worker that just died fails asynchronously too; its exit is what the host acts on.
  child.on("error", () => {});
  return {
    process: child,
    send(message) {
      if (!child.connected) throw new Error("Serviço local indisponível.");
      child.send(message);
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
    ended: Promise.all([exited, outputEnded]).then(() => undefined),
  };
}
