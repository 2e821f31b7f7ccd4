// The connection routes and the background timer as the store server assembles them: these need the routes
// in the route table and the sync job in the timer's slot.
import { statSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ApiClient, setupShop } from "../../test/support/api-client.js";
import { FAKE_ACTIVATION_CODE, type FakeCentral, startFakeCentral } from "../../test/support/fake-central.js";
import { createFakeProtector, type FakeProtector } from "../../test/support/fake-protector.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";
import { closeServer } from "../index.js";
import { DATABASE_FILE_NAME, openDatabase, transaction } from "../store/database.js";
import { enqueueSyncEvent } from "../store/sync-outbox.js";
import type { ConnectionView } from "./connection.js";

/**
 * The same value is handed to the server and used to advance the fake clock, so one advance of
 * this length fires exactly one tick.
 */
const INTERVAL_MS = 30_000;

let central: FakeCentral;
let protector: FakeProtector;
let shop: TestServer;
let admin: ApiClient;

beforeEach(async () => {
  // Only the timer is faked, so a tick happens exactly when the test says and HTTP runs as usual.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  central = await startFakeCentral();
  protector = createFakeProtector();
  // The fakes must be in place before the server starts, because the interval it registers has to
  // be the fake one that `advanceTimersByTime` can drive.
  shop = await startTestServer({
    managementOrigin: central.origin,
    secretProtector: protector,
    syncIntervalMs: INTERVAL_MS,
  });
  admin = await setupShop(shop.server.port);
});

afterEach(async () => {
  // The shop closes while the fake timers are still installed, so its interval is cleared through
  // the same fakes that created it; real timers return last.
  await shop.close();
  await central.close();
  vi.useRealTimers();
});

const view = async () => (await admin.get("/api/connection")).json as ConnectionView;
const centralPaths = () => central.requests.map((request) => `${request.method} ${request.path}`);

async function pair(): Promise<void> {
  const paired = await admin.post("/api/connection/activate", "terminal.activate", {
    code: FAKE_ACTIVATION_CODE,
    terminalName: "Caixa 1",
  });
  expect((paired.json as ConnectionView).connectionState).toBe("online");
  // The activation's own call is dropped from the log, so the tests that follow count sync traffic
  // alone.
  central.requests.length = 0;
}

/** Writes outbox events through a second connection, as a write of the store server itself would. */
function queueEvents(count: number): void {
  const writer = openDatabase(path.join(shop.dataDir, DATABASE_FILE_NAME));
  try {
    // The server holds its own connection to this file; waiting up to 5 seconds for a lock avoids
    // a failure when both write at the same moment.
    writer.pragma("busy_timeout = 5000");
    // One transaction makes all the events visible together, so a sync cannot pick up half of
    // them.
    transaction(writer, () => {
      for (let n = 0; n < count; n++) {
        enqueueSyncEvent(writer, {
          type: "till.cash-movement",
          occurredAt: new Date().toISOString(),
          data: { n },
        });
      }
    });
  } finally {
    writer.close();
  }
}

/** A tick puts its job in the slot before any await, so stopping waits for exactly that job. */
async function tickAndWait(): Promise<void> {
  vi.advanceTimersByTime(INTERVAL_MS);
  await shop.server.stopConnectionSync();
}

describe("the background timer", () => {
  it("makes no call and records nothing while the shop is unpaired", async () => {
    await tickAndWait();
    expect(central.requests).toEqual([]);
    expect((await view()).lastError).toBeNull();
  });

  it("skips its turn during a manual sync, then sends the registry snapshot, one batch and a report", async () => {
    await pair();
    queueEvents(150);
    // The held protector stops the manual sync while it owns the job slot, which gives the tick
    // below something to collide with.
    const hold = protector.hold();
    const manual = admin.post("/api/connection/sync", "terminal.sync", {});
    await hold.reached;
    // This tick finds the slot taken and gives up its turn, so the three calls expected below all
    // belong to the manual sync.
    vi.advanceTimersByTime(INTERVAL_MS);
    hold.release();
    expect((await manual).status).toBe(200);
    expect(centralPaths()).toEqual([
      "POST /api/pdv/installations/sync",
      "POST /api/pdv/sync",
      "POST /api/pdv/sync-report",
    ]);

    central.requests.length = 0;
    // With the slot free again, a tick sends one more batch. The central then holds sequences 1 to
    // 150 in order, with no gap or repeat.
    await tickAndWait();
    expect(centralPaths()).toEqual(["POST /api/pdv/sync"]);
    expect([...central.events.values()].map((event) => event.sequence)).toEqual(
      Array.from({ length: 150 }, (_, n) => n + 1),
    );
    expect(await view()).toMatchObject({ pendingCount: 0, syncedCount: 150, lastError: null });
  });

  it("records a failure that escapes its job under the failure's own code", async () => {
    await pair();
    // Opening the secret fails before any request is made, so the job's error can be seen only in
    // the view.
    protector.failing.add("unprotect");
    await tickAndWait();
    expect(central.requests).toEqual([]);
    expect(await view()).toMatchObject({
      connectionState: "offline",
      lastError: "A credencial protegida deste terminal não pôde ser aberta.",
    });
  });
});

describe("closeServer during a sync", () => {
  it("aborts the call to the central, waits for the job, then checkpoints and closes the database", async () => {
    await pair();
    queueEvents(3);
    let arrived: () => void = () => {};
    // Resolved from inside the scripted answer, this promise proves the request has reached the
    // central before the server is closed.
    const atCentral = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    central.script("POST", "/api/pdv/sync", () => {
      arrived();
      // Waiting this answer out would take 15 seconds, so the 5-second limit below can hold only
      // if closing aborts the call.
      return { delayMs: 15_000 };
    });
    vi.advanceTimersByTime(INTERVAL_MS);
    await atCentral;
    // The 409 shows that the tick's job still holds the slot when closing begins.
    const busy = await admin.post("/api/connection/sync", "terminal.sync", {});
    expect([busy.status, (busy.json as { error: { code: string } }).error.code]).toEqual([
      409,
      "CONNECTION_BUSY",
    ]);

    const started = Date.now();
    await closeServer(shop.server);
    expect(Date.now() - started).toBeLessThan(5000);

    const databasePath = path.join(shop.dataDir, DATABASE_FILE_NAME);
    // A missing write-ahead log and an empty one both count as 0, since either means its content
    // was moved into the database file.
    expect(statSync(`${databasePath}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    const closed = new BetterSqlite3(databasePath, { readonly: true });
    try {
      expect(closed.prepare("SELECT last_error, last_sync_at FROM terminal_connection").get()).toEqual({
        last_error: "MANAGEMENT_TIMEOUT",
        last_sync_at: null,
      });
      // `count` skips nulls, so the three events share one batch id and none is acknowledged: the
      // aborted batch stays queued.
      const batches = closed
        .prepare(
          "SELECT count(DISTINCT batch_id) AS batches, count(acknowledged_at) AS acknowledged FROM sync_outbox",
        )
        .get();
      expect(batches).toEqual({ batches: 1, acknowledged: 0 });
    } finally {
      closed.close();
    }
  });
});
