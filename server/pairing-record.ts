/*
 * Reads the terminal's single pairing row and derives the binding id from it. Both reads query the
 * database at each call and keep no copy here.
 */
import type { Database } from "./database.js";
import { statement } from "./statements.js";

/** The single pairing row of `terminal_connection`, as stored. */
export interface ConnectionRecord {
  singleton: number;
  local_terminal_id: string;
  activation_code_hash: string;
  requested_name: string;
  secret_ciphertext: string;
  central_terminal_id: string | null;
  terminal_name: string | null;
  unit_id: string | null;
  unit_name: string | null;
  organization_id: string | null;
  terminal_status: "active" | "revoked" | null;
  pending_started_at: string;
  activated_at: string | null;
  last_status_at: string | null;
  last_sync_at: string | null;
  last_error: string | null;
  last_sequence: number;
  generation?: number;
}

export function connectionRecord(database: Database): ConnectionRecord | null {
  const row = statement(database, "SELECT * FROM terminal_connection WHERE singleton = 1").get();
  // No matching row comes back as undefined and leaves as null. The cast checks nothing at run
  // time, so the interface has to follow the table's columns.
  return (row as ConnectionRecord | undefined) ?? null;
}

/** The binding id that rows copy: the central's terminal id, null while unpaired. */
export function currentBindingId(database: Database): string | null {
  // Null covers two cases: no row at all, and a row whose central id is still null.
  return connectionRecord(database)?.central_terminal_id ?? null;
}
