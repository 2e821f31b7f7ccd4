import { type Database, nowIso, sha256, statement, transaction, undurableCommit } from "../store/index.js";
import { HttpError } from "./http-error.js";
import { stableJson } from "./validation.js";

export interface WriteAnswer {
  status: number;
  body: unknown;
}

export interface IdempotentAnswer extends WriteAnswer {
  replayed: boolean;
}

export interface IdempotentWrite {
  actorId: string;
  idempotencyKey: string;
  actionType: string;
  payload: unknown;
  work: () => WriteAnswer;
  /**
   * For a write whose replay answers the current state instead of the stored body: it builds that body after
   * the transaction, and the stored answer is the compact `{}`, since nothing ever reads it back.
   */
  currentBody?: () => unknown;
  /** Statements that ride on this write's commit, run first inside its transaction, on a replay too. */
  alongside?: () => void;
}

/** The canonical digest of an action: every module that stores or compares one uses this rule. */
export function fingerprint(actionType: string, payload: unknown): string {
  return sha256(stableJson({ actionType, payload }));
}

interface StoredAnswer {
  fingerprint: string;
  response_json?: string;
  status_code: number;
}

/** What a replay that rebuilds its body stores and what it reads back: the body is never read. */
const COMPACT_STORED_BODY = "{}";

/**
 * Runs one write under (actor, key): the first time it performs the work and stores the answer in the same
 * transaction; the same content again replays the stored answer; other content under the key is refused.
 */
export function idempotentTransaction(database: Database, write: IdempotentWrite): IdempotentAnswer {
  const digest = fingerprint(write.actionType, write.payload);
  const { currentBody } = write;
  // Rows stored before answers were compacted may hold a whole view; a rebuilt replay never loads it.
  const lookUp = () =>
    statement(
      database,
      currentBody
        ? "SELECT fingerprint, status_code FROM idempotency WHERE actor_id = ? AND idempotency_key = ?"
        : "SELECT fingerprint, response_json, status_code FROM idempotency WHERE actor_id = ? AND idempotency_key = ?",
    ).get(write.actorId, write.idempotencyKey) as StoredAnswer | undefined;
  // Looked up first on its own, in the same synchronous stretch as the transaction, so nothing can store or
  // drop the row in between. A replay then writes nothing but what rides along (the session's touch), whose
  // commit need not wait for the disk; a first write commits durably as always.
  const replaying = lookUp() !== undefined;
  const run = () =>
    transaction(database, (): IdempotentAnswer => {
      write.alongside?.();
      const stored = lookUp();
      if (replaying && !stored) throw new Error("the stored answer vanished within one synchronous stretch");
      if (stored) {
        if (stored.fingerprint !== digest) {
          throw new HttpError(
            409,
            "IDEMPOTENCY_CONFLICT",
            "Esta chave de idempotência já foi usada com outro conteúdo.",
          );
        }
        return {
          status: stored.status_code,
          body: JSON.parse(stored.response_json ?? COMPACT_STORED_BODY) as unknown,
          replayed: true,
        };
      }
      const done = write.work();
      statement(
        database,
        `INSERT INTO idempotency
         (actor_id, idempotency_key, action_type, fingerprint, response_json, status_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        write.actorId,
        write.idempotencyKey,
        write.actionType,
        digest,
        currentBody ? COMPACT_STORED_BODY : JSON.stringify(done.body),
        done.status,
        nowIso(),
      );
      return { status: done.status, body: done.body, replayed: false };
    });
  const answer = replaying ? undurableCommit(database, run) : run();
  // Built after the commit, so a replay shows what stands now.
  return answer.replayed && currentBody ? { ...answer, body: currentBody() } : answer;
}
