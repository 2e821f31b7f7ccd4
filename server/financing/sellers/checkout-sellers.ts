import type { AuthSession } from "../../access/index.js";
import type { ManagementClient, ManagementRequestError } from "../../central/index.js";
import {
  boundPairing,
  createCentralFrame,
  createInFlightSet,
  hasControlCharacter,
} from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import {
  type Clock,
  clockDate,
  clockIso,
  type Database,
  requireCallerTransaction,
  sha256,
  statement,
  transaction,
} from "../../store/index.js";
import { CheckoutSellerError, openTillFor } from "../../till/index.js";
import type { Authorize, CheckoutSellersService } from "../kit/index.js";
import { type SellerChoiceResponse, validateCheckoutSellerChoice } from "./checkout-sellers-response.js";
import type { SellerListResponse } from "./financed-sellers-response.js";

/** The seller-choice service's refusal; rendered by the request frame like HttpError, never with details. */
export { CheckoutSellerError };

export const CHECKOUT_SELLER_STATES = Object.freeze([
  "preparing",
  "prepared",
  "consumed",
  "abandoned",
] as const);
export type CheckoutSellerState = (typeof CHECKOUT_SELLER_STATES)[number];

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

export interface RecordedSeller {
  id: string;
  name: string;
  recorded: true;
}

/** A row of `checkout_seller_choices` as stored. */
interface ChoiceRow {
  client_key: string;
  local_sale_id: string;
  operator_id: string;
  workstation_id: string;
  local_till_id: string;
  binding_id: string;
  unit_id: string;
  organization_id: string;
  generation: number;
  request_json: string;
  fingerprint: string;
  choice_json: string | null;
  state: CheckoutSellerState;
  created_at: string;
  consumed_at: string | null;
}

interface FrozenRequest {
  localSaleId: string;
  sellerId: string;
  expectedSellerName: string;
}

/** A row whose frozen request and stored answer were checked again just now. */
interface VerifiedChoice {
  row: ChoiceRow;
  request: FrozenRequest;
  answer: SellerChoiceResponse | null;
}

export interface SellerChoiceView {
  clientKey: string;
  saleId: string;
  state: CheckoutSellerState;
  id: string | null;
  selectedSeller: RecordedSeller;
  expiresAt: string | null;
  fictional: true;
  available: boolean;
}

function refusal(status: number, code: string, message: string): CheckoutSellerError {
  return new CheckoutSellerError(status, code, message);
}

const invalidId = () => refusal(400, "INVALID_CHECKOUT_SELLER", "Identificador da escolha inválido.");
const sourceInvalid = () =>
  refusal(409, "CHECKOUT_SELLER_SOURCE_INVALID", "A escolha preservada precisa de conferência.");
const bindingRequired = () =>
  refusal(409, "CHECKOUT_BINDING_REQUIRED", "Vincule o terminal à Gestão para consultar vendedores.");
const choiceNotFound = () =>
  refusal(404, "CHECKOUT_CHOICE_NOT_FOUND", "Escolha não encontrada para este operador e caixa.");
const bindingChanged = (message = "O vínculo mudou. Consulte as condições atuais antes de continuar.") =>
  refusal(409, "CHECKOUT_BINDING_CHANGED", message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw sourceInvalid();
  }
}

/**
 * The frozen request must still be the text that was fingerprinted, and a stored answer must still pass the
 * central's choice check and name the same sale, seller and pairing; a row altered after the fact is refused
 * rather than shown or used.
 */
function verifiedChoice(row: ChoiceRow): VerifiedChoice {
  const request = parsedJson(row.request_json);
  if (!isRecord(request) || sha256(row.request_json) !== row.fingerprint) throw sourceInvalid();
  const { localSaleId, sellerId, expectedSellerName } = request;
  if (
    localSaleId !== row.local_sale_id ||
    typeof sellerId !== "string" ||
    typeof expectedSellerName !== "string"
  )
    throw sourceInvalid();
  const frozen: FrozenRequest = { localSaleId, sellerId, expectedSellerName };
  if (row.choice_json === null) return { row, request: frozen, answer: null };
  let answer: SellerChoiceResponse;
  try {
    answer = validateCheckoutSellerChoice(parsedJson(row.choice_json));
  } catch {
    throw sourceInvalid();
  }
  const { choice, terminal } = answer;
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
  return { row, request: frozen, answer };
}

function selectedSeller(request: FrozenRequest): RecordedSeller {
  return { id: request.sellerId, name: request.expectedSellerName, recorded: true };
}

/** Inside the window from the central's issue time (included) to its expiry (excluded). */
function insideWindow(answer: SellerChoiceResponse, at: number): boolean {
  return at >= Date.parse(answer.choice.issuedAt) && at < Date.parse(answer.choice.expiresAt);
}

function choiceView(verified: VerifiedChoice, now: Date): SellerChoiceView {
  const { row, request, answer } = verified;
  return {
    clientKey: row.client_key,
    saleId: row.local_sale_id,
    state: row.state,
    id: answer?.choice.id ?? null,
    selectedSeller: selectedSeller(request),
    expiresAt: answer?.choice.expiresAt ?? null,
    fictional: true,
    available: row.state === "prepared" && answer !== null && insideWindow(answer, now.getTime()),
  };
}

const CONSUMED_CHOICE_SQL =
  "SELECT * FROM checkout_seller_choices WHERE local_sale_id = ? AND state = 'consumed'";

/** The seller that a sale named through a consumed choice, or null for a sale that consumed none. */
export function recordedCheckoutSeller(database: Database, saleId: string): RecordedSeller | null {
  const row = statement(database, CONSUMED_CHOICE_SQL).get(saleId) as ChoiceRow | undefined;
  return row === undefined ? null : selectedSeller(verifiedChoice(row).request);
}

const SALE_HELD_SQL = "SELECT 1 FROM checkout_seller_choices WHERE local_sale_id = ?";

function choiceByKey(database: Database, key: string): ChoiceRow | null {
  const row = statement(database, "SELECT * FROM checkout_seller_choices WHERE client_key = ?").get(key);
  return (row as ChoiceRow | undefined) ?? null;
}

function choiceById(database: Database, choiceId: string): ChoiceRow | null {
  const row = statement(
    database,
    "SELECT * FROM checkout_seller_choices WHERE json_extract(choice_json, '$.choice.id') = ?",
  ).get(choiceId);
  return (row as ChoiceRow | undefined) ?? null;
}

const PENDING_CHOICES_SQL = `
SELECT * FROM checkout_seller_choices
WHERE workstation_id = ? AND operator_id = ? AND binding_id = ? AND unit_id = ? AND organization_id = ?
  AND state IN ('preparing', 'prepared')
ORDER BY created_at DESC, client_key ASC
LIMIT 25`;

/** What the service needs of the store server, each as one callback. */
export interface CheckoutSellersCollaborators {
  db: Database;
  client: Pick<ManagementClient, "checkoutSellers" | "checkoutSellerChoice">;
  now: Clock;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  workstationId: () => string;
  ready: () => void;
  audit: (
    eventType: string,
    entityId: string,
    operatorId: string,
    details: Record<string, unknown>,
    at: string,
  ) => void;
  managementFailure?: (failure: ManagementRequestError) => void;
}

const FILTER_KEYS = ["q", "page"] as const;
const FILTER_PAGE = /^[1-9][0-9]{0,5}$/;
const SELLER_NAME_MIN = 2;
const SELLER_NAME_MAX = 120;

const CENTRAL_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  PDV_SELLER_CHANGED: "O nome do vendedor mudou. Consulte novamente antes de revisar.",
  PDV_SELLER_UNAVAILABLE: "O vendedor ficou indisponível. Atualize a seleção.",
  PDV_SELLER_CHOICE_CONFLICT: "A venda tem outra escolha preservada. Consulte as escolhas anteriores.",
});

function sellerFilters(filters: Readonly<Record<string, unknown>>): Record<string, string> {
  const invalid = () => refusal(400, "INVALID_CHECKOUT_SELLER", "Filtro de vendedor inválido.");
  const accepted: Record<string, string> = {};
  for (const [key, value] of Object.entries(filters)) {
    if (!(FILTER_KEYS as readonly string[]).includes(key) || typeof value !== "string") throw invalid();
    if (value.length > 160 || hasControlCharacter(value)) throw invalid();
    if (key === "page" && value !== "" && !FILTER_PAGE.test(value)) throw invalid();
    accepted[key] = value;
  }
  return accepted;
}

function preparedInput(payload: Readonly<Record<string, unknown>>): FrozenRequest {
  const { localSaleId, sellerId, expectedSellerName } = payload;
  if (!isLowerUuid(localSaleId) || !isLowerUuid(sellerId)) throw invalidId();
  if (
    typeof expectedSellerName !== "string" ||
    expectedSellerName !== expectedSellerName.trim() ||
    expectedSellerName.length < SELLER_NAME_MIN ||
    expectedSellerName.length > SELLER_NAME_MAX ||
    hasControlCharacter(expectedSellerName)
  ) {
    throw refusal(400, "INVALID_CHECKOUT_SELLER", "Nome do vendedor inválido.");
  }
  return { localSaleId, sellerId, expectedSellerName };
}

export interface CheckoutSellers extends CheckoutSellersService {
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): Promise<SellerListResponse>;
  pending(authorize: Authorize): { choices: SellerChoiceView[]; fictional: true };
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<SellerChoiceView>;
  abandon(authorize: Authorize, key: string): { abandoned: true; fictional: true };
}

/** The seller-choice service, built once by the store server; it does nothing to the database when built. */
export function createCheckoutSellers(collaborators: CheckoutSellersCollaborators): CheckoutSellers {
  const { db, client, now, binding, bindingUnchanged, secret, workstationId, ready, audit } = collaborators;
  const managementFailure = collaborators.managementFailure ?? (() => {});
  const inFlight = createInFlightSet();
  const frame = createCentralFrame({
    managementFailure: (_prior, failure) => {
      if (failure.code === "TERMINAL_CREDENTIAL_REJECTED") managementFailure(failure);
    },
    mapFailure: (failure) => {
      const message = failure.remoteCode === undefined ? undefined : CENTRAL_REFUSALS[failure.remoteCode];
      if (failure.remoteCode !== undefined && message !== undefined) {
        return refusal(409, failure.remoteCode, message);
      }
      return refusal(
        503,
        "CHECKOUT_SELLERS_UNAVAILABLE",
        "Não foi possível consultar a Gestão. A escolha foi preservada para retomar.",
      );
    },
  });

  const bound = () => boundPairing(binding(), bindingRequired);

  /** Ownership in the service's order: a bound pairing, then operator and workstation, then the binding. */
  function owned(row: ChoiceRow | null, session: AuthSession, options: { generation: boolean }): ChoiceRow {
    const pairing = bound();
    if (row === null || row.operator_id !== session.operatorId || row.workstation_id !== workstationId()) {
      throw choiceNotFound();
    }
    if (
      row.binding_id !== pairing.central_terminal_id ||
      row.unit_id !== pairing.unit_id ||
      row.organization_id !== pairing.organization_id ||
      (options.generation && row.generation !== pairing.generation)
    ) {
      throw bindingChanged();
    }
    return row;
  }

  function sameAccess(first: AuthSession, again: AuthSession): boolean {
    return first.operatorId === again.operatorId && first.tokenHash === again.tokenHash;
  }

  return {
    async list(authorize, filters) {
      const accepted = sellerFilters(filters);
      const session = authorize();
      const prior = bound();
      const workstation = workstationId();
      // A failed step shows an ended request or a lost session first.
      const stillAuthorized = () => {
        authorize();
      };
      const unchanged = () => {
        const again = authorize();
        if (
          !sameAccess(session, again) ||
          workstationId() !== workstation ||
          !bindingUnchanged(binding(), prior)
        ) {
          throw bindingChanged("O acesso mudou durante a consulta.");
        }
      };
      const opened = await frame.wait(prior, () => secret(prior), unchanged, stillAuthorized);
      const terminalId = prior.central_terminal_id as string;
      const page = (await frame.wait(
        prior,
        () => client.checkoutSellers({ secret: opened, terminalId, filters: accepted }),
        () => {},
        stillAuthorized,
      )) as SellerListResponse;
      authorize();
      const { terminal } = page;
      if (
        workstationId() !== workstation ||
        !bindingUnchanged(binding(), prior) ||
        terminal.id !== prior.central_terminal_id ||
        terminal.unitId !== prior.unit_id ||
        terminal.organizationId !== prior.organization_id
      ) {
        throw bindingChanged("A resposta não corresponde ao vínculo atual.");
      }
      return page;
    },

    pending(authorize) {
      const session = authorize();
      const pairing = bound();
      const rows = statement(db, PENDING_CHOICES_SQL).all(
        workstationId(),
        session.operatorId,
        pairing.central_terminal_id,
        pairing.unit_id,
        pairing.organization_id,
      ) as ChoiceRow[];
      const at = clockDate(now);
      return { choices: rows.map((row) => choiceView(verifiedChoice(row), at)), fictional: true };
    },

    async prepare(authorize, key, payload) {
      if (!isLowerUuid(key)) throw invalidId();
      const initial = authorize();
      ready();
      const prior = bound();
      const workstation = workstationId();
      const till = openTillFor(db, workstation);
      if (till === null) throw refusal(409, "TILL_CLOSED", "Abra o caixa antes de escolher o vendedor.");
      const input = preparedInput(payload);
      if (inFlight.has(key)) {
        throw refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha já está sendo consultada. Aguarde e retome.");
      }

      const start = transaction(db, () => {
        const existing = choiceByKey(db, key);
        if (existing !== null) {
          const { row, request } = verifiedChoice(owned(existing, initial, { generation: true }));
          if (
            request.localSaleId !== input.localSaleId ||
            request.sellerId !== input.sellerId ||
            request.expectedSellerName !== input.expectedSellerName
          ) {
            throw refusal(409, "IDEMPOTENCY_CONFLICT", "A chave já foi usada com outra escolha.");
          }
          return row;
        }
        // Another key holds this sale: refused here, before the central could be asked for a second choice.
        if (statement(db, SALE_HELD_SQL).get(input.localSaleId) !== undefined) {
          throw refusal(
            409,
            "CHECKOUT_SALE_CHOICE_CONFLICT",
            "A venda já tem outra escolha de vendedor preservada.",
          );
        }
        const requestJson = JSON.stringify(input);
        statement(
          db,
          `INSERT INTO checkout_seller_choices
             (client_key, local_sale_id, operator_id, workstation_id, local_till_id, binding_id, unit_id,
              organization_id, generation, request_json, fingerprint, choice_json, state, created_at, consumed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'preparing', ?, NULL)`,
        ).run(
          key,
          input.localSaleId,
          initial.operatorId,
          workstation,
          till.id,
          prior.central_terminal_id,
          prior.unit_id,
          prior.organization_id,
          prior.generation ?? 1,
          requestJson,
          sha256(requestJson),
          clockIso(now),
        );
        return choiceByKey(db, key) as ChoiceRow;
      });
      if (start.state === "abandoned") {
        throw refusal(409, "CHECKOUT_CHOICE_ABANDONED", "Escolha descartada. Escolha o vendedor novamente.");
      }
      if (start.state !== "preparing") return choiceView(verifiedChoice(start), clockDate(now));

      /** After every wait: the same access, workstation, binding and open till as at the start. */
      const live = (): ChoiceRow => {
        const session = authorize();
        ready();
        const row = owned(choiceByKey(db, key), session, { generation: true });
        if (
          !sameAccess(initial, session) ||
          workstationId() !== workstation ||
          !bindingUnchanged(binding(), prior) ||
          openTillFor(db, workstation)?.id !== row.local_till_id
        ) {
          throw bindingChanged("O acesso ou caixa mudou durante a escolha.");
        }
        return row;
      };
      const check = () => {
        live();
      };
      const busy = () =>
        refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha já está sendo consultada. Aguarde e retome.");

      return inFlight.run(key, busy, async () => {
        const opened = await frame.wait(prior, () => secret(prior), check);
        const credentials = { secret: opened, terminalId: start.binding_id };
        // Asking for the sale's existing choice first means a lost answer or a restart never makes the
        // central issue a second choice for the same sale.
        const lookup = await frame.settle(
          () => client.checkoutSellerChoice({ ...credentials, localSaleId: start.local_sale_id }),
          check,
        );
        let answer: unknown;
        if (lookup.ok) answer = lookup.value;
        else if (lookup.failure.status === 404) {
          answer = await frame.wait(
            prior,
            () => client.checkoutSellerChoice({ ...credentials, body: JSON.parse(start.request_json) }),
            check,
          );
        } else throw frame.failure(prior, lookup.failure, check);
        try {
          const accepted = answer as SellerChoiceResponse;
          const { choice, terminal } = accepted;
          if (
            terminal.id !== start.binding_id ||
            terminal.unitId !== start.unit_id ||
            terminal.organizationId !== start.organization_id ||
            choice.localSaleId !== start.local_sale_id ||
            choice.seller.id !== input.sellerId ||
            choice.seller.name !== input.expectedSellerName
          ) {
            throw refusal(
              409,
              "CHECKOUT_SELLER_SOURCE_INVALID",
              "A autorização recebida não corresponde à escolha revisada.",
            );
          }
          return transaction(db, () => {
            live();
            const row = choiceByKey(db, key);
            if (row?.state !== "preparing") {
              throw refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha mudou durante a consulta.");
            }
            const at = clockIso(now);
            statement(
              db,
              "UPDATE checkout_seller_choices SET choice_json = ?, state = 'prepared' WHERE client_key = ? AND state = 'preparing'",
            ).run(JSON.stringify(accepted), key);
            audit(
              "checkout.seller.prepared",
              row.local_sale_id,
              initial.operatorId,
              {
                sellerId: choice.seller.id,
                sellerName: choice.seller.name,
              },
              at,
            );
            return choiceView(verifiedChoice(choiceByKey(db, key) as ChoiceRow), clockDate(now));
          });
        } catch (failure) {
          // An ended request or a lost session is what the operator sees, before any other cause.
          throw frame.failure(prior, failure, check);
        }
      });
    },

    abandon(authorize, key) {
      if (!isLowerUuid(key)) throw invalidId();
      if (inFlight.has(key)) {
        throw refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha ainda está sendo consultada.");
      }
      return transaction(db, () => {
        const session = authorize();
        const { row, request } = verifiedChoice(owned(choiceByKey(db, key), session, { generation: false }));
        if (row.state === "consumed") {
          throw refusal(409, "CHECKOUT_CHOICE_CONSUMED", "A escolha já pertence a uma venda registrada.");
        }
        if (row.state !== "abandoned") {
          statement(db, "UPDATE checkout_seller_choices SET state = 'abandoned' WHERE client_key = ?").run(
            key,
          );
          audit(
            "checkout.seller.abandoned",
            row.local_sale_id,
            session.operatorId,
            {
              sellerId: request.sellerId,
            },
            clockIso(now),
          );
        }
        return { abandoned: true, fictional: true };
      });
    },

    consume(choiceId, session, tillId, at) {
      requireCallerTransaction(db, "consume", "Consumo da escolha exige transação da venda.");
      if (!isLowerUuid(choiceId)) throw invalidId();
      const row = owned(choiceById(db, choiceId), session, { generation: true });
      if (row.state !== "prepared") {
        throw refusal(
          409,
          "CHECKOUT_CHOICE_CONSUMED",
          "A escolha não está disponível. Consulte o histórico antes de outra venda.",
        );
      }
      if (row.local_till_id !== tillId) {
        throw refusal(409, "CHECKOUT_TILL_CHANGED", "A escolha pertence a outro caixa.");
      }
      const { request, answer } = verifiedChoice(row);
      const saleTime = Date.parse(at);
      if (answer === null || !Number.isFinite(saleTime) || !insideWindow(answer, saleTime)) {
        throw refusal(
          409,
          "CHECKOUT_CHOICE_EXPIRED",
          "A autorização do vendedor venceu. Volte, descarte a escolha e escolha novamente.",
        );
      }
      statement(
        db,
        "UPDATE checkout_seller_choices SET state = 'consumed', consumed_at = ? WHERE client_key = ? AND state = 'prepared'",
      ).run(at, row.client_key);
      return { saleId: row.local_sale_id, choiceId, selectedSeller: selectedSeller(request) };
    },
  };
}
