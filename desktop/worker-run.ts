// The background worker of a window run or of the store-server run: started, checked for the protection key,
// sent its start request and waited for until ready; and stopped in its own order at the shutdown.
import { type BackgroundWorker, startBackgroundWorker } from "./background-worker.js";
import { type HostState, hostLine, messageOf } from "./host-state.js";
import type { InstallationConfig } from "./installation.js";
import { keyProblem, protectedValuesOf, recordProtectedValues } from "./protection-key.js";
import type { HostProtector } from "./protection-relay.js";
import { type StartRequestInput, startRequest } from "./start-request.js";
import { type ReadyAnswer, WORKER_PROTECTION_PROBE } from "./worker-protocol.js";
import { wait } from "./worker-wait.js";

export interface WorkerRunDependencies {
  entry: string;
  protector: HostProtector;
  state: HostState;
  dataRoot: string;
  /** The folder of the DPAPI stand-in's key, or null where there is none to check. */
  keyFolder: string | null;
  readyTimeoutMs: number;
  stderr: (text: string) => void;
  /** The worker exists: from now on the shutdown stops it. */
  spawned: (worker: BackgroundWorker) => void;
  /** The worker ended on its own after it was ready. */
  died: () => void;
}

/** Starts the worker and answers its ready message, or nothing when the shutdown began meanwhile. */
export async function startWorkerRun(
  input: Omit<StartRequestInput, "available" | "workstationSecret"> & { installation: InstallationConfig },
  dependencies: WorkerRunDependencies,
): Promise<ReadyAnswer | undefined> {
  const { state, protector, dataRoot } = dependencies;
  const record = (text: string) => state.errors.push(text);
  if (dependencies.keyFolder !== null) {
    const problem = keyProblem(
      dependencies.keyFolder,
      dataRoot,
      protectedValuesOf(dataRoot, input.installation),
    );
    if (problem !== undefined) throw new Error(problem);
  }
  if (state.stopping) return undefined;
  const worker = startBackgroundWorker({
    entry: dependencies.entry,
    // A secret the worker stores protected (the pairing's) makes the key one that must never be made anew.
    protector: {
      ...protector,
      protect: async (text) => {
        const sealed = await protector.protect(text);
        if (text !== WORKER_PROTECTION_PROBE) recordProtectedValues(dataRoot);
        return sealed;
      },
    },
    stopping: () => state.stopping,
    onErrorLine: record,
    stderr: dependencies.stderr,
  });
  dependencies.spawned(worker);
  let ready = false;
  worker.process.once("exit", (code, signal) => {
    if (ready && !state.stopping) {
      const text = `Serviço local encerrou: ${code ?? signal}`;
      record(text);
      // Whoever started the program sees why it ended.
      dependencies.stderr(hostLine(text));
      dependencies.died();
    }
  });
  const available = await protector.isAvailable().catch(() => false);
  if (state.stopping) return undefined;
  const { installation } = input;
  const workstationSecret =
    installation.mode === "workstation"
      ? await protector.unprotect(installation.workstationSecretProtected)
      : undefined;
  if (state.stopping) return undefined;
  const readyAnswer = wait<ReadyAnswer>(worker.process, "ready", dependencies.readyTimeoutMs);
  readyAnswer.catch(() => {});
  worker.send(startRequest({ ...input, available, workstationSecret }));
  const answer = await readyAnswer;
  ready = true;
  state.origin = answer.origin;
  state.utilityProtectionVerified = answer.protectionVerified === true;
  return state.stopping ? undefined : answer;
}

/** Asks the worker to stop, waits for its confirmation within the limit, and kills it otherwise. */
export async function stopWorker(
  running: BackgroundWorker,
  { stopTimeoutMs, record }: { stopTimeoutMs: number; record: (text: string) => void },
): Promise<void> {
  if (running.process.exitCode === null && running.process.signalCode === null) {
    const stopped = wait(running.process, "stopped", stopTimeoutMs);
    try {
      running.send({ kind: "stop" });
      await stopped;
    } catch (failure) {
      stopped.catch(() => {});
      record(messageOf(failure));
      running.kill();
    }
  }
  // The last line of its error output counts too.
  await running.ended;
}
