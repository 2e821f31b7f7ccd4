// The frame every call to the central from a request passes: the family's `authorize` closure, the bound
// pairing held as the prior pairing, the verification around every wait, the mapping of a failed step, and
// the in-flight set that keeps a second run of one operation out while the first waits on the central.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Database } from "./database.js";
import type { Authorize } from "./financed-services.js";
import { HttpError } from "./http-error.js";
import type { ConnectionRecord } from "./pairing-record.js";
import { requireAuthentication, requireCsrf, requirePermission } from "./sessions.js";
import { workstationById } from "./shop-workstations.js";
import { ManagementRequestError } from "./sync-client.js";
import { currentWorkstationId } from "./workstation-context.js";

export interface RequestFamily {
  /** The family's refusal once the request has ended (client gone or database closed). */
  ended: () => Error;
  /** Checked in this order. */
  permissions: readonly string[];
}

export interface AuthorizeScope {
  database: Database;
  databaseClosed: () => boolean;
  request: IncomingMessage;
  response: ServerResponse;
  method: string;
}

/**
 * The family's `authorize` for one request. The client counts as gone once the answer's connection closed
 * before an answer was written; the listener is taken when the closure is made, so a close during any later
 * wait is seen.
 */
export function familyAuthorize(scope: AuthorizeScope, family: RequestFamily): Authorize {
  const { database, request, response, method } = scope;
  let clientGone = false;
  response.once("close", () => {
    if (!response.writableFinished) clientGone = true;
  });
  return () => {
    if (scope.databaseClosed() || clientGone || response.destroyed || request.socket?.destroyed === true) {
      throw family.ended();
    }
    const session = requireAuthentication(database, request);
    for (const permission of family.permissions) requirePermission(session, permission);
    const workstation = workstationById(database, currentWorkstationId(database));
    if (workstation?.active !== 1) {
      throw new HttpError(401, "WORKSTATION_AUTH_REQUIRED", "Posto não autorizado.");
    }
    if (method === "POST") requireCsrf(request, session.csrfToken);
    return session;
  };
}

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
}

export function createCentralFrame(handling: CentralFailureHandling): CentralFrame {
  const failure = (prior: ConnectionRecord, error: unknown, check: () => void): Error => {
    check();
    if (!(error instanceof ManagementRequestError)) return error as Error;
    handling.managementFailure(prior, error);
    return handling.mapFailure(error);
  };
  return {
    async wait(prior, work, verify, check = verify) {
      try {
        const value = await work();
        verify();
        return value;
      } catch (error) {
        throw failure(prior, error, check);
      }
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
