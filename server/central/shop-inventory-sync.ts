import {
  InventoryError,
  inventoryOwnerId,
  MAX_SAFE,
  type ProductKind,
  type SerialStatus,
  type ShownSerialStatus,
} from "../stock/index.js";
import type { Database } from "../store/index.js";
import {
  type Clock,
  clockIso,
  connectionRecord,
  enqueueSyncEvent,
  requireCallerTransaction,
  sha256,
  statement,
} from "../store/index.js";

export const MAX_INVENTORY_SNAPSHOT_PRODUCTS = 500;
export const MAX_INVENTORY_SNAPSHOT_SERIALS = 2_000;
/** Leaves room for the event and batch envelope within one outbox batch. */
export const MAX_INVENTORY_SNAPSHOT_BYTES = 225_280;

export type InventorySnapshotSerial = {
  imei: string;
  status: ShownSerialStatus;
};

export type InventorySnapshotProduct = {
  productId: string;
  sku: string;
  name: string;
  kind: ProductKind;
  priceCents: number;
  active: boolean;
  stock: { available: number; reserved: number; sold: number };
  serials: InventorySnapshotSerial[];
};

/** Type aliases rather than interfaces, so the snapshot passes as outbox event data as it is. */
export type InventorySnapshot = {
  version: number;
  products: InventorySnapshotProduct[];
};

/** The two members every caller can hand over: an action context or the server's connection context. */
export interface InventorySyncContext {
  inventorySync: boolean;
  now: Clock;
}

export function initializeInventorySync(database: Database): void {
  database.exec(`
CREATE TABLE IF NOT EXISTS shop_inventory_sync (
  binding_id TEXT PRIMARY KEY NOT NULL,
  version INTEGER NOT NULL CHECK (version BETWEEN 1 AND ${MAX_SAFE}),
  fingerprint TEXT NOT NULL
) STRICT;
`);
}

interface ProductRow {
  id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  price_cents: number;
  active: number;
  available_quantity: number;
  reserved_quantity: number;
  sold_quantity: number;
}

interface SerialRow {
  product_id: string;
  imei: string;
  status: SerialStatus;
  adjusted_out: number;
  held: number;
}

const PRODUCTS_SQL = `
SELECT p.id, p.sku, p.name, p.kind, p.price_cents, p.active,
       b.available_quantity, b.reserved_quantity, b.sold_quantity
FROM inventory_products p
JOIN inventory_balances b ON b.product_id = p.id
WHERE p.terminal_id = ?
ORDER BY p.id`;

const SERIALS_SQL = `
SELECT s.product_id, s.imei, s.status, s.adjusted_out,
       EXISTS (SELECT 1 FROM inventory_return_holds h WHERE h.serial_id = s.id) AS held
FROM inventory_serials s
WHERE s.terminal_id = ?
ORDER BY s.imei`;

function shownStatus(serial: SerialRow): ShownSerialStatus {
  if (serial.adjusted_out === 1) return "adjusted_out";
  if (serial.held === 1) return "returned_quarantined";
  return serial.status;
}

function syncLimitError(message: string): InventoryError {
  return new InventoryError(409, "INVENTORY_SYNC_LIMIT", message);
}

/**
 * The next stock snapshot of the binding, or null when the stock is as last queued; records its version and
 * fingerprint in the caller's transaction. The limits are tested first, so stock over them fails every call.
 */
export function nextInventorySnapshot(
  database: Database,
  { ownerId, bindingId }: { ownerId: string; bindingId: string },
): InventorySnapshot | null {
  requireCallerTransaction(database, "nextInventorySnapshot");
  const productRows = statement(database, PRODUCTS_SQL).all(ownerId) as ProductRow[];
  const serialRows = statement(database, SERIALS_SQL).all(ownerId) as SerialRow[];
  if (
    productRows.length > MAX_INVENTORY_SNAPSHOT_PRODUCTS ||
    serialRows.length > MAX_INVENTORY_SNAPSHOT_SERIALS
  ) {
    throw syncLimitError(
      "O laboratório sincroniza até 500 produtos e 2.000 IMEIs por loja. A operação não foi gravada.",
    );
  }

  const serialsByProduct = new Map<string, InventorySnapshotSerial[]>();
  for (const serial of serialRows) {
    const list = serialsByProduct.get(serial.product_id) ?? [];
    list.push({ imei: serial.imei, status: shownStatus(serial) });
    serialsByProduct.set(serial.product_id, list);
  }
  const products: InventorySnapshotProduct[] = productRows.map((row) => ({
    productId: row.id,
    sku: row.sku,
    name: row.name,
    kind: row.kind,
    priceCents: row.price_cents,
    active: row.active === 1,
    stock: {
      available: row.available_quantity,
      reserved: row.reserved_quantity,
      sold: row.sold_quantity,
    },
    serials: serialsByProduct.get(row.id) ?? [],
  }));
  // The list's own member order is hashed, not a sorted form: it is fixed by the construction above.
  const fingerprint = sha256(JSON.stringify(products));

  const stored = statement(
    database,
    "SELECT version, fingerprint FROM shop_inventory_sync WHERE binding_id = ?",
  ).get(bindingId) as { version: number; fingerprint: string } | undefined;
  if (stored?.fingerprint === fingerprint) return null;

  const version = (stored?.version ?? 0) + 1;
  if (version > MAX_SAFE) {
    throw new InventoryError(
      409,
      "INVENTORY_SYNC_VERSION_LIMIT",
      "A versão do estoque atingiu o limite seguro.",
    );
  }
  const snapshot: InventorySnapshot = { version, products };
  if (Buffer.byteLength(JSON.stringify(snapshot), "utf8") > MAX_INVENTORY_SNAPSHOT_BYTES) {
    throw syncLimitError(
      "O estoque excede o tamanho de sincronização desta etapa do laboratório. A operação não foi gravada.",
    );
  }
  statement(
    database,
    `INSERT INTO shop_inventory_sync (binding_id, version, fingerprint) VALUES (?, ?, ?)
     ON CONFLICT (binding_id) DO UPDATE SET version = excluded.version, fingerprint = excluded.fingerprint`,
  ).run(bindingId, version, fingerprint);
  return snapshot;
}

/**
 * Queues the stock for the central when inventory sync is on, the shop is paired and the stock changed. A
 * limit throws, which rolls the caller's whole operation back.
 */
export function enqueueInventorySnapshot(
  database: Database,
  { inventorySync, now }: InventorySyncContext,
): void {
  requireCallerTransaction(database, "enqueueInventorySnapshot");
  if (!inventorySync) return;
  const bindingId = connectionRecord(database)?.central_terminal_id;
  if (!bindingId) return;
  const snapshot = nextInventorySnapshot(database, { ownerId: inventoryOwnerId(database), bindingId });
  if (snapshot === null) return;
  enqueueSyncEvent(database, { type: "inventory.snapshot", occurredAt: clockIso(now), data: snapshot });
}
