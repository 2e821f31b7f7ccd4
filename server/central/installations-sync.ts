/*
 * Keeps a local queue of numbered snapshots of the shop's workstation list, with one number series
 * per binding, and the outcome of sending them. enqueueInstallationSnapshot finds the current
 * pairing and hands over to queueInstallationSnapshot, which writes a row when one is needed; the
 * oldest unacknowledged row is the one read for sending, and acknowledgeInstallationSnapshot
 * closes it with the central's answer. The last attempt, success and error go into a single state
 * row, which installationSyncView combines with the queue counts to name the next action. Apart
 * from the schema setup, functions that write must run inside a transaction opened by the caller.
 */
import { randomUUID } from "node:crypto";
import {
  type Clock,
  clockIso,
  connectionRecord,
  type Database,
  metadata,
  requireCallerTransaction,
  sha256,
  statement,
} from "../store/index.js";
import { isDateTime, ManagementRequestError } from "./sync-client.js";

/**
 * 24 hours in milliseconds. A latest snapshot exactly this old already counts as due for a
 * refresh.
 */
export const OBSERVATION_INTERVAL_MS = 86_400_000;

export const INSTALLATION_NEXT_ACTIONS = Object.freeze({
  retry: "Tentar sincronizar novamente",
  send: "Sincronizar postos",
  none: "Nenhuma ação necessária",
} as const);

export interface InstallationWorkstation {
  id: string;
  name: string;
  active: boolean;
}

export interface InstallationSnapshot {
  snapshotId: string;
  sequence: number;
  observedAt: string;
  workstations: InstallationWorkstation[];
}

/**
 * An empty `bindingId` queues nothing. `activatedAt` matters only for the binding's first
 * snapshot, as its earliest allowed time, and `force` has no effect while an unchanged snapshot is
 * still pending.
 */
export interface QueueInstallationOptions {
  bindingId: string | null | undefined;
  primaryId: string;
  observedAt: string;
  activatedAt: string | null | undefined;
  force?: boolean;
}

export interface InstallationSyncView {
  pendingCount: number;
  pendingSnapshotId: string | null;
  lastAcknowledgedSequence: number;
  lastAttemptAt: string | null;
  lastSuccessAt: string | null;
  lastErrorCode: string | null;
  nextAction: (typeof INSTALLATION_NEXT_ACTIONS)[keyof typeof INSTALLATION_NEXT_ACTIONS];
}

/**
 * The trigger freezes what was queued and leaves only the three receipt columns open to UPDATE, so
 * a resend carries the same content. Several unacknowledged rows may wait per binding, which
 * happens when the list changes before a receipt arrives. The state row is inserted here because
 * later writes to it are plain UPDATEs, which would otherwise match nothing.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS installation_sync_snapshots (
  snapshot_id TEXT PRIMARY KEY NOT NULL,
  binding_id TEXT NOT NULL,
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  observed_at TEXT NOT NULL,
  workstations_hash TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  acknowledged_at TEXT,
  received_at TEXT,
  changed INTEGER CHECK (changed IN (0, 1)),
  UNIQUE (binding_id, sequence)
) STRICT;
CREATE INDEX IF NOT EXISTS installation_snapshots_pending
  ON installation_sync_snapshots (binding_id, acknowledged_at, sequence);
DROP INDEX IF EXISTS one_pending_installation_snapshot;
CREATE TRIGGER IF NOT EXISTS installation_snapshot_payload_immutable
BEFORE UPDATE ON installation_sync_snapshots FOR EACH ROW
WHEN OLD.snapshot_id IS NOT NEW.snapshot_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.sequence IS NOT NEW.sequence
  OR OLD.observed_at IS NOT NEW.observed_at
  OR OLD.workstations_hash IS NOT NEW.workstations_hash
  OR OLD.payload_json IS NOT NEW.payload_json
BEGIN
  SELECT RAISE(ABORT, 'installation snapshot payload is immutable');
END;

CREATE TABLE IF NOT EXISTS installation_sync_state (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  last_attempt_at TEXT,
  last_success_at TEXT,
  last_error TEXT
) STRICT;
INSERT INTO installation_sync_state (singleton) VALUES (1) ON CONFLICT (singleton) DO NOTHING;
`;

/**
 * Can run on every start: existing snapshots and the values in the state row are kept.
 */
export function initializeInstallationsSync(database: Database): void {
  database.exec(SCHEMA);
}

interface LatestSnapshotRow {
  sequence: number;
  observed_at: string;
  workstations_hash: string;
}

interface RegistryRow {
  id: string;
  name: string;
  active: number;
}

/**
 * Sequence order makes the queue first in, first out. The result is parsed from the stored text,
 * so later changes to the registry do not show in it.
 */
function oldestPending(database: Database, bindingId: string): InstallationSnapshot | null {
  const payload = statement(
    database,
    `SELECT payload_json FROM installation_sync_snapshots
     WHERE binding_id = ? AND acknowledged_at IS NULL
     ORDER BY sequence LIMIT 1`,
  )
    .pluck()
    .get(bindingId) as string | undefined;
  return payload === undefined ? null : (JSON.parse(payload) as InstallationSnapshot);
}

/**
 * Inactive workstations are listed too. The order by id and the fixed member order give the same
 * JSON for the same list, which the hash comparison in queueInstallationSnapshot depends on.
 */
function registryWorkstations(database: Database, primaryId: string): InstallationWorkstation[] {
  const rows = statement(
    database,
    "SELECT id, name, active FROM shop_workstations ORDER BY id",
  ).all() as RegistryRow[];
  // The primary must be listed and active. This throws even when a pending snapshot could have
  // been returned.
  if (!rows.some((row) => row.id === primaryId && row.active === 1)) {
    throw new Error("Posto principal local ausente do cadastro.");
  }
  return rows.map((row) => ({ id: row.id, name: row.name, active: row.active === 1 }));
}

/**
 * Makes a snapshot when the registry changed or, with nothing pending, when one is forced or due; otherwise
 * gives the oldest pending snapshot, or null.
 */
export function queueInstallationSnapshot(
  database: Database,
  options: QueueInstallationOptions,
): InstallationSnapshot | null {
  // Reading the latest sequence and inserting the next one must be one unit: two writers that read
  // the same latest would collide on UNIQUE (binding_id, sequence).
  requireCallerTransaction(database, "queueInstallationSnapshot");
  const { bindingId, primaryId, activatedAt, force = false } = options;
  if (!bindingId) return null;
  const pending = oldestPending(database, bindingId);
  const workstations = registryWorkstations(database, primaryId);
  // The list's own member order is hashed, not a sorted form: the registry read fixes it.
  const workstationsHash = sha256(JSON.stringify(workstations));
  // The newest row, acknowledged or not. A list that goes from A to B and back to A therefore
  // makes a third snapshot.
  const latest = statement(
    database,
    `SELECT sequence, observed_at, workstations_hash FROM installation_sync_snapshots
     WHERE binding_id = ? ORDER BY sequence DESC LIMIT 1`,
  ).get(bindingId) as LatestSnapshotRow | undefined;

  // Observed times do not run backwards within a binding: with the latest at 10:00 and a clock set
  // back to 09:58, the new snapshot is stamped 10:00. The text comparison needs both values in the
  // same ISO format.
  const lowerBound = latest?.observed_at ?? activatedAt ?? null;
  const observedAt = lowerBound !== null && options.observedAt < lowerBound ? lowerBound : options.observedAt;
  // Year and month are compared as text, so going from 2025-03-31T23:50 to 2025-04-01T00:10 is a
  // new month after only 20 minutes.
  const newMonth = latest !== undefined && observedAt.slice(0, 7) > latest.observed_at.slice(0, 7);
  const refreshDue =
    latest !== undefined &&
    Date.parse(observedAt) - Date.parse(latest.observed_at) >= OBSERVATION_INTERVAL_MS;

  // The first call for a binding and a changed hash both get a new row, even behind others still
  // pending. With an equal hash, a pending row blocks force, month and age alike, so repeated
  // calls before a receipt arrives do not pile up copies.
  if (
    latest !== undefined &&
    latest.workstations_hash === workstationsHash &&
    (pending !== null || !(force || newMonth || refreshDue))
  ) {
    return pending;
  }

  const snapshot: InstallationSnapshot = {
    snapshotId: randomUUID(),
    sequence: (latest?.sequence ?? 0) + 1,
    observedAt,
    workstations,
  };
  // `payload_json` holds the whole snapshot as oldestPending gives it back; the other columns
  // repeat parts of it for ordering and comparison.
  statement(
    database,
    `INSERT INTO installation_sync_snapshots
       (snapshot_id, binding_id, sequence, observed_at, workstations_hash, payload_json)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    snapshot.snapshotId,
    bindingId,
    snapshot.sequence,
    observedAt,
    workstationsHash,
    JSON.stringify(snapshot),
  );
  return snapshot;
}

/** The binding's lowest-sequence unacknowledged snapshot, as it is sent. */
export function pendingInstallationSnapshot(
  database: Database,
  bindingId: string,
): InstallationSnapshot | null {
  return oldestPending(database, bindingId);
}

/**
 * Leaves `last_error` alone, so an earlier error stays visible during a new attempt.
 */
export function recordInstallationAttempt(database: Database, time: string): void {
  requireCallerTransaction(database, "recordInstallationAttempt");
  statement(database, "UPDATE installation_sync_state SET last_attempt_at = ? WHERE singleton = 1").run(time);
}

/**
 * The code stays until another error replaces it or a stored acknowledgement clears it.
 */
export function recordInstallationError(database: Database, code: string): void {
  requireCallerTransaction(database, "recordInstallationError");
  statement(database, "UPDATE installation_sync_state SET last_error = ? WHERE singleton = 1").run(code);
}

function invalidAcknowledgement(): ManagementRequestError {
  return new ManagementRequestError("INVALID_INSTALLATIONS_ACKNOWLEDGEMENT");
}

/** Stores the central's receipt of exactly this snapshot; a mismatch or a repeat leaves it pending. */
export function acknowledgeInstallationSnapshot(
  database: Database,
  bindingId: string,
  snapshot: Pick<InstallationSnapshot, "snapshotId" | "sequence">,
  acknowledgement: unknown,
  time: string,
): void {
  requireCallerTransaction(database, "acknowledgeInstallationSnapshot");
  // `typeof` gives "object" for null and for arrays too, hence the extra tests.
  if (typeof acknowledgement !== "object" || acknowledgement === null || Array.isArray(acknowledgement)) {
    throw invalidAcknowledgement();
  }
  const { snapshotId, sequence, receivedAt, changed } = acknowledgement as Record<string, unknown>;
  // Strict equality: a sequence sent as the text "3" does not match the number 3.
  if (
    snapshotId !== snapshot.snapshotId ||
    sequence !== snapshot.sequence ||
    !isDateTime(receivedAt) ||
    typeof changed !== "boolean"
  ) {
    throw invalidAcknowledgement();
  }
  const updated = statement(
    database,
    `UPDATE installation_sync_snapshots SET acknowledged_at = ?, received_at = ?, changed = ?
     WHERE snapshot_id = ? AND binding_id = ? AND sequence = ? AND acknowledged_at IS NULL`,
  ).run(time, receivedAt, changed ? 1 : 0, snapshot.snapshotId, bindingId, snapshot.sequence);
  // No changed row means the snapshot was already acknowledged or is not stored under this
  // binding. Throwing before the state update keeps `last_success_at` where it was.
  if (updated.changes !== 1) throw invalidAcknowledgement();
  statement(
    database,
    "UPDATE installation_sync_state SET last_success_at = ?, last_error = NULL WHERE singleton = 1",
  ).run(time);
}

interface StateRow {
  last_attempt_at: string | null;
  last_success_at: string | null;
  last_error: string | null;
}

/**
 * Counts are per binding, but attempt, success and error come from the one shared row and carry
 * over when the binding changes.
 */
export function installationSyncView(database: Database, bindingId: string): InstallationSyncView {
  // An aggregate without GROUP BY gives one row even for an unknown binding: 0 pending and,
  // through coalesce, 0 acknowledged.
  const counts = statement(
    database,
    `SELECT count(*) FILTER (WHERE acknowledged_at IS NULL) AS pending_count,
            coalesce(max(sequence) FILTER (WHERE acknowledged_at IS NOT NULL), 0) AS last_acknowledged
     FROM installation_sync_snapshots WHERE binding_id = ?`,
  ).get(bindingId) as { pending_count: number; last_acknowledged: number };
  const state = statement(
    database,
    "SELECT last_attempt_at, last_success_at, last_error FROM installation_sync_state WHERE singleton = 1",
  ).get() as StateRow | undefined;
  const lastErrorCode = state?.last_error ?? null;
  let nextAction: InstallationSyncView["nextAction"] = INSTALLATION_NEXT_ACTIONS.none;
  // An error outranks the queue: two pending snapshots plus an error give retry, and so does an
  // error with nothing pending.
  if (lastErrorCode !== null) nextAction = INSTALLATION_NEXT_ACTIONS.retry;
  else if (counts.pending_count > 0) nextAction = INSTALLATION_NEXT_ACTIONS.send;
  return {
    pendingCount: counts.pending_count,
    pendingSnapshotId: oldestPending(database, bindingId)?.snapshotId ?? null,
    lastAcknowledgedSequence: counts.last_acknowledged,
    lastAttemptAt: state?.last_attempt_at ?? null,
    lastSuccessAt: state?.last_success_at ?? null,
    lastErrorCode,
    nextAction,
  };
}

/** Queues for the current pairing at the clock's time; null while the shop is unpaired. */
export function enqueueInstallationSnapshot(
  database: Database,
  clock: Clock,
  { force = false }: { force?: boolean } = {},
): InstallationSnapshot | null {
  requireCallerTransaction(database, "enqueueInstallationSnapshot");
  const pairing = connectionRecord(database);
  // Tested before the metadata, so an unpaired shop gets null and not the error about
  // `terminal_id`.
  if (!pairing?.central_terminal_id) return null;
  const primaryId = metadata(database, "terminal_id");
  if (primaryId === null) throw new Error("terminal_id metadata is missing");
  return queueInstallationSnapshot(database, {
    bindingId: pairing.central_terminal_id,
    primaryId,
    observedAt: clockIso(clock),
    activatedAt: pairing.activated_at,
    force,
  });
}
