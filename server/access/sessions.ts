import { createHmac, randomBytes, scryptSync } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HttpError, parseCookies, requiredText, secureEqual, sha256 } from "../frame/index.js";
import {
  bestEffortWrite,
  currentWorkstationId,
  type Database,
  metadata,
  nowIso,
  statement,
  undurableCommit,
  unseenWrite,
} from "../store/index.js";
import {
  EMAIL_MAX_LENGTH,
  effectiveRole,
  hasPermission,
  isEmailForm,
  type PasswordRecord,
  type Permission,
  permissionsForRole,
} from "./operator-access.js";

export const SESSION_COOKIE = "zelm_rozu_pdv_session";
export const GUEST_COOKIE = "zelm_rozu_pdv_guest";
export const SESSION_IDLE_MS = 1_800_000;
export const SESSION_ABSOLUTE_MS = 43_200_000;
export const SESSION_COOKIE_MAX_AGE = SESSION_ABSOLUTE_MS / 1000;
export const GUEST_COOKIE_MAX_AGE = 3600;
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_LOCK_MS = 5 * 60_000;
export const PASSWORD_MIN_LENGTH = 15;
export const PASSWORD_MAX_LENGTH = 256;

/** Marks the HMAC input of a guest CSRF token, so it can never equal a digest computed for another purpose. */
const GUEST_TOKEN_PREFIX = "zelm-guest:";
const GUEST_TOKEN_FORM = /^[A-Za-z0-9_-]{32,128}$/;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface UserShape {
  id: string;
  name: string;
  email: string;
  role: string;
  effectiveRole: string;
  permissions: Permission[];
}

export interface AuthSession {
  token: string;
  tokenHash: string;
  operatorId: string;
  csrfToken: string;
  user: UserShape;
}

export interface SessionResponse {
  setupRequired: boolean;
  user: UserShape | null;
  csrfToken: string | null;
}

export interface GuestSession {
  token: string;
  csrfToken: string;
  isNew: boolean;
}

export interface OperatorIdentity {
  id: string;
  name: string;
  email: string;
  role: string;
}

export function userShape(row: OperatorIdentity): UserShape {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    effectiveRole: effectiveRole(row.role),
    permissions: permissionsForRole(row.role),
  };
}

export function hashPassword(
  password: string,
  salt: string = randomBytes(16).toString("hex"),
): PasswordRecord {
  const hash = scryptSync(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), 64, SCRYPT_OPTIONS);
  return { salt, hash: hash.toString("hex") };
}

export function normalizeEmail(value: unknown): string {
  const email = requiredText(value, "email", EMAIL_MAX_LENGTH).toLowerCase();
  if (!isEmailForm(email)) throw new HttpError(400, "INVALID_EMAIL", "Informe um e-mail válido.");
  return email;
}

/** Passwords are taken as sent: blanks are part of them. */
export function validatePassword(value: unknown): string {
  if (typeof value !== "string" || value.length < PASSWORD_MIN_LENGTH || value.length > PASSWORD_MAX_LENGTH) {
    throw new HttpError(400, "WEAK_PASSWORD", "A senha deve ter entre 15 e 256 caracteres.");
  }
  return value;
}

function isoAfter(base: string, milliseconds: number): string {
  return new Date(Date.parse(base) + milliseconds).toISOString();
}

export function createAuthenticatedSession(
  database: Database,
  operatorId: string,
): { token: string; csrfToken: string } {
  const token = randomBytes(32).toString("base64url");
  const csrfToken = randomBytes(32).toString("base64url");
  const now = nowIso();
  statement(
    database,
    `INSERT INTO sessions
       (token_hash, operator_id, csrf_token, created_at, last_seen_at, absolute_expires_at, workstation_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    sha256(token),
    operatorId,
    csrfToken,
    now,
    now,
    isoAfter(now, SESSION_ABSOLUTE_MS),
    currentWorkstationId(database),
  );
  return { token, csrfToken };
}

interface SessionRow {
  token_hash: string;
  operator_id: string;
  csrf_token: string;
  last_seen_at: string;
  absolute_expires_at: string;
  workstation_id: string | null;
  name: string;
  email: string;
  role: string;
  active: number;
}

export function authenticatedSession(
  database: Database,
  request: IncomingMessage,
  options: { touch?: boolean } = {},
): AuthSession | null {
  const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
  if (!token) return null;
  const tokenHash = sha256(token);
  const row = statement(
    database,
    `SELECT s.token_hash, s.operator_id, s.csrf_token, s.last_seen_at, s.absolute_expires_at, s.workstation_id,
            o.name, o.email, o.role, o.active
     FROM sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ?`,
  ).get(tokenHash) as SessionRow | undefined;
  // A session of an inactive operator or of another workstation is refused here but left for its own place.
  if (row?.active !== 1 || row.workstation_id !== currentWorkstationId(database)) return null;

  const now = nowIso();
  const nowMs = Date.parse(now);
  if (
    Date.parse(row.absolute_expires_at) <= nowMs ||
    Date.parse(row.last_seen_at) + SESSION_IDLE_MS <= nowMs
  ) {
    // Refused either way; a row the disk cannot drop now goes at the next presentation.
    unseenWrite(database, () =>
      bestEffortWrite(database, () => {
        statement(database, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
      }),
    );
    return null;
  }
  // A touch that would write the time already stored changes nothing.
  if ((options.touch ?? true) && row.last_seen_at !== now) touchSession(database, { tokenHash }, now);
  return {
    token,
    tokenHash,
    operatorId: row.operator_id,
    csrfToken: row.csrf_token,
    user: userShape({ id: row.operator_id, name: row.name, email: row.email, role: row.role }),
  };
}

/**
 * Extends the session's idle time to now. A lookup touches by itself; a caller that looked up without touching
 * runs this inside its own write, so both share one commit. On its own, a touch the disk cannot take does not
 * fail the request: the next request touches again.
 */
export function touchSession(database: Database, session: { tokenHash: string }, at = nowIso()): void {
  // No view shows a session's last-seen time: the views kept for this workstation stay current. Nor need it
  // reach the disk before the answer: lost on a power cut, the session only runs idle from an earlier time.
  unseenWrite(database, () =>
    bestEffortWrite(database, () => {
      undurableCommit(database, () =>
        // A time already stored is not written again, so a request's second look-up in the same
        // millisecond writes nothing.
        statement(
          database,
          "UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at IS NOT ?",
        ).run(at, session.tokenHash, at),
      );
    }),
  );
}

export function requireAuthentication(
  database: Database,
  request: IncomingMessage,
  options: { touch?: boolean } = {},
): AuthSession {
  const session = authenticatedSession(database, request, options);
  if (!session) throw new HttpError(401, "AUTH_REQUIRED", "Faça login para continuar.");
  return session;
}

export function requirePermission(session: { user: { role: string } | null }, permission: string): void {
  if (!hasPermission(session.user, permission)) {
    throw new HttpError(403, "PERMISSION_DENIED", "Seu perfil não permite esta operação.");
  }
}

export function requireCsrf(request: IncomingMessage, expectedToken: string): void {
  const sent = request.headers["x-csrf-token"];
  if (typeof sent !== "string" || !secureEqual(sent, expectedToken)) {
    throw new HttpError(403, "CSRF_REJECTED", "Token CSRF ausente ou inválido.");
  }
}

/** Bound to the workstation, so a guest token is good only where its CSRF token was handed out. */
function guestCsrfToken(database: Database, guestToken: string): string {
  const secret = metadata(database, "csrf_secret");
  if (secret === null) throw new Error("csrf_secret metadata is missing");
  return createHmac("sha256", secret)
    .update(`${GUEST_TOKEN_PREFIX}${currentWorkstationId(database)}:${guestToken}`, "utf8")
    .digest("base64url");
}

/** A guest that never reuses a cookie the browser sent; logout starts one. */
export function freshGuestSession(database: Database): GuestSession {
  const token = randomBytes(24).toString("base64url");
  return { token, csrfToken: guestCsrfToken(database, token), isNew: true };
}

export function guestSession(database: Database, request: IncomingMessage): GuestSession {
  const sent = parseCookies(request.headers.cookie).get(GUEST_COOKIE);
  if (sent === undefined || !GUEST_TOKEN_FORM.test(sent)) return freshGuestSession(database);
  return { token: sent, csrfToken: guestCsrfToken(database, sent), isNew: false };
}

export function sessionResponse(
  database: Database,
  session?: { user: UserShape | null; csrfToken: string | null } | null,
): SessionResponse {
  const setupRequired = statement(database, "SELECT 1 FROM operators LIMIT 1").get() === undefined;
  return { setupRequired, user: session?.user ?? null, csrfToken: session?.csrfToken ?? null };
}

const LOGIN_THROTTLED_MESSAGE = "Muitas tentativas. Aguarde alguns minutos e tente novamente.";

interface LoginAttemptRow {
  failed_count: number;
  first_failed_at: string;
  locked_until: string | null;
}

function loginAttempt(database: Database, email: string): LoginAttemptRow | undefined {
  return statement(
    database,
    "SELECT failed_count, first_failed_at, locked_until FROM login_attempts WHERE email = ?",
  ).get(email) as LoginAttemptRow | undefined;
}

/** A refused attempt is neither counted nor lengthens the lock. */
export function checkLoginThrottle(database: Database, email: string): void {
  const lockedUntil = loginAttempt(database, email)?.locked_until;
  if (lockedUntil && Date.parse(lockedUntil) > Date.parse(nowIso())) {
    throw new HttpError(429, "LOGIN_THROTTLED", LOGIN_THROTTLED_MESSAGE);
  }
}

/** Counted per e-mail whether or not an operator has it, so the answer never tells which e-mails exist. */
export function recordLoginFailure(database: Database, email: string): void {
  const now = nowIso();
  const stored = loginAttempt(database, email);
  const windowExpired =
    stored === undefined || Date.parse(stored.first_failed_at) + LOGIN_WINDOW_MS <= Date.parse(now);
  const failedCount = windowExpired ? 1 : stored.failed_count + 1;
  const firstFailedAt = windowExpired ? now : stored.first_failed_at;
  const lockedUntil = failedCount >= LOGIN_MAX_FAILURES ? isoAfter(now, LOGIN_LOCK_MS) : null;
  statement(
    database,
    `INSERT INTO login_attempts (email, failed_count, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET
       failed_count = excluded.failed_count,
       first_failed_at = excluded.first_failed_at,
       locked_until = excluded.locked_until`,
  ).run(email, failedCount, firstFailedAt, lockedUntil);
}

export function clearLoginFailures(database: Database, email: string): void {
  statement(database, "DELETE FROM login_attempts WHERE email = ?").run(email);
}
