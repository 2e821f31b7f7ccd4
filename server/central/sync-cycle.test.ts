/*
 * Tests how queued outbox events become batches, how a sync job sends them and settles the
 * central's answers, and what the background job records when it fails. Every test gets a fresh
 * database and a clock that moves only by hand, both held in module variables. The job tests pair
 * the shop with a fake central through a fault proxy, so that trouble can strike before or after
 * the central has answered. They then compare the requests the central saw with the local rows and
 * the connection view. Scripted answers and faults must be set before the job that should meet
 * them.
 */
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import {
  FAKE_ACTIVATION_CODE,
  FAKE_ACTIVATION_TARGET,
  type FakeCentral,
  startFakeCentral,
} from "../../test/support/fake-central.js";
import { createFakeProtector, type FakeProtector } from "../../test/support/fake-protector.js";
import { HttpError } from "../frame/http-error.js";
import { type Database, transaction } from "../store/database.js";
import { enqueueSyncEvent } from "../store/sync-outbox.js";
import { runInWorkstationContext } from "../store/workstation-context.js";
import {
  activateConnection,
  connectionView,
  MANAGEMENT_ORIGIN_CHANGED,
  pairingRecord,
} from "./connection.js";
import type { ConnectionContext } from "./runtime.js";
import { createManagementClient, ManagementRequestError } from "./sync-client.js";
import {
  assertExactAcknowledgement,
  backgroundFailureCode,
  backgroundSyncJob,
  MANUAL_SYNC_OPTIONS,
  MAX_SYNC_BATCH_BYTES,
  pendingBatch,
  syncConnection,
} from "./sync-cycle.js";

const START = Date.parse("2026-03-01T10:00:00.000Z");

let shop: TestDatabase;
let db: Database;
let clockMs = START;
/**
 * Reads clockMs at each call, so moving the clock in a test reaches the connection context and the
 * fake central, which both hold this function.
 */
const now = () => new Date(clockMs);

// The clock is reset too, because some tests move it forward.
beforeEach(() => {
  shop = openTestDatabase();
  db = shop.database;
  insertOperator(db, "op-1");
  clockMs = START;
});

afterEach(() => shop.dispose());

/**
 * Queues all events in one transaction. Data counts from 0 while sequences start at 1, so on a
 * fresh outbox the event with sequence 1 carries n 0.
 */
function queueEvents(count: number, data: (n: number) => Record<string, unknown> = (n) => ({ n })): void {
  transaction(db, () => {
    for (let n = 0; n < count; n++) {
      enqueueSyncEvent(db, { type: "till.cash-movement", occurredAt: now().toISOString(), data: data(n) });
    }
  });
}

function acknowledgeAll(): void {
  // The value 't' is no real time; these tests only need the column to be non-null.
  db.prepare("UPDATE sync_outbox SET acknowledged_at = 't' WHERE acknowledged_at IS NULL").run();
}

function sequencesOf(batch: ReturnType<typeof pendingBatch>): number[] {
  // A null batch becomes an empty list, so a missing batch shows up as a failed comparison instead
  // of a TypeError.
  return batch?.rows.map((row) => row.sequence) ?? [];
}

describe("pendingBatch", () => {
  // Runs after the outer beforeEach, which has opened the database this pairing is written to.
  beforeEach(() => pairShop(db, "central-1"));

  it("gives nothing to send on an empty outbox", () => {
    expect(pendingBatch(db, "central-1")).toBeNull();
  });

  it("sends at most 100 events, resends an open batch unchanged, and leaves later events to the next batch", () => {
    queueEvents(150);
    const first = pendingBatch(db, "central-1");
    // Adds event 151 while the first batch is open. The second call must still return the same
    // batch id and events 1 to 100, because a resend has to match what the central may already
    // have received.
    queueEvents(1);
    const again = pendingBatch(db, "central-1");
    expect(sequencesOf(first)).toEqual(Array.from({ length: 100 }, (_, n) => n + 1));
    expect(again).toEqual(first);
  });

  it("takes the next 50 once the first 100 are acknowledged", () => {
    queueEvents(150);
    const first = pendingBatch(db, "central-1");
    // Acknowledges the 100 rows of the first batch only, which leaves 101 to 150 for a new batch
    // with a new id.
    db.prepare("UPDATE sync_outbox SET acknowledged_at = 't' WHERE batch_id = ?").run(first?.batchId);
    const second = pendingBatch(db, "central-1");
    expect(second?.batchId).not.toBe(first?.batchId);
    expect(sequencesOf(second)).toEqual(Array.from({ length: 50 }, (_, n) => n + 101));
  });

  it("stops at the first event beyond 700 KiB, even when a smaller one behind it would fit", () => {
    // The empty wrapper {"pad":""} takes 10 bytes, so padded(40_000) adds 39,990 letters and the
    // JSON comes to exactly the size asked for.
    const padded = (bytes: number) => () => ({ pad: "x".repeat(bytes - '{"pad":""}'.length) });
    // 1,024 + 3 × (225,280 + 1,024) = 679,936 counted bytes; the fourth would pass 716,800.
    queueEvents(3, padded(225_280));
    // This event counts 40,000 + 1,024 bytes and would bring the total to 720,960, past the limit
    // of 716,800.
    queueEvents(1, padded(40_000));
    // At 1,034 counted bytes this one would still fit, giving 680,970. It must wait all the same,
    // since taking it would leave a gap at sequence 4.
    queueEvents(1, padded(10));
    const first = pendingBatch(db, "central-1");
    expect(sequencesOf(first)).toEqual([1, 2, 3]);
    expect(1024 + 3 * (225_280 + 1024)).toBeLessThanOrEqual(MAX_SYNC_BATCH_BYTES);
    acknowledgeAll();
    // Reopens events 4 and 5 after everything was acknowledged, so only 1 to 3 remain settled. The
    // two left count 43,082 bytes with the base and fit in one batch.
    db.prepare("UPDATE sync_outbox SET acknowledged_at = NULL WHERE sequence > 3").run();
    expect(sequencesOf(pendingBatch(db, "central-1"))).toEqual([4, 5]);
  });

  it("names the workstation only on events written away from the primary one", () => {
    insertWorkstation(db, "ws-2", "Balcão 2");
    queueEvents(1);
    // The event is queued inside the other workstation's context, which is where its workstation
    // id and name come from.
    runInWorkstationContext({ id: "ws-2", name: "Balcão 2", shared: true }, () => queueEvents(1));
    const events = pendingBatch(db, "central-1")?.events;
    // toEqual treats an undefined property as absent, but a workstation id or name with a value on
    // the first event would fail here.
    expect(events).toEqual([
      {
        eventId: expect.any(String),
        sequence: 1,
        type: "till.cash-movement",
        occurredAt: "2026-03-01T10:00:00.000Z",
        data: { n: 0 },
      },
      {
        eventId: expect.any(String),
        sequence: 2,
        type: "till.cash-movement",
        occurredAt: "2026-03-01T10:00:00.000Z",
        data: { n: 0 },
        workstationId: "ws-2",
        workstationName: "Balcão 2",
      },
    ]);
  });
});

describe("assertExactAcknowledgement", () => {
  const batch = {
    rows: [
      { event_id: "a", sequence: 4 },
      { event_id: "b", sequence: 5 },
      { event_id: "c", sequence: 6 },
    ],
  } as Parameters<typeof assertExactAcknowledgement>[1];

  it("accepts the batch's ids in any order with its highest sequence", () => {
    // Order is free, yet the set of ids must be the batch's own and lastSequence must be 6, the
    // highest of 4, 5 and 6.
    expect(() =>
      assertExactAcknowledgement({ acknowledgedEventIds: ["c", "a", "b"], lastSequence: 6 }, batch),
    ).not.toThrow();
  });

  // Each row breaks one condition. The repeated id has the right distinct ids but four entries, so
  // comparing sets alone would let it through; the last sequence 5 belongs to the batch but is not
  // its highest.
  it.each([
    { name: "a repeated id", acknowledgedEventIds: ["a", "b", "b", "c"], lastSequence: 6 },
    { name: "a missing id", acknowledgedEventIds: ["a", "b"], lastSequence: 6 },
    { name: "an extra id", acknowledgedEventIds: ["a", "b", "c", "d"], lastSequence: 6 },
    { name: "another id", acknowledgedEventIds: ["a", "b", "x"], lastSequence: 6 },
    { name: "another last sequence", acknowledgedEventIds: ["a", "b", "c"], lastSequence: 5 },
    { name: "no list", lastSequence: 6 },
    { name: "no last sequence", acknowledgedEventIds: ["a", "b", "c"] },
  ])("refuses $name", (answer) => {
    expect(() => assertExactAcknowledgement(answer, batch)).toThrow(
      expect.objectContaining({ name: "ManagementRequestError", code: "INVALID_SYNC_ACKNOWLEDGEMENT" }),
    );
  });
});

type ProxyFault = "drop-mid-answer";

/** Sits between the store server and the fake central, so a fault can strike after the central has answered. */
interface FaultProxy {
  origin: string;
  /**
   * Arms a fault for the next request on this path only; later requests pass normally.
   */
  fault(path: string, fault: ProxyFault): void;
  /** Stops listening, so calls are refused as by a central that is down. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function startFaultProxy(target: string): Promise<FaultProxy> {
  const faults = new Map<string, ProxyFault>();
  const server: Server = createServer((incoming, outgoing) => {
    // The query is cut off for the fault lookup, while the full URL is still forwarded to the
    // central.
    const path = (incoming.url ?? "/").split("?")[0] ?? "/";
    const fault = faults.get(path);
    // Removed as soon as it is read, so the resend after a fault gets through without any
    // clean-up.
    faults.delete(path);
    const upstream = httpRequest(
      `${target}${incoming.url ?? "/"}`,
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        // The whole answer is collected before anything goes back, so the central has finished its
        // work when a fault strikes.
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const body = Buffer.concat(chunks);
          const type = answer.headers["content-type"] ?? "application/json";
          // Announces the full length even when only half will follow. A 200-byte answer cut at
          // 100 bytes is then recognisably incomplete, not a shorter answer.
          outgoing.writeHead(answer.statusCode ?? 502, {
            "content-type": type,
            "content-length": body.length,
          });
          if (fault !== "drop-mid-answer") {
            outgoing.end(body);
            return;
          }
          // The socket is destroyed in the write callback, after the first half has been handed
          // over; destroying it at once could lose that half as well.
          outgoing.write(body.subarray(0, body.length >> 1), () => outgoing.socket?.destroy());
        });
      },
    );
    // A central that cannot be reached is passed on as a broken connection, not as an HTTP status
    // made up by the proxy.
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise hold back the close callback and stall the test.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen(0);
  // Port 0 lets the system pick a free port. The number is kept so that restart listens on the
  // same one; otherwise the origin stored at pairing would no longer match.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    fault: (path, fault) => faults.set(path, fault),
    stop,
    restart: () => listen(port),
    // A test may have left the proxy stopped, in which case there is nothing to close.
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}

describe("syncConnection", () => {
  let central: FakeCentral;
  let proxy: FaultProxy;
  let protector: FakeProtector;
  let context: ConnectionContext;

  // The order matters: the proxy needs the central's origin, and the client needs the proxy's,
  // which thereby becomes the paired origin. The short 300 ms timeout keeps the slow-central test
  // quick.
  beforeEach(async () => {
    central = await startFakeCentral({ now });
    proxy = await startFaultProxy(central.origin);
    protector = createFakeProtector();
    context = {
      managementClient: createManagementClient({ origin: proxy.origin, timeoutMs: 300 }),
      secretProtector: protector,
      now,
      inventorySync: false,
    };
    await activateConnection(db, context, { code: FAKE_ACTIVATION_CODE, terminalName: "Caixa 1" });
    // Drops the activation request, so the tests count only what their own jobs send.
    central.requests.length = 0;
  });

  afterEach(async () => {
    await proxy.close();
    await central.close();
  });

  const paths = () => central.requests.map((request) => `${request.method} ${request.path}`);
  const view = () => connectionView(db, { managementOrigin: proxy.origin, secretProtector: protector });
  const outbox = () => db.prepare("SELECT * FROM sync_outbox ORDER BY sequence").all();
  // Lists each batch request the central received, including those given a scripted answer and
  // later resends.
  const sentBatches = () =>
    central.requests
      .filter((request) => request.path === "/api/pdv/sync")
      .map(
        (request) =>
          request.body as { batchId: string; events: Array<{ eventId: string; sequence: number }> },
      );

  /** Every event reached the central in one batch only (resends of that batch aside), in sequence, with no gap. */
  function expectDeliveredExactlyOnce(count: number): void {
    const batchOf = new Map<string, string>();
    for (const batch of sentBatches()) {
      for (const event of batch.events) {
        // On first sight the batch is compared with itself and passes; after that, the same event
        // may come back only under the same batch id.
        expect(batchOf.get(event.eventId) ?? batch.batchId).toBe(batch.batchId);
        batchOf.set(event.eventId, batch.batchId);
      }
    }
    // Sorted because only completeness counts here: for 3 events the central must hold exactly 1,
    // 2 and 3.
    const sequences = [...central.events.values()].map((event) => event.sequence).sort((a, b) => a - b);
    expect(sequences).toEqual(Array.from({ length: count }, (_, n) => n + 1));
    expect(db.prepare("SELECT count(*) AS n FROM sync_outbox WHERE acknowledged_at IS NULL").get()).toEqual({
      n: 0,
    });
  }

  // Runs one job after another until nothing is pending and returns how many it took. Each job has
  // to succeed, so faults must be cleared or used up first.
  async function drain(options = {}): Promise<number> {
    let jobs = 0;
    while (db.prepare("SELECT 1 FROM sync_outbox WHERE acknowledged_at IS NULL").get() !== undefined) {
      expect(await syncConnection(db, context, options)).toBe(true);
      jobs++;
      // Turns a queue that makes no progress into a failure instead of an endless loop.
      if (jobs > 50) throw new Error("outbox does not drain");
    }
    return jobs;
  }

  it("does nothing and succeeds while the shop is unpaired", async () => {
    const unpaired = openTestDatabase();
    try {
      expect(await syncConnection(unpaired.database, context, MANUAL_SYNC_OPTIONS)).toBe(true);
      expect(central.requests).toEqual([]);
    } finally {
      unpaired.dispose();
    }
  });

  it("sends the registry snapshot, then one batch per job, until every event is acknowledged once", async () => {
    queueEvents(250);
    // 250 events at 100 per batch take three jobs of 100, 100 and 50. The snapshot goes out in the
    // first job alone.
    expect(await drain()).toBe(3);
    expect(paths()).toEqual([
      "POST /api/pdv/installations/sync",
      "POST /api/pdv/sync",
      "POST /api/pdv/sync",
      "POST /api/pdv/sync",
    ]);
    expect(sentBatches().map((batch) => batch.events.length)).toEqual([100, 100, 50]);
    // The first request is the registry snapshot, so this shows that it too carries the terminal
    // id and the bearer secret.
    const [request] = central.requests;
    expect(request?.headers["x-zelm-terminal-id"]).toBe(FAKE_ACTIVATION_TARGET.id);
    expect(request?.headers.authorization).toBe(`Bearer ${central.secrets.get(FAKE_ACTIVATION_TARGET.id)}`);
    expectDeliveredExactlyOnce(250);
    expect(view()).toMatchObject({
      connectionState: "online",
      pendingCount: 0,
      syncedCount: 250,
      lastSyncAt: now().toISOString(),
      installationSync: {
        pendingCount: 0,
        lastAcknowledgedSequence: 1,
        nextAction: "Nenhuma ação necessária",
      },
    });
  });

  it("asks for the terminal's status when nothing is pending, leaving the last sync time alone", async () => {
    // Gets the registry snapshot out of the way, leaving a status request as the only thing the
    // second job has to send.
    await syncConnection(db, context);
    // Moves the clock so that last_status_at can only match if the second job wrote it.
    clockMs += 60_000;
    central.requests.length = 0;
    expect(await syncConnection(db, context)).toBe(true);
    expect(paths()).toEqual(["GET /api/pdv/terminal/status"]);
    expect(pairingRecord(db)).toMatchObject({ last_sync_at: null, last_status_at: now().toISOString() });
  });

  it("resends a batch whose acknowledgement is not exact, unchanged, and never marks it acknowledged", async () => {
    await syncConnection(db, context);
    queueEvents(3);
    // Confirms two of the three ids, leaving out the first, while terminal and last sequence are
    // right. Just the id list is wrong, and that must be enough to refuse the whole answer.
    central.script("POST", "/api/pdv/sync", (request) => {
      const { events } = request.body as { events: Array<{ eventId: string; sequence: number }> };
      const terminal = central.terminals.get(FAKE_ACTIVATION_TARGET.id);
      return {
        json: {
          terminal,
          serverTime: now().toISOString(),
          acknowledgedEventIds: events.slice(1).map((event) => event.eventId),
          lastSequence: 3,
        },
      };
    });
    expect(await syncConnection(db, context)).toBe(false);
    expect(outbox().every((row) => (row as { acknowledged_at: unknown }).acknowledged_at === null)).toBe(
      true,
    );
    expect(view().lastError).toBe("A confirmação da Gestão foi incompatível. A fila local foi preservada.");

    expect(await syncConnection(db, context)).toBe(true);
    const [refused, accepted] = sentBatches();
    // Compares the whole body, so batch id, event ids and order must all be the same in the
    // resend.
    expect(accepted).toEqual(refused);
    expectDeliveredExactlyOnce(3);
    expect(view()).toMatchObject({ connectionState: "online", lastError: null });
  });

  const faults: Array<{
    name: string;
    inject: () => void | Promise<void>;
    /**
     * Needed only where the fault lasts: a stopped proxy must be started again, while the other
     * faults are used up by one request.
     */
    clear?: () => Promise<void>;
    code: string;
  }> = [
    {
      name: "the central is down",
      inject: () => proxy.stop(),
      clear: () => proxy.restart(),
      code: "MANAGEMENT_UNAVAILABLE",
    },
    {
      name: "the central is too slow",
      // The answer would take 5000 ms, far beyond the client's 300.
      inject: () => central.script("POST", "/api/pdv/sync", { delayMs: 5000 }),
      code: "MANAGEMENT_TIMEOUT",
    },
    {
      name: "the central answers garbage",
      inject: () => central.script("POST", "/api/pdv/sync", { text: "<html>oops</html>" }),
      code: "INVALID_MANAGEMENT_RESPONSE",
    },
    {
      name: "the connection drops mid-answer",
      // Here the central has already processed the batch when the answer is lost. The resend must
      // therefore not deliver its events a second time.
      inject: () => proxy.fault("/api/pdv/sync", "drop-mid-answer"),
      code: "INVALID_MANAGEMENT_RESPONSE",
    },
  ];

  it.each(faults)("keeps every local record when $name, and the next job completes", async (fault) => {
    await syncConnection(db, context);
    queueEvents(120);
    // Opens the batch before the copy is taken. Otherwise the job would assign batch ids to the
    // rows and the comparison below would fail without any loss.
    pendingBatch(db, FAKE_ACTIVATION_TARGET.id);
    const before = {
      outbox: outbox(),
      installations: db.prepare("SELECT * FROM installation_sync_snapshots").all(),
    };
    await fault.inject();

    expect(await syncConnection(db, context)).toBe(false);
    expect(outbox()).toEqual(before.outbox);
    expect(db.prepare("SELECT * FROM installation_sync_snapshots").all()).toEqual(before.installations);
    // The terminal stays active: a failed transfer says nothing about its authorization, unlike a
    // 401.
    expect(pairingRecord(db)).toMatchObject({
      last_error: fault.code,
      terminal_status: "active",
      last_sync_at: null,
    });
    expect(view().connectionState).toBe("offline");

    await fault.clear?.();
    // Two jobs for 120 events: the open batch of 100, then the remaining 20.
    expect(await drain()).toBe(2);
    expectDeliveredExactlyOnce(120);
    expect(view()).toMatchObject({ connectionState: "online", lastError: null });
  });

  it("treats 401 as revocation: the batch waits and only status requests go out", async () => {
    queueEvents(2);
    // Changes the secret on the central's side only, so the one the shop still holds is answered
    // with 401.
    central.secrets.set(FAKE_ACTIVATION_TARGET.id, "a-secret-the-shop-does-not-have");
    expect(await syncConnection(db, context)).toBe(false);
    const openBatch = pendingBatch(db, FAKE_ACTIVATION_TARGET.id)?.batchId;
    expect(view()).toMatchObject({
      terminal: { status: "revoked" },
      connectionState: "offline",
      lastError: "Terminal revogado ou sem autorização. Contate a Gestão.",
    });

    central.requests.length = 0;
    // Even the manual options do not push the batch out while the terminal counts as revoked. The
    // status request is refused again, hence false.
    expect(await syncConnection(db, context, MANUAL_SYNC_OPTIONS)).toBe(false);
    expect(paths()).toEqual(["GET /api/pdv/terminal/status"]);
    expect(pendingBatch(db, FAKE_ACTIVATION_TARGET.id)?.batchId).toBe(openBatch);
  });

  it("keeps a batch answered for a revoked terminal open and resends it once the terminal is active again", async () => {
    await syncConnection(db, context);
    queueEvents(2);
    // The acknowledgement itself is exact; only the terminal's status differs. This separates the
    // revocation rule from the acknowledgement check.
    central.script("POST", "/api/pdv/sync", (request) => {
      const { events } = request.body as { events: Array<{ eventId: string }> };
      return {
        json: {
          terminal: { ...central.terminals.get(FAKE_ACTIVATION_TARGET.id), status: "revoked" },
          serverTime: now().toISOString(),
          acknowledgedEventIds: events.map((event) => event.eventId),
          lastSequence: 2,
        },
      };
    });
    // The job succeeds because the answer was valid, yet both events stay pending since it came
    // for a revoked terminal.
    expect(await syncConnection(db, context)).toBe(true);
    expect(view()).toMatchObject({
      terminal: { status: "revoked" },
      connectionState: "online",
      pendingCount: 2,
    });
    const [answeredRevoked] = sentBatches();

    central.requests.length = 0;
    // Recovery takes two jobs: this one learns from the status answer that the terminal is active
    // again, and the next one resends the batch.
    expect(await syncConnection(db, context)).toBe(true);
    expect(paths()).toEqual(["GET /api/pdv/terminal/status"]);
    expect(view().terminal?.status).toBe("active");
    expect(await syncConnection(db, context)).toBe(true);
    const [resent] = sentBatches();
    expect(resent).toEqual(answeredRevoked);
    expect(view()).toMatchObject({ pendingCount: 0, syncedCount: 2 });
  });

  it("returns false when the registry snapshot fails although its batch went through", async () => {
    queueEvents(1);
    // Only the snapshot request fails. Its error is kept under installationSync, so the
    // connection's own lastError stays null and the event still counts as synced.
    central.script("POST", "/api/pdv/installations/sync", { status: 500, json: {} });
    expect(await syncConnection(db, context)).toBe(false);
    expect(view()).toMatchObject({
      syncedCount: 1,
      lastError: null,
      installationSync: {
        lastErrorCode: "MANAGEMENT_HTTP_ERROR",
        nextAction: "Tentar sincronizar novamente",
      },
    });
  });

  it("refuses a registry answer for another unit as a failed pass", async () => {
    central.script("POST", "/api/pdv/installations/sync", (request) => ({
      json: {
        terminal: { ...central.terminals.get(FAKE_ACTIVATION_TARGET.id), unitId: "unit-9" },
        serverTime: now().toISOString(),
        inventoryAcknowledgement: {
          snapshotId: (request.body as { snapshotId: string }).snapshotId,
          sequence: 1,
          receivedAt: now().toISOString(),
          changed: true,
        },
      },
    }));
    // The job reports false rather than throwing, in contrast to a status answer that names
    // another unit, which the next test covers.
    expect(await syncConnection(db, context)).toBe(false);
    expect(view().installationSync).toMatchObject({
      pendingCount: 1,
      lastErrorCode: "INVALID_MANAGEMENT_RESPONSE",
    });
  });

  it("throws BINDING_IMMUTABLE for an answer naming another unit, storing nothing", async () => {
    // Sends the snapshot first, so that the next job goes straight to the scripted status request.
    await syncConnection(db, context);
    const before = pairingRecord(db);
    central.script("GET", "/api/pdv/terminal/status", () => ({
      json: {
        terminal: { ...central.terminals.get(FAKE_ACTIVATION_TARGET.id), unitId: "unit-9" },
        serverTime: "2026-03-01T10:00:00Z",
      },
    }));
    await expect(syncConnection(db, context)).rejects.toMatchObject({
      status: 409,
      code: "BINDING_IMMUTABLE",
    });
    // Compares the complete pairing record, so not even the status time may have been updated from
    // the refused answer.
    expect(pairingRecord(db)).toEqual(before);
  });

  it.each([
    {
      name: "no protector",
      arrange: () => ({ ...context, secretProtector: undefined }),
      code: "PROTECTION_UNAVAILABLE",
    },
    {
      name: "a secret that does not open",
      // A function, because the table is built before beforeEach has created the context and the
      // protector.
      arrange: () => {
        protector.failing.add("unprotect");
        return context;
      },
      code: "SECRET_UNAVAILABLE",
    },
  ])("throws 503 for $name without calling the central", async ({ arrange, code }) => {
    await expect(syncConnection(db, arrange(), MANUAL_SYNC_OPTIONS)).rejects.toMatchObject({
      status: 503,
      code,
    });
    expect(central.requests).toEqual([]);
  });

  it("never sends the secret to an origin other than the paired one", async () => {
    queueEvents(1);
    // Points straight at the running central, so the empty request list proves that the job held
    // back, not that the address was unreachable.
    const elsewhere = { ...context, managementClient: createManagementClient({ origin: central.origin }) };
    // Clears the calls made during activation. The later check then shows that the secret was not
    // even opened for the foreign origin.
    protector.calls.length = 0;
    expect(await syncConnection(db, elsewhere, MANUAL_SYNC_OPTIONS)).toBe(false);
    expect(central.requests).toEqual([]);
    expect(protector.calls).toEqual([]);
    expect(pairingRecord(db)?.last_error).toBe(MANAGEMENT_ORIGIN_CHANGED);
  });

  it("records the origin of a pairing made before origins were kept at its next successful job", async () => {
    // Imitates a pairing record that has no origin stored; the next successful job must fill it
    // in.
    db.prepare("UPDATE terminal_connection SET management_origin = NULL").run();
    expect(await syncConnection(db, context)).toBe(true);
    expect(pairingRecord(db)?.management_origin).toBe(proxy.origin);
  });

  it("reports the outbox at the end of a job that asks for it, whatever becomes of the report", async () => {
    queueEvents(2);
    expect(await syncConnection(db, context, MANUAL_SYNC_OPTIONS)).toBe(true);
    expect(central.reports).toEqual([
      {
        schemaVersion: 1,
        revision: 1,
        issuedSequence: 2,
        acknowledgedSequence: 2,
        pendingCount: 0,
        firstPendingSequence: null,
        lastPendingSequence: null,
      },
    ]);
    // With reports switched off the job still returns true. The revision moves on to 2, while the
    // last accepted one stays at 1.
    central.reportsEnabled = false;
    expect(await syncConnection(db, context, MANUAL_SYNC_OPTIONS)).toBe(true);
    expect(view().syncReport).toEqual({
      revision: 2,
      lastAcceptedRevision: 1,
      lastAcceptedAt: now().toISOString(),
      lastError: "SYNC_REPORT_NOT_SUPPORTED",
    });
  });

  it("lets the timer's job skip the forced snapshot and space its reports", async () => {
    expect(backgroundSyncJob.isPaired({ database: db, connectionContext: context })).toBe(true);
    await backgroundSyncJob.run({ database: db, connectionContext: context });
    // Ten seconds are too short for a second report, so both runs together leave one report and
    // one snapshot.
    clockMs += 10_000;
    await backgroundSyncJob.run({ database: db, connectionContext: context });
    expect(central.reports).toHaveLength(1);
    expect(central.installationSnapshots).toHaveLength(1);
  });
});

describe("the background job's failure record", () => {
  it("is false for an unpaired shop", () => {
    // The context can be an empty object because the answer for an unpaired shop does not depend
    // on it.
    expect(backgroundSyncJob.isPaired({ database: db, connectionContext: {} as ConnectionContext })).toBe(
      false,
    );
  });

  // Known codes are stored as they are, but a full disk gets its own code and a socket code
  // becomes the general one. The last row throws a plain string that reads like a known code;
  // without an error object it is not accepted as one.
  it.each([
    {
      name: "a coded refusal of the store server",
      failure: new HttpError(503, "SECRET_UNAVAILABLE", "x"),
      code: "SECRET_UNAVAILABLE",
    },
    {
      name: "a failure of the central",
      failure: new ManagementRequestError("MANAGEMENT_TIMEOUT"),
      code: "MANAGEMENT_TIMEOUT",
    },
    {
      name: "a database failure",
      failure: Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" }),
      code: "SQLITE_BUSY",
    },
    {
      name: "a full disk",
      failure: Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
      code: "STORAGE_UNAVAILABLE",
    },
    {
      name: "a socket failure",
      failure: Object.assign(new Error("reset"), { code: "ECONNRESET" }),
      code: "BACKGROUND_SYNC_FAILED",
    },
    { name: "a failure without a code", failure: new Error("boom"), code: "BACKGROUND_SYNC_FAILED" },
    { name: "a thrown text", failure: "MANAGEMENT_TIMEOUT", code: "BACKGROUND_SYNC_FAILED" },
  ])("stores $name as $code", ({ failure, code }) => {
    // The failure is written to the pairing record, so there must be one before recordFailure
    // runs.
    pairShop(db, "central-1");
    expect(backgroundFailureCode(failure)).toBe(code);
    backgroundSyncJob.recordFailure({ database: db, connectionContext: {} as ConnectionContext }, failure);
    expect(pairingRecord(db)?.last_error).toBe(code);
  });

  it("never fails outward, even once the database is closed", () => {
    // With the database closed, neither call can read or write. isPaired must then answer false
    // and recordFailure must swallow its own error, so that a timer's run cannot end in an
    // exception.
    db.close();
    const runtime = { database: db, connectionContext: {} as ConnectionContext };
    expect(backgroundSyncJob.isPaired(runtime)).toBe(false);
    expect(() => backgroundSyncJob.recordFailure(runtime, new Error("x"))).not.toThrow();
  });
});
