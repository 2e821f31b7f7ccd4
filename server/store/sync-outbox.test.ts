/*
 * Checks both ends of the sync outbox against real SQLite databases: how an event becomes a
 * numbered row, and how an older table is rebuilt without losing rows. The enqueue tests share
 * `shop`, pair it where rows are expected, write inside `transaction` and read the result back
 * through `outbox`. The migration tests that need the four-type table build their own database
 * file, because the one in `shop` already accepts all nine types.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertWorkstation,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { temporaryFolder } from "../../test/support/server-fixture.js";
import { migrateSyncOutbox, SYNC_EVENT_TYPES } from "../till/checkout.js";
import { type Database, initializeDatabase, openDatabase, transaction } from "./database.js";
import { enqueueSyncEvent } from "./sync-outbox.js";
import { runInWorkstationContext } from "./workstation-context.js";

let shop: TestDatabase;
// Sequences are expected to start at 1 and one test needs an unpaired shop, so no pairing or row
// may carry over between tests.
beforeEach(() => {
  shop = openTestDatabase();
});
afterEach(() => shop.dispose());

/**
 * The keys of `data` are deliberately out of alphabetical order: the expected
 * `{"n":1,"b":2,"a":1}` holds only if the payload is stored in insertion order, without sorting.
 */
const event = (type: string, n = 1) => ({
  type,
  occurredAt: "2026-12-28T10:00:00.000Z",
  data: { n, b: 2, a: 1 },
});

/**
 * Leaves out `event_id` and `occurred_at`, so the exact comparisons cover numbering, payload and
 * workstation only.
 */
function outbox(database: Database) {
  return database
    .prepare(
      "SELECT binding_id, sequence, event_type, data_json, workstation_id, workstation_name FROM sync_outbox ORDER BY sequence",
    )
    .all();
}

describe("enqueueSyncEvent", () => {
  it("queues nothing while the shop is unpaired, and the transaction commits as usual", () => {
    transaction(shop.database, () => enqueueSyncEvent(shop.database, event("till.opened") as never));
    expect(outbox(shop.database)).toEqual([]);
  });

  // The second event comes from another workstation yet takes sequence 2, so the count belongs to
  // the binding. The third has null workstation columns again, which shows the context ends with
  // its callback.
  it("numbers events densely per binding whatever workstation writes them", () => {
    pairShop(shop.database, "central-1");
    insertWorkstation(shop.database, "ws-2", "Balcão 2");
    transaction(shop.database, () => enqueueSyncEvent(shop.database, event("till.opened", 1) as never));
    runInWorkstationContext({ id: "ws-2", name: "Balcão 2", shared: true }, () =>
      transaction(shop.database, () =>
        enqueueSyncEvent(shop.database, event("inventory.snapshot", 2) as never),
      ),
    );
    transaction(shop.database, () => enqueueSyncEvent(shop.database, event("sale.delivered", 3) as never));
    expect(outbox(shop.database)).toEqual([
      {
        binding_id: "central-1",
        sequence: 1,
        event_type: "till.opened",
        data_json: '{"n":1,"b":2,"a":1}',
        workstation_id: null,
        workstation_name: null,
      },
      {
        binding_id: "central-1",
        sequence: 2,
        event_type: "inventory.snapshot",
        data_json: '{"n":2,"b":2,"a":1}',
        workstation_id: "ws-2",
        workstation_name: "Balcão 2",
      },
      {
        binding_id: "central-1",
        sequence: 3,
        event_type: "sale.delivered",
        data_json: '{"n":3,"b":2,"a":1}',
        workstation_id: null,
        workstation_name: null,
      },
    ]);
  });

  // The cast to `never` lets an unlisted type past the compiler, so the table's CHECK is what
  // refuses it. The `witness` row is written first in the same transaction; a count of 0 proves
  // the rollback also takes the caller's earlier writes.
  it("fails the caller's whole transaction for a type outside the nine", () => {
    pairShop(shop.database, "central-1");
    shop.database.exec("CREATE TABLE witness (x INTEGER) STRICT");
    expect(() =>
      transaction(shop.database, () => {
        shop.database.exec("INSERT INTO witness VALUES (1)");
        enqueueSyncEvent(shop.database, event("sale.teleported") as never);
      }),
    ).toThrow(/CHECK constraint/);
    expect(shop.database.prepare("SELECT count(*) FROM witness").pluck().get()).toBe(0);
    expect(outbox(shop.database)).toEqual([]);
  });
});

describe("migrateSyncOutbox", () => {
  function oldOutboxDatabase(withWorkstationColumns: boolean): Database {
    const database = openDatabase(path.join(temporaryFolder("pdv-outbox-"), "db.sqlite"));
    initializeDatabase(database); // the four-type table of a fresh bootstrap
    if (withWorkstationColumns) {
      database.exec("ALTER TABLE sync_outbox ADD COLUMN workstation_id TEXT");
      database.exec("ALTER TABLE sync_outbox ADD COLUMN workstation_name TEXT");
    }
    const columns = withWorkstationColumns ? ", workstation_id, workstation_name" : "";
    const values = withWorkstationColumns ? ", 'ws-2', 'Balcão 2'" : "";
    // One row per delivery state: e1 batched and acknowledged, e2 batched only, e3 neither. The
    // types must come from the first four, or the old CHECK would refuse the seed.
    database.exec(`
      INSERT INTO sync_outbox (event_id, binding_id, sequence, event_type, occurred_at, data_json, batch_id, acknowledged_at${columns})
      VALUES ('e1', 'c1', 1, 'till.opened', 't1', '{}', 'b1', 'a1'${values}),
             ('e2', 'c1', 2, 'sale.completed', 't2', '{"x":1}', 'b2', NULL${values}),
             ('e3', 'c1', 3, 'till.closed', 't3', '{}', NULL, NULL${values});`);
    return database;
  }

  it.each([false, true])(
    "rebuilds a four-type outbox keeping every row and state (workstation columns: %s)",
    (withColumns) => {
      const database = oldOutboxDatabase(withColumns);
      const before = database.prepare("SELECT * FROM sync_outbox ORDER BY sequence").all();
      migrateSyncOutbox(database);
      expect(database.prepare("SELECT * FROM sync_outbox ORDER BY sequence").all()).toEqual(before);
      const definition = database
        .prepare("SELECT sql FROM sqlite_master WHERE name = 'sync_outbox'")
        .pluck()
        .get();
      for (const type of SYNC_EVENT_TYPES) expect(definition).toContain(`'${type}'`);
      // Dropping a table in SQLite drops its index and trigger too, so a rebuild has to create
      // both again. The exact list would also expose a leftover table with this prefix.
      expect(
        database
          .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'sync_outbox%' ORDER BY name")
          .pluck()
          .all(),
      ).toEqual(["sync_outbox", "sync_outbox_identity_immutable", "sync_outbox_pending"]);
      // Uses e2 because its payload is `{"x":1}`: the guard fires only when a value differs, so
      // writing `{}` over e1 or e3 would pass unnoticed.
      expect(() =>
        database.prepare("UPDATE sync_outbox SET data_json = '{}' WHERE event_id = 'e2'").run(),
      ).toThrow("sync_outbox event is immutable");
      database.close();
    },
  );

  it("leaves an outbox that already names all nine types alone", () => {
    const schema = () => shop.database.prepare("SELECT sql FROM sqlite_master ORDER BY name").pluck().all();
    const before = schema();
    migrateSyncOutbox(shop.database);
    expect(schema()).toEqual(before);
  });
});
