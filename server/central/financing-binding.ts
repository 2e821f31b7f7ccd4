/*
 * Lets an operation find out whether the pairing it started under is still in force. The database
 * counts relevant changes in a column of the pairing row, and a comparison of two records, one
 * read at the start and one read now, uses that count. Because the count rises, a pairing changed
 * and then changed back is still told apart.
 */
import type { ConnectionRecord } from "../store/index.js";
import { type Database, ensureColumn, transaction } from "../store/index.js";

/** Adds the binding generation to the pairing record: it rises whenever the pairing changes in a way that matters. */
export function initializeFinancingBinding(database: Database): void {
  // Refused before any schema change, so the column and its trigger commit together or not at all.
  if (database.inTransaction) {
    throw new Error("A migração do vínculo de financiamento requer transação própria.");
  }
  transaction(database, () => addBindingGeneration(database));
}

function addBindingGeneration(database: Database): void {
  ensureColumn(
    database,
    "terminal_connection",
    "generation",
    "INTEGER NOT NULL DEFAULT 1 CHECK (generation BETWEEN 1 AND 9007199254740991)",
  );
  // IS NOT treats NULL as a value, so unit_id going from NULL to 'u-1' counts; with <> it would
  // not. The inner UPDATE touches only generation, which the condition ignores, so it cannot set
  // itself off again.
  database.exec(`
CREATE TRIGGER IF NOT EXISTS financing_binding_generation
AFTER UPDATE ON terminal_connection FOR EACH ROW
WHEN OLD.central_terminal_id IS NOT NEW.central_terminal_id
  OR OLD.secret_ciphertext IS NOT NEW.secret_ciphertext
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.terminal_status IS NOT NEW.terminal_status
BEGIN
  UPDATE terminal_connection SET generation = OLD.generation + 1 WHERE singleton = NEW.singleton;
END;
`);
}

type BindingFields = Pick<
  ConnectionRecord,
  | "central_terminal_id"
  | "secret_ciphertext"
  | "unit_id"
  | "organization_id"
  | "terminal_status"
  | "generation"
>;

/** True only while the pairing still exists, is active, and is the very pairing the operation started under. */
export function financingBindingUnchanged(
  current: BindingFields | null | undefined,
  expected: BindingFields | null | undefined,
): boolean {
  // Two missing records do not count as the same pairing.
  if (!current || !expected) return false;
  return (
    current.terminal_status === "active" &&
    current.generation === expected.generation &&
    current.central_terminal_id === expected.central_terminal_id &&
    current.secret_ciphertext === expected.secret_ciphertext &&
    current.unit_id === expected.unit_id &&
    current.organization_id === expected.organization_id
  );
}
