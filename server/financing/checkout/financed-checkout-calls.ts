// The financed checkout's collaborators and what its steps share: the switch, the refusals, the call path to
// the central with the verification around every wait, and ownership of an intent.

import type { ManagementClient, ManagementRequestError } from "../../central/index.js";
import { type CentralFrame, createCentralFrame } from "../../central/index.js";
import type { Clock, ConnectionRecord, Database } from "../../store/index.js";
import {
  type AuditCallback,
  type CentralCalls,
  centralCalls,
  centralRefusal,
  familyRefusals,
  serviceSwitch,
} from "../kit/index.js";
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
  audit: AuditCallback;
  managementFailure: (prior: ConnectionRecord | null, failure: ManagementRequestError) => void;
}

export const CHECKOUT_REFUSALS = familyRefusals({
  invalid: "INVALID_FINANCED_REQUEST",
  disabled: { message: "O registro financiado está desabilitado neste ambiente." },
  notFound: { code: "FINANCED_NOT_FOUND", message: "Operação não encontrada neste caixa." },
  otherBinding: "A operação pertence a outro vínculo. Regularize o terminal antes de continuar.",
  bindingRequired: "Atualize o vínculo deste terminal para conciliar financiamentos.",
  bindingChanged: "O vínculo mudou durante a consulta. Atualize e concilie a operação.",
  busy: { code: "FINANCED_BUSY", message: "Já existe uma conciliação desta operação em andamento." },
});
export const { disabled, invalidId, notFound, otherBinding } = CHECKOUT_REFUSALS;

const CENTRAL_CONFLICTS: Readonly<Record<string, string>> = Object.freeze({
  FINANCED_SELLER_UNAVAILABLE:
    "O vendedor ficou indisponível nesta loja. Atualize a seleção antes de reservar o aparelho.",
  SELLER_INACTIVE:
    "O vendedor ficou inativo. A intenção e o IMEI foram preservados. Consulte o resultado e confirme o abandono antes de escolher outro vendedor.",
});

export interface CheckoutContext {
  collaborators: FinancedCheckoutCollaborators;
  enabled: boolean;
  switchOn(): void;
  calls: CentralCalls;
  frame: CentralFrame;
  /**
   * An intent of this workstation under the pairing it was made in. A pending intent is compared by terminal
   * and unit only: the central may move the unit to another organisation, and the intent must still settle.
   */
  owned(row: FinancedIntentRow | null): FinancedIntentRow;
}

export function checkoutContext(collaborators: FinancedCheckoutCollaborators): CheckoutContext {
  const power = serviceSwitch(collaborators.enabled, "Habilitação local inválida.", disabled);
  const { binding, workstationId } = collaborators;
  return {
    collaborators,
    enabled: power.enabled,
    switchOn: power.on,
    calls: centralCalls({ ...collaborators, refusals: CHECKOUT_REFUSALS }),
    frame: createCentralFrame({
      managementFailure: collaborators.managementFailure,
      mapFailure: centralRefusal(
        "A Gestão não confirmou esta etapa. A intenção e a reserva foram preservadas; confira a conexão e tente conciliar novamente.",
        { conflicts: CENTRAL_CONFLICTS },
      ),
    }),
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
