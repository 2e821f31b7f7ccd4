import { initializeCheckout } from "./checkout.js";
import { initializeCheckoutConfirmations } from "./checkout-confirmations.js";
import { type Database, initializeDatabase, metadata } from "./database.js";
import { initializeFinancingBinding } from "./financing-binding.js";
import { initializeInventory } from "./inventory.js";
import { initializeOperatorAccess } from "./operator-access.js";
import { initializeWorkstations } from "./shop-workstations.js";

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
 */
export const TABLE_INITIALIZERS: readonly TableInitializer[] = [
  { name: "initializeDatabase", run: initializeDatabase },
  { name: "initializeOperatorAccess", run: initializeOperatorAccess },
  { name: "initializeCheckout", run: initializeCheckout },
  { name: "initializeInventory", run: initializeInventory },
  {
    name: "initializeWorkstations",
    run: (database) => initializeWorkstations(database, primaryWorkstationId(database)),
  },
  { name: "initializeFinancingBinding", run: initializeFinancingBinding },
  { name: "initializeCheckoutConfirmations", run: initializeCheckoutConfirmations },
];

export function runTableInitializers(database: Database): void {
  for (const initializer of TABLE_INITIALIZERS) initializer.run(database);
}
