import { canonicalFingerprint } from "../server/financing/checkout/financed-checkout.js";
import { type Database, metadata, openDatabase } from "../server/store/database.js";
import { insertOperator, pairShop } from "./database-fixture.js";

export interface AcknowledgedSaleOptions {
  workstationId: string;
  /** Without it the sale gets a closed till "till-N" of its own on the workstation. */
  tillId?: string;
  /** The frozen request, stored with its canonical fingerprint; without it the intent holds a placeholder. */
  request?: Record<string, unknown>;
  entryCents?: number;
  createdAt?: string;
}

/** An acknowledged financed intent "intent-N" and its sale "sale-N" with receipt "SIM-00000N", operated by op-1. */
export function insertAcknowledgedFinancedSale(
  database: Database,
  n: number,
  options: AcknowledgedSaleOptions,
): void {
  const tillId = options.tillId ?? `till-${n}`;
  if (options.tillId === undefined) {
    database
      .prepare(
        `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
         VALUES (?, ?, 'central-1', 'op-1', 0, 'closed', 't')`,
      )
      .run(tillId, options.workstationId);
  }
  const [fingerprint, requestJson] =
    options.request === undefined
      ? ["f", "{}"]
      : [canonicalFingerprint(options.request), JSON.stringify(options.request)];
  database
    .prepare(
      `INSERT INTO financed_intents
         (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
          organization_id, generation, request_fingerprint, request_json, quote_json, state,
          central_receipt_json, receipt_number, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'op-1', 'central-1', 'unit-1', 'org-1', 1, ?, ?, '{}', 'acknowledged', '{}',
               ?, 't', 't')`,
    )
    .run(
      `intent-${n}`,
      `sale-${n}`,
      `key-${n}`,
      options.workstationId,
      tillId,
      fingerprint,
      requestJson,
      `SIM-00000${n}`,
    );
  const entry = options.entryCents ?? 0;
  database
    .prepare(
      `INSERT INTO financed_sales
         (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
          customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
          financed_cents, created_at)
       VALUES (?, ?, ?, ?, 'op-1', 'central-1', ?, ?, 'Cliente', 'Aparelho X', 200000, ?, ?, 0, ?, ?)`,
    )
    .run(
      `sale-${n}`,
      `intent-${n}`,
      `SIM-00000${n}`,
      tillId,
      `cs-${n}`,
      `c-${n}`,
      entry,
      entry,
      200_000 - entry,
      options.createdAt ?? "t",
    );
}

/** The operator op-1 and a closed till "till-old" of the shape before the financed columns existed. */
export function insertOldTill(database: Database): void {
  insertOperator(database, "op-1", "cashier");
  database
    .prepare(
      `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
       VALUES ('till-old', 'ws', 'op-1', 700, 'closed', '2026-01-01T00:00:00.000Z')`,
    )
    .run();
}

/**
 * Pairs the shop of a running store server (database file) with "central-1" and gives its primary
 * workstation one closed till "till-f" with an acknowledged financed sale "sale-N" per entry amount,
 * as a browser test needs while no screen of this build can make one.
 */
export function seedPairedFinancedSales(databasePath: string, entries: readonly number[]): void {
  const database = openDatabase(databasePath);
  try {
    pairShop(database, "central-1");
    insertOperator(database, "op-1", "cashier");
    const workstationId = metadata(database, "terminal_id") ?? "";
    database
      .prepare(
        `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
         VALUES ('till-f', ?, 'central-1', 'op-1', 0, 'closed', ?)`,
      )
      .run(workstationId, new Date().toISOString());
    for (const [index, entryCents] of entries.entries()) {
      const n = index + 1;
      const request = { operationId: `intent-${n}`, sellerId: null };
      database
        .prepare(
          `INSERT INTO financed_intents
             (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
              organization_id, generation, request_fingerprint, request_json, quote_json, state,
              central_receipt_json, receipt_number, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'till-f', 'op-1', 'central-1', 'unit-1', 'org-1', 1, ?, ?,
                   '{"sellerSnapshot":null}', 'acknowledged', '{}', ?, ?, ?)`,
        )
        .run(
          `intent-${n}`,
          `sale-${n}`,
          `key-${n}`,
          workstationId,
          canonicalFingerprint(request),
          JSON.stringify(request),
          `SIM-F0000${n}`,
          new Date().toISOString(),
          new Date().toISOString(),
        );
      database
        .prepare(
          `INSERT INTO financed_sales
             (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
              customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
              financed_cents, created_at)
           VALUES (?, ?, ?, 'till-f', 'op-1', 'central-1', ?, ?, 'Cliente Financiado', 'Aurora 128', 200000, ?, ?, 0,
                   ?, ?)`,
        )
        .run(
          `sale-${n}`,
          `intent-${n}`,
          `SIM-F0000${n}`,
          `cs-${n}`,
          `c-${n}`,
          entryCents,
          entryCents,
          200000 - entryCents,
          new Date().toISOString(),
        );
    }
  } finally {
    database.close();
  }
}
