import { initializeOperatorAccess, initializeWorkstations } from "../access/index.js";
import {
  initializeFinancingBinding,
  initializeInstallationsSync,
  initializeInventorySync,
  initializeSyncReports,
} from "../central/index.js";
import {
  initializeCheckoutSellerChoices,
  initializeFinancedCheckout,
  initializeFinancedDelivery,
  initializeFinancedReconciliation,
  initializeFinancedReturns,
} from "../financing/index.js";
import { initializeInventory } from "../stock/index.js";
import { type Database, guardImmutableRows, initializeDatabase, metadata } from "../store/index.js";
import { initializeCheckout, initializeCheckoutConfirmations, initializeTefLab } from "../till/index.js";

interface TableInitializer {
  name: string;
  run(database: Database): void;
}

function primaryWorkstationId(database: Database): string {
  const id = metadata(database, "terminal_id");
  if (id === null) throw new Error("terminal_id metadata is missing");
  return id;
}

/**
 * Run at every start, in this fixed order: later steps rely on the tables and columns of earlier ones.
 * Each module's schema step joins the list at its own place as the module lands.
 *
 * Which step owns which table (a table is created by its owner; later steps only add what is named):
 *  1 initializeDatabase (database): metadata, operators, sessions, login_attempts, tills, sales,
 *    audit_events, idempotency, terminal_connection, and sync_outbox in its older four-type form (its shape
 *    for every step lives in sync-outbox-shape).
 *  2 initializeOperatorAccess (operator-access): rebuilds operators with its final roles; adds operators.active.
 *  3 initializeTefLab (tef-lab): tef_terminal_config, tef_simulations, tef_simulation_events.
 *  4 initializeCheckout (checkout): rebuilds sync_outbox with every event type; cash_movements, tef_sales,
 *    sale_deliveries, sale_totals; the reviewed-close columns of tills; the cross-table receipt triggers.
 *  5 initializeInventory (inventory): inventory_products, inventory_balances, inventory_serials,
 *    inventory_return_holds, inventory_movements, sale_items, inventory_product_changes,
 *    inventory_adjustments.
 *  6 initializeWorkstations (shop-workstations): shop_workstations, shop_workstation_requests; the
 *    workstation columns of sessions, audit_events and sync_outbox with the outbox's final guard; the
 *    one-pending-TEF-sale index of tef_sales.
 *  7 initializeInventorySync (shop-inventory-sync): shop_inventory_sync.
 *  8 initializeInstallationsSync (installations-sync): installation_sync_snapshots, installation_sync_state.
 *  9 initializeSyncReports (shop-sync-reports): sync_report_state; terminal_connection.management_origin.
 * 10 initializeFinancingBinding (financing-binding): terminal_connection.generation and its trigger.
 * 11 initializeCheckoutSellerChoices (checkout-sellers): checkout_seller_choices.
 * 12 initializeCheckoutConfirmations (checkout-confirmations): checkout_confirmations.
 * 13 initializeFinancedCheckout (financed-checkout): financed_intents, financed_sales; the financed rows of
 *    sale_totals; tills.financed_entry_cents; receipt triggers on sales and tef_sales.
 * 14 initializeFinancedDelivery (financed-delivery): financed_delivery_intents, financed_deliveries.
 * 15 initializeFinancedReconciliation (financed-reconciliation): financed_reconciliation_intents.
 * 16 initializeFinancedReturns (financed-returns): financed_return_intents, financed_refunds;
 *    tills.financed_refund_cents; the return trigger on inventory_serials.
 * 17 guardImmutableRows (immutable-rows): the delete triggers of tills, sales, sync_outbox, idempotency and
 *    installation_sync_snapshots, and the update trigger of idempotency, so no REPLACE rewrites their rows.
 */
export const TABLE_INITIALIZERS: readonly TableInitializer[] = [
  { name: "initializeDatabase", run: initializeDatabase },
  { name: "initializeOperatorAccess", run: initializeOperatorAccess },
  { name: "initializeTefLab", run: initializeTefLab },
  { name: "initializeCheckout", run: initializeCheckout },
  { name: "initializeInventory", run: initializeInventory },
  {
    name: "initializeWorkstations",
    run: (database) => initializeWorkstations(database, primaryWorkstationId(database)),
  },
  { name: "initializeInventorySync", run: initializeInventorySync },
  { name: "initializeInstallationsSync", run: initializeInstallationsSync },
  { name: "initializeSyncReports", run: initializeSyncReports },
  { name: "initializeFinancingBinding", run: initializeFinancingBinding },
  { name: "initializeCheckoutSellerChoices", run: initializeCheckoutSellerChoices },
  { name: "initializeCheckoutConfirmations", run: initializeCheckoutConfirmations },
  { name: "initializeFinancedCheckout", run: initializeFinancedCheckout },
  { name: "initializeFinancedDelivery", run: initializeFinancedDelivery },
  { name: "initializeFinancedReconciliation", run: initializeFinancedReconciliation },
  { name: "initializeFinancedReturns", run: initializeFinancedReturns },
  { name: "guardImmutableRows", run: guardImmutableRows },
];

export function runTableInitializers(database: Database): void {
  for (const initializer of TABLE_INITIALIZERS) initializer.run(database);
}
