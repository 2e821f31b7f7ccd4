// The returns service: the central's quote of a return, prepare, which freezes the reservation request, and
// commit and abort, which move a protocol with the central step by step. Every step first asks the central
// what it already holds for the execution, so a lost answer or a restart never pays an entry twice.
import { randomUUID } from "node:crypto";
import type { AuthSession } from "../../access/index.js";
import type { ManagementClient, ManagementRequestError } from "../../central/index.js";
import { boundPairing, createCentralFrame, createInFlightSet } from "../../central/index.js";
import { isLowerUuid, stableJson } from "../../frame/index.js";
import { insertReturnHold, saleSerialOf } from "../../stock/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { type Clock, clockIso, type Database, statement, transaction } from "../../store/index.js";
import { openTillFor } from "../../till/index.js";
import { canonicalFingerprint } from "../checkout/index.js";
import { financedDeliveryOfSale } from "../delivery/index.js";
import type {
  AuditCallback,
  Authorize,
  DeclaredOperator,
  FinancedReturnsService,
  LoadedFinancedSale,
} from "../kit/index.js";
import { FinancedCheckoutError, pairingScope } from "../kit/index.js";
import {
  type FinancedReturnList,
  type FinancedReturnProtocolView,
  financedReturnDetail,
  financedReturnProtocolView,
  frozenReturnRequest,
  invalidReturn,
  listFinancedReturns,
  loadOwnedReturn,
  loadReturnSale,
  ownedReturn,
  type ReturnReadScope,
  type ReturnRow,
  returnById,
  returnByKey,
  returnSourceInvalid,
  verifiedReturn,
} from "./financed-return-records.js";
import {
  type AbortConfirmation,
  isDeclarableAlias,
  type LocalEvidence,
  QUARANTINE_REFERENCE_PREFIX,
  REFUND_REFERENCE_PREFIX,
  type ReturnOperationResponse,
  type ReturnQuoteResponse,
  type ReturnRequest,
  validateReturnOperation,
} from "./return-response.js";

export interface FinancedReturnsCollaborators {
  db: Database;
  client: Pick<ManagementClient, "financedReturn">;
  /** The switch of new protocols; anything but a boolean refuses the service. */
  enabled?: unknown;
  now: Clock;
  workstationId: () => string;
  /** "principal" for the store's primary workstation, else the workstation id. */
  centralWorkstationId: () => string;
  ownerId: () => string;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  operator: (session: AuthSession) => DeclaredOperator;
  newOperationAllowed: () => void;
  executionAllowed: () => void;
  expectedCash: (till: { id: string; opening_cents: number }) => number;
  synchronize: () => Promise<void>;
  audit: AuditCallback;
  snapshot: () => void;
  managementFailure: (prior: ConnectionRecord | null, failure: ManagementRequestError) => void;
}

export type ReturnQuote = ReturnQuoteResponse & { localEnabled: boolean; localTill: { id: string } | null };

export interface FinancedReturns extends FinancedReturnsService {
  quote(authorize: Authorize, saleId: string): Promise<ReturnQuote>;
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedReturnProtocolView>;
  commit(authorize: Authorize, id: string): Promise<FinancedReturnProtocolView>;
  abort(authorize: Authorize, id: string): Promise<FinancedReturnProtocolView>;
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedReturnList;
  detail(authorize: Authorize, id: string): FinancedReturnProtocolView;
}

const PREPARE_KEYS = [
  "saleId",
  "approvalId",
  "expectedReviewVersion",
  "sourceFingerprint",
  "imei",
  "physicallyChecked",
  "confirmFullEntry",
];
const NOT_AT_CENTRAL = "FINANCED_RETURN_EXECUTION_NOT_FOUND";

const refusal = (status: number, code: string, message: string) =>
  new FinancedCheckoutError(status, code, message);
const invalidId = () => invalidReturn("Identificador inválido.");
const disabled = () =>
  refusal(
    403,
    "FINANCED_RETURNS_DISABLED",
    "Novas restituições estão desabilitadas. Os protocolos preservados continuam disponíveis para recuperação.",
  );
const bindingRequired = () =>
  refusal(409, "FINANCED_BINDING_REQUIRED", "Regularize o vínculo original do terminal antes de conciliar.");
const changedDuringCall = () =>
  refusal(
    409,
    "FINANCED_BINDING_CHANGED",
    "O vínculo mudou durante a restituição. O protocolo foi preservado.",
  );
const operatorInvalid = () =>
  refusal(
    409,
    "FINANCED_RETURN_OPERATOR_INVALID",
    "O nome do operador deve ter de 2 a 80 caracteres, sem caracteres de controle, para registrar restituições. Peça a um administrador para ajustá-lo em Operadores.",
  );
const reviewRequired = (message: string) => refusal(409, "FINANCED_RETURN_REVIEW_REQUIRED", message);
const tillChanged = () =>
  refusal(
    409,
    "FINANCED_RETURN_TILL_CHANGED",
    "Abra e mantenha o caixa revisado deste posto para a restituição.",
  );
const cashInsufficient = (message: string) => refusal(409, "TILL_CASH_INSUFFICIENT", message);
const busy = () =>
  refusal(409, "FINANCED_RETURN_BUSY", "Já existe uma execução deste protocolo em andamento.");
const answerMismatch = () =>
  refusal(409, "FINANCED_RETURN_MISMATCH", "O protocolo central diverge da revisão preservada.");
const journalRequired = (message: string) => refusal(409, "FINANCED_RETURN_LOCAL_JOURNAL_REQUIRED", message);
const ownTransaction = () =>
  refusal(500, "FINANCED_RETURN_TRANSACTION", "A restituição exige transação própria.");

function centralRefusal(failure: ManagementRequestError): FinancedCheckoutError {
  return refusal(
    503,
    failure.remoteCode ?? failure.code,
    "A Gestão não confirmou a etapa. O protocolo foi preservado; retome a mesma operação após reconectar.",
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createFinancedReturns(collaborators: FinancedReturnsCollaborators): FinancedReturns {
  const switchValue = collaborators.enabled ?? false;
  if (typeof switchValue !== "boolean") throw new Error("Habilitação de restituição inválida.");
  const enabled: boolean = switchValue;
  const { db, client, now, workstationId, ownerId, binding, bindingUnchanged, secret } = collaborators;
  const inFlight = createInFlightSet();
  const frame = createCentralFrame({
    managementFailure: collaborators.managementFailure,
    mapFailure: centralRefusal,
  });

  const readScope = (): ReturnReadScope => ({
    workstationId: workstationId(),
    scope: pairingScope(binding()),
    ownerId: ownerId(),
  });
  const bound = () => boundPairing(binding(), bindingRequired);
  const verifier = (authorize: Authorize, prior: ConnectionRecord) => () => {
    authorize();
    if (!bindingUnchanged(binding(), prior)) throw changedDuringCall();
  };
  const view = (id: string) => financedReturnDetail(db, id, readScope());

  /** The operator a record declares: refused before anything is frozen when the central could not echo it. */
  function declared(session: AuthSession): DeclaredOperator {
    const operator = collaborators.operator(session);
    if (!isDeclarableAlias(operator.alias)) throw operatorInvalid();
    return operator;
  }

  function ownTransactionOf<T>(work: () => T): T {
    if (db.inTransaction) throw ownTransaction();
    return transaction(db, work);
  }

  async function call<T>(
    authorize: Authorize,
    prior: ConnectionRecord,
    action: "quote" | "reserve" | "abort" | "record" | "detail",
    id?: string,
    body?: unknown,
  ): Promise<T> {
    return (await frame.call(
      prior,
      secret,
      (opened) =>
        client.financedReturn({
          secret: opened,
          terminalId: prior.central_terminal_id as string,
          action,
          id,
          body,
        }),
      verifier(authorize, prior),
    )) as T;
  }

  /** The execution the central holds for the protocol, or null when it has none yet. */
  async function centralExecution(
    authorize: Authorize,
    prior: ConnectionRecord,
    id: string,
  ): Promise<ReturnOperationResponse | null> {
    const verify = verifier(authorize, prior);
    // A look-up whose not-found means "reserve now": its failure is judged here, not mapped by the frame.
    const opened = await frame.wait(prior, () => secret(prior), verify);
    const found = await frame.settle(
      () =>
        client.financedReturn({
          secret: opened,
          terminalId: prior.central_terminal_id as string,
          action: "detail",
          id,
        }),
      verify,
    );
    if (found.ok) return found.value as ReturnOperationResponse;
    if (found.failure.remoteCode === NOT_AT_CENTRAL) return null;
    throw frame.failure(prior, found.failure, verify);
  }

  function openTill() {
    return openTillFor(db, workstationId());
  }

  /** The quote's sale must be the preserved one, and its certificate name the till that took the entry. */
  function checkQuote(quote: ReturnQuoteResponse, sale: LoadedFinancedSale): void {
    const { original } = quote;
    const { receipt } = sale;
    const expected: Record<string, unknown> = {
      saleOperationId: receipt.operationId,
      localSaleId: receipt.localSaleId,
      terminalId: receipt.terminalId,
      unitId: receipt.unitId,
      organizationId: receipt.organizationId,
      shopSaleId: receipt.shopSaleId,
      contractId: receipt.contractId,
      proposalId: receipt.proposalId,
      imei: sale.item.imei,
      entryCents: receipt.entryCents,
      customerAlias: receipt.customerAlias,
      deviceModel: receipt.deviceModel,
      financedCents: receipt.financedCents,
      devicePriceCents: receipt.devicePriceCents,
    };
    const originalRecord = original as unknown as Record<string, unknown>;
    if (Object.entries(expected).some(([key, value]) => originalRecord[key] !== value)) {
      throw refusal(409, "FINANCED_RETURN_MISMATCH", "A aprovação diverge da venda preservada.");
    }
    if (quote.authorization !== null && quote.authorization.originalTillId !== sale.row.till_id) {
      throw returnSourceInvalid();
    }
  }

  async function quoteWith(
    authorize: Authorize,
    saleId: unknown,
  ): Promise<{ quote: ReturnQuote; prior: ConnectionRecord }> {
    authorize();
    const sale = loadReturnSale(db, saleId, readScope());
    const prior = bound();
    const answer = await call<ReturnQuoteResponse>(authorize, prior, "quote", sale.saleOperationId);
    checkQuote(answer, loadReturnSale(db, saleId, readScope()));
    const till = openTill();
    return {
      quote: { ...answer, localEnabled: enabled, localTill: till === null ? null : { id: till.id } },
      prior,
    };
  }

  /** The handset of the sale as the approval's kind says it must be; gives its serial. */
  function physicalCheck(sale: LoadedFinancedSale, kind: string | undefined) {
    const delivery = financedDeliveryOfSale(db, sale.row.id);
    if (delivery.pending) {
      throw refusal(409, "FINANCED_DELIVERY_PENDING", "Concilie a entrega pendente antes da restituição.");
    }
    const afterDelivery = kind === "return_after_delivery";
    const serial = saleSerialOf(db, ownerId(), sale.item.imei, sale.row.id);
    if (
      serial === null ||
      serial.adjusted_out !== 0 ||
      serial.held !== 0 ||
      serial.status !== (afterDelivery ? "delivered" : "sold") ||
      delivery.delivered !== afterDelivery
    ) {
      throw refusal(
        409,
        "FINANCED_RETURN_STOCK_CHANGED",
        "O IMEI e a entrega divergem da aprovação. Concilie o aparelho antes de restituir.",
      );
    }
    return serial;
  }

  function storedQuote(row: ReturnRow): ReturnQuote {
    return JSON.parse(row.quote_json) as ReturnQuote;
  }

  /** An execution answer of this protocol: its request, fingerprint, pairing, sale and certificate. */
  function accepted(row: ReturnRow, answer: unknown): ReturnOperationResponse {
    const checked = validateReturnOperation(answer);
    const request = frozenReturnRequest(row);
    const sale = loadReturnSale(db, row.sale_id, readScope());
    const certificate = checked.authorization;
    if (
      checked.operation.id !== row.id ||
      checked.operation.reservationFingerprint !== row.fingerprint ||
      stableJson(checked.request) !== stableJson(request) ||
      certificate.terminalId !== row.binding_id ||
      certificate.unitId !== row.unit_id ||
      certificate.organizationId !== row.organization_id ||
      certificate.originalTillId !== sale.row.till_id ||
      certificate.contractId !== sale.row.contract_id ||
      certificate.shopSaleId !== sale.row.central_sale_id ||
      stableJson(certificate) !== stableJson(storedQuote(row).authorization)
    ) {
      throw answerMismatch();
    }
    return checked;
  }

  function loaded(id: string): ReturnRow {
    return loadOwnedReturn(db, id, readScope());
  }

  function setState(
    id: string,
    state: string,
    at: string,
    columns: Record<string, string | null> = {},
  ): void {
    const names = Object.keys(columns);
    const assignments = names.map((name) => `${name} = @${name}`).join(", ");
    statement(
      db,
      `UPDATE financed_return_intents SET state = @state, error_code = NULL, updated_at = @at${
        assignments === "" ? "" : `, ${assignments}`
      } WHERE id = @id`,
    ).run({ ...columns, id, state, at });
  }

  /** The reservation step: applies an execution answer of the central to the protocol. */
  function reserveLocal(authorize: Authorize, id: string, answer: unknown): FinancedReturnProtocolView {
    return ownTransactionOf(() => {
      const session = authorize();
      const row = loaded(id);
      const checked = accepted(row, answer);
      const at = clockIso(now);
      if (checked.operation.state === "aborted") {
        if (row.abort_json === null) {
          throw refusal(
            409,
            "FINANCED_RETURN_ABORT_CONFLICT",
            "A Gestão informou aborto sem confirmação local. Concilie o protocolo.",
          );
        }
        if (
          (row.state !== "abort_pending" && row.state !== "aborted") ||
          stableJson(checked.abortConfirmation) !== stableJson(JSON.parse(row.abort_json))
        ) {
          throw returnSourceInvalid();
        }
        if (row.state === "abort_pending") {
          setState(id, "aborted", at);
          collaborators.audit(
            "financing.return.aborted",
            id,
            session.operatorId,
            { saleId: row.sale_id },
            at,
          );
        }
      } else if (checked.operation.state === "recorded" && row.evidence_json === null) {
        throw journalRequired(
          "A Gestão já recebeu uma restituição, mas este PDV não tem seu registro local. Preserve os dados e solicite conciliação administrativa.",
        );
      } else if (row.state === "prepared") {
        setState(id, "reserved", at, { reservation_json: JSON.stringify(checked) });
        collaborators.audit("financing.return.reserved", id, session.operatorId, { saleId: row.sale_id }, at);
      }
      return view(id);
    });
  }

  /** The local refund: pays the entry out of the refund till and quarantines the handset, in one step. */
  function apply(authorize: Authorize, id: string): FinancedReturnProtocolView {
    return ownTransactionOf(() => {
      const session = authorize();
      const row = loaded(id);
      if (row.state !== "reserved") return view(id);
      const operator = declared(session);
      collaborators.executionAllowed();
      const sale = loadReturnSale(db, row.sale_id, readScope());
      const request = frozenReturnRequest(row);
      const reservation = accepted(row, JSON.parse(row.reservation_json as string));
      const till = openTill();
      if (till === null || till.id !== row.refund_till_id) throw tillChanged();
      const serial = physicalCheck(sale, reservation.authorization.operationKind);
      if (serial.id !== row.serial_id || collaborators.expectedCash(till) < request.entryCents) {
        throw cashInsufficient("O aparelho ou o saldo do caixa mudou; a restituição não foi registrada.");
      }
      const at = clockIso(now);
      const evidence: LocalEvidence = {
        localEvidenceId: randomUUID(),
        executionId: id,
        localSaleId: row.sale_id,
        refundTillId: row.refund_till_id,
        imei: request.imei,
        refundCents: request.entryCents,
        refundMethod: request.entryMethod,
        refundReference: `${REFUND_REFERENCE_PREFIX}${id}`,
        quarantineReference: `${QUARANTINE_REFERENCE_PREFIX}${id}`,
        occurredAt: at,
        protocolReservedAt: reservation.operation.reservedAt,
        declaredOperator: operator as LocalEvidence["declaredOperator"],
        fictional: true,
      };
      const fingerprint = canonicalFingerprint(evidence);
      const evidenceJson = JSON.stringify(evidence);
      statement(
        db,
        `INSERT INTO financed_refunds
           (execution_id, local_evidence_id, sale_id, original_till_id, refund_till_id, operator_id, amount_cents,
            method, reference, created_at, evidence_json, fingerprint)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        evidence.localEvidenceId,
        row.sale_id,
        sale.row.till_id,
        row.refund_till_id,
        operator.reference,
        evidence.refundCents,
        evidence.refundMethod,
        evidence.refundReference,
        at,
        evidenceJson,
        fingerprint,
      );
      insertReturnHold(db, {
        execution_id: id,
        serial_id: serial.id,
        sale_id: row.sale_id,
        terminal_id: ownerId(),
        imei: request.imei,
        previous_status: serial.status as "sold" | "delivered",
        operator_id: operator.reference,
        reference: evidence.quarantineReference,
        created_at: at,
      });
      setState(id, "local_refunded", at, { evidence_json: evidenceJson, evidence_fingerprint: fingerprint });
      collaborators.snapshot();
      collaborators.audit(
        "financing.return.refunded",
        id,
        session.operatorId,
        {
          saleId: row.sale_id,
          originalTillId: sale.row.till_id,
          refundTillId: row.refund_till_id,
          entryCents: request.entryCents,
          refundReference: evidence.refundReference,
          quarantineReference: evidence.quarantineReference,
        },
        at,
      );
      return view(id);
    });
  }

  /** The abandonment confirmation: nothing was done locally, and from now on nothing will be. */
  function abortLocal(authorize: Authorize, id: string): ReturnRow {
    return ownTransactionOf(() => {
      const session = authorize();
      const row = loaded(id);
      if (row.state === "local_refunded" || row.state === "acknowledged") {
        throw refusal(
          409,
          "FINANCED_RETURN_ALREADY_REFUNDED",
          "A entrada já foi registrada como restituída. Concilie o resultado; não é possível abandonar a execução.",
        );
      }
      if (row.state === "prepared" || row.state === "reserved") {
        verifiedReturn(db, row, readScope());
        const confirmation: AbortConfirmation = {
          executionId: id,
          localAbortId: randomUUID(),
          noLocalEffect: true,
          declaredOperator: declared(session) as AbortConfirmation["declaredOperator"],
          fictional: true,
        };
        const at = clockIso(now);
        setState(id, "abort_pending", at, { abort_json: JSON.stringify(confirmation) });
        collaborators.audit(
          "financing.return.abort-prepared",
          id,
          session.operatorId,
          { saleId: row.sale_id, noLocalEffect: true },
          at,
        );
      }
      return loaded(id);
    });
  }

  /** Reserves at the central once it has none: the till's opening and queued work reach it first. */
  async function reserve(authorize: Authorize, row: ReturnRow): Promise<void> {
    if (row.generation !== binding()?.generation) {
      throw reviewRequired(
        "A autorização mudou antes da reserva. Confirme o abandono sem efeitos e revise novamente.",
      );
    }
    authorize();
    await collaborators.synchronize();
    authorize();
    const pairing = bound();
    if (row.generation !== pairing.generation) {
      throw reviewRequired(
        "O vínculo mudou durante a sincronização. Abandone a tentativa sem efeitos e revise novamente.",
      );
    }
    if (openTill()?.id !== row.refund_till_id) throw tillChanged();
    const answer = await call(authorize, pairing, "reserve", undefined, frozenReturnRequest(row));
    reserveLocal(authorize, row.id, answer);
  }

  async function record(authorize: Authorize, id: string): Promise<FinancedReturnProtocolView> {
    const row = loaded(id);
    const { evidence } = verifiedReturn(db, row, readScope());
    const answer = await call(authorize, bound(), "record", id, {
      reservationFingerprint: row.fingerprint,
      localEvidence: evidence,
    });
    const checked = accepted(loaded(id), answer);
    if (
      checked.operation.state !== "recorded" ||
      stableJson(checked.localEvidence) !== stableJson(evidence)
    ) {
      throw refusal(
        409,
        "FINANCED_RETURN_ACK_CONFLICT",
        "A Gestão diverge da restituição preservada. Mantenha o protocolo para conciliação.",
      );
    }
    return ownTransactionOf(() => {
      const session = authorize();
      const current = loaded(id);
      if (current.state === "acknowledged") return view(id);
      if (current.state !== "local_refunded") throw returnSourceInvalid();
      verifiedReturn(db, current, readScope());
      const at = clockIso(now);
      setState(id, "acknowledged", at);
      collaborators.audit(
        "financing.return.acknowledged",
        id,
        session.operatorId,
        { saleId: current.sale_id },
        at,
      );
      return view(id);
    });
  }

  async function run(authorize: Authorize, id: string, action: "commit" | "abort") {
    let row = loaded(id);
    if (row.state === "aborted") return view(id);
    if (row.state === "prepared" || row.state === "reserved") declared(authorize());
    if (action === "abort" || row.state === "abort_pending") {
      row = abortLocal(authorize, id);
      if (row.state === "aborted") return view(id);
      const answer = await call(authorize, bound(), "abort", undefined, {
        reservation: frozenReturnRequest(row),
        confirmation: JSON.parse(row.abort_json as string),
      });
      return reserveLocal(authorize, id, answer);
    }
    if (row.state === "acknowledged") return view(id);
    if (row.state === "prepared") {
      const held = await centralExecution(authorize, bound(), id);
      if (held === null) await reserve(authorize, row);
      else reserveLocal(authorize, id, held);
      row = loaded(id);
    }
    if (row.state === "reserved") {
      const held = await centralExecution(authorize, bound(), id);
      const reserved = held === null ? null : accepted(loaded(id), held);
      if (reserved?.operation.state !== "reserved") {
        throw journalRequired(
          "A reserva central mudou. Preserve o protocolo e solicite conciliação administrativa.",
        );
      }
      apply(authorize, id);
      row = loaded(id);
    }
    if (row.state === "local_refunded") return record(authorize, id);
    return view(id);
  }

  /** Keeps the failure's code on the protocol, in its own transaction; skipped when that fails too. */
  function recordFailure(authorize: Authorize, id: string, error: unknown): void {
    const code = isRecord(error) && typeof error.code === "string" ? error.code : "FINANCED_RETURN_PENDING";
    try {
      ownTransactionOf(() => {
        authorize();
        // Only a protocol this request could move: another workstation's or pairing's is left alone.
        const row = ownedReturn(returnById(db, id), readScope());
        if (row.state === "acknowledged" || row.state === "aborted") return;
        statement(db, "UPDATE financed_return_intents SET error_code = ?, updated_at = ? WHERE id = ?").run(
          code,
          clockIso(now),
          id,
        );
      });
    } catch {
      // The original failure is what the operator needs to see.
    }
  }

  function step(action: "commit" | "abort") {
    return async (authorize: Authorize, id: string): Promise<FinancedReturnProtocolView> => {
      authorize();
      if (!isLowerUuid(id)) throw invalidId();
      return inFlight.run(id, busy, async () => {
        try {
          return await run(authorize, id, action);
        } catch (error) {
          recordFailure(authorize, id, error);
          throw error;
        }
      });
    };
  }

  function prepareInput(key: string, payload: Readonly<Record<string, unknown>>) {
    if (!isLowerUuid(key)) throw invalidId();
    const own = Object.keys(payload);
    if (own.length !== PREPARE_KEYS.length || !PREPARE_KEYS.every((name) => Object.hasOwn(payload, name))) {
      throw invalidReturn("Campos ausentes ou desconhecidos na restituição.");
    }
    if (!isLowerUuid(payload.saleId) || !isLowerUuid(payload.approvalId)) throw invalidId();
    if (payload.physicallyChecked !== true || payload.confirmFullEntry !== true) {
      throw refusal(
        400,
        "FINANCED_RETURN_DECLARATION_REQUIRED",
        "Confirme o IMEI lido no aparelho e a restituição integral.",
      );
    }
  }

  /** A protocol already made with this key: answered again when the payload is the same. */
  function replayed(row: ReturnRow | undefined, fingerprint: string, message: string) {
    if (row === undefined) return null;
    const owned = ownedReturn(row, readScope());
    if (owned.client_fingerprint !== fingerprint) throw refusal(409, "IDEMPOTENCY_CONFLICT", message);
    return financedReturnProtocolView(verifiedReturn(db, owned, readScope()));
  }

  return {
    async quote(authorize, saleId) {
      return (await quoteWith(authorize, saleId)).quote;
    },

    async prepare(authorize, key, payload) {
      if (!enabled) throw disabled();
      const session = authorize();
      prepareInput(key, payload);
      declared(session);
      const clientFingerprint = canonicalFingerprint(payload);
      const earlier = replayed(
        returnByKey(db, workstationId(), key),
        clientFingerprint,
        "Esta revisão já foi usada com outros dados.",
      );
      if (earlier !== null) return earlier;
      const { quote, prior } = await quoteWith(authorize, payload.saleId);
      const certificate = quote.authorization;
      if (
        !quote.executionEnabled ||
        !quote.approvalCurrent ||
        certificate === null ||
        quote.review === null ||
        quote.review.version !== payload.expectedReviewVersion ||
        certificate.approvalId !== payload.approvalId ||
        quote.sourceFingerprint !== payload.sourceFingerprint ||
        quote.original.imei !== payload.imei
      ) {
        throw reviewRequired("Atualize a aprovação administrativa e confira novamente o IMEI.");
      }
      if (quote.existingExecution !== null) {
        throw refusal(
          409,
          "FINANCED_RETURN_EXECUTION_EXISTS",
          "A Gestão já tem um protocolo desta venda. Recupere a execução existente ou peça conciliação administrativa.",
        );
      }
      const review = quote.review;
      return ownTransactionOf(() => {
        const current = authorize();
        if (!bindingUnchanged(binding(), prior)) {
          throw refusal(409, "FINANCED_BINDING_CHANGED", "O vínculo mudou durante a revisão.");
        }
        const again = replayed(returnByKey(db, workstationId(), key), clientFingerprint, "Revisão já usada.");
        if (again !== null) return again;
        collaborators.newOperationAllowed();
        const sale = loadReturnSale(db, payload.saleId, readScope());
        const serial = physicalCheck(sale, certificate.operationKind);
        const till = openTill();
        if (till === null) throw tillChanged();
        if (collaborators.expectedCash(till) < quote.original.entryCents) {
          throw cashInsufficient("O caixa atual não tem saldo para a entrada integral.");
        }
        const id = randomUUID();
        const request: ReturnRequest = {
          executionId: id,
          saleOperationId: sale.saleOperationId,
          localSaleId: sale.row.id,
          reviewId: review.id,
          approvalId: payload.approvalId as string,
          expectedReviewVersion: review.version,
          sourceFingerprint: quote.sourceFingerprint,
          refundTillId: till.id,
          workstationId: collaborators.centralWorkstationId(),
          declaredOperator: declared(current) as ReturnRequest["declaredOperator"],
          imei: payload.imei as string,
          entryCents: quote.original.entryCents,
          entryMethod: "cash_fictional",
          fictional: true,
        };
        const at = clockIso(now);
        statement(
          db,
          `INSERT INTO financed_return_intents
             (id, sale_id, sale_operation_id, client_key, workstation_id, refund_till_id, operator_id, binding_id,
              unit_id, organization_id, generation, serial_id, request_json, fingerprint, client_fingerprint,
              quote_json, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, ?)`,
        ).run(
          id,
          sale.row.id,
          sale.saleOperationId,
          key,
          workstationId(),
          till.id,
          current.operatorId,
          prior.central_terminal_id,
          prior.unit_id,
          prior.organization_id,
          prior.generation,
          serial.id,
          JSON.stringify(request),
          canonicalFingerprint(request),
          clientFingerprint,
          JSON.stringify(quote),
          at,
          at,
        );
        collaborators.audit(
          "financing.return.prepared",
          id,
          current.operatorId,
          { saleId: sale.row.id, refundTillId: till.id, imei: request.imei, entryCents: request.entryCents },
          at,
        );
        return view(id);
      });
    },

    commit: step("commit"),
    abort: step("abort"),

    list(authorize, filters) {
      authorize();
      return listFinancedReturns(db, readScope(), filters, enabled);
    },

    detail(authorize, id) {
      authorize();
      return view(id);
    },
  };
}
