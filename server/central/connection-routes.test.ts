/*
 * Drives the three connection handlers over HTTP and checks what they answer, what they store and
 * which calls reach a fake central. `start` builds the protector, the harness and a signed-in
 * admin, while `connectionRoutes` swaps the fake central's client and the single job slot into the
 * runtime each handler sees. The tests then read three kinds of evidence: the answer with its
 * replay header, the row counts in the database, and the request log in `central.requests`. That
 * log is shared and grows, so a test that counts calls empties it after its own preparation. The
 * central has to be running before the first connection request, because its origin is read then.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertWorkstation } from "../../test/database-fixture.js";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  errorCode,
  type HarnessClient,
  logIn,
  type RouteHarness,
  rowCounts,
  setUpShop,
  startRouteHarness,
} from "../../test/route-harness.js";
import {
  FAKE_ACTIVATION_CODE,
  FAKE_ACTIVATION_TARGET,
  type FakeCentral,
  startFakeCentral,
} from "../../test/support/fake-central.js";
import { createFakeProtector, type FakeProtector } from "../../test/support/fake-protector.js";
import { handleLogin, handleSession, handleSetup } from "../access/auth-routes.js";
import { handleCreateOperator } from "../access/operator-routes.js";
import type { RouteHandler } from "../assembly/route-table.js";
import type { ServerRuntime } from "../frame/runtime.js";
import { transaction } from "../store/database.js";
import { closeTill, openTill } from "../till/tills.js";
import type { ConnectionView } from "./connection.js";
import { createConnectionJobs } from "./connection-jobs.js";
import { handleActivateConnection, handleConnectionView, handleSyncConnection } from "./connection-routes.js";
import { createManagementClient } from "./sync-client.js";

const ACTIVATE = "/api/connection/activate";
const SYNC = "/api/connection/sync";
const ACTIVATION = { code: FAKE_ACTIVATION_CODE, terminalName: "Caixa da frente" };
/**
 * Activation and sync write to these tables, so equal row counts before and after a refused
 * request show that it stored nothing.
 */
const TOUCHED_TABLES = ["terminal_connection", "idempotency", "sync_outbox", "installation_sync_snapshots"];

let central: FakeCentral;
/**
 * Stays undefined for the tests that run without a protector, which is why the others cast it
 * before use.
 */
let protector: FakeProtector | undefined;
let harness: RouteHarness;
let admin: HarnessClient;

/**
 * The three routes over one runtime (so one job slot, as in the store server): the harness's own, with a
 * protector and a client of the fake central in place of its defaults.
 */
function connectionRoutes(): Record<string, RouteHandler> {
  let runtime: ServerRuntime | undefined;
  const jobs = createConnectionJobs();
  const withConnection =
    (handler: RouteHandler): RouteHandler =>
    (route) => {
      // The harness's runtime is known only once a request arrives, so the replacement is built on
      // the first one and kept. Every later request, whichever route it takes, then shares the
      // same client, protector and context.
      if (runtime === undefined) {
        const managementClient = createManagementClient({ origin: central.origin, timeoutMs: 1000 });
        runtime = {
          ...route.runtime,
          managementOrigin: managementClient.origin,
          managementClient,
          secretProtector: protector,
          connectionJobs: jobs,
          connectionContext: {
            managementClient,
            secretProtector: protector,
            now: route.runtime.now,
            inventorySync: false,
          },
        };
      }
      // The route is copied with the replaced runtime, so the handler runs unchanged and the
      // harness's own object is left alone.
      return handler({ ...route, runtime });
    };
  return {
    "GET /api/connection": withConnection(handleConnectionView),
    "POST /api/connection/activate": withConnection(handleActivateConnection),
    "POST /api/connection/sync": withConnection(handleSyncConnection),
  };
}

/**
 * Only an explicit `protector: false` leaves the protector out. It must be set before the first
 * connection request, because the runtime built there captures the value for the rest of the test.
 */
async function start(options: { protector?: boolean } = {}): Promise<void> {
  protector = options.protector === false ? undefined : createFakeProtector();
  harness = await startRouteHarness({
    "GET /api/auth/session": handleSession,
    "POST /api/auth/setup": handleSetup,
    "POST /api/auth/login": handleLogin,
    "POST /api/operators/create": handleCreateOperator,
    ...connectionRoutes(),
  });
  admin = harness.client();
  // The setup goes through the admin client, which keeps the session that the later admin requests
  // need.
  expect((await setUpShop(admin)).status).toBe(201);
}

beforeEach(async () => {
  central = await startFakeCentral();
});

afterEach(async () => {
  // The harness is unset when a first `start` failed, hence the optional call; the central is
  // closed in either case.
  await harness?.close();
  await central.close();
});

const viewOf = (answer: { json: unknown }) => answer.json as ConnectionView;
/**
 * The header carries the text "true" or "false", not a boolean, so the tests compare strings.
 */
const replayHeader = (answer: { headers: Record<string, unknown> }) => answer.headers["x-idempotent-replay"];
const centralPaths = () => central.requests.map((request) => `${request.method} ${request.path}`);

/**
 * Creates the operator through the admin and signs in with a client of its own, leaving the
 * admin's session untouched. The random part of the address lets one shop hold several cashiers.
 */
async function cashier(workstationId?: string): Promise<HarnessClient> {
  const email = `caixa-${randomUUID().slice(0, 8)}@loja.test`;
  const password = "senha-do-caixa-de-laboratorio";
  const created = await admin.post("/api/operators/create", "operator.create", {
    name: "Caixa",
    email,
    role: "cashier",
    password,
  });
  expect(created.status).toBe(201);
  const client = harness.client(workstationId);
  expect((await logIn(client, email, password)).status).toBe(200);
  return client;
}

const TILL_CONTEXT = { now: () => new Date(), inventorySync: false };

function tillOperator() {
  // Any operator will do: the tests that reach this have created no cashier, so the row found is
  // the admin's.
  const operator = harness.database.prepare("SELECT id, name FROM operators LIMIT 1").get() as {
    id: string;
    name: string;
  };
  return { operatorId: operator.id, user: { name: operator.name } };
}

/** Opens and closes a till on the primary workstation, as the PDV would, leaving two outbox events. */
function workTheTill(): void {
  const db = harness.database;
  // Opening and closing are separate transactions, as two actions at the till would be. The 1000
  // cents counted equal the 1000 at opening, and the two events take sequences 1 and 2.
  transaction(db, () => openTill(db, tillOperator(), { openingCents: 1000 }, TILL_CONTEXT));
  transaction(db, () => closeTill(db, tillOperator(), { countedCents: 1000 }, TILL_CONTEXT));
}

describe("GET /api/connection and POST /api/connection/activate", () => {
  beforeEach(() => start());

  it("pairs with a code, shows the paired view and replays the same envelope without calling the central", async () => {
    const before = await admin.get("/api/connection");
    expect(before.status).toBe(200);
    expect(viewOf(before)).toMatchObject({
      terminal: null,
      connectionState: "unpaired",
      managementOrigin: central.origin,
    });

    // The key is fixed here so that the same envelope can be sent a second time further down.
    const key = randomUUID();
    const paired = await admin.post(ACTIVATE, "terminal.activate", ACTIVATION, { idempotencyKey: key });
    expect(paired.status).toBe(200);
    expect(replayHeader(paired)).toBe("false");
    expect(viewOf(paired)).toMatchObject({
      connectionState: "online",
      protectionAvailable: true,
      terminal: { id: FAKE_ACTIVATION_TARGET.id, name: "Caixa da frente", status: "active" },
      installationSync: { pendingCount: 1 },
    });
    // The answer to a write is the current view, so a plain read right after it must return the
    // same object.
    expect(viewOf(await admin.get("/api/connection"))).toEqual(viewOf(paired));

    const replayed = await admin.post(ACTIVATE, "terminal.activate", ACTIVATION, { idempotencyKey: key });
    expect(replayed.status).toBe(200);
    expect(replayHeader(replayed)).toBe("true");
    expect(viewOf(replayed)).toEqual(viewOf(paired));
    // One call in the log after two requests: the replay found the stored action and answered the
    // view without starting a job.
    expect(centralPaths()).toEqual(["POST /api/pdv/activate"]);

    // The payload is compared as it was sent, before any trimming. The second entry differs from
    // the first request only by the spaces around the code, and that is enough for a conflict.
    for (const payload of [
      { ...ACTIVATION, code: "OUTRO" },
      { ...ACTIVATION, code: ` ${FAKE_ACTIVATION_CODE} ` },
    ]) {
      const conflict = await admin.post(ACTIVATE, "terminal.activate", payload, { idempotencyKey: key });
      expect([conflict.status, errorCode(conflict)]).toEqual([409, "IDEMPOTENCY_CONFLICT"]);
    }
    // Sent without the old key this is a new action, so it passes the replay check and is refused
    // by the existing pairing instead.
    const again = await admin.post(ACTIVATE, "terminal.activate", ACTIVATION);
    expect([again.status, errorCode(again)]).toEqual([409, "TERMINAL_ALREADY_BOUND"]);
  });

  it("answers 200 with the unpaired view when the central is unreachable, and runs the same envelope again", async () => {
    // The script covers one answer; the retry below gets the fake central's normal one.
    central.script("POST", "/api/pdv/activate", { drop: true });
    const key = randomUUID();
    const failed = await admin.post(ACTIVATE, "terminal.activate", ACTIVATION, { idempotencyKey: key });
    // A failed call to the central is not an HTTP error here: the job returns false and the route
    // answers 200 with the failure inside the view.
    expect(failed.status).toBe(200);
    expect(replayHeader(failed)).toBe("false");
    expect(viewOf(failed)).toMatchObject({
      connectionState: "unpaired",
      lastError: "A Gestão está indisponível. A fila local foi preservada.",
    });
    // The attempt leaves its pairing row, but a job that did not succeed binds no key. The single
    // idempotency row is therefore not this activation's, and the retry below runs as a new job.
    expect(rowCounts(harness.database, ["terminal_connection", "idempotency"])).toEqual({
      terminal_connection: 1,
      idempotency: 1,
    });

    const retried = await admin.post(ACTIVATE, "terminal.activate", ACTIVATION, { idempotencyKey: key });
    expect([retried.status, replayHeader(retried), viewOf(retried).connectionState]).toEqual([
      200,
      "false",
      "online",
    ]);
    // The failed attempt was stored with its secret, and the retry with the same code and name
    // takes it up again, so the central receives one secret twice.
    const secrets = central.requests.map(
      (request) => (request.body as { clientSecret: string }).clientSecret,
    );
    expect(secrets).toHaveLength(2);
    expect(secrets[0]).toBe(secrets[1]);
  });

  it("refuses while a till is open, storing nothing", async () => {
    const db = harness.database;
    transaction(db, () => openTill(db, tillOperator(), { openingCents: 0 }, TILL_CONTEXT));
    const refused = await admin.post(ACTIVATE, "terminal.activate", ACTIVATION);
    expect([refused.status, errorCode(refused)]).toEqual([409, "TILL_MUST_BE_CLOSED"]);
    // The open till is checked before the attempt is recorded, so not even an unfinished pairing
    // row remains.
    expect(rowCounts(harness.database, ["terminal_connection"])).toEqual({ terminal_connection: 0 });
  });
});

describe("connection routes refuse before any job", () => {
  beforeEach(() => start());

  // Each case names one request and the refusal it must meet. Leaving out `who` means the admin
  // sends it, so the fault named is the only thing wrong with the request.
  const cases: Array<{
    name: string;
    send: (client: HarnessClient) => ReturnType<HarnessClient["request"]>;
    who?: "anonymous" | "cashier";
    status: number;
    code: string;
  }> = [
    {
      name: "the view without a session",
      who: "anonymous",
      send: (c) => c.get("/api/connection"),
      status: 401,
      code: "AUTH_REQUIRED",
    },
    ...[
      { path: ACTIVATE, type: "terminal.activate", payload: ACTIVATION },
      { path: SYNC, type: "terminal.sync", payload: {} },
    ].flatMap(({ path, type, payload }) => [
      {
        name: `${path} without a session`,
        who: "anonymous" as const,
        // The CSRF token is missing here too, yet the answer is 401: the session is checked first.
        send: (c: HarnessClient) => c.post(path, type, payload, { csrf: false }),
        status: 401,
        code: "AUTH_REQUIRED",
      },
      {
        name: `${path} without the CSRF token`,
        // The same request as in the case above, now with the admin's session, gets past the
        // session check and fails on the token.
        send: (c: HarnessClient) => c.post(path, type, payload, { csrf: false }),
        status: 403,
        code: "CSRF_REJECTED",
      },
      {
        name: `${path} from a foreign page`,
        send: (c: HarnessClient) =>
          c.post(path, type, payload, { headers: { origin: "https://evil.example" } }),
        status: 403,
        code: "INVALID_ORIGIN",
      },
      {
        name: `${path} with another action type`,
        send: (c: HarnessClient) => c.post(path, "terminal.other", payload),
        status: 400,
        code: "INVALID_ACTION_TYPE",
      },
      {
        name: `${path} with an extra payload key`,
        // The allowed keys are a closed list, and for a sync that list is empty, so a single
        // unknown key is refused.
        send: (c: HarnessClient) => c.post(path, type, { ...payload, extra: 1 }),
        status: 400,
        code: "INVALID_FIELDS",
      },
      {
        name: `${path} with a body that is not JSON`,
        // Sent through `request` because `post` builds a well-formed envelope itself; the body
        // here is a lone opening brace.
        send: (c: HarnessClient) =>
          c.request({ method: "POST", path, body: "{", headers: { "content-type": "application/json" } }),
        status: 400,
        code: "INVALID_JSON",
      },
    ]),
    {
      name: "activation by a cashier",
      who: "cashier",
      // Only activation is tried as a cashier, since a sync is open to that role.
      send: (c) => c.post(ACTIVATE, "terminal.activate", ACTIVATION),
      status: 403,
      code: "PERMISSION_DENIED",
    },
  ];

  it.each(cases)("refuses $name", async ({ send, who, status, code }) => {
    const client = who === "anonymous" ? harness.client() : who === "cashier" ? await cashier() : admin;
    // Counted after the client exists, so rows written while creating a cashier are not mistaken
    // for writes of the refused request.
    const before = rowCounts(harness.database, TOUCHED_TABLES);
    const answer = await send(client);
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    expect(rowCounts(harness.database, TOUCHED_TABLES)).toEqual(before);
    expect(central.requests).toEqual([]);
  });
});

describe("POST /api/connection/sync", () => {
  beforeEach(async () => {
    await start();
    expect((await admin.post(ACTIVATE, "terminal.activate", ACTIVATION)).status).toBe(200);
    // The log still holds the activation of this setup; emptying it lets the tests compare the
    // sync's calls exactly.
    central.requests.length = 0;
  });

  it("sends the registry snapshot, the till's events and a report; the same key then replays", async () => {
    // Without this the outbox would be empty; the two till events are what `syncedCount: 2` counts
    // below.
    workTheTill();
    const key = randomUUID();
    const synced = await admin.post(SYNC, "terminal.sync", {}, { idempotencyKey: key });
    expect([synced.status, replayHeader(synced)]).toEqual([200, "false"]);
    expect(viewOf(synced)).toMatchObject({
      connectionState: "online",
      pendingCount: 0,
      syncedCount: 2,
      syncReport: { revision: 1, lastAcceptedRevision: 1, lastError: null },
      installationSync: { pendingCount: 0, lastAcknowledgedSequence: 1 },
    });
    // The order matters as well as the set: the workstation registry goes first, then the events,
    // then the report on the result.
    expect(centralPaths()).toEqual([
      "POST /api/pdv/installations/sync",
      "POST /api/pdv/sync",
      "POST /api/pdv/sync-report",
    ]);
    expect([...central.events.values()].map((event) => [event.sequence, event.type])).toEqual([
      [1, "till.opened"],
      [2, "till.closed"],
    ]);

    const replayed = await admin.post(SYNC, "terminal.sync", {}, { idempotencyKey: key });
    expect([replayed.status, replayHeader(replayed)]).toEqual([200, "true"]);
    // Still the three calls of the first sync, so the replay sent nothing.
    expect(central.requests).toHaveLength(3);
  });

  it("binds the key to the operator alone, on every workstation", async () => {
    const key = randomUUID();
    expect((await admin.post(SYNC, "terminal.sync", {}, { idempotencyKey: key })).status).toBe(200);
    // The second workstation must exist in the database before a client can sign in from it.
    insertWorkstation(harness.database, "ws-2", "Balcão 2");
    const elsewhere = harness.client("ws-2");
    expect((await logIn(elsewhere, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(200);
    // The same operator in another session and on another workstation gets the replay, because the
    // stored action is looked up by operator and key.
    const replayed = await elsewhere.post(SYNC, "terminal.sync", {}, { idempotencyKey: key });
    expect([replayed.status, replayHeader(replayed)]).toEqual([200, "true"]);
  });

  it("is open to every role, and a failed job leaves the key free for a new job", async () => {
    const client = await cashier();
    // One scripted 500 on the first call of the sync makes this job fail; the retry meets the
    // normal answer.
    central.script("POST", "/api/pdv/installations/sync", { status: 500, json: {} });
    const key = randomUUID();
    const failed = await client.post(SYNC, "terminal.sync", {}, { idempotencyKey: key });
    expect([failed.status, replayHeader(failed)]).toEqual([200, "false"]);
    expect(viewOf(failed).installationSync?.lastErrorCode).toBe("MANAGEMENT_HTTP_ERROR");
    // The first job returned false, so nothing was stored under the key. The header says "false"
    // again because this is a second real run and not a replay.
    const retried = await client.post(SYNC, "terminal.sync", {}, { idempotencyKey: key });
    expect([retried.status, replayHeader(retried)]).toEqual([200, "false"]);
    expect(viewOf(retried).installationSync?.lastErrorCode).toBeNull();
  });

  it("answers 409 CONNECTION_BUSY to a second sync or an activation while one runs", async () => {
    // Opening the secret is held back, so the first sync keeps the job slot until the release
    // below.
    const hold = (protector as FakeProtector).hold();
    const first = admin.post(SYNC, "terminal.sync", {});
    await hold.reached;
    const second = await admin.post(SYNC, "terminal.sync", {});
    // Activation and sync share one slot, so an activation is turned away as busy before its own
    // check for an existing pairing.
    const activation = await admin.post(ACTIVATE, "terminal.activate", ACTIVATION);
    for (const busy of [second, activation]) {
      expect(busy.status).toBe(409);
      expect(busy.json).toEqual({
        error: { code: "CONNECTION_BUSY", message: "Já existe uma ativação ou sincronização em andamento." },
      });
    }
    hold.release();
    expect((await first).status).toBe(200);
    // One registry call in total: the refused requests were not queued to run after the release.
    expect(centralPaths().filter((path) => path === "POST /api/pdv/installations/sync")).toHaveLength(1);
  });

  it("shows a revoked terminal when the central rejects the credential", async () => {
    workTheTill();
    // The central now expects another secret, so the one this shop stored is rejected on the next
    // call.
    central.secrets.set(FAKE_ACTIVATION_TARGET.id, "outro-segredo");
    const revoked = await admin.post(SYNC, "terminal.sync", {});
    // Both till events stay pending: a rejected credential loses nothing from the queue.
    expect(viewOf(revoked)).toMatchObject({
      terminal: { status: "revoked" },
      connectionState: "offline",
      pendingCount: 2,
      lastError: "Terminal revogado ou sem autorização. Contate a Gestão.",
    });
    central.requests.length = 0;
    await admin.post(SYNC, "terminal.sync", {});
    // Once the terminal is marked revoked, the next sync asks for its status and, still rejected,
    // sends no data.
    expect(centralPaths()).toEqual(["GET /api/pdv/terminal/status"]);
  });

  it("keeps its key free when the job throws, so the same envelope can be sent again", async () => {
    const key = randomUUID();
    // Here the job throws instead of returning false. The error leaves the route before the action
    // is stored, so the answer is a 503 and the key stays free.
    (protector as FakeProtector).failing.add("unprotect");
    const refused = await admin.post(SYNC, "terminal.sync", {}, { idempotencyKey: key });
    expect([refused.status, errorCode(refused)]).toEqual([503, "SECRET_UNAVAILABLE"]);
    (protector as FakeProtector).failing.delete("unprotect");
    const retried = await admin.post(SYNC, "terminal.sync", {}, { idempotencyKey: key });
    expect([retried.status, replayHeader(retried)]).toEqual([200, "false"]);
  });
});

describe("without a secret protector", () => {
  beforeEach(() => start({ protector: false }));

  it.each([
    { path: ACTIVATE, type: "terminal.activate", payload: ACTIVATION },
    { path: SYNC, type: "terminal.sync", payload: {} },
  ])("answers 503 PROTECTION_UNAVAILABLE to $path once paired or not", async ({ path, type, payload }) => {
    // A sync needs a pairing to get as far as the protector check, and activation cannot create
    // one without a protector, so the row is written by hand. The activation case runs unpaired.
    if (path === SYNC) {
      harness.database
        .prepare(
          `INSERT INTO terminal_connection (singleton, local_terminal_id, activation_code_hash, requested_name,
             secret_ciphertext, central_terminal_id, terminal_status, pending_started_at)
           VALUES (1, ?, 'h', 'Caixa', 'ImFiYyI', 'central-terminal-1', 'active', 't')`,
        )
        .run(harness.primaryId);
    }
    const answer = await admin.post(path, type, payload);
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({
      error: {
        code: "PROTECTION_UNAVAILABLE",
        message: "A proteção segura de credenciais não está disponível neste ambiente.",
      },
    });
    // The view can still be read without a protector and reports that protection is missing.
    expect(viewOf(await admin.get("/api/connection")).protectionAvailable).toBe(false);
    expect(central.requests).toEqual([]);
  });
});
