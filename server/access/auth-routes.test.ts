/*
 * Drives the four auth handlers through a route harness started anew for every test, so no
 * operator, session or login counter carries over. The harness clients keep cookies and a CSRF
 * token between requests, which lets a test act as one browser, as several, or as a browser at
 * another workstation. Most tests first check the answer and its cookies, then look into the
 * database to see what was written or left alone. Login and logout need an operator, so those
 * tests run the setup first. Tests about idle time and lockout move a faked clock instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertWorkstation } from "../../test/database-fixture.js";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  errorCode,
  type HarnessClient,
  logIn,
  type RouteHarness,
  rowCounts,
  setCookies,
  setUpShop,
  startRouteHarness,
} from "../../test/route-harness.js";
import { fingerprint } from "../frame/idempotency.js";
import { metadata } from "../store/database.js";
import { handleLogin, handleLogout, handleSession, handleSetup } from "./auth-routes.js";
import { PERMISSIONS } from "./operator-access.js";
import { GUEST_COOKIE, hashPassword, SESSION_COOKIE } from "./sessions.js";

const ROUTES = {
  "GET /api/auth/session": handleSession,
  "POST /api/auth/setup": handleSetup,
  "POST /api/auth/login": handleLogin,
  "POST /api/auth/logout": handleLogout,
};

/**
 * Tables that a successful setup adds rows to, counted together so a refusal that left even one of
 * them changed would show. The unit alias lives in metadata and is checked separately.
 */
const SETUP_TABLES = ["operators", "audit_events", "idempotency", "sessions"] as const;
/**
 * A fixed starting instant, so tests can place a request exactly on an expiry boundary or one
 * millisecond before it.
 */
const T0 = new Date("2026-03-02T12:00:00.000Z").getTime();
const MINUTE = 60_000;

let harness: RouteHarness;

beforeEach(async () => {
  harness = await startRouteHarness(ROUTES);
});
// Runs after failed tests too, so a faked clock never reaches the next test. The real clock comes
// back before the harness closes.
afterEach(async () => {
  vi.useRealTimers();
  await harness.close();
});

/**
 * Keeps the order in which the cookies were sent, so expectations built on it pin that order as
 * well. Token values are left out because they differ on every run; a maxAge of 0 is the order to
 * drop the cookie.
 */
function cookieSummary(answer: Awaited<ReturnType<HarnessClient["get"]>>) {
  return setCookies(answer).map(({ name, maxAge }) => [name, maxAge]);
}

/**
 * Undefined means there is no row for the e-mail: either nothing was counted or a successful login
 * removed the counter.
 */
function loginAttempt(email: string) {
  return harness.database
    .prepare("SELECT failed_count, locked_until FROM login_attempts WHERE email = ?")
    .get(email) as { failed_count: number; locked_until: string | null } | undefined;
}

/**
 * Writes the row directly because setup can only make one active administrator. The password gets
 * a real hash, so an inactive operator can log in with the right password and still be refused for
 * the flag alone.
 */
function insertOperator(id: string, email: string, password: string, active: 0 | 1) {
  const record = hashPassword(password);
  harness.database
    .prepare(
      `INSERT INTO operators (id, name, email, password_hash, password_salt, role, active, created_at)
       VALUES (?, 'Caixa', ?, ?, ?, 'cashier', ?, '2026-01-01T00:00:00.000Z')`,
    )
    .run(id, email, record.hash, record.salt, active);
}

describe("GET /api/auth/session", () => {
  it("hands a new browser a guest token once and keeps answering the same CSRF token", async () => {
    const browser = harness.client();
    const first = await browser.get("/api/auth/session");
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ setupRequired: true, user: null, csrfToken: expect.any(String) });
    const cookies = setCookies(first);
    expect(cookies.map(({ name, maxAge }) => [name, maxAge])).toEqual([
      [GUEST_COOKIE, 3600],
      [SESSION_COOKIE, 0],
    ]);
    // 32 characters from a 64-character alphabet carry 6 bits each, 192 bits in all.
    expect(cookies[0]?.value).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The whole line is compared so that no attribute can disappear unnoticed: HttpOnly keeps page
    // scripts from reading the token, and SameSite=Strict keeps it out of requests started by
    // other sites.
    expect(cookies[0]?.line).toBe(
      `${GUEST_COOKIE}=${cookies[0]?.value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=3600`,
    );
    expect(cookies[1]?.line).toBe(`${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`);

    // The client now sends the guest cookie back, so no new guest cookie is issued and the CSRF
    // token stays valid for forms already open. The session cookie is still cleared, as it is on
    // every guest answer.
    const second = await browser.get("/api/auth/session");
    expect(cookieSummary(second)).toEqual([[SESSION_COOKIE, 0]]);
    expect((second.json as { csrfToken: string }).csrfToken).toBe(
      (first.json as { csrfToken: string }).csrfToken,
    );
  });

  it("answers a signed-in operator without cookies, and a guest once the session idled 30 minutes", async () => {
    // Only Date is faked; timers stay real so that awaited requests can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    const admin = harness.client();
    await setUpShop(admin);
    const live = await admin.get("/api/auth/session");
    expect(live.json).toMatchObject({ setupRequired: false, user: { email: ADMIN_EMAIL } });
    // A live session is answered without any Set-Cookie header, so polling this route does not
    // renew the cookie's own lifetime in the browser.
    expect(live.headers["set-cookie"]).toBeUndefined();

    // The last request was at T0, so this one arrives after exactly 30 minutes of idling. The
    // limit itself already counts as expired.
    vi.setSystemTime(T0 + 30 * MINUTE);
    const idle = await admin.get("/api/auth/session");
    expect(idle.json).toMatchObject({ setupRequired: false, user: null });
    expect(cookieSummary(idle)).toEqual([
      [GUEST_COOKIE, 3600],
      [SESSION_COOKIE, 0],
    ]);
    // The expired session's row has been deleted, not merely ignored.
    expect(rowCounts(harness.database, ["sessions"])).toEqual({ sessions: 0 });
  });

  it("treats a session cookie sent through another workstation as a guest there only", async () => {
    insertWorkstation(harness.database, "ws-2", "Caixa 2");
    const admin = harness.client();
    await setUpShop(admin);
    const elsewhere = harness.client("ws-2");
    // Both clients now hold identical cookies, so the workstation is the only difference between
    // the two requests below.
    for (const [name, value] of admin.cookies) elsewhere.cookies.set(name, value);
    expect((await elsewhere.get("/api/auth/session")).json).toMatchObject({ user: null });
    // Asked after the refusal elsewhere, this also shows that the foreign request did not delete
    // the session at its own workstation.
    expect((await admin.get("/api/auth/session")).json).toMatchObject({ user: { email: ADMIN_EMAIL } });
  });
});

describe("POST /api/auth/setup", () => {
  it("creates the initial administrator, signs it in and records the setup", async () => {
    const admin = harness.client();
    const answer = await setUpShop(admin);
    expect(answer.status).toBe(201);
    const body = answer.json as { user: { id: string }; csrfToken: string };
    // An exact comparison, so an extra member in the answer, such as a password column, would fail
    // the test.
    expect(body).toEqual({
      setupRequired: false,
      user: {
        id: expect.any(String),
        name: "Administradora",
        email: ADMIN_EMAIL,
        role: "initial_admin",
        effectiveRole: "admin",
        permissions: [...PERMISSIONS],
      },
      csrfToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // 43200 seconds are 12 hours. The guest cookie is dropped in the same answer because the
    // session replaces it.
    expect(cookieSummary(answer)).toEqual([
      [SESSION_COOKIE, 43200],
      [GUEST_COOKIE, 0],
    ]);

    const terminalId = metadata(harness.database, "terminal_id");
    expect(metadata(harness.database, "unit_alias")).toBe("Loja Centro");
    // Exactly one event is expected. It names the terminal as the thing set up and the new
    // operator as the one who did it, and its details hold neither the e-mail nor the password.
    expect(
      harness.database
        .prepare("SELECT event_type, entity_type, entity_id, operator_id, details_json FROM audit_events")
        .all(),
    ).toEqual([
      {
        event_type: "setup.completed",
        entity_type: "terminal",
        entity_id: terminalId,
        operator_id: body.user.id,
        details_json: JSON.stringify({
          operatorName: "Administradora",
          unitAlias: "Loja Centro",
          mode: "laboratorio",
        }),
      },
    ]);
    // The fingerprint is rebuilt from name, e-mail and alias only. Adding the password to it in
    // the handler would change the value and fail here.
    expect(
      harness.database
        .prepare("SELECT actor_id, action_type, fingerprint, response_json, status_code FROM idempotency")
        .all(),
    ).toEqual([
      {
        actor_id: `setup:${terminalId}`,
        action_type: "setup.operator",
        fingerprint: fingerprint("setup.operator", {
          operatorName: "Administradora",
          email: ADMIN_EMAIL,
          unitAlias: "Loja Centro",
        }),
        response_json: "{}",
        status_code: 201,
      },
    ]);
    // Shows that the cookie issued by the setup really opens a session for the operator just
    // created.
    expect((await admin.get("/api/auth/session")).json).toMatchObject({ user: { id: body.user.id } });
  });

  it("refuses a second setup with 409 and changes nothing", async () => {
    await setUpShop(harness.client());
    const before = rowCounts(harness.database, SETUP_TABLES);
    // A new client, so the refusal depends on the shop's state and not on the first browser's
    // cookies. A 409 also means the CSRF and field checks were passed first.
    const again = await setUpShop(harness.client());
    expect(again.status).toBe(409);
    expect(again.json).toEqual({
      error: { code: "SETUP_ALREADY_COMPLETED", message: "A configuração inicial já foi concluída." },
    });
    expect(rowCounts(harness.database, SETUP_TABLES)).toEqual(before);
    expect(metadata(harness.database, "unit_alias")).toBe("Loja Centro");
  });

  // Each payload case below breaks one thing in this object. The password has 15 characters, the
  // shortest length accepted: the alias case gets past the password check with it, while 14
  // characters are refused.
  const valid = { operatorName: "Ana", email: "ana@loja.test", password: "p".repeat(15), unitAlias: "Loja" };
  // The first case is wrong in two ways at once, and the 403 shows that the CSRF check comes
  // before the body is parsed. The alias case sits one character above the limit of 120.
  it.each([
    ["no CSRF token, with a broken body", { csrf: false, body: "nada" }, 403, "CSRF_REJECTED"],
    [
      "a wrong type",
      { body: { type: "auth.login", payload: valid, idempotencyKey: "k" } },
      400,
      "INVALID_ACTION_TYPE",
    ],
    ["an extra payload key", { payload: { ...valid, role: "admin" } }, 400, "INVALID_FIELDS"],
    ["a blank operator name", { payload: { ...valid, operatorName: "  " } }, 400, "INVALID_FIELD"],
    ["an invalid e-mail", { payload: { ...valid, email: "ana" } }, 400, "INVALID_EMAIL"],
    ["a short password", { payload: { ...valid, password: "p".repeat(14) } }, 400, "WEAK_PASSWORD"],
    ["a 121-character alias", { payload: { ...valid, unitAlias: "a".repeat(121) } }, 400, "INVALID_FIELD"],
  ])("refuses %s and writes nothing", async (_label, input, status, code) => {
    // The first request fetches the guest cookie and CSRF token; without it every case would end
    // in a 403 before reaching its own fault.
    const guest = harness.client();
    await guest.get("/api/auth/session");
    const options = { csrf: "csrf" in input ? input.csrf : true };
    // Cases with a body send it as it stands, envelope included, so the envelope itself can be
    // wrong. Cases with a payload get a correct envelope and the expected action type around it.
    const answer =
      "body" in input
        ? await guest.postBody("/api/auth/setup", input.body, options)
        : await guest.post("/api/auth/setup", "setup.operator", input.payload, options);
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    expect(rowCounts(harness.database, SETUP_TABLES)).toEqual({
      operators: 0,
      audit_events: 0,
      idempotency: 0,
      sessions: 0,
    });
    // Null rather than an old value: the alias was never written in this database.
    expect(metadata(harness.database, "unit_alias")).toBeNull();
  });
});

describe("POST /api/auth/login", () => {
  // Runs after the outer hook, which has already started the harness. The client used here is
  // thrown away, but its session row stays in the database.
  beforeEach(async () => {
    await setUpShop(harness.client());
  });

  it("signs in an e-mail typed in capitals and with blanks as its lower-case form", async () => {
    const browser = harness.client();
    // Blanks and capitals are both removed before the lookup; the stored address is in lower case.
    const answer = await logIn(browser, "  ADMIN@Loja.TEST ", ADMIN_PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      setupRequired: false,
      user: { email: ADMIN_EMAIL, role: "initial_admin" },
    });
    expect(cookieSummary(answer)).toEqual([
      [SESSION_COOKIE, 43200],
      [GUEST_COOKIE, 0],
    ]);
    expect((await browser.get("/api/auth/session")).json).toMatchObject({ user: { email: ADMIN_EMAIL } });
  });

  // The guest's CSRF token depends on the workstation as well as on the cookie, so a pair taken
  // from one till is of no use at another.
  it("refuses the guest token computed for another workstation", async () => {
    insertWorkstation(harness.database, "ws-2", "Caixa 2");
    const there = harness.client("ws-2");
    await there.get("/api/auth/session");
    const here = harness.client();
    // Cookie and CSRF token are both copied, which leaves the workstation as the only reason for
    // the refusal.
    for (const [name, value] of there.cookies) here.cookies.set(name, value);
    here.csrfToken = there.csrfToken;
    const refused = await here.post("/api/auth/login", "auth.login", {
      email: ADMIN_EMAIL,
      password: ADMIN_PASSWORD,
    });
    expect([refused.status, errorCode(refused)]).toEqual([403, "CSRF_REJECTED"]);
    // The same pair succeeds where it was issued, so the 403 above was not caused by a stale or
    // malformed token.
    const accepted = await there.post("/api/auth/login", "auth.login", {
      email: ADMIN_EMAIL,
      password: ADMIN_PASSWORD,
    });
    expect(accepted.status).toBe(200);
    // The setup has already left a session, hence the ordering: the newest row belongs to this
    // login and carries its workstation.
    expect(
      harness.database.prepare("SELECT workstation_id FROM sessions ORDER BY created_at DESC LIMIT 1").get(),
    ).toEqual({
      workstation_id: "ws-2",
    });
  });

  // A password below the minimum length can belong to nobody, so it is refused before the counter
  // and the hash are reached.
  it("refuses a 14-character password without counting it", async () => {
    const answer = await logIn(harness.client(), ADMIN_EMAIL, "p".repeat(14));
    expect([answer.status, errorCode(answer)]).toEqual([400, "WEAK_PASSWORD"]);
    expect(loginAttempt(ADMIN_EMAIL)).toBeUndefined();
  });

  it("answers unknown e-mail, wrong password and inactive operator alike, counting each", async () => {
    insertOperator("op-off", "inativo@loja.test", "senha-do-inativo-123", 0);
    // The third case uses the correct password of an inactive operator. A different answer there
    // would tell the caller that the account exists and the password is right.
    const cases = [
      ["ninguem@loja.test", "qualquer-senha-longa"],
      [ADMIN_EMAIL, "senha-errada-mas-longa"],
      ["inativo@loja.test", "senha-do-inativo-123"],
    ] as const;
    for (const [email, password] of cases) {
      const answer = await logIn(harness.client(), email, password);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        error: { code: "INVALID_CREDENTIALS", message: "E-mail ou senha inválidos." },
      });
      // Counters are kept by e-mail, not by operator, so an address without an account is counted
      // too and locks in the same way.
      expect(loginAttempt(email)).toEqual({ failed_count: 1, locked_until: null });
    }
  });

  it("lets four wrong passwords be followed by the right one, which clears the counter", async () => {
    // Each try comes from a new client, so the count follows the e-mail and not the browser.
    for (let failure = 0; failure < 4; failure++) {
      expect((await logIn(harness.client(), ADMIN_EMAIL, "senha-errada-mas-longa")).status).toBe(401);
    }
    expect(loginAttempt(ADMIN_EMAIL)?.failed_count).toBe(4);
    expect((await logIn(harness.client(), ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(200);
    // The row is removed, not set to zero; the next wrong password starts again at 1.
    expect(loginAttempt(ADMIN_EMAIL)).toBeUndefined();
  });

  it("after five wrong passwords refuses even the right one until 5 minutes after the fifth", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    for (let failure = 1; failure <= 5; failure++) {
      // The failures fall one minute apart, at T0 plus 1 to 5 minutes, so a lock measured from the
      // first failure would end at a different time from one measured from the fifth.
      vi.setSystemTime(T0 + failure * MINUTE);
      expect((await logIn(harness.client(), ADMIN_EMAIL, "senha-errada-mas-longa")).status).toBe(401);
    }
    const fifth = T0 + 5 * MINUTE;
    // The lock runs from T0 + 5 to T0 + 10 minutes. The tries come at T0 + 6 minutes and one
    // millisecond before the end, both with the right password.
    for (const at of [fifth + MINUTE, fifth + 5 * MINUTE - 1]) {
      vi.setSystemTime(at);
      const refused = await logIn(harness.client(), ADMIN_EMAIL, ADMIN_PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({
        error: {
          code: "LOGIN_THROTTLED",
          message: "Muitas tentativas. Aguarde alguns minutos e tente novamente.",
        },
      });
    }
    // The refused tries changed nothing: the count is still 5 and the end of the lock has not
    // moved. Waiting is therefore enough, even if someone keeps trying.
    expect(loginAttempt(ADMIN_EMAIL)).toEqual({
      failed_count: 5,
      locked_until: new Date(fifth + 5 * MINUTE).toISOString(),
    });
    // At the exact end the lock no longer holds.
    vi.setSystemTime(fifth + 5 * MINUTE);
    expect((await logIn(harness.client(), ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(200);
  });
});

describe("POST /api/auth/logout", () => {
  it("ends only this session and answers a fresh guest token that a login accepts", async () => {
    const admin = harness.client();
    await setUpShop(admin);
    // A second session of the same operator, which would vanish if logout deleted by operator
    // instead of by token.
    const other = harness.client();
    await logIn(other, ADMIN_EMAIL, ADMIN_PASSWORD);
    // Saved before the logout, because the client takes over the new token from the answer.
    const sessionCsrf = admin.csrfToken;

    const answer = await admin.post("/api/auth/logout", "auth.logout", {});
    expect(answer.status).toBe(200);
    const body = answer.json as { csrfToken: string };
    expect(body).toEqual({ setupRequired: false, user: null, csrfToken: expect.any(String) });
    expect(body.csrfToken).not.toBe(sessionCsrf);
    expect(cookieSummary(answer)).toEqual([
      [SESSION_COOKIE, 0],
      [GUEST_COOKIE, 3600],
    ]);
    // The setup and the login made one session each; one of them is left.
    expect(rowCounts(harness.database, ["sessions"])).toEqual({ sessions: 1 });
    expect((await other.get("/api/auth/session")).json).toMatchObject({ user: { email: ADMIN_EMAIL } });

    // No session request comes in between, so this login works only if the cookie and token from
    // the logout answer form a valid pair.
    const again = await admin.post("/api/auth/login", "auth.login", {
      email: ADMIN_EMAIL,
      password: ADMIN_PASSWORD,
    });
    expect(again.status).toBe(200);
  });

  // In the first case the token is sent and the session is missing; in the second it is the other
  // way round. Each refusal thus has a single cause.
  it.each([
    ["without a session", false, true, 401, "AUTH_REQUIRED"],
    ["without the CSRF token", true, false, 403, "CSRF_REJECTED"],
  ])("refuses %s and keeps the session", async (_label, signedIn, csrf, status, code) => {
    const admin = harness.client();
    await setUpShop(admin);
    const caller = signedIn ? admin : harness.client();
    // A caller without a session still needs a guest CSRF token to send. It gets 401 and not 403,
    // since authentication is checked first.
    if (!signedIn) await caller.get("/api/auth/session");
    const answer = await caller.post("/api/auth/logout", "auth.logout", {}, { csrf });
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    // The administrator's session is the one counted, also in the case where another client made
    // the call.
    expect(rowCounts(harness.database, ["sessions"])).toEqual({ sessions: 1 });
  });

  it("refuses a payload that is not empty", async () => {
    const admin = harness.client();
    await setUpShop(admin);
    const answer = await admin.post("/api/auth/logout", "auth.logout", { all: true });
    expect([answer.status, errorCode(answer)]).toEqual([400, "INVALID_FIELDS"]);
    // The payload is checked before the row is deleted, so a refused logout leaves the operator
    // signed in.
    expect(rowCounts(harness.database, ["sessions"])).toEqual({ sessions: 1 });
  });
});
