// The settlement every central-backed family shares: one run of a record's step at a time, its failure kept on
// the record, and the recovery that asks the central what it holds before anything is sent, so a lost answer,
// a restart or a killed process never makes the central apply a step twice. The family gives its codes, its
// look-up, its send and its apply as data.

import { isRecord } from "../../../shared/is-record.js";
import { type CentralFrame, createInFlightSet } from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import type { Clock, ConnectionRecord, Database } from "../../store/index.js";
import { clockIso, statement, transaction } from "../../store/index.js";
import type { CentralCalls, Credentials } from "./central-calls.js";
import type { Authorize } from "./financed-services.js";
import type { FamilyRefusals } from "./refusals.js";

export type SettlementStep = "commit" | "abort";

export interface SettlementFamily<Loaded, Answer> {
  db: Database;
  now: Clock;
  calls: CentralCalls;
  frame: CentralFrame;
  refusals: Pick<FamilyRefusals, "invalidId" | "busy" | "disabled">;
  /** Whether a commit the central lacks may be sent; with the switch off, what the central holds still settles. */
  sends: boolean;
  /** The central's code for a step it does not hold: the only answer that means "go on and send". */
  lostCode: string;
  /** The central's detail of the record `id`. */
  detail(credentials: Credentials, id: string): Promise<unknown>;
  /** The record's table, where the code of a failure is kept while the record still owes a step. */
  table: string;
  /** The code kept when a failure carries none. */
  pendingCode: string;
  /** Whether the record, owned by this request, still owes a step; throws when it is not this request's. */
  pending(id: string): boolean;
  /** Whether the authorisation changed since the record was frozen: a commit the central lacks then needs a review. */
  changed(loaded: Loaded, prior: ConnectionRecord): boolean;
  reviewRequired(): Error;
  send(authorize: Authorize, prior: ConnectionRecord, step: SettlementStep, loaded: Loaded): Promise<Answer>;
  /** The central's answer applied in one immediate transaction; applied twice, it changes nothing. */
  apply(authorize: Authorize, id: string, answer: Answer): void;
}

export interface SettlementDriver<Loaded, Answer> {
  /** Runs `drive` with the record held in flight; its failure is kept on the record before it is thrown. */
  run<View>(authorize: Authorize, id: string, drive: () => Promise<View>): Promise<View>;
  /** What the central holds for the record: null when it holds nothing yet. */
  lookup(authorize: Authorize, prior: ConnectionRecord, id: string): Promise<Answer | null>;
  /** Recovers first; sends the step only when the central lacks it; applies what the central then holds. */
  recover(authorize: Authorize, id: string, step: SettlementStep, loaded: Loaded): Promise<void>;
}

export function settlementDriver<Loaded, Answer>(
  family: SettlementFamily<Loaded, Answer>,
): SettlementDriver<Loaded, Answer> {
  const { db, now, calls, frame, refusals } = family;
  const inFlight = createInFlightSet();

  /** Keeps the failure's code on a still-pending record, so the next call asks the central first. */
  function recordFailure(authorize: Authorize, id: string, failure: unknown): void {
    const code = isRecord(failure) && typeof failure.code === "string" ? failure.code : family.pendingCode;
    try {
      transaction(db, () => {
        authorize();
        if (!family.pending(id)) return;
        statement(db, `UPDATE ${family.table} SET error_code = ?, updated_at = ? WHERE id = ?`).run(
          code,
          clockIso(now),
          id,
        );
      });
    } catch {
      // The first failure is what the operator sees; a failed recording of it changes nothing.
    }
  }

  const lookup = (authorize: Authorize, prior: ConnectionRecord, id: string) =>
    calls.lookup<Answer>(frame, authorize, prior, family.lostCode, (credentials) =>
      family.detail(credentials, id),
    );

  return {
    async run(authorize, id, drive) {
      authorize();
      if (!isLowerUuid(id)) throw refusals.invalidId();
      return inFlight.run(id, refusals.busy, async () => {
        try {
          return await drive();
        } catch (failure) {
          if (failure instanceof SwitchedOff) throw refusals.disabled();
          recordFailure(authorize, id, failure);
          throw failure;
        }
      });
    },
    lookup,
    async recover(authorize, id, step, loaded) {
      const prior = calls.bound();
      // Always asked first, not only after a failure was recorded: a process killed while the central
      // applied the step left no failure behind, and a second send must never happen.
      let answer = await lookup(authorize, prior, id);
      if (answer === null) {
        if (step === "commit" && family.changed(loaded, prior)) throw family.reviewRequired();
        if (step === "commit" && !family.sends) throw new SwitchedOff();
        answer = await family.send(authorize, prior, step, loaded);
      }
      family.apply(authorize, id, answer);
    },
  };
}

/** The commit that would be sent with the switch off; it leaves the record exactly as it was. */
class SwitchedOff extends Error {}
