/*
 * Answers who is signed in, sets the shop up with its first administrator, and logs operators in
 * and out. A browser starts as a guest with a cookie and a CSRF token derived for it; setup and
 * login exchange that for a session, and logout exchanges the session for a new guest. The three
 * writing handlers check CSRF before they read the body, then validate the fields, and only then
 * change the database. Tokens, hashing and the login throttle come from the sessions module, so
 * what matters here is the order in which they are called.
 */
import { randomUUID } from "node:crypto";
import type { RouteHandler } from "../frame/index.js";
import {
  cookie,
  fingerprint,
  HttpError,
  parseAction,
  readJson,
  requiredText,
  secureEqual,
  sendJson,
} from "../frame/index.js";
import { audit, type Database, metadata, nowIso, statement, transaction } from "../store/index.js";
import { OPERATOR_NAME_MAX_LENGTH } from "./operator-access.js";
import {
  authenticatedSession,
  checkLoginThrottle,
  clearLoginFailures,
  createAuthenticatedSession,
  freshGuestSession,
  GUEST_COOKIE,
  GUEST_COOKIE_MAX_AGE,
  guestSession,
  hashPassword,
  normalizeEmail,
  type OperatorIdentity,
  recordLoginFailure,
  requireAuthentication,
  requireCsrf,
  SESSION_COOKIE,
  SESSION_COOKIE_MAX_AGE,
  sessionResponse,
  userShape,
  validatePassword,
} from "./sessions.js";

/**
 * An empty value with a Max-Age of 0 makes the browser drop the cookie.
 */
const clearedSession = () => cookie(SESSION_COOKIE, "", { maxAge: 0 });
const clearedGuest = () => cookie(GUEST_COOKIE, "", { maxAge: 0 });

/**
 * Extends the identity with the columns login has to compare. They must stay on the server, so
 * answers pass the row through userShape first.
 */
interface LoginRow extends OperatorIdentity {
  password_hash: string;
  password_salt: string;
  active: number;
}

/**
 * Reads back what was stored, so the answer shows the row and not the input. A missing row is a
 * broken assumption, not a caller's mistake, and therefore a plain Error.
 */
function operatorIdentity(database: Database, operatorId: string): OperatorIdentity {
  const row = statement(database, "SELECT id, name, email, role FROM operators WHERE id = ?").get(
    operatorId,
  ) as OperatorIdentity | undefined;
  if (!row) throw new Error("operator vanished after its own write");
  return row;
}

/**
 * Any operator row counts, whatever its role or active flag, so deactivating operators does not
 * reopen the setup.
 */
function setupAlreadyCompleted(database: Database): boolean {
  return statement(database, "SELECT 1 FROM operators LIMIT 1").get() !== undefined;
}

function setupRefused(): HttpError {
  return new HttpError(409, "SETUP_ALREADY_COMPLETED", "A configuração inicial já foi concluída.");
}

/** Answers a signed-in user without cookies; anyone else becomes a guest with a CSRF token for login or setup. */
export const handleSession: RouteHandler = ({ runtime, request, response }) => {
  const database = runtime.database;
  const session = authenticatedSession(database, request, { touch: true });
  if (session) {
    sendJson(response, 200, sessionResponse(database, session));
    return;
  }
  const guest = guestSession(database, request);
  // A browser that already holds a valid guest cookie keeps it and its CSRF token; only a new
  // guest is sent one.
  const cookies = guest.isNew ? [cookie(GUEST_COOKIE, guest.token, { maxAge: GUEST_COOKIE_MAX_AGE })] : [];
  cookies.push(clearedSession());
  sendJson(response, 200, sessionResponse(database, { user: null, csrfToken: guest.csrfToken }), cookies);
};

/**
 * Takes a guest's request, creates the administrator and its records in one transaction, and then
 * signs that operator in.
 */
export const handleSetup: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  requireCsrf(request, guestSession(database, request).csrfToken);
  const { idempotencyKey, payload } = parseAction(await readJson(request), "setup.operator", [
    "operatorName",
    "email",
    "password",
    "unitAlias",
  ]);
  const operatorName = requiredText(payload.operatorName, "operatorName", OPERATOR_NAME_MAX_LENGTH);
  const email = normalizeEmail(payload.email);
  const password = validatePassword(payload.password);
  const unitAlias = requiredText(payload.unitAlias, "unitAlias", OPERATOR_NAME_MAX_LENGTH);
  // Counted before the slow hash, so a shop already set up answers without paying for one.
  if (setupAlreadyCompleted(database)) throw setupRefused();

  const operatorId = randomUUID();
  // One instant shared by the operator, the audit event and the idempotency record, so they agree
  // to the millisecond.
  const at = nowIso();
  const passwordRecord = hashPassword(password);
  transaction(database, () => {
    // The earlier check only saves the hash; this one decides. Inside the transaction, nothing can
    // create an operator between the check and the insert.
    if (setupAlreadyCompleted(database)) throw setupRefused();
    statement(
      database,
      `INSERT INTO operators (id, name, email, password_hash, password_salt, role, active, created_at)
       VALUES (?, ?, ?, ?, ?, 'initial_admin', 1, ?)`,
    ).run(operatorId, operatorName, email, passwordRecord.hash, passwordRecord.salt, at);
    // The key may already have a value, in which case it is replaced instead of failing on the
    // duplicate.
    statement(
      database,
      "INSERT INTO metadata (key, value) VALUES ('unit_alias', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(unitAlias);
    // The audit event and the idempotency actor are both built on this id, so setup cannot be
    // recorded without it.
    const terminalId = metadata(database, "terminal_id");
    if (terminalId === null) throw new Error("terminal_id metadata is missing");
    audit(
      database,
      "setup.completed",
      "terminal",
      terminalId,
      operatorId,
      { operatorName, unitAlias, mode: "laboratorio" },
      at,
    );
    // Only a record of the key that set the shop up: a repeated setup is refused before it is ever read.
    statement(
      database,
      `INSERT INTO idempotency
         (actor_id, idempotency_key, action_type, fingerprint, response_json, status_code, created_at)
       VALUES (?, ?, 'setup.operator', ?, '{}', 201, ?)`,
    ).run(
      `setup:${terminalId}`,
      idempotencyKey,
      fingerprint("setup.operator", { operatorName, email, unitAlias }),
      at,
    );
  });

  // The session comes after the transaction because it belongs to an operator that must already be
  // stored.
  const created = createAuthenticatedSession(database, operatorId);
  const user = userShape(operatorIdentity(database, operatorId));
  sendJson(response, 201, sessionResponse(database, { user, csrfToken: created.csrfToken }), [
    cookie(SESSION_COOKIE, created.token, { maxAge: SESSION_COOKIE_MAX_AGE }),
    clearedGuest(),
  ]);
};

/** Compared against when no operator has the e-mail, so every refusal pays for one hash and one comparison. */
const UNMATCHABLE_HASH = "0".repeat(128);

/**
 * Unknown e-mail, wrong password and inactive operator all take the same path through hash,
 * comparison and counter, and end in the same 401.
 */
export const handleLogin: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  requireCsrf(request, guestSession(database, request).csrfToken);
  const { payload } = parseAction(await readJson(request), "auth.login", ["email", "password"]);
  const email = normalizeEmail(payload.email);
  const password = validatePassword(payload.password);
  // Comes before the lookup and the hash, so a locked e-mail is refused even with the right
  // password and costs no hashing.
  checkLoginThrottle(database, email);

  const operator = statement(
    database,
    "SELECT id, name, email, role, active, password_hash, password_salt FROM operators WHERE email = ?",
  ).get(email) as LoginRow | undefined;
  // Without an operator the salt is undefined and hashPassword is called as in setup, so the work
  // is still done.
  const computed = hashPassword(password, operator?.password_salt).hash;
  const matches = secureEqual(computed, operator?.password_hash ?? UNMATCHABLE_HASH);
  // The active flag is tested only after the comparison, so an inactive account is not refused
  // sooner than the others. The test for a missing operator refuses on its own, whatever the
  // comparison gave.
  if (!operator || !matches || operator.active !== 1) {
    recordLoginFailure(database, email);
    throw new HttpError(401, "INVALID_CREDENTIALS", "E-mail ou senha inválidos.");
  }

  // Earlier failures are forgotten on success: after four wrong passwords and a right one, five
  // new failures are needed for a lock.
  clearLoginFailures(database, email);
  const created = createAuthenticatedSession(database, operator.id);
  sendJson(
    response,
    200,
    sessionResponse(database, { user: userShape(operator), csrfToken: created.csrfToken }),
    [cookie(SESSION_COOKIE, created.token, { maxAge: SESSION_COOKIE_MAX_AGE }), clearedGuest()],
  );
};

export const handleLogout: RouteHandler = async ({ runtime, request, response }) => {
  const database = runtime.database;
  // Authentication comes first because the expected CSRF token is the session's own; a caller
  // without a session gets 401, not 403.
  const session = requireAuthentication(database, request);
  requireCsrf(request, session.csrfToken);
  // The result is not needed, but the call refuses a wrong action type or any payload key before
  // the session is deleted.
  parseAction(await readJson(request), "auth.logout", []);
  // Deletes by token hash, so the operator's sessions in other browsers go on.
  statement(database, "DELETE FROM sessions WHERE token_hash = ?").run(session.tokenHash);
  // The old CSRF token ended with the session. Sending a new guest pair now lets the login form
  // work without another session request.
  const guest = freshGuestSession(database);
  sendJson(response, 200, sessionResponse(database, { user: null, csrfToken: guest.csrfToken }), [
    clearedSession(),
    cookie(GUEST_COOKIE, guest.token, { maxAge: GUEST_COOKIE_MAX_AGE }),
  ]);
};
