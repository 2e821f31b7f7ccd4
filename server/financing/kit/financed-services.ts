// The shapes of the seller-choice and financed services that the store server builds at start and hands to
// its routes. Each service lives in its own module; the assembly wires them with its callbacks.

import type { AuthSession } from "../../access/index.js";
import type { ManagementClient, ManagementRequestError } from "../../central/index.js";
import type { Clock, ConnectionRecord, Database } from "../../store/index.js";

/** Gives the fresh authenticated session of the request, or throws the route's refusal. */
export type Authorize = () => AuthSession;

export interface SelectedSeller {
  id: string;
  name: string;
}

export interface CheckoutSellersService {
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): Promise<unknown>;
  pending(authorize: Authorize): unknown;
  prepare(authorize: Authorize, key: string, payload: Readonly<Record<string, unknown>>): Promise<unknown>;
  abandon(authorize: Authorize, key: string): unknown;
  /** Runs inside the sale's transaction, so the choice is consumed exactly when the sale commits. */
  consume(
    choiceId: string,
    session: AuthSession,
    tillId: string,
    at: string,
  ): { saleId: string; choiceId: string; selectedSeller: SelectedSeller };
}

export interface FinancedCheckoutService {
  list(authorize: Authorize): unknown;
  quote(authorize: Authorize, contractId: string): Promise<unknown>;
  sellers(
    authorize: Authorize,
    contractId: string,
    filters?: Readonly<Record<string, unknown>>,
    sellerId?: string | null,
  ): Promise<unknown>;
  prepare(authorize: Authorize, key: string, payload: Readonly<Record<string, unknown>>): Promise<unknown>;
  commit(authorize: Authorize, id: string): Promise<unknown>;
  abort(authorize: Authorize, id: string): Promise<unknown>;
}

type Filters = Readonly<Record<string, unknown>>;

export interface FinancedDeliveryService {
  list(authorize: Authorize, filters: Filters): unknown;
  sales(authorize: Authorize, filters: Filters): unknown;
  detail(authorize: Authorize, id: string): unknown;
  quote(authorize: Authorize, saleId: string): Promise<unknown>;
  prepare(authorize: Authorize, key: string, payload: Filters): Promise<unknown>;
  commit(authorize: Authorize, id: string): Promise<unknown>;
  abort(authorize: Authorize, id: string): Promise<unknown>;
}

export interface FinancedReconciliationService {
  quote(authorize: Authorize, saleId: string): Promise<unknown>;
  prepare(authorize: Authorize, key: string, payload: Filters): Promise<unknown>;
  commit(authorize: Authorize, id: string): Promise<unknown>;
  detail(authorize: Authorize, id: string): Promise<unknown>;
  lookup(authorize: Authorize, saleId: string): Promise<unknown>;
  list(authorize: Authorize, filters: Filters): unknown;
}

export interface FinancedReturnsService {
  quote(authorize: Authorize, saleId: string): Promise<unknown>;
  prepare(authorize: Authorize, key: string, payload: Readonly<Record<string, unknown>>): Promise<unknown>;
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): unknown;
  detail(authorize: Authorize, id: string): unknown;
  commit(authorize: Authorize, id: string): Promise<unknown>;
  abort(authorize: Authorize, id: string): Promise<unknown>;
}

export type AuditCallback = (
  eventType: string,
  entityId: string,
  operatorId: string | null,
  details: Record<string, unknown>,
  at: string,
) => void;

/** What every central-backed family needs of the store server; each family adds its client and its own facts. */
export interface CentralBackedCollaborators {
  db: Database;
  /** The switch; anything but a boolean refuses the service. */
  enabled?: unknown;
  now: Clock;
  workstationId: () => string;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  audit: AuditCallback;
  managementFailure: (prior: ConnectionRecord | null, failure: ManagementRequestError) => void;
}

/** The operator a financed return declares to the central. */
export interface DeclaredOperator {
  reference: string;
  alias: string;
  role: string;
}

/**
 * Every fact and effect the services need of the store server, one callback each, built once at start. Where
 * services differ (readiness, audit entity type, failure recording, switch) the member names the service.
 */
export interface FinancedServiceCallbacks {
  db: Database;
  client: ManagementClient;
  now: Clock;
  enabled: { financedCheckout: boolean; financedReturns: boolean };
  workstationId: () => string;
  ownerId: () => string;
  workstationName: () => string;
  centralWorkstationId: () => string;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  /** Nothing pending on the workstation blocks a seller choice: asked before it and after each of its waits. */
  ready: () => void;
  /** Nothing pending blocks a new record of the family, asked inside the transaction that would record it. */
  newOperationAllowed: {
    financedCheckout: () => void;
    financedDelivery: () => void;
    financedReturns: () => void;
  };
  /** Nothing pending blocks paying a reserved return's entry out, asked inside the refund's own transaction. */
  executionAllowed: () => void;
  expectedCash: (till: { id: string; opening_cents: number }) => number;
  audit: {
    checkoutSellers: AuditCallback;
    financedCheckout: AuditCallback;
    financedReconciliation: AuditCallback;
    financedDelivery: AuditCallback;
    financedReturns: AuditCallback;
  };
  snapshot: () => void;
  operator: (session: AuthSession) => DeclaredOperator;
  synchronize: () => Promise<void>;
  managementFailure: {
    /** Seller choices pass the failure alone. */
    checkoutSellers: (failure: ManagementRequestError) => void;
    /** The financed services pass the pairing they started from and the failure. */
    financed: (prior: ConnectionRecord | null, failure: ManagementRequestError) => void;
  };
}
