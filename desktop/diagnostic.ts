// The host's side of an equipment diagnostic: a fresh worker per call, killed once it has answered.
import { fork } from "node:child_process";
import { wait } from "./worker-wait.js";

export const DIAGNOSTIC_TIMEOUT_MS = 120000;
/** Where the shop's equipment libraries are installed on its Windows computers. */
export const ACBR_DIRECTORY = "E:\\Zelm\\ACBr";

export async function runDiagnostic(entry: string, timeoutMs = DIAGNOSTIC_TIMEOUT_MS): Promise<unknown> {
  const worker = fork(entry, [], {
    execArgv: [],
    serialization: "json",
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  worker.stderr?.resume();
  worker.on("error", () => {});
  try {
    const answer = wait<{ report: unknown }>(worker, "result", timeoutMs);
    worker.send({ kind: "inspect", directory: ACBR_DIRECTORY });
    return (await answer).report;
  } finally {
    if (worker.exitCode === null && worker.signalCode === null) worker.kill("SIGKILL");
  }
}
