// The financed checkout's collaborators and what its steps share: the switch, the refusals, the call path to
// the central with the verification around every wait, and ownership of an intent.

import type { ManagementClient } from "../../central/index.js";
import { type CentralFrame, createCentralFrame } from "../../central/index.js";
import type { CentralBackedCollaborators } from "../kit/index.js";
import {
  type CentralCalls,
  centralCalls,
  centralRefusal,
  familyRefusals,
  ownedRecord,
  pairingColumns,
  serviceSwitch,
} from "../kit/index.js";
import type { FinancedIntentRow } from "./financed-intents.js";

export interface FinancedCheckoutCollaborators extends CentralBackedCollaborators {
  client: Pick<ManagementClient, "financedQuote" | "financedSellers" | "financedOperation">;
  /** The primary workstation, which owns the catalogue and stock. */
  ownerId: () => string;
  /** Nothing pending blocks a new financed sale, asked inside the transaction that would record it. */
  newOperationAllowed: () => void;
  expectedCash: (till: { id: string; opening_cents: number }) => number;
  snapshot: () => void;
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
export const { invalidId } = CHECKOUT_REFUSALS;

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
  const power = serviceSwitch(
    collaborators.enabled,
    "Habilitação local inválida.",
    CHECKOUT_REFUSALS.disabled,
  );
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
    owned: (row) =>
      ownedRecord(
        row,
        {
          workstationId: workstationId(),
          scope: pairingColumns(binding()),
          pending: row?.state === "prepared" || row?.state === "local_confirmed",
        },
        CHECKOUT_REFUSALS,
      ),
  };
}
