import { randomUUID } from "node:crypto";
import {
  boundPairing,
  type CentralFrame,
  createCentralFrame,
  createInFlightSet,
} from "../../central/index.js";
import { isLowerUuid, stableJson } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockIso, type Database, statement, transaction } from "../../store/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import type { Authorize } from "../kit/index.js";
import {
  isUniqueViolation,
  type LoadedFinancedSale,
  loadFinancedSale,
  pairingScope,
  registerSearchFunction,
  searchNormalized,
  servedPage,
} from "../kit/index.js";
import {
  bindingRequired,
  centralFailure,
  disabled,
  existsLocally,
  type FinancedReconciliation,
  type FinancedReconciliationCollaborators,
  type FinancedReconciliationView,
  type FrozenReconciliationRequest,
  invalid,
  invalidId,
  LOST_STEP,
  listFilters,
  mismatch,
  normalizedReason,
  notFound,
  otherBinding,
  RECONCILIATION_PREPARE_KEYS,
  type ReconciliationRow,
  receiptOfOtherRequest,
  refusal,
  SALE_REFUSALS,
  type VerifiedRequest,
  verifiedRequest,
} from "./financed-reconciliation-requests.js";
import type {
  ReconciliationBySaleResponse,
  ReconciliationOperationResponse,
  ReconciliationQuoteResponse,
  ReconciliationReceipt,
  ReconciliationTicket,
} from "./reconciliation-response.js";

export {
  FINANCED_RECONCILIATION_STATES,
  type FinancedReconciliation,
  type FinancedReconciliationCollaborators,
  type FinancedReconciliationList,
  type FinancedReconciliationState,
  type FinancedReconciliationView,
  RECONCILIATION_PREPARE_KEYS,
} from "./financed-reconciliation-requests.js";

const FINANCED_RECONCILIATION_OBJECTS = `
CREATE TABLE IF NOT EXISTS financed_reconciliation_intents (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL UNIQUE REFERENCES financed_sales (id),
  sale_operation_id TEXT NOT NULL REFERENCES financed_intents (id),
  client_key TEXT NOT NULL,
  workstation_id TEXT NOT NULL REFERENCES shop_workstations (id),
  operator_id TEXT NOT NULL REFERENCES operators (id),
  binding_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  client_fingerprint TEXT NOT NULL,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  quote_json TEXT NOT NULL CHECK (json_valid(quote_json)),
  state TEXT NOT NULL CHECK (state IN ('prepared', 'registered')),
  receipt_json TEXT CHECK (receipt_json IS NULL OR json_valid(receipt_json)),
  ticket_json TEXT CHECK (ticket_json IS NULL OR json_valid(ticket_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (workstation_id, client_key),
  CHECK (
    (state = 'prepared' AND receipt_json IS NULL AND ticket_json IS NULL)
    OR (state = 'registered' AND receipt_json IS NOT NULL AND ticket_json IS NOT NULL)
  )
) STRICT;
CREATE INDEX IF NOT EXISTS financed_reconciliation_scope
  ON financed_reconciliation_intents (workstation_id, binding_id, unit_id, organization_id, created_at);
CREATE TRIGGER IF NOT EXISTS financed_reconciliation_no_delete
BEFORE DELETE ON financed_reconciliation_intents FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'reconciliation intent is immutable');
END;
CREATE TRIGGER IF NOT EXISTS financed_reconciliation_no_rewrite
BEFORE UPDATE ON financed_reconciliation_intents FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.sale_id IS NOT NEW.sale_id
  OR OLD.sale_operation_id IS NOT NEW.sale_operation_id
  OR OLD.client_key IS NOT NEW.client_key
  OR OLD.workstation_id IS NOT NEW.workstation_id
  OR OLD.operator_id IS NOT NEW.operator_id
  OR OLD.binding_id IS NOT NEW.binding_id
  OR OLD.unit_id IS NOT NEW.unit_id
  OR OLD.organization_id IS NOT NEW.organization_id
  OR OLD.fingerprint IS NOT NEW.fingerprint
  OR OLD.client_fingerprint IS NOT NEW.client_fingerprint
  OR OLD.request_json IS NOT NEW.request_json
  OR OLD.quote_json IS NOT NEW.quote_json
  OR OLD.created_at IS NOT NEW.created_at
  OR (OLD.receipt_json IS NOT NULL AND OLD.receipt_json IS NOT NEW.receipt_json)
  OR (OLD.ticket_json IS NOT NULL AND OLD.ticket_json IS NOT NEW.ticket_json)
  OR (OLD.state IS NOT NEW.state AND NOT (OLD.state = 'prepared' AND NEW.state = 'registered'))
BEGIN
  SELECT RAISE(ABORT, 'reconciliation intent is immutable');
END;
`;

/**
 * The reconciliation requests' schema step, after the financed checkout's. One immediate transaction (which
 * refuses to nest), so a failed start leaves no half-built table or guard.
 */
export function initializeFinancedReconciliation(database: Database): void {
  transaction(database, () => database.exec(FINANCED_RECONCILIATION_OBJECTS));
}

// The service: the quote of a sale's sources, the request frozen at prepare and registered once at commit,
// and the reads, which always show the central's live service ticket of a registered request.
const LIST_WHERE = `
FROM financed_reconciliation_intents
WHERE workstation_id = @workstationId AND binding_id = @bindingId AND unit_id = @unitId
  AND organization_id = @organizationId
  AND (@q = '' OR instr(financed_reconciliation_search(json_extract(quote_json, '$.customerAlias')), @q) > 0
    OR instr(financed_reconciliation_search(json_extract(request_json, '$.reason')), @q) > 0
    OR instr(coalesce(json_extract(request_json, '$.imei'), ''), @typed) > 0)`;

export function createFinancedReconciliation(
  collaborators: FinancedReconciliationCollaborators,
): FinancedReconciliation {
  const enabled = collaborators.enabled ?? false;
  if (typeof enabled !== "boolean") throw new Error("Habilitação local inválida.");
  const { db, client, now, workstationId, binding, bindingUnchanged, secret } = collaborators;
  registerSearchFunction(db, "financed_reconciliation_search");
  const inFlight = createInFlightSet();
  const quoteFrame = createCentralFrame({
    managementFailure: collaborators.managementFailure,
    mapFailure: centralFailure(
      "A Gestão não confirmou as fontes. Atualize a consulta antes de revisar o pedido.",
    ),
  });
  const stepFrame = createCentralFrame({
    managementFailure: collaborators.managementFailure,
    mapFailure: centralFailure(
      "A Gestão não confirmou esta etapa. O pedido foi preservado; retome a mesma solicitação.",
    ),
  });

  const verifier = (authorize: Authorize, prior: ConnectionRecord) => () => {
    authorize();
    if (!bindingUnchanged(binding(), prior)) {
      throw refusal(
        409,
        "FINANCED_BINDING_CHANGED",
        "A autorização mudou durante a consulta. Atualize e retome o mesmo pedido.",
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

  function owned(row: ReconciliationRow | undefined): ReconciliationRow {
    if (row === undefined || row.workstation_id !== workstationId()) throw notFound();
    const scope = pairingScope(binding());
    if (
      scope === null ||
      row.binding_id !== scope.bindingId ||
      row.unit_id !== scope.unitId ||
      row.organization_id !== scope.organizationId
    ) {
      throw otherBinding();
    }
    return row;
  }

  function byId(id: string): ReconciliationRow | undefined {
    return statement(db, "SELECT * FROM financed_reconciliation_intents WHERE id = ?").get(id) as
      | ReconciliationRow
      | undefined;
  }

  function byKey(key: string): ReconciliationRow | undefined {
    return statement(
      db,
      "SELECT * FROM financed_reconciliation_intents WHERE workstation_id = ? AND client_key = ?",
    ).get(workstationId(), key) as ReconciliationRow | undefined;
  }

  /** A request owned, re-verified, and its sale loaded again: what every view and answer check starts from. */
  function verifiedOwned(row: ReconciliationRow | undefined): VerifiedRequest {
    const verified = verifiedRequest(owned(row));
    loadSale(verified.row.sale_id);
    return verified;
  }

  function view(
    verified: VerifiedRequest,
    live?: { ticket: ReconciliationTicket; consultedAt: string },
  ): FinancedReconciliationView {
    const { row, request, quote } = verified;
    const receipt =
      row.receipt_json === null ? null : (JSON.parse(row.receipt_json) as ReconciliationReceipt);
    const stored = row.ticket_json === null ? null : (JSON.parse(row.ticket_json) as ReconciliationTicket);
    return {
      id: row.id,
      saleId: row.sale_id,
      state: row.state,
      customerAlias: quote.customerAlias,
      deviceModel: quote.deviceModel,
      imei: request.imei,
      reason: request.reason,
      createdAt: row.created_at,
      consultedAt: live?.consultedAt ?? row.updated_at,
      sourceChanged: receipt?.sourceChanged === true,
      ticket: live?.ticket ?? stored,
    };
  }

  /** The receipt must name this sale, under the pairing of the call. */
  function matchSale(
    receipt: ReconciliationReceipt,
    sale: LoadedFinancedSale,
    prior: ConnectionRecord,
  ): void {
    const central = sale.receipt;
    if (
      receipt.saleOperationId !== sale.saleOperationId ||
      receipt.localSaleId !== sale.row.id ||
      receipt.terminalId !== prior.central_terminal_id ||
      receipt.unitId !== prior.unit_id ||
      receipt.organizationId !== prior.organization_id ||
      receipt.contractId !== central.contractId ||
      receipt.proposalId !== central.proposalId ||
      receipt.shopSaleId !== central.shopSaleId ||
      receipt.entryCents !== central.entryCents ||
      receipt.financedCents !== central.financedCents ||
      receipt.devicePriceCents !== central.devicePriceCents ||
      receipt.imei !== sale.item.imei
    ) {
      throw mismatch("A resposta diverge da venda revisada.");
    }
  }

  function matchRequest(
    answer: ReconciliationOperationResponse,
    verified: VerifiedRequest,
    prior: ConnectionRecord,
  ): void {
    const { receipt } = answer;
    const { row, request, quote } = verified;
    matchSale(receipt, loadSale(row.sale_id), prior);
    if (
      receipt.requestId !== row.id ||
      receipt.reason !== request.reason ||
      receipt.reviewedContractVersion !== request.reviewedContractVersion ||
      receipt.reviewedProposalVersion !== request.reviewedProposalVersion ||
      receipt.reviewedCaseVersion !== request.reviewedCaseVersion ||
      receipt.caseId !== quote.caseId ||
      stableJson(receipt.declaredOperator) !== stableJson(request.declaredOperator) ||
      (row.receipt_json !== null && stableJson(receipt) !== stableJson(JSON.parse(row.receipt_json)))
    ) {
      throw receiptOfOtherRequest();
    }
  }

  async function quoteOf(
    authorize: Authorize,
    sale: LoadedFinancedSale,
  ): Promise<ReconciliationQuoteResponse> {
    const prior = boundPairing(binding(), bindingRequired);
    const quote = await call<ReconciliationQuoteResponse>(quoteFrame, authorize, prior, (credentials) =>
      client.financedReconciliation({ ...credentials, action: "quote", id: sale.saleOperationId }),
    );
    const central = sale.receipt;
    if (
      quote.saleOperationId !== central.operationId ||
      quote.localSaleId !== central.localSaleId ||
      quote.shopSaleId !== central.shopSaleId ||
      quote.contractId !== central.contractId ||
      quote.customerAlias !== central.customerAlias ||
      quote.deviceModel !== central.deviceModel ||
      quote.devicePriceCents !== central.devicePriceCents ||
      quote.entryCents !== central.entryCents ||
      quote.financedCents !== central.financedCents ||
      quote.imei !== sale.item.imei ||
      quote.unit.id !== prior.unit_id ||
      quote.unit.organizationId !== prior.organization_id
    ) {
      throw mismatch("A consulta diverge da venda preservada.");
    }
    return { ...quote, requestEnabled: enabled && quote.requestEnabled };
  }

  function replayed(row: ReconciliationRow, clientFingerprint: string, message: string) {
    const verified = verifiedOwned(row);
    if (row.client_fingerprint !== clientFingerprint) throw refusal(409, "IDEMPOTENCY_CONFLICT", message);
    return view(verified);
  }

  function record(
    authorize: Authorize,
    key: string,
    saleId: string,
    reason: string,
    clientFingerprint: string,
    quote: ReconciliationQuoteResponse,
  ): FinancedReconciliationView {
    try {
      return transaction(db, () => {
        const session = authorize();
        const pairing = boundPairing(binding(), () =>
          refusal(
            409,
            "FINANCED_BINDING_REQUIRED",
            "Atualize o vínculo do terminal para consultar o atendimento.",
          ),
        );
        const sale = loadSale(saleId);
        const existing = byKey(key);
        if (existing !== undefined) return replayed(existing, clientFingerprint, "Revisão já usada.");
        const other = statement(db, "SELECT 1 FROM financed_reconciliation_intents WHERE sale_id = ?").get(
          saleId,
        );
        if (other !== undefined) throw existsLocally();
        const id = randomUUID();
        const workstation = workstationId();
        const request: FrozenReconciliationRequest = {
          requestId: id,
          saleOperationId: sale.saleOperationId,
          localSaleId: saleId,
          reviewedContractVersion: quote.expectedContractVersion,
          reviewedProposalVersion: quote.expectedProposalVersion,
          reviewedCaseVersion: quote.expectedCaseVersion,
          imei: quote.imei,
          reason,
          declaredOperator: {
            reference: session.operatorId,
            alias: session.user.name,
            workstationId: workstation,
            workstationName: collaborators.workstationName(),
          },
          fictional: true,
        };
        const at = clockIso(now);
        db.prepare(
          `INSERT INTO financed_reconciliation_intents
             (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
              organization_id, fingerprint, client_fingerprint, request_json, quote_json, state, receipt_json,
              ticket_json, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', NULL, NULL, ?, ?)`,
        ).run(
          id,
          saleId,
          sale.saleOperationId,
          key,
          workstation,
          session.operatorId,
          pairing.central_terminal_id,
          pairing.unit_id,
          pairing.organization_id,
          canonicalFingerprint(request),
          clientFingerprint,
          JSON.stringify(request),
          JSON.stringify(quote),
          at,
          at,
        );
        collaborators.audit("financing.reconciliation.prepared", id, session.operatorId, { saleId }, at);
        return view(verifiedOwned(byId(id)));
      });
    } catch (error) {
      // Two prepares of one sale that both passed the existence test meet the unique sale id instead.
      if (isUniqueViolation(error)) throw existsLocally();
      throw error;
    }
  }

  async function settle(authorize: Authorize, id: string): Promise<FinancedReconciliationView> {
    const prior = boundPairing(binding(), bindingRequired);
    const verify = verifier(authorize, prior);
    const opened = await stepFrame.wait(prior, () => secret(prior), verify);
    const credentials = { secret: opened, terminalId: prior.central_terminal_id as string };
    const found = await stepFrame.settle(
      () =>
        client.financedReconciliation({
          ...credentials,
          action: "detail",
          id,
        }) as Promise<ReconciliationOperationResponse>,
      verify,
    );
    let answer: ReconciliationOperationResponse;
    if (found.ok) {
      answer = found.value;
    } else {
      const current = verifiedOwned(byId(id));
      if (found.failure.remoteCode !== LOST_STEP || current.row.state !== "prepared") {
        throw stepFrame.failure(prior, found.failure, verify);
      }
      if (!enabled) throw disabled();
      answer = await stepFrame.wait(
        prior,
        () =>
          client.financedReconciliation({
            ...credentials,
            action: "commit",
            body: current.request,
          }) as Promise<ReconciliationOperationResponse>,
        verify,
      );
    }
    return transaction(db, () => {
      const session = authorize();
      const verified = verifiedOwned(byId(id));
      matchRequest(answer, verified, prior);
      const at = clockIso(now);
      if (verified.row.state === "registered")
        return view(verified, { ticket: answer.ticket, consultedAt: at });
      db.prepare(
        `UPDATE financed_reconciliation_intents
         SET state = 'registered', receipt_json = ?, ticket_json = ?, updated_at = ?
         WHERE id = ? AND state = 'prepared'`,
      ).run(JSON.stringify(answer.receipt), JSON.stringify(answer.ticket), at, id);
      collaborators.audit(
        "financing.reconciliation.registered",
        id,
        session.operatorId,
        { saleId: verified.row.sale_id, ticketId: answer.ticket.id },
        at,
      );
      return view(verifiedOwned(byId(id)));
    });
  }

  return {
    async quote(authorize, saleId) {
      authorize();
      return quoteOf(authorize, loadSale(saleId));
    },

    async lookup(authorize, saleId) {
      authorize();
      const sale = loadSale(saleId);
      const prior = boundPairing(binding(), bindingRequired);
      const found = await call<ReconciliationBySaleResponse>(stepFrame, authorize, prior, (credentials) =>
        client.financedReconciliation({ ...credentials, action: "bySale", id: sale.saleOperationId }),
      );
      if (found.reconciliation !== null) matchSale(found.reconciliation.receipt, loadSale(saleId), prior);
      return found;
    },

    async prepare(authorize, key, payload) {
      if (!enabled) throw disabled();
      authorize();
      if (!isLowerUuid(key)) throw invalidId();
      const own = Object.keys(payload);
      if (
        own.length !== RECONCILIATION_PREPARE_KEYS.length ||
        !RECONCILIATION_PREPARE_KEYS.every((name) => Object.hasOwn(payload, name))
      ) {
        throw invalid("Campos ausentes ou desconhecidos.");
      }
      const saleId = payload.saleId;
      if (!isLowerUuid(saleId)) throw invalidId();
      const reason = normalizedReason(payload.reason);
      const clientFingerprint = canonicalFingerprint({ ...payload, reason });
      const existing = byKey(key);
      if (existing !== undefined) {
        return replayed(existing, clientFingerprint, "Esta revisão foi usada com outros dados.");
      }
      const quote = await quoteOf(authorize, loadSale(saleId));
      if (!quote.requestEnabled) {
        throw refusal(
          403,
          "FINANCED_CHECKOUT_DISABLED",
          "A Gestão mantém a solicitação pelo PDV desabilitada.",
        );
      }
      if (quote.existingRequestId !== null) {
        throw refusal(
          409,
          "FINANCED_RECONCILIATION_EXISTS",
          "Esta venda já tem um protocolo na Vozu. Consulte a solicitação existente.",
        );
      }
      if (
        payload.imei !== quote.imei ||
        payload.expectedContractVersion !== quote.expectedContractVersion ||
        payload.expectedProposalVersion !== quote.expectedProposalVersion ||
        payload.expectedCaseVersion !== quote.expectedCaseVersion
      ) {
        throw refusal(
          409,
          "FINANCED_RECONCILIATION_VERSION_CONFLICT",
          "Vove, Vur ou Vozu mudou. Consulte novamente antes de revisar.",
        );
      }
      return record(authorize, key, saleId, reason, clientFingerprint, quote);
    },

    async commit(authorize, id) {
      authorize();
      if (!isLowerUuid(id)) throw invalidId();
      verifiedOwned(byId(id));
      return inFlight.run(
        id,
        () => refusal(409, "FINANCED_OPERATION_BUSY", "O pedido está em andamento. Aguarde e consulte."),
        () => settle(authorize, id),
      );
    },

    async detail(authorize, id) {
      authorize();
      if (!isLowerUuid(id)) throw invalidId();
      const verified = verifiedOwned(byId(id));
      if (verified.row.state === "prepared") return view(verified);
      const prior = boundPairing(binding(), bindingRequired);
      const answer = await call<ReconciliationOperationResponse>(stepFrame, authorize, prior, (credentials) =>
        client.financedReconciliation({ ...credentials, action: "detail", id }),
      );
      const current = verifiedOwned(byId(id));
      matchRequest(answer, current, prior);
      return view(current, { ticket: answer.ticket, consultedAt: clockIso(now) });
    },

    list(authorize, filters) {
      authorize();
      const accepted = listFilters(filters);
      const scope = pairingScope(binding());
      const empty = { total: 0, page: 1, pages: 1, pageSize: 25 };
      if (scope === null) {
        return { enabled, requests: [], pagination: empty, filters: { q: accepted.q, page: 1 } };
      }
      const parameters = {
        workstationId: workstationId(),
        ...scope,
        q: searchNormalized(accepted.q),
        typed: accepted.q,
      };
      const total = statement(db, `SELECT count(*) ${LIST_WHERE}`).pluck().get(parameters) as number;
      const { pagination, offset } = servedPage(total, accepted.page);
      const rows = statement(
        db,
        `SELECT * ${LIST_WHERE}
         ORDER BY CASE state WHEN 'prepared' THEN 0 ELSE 1 END, created_at DESC, id DESC
         LIMIT 25 OFFSET @offset`,
      ).all({ ...parameters, offset }) as ReconciliationRow[];
      return {
        enabled,
        requests: rows.map((row) => view(verifiedOwned(row))),
        pagination,
        filters: { q: accepted.q, page: pagination.page },
      };
    },
  };
}
