// The fake central's terminal desk: activation, the bearer check, the event sync, installation snapshots and
// status reports, each idempotent as the central is.
import { type Answer, type CentralRequest, failure, isRecord } from "./fake-central-answer.js";

/**
 * The id is the central's own and keys its maps, while localTerminalId is the one the installation
 * sends when activating.
 */
export interface FakeTerminal {
  id: string;
  localTerminalId: string;
  name: string;
  unitId: string;
  unitName: string;
  organizationId: string;
  status: "active" | "revoked";
}

/** What an activation code binds to; the name and local id come from the activation itself. */
export type ActivationTarget = Pick<FakeTerminal, "id" | "unitId" | "unitName" | "organizationId">;

/**
 * Sync checks only eventId at run time, so a sequence may be missing or not a number despite its
 * type.
 */
export interface ReceivedEvent {
  eventId: string;
  sequence: number;
  [member: string]: unknown;
}

/** The central's records of its terminals, open to the tests. */
export interface TerminalBook {
  /** Bound terminals by central id; tests may change a terminal's status. */
  readonly terminals: Map<string, FakeTerminal>;
  /** Client secret of each bound terminal. */
  readonly secrets: Map<string, string>;
  /** Every distinct event received, by event id. */
  readonly events: Map<string, ReceivedEvent>;
  /**
   * Holds each distinct snapshot once, in order of arrival; a repeated snapshot id is not added.
   */
  readonly installationSnapshots: unknown[];
  /**
   * Holds every accepted report, repeated revisions included, unlike the snapshots.
   */
  readonly reports: unknown[];
  /**
   * While false, report answers 404 before it looks at the body.
   */
  reportsEnabled: boolean;
  /** Binds a terminal directly, as if it had been activated. */
  bind(terminal: FakeTerminal, secret: string): void;
}

/** What the desk remembers to answer a repeated request as it answered the first. */
export interface TerminalMemory {
  /**
   * Keyed by terminal id and batch id, so two terminals may use the same batch id.
   */
  batches: Map<string, { fingerprint: string; answer: Answer }>;
  snapshotAnswers: Map<string, Answer>;
  reportRevisions: Map<string, Set<number>>;
  /**
   * Workstations of the latest new snapshot as JSON text, by terminal id.
   */
  lastWorkstations: Map<string, string>;
  highestSequence: Map<string, number>;
}

/**
 * The same memory must be passed on every request to one central, or repeats would be handled as
 * new.
 */
export interface TerminalDeps {
  central: TerminalBook;
  memory: TerminalMemory;
  activationCodes: Map<string, ActivationTarget>;
  now: () => Date;
}

export function terminalMemory(): TerminalMemory {
  return {
    batches: new Map(),
    snapshotAnswers: new Map(),
    reportRevisions: new Map(),
    lastWorkstations: new Map(),
    highestSequence: new Map(),
  };
}

/**
 * Copies the terminal, so an answer kept for replay does not change when a test later alters the
 * status.
 */
export function managementAnswer(
  deps: TerminalDeps,
  terminal: FakeTerminal,
  extra: Record<string, unknown> = {},
): Answer {
  const { now } = deps;
  return { status: 200, json: { terminal: { ...terminal }, serverTime: now().toISOString(), ...extra } };
}

/** The bearer secret must belong to the terminal named in the header; financed callers read the code. */
export function authenticate(deps: TerminalDeps, request: CentralRequest): FakeTerminal | Answer {
  const { central } = deps;
  const authorization = request.headers.authorization;
  const terminalId = request.headers["x-zelm-terminal-id"];
  // The type check also refuses a header that arrived as a list of values.
  if (typeof authorization !== "string" || typeof terminalId !== "string") {
    return failure(401, "TERMINAL_AUTH_REQUIRED");
  }
  const terminal = central.terminals.get(terminalId);
  // An unknown terminal and a wrong secret get the same code.
  if (terminal === undefined || authorization !== `Bearer ${central.secrets.get(terminalId)}`) {
    return failure(401, "TERMINAL_AUTH_INVALID");
  }
  return terminal;
}

export function activate(deps: TerminalDeps, request: CentralRequest): Answer {
  const { central, activationCodes } = deps;
  const body = request.body;
  if (
    !isRecord(body) ||
    typeof body.code !== "string" ||
    typeof body.localTerminalId !== "string" ||
    typeof body.terminalName !== "string" ||
    typeof body.clientSecret !== "string"
  ) {
    return failure(400, "INVALID_ACTIVATION_REQUEST");
  }
  // The code stays in the map after use, which is what lets a retry find its target again.
  const target = activationCodes.get(body.code);
  if (target === undefined) return failure(404, "ACTIVATION_CODE_UNKNOWN");
  const bound = central.terminals.get(target.id);
  // A lost answer is retried with the same secret, which must bind again the same way.
  if (
    bound !== undefined &&
    (bound.localTerminalId !== body.localTerminalId || central.secrets.get(target.id) !== body.clientSecret)
  ) {
    return failure(409, "ACTIVATION_CODE_USED");
  }
  // A retry keeps the status already held, so activating again does not turn a revoked terminal
  // active.
  const terminal: FakeTerminal = {
    ...target,
    localTerminalId: body.localTerminalId,
    name: body.terminalName,
    status: bound?.status ?? "active",
  };
  central.bind(terminal, body.clientSecret);
  return managementAnswer(deps, terminal);
}

export function sync(deps: TerminalDeps, terminal: FakeTerminal, body: unknown): Answer {
  const {
    central,
    memory: { batches, highestSequence },
  } = deps;
  if (!isRecord(body) || typeof body.batchId !== "string" || !Array.isArray(body.events)) {
    return failure(400, "INVALID_SYNC_BATCH");
  }
  const events = body.events as unknown[];
  // The whole batch is checked before anything is stored, so one malformed event leaves no part of
  // it behind.
  if (!events.every((event) => isRecord(event) && typeof event.eventId === "string")) {
    return failure(400, "INVALID_SYNC_BATCH");
  }
  const received = events as ReceivedEvent[];
  // The text depends on member order: the same events with their members rearranged count as a
  // different batch.
  const fingerprint = JSON.stringify(received);
  const key = `${terminal.id} ${body.batchId}`;
  const earlier = batches.get(key);
  if (earlier !== undefined) {
    // The replay returns the stored answer itself, with its first server time.
    return earlier.fingerprint === fingerprint ? earlier.answer : failure(409, "SYNC_BATCH_CONFLICT");
  }
  // An event sent again in another batch replaces its entry, so the map holds no duplicates.
  for (const event of received) central.events.set(event.eventId, event);
  // Sequences 4, 7 and a missing one give 7, since what is not a number counts as 0; an empty
  // batch gives 0.
  const lastSequence = Math.max(0, ...received.map((event) => Number(event.sequence) || 0));
  // Never goes down: after a batch ending at 9, one ending at 7 is acknowledged with 7 while 9
  // stays here.
  highestSequence.set(terminal.id, Math.max(highestSequence.get(terminal.id) ?? 0, lastSequence));
  const answer = managementAnswer(deps, terminal, {
    acknowledgedEventIds: received.map((event) => event.eventId),
    lastSequence,
  });
  // Refused batches are not remembered, so their id can be used again with a corrected body.
  batches.set(key, { fingerprint, answer });
  return answer;
}

export function syncInstallations(deps: TerminalDeps, terminal: FakeTerminal, body: unknown): Answer {
  const {
    central,
    now,
    memory: { snapshotAnswers, lastWorkstations },
  } = deps;
  if (!isRecord(body) || typeof body.snapshotId !== "string" || typeof body.sequence !== "number") {
    return failure(400, "INVALID_INSTALLATION_SNAPSHOT");
  }
  const key = `${terminal.id} ${body.snapshotId}`;
  const earlier = snapshotAnswers.get(key);
  // Unlike sync, the body is not compared: a known snapshot id gets its first answer whatever else
  // was sent.
  if (earlier !== undefined) return earlier;
  central.installationSnapshots.push(body);
  const workstations = JSON.stringify(body.workstations);
  // Must be read before the new text is stored. A terminal's first snapshot with workstations
  // counts as changed, and so does the same list in another order.
  const changed = lastWorkstations.get(terminal.id) !== workstations;
  lastWorkstations.set(terminal.id, workstations);
  const answer = managementAnswer(deps, terminal, {
    inventoryAcknowledgement: {
      snapshotId: body.snapshotId,
      sequence: body.sequence,
      receivedAt: now().toISOString(),
      changed,
    },
  });
  snapshotAnswers.set(key, answer);
  return answer;
}

export function report(deps: TerminalDeps, terminal: FakeTerminal, body: unknown): Answer {
  const {
    central,
    now,
    memory: { reportRevisions, highestSequence },
  } = deps;
  if (!central.reportsEnabled) return failure(404, "NOT_FOUND");
  if (!isRecord(body) || typeof body.revision !== "number") return failure(400, "INVALID_SYNC_REPORT");
  central.reports.push(body);
  const seen = reportRevisions.get(terminal.id) ?? new Set<number>();
  // Checked before the revision is added, or every report would look replayed.
  const replayed = seen.has(body.revision);
  seen.add(body.revision);
  reportRevisions.set(terminal.id, seen);
  // The central sequence is the highest that sync has stored for this terminal, or 0 before its
  // first batch.
  return {
    status: 200,
    json: {
      schemaVersion: 1,
      terminalId: terminal.id,
      unitId: terminal.unitId,
      organizationId: terminal.organizationId,
      revision: body.revision,
      centralSequence: highestSequence.get(terminal.id) ?? 0,
      receivedAt: now().toISOString(),
      replayed,
    },
  };
}
