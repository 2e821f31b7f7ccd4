// What every step of the returns service shares: its collaborators and switch, its refusals, its calls to
// the central, and the protocol as each step reads it again (owned, its request, sale and certificate).
import type { AuthSession } from "../../access/index.js";
import type { ManagementClient } from "../../central/index.js";
import { type CentralFrame, createCentralFrame } from "../../central/index.js";
import { stableJson } from "../../frame/index.js";
import { saleSerialOf } from "../../stock/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { statement, transaction } from "../../store/index.js";
import { openTillFor } from "../../till/index.js";
import { financedDeliveryOfSale } from "../delivery/index.js";
import type { CentralBackedCollaborators } from "../kit/index.js";
import {
  type Authorize,
  type CentralCalls,
  centralCalls,
  centralRefusal,
  type DeclaredOperator,
  type LoadedFinancedSale,
  pairingScope,
  refusal,
  serviceSwitch,
} from "../kit/index.js";
import {
  type FinancedReturnProtocolView,
  financedReturnDetail,
  financedReturnProtocolView,
  frozenReturnRequest,
  loadOwnedReturn,
  protocolSale,
  protocolScope,
  RETURN_REFUSALS,
  type ReturnReadScope,
  type ReturnRow,
  returnById,
  verifiedReturn,
} from "./financed-return-records.js";
import {
  isDeclarableAlias,
  type ReturnOperationResponse,
  validateReturnOperation,
} from "./return-response.js";

export interface FinancedReturnsCollaborators extends CentralBackedCollaborators {
  client: Pick<ManagementClient, "financedReturn">;
  /** "principal" for the store's primary workstation, else the workstation id. */
  centralWorkstationId: () => string;
  ownerId: () => string;
  operator: (session: AuthSession) => DeclaredOperator;
  newOperationAllowed: () => void;
  executionAllowed: () => void;
  /**
   * Cash the till should hold, in cents; it is compared with the entry both at prepare and again
   * just before the refund.
   */
  expectedCash: (till: { id: string; opening_cents: number }) => number;
  synchronize: () => Promise<void>;
  snapshot: () => void;
}

export const reviewRequired = (message: string) => refusal(409, "FINANCED_RETURN_REVIEW_REQUIRED", message);
export const tillChanged = () =>
  refusal(
    409,
    "FINANCED_RETURN_TILL_CHANGED",
    "Abra e mantenha o caixa revisado deste posto para a restituição.",
  );
export const cashInsufficient = (message: string) => refusal(409, "TILL_CASH_INSUFFICIENT", message);
export const journalRequired = (message: string) =>
  refusal(409, "FINANCED_RETURN_LOCAL_JOURNAL_REQUIRED", message);
const operatorInvalid = () =>
  refusal(
    409,
    "FINANCED_RETURN_OPERATOR_INVALID",
    "O nome do operador deve ter de 2 a 80 caracteres, sem caracteres de controle, para registrar restituições. Peça a um administrador para ajustá-lo em Operadores.",
  );
const answerMismatch = () =>
  refusal(409, "FINANCED_RETURN_MISMATCH", "O protocolo central diverge da revisão preservada.");
/**
 * Thrown as a 500 because nesting is a mistake in the calling code and not something the operator
 * can correct.
 */
const ownTransaction = () =>
  refusal(500, "FINANCED_RETURN_TRANSACTION", "A restituição exige transação própria.");

export type ReturnAction = "quote" | "reserve" | "abort" | "record" | "detail";

export interface ReturnsContext {
  collaborators: FinancedReturnsCollaborators;
  enabled: boolean;
  calls: CentralCalls;
  frame: CentralFrame;
  readScope(): ReturnReadScope;
  view(id: string): FinancedReturnProtocolView;
  /**
   * The view of a protocol this step owned and has just moved, read under the pairing it was made in: one
   * that settled after the central moved the unit is no longer of the current organisation.
   */
  movedView(id: string): FinancedReturnProtocolView;
  /** The protocol `id` of this workstation and pairing. */
  loaded(id: string): ReturnRow;
  /** The operator a record declares: refused before anything is frozen when the central could not echo it. */
  declared(session: AuthSession): DeclaredOperator;
  /** One immediate transaction, refused inside another one. */
  ownTransactionOf<T>(work: () => T): T;
  /**
   * Authority and the pairing are passed in by the caller, so a step that already holds a
   * connection sends under that one and not under whichever is current.
   */
  call<T>(
    authorize: Authorize,
    prior: ConnectionRecord,
    action: ReturnAction,
    id?: string,
    body?: unknown,
  ): Promise<T>;
  openTill(): ReturnType<typeof openTillFor>;
  /** The handset of the sale as the approval's kind says it must be; gives its serial. */
  physicalCheck(
    sale: LoadedFinancedSale,
    kind: string | undefined,
  ): NonNullable<ReturnType<typeof saleSerialOf>>;
  /** An execution answer of this protocol: its request, fingerprint, pairing, sale and certificate. */
  accepted(row: ReturnRow, answer: unknown): ReturnOperationResponse;
  /**
   * Column names in columns are written into the SQL text, so they must be literals from the code
   * and never come from input.
   */
  setState(id: string, state: string, at: string, columns?: Record<string, string | null>): void;
}

export function returnsContext(collaborators: FinancedReturnsCollaborators): ReturnsContext {
  const power = serviceSwitch(
    collaborators.enabled,
    "Habilitação de restituição inválida.",
    RETURN_REFUSALS.disabled,
  );
  const { db, client, workstationId, ownerId, binding } = collaborators;
  const frame = createCentralFrame({
    managementFailure: collaborators.managementFailure,
    mapFailure: centralRefusal(
      "A Gestão não confirmou a etapa. O protocolo foi preservado; retome a mesma operação após reconectar.",
    ),
  });
  const calls = centralCalls({ ...collaborators, refusals: RETURN_REFUSALS });
  // Built as a function so that each read sees the pairing and owner of that moment; a scope kept
  // from an earlier step could outlive a change made during an await.
  const readScope = (): ReturnReadScope => ({
    workstationId: workstationId(),
    scope: pairingScope(binding()),
    ownerId: ownerId(),
  });

  function physicalCheck(sale: LoadedFinancedSale, kind: string | undefined) {
    const delivery = financedDeliveryOfSale(db, sale.row.id);
    // A delivery still pending could end either way, so neither expected status can be checked
    // until it is settled.
    if (delivery.pending) {
      throw refusal(409, "FINANCED_DELIVERY_PENDING", "Concilie a entrega pendente antes da restituição.");
    }
    // For return_after_delivery the serial must be delivered and the delivery record must agree.
    // Any other kind, undefined included, needs status sold and no delivery.
    const afterDelivery = kind === "return_after_delivery";
    const serial = saleSerialOf(db, ownerId(), sale.item.imei, sale.row.id);
    // Both the stock row and the delivery record have to match the approval. A unit adjusted out
    // or already held is refused as well, so a second hold is not placed on it.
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

  function accepted(row: ReturnRow, answer: unknown): ReturnOperationResponse {
    // The shape is validated first, so the comparisons below work on a checked answer and not on
    // raw data.
    const checked = validateReturnOperation(answer);
    const request = frozenReturnRequest(row);
    const sale = protocolSale(db, row, readScope());
    const certificate = checked.authorization;
    // Identity is compared in layers: the execution id and fingerprint, the frozen request, the
    // pairing the row was made in, then the local sale. Objects are compared through stableJson
    // because !== on them would compare references. The last test requires the certificate to be
    // the very one saved with the quote at prepare, so a renewed or altered approval does not
    // pass.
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
      stableJson(certificate) !==
        stableJson((JSON.parse(row.quote_json) as { authorization: unknown }).authorization)
    ) {
      throw answerMismatch();
    }
    return checked;
  }

  function setState(
    id: string,
    state: string,
    at: string,
    columns: Record<string, string | null> = {},
  ): void {
    const names = Object.keys(columns);
    const assignments = names.map((name) => `${name} = @${name}`).join(", ");
    // The fixed names come after the spread, so an entry in columns cannot replace the id, state
    // or time that is bound.
    statement(
      db,
      `UPDATE financed_return_intents SET state = @state, error_code = NULL, updated_at = @at${
        assignments === "" ? "" : `, ${assignments}`
      } WHERE id = @id`,
    ).run({ ...columns, id, state, at });
  }

  return {
    collaborators,
    enabled: power.enabled,
    calls,
    frame,
    readScope,
    view: (id) => financedReturnDetail(db, id, readScope()),
    movedView(id) {
      // Read by id alone, then verified under the scope derived from the row itself. Callers must
      // already have proved ownership with loaded, since this read does not apply the current
      // scope as a filter.
      const row = returnById(db, id);
      if (row === undefined) throw RETURN_REFUSALS.notFound();
      return financedReturnProtocolView(verifiedReturn(db, row, protocolScope(row, readScope())));
    },
    loaded: (id) => loadOwnedReturn(db, id, readScope()),
    declared(session) {
      // The alias goes into frozen JSON that is later compared with the central's echo, so it has
      // to be acceptable before it is stored.
      const operator = collaborators.operator(session);
      if (!isDeclarableAlias(operator.alias)) throw operatorInvalid();
      return operator;
    },
    ownTransactionOf(work) {
      // Inside an outer transaction the work could still be rolled back after this step had
      // reported success, and a commit here would not be final. Refusing keeps each step's state
      // change and audit together as one unit.
      if (db.inTransaction) throw ownTransaction();
      return transaction(db, work);
    },
    // Credentials are supplied by the shared call wrapper at the time of sending, so callers never
    // handle them; id and body stay undefined for the actions that do not need them.
    call: (authorize, prior, action, id, body) =>
      calls.call(frame, authorize, prior, (credentials) =>
        client.financedReturn({ ...credentials, action, id, body }),
      ),
    openTill: () => openTillFor(db, workstationId()),
    physicalCheck,
    accepted,
    setState,
  };
}
