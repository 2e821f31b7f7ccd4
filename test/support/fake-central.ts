/*
 * Runs an in-memory central on a loopback HTTP port for tests, covering activation, sync, seller
 * choices and financed sales. Each request is read in full, logged and matched against a queue of
 * scripted answers; without a scripted reply it goes to defaultAnswer, which authenticates the
 * terminal and routes to a handler. Handlers are closures over one central object and a few
 * private maps, so tests can change that object between requests and the next answer follows.
 * Repeats of a sync batch, snapshot, seller choice or operation are recognised by their ids and do
 * not apply twice. A terminal must be activated or bound before routes other than activation
 * answer it, and close must be called to release the port and any waiting answers.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createDeliveryDesk, deliveryDeskAnswer, type FakeDeliveryDesk } from "./fake-central-delivery.js";
import { createReturnDesk, type FakeReturnDesk, returnDeskAnswer } from "./fake-central-returns.js";
import {
  contractDetailAnswer,
  contractListAnswer,
  detailContract,
  type FrozenFinancedRequest,
  operationAnswer,
  quoteAnswer,
  receiptFor,
} from "./financing-fixture.js";

/** One request as it reached the central, before any answer was chosen. */
export interface CentralRequest {
  method: string;
  /** Request target exactly as sent, query included. */
  url: string;
  /** Path without the query, still percent-encoded. */
  path: string;
  /**
   * A key that occurs twice in the query keeps its last value.
   */
  query: Record<string, string>;
  /**
   * Node lowercases header names, so lookups must use lowercase keys.
   */
  headers: IncomingHttpHeaders;
  /**
   * Kept beside the parsed body so that a test can still inspect text that was not valid JSON.
   */
  rawBody: string;
  /** Parsed JSON body; undefined when the body was empty or not JSON. */
  body: unknown;
}

/**
 * A scripted answer. With none of `status`, `json`, `text`, `drop` or `redirect` the central only waits
 * `delayMs` and then answers as it normally would.
 */
export interface ScriptedAnswer {
  /**
   * A status on its own counts as an answer and sends an empty body. When left out it is 200, or
   * 302 for a redirect.
   */
  status?: number;
  json?: unknown;
  /**
   * Takes precedence over json when both are set, and is sent as plain text.
   */
  text?: string;
  /**
   * Merged last, so they can replace the default content type or location. Headers alone do not
   * count as an answer: the normal answer is then sent without them.
   */
  headers?: Record<string, string>;
  /**
   * Counted from the end of hold when both are set; zero or less answers without a timer.
   */
  delayMs?: number;
  /** Destroy the connection without answering. */
  drop?: boolean;
  /** Answer 302 (or `status`) with this Location. */
  redirect?: string;
  /** Apply the request as the central normally would first, then drop, hold or answer as scripted. */
  apply?: boolean;
  /** Wait for this before answering (after applying, when `apply` is set). */
  hold?: Promise<void>;
}

/**
 * The function form runs when its request has arrived, so it can choose by the request's content
 * or signal a test that the request is in.
 */
export type ScriptedResponder = ScriptedAnswer | ((request: CentralRequest) => ScriptedAnswer);

export interface FakeTerminal {
  id: string;
  localTerminalId: string;
  name: string;
  unitId: string;
  unitName: string;
  organizationId: string;
  /**
   * Reported in the terminal record of management answers. Authentication does not look at it, so
   * a revoked terminal still reaches its handlers and can learn that it is revoked.
   */
  status: "active" | "revoked";
}

/** What an activation code binds to; the name and local id come from the activation itself. */
export type ActivationTarget = Pick<FakeTerminal, "id" | "unitId" | "unitName" | "organizationId">;

/**
 * Sync checks that eventId is a string and nothing else about an event; the other members are kept
 * as they came.
 */
export interface ReceivedEvent {
  eventId: string;
  sequence: number;
  [member: string]: unknown;
}

/** A seller of the shop's unit; the central lists the active ones and authorises choices of them. */
export interface FakeSeller {
  id: string;
  name: string;
  version: number;
  active: boolean;
}

export interface FakeSellerChoice {
  id: string;
  terminalId: string;
  localSaleId: string;
  /**
   * A copy made when the choice is issued, so renaming or deactivating the seller later does not
   * alter the choice.
   */
  seller: { id: string; name: string; version: number };
  issuedAt: string;
  expiresAt: string;
}

/**
 * The freeze covers the array but not the seller objects, which is why each central starts from
 * copies of them.
 */
export const FAKE_SELLERS: readonly FakeSeller[] = Object.freeze([
  { id: "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d", name: "Vendedora Ana", version: 1, active: true },
  { id: "1c8b0d2f-5e3a-4b9c-8d4e-6f7a8b9c0d1e", name: "Vendedor Bruno", version: 2, active: true },
  { id: "2d9c1e3a-6f4b-4cad-9e5f-7a8b9c0d1e2f", name: "Vendedora Carla", version: 1, active: false },
]);

/** A financed operation as the central holds it. */
export interface FakeOperation {
  id: string;
  terminalId: string;
  state: "confirmed" | "aborted";
  /**
   * Null for an aborted operation; a confirmed one holds the receipt built at commit.
   */
  receipt: Record<string, unknown> | null;
  /**
   * Null until the terminal acknowledges the sale; once set, another number is refused.
   */
  receiptNumber: string | null;
  createdAt: string;
}

/** How many times each settlement step changed the central's state (replays do not count). */
export interface OperationApplications {
  commit: number;
  abort: number;
  acknowledge: number;
}

export const FAKE_CONTRACT_ID = "7e1d2c3b-4a5f-4e6d-8c7b-9a0f1e2d3c4b";
export const FAKE_CONTRACT_MODEL = "Galáxia Lab 5G";
/**
 * Passed on as cents, so this is 2,000.00, and the entry below is 500.00 of it.
 */
export const FAKE_CONTRACT_PRICE = 200_000;
export const FAKE_CONTRACT_ENTRY = 50_000;

export interface FakeCentralOptions {
  /**
   * Replaces the default code and does not add to it, so a test that passes its own codes must
   * include FAKE_ACTIVATION_CODE if it still needs it.
   */
  activationCodes?: Record<string, ActivationTarget>;
  reportsEnabled?: boolean;
  /**
   * Supplies the times written into answers and records. Scripted delays use real timers and
   * ignore it.
   */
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
  /**
   * One entry per distinct snapshot of a terminal; a repeated snapshot id adds nothing.
   */
  readonly installationSnapshots: unknown[];
  /**
   * Holds each accepted report, repeated revisions included.
   */
  readonly reports: unknown[];
  reportsEnabled: boolean;
  /** The unit's sellers, active or not; tests may replace or change them. */
  sellers: FakeSeller[];
  /** Whether the shop may assign a seller, as the seller page says. */
  canAssign: boolean;
  /** How long an issued seller choice stays valid. */
  choiceWindowMs: number;
  /** Issued seller choices by local sale id. */
  readonly sellerChoices: Map<string, FakeSellerChoice>;
  /** The shop's financing contracts in their detail form; tests may add, change or remove them. */
  contracts: Record<string, unknown>[];
  /** The proposal version each contract's quote names; raised by one when a sale is registered. */
  readonly proposalVersions: Map<string, number>;
  /** Whether the central accepts financed sales for this shop now, as the quote says. */
  checkoutEnabled: boolean;
  /** Financed operations by id. */
  readonly operations: Map<string, FakeOperation>;
  readonly applications: OperationApplications;
  /** Deliveries and reconciliation requests of the financed sales. */
  readonly delivery: FakeDeliveryDesk;
  /** Return quotes and executions of the financed sales. */
  readonly returns: FakeReturnDesk;
  /** Queues a one-shot answer for the next request with this method and path (no query). */
  script(method: string, path: string, answer: ScriptedResponder): void;
  /** Binds a terminal directly, as if it had been activated. */
  bind(terminal: FakeTerminal, secret: string): void;
  /**
   * Cancels waiting answers and cuts open connections. A second call rejects, because the server
   * is no longer running.
   */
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
 * Null and arrays also have typeof "object", so both are excluded before handlers read members by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failure(status: number, code: string): Answer {
  return { status, json: { code } };
}

/**
 * Decides whether a script replaces the normal answer. A json of null counts, as only undefined
 * means absent; drop set to false does not, nor do hold, apply, delayMs or headers.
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
      // The request target usually has no host, so a base is needed to parse it; only the search
      // parameters are taken from the result.
      const parsed = new URL(url, "http://127.0.0.1");
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        // Unparseable text becomes undefined like an empty body, so handlers that check the body
        // answer 400 and the read itself does not fail.
        body = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      // The path is cut from the raw target because parsing would resolve dot segments, and
      // scripts and routes compare it as it was sent.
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
  // Queues of unused scripts, keyed by method and path, such as "GET /api/pdv/terminal/status".
  const scripts = new Map<string, ScriptedResponder[]>();
  // Delayed answers not yet sent, kept so that close can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  // Answers by terminal and batch id, each with the JSON text of its events to tell a repeat from
  // a changed batch.
  const batches = new Map<string, { fingerprint: string; answer: Answer }>();
  const snapshotAnswers = new Map<string, Answer>();
  const reportRevisions = new Map<string, Set<number>>();
  const lastWorkstations = new Map<string, string>();
  // The highest event sequence accepted per terminal, which sync reports return as
  // centralSequence.
  const highestSequence = new Map<string, number>();

  // The handler uses central, which is assigned further down because its origin needs the port.
  // That is sound because callers learn the port only after startFakeCentral has returned.
  const server = createServer((incoming, outgoing) => {
    readRequest(incoming).then(
      async (request) => {
        // Logged before a script is chosen, so dropped and delayed requests appear in the list
        // too.
        central.requests.push(request);
        // The script is taken off the queue on arrival and not when the answer goes out, so a
        // second request made during a delay gets the next script.
        const scripted = scripts.get(`${request.method} ${request.path}`)?.shift();
        const answer = typeof scripted === "function" ? scripted(request) : (scripted ?? {});
        // Applying comes before any hold or delay, so a test can see the changed state while the
        // client is still waiting. Without apply, a normal answer is worked out only after the
        // wait.
        const applied = answer.apply === true ? defaultAnswer(request) : undefined;
        if (answer.hold !== undefined) await answer.hold;
        if (answer.delayMs === undefined || answer.delayMs <= 0) {
          write(outgoing, request, answer, applied);
          return;
        }
        const timer = setTimeout(() => {
          timers.delete(timer);
          write(outgoing, request, answer, applied);
        }, answer.delayMs);
        timers.add(timer);
      },
      () => outgoing.destroy(),
    );
  });
  // Port 0 lets the system pick a free port, so several centrals can run at once. A failure to
  // listen rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  // Sellers are copied and the contract is built anew, so changes made by one test do not reach
  // another central.
  const central: FakeCentral = {
    origin: `http://127.0.0.1:${port}`,
    requests: [],
    terminals: new Map(),
    secrets: new Map(),
    events: new Map(),
    installationSnapshots: [],
    reports: [],
    reportsEnabled: options.reportsEnabled ?? true,
    sellers: FAKE_SELLERS.map((seller) => ({ ...seller })),
    canAssign: true,
    choiceWindowMs: 900_000,
    sellerChoices: new Map(),
    contracts: [
      detailContract({
        id: FAKE_CONTRACT_ID,
        proposalId: randomUUID(),
        deviceModel: FAKE_CONTRACT_MODEL,
        devicePriceCents: FAKE_CONTRACT_PRICE,
        downPaymentCents: FAKE_CONTRACT_ENTRY,
      }),
    ],
    proposalVersions: new Map(),
    checkoutEnabled: true,
    operations: new Map(),
    applications: { commit: 0, abort: 0, acknowledge: 0 },
    delivery: createDeliveryDesk(),
    returns: createReturnDesk(),
    script(method, path, answer) {
      // The method is uppercased but the path is compared as sent, so it must be given
      // percent-encoded and without a query.
      const key = `${method.toUpperCase()} ${path}`;
      const queue = scripts.get(key) ?? [];
      queue.push(answer);
      scripts.set(key, queue);
    },
    bind(terminal, secret) {
      // Stores a copy, so a test that wants to change a bound terminal must do so through
      // central.terminals and not through the object it passed in.
      central.terminals.set(terminal.id, { ...terminal });
      central.secrets.set(terminal.id, secret);
    },
    close() {
      // A left-over timer would keep the process alive until it fired and then run a late answer.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // server.close waits for open connections to end, so a client whose answer is still held
      // would otherwise block it.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };

  // The terminal is copied into the answer, so a stored sync answer keeps the status it had then
  // even if a test changes the terminal later.
  function managementAnswer(terminal: FakeTerminal, extra: Record<string, unknown> = {}): Answer {
    return { status: 200, json: { terminal: { ...terminal }, serverTime: now().toISOString(), ...extra } };
  }

  /** The bearer secret must belong to the terminal named in the header; financed callers read the code. */
  function authenticate(request: CentralRequest): FakeTerminal | Answer {
    const authorization = request.headers.authorization;
    const terminalId = request.headers["x-zelm-terminal-id"];
    // A missing header gives a different code from a wrong value, and the tests rely on telling
    // the two apart.
    if (typeof authorization !== "string" || typeof terminalId !== "string") {
      return failure(401, "TERMINAL_AUTH_REQUIRED");
    }
    const terminal = central.terminals.get(terminalId);
    // An unknown terminal must be ruled out first: with no stored secret the comparison text would
    // become "Bearer undefined".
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
    // Activation takes three steps: find the code's target, refuse a binding held by another
    // installation, then bind. An unknown code is 404 and leaves no trace.
    const target = activationCodes.get(body.code);
    if (target === undefined) return failure(404, "ACTIVATION_CODE_UNKNOWN");
    const bound = central.terminals.get(target.id);
    // A lost answer is retried with the same secret, which must bind again the same way.
    if (
      bound !== undefined &&
      (bound.localTerminalId !== body.localTerminalId || central.secrets.get(target.id) !== body.clientSecret)
    ) {
      // After "local-1" has bound with a secret, "local-2" with that secret or "local-1" with
      // another one ends here. The terminal name is not compared, so a retry may rename the
      // terminal.
      return failure(409, "ACTIVATION_CODE_USED");
    }
    // A repeated activation keeps the status already held, so a terminal that a test has revoked
    // is not made active again.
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
    // The comparison is on JSON text, so the same events in another order, or with their members
    // in another order, count as a different batch.
    const fingerprint = JSON.stringify(received);
    // The terminal id is part of the key, so two terminals may use the same batch id.
    const key = `${terminal.id} ${body.batchId}`;
    const earlier = batches.get(key);
    if (earlier !== undefined) {
      // A repeat gets the stored answer, including its original serverTime, and touches no state.
      // A conflict stores nothing either.
      return earlier.fingerprint === fingerprint ? earlier.answer : failure(409, "SYNC_BATCH_CONFLICT");
    }
    // Keyed by event id alone, so an event that comes again in another batch replaces the earlier
    // entry and adds no second one.
    for (const event of received) central.events.set(event.eventId, event);
    // Sequences 3 and 4 give 4. A missing or non-numeric sequence counts as 0, and the leading 0
    // makes an empty batch give 0 and not -Infinity.
    const lastSequence = Math.max(0, ...received.map((event) => Number(event.sequence) || 0));
    // This mark does not go down: after a batch ending at 4, a later one ending at 2 answers
    // lastSequence 2 while the mark stays 4.
    highestSequence.set(terminal.id, Math.max(highestSequence.get(terminal.id) ?? 0, lastSequence));
    const answer = managementAnswer(terminal, {
      acknowledgedEventIds: received.map((event) => event.eventId),
      lastSequence,
    });
    batches.set(key, { fingerprint, answer });
    return answer;
  }

  function syncInstallations(terminal: FakeTerminal, body: unknown): Answer {
    if (!isRecord(body) || typeof body.snapshotId !== "string" || typeof body.sequence !== "number") {
      return failure(400, "INVALID_INSTALLATION_SNAPSHOT");
    }
    const key = `${terminal.id} ${body.snapshotId}`;
    const earlier = snapshotAnswers.get(key);
    // The id alone decides a repeat here. Unlike sync batches, the contents are not compared, so a
    // changed body under a used id gets the first answer.
    if (earlier !== undefined) return earlier;
    central.installationSnapshots.push(body);
    const workstations = JSON.stringify(body.workstations);
    // Must be worked out before the new list is stored. The JSON text is compared, so a mere
    // reordering of the workstations counts as a change.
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
    // Tested before the body, so with reports off even a malformed report gets 404 and nothing is
    // recorded.
    if (!central.reportsEnabled) return failure(404, "NOT_FOUND");
    if (!isRecord(body) || typeof body.revision !== "number") return failure(400, "INVALID_SYNC_REPORT");
    central.reports.push(body);
    const seen = reportRevisions.get(terminal.id) ?? new Set<number>();
    // Read before the revision is added, otherwise the first report would already look like a
    // replay. A replay still gets 200, with replayed true.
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

  // The short form of a terminal used in seller and financing answers; it leaves out the status,
  // the names and the local id.
  function terminalRef(terminal: FakeTerminal) {
    return { id: terminal.id, unitId: terminal.unitId, organizationId: terminal.organizationId };
  }

  /** The unit's active sellers whose name holds `q`, in pages of 25; a page past the last gives the last. */
  function sellerPage(terminal: FakeTerminal, query: Record<string, string>): Answer {
    // The filter is echoed as it was sent while matching uses the trimmed lowercase form. An empty
    // query is contained in each name, so it lists all active sellers.
    const q = query.q ?? "";
    const wanted = q.trim().toLowerCase();
    const listed = central.sellers.filter(
      (seller) => seller.active && seller.name.toLowerCase().includes(wanted),
    );
    // At least one page exists even with no matches, so the page number stays at 1 and the list is
    // empty. 25 matches make 1 page and 26 make 2.
    const pages = Math.max(1, Math.ceil(listed.length / 25));
    // Values such as "0", "-1", "1.5" or nothing at all fall back to page 1. A valid number beyond
    // the end is lowered to the last page on the next line.
    const asked = /^[1-9][0-9]*$/.test(query.page ?? "") ? Number(query.page) : 1;
    const page = Math.min(asked, pages);
    return {
      status: 200,
      json: {
        unitId: terminal.unitId,
        terminal: terminalRef(terminal),
        unit: { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId },
        canAssign: central.canAssign,
        sellers: listed.slice((page - 1) * 25, page * 25).map(({ id, name }) => ({ id, name })),
        pagination: { total: listed.length, page, pages, pageSize: 25 },
        filters: { q, page: String(page) },
        consultedAt: now().toISOString(),
        fictional: true,
      },
    };
  }

  // Carries no time of answering, so issuing, repeating and reading a choice give equal answers.
  function choiceAnswer(terminal: FakeTerminal, choice: FakeSellerChoice): Answer {
    const { id, localSaleId, seller, issuedAt, expiresAt } = choice;
    return {
      status: 200,
      json: {
        choice: { id, localSaleId, seller: { ...seller }, issuedAt, expiresAt },
        terminal: terminalRef(terminal),
        fictional: true,
      },
    };
  }

  function existingChoice(terminal: FakeTerminal, path: string): Answer {
    // The path is still percent-encoded here, while the map is keyed by the decoded sale id from
    // the request body.
    const localSaleId = decodeURIComponent(path.slice("/api/pdv/seller-choices/".length));
    const choice = central.sellerChoices.get(localSaleId);
    // A choice made by another terminal is answered like one that does not exist.
    if (choice === undefined || choice.terminalId !== terminal.id) {
      return failure(404, "PDV_SELLER_CHOICE_NOT_FOUND");
    }
    return choiceAnswer(terminal, choice);
  }

  /** One choice per sale: the same request again gets the same choice, another seller a conflict. */
  function newChoice(terminal: FakeTerminal, body: unknown): Answer {
    // Three members in total together with three required ones rules out extra members.
    if (
      !isRecord(body) ||
      Object.keys(body).length !== 3 ||
      typeof body.localSaleId !== "string" ||
      typeof body.sellerId !== "string" ||
      typeof body.expectedSellerName !== "string"
    ) {
      return failure(400, "INVALID_PDV_SELLER_REQUEST");
    }
    const earlier = central.sellerChoices.get(body.localSaleId);
    // Checked before the seller is looked up, so a repeat succeeds even if the seller has since
    // been renamed or deactivated. The expected name and the expiry play no part in it.
    if (earlier !== undefined) {
      return earlier.terminalId === terminal.id && earlier.seller.id === body.sellerId
        ? choiceAnswer(terminal, earlier)
        : failure(409, "PDV_SELLER_CHOICE_CONFLICT");
    }
    const seller = central.sellers.find((candidate) => candidate.id === body.sellerId);
    // Comes before the name check, so an inactive seller is reported as unavailable even when the
    // name is out of date as well.
    if (seller === undefined || !seller.active || !central.canAssign) {
      return failure(409, "PDV_SELLER_UNAVAILABLE");
    }
    if (seller.name !== body.expectedSellerName) return failure(409, "PDV_SELLER_CHANGED");
    // One clock reading serves both times, so they differ by exactly choiceWindowMs.
    const issued = now();
    const choice: FakeSellerChoice = {
      id: randomUUID(),
      terminalId: terminal.id,
      localSaleId: body.localSaleId,
      seller: { id: seller.id, name: seller.name, version: seller.version },
      issuedAt: issued.toISOString(),
      expiresAt: new Date(issued.getTime() + central.choiceWindowMs).toISOString(),
    };
    central.sellerChoices.set(choice.localSaleId, choice);
    return choiceAnswer(terminal, choice);
  }

  // Returns the stored contract and not a copy; committing a sale relies on this to change it in
  // place.
  function contractById(id: string): Record<string, unknown> | undefined {
    return central.contracts.find((contract) => contract.id === id);
  }

  // A contract without an entry stands at version 1, so the map needs no filling when a test adds
  // contracts.
  function proposalVersion(contractId: string): number {
    return central.proposalVersions.get(contractId) ?? 1;
  }

  function withTerminal(json: Record<string, unknown>, terminal: FakeTerminal): Record<string, unknown> {
    return {
      ...json,
      terminal: terminalRef(terminal),
      unit: { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId },
    };
  }

  /** Contracts whose customer or model holds the trimmed `q`, of the asked status, in pages of 25. */
  function contractPage(terminal: FakeTerminal, query: Record<string, string>): Answer {
    const q = (query.q ?? "").trim();
    // An empty status means no status filter. Unlike the seller page, this one echoes the trimmed
    // query.
    const status = query.status ?? "";
    const wanted = q.toLowerCase();
    const listed = central.contracts.filter(
      (contract) =>
        (status === "" || contract.status === status) &&
        `${contract.customerAlias} ${contract.deviceModel}`.toLowerCase().includes(wanted),
    );
    const pages = Math.max(1, Math.ceil(listed.length / 25));
    const asked = /^[1-9][0-9]*$/.test(query.page ?? "") ? Number(query.page) : 1;
    const page = Math.min(asked, pages);
    // Gets just the rows of the current page, while total counts the whole filtered list.
    const answer = contractListAnswer(listed.slice((page - 1) * 25, page * 25), {
      q,
      status,
      page,
      total: listed.length,
      consultedAt: now().toISOString(),
    });
    return { status: 200, json: withTerminal(answer, terminal) };
  }

  function contractDetail(terminal: FakeTerminal, id: string): Answer {
    const contract = contractById(id);
    if (contract === undefined) return failure(404, "NOT_FOUND");
    return { status: 200, json: withTerminal(contractDetailAnswer(contract, now().toISOString()), terminal) };
  }

  function checkoutQuote(terminal: FakeTerminal, id: string): Answer {
    const contract = contractById(id);
    if (contract === undefined) return failure(404, "NOT_FOUND");
    const quote = quoteAnswer(contract, {
      checkoutEnabled: central.checkoutEnabled,
      proposalVersion: proposalVersion(id),
      consultedAt: now().toISOString(),
    });
    // The unit is set to that of the asking terminal, replacing whatever the quote held there.
    quote.unit = { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId };
    return { status: 200, json: quote };
  }

  /** The contract's sellers: a page filtered by `q`, or the one seller asked for by id. */
  function contractSellers(terminal: FakeTerminal, rest: string, query: Record<string, string>): Answer {
    // Splitting comes before decoding, so an encoded slash stays inside its id. "c1/s1" asks for
    // one seller, while "c1" leaves sellerId undefined and asks for a page.
    const [contractId = "", sellerId] = rest.split("/").map(decodeURIComponent);
    if (contractById(contractId) === undefined) return failure(404, "NOT_FOUND");
    if (sellerId === undefined) {
      const page = sellerPage(terminal, query).json as Record<string, unknown>;
      // The plain seller page names the unit at the top level; here contractId takes that place
      // and the other members stay the same.
      const { unitId: _unit, ...members } = page;
      return { status: 200, json: { contractId, ...members } };
    }
    const seller = central.sellers.find((candidate) => candidate.id === sellerId);
    if (seller === undefined || !seller.active) return failure(409, "FINANCED_SELLER_UNAVAILABLE");
    return {
      status: 200,
      json: {
        contractId,
        terminal: terminalRef(terminal),
        unit: { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId },
        canAssign: central.canAssign,
        sellers: [{ id: seller.id, name: seller.name }],
        pagination: { total: 1, page: 1, pages: 1, pageSize: 25 },
        filters: { q: "", page: "1" },
        consultedAt: now().toISOString(),
        fictional: true,
      },
    };
  }

  function operationJson(operation: FakeOperation): unknown {
    return operationAnswer(operation.id, operation.state, {
      receipt: operation.receipt,
      receiptNumber: operation.receiptNumber,
      createdAt: operation.createdAt,
    });
  }

  // An operation of another terminal is treated as absent, so callers answer 404 for both.
  function ownOperation(terminal: FakeTerminal, id: string): FakeOperation | undefined {
    const operation = central.operations.get(id);
    return operation?.terminalId === terminal.id ? operation : undefined;
  }

  /** Registers the sale once: the proposal version goes up by one and the contract awaits delivery. */
  function commitOperation(terminal: FakeTerminal, body: unknown): Answer {
    if (!isRecord(body) || typeof body.operationId !== "string")
      return failure(400, "FINANCED_SOURCE_INVALID");
    // The cast checks nothing at run time: operationId is the one member tested so far, and wrong
    // versions or contract ids are caught by the comparisons below.
    const request = body as unknown as FrozenFinancedRequest;
    const earlier = central.operations.get(request.operationId);
    // A repeated commit returns the operation as it now stands, with its receipt number if
    // acknowledged. An id that was aborted first can no longer be committed.
    if (earlier !== undefined) {
      if (earlier.terminalId !== terminal.id) return failure(409, "FINANCED_OPERATION_CONFLICT");
      return earlier.state === "confirmed"
        ? { status: 200, json: operationJson(earlier) }
        : failure(409, "FINANCED_OPERATION_CONFLICT");
    }
    const contract = contractById(request.contractId);
    const step = contract?.nextStep as Record<string, unknown> | undefined;
    // A committed sale moves the contract on to awaiting_delivery, so a second sale of it under a
    // new operation id stops here.
    if (contract === undefined || step?.state !== "awaiting_sale") {
      return failure(409, "FINANCED_CONTRACT_UNAVAILABLE");
    }
    // Both versions must match the current ones. For a contract never sold, the expected proposal
    // version is 1.
    if (
      request.expectedContractVersion !== contract.version ||
      request.expectedProposalVersion !== proposalVersion(request.contractId)
    ) {
      return failure(409, "FINANCED_VERSION_CONFLICT");
    }
    // A null seller means a sale without one and skips the check.
    if (request.sellerId !== null) {
      const seller = central.sellers.find((candidate) => candidate.id === request.sellerId);
      if (seller === undefined || !seller.active) return failure(409, "SELLER_INACTIVE");
    }
    // No refusal follows this point and none of the checks above changed anything, so a refused
    // commit leaves the state as it was.
    const createdAt = now().toISOString();
    const shopSaleId = randomUUID();
    const operation: FakeOperation = {
      id: request.operationId,
      terminalId: terminal.id,
      state: "confirmed",
      receipt: receiptFor(request, contract, { terminal: terminalRef(terminal), shopSaleId, createdAt }),
      receiptNumber: null,
      createdAt,
    };
    central.operations.set(operation.id, operation);
    // The first commit moves the version from 1 to 2, and later quotes name the new one.
    central.proposalVersions.set(request.contractId, request.expectedProposalVersion + 1);
    // Changed in place on the stored contract, so later list, detail and quote answers are built
    // from it. The sale id below is the one also given to the receipt.
    contract.nextStep = {
      state: "awaiting_delivery",
      label: "Entregar o aparelho ao cliente.",
      target: "pay",
    };
    contract.sale = { id: shopSaleId, status: "aguardando_entrega" };
    central.applications.commit += 1;
    return { status: 200, json: operationJson(operation) };
  }

  /** Drops an operation the central does not hold; one it holds is answered as it stands. */
  function abortOperation(terminal: FakeTerminal, body: unknown): Answer {
    if (!isRecord(body) || typeof body.operationId !== "string")
      return failure(400, "FINANCED_SOURCE_INVALID");
    // Aborting a confirmed sale does not undo it: the answer shows it as confirmed, which tells
    // the terminal that its commit went through.
    const earlier = central.operations.get(body.operationId);
    if (earlier !== undefined) {
      return earlier.terminalId === terminal.id
        ? { status: 200, json: operationJson(earlier) }
        : failure(409, "FINANCED_OPERATION_CONFLICT");
    }
    // The unknown id is recorded as aborted, so a commit that arrives late under the same id meets
    // a conflict and does not sell.
    const operation: FakeOperation = {
      id: body.operationId,
      terminalId: terminal.id,
      state: "aborted",
      receipt: null,
      receiptNumber: null,
      createdAt: now().toISOString(),
    };
    central.operations.set(operation.id, operation);
    central.applications.abort += 1;
    return { status: 200, json: operationJson(operation) };
  }

  function acknowledgeOperation(terminal: FakeTerminal, id: string, body: unknown): Answer {
    const operation = ownOperation(terminal, id);
    if (operation === undefined) return failure(404, "FINANCED_NOT_FOUND");
    if (!isRecord(body) || typeof body.receiptNumber !== "string" || operation.state !== "confirmed") {
      return failure(409, "FINANCED_ACK_CONFLICT");
    }
    // The local sale id must be the one in the receipt, which ties the acknowledgement to the sale
    // that was committed.
    if (body.localSaleId !== operation.receipt?.localSaleId) return failure(409, "FINANCED_ACK_CONFLICT");
    // The first number is stored and counted. Sending "R-1" again gets 200 without a second count,
    // while "R-2" is then a conflict.
    if (operation.receiptNumber === null) {
      operation.receiptNumber = body.receiptNumber;
      central.applications.acknowledge += 1;
    } else if (operation.receiptNumber !== body.receiptNumber) {
      return failure(409, "FINANCED_ACK_CONFLICT");
    }
    return { status: 200, json: operationJson(operation) };
  }

  // Undefined means that the path is not a financing route and lets the caller try the next desk;
  // a recognised route that fails returns a failure answer.
  function financingAnswer(terminal: FakeTerminal, request: CentralRequest): Answer | undefined {
    const { method, path } = request;
    // Gives the rest of the path after the prefix. An empty rest is still a match, so callers
    // compare with undefined and not by truthiness.
    const tail = (prefix: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : undefined);
    if (method === "GET") {
      if (path === "/api/pdv/financing/contracts") return contractPage(terminal, request.query);
      const contract = tail("/api/pdv/financing/contracts/");
      if (contract !== undefined) return contractDetail(terminal, decodeURIComponent(contract));
      const quote = tail("/api/pdv/financing/checkout-quote/");
      if (quote !== undefined) return checkoutQuote(terminal, decodeURIComponent(quote));
      const sellers = tail("/api/pdv/financing/checkout-sellers/");
      if (sellers !== undefined) return contractSellers(terminal, sellers, request.query);
      const detail = tail("/api/pdv/financing/operations/");
      // A further slash means a sub-path of the operation, which is left to the other desks.
      if (detail !== undefined && !detail.includes("/")) {
        const operation = ownOperation(terminal, decodeURIComponent(detail));
        return operation === undefined
          ? failure(404, "FINANCED_NOT_FOUND")
          : { status: 200, json: operationJson(operation) };
      }
      return undefined;
    }
    if (method !== "POST") return undefined;
    if (path === "/api/pdv/financing/operations") return commitOperation(terminal, request.body);
    if (path === "/api/pdv/financing/operations/abort") return abortOperation(terminal, request.body);
    // The id must be a single segment: "operations/abc/acknowledge" yields "abc".
    const acknowledge = /^\/api\/pdv\/financing\/operations\/([^/]+)\/acknowledge$/.exec(path);
    if (acknowledge !== null) {
      return acknowledgeOperation(terminal, decodeURIComponent(acknowledge[1] ?? ""), request.body);
    }
    return undefined;
  }

  // Passed as functions so that the delivery desk reads current state on each call, even after a
  // test has replaced the contracts array.
  const deskSources = {
    now,
    operation: (id: string) => central.operations.get(id),
    contractVersion: (contractId: string) => (contractById(contractId)?.version as number | undefined) ?? 1,
    proposalVersion,
    // A contract without an entry counts as 1, so its first raise stores 2.
    raiseProposalVersion: (contractId: string) =>
      central.proposalVersions.set(contractId, proposalVersion(contractId) + 1),
  };

  // Built per request because the sales it reveals depend on the terminal that asks.
  function returnSources(terminal: FakeTerminal) {
    return {
      now,
      sale(saleOperationId: string) {
        const operation = central.operations.get(saleOperationId);
        // Unknown, aborted and other terminals' operations all give null, so the code below can
        // rely on a receipt being there.
        if (operation?.terminalId !== terminal.id || operation.state !== "confirmed" || !operation.receipt) {
          return null;
        }
        const receipt = operation.receipt;
        const contractId = receipt.contractId as string;
        // The case id is created on first need and stored with the delivery desk, so repeated
        // lookups for one contract get the same id.
        const caseId = central.delivery.caseIds.get(contractId) ?? randomUUID();
        central.delivery.caseIds.set(contractId, caseId);
        return {
          tillId: receipt.localTillId as string,
          sale: {
            saleOperationId,
            localSaleId: receipt.localSaleId as string,
            shopSaleId: receipt.shopSaleId as string,
            contractId,
            proposalId: receipt.proposalId as string,
            caseId,
            terminal: terminalRef(terminal),
            unitName: terminal.unitName,
            customerAlias: receipt.customerAlias as string,
            deviceModel: receipt.deviceModel as string,
            imei: (receipt.item as { imei: string }).imei,
            devicePriceCents: receipt.devicePriceCents as number,
            entryCents: receipt.entryCents as number,
          },
        };
      },
      // A delivery counts only once it has a receipt; one that was merely started does not.
      delivered: (saleOperationId: string) =>
        [...central.delivery.deliveries.values()].some(
          (delivery) => delivery.saleOperationId === saleOperationId && delivery.receipt !== null,
        ),
    };
  }

  function defaultAnswer(request: CentralRequest): Answer {
    const route = `${request.method} ${request.path}`;
    // Must come before authentication, because a terminal has no stored secret until it is
    // activated.
    if (route === "POST /api/pdv/activate") return activate(request);
    const authenticated = authenticate(request);
    // A terminal has an id and a failure answer does not, which tells the two results of
    // authenticate apart.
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
      case "GET /api/pdv/checkout-sellers":
        return sellerPage(authenticated, request.query);
      case "POST /api/pdv/seller-choices":
        return newChoice(authenticated, request.body);
      default:
        // The sale id varies, so this route needs a pattern. It accepts exactly one segment after
        // the prefix.
        if (request.method === "GET" && /^\/api\/pdv\/seller-choices\/[^/]+$/.test(request.path)) {
          return existingChoice(authenticated, request.path);
        }
        // The desks are tried in order, and the first answer that is neither undefined nor null
        // wins. The 404 applies when none of them knows the route.
        return (
          financingAnswer(authenticated, request) ??
          deliveryDeskAnswer(central.delivery, deskSources, authenticated, request) ??
          returnDeskAnswer(central.returns, returnSources(authenticated), authenticated.id, request) ??
          failure(404, "NOT_FOUND")
        );
    }
  }

  function write(
    outgoing: ServerResponse,
    request: CentralRequest,
    answer: ScriptedAnswer,
    applied: Answer | undefined,
  ): void {
    // The connection may have gone during a hold or delay. Returning here also means that a
    // request not applied earlier is not applied at all.
    if (outgoing.destroyed) return;
    // Dropping wins over any other scripted member. With apply the change has already been made
    // and its answer is discarded; without it the request has no effect.
    if (answer.drop === true) {
      outgoing.socket?.destroy();
      return;
    }
    if (answer.redirect !== undefined) {
      outgoing.writeHead(answer.status ?? 302, { location: answer.redirect, ...answer.headers }).end();
      return;
    }
    // The normal answer is worked out here unless apply already did so, which keeps a request from
    // being applied twice.
    if (!hasAnswer(answer)) {
      const { status, json } = applied ?? defaultAnswer(request);
      answer = { status, json };
    }
    // Text wins over json, and with neither the body is empty although it is still labelled as
    // JSON.
    const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
    const type = answer.text === undefined ? "application/json" : "text/plain; charset=utf-8";
    outgoing.writeHead(answer.status ?? 200, { "content-type": type, ...answer.headers }).end(text);
  }

  return central;
}
