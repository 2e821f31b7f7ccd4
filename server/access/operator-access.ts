/*
 * Holds the rules for operator accounts: what each role may do, how accounts are listed, added and
 * changed, and how an older operators table is brought to the present form. Input arrives as
 * unknown and passes the field checks, which return a usable value or throw an
 * OperatorAccessError, before a write function touches the table. The writes run inside a
 * transaction opened by the caller, so a refusal raised after an UPDATE relies on that transaction
 * being rolled back. initializeOperatorAccess has to run first, because the list and the writes
 * use the active column. Sessions live in the same database and are deleted when a change makes
 * them stale.
 */
import { createHmac, randomUUID, scryptSync } from "node:crypto";
import { isWellFormedText, normalizeText, RenderedError } from "../frame/index.js";
import {
  type Database,
  ensureColumn,
  metadata,
  type PendingWorkCheck,
  refuseIfAnyPending,
  registry,
  requireCallerTransaction,
  statement,
  transaction,
} from "../store/index.js";

/**
 * What an operator may still owe the till (a preserved checkout confirmation) before a change takes the till
 * away from them; registered at assembly (assembly/feature-registrations.ts).
 */
export const TILL_ACCESS_LOSS_CHECKS = registry<PendingWorkCheck<string>>("operator losing the till");

/** The module's refusal; rendered by the request frame like HttpError, never with details. */
export class OperatorAccessError extends RenderedError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
  }
}

export type AssignableRole = "admin" | "manager" | "cashier";
export type Role = AssignableRole | "initial_admin";

/**
 * With initial_admin absent here, roleField refuses it as input and the list does not offer it as
 * a choice.
 */
export const ROLES: readonly AssignableRole[] = Object.freeze(["admin", "manager", "cashier"]);

/** Ordered so that each role's list is a prefix: the cashier's five, the manager's ten, the administrator's fifteen. */
export const PERMISSIONS = Object.freeze([
  "pdv.sale",
  "pdv.deliver",
  "till.open",
  "till.close",
  "connection.sync",
  "till.movement",
  "sale.cancel",
  "tef.resolve",
  "tef.simulate",
  "inventory.manage",
  "pdv.legacy-sale",
  "tef.configure",
  "workstations.manage",
  "operators.manage",
  "connection.activate",
] as const);

export type Permission = (typeof PERMISSIONS)[number];

/**
 * Lengths of the PERMISSIONS prefix for each role, so both must change together: a permission
 * inserted among the first five would push connection.sync out of the cashier's list unless the
 * counts change too. initial_admin has no entry and reaches 15 through effectiveRole.
 */
const PERMISSION_COUNT: ReadonlyMap<string, number> = new Map([
  ["cashier", 5],
  ["manager", 10],
  ["admin", 15],
]);

export const OPERATOR_NAME_MAX_LENGTH = 120;
export const EMAIL_MAX_LENGTH = 254;
const OPERATOR_ID_MAX_LENGTH = 120;

/** Non-blank, non-"@" runs around one "@" and a dot; the text is already trimmed and lower-cased. */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Only the form is tested: "ana@loja" fails because no dot follows the "@".
 */
export function isEmailForm(text: string): boolean {
  return EMAIL_FORM.test(text);
}

/**
 * Permission checks and answers go through this, so the stored initial_admin behaves and reads as
 * a plain admin.
 */
export function effectiveRole(role: string): string {
  return role === "initial_admin" ? "admin" : role;
}

/**
 * A value that is not a string, or a role without a count, yields an empty list and so no
 * permissions. For "manager" the slice is (0, 10), which ends at inventory.manage.
 */
export function permissionsForRole(role: unknown): Permission[] {
  if (typeof role !== "string") return [];
  return PERMISSIONS.slice(0, PERMISSION_COUNT.get(effectiveRole(role)) ?? 0);
}

/**
 * Denies by default: a missing user, an unknown role and a misspelt permission all give false.
 */
export function hasPermission(user: { role: string } | null | undefined, permission: string): boolean {
  if (!user) return false;
  return (permissionsForRole(user.role) as string[]).includes(permission);
}

export interface PasswordRecord {
  salt: string;
  hash: string;
}

/**
 * What callers see: role is the effective one, active is a boolean, and no password column is
 * carried.
 */
export interface OperatorShape {
  id: string;
  name: string;
  email: string;
  role: string;
  active: boolean;
  createdAt: string;
}

export interface OperatorList {
  roles: AssignableRole[];
  operators: OperatorShape[];
}

/**
 * The row as stored: role may still be initial_admin, and active is 0 or 1.
 */
interface OperatorRow {
  id: string;
  name: string;
  email: string;
  role: string;
  active: number;
  created_at: string;
}

/**
 * The length is measured after normalizing, so a text of blanks alone counts as empty and
 * surrounding blanks do not use up the maximum. The field name goes into the message as given.
 */
function fieldText(value: unknown, field: string, maximum: number): string {
  if (typeof value !== "string") {
    throw new OperatorAccessError(400, "INVALID_FIELD", `${field} deve ser texto.`);
  }
  if (!isWellFormedText(value)) {
    throw new OperatorAccessError(400, "INVALID_FIELD", `${field} contém caracteres inválidos.`);
  }
  const text = normalizeText(value);
  if (text.length === 0 || text.length > maximum) {
    throw new OperatorAccessError(400, "INVALID_FIELD", `${field} deve ter entre 1 e ${maximum} caracteres.`);
  }
  return text;
}

/**
 * Lower-casing matters for uniqueness: the lookup in createOperator compares text exactly and
 * would miss the same address in other capitals.
 */
function emailField(value: unknown): string {
  const email = fieldText(value, "email", EMAIL_MAX_LENGTH).toLowerCase();
  if (!isEmailForm(email)) throw new OperatorAccessError(400, "INVALID_EMAIL", "Informe um e-mail válido.");
  return email;
}

/**
 * Compares by identity with the listed roles, so a non-string value simply finds no match and is
 * refused.
 */
function roleField(value: unknown): AssignableRole {
  const role = ROLES.find((candidate) => candidate === value);
  if (role === undefined) throw new OperatorAccessError(400, "INVALID_ROLE", "Perfil de operador inválido.");
  return role;
}

/**
 * No coercion takes place, because the text "false" would be truthy and would activate the
 * operator.
 */
function activeField(value: unknown): boolean {
  if (typeof value !== "boolean") {
    throw new OperatorAccessError(400, "INVALID_FIELD", "active deve ser booleano.");
  }
  return value;
}

function operatorNotFound(): OperatorAccessError {
  return new OperatorAccessError(404, "OPERATOR_NOT_FOUND", "Operador não encontrado.");
}

/**
 * The id breaks ties between operators created at the same instant, which keeps the order stable
 * between calls.
 */
export function listOperators(database: Database): OperatorList {
  const rows = statement(
    database,
    "SELECT id, name, email, role, active, created_at FROM operators ORDER BY created_at, id",
  ).all() as OperatorRow[];
  return {
    roles: [...ROLES],
    operators: rows.map((row) => ({
      id: row.id,
      name: row.name,
      email: row.email,
      role: effectiveRole(row.role),
      active: row.active === 1,
      createdAt: row.created_at,
    })),
  };
}

/**
 * The password arrives as a finished salt and hash, and the creation time comes from the caller.
 * The new operator is active from the start.
 */
export function createOperator(
  database: Database,
  input: { name: unknown; email: unknown; role: unknown; passwordRecord: PasswordRecord; at: string },
): { id: string; name: string; email: string; role: AssignableRole } {
  // The checks and the change are consistent only under the write lock of the caller's transaction.
  requireCallerTransaction(database, "createOperator");
  const name = fieldText(input.name, "name", OPERATOR_NAME_MAX_LENGTH);
  const email = emailField(input.email);
  const role = roleField(input.role);
  // The column is UNIQUE as well; asking first turns a duplicate into a 409 answer instead of a
  // raw constraint error.
  if (statement(database, "SELECT 1 FROM operators WHERE email = ?").get(email) !== undefined) {
    throw new OperatorAccessError(409, "EMAIL_IN_USE", "Este e-mail já está em uso.");
  }
  const id = randomUUID();
  statement(
    database,
    `INSERT INTO operators (id, name, email, password_hash, password_salt, role, active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  ).run(id, name, email, input.passwordRecord.hash, input.passwordRecord.salt, role, input.at);
  return { id, name, email, role };
}

function deleteSessionsOf(database: Database, operatorId: string): void {
  statement(database, "DELETE FROM sessions WHERE operator_id = ?").run(operatorId);
}

/**
 * Replaces name, role and active together, so the caller must send all three even for a rename.
 * The order is: validate, find the row, protect the last administrator, write, end stale sessions,
 * and finally ask whether pending work forbids the loss of the till.
 */
export function updateOperator(
  database: Database,
  input: { operatorId: unknown; name: unknown; role: unknown; active: unknown },
): { id: string; name: string; role: AssignableRole; active: boolean } {
  requireCallerTransaction(database, "updateOperator");
  const operatorId = fieldText(input.operatorId, "operatorId", OPERATOR_ID_MAX_LENGTH);
  const name = fieldText(input.name, "name", OPERATOR_NAME_MAX_LENGTH);
  const role = roleField(input.role);
  const active = activeField(input.active);
  const current = statement(database, "SELECT id, role, active FROM operators WHERE id = ?").get(
    operatorId,
  ) as Pick<OperatorRow, "id" | "role" | "active"> | undefined;
  if (!current) throw operatorNotFound();

  // The count is needed only when an active administrator would stop being one. An inactive
  // administrator can be demoted freely, since it does not count towards the active ones.
  const actsAsAdmin = current.active === 1 && effectiveRole(current.role) === "admin";
  if (actsAsAdmin && (!active || role !== "admin")) {
    const others = statement(
      database,
      `SELECT count(*) AS n FROM operators
       WHERE id <> ? AND active = 1 AND role IN ('initial_admin', 'admin')`,
    ).get(operatorId) as { n: number };
    if (others.n === 0) {
      throw new OperatorAccessError(409, "LAST_ADMIN", "Mantenha ao menos um administrador ativo.");
    }
  }

  // The initial administrator keeps that role while it stays an administrator; no route can assign it again.
  const storedRole = current.role === "initial_admin" && role === "admin" ? "initial_admin" : role;
  statement(database, "UPDATE operators SET name = ?, role = ?, active = ? WHERE id = ?").run(
    name,
    storedRole,
    active ? 1 : 0,
    operatorId,
  );
  // A rename alone leaves sessions alive. Comparing the stored role matters: an initial_admin
  // updated as "admin" stays initial_admin, so nothing has changed and it stays signed in.
  if (storedRole !== current.role || (active ? 1 : 0) !== current.active)
    deleteSessionsOf(database, operatorId);

  // Each assignable role includes pdv.sale at present, so in practice deactivation triggers this.
  // The check runs after the UPDATE and the session deletion, and a refusal undoes them only
  // through the caller's rollback.
  const losesTill = !active || !permissionsForRole(storedRole).includes("pdv.sale");
  if (losesTill) refuseIfAnyPending(TILL_ACCESS_LOSS_CHECKS, database, operatorId);
  return { id: operatorId, name, role, active };
}

/**
 * Needs no lookup beforehand: an UPDATE that changes no row means the id is unknown. All sessions
 * of the operator end, including the caller's own when it resets itself.
 */
export function resetOperatorPassword(
  database: Database,
  input: { operatorId: unknown; passwordRecord: PasswordRecord },
): { id: string } {
  requireCallerTransaction(database, "resetOperatorPassword");
  const operatorId = fieldText(input.operatorId, "operatorId", OPERATOR_ID_MAX_LENGTH);
  const changed = statement(
    database,
    "UPDATE operators SET password_hash = ?, password_salt = ? WHERE id = ?",
  ).run(input.passwordRecord.hash, input.passwordRecord.salt, operatorId);
  if (changed.changes === 0) throw operatorNotFound();
  deleteSessionsOf(database, operatorId);
  return { id: operatorId };
}

const PROOF_SALT_LABEL = "operator-password-proof";
/**
 * Scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which fits under the 64 MiB
 * cap.
 */
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * Stands in for the password in stored fingerprints. It is a salted scrypt rather than a fast HMAC, so a
 * fingerprint found in a backup is no quicker to attack than the stored password hash.
 */
export function passwordProof(database: Database, password: string): string {
  // The salt is derived from a stored secret rather than drawn at random, so the same password
  // gives the same proof each time and a repeated request can be recognised. Replacing the secret
  // changes every proof.
  const secret = metadata(database, "csrf_secret");
  if (secret === null) throw new Error("csrf_secret metadata is missing");
  const salt = createHmac("sha256", secret).update(PROOF_SALT_LABEL, "utf8").digest();
  return scryptSync(Buffer.from(password, "utf8"), salt, 32, SCRYPT_OPTIONS).toString("hex");
}

const OPERATORS_DEFINITION = `
CREATE TABLE operators_next (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('initial_admin', 'admin', 'manager', 'cashier')),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
) STRICT`;

/** The first databases allowed only the initial administrator's role. */
const OLD_ROLE_CHECK = /\brole["`\]]?\s*=\s*'initial_admin'/i;

/**
 * SQLite cannot alter a CHECK in place, so the rows are copied into a new table that takes over
 * the old name. Copied operators become active, and the partial index is made again because
 * dropping the table drops its indexes.
 */
function rebuildOperators(database: Database): void {
  // Foreign keys can only be switched outside a transaction; off, the drop leaves references to be re-checked.
  database.pragma("foreign_keys = OFF");
  try {
    transaction(database, () => {
      database.exec(OPERATORS_DEFINITION);
      database.exec(
        `INSERT INTO operators_next (id, name, email, password_hash, password_salt, role, active, created_at)
         SELECT id, name, email, password_hash, password_salt, role, 1, created_at FROM operators`,
      );
      database.exec("DROP TABLE operators");
      // Without the legacy rule the rename re-parses every trigger and fails on one that names the dropped table.
      database.pragma("legacy_alter_table = ON");
      try {
        database.exec("ALTER TABLE operators_next RENAME TO operators");
      } finally {
        // The setting belongs to the connection and is not undone by a rollback, hence the
        // finally.
        database.pragma("legacy_alter_table = OFF");
      }
      database.exec(
        "CREATE UNIQUE INDEX IF NOT EXISTS one_initial_admin ON operators (role) WHERE role = 'initial_admin'",
      );
      // The check returns one row per broken reference; throwing here, still inside the
      // transaction, brings the old table back.
      if ((database.pragma("foreign_key_check") as unknown[]).length > 0) {
        throw new Error("Migração de operadores violou referências existentes.");
      }
    });
  } finally {
    database.pragma("foreign_keys = ON");
  }
}

/**
 * A rebuilt table already has the active column and a role check the pattern no longer matches, so
 * the rebuild happens once. Other tables only gain the column if it is absent.
 */
export function initializeOperatorAccess(database: Database): void {
  const table = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'operators'")
    .get() as { sql: string } | undefined;
  if (!table) throw new Error("Tabela operators ausente.");
  if (OLD_ROLE_CHECK.test(table.sql)) {
    rebuildOperators(database);
    return;
  }
  ensureColumn(database, "operators", "active", "INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))");
}
