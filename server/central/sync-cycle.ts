import { randomUUID } from "node:crypto";
import type { ServerRuntime } from "../frame/index.js";
import { isRenderedError, storageRefusal } from "../frame/index.js";
import { clockIso, type Database, statement, transaction } from "../store/index.js";
import {
  type PairingRecord,
  pairedClientSecret,
  pairingRecord,
  protectionUnavailable,
  protectorAvailable,
  recordConnectionError,
  writeManagementState,
} from "./connection.js";
import {
  acknowledgeInstallationSnapshot,
  enqueueInstallationSnapshot,
  pendingInstallationSnapshot,
  recordInstallationAttempt,
  recordInstallationError,
} from "./installations-sync.js";
import type { ConnectionContext } from "./runtime.js";
import { enqueueInventorySnapshot } from "./shop-inventory-sync.js";
import { publishSyncReport } from "./shop-sync-reports.js";
import { ManagementRequestError, type ManagementResponse, type TerminalCredentials } from "./sync-client.js";

export const MAX_SYNC_BATCH_SIZE = 100;
export const MAX_SYNC_BATCH_BYTES = 700 * 1024;
/** Counted once per batch and once per event, for the envelope around the data. */
const BATCH_OVERHEAD_BYTES = 1024;

export interface SyncOptions {
  forceInstallationSnapshot?: boolean;
  installationBatchLimit?: number;
  reportQueue?: boolean;
  forceReport?: boolean;
}

export const MANUAL_SYNC_OPTIONS: Readonly<SyncOptions> = Object.freeze({
  forceInstallationSnapshot: true,
  installationBatchLimit: 10,
  reportQueue: true,
  forceReport: true,
});

export const BACKGROUND_SYNC_OPTIONS: Readonly<SyncOptions> = Object.freeze({ reportQueue: true });

export interface OutboxRow {
  event_id: string;
  binding_id: string;
  sequence: number;
  event_type: string;
  occurred_at: string;
  data_json: string;
  batch_id: string | null;
  acknowledged_at: string | null;
  workstation_id: string | null;
  workstation_name: string | null;
}

export interface SyncEventSent {
  eventId: string;
  sequence: number;
  type: string;
  occurredAt: string;
  data: unknown;
  workstationId?: string;
  workstationName?: string | null;
}

export interface PendingBatch {
  batchId: string;
  rows: OutboxRow[];
  events: SyncEventSent[];
}

function toSyncEvent(row: OutboxRow): SyncEventSent {
  const event: SyncEventSent = {
    eventId: row.event_id,
    sequence: row.sequence,
    type: row.event_type,
    occurredAt: row.occurred_at,
    data: JSON.parse(row.data_json) as unknown,
  };
  if (row.workstation_id !== null) {
    event.workstationId = row.workstation_id;
    event.workstationName = row.workstation_name;
  }
  return event;
}

function eventCost(row: Pick<OutboxRow, "data_json" | "workstation_name">): number {
  return (
    Buffer.byteLength(row.data_json, "utf8") +
    Buffer.byteLength(row.workstation_name ?? "", "utf8") +
    BATCH_OVERHEAD_BYTES
  );
}

/** Takes the next unbatched events in sequence; the first that does not fit ends the batch, so order holds. */
function assignNewBatch(database: Database, bindingId: string, batchId: string): void {
  transaction(database, () => {
    const candidates = statement(
      database,
      `SELECT event_id, data_json, workstation_name FROM sync_outbox
       WHERE binding_id = ? AND acknowledged_at IS NULL AND batch_id IS NULL
       ORDER BY sequence LIMIT ?`,
    ).all(bindingId, MAX_SYNC_BATCH_SIZE) as Pick<OutboxRow, "event_id" | "data_json" | "workstation_name">[];
    const assign = statement(
      database,
      "UPDATE sync_outbox SET batch_id = ? WHERE event_id = ? AND batch_id IS NULL",
    );
    let counted = BATCH_OVERHEAD_BYTES;
    for (const candidate of candidates) {
      const cost = eventCost(candidate);
      if (counted + cost > MAX_SYNC_BATCH_BYTES) break;
      assign.run(batchId, candidate.event_id);
      counted += cost;
    }
  });
}

/**
 * The binding's open batch, resent with the same id and events until the central acknowledges it, or else a
 * new one; null when nothing is to be sent.
 */
export function pendingBatch(database: Database, bindingId: string): PendingBatch | null {
  const open = statement(
    database,
    `SELECT batch_id FROM sync_outbox
     WHERE binding_id = ? AND acknowledged_at IS NULL AND batch_id IS NOT NULL
     ORDER BY sequence LIMIT 1`,
  )
    .pluck()
    .get(bindingId) as string | undefined;
  let batchId = open;
  if (batchId === undefined) {
    batchId = randomUUID();
    assignNewBatch(database, bindingId, batchId);
  }
  const rows = statement(
    database,
    `SELECT * FROM sync_outbox
     WHERE binding_id = ? AND acknowledged_at IS NULL AND batch_id = ?
     ORDER BY sequence`,
  ).all(bindingId, batchId) as OutboxRow[];
  if (rows.length === 0) return null;
  return { batchId, rows, events: rows.map(toSyncEvent) };
}

/** Only an acknowledgement naming exactly the batch's events, in any order, lets them be marked acknowledged. */
export function assertExactAcknowledgement(
  answer: Pick<ManagementResponse, "acknowledgedEventIds" | "lastSequence">,
  batch: Pick<PendingBatch, "rows">,
): void {
  const acknowledged = answer.acknowledgedEventIds;
  const expected = batch.rows.map((row) => row.event_id).sort();
  const lastRow = batch.rows.at(-1);
  const exact =
    Array.isArray(acknowledged) &&
    new Set(acknowledged).size === acknowledged.length &&
    acknowledged.length === expected.length &&
    [...acknowledged].sort().every((eventId, index) => eventId === expected[index]) &&
    lastRow !== undefined &&
    answer.lastSequence === lastRow.sequence;
  if (!exact) throw new ManagementRequestError("INVALID_SYNC_ACKNOWLEDGEMENT");
}

/** The installation endpoint answers for this pairing only; its terminal data is compared, never stored. */
function assertSamePairing(answer: ManagementResponse, pairing: PairingRecord): void {
  const { terminal } = answer;
  if (
    terminal.id !== pairing.central_terminal_id ||
    terminal.localTerminalId !== pairing.local_terminal_id ||
    terminal.unitId !== pairing.unit_id ||
    terminal.organizationId !== pairing.organization_id
  ) {
    throw new ManagementRequestError("INVALID_MANAGEMENT_RESPONSE");
  }
}

/** Sends pending registry snapshots, oldest first; a failed pass is recorded and ends the passes. */
async function sendInstallationSnapshots(
  database: Database,
  context: ConnectionContext,
  pairing: PairingRecord,
  credentials: TerminalCredentials,
  options: SyncOptions,
): Promise<boolean> {
  const bindingId = credentials.terminalId;
  const passes = options.installationBatchLimit ?? 1;
  for (let pass = 0; pass < passes; pass++) {
    const force = pass === 0 && options.forceInstallationSnapshot === true;
    transaction(database, () => enqueueInstallationSnapshot(database, context.now, { force }));
    const snapshot = pendingInstallationSnapshot(database, bindingId);
    if (snapshot === null) return true;
    transaction(database, () => recordInstallationAttempt(database, clockIso(context.now)));
    try {
      const answer = await context.managementClient.syncInstallations({ ...credentials, snapshot });
      assertSamePairing(answer, pairing);
      const time = clockIso(context.now);
      transaction(database, () => {
        acknowledgeInstallationSnapshot(database, bindingId, snapshot, answer.inventoryAcknowledgement, time);
        enqueueInstallationSnapshot(database, context.now);
      });
    } catch (failure) {
      if (!(failure instanceof ManagementRequestError)) throw failure;
      transaction(database, () => recordInstallationError(database, failure.code));
      return false;
    }
  }
  return true;
}

function acknowledgeBatch(database: Database, batch: PendingBatch, time: string): void {
  const acknowledge = statement(
    database,
    `UPDATE sync_outbox SET acknowledged_at = ?
     WHERE event_id = ? AND binding_id = ? AND acknowledged_at IS NULL`,
  );
  for (const row of batch.rows) acknowledge.run(time, row.event_id, row.binding_id);
  statement(database, "UPDATE terminal_connection SET last_sync_at = ? WHERE singleton = 1").run(time);
}

/**
 * One sync job: the registry snapshots, then the oldest open batch or a status request, then optionally an
 * outbox report. True when every call succeeded (or the shop is unpaired); false when a failure of the central
 * was recorded. The store server's own errors are thrown.
 */
export async function syncConnection(
  database: Database,
  context: ConnectionContext,
  options: SyncOptions = {},
): Promise<boolean> {
  const pairing = pairingRecord(database);
  const bindingId = pairing?.central_terminal_id ?? null;
  if (pairing === null || bindingId === null) return true;
  if (!protectorAvailable(context.secretProtector)) throw protectionUnavailable();
  const managementOrigin = context.managementClient.origin;
  let secret: string;
  try {
    secret = await pairedClientSecret(database, context, pairing);
  } catch (failure) {
    // Only the refusal to send the secret to another origin is a failure of the call; it is already recorded.
    if (failure instanceof ManagementRequestError) return false;
    throw failure;
  }
  const credentials: TerminalCredentials = { secret, terminalId: bindingId };
  const active = pairing.terminal_status === "active";

  const installationsSent = active
    ? await sendInstallationSnapshots(database, context, pairing, credentials, options)
    : true;
  const batch = active ? pendingBatch(database, bindingId) : null;
  try {
    const answer = batch
      ? await context.managementClient.sync({ ...credentials, batchId: batch.batchId, events: batch.events })
      : await context.managementClient.status(credentials);
    const time = clockIso(context.now);
    // A batch answered for a revoked terminal stays open, to be resent unchanged once it is active again.
    const acknowledged = batch !== null && answer.terminal.status === "active" ? batch : null;
    if (acknowledged) assertExactAcknowledgement(answer, acknowledged);
    transaction(database, () => {
      writeManagementState(database, answer, time, { managementOrigin });
      if (acknowledged) acknowledgeBatch(database, acknowledged, time);
      enqueueInventorySnapshot(database, context);
    });
    return installationsSent;
  } catch (failure) {
    if (!(failure instanceof ManagementRequestError)) throw failure;
    recordConnectionError(database, failure.code);
    return false;
  } finally {
    if (options.reportQueue) {
      await publishSyncReport(database, context, pairing, secret, { force: options.forceReport === true });
    }
  }
}

const SYSTEM_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;
const DATABASE_CODE = /^SQLITE_[A-Z0-9_]+$/;

/**
 * The system's own errors keep their code, and so does a database failure (a storage one under the code the
 * routes answer with); a socket or other driver failure carries a code that would mean nothing to the
 * operator, so it is recorded under one generic code.
 */
export function backgroundFailureCode(failure: unknown): string {
  const shown = storageRefusal(failure);
  const known = shown instanceof ManagementRequestError || isRenderedError(shown);
  const code = (shown as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return "BACKGROUND_SYNC_FAILED";
  if (known && SYSTEM_CODE.test(code)) return code;
  return shown instanceof Error && DATABASE_CODE.test(code) ? code : "BACKGROUND_SYNC_FAILED";
}

type BackgroundRuntime = Pick<ServerRuntime, "database" | "connectionContext">;

/** The job the store server's timer runs; none of its members fails outward. */
export const backgroundSyncJob = Object.freeze({
  isPaired(runtime: BackgroundRuntime): boolean {
    try {
      return Boolean(pairingRecord(runtime.database)?.central_terminal_id);
    } catch {
      return false;
    }
  },
  run(runtime: BackgroundRuntime): Promise<boolean> {
    return syncConnection(runtime.database, runtime.connectionContext, BACKGROUND_SYNC_OPTIONS);
  },
  recordFailure(runtime: BackgroundRuntime, failure: unknown): void {
    try {
      recordConnectionError(runtime.database, backgroundFailureCode(failure));
    } catch {
      // The next tick tries again; a timer has no one to report to.
    }
  },
});
