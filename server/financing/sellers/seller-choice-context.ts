// What the seller-choice service's steps share: its collaborators, its call frame to the central with its
// own refusals, and ownership of a choice.
import type { AuthSession } from "../../access/index.js";
import type { ManagementClient, ManagementRequestError } from "../../central/index.js";
import {
  boundPairing,
  type CentralFrame,
  createCentralFrame,
  createInFlightSet,
} from "../../central/index.js";
import type { Clock, ConnectionRecord, Database } from "../../store/index.js";
import {
  bindingChanged,
  bindingRequired,
  type ChoiceRow,
  choiceNotFound,
  refusal,
} from "./seller-choice-records.js";

/** What the service needs of the store server, each as one callback. */
export interface CheckoutSellersCollaborators {
  db: Database;
  client: Pick<ManagementClient, "checkoutSellers" | "checkoutSellerChoice">;
  now: Clock;
  /**
   * Null stands for a shop without a connection record, which bound() turns into a refusal.
   */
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
  /**
   * Optional; without it a rejected terminal credential is still refused to the caller but
   * reported nowhere else.
   */
  managementFailure?: (failure: ManagementRequestError) => void;
}

/**
 * Messages for the central's refusals that the operator can act on, keyed by its remote code. A
 * code absent from this table ends as the general 503.
 */
const CENTRAL_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  PDV_SELLER_CHANGED: "O nome do vendedor mudou. Consulte novamente antes de revisar.",
  PDV_SELLER_UNAVAILABLE: "O vendedor ficou indisponível. Atualize a seleção.",
  PDV_SELLER_CHOICE_CONFLICT: "A venda tem outra escolha preservada. Consulte as escolhas anteriores.",
});

export interface SellerChoiceContext {
  collaborators: CheckoutSellersCollaborators;
  /**
   * One set per context, so steps see each other's running work only when they share the same
   * context.
   */
  inFlight: ReturnType<typeof createInFlightSet>;
  frame: CentralFrame;
  bound(): ConnectionRecord;
  /** Ownership in the service's order: a bound pairing, then operator and workstation, then the binding. */
  owned(row: ChoiceRow | null, session: AuthSession, options: { generation: boolean }): ChoiceRow;
  /**
   * Compares the token as well as the operator: the same operator under another token is not the
   * same access.
   */
  sameAccess(first: AuthSession, again: AuthSession): boolean;
}

export function sellerChoiceContext(collaborators: CheckoutSellersCollaborators): SellerChoiceContext {
  const { binding, workstationId } = collaborators;
  const managementFailure = collaborators.managementFailure ?? (() => {});
  // Reads the connection on each call, so a pairing revoked after the context was built is
  // noticed.
  const bound = () => boundPairing(binding(), bindingRequired);
  return {
    collaborators,
    inFlight: createInFlightSet(),
    frame: createCentralFrame({
      managementFailure: (_prior, failure) => {
        // Other failures of the central say nothing against the terminal's credential and are not
        // passed on.
        if (failure.code === "TERMINAL_CREDENTIAL_REJECTED") managementFailure(failure);
      },
      mapFailure: (failure) => {
        const message = failure.remoteCode === undefined ? undefined : CENTRAL_REFUSALS[failure.remoteCode];
        // A known code keeps its own name under 409: PDV_SELLER_CHANGED reaches the caller as that
        // code with the message above. A failure without a remote code, such as one with no usable
        // answer, falls through to 503.
        if (failure.remoteCode !== undefined && message !== undefined) {
          return refusal(409, failure.remoteCode, message);
        }
        return refusal(
          503,
          "CHECKOUT_SELLERS_UNAVAILABLE",
          "Não foi possível consultar a Gestão. A escolha foi preservada para retomar.",
        );
      },
    }),
    bound,
    owned(row, session, options) {
      // Comes before the row is looked at, so an unpaired shop gets the pairing refusal even when
      // the row is null.
      const pairing = bound();
      // A missing row, another operator's and another workstation's give the same refusal, so the
      // caller cannot tell whether the choice exists.
      if (row === null || row.operator_id !== session.operatorId || row.workstation_id !== workstationId()) {
        throw choiceNotFound();
      }
      // The three ids must match in every case, the generation only on request. A row of
      // generation 1 under a pairing of generation 2 is refused with generation: true and returned
      // with false.
      if (
        row.binding_id !== pairing.central_terminal_id ||
        row.unit_id !== pairing.unit_id ||
        row.organization_id !== pairing.organization_id ||
        (options.generation && row.generation !== pairing.generation)
      ) {
        throw bindingChanged();
      }
      return row;
    },
    sameAccess: (first, again) =>
      first.operatorId === again.operatorId && first.tokenHash === again.tokenHash,
  };
}
