/*
 * Runs an in-process HTTP server on a loopback port that plays the central for tests. A request is
 * read in full, recorded, matched against the queue of one-shot scripted answers for its method
 * and path, and, when nothing scripted replaces it, passed to a route handler that authenticates
 * the terminal and updates the stored state. That state lives in the closure of one start call, so
 * two centrals share nothing, and part of it is exposed for tests to inspect or change. Batches
 * and snapshots are remembered per terminal so that a resend gets the first answer again. Scripts
 * must be queued before the request they are meant for arrives, and close must be called to free
 * the port and pending timers.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as it reached the central, before any answer was chosen. */
export interface CentralRequest {
  method: string;
  /** Request target exactly as sent, query included. */
  url: string;
  /** Path without the query, still percent-encoded. */
  path: string;
  /**
   * A key repeated in the query keeps its last value: a=1&a=2 gives a as "2".
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** Parsed JSON body; undefined when the body was empty or not JSON. */
  body: unknown;
}

/**
 * A scripted answer. With none of `status`, `json`, `text`, `drop` or `redirect` the central only waits
 * `delayMs` and then answers as it normally would.
 */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /**
   * Combines with the other members: the wait comes first, then the scripted or usual answer. Zero
   * or less means no wait.
   */
  delayMs?: number;
  /** Destroy the connection without answering. */
  drop?: boolean;
  /** Answer 302 (or `status`) with this Location. */
  redirect?: string;
}

/**
 * The function form runs when the request has been read, before the delay starts, so it can
 * inspect the body or note the arrival.
 */
export type ScriptedResponder = ScriptedAnswer | ((request: CentralRequest) => ScriptedAnswer);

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

export interface ReceivedEvent {
  eventId: string;
  sequence: number;
  [member: string]: unknown;
}

export interface FakeCentralOptions {
  activationCodes?: Record<string, ActivationTarget>;
  reportsEnabled?: boolean;
  now?: () => Date;
}

export interface FakeCentral {
  readonly origin: string;
  readonly requests: CentralRequest[];
  /** Bound terminals by central id; tests may change a terminal's status. */
  readonly terminals: Map<string, FakeTerminal>;
  /** Client secret of each bound terminal. */
  readonly secrets: Map<string, string>;
  /** Every distinct event received, by event id. */
  readonly events: Map<string, ReceivedEvent>;
  readonly installationSnapshots: unknown[];
  readonly reports: unknown[];
  reportsEnabled: boolean;
  /** Queues a one-shot answer for the next request with this method and path (no query). */
  script(method: string, path: string, answer: ScriptedResponder): void;
  /** Binds a terminal directly, as if it had been activated. */
  bind(terminal: FakeTerminal, secret: string): void;
  close(): Promise<void>;
}

export const FAKE_ACTIVATION_CODE = "LAB-ATIVACAO-0001";
export const FAKE_ACTIVATION_TARGET: ActivationTarget = {
  id: "central-terminal-1",
  unitId: "unit-1",
  unitName: "Loja Centro",
  organizationId: "org-1",
};

interface Answer {
  status: number;
  json: unknown;
}

/**
 * Arrays and null also have typeof "object", so they are ruled out here before handlers read
 * members by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failure(status: number, code: string): Answer {
  return { status, json: { code } };
}

/**
 * Tests for undefined, not falsiness, so a scripted json of null or an empty text still counts as
 * an answer. Members such as delayMs or headers do not count on their own.
 */
function hasAnswer(answer: ScriptedAnswer): boolean {
  return (
    answer.status !== undefined ||
    answer.json !== undefined ||
    answer.text !== undefined ||
    answer.drop === true ||
    answer.redirect !== undefined
  );
}

function readRequest(incoming: IncomingMessage): Promise<CentralRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("error", reject);
    incoming.on("end", () => {
      const url = incoming.url ?? "/";
      const parsed = new URL(url, "http://127.0.0.1");
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        // A malformed body does not fail the read. The handler sees undefined and answers with its
        // own 400, while rawBody keeps the text for the test.
        body = undefined;
      }
      resolve({
        method: incoming.method ?? "GET",
        url,
        path: url.split("?")[0] ?? url,
        query: Object.fromEntries(parsed.searchParams),
        headers: incoming.headers,
        rawBody,
        body,
      });
    });
  });
}

export async function startFakeCentral(options: FakeCentralOptions = {}): Promise<FakeCentral> {
  const activationCodes = new Map(
    Object.entries(options.activationCodes ?? { [FAKE_ACTIVATION_CODE]: FAKE_ACTIVATION_TARGET }),
  );
  const now = options.now ?? (() => new Date());
  const scripts = new Map<string, ScriptedResponder[]>();
  const timers = new Set<NodeJS.Timeout>();
  // Keyed by terminal id and batch id together, so two terminals may use the same batch id without
  // colliding.
  const batches = new Map<string, { fingerprint: string; answer: Answer }>();
  const snapshotAnswers = new Map<string, Answer>();
  const reportRevisions = new Map<string, Set<number>>();
  const lastWorkstations = new Map<string, string>();
  const highestSequence = new Map<string, number>();

  const server = createServer((incoming, outgoing) => {
    readRequest(incoming).then(
      (request) => {
        // Recorded before an answer is chosen, so requests that are later dropped, refused or
        // delayed are in the list too.
        central.requests.push(request);
        // shift removes the answer as it is taken. With two scripted for a route, the third
        // request finds an empty queue, gets an empty script and so the usual answer.
        const scripted = scripts.get(`${request.method} ${request.path}`)?.shift();
        const answer = typeof scripted === "function" ? scripted(request) : (scripted ?? {});
        if (answer.delayMs === undefined || answer.delayMs <= 0) {
          write(outgoing, request, answer);
          return;
        }
        const timer = setTimeout(() => {
          timers.delete(timer);
          // The usual answer is worked out inside write, after the delay, so a delayed sync
          // changes the stored events when the timer fires and not on arrival.
          write(outgoing, request, answer);
        }, answer.delayMs);
        timers.add(timer);
      },
      () => outgoing.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so test files can run side by side. The real number
    // is known once listening has begun, which is why the address is read afterwards.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const central: FakeCentral = {
    origin: `http://127.0.0.1:${port}`,
    requests: [],
    terminals: new Map(),
    secrets: new Map(),
    events: new Map(),
    installationSnapshots: [],
    reports: [],
    reportsEnabled: options.reportsEnabled ?? true,
    script(method, path, answer) {
      // The method is upper-cased to match the key built from incoming requests: script("get",
      // "/x", ...) is stored under "GET /x". Answers for one key are used in the order they were
      // queued.
      const key = `${method.toUpperCase()} ${path}`;
      const queue = scripts.get(key) ?? [];
      queue.push(answer);
      scripts.set(key, queue);
    },
    bind(terminal, secret) {
      // Stores a copy, so later changes to the caller's object have no effect; a test changes the
      // status on the object held in the map.
      central.terminals.set(terminal.id, { ...terminal });
      central.secrets.set(terminal.id, secret);
    },
    close() {
      // Timers go first so that no delayed answer fires during shutdown. Open connections are then
      // cut, because the server's close callback waits for them to end.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };

  function managementAnswer(terminal: FakeTerminal, extra: Record<string, unknown> = {}): Answer {
    // The terminal is copied so that an answer kept for replay still shows the status it had when
    // first given, even if a test revokes the terminal later.
    return { status: 200, json: { terminal: { ...terminal }, serverTime: now().toISOString(), ...extra } };
  }

  /** The bearer secret must belong to the terminal named in the header; financed callers read the code. */
  function authenticate(request: CentralRequest): FakeTerminal | Answer {
    const authorization = request.headers.authorization;
    const terminalId = request.headers["x-zelm-terminal-id"];
    if (typeof authorization !== "string" || typeof terminalId !== "string") {
      return failure(401, "TERMINAL_AUTH_REQUIRED");
    }
    const terminal = central.terminals.get(terminalId);
    // An unknown terminal and a wrong secret give the same code. The status is not checked, so a
    // revoked terminal still gets through and learns of its state from the answer.
    if (terminal === undefined || authorization !== `Bearer ${central.secrets.get(terminalId)}`) {
      return failure(401, "TERMINAL_AUTH_INVALID");
    }
    return terminal;
  }

  function activate(request: CentralRequest): Answer {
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
    // A repeated activation may change the name but keeps the current status, so a terminal
    // revoked in the meantime stays revoked.
    const terminal: FakeTerminal = {
      ...target,
      localTerminalId: body.localTerminalId,
      name: body.terminalName,
      status: bound?.status ?? "active",
    };
    central.bind(terminal, body.clientSecret);
    return managementAnswer(terminal);
  }

  function sync(terminal: FakeTerminal, body: unknown): Answer {
    if (!isRecord(body) || typeof body.batchId !== "string" || !Array.isArray(body.events)) {
      return failure(400, "INVALID_SYNC_BATCH");
    }
    const events = body.events as unknown[];
    if (!events.every((event) => isRecord(event) && typeof event.eventId === "string")) {
      return failure(400, "INVALID_SYNC_BATCH");
    }
    const received = events as ReceivedEvent[];
    // The comparison is on JSON text, so a resend must keep the same events in the same order,
    // with their members in the same order too.
    const fingerprint = JSON.stringify(received);
    const key = `${terminal.id} ${body.batchId}`;
    const earlier = batches.get(key);
    if (earlier !== undefined) {
      // A matching resend gets the stored answer, server time included, and changes nothing. The
      // same batch id with other events is a conflict.
      return earlier.fingerprint === fingerprint ? earlier.answer : failure(409, "SYNC_BATCH_CONFLICT");
    }
    for (const event of received) central.events.set(event.eventId, event);
    // A missing or non-numeric sequence counts as 0: sequences 4, 7 and none give 7, and an empty
    // batch gives 0.
    const lastSequence = Math.max(0, ...received.map((event) => Number(event.sequence) || 0));
    // The highest value does not go back: after 9, a batch ending in 7 leaves 9 here while its own
    // answer reports 7. The sync report returns this figure as centralSequence.
    highestSequence.set(terminal.id, Math.max(highestSequence.get(terminal.id) ?? 0, lastSequence));
    const answer = managementAnswer(terminal, {
      acknowledgedEventIds: received.map((event) => event.eventId),
      lastSequence,
    });
    // Stored after validation and application, so a batch refused with 400 leaves its id free for
    // a corrected resend.
    batches.set(key, { fingerprint, answer });
    return answer;
  }

  function syncInstallations(terminal: FakeTerminal, body: unknown): Answer {
    if (!isRecord(body) || typeof body.snapshotId !== "string" || typeof body.sequence !== "number") {
      return failure(400, "INVALID_INSTALLATION_SNAPSHOT");
    }
    const key = `${terminal.id} ${body.snapshotId}`;
    const earlier = snapshotAnswers.get(key);
    // Unlike a sync batch, a repeated snapshot id is answered from memory without comparing the
    // contents, and it is not recorded twice.
    if (earlier !== undefined) return earlier;
    central.installationSnapshots.push(body);
    const workstations = JSON.stringify(body.workstations);
    // Compared with this terminal's previous snapshot, so a first one that carries workstations
    // counts as changed, and the same list under a new snapshot id does not.
    const changed = lastWorkstations.get(terminal.id) !== workstations;
    lastWorkstations.set(terminal.id, workstations);
    const answer = managementAnswer(terminal, {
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

  function report(terminal: FakeTerminal, body: unknown): Answer {
    // Read on each report, so a test can switch the route off and on while the server runs.
    if (!central.reportsEnabled) return failure(404, "NOT_FOUND");
    if (!isRecord(body) || typeof body.revision !== "number") return failure(400, "INVALID_SYNC_REPORT");
    central.reports.push(body);
    const seen = reportRevisions.get(terminal.id) ?? new Set<number>();
    // Checked before the revision is added, so revision 5 gives false the first time and true the
    // second. Both copies are kept in reports.
    const replayed = seen.has(body.revision);
    seen.add(body.revision);
    reportRevisions.set(terminal.id, seen);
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

  function defaultAnswer(request: CentralRequest): Answer {
    const route = `${request.method} ${request.path}`;
    // Activation comes before authentication because a terminal has no bound secret until it
    // succeeds.
    if (route === "POST /api/pdv/activate") return activate(request);
    const authenticated = authenticate(request);
    // Only a terminal has an id member; a refusal has status and json, so it is returned as it
    // stands.
    if (!("id" in authenticated)) return authenticated;
    switch (route) {
      case "GET /api/pdv/terminal/status":
        return managementAnswer(authenticated);
      case "POST /api/pdv/sync":
        return sync(authenticated, request.body);
      case "POST /api/pdv/installations/sync":
        return syncInstallations(authenticated, request.body);
      case "POST /api/pdv/sync-report":
        return report(authenticated, request.body);
      default:
        return failure(404, "NOT_FOUND");
    }
  }

  function write(outgoing: ServerResponse, request: CentralRequest, answer: ScriptedAnswer): void {
    // The caller may have given up during the delay, leaving nothing to write to.
    if (outgoing.destroyed) return;
    // The order sets the precedence: drop wins over redirect, and redirect over status, json and
    // text.
    if (answer.drop === true) {
      outgoing.socket?.destroy();
      return;
    }
    if (answer.redirect !== undefined) {
      outgoing.writeHead(answer.status ?? 302, { location: answer.redirect, ...answer.headers }).end();
      return;
    }
    if (!hasAnswer(answer)) {
      const { status, json } = defaultAnswer(request);
      answer = { status, json };
    }
    // Text wins over json when both are given. A script with just a status sends an empty body.
    const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
    const type = answer.text === undefined ? "application/json" : "text/plain; charset=utf-8";
    // Scripted headers are spread last, so they can replace the content type.
    outgoing.writeHead(answer.status ?? 200, { "content-type": type, ...answer.headers }).end(text);
  }

  return central;
}
