// The frame every call to the central from a request passes: the bound pairing held as the prior pairing,
// the verification around every wait, the mapping of a failed step, and the in-flight set that keeps a second
// run of one operation out while the first waits on the central. The family's `authorize` closure lives in
// central-request-authorize, on the route side, so the services that use this frame never import the
// workstation registry (which reads their pending work).
import type { ConnectionRecord } from "../store/index.js";
import { ManagementRequestError } from "./sync-client.js";

/** A pairing that can talk to the central: a central terminal, and that terminal active. */
export function boundPairing(record: ConnectionRecord | null, refusal: () => Error): ConnectionRecord {
  if (!record?.central_terminal_id || record.terminal_status !== "active") throw refusal();
  return record;
}

export interface CentralFailureHandling {
  /** Told of every failed call to the central, with the pairing read before it. */
  managementFailure: (prior: ConnectionRecord, failure: ManagementRequestError) => void;
  /** The family's own error for a failure of the central. */
  mapFailure: (failure: ManagementRequestError) => Error;
}

export interface CentralFrame {
  /**
   * One wait of the call path: awaits `work`, then runs `verify`. When either fails, `check` (the verification
   * unless given) runs first and its refusal wins; a failure of the central is then told to managementFailure
   * and mapped to the family's error; any other error passes unchanged.
   */
  wait<T>(
    prior: ConnectionRecord,
    work: () => Promise<T>,
    verify: () => void,
    check?: () => void,
  ): Promise<T>;
  /**
   * The same wait, but a failure of the central is handed back (after `check`) for the caller to judge,
   * as a lookup whose not-found means "go on and send".
   */
  settle<T>(
    work: () => Promise<T>,
    check: () => void,
  ): Promise<{ ok: true; value: T } | { ok: false; failure: ManagementRequestError }>;
  /** The failure path alone: `check`, then managementFailure and the mapping. */
  failure(prior: ConnectionRecord, error: unknown, check: () => void): Error;
  /** The call path: the secret opened, then the call itself, each one wait verified after it. */
  call<T>(
    prior: ConnectionRecord,
    secret: (prior: ConnectionRecord) => Promise<string>,
    work: (secret: string) => Promise<T>,
    verify: () => void,
  ): Promise<T>;
}

export function createCentralFrame(handling: CentralFailureHandling): CentralFrame {
  const failure = (prior: ConnectionRecord, error: unknown, check: () => void): Error => {
    check();
    if (!(error instanceof ManagementRequestError)) return error as Error;
    handling.managementFailure(prior, error);
    return handling.mapFailure(error);
  };
  const wait: CentralFrame["wait"] = async (prior, work, verify, check = verify) => {
    try {
      const value = await work();
      verify();
      return value;
    } catch (error) {
      throw failure(prior, error, check);
    }
  };
  return {
    wait,
    async call(prior, secret, work, verify) {
      const opened = await wait(prior, () => secret(prior), verify);
      return wait(prior, () => work(opened), verify);
    },
    async settle(work, check) {
      let value: Awaited<ReturnType<typeof work>>;
      try {
        value = await work();
      } catch (error) {
        check();
        if (error instanceof ManagementRequestError) return { ok: false, failure: error };
        throw error;
      }
      check();
      return { ok: true, value };
    },
    failure,
  };
}

/** Ids whose step at the central is running; in memory only, so it never outlives the process. */
export interface InFlightSet {
  has(id: string): boolean;
  /** Runs `work` with the id held, refusing with `busy` while another run holds it. */
  run<T>(id: string, busy: () => Error, work: () => Promise<T>): Promise<T>;
}

export function createInFlightSet(): InFlightSet {
  const running = new Set<string>();
  return {
    has: (id) => running.has(id),
    async run(id, busy, work) {
      if (running.has(id)) throw busy();
      running.add(id);
      try {
        return await work();
      } finally {
        running.delete(id);
      }
    },
  };
}
