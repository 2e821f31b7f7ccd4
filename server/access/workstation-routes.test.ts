/*
 * Exercises the workstation registry's HTTP routes against a real database, checking both the
 * answers and the rows left behind. Helpers post create and revoke requests through harness
 * clients, then read the tables directly, so a refusal or replay can be shown to have written
 * nothing. State shared through module variables is rebuilt before each test: a harness with a
 * fixed clock and an administrator already signed in. The last suite instead starts a full test
 * server and changes the registry through a second database connection, to show that a revocation
 * takes effect at the next request.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pairShop } from "../../test/database-fixture.js";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  errorCode,
  type HarnessClient,
  logIn,
  type RouteHarness,
  rowCounts,
  startSetUpHarness,
} from "../../test/route-harness.js";
import { type RawAnswer, startTestServer } from "../../test/support/server-fixture.js";
import type { WorkstationResolver } from "../frame/request-handler.js";
import { metadata, openDatabase, transaction } from "../store/database.js";
import { sha256 } from "../store/secrets.js";
import { handleLogin, handleSession, handleSetup } from "./auth-routes.js";
import { handleListWorkstations } from "./core-routes.js";
import { handleCreateOperator } from "./operator-routes.js";
import {
  authenticateWorkstation,
  createWorkstation,
  revokeWorkstation,
  type WorkstationPairing,
  type WorkstationSummary,
} from "./shop-workstations.js";
import { handleCreateWorkstation, handleRevokeWorkstation } from "./workstation-routes.js";

/**
 * Keys join the method and the path pattern; the text matched by {id} reaches the revoke handler
 * from the URL, which is why the tests can send escaped and malformed segments.
 */
const ROUTES = {
  "GET /api/auth/session": handleSession,
  "POST /api/auth/setup": handleSetup,
  "POST /api/auth/login": handleLogin,
  "POST /api/operators/create": handleCreateOperator,
  "GET /api/workstations": handleListWorkstations,
  "POST /api/workstations": handleCreateWorkstation,
  "POST /api/workstations/{id}/revoke": handleRevokeWorkstation,
};

/**
 * Injected as the harness's current time, so created_at, revoked_at and a snapshot's observedAt
 * can be compared exactly instead of by range.
 */
const CLOCK = "2099-03-01T10:00:00.000Z";
const CASHIER_EMAIL = "caixa@loja.test";
const CASHIER_PASSWORD = "senha-do-caixa-numero-1";
const REASON = "Equipamento substituído";
/**
 * Row counts of these tables are compared before and after requests that must not write. A count
 * does not notice an UPDATE, so tests of refused revocations also read the active column.
 */
const TOUCHED_TABLES = [
  "shop_workstations",
  "shop_workstation_requests",
  "sessions",
  "installation_sync_snapshots",
] as const;

/**
 * Shape shared by both writes. A creation, first run or replay, carries pairing; a revocation
 * leaves the key out altogether.
 */
interface RegistryAnswer {
  primaryId: string;
  currentWorkstationId: string;
  workstations: WorkstationSummary[];
  pairing?: WorkstationPairing;
}

/**
 * Reassigned before each test, so read these inside a test or hook. Tables passed to it.each are
 * built earlier, while the tests are being collected, when these are still undefined.
 */
let harness: RouteHarness;
let admin: HarnessClient;
let adminId: string;

beforeEach(async () => {
  ({ harness, admin, adminId } = await startSetUpHarness(ROUTES, { now: () => new Date(CLOCK) }));
});
afterEach(async () => {
  await harness.close();
});

/**
 * A cast, not a check: an error answer passes through as well and simply has undefined fields, so
 * assert the status first where that matters.
 */
function registryIn(answer: RawAnswer): RegistryAnswer {
  return answer.json as RegistryAnswer;
}

/**
 * The header is the text "true" or "false", not a boolean. "false" marks a first run and "true" a
 * stored key answered again.
 */
function replayHeader(answer: RawAnswer): unknown {
  return answer.headers["x-idempotent-replay"];
}

/**
 * The default key is evaluated at each call, so two calls without a key are two separate
 * creations. Pass a key explicitly to test a replay. The name is unknown so that numbers and null
 * can be sent.
 */
function create(client: HarnessClient, name: unknown, idempotencyKey = randomUUID()): Promise<RawAnswer> {
  return client.post("/api/workstations", "workstation.create", { name }, { idempotencyKey });
}

/**
 * An omitted or undefined reason becomes REASON, so this helper cannot send a payload without one;
 * the missing-key case posts its own body instead.
 */
function revoke(
  client: HarnessClient,
  segment: string,
  reason: unknown = REASON,
  idempotencyKey = randomUUID(),
): Promise<RawAnswer> {
  // The segment goes into the URL unencoded. Callers can therefore pass text that is already
  // escaped, such as a%2Fb, and have it reach the server as written.
  return client.post(
    `/api/workstations/${segment}/revoke`,
    "workstation.revoke",
    { reason },
    { idempotencyKey },
  );
}

/**
 * Creates through the administrator's client with a fresh key, for tests that need an existing
 * workstation. The throw narrows the optional pairing and stops the test at the cause.
 */
async function enrol(name = "Caixa 2"): Promise<WorkstationPairing> {
  const answer = await create(admin, name);
  expect(answer.status).toBe(200);
  const pairing = registryIn(answer).pairing;
  if (!pairing) throw new Error("creation answered no pairing");
  return pairing;
}

/**
 * The account has to be created by the administrator first; the cashier then logs in on a separate
 * client, so the administrator's session stays usable beside it.
 */
async function signedInCashier(): Promise<HarnessClient> {
  const created = await admin.post("/api/operators/create", "operator.create", {
    name: "Caixa Um",
    email: CASHIER_EMAIL,
    role: "cashier",
    password: CASHIER_PASSWORD,
  });
  expect(created.status).toBe(201);
  const cashier = harness.client();
  expect((await logIn(cashier, CASHIER_EMAIL, CASHIER_PASSWORD)).status).toBe(200);
  return cashier;
}

/**
 * Reads the stored row rather than the route's answer, which exposes neither the hash nor the
 * revocation reason. The result is undefined for an unknown id.
 */
function registryRow(id: string) {
  return harness.database
    .prepare(
      "SELECT name, secret_hash, active, created_at, revoked_at, revoke_reason FROM shop_workstations WHERE id = ?",
    )
    .get(id) as Record<string, unknown> | undefined;
}

/**
 * There is no ORDER BY, so compare the whole list only when one row is expected and otherwise look
 * for a contained row.
 */
function requestRows() {
  return harness.database
    .prepare(
      "SELECT actor_id, request_key, action, fingerprint, workstation_id FROM shop_workstation_requests",
    )
    .all();
}

/**
 * pluck makes get return the bare count instead of a row object.
 */
function sessionsOf(workstationId: string): number {
  return harness.database
    .prepare("SELECT count(*) FROM sessions WHERE workstation_id = ?")
    .pluck()
    .get(workstationId) as number;
}

function touchedCounts() {
  return rowCounts(harness.database, TOUCHED_TABLES);
}

describe("the order of checks on the registry writes", () => {
  // C3 opens a two-byte UTF-8 sequence, but 28 is not a continuation byte, so percent-decoding
  // this segment fails.
  const BAD_ESCAPE = "%C3%28";

  // Fields left out fall back to a valid request for the route, so each row states just what it
  // breaks.
  interface SecurityCase {
    label: string;
    route: "create" | "revoke";
    who: "anonymous" | "cashier" | "admin";
    csrf?: boolean;
    segment?: string;
    type?: string;
    payload?: Record<string, unknown>;
    status: number;
    code: string;
  }

  // Rows that break two rules at once fix the order. A cashier without a token gets CSRF_REJECTED,
  // so the token is checked before the role; a cashier with a bad escape gets PERMISSION_DENIED,
  // so the role comes before the path; an administrator with a bad escape and the wrong type gets
  // INVALID_ACTION_TYPE, so the type comes before the path too. Reordering the checks in a handler
  // changes these codes.
  const CASES: SecurityCase[] = [
    { label: "no session", route: "create", who: "anonymous", status: 401, code: "AUTH_REQUIRED" },
    {
      label: "cashier without CSRF token",
      route: "create",
      who: "cashier",
      csrf: false,
      status: 403,
      code: "CSRF_REJECTED",
    },
    {
      label: "cashier with CSRF token",
      route: "create",
      who: "cashier",
      status: 403,
      code: "PERMISSION_DENIED",
    },
    {
      label: "administrator without CSRF token",
      route: "create",
      who: "admin",
      csrf: false,
      status: 403,
      code: "CSRF_REJECTED",
    },
    {
      label: "another action type",
      route: "create",
      who: "admin",
      type: "workstation.revoke",
      status: 400,
      code: "INVALID_ACTION_TYPE",
    },
    {
      label: "an extra payload key",
      route: "create",
      who: "admin",
      payload: { name: "Caixa 9", shared: true },
      status: 400,
      code: "INVALID_FIELDS",
    },
    { label: "no session", route: "revoke", who: "anonymous", status: 401, code: "AUTH_REQUIRED" },
    {
      label: "cashier without CSRF token",
      route: "revoke",
      who: "cashier",
      csrf: false,
      status: 403,
      code: "CSRF_REJECTED",
    },
    {
      label: "cashier with CSRF token and a bad escape",
      route: "revoke",
      who: "cashier",
      segment: BAD_ESCAPE,
      status: 403,
      code: "PERMISSION_DENIED",
    },
    {
      label: "a missing payload key",
      route: "revoke",
      who: "admin",
      payload: {},
      status: 400,
      code: "INVALID_FIELDS",
    },
    {
      label: "a bad escape and another action type",
      route: "revoke",
      who: "admin",
      segment: BAD_ESCAPE,
      type: "workstation.create",
      status: 400,
      code: "INVALID_ACTION_TYPE",
    },
    {
      label: "a bad escape",
      route: "revoke",
      who: "admin",
      segment: BAD_ESCAPE,
      status: 400,
      code: "INVALID_PATH",
    },
  ];

  it.each(CASES)("$route, $label: $status $code, nothing written", async (row) => {
    // Enrolled for create rows as well, so each case can end by checking that an existing
    // workstation is still active.
    const target = await enrol();
    const clients = {
      anonymous: harness.client(),
      cashier: await signedInCashier(),
      admin,
    };
    await clients.anonymous.get("/api/auth/session");
    // Counted after the logins and the enrolment, since those add rows to the same tables.
    const before = touchedCounts();
    const path =
      row.route === "create" ? "/api/workstations" : `/api/workstations/${row.segment ?? target.id}/revoke`;
    // Posts the full body instead of using the create and revoke helpers, which fix the action
    // type and the payload keys that some rows need to get wrong.
    const answer = await clients[row.who].postBody(
      path,
      {
        type: row.type ?? (row.route === "create" ? "workstation.create" : "workstation.revoke"),
        payload: row.payload ?? (row.route === "create" ? { name: "Caixa 9" } : { reason: REASON }),
        idempotencyKey: randomUUID(),
      },
      { csrf: row.csrf },
    );
    expect([answer.status, errorCode(answer)]).toEqual([row.status, row.code]);
    expect(touchedCounts()).toEqual(before);
    // Needed beside the counts: a revocation updates this row in place, which would leave the
    // number of rows unchanged.
    expect(registryRow(target.id)?.active).toBe(1);
  });
});

describe("creating a workstation", () => {
  it("issues the secret once, keeps only its hash, and replays the key without it", async () => {
    const key = randomUUID();
    const first = await create(admin, "Caixa 2", key);
    expect(first.status).toBe(200);
    expect(replayHeader(first)).toBe("false");
    const body = registryIn(first);
    const pairing = body.pairing as WorkstationPairing;
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding:
    // 256 bits at 6 bits each, rounded up.
    expect(pairing.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The array comparison also fixes the key order and fails if a further field appears in the
    // answer.
    expect(Object.keys(body)).toEqual(["primaryId", "currentWorkstationId", "workstations", "pairing"]);
    expect(body.primaryId).toBe(harness.primaryId);
    expect(body.currentWorkstationId).toBe(harness.primaryId);
    // The whole entry is compared, so a summary that began to include the hash or another defined
    // field would fail here.
    expect(body.workstations).toContainEqual({
      id: pairing.id,
      name: "Caixa 2",
      active: true,
      createdAt: CLOCK,
    });

    expect(registryRow(pairing.id)).toMatchObject({
      secret_hash: sha256(pairing.secret as string),
      active: 1,
    });
    // Searches all columns of all rows, so the plain secret would be found even if it were stored
    // somewhere other than secret_hash.
    expect(JSON.stringify(harness.database.prepare("SELECT * FROM shop_workstations").all())).not.toContain(
      pairing.secret,
    );
    // The fingerprint is a hash of JSON text, so key order is part of it: action comes first, then
    // name. Changing that order would turn replays of stored keys into conflicts.
    expect(requestRows()).toEqual([
      {
        actor_id: adminId,
        request_key: key,
        action: "create",
        fingerprint: sha256('{"action":"create","name":"Caixa 2"}'),
        workstation_id: pairing.id,
      },
    ]);
    expect(authenticateWorkstation(harness.database, pairing.id, pairing.secret)).toEqual({
      id: pairing.id,
      name: "Caixa 2",
    });

    const before = touchedCounts();
    const replay = await create(admin, "Caixa 2", key);
    expect(replay.status).toBe(200);
    expect(replayHeader(replay)).toBe("true");
    // The secret is null because the registry keeps just its hash and cannot show it again. A
    // client that loses the first answer cannot recover the secret by repeating the key.
    expect(registryIn(replay).pairing).toEqual({ id: pairing.id, name: "Caixa 2", secret: null });
    expect(touchedCounts()).toEqual(before);

    // Same key, different name: the fingerprint no longer matches the stored one, so the request
    // is refused rather than answered with the earlier workstation.
    const conflict = await create(admin, "Caixa 3", key);
    expect([conflict.status, errorCode(conflict)]).toEqual([409, "IDEMPOTENCY_CONFLICT"]);
    expect(touchedCounts()).toEqual(before);
  });

  // The no-break space counts as a blank at the edge, just as an ordinary space does. Non-text
  // values get the same code and message as text of the wrong length.
  it.each([
    ["a leading blank", " Caixa"],
    ["a trailing no-break space", "Caixa\u00a0"],
    ["one character", "A"],
    ["81 characters", "x".repeat(81)],
    ["a lone surrogate", "Caixa \udfff"],
    ["a number", 42],
    ["null", null],
  ])("refuses a name with %s", async (_label, name) => {
    const before = touchedCounts();
    const answer = await create(admin, name);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      error: { code: "INVALID_WORKSTATION_NAME", message: "Nome do posto deve ter entre 2 e 80 caracteres." },
    });
    expect(touchedCounts()).toEqual(before);
  });

  it("accepts the bounds, inner blanks, control characters, one astral character and a name already in use", async () => {
    // Length is measured in UTF-16 units. The astral character is one symbol but two units, so it
    // meets the minimum of 2, while "A" alone does not. "A" followed by NUL also has two, and NUL
    // is not treated as a blank to trim.
    const names = ["AB", "x".repeat(80), "Caixa  da  frente", "Caixa  da  frente", "\u{1F4BB}", "A\u0000"];
    const ids = [];
    for (const name of names) {
      const answer = await create(admin, name);
      expect(answer.status).toBe(200);
      ids.push(registryIn(answer).pairing?.id);
      expect(registryIn(answer).pairing?.name).toBe(name);
    }
    // Six names give six ids although one name occurs twice: the id identifies a workstation, and
    // names need not be unique.
    expect(new Set(ids).size).toBe(names.length);
  });
});

describe("revoking a workstation", () => {
  it("revokes for good, logs its operators out and replays the key", async () => {
    const creationKey = randomUUID();
    const pairing = registryIn(await create(admin, "Caixa 2", creationKey)).pairing as WorkstationPairing;
    const onIt = harness.client(pairing.id);
    expect((await logIn(onIt, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(200);
    // Logging in through a client bound to the workstation ties the session to it, which is what
    // the revocation must later remove.
    expect(sessionsOf(pairing.id)).toBe(1);

    const key = randomUUID();
    const answer = await revoke(admin, pairing.id, REASON, key);
    expect(answer.status).toBe(200);
    expect(replayHeader(answer)).toBe("false");
    expect(Object.keys(answer.json as object)).toEqual(["primaryId", "currentWorkstationId", "workstations"]);
    expect(registryIn(answer).workstations).toContainEqual({
      id: pairing.id,
      name: "Caixa 2",
      active: false,
      createdAt: CLOCK,
    });
    // The row stays, with active set to 0 and the time and reason filled in. Keeping it lets later
    // requests answer "already revoked" and replay old keys.
    expect(registryRow(pairing.id)).toMatchObject({ active: 0, revoked_at: CLOCK, revoke_reason: REASON });
    expect(requestRows()).toContainEqual({
      actor_id: adminId,
      request_key: key,
      action: "revoke",
      fingerprint: sha256(JSON.stringify({ action: "revoke", id: pairing.id, reason: REASON })),
      workstation_id: pairing.id,
    });
    // Sessions end by workstation, not by operator: the same administrator is signed in on both,
    // and the session on the primary survives.
    expect(sessionsOf(pairing.id)).toBe(0);
    expect(sessionsOf(harness.primaryId)).toBe(1);
    expect(() => authenticateWorkstation(harness.database, pairing.id, pairing.secret)).toThrow(
      "Credenciais do posto inválidas.",
    );

    const before = touchedCounts();
    const replay = await revoke(admin, pairing.id, REASON, key);
    expect([replay.status, replayHeader(replay)]).toEqual([200, "true"]);
    // A fresh key makes this a new request, so it meets the WORKSTATION_REVOKED refusal; the
    // replay just above avoided it because its key was already recorded.
    const again = await revoke(admin, pairing.id, REASON);
    expect(again.json).toEqual({
      error: { code: "WORKSTATION_REVOKED", message: "Este posto já foi revogado." },
    });
    // The creation key still replays after the revocation, and it neither reactivates the
    // workstation nor issues a new secret.
    const creationReplay = await create(admin, "Caixa 2", creationKey);
    expect(registryIn(creationReplay).pairing).toEqual({ id: pairing.id, name: "Caixa 2", secret: null });
    expect(touchedCounts()).toEqual(before);
  });

  it("lets an administrator revoke the workstation it works on, and ends that session", async () => {
    const pairing = await enrol();
    const onIt = harness.client(pairing.id);
    expect((await logIn(onIt, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(200);

    // The request removes the session it came in on, yet still gets the full registry answer. The
    // loss shows at the following request, which is refused with AUTH_REQUIRED.
    const answer = await revoke(onIt, pairing.id);
    expect(answer.status).toBe(200);
    expect(registryIn(answer).currentWorkstationId).toBe(pairing.id);
    expect(errorCode(await onIt.get("/api/workstations"))).toBe("AUTH_REQUIRED");
  });

  // The primary case carries an empty reason on purpose: the answer is PRIMARY_WORKSTATION, not
  // INVALID_REASON, so that check runs first. With a%2Fb the path is split before decoding;
  // otherwise the slash would add a segment and the request would miss the revoke route instead of
  // answering WORKSTATION_NOT_FOUND.
  it.each([
    {
      label: "the primary, even with an empty reason",
      target: "primary",
      reason: "",
      status: 409,
      code: "PRIMARY_WORKSTATION",
      message: "O posto principal não pode ser revogado.",
    },
    {
      label: "a reason with a leading blank",
      target: "enrolled",
      reason: " Troca",
      status: 400,
      code: "INVALID_REASON",
      message: "Informe o motivo da revogação.",
    },
    {
      label: "a reason of one character",
      target: "enrolled",
      reason: "x",
      status: 400,
      code: "INVALID_REASON",
      message: "Informe o motivo da revogação.",
    },
    {
      label: "a reason of 161 characters",
      target: "enrolled",
      reason: "x".repeat(161),
      status: 400,
      code: "INVALID_REASON",
      message: "Informe o motivo da revogação.",
    },
    {
      label: "a reason that is not text",
      target: "enrolled",
      reason: 7,
      status: 400,
      code: "INVALID_REASON",
      message: "Informe o motivo da revogação.",
    },
    {
      label: "an unknown id",
      target: randomUUID(),
      reason: REASON,
      status: 404,
      code: "WORKSTATION_NOT_FOUND",
      message: "Posto não encontrado.",
    },
    {
      label: "an id whose escaped slash stays inside it",
      target: "a%2Fb",
      reason: REASON,
      status: 404,
      code: "WORKSTATION_NOT_FOUND",
      message: "Posto não encontrado.",
    },
  ])("refuses $label", async ({ target, reason, status, code, message }) => {
    const enrolled = await enrol();
    // The words primary and enrolled are turned into ids here because neither id exists yet when
    // the table is built. Any other target is sent as it is.
    const segment = target === "primary" ? harness.primaryId : target === "enrolled" ? enrolled.id : target;
    const before = touchedCounts();
    const answer = await revoke(admin, segment, reason);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: { code, message } });
    expect(touchedCounts()).toEqual(before);
    expect(registryRow(enrolled.id)?.active).toBe(1);
  });

  it("refuses a key already used for a creation or for another revocation", async () => {
    const creationKey = randomUUID();
    const first = registryIn(await create(admin, "Caixa 2", creationKey)).pairing as WorkstationPairing;
    const second = await enrol("Caixa 3");
    const revocationKey = randomUUID();
    expect((await revoke(admin, first.id, REASON, revocationKey)).status).toBe(200);

    const before = touchedCounts();
    // Each entry differs from the recorded use of its key in one respect or more: the action, the
    // reason, or the id. The second targets a workstation already revoked and still gets
    // IDEMPOTENCY_CONFLICT, so the key is compared before the workstation's state.
    const reuses = [
      [second.id, REASON, creationKey],
      [first.id, "Outro motivo", revocationKey],
      [second.id, REASON, revocationKey],
    ] as const;
    for (const [segment, reason, key] of reuses) {
      const answer = await revoke(admin, segment, reason, key);
      expect([answer.status, errorCode(answer)]).toEqual([409, "IDEMPOTENCY_CONFLICT"]);
    }
    expect(touchedCounts()).toEqual(before);
    expect(registryRow(second.id)?.active).toBe(1);
  });
});

describe("revoking a workstation that still holds work", () => {
  let workstationId: string;
  // Runs after the file-level hook, which supplies the harness and administrator that enrol needs.
  beforeEach(async () => {
    workstationId = (await enrol()).id;
  });

  // Column names come from this file only. The parents of a pending row do not matter to the refusal, so
  // foreign keys are set aside while it is written.
  function insertRow(table: string, record: Record<string, unknown>): void {
    // Keys and values come from the same object, so columns and placeholders line up in order.
    const columns = Object.keys(record);
    const database = harness.database;
    database.pragma("foreign_keys = OFF");
    try {
      database
        .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
        .run(...Object.values(record));
    } finally {
      // Restored even when the insert fails, because the routes under test use this same
      // connection.
      database.pragma("foreign_keys = ON");
    }
  }

  // State is absent here and in the builders below; insertFinanced supplies it, since it is the
  // value the tests vary.
  const FINANCED_COMMON = {
    client_key: "k",
    operator_id: "op",
    binding_id: "central-1",
    unit_id: "unit-1",
    organization_id: "org-1",
    generation: 1,
    request_json: "{}",
    created_at: "t",
    updated_at: "t",
  };

  // Keyed by table name. Each builder takes the workstation id because workstation_id is the link
  // that lets a row hold back a revocation.
  const FINANCED_ROWS: Record<string, (id: string) => Record<string, unknown>> = {
    financed_intents: (id) => ({
      ...FINANCED_COMMON,
      id: "intent-1",
      local_sale_id: "sale-1",
      workstation_id: id,
      till_id: "till-1",
      request_fingerprint: "f",
      quote_json: "{}",
    }),
    financed_delivery_intents: (id) => ({
      ...FINANCED_COMMON,
      id: "delivery-1",
      sale_id: "sale-1",
      sale_operation_id: "intent-1",
      workstation_id: id,
      fingerprint: "f",
      client_fingerprint: "cf",
    }),
    financed_return_intents: (id) => ({
      ...FINANCED_COMMON,
      id: "return-1",
      sale_id: "sale-1",
      sale_operation_id: "intent-1",
      workstation_id: id,
      refund_till_id: "till-1",
      serial_id: "serial-1",
      fingerprint: "f",
      client_fingerprint: "cf",
      quote_json: "{}",
    }),
  };

  // Extra is spread last, so it can add columns for a state or override those of the builder.
  function insertFinanced(table: string, id: string, state: string, extra: Record<string, unknown> = {}) {
    const row = FINANCED_ROWS[table];
    if (!row) throw new Error(`no fixture for ${table}`);
    insertRow(table, { ...row(id), state, ...extra });
  }

  const CONFIRMED = { central_receipt_json: "{}", receipt_number: "SIM-000001" };
  const DELIVERED = { receipt_json: "{}" };
  const REFUNDED = { reservation_json: "{}", evidence_json: "{}", evidence_fingerprint: "ef" };
  const ABORTING = { abort_json: "{}" };

  // A null code means the revocation goes through. In all three tables acknowledged and aborted
  // release the workstation, while the other listed states hold it, including work finished
  // locally but not yet acknowledged and an abort still pending.
  it.each([
    ["financed_return_intents", "prepared", {}, "FINANCED_RETURN_PENDING"],
    ["financed_return_intents", "reserved", { reservation_json: "{}" }, "FINANCED_RETURN_PENDING"],
    ["financed_return_intents", "local_refunded", REFUNDED, "FINANCED_RETURN_PENDING"],
    ["financed_return_intents", "abort_pending", ABORTING, "FINANCED_RETURN_PENDING"],
    ["financed_return_intents", "acknowledged", REFUNDED, null],
    ["financed_return_intents", "aborted", ABORTING, null],
    ["financed_delivery_intents", "prepared", {}, "FINANCED_DELIVERY_PENDING"],
    ["financed_delivery_intents", "local_delivered", DELIVERED, "FINANCED_DELIVERY_PENDING"],
    ["financed_delivery_intents", "acknowledged", DELIVERED, null],
    ["financed_delivery_intents", "aborted", {}, null],
    ["financed_intents", "prepared", {}, "FINANCED_PENDING"],
    ["financed_intents", "local_confirmed", CONFIRMED, "FINANCED_PENDING"],
    ["financed_intents", "acknowledged", CONFIRMED, null],
    ["financed_intents", "aborted", {}, null],
  ] as const)("a row of %s in state %s: %s", async (table, state, extra, code) => {
    insertFinanced(table, workstationId, state, extra);
    const answer = await revoke(admin, workstationId);
    if (code === null) expect(answer.status).toBe(200);
    else expect([answer.status, errorCode(answer)]).toEqual([409, code]);
  });

  // Tills name their workstation in terminal_id, unlike the financed tables, which use
  // workstation_id.
  const openTill = (id: string) =>
    insertRow("tills", {
      id: "till-1",
      terminal_id: id,
      opened_by: "op",
      opening_cents: 0,
      status: "open",
      opened_at: "t",
    });

  // Added from the last check to the first, so each new cause must win over every cause already present.
  const CAUSES = [
    {
      code: "TEF_PAYMENT_PENDING",
      message: "Resolva o pagamento pendente deste posto antes da revogação.",
      // The sale has no workstation column of its own here; it is tied to one through its till.
      // That till is closed so the pending payment is the sole obstacle, and TILL_MUST_BE_CLOSED
      // cannot hide it.
      add: (id: string) => {
        insertRow("tills", {
          id: "till-old",
          terminal_id: id,
          opened_by: "op",
          opening_cents: 0,
          status: "closed",
          opened_at: "t",
        });
        insertRow("tef_sales", {
          id: "tef-1",
          receipt_number: "SIM-000001",
          till_id: "till-old",
          operator_id: "op",
          customer_alias: "Cliente",
          device_model: "Aparelho",
          price_cents: 100,
          provider: "paygo",
          scenario: "uncertain",
          status: "pending",
          simulation_id: "sim-1",
          created_at: "t",
        });
      },
    },
    { code: "TILL_MUST_BE_CLOSED", message: "Feche o caixa deste posto antes da revogação.", add: openTill },
    {
      code: "FINANCED_PENDING",
      message: "Concilie o financiamento deste posto antes da revogação.",
      add: (id: string) => insertFinanced("financed_intents", id, "prepared"),
    },
    {
      code: "FINANCED_DELIVERY_PENDING",
      message: "Concilie a entrega financiada antes de revogar este posto.",
      add: (id: string) => insertFinanced("financed_delivery_intents", id, "prepared"),
    },
    {
      code: "FINANCED_RETURN_PENDING",
      message: "Concilie a restituição da entrada antes de revogar este posto.",
      add: (id: string) => insertFinanced("financed_return_intents", id, "prepared"),
    },
  ];

  // Rows pile up over the loop. In the second pass both the pending payment and the open till
  // exist, and the till's code must win; by the fifth all five causes exist and
  // FINANCED_RETURN_PENDING is expected. The checks therefore run from the end of CAUSES to its
  // start.
  it("refuses each cause with its own code, in order, and changes nothing", async () => {
    for (const cause of CAUSES) {
      cause.add(workstationId);
      const before = touchedCounts();
      const answer = await revoke(admin, workstationId);
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({ error: { code: cause.code, message: cause.message } });
      expect(touchedCounts()).toEqual(before);
      expect(registryRow(workstationId)).toMatchObject({ active: 1, revoked_at: null });
    }
  });

  it("accepts the same key once the till is closed", async () => {
    openTill(workstationId);
    const key = randomUUID();
    // A refusal must not record the key. If it did, the retry below would be a replay or a
    // conflict instead of a first run with the header "false".
    expect(errorCode(await revoke(admin, workstationId, REASON, key))).toBe("TILL_MUST_BE_CLOSED");
    harness.database.prepare("UPDATE tills SET status = 'closed', closed_at = 't' WHERE id = 'till-1'").run();
    const answer = await revoke(admin, workstationId, REASON, key);
    expect([answer.status, replayHeader(answer)]).toEqual([200, "false"]);
  });

  it("is not held back by another workstation's open till", async () => {
    openTill(harness.primaryId);
    expect((await revoke(admin, workstationId)).status).toBe(200);
  });
});

describe("installation snapshots of the registry", () => {
  function snapshots() {
    return harness.database
      .prepare("SELECT sequence, payload_json FROM installation_sync_snapshots ORDER BY sequence")
      .all() as { sequence: number; payload_json: string }[];
  }

  // Follows the queue step by step: nothing before pairing, sequence 1 for the first creation, no
  // addition for its replay or for the refused revocation, then sequence 2 for the one that
  // succeeds.
  it("queues one while paired, on first runs only when the registry changed, and none while unpaired", async () => {
    await enrol("Caixa sem vínculo");
    expect(snapshots()).toEqual([]);

    pairShop(harness.database, "central-1");
    const key = randomUUID();
    const pairing = registryIn(await create(admin, "Caixa 2", key)).pairing as WorkstationPairing;
    await create(admin, "Caixa 2", key);
    expect(snapshots().map((row) => row.sequence)).toEqual([1]);

    // Uses the real administrator id as opener, because this insert does not set foreign keys
    // aside as insertRow does.
    harness.database
      .prepare(
        "INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at) VALUES ('t1', ?, ?, 0, 'open', 't')",
      )
      .run(pairing.id, adminId);
    expect(errorCode(await revoke(admin, pairing.id))).toBe("TILL_MUST_BE_CLOSED");
    expect(snapshots()).toHaveLength(1);

    harness.database.prepare("UPDATE tills SET status = 'closed', closed_at = 't' WHERE id = 't1'").run();
    expect((await revoke(admin, pairing.id)).status).toBe(200);
    const latest = snapshots().at(-1);
    expect(latest?.sequence).toBe(2);
    const payload = JSON.parse(latest?.payload_json ?? "{}") as {
      observedAt: string;
      workstations: unknown[];
    };
    expect(payload.observedAt).toBe(CLOCK);
    // Snapshot entries hold id, name and active, without the createdAt found in route answers. The
    // revoked workstation stays listed as inactive instead of disappearing.
    expect(payload.workstations).toContainEqual({ id: pairing.id, name: "Caixa 2", active: false });
  });
});

describe("a revoked workstation behind the store network's resolver", () => {
  // The last form is the IPv4 loopback as an IPv6 socket reports it; without it, local requests on
  // a dual-stack listener would not be recognised.
  const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

  // With neither header, a loopback caller counts as the primary and any other gets null. Sending
  // one header without the other also gives null, so a half-filled pair never falls back to the
  // primary. A full pair is looked up in the database at each call, which is how a revocation is
  // noticed at once.
  const resolver: WorkstationResolver = (request, { database, primaryId }) => {
    const id = request.headers["x-zelm-workstation-id"];
    const secret = request.headers["x-zelm-workstation-secret"];
    if (id === undefined && secret === undefined) {
      return LOOPBACK.has(request.socket.remoteAddress ?? "") ? { id: primaryId } : null;
    }
    if (typeof id !== "string" || typeof secret !== "string") return null;
    return authenticateWorkstation(database, id, secret);
  };

  it("is refused at its very next request, files included", async () => {
    const shop = await startTestServer({ workstationResolver: resolver });
    // The store server keeps its connection to itself; the registry is written beside it, as the routes would.
    const writer = openDatabase(shop.server.databasePath);
    try {
      const primaryId = metadata(writer, "terminal_id") ?? "";
      // Common arguments for both registry calls; each adds its own key, since reusing one across
      // a creation and a revocation is a conflict.
      const scope = { primaryId, currentId: primaryId, actorId: "admin", at: CLOCK };
      const { pairing } = transaction(writer, () =>
        createWorkstation(writer, { ...scope, key: "create-1", name: "Caixa 2" }),
      );
      const headers = {
        "x-zelm-workstation-id": pairing.id,
        "x-zelm-workstation-secret": pairing.secret ?? "",
      };
      // Shows that the credentials work beforehand, so the 401 answers below can be put down to
      // the revocation.
      expect((await shop.request({ path: "/api/auth/session", headers })).status).toBe(200);

      transaction(writer, () =>
        revokeWorkstation(writer, { ...scope, key: "revoke-1", id: pairing.id, reason: REASON }),
      );
      // The root path stands for served files: the workstation is checked there too, not just on
      // API routes.
      for (const path of ["/api/auth/session", "/"]) {
        const answer = await shop.request({ path, headers });
        expect(answer.status).toBe(401);
        expect(answer.json).toEqual({
          error: { code: "WORKSTATION_AUTH_REQUIRED", message: "Credenciais do posto inválidas." },
        });
      }
      // Without headers the loopback request resolves to the primary, which the revocation must
      // leave working.
      expect((await shop.request({ path: "/api/auth/session" })).status).toBe(200);
    } finally {
      writer.close();
      await shop.close();
    }
  });
});
