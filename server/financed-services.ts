// The shapes of the seller-choice and financed services that the store server builds at start and hands to
// its routes. Each service lives in its own module; the assembly wires them with its callbacks.
import type { Database } from "./database.js";
import type { ConnectionRecord } from "./pairing-record.js";
import type { AuthSession } from "./sessions.js";
import type { ManagementClient, ManagementRequestError } from "./sync-client.js";

/** Gives the fresh authenticated session of the request, or throws the route's refusal. */
export type Authorize = () => AuthSession;

export interface SelectedSeller {
  id: string;
  name: string;
}

export interface CheckoutSellersService {
  list(authorize: Authorize, filters: { q?: string; page?: string }): Promise<unknown>;
  pending(authorize: Authorize): unknown;
  prepare(authorize: Authorize, key: string, payload: Record<string, unknown>): Promise<unknown>;
  abandon(authorize: Authorize, key: string): Promise<unknown>;
  /** Runs inside the sale's transaction, so the choice is consumed exactly when the sale commits. */
  consume(
    choiceId: string,
    session: AuthSession,
    tillId: string,
    at: string,
  ): { saleId: string; choiceId: string; selectedSeller: SelectedSeller };
}

type ServiceCall = (authorize: Authorize, ...rest: never[]) => unknown;

export interface FinancedCheckoutService {
  list: ServiceCall;
  quote: ServiceCall;
  sellers: ServiceCall;
  prepare: ServiceCall;
  commit: ServiceCall;
  abort: ServiceCall;
}

export interface FinancedDeliveryService {
  list: ServiceCall;
  sales: ServiceCall;
  detail: ServiceCall;
  quote: ServiceCall;
  prepare: ServiceCall;
  commit: ServiceCall;
  abort: ServiceCall;
}

export interface FinancedReconciliationService {
  quote: ServiceCall;
  prepare: ServiceCall;
  commit: ServiceCall;
  detail: ServiceCall;
  lookup: ServiceCall;
  list: ServiceCall;
}

export interface FinancedReturnsService {
  quote: ServiceCall;
  prepare: ServiceCall;
  list: ServiceCall;
  detail: ServiceCall;
  commit: ServiceCall;
  abort: ServiceCall;
}

/** The collaborators every service receives from the assembly; each factory takes the ones it names. */
export interface FinancedServiceCallbacks {
  db: Database;
  client: ManagementClient;
  now: () => unknown;
  workstationId: () => string;
  ownerId: () => string;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord | null) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  audit: (
    eventType: string,
    entityId: string,
    operatorId: string | null,
    details: Record<string, unknown>,
    at: string,
  ) => void;
  snapshot: () => void;
  managementFailure: (record: ConnectionRecord | null, failure: ManagementRequestError) => void;
}
