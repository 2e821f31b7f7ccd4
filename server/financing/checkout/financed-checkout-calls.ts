// The financed checkout's collaborators and the steps its operations share: the refusals, the bound pairing,
// ownership of an intent, and the call path to the central with the verification around every wait.

import type { ManagementClient, ManagementRequestError } from "../../central/index.js";
import { boundPairing, type CentralFrame, createCentralFrame } from "../../central/index.js";
import type { Clock, ConnectionRecord, Database } from "../../store/index.js";
import type { Authorize } from "../kit/index.js";
import { FinancedCheckoutError } from "./financed-checkout.js";
import type { FinancedIntentRow } from "./financed-intents.js";

export interface FinancedCheckoutCollaborators {
  db: Database;
  client: Pick<ManagementClient, "financedQuote" | "financedSellers" | "financedOperation">;
  /** The switch; anything but a boolean refuses the service. */
  enabled?: unknown;
  now: Clock;
  workstationId: () => string;
  /** The primary workstation, which owns the catalogue and stock. */
  ownerId: () => string;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  /** Readiness check B, inside the transaction that would record a new intent. */
  newOperationAllowed: () => void;
  expectedCash: (till: { id: string; opening_cents: number }) => number;
  snapshot: () => void;
  audit: (
    eventType: string,
    entityId: string,
    operatorId: string | null,
    details: Record<string, unknown>,
    at: string,
  ) => void;
  managementFailure: (prior: ConnectionRecord | null, failure: ManagementRequestError) => void;
}

export function refusal(status: number, code: string, message: string): FinancedCheckoutError {
  return new FinancedCheckoutError(status, code, message);
}

export const disabled = () =>
  refusal(403, "FINANCED_CHECKOUT_DISABLED", "O registro financiado está desabilitado neste ambiente.");
export const invalidId = () => refusal(400, "INVALID_FINANCED_REQUEST", "Identificador inválido.");
export const bindingRequired = () =>
  refusal(
    409,
    "FINANCED_BINDING_REQUIRED",
    "Atualize o vínculo deste terminal para conciliar financiamentos.",
  );
export const notFound = () => refusal(404, "FINANCED_NOT_FOUND", "Operação não encontrada neste caixa.");
export const otherBinding = () =>
  refusal(
    409,
    "FINANCED_BINDING_CHANGED",
    "A operação pertence a outro vínculo. Regularize o terminal antes de continuar.",
  );
const changedDuringCall = () =>
  refusal(
    409,
    "FINANCED_BINDING_CHANGED",
    "O vínculo mudou durante a consulta. Atualize e concilie a operação.",
  );

const CENTRAL_CONFLICTS: Readonly<Record<string, string>> = Object.freeze({
  FINANCED_SELLER_UNAVAILABLE:
    "O vendedor ficou indisponível nesta loja. Atualize a seleção antes de reservar o aparelho.",
  SELLER_INACTIVE:
    "O vendedor ficou inativo. A intenção e o IMEI foram preservados. Consulte o resultado e confirme o abandono antes de escolher outro vendedor.",
});

function centralRefusal(failure: ManagementRequestError): FinancedCheckoutError {
  const code = failure.remoteCode ?? failure.code;
  const conflict = CENTRAL_CONFLICTS[code];
  if (conflict !== undefined) return refusal(409, code, conflict);
  return refusal(
    503,
    code,
    "A Gestão não confirmou esta etapa. A intenção e a reserva foram preservadas; confira a conexão e tente conciliar novamente.",
  );
}

export interface CheckoutCalls {
  frame: CentralFrame;
  bound(): ConnectionRecord;
  /** After every wait: the request's authorisation, and the pairing unchanged against `prior`. */
  verifier(authorize: Authorize, prior: ConnectionRecord): () => void;
  /** Opens the secret and makes one call, each wait verified; failures mapped to the service's refusals. */
  call<T>(authorize: Authorize, prior: ConnectionRecord, work: (secret: string) => Promise<T>): Promise<T>;
  /**
   * An intent of this workstation under the pairing it was made in. A pending intent is compared by terminal
   * and unit only: the central may move the unit to another organisation, and the intent must still settle.
   */
  owned(row: FinancedIntentRow | null): FinancedIntentRow;
}

export function checkoutCalls(collaborators: FinancedCheckoutCollaborators): CheckoutCalls {
  const { binding, bindingUnchanged, secret, workstationId } = collaborators;
  const frame = createCentralFrame({
    managementFailure: collaborators.managementFailure,
    mapFailure: centralRefusal,
  });
  const verifier = (authorize: Authorize, prior: ConnectionRecord) => () => {
    authorize();
    if (!bindingUnchanged(binding(), prior)) throw changedDuringCall();
  };
  return {
    frame,
    bound: () => boundPairing(binding(), bindingRequired),
    verifier,
    call: (authorize, prior, work) => frame.call(prior, secret, work, verifier(authorize, prior)),
    owned(row) {
      if (row === null || row.workstation_id !== workstationId()) throw notFound();
      const pairing = binding();
      const pending = row.state === "prepared" || row.state === "local_confirmed";
      if (
        pairing === null ||
        row.binding_id !== pairing.central_terminal_id ||
        row.unit_id !== pairing.unit_id ||
        (!pending && row.organization_id !== pairing.organization_id)
      ) {
        throw otherBinding();
      }
      return row;
    },
  };
}
