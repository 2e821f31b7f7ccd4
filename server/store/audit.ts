import { nowIso } from "./clock.js";
import { type Database, requireCallerTransaction } from "./database.js";
import { currentBindingId } from "./pairing-record.js";
import { statement } from "./statements.js";
import { currentWorkstationId } from "./workstation-context.js";

/**
 * Appends one row to the audit trail. It must run inside the caller's open write transaction, so the
 * change and its audit event commit or roll back together.
 */
export function audit(
  database: Database,
  eventType: string,
  entityType: string,
  entityId: string,
  operatorId: string | null,
  details: Record<string, unknown>,
  createdAt?: string | null,
): void {
  requireCallerTransaction(database, "audit");
  statement(
    database,
    `INSERT INTO audit_events
       (binding_id, event_type, entity_type, entity_id, operator_id, details_json, created_at, workstation_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    currentBindingId(database),
    eventType,
    entityType,
    entityId,
    operatorId,
    JSON.stringify(details),
    createdAt ?? nowIso(),
    currentWorkstationId(database),
  );
}
