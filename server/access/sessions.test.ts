/*
 * Checks password and e-mail rules, session lifetime, guest tokens, CSRF and permission checks,
 * and the login throttle against a database opened anew for each test with one cashier, op-1. Only
 * Date is faked, so a test reaches an expiry limit by setting the clock to an offset from T0.
 * Several session tests compare the answer with the stored row, because a refused session may be
 * either deleted or kept. Calls inside runInWorkstationContext act as ws-2, those outside it as
 * the primary workstation.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { HttpError } from "../frame/http-error.js";
import { sha256 } from "../store/secrets.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import { PERMISSIONS } from "./operator-access.js";
import {
  authenticatedSession,
  checkLoginThrottle,
  createAuthenticatedSession,
  GUEST_COOKIE,
  guestSession,
  hashPassword,
  normalizeEmail,
  recordLoginFailure,
  requireAuthentication,
  requireCsrf,
  requirePermission,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  sessionResponse,
  userShape,
  validatePassword,
} from "./sessions.js";

const T0 = new Date("2026-03-02T12:00:00.000Z").getTime();
const MINUTE = 60_000;

let shop: TestDatabase;

// The clock is set before the database is opened, so the fixtures and the code under test start
// from the same instant. Faking Date alone leaves real timers running.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  shop = openTestDatabase();
  insertOperator(shop.database, "op-1", "cashier");
});
afterEach(() => {
  shop.dispose();
  vi.useRealTimers();
});

/**
 * The cast is enough because the functions tested here read nothing but headers from a request.
 * Keys must be lower case, as Node delivers them.
 */
function requestWith(headers: Record<string, string | undefined>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

function sessionRequest(token: string): IncomingMessage {
  return requestWith({ cookie: `${SESSION_COOKIE}=${encodeURIComponent(token)}` });
}

/**
 * Reduces an expected HttpError to the three fields the tests compare. Other errors are thrown on,
 * so a programming mistake cannot pass as a refusal, and the last throw stands outside the try so
 * that work which succeeds fails the test.
 */
function refusal(work: () => unknown): { status: number; code: string; message: string } {
  try {
    work();
  } catch (failure) {
    if (failure instanceof HttpError) {
      return { status: failure.status, code: failure.code, message: failure.message };
    }
    throw failure;
  }
  throw new Error("expected a refusal");
}

/**
 * The table holds the token's SHA-256 and not the token, hence the hashing here. An undefined
 * result means the row is gone, which tells a deleted session from one that was merely refused.
 */
function sessionRow(token: string) {
  return shop.database
    .prepare("SELECT last_seen_at, absolute_expires_at, workstation_id FROM sessions WHERE token_hash = ?")
    .get(sha256(token)) as
    | { last_seen_at: string; absolute_expires_at: string; workstation_id: string }
    | undefined;
}

describe("passwords and e-mails", () => {
  // Sixteen salt bytes give 32 hex digits and the 64-byte scrypt key gives 128. scrypt is fed the
  // salt's hex text, not the bytes it encodes, so the stored string must be passed back unchanged
  // to reproduce a hash.
  it("hashes with a fresh 16-byte salt unless one is given, and a given salt reproduces the hash", () => {
    const first = hashPassword("uma senha bem comprida");
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(hashPassword("uma senha bem comprida", first.salt)).toEqual(first);
    expect(hashPassword("uma senha bem comprida").hash).not.toBe(first.hash);
    expect(hashPassword("uma senha bem comprid@", first.salt).hash).not.toBe(first.hash);
  });

  it.each([
    ["  Ana.Souza@Loja.Test ", "ana.souza@loja.test"],
    ["a@b.c", "a@b.c"],
    ["ÉLIO@LOJA.COM.BR", "élio@loja.com.br"],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });

  // The first three inputs fail as a text field, before the e-mail form is looked at, hence
  // INVALID_FIELD. The long one has 246 + 9 = 255 characters, one over the limit; three blanks
  // count as empty.
  it.each([
    [42, "INVALID_FIELD", "email deve ser texto."],
    ["   ", "INVALID_FIELD", "email deve ter entre 1 e 254 caracteres."],
    [`${"a".repeat(246)}@loja.com`, "INVALID_FIELD", "email deve ter entre 1 e 254 caracteres."],
    ["sem-arroba.test", "INVALID_EMAIL", "Informe um e-mail válido."],
    ["ana@semponto", "INVALID_EMAIL", "Informe um e-mail válido."],
    ["ana@loja.", "INVALID_EMAIL", "Informe um e-mail válido."],
    ["@loja.test", "INVALID_EMAIL", "Informe um e-mail válido."],
    ["ana maria@loja.test", "INVALID_EMAIL", "Informe um e-mail válido."],
    ["ana@@loja.test", "INVALID_EMAIL", "Informe um e-mail válido."],
  ])("refuses the e-mail %j with %s", (input, code, message) => {
    expect(refusal(() => normalizeEmail(input))).toEqual({ status: 400, code, message });
  });

  // The middle password is 2 + 11 + 2 = 15 characters, so it passes only if its blanks are kept.
  // The last one shows that length counts characters, not UTF-8 bytes: 256 times é takes 512
  // bytes.
  it("accepts passwords of 15 to 256 characters exactly as sent", () => {
    for (const password of [" ".repeat(15), `  ${"x".repeat(11)}  `, "é".repeat(256)]) {
      expect(validatePassword(password)).toBe(password);
    }
    // One character too short, one too long, then two values that are not strings; the 15-digit
    // number must not pass by being converted to text.
    for (const password of ["x".repeat(14), "x".repeat(257), 123456789012345, null]) {
      expect(refusal(() => validatePassword(password))).toEqual({
        status: 400,
        code: "WEAK_PASSWORD",
        message: "A senha deve ter entre 15 e 256 caracteres.",
      });
    }
  });
});

describe("user shape and session answer", () => {
  // The cashier's permissions are expected to be the first five entries of PERMISSIONS, so
  // reordering that table or inserting near its top breaks this test.
  it("keeps the stored role and lists the acting role's permissions in table order", () => {
    const row = { id: "x", name: "Ana", email: "ana@loja.test", role: "initial_admin" };
    expect(userShape(row)).toEqual({ ...row, effectiveRole: "admin", permissions: [...PERMISSIONS] });
    expect(userShape({ ...row, role: "cashier" }).permissions).toEqual(PERMISSIONS.slice(0, 5));
  });

  // The shared database already holds op-1, so the setup case needs a second one, disposed of even
  // when the expectation fails.
  it("asks for setup exactly while no operator exists", () => {
    const empty = openTestDatabase();
    try {
      expect(sessionResponse(empty.database)).toEqual({ setupRequired: true, user: null, csrfToken: null });
    } finally {
      empty.dispose();
    }
    expect(sessionResponse(shop.database, { user: null, csrfToken: "t" })).toEqual({
      setupRequired: false,
      user: null,
      csrfToken: "t",
    });
  });
});

describe("session lookup", () => {
  it("finds a live session with its user and CSRF token", () => {
    const created = createAuthenticatedSession(shop.database, "op-1");
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created.csrfToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const session = requireAuthentication(shop.database, sessionRequest(created.token));
    expect(session).toMatchObject({ token: created.token, operatorId: "op-1", csrfToken: created.csrfToken });
    expect(session.user).toMatchObject({ id: "op-1", role: "cashier", effectiveRole: "cashier" });
    // The lookup above ran at T0, the time already stored, so last_seen_at is unchanged. The
    // absolute limit is 12 hours from creation.
    expect(sessionRow(created.token)).toEqual({
      last_seen_at: new Date(T0).toISOString(),
      absolute_expires_at: new Date(T0 + 12 * 60 * MINUTE).toISOString(),
      workstation_id: shop.primaryId,
    });
  });

  // These requests are built while tests are being collected, before beforeEach has opened a
  // database, so they must not depend on shop.
  it.each([
    ["no cookie", requestWith({})],
    ["an empty cookie", requestWith({ cookie: `${SESSION_COOKIE}=` })],
    ["an unknown token", sessionRequest("desconhecido")],
  ])("answers 401 AUTH_REQUIRED for %s", (_label, request) => {
    expect(authenticatedSession(shop.database, request)).toBeNull();
    expect(refusal(() => requireAuthentication(shop.database, request))).toEqual({
      status: 401,
      code: "AUTH_REQUIRED",
      message: "Faça login para continuar.",
    });
  });

  it("refuses a session idle for exactly 30 minutes and deletes its row", () => {
    const { token } = createAuthenticatedSession(shop.database, "op-1");
    vi.setSystemTime(T0 + SESSION_IDLE_MS - 1);
    // Without touch: false this lookup would store T0 + 1,799,999 ms as last seen, and the session
    // would still be alive one millisecond later.
    expect(authenticatedSession(shop.database, sessionRequest(token), { touch: false })).not.toBeNull();
    vi.setSystemTime(T0 + SESSION_IDLE_MS);
    expect(authenticatedSession(shop.database, sessionRequest(token))).toBeNull();
    expect(sessionRow(token)).toBeUndefined();
  });

  it("lets touching requests extend the idle time but never past 12 hours", () => {
    const { token } = createAuthenticatedSession(shop.database, "op-1");
    for (let elapsed = 20 * MINUTE; elapsed < 12 * 60 * MINUTE; elapsed += 20 * MINUTE) {
      vi.setSystemTime(T0 + elapsed);
      expect(authenticatedSession(shop.database, sessionRequest(token))).not.toBeNull();
      expect(sessionRow(token)?.last_seen_at).toBe(new Date(T0 + elapsed).toISOString());
      // The touch commits without waiting for the disk; every other commit still does.
      expect(shop.database.pragma("synchronous", { simple: true })).toBe(2);
    }
    // Last seen at minute 700, the session has been idle for only 20 minutes, so it is the
    // absolute limit that ends it here.
    vi.setSystemTime(T0 + 12 * 60 * MINUTE);
    expect(authenticatedSession(shop.database, sessionRequest(token))).toBeNull();
    expect(sessionRow(token)).toBeUndefined();
  });

  it("does not extend the idle time when touch is false", () => {
    const { token } = createAuthenticatedSession(shop.database, "op-1");
    vi.setSystemTime(T0 + 20 * MINUTE);
    expect(authenticatedSession(shop.database, sessionRequest(token), { touch: false })).not.toBeNull();
    expect(sessionRow(token)?.last_seen_at).toBe(new Date(T0).toISOString());
    // Thirty minutes after creation but only ten after the previous lookup: a null answer proves
    // that lookup did not count as activity.
    vi.setSystemTime(T0 + 30 * MINUTE);
    expect(authenticatedSession(shop.database, sessionRequest(token))).toBeNull();
  });

  it("refuses a session of an inactive operator or of another workstation and keeps its row", () => {
    insertWorkstation(shop.database, "ws-2", "Caixa 2");
    const { token } = createAuthenticatedSession(shop.database, "op-1");
    const elsewhere = runInWorkstationContext({ id: "ws-2", name: "Caixa 2", shared: true }, () =>
      authenticatedSession(shop.database, sessionRequest(token)),
    );
    expect(elsewhere).toBeNull();
    // Succeeds on the session's own workstation, so the refusal on ws-2 removed nothing.
    expect(authenticatedSession(shop.database, sessionRequest(token))).not.toBeNull();

    // Each lookup joins the operator's active flag, so deactivation takes hold at the next request
    // without touching the sessions table.
    shop.database.prepare("UPDATE operators SET active = 0 WHERE id = 'op-1'").run();
    expect(authenticatedSession(shop.database, sessionRequest(token))).toBeNull();
    expect(sessionRow(token)).toBeDefined();
  });

  it("binds a new session to the request's workstation", () => {
    insertWorkstation(shop.database, "ws-2", "Caixa 2");
    const { token } = runInWorkstationContext({ id: "ws-2", name: "Caixa 2", shared: true }, () =>
      createAuthenticatedSession(shop.database, "op-1"),
    );
    // The workstation is fixed when the session is created; the lookup below runs as the primary
    // one and is refused.
    expect(sessionRow(token)?.workstation_id).toBe("ws-2");
    expect(authenticatedSession(shop.database, sessionRequest(token))).toBeNull();
  });
});

describe("guest tokens", () => {
  const valid32 = `${"A".repeat(30)}-_`;
  // Both length limits, 32 and 128, are inclusive. The value with a plus sign has exactly 32
  // characters, so only its alphabet can rule it out.
  it.each([
    ["no cookie", undefined, true],
    ["31 characters", "a".repeat(31), true],
    ["a plus sign", `${"a".repeat(31)}+`, true],
    ["129 characters", "a".repeat(129), true],
    ["32 characters", valid32, false],
    ["128 characters", "z".repeat(128), false],
  ])("with %s the token is new: %s", (_label, value, isNew) => {
    const cookie = value === undefined ? undefined : `${GUEST_COOKIE}=${encodeURIComponent(value)}`;
    const guest = guestSession(shop.database, requestWith({ cookie }));
    expect(guest.isNew).toBe(isNew);
    // A replacement token is 24 random bytes, which make 32 base64url characters, the shortest
    // form that a later request may send back.
    if (isNew) expect(guest.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    else expect(guest.token).toBe(value);
    expect(guest.csrfToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // A guest's CSRF token is computed from the workstation id and the guest token, not stored, so
  // repeating the call gives the same value and changing the workstation gives another.
  it("gives one guest token the same CSRF token on its workstation and another one elsewhere", () => {
    insertWorkstation(shop.database, "ws-2", "Caixa 2");
    const request = requestWith({ cookie: `${GUEST_COOKIE}=${valid32}` });
    const here = guestSession(shop.database, request).csrfToken;
    expect(guestSession(shop.database, request).csrfToken).toBe(here);
    const there = runInWorkstationContext({ id: "ws-2", name: "Caixa 2", shared: true }, () =>
      guestSession(shop.database, request),
    );
    expect(there.csrfToken).not.toBe(here);
  });
});

describe("CSRF and permission checks", () => {
  const expected = "c".repeat(43);
  // A missing header fails the type check, while the others reach the comparison. Tokens of
  // unequal length must also end in the 403, since refusal throws on any error that is not an
  // HttpError.
  it.each([
    ["a missing header", undefined],
    ["a wrong token of the same length", "d".repeat(43)],
    ["a shorter token", "c".repeat(42)],
    ["a longer token", "c".repeat(44)],
    ["an empty header", ""],
  ])("refuses %s", (_label, header) => {
    expect(refusal(() => requireCsrf(requestWith({ "x-csrf-token": header }), expected))).toEqual({
      status: 403,
      code: "CSRF_REJECTED",
      message: "Token CSRF ausente ou inválido.",
    });
  });

  it("accepts the expected token", () => {
    expect(() => requireCsrf(requestWith({ "x-csrf-token": expected }), expected)).not.toThrow();
  });

  it("refuses a permission the role lacks", () => {
    const user = userShape({ id: "op-1", name: "Ana", email: "a@b.c", role: "cashier" });
    expect(() => requirePermission({ user }, "pdv.sale")).not.toThrow();
    expect(refusal(() => requirePermission({ user }, "operators.manage"))).toEqual({
      status: 403,
      code: "PERMISSION_DENIED",
      message: "Seu perfil não permite esta operação.",
    });
  });
});

describe("login throttle", () => {
  const email = "ana@loja.test";
  function attempt() {
    return shop.database
      .prepare("SELECT failed_count, first_failed_at, locked_until FROM login_attempts WHERE email = ?")
      .get(email);
  }

  // Failures at minutes 1 to 4 leave the account unlocked, with the window counted from minute 1.
  // The fifth, at minute 5, locks for five minutes, until minute 10.
  it("locks at the fifth failure in the window and again at each further one", () => {
    for (let failure = 1; failure <= 4; failure++) {
      vi.setSystemTime(T0 + failure * MINUTE);
      recordLoginFailure(shop.database, email);
    }
    expect(attempt()).toEqual({
      failed_count: 4,
      first_failed_at: new Date(T0 + MINUTE).toISOString(),
      locked_until: null,
    });
    expect(() => checkLoginThrottle(shop.database, email)).not.toThrow();

    vi.setSystemTime(T0 + 5 * MINUTE);
    recordLoginFailure(shop.database, email);
    expect(attempt()).toMatchObject({
      failed_count: 5,
      locked_until: new Date(T0 + 10 * MINUTE).toISOString(),
    });
    // The lock covers its last millisecond and is over at exactly the stored time.
    vi.setSystemTime(T0 + 10 * MINUTE - 1);
    expect(refusal(() => checkLoginThrottle(shop.database, email))).toEqual({
      status: 429,
      code: "LOGIN_THROTTLED",
      message: "Muitas tentativas. Aguarde alguns minutos e tente novamente.",
    });
    vi.setSystemTime(T0 + 10 * MINUTE);
    expect(() => checkLoginThrottle(shop.database, email)).not.toThrow();

    // Minute 12 is 11 minutes after the first failure, still inside the 15-minute window. The
    // count therefore goes from 5 to 6, and being at least 5 it locks again, until minute 17.
    vi.setSystemTime(T0 + 12 * MINUTE);
    recordLoginFailure(shop.database, email);
    expect(attempt()).toMatchObject({
      failed_count: 6,
      locked_until: new Date(T0 + 17 * MINUTE).toISOString(),
    });
  });

  // Five failures at T0 lock until minute 5. At exactly minute 15 the window counts as expired, so
  // the next failure overwrites the row with a count of 1, a new start and no lock.
  it("starts a new unlocked window once 15 minutes have passed since its first failure", () => {
    for (let failure = 0; failure < 5; failure++) recordLoginFailure(shop.database, email);
    vi.setSystemTime(T0 + 15 * MINUTE);
    recordLoginFailure(shop.database, email);
    expect(attempt()).toEqual({
      failed_count: 1,
      first_failed_at: new Date(T0 + 15 * MINUTE).toISOString(),
      locked_until: null,
    });
    expect(() => checkLoginThrottle(shop.database, email)).not.toThrow();
  });
});
