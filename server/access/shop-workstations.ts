import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { isWellFormedText, RenderedError, WHITE_SPACE } from "../frame/index.js";
import {
  type Database,
  ensureColumn,
  type PendingWorkCheck,
  PRIMARY_WORKSTATION_NAME,
  refuseIfAnyPending,
  registry,
  requireCallerTransaction,
  SYNC_OUTBOX_WORKSTATION_COLUMNS,
  sha256,
  statement,
  syncOutboxIdentityTriggerSql,
  tableExists,
  transaction,
} from "../store/index.js";

/** The registry's refusal; rendered by the request frame like HttpError. */
export class WorkstationError extends RenderedError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
  }
}

export { PRIMARY_WORKSTATION_NAME };

const MAX_WORKSTATION_ID_LENGTH = 120;
const WORKSTATION_SECRET = /^[A-Za-z0-9_-]{43}$/;

/** A registry row as the request handler and the contracts route read it; the secret hash never leaves the server. */
export interface WorkstationRow {
  id: string;
  name: string;
  active: 0 | 1;
  created_at: string;
  secret_hash: string | null;
}

export interface WorkstationSummary {
  id: string;
  name: string;
  active: boolean;
  createdAt: string;
}

export interface WorkstationList {
  primaryId: string;
  currentWorkstationId: string;
  workstations: WorkstationSummary[];
}

/** The name check of databases made before it counted as the name rule does; the step below replaces it. */
const NARROW_NAME_CHECK = "CHECK (length(name) BETWEEN 2 AND 80)";

/**
 * A name is 2 to 80 UTF-16 units, control characters allowed. SQLite's length() counts code points and stops
 * at the first U+0000, so the lower bound also passes one astral character (two units) and any text of at
 * least two bytes holding U+0000; the upper bounds can never refuse a name of at most 80 units.
 */
const NAME_CHECK = `CHECK (
    (length(name) >= 2 OR coalesce(unicode(name), 0) > 65535 OR (instr(name, char(0)) > 0 AND octet_length(name) >= 2))
    AND length(name) <= 80 AND octet_length(name) <= 240
  )`;

const WORKSTATION_COLUMNS = "id, name, secret_hash, active, created_at, revoked_at, revoke_reason";

function workstationsTable(table: string): string {
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL ${NAME_CHECK},
  secret_hash TEXT,
  active INTEGER NOT NULL CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  revoke_reason TEXT
) STRICT;`;
}

const REGISTRY_TABLES = `${workstationsTable("shop_workstations")}

CREATE TABLE IF NOT EXISTS shop_workstation_requests (
  actor_id TEXT NOT NULL,
  request_key TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('create', 'revoke')),
  fingerprint TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  PRIMARY KEY (actor_id, request_key)
) STRICT;
`;

/**
 * Rebuilds a registry whose name check predates the name rule, keeping every row. The tables that refer to
 * the registry name it, so the rebuilt table takes the name back and their references hold unchanged.
 */
export function widenWorkstationNameCheck(database: Database): void {
  const definition = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'shop_workstations'")
    .pluck()
    .get() as string | undefined;
  if (definition === undefined || !definition.includes(NARROW_NAME_CHECK)) return;
  // Dropping a referenced table would otherwise check its children; the pragma only takes effect outside a
  // transaction, and the check below stands in for it.
  database.pragma("foreign_keys = OFF");
  try {
    transaction(database, () => {
      database.exec(workstationsTable("shop_workstations_widened"));
      database.exec(
        `INSERT INTO shop_workstations_widened (${WORKSTATION_COLUMNS})
         SELECT ${WORKSTATION_COLUMNS} FROM shop_workstations`,
      );
      database.exec("DROP TABLE shop_workstations");
      database.exec("ALTER TABLE shop_workstations_widened RENAME TO shop_workstations");
      if ((database.pragma("foreign_key_check") as unknown[]).length > 0) {
        throw new Error("workstation registry rebuild left dangling references");
      }
    });
  } finally {
    database.pragma("foreign_keys = ON");
  }
}

export function initializeWorkstations(database: Database, primaryId: string): void {
  if (primaryId.length === 0) throw new Error("primary workstation id is missing");
  database.exec(REGISTRY_TABLES);
  widenWorkstationNameCheck(database);
  database
    .prepare(
      `INSERT INTO shop_workstations (id, name, secret_hash, active, created_at)
       VALUES (?, ?, NULL, 1, ?) ON CONFLICT (id) DO NOTHING`,
    )
    .run(primaryId, PRIMARY_WORKSTATION_NAME, new Date().toISOString());

  ensureColumn(database, "sessions", "workstation_id", "TEXT");
  database.prepare("UPDATE sessions SET workstation_id = ? WHERE workstation_id IS NULL").run(primaryId);
  ensureColumn(database, "audit_events", "workstation_id", "TEXT");
  for (const column of SYNC_OUTBOX_WORKSTATION_COLUMNS) ensureColumn(database, "sync_outbox", column, "TEXT");

  // Dropped and created together, so the outbox is never left without its guard.
  transaction(database, () => {
    database.exec("DROP TRIGGER IF EXISTS sync_outbox_identity_immutable");
    database.exec(syncOutboxIdentityTriggerSql({ ifNotExists: false, workstationColumns: true }));
  });

  // Older databases allowed one pending TEF sale in the whole shop; the rule is one per till.
  if (tableExists(database, "tef_sales")) {
    transaction(database, () => {
      database.exec("DROP INDEX IF EXISTS one_pending_tef_sale");
      database.exec(
        "CREATE UNIQUE INDEX one_pending_tef_sale ON tef_sales (till_id) WHERE status = 'pending'",
      );
    });
  }
}

const rowStatements = new WeakMap<Database, Statement<[string], WorkstationRow>>();

/** The registered, active workstation of an id, as every request must belong to one before any route runs. */
export function requireActiveWorkstation(database: Database, id: unknown): WorkstationRow {
  const row = workstationById(database, id);
  if (row?.active !== 1) {
    throw new WorkstationError(401, "WORKSTATION_AUTH_REQUIRED", "Posto não autorizado.");
  }
  return row;
}

export function workstationById(database: Database, id: unknown): WorkstationRow | null {
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_WORKSTATION_ID_LENGTH) return null;
  let select = rowStatements.get(database);
  if (select === undefined) {
    select = database.prepare<[string], WorkstationRow>(
      "SELECT id, name, active, created_at, secret_hash FROM shop_workstations WHERE id = ?",
    );
    rowStatements.set(database, select);
  }
  return select.get(id) ?? null;
}

/** Stands in for a missing hash so every refusal hashes and compares the same amount of data. */
const DUMMY_SECRET_HASH = sha256(randomBytes(32).toString("hex"));

function credentialsRefused(): WorkstationError {
  return new WorkstationError(401, "WORKSTATION_AUTH_REQUIRED", "Credenciais do posto inválidas.");
}

/**
 * Every cause of refusal takes the same path, so neither the answer nor the time tells an unknown id
 * from a revoked one, the primary or a wrong secret.
 */
export function authenticateWorkstation(
  database: Database,
  id: unknown,
  secret: unknown,
): { id: string; name: string } {
  const row = workstationById(database, id);
  const candidate = typeof secret === "string" ? secret : "";
  const wellFormed = WORKSTATION_SECRET.test(candidate);
  const storedHash = row !== null && row.active === 1 ? row.secret_hash : null;
  const given = Buffer.from(sha256(candidate), "utf8");
  const stored = Buffer.from(storedHash ?? DUMMY_SECRET_HASH, "utf8");
  const comparable = stored.length === given.length;
  const equal = timingSafeEqual(given, comparable ? stored : Buffer.from(DUMMY_SECRET_HASH, "utf8"));
  if (row === null || storedHash === null || !wellFormed || !comparable || !equal) throw credentialsRefused();
  return { id: row.id, name: row.name };
}

export function listWorkstations(
  database: Database,
  primaryId: string,
  currentWorkstationId: string,
): WorkstationList {
  const rows = database
    .prepare<[], Pick<WorkstationRow, "id" | "name" | "active" | "created_at">>(
      "SELECT id, name, active, created_at FROM shop_workstations ORDER BY created_at, id",
    )
    .all();
  return {
    primaryId,
    currentWorkstationId,
    workstations: rows.map((row) => ({
      id: row.id,
      name: row.name,
      active: row.active === 1,
      createdAt: row.created_at,
    })),
  };
}

/** A fresh workstation secret: 32 random bytes, Base64url without padding (43 characters). */
export function generateWorkstationSecret(): string {
  return randomBytes(32).toString("base64url");
}

const NAME_MINIMUM = 2;
const NAME_MAXIMUM = 80;
const REASON_MINIMUM = 2;
const REASON_MAXIMUM = 160;

/** What a new workstation's installation needs; the secret is null on a replay, since only its hash is kept. */
export interface WorkstationPairing {
  id: string;
  name: string;
  secret: string | null;
}

export interface CreatedWorkstation extends WorkstationList {
  pairing: WorkstationPairing;
  replayed: boolean;
}

export interface RevokedWorkstation extends WorkstationList {
  replayed: boolean;
}

interface RegistryWriteScope {
  primaryId: string;
  currentId: string;
  actorId: string;
  key: string;
  at: string;
}

export interface CreateWorkstationInput extends RegistryWriteScope {
  name: unknown;
}

export interface RevokeWorkstationInput extends RegistryWriteScope {
  id: string;
  reason: unknown;
}

interface RequestRow {
  action: string;
  fingerprint: string;
  workstation_id: string;
}

function untrimmed(text: string): boolean {
  return WHITE_SPACE.includes(text.charAt(0)) || WHITE_SPACE.includes(text.charAt(text.length - 1));
}

/**
 * Between the bounds in UTF-16 code units, with nothing to trim and no lone surrogate (which the database's
 * UTF-8 cannot hold, so the text would come back changed); an empty text never passes.
 */
function boundedText(value: unknown, minimum: number, maximum: number): value is string {
  return (
    typeof value === "string" &&
    value.length >= minimum &&
    value.length <= maximum &&
    !untrimmed(value) &&
    isWellFormedText(value)
  );
}

/** Member order is part of the fingerprint, so the record is always built in the same order. */
function requestFingerprint(record: Record<string, string>): string {
  return sha256(JSON.stringify(record));
}

function requestRow(database: Database, actorId: string, key: string): RequestRow | null {
  const row = statement(
    database,
    `SELECT action, fingerprint, workstation_id FROM shop_workstation_requests
     WHERE actor_id = ? AND request_key = ?`,
  ).get(actorId, key) as RequestRow | undefined;
  return row ?? null;
}

function insertRequestRow(
  database: Database,
  input: RegistryWriteScope,
  action: "create" | "revoke",
  fingerprint: string,
  workstationId: string,
): void {
  statement(
    database,
    `INSERT INTO shop_workstation_requests (actor_id, request_key, action, fingerprint, workstation_id)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(input.actorId, input.key, action, fingerprint, workstationId);
}

function keyConflict(): WorkstationError {
  return new WorkstationError(409, "IDEMPOTENCY_CONFLICT", "Esta chave já foi usada com outros dados.");
}

/** Registers a workstation and issues its secret; runs inside the caller's transaction. */
export function createWorkstation(database: Database, input: CreateWorkstationInput): CreatedWorkstation {
  requireCallerTransaction(database, "createWorkstation");
  const { name } = input;
  if (!boundedText(name, NAME_MINIMUM, NAME_MAXIMUM)) {
    throw new WorkstationError(
      400,
      "INVALID_WORKSTATION_NAME",
      "Nome do posto deve ter entre 2 e 80 caracteres.",
    );
  }
  const fingerprint = requestFingerprint({ action: "create", name });
  const earlier = requestRow(database, input.actorId, input.key);
  if (earlier !== null) {
    if (earlier.action !== "create" || earlier.fingerprint !== fingerprint) throw keyConflict();
    const created = workstationById(database, earlier.workstation_id);
    if (created === null) throw new Error("a creation request names a missing workstation");
    return {
      ...listWorkstations(database, input.primaryId, input.currentId),
      pairing: { id: created.id, name: created.name, secret: null },
      replayed: true,
    };
  }

  const id = randomUUID();
  const secret = generateWorkstationSecret();
  statement(
    database,
    `INSERT INTO shop_workstations (id, name, secret_hash, active, created_at)
     VALUES (?, ?, ?, 1, ?)`,
  ).run(id, name, sha256(secret), input.at);
  insertRequestRow(database, input, "create", fingerprint, id);
  return {
    ...listWorkstations(database, input.primaryId, input.currentId),
    pairing: { id, name, secret },
    replayed: false,
  };
}

/**
 * What a workstation may still owe, most serious first; a revoked workstation could never finish it. The
 * financing and the till register their checks at assembly (assembly/feature-registrations.ts).
 */
export const WORKSTATION_REVOCATION_CHECKS = registry<PendingWorkCheck<string>>("workstation revocation");

function requireNothingPending(database: Database, workstationId: string): void {
  refuseIfAnyPending(WORKSTATION_REVOCATION_CHECKS, database, workstationId);
}

/** Revokes for good and logs the workstation's operators out; runs inside the caller's transaction. */
export function revokeWorkstation(database: Database, input: RevokeWorkstationInput): RevokedWorkstation {
  requireCallerTransaction(database, "revokeWorkstation");
  const { id, reason } = input;
  if (id === input.primaryId) {
    throw new WorkstationError(409, "PRIMARY_WORKSTATION", "O posto principal não pode ser revogado.");
  }
  if (!boundedText(reason, REASON_MINIMUM, REASON_MAXIMUM)) {
    throw new WorkstationError(400, "INVALID_REASON", "Informe o motivo da revogação.");
  }
  const fingerprint = requestFingerprint({ action: "revoke", id, reason });
  const earlier = requestRow(database, input.actorId, input.key);
  if (earlier !== null) {
    if (earlier.action !== "revoke" || earlier.fingerprint !== fingerprint || earlier.workstation_id !== id) {
      throw keyConflict();
    }
    return { ...listWorkstations(database, input.primaryId, input.currentId), replayed: true };
  }

  const row = workstationById(database, id);
  if (row === null) throw new WorkstationError(404, "WORKSTATION_NOT_FOUND", "Posto não encontrado.");
  if (row.active !== 1) throw new WorkstationError(409, "WORKSTATION_REVOKED", "Este posto já foi revogado.");
  requireNothingPending(database, id);

  const revoked = statement(
    database,
    `UPDATE shop_workstations SET active = 0, revoked_at = ?, revoke_reason = ?
     WHERE id = ? AND active = 1`,
  ).run(input.at, reason, id);
  if (revoked.changes !== 1) {
    throw new WorkstationError(409, "WORKSTATION_REVOKED", "Este posto já foi revogado.");
  }
  statement(database, "DELETE FROM sessions WHERE workstation_id = ?").run(id);
  insertRequestRow(database, input, "revoke", fingerprint, id);
  return { ...listWorkstations(database, input.primaryId, input.currentId), replayed: false };
}
