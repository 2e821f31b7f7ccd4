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

/** The row as read once for a stretch of work that cannot change it; see `withPairingRecordHeld`. */
let held: { database: Database; record: ConnectionRecord | null } | null = null;

export function connectionRecord(database: Database): ConnectionRecord | null {
  if (held?.database === database) return held.record;
  const row = statement(database, "SELECT * FROM terminal_connection WHERE singleton = 1").get();
  return (row as ConnectionRecord | undefined) ?? null;
}

/**
 * Runs synchronous `work` reading the pairing row once: the audit rows, outbox events, tills and views it
 * writes all copy the binding from it. Only the pairing and the sync job change the row, and neither runs
 * inside such work.
 */
export function withPairingRecordHeld<T>(database: Database, work: () => T): T {
  if (held !== null) return work();
  held = { database, record: connectionRecord(database) };
  try {
    return work();
  } finally {
    held = null;
  }
}

/** The binding id that rows copy: the central's terminal id, null while unpaired. */
export function currentBindingId(database: Database): string | null {
  return connectionRecord(database)?.central_terminal_id ?? null;
}
