import { nowIso } from "./clock.js";
import { type Database, transaction } from "./database.js";
import { HttpError } from "./http-error.js";
import { sha256 } from "./secrets.js";
import { statement } from "./statements.js";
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
}

/** The canonical digest of an action: every module that stores or compares one uses this rule. */
export function fingerprint(actionType: string, payload: unknown): string {
  return sha256(stableJson({ actionType, payload }));
}

interface StoredAnswer {
  fingerprint: string;
  response_json: string;
  status_code: number;
}

/**
 * Runs one write under (actor, key): the first time it performs the work and stores the answer in the same
 * transaction; the same content again replays the stored answer; other content under the key is refused.
 */
export function idempotentTransaction(database: Database, write: IdempotentWrite): IdempotentAnswer {
  const digest = fingerprint(write.actionType, write.payload);
  return transaction(database, () => {
    const stored = statement(
      database,
      "SELECT fingerprint, response_json, status_code FROM idempotency WHERE actor_id = ? AND idempotency_key = ?",
    ).get(write.actorId, write.idempotencyKey) as StoredAnswer | undefined;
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
        body: JSON.parse(stored.response_json) as unknown,
        replayed: true,
      };
    }
    const answer = write.work();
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
      JSON.stringify(answer.body),
      answer.status,
      nowIso(),
    );
    return { status: answer.status, body: answer.body, replayed: false };
  });
}
