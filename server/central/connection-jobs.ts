import { HttpError } from "../frame/index.js";

export type ConnectionJob<T> = () => Promise<T>;

export interface ConnectionJobs {
  runConnectionExclusive<T>(job: ConnectionJob<T>, options?: { skipIfBusy?: boolean }): Promise<T | false>;
  /** Resolves when no job holds the slot; a running job's failure is not passed on. */
  waitForIdle(): Promise<void>;
  busy(): boolean;
}

/** One pairing or sync job at a time, whoever starts it: the slot is tested and taken with no await between. */
export function createConnectionJobs(): ConnectionJobs {
  let inFlight: Promise<unknown> | null = null;

  return {
    async runConnectionExclusive<T>(job: ConnectionJob<T>, options: { skipIfBusy?: boolean } = {}) {
      if (inFlight) {
        if (options.skipIfBusy) return false;
        throw new HttpError(409, "CONNECTION_BUSY", "Já existe uma ativação ou sincronização em andamento.");
      }
      const running = Promise.resolve().then(job);
      inFlight = running;
      try {
        return await running;
      } finally {
        if (inFlight === running) inFlight = null;
      }
    },
    async waitForIdle() {
      while (inFlight) {
        await inFlight.catch(() => {});
      }
    },
    busy() {
      return inFlight !== null;
    },
  };
}
