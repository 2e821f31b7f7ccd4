/*
 * Exercises shop sync reports from schema setup to the central's receipt, using a test database
 * and a fake central. Each test starts from a freshly paired shop whose time is held in `clockMs`,
 * which tests move by assignment. A typical test fills the queue with `outbox`, prepares or
 * publishes a report for the pairing that `pairing` reads, then checks the stored row through
 * `state` or `syncReportView`. Tests about a changed pairing or an overtaken report read the
 * pairing first and alter the database afterwards, so that order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, pairShop, type TestDatabase } from "../../test/database-fixture.js";
import { databaseBefore } from "../../test/schema-fixture.js";
import { type FakeCentral, startFakeCentral } from "../../test/support/fake-central.js";
import { type Database, transaction } from "../store/database.js";
import { connectionRecord } from "../store/pairing-record.js";
import { enqueueSyncEvent } from "../store/sync-outbox.js";
import {
  initializeSyncReports,
  prepareSyncReport,
  publishSyncReport,
  type ReportedPairing,
  SyncReportError,
  syncReportView,
} from "./shop-sync-reports.js";
import { createManagementClient } from "./sync-client.js";

const BINDING = "central-1";
/**
 * Bound in the fake central and also passed to `publishSyncReport`, so the bearer header can be
 * compared exactly.
 */
const SECRET = "s".repeat(43);
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

let shop: TestDatabase;
let db: Database;
let clockMs = T0;
/**
 * Reads `clockMs` at call time, so a test moves time by assigning it, even after the clock was
 * handed to the central or a context.
 */
const clock = () => new Date(clockMs);

beforeEach(() => {
  shop = openTestDatabase();
  db = shop.database;
  clockMs = T0;
  pairShop(db, BINDING);
  // `publishSyncReport` returns early when either id is null, and the receipt must echo both, so
  // they match the terminal bound in the fake central further down. The pairing row has to exist
  // before this update.
  db.prepare("UPDATE terminal_connection SET unit_id = 'unit-1', organization_id = 'org-1'").run();
});

afterEach(() => shop.dispose());

/**
 * Reads the row afresh on each call. A test that needs an outdated pairing must keep the result
 * before it changes the row.
 */
function pairing(): ReportedPairing {
  const record = connectionRecord(db);
  if (record === null) throw new Error("not paired");
  return record;
}

/** Queues `count` events and acknowledges the first `acknowledged` of them. */
function outbox(count: number, acknowledged = 0): void {
  transaction(db, () => {
    for (let n = 0; n < count; n++) {
      enqueueSyncEvent(db, { type: "till.opened", occurredAt: "2026-03-01T09:00:00.000Z", data: { n } });
    }
  });
  // Reports only ask whether `acknowledged_at` is null, so any text will do. `outbox(15, 10)`
  // marks 1 to 10 and leaves 11 to 15 pending; the default 0 matches no row because sequences
  // start at 1.
  db.prepare("UPDATE sync_outbox SET acknowledged_at = 't' WHERE sequence <= ?").run(acknowledged);
}

/**
 * Returns all rows, so an empty array proves that nothing was recorded for any binding.
 */
function state() {
  return db.prepare("SELECT * FROM sync_report_state").all();
}

describe("initializeSyncReports", () => {
  it("adds the report table and the pairing's origin column to the previous shape, keeping the pairing row", () => {
    const previous = databaseBefore("initializeSyncReports", "pdv-reports-");
    try {
      pairShop(previous, BINDING);
      // Taken before the upgrade so the later comparison can show that the new column is the row's
      // only difference.
      const before = previous.prepare("SELECT * FROM terminal_connection").get();

      initializeSyncReports(previous);
      // The second run must change nothing: the table is created only if absent and the column is
      // only ensured.
      initializeSyncReports(previous);

      const columns = previous
        .prepare(
          "SELECT name, type, \"notnull\", pk FROM pragma_table_info('sync_report_state') ORDER BY cid",
        )
        .all();
      expect(columns).toEqual([
        { name: "binding_id", type: "TEXT", notnull: 1, pk: 1 },
        { name: "revision", type: "INTEGER", notnull: 1, pk: 0 },
        { name: "last_attempt_at", type: "INTEGER", notnull: 1, pk: 0 },
        { name: "last_accepted_revision", type: "INTEGER", notnull: 0, pk: 0 },
        { name: "last_accepted_at", type: "TEXT", notnull: 0, pk: 0 },
        { name: "last_error", type: "TEXT", notnull: 0, pk: 0 },
      ]);
      // The column listing does not show strictness, so it is read from the stored table
      // definition.
      expect(
        previous.prepare("SELECT sql FROM sqlite_master WHERE name = 'sync_report_state'").pluck().get(),
      ).toMatch(/STRICT$/);
      expect(previous.prepare("SELECT * FROM terminal_connection").get()).toEqual({
        ...(before as object),
        management_origin: null,
      });
      // Revision 0 must stay legal, since a failure before any prepared report stores it; -1 is
      // the first value the check rejects.
      expect(() =>
        previous.prepare("INSERT INTO sync_report_state VALUES ('b', -1, 0, NULL, NULL, NULL)").run(),
      ).toThrow(/CHECK/);
    } finally {
      previous.close();
    }
  });

  it("refuses to run inside an open transaction", () => {
    expect(() => transaction(db, () => initializeSyncReports(db))).toThrow(
      "Relatos requerem inicialização própria.",
    );
  });
});

describe("prepareSyncReport", () => {
  // The acknowledged sequence is derived, not read: with 11 as first pending it is 11 - 1 = 10,
  // and with nothing pending it equals the issued sequence, 4 in the last case. An empty outbox
  // gives zeros and null bounds.
  it.each([
    {
      name: "an empty outbox",
      count: 0,
      acknowledged: 0,
      report: {
        issuedSequence: 0,
        acknowledgedSequence: 0,
        pendingCount: 0,
        firstPendingSequence: null,
        lastPendingSequence: null,
      },
    },
    {
      name: "10 acknowledged and 5 pending",
      count: 15,
      acknowledged: 10,
      report: {
        issuedSequence: 15,
        acknowledgedSequence: 10,
        pendingCount: 5,
        firstPendingSequence: 11,
        lastPendingSequence: 15,
      },
    },
    {
      name: "everything acknowledged",
      count: 4,
      acknowledged: 4,
      report: {
        issuedSequence: 4,
        acknowledgedSequence: 4,
        pendingCount: 0,
        firstPendingSequence: null,
        lastPendingSequence: null,
      },
    },
  ])("reports $name and records its revision", ({ count, acknowledged, report }) => {
    outbox(count, acknowledged);
    expect(prepareSyncReport(db, pairing(), clock)).toEqual({ schemaVersion: 1, revision: 1, ...report });
    // Preparing writes only the revision and the attempt time; the acceptance columns stay null
    // until a receipt arrives.
    expect(state()).toEqual([
      {
        binding_id: BINDING,
        revision: 1,
        last_attempt_at: T0,
        last_accepted_revision: null,
        last_accepted_at: null,
        last_error: null,
      },
    ]);
  });

  it("spaces unforced reports 30 seconds apart, except when the clock went back", () => {
    // Offsets count from T0, not from the previous call. Null means that no report was due.
    const revisionAt = (offsetMs: number, force = false) => {
      clockMs = T0 + offsetMs;
      return prepareSyncReport(db, pairing(), clock, { force })?.revision ?? null;
    };
    expect(revisionAt(0)).toBe(1);
    expect(revisionAt(10_000)).toBeNull();
    // Forcing skips the wait but still moves the last attempt to 10,000, so the next 30 seconds
    // count from here.
    expect(revisionAt(10_000, true)).toBe(2);
    expect(revisionAt(39_999)).toBeNull();
    // At 39,999 only 29,999 ms had passed; at 40,000 exactly 30,000 have, and the limit itself is
    // already due.
    expect(revisionAt(40_000)).toBe(3);
    // This time lies before the last attempt at 40,000, so the spacing rule does not apply and
    // reports are not held up until the clock catches up.
    expect(revisionAt(-60_000)).toBe(4);
  });

  it.each([
    {
      name: "an acknowledgement past a pending event",
      // First pending is 1, so the derived acknowledgement is 0, which would need three pending
      // events; only two are.
      arrange: () => {
        outbox(3);
        db.prepare("UPDATE sync_outbox SET acknowledged_at = 't' WHERE sequence = 3").run();
      },
    },
    {
      name: "a gap in the sequences",
      arrange: () => {
        outbox(3);
        // Only a defect could renumber an event, so the guard that forbids it is lifted for the fixture.
        db.exec("DROP TRIGGER sync_outbox_identity_immutable");
        // Sequences become 1, 2 and 9: three rows but a highest sequence of 9, so they are not
        // dense.
        db.prepare("UPDATE sync_outbox SET sequence = 9 WHERE sequence = 3").run();
      },
    },
    {
      name: "a clock that gives no time",
      arrange: () => {
        clockMs = Number.NaN;
      },
    },
  ])("refuses $name without consuming a revision", ({ arrange }) => {
    arrange();
    expect(() => prepareSyncReport(db, pairing(), clock)).toThrow(SyncReportError);
    // Each refusal is thrown before the row is written, so the next good report still gets
    // revision 1.
    expect(state()).toEqual([]);
  });

  it("refuses to run inside another transaction", () => {
    expect(() => transaction(db, () => prepareSyncReport(db, pairing(), clock))).toThrow(
      expect.objectContaining({
        code: "SYNC_REPORT_LOCAL_SOURCE_INVALID",
        message: "A fila regular precisa de conferência.",
      }),
    );
  });

  // The revoked terminal still matches on all compared fields and is stopped by its status; the
  // other two fail the comparison of secret or organisation.
  it.each([
    { name: "a revoked terminal", change: "UPDATE terminal_connection SET terminal_status = 'revoked'" },
    {
      name: "a pairing whose secret changed",
      change: "UPDATE terminal_connection SET secret_ciphertext = 'outro'",
    },
    {
      name: "a pairing of another organisation",
      change: "UPDATE terminal_connection SET organization_id = 'org-2'",
    },
  ])("reports nothing for $name", ({ change }) => {
    const started = pairing();
    db.prepare(change).run();
    // Forced, so the null cannot come from the spacing rule.
    expect(prepareSyncReport(db, started, clock, { force: true })).toBeNull();
    expect(state()).toEqual([]);
  });
});

describe("publishSyncReport", () => {
  let central: FakeCentral;

  // Runs after the outer setup, which has already opened the shop whose `primaryId` is bound here.
  beforeEach(async () => {
    central = await startFakeCentral({ now: clock });
    central.bind(
      {
        id: BINDING,
        localTerminalId: shop.primaryId,
        name: "Caixa",
        unitId: "unit-1",
        unitName: "Loja",
        organizationId: "org-1",
        status: "active",
      },
      SECRET,
    );
  });

  afterEach(() => central.close());

  // A function, because the central's origin is known only once it has started for the current
  // test.
  const context = () => ({
    managementClient: createManagementClient({ origin: central.origin }),
    now: clock,
  });
  // Forced by default: the clock stands still, so a second publish in the same test would
  // otherwise fall within the 30 seconds and send nothing.
  const publish = (options = { force: true }) => publishSyncReport(db, context(), pairing(), SECRET, options);

  it("sends the report with the credentials and records the central's acceptance", async () => {
    outbox(3, 1);
    await publish();
    const [request] = central.requests;
    expect(request?.path).toBe("/api/pdv/sync-report");
    expect(request?.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(request?.headers["x-zelm-terminal-id"]).toBe(BINDING);
    expect(central.reports).toEqual([
      {
        schemaVersion: 1,
        revision: 1,
        issuedSequence: 3,
        acknowledgedSequence: 1,
        pendingCount: 2,
        firstPendingSequence: 2,
        lastPendingSequence: 3,
      },
    ]);
    expect(syncReportView(db, BINDING)).toEqual({
      revision: 1,
      lastAcceptedRevision: 1,
      lastAcceptedAt: "2026-03-01T10:00:00.000Z",
      lastError: null,
    });
  });

  const failures: Array<{ name: string; script: () => void; code: string }> = [
    {
      name: "a central that takes no reports (404)",
      // A 404 is recorded under its own code, whatever code the request error carries.
      script: () => {
        central.reportsEnabled = false;
      },
      code: "SYNC_REPORT_NOT_SUPPORTED",
    },
    {
      name: "a receipt for another revision",
      // Everything but the revision fits the binding, so the mismatch of 7 with the expected 2 is
      // the sole reason for refusal.
      script: () =>
        central.script("POST", "/api/pdv/sync-report", {
          json: {
            schemaVersion: 1,
            terminalId: BINDING,
            unitId: "unit-1",
            organizationId: "org-1",
            revision: 7,
            centralSequence: 0,
            receivedAt: "2026-03-01T10:00:00.000Z",
            replayed: false,
          },
        }),
      code: "INVALID_SYNC_REPORT_RESPONSE",
    },
    {
      name: "a central slower than the report's one second",
      script: () => central.script("POST", "/api/pdv/sync-report", { delayMs: 3000 }),
      code: "MANAGEMENT_TIMEOUT",
    },
    {
      name: "a rejected credential",
      script: () => central.secrets.set(BINDING, "outro-segredo"),
      code: "TERMINAL_CREDENTIAL_REJECTED",
    },
  ];

  it.each(failures)("records $name on the row, with the revision consumed", async ({ script, code }) => {
    // Accepted as revision 1. The scripted failure then hits revision 2, and only `last_error`
    // changes, so the earlier acceptance survives.
    await publish();
    script();
    await publish();
    expect(syncReportView(db, BINDING)).toEqual({
      revision: 2,
      lastAcceptedRevision: 1,
      lastAcceptedAt: "2026-03-01T10:00:00.000Z",
      lastError: code,
    });
    // A failed report, even one with a rejected credential, must not revoke the pairing.
    expect(connectionRecord(db)?.terminal_status).toBe("active");
  });

  it("creates the row with revision 0 when the first report fails before it was prepared", async () => {
    outbox(3);
    db.prepare("UPDATE sync_outbox SET acknowledged_at = 't' WHERE sequence = 3").run();
    // Preparation throws before a row exists, so the failure is inserted with revision 0 and the
    // next good report takes revision 1.
    await publish();
    expect(central.requests).toEqual([]);
    expect(state()).toEqual([
      {
        binding_id: BINDING,
        revision: 0,
        last_attempt_at: T0,
        last_accepted_revision: null,
        last_accepted_at: null,
        last_error: "SYNC_REPORT_LOCAL_SOURCE_INVALID",
      },
    ]);
  });

  it("sends and records nothing for a revoked terminal or a client without reports", async () => {
    // Done while the terminal is still active, so the missing `reportOutbox` is what stops it.
    await publishSyncReport(db, { managementClient: {}, now: clock }, pairing(), SECRET, { force: true });
    db.prepare("UPDATE terminal_connection SET terminal_status = 'revoked'").run();
    await publish();
    expect(central.requests).toEqual([]);
    expect(state()).toEqual([]);
  });

  it("leaves a later report's row alone when an older report's failure arrives", async () => {
    const started = pairing();
    central.script("POST", "/api/pdv/sync-report", (request) => {
      // Another report takes the row over while this one is still on its way.
      db.prepare("UPDATE sync_report_state SET revision = revision + 1").run();
      // The echoed body is no valid receipt, so the older report fails. Its revision 1 no longer
      // matches the row's 2, and its error is dropped.
      return { json: { ...(request.body as object), unexpected: true } };
    });
    await publishSyncReport(db, context(), started, SECRET, { force: true });
    expect(syncReportView(db, BINDING)).toEqual({
      revision: 2,
      lastAcceptedRevision: null,
      lastAcceptedAt: null,
      lastError: null,
    });
  });
});
