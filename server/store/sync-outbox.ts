/*
 * Writes outgoing events as rows of sync_outbox, numbered separately for each binding and stamped
 * with the workstation they came from.
 */
import { randomUUID } from "node:crypto";
import { type Database, requireCallerTransaction } from "./database.js";
import { connectionRecord } from "./pairing-record.js";
import { statement } from "./statements.js";
import type { SyncEventType } from "./sync-outbox-shape.js";
import { currentWorkstation, isPrimaryWorkstation } from "./workstation-context.js";

export interface SyncEvent {
  type: SyncEventType;
  occurredAt: string;
  data: Record<string, unknown>;
}

/**
 * Queues one event for the central inside the caller's transaction, so it commits or rolls back with the
 * operation. Nothing is queued while the shop is unpaired.
 */
export function enqueueSyncEvent(database: Database, event: SyncEvent): void {
  requireCallerTransaction(database, "enqueueSyncEvent");
  const bindingId = connectionRecord(database)?.central_terminal_id;
  if (!bindingId) return;
  // With no rows yet max() gives null, so a binding's first event gets sequence 1; after a highest
  // of 7 the next gets 8. The read and the insert must share the caller's transaction.
  const last = statement(database, "SELECT max(sequence) FROM sync_outbox WHERE binding_id = ?")
    .pluck()
    .get(bindingId) as number | null;
  const workstation = currentWorkstation(database);
  // Both workstation columns stay null for the primary one, so a filled id and name mark an event
  // from another workstation.
  const primary = isPrimaryWorkstation(database, workstation.id);
  statement(
    database,
    `INSERT INTO sync_outbox
       (event_id, binding_id, sequence, event_type, occurred_at, data_json, workstation_id, workstation_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    bindingId,
    (last ?? 0) + 1,
    event.type,
    event.occurredAt,
    JSON.stringify(event.data),
    primary ? null : workstation.id,
    primary ? null : workstation.name,
  );
}
