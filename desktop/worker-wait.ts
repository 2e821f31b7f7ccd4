import type { ChildProcess } from "node:child_process";
import { messageKind } from "./worker-protocol.js";

export const READY_TIMEOUT_MS = 25000;

/**
 * Waits for a worker's first message of one kind. Fails with the worker's own text when it answers an error
 * first, with "Serviço local encerrou: " and the code when it exits first, and with a time-out naming the kind.
 * Arm it before sending the request that provokes the answer; it always stops listening and clears its timer.
 */
export function wait<T>(worker: ChildProcess, kind: string, timeoutMs = READY_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cleanup = () => {
      clearTimeout(timer);
      worker.off("message", onMessage);
      worker.off("exit", onExit);
    };
    const onMessage = (message: unknown) => {
      const received = messageKind(message);
      if (received === kind) {
        cleanup();
        resolve(message as T);
      } else if (received === "error") {
        cleanup();
        const text = (message as { message?: unknown }).message;
        reject(new Error(typeof text === "string" ? text : "Serviço local falhou."));
      }
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      cleanup();
      reject(new Error(`Serviço local encerrou: ${code ?? signal}`));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`Tempo excedido aguardando ${kind}`));
    }, timeoutMs);
    if (worker.exitCode !== null || worker.signalCode !== null) {
      onExit(worker.exitCode, worker.signalCode);
      return;
    }
    worker.on("message", onMessage);
    worker.on("exit", onExit);
  });
}
