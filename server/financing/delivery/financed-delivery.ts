import { randomUUID } from "node:crypto";
import {
  boundPairing,
  type CentralFrame,
  createCentralFrame,
  createInFlightSet,
} from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, type Database, statement, transaction } from "../../store/index.js";
import {
  canonicalFingerprint,
  type FinancedSaleView,
  financedSaleView,
  type JoinedFinancedSale,
} from "../checkout/index.js";
import type { Authorize, DeliveryQuoteResponse, FinancedDeliveryService } from "../kit/index.js";
import {
  hasC0OrDelete,
  isUniqueViolation,
  LIST_PAGE,
  type LoadedFinancedSale,
  loadFinancedSale,
  MAX_LIST_PAGE,
  normalizedField,
  pairingScope,
  registerSearchFunction,
  searchNormalized,
  servedPage,
} from "../kit/index.js";
import {
  bindingRequired,
  centralFailure,
  type DeliveryIntentRow,
  disabled,
  FINANCED_DELIVERY_STATES,
  type FinancedDeliveryCollaborators,
  type FinancedDeliveryIntentView,
  type FinancedDeliveryState,
  type FrozenDeliveryRequest,
  frozenRequest,
  intentInvalid,
  invalid,
  invalidId,
  liveIntent,
  mismatch,
  notFound,
  otherBinding,
  refusal,
  SALE_REFUSALS,
  type VerifiedDelivery,
} from "./financed-delivery-intents.js";
import { createDeliverySettlement } from "./financed-delivery-settlement.js";

export {
  FINANCED_DELIVERY_STATES,
  type FinancedDeliveryCollaborators,
  type FinancedDeliveryIntentView,
  type FinancedDeliveryState,
} from "./financed-delivery-intents.js";

const FINANCED_DELIVERY_OBJECTS = `
CREATE TABLE IF NOT EXISTS financed_delivery_intents (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL REFERENCES financed_sales (id),
  sale_operation_id TEXT NOT NULL REFERENCES financed_intents (id),
  client_key TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  generation INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  client_fingerprint TEXT NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  state TEXT NOT NULL CHECK (state IN ('prepared', 'local_delivered', 'acknowledged', 'aborted')),
  receipt_json TEXT CHECK (receipt_json IS NULL OR json_valid(receipt_json)),
  error_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workstation_id, client_key),
  CHECK (
    (state IN ('prepared', 'aborted') AND receipt_json IS NULL)
    OR (state IN ('local_delivered', 'acknowledged') AND receipt_json IS NOT NULL)
  )
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS financed_delivery_active_sale
  ON financed_delivery_intents (sale_id) WHERE state <> 'aborted';
CREATE INDEX IF NOT EXISTS financed_delivery_pending
  ON financed_delivery_intents (workstation_id, state, created_at);
CREATE TRIGGER IF NOT EXISTS financed_delivery_intent_no_delete
BEFORE DELETE ON financed_delivery_intents FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed delivery intent is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_delivery_intent_no_rewrite
BEFORE UPDATE ON financed_delivery_intents FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.sale_id IS NOT NEW.sale_id
  OR OLD.sale_operation_id IS NOT NEW.sale_operation_id
  OR OLD.client_key IS NOT NEW.client_key
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.generation IS NOT NEW.generation
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.client_fingerprint IS NOT NEW.client_fingerprint
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.receipt_json IS NOT NULL AND OLD.receipt_json IS NOT NEW.receipt_json)
  OR (OLD.state IS NOT NEW.state AND NOT (
    (OLD.state = 'prepared' AND NEW.state IN ('local_delivered', 'aborted'))
    OR (OLD.state = 'local_delivered' AND NEW.state = 'acknowledged')
  ))
BEGIN
  SELECT RAISE(ABORT, 'financed delivery intent is immutable');
END;

CREATE TABLE IF NOT EXISTS financed_deliveries (
  sale_id TEXT PRIMARY KEY NOT NULL REFERENCES financed_sales (id),
  intent_id TEXT NOT NULL UNIQUE REFERENCES financed_delivery_intents (id),
  recipient_alias TEXT NOT NULL,
  imei TEXT NOT NULL,
  device_reference TEXT NOT NULL,
  receipt_json TEXT NOT NULL CHECK (json_valid(receipt_json)),
  delivered_at TEXT NOT NULL
) STRICT;
CREATE TRIGGER IF NOT EXISTS financed_delivery_no_update
BEFORE UPDATE ON financed_deliveries FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed delivery is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_delivery_no_delete
BEFORE DELETE ON financed_deliveries FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'financed delivery is immutable');
END;
`;

/**
 * The financed delivery's schema step, after the financed checkout's. One immediate transaction (which
 * refuses to nest), so a failed start leaves no half-built table or guard.
 */
export function initializeFinancedDelivery(database: Database): void {
  transaction(database, () => database.exec(FINANCED_DELIVERY_OBJECTS));
}

const PENDING_DELIVERY_SQL = `
SELECT id FROM financed_delivery_intents
WHERE workstation_id = ? AND state IN ('prepared', 'local_delivered')
ORDER BY created_at, id
LIMIT 1`;

/** The workstation's oldest delivery intent that the central has not yet confirmed end to end. */
export function pendingFinancedDelivery(database: Database, workstationId: string): { id: string } | null {
  const row = statement(database, PENDING_DELIVERY_SQL).get(workstationId) as { id: string } | undefined;
  return row ?? null;
}

/** Whether the sale has a delivery intent the central has not yet confirmed, and whether one was registered. */
export function financedDeliveryOfSale(
  database: Database,
  saleId: string,
): { pending: boolean; delivered: boolean } {
  const pending = statement(
    database,
    "SELECT 1 FROM financed_delivery_intents WHERE sale_id = ? AND state IN ('prepared', 'local_delivered')",
  ).get(saleId);
  const delivered = statement(database, "SELECT 1 FROM financed_deliveries WHERE sale_id = ?").get(saleId);
  return { pending: pending !== undefined, delivered: delivered !== undefined };
}

/** Whether any workstation of the shop has a pending delivery intent; a new pairing waits for none. */
export function anyPendingFinancedDelivery(database: Database): boolean {
  return (
    statement(
      database,
      "SELECT 1 FROM financed_delivery_intents WHERE state IN ('prepared', 'local_delivered') LIMIT 1",
    ).get() !== undefined
  );
}

// The service: the central's quote for a sale's delivery, the intent frozen at prepare, and the commit and
// abort driver, which asks the central what it holds before it sends a step, applies the central's answer in
// one transaction (the handset delivered, the delivery recorded) and then acknowledges it.

interface ListAnswer {
  pagination: { total: number; page: number; pages: number; pageSize: number };
  filters: { q: string; state: string; page: number };
}

export interface FinancedDeliveryList extends ListAnswer {
  enabled: boolean;
  pendingCount: number;
  intents: FinancedDeliveryIntentView[];
}

export interface FinancedDeliverySales extends ListAnswer {
  enabled: boolean;
  sales: FinancedSaleView[];
}

export interface FinancedDelivery extends FinancedDeliveryService {
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedDeliveryList;
  sales(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedDeliverySales;
  detail(authorize: Authorize, id: string): FinancedDeliveryIntentView;
  quote(authorize: Authorize, saleId: string): Promise<DeliveryQuoteResponse>;
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedDeliveryIntentView>;
  commit(authorize: Authorize, id: string): Promise<FinancedDeliveryIntentView>;
  abort(authorize: Authorize, id: string): Promise<FinancedDeliveryIntentView>;
}

/** The prepare payload's keys, exactly; the route parses the envelope with them. */
export const DELIVERY_PREPARE_KEYS: readonly string[] = [
  "saleId",
  "expectedContractVersion",
  "expectedProposalVersion",
  "expectedCaseVersion",
  "recipientAlias",
  "imei",
];
const ALIAS_MAX = 80;
const QUERY_MAX = 160;
const INTENT_STATES: Readonly<Record<string, readonly FinancedDeliveryState[]>> = {
  pending: ["prepared", "local_delivered"],
  completed: ["acknowledged"],
  aborted: ["aborted"],
  all: FINANCED_DELIVERY_STATES,
};
const SALE_STATES = ["awaiting", "delivered", "all"];

/** The recipient as stored and sent: trimmed, NFC; refused when blank, too long before trimming or controlled. */
function normalizedAlias(value: unknown): string {
  const alias = normalizedField(value, ALIAS_MAX);
  if (alias === null) throw invalid("Informe o apelido fictício do recebedor.");
  return alias;
}

/** The list filters: only the known keys; blanks and missing values take the list's defaults. */
function listFilters(
  filters: Readonly<Record<string, unknown>>,
  states: readonly string[],
  fallback: string,
) {
  for (const key of Object.keys(filters)) {
    if (!["q", "state", "page"].includes(key)) throw invalid("Filtro desconhecido.");
  }
  const bad = () => invalid("Filtro ou página inválidos.");
  const text = (value: unknown, byDefault: string) =>
    value === undefined || value === "" ? byDefault : value;
  const q = filters.q ?? "";
  const state = text(filters.state, fallback);
  const page = text(filters.page, "1");
  if (typeof q !== "string" || q.length > QUERY_MAX || hasC0OrDelete(q)) throw bad();
  if (typeof state !== "string" || !states.includes(state)) throw bad();
  if (typeof page !== "string" || !LIST_PAGE.test(page) || Number(page) > MAX_LIST_PAGE) throw bad();
  return { q: q.trim(), state, page: Number(page) };
}

const INTENT_LIST_WHERE = `
FROM financed_delivery_intents d
JOIN financed_sales s ON s.id = d.sale_id
WHERE d.workstation_id = @workstationId AND d.binding_id = @bindingId AND d.unit_id = @unitId
  AND d.organization_id = @organizationId
  AND d.state IN (SELECT value FROM json_each(@states))
  AND (@q = '' OR instr(financed_delivery_search(s.customer_alias), @q) > 0
    OR instr(financed_delivery_search(json_extract(d.request_json, '$.recipientAlias')), @q) > 0
    OR instr(coalesce(json_extract(d.request_json, '$.imei'), ''), @typed) > 0)`;

const SALE_LIST_WHERE = `
FROM financed_sales s
JOIN tills t ON t.id = s.till_id
JOIN financed_intents i ON i.id = s.intent_id
LEFT JOIN financed_deliveries d ON d.sale_id = s.id
LEFT JOIN financed_delivery_intents di ON di.id = d.intent_id
WHERE t.terminal_id = @workstationId AND s.binding_id = @bindingId AND i.binding_id = @bindingId
  AND i.unit_id = @unitId AND i.organization_id = @organizationId
  AND (@state = 'all' OR (@state = 'awaiting' AND d.sale_id IS NULL)
    OR (@state = 'delivered' AND d.sale_id IS NOT NULL))
  AND (@q = '' OR instr(financed_delivery_search(s.customer_alias), @q) > 0
    OR instr(financed_delivery_search(s.receipt_number), @q) > 0
    OR instr(financed_delivery_search(json_extract(i.request_json, '$.item.imei')), @q) > 0)`;

const SALE_LIST_COLUMNS = `
SELECT s.id, s.intent_id, s.receipt_number, s.till_id, s.contract_id, s.central_sale_id, s.customer_alias,
       s.device_model, s.price_cents, s.entry_cents, s.received_cents, s.change_cents, s.financed_cents,
       s.created_at,
       i.request_json AS intent_request_json, i.quote_json AS intent_quote_json,
       i.request_fingerprint AS intent_request_fingerprint,
       (SELECT p.id FROM financed_delivery_intents p
        WHERE p.sale_id = s.id AND p.state IN ('prepared', 'local_delivered')) AS pending_delivery_id,
       (SELECT r.id FROM financed_reconciliation_intents r WHERE r.sale_id = s.id) AS reconciliation_id,
       d.intent_id AS delivery_intent_id, d.recipient_alias AS delivery_recipient_alias,
       d.imei AS delivery_imei, d.device_reference AS delivery_device_reference,
       d.delivered_at AS delivery_delivered_at, di.state AS delivery_intent_state`;

// The serial as the inventory shows it: a handset under a return hold is quarantined, whatever its status.
const SOLD_SERIAL_SQL = `
SELECT 1 FROM inventory_serials s
WHERE s.imei = ? AND s.terminal_id = ? AND s.sale_id = ? AND s.status = 'sold' AND s.adjusted_out = 0
  AND NOT EXISTS (SELECT 1 FROM inventory_return_holds h WHERE h.serial_id = s.id)`;

export function createFinancedDelivery(collaborators: FinancedDeliveryCollaborators): FinancedDelivery {
  const enabled = collaborators.enabled ?? false;
  if (typeof enabled !== "boolean") throw new Error("Habilitação local inválida.");
  const { db, client, now, workstationId, ownerId, binding, bindingUnchanged, secret } = collaborators;
  registerSearchFunction(db, "financed_delivery_search");
  const _inFlight = createInFlightSet();
  const quoteFrame = createCentralFrame({
    managementFailure: collaborators.managementFailure,
    mapFailure: centralFailure(
      "A Gestão não confirmou a autorização da entrega. Atualize a consulta antes de revisar o recebedor e o IMEI.",
    ),
  });
  const stepFrame = createCentralFrame({
    managementFailure: collaborators.managementFailure,
    mapFailure: centralFailure(
      "A Gestão não confirmou a etapa da entrega. A intenção foi preservada; consulte as pendências e retome a mesma operação.",
    ),
  });
  const switchOn = () => {
    if (!enabled) throw disabled();
  };

  const verifier = (authorize: Authorize, prior: ConnectionRecord) => () => {
    authorize();
    if (!bindingUnchanged(binding(), prior)) {
      throw refusal(
        409,
        "FINANCED_BINDING_CHANGED",
        "A autorização mudou durante a entrega. Atualize e concilie a intenção.",
      );
    }
  };

  async function call<T>(
    frame: CentralFrame,
    authorize: Authorize,
    prior: ConnectionRecord,
    work: (credentials: { secret: string; terminalId: string }) => Promise<unknown>,
  ): Promise<T> {
    return (await frame.call(
      prior,
      secret,
      (opened) => work({ secret: opened, terminalId: prior.central_terminal_id as string }),
      verifier(authorize, prior),
    )) as T;
  }

  function loadSale(saleId: unknown): LoadedFinancedSale {
    return loadFinancedSale(
      db,
      { saleId, workstationId: workstationId(), scope: pairingScope(binding()) },
      SALE_REFUSALS,
    );
  }

  function byId(id: string): DeliveryIntentRow | undefined {
    return statement(db, "SELECT * FROM financed_delivery_intents WHERE id = ?").get(id) as
      | DeliveryIntentRow
      | undefined;
  }

  function byKey(key: string): DeliveryIntentRow | undefined {
    return statement(
      db,
      "SELECT * FROM financed_delivery_intents WHERE workstation_id = ? AND client_key = ?",
    ).get(workstationId(), key) as DeliveryIntentRow | undefined;
  }

  /**
   * An intent of this workstation under the pairing it was made in, re-verified with its sale. A pending
   * intent is compared by terminal and unit only: the central may move the unit to another organisation, and
   * the intent must still settle; its sale is read under the intent's own pairing.
   */
  function verified(row: DeliveryIntentRow | undefined): VerifiedDelivery {
    if (row === undefined || row.workstation_id !== workstationId()) throw notFound();
    const pairing = binding();
    const pending = row.state === "prepared" || row.state === "local_delivered";
    if (
      !pairing?.central_terminal_id ||
      row.binding_id !== pairing.central_terminal_id ||
      row.unit_id !== pairing.unit_id ||
      (!pending && row.organization_id !== pairing.organization_id)
    ) {
      throw otherBinding();
    }
    const request = frozenRequest(row);
    const sale = loadFinancedSale(
      db,
      {
        saleId: row.sale_id,
        workstationId: workstationId(),
        scope: { bindingId: row.binding_id, unitId: row.unit_id, organizationId: row.organization_id },
      },
      SALE_REFUSALS,
    );
    if (sale.saleOperationId !== row.sale_operation_id) throw intentInvalid();
    return { row, request, sale };
  }

  function view(delivery: VerifiedDelivery): FinancedDeliveryIntentView {
    const { row, request, sale } = delivery;
    return {
      id: row.id,
      saleId: row.sale_id,
      saleOperationId: row.sale_operation_id,
      state: row.state,
      customerAlias: sale.row.customer_alias,
      deviceModel: sale.row.device_model,
      recipientAlias: request.recipientAlias,
      imei: request.imei,
      errorCode: row.error_code,
      createdAt: row.created_at,
    };
  }

  const current = (id: string) => view(verified(byId(id)));

  async function quoteOf(authorize: Authorize, sale: LoadedFinancedSale) {
    const prior = boundPairing(binding(), bindingRequired);
    const quote = await call<DeliveryQuoteResponse>(quoteFrame, authorize, prior, (credentials) =>
      client.financedDeliveryQuote({ ...credentials, saleOperationId: sale.saleOperationId }),
    );
    const central = sale.receipt;
    if (
      quote.saleOperationId !== sale.saleOperationId ||
      quote.localSaleId !== sale.row.id ||
      quote.shopSaleId !== central.shopSaleId ||
      quote.contractId !== central.contractId ||
      quote.customerAlias !== central.customerAlias ||
      quote.deviceModel !== central.deviceModel ||
      quote.imei !== sale.item.imei ||
      quote.unit.id !== prior.unit_id ||
      quote.unit.organizationId !== prior.organization_id
    ) {
      throw mismatch("A consulta diverge da venda preservada.");
    }
    return { prior, quote };
  }

  function replayed(row: DeliveryIntentRow, clientFingerprint: string): FinancedDeliveryIntentView {
    const delivery = verified(row);
    if (row.client_fingerprint !== clientFingerprint) {
      throw refusal(409, "IDEMPOTENCY_CONFLICT", "Esta revisão já foi usada com outros dados.");
    }
    return view(delivery);
  }

  function record(
    authorize: Authorize,
    key: string,
    input: { saleId: string; recipientAlias: string; clientFingerprint: string },
    prior: ConnectionRecord,
    quote: DeliveryQuoteResponse,
  ): FinancedDeliveryIntentView {
    try {
      return transaction(db, () => {
        const session = authorize();
        if (!bindingUnchanged(binding(), prior)) {
          throw refusal(409, "FINANCED_BINDING_CHANGED", "O vínculo mudou durante a revisão.");
        }
        const existing = byKey(key);
        if (existing !== undefined) return replayed(existing, input.clientFingerprint);
        collaborators.newOperationAllowed();
        const sale = loadSale(input.saleId);
        const live = statement(
          db,
          "SELECT 1 FROM financed_delivery_intents WHERE sale_id = ? AND state <> 'aborted'",
        ).get(input.saleId);
        if (live !== undefined) throw liveIntent();
        if (statement(db, SOLD_SERIAL_SQL).get(quote.imei, ownerId(), input.saleId) === undefined) {
          throw refusal(
            409,
            "FINANCED_DELIVERY_STOCK_CHANGED",
            "O aparelho vendido não está disponível para esta entrega.",
          );
        }
        const id = randomUUID();
        const request: FrozenDeliveryRequest = {
          deliveryId: id,
          saleOperationId: sale.saleOperationId,
          localSaleId: input.saleId,
          expectedContractVersion: quote.expectedContractVersion,
          expectedProposalVersion: quote.expectedProposalVersion,
          expectedCaseVersion: quote.expectedCaseVersion,
          recipientAlias: input.recipientAlias,
          imei: quote.imei,
          fictional: true,
        };
        const at = clockIso(now);
        db.prepare(
          `INSERT INTO financed_delivery_intents
             (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
              organization_id, generation, fingerprint, client_fingerprint, request_json, state, receipt_json,
              error_code, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', NULL, NULL, ?, ?)`,
        ).run(
          id,
          input.saleId,
          sale.saleOperationId,
          key,
          workstationId(),
          session.operatorId,
          prior.central_terminal_id,
          prior.unit_id,
          prior.organization_id,
          prior.generation ?? 1,
          canonicalFingerprint(request),
          input.clientFingerprint,
          JSON.stringify(request),
          at,
          at,
        );
        collaborators.audit(
          "financing.delivery.prepared",
          id,
          session.operatorId,
          { saleId: input.saleId, imei: quote.imei },
          at,
        );
        return current(id);
      });
    } catch (error) {
      // Two prepares of one sale that both passed the live-intent test meet the unique index instead.
      if (isUniqueViolation(error)) throw liveIntent();
      throw error;
    }
  }

  const settlement = createDeliverySettlement(collaborators, {
    enabled,
    frame: stepFrame,
    verifier,
    call,
    byId,
    verified,
    view,
  });

  function scopeOrNull() {
    return pairingScope(binding());
  }

  return {
    list(authorize, filters) {
      authorize();
      const accepted = listFilters(filters, Object.keys(INTENT_STATES), "pending");
      const workstation = workstationId();
      const pendingCount = statement(
        db,
        "SELECT count(*) FROM financed_delivery_intents WHERE workstation_id = ? AND state IN ('prepared', 'local_delivered')",
      )
        .pluck()
        .get(workstation) as number;
      const scope = scopeOrNull();
      const parameters = {
        workstationId: workstation,
        bindingId: scope?.bindingId ?? null,
        unitId: scope?.unitId ?? null,
        organizationId: scope?.organizationId ?? null,
        states: JSON.stringify(INTENT_STATES[accepted.state]),
        q: searchNormalized(accepted.q),
        typed: accepted.q,
      };
      const total =
        scope === null
          ? 0
          : (statement(db, `SELECT count(*) ${INTENT_LIST_WHERE}`).pluck().get(parameters) as number);
      const { pagination, offset } = servedPage(total, accepted.page);
      const rows =
        scope === null
          ? []
          : (statement(
              db,
              `SELECT d.* ${INTENT_LIST_WHERE}
               ORDER BY CASE WHEN d.state IN ('prepared', 'local_delivered') THEN 0 ELSE 1 END,
                        d.created_at DESC, d.id DESC
               LIMIT 25 OFFSET @offset`,
            ).all({ ...parameters, offset }) as DeliveryIntentRow[]);
      return {
        enabled,
        pendingCount,
        intents: rows.map((row) => view(verified(row))),
        pagination,
        filters: { q: accepted.q, state: accepted.state, page: pagination.page },
      };
    },

    sales(authorize, filters) {
      authorize();
      const accepted = listFilters(filters, SALE_STATES, "awaiting");
      const scope = scopeOrNull();
      const parameters = {
        workstationId: workstationId(),
        bindingId: scope?.bindingId ?? null,
        unitId: scope?.unitId ?? null,
        organizationId: scope?.organizationId ?? null,
        state: accepted.state,
        q: searchNormalized(accepted.q),
      };
      const total =
        scope === null
          ? 0
          : (statement(db, `SELECT count(*) ${SALE_LIST_WHERE}`).pluck().get(parameters) as number);
      const { pagination, offset } = servedPage(total, accepted.page);
      const rows =
        scope === null
          ? []
          : (statement(
              db,
              `${SALE_LIST_COLUMNS} ${SALE_LIST_WHERE} ORDER BY s.created_at DESC, s.id DESC LIMIT 25 OFFSET @offset`,
            ).all({ ...parameters, offset }) as JoinedFinancedSale[]);
      return {
        enabled,
        sales: rows.map((row) => financedSaleView(db, row)),
        pagination,
        filters: { q: accepted.q, state: accepted.state, page: pagination.page },
      };
    },

    detail(authorize, id) {
      authorize();
      if (!isLowerUuid(id)) throw invalidId();
      return current(id);
    },

    async quote(authorize, saleId) {
      switchOn();
      authorize();
      return (await quoteOf(authorize, loadSale(saleId))).quote;
    },

    async prepare(authorize, key, payload) {
      switchOn();
      authorize();
      if (!isLowerUuid(key)) throw invalidId();
      const own = Object.keys(payload);
      if (
        own.length !== DELIVERY_PREPARE_KEYS.length ||
        !DELIVERY_PREPARE_KEYS.every((name) => Object.hasOwn(payload, name))
      ) {
        throw invalid("Campos ausentes ou desconhecidos na entrega.");
      }
      const saleId = payload.saleId;
      if (!isLowerUuid(saleId)) throw invalidId();
      const recipientAlias = normalizedAlias(payload.recipientAlias);
      const clientFingerprint = canonicalFingerprint({ ...payload, recipientAlias });
      const existing = byKey(key);
      if (existing !== undefined) return replayed(existing, clientFingerprint);
      const { prior, quote } = await quoteOf(authorize, loadSale(saleId));
      if (!quote.checkoutEnabled) {
        throw refusal(
          403,
          "FINANCED_CHECKOUT_DISABLED",
          "A entrega financiada ainda não está habilitada na Gestão.",
        );
      }
      if (
        payload.expectedContractVersion !== quote.expectedContractVersion ||
        payload.expectedProposalVersion !== quote.expectedProposalVersion ||
        payload.expectedCaseVersion !== quote.expectedCaseVersion ||
        payload.imei !== quote.imei
      ) {
        throw refusal(
          409,
          "FINANCED_DELIVERY_VERSION_CONFLICT",
          "As condições ou o aparelho mudaram. Atualize e revise a entrega.",
        );
      }
      return record(authorize, key, { saleId, recipientAlias, clientFingerprint }, prior, quote);
    },

    commit: (authorize, id) => settlement.settle(authorize, id, "commit"),
    abort: (authorize, id) => settlement.settle(authorize, id, "abort"),
  };
}
