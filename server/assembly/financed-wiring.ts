// The callbacks through which the seller-choice and financed services reach the store server, built once at
// start, with the readiness checks that refuse new work while something else is pending on the workstation.

import { workstationById } from "../access/index.js";
import type { ManagementRequestError } from "../central/index.js";
import {
  type ConnectionJobs,
  createConnectionJobs,
  enqueueInventorySnapshot,
  financingBindingUnchanged,
  pairedClientSecret,
  recordConnectionError,
  syncConnection,
} from "../central/index.js";
import type { AuditCallback, FinancedServiceCallbacks } from "../financing/index.js";
import {
  type CheckoutSellers,
  createCheckoutSellers,
  createFinancedCheckout,
  createFinancedDelivery,
  createFinancedReconciliation,
  createFinancedReturns,
  type FinancedCheckout,
  type FinancedDelivery,
  type FinancedReconciliation,
  type FinancedReturns,
  pendingFinancedIntent,
} from "../financing/index.js";
import { HttpError } from "../frame/index.js";
import type { Clock } from "../store/index.js";
import {
  audit,
  connectionRecord,
  currentWorkstationId,
  type Database,
  isPrimaryWorkstation,
  metadata,
} from "../store/index.js";
import {
  currentExpected,
  pendingCheckoutConfirmation,
  pendingPaymentSale,
  requireNoPendingPayment,
} from "../till/index.js";
import { registerFeatures } from "./feature-registrations.js";
import {
  buildServerRuntime,
  type ConnectionContext,
  createConnectionContext,
  type ServerRuntime,
  type ServerRuntimeParts,
} from "./server-runtime.js";

/**
 * Inputs for the callbacks below. The callbacks that reach the central share this one connection
 * context and this one job slot; a sync run through a different slot would not be kept apart from
 * the others. Both flags are plain booleans here, so an option left unset must already have been
 * turned into false by the caller.
 */
export interface FinancedWiringScope {
  database: Database;
  connectionContext: ConnectionContext;
  connectionJobs: ConnectionJobs;
  now: Clock;
  financedCheckoutEnabled: boolean;
  financedReturnsEnabled: boolean;
}

/**
 * Compared with the code on a failed central request. On a match that same code is stored as the
 * connection error, so the text has to stay equal to what the failure carries.
 */
const CREDENTIAL_REJECTED = "TERMINAL_CREDENTIAL_REJECTED";

/**
 * Returns quietly when the lookup for the current workstation gives null and throws a 409
 * otherwise. The caller supplies the message, so the operator reads which action was held back,
 * while the code stays the same for clients that branch on it.
 */
function confirmationPending(database: Database, message: string): void {
  if (pendingCheckoutConfirmation(database, currentWorkstationId(database)) !== null) {
    throw new HttpError(409, "CHECKOUT_CONFIRMATION_PENDING", message);
  }
}

/**
 * Workstation, binding and pending work are looked up on each call, so a change made after start
 * is seen by services already built. The client and the enabled flags are read once here, and
 * changing them on the scope afterwards has no effect on the result.
 */
export function financedServiceCallbacks(scope: FinancedWiringScope): FinancedServiceCallbacks {
  const { database: db, connectionContext, connectionJobs } = scope;
  const workstationId = () => currentWorkstationId(db);
  // Fixes the entity type first and returns the function a service calls per event. With
  // "financed_return" bound, a call with an event type, an id, an operator, details and a time
  // writes one entry of that entity type, so a service cannot file its events under another one.
  const auditAs =
    (entityType: string): AuditCallback =>
    (eventType, entityId, operatorId, details, at) =>
      audit(db, eventType, entityType, entityId, operatorId, details, at);
  // Shared by the check before a new return and the check before executing one, so the operator
  // reads the same instruction at both steps.
  const returnsMessage = "Confira a venda pendente antes da restituição.";

  return {
    db,
    client: connectionContext.managementClient,
    now: scope.now,
    enabled: {
      financedCheckout: scope.financedCheckoutEnabled,
      financedReturns: scope.financedReturnsEnabled,
    },
    workstationId,
    // The identifier must exist before a financed service asks for it. Its absence is a broken
    // installation rather than a refusal the operator can act on, hence a plain Error instead of
    // an HttpError with a status and code.
    ownerId: () => {
      const owner = metadata(db, "terminal_id");
      if (owner === null) throw new Error("terminal_id metadata is missing");
      return owner;
    },
    // Falls back to a generic name when no workstation row is found, so the caller always receives
    // text and never undefined.
    workstationName: () => workstationById(db, workstationId())?.name ?? "Posto local",
    // The primary workstation goes by the fixed name "principal" towards the central, and any
    // other keeps its local id. Records that must match local rows need workstationId instead,
    // because the two differ on the primary.
    centralWorkstationId: () => {
      const id = workstationId();
      return isPrimaryWorkstation(db, id) ? "principal" : id;
    },
    binding: () => connectionRecord(db),
    bindingUnchanged: financingBindingUnchanged,
    // The service passes in the connection record it is working with, so the secret belongs to
    // that binding and not to one read separately here.
    secret: (record) => pairedClientSecret(db, connectionContext, record),
    // Choosing a seller is held back by a pending payment only; unlike the financed checkout
    // below, it does not look for an unconfirmed sale.
    ready: () =>
      requireNoPendingPayment(db, "Resolva o pagamento pendente antes de escolher outro vendedor."),
    newOperationAllowed: {
      // The unconfirmed sale is tested before the payment. If both are pending, the operator is
      // told to check the sale first and meets the payment refusal on the next attempt.
      financedCheckout: () => {
        confirmationPending(db, "Confira a venda pendente antes de iniciar um financiamento.");
        requireNoPendingPayment(db, "Resolva o pagamento pendente antes de registrar outra venda.");
      },
      // Delivery has no confirmation check, so an unconfirmed checkout on the workstation does not
      // stop goods from an earlier sale being handed over.
      financedDelivery: () =>
        requireNoPendingPayment(db, "Concilie as operações pendentes antes de entregar."),
      // Guards the start of a return. Finishing one goes through executionAllowed instead, because
      // this stricter payment check would also refuse on the return that is being finished.
      financedReturns: () => {
        confirmationPending(db, returnsMessage);
        requireNoPendingPayment(db, "Resolva o TEF pendente antes da restituição.");
      },
    },
    // A pending return does not refuse here: the execution being completed is one.
    executionAllowed: () => {
      // The three conditions are tested one by one, and the first that is pending decides the
      // code: unconfirmed sale, then card payment, then financed intent. A new kind of pending
      // work that should block execution has to be added here as well as to the checks for new
      // operations.
      confirmationPending(db, returnsMessage);
      if (pendingPaymentSale(db, workstationId()) !== null) {
        throw new HttpError(409, "TEF_PAYMENT_PENDING", "Resolva o TEF pendente antes de restituir.");
      }
      if (pendingFinancedIntent(db, workstationId()) !== null) {
        throw new HttpError(409, "FINANCED_PENDING", "Concilie o financiamento pendente antes de restituir.");
      }
    },
    // Starts from the opening amount in cents of the till passed in, so the figure belongs to that
    // till even if the caller holds an older one.
    expectedCash: (till) => currentExpected(db, till.id, till.opening_cents),
    audit: {
      checkoutSellers: auditAs("checkout_seller"),
      financedCheckout: auditAs("financed_intent"),
      financedReconciliation: auditAs("financed_reconciliation_intent"),
      financedDelivery: auditAs("financed_delivery_intent"),
      financedReturns: auditAs("financed_return"),
    },
    // Queues the snapshot through the same connection context the other callbacks use.
    snapshot: () => enqueueInventorySnapshot(db, connectionContext),
    // Trims the name and composes its accents, so that an e followed by a combining acute becomes
    // the single character é. The same name typed on two keyboards then yields the same alias. The
    // role is the effective one from the session.
    operator: (session) => ({
      reference: session.operatorId,
      alias: session.user.name.trim().normalize("NFC"),
      role: session.user.effectiveRole,
    }),
    // Runs one narrow sync in the shared job slot, with a batch limit of 1 and neither a forced
    // snapshot nor a forced report. The return waits for the outcome, since the central has to
    // know about the open till first.
    synchronize: async () => {
      const synced = await connectionJobs.runConnectionExclusive(() =>
        syncConnection(db, connectionContext, {
          forceInstallationSnapshot: false,
          installationBatchLimit: 1,
          reportQueue: false,
          forceReport: false,
        }),
      );
      // Anything but a plain true counts as unconfirmed, including undefined. The 503 tells the
      // operator to sync and resume the same return, so a caller must keep the prepared return and
      // not start a second one.
      if (synced !== true) {
        throw new HttpError(
          503,
          "FINANCED_RETURN_SYNC_REQUIRED",
          "A Gestão não confirmou a abertura do caixa. Sincronize e retome a mesma restituição.",
        );
      }
    },
    managementFailure: {
      // Only a rejected credential marks the connection as failed. Other failures concern the
      // single request and leave the connection status as it was.
      checkoutSellers: (failure: ManagementRequestError) => {
        if (failure.code === CREDENTIAL_REJECTED) recordConnectionError(db, failure.code);
      },
      // Receives the prior state as its first argument because the financed services report
      // failures with it, but the decision rests on the failure code alone.
      financed: (_prior, failure) => {
        if (failure.code === CREDENTIAL_REJECTED) recordConnectionError(db, failure.code);
      },
    },
  };
}

/** The seller-choice service with its share of the callbacks. */
export function buildCheckoutSellers(callbacks: FinancedServiceCallbacks): CheckoutSellers {
  // Passes the plain ready check instead of newOperationAllowed, and no enabled flag, so seller
  // choice works with the financed checkout switched off.
  return createCheckoutSellers({
    db: callbacks.db,
    client: callbacks.client,
    now: callbacks.now,
    binding: callbacks.binding,
    bindingUnchanged: callbacks.bindingUnchanged,
    secret: callbacks.secret,
    workstationId: callbacks.workstationId,
    ready: callbacks.ready,
    audit: callbacks.audit.checkoutSellers,
    managementFailure: callbacks.managementFailure.checkoutSellers,
  });
}

/** The financed checkout with its share of the callbacks; it joins after the seller choices. */
export function buildFinancedCheckout(callbacks: FinancedServiceCallbacks): FinancedCheckout {
  // Receives ownerId, expectedCash and snapshot on top of the common share, and its own entry from
  // newOperationAllowed.
  return createFinancedCheckout({
    db: callbacks.db,
    client: callbacks.client,
    enabled: callbacks.enabled.financedCheckout,
    now: callbacks.now,
    workstationId: callbacks.workstationId,
    ownerId: callbacks.ownerId,
    binding: callbacks.binding,
    bindingUnchanged: callbacks.bindingUnchanged,
    secret: callbacks.secret,
    newOperationAllowed: callbacks.newOperationAllowed.financedCheckout,
    expectedCash: callbacks.expectedCash,
    audit: callbacks.audit.financedCheckout,
    snapshot: callbacks.snapshot,
    managementFailure: callbacks.managementFailure.financed,
  });
}

/** The reconciliation requests with their share of the callbacks; they join after the financed checkout. */
export function buildFinancedReconciliation(callbacks: FinancedServiceCallbacks): FinancedReconciliation {
  // Follows the financed checkout switch, as there is no separate one. It gets no
  // newOperationAllowed, so pending work on the workstation does not hold a request back through
  // these callbacks.
  return createFinancedReconciliation({
    db: callbacks.db,
    client: callbacks.client,
    enabled: callbacks.enabled.financedCheckout,
    now: callbacks.now,
    workstationId: callbacks.workstationId,
    workstationName: callbacks.workstationName,
    binding: callbacks.binding,
    bindingUnchanged: callbacks.bindingUnchanged,
    secret: callbacks.secret,
    audit: callbacks.audit.financedReconciliation,
    managementFailure: callbacks.managementFailure.financed,
  });
}

/** The financed delivery with its share of the callbacks; it joins after the reconciliation requests. */
export function buildFinancedDelivery(callbacks: FinancedServiceCallbacks): FinancedDelivery {
  // Shares the financed checkout switch too, but takes its own check for new deliveries.
  return createFinancedDelivery({
    db: callbacks.db,
    client: callbacks.client,
    enabled: callbacks.enabled.financedCheckout,
    now: callbacks.now,
    workstationId: callbacks.workstationId,
    ownerId: callbacks.ownerId,
    binding: callbacks.binding,
    bindingUnchanged: callbacks.bindingUnchanged,
    secret: callbacks.secret,
    newOperationAllowed: callbacks.newOperationAllowed.financedDelivery,
    audit: callbacks.audit.financedDelivery,
    snapshot: callbacks.snapshot,
    managementFailure: callbacks.managementFailure.financed,
  });
}

/** The returns service, built last, with its share of the callbacks. */
export function buildFinancedReturns(callbacks: FinancedServiceCallbacks): FinancedReturns {
  // Has its own switch and is the one service given centralWorkstationId, operator,
  // executionAllowed and synchronize. Starting and executing a return are checked separately, so
  // both callbacks must be passed.
  return createFinancedReturns({
    db: callbacks.db,
    client: callbacks.client,
    enabled: callbacks.enabled.financedReturns,
    now: callbacks.now,
    workstationId: callbacks.workstationId,
    centralWorkstationId: callbacks.centralWorkstationId,
    ownerId: callbacks.ownerId,
    binding: callbacks.binding,
    bindingUnchanged: callbacks.bindingUnchanged,
    secret: callbacks.secret,
    operator: callbacks.operator,
    newOperationAllowed: callbacks.newOperationAllowed.financedReturns,
    executionAllowed: callbacks.executionAllowed,
    expectedCash: callbacks.expectedCash,
    synchronize: callbacks.synchronize,
    audit: callbacks.audit.financedReturns,
    snapshot: callbacks.snapshot,
    managementFailure: callbacks.managementFailure.financed,
  });
}

/**
 * A runtime whose seller-choice and financed services are wired from the runtime's own connection context and job slot: the
 * store server and the route tests build theirs the same way.
 */
export function buildWiredRuntime(
  parts: Omit<
    ServerRuntimeParts,
    "checkoutSellers" | "financedCheckout" | "financedReconciliation" | "financedDelivery" | "financedReturns"
  >,
): ServerRuntime {
  // Runs before the runtime is put together, so the features are registered by the time it is
  // built.
  registerFeatures();
  const connectionContext =
    parts.connectionContext ??
    createConnectionContext(parts.managementClient, {
      secretProtector: parts.secretProtector,
      now: parts.now,
      inventorySync: parts.inventorySync,
    });
  // A job slot supplied by the caller is reused, so its jobs and the sync for returns exclude each
  // other. A new one is made only when none was given.
  const connectionJobs = parts.connectionJobs ?? createConnectionJobs();
  // The comparison with true turns an absent option into false, so both financed features stay off
  // unless switched on explicitly.
  const callbacks = financedServiceCallbacks({
    database: parts.database,
    connectionContext,
    connectionJobs,
    now: parts.now,
    financedCheckoutEnabled: parts.financedCheckoutEnabled === true,
    financedReturnsEnabled: parts.financedReturnsEnabled === true,
  });
  // The spread comes first so that the context and job slot resolved above replace whatever parts
  // held, including undefined. Were the order reversed, the runtime could end up with a different
  // context from the one the services use.
  return buildServerRuntime({
    ...parts,
    connectionContext,
    connectionJobs,
    checkoutSellers: buildCheckoutSellers(callbacks),
    financedCheckout: buildFinancedCheckout(callbacks),
    financedReconciliation: buildFinancedReconciliation(callbacks),
    financedDelivery: buildFinancedDelivery(callbacks),
    financedReturns: buildFinancedReturns(callbacks),
  });
}
