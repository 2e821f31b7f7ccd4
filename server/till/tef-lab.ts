/*
 * Simulates card payments for a workstation and keeps them in SQLite, with no payment provider
 * called. A write passes through writeTefAction, which checks access and runs one operation in an
 * idempotent transaction, then answers with the workstation's current view. A provider must be
 * configured before a simulation can be created, and an uncertain result blocks both a new
 * simulation and a change of provider until it is resolved. The functions check these rules first
 * to give a clear refusal, while constraints and triggers in the schema hold the core ones at the
 * database level. Simulations paying a sale live in the same table but are resolved through the
 * sale.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { openWrite, requireAuthentication, sendWriteAnswer } from "../access/index.js";
import type { RouteHandler, RouteRequest } from "../frame/index.js";
import {
  HttpError,
  type IdempotentAnswer,
  idempotentTransaction,
  pathId,
  RenderedError,
  sendJson,
} from "../frame/index.js";
import {
  type Clock,
  clockIso,
  currentWorkstationId,
  type Database,
  idempotencyActor,
  statement,
  tableExists,
} from "../store/index.js";

/** The laboratory's refusal; rendered by the request frame like HttpError, details included. */
export class TefLabError extends RenderedError {
  /**
   * The declare keyword narrows the inherited type without creating a field. A plain redeclaration
   * could, under standard class field semantics, reset to undefined the value that super has just
   * stored.
   */
  declare readonly details: Readonly<Record<string, unknown>> | undefined;

  constructor(status: number, code: string, message: string, details?: Readonly<Record<string, unknown>>) {
    super(status, code, message, details);
  }
}

export type TefProviderId = "paygo" | "sitef";
export type TefScenarioId = "approved" | "declined" | "cancelled" | "uncertain";
export type TefSimulationStatus = "confirmed" | "declined" | "cancelled" | "uncertain";
export type TefOutcome = "confirmed" | "cancelled";
type TefEventType = "authorized" | TefSimulationStatus;

export interface TefProvider {
  id: TefProviderId;
  name: string;
  integration: string;
}

export interface TefScenario {
  id: TefScenarioId;
  label: string;
}

/**
 * The list and its entries are both frozen because they are shared by the whole process. The ids
 * must stay equal to those in the provider CHECK constraints, since providerId accepts exactly
 * what is listed here.
 */
export const PROVIDERS: readonly Readonly<TefProvider>[] = Object.freeze([
  Object.freeze({ id: "paygo", name: "PayGo", integration: "PGWebLib" } as const),
  Object.freeze({ id: "sitef", name: "SiTef", integration: "CliSiTefI" } as const),
]);

export const SCENARIOS: readonly Readonly<TefScenario>[] = Object.freeze([
  Object.freeze({ id: "approved", label: "Aprovada" } as const),
  Object.freeze({ id: "declined", label: "Negada" } as const),
  Object.freeze({ id: "cancelled", label: "Cancelada" } as const),
  Object.freeze({ id: "uncertain", label: "Resultado incerto" } as const),
]);

/**
 * Maps the chosen scenario to the stored status and the events written with it, in order. The last
 * event equals the status: approved writes authorized and then confirmed and is stored as
 * confirmed, while uncertain writes a single event and stays open.
 */
const SCENARIO_RESULTS: Readonly<
  Record<TefScenarioId, { status: TefSimulationStatus; events: readonly TefEventType[] }>
> = {
  approved: { status: "confirmed", events: ["authorized", "confirmed"] },
  declined: { status: "declined", events: ["declined"] },
  cancelled: { status: "cancelled", events: ["cancelled"] },
  uncertain: { status: "uncertain", events: ["uncertain"] },
};

/**
 * Narrower than the status type: an uncertain simulation can end only in one of these two, the
 * same pair that the resolution trigger accepts.
 */
const OUTCOMES: readonly TefOutcome[] = ["confirmed", "cancelled"];

/**
 * The amount_cents CHECK repeats this bound as a literal, so the two must change together. The
 * same figure is also written out in the amountCents refusal message.
 */
export const MAX_TEF_AMOUNT_CENTS = 100_000_000;
/**
 * Upper bound on the simulations in one view, counting the uncertain one.
 */
export const TEF_VIEW_LIMIT = 200;

/**
 * The partial unique index allows one uncertain row per terminal and any number of finished ones.
 * The update triggers compare with IS and IS NOT, which give a definite answer for NULL too. The
 * only update let through is a resolution: uncertain to confirmed with resolver and time filled in
 * passes, whereas confirmed to cancelled aborts, as does a resolution lacking resolved_by. Rows
 * are never deleted, and events can only be added, so the history stays complete.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tef_terminal_config (
  terminal_id TEXT PRIMARY KEY NOT NULL,
  provider TEXT NOT NULL CHECK (provider IN ('paygo', 'sitef')),
  updated_by TEXT NOT NULL REFERENCES operators (id),
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS tef_simulations (
  id TEXT PRIMARY KEY NOT NULL,
  terminal_id TEXT NOT NULL,
  provider TEXT NOT NULL CHECK (provider IN ('paygo', 'sitef')),
  scenario TEXT NOT NULL CHECK (scenario IN ('approved', 'declined', 'cancelled', 'uncertain')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents BETWEEN 1 AND 100000000),
  status TEXT NOT NULL CHECK (status IN ('confirmed', 'declined', 'cancelled', 'uncertain')),
  created_by TEXT NOT NULL REFERENCES operators (id),
  created_at TEXT NOT NULL,
  resolved_by TEXT REFERENCES operators (id),
  resolved_at TEXT
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS one_uncertain_tef_simulation_per_terminal
  ON tef_simulations (terminal_id) WHERE status = 'uncertain';

CREATE TRIGGER IF NOT EXISTS tef_simulation_identity_immutable
BEFORE UPDATE ON tef_simulations FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.terminal_id IS NOT NEW.terminal_id
  OR OLD.provider IS NOT NEW.provider
  OR OLD.scenario IS NOT NEW.scenario
  OR OLD.amount_cents IS NOT NEW.amount_cents
  OR OLD.created_by IS NOT NEW.created_by
  OR OLD.created_at IS NOT NEW.created_at
BEGIN
  SELECT RAISE(ABORT, 'tef simulation identity is immutable');
END;
-- An update that changes the identity is answered by the trigger above instead, so each refused update
-- carries exactly one message.
CREATE TRIGGER IF NOT EXISTS tef_simulation_resolution_only
BEFORE UPDATE ON tef_simulations FOR EACH ROW
WHEN OLD.id IS NEW.id
  AND OLD.terminal_id IS NEW.terminal_id
  AND OLD.provider IS NEW.provider
  AND OLD.scenario IS NEW.scenario
  AND OLD.amount_cents IS NEW.amount_cents
  AND OLD.created_by IS NEW.created_by
  AND OLD.created_at IS NEW.created_at
  AND NOT (
    OLD.status = 'uncertain'
    AND NEW.status IN ('confirmed', 'cancelled')
    AND OLD.resolved_at IS NULL
    AND NEW.resolved_at IS NOT NULL
    AND NEW.resolved_by IS NOT NULL
  )
BEGIN
  SELECT RAISE(ABORT, 'invalid tef simulation resolution');
END;
CREATE TRIGGER IF NOT EXISTS tef_simulations_no_delete
BEFORE DELETE ON tef_simulations FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'tef simulations are immutable');
END;

CREATE TABLE IF NOT EXISTS tef_simulation_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  simulation_id TEXT NOT NULL REFERENCES tef_simulations (id),
  event_type TEXT NOT NULL CHECK (event_type IN ('authorized', 'confirmed', 'declined', 'cancelled', 'uncertain')),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS tef_simulation_events_by_simulation ON tef_simulation_events (simulation_id, id);
CREATE TRIGGER IF NOT EXISTS tef_simulation_events_no_update
BEFORE UPDATE ON tef_simulation_events FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'tef simulation events are immutable');
END;
CREATE TRIGGER IF NOT EXISTS tef_simulation_events_no_delete
BEFORE DELETE ON tef_simulation_events FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'tef simulation events are immutable');
END;
`;

/** Creates what is missing; idempotent, run at every start before the TEF sales that refer to simulations. */
export function initializeTefLab(database: Database): void {
  // Since each statement carries IF NOT EXISTS, an existing table, index or trigger is left
  // exactly as it is. Editing a CHECK or a trigger body in the schema text therefore does not
  // reach a database that already has it.
  database.exec(SCHEMA);
}

// ---------------------------------------------------------------------------------------------------------
// Reads

export interface TefSimulationEvent {
  type: TefEventType;
  at: string;
}

export interface TefSimulationShape {
  id: string;
  /**
   * Null when no sale pays through this simulation, or when the sales table does not exist yet.
   */
  saleId: string | null;
  provider: TefProviderId;
  scenario: TefScenarioId;
  amountCents: number;
  status: TefSimulationStatus;
  createdAt: string;
  /**
   * Null only while the status is uncertain. A result known at creation has the same time here as
   * in createdAt.
   */
  resolvedAt: string | null;
  events: TefSimulationEvent[];
}

export interface TefView {
  mode: "simulated";
  provider: TefProviderId | null;
  providers: TefProvider[];
  scenarios: TefScenario[];
  simulations: TefSimulationShape[];
  /**
   * Id of the uncertain simulation, which also comes first in simulations; null when nothing
   * blocks the workstation.
   */
  pendingSimulationId: string | null;
}

/**
 * Shape shared by all four view queries. The sale_id column is not stored in tef_simulations but
 * comes from the join, or from a literal NULL.
 */
interface SimulationRow {
  id: string;
  sale_id: string | null;
  provider: TefProviderId;
  scenario: TefScenarioId;
  amount_cents: number;
  status: TefSimulationStatus;
  created_at: string;
  resolved_at: string | null;
}

function configuredProvider(database: Database, terminalId: string): TefProviderId | null {
  // terminal_id is the primary key, so there is at most one row. No row means that no provider was
  // ever chosen for this terminal, and the result is null.
  const row = statement(database, "SELECT provider FROM tef_terminal_config WHERE terminal_id = ?").get(
    terminalId,
  ) as { provider: TefProviderId } | undefined;
  return row?.provider ?? null;
}

function uncertainSimulationId(database: Database, terminalId: string): string | null {
  // A single get is enough because the partial unique index permits no second uncertain row for a
  // terminal.
  const row = statement(
    database,
    "SELECT id FROM tef_simulations WHERE terminal_id = ? AND status = 'uncertain'",
  ).get(terminalId) as { id: string } | undefined;
  return row?.id ?? null;
}

// The TEF sales table belongs to the checkout's schema step; until it exists no simulation has a sale.
const SIMULATION_COLUMNS = `s.id, s.provider, s.scenario, s.amount_cents, s.status, s.created_at, s.resolved_at`;
/**
 * Two texts are needed because SQLite refuses to prepare a statement that names a missing table.
 * The variant without sales selects NULL AS sale_id, so both return the same columns.
 */
const UNCERTAIN_SQL = {
  withSales: `SELECT ${SIMULATION_COLUMNS}, ts.id AS sale_id
    FROM tef_simulations s LEFT JOIN tef_sales ts ON ts.simulation_id = s.id
    WHERE s.terminal_id = ? AND s.status = 'uncertain'`,
  withoutSales: `SELECT ${SIMULATION_COLUMNS}, NULL AS sale_id
    FROM tef_simulations s WHERE s.terminal_id = ? AND s.status = 'uncertain'`,
};
/**
 * Newest first. Simulations stamped with the same created_at are ordered by rowid, which keeps the
 * list stable and puts the later insert first.
 */
const OTHERS_SQL = {
  withSales: `SELECT ${SIMULATION_COLUMNS}, ts.id AS sale_id
    FROM tef_simulations s LEFT JOIN tef_sales ts ON ts.simulation_id = s.id
    WHERE s.terminal_id = ? AND s.status <> 'uncertain'
    ORDER BY s.created_at DESC, s.rowid DESC LIMIT ?`,
  withoutSales: `SELECT ${SIMULATION_COLUMNS}, NULL AS sale_id
    FROM tef_simulations s WHERE s.terminal_id = ? AND s.status <> 'uncertain'
    ORDER BY s.created_at DESC, s.rowid DESC LIMIT ?`,
};

function eventsBySimulation(database: Database, ids: readonly string[]): Map<string, TefSimulationEvent[]> {
  // Each id starts with an empty list, so a simulation without events still has an entry and the
  // loop below only has to append.
  const events = new Map<string, TefSimulationEvent[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return events;
  // The ids travel as one JSON array parameter, so the statement text stays the same for 1 id or
  // 200. Sorting by event id restores insertion order, which timestamps cannot do: the two events
  // of an approved simulation share one time.
  const rows = statement(
    database,
    `SELECT simulation_id, event_type, created_at FROM tef_simulation_events
     WHERE simulation_id IN (SELECT value FROM json_each(?)) ORDER BY simulation_id, id`,
  ).all(JSON.stringify(ids)) as { simulation_id: string; event_type: TefEventType; created_at: string }[];
  for (const row of rows) events.get(row.simulation_id)?.push({ type: row.event_type, at: row.created_at });
  return events;
}

export function tefView(database: Database, workstationId: string): TefView {
  // Checked on every call, so sales appear in the view as soon as their table exists, without a
  // restart.
  const variant = tableExists(database, "tef_sales") ? "withSales" : "withoutSales";
  const uncertain = statement(database, UNCERTAIN_SQL[variant]).get(workstationId) as
    | SimulationRow
    | undefined;
  // The uncertain row takes one of the 200 places, leaving 199 for the others. Because it is
  // fetched separately, it stays visible even when more than 200 newer simulations exist.
  const others = statement(database, OTHERS_SQL[variant]).all(
    workstationId,
    uncertain ? TEF_VIEW_LIMIT - 1 : TEF_VIEW_LIMIT,
  ) as SimulationRow[];
  const rows = uncertain ? [uncertain, ...others] : others;
  const events = eventsBySimulation(
    database,
    rows.map((row) => row.id),
  );
  // Providers and scenarios are copied entry by entry, so a caller that changes the view cannot
  // touch the shared frozen lists.
  return {
    mode: "simulated",
    provider: configuredProvider(database, workstationId),
    providers: PROVIDERS.map((provider) => ({ ...provider })),
    scenarios: SCENARIOS.map((scenario) => ({ ...scenario })),
    simulations: rows.map((row) => ({
      id: row.id,
      saleId: row.sale_id,
      provider: row.provider,
      scenario: row.scenario,
      amountCents: row.amount_cents,
      status: row.status,
      createdAt: row.created_at,
      resolvedAt: row.resolved_at,
      events: events.get(row.id) ?? [],
    })),
    pendingSimulationId: uncertain?.id ?? null,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Operations

function providerId(value: unknown): TefProviderId {
  // Strict equality against the known ids also rejects non-strings, null and a missing field.
  // Returning the id from the list gives the narrow type without a cast.
  const found = PROVIDERS.find((provider) => provider.id === value);
  if (!found) {
    throw new TefLabError(400, "INVALID_TEF_PROVIDER", "Selecione PayGo ou SiTef para o laboratório TEF.");
  }
  return found.id;
}

function scenarioId(value: unknown): TefScenarioId {
  const found = SCENARIOS.find((scenario) => scenario.id === value);
  if (!found) throw new TefLabError(400, "INVALID_TEF_SCENARIO", "Cenário TEF simulado inválido.");
  return found.id;
}

function amountCents(value: unknown): number {
  // The typeof test refuses numeric strings such as "100", and isInteger refuses 10.5, NaN and
  // Infinity. Both ends are allowed: 1 and 100000000 pass, 0 and 100000001 do not.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_TEF_AMOUNT_CENTS) {
    throw new TefLabError(400, "INVALID_TEF_AMOUNT", "amountCents deve ser um inteiro entre 1 e 100000000.");
  }
  return value;
}

function outcomeOf(value: unknown): TefOutcome {
  // Having uncertain refused here keeps a resolution from leaving the simulation open.
  const found = OUTCOMES.find((outcome) => outcome === value);
  if (!found) {
    throw new TefLabError(
      400,
      "INVALID_TEF_OUTCOME",
      "Use confirmed ou cancelled para resolver a simulação.",
    );
  }
  return found;
}

export interface ConfigureTefProviderInput {
  terminalId: string;
  operatorId: string;
  provider: unknown;
  at: string;
}

export function configureTefProvider(database: Database, input: ConfigureTefProviderInput): void {
  const provider = providerId(input.provider);
  const pendingId = uncertainSimulationId(database, input.terminalId);
  // Saving the provider already configured is allowed while a simulation is pending. With paygo
  // configured and one uncertain, choosing sitef gives 409, but choosing paygo again passes and
  // just renews the operator and time.
  if (pendingId !== null && provider !== configuredProvider(database, input.terminalId)) {
    throw new TefLabError(
      409,
      "TEF_PENDING_RESOLUTION",
      "Resolva a simulação TEF incerta antes de trocar o provedor.",
      { simulationId: pendingId },
    );
  }
  // One row per terminal: the first choice inserts it and later ones overwrite it, so earlier
  // providers are not kept here. Each simulation stores its own provider and is unaffected by a
  // change.
  statement(
    database,
    `INSERT INTO tef_terminal_config (terminal_id, provider, updated_by, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (terminal_id) DO UPDATE SET
       provider = excluded.provider, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  ).run(input.terminalId, provider, input.operatorId, input.at);
}

export interface CreateTefSimulationInput {
  terminalId: string;
  operatorId: string;
  provider: unknown;
  scenario: unknown;
  amountCents: unknown;
  at: string;
}

/** Also the payment of a TEF sale, inside the sale's transaction. */
export function createTefSimulation(database: Database, input: CreateTefSimulationInput): string {
  // The input is validated before any state is read, so a malformed request gets 400 even when the
  // terminal would also have been refused with 409.
  const provider = providerId(input.provider);
  const scenario = scenarioId(input.scenario);
  const amount = amountCents(input.amountCents);
  const configured = configuredProvider(database, input.terminalId);
  if (configured === null) {
    throw new TefLabError(409, "TEF_PROVIDER_REQUIRED", "Selecione PayGo ou SiTef antes da simulação.");
  }
  // The caller names the provider its operator reviewed; a change since then must be reviewed again.
  if (provider !== configured) {
    throw new TefLabError(
      409,
      "TEF_PROVIDER_CHANGED",
      "O provedor TEF mudou após a revisão. Revise a simulação antes de continuar.",
      { configuredProvider: configured },
    );
  }
  // This check lets the refusal name the blocking simulation. Without it the unique index would
  // still stop a second uncertain row, but as a bare constraint error, and finished results would
  // be accepted while one is pending.
  const pendingId = uncertainSimulationId(database, input.terminalId);
  if (pendingId !== null) {
    throw new TefLabError(
      409,
      "TEF_PENDING_RESOLUTION",
      "Resolva a simulação TEF incerta antes de iniciar outra.",
      { simulationId: pendingId },
    );
  }

  const id = randomUUID();
  const result = SCENARIO_RESULTS[scenario];
  // A final result counts as resolved at once by the creating operator. An uncertain one must
  // leave both resolver columns null, because the resolution trigger later requires resolved_at to
  // be still empty.
  const resolved = result.status !== "uncertain";
  statement(
    database,
    `INSERT INTO tef_simulations
       (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at, resolved_by, resolved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.terminalId,
    configured,
    scenario,
    amount,
    result.status,
    input.operatorId,
    input.at,
    resolved ? input.operatorId : null,
    resolved ? input.at : null,
  );
  // The events refer to the simulation row, so they follow its insert. These are separate
  // statements, and callers need a surrounding transaction to keep the row and its events
  // together.
  for (const eventType of result.events) appendEvent(database, id, eventType, input.at);
  return id;
}

function appendEvent(database: Database, simulationId: string, eventType: TefEventType, at: string): void {
  statement(
    database,
    "INSERT INTO tef_simulation_events (simulation_id, event_type, created_at) VALUES (?, ?, ?)",
  ).run(simulationId, eventType, at);
}

export interface ResolveTefSimulationInput {
  terminalId: string;
  operatorId: string;
  simulationId: string;
  outcome: unknown;
  at: string;
}

function alreadyResolved(): TefLabError {
  return new TefLabError(
    409,
    "TEF_SIMULATION_ALREADY_RESOLVED",
    "Esta simulação TEF já possui resultado final.",
  );
}

/** Also the resolution of a pending TEF sale's payment. */
export function resolveTefSimulation(database: Database, input: ResolveTefSimulationInput): void {
  const outcome = outcomeOf(input.outcome);
  // Filtering by terminal makes a simulation of another workstation answer 404, just like an
  // unknown id.
  const found = statement(
    database,
    "SELECT status FROM tef_simulations WHERE id = ? AND terminal_id = ?",
  ).get(input.simulationId, input.terminalId) as { status: TefSimulationStatus } | undefined;
  if (!found) throw new TefLabError(404, "TEF_SIMULATION_NOT_FOUND", "Simulação TEF não encontrada.");
  if (found.status !== "uncertain") throw alreadyResolved();
  // The status is tested again inside the update, so only a row still uncertain at that moment
  // changes. Zero changes means it was resolved in between and gives the same 409 as the check
  // above.
  const changed = statement(
    database,
    `UPDATE tef_simulations SET status = ?, resolved_by = ?, resolved_at = ?
     WHERE id = ? AND terminal_id = ? AND status = 'uncertain'`,
  ).run(outcome, input.operatorId, input.at, input.simulationId, input.terminalId).changes;
  if (changed !== 1) throw alreadyResolved();
  // Adds to the history instead of replacing it: an uncertain simulation that was confirmed ends
  // with the events uncertain, confirmed.
  appendEvent(database, input.simulationId, outcome, input.at);
}

/** The TEF sale of this workstation's tills that pays through the simulation, if any. */
export function linkedTefSaleId(database: Database, terminalId: string, simulationId: string): string | null {
  if (!tableExists(database, "tef_sales")) return null;
  // A sale carries no terminal here, so ownership is found through its till.
  const row = statement(
    database,
    `SELECT ts.id FROM tef_sales ts JOIN tills t ON t.id = ts.till_id
     WHERE ts.simulation_id = ? AND t.terminal_id = ?`,
  ).get(simulationId, terminalId) as { id: string } | undefined;
  return row?.id ?? null;
}

// ---------------------------------------------------------------------------------------------------------
// Write pipeline

export interface TefActionContext {
  now: Clock;
  inventorySync: boolean;
}

/**
 * Values taken from the route instead of the body, such as the simulation id in the path.
 */
export type TefScope = Readonly<Record<string, string>>;

/** What a route's operation receives: the workstation, the operator, the time and the validated payload. */
export interface TefActionInput {
  terminalId: string;
  operatorId: string;
  at: string;
  payload: Readonly<Record<string, unknown>>;
  scope: TefScope | null;
}

/**
 * Operations are synchronous and return nothing: they refuse by throwing, and the caller reads the
 * outcome from the view built afterwards.
 */
export type TefOperation = (database: Database, input: TefActionInput) => void;

export const configureTefProviderAction: TefOperation = (database, input) => {
  configureTefProvider(database, {
    terminalId: input.terminalId,
    operatorId: input.operatorId,
    provider: input.payload.provider,
    at: input.at,
  });
};

/**
 * Payload values go on unchecked, since createTefSimulation validates them. The new id it returns
 * is dropped because the answered view already lists the simulation.
 */
export const createTefSimulationAction: TefOperation = (database, input) => {
  createTefSimulation(database, {
    terminalId: input.terminalId,
    operatorId: input.operatorId,
    provider: input.payload.provider,
    scenario: input.payload.scenario,
    amountCents: input.payload.amountCents,
    at: input.at,
  });
};

/** A simulation that pays a sale is resolved only with the sale, which keeps sale, stock and payment together. */
export const resolveTefSimulationAction: TefOperation = (database, input) => {
  const simulationId = input.scope?.simulationId;
  // A plain Error, not a refusal for the operator: it means a route was wired without the scope.
  if (simulationId === undefined) throw new Error("tef.resolve needs the simulationId scope");
  // Must come before the resolution. Otherwise the payment could become final while its sale was
  // still waiting.
  const saleId = linkedTefSaleId(database, input.terminalId, simulationId);
  if (saleId !== null) {
    throw new HttpError(
      409,
      "LINKED_TEF_SALE",
      "Esta simulação pertence a uma venda. Resolva o pagamento pela área de vendas.",
      { saleId },
    );
  }
  resolveTefSimulation(database, {
    terminalId: input.terminalId,
    operatorId: input.operatorId,
    simulationId,
    outcome: input.payload.outcome,
    at: input.at,
  });
};

/**
 * Maps action types to permission names. The two are not always equal: tef.provider requires
 * tef.configure, so the action type cannot stand in for the permission.
 */
const TEF_PERMISSIONS: Readonly<Record<string, string>> = {
  "tef.provider": "tef.configure",
  "tef.simulate": "tef.simulate",
  "tef.resolve": "tef.resolve",
};

/**
 * Session, permission and CSRF are checked once, before the body is read, and not again after it; the
 * write and its stored answer then run in one idempotent transaction. A replay answers the view as it is now.
 */
export async function writeTefAction(
  database: Database,
  request: IncomingMessage,
  expectedType: string,
  payloadKeys: readonly string[],
  operation: TefOperation,
  actionContext: TefActionContext,
  scope: TefScope | null = null,
): Promise<IdempotentAnswer> {
  // hasOwn keeps inherited names such as toString from being taken as mapped. An unmapped action
  // stops here, before the request is opened.
  const permission = Object.hasOwn(TEF_PERMISSIONS, expectedType) ? TEF_PERMISSIONS[expectedType] : undefined;
  if (permission === undefined) throw new Error(`no permission is mapped to ${expectedType}`);
  const { session, idempotencyKey, payload } = await openWrite(database, request, {
    actionType: expectedType,
    payloadKeys,
    permission,
  });

  // Read once, so the operation, its view and a replayed view all concern the same workstation.
  const terminalId = currentWorkstationId(database);
  // The scope joins the payload because the body of a resolve holds just the outcome. Confirming
  // two different simulations would otherwise present identical payloads under the same action
  // type.
  return idempotentTransaction(database, {
    actorId: idempotencyActor(database, session.operatorId),
    idempotencyKey,
    actionType: expectedType,
    payload: scope === null ? payload : { payload, scope },
    // The operation runs before the view is built, so the answer includes its change. One clock
    // reading is passed in, which gives the row and its events the same time.
    work: () => {
      operation(database, {
        terminalId,
        operatorId: session.operatorId,
        at: clockIso(actionContext.now),
        payload,
        scope,
      });
      return { status: 200, body: tefView(database, terminalId) };
    },
    currentBody: () => tefView(database, terminalId),
  });
}

// ---------------------------------------------------------------------------------------------------------
// Route handlers

function actionContextOf(route: RouteRequest): TefActionContext {
  return { now: route.runtime.now, inventorySync: route.runtime.inventorySync };
}

/**
 * Reading asks for a session but for none of the TEF permissions, unlike the three writes.
 */
export const handleTefView: RouteHandler = ({ runtime, request, response }) => {
  requireAuthentication(runtime.database, request);
  sendJson(response, 200, tefView(runtime.database, currentWorkstationId(runtime.database)));
};

export const handleTefProvider: RouteHandler = async (route) => {
  // The awaited write is evaluated before sendWriteAnswer is called, so a refused write throws out
  // of the handler without an answer being sent here.
  sendWriteAnswer(
    route.response,
    await writeTefAction(
      route.runtime.database,
      route.request,
      "tef.provider",
      ["provider"],
      configureTefProviderAction,
      actionContextOf(route),
    ),
  );
};

/**
 * The listed keys match the fields that createTefSimulationAction reads from the payload; a new
 * input has to be added in both places.
 */
export const handleTefSimulation: RouteHandler = async (route) => {
  sendWriteAnswer(
    route.response,
    await writeTefAction(
      route.runtime.database,
      route.request,
      "tef.simulate",
      ["provider", "scenario", "amountCents"],
      createTefSimulationAction,
      actionContextOf(route),
    ),
  );
};

/** The path id is decoded before anything else, so a malformed escape is refused even without a session. */
export const handleTefResolve: RouteHandler = async (route) => {
  const simulationId = pathId(route, "simulationId");
  // The id is handed over as scope, which is where resolveTefSimulationAction looks for it, and
  // the body is declared with outcome alone.
  sendWriteAnswer(
    route.response,
    await writeTefAction(
      route.runtime.database,
      route.request,
      "tef.resolve",
      ["outcome"],
      resolveTefSimulationAction,
      actionContextOf(route),
      { simulationId },
    ),
  );
};
