/*
 * Runs the schema steps of the server's modules against one database, one after another. The list
 * pairs a label with a function, and the runner calls the functions in array order with the same
 * handle. Nothing here catches an error, so a step that throws ends the run and the steps after it
 * are not reached.
 */
import { initializeCheckout } from "./checkout.js";
import { initializeCheckoutConfirmations } from "./checkout-confirmations.js";
import { initializeCheckoutSellerChoices } from "./checkout-sellers.js";
import { type Database, initializeDatabase, metadata } from "./database.js";
import { initializeFinancedCheckout } from "./financed-checkout.js";
import { initializeFinancedDelivery } from "./financed-delivery.js";
import { initializeFinancedReconciliation } from "./financed-reconciliation.js";
import { initializeFinancedReturns } from "./financed-returns.js";
import { initializeFinancingBinding } from "./financing-binding.js";
import { initializeInstallationsSync } from "./installations-sync.js";
import { initializeInventory } from "./inventory.js";
import { initializeOperatorAccess } from "./operator-access.js";
import { initializeInventorySync } from "./shop-inventory-sync.js";
import { initializeSyncReports } from "./shop-sync-reports.js";
import { initializeWorkstations } from "./shop-workstations.js";
import { initializeTefLab } from "./tef-lab.js";

/**
 * `run` returns nothing and the loop below does not await it, so a step has to finish its work
 * synchronously. The loop does not read `name`.
 */
interface TableInitializer {
  name: string;
  run(database: Database): void;
}

/**
 * Needs `terminal_id` to be in the metadata by the time the workstation step runs; null stops the
 * start with an error.
 */
function primaryWorkstationId(database: Database): string {
  const id = metadata(database, "terminal_id");
  if (id === null) throw new Error("terminal_id metadata is missing");
  return id;
}

/**
 * Run at every start, in this fixed order: later steps rely on the tables and columns of earlier ones.
 * Each module's schema step joins the list at its own place as the module lands.
 */
export const TABLE_INITIALIZERS: readonly TableInitializer[] = [
  { name: "initializeDatabase", run: initializeDatabase },
  { name: "initializeOperatorAccess", run: initializeOperatorAccess },
  { name: "initializeTefLab", run: initializeTefLab },
  { name: "initializeCheckout", run: initializeCheckout },
  { name: "initializeInventory", run: initializeInventory },
  {
    name: "initializeWorkstations",
    // Wrapped because this step takes a second argument. The id is read when the step runs, not
    // when the module loads.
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
];

/**
 * Opens no transaction around the loop, so the list as a whole is not rolled back when a late step
 * throws.
 */
export function runTableInitializers(database: Database): void {
  for (const initializer of TABLE_INITIALIZERS) initializer.run(database);
}
