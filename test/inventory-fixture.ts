import type { Database } from "../server/store/database.js";

// Plain SQL rows, so the tests that use them depend on the schema and not on the catalogue operations.

export interface ProductRow {
  id: string;
  terminalId: string;
  sku: string;
  name: string;
  kind: "smartphone" | "accessory";
  priceCents: number;
  active?: 0 | 1;
  createdBy?: string;
  createdAt: string;
  version?: number;
  balance: readonly [available: number, reserved: number, sold: number, version: number];
}

/** A catalogue product with its balance row; active, created by op-1 and at version 1 unless told otherwise. */
export function insertProduct(database: Database, product: ProductRow): void {
  database
    .prepare(
      `INSERT INTO inventory_products
         (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at, version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      product.id,
      product.terminalId,
      product.sku,
      product.name,
      product.kind,
      product.priceCents,
      product.active ?? 1,
      product.createdBy ?? "op-1",
      product.createdAt,
      product.version ?? 1,
    );
  const [available, reserved, sold, version] = product.balance;
  database
    .prepare(
      `INSERT INTO inventory_balances
         (product_id, available_quantity, reserved_quantity, sold_quantity, balance_version)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(product.id, available, reserved, sold, version);
}

export interface SerialRow {
  id: string;
  terminalId: string;
  productId: string;
  imei: string;
  status?: string;
  saleId?: string | null;
  createdAt: string;
  adjustedOut?: number;
}

/** A handset serial, available, of no sale and not taken out unless told otherwise. */
export function insertSerial(database: Database, serial: SerialRow): void {
  database
    .prepare(
      `INSERT INTO inventory_serials (id, terminal_id, product_id, imei, status, sale_id, created_at, adjusted_out)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      serial.id,
      serial.terminalId,
      serial.productId,
      serial.imei,
      serial.status ?? "available",
      serial.saleId ?? null,
      serial.createdAt,
      serial.adjustedOut ?? 0,
    );
}
