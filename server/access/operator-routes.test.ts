/*
 * Drives the operator routes over requests against a real database and checks both the answers and
 * the rows left behind. Each test starts from a fresh harness with one signed-in administrator and
 * a fixed clock, then creates further operators through the routes themselves. Refusals are
 * checked by taking a snapshot of the tables before the request and comparing it afterwards, while
 * successes are checked through the returned list, the audit rows and whether a client is still
 * signed in. Repeating an idempotency key tells replays from conflicts.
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
  startSetUpHarness,
} from "../../test/route-harness.js";
import type { RawAnswer } from "../../test/support/server-fixture.js";
import { handleLogin, handleLogout, handleSession, handleSetup } from "./auth-routes.js";
import {
  handleCreateOperator,
  handleListOperators,
  handleResetOperatorPassword,
  handleUpdateOperator,
} from "./operator-routes.js";

/**
 * The sign-in routes are served beside the operator routes because the tests log in through them
 * and read the session state from them.
 */
const ROUTES = {
  "GET /api/auth/session": handleSession,
  "POST /api/auth/setup": handleSetup,
  "POST /api/auth/login": handleLogin,
  "POST /api/auth/logout": handleLogout,
  "GET /api/operators": handleListOperators,
  "POST /api/operators/create": handleCreateOperator,
  "POST /api/operators/update": handleUpdateOperator,
  "POST /api/operators/password": handleResetOperatorPassword,
};

/**
 * A fixed time lets the tests compare createdAt exactly and shows that it comes from the server's
 * clock.
 */
const CLOCK = "2099-02-01T09:00:00.000Z";
/**
 * Long enough for the password rule, which refuses the 14-character case further down.
 */
const CASHIER_PASSWORD = "senha-do-caixa-numero-1";
/**
 * Tables a successful operator request may touch; sessions belong here because updates and resets
 * delete from them.
 */
const WRITE_TABLES = ["operators", "idempotency", "audit_events", "sessions"] as const;

/**
 * Reassigned before each test, so no operator, session or key carries over from one test to the
 * next.
 */
let harness: RouteHarness;
let admin: HarnessClient;
let adminId: string;

beforeEach(async () => {
  ({ harness, admin, adminId } = await startSetUpHarness(ROUTES, { now: () => new Date(CLOCK) }));
});
// Closes the harness even after a failed test, so the next one does not start beside it.
afterEach(async () => {
  await harness.close();
});

interface OperatorEntry {
  id: string;
  name: string;
  email: string;
  role: string;
  active: boolean;
  createdAt: string;
}

/**
 * The create and update answers carry the same operators list as the GET route, so one reader
 * serves them all.
 */
function operatorsIn(answer: RawAnswer): OperatorEntry[] {
  return (answer.json as { operators: OperatorEntry[] }).operators;
}

/**
 * The random default key makes each call a new request; a test about replays passes its own key to
 * repeat it.
 */
function createVia(
  client: HarnessClient,
  payload: Record<string, unknown>,
  idempotencyKey: string = randomUUID(),
): Promise<RawAnswer> {
  return client.post("/api/operators/create", "operator.create", payload, { idempotencyKey });
}

/**
 * Goes through the route rather than an INSERT, so the password is hashed as usual and the cashier
 * can sign in. The id is looked up by e-mail because the answer is the whole list, not the new
 * operator alone.
 */
async function createCashier(email = "caixa@loja.test"): Promise<string> {
  const answer = await createVia(admin, {
    name: "Caixa Um",
    email,
    role: "cashier",
    password: CASHIER_PASSWORD,
  });
  expect(answer.status).toBe(201);
  const created = operatorsIn(answer).find((entry) => entry.email === email);
  if (!created) throw new Error("cashier missing from the list");
  return created.id;
}

/**
 * Gives each sign-in its own client, which leaves the administrator's client signed in and lets a
 * test watch one session end while another goes on.
 */
async function signedIn(email: string, password: string): Promise<HarnessClient> {
  const client = harness.client();
  expect((await logIn(client, email, password)).status).toBe(200);
  return client;
}

/**
 * Asks the server instead of counting session rows, so the result is what this client would meet
 * on its next request. The signed-out answer has a null user.
 */
async function hasSession(client: HarnessClient): Promise<boolean> {
  return ((await client.get("/api/auth/session")).json as { user: unknown }).user !== null;
}

/**
 * Reads the table directly because the list shows initial_admin as "admin" and would hide which of
 * the two is stored.
 */
function storedOperator(id: string) {
  return harness.database.prepare("SELECT name, role, active FROM operators WHERE id = ?").get(id);
}

/**
 * Counts reveal an added or removed row in the four tables, while the full operator rows also
 * reveal a changed name, role, flag or password hash.
 */
function everything() {
  return {
    counts: rowCounts(harness.database, WRITE_TABLES),
    operators: harness.database.prepare("SELECT * FROM operators ORDER BY id").all(),
  };
}

/**
 * The header is text: "false" on a first run and "true" on a replay.
 */
function replayHeader(answer: RawAnswer): unknown {
  return answer.headers["x-idempotent-replay"];
}

describe("access to the operator routes", () => {
  let cashier: HarnessClient;
  let anonymous: HarnessClient;
  // The outer beforeEach runs first, so the administrator who creates this cashier already exists.
  beforeEach(async () => {
    await createCashier();
    cashier = await signedIn("caixa@loja.test", CASHIER_PASSWORD);
    anonymous = harness.client();
    await anonymous.get("/api/auth/session");
  });

  // One well-formed request per write route. The operator id "x" belongs to nobody, which does not
  // matter because each case below is refused before any lookup.
  const writes = [
    [
      "/api/operators/create",
      "operator.create",
      { name: "X", email: "x@loja.test", role: "cashier", password: "p".repeat(15) },
    ],
    [
      "/api/operators/update",
      "operator.update",
      { operatorId: "x", name: "X", role: "cashier", active: true },
    ],
    ["/api/operators/password", "operator.password", { operatorId: "x", password: "p".repeat(15) }],
  ] as const;

  // A missing session and a missing permission get different codes. The administrator is listed
  // with the role "admin", though its row holds initial_admin.
  it("answers the list only to an operator holding operators.manage", async () => {
    expect(errorCode(await anonymous.get("/api/operators"))).toBe("AUTH_REQUIRED");
    expect(errorCode(await cashier.get("/api/operators"))).toBe("PERMISSION_DENIED");
    const list = await admin.get("/api/operators");
    expect(list.status).toBe(200);
    expect(list.json).toEqual({
      roles: ["admin", "manager", "cashier"],
      operators: [
        expect.objectContaining({ id: adminId, email: ADMIN_EMAIL, role: "admin", active: true }),
        expect.objectContaining({
          email: "caixa@loja.test",
          role: "cashier",
          active: true,
          createdAt: CLOCK,
        }),
      ],
    });
  });

  it.each(writes)("checks session, permission, CSRF, then the body on %s", async (path, type, payload) => {
    const before = everything();
    // The third case fixes the order of two checks: a cashier without a CSRF token is still told
    // PERMISSION_DENIED, so the permission is checked first. The administrator passes that check
    // and therefore reaches the CSRF refusal, and with a token reaches the body check.
    const cases: [HarnessClient, { csrf?: boolean; broken?: boolean }, number, string][] = [
      [anonymous, {}, 401, "AUTH_REQUIRED"],
      [cashier, {}, 403, "PERMISSION_DENIED"],
      [cashier, { csrf: false }, 403, "PERMISSION_DENIED"],
      [admin, { csrf: false }, 403, "CSRF_REJECTED"],
      [admin, { broken: true }, 400, "INVALID_ACTION_TYPE"],
    ];
    for (const [client, options, status, code] of cases) {
      // A broken request differs only in its action type, so that alone must cause the 400.
      const answer = options.broken
        ? await client.post(path, "operator.other", payload)
        : await client.post(path, type, payload, { csrf: options.csrf });
      expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    }
    // Five refusals in a row must leave no audit row, idempotency row or session change.
    expect(everything()).toEqual(before);
  });
});

describe("POST /api/operators/create", () => {
  it("creates an active operator with the server's clock, audits it and answers the list", async () => {
    // The untidy blanks and capitals check normalization: "  Caio   Lima " is stored as "Caio
    // Lima", and the e-mail loses its outer blanks and its capitals.
    const answer = await createVia(admin, {
      name: "  Caio   Lima ",
      email: " Caio@Loja.Test ",
      role: "manager",
      password: CASHIER_PASSWORD,
    });
    expect(answer.status).toBe(201);
    expect(replayHeader(answer)).toBe("false");
    const created = operatorsIn(answer).find((entry) => entry.email === "caio@loja.test");
    expect(created).toEqual({
      id: expect.any(String),
      name: "Caio Lima",
      email: "caio@loja.test",
      role: "manager",
      active: true,
      createdAt: CLOCK,
    });
    // The details are compared as JSON text, so the order of the keys counts. They hold the
    // normalized values and no password, and operator_id names the administrator who acted while
    // entity_id names the new account.
    expect(
      harness.database
        .prepare(
          "SELECT entity_type, entity_id, operator_id, details_json FROM audit_events WHERE event_type = 'operator.created'",
        )
        .all(),
    ).toEqual([
      {
        entity_type: "operator",
        entity_id: created?.id,
        operator_id: adminId,
        details_json: JSON.stringify({ name: "Caio Lima", email: "caio@loja.test", role: "manager" }),
      },
    ]);
    // Signing in with the lower-case address proves that the stored hash matches the password that
    // was sent.
    await signedIn("caio@loja.test", CASHIER_PASSWORD);
  });

  it("replays the same key and password without creating anyone, and refuses the key with another password", async () => {
    // The key is shared by three requests: the first creates, the second replays, and the third
    // conflicts.
    const key = randomUUID();
    const payload = { name: "Caixa", email: "caixa@loja.test", role: "cashier", password: CASHIER_PASSWORD };
    const first = await createVia(admin, payload, key);
    // Taken after the first request, so the replay is measured against a state that already
    // contains the new operator.
    const before = everything();
    const replay = await createVia(admin, payload, key);
    expect([replay.status, replayHeader(replay)]).toEqual([201, "true"]);
    // The replay repeats the first answer in full; running the creation again would have met
    // EMAIL_IN_USE instead.
    expect(replay.json).toEqual(first.json);
    expect(everything()).toEqual(before);

    // Only the password differs, so this shows that the password takes part in the comparison even
    // though its text is not stored.
    const conflict = await createVia(admin, { ...payload, password: `${CASHIER_PASSWORD}!` }, key);
    expect(conflict.status).toBe(409);
    expect(conflict.json).toEqual({
      error: {
        code: "IDEMPOTENCY_CONFLICT",
        message: "Esta chave de idempotência já foi usada com outro conteúdo.",
      },
    });
    expect(everything()).toEqual(before);
  });

  it("keeps keys of the same operator on two workstations apart", async () => {
    // The second workstation has to exist before a client can sign in from it.
    insertWorkstation(harness.database, "ws-2", "Caixa 2");
    const key = randomUUID();
    await createVia(
      admin,
      { name: "Um", email: "um@loja.test", role: "cashier", password: CASHIER_PASSWORD },
      key,
    );
    const elsewhere = harness.client("ws-2");
    await logIn(elsewhere, ADMIN_EMAIL, ADMIN_PASSWORD);
    const second = await createVia(
      elsewhere,
      { name: "Dois", email: "dois@loja.test", role: "cashier", password: CASHIER_PASSWORD },
      key,
    );
    expect([second.status, replayHeader(second)]).toEqual([201, "false"]);
    // The key is the same, but the second row's actor id ends in ":ws-2", so the two requests do
    // not meet. The plain id sorts first because it is a prefix of the other.
    expect(
      harness.database
        .prepare("SELECT actor_id FROM idempotency WHERE idempotency_key = ? ORDER BY actor_id")
        .all(key),
    ).toEqual([{ actor_id: adminId }, { actor_id: `${adminId}:ws-2` }]);
  });

  // The first case differs from the administrator's address by a leading blank and capitals, so it
  // passes only if the e-mail is normalized before the lookup.
  it.each([
    [
      "an e-mail already used, in other capitals",
      { email: " ADMIN@Loja.Test" },
      409,
      "EMAIL_IN_USE",
      "Este e-mail já está em uso.",
    ],
    [
      "the initial administrator's role",
      { role: "initial_admin" },
      400,
      "INVALID_ROLE",
      "Perfil de operador inválido.",
    ],
  ])("refuses %s", async (_label, change, status, code, message) => {
    const before = everything();
    // The change is spread last and overrides one field of an otherwise acceptable operator, so
    // that field alone explains the refusal.
    const answer = await createVia(admin, {
      name: "Outra",
      email: "outra@loja.test",
      role: "cashier",
      password: CASHIER_PASSWORD,
      ...change,
    });
    expect([answer.status, answer.json]).toEqual([status, { error: { code, message } }]);
    expect(everything()).toEqual(before);
  });
});

describe("refused input writes nothing", () => {
  // Acceptable bodies from which each case departs in one respect.
  const create = { name: "Ana", email: "ana@loja.test", role: "cashier", password: CASHIER_PASSWORD };
  // The real operator id is filled in when a test runs: this table is built while tests are
  // collected, before beforeEach has set adminId.
  const update = { operatorId: "", name: "Ana", role: "cashier", active: true };
  const reset = { operatorId: "", password: CASHIER_PASSWORD };
  const long = (length: number) => "a".repeat(length);
  // Each entry gives route, path, action type, body, status, code and, optionally, the exact
  // message. Missing fields and extra fields are both refused with INVALID_FIELDS, and an array in
  // place of an object with INVALID_BODY. The id "ninguem" is well formed, so it gets past the
  // field checks and ends in a 404.
  const cases: [string, string, string, Record<string, unknown> | unknown[], number, string, string?][] = [
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, name: 42 },
      400,
      "INVALID_FIELD",
      "name deve ser texto.",
    ],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, name: " \t " },
      400,
      "INVALID_FIELD",
      "name deve ter entre 1 e 120 caracteres.",
    ],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, name: long(121) },
      400,
      "INVALID_FIELD",
      "name deve ter entre 1 e 120 caracteres.",
    ],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, email: `${long(246)}@loja.com` },
      400,
      "INVALID_FIELD",
      "email deve ter entre 1 e 254 caracteres.",
    ],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, email: "ana@loja" },
      400,
      "INVALID_EMAIL",
      "Informe um e-mail válido.",
    ],
    ["create", "/api/operators/create", "operator.create", { ...create, role: "owner" }, 400, "INVALID_ROLE"],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, password: long(14) },
      400,
      "WEAK_PASSWORD",
    ],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, password: long(257) },
      400,
      "WEAK_PASSWORD",
    ],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { name: "Ana", email: "ana@loja.test", role: "cashier" },
      400,
      "INVALID_FIELDS",
    ],
    [
      "create",
      "/api/operators/create",
      "operator.create",
      { ...create, active: true },
      400,
      "INVALID_FIELDS",
    ],
    ["create", "/api/operators/create", "operator.create", [create], 400, "INVALID_BODY"],
    [
      "update",
      "/api/operators/update",
      "operator.update",
      { ...update, operatorId: 7 },
      400,
      "INVALID_FIELD",
      "operatorId deve ser texto.",
    ],
    [
      "update",
      "/api/operators/update",
      "operator.update",
      { ...update, operatorId: long(121) },
      400,
      "INVALID_FIELD",
      "operatorId deve ter entre 1 e 120 caracteres.",
    ],
    [
      "update",
      "/api/operators/update",
      "operator.update",
      { ...update, name: null },
      400,
      "INVALID_FIELD",
      "name deve ser texto.",
    ],
    [
      "update",
      "/api/operators/update",
      "operator.update",
      { ...update, role: "initial_admin" },
      400,
      "INVALID_ROLE",
    ],
    [
      "update",
      "/api/operators/update",
      "operator.update",
      { ...update, active: "false" },
      400,
      "INVALID_FIELD",
      "active deve ser booleano.",
    ],
    [
      "update",
      "/api/operators/update",
      "operator.update",
      { ...update, operatorId: "ninguem" },
      404,
      "OPERATOR_NOT_FOUND",
      "Operador não encontrado.",
    ],
    [
      "update",
      "/api/operators/update",
      "operator.update",
      { operatorId: "x", name: "Ana", role: "cashier" },
      400,
      "INVALID_FIELDS",
    ],
    [
      "password",
      "/api/operators/password",
      "operator.password",
      { ...reset, operatorId: ["x"] },
      400,
      "INVALID_FIELD",
      "operatorId deve ser texto.",
    ],
    [
      "password",
      "/api/operators/password",
      "operator.password",
      { ...reset, password: 123 },
      400,
      "WEAK_PASSWORD",
    ],
    [
      "password",
      "/api/operators/password",
      "operator.password",
      { ...reset, operatorId: "ninguem" },
      404,
      "OPERATOR_NOT_FOUND",
    ],
    [
      "password",
      "/api/operators/password",
      "operator.password",
      { ...reset, email: "a@b.c" },
      400,
      "INVALID_FIELDS",
    ],
  ];

  it.each(cases)("%s at %s (%s) refuses %j", async (_route, path, type, payload, status, code, message) => {
    // Cases that keep the base operator id get the administrator's; those that set their own id,
    // or send an array, go out as written. Bodies for the create route gain an id they do not
    // accept unless they are excluded, so keep the comparison in step with the base bodies.
    const fixed =
      Array.isArray(payload) || payload.operatorId !== "" ? payload : { ...payload, operatorId: adminId };
    const before = everything();
    const answer = await admin.post(path, type, fixed);
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    // The message is compared only where the case gives one; the others settle for status and
    // code.
    if (message) expect((answer.json as { error: { message: string } }).error.message).toBe(message);
    expect(everything()).toEqual(before);
  });
});

describe("POST /api/operators/update", () => {
  // Like createVia, sends a fresh key unless the test wants to repeat a request.
  function updateVia(client: HarnessClient, payload: Record<string, unknown>, idempotencyKey = randomUUID()) {
    return client.post("/api/operators/update", "operator.update", payload, { idempotencyKey });
  }

  // Both ways of losing the last administrator are tried: switching it off while it keeps the
  // role, and taking the role while it stays active. Either would leave nobody able to manage
  // operators.
  it.each([
    ["deactivating", { role: "admin", active: false }],
    ["demoting", { role: "manager", active: true }],
  ])("refuses %s the only active administrator", async (_label, change) => {
    const before = everything();
    const answer = await updateVia(admin, { operatorId: adminId, name: "Administradora", ...change });
    expect([answer.status, answer.json]).toEqual([
      409,
      { error: { code: "LAST_ADMIN", message: "Mantenha ao menos um administrador ativo." } },
    ]);
    // The unchanged session count also shows that the administrator was not signed out by the
    // refused attempt.
    expect(everything()).toEqual(before);
  });

  it("demotes the initial administrator once another is active, ending its sessions for good", async () => {
    // With a second active administrator the count of others is 1 rather than 0, so the demotion
    // is allowed.
    await createVia(admin, {
      name: "Segunda",
      email: "segunda@loja.test",
      role: "admin",
      password: CASHIER_PASSWORD,
    });
    const second = await signedIn("segunda@loja.test", CASHIER_PASSWORD);
    const answer = await updateVia(second, {
      operatorId: adminId,
      name: "Administradora",
      role: "manager",
      active: true,
    });
    expect([answer.status, replayHeader(answer)]).toEqual([200, "false"]);
    // The stored role is now plain "manager". Making this operator an administrator again would
    // store "admin", since initial_admin is kept but not given back.
    expect(storedOperator(adminId)).toEqual({ name: "Administradora", role: "manager", active: 1 });
    expect(await hasSession(admin)).toBe(false);
    // Only the sessions of the changed operator are deleted; the one who made the change stays
    // signed in.
    expect(await hasSession(second)).toBe(true);
  });

  it("keeps the initial administrator's stored role and sessions when updated as admin", async () => {
    const answer = await updateVia(admin, {
      operatorId: adminId,
      name: "  Nova   Gerente ",
      role: "admin",
      active: true,
    });
    expect(answer.status).toBe(200);
    expect(operatorsIn(answer).find((entry) => entry.id === adminId)).toMatchObject({
      name: "Nova Gerente",
      role: "admin",
    });
    // The answer says "admin" while the row keeps initial_admin. As the stored role did not
    // change, the session survives although the name did.
    expect(storedOperator(adminId)).toEqual({ name: "Nova Gerente", role: "initial_admin", active: 1 });
    expect(await hasSession(admin)).toBe(true);
    // The audit details record the role that was requested, not the stored initial_admin.
    expect(
      harness.database
        .prepare("SELECT details_json FROM audit_events WHERE event_type = 'operator.updated'")
        .all(),
    ).toEqual([{ details_json: JSON.stringify({ name: "Nova Gerente", role: "admin", active: true }) }]);
  });

  it("keeps sessions on a rename and ends them on a change of role or of the active flag", async () => {
    const cashierId = await createCashier();
    // The steps build on each other: the second changes only the role, and the third changes only
    // the flag, because the operator is already a manager by then.
    const steps: [Record<string, unknown>, boolean][] = [
      [{ name: "Caixa Renomeado", role: "cashier", active: true }, true],
      [{ name: "Caixa Renomeado", role: "manager", active: true }, false],
      [{ name: "Caixa Renomeado", role: "manager", active: false }, false],
    ];
    for (const [change, keeps] of steps) {
      // Signs in again for each step, since the second step ends the session and the third needs a
      // live one to lose. The third sign-in still works because the operator is active until the
      // update.
      const cashier = await signedIn("caixa@loja.test", CASHIER_PASSWORD);
      const answer = await updateVia(admin, { operatorId: cashierId, ...change });
      expect(answer.status).toBe(200);
      expect(await hasSession(cashier)).toBe(keeps);
    }
    expect(storedOperator(cashierId)).toEqual({ name: "Caixa Renomeado", role: "manager", active: 0 });
  });

  it("replays a repeated update and refuses its key with another payload", async () => {
    const cashierId = await createCashier();
    const key = randomUUID();
    const payload = { operatorId: cashierId, name: "Caixa", role: "manager", active: true };
    const first = await updateVia(admin, payload, key);
    const replay = await updateVia(admin, payload, key);
    expect([replay.status, replayHeader(replay), replay.json]).toEqual([200, "true", first.json]);
    // The key is bound to its first payload, so a changed flag under the same key is refused and
    // the operator stays active.
    const conflict = await updateVia(admin, { ...payload, active: false }, key);
    expect(errorCode(conflict)).toBe("IDEMPOTENCY_CONFLICT");
    expect(storedOperator(cashierId)).toMatchObject({ active: 1 });
  });

  it("will not deactivate a cashier with an unacknowledged checkout confirmation", async () => {
    const cashierId = await createCashier();
    const cashier = await signedIn("caixa@loja.test", CASHIER_PASSWORD);
    // The till is inserted first because the confirmation refers to it by its id.
    harness.database
      .prepare(
        `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
         VALUES ('till-1', ?, ?, 0, 'open', ?)`,
      )
      .run(harness.primaryId, cashierId, CLOCK);
    // The confirmation counts as owed because it is pending and has no acknowledgement time.
    harness.database
      .prepare(
        `INSERT INTO checkout_confirmations
           (actor_id, client_key, operator_id, workstation_id, till_id, binding_id, action_type, payload_json,
            fingerprint, state, created_at, acknowledged_at)
         VALUES (?, 'k-1', ?, ?, 'till-1', NULL, 'sale.cart.cash', '{}', ?, 'pending', ?, NULL)`,
      )
      .run(cashierId, cashierId, harness.primaryId, "f".repeat(64), CLOCK);
    const before = everything();

    const payload = { operatorId: cashierId, name: "Caixa Um", role: "cashier", active: false };
    // updateOperator has already written the row and deleted the sessions when the refusal is
    // raised. The unchanged snapshot and the live session below therefore show that the
    // transaction was rolled back.
    const refused = await updateVia(admin, payload);
    expect([refused.status, refused.json]).toEqual([
      409,
      {
        error: {
          code: "OPERATOR_CHECKOUT_CONFIRMATION_PENDING",
          message:
            "O operador precisa conferir a confirmação de venda preservada antes de perder o acesso ao caixa.",
        },
      },
    ]);
    expect(everything()).toEqual(before);
    expect(await hasSession(cashier)).toBe(true);

    // Once the confirmation is acknowledged nothing is owed, and the same payload under a new key
    // goes through.
    harness.database
      .prepare(
        "UPDATE checkout_confirmations SET state = 'confirmed', acknowledged_at = ? WHERE client_key = 'k-1'",
      )
      .run(CLOCK);
    expect((await updateVia(admin, payload)).status).toBe(200);
  });
});

describe("POST /api/operators/password", () => {
  // The key can be passed in because the first test below sends it three times.
  function resetVia(
    client: HarnessClient,
    operatorId: string,
    password: string,
    idempotencyKey = randomUUID(),
  ) {
    return client.post(
      "/api/operators/password",
      "operator.password",
      { operatorId, password },
      { idempotencyKey },
    );
  }

  it("replaces the password and ends the operator's sessions", async () => {
    const cashierId = await createCashier();
    const cashier = await signedIn("caixa@loja.test", CASHIER_PASSWORD);
    const key = randomUUID();
    const answer = await resetVia(admin, cashierId, "uma-senha-nova-do-caixa", key);
    expect([answer.status, replayHeader(answer)]).toEqual([200, "false"]);
    expect(await hasSession(cashier)).toBe(false);
    // The old password must fail as well as the new one succeed; a new client is used so that no
    // earlier session plays a part.
    expect((await logIn(harness.client(), "caixa@loja.test", CASHIER_PASSWORD)).status).toBe(401);
    await signedIn("caixa@loja.test", "uma-senha-nova-do-caixa");
    // The audit row tells who reset whom, and its empty details show that nothing about the
    // password is recorded.
    expect(
      harness.database
        .prepare(
          "SELECT entity_id, operator_id, details_json FROM audit_events WHERE event_type = 'operator.password_reset'",
        )
        .all(),
    ).toEqual([{ entity_id: cashierId, operator_id: adminId, details_json: "{}" }]);

    // The replay is recognised by key and password together: the same pair answers "true", while
    // another password under that key is a conflict.
    const replay = await resetVia(admin, cashierId, "uma-senha-nova-do-caixa", key);
    expect([replay.status, replayHeader(replay)]).toEqual([200, "true"]);
    expect(errorCode(await resetVia(admin, cashierId, "outra-senha-nova-do-caixa", key))).toBe(
      "IDEMPOTENCY_CONFLICT",
    );
  });

  // The reset itself still answers 200, and the session is gone from the next request on.
  it("ends the caller's own session when it resets its own password", async () => {
    const answer = await resetVia(admin, adminId, "a-nova-senha-da-administradora");
    expect(answer.status).toBe(200);
    expect(errorCode(await admin.get("/api/operators"))).toBe("AUTH_REQUIRED");
  });
});

describe("passwords at rest", () => {
  it("never stores a password's text in an idempotency row, an audit row or an operator row", async () => {
    // Two distinctive texts of plain letters, digits and hyphens, which JSON would not escape, so
    // a leak of either would show up word for word.
    const created = "senha-que-nao-pode-vazar-1";
    const replaced = "senha-que-nao-pode-vazar-2";
    await createVia(admin, { name: "Caixa", email: "caixa@loja.test", role: "cashier", password: created });
    const cashierId =
      operatorsIn(await admin.get("/api/operators")).find((entry) => entry.email === "caixa@loja.test")?.id ??
      "";
    await resetVia(cashierId, replaced);
    // Searches whole rows as one text, so a leak is found whichever column it lands in.
    const stored = JSON.stringify([
      harness.database.prepare("SELECT * FROM idempotency").all(),
      harness.database.prepare("SELECT * FROM audit_events").all(),
      harness.database.prepare("SELECT * FROM operators").all(),
    ]);
    for (const password of [created, replaced, ADMIN_PASSWORD]) expect(stored).not.toContain(password);
    // Guards against an empty search. Refused requests leave no idempotency row, so the count also
    // confirms that both the creation and the reset went through.
    expect(rowCounts(harness.database, ["idempotency"])).toEqual({ idempotency: 3 });
  });

  // Unlike its namesake above, it takes neither client nor key, since the administrator makes the
  // one call and does not repeat it.
  function resetVia(operatorId: string, password: string) {
    return admin.post("/api/operators/password", "operator.password", { operatorId, password });
  }
});
