/*
 * Tests how the shop's stock becomes versioned snapshot events in the outbox: what a snapshot
 * contains, when a new version is made, and how the limits undo the caller's work. Each test
 * starts from a fresh paired shop, writes stock rows through the helpers, calls enqueue() and
 * reads the result back from `sync_outbox` and `shop_inventory_sync`. The helpers share the
 * variables `database` and `current`, so a test can swap the connection with restart() or move the
 * clock between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertOperator,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { runTableInitializers } from "../assembly/table-initializers.js";
import { InventoryError, MAX_SAFE } from "../stock/inventory.js";
import { type Database, openDatabase, transaction } from "../store/database.js";
import { sha256 } from "../store/secrets.js";
import {
  enqueueInventorySnapshot,
  type InventorySnapshot,
  initializeInventorySync,
  nextInventorySnapshot,
} from "./shop-inventory-sync.js";

const OPERATOR = "op-1";
const BINDING = "central-1";
const AT = "2025-03-10T10:00:00.000Z";

let shop: TestDatabase;
/**
 * Kept apart from `shop.database` because restart() replaces it with a new connection to the same
 * file; the helpers read this variable at each call and so follow the change.
 */
let database: Database;
let current = AT;
/**
 * `now` reads `current` when called, so assigning `current` inside a test moves the clock for
 * later snapshots.
 */
const sync = { inventorySync: true, now: () => new Date(current) };

beforeEach(() => {
  shop = openTestDatabase();
  database = shop.database;
  current = AT;
  insertOperator(database, OPERATOR);
  pairShop(database, BINDING);
});
afterEach(() => {
  // After restart() this is a second connection that `shop` does not hold, so it is closed here
  // before the fixture is disposed of.
  if (database !== shop.database && database.open) database.close();
  shop.dispose();
});

// --- stock written as plain SQL, so these tests depend on the schema and not on any stock operation --------------

interface ProductFixture {
  id: string;
  kind?: "smartphone" | "accessory";
  name?: string;
  owner?: string;
  /**
   * Left out, the product gets a balance row of zeros; null means no balance row at all, which
   * keeps the product out of the snapshot.
   */
  balance?: [available: number, reserved: number, sold: number] | null;
}

/**
 * The SKU is derived from the id in upper case, so "p-a" becomes "SKU-P-A", the form the expected
 * snapshot spells out.
 */
function addProduct(product: ProductFixture): void {
  database
    .prepare(
      `INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, 1990, 1, ?, ?)`,
    )
    .run(
      product.id,
      product.owner ?? shop.primaryId,
      `SKU-${product.id}`.toUpperCase(),
      product.name ?? `Produto ${product.id}`,
      product.kind ?? "accessory",
      OPERATOR,
      AT,
    );
  // The snapshot query uses an inner join on balances, so a product that stops here is neither
  // sent nor counted towards the limit.
  if (product.balance === null) return;
  const [available, reserved, sold] = product.balance ?? [0, 0, 0];
  database
    .prepare(
      "INSERT INTO inventory_balances (product_id, available_quantity, reserved_quantity, sold_quantity) VALUES (?, ?, ?, ?)",
    )
    .run(product.id, available, reserved, sold);
}

/**
 * The row id is built from the IMEI, and addHold relies on that to point at the same serial. Any
 * status other than available also gets a sale id.
 */
function addSerial(
  productId: string,
  imei: string,
  status = "available",
  adjustedOut = 0,
  owner = shop.primaryId,
) {
  database
    .prepare(
      `INSERT INTO inventory_serials (id, terminal_id, product_id, imei, status, sale_id, created_at, adjusted_out)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `serial-${imei}`,
      owner,
      productId,
      imei,
      status,
      status === "available" ? null : `sale-${imei}`,
      AT,
      adjustedOut,
    );
}

/**
 * Adds only the hold row and leaves the serial's own status as it is. The snapshot query tests
 * just whether a hold exists for the serial, so `previous_status` plays no part in the result.
 */
function addHold(imei: string): void {
  database
    .prepare(
      `INSERT INTO inventory_return_holds
         (execution_id, serial_id, sale_id, terminal_id, imei, previous_status, operator_id, reference, created_at)
       VALUES (?, ?, ?, ?, ?, 'sold', ?, ?, ?)`,
    )
    .run(
      `exec-${imei}`,
      `serial-${imei}`,
      `hold-sale-${imei}`,
      shop.primaryId,
      imei,
      OPERATOR,
      `QUAR-${imei}`,
      AT,
    );
}

/**
 * Gives 15 digits, for example imei(5) is "350000000000005". The zero padding makes text order
 * equal to number order, which the expected IMEI order relies on.
 */
const imei = (n: number) => `35${String(n).padStart(13, "0")}`;

/**
 * Supplies the transaction that enqueueInventorySnapshot insists on. It returns nothing; tests
 * look at events() and syncRows() instead.
 */
function enqueue(): void {
  transaction(database, () => enqueueInventorySnapshot(database, sync));
}

/**
 * Keeps the raw JSON beside the parsed data, because member order is checked on the text and
 * toEqual on objects ignores it.
 */
function events(): { occurredAt: string; data: InventorySnapshot; text: string }[] {
  const rows = database
    .prepare("SELECT event_type, occurred_at, data_json FROM sync_outbox ORDER BY sequence")
    .all() as { event_type: string; occurred_at: string; data_json: string }[];
  for (const row of rows) expect(row.event_type).toBe("inventory.snapshot");
  return rows.map((row) => ({
    occurredAt: row.occurred_at,
    data: JSON.parse(row.data_json) as InventorySnapshot,
    text: row.data_json,
  }));
}

function syncRows() {
  return database.prepare("SELECT binding_id, version, fingerprint FROM shop_inventory_sync").all();
}

/** Everything an operation could have left behind, to prove that a refused one left nothing. */
function stockState() {
  // Whole rows in a fixed order, so a change to any column of these tables shows up in the
  // comparison.
  return {
    products: database.prepare("SELECT * FROM inventory_products ORDER BY id").all(),
    balances: database.prepare("SELECT * FROM inventory_balances ORDER BY product_id").all(),
    serials: database.prepare("SELECT * FROM inventory_serials ORDER BY id").all(),
    outbox: database.prepare("SELECT * FROM sync_outbox ORDER BY sequence").all(),
    sync: syncRows(),
  };
}

describe("enqueueInventorySnapshot", () => {
  it.each([
    ["inventory sync is off", false, true],
    ["the shop is unpaired", true, false],
  ])("queues nothing and keeps no version when %s", (_, inventorySync, paired) => {
    // beforeEach has already paired the shop, so the unpaired case has to remove the connection
    // row.
    if (!paired) database.exec("DELETE FROM terminal_connection");
    addProduct({ id: "p-1", balance: [3, 0, 0] });
    transaction(database, () => enqueueInventorySnapshot(database, { ...sync, inventorySync }));
    expect(events()).toEqual([]);
    // No version is used up while sync is off or the shop is unpaired, so the first real snapshot
    // can still be version 1.
    expect(syncRows()).toEqual([]);
  });

  // Products and serials are inserted out of order, so the sorted result can only come from the
  // queries. p-c is left out for want of a balance, p-other and its serial because they belong to
  // another owner.
  it("sends the owner's products with a balance, ordered by id, with their serials in IMEI order", () => {
    addProduct({ id: "p-b", balance: [5, 1, 2] });
    addProduct({ id: "p-a", kind: "smartphone", balance: [1, 1, 3] });
    addProduct({ id: "p-c", balance: null });
    addProduct({ id: "p-other", owner: "another-owner", balance: [9, 0, 0] });
    addSerial("p-a", imei(5), "sold");
    addSerial("p-a", imei(1));
    addSerial("p-a", imei(4), "available", 1);
    addSerial("p-a", imei(3), "reserved");
    addSerial("p-a", imei(2), "delivered");
    addSerial("p-a", imei(6), "sold");
    addSerial("p-other", imei(7), "available", 0, "another-owner");
    // Serials 5 and 6 are both sold; only the one with a hold is shown as returned_quarantined.
    addHold(imei(5));
    // Serial 4 is adjusted out and held as well, which shows that adjusted_out wins over the hold.
    addHold(imei(4));
    // The stock rows carry the time in AT, so an event stamped 11:30 proves that `occurredAt`
    // comes from the clock at queueing time.
    current = "2025-03-10T11:30:00.000Z";

    enqueue();

    // Written in the documented member order: the stored text must match it character for character.
    const expected = {
      version: 1,
      products: [
        {
          productId: "p-a",
          sku: "SKU-P-A",
          name: "Produto p-a",
          kind: "smartphone",
          priceCents: 1990,
          active: true,
          stock: { available: 1, reserved: 1, sold: 3 },
          serials: [
            { imei: imei(1), status: "available" },
            { imei: imei(2), status: "delivered" },
            { imei: imei(3), status: "reserved" },
            { imei: imei(4), status: "adjusted_out" },
            { imei: imei(5), status: "returned_quarantined" },
            { imei: imei(6), status: "sold" },
          ],
        },
        {
          productId: "p-b",
          sku: "SKU-P-B",
          name: "Produto p-b",
          kind: "accessory",
          priceCents: 1990,
          active: true,
          stock: { available: 5, reserved: 1, sold: 2 },
          serials: [],
        },
      ],
    };
    const [event, ...others] = events();
    expect(others).toEqual([]);
    expect(event?.occurredAt).toBe("2025-03-10T11:30:00.000Z");
    expect(event?.text).toBe(JSON.stringify(expected));
    const data = event?.data as InventorySnapshot;
    expect(Object.keys(data)).toEqual(["version", "products"]);
    expect(Object.keys(data.products[0] ?? {})).toEqual([
      "productId",
      "sku",
      "name",
      "kind",
      "priceCents",
      "active",
      "stock",
      "serials",
    ]);
    expect(Object.keys(data.products[0]?.stock ?? {})).toEqual(["available", "reserved", "sold"]);
    expect(Object.keys(data.products[0]?.serials[0] ?? {})).toEqual(["imei", "status"]);
    // The fingerprint covers the products without the version. With the version inside, it would
    // differ on each call and unchanged stock would be queued again.
    expect(syncRows()).toEqual([
      { binding_id: BINDING, version: 1, fingerprint: sha256(JSON.stringify(expected.products)) },
    ]);
  });

  it("queues a new version only when the stock changed, across repeated calls and restarts", () => {
    addProduct({ id: "p-1", kind: "smartphone", balance: [1, 0, 0] });
    addSerial("p-1", imei(1));
    // Each step holds a label, the change to make, and whether that change must lead to a new
    // version. A restart must not, since the fingerprint is read from the table and not from
    // memory. The return custody step leaves the serial's status at sold, so the hold alone
    // changes the snapshot.
    const steps: [string, (db: Database) => void, boolean][] = [
      ["first snapshot", () => {}, true],
      [
        "balance written with the same values",
        (db) => db.exec("UPDATE inventory_balances SET sold_quantity = 0"),
        false,
      ],
      [
        "price change",
        (db) => db.exec("UPDATE inventory_products SET price_cents = 2990, version = version + 1"),
        true,
      ],
      ["new product without balance", () => addProduct({ id: "p-2", balance: null }), false],
      [
        "that product's balance",
        (db) => db.exec("INSERT INTO inventory_balances VALUES ('p-2', 4, 0, 0, 1)"),
        true,
      ],
      ["restart", () => restart(), false],
      [
        "serial sold",
        (db) => db.exec("UPDATE inventory_serials SET status = 'sold', sale_id = 'sale-1'"),
        true,
      ],
      ["serial taken into return custody", () => addHold(imei(1)), true],
      ["restart again", () => restart(), false],
    ];
    let expectedVersion = 0;
    for (const [name, change, changesStock] of steps) {
      // `database` is read anew in each round, so the steps after a restart receive the reopened
      // connection.
      change(database);
      // Of the three calls only the first may queue something; the others meet the fingerprint it
      // stored.
      for (let call = 0; call < 3; call += 1) enqueue();
      if (changesStock) expectedVersion += 1;
      // Compares the whole list of versions, so a gap or a repeat fails too. Five steps change the
      // stock, which ends in versions 1 to 5.
      expect(
        events().map((event) => event.data.version),
        name,
      ).toEqual(Array.from({ length: expectedVersion }, (_, index) => index + 1));
    }
    expect(syncRows()).toMatchObject([{ binding_id: BINDING, version: expectedVersion }]);
  });

  it("starts each binding at version 1 even when the stock is unchanged", () => {
    addProduct({ id: "p-1", balance: [1, 0, 0] });
    enqueue();
    // Versions and fingerprints are stored per binding id. central-2 has no row yet, so the same
    // stock counts as new and starts again at 1.
    database.exec("UPDATE terminal_connection SET central_terminal_id = 'central-2'");
    enqueue();
    expect(syncRows()).toEqual([
      expect.objectContaining({ binding_id: BINDING, version: 1 }),
      expect.objectContaining({ binding_id: "central-2", version: 1 }),
    ]);
  });

  const TOO_MANY =
    "O laboratório sincroniza até 500 produtos e 2.000 IMEIs por loja. A operação não foi gravada.";
  const TOO_LARGE =
    "O estoque excede o tamanho de sincronização desta etapa do laboratório. A operação não foi gravada.";
  // Runs from p-000 to p-499, which leaves p-500 free as the product that passes the limit.
  const productIds = Array.from({ length: 500 }, (_, index) => `p-${String(index).padStart(3, "0")}`);
  const limits: [string, () => void, (db: Database) => void, string][] = [
    [
      "a 501st product",
      () => {
        // Each product gets a balance row of zeros by default; without one it would not count
        // towards the 500.
        for (const id of productIds) addProduct({ id });
      },
      () => addProduct({ id: "p-500" }),
      TOO_MANY,
    ],
    [
      "a 2,001st serial",
      () => {
        addProduct({ id: "phone", kind: "smartphone", balance: [2000, 0, 0] });
        for (let n = 1; n <= 2000; n += 1) addSerial("phone", imei(n));
      },
      () => addSerial("phone", imei(2001)),
      TOO_MANY,
    ],
    [
      "names that take the snapshot past 225,280 bytes",
      () => {
        // The sign "€" takes 3 bytes in UTF-8, so 500 names of 100 signs come to 150,000 bytes,
        // and the other members bring the snapshot to about 230,000. Counted in characters it
        // would be about 130,000 and pass, so this case also proves that bytes are measured.
        for (const id of productIds) addProduct({ id });
      },
      (db) =>
        db.prepare("UPDATE inventory_products SET name = ?, version = version + 1").run("€".repeat(100)),
      TOO_LARGE,
    ],
  ];

  it.each(limits)(
    "refuses %s and rolls the caller's whole transaction back",
    (_, arrange, change, message) => {
      transaction(database, arrange);
      // Stock exactly at the limit, 500 products or 2,000 serials, is still accepted; the version
      // 1 expected below confirms it.
      enqueue();
      const before = stockState();
      expect(before.sync).toMatchObject([{ version: 1 }]);

      let failure: unknown;
      try {
        // The change and the snapshot share one transaction, as in a real stock operation, so the
        // error has to undo the change along with the snapshot.
        transaction(database, () => {
          change(database);
          enqueueInventorySnapshot(database, sync);
        });
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(InventoryError);
      expect(failure).toMatchObject({ status: 409, code: "INVENTORY_SYNC_LIMIT", message });
      expect(stockState()).toEqual(before);
    },
  );

  // The next version is the stored one plus 1. From MAX_SAFE - 1 that gives MAX_SAFE, which is
  // still allowed; from MAX_SAFE it goes past the limit and is refused.
  it.each([
    [MAX_SAFE - 1, null],
    [MAX_SAFE, "INVENTORY_SYNC_VERSION_LIMIT"],
  ])("after stored version %d refuses with %s", (stored, code) => {
    // "stale" cannot equal a SHA-256 fingerprint, so the stock counts as changed and a new version
    // is needed.
    database.prepare("INSERT INTO shop_inventory_sync VALUES (?, ?, 'stale')").run(BINDING, stored);
    addProduct({ id: "p-1" });
    if (code === null) {
      enqueue();
      expect(events().map((event) => event.data.version)).toEqual([MAX_SAFE]);
      return;
    }
    expect(enqueue).toThrow(
      expect.objectContaining({ status: 409, code, message: "A versão do estoque atingiu o limite seguro." }),
    );
    expect(events()).toEqual([]);
    expect(syncRows()).toEqual([{ binding_id: BINDING, version: stored, fingerprint: "stale" }]);
  });

  // Both functions are called without transaction(), and each must refuse before it writes a
  // version row.
  it.each([
    ["enqueueInventorySnapshot", () => enqueueInventorySnapshot(database, sync)],
    [
      "nextInventorySnapshot",
      () => nextInventorySnapshot(database, { ownerId: shop.primaryId, bindingId: BINDING }),
    ],
  ])("%s refuses to run outside the caller's transaction", (_, call) => {
    expect(call).toThrow(/caller's transaction/);
    expect(syncRows()).toEqual([]);
  });
});

describe("initializeInventorySync", () => {
  it("is idempotent and keeps the stored versions", () => {
    // The insert works before any call below, so the table already exists and even the first
    // initialisation here meets a stored row.
    database.prepare("INSERT INTO shop_inventory_sync VALUES (?, 7, 'f')").run(BINDING);
    initializeInventorySync(database);
    initializeInventorySync(database);
    expect(syncRows()).toEqual([{ binding_id: BINDING, version: 7, fingerprint: "f" }]);
  });
});

/** Closes the connection and opens the same file again through every initialiser, as a new start does. */
function restart(): void {
  const file = database.name;
  database.close();
  // Assigns the shared variable, so helpers and later steps work on the reopened file.
  database = openDatabase(file);
  runTableInitializers(database);
}
