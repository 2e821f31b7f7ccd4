/*
 * Keeps the seller chosen for a sale in a SQLite table whose checks and triggers let a row move
 * only forward, and gives that seller back once the choice is consumed. Reading a seller
 * re-verifies the stored request against its fingerprint and the stored answer against both the
 * request and the row. The consumer runs inside a sale's transaction and refuses malformed ids,
 * inactive pairings and unknown choices, in that order. The schema step needs the opposite: no
 * transaction may be open when it starts.
 */
import { type Database, requireCallerTransaction, transaction } from "./database.js";
import { RenderedError } from "./http-error.js";
import { sha256 } from "./secrets.js";
import { statement } from "./statements.js";
import { isLowerUuid } from "./validation.js";

/** The seller-choice service's refusal; rendered by the request frame like HttpError, never with details. */
export class CheckoutSellerError extends RenderedError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
  }
}

/**
 * The same four words are spelled out in the table's CHECK, so a new state has to be added in both
 * places, and in the trigger's list of allowed moves.
 */
export const CHECKOUT_SELLER_STATES = Object.freeze([
  "preparing",
  "prepared",
  "consumed",
  "abandoned",
] as const);
export type CheckoutSellerState = (typeof CHECKOUT_SELLER_STATES)[number];

/**
 * A row goes from preparing to prepared to consumed, or to abandoned from either of the first two;
 * consumed and abandoned are final. The CHECK ties the columns to the state: preparing has no
 * choice_json, prepared has one, and consumed also has consumed_at. An abandoned row may have
 * choice_json or not, depending on where it stopped. Both columns are write-once. Jumping from
 * preparing straight to consumed is refused even with both filled. Because of IF NOT EXISTS,
 * editing this text doesn't alter objects already in a database.
 */
const SELLER_CHOICE_OBJECTS = `
CREATE TABLE IF NOT EXISTS checkout_seller_choices (
  client_key TEXT PRIMARY KEY NOT NULL,
  local_sale_id TEXT NOT NULL UNIQUE,
  operator_id TEXT NOT NULL REFERENCES operators (id),
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  local_till_id TEXT NOT NULL REFERENCES tills (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  generation INTEGER NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  fingerprint TEXT NOT NULL CHECK (length(fingerprint) = 64),
  choice_json TEXT CHECK (choice_json IS NULL OR json_valid(choice_json)),
  state TEXT NOT NULL CHECK (state IN ('preparing', 'prepared', 'consumed', 'abandoned')),
  created_at TEXT NOT NULL,
  consumed_at TEXT,
  CHECK (
    (state = 'preparing' AND choice_json IS NULL AND consumed_at IS NULL)
    OR (state = 'prepared' AND choice_json IS NOT NULL AND consumed_at IS NULL)
    OR (state = 'consumed' AND choice_json IS NOT NULL AND consumed_at IS NOT NULL)
    OR (state = 'abandoned' AND consumed_at IS NULL)
  )
) STRICT;
CREATE INDEX IF NOT EXISTS checkout_seller_pending
  ON checkout_seller_choices (workstation_id, operator_id, local_till_id, state, created_at);
CREATE UNIQUE INDEX IF NOT EXISTS checkout_seller_choice_id
  ON checkout_seller_choices (json_extract(choice_json, '$.choice.id')) WHERE choice_json IS NOT NULL;
CREATE TRIGGER IF NOT EXISTS checkout_seller_no_delete
BEFORE DELETE ON checkout_seller_choices FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'checkout seller choice is immutable');
END;
CREATE TRIGGER IF NOT EXISTS checkout_seller_no_rewrite
BEFORE UPDATE ON checkout_seller_choices FOR EACH ROW
WHEN OLD.client_key IS NOT NEW.client_key
  OR OLD.local_sale_id IS NOT NEW.local_sale_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.local_till_id IS NOT NEW.local_till_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.generation IS NOT NEW.generation
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.choice_json IS NOT NULL AND OLD.choice_json IS NOT NEW.choice_json)
  OR (OLD.consumed_at IS NOT NULL AND OLD.consumed_at IS NOT NEW.consumed_at)
  OR (OLD.state IS NOT NEW.state AND NOT (
    (OLD.state = 'preparing' AND NEW.state IN ('prepared', 'abandoned'))
    OR (OLD.state = 'prepared' AND NEW.state IN ('consumed', 'abandoned'))
  ))
BEGIN
  SELECT RAISE(ABORT, 'checkout seller choice is immutable');
END;
`;

/** The seller choices' schema step; refused inside an open transaction so it can roll back alone. */
export function initializeCheckoutSellerChoices(database: Database): void {
  if (database.inTransaction) throw new Error("Migração de vendedores requer transação própria.");
  transaction(database, () => database.exec(SELLER_CHOICE_OBJECTS));
}

/**
 * The name is the one frozen in the request, so a later renaming of the seller does not show here.
 */
export interface RecordedSeller {
  id: string;
  name: string;
  recorded: true;
}

/**
 * choice_json is not nullable here although the column is: the query reads consumed rows only, and
 * the CHECK demands an answer for those.
 */
interface ConsumedChoiceRow {
  local_sale_id: string;
  binding_id: string;
  unit_id: string;
  organization_id: string;
  request_json: string;
  fingerprint: string;
  choice_json: string;
}

/**
 * typeof yields "object" for null and arrays too, so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null covers both broken JSON and valid JSON of another shape. The column's json_valid check
 * would accept "[1]" or "3", so it does not guarantee an object.
 */
function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Every mismatch ends in this one refusal, so the caller is not told which comparison failed.
 */
function sourceInvalid(): CheckoutSellerError {
  return new CheckoutSellerError(
    409,
    "CHECKOUT_SELLER_SOURCE_INVALID",
    "A escolha preservada precisa de conferência.",
  );
}

/**
 * The frozen request must still be the text that was fingerprinted, and the stored answer must name the same
 * sale, seller and pairing; a row altered after the fact is refused rather than shown.
 */
function verifiedSeller(row: ConsumedChoiceRow): RecordedSeller {
  const request = parseRecord(row.request_json);
  const answer = parseRecord(row.choice_json);
  // The hash is taken over the stored text itself, not over the parsed value: even a changed space
  // or key order in request_json makes it differ.
  if (request === null || answer === null || sha256(row.request_json) !== row.fingerprint)
    throw sourceInvalid();
  const { localSaleId, sellerId, expectedSellerName } = request;
  // The string checks matter beyond typing: if sellerId were missing from the request and the id
  // from the answer, undefined would equal undefined and the comparison below would pass.
  if (
    localSaleId !== row.local_sale_id ||
    typeof sellerId !== "string" ||
    typeof expectedSellerName !== "string"
  ) {
    throw sourceInvalid();
  }
  const choice = answer.choice;
  const terminal = answer.terminal;
  // The nested objects are confirmed before their fields are read, so an incomplete answer ends in
  // the coded refusal and not in a TypeError.
  if (!isRecord(choice) || !isRecord(terminal) || !isRecord(choice.seller)) throw sourceInvalid();
  // The fingerprint covers only the request, so the answer is held to it field by field. Names
  // must match exactly: a request expecting "Ana" with an answer naming "ANA" is refused.
  if (
    choice.localSaleId !== row.local_sale_id ||
    choice.seller.id !== sellerId ||
    choice.seller.name !== expectedSellerName ||
    terminal.id !== row.binding_id ||
    terminal.unitId !== row.unit_id ||
    terminal.organizationId !== row.organization_id
  ) {
    throw sourceInvalid();
  }
  return { id: sellerId, name: expectedSellerName, recorded: true };
}

/**
 * local_sale_id is unique, so at most one row can match. A choice still prepared or already
 * abandoned is filtered out, and the sale then counts as having no recorded seller.
 */
const CONSUMED_CHOICE_SQL = `
SELECT local_sale_id, binding_id, unit_id, organization_id, request_json, fingerprint, choice_json
FROM checkout_seller_choices
WHERE local_sale_id = ? AND state = 'consumed'`;

/** The seller that a sale named through a consumed choice, or null for a sale that consumed none. */
export function recordedCheckoutSeller(database: Database, saleId: string): RecordedSeller | null {
  const row = statement(database, CONSUMED_CHOICE_SQL).get(saleId) as ConsumedChoiceRow | undefined;
  return row === undefined ? null : verifiedSeller(row);
}

/**
 * choiceId is unknown because the consumer checks its form itself; callers can pass the request's
 * value on unchanged.
 */
export interface SellerChoiceConsumer {
  consume(
    choiceId: unknown,
    session: { operatorId: string },
    tillId: string,
    at: string,
  ): { saleId: string; choiceId: string; selectedSeller: { id: string; name: string } };
}

/**
 * The part of the seller-choice service that a cart sale calls, before choices can be prepared with the
 * central: it refuses in the service's own order, and since no choice can exist yet every well-formed id of
 * an active pairing ends as "not found" — the true answer.
 */
export function createSellerChoiceConsumer(
  database: Database,
  binding: () => { central_terminal_id: string | null; terminal_status: string | null } | null,
  workstationId: () => string,
): SellerChoiceConsumer {
  return {
    // The pairing and the workstation are asked for during each call, not when the consumer is
    // created, so a pairing that changes in between applies to the next sale.
    consume(choiceId, session) {
      // Spending a choice and recording the sale must commit or roll back together, so the
      // transaction has to belong to the caller.
      requireCallerTransaction(database, "consume", "Consumo da escolha exige transação da venda.");
      // Checked before the pairing, so a malformed id gets 400 even on an unpaired terminal.
      if (!isLowerUuid(choiceId)) {
        throw new CheckoutSellerError(400, "INVALID_CHECKOUT_SELLER", "Identificador da escolha inválido.");
      }
      const record = binding();
      // No record, a record without a central terminal id and a terminal that is not active all
      // get the same 409.
      if (!record?.central_terminal_id || record.terminal_status !== "active") {
        throw new CheckoutSellerError(
          409,
          "CHECKOUT_BINDING_REQUIRED",
          "Vincule o terminal à Gestão para consultar vendedores.",
        );
      }
      // Operator and workstation are part of the search, so a choice prepared by someone else or
      // at another workstation gets the same 404 as one that doesn't exist. Rows without
      // choice_json cannot match, since json_extract gives NULL for them.
      const found = statement(
        database,
        `SELECT client_key FROM checkout_seller_choices
         WHERE json_extract(choice_json, '$.choice.id') = ? AND operator_id = ? AND workstation_id = ?
           AND state = 'prepared'`,
      ).get(choiceId, session.operatorId, workstationId());
      if (!found) {
        throw new CheckoutSellerError(
          404,
          "CHECKOUT_CHOICE_NOT_FOUND",
          "Escolha não encontrada para este operador e caixa.",
        );
      }
      throw new Error("a prepared seller choice exists, but choices are not prepared by this build");
    },
  };
}
