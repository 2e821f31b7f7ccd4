import {
  type Clock,
  type ConnectionRecord,
  clockDate,
  connectionRecord,
  type Database,
  ensureColumn,
  statement,
  transaction,
} from "../store/index.js";
import { type ManagementClient, ManagementRequestError, type SyncReportBody } from "./sync-client.js";

export const SYNC_REPORT_SPACING_MS = 30_000;
export const MAX_SYNC_REPORT_REVISION = Number.MAX_SAFE_INTEGER;
export const MAX_CONSISTENT_PENDING_EVENTS = 1_000_000_000;
export const SYNC_REPORT_LOCAL_SOURCE_INVALID = "SYNC_REPORT_LOCAL_SOURCE_INVALID";
export const SYNC_REPORT_NOT_SUPPORTED = "SYNC_REPORT_NOT_SUPPORTED";

/** A local reason not to report: the outbox, the clock or the database cannot vouch for the numbers. */
export class SyncReportError extends Error {
  readonly status = 500;
  readonly code = SYNC_REPORT_LOCAL_SOURCE_INVALID;

  constructor() {
    super("A fila regular precisa de conferência.");
    this.name = "SyncReportError";
  }
}

export interface SyncReportView {
  revision: number;
  lastAcceptedRevision: number | null;
  lastAcceptedAt: string | null;
  lastError: string | null;
}

/** The pairing as the sync job read it at its start: a report speaks only for that very pairing. */
export type ReportedPairing = Pick<
  ConnectionRecord,
  "central_terminal_id" | "unit_id" | "organization_id" | "secret_ciphertext"
>;

export interface SyncReportContext {
  managementClient: Partial<Pick<ManagementClient, "reportOutbox">>;
  now: Clock;
}

interface StateRow {
  revision: number;
  last_attempt_at: number;
  last_accepted_revision: number | null;
  last_accepted_at: string | null;
  last_error: string | null;
}

interface OutboxCounts {
  total: number;
  issued: number;
  last_acknowledged: number;
  pending: number;
  first_pending: number | null;
  last_pending: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_report_state (
  binding_id TEXT PRIMARY KEY NOT NULL,
  revision INTEGER NOT NULL CHECK (revision BETWEEN 0 AND ${MAX_SYNC_REPORT_REVISION}),
  last_attempt_at INTEGER NOT NULL,
  last_accepted_revision INTEGER,
  last_accepted_at TEXT,
  last_error TEXT
) STRICT;
`;

/**
 * Also gives the pairing record the origin it was made with (null for pairings older than the column), so a
 * client secret is never sent to an origin typed in later: this is the pairing's schema slot in the start order.
 */
export function initializeSyncReports(database: Database): void {
  if (database.inTransaction) throw new Error("Relatos requerem inicialização própria.");
  transaction(database, () => {
    database.exec(SCHEMA);
    ensureColumn(database, "terminal_connection", "management_origin", "TEXT");
  });
}

function samePairing(
  current: ConnectionRecord | null,
  expected: ReportedPairing,
): current is ConnectionRecord {
  return (
    current !== null &&
    current.central_terminal_id === expected.central_terminal_id &&
    current.unit_id === expected.unit_id &&
    current.organization_id === expected.organization_id &&
    current.secret_ciphertext === expected.secret_ciphertext
  );
}

/** Milliseconds since the epoch, or null when the clock gives nothing a report could be dated with. */
function clockMilliseconds(clock: Clock): number | null {
  let time: number;
  try {
    time = clockDate(clock).getTime();
  } catch {
    return null;
  }
  return Number.isSafeInteger(time) && time >= 0 ? time : null;
}

function stateRow(database: Database, bindingId: string): StateRow | undefined {
  return statement(
    database,
    `SELECT revision, last_attempt_at, last_accepted_revision, last_accepted_at, last_error
     FROM sync_report_state WHERE binding_id = ?`,
  ).get(bindingId) as StateRow | undefined;
}

function outboxCounts(database: Database, bindingId: string): OutboxCounts {
  return statement(
    database,
    `SELECT count(*) AS total,
            coalesce(max(sequence), 0) AS issued,
            coalesce(max(sequence) FILTER (WHERE acknowledged_at IS NOT NULL), 0) AS last_acknowledged,
            count(*) FILTER (WHERE acknowledged_at IS NULL) AS pending,
            min(sequence) FILTER (WHERE acknowledged_at IS NULL) AS first_pending,
            max(sequence) FILTER (WHERE acknowledged_at IS NULL) AS last_pending
     FROM sync_outbox WHERE binding_id = ?`,
  ).get(bindingId) as OutboxCounts;
}

/** Acknowledgements must form one unbroken prefix of dense sequences, or the numbers would mislead the central. */
function consistent(counts: OutboxCounts, acknowledged: number, revision: number): boolean {
  const { total, issued, last_acknowledged, pending, last_pending } = counts;
  return (
    Number.isSafeInteger(revision) &&
    Number.isSafeInteger(issued) &&
    issued >= 0 &&
    total === issued &&
    pending === issued - acknowledged &&
    last_acknowledged === acknowledged &&
    pending <= MAX_CONSISTENT_PENDING_EVENTS &&
    (pending === 0 || last_pending === issued)
  );
}

/**
 * The next report of the pairing, or null when none is due; its revision is recorded before anything is sent,
 * so a revision is never reused whatever happens to the report.
 */
export function prepareSyncReport(
  database: Database,
  pairing: ReportedPairing,
  clock: Clock,
  { force = false }: { force?: boolean } = {},
): SyncReportBody | null {
  if (database.inTransaction) throw new SyncReportError();
  return transaction(database, () => {
    const current = connectionRecord(database);
    if (!samePairing(current, pairing) || current.terminal_status !== "active") return null;
    const bindingId = current.central_terminal_id;
    if (bindingId === null) return null;
    const time = clockMilliseconds(clock);
    if (time === null) throw new SyncReportError();
    const state = stateRow(database, bindingId);
    // A clock set back before the last report must not hold reports back until it catches up again.
    if (
      !force &&
      state !== undefined &&
      time >= state.last_attempt_at &&
      time - state.last_attempt_at < SYNC_REPORT_SPACING_MS
    ) {
      return null;
    }
    const counts = outboxCounts(database, bindingId);
    const acknowledged = counts.pending > 0 ? (counts.first_pending ?? 0) - 1 : counts.issued;
    const revision = (state?.revision ?? 0) + 1;
    if (!consistent(counts, acknowledged, revision)) throw new SyncReportError();
    const report: SyncReportBody = {
      schemaVersion: 1,
      revision,
      issuedSequence: counts.issued,
      acknowledgedSequence: acknowledged,
      pendingCount: counts.pending,
      firstPendingSequence: counts.first_pending,
      lastPendingSequence: counts.last_pending,
    };
    statement(
      database,
      `INSERT INTO sync_report_state (binding_id, revision, last_attempt_at) VALUES (?, ?, ?)
       ON CONFLICT (binding_id) DO UPDATE
         SET revision = excluded.revision, last_attempt_at = excluded.last_attempt_at`,
    ).run(bindingId, revision, time);
    return report;
  });
}

function failureCode(failure: unknown): string {
  if (failure instanceof ManagementRequestError) {
    return failure.status === 404 ? SYNC_REPORT_NOT_SUPPORTED : failure.code;
  }
  return SYNC_REPORT_LOCAL_SOURCE_INVALID;
}

/** Writes the failure on the pairing's row only while no later report has taken it over. */
function recordReportFailure(
  database: Database,
  pairing: ReportedPairing,
  clock: Clock,
  report: SyncReportBody | null,
  failure: unknown,
): void {
  const code = failureCode(failure);
  if (!samePairing(connectionRecord(database), pairing)) return;
  const bindingId = pairing.central_terminal_id;
  if (bindingId === null) return;
  const state = stateRow(database, bindingId);
  if (state !== undefined) {
    if (report === null || state.revision === report.revision) {
      statement(database, "UPDATE sync_report_state SET last_error = ? WHERE binding_id = ?").run(
        code,
        bindingId,
      );
    }
    return;
  }
  const time = clockMilliseconds(clock);
  if (time === null) return;
  statement(
    database,
    "INSERT INTO sync_report_state (binding_id, revision, last_attempt_at, last_error) VALUES (?, 0, ?, ?)",
  ).run(bindingId, time, code);
}

/** Prepares, sends and records one report; an observation only, so it never fails its caller. */
export async function publishSyncReport(
  database: Database,
  context: SyncReportContext,
  pairing: ReportedPairing,
  secret: string,
  { force = false }: { force?: boolean } = {},
): Promise<void> {
  const client = context.managementClient;
  if (typeof client.reportOutbox !== "function") return;
  const { central_terminal_id: terminalId, unit_id: unitId, organization_id: organizationId } = pairing;
  if (terminalId === null || unitId === null || organizationId === null) return;
  let report: SyncReportBody | null = null;
  try {
    report = prepareSyncReport(database, pairing, context.now, { force });
    if (report === null) return;
    const receipt = await client.reportOutbox({ secret, terminalId, unitId, organizationId, body: report });
    statement(
      database,
      `UPDATE sync_report_state SET last_accepted_revision = ?, last_accepted_at = ?, last_error = NULL
       WHERE binding_id = ? AND revision = ?`,
    ).run(report.revision, receipt.receivedAt, terminalId, report.revision);
  } catch (failure) {
    try {
      recordReportFailure(database, pairing, context.now, report, failure);
    } catch {
      // A report that cannot even be recorded leaves the sync job as it was.
    }
  }
}

export function syncReportView(database: Database, bindingId: string): SyncReportView | null {
  const state = stateRow(database, bindingId);
  if (state === undefined) return null;
  return {
    revision: state.revision,
    lastAcceptedRevision: state.last_accepted_revision,
    lastAcceptedAt: state.last_accepted_at,
    lastError: state.last_error,
  };
}
