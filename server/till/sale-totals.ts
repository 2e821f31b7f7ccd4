import { type Database, tableExists, transaction } from "../store/index.js";

// Running totals of sales per till, kind and status, kept by triggers in each sale's own transaction, so
// the PDV view's counters add up a few rows per till instead of reading the whole history of sales.
// Financed sales also keep their binding, since the counters show only the current binding's; the other
// kinds keep the empty text there.

const TABLE = `
CREATE TABLE sale_totals (
  till_id TEXT NOT NULL REFERENCES tills (id),
  kind TEXT NOT NULL CHECK (kind IN ('cash', 'tef', 'financed')),
  status TEXT NOT NULL,
  binding_id TEXT NOT NULL,
  sale_count INTEGER NOT NULL CHECK (sale_count >= 0),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  entry_cents INTEGER NOT NULL CHECK (entry_cents >= 0),
  PRIMARY KEY (till_id, kind, status, binding_id)
) STRICT`;

function addSale(kind: string, row: "NEW" | "OLD", sign: 1 | -1, binding: string, entry: string): string {
  const operator = sign === 1 ? "+" : "-";
  return `
  INSERT OR IGNORE INTO sale_totals VALUES (${row}.till_id, '${kind}', ${row}.status, ${binding}, 0, 0, 0);
  UPDATE sale_totals
  SET sale_count = sale_count ${operator} 1,
      price_cents = price_cents ${operator} ${row}.price_cents,
      entry_cents = entry_cents ${operator} ${entry}
  WHERE till_id = ${row}.till_id AND kind = '${kind}' AND status = ${row}.status AND binding_id = ${binding};`;
}

function checkoutTriggers(table: "sales" | "tef_sales", kind: "cash" | "tef"): string {
  return `
CREATE TRIGGER IF NOT EXISTS ${table}_totals_insert AFTER INSERT ON ${table} FOR EACH ROW
BEGIN${addSale(kind, "NEW", 1, "''", "0")}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_totals_status AFTER UPDATE OF status ON ${table} FOR EACH ROW
WHEN OLD.status IS NOT NEW.status
BEGIN${addSale(kind, "OLD", -1, "''", "0")}${addSale(kind, "NEW", 1, "''", "0")}
END;`;
}

/** Creates the totals with the cash and TEF triggers; a new table is filled from the sales already kept. */
export function initializeSaleTotals(database: Database): void {
  transaction(database, () => {
    if (!tableExists(database, "sale_totals")) {
      database.exec(TABLE);
      for (const [table, kind] of [
        ["sales", "cash"],
        ["tef_sales", "tef"],
      ] as const) {
        database.exec(`
          INSERT INTO sale_totals
          SELECT till_id, '${kind}', status, '', count(*), sum(price_cents), 0 FROM ${table}
          GROUP BY till_id, status`);
      }
    }
    database.exec(checkoutTriggers("sales", "cash"));
    database.exec(checkoutTriggers("tef_sales", "tef"));
  });
}

/** The financed sales' part, inside the financed checkout's own schema transaction; they are never updated. */
export function initializeFinancedSaleTotals(database: Database): void {
  const exists = database
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'financed_sales_totals_insert'")
    .get();
  if (exists) return;
  database.exec(`
    INSERT INTO sale_totals
    SELECT till_id, 'financed', 'completed', binding_id, count(*), sum(price_cents), sum(entry_cents)
    FROM financed_sales GROUP BY till_id, binding_id;
    CREATE TRIGGER financed_sales_totals_insert AFTER INSERT ON financed_sales FOR EACH ROW
    BEGIN
      INSERT OR IGNORE INTO sale_totals VALUES (NEW.till_id, 'financed', 'completed', NEW.binding_id, 0, 0, 0);
      UPDATE sale_totals
      SET sale_count = sale_count + 1,
          price_cents = price_cents + NEW.price_cents,
          entry_cents = entry_cents + NEW.entry_cents
      WHERE till_id = NEW.till_id AND kind = 'financed' AND status = 'completed' AND binding_id = NEW.binding_id;
    END;`);
}
