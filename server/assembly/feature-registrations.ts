// What the features answer when a core subject asks: pending work that refuses a change, the till's expected
// cash, the PDV view's financing sections, and what a stock or workstation write schedules. Every list is
// filled here, once, in its fixed order, so each refusal keeps its code, its message and its precedence.
// The store server registers before it opens its database (createServer); a test that builds the pieces
// by hand calls `registerFeatures` itself.

import {
  TILL_ACCESS_LOSS_CHECKS,
  WORKSTATION_CHANGE_FOLLOW_UPS,
  WORKSTATION_REVOCATION_CHECKS,
  WorkstationError,
} from "../access/index.js";
import {
  BINDING_CHANGE_CHECKS,
  enqueueInstallationSnapshot,
  enqueueInventorySnapshot,
} from "../central/index.js";
import {
  anyPendingFinancedDelivery,
  anyPendingFinancedIntent,
  anyPendingFinancedReturn,
  financedEntryForTill,
  financedRefundForTill,
  financedReturnView,
  financedSalesView,
  pendingFinancedDelivery,
  pendingFinancedIntent,
  pendingFinancedReturn,
  recordedCheckoutSeller,
  registerSaleReturnOutcome,
} from "../financing/index.js";
import { HttpError } from "../frame/index.js";
import { STOCK_WRITE_FOLLOW_UPS } from "../stock/index.js";
import type { Database } from "../store/index.js";
import { pendingCheck } from "../store/index.js";
import {
  CheckoutConfirmationError,
  hasUnacknowledgedConfirmation,
  openTillFor,
  pendingPaymentSale,
  registerPdvFinancingSections,
  TILL_CASH_CONTRIBUTIONS,
  TILL_PAYMENT_CHECKS,
} from "../till/index.js";

let registered = false;

/** Fills every list once; later calls change nothing. */
export function registerFeatures(): void {
  if (registered) return;
  registered = true;

  // Revoking a workstation: what it still owes, most serious first.
  const revocation = (code: string, message: string, pending: (database: Database, id: string) => unknown) =>
    pendingCheck(
      (database, id: string) => pending(database, id),
      () => new WorkstationError(409, code, message),
    );
  for (const check of [
    revocation(
      "FINANCED_RETURN_PENDING",
      "Concilie a restituição da entrada antes de revogar este posto.",
      pendingFinancedReturn,
    ),
    revocation(
      "FINANCED_DELIVERY_PENDING",
      "Concilie a entrega financiada antes de revogar este posto.",
      pendingFinancedDelivery,
    ),
    revocation(
      "FINANCED_PENDING",
      "Concilie o financiamento deste posto antes da revogação.",
      pendingFinancedIntent,
    ),
    revocation("TILL_MUST_BE_CLOSED", "Feche o caixa deste posto antes da revogação.", openTillFor),
    revocation(
      "TEF_PAYMENT_PENDING",
      "Resolva o pagamento pendente deste posto antes da revogação.",
      pendingPaymentSale,
    ),
  ]) {
    WORKSTATION_REVOCATION_CHECKS.register(check);
  }

  // Moving or closing a till: a pending financed return, then a pending financed sale (the till's own TEF
  // check follows them).
  TILL_PAYMENT_CHECKS.register(
    pendingCheck(
      (database, workstationId: string) => pendingFinancedReturn(database, workstationId),
      (found) =>
        new HttpError(
          409,
          "FINANCED_RETURN_PENDING",
          "Concilie a restituição pendente antes de movimentar ou fechar este caixa.",
          { intentId: found.id },
        ),
    ),
  );
  TILL_PAYMENT_CHECKS.register(
    pendingCheck(
      (database, workstationId: string) => pendingFinancedIntent(database, workstationId),
      (found) =>
        new HttpError(
          409,
          "FINANCED_PENDING",
          "Concilie o financiamento pendente deste caixa antes de continuar.",
          {
            intentId: found.id,
          },
        ),
    ),
  );

  // A till's expected cash: the entries of its financed sales in, the refunds of their returns out.
  TILL_CASH_CONTRIBUTIONS.register({
    slot: "financedEntry",
    source: "financedEntryForTill",
    cents: (database, tillId) => financedEntryForTill(database, tillId),
  });
  TILL_CASH_CONTRIBUTIONS.register({
    slot: "financedRefund",
    source: "financedRefundForTill",
    cents: (database, tillId) => financedRefundForTill(database, tillId),
  });

  // Changing the pairing: nothing financed may be pending anywhere in the shop.
  const bindingChange = "antes de alterar o vínculo.";
  BINDING_CHANGE_CHECKS.register(
    pendingCheck(
      (database) => anyPendingFinancedReturn(database),
      () =>
        new HttpError(409, "FINANCED_RETURN_PENDING", `Concilie as restituições pendentes ${bindingChange}`),
    ),
  );
  BINDING_CHANGE_CHECKS.register(
    pendingCheck(
      (database) => anyPendingFinancedDelivery(database),
      () =>
        new HttpError(409, "FINANCED_DELIVERY_PENDING", `Concilie as entregas pendentes ${bindingChange}`),
    ),
  );
  BINDING_CHANGE_CHECKS.register(
    pendingCheck(
      (database) => anyPendingFinancedIntent(database),
      () => new HttpError(409, "FINANCED_PENDING", `Concilie os financiamentos pendentes ${bindingChange}`),
    ),
  );

  // An operator losing the till: a preserved checkout confirmation must be seen first.
  TILL_ACCESS_LOSS_CHECKS.register(
    pendingCheck(
      (database, operatorId: string) => hasUnacknowledgedConfirmation(database, operatorId),
      () =>
        new CheckoutConfirmationError(
          409,
          "OPERATOR_CHECKOUT_CONFIRMATION_PENDING",
          "O operador precisa conferir a confirmação de venda preservada antes de perder o acesso ao caixa.",
        ),
    ),
  );

  // The PDV view's financing sections, and the return beside each financed sale.
  registerPdvFinancingSections({
    pendingFinancingIntentId: (database, workstationId) =>
      pendingFinancedIntent(database, workstationId)?.id ?? null,
    pendingFinancedReturnId: (database, workstationId) =>
      pendingFinancedReturn(database, workstationId)?.id ?? null,
    financedSales: (database, workstationId, centralTerminalId) =>
      financedSalesView(database, workstationId, centralTerminalId),
    selectedSeller: (database, saleId) => recordedCheckoutSeller(database, saleId),
  });
  registerSaleReturnOutcome((database, saleId) => financedReturnView(database, saleId));

  // What a write schedules for the central inside its own transaction.
  STOCK_WRITE_FOLLOW_UPS.register((database, context) => enqueueInventorySnapshot(database, context));
  WORKSTATION_CHANGE_FOLLOW_UPS.register((database, now) => enqueueInstallationSnapshot(database, now));
}
