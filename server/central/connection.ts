import { randomBytes, randomUUID } from "node:crypto";
import type { SecretProtector } from "../frame/index.js";
import { fingerprint, HttpError, requiredText } from "../frame/index.js";
import { inventoryOwnerId } from "../stock/index.js";
import {
  type Clock,
  type ConnectionRecord,
  clockIso,
  connectionRecord,
  type Database,
  metadata,
  nowIso,
  type PendingWorkCheck,
  refuseIfAnyPending,
  registry,
  requireCallerTransaction,
  sha256,
  statement,
  transaction,
} from "../store/index.js";
import {
  enqueueInstallationSnapshot,
  type InstallationSyncView,
  installationSyncView,
} from "./installations-sync.js";
import type { ConnectionContext } from "./runtime.js";
import { enqueueInventorySnapshot, nextInventorySnapshot } from "./shop-inventory-sync.js";
import { type SyncReportView, syncReportView } from "./shop-sync-reports.js";
import {
  deserializeProtectedSecret,
  ManagementRequestError,
  type ManagementResponse,
  serializeProtectedSecret,
} from "./sync-client.js";

export const CONNECTION_MODE = "laboratorio";
export const MAX_ACTIVATION_CODE_LENGTH = 200;
export const MAX_TERMINAL_NAME_LENGTH = 120;
/** Recorded instead of sending the client secret to an origin other than the one it was paired with. */
export const MANAGEMENT_ORIGIN_CHANGED = "MANAGEMENT_ORIGIN_CHANGED";

const CLIENT_SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

const FRIENDLY_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  MANAGEMENT_UNAVAILABLE: "A Gestão está indisponível. A fila local foi preservada.",
  MANAGEMENT_TIMEOUT: "A Gestão demorou para responder. A fila local foi preservada.",
  MANAGEMENT_HTTP_ERROR: "A Gestão recusou a solicitação. A fila local foi preservada.",
  INVALID_MANAGEMENT_RESPONSE: "A Gestão respondeu de forma incompatível. A fila local foi preservada.",
  INVALID_SYNC_ACKNOWLEDGEMENT: "A confirmação da Gestão foi incompatível. A fila local foi preservada.",
  TERMINAL_CREDENTIAL_REJECTED: "Terminal revogado ou sem autorização. Contate a Gestão.",
  SECRET_UNAVAILABLE: "A credencial protegida deste terminal não pôde ser aberta.",
  BACKGROUND_SYNC_FAILED: "A sincronização automática falhou. A fila local foi preservada.",
  STORAGE_UNAVAILABLE: "O disco ou a pasta de dados da loja precisa de atenção. A fila local foi preservada.",
  [MANAGEMENT_ORIGIN_CHANGED]:
    "A origem da Gestão configurada difere da origem vinculada. A credencial não foi enviada e a fila local foi preservada.",
});

/** The pairing row with the origin recorded at activation; null for pairings made before it was kept. */
export type PairingRecord = ConnectionRecord & { management_origin?: string | null };

export interface ConnectionTerminalView {
  id: string;
  localTerminalId: string;
  name: string | null;
  unitId: string | null;
  unitName: string | null;
  organizationId: string | null;
  status: "active" | "revoked" | null;
}

export interface ConnectionView {
  mode: typeof CONNECTION_MODE;
  managementOrigin: string;
  protectionAvailable: boolean;
  terminal: ConnectionTerminalView | null;
  connectionState: "unpaired" | "offline" | "online";
  pendingCount: number;
  syncedCount: number;
  lastSyncAt: string | null;
  syncReport?: SyncReportView | null;
  lastError: string | null;
  installationSync?: InstallationSyncView;
}

export interface ActivationPayload {
  code: unknown;
  terminalName: unknown;
}

export interface ConnectionAction {
  actorId: string;
  idempotencyKey: string;
  actionType: string;
  payload: unknown;
}

export function pairingRecord(database: Database): PairingRecord | null {
  return connectionRecord(database) as PairingRecord | null;
}

export function protectionUnavailable(): HttpError {
  return new HttpError(
    503,
    "PROTECTION_UNAVAILABLE",
    "A proteção segura de credenciais não está disponível neste ambiente.",
  );
}

function secretUnavailable(): HttpError {
  return new HttpError(503, "SECRET_UNAVAILABLE", "A credencial local protegida não pôde ser aberta.");
}

function idempotencyConflict(): HttpError {
  return new HttpError(
    409,
    "IDEMPOTENCY_CONFLICT",
    "Esta chave de idempotência já foi usada com outro conteúdo.",
  );
}

export function protectorAvailable(protector: unknown): protector is SecretProtector {
  if (typeof protector !== "object" || protector === null) return false;
  const { protect, unprotect } = protector as Partial<SecretProtector>;
  return typeof protect === "function" && typeof unprotect === "function";
}

/** The client secret in clear; every way it can fail is the same refusal, so nothing about the secret leaks. */
export async function protectedSecret(
  protector: SecretProtector | undefined,
  stored: unknown,
): Promise<string> {
  try {
    if (!protectorAvailable(protector)) throw secretUnavailable();
    const clear: unknown = await protector.unprotect(deserializeProtectedSecret(stored));
    if (typeof clear !== "string" || !CLIENT_SECRET_FORM.test(clear)) throw secretUnavailable();
    return clear;
  } catch {
    throw secretUnavailable();
  }
}

/**
 * A pairing older than the recorded origin counts as bound to the origin in use: it gets that origin recorded
 * at its next accepted answer.
 */
export function pairedOriginMatches(pairing: PairingRecord, origin: string): boolean {
  const paired = pairing.management_origin ?? null;
  return paired === null || paired === origin;
}

/**
 * The clear client secret for a call to `context.managementClient`, refused (and shown as the connection's last
 * error) when that client's origin is not the one the pairing was made with. Every caller that sends the secret
 * goes through here: the sync job, and the assembly's secret callback for the contracts and financed services.
 */
export async function pairedClientSecret(
  database: Database,
  context: Pick<ConnectionContext, "managementClient" | "secretProtector">,
  pairing: ConnectionRecord,
): Promise<string> {
  if (!pairedOriginMatches(pairing, context.managementClient.origin)) {
    recordConnectionError(database, MANAGEMENT_ORIGIN_CHANGED);
    throw new ManagementRequestError(MANAGEMENT_ORIGIN_CHANGED);
  }
  return protectedSecret(context.secretProtector, pairing.secret_ciphertext);
}

function primaryTerminalId(database: Database): string {
  const id = metadata(database, "terminal_id");
  if (id === null) throw new Error("terminal_id metadata is missing");
  return id;
}

/**
 * Stores the attempt with a new protected secret, or reuses the stored one when the code, the name and the
 * origin are those of the stored attempt: a lost answer is then retried with the secret the central may already
 * hold, and never with a secret that another origin was given.
 */
export async function persistActivationAttempt(
  database: Database,
  protector: SecretProtector | undefined,
  options: { code: string; terminalName: string; now: Clock; managementOrigin: string },
): Promise<{ localTerminalId: string; secret: string }> {
  const localTerminalId = primaryTerminalId(database);
  const codeHash = sha256(options.code);
  const stored = pairingRecord(database);
  if (
    stored !== null &&
    stored.activation_code_hash === codeHash &&
    stored.requested_name === options.terminalName &&
    stored.secret_ciphertext !== "" &&
    pairedOriginMatches(stored, options.managementOrigin)
  ) {
    return { localTerminalId, secret: await protectedSecret(protector, stored.secret_ciphertext) };
  }

  const secret = randomBytes(32).toString("base64url");
  let ciphertext: string;
  try {
    if (!protector) throw new Error("no protector");
    ciphertext = serializeProtectedSecret(await protector.protect(secret));
  } catch {
    throw new HttpError(
      503,
      "SECRET_PROTECTION_FAILED",
      "Não foi possível proteger a credencial deste terminal.",
    );
  }
  const at = clockIso(options.now);
  transaction(database, () => {
    // A paired row keeps its secret for good: the guard turns a stray call into a refusal, not a silent rebinding.
    const written = statement(
      database,
      `INSERT INTO terminal_connection
         (singleton, local_terminal_id, activation_code_hash, requested_name, secret_ciphertext,
          pending_started_at, last_error, management_origin)
       VALUES (1, ?, ?, ?, ?, ?, NULL, ?)
       ON CONFLICT (singleton) DO UPDATE SET
         activation_code_hash = excluded.activation_code_hash,
         requested_name = excluded.requested_name,
         secret_ciphertext = excluded.secret_ciphertext,
         pending_started_at = excluded.pending_started_at,
         last_error = NULL,
         management_origin = excluded.management_origin
       WHERE central_terminal_id IS NULL`,
    ).run(localTerminalId, codeHash, options.terminalName, ciphertext, at, options.managementOrigin);
    if (written.changes !== 1) throw terminalAlreadyBound();
  });
  return { localTerminalId, secret };
}

function terminalAlreadyBound(): HttpError {
  return new HttpError(
    409,
    "TERMINAL_ALREADY_BOUND",
    "Este terminal já possui um vínculo imutável. A reativação deve ser feita na Gestão.",
  );
}

function anyOpenTill(database: Database): boolean {
  return statement(database, "SELECT 1 FROM tills WHERE status = 'open' LIMIT 1").get() !== undefined;
}

const PROBE_ROLLBACK = Symbol("probe rollback");

/**
 * The first inventory snapshot of the new binding is built in a transaction that is always rolled back, so a
 * stock beyond the snapshot limits is refused before the central binds a shop that could then not be paired.
 */
function assertFirstInventorySnapshotFits(database: Database, context: ConnectionContext): void {
  if (!context.inventorySync) return;
  try {
    transaction(database, () => {
      nextInventorySnapshot(database, {
        ownerId: inventoryOwnerId(database),
        bindingId: `activation-probe:${randomUUID()}`,
      });
      throw PROBE_ROLLBACK;
    });
  } catch (failure) {
    if (failure !== PROBE_ROLLBACK) throw failure;
  }
}

/**
 * What the features may leave pending anywhere in the shop that a new pairing must wait for (financed
 * returns, deliveries, sales), checked before anything else; registered at assembly.
 */
export const BINDING_CHANGE_CHECKS = registry<PendingWorkCheck<undefined>>("binding change");

/**
 * Pairs the shop with the code the central issued. True when paired; false when the central refused or failed,
 * with the failure recorded. The refusals are tested once, before anything is stored.
 */
export async function activateConnection(
  database: Database,
  context: ConnectionContext,
  payload: ActivationPayload,
): Promise<boolean> {
  refuseIfAnyPending(BINDING_CHANGE_CHECKS, database, undefined);
  if (!protectorAvailable(context.secretProtector)) throw protectionUnavailable();
  if (anyOpenTill(database)) {
    throw new HttpError(409, "TILL_MUST_BE_CLOSED", "Feche o caixa antes de ativar este terminal.");
  }
  const code = requiredText(payload.code, "code", MAX_ACTIVATION_CODE_LENGTH);
  const terminalName = requiredText(payload.terminalName, "terminalName", MAX_TERMINAL_NAME_LENGTH);
  if (connectionRecord(database)?.central_terminal_id) throw terminalAlreadyBound();
  assertFirstInventorySnapshotFits(database, context);

  const managementOrigin = context.managementClient.origin;
  const { localTerminalId, secret } = await persistActivationAttempt(database, context.secretProtector, {
    code,
    terminalName,
    now: context.now,
    managementOrigin,
  });
  try {
    const answer = await context.managementClient.activate({
      code,
      localTerminalId,
      terminalName,
      clientSecret: secret,
    });
    const time = clockIso(context.now);
    transaction(database, () => {
      writeManagementState(database, answer, time, { activating: true, managementOrigin });
      enqueueInventorySnapshot(database, context);
      enqueueInstallationSnapshot(database, context.now);
    });
    return true;
  } catch (failure) {
    if (!(failure instanceof ManagementRequestError)) throw failure;
    recordConnectionError(database, failure.code);
    return false;
  }
}

/**
 * Stores an accepted answer of the central inside the caller's transaction. The binding never changes: an
 * answer for another local terminal, central terminal or unit is refused. `managementOrigin` is recorded at
 * activation, and on a later answer only where a pairing made before the origin was kept has none.
 */
export function writeManagementState(
  database: Database,
  answer: ManagementResponse,
  time: string,
  options: { activating?: boolean; managementOrigin?: string } = {},
): void {
  requireCallerTransaction(database, "writeManagementState");
  const activating = options.activating ?? false;
  const row = pairingRecord(database);
  if (row === null) {
    throw new HttpError(409, "ACTIVATION_REQUIRED", "Ative este terminal antes de sincronizar.");
  }
  const { terminal } = answer;
  if (terminal.localTerminalId !== row.local_terminal_id) {
    throw new ManagementRequestError("INVALID_MANAGEMENT_RESPONSE");
  }
  if (
    row.central_terminal_id !== null &&
    (terminal.id !== row.central_terminal_id || terminal.unitId !== row.unit_id)
  ) {
    throw new HttpError(
      409,
      "BINDING_IMMUTABLE",
      "Este terminal já está vinculado a outra identidade ou unidade.",
    );
  }
  const origin = options.managementOrigin ?? null;
  statement(
    database,
    `UPDATE terminal_connection SET
       central_terminal_id = ?, terminal_name = ?, unit_id = ?, unit_name = ?, organization_id = ?,
       terminal_status = ?,
       activated_at = CASE WHEN ? = 1 THEN coalesce(activated_at, ?) ELSE activated_at END,
       last_status_at = ?,
       last_error = NULL,
       last_sequence = coalesce(?, last_sequence),
       management_origin = CASE WHEN ? = 1 THEN coalesce(?, management_origin)
                                ELSE coalesce(management_origin, ?) END
     WHERE singleton = 1`,
  ).run(
    terminal.id,
    terminal.name,
    terminal.unitId,
    terminal.unitName,
    terminal.organizationId,
    terminal.status,
    activating ? 1 : 0,
    time,
    time,
    answer.lastSequence ?? null,
    activating ? 1 : 0,
    origin,
    origin,
  );
  if (activating) {
    const alias = metadata(database, "unit_alias") ?? "";
    statement(
      database,
      "INSERT INTO metadata (key, value) VALUES ('original_unit_alias', ?) ON CONFLICT (key) DO NOTHING",
    ).run(alias);
    statement(
      database,
      `INSERT INTO metadata (key, value) VALUES ('unit_alias', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(terminal.unitName);
  }
}

/** Replaces the connection's last error; a rejected credential also marks the terminal revoked. */
export function recordConnectionError(database: Database, code: string): void {
  statement(
    database,
    `UPDATE terminal_connection SET
       last_error = ?,
       terminal_status = CASE WHEN ? = 'TERMINAL_CREDENTIAL_REJECTED' THEN 'revoked' ELSE terminal_status END
     WHERE singleton = 1`,
  ).run(code, code);
}

export function friendlyConnectionMessage(code: string | null | undefined): string | null {
  if (code === null || code === undefined || code === "") return null;
  return Object.hasOwn(FRIENDLY_MESSAGES, code) ? (FRIENDLY_MESSAGES[code] ?? code) : code;
}

/**
 * While the installation points at another origin than the paired one, that is the connection's error; once it
 * points back, a recorded origin error no longer holds and is not shown.
 */
function shownErrorCode(row: PairingRecord | null, managementOrigin: string): string | null {
  if (row === null) return null;
  if (row.central_terminal_id !== null && !pairedOriginMatches(row, managementOrigin)) {
    return MANAGEMENT_ORIGIN_CHANGED;
  }
  return row.last_error === MANAGEMENT_ORIGIN_CHANGED ? null : row.last_error;
}

export function connectionView(
  database: Database,
  options: { managementOrigin: string; secretProtector: SecretProtector | undefined },
): ConnectionView {
  const row = pairingRecord(database);
  const bindingId = row?.central_terminal_id ?? null;
  const errorCode = shownErrorCode(row, options.managementOrigin);
  let pendingCount = 0;
  let syncedCount = 0;
  if (bindingId !== null) {
    const counts = statement(
      database,
      `SELECT count(*) FILTER (WHERE acknowledged_at IS NULL) AS pending,
              count(*) FILTER (WHERE acknowledged_at IS NOT NULL) AS synced
       FROM sync_outbox WHERE binding_id = ?`,
    ).get(bindingId) as { pending: number; synced: number };
    pendingCount = counts.pending;
    syncedCount = counts.synced;
  }
  const view: ConnectionView = {
    mode: CONNECTION_MODE,
    managementOrigin: options.managementOrigin,
    protectionAvailable: protectorAvailable(options.secretProtector),
    terminal:
      row !== null && bindingId !== null
        ? {
            id: bindingId,
            localTerminalId: row.local_terminal_id,
            name: row.terminal_name,
            unitId: row.unit_id,
            unitName: row.unit_name,
            organizationId: row.organization_id,
            status: row.terminal_status,
          }
        : null,
    connectionState: bindingId === null ? "unpaired" : errorCode !== null ? "offline" : "online",
    pendingCount,
    syncedCount,
    lastSyncAt: row?.last_sync_at ?? null,
    ...(bindingId !== null ? { syncReport: syncReportView(database, bindingId) } : {}),
    lastError: friendlyConnectionMessage(errorCode),
    ...(bindingId !== null ? { installationSync: installationSyncView(database, bindingId) } : {}),
  };
  return view;
}

interface StoredAction {
  fingerprint: string;
}

/** True when the action is stored under the same content; the same key with other content is refused. */
export function connectionActionReplay(database: Database, action: ConnectionAction): boolean {
  const stored = statement(
    database,
    "SELECT fingerprint FROM idempotency WHERE actor_id = ? AND idempotency_key = ?",
  ).get(action.actorId, action.idempotencyKey) as StoredAction | undefined;
  if (stored === undefined) return false;
  if (stored.fingerprint !== fingerprint(action.actionType, action.payload)) throw idempotencyConflict();
  return true;
}

/** Stores the answered view under the key; a row stored meanwhile under the same key is left as it is. */
export function storeConnectionAction(
  database: Database,
  action: ConnectionAction & { body: unknown; at?: string },
): void {
  statement(
    database,
    `INSERT INTO idempotency
       (actor_id, idempotency_key, action_type, fingerprint, response_json, status_code, created_at)
     VALUES (?, ?, ?, ?, ?, 200, ?)
     ON CONFLICT (actor_id, idempotency_key) DO NOTHING`,
  ).run(
    action.actorId,
    action.idempotencyKey,
    action.actionType,
    fingerprint(action.actionType, action.payload),
    JSON.stringify(action.body),
    action.at ?? nowIso(),
  );
}
