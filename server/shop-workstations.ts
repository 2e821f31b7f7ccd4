/*
 * Keeps the registry of workstations in the shop database and checks the credentials they present.
 * initializeWorkstations must run first: it creates the tables, seeds the primary and adds the
 * workstation columns that sessions, audit events and the outbox carry. Authentication then reads
 * a row through workstationById, hashes the given secret and compares it with the stored hash.
 * Only hashes are stored, and the list leaves them out of its query.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { type Database, ensureColumn, tableExists, transaction } from "./database.js";
import { sha256 } from "./secrets.js";

/** The registry's refusal; rendered by the request frame like HttpError. */
export class WorkstationError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "WorkstationError";
    this.status = status;
    this.code = code;
  }
}

export const PRIMARY_WORKSTATION_NAME = "Posto principal";

const MAX_WORKSTATION_ID_LENGTH = 120;
/**
 * Exactly the form generateWorkstationSecret gives: 32 bytes are 256 bits, and at 6 bits a
 * character that takes 43 characters without padding.
 */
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

const REGISTRY_TABLES = `
CREATE TABLE IF NOT EXISTS shop_workstations (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL CHECK (length(name) BETWEEN 2 AND 80),
  secret_hash TEXT,
  active INTEGER NOT NULL CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  revoke_reason TEXT
) STRICT;

CREATE TABLE IF NOT EXISTS shop_workstation_requests (
  actor_id TEXT NOT NULL,
  request_key TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('create', 'revoke')),
  fingerprint TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  PRIMARY KEY (actor_id, request_key)
) STRICT;
`;

const OUTBOX_IDENTITY_TRIGGER = `
CREATE TRIGGER sync_outbox_identity_immutable
BEFORE UPDATE ON sync_outbox FOR EACH ROW
WHEN OLD.event_id IS NOT NEW.event_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.sequence IS NOT NEW.sequence
  OR OLD.event_type IS NOT NEW.event_type
  OR OLD.occurred_at IS NOT NEW.occurred_at
  OR OLD.data_json IS NOT NEW.data_json
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.workstation_name IS NOT NEW.workstation_name
BEGIN
  SELECT RAISE(ABORT, 'sync_outbox event is immutable');
END;
`;

export function initializeWorkstations(database: Database, primaryId: string): void {
  // Checked before the first statement, so an empty id leaves the database untouched and cannot be
  // seeded as the primary.
  if (primaryId.length === 0) throw new Error("primary workstation id is missing");
  database.exec(REGISTRY_TABLES);
  // Repeated starts are harmless because an existing id keeps its name and creation time. The NULL
  // hash means authenticateWorkstation refuses the primary whatever secret is sent.
  database
    .prepare(
      `INSERT INTO shop_workstations (id, name, secret_hash, active, created_at)
       VALUES (?, ?, NULL, 1, ?) ON CONFLICT (id) DO NOTHING`,
    )
    .run(primaryId, PRIMARY_WORKSTATION_NAME, new Date().toISOString());

  ensureColumn(database, "sessions", "workstation_id", "TEXT");
  // Only sessions that name no workstation yet are given to the primary; the others keep theirs.
  database.prepare("UPDATE sessions SET workstation_id = ? WHERE workstation_id IS NULL").run(primaryId);
  ensureColumn(database, "audit_events", "workstation_id", "TEXT");
  ensureColumn(database, "sync_outbox", "workstation_id", "TEXT");
  ensureColumn(database, "sync_outbox", "workstation_name", "TEXT");

  // Dropped and created together, so the outbox is never left without its guard.
  transaction(database, () => {
    database.exec("DROP TRIGGER IF EXISTS sync_outbox_identity_immutable");
    database.exec(OUTBOX_IDENTITY_TRIGGER);
  });

  // Older databases allowed one pending TEF sale in the whole shop; the rule is one per till.
  if (tableExists(database, "tef_sales")) {
    // Dropping and creating in one transaction keeps the old index if the new one cannot be built,
    // for example because one till already has two pending rows.
    transaction(database, () => {
      database.exec("DROP INDEX IF EXISTS one_pending_tef_sale");
      database.exec(
        "CREATE UNIQUE INDEX one_pending_tef_sale ON tef_sales (till_id) WHERE status = 'pending'",
      );
    });
  }
}

/**
 * One prepared statement per open database. The weak key lets an entry go once nothing else refers
 * to its database.
 */
const rowStatements = new WeakMap<Database, Statement<[string], WorkstationRow>>();

export function workstationById(database: Database, id: unknown): WorkstationRow | null {
  // The length bound also turns away oversized input before it reaches SQLite; a wrong type or
  // length answers null just as an unknown id does.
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
  // A secret that is not text becomes an empty string, which fails the pattern but is still hashed
  // and compared like a real one.
  const candidate = typeof secret === "string" ? secret : "";
  const wellFormed = WORKSTATION_SECRET.test(candidate);
  // An inactive row counts as having no hash, so its old secret stops working while the row itself
  // remains.
  const storedHash = row !== null && row.active === 1 ? row.secret_hash : null;
  const given = Buffer.from(sha256(candidate), "utf8");
  const stored = Buffer.from(storedHash ?? DUMMY_SECRET_HASH, "utf8");
  // timingSafeEqual throws when the lengths differ, so a stored value of another length is
  // replaced by the dummy hash and refused below.
  const comparable = stored.length === given.length;
  const equal = timingSafeEqual(given, comparable ? stored : Buffer.from(DUMMY_SECRET_HASH, "utf8"));
  // The causes are judged together, after the comparison has run. The null checks matter even when
  // the hashes are equal, since the comparison may have used the dummy.
  if (row === null || storedHash === null || !wellFormed || !comparable || !equal) throw credentialsRefused();
  return { id: row.id, name: row.name };
}

export function listWorkstations(
  database: Database,
  primaryId: string,
  currentWorkstationId: string,
): WorkstationList {
  // The id breaks ties between rows created at the same instant, which keeps the order stable.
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
