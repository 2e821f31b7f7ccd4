/*
 * Opens a real database file, prepares it with the server's own table initialisers and writes rows
 * straight through SQL, so a test can begin from a chosen state without going through requests.
 * The handle from `openTestDatabase` is what the insert helpers take, and its `dispose` ends the
 * test's use of both file and folder.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { runTableInitializers } from "../server/assembly/table-initializers.js";
import { type Database, metadata, openDatabase } from "../server/store/database.js";
import { temporaryFolder } from "./support/temporary-folder.js";

export interface TestDatabase {
  database: Database;
  primaryId: string;
  dispose(): void;
}

/** A fully initialised shop database in a fresh folder, without an HTTP listener. */
export function openTestDatabase(): TestDatabase {
  const folder = temporaryFolder("pdv-db-");
  const database = openDatabase(path.join(folder, "zelm-loja-pdv-lab.sqlite"));
  runTableInitializers(database);
  const primaryId = metadata(database, "terminal_id") ?? "";
  return {
    database,
    primaryId,
    // Works whether or not the test has already closed the database; closing comes before the
    // folder is deleted.
    dispose() {
      if (database.open) database.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The email is built from the id, so distinct ids also give distinct emails.
 */
export function insertOperator(database: Database, id: string, role = "admin"): void {
  database
    .prepare(
      "INSERT INTO operators (id, name, email, password_hash, password_salt, role, active, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)",
    )
    .run(
      id,
      `Operador ${id}`,
      `${id}@loja.test`,
      "a".repeat(128),
      "b".repeat(32),
      role,
      new Date().toISOString(),
    );
}

export function insertWorkstation(database: Database, id: string, name: string): void {
  database
    .prepare(
      "INSERT INTO shop_workstations (id, name, secret_hash, active, created_at) VALUES (?, ?, ?, 1, ?)",
    )
    .run(id, name, "0".repeat(64), new Date().toISOString());
}

/**
 * Takes the local terminal id from the same metadata entry as `primaryId`, so the pairing matches
 * this database.
 */
export function pairShop(database: Database, centralTerminalId: string): void {
  database
    .prepare(
      `INSERT INTO terminal_connection
         (singleton, local_terminal_id, activation_code_hash, requested_name, secret_ciphertext,
          central_terminal_id, terminal_status, pending_started_at)
       VALUES (1, ?, ?, 'Loja', 'ImFiYyI', ?, 'active', ?)`,
    )
    .run(metadata(database, "terminal_id"), "c".repeat(64), centralTerminalId, new Date().toISOString());
}
