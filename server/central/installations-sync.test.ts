/*
 * Covers the queue of workstation snapshots that a shop keeps for the central: when a new one is
 * due, what it holds, how a receipt closes it and what the status view reports. The tests run on a
 * database opened anew for each case and go through small helpers that supply the transaction the
 * writing functions demand. Rows are read back by plain SQL, so a refused call can be shown to
 * have left nothing behind. Clocks are passed in as fixed texts, which makes the 24-hour and month
 * limits exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertWorkstation,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { transaction } from "../store/database.js";
import { sha256 } from "../store/secrets.js";
import {
  acknowledgeInstallationSnapshot,
  enqueueInstallationSnapshot,
  type InstallationSnapshot,
  initializeInstallationsSync,
  installationSyncView,
  pendingInstallationSnapshot,
  type QueueInstallationOptions,
  queueInstallationSnapshot,
  recordInstallationAttempt,
  recordInstallationError,
} from "./installations-sync.js";
import { ManagementRequestError } from "./sync-client.js";

const BINDING = "central-1";
const ACTIVATED_AT = "2025-03-10T08:00:00.000Z";
/**
 * Lies before the clocks used in the queue tests, so the lower bound on observedAt stays out of
 * the way unless a test passes its own activation.
 */
const EARLY_ACTIVATION = "2025-01-01T00:00:00.000Z";

let shop: TestDatabase;
beforeEach(() => {
  shop = openTestDatabase();
});
afterEach(() => shop.dispose());

/**
 * The queue's writing functions throw outside a transaction, so the tests wrap their calls in
 * this.
 */
function inTransaction<T>(work: () => T): T {
  return transaction(shop.database, work);
}

function queue(
  observedAt: string,
  options: Partial<QueueInstallationOptions> = {},
): InstallationSnapshot | null {
  // The options are spread last, so a test can replace any default, even with null or undefined
  // for the binding.
  return inTransaction(() =>
    queueInstallationSnapshot(shop.database, {
      bindingId: BINDING,
      primaryId: shop.primaryId,
      observedAt,
      activatedAt: EARLY_ACTIVATION,
      ...options,
    }),
  );
}

/**
 * The binding is passed apart from the snapshot, which lets a test acknowledge a snapshot under
 * the wrong binding. The local acknowledgement time is fixed at 12:00:00, one second after the
 * receivedAt of a valid answer, so a mix-up of the two columns would show.
 */
function acknowledge(snapshot: InstallationSnapshot, acknowledgement: unknown, bindingId = BINDING): void {
  inTransaction(() =>
    acknowledgeInstallationSnapshot(
      shop.database,
      bindingId,
      snapshot,
      acknowledgement,
      "2025-03-10T12:00:00.000Z",
    ),
  );
}

function validAcknowledgement(snapshot: InstallationSnapshot, changed = true) {
  return {
    snapshotId: snapshot.snapshotId,
    sequence: snapshot.sequence,
    receivedAt: "2025-03-10T11:59:59.000Z",
    changed,
  };
}

/**
 * Selects the columns whose values a test can know beforehand, in a fixed order, and so allows
 * exact comparison before and after a call.
 */
function snapshotRows() {
  return shop.database
    .prepare(
      `SELECT binding_id, sequence, observed_at, acknowledged_at, received_at, changed
       FROM installation_sync_snapshots ORDER BY binding_id, sequence`,
    )
    .all();
}

/**
 * Returns all rows rather than one, so a second state row would fail the comparison.
 */
function stateRow() {
  return shop.database.prepare("SELECT * FROM installation_sync_state").all();
}

describe("initializeInstallationsSync", () => {
  it("is idempotent, keeps the state row and drops the index of the earlier one-pending rule", () => {
    // While this index exists, a second unacknowledged row for a binding is impossible, yet a
    // registry change must be able to queue one behind the first.
    shop.database.exec(
      "CREATE UNIQUE INDEX one_pending_installation_snapshot ON installation_sync_snapshots (binding_id) WHERE acknowledged_at IS NULL",
    );
    // A stored error gives the state row something to lose, so a repeated initialization that
    // reset it would be noticed.
    inTransaction(() => recordInstallationError(shop.database, "MANAGEMENT_TIMEOUT"));
    initializeInstallationsSync(shop.database);
    initializeInstallationsSync(shop.database);
    const index = shop.database
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'one_pending_installation_snapshot'",
      )
      .get();
    expect(index).toBeUndefined();
    expect(stateRow()).toEqual([
      { singleton: 1, last_attempt_at: null, last_success_at: null, last_error: "MANAGEMENT_TIMEOUT" },
    ]);
  });

  // Each value differs from the stored one, which makes every row a real change to a payload
  // column.
  it.each([
    ["snapshot_id", "'other'"],
    ["binding_id", "'central-2'"],
    ["sequence", "sequence + 1"],
    ["observed_at", "'2030-01-01T00:00:00.000Z'"],
    ["workstations_hash", "'x'"],
    ["payload_json", "'{}'"],
  ])("refuses an update of %s", (column, value) => {
    queue("2025-03-10T10:00:00.000Z");
    // Column names come from the fixed list above.
    expect(() => shop.database.exec(`UPDATE installation_sync_snapshots SET ${column} = ${value}`)).toThrow(
      "installation snapshot payload is immutable",
    );
  });

  it("lets the acknowledgement columns change", () => {
    queue("2025-03-10T10:00:00.000Z");
    // The same table accepts this update because the three receipt columns are the part that is
    // filled in later.
    shop.database.exec(
      "UPDATE installation_sync_snapshots SET acknowledged_at = 'a', received_at = 'b', changed = 1",
    );
    expect(snapshotRows()).toMatchObject([{ acknowledged_at: "a", received_at: "b", changed: 1 }]);
  });
});

describe("queueInstallationSnapshot", () => {
  it("builds the payload from the whole registry ordered by id and stores it with its fingerprint", () => {
    // Inserted against id order, so the sorted result cannot come from insertion order.
    insertWorkstation(shop.database, "zz-caixa", "Caixa 2");
    insertWorkstation(shop.database, "aa-balcao", "Balcão");
    // An inactive workstation stays in the payload with active false; it is not left out.
    shop.database.prepare("UPDATE shop_workstations SET active = 0 WHERE id = 'aa-balcao'").run();

    const snapshot = queue("2025-03-10T10:00:00.000Z");
    expect(snapshot).not.toBeNull();
    if (snapshot === null) return;
    // toEqual ignores the order of keys, so it is checked separately: both the stored payload and
    // the fingerprint are made from JSON text, where another order gives another string.
    expect(Object.keys(snapshot)).toEqual(["snapshotId", "sequence", "observedAt", "workstations"]);
    expect(snapshot.workstations.map((workstation) => Object.keys(workstation))).toEqual([
      ["id", "name", "active"],
      ["id", "name", "active"],
      ["id", "name", "active"],
    ]);
    // The primary's id comes from the fixture, so its place among the others is worked out here
    // instead of being written down.
    const expected = [
      { id: "aa-balcao", name: "Balcão", active: false },
      { id: shop.primaryId, name: "Posto principal", active: true },
      { id: "zz-caixa", name: "Caixa 2", active: true },
    ].sort((left, right) => (left.id < right.id ? -1 : 1));
    expect(snapshot.workstations).toEqual(expected);
    expect(snapshot).toMatchObject({ sequence: 1, observedAt: "2025-03-10T10:00:00.000Z" });

    const stored = shop.database
      .prepare("SELECT snapshot_id, workstations_hash, payload_json FROM installation_sync_snapshots")
      .get() as { snapshot_id: string; workstations_hash: string; payload_json: string };
    expect(stored.snapshot_id).toBe(snapshot.snapshotId);
    expect(stored.payload_json).toBe(JSON.stringify(snapshot));
    // The fingerprint covers the workstations alone. With the id, sequence or time included, it
    // would differ on every snapshot and could not show that the registry is unchanged.
    expect(stored.workstations_hash).toBe(sha256(JSON.stringify(snapshot.workstations)));
    const pending = pendingInstallationSnapshot(shop.database, BINDING);
    expect(pending).toEqual(snapshot);
    // Reading the payload back must also keep the key order.
    expect(Object.keys(pending ?? {})).toEqual(Object.keys(snapshot));
  });

  it.each([
    ["a clock after the activation", "2025-03-10T09:00:00.000Z", "2025-03-10T09:00:00.000Z"],
    ["a clock before the activation", "2025-03-10T07:00:00.000Z", ACTIVATED_AT],
  ])(
    "numbers the first snapshot 1 and never observes it before the activation, with %s",
    (_, now, observed) => {
      // The later of clock and activation wins: with activation at 08:00, a clock at 07:00 gives
      // 08:00 and a clock at 09:00 stays 09:00.
      expect(queue(now, { activatedAt: ACTIVATED_AT })).toMatchObject({ sequence: 1, observedAt: observed });
    },
  );

  // A missing binding is a normal state and gives null, unlike a missing primary workstation,
  // which throws.
  it.each([{ bindingId: null }, { bindingId: undefined }, { bindingId: "" }])(
    "gives null and writes nothing without a binding ($bindingId)",
    ({ bindingId }) => {
      expect(queue("2025-03-10T10:00:00.000Z", { bindingId })).toBeNull();
      expect(snapshotRows()).toEqual([]);
    },
  );

  // The primary id is given as a function because this table is built before beforeEach has opened
  // a shop.
  it.each([
    ["is revoked", (primaryId: string) => primaryId, true],
    ["is not in the registry", () => "unknown-primary", false],
  ])("fails the caller's transaction when the primary workstation %s", (_, primary, revoke) => {
    if (revoke)
      shop.database.prepare("UPDATE shop_workstations SET active = 0 WHERE id = ?").run(shop.primaryId);
    // Given an Error object, toThrow compares the whole message; a string would be satisfied by a
    // part of it.
    expect(() => queue("2025-03-10T10:00:00.000Z", { primaryId: primary(shop.primaryId) })).toThrow(
      new Error("Posto principal local ausente do cadastro."),
    );
    expect(snapshotRows()).toEqual([]);
  });

  // One row of the decision table. The outcome "none" means null, "pending" means the waiting
  // snapshot is handed back unchanged, and "new" means a second row is written; observedAt is set
  // for "new" alone.
  interface DueCase {
    name: string;
    first: string;
    leavePending: boolean;
    changeRegistry: boolean;
    now: string;
    force: boolean;
    outcome: "none" | "pending" | "new";
    observedAt?: string;
  }

  // The limits are exact. From 10 March 10:00, a clock at 09:59:59.999 the next day is one
  // millisecond short and queues nothing, while 10:00:00.000 queues. From 31 January 23:59:00 to 1
  // February 00:00:10 only 70 seconds pass, but the month is new. A waiting snapshot with
  // unchanged workstations satisfies both a forced call and a new month. A clock set back a day
  // keeps the last observation time, so observedAt does not go backwards.
  const cases: DueCase[] = [
    {
      name: "unchanged, nothing pending, same month, under 24 hours, not forced",
      first: "2025-03-10T10:00:00.000Z",
      leavePending: false,
      changeRegistry: false,
      now: "2025-03-11T09:59:59.999Z",
      force: false,
      outcome: "none",
    },
    {
      name: "unchanged, nothing pending, forced",
      first: "2025-03-10T10:00:00.000Z",
      leavePending: false,
      changeRegistry: false,
      now: "2025-03-10T10:05:00.000Z",
      force: true,
      outcome: "new",
      observedAt: "2025-03-10T10:05:00.000Z",
    },
    {
      name: "unchanged with one pending, forced",
      first: "2025-03-10T10:00:00.000Z",
      leavePending: true,
      changeRegistry: false,
      now: "2025-03-12T10:00:00.000Z",
      force: true,
      outcome: "pending",
    },
    {
      name: "unchanged with one pending, new month",
      first: "2025-01-31T23:59:00.000Z",
      leavePending: true,
      changeRegistry: false,
      now: "2025-02-01T00:00:10.000Z",
      force: false,
      outcome: "pending",
    },
    {
      name: "unchanged, nothing pending, new month before 24 hours",
      first: "2025-01-31T23:59:00.000Z",
      leavePending: false,
      changeRegistry: false,
      now: "2025-02-01T00:00:10.000Z",
      force: false,
      outcome: "new",
      observedAt: "2025-02-01T00:00:10.000Z",
    },
    {
      name: "unchanged, nothing pending, exactly 24 hours later",
      first: "2025-03-10T10:00:00.000Z",
      leavePending: false,
      changeRegistry: false,
      now: "2025-03-11T10:00:00.000Z",
      force: false,
      outcome: "new",
      observedAt: "2025-03-11T10:00:00.000Z",
    },
    {
      name: "registry changed while one is pending",
      first: "2025-03-10T10:00:00.000Z",
      leavePending: true,
      changeRegistry: true,
      now: "2025-03-10T10:01:00.000Z",
      force: false,
      outcome: "new",
      observedAt: "2025-03-10T10:01:00.000Z",
    },
    {
      name: "forced with a clock earlier than the last observation",
      first: "2025-03-10T10:00:00.000Z",
      leavePending: false,
      changeRegistry: false,
      now: "2025-03-09T10:00:00.000Z",
      force: true,
      outcome: "new",
      observedAt: "2025-03-10T10:00:00.000Z",
    },
  ];

  it.each(cases)("$name: $outcome", (row) => {
    const first = queue(row.first);
    if (first === null) throw new Error("first snapshot missing");
    // Without this receipt the first snapshot is still waiting when the second call decides.
    if (!row.leavePending) acknowledge(first, validAcknowledgement(first));
    if (row.changeRegistry) insertWorkstation(shop.database, "ws-novo", "Caixa novo");

    const result = queue(row.now, { force: row.force });

    if (row.outcome === "none") expect(result).toBeNull();
    // The same snapshot with its id, sequence and time, not a fresh copy of the registry.
    if (row.outcome === "pending") expect(result).toEqual(first);
    if (row.outcome === "new") {
      expect(result).toMatchObject({ sequence: 2, observedAt: row.observedAt });
      expect(result?.snapshotId).not.toBe(first.snapshotId);
    }
    // Counting rows catches a call that returns the right value but writes an extra row.
    expect(snapshotRows()).toHaveLength(row.outcome === "new" ? 2 : 1);
    // Even after a newer snapshot is queued, the oldest waiting one is still the next to send.
    if (row.leavePending) expect(pendingInstallationSnapshot(shop.database, BINDING)).toEqual(first);
  });

  it("numbers each binding from 1", () => {
    queue("2025-03-10T10:00:00.000Z");
    // The first binding already holds a sequence 1 with the same registry and time; neither its
    // number nor its waiting row affects another binding.
    expect(queue("2025-03-10T10:00:00.000Z", { bindingId: "central-2" })).toMatchObject({ sequence: 1 });
    expect(pendingInstallationSnapshot(shop.database, "central-2")?.sequence).toBe(1);
  });
});

describe("acknowledgeInstallationSnapshot", () => {
  it.each([true, false])("stores the central's receipt (changed %s) and clears the last error", (changed) => {
    const snapshot = queue("2025-03-10T10:00:00.000Z");
    if (snapshot === null) throw new Error("snapshot missing");
    // Stored first so that the null in last_error below is the work of the acknowledgement.
    inTransaction(() => recordInstallationError(shop.database, "MANAGEMENT_UNAVAILABLE"));
    acknowledge(snapshot, validAcknowledgement(snapshot, changed));
    expect(snapshotRows()).toEqual([
      {
        binding_id: BINDING,
        sequence: 1,
        observed_at: "2025-03-10T10:00:00.000Z",
        acknowledged_at: "2025-03-10T12:00:00.000Z",
        received_at: "2025-03-10T11:59:59.000Z",
        changed: changed ? 1 : 0,
      },
    ]);
    // last_attempt_at stays null: a receipt records success, while attempts are recorded by their
    // own call.
    expect(stateRow()).toEqual([
      { singleton: 1, last_attempt_at: null, last_success_at: "2025-03-10T12:00:00.000Z", last_error: null },
    ]);
    expect(pendingInstallationSnapshot(shop.database, BINDING)).toBeNull();
  });

  // A wrong answer is built from the queued snapshot, because its id is known only once the test
  // runs. Without a bindingId of its own, a row uses the correct one.
  interface Mismatch {
    name: string;
    build: (snapshot: InstallationSnapshot) => unknown;
    bindingId?: string;
    acknowledgedBefore?: boolean;
  }
  const ack = validAcknowledgement;
  const mismatches: Mismatch[] = [
    { name: "null", build: () => null },
    { name: "a list", build: (snapshot) => [ack(snapshot)] },
    { name: "a text", build: () => "ok" },
    { name: "another snapshotId", build: (snapshot) => ({ ...ack(snapshot), snapshotId: "other" }) },
    { name: "another sequence", build: (snapshot) => ({ ...ack(snapshot), sequence: 2 }) },
    { name: "the sequence as text", build: (snapshot) => ({ ...ack(snapshot), sequence: "1" }) },
    {
      name: "a receivedAt that is no date",
      build: (snapshot) => ({ ...ack(snapshot), receivedAt: "ontem" }),
    },
    {
      name: "a receivedAt on 30 February",
      // Has the shape of a timestamp but names no calendar day, so a check of the format alone
      // would let it through.
      build: (snapshot) => ({ ...ack(snapshot), receivedAt: "2025-02-30T10:00:00Z" }),
    },
    { name: "a numeric receivedAt", build: (snapshot) => ({ ...ack(snapshot), receivedAt: 1741600000000 }) },
    { name: "a non-boolean changed", build: (snapshot) => ({ ...ack(snapshot), changed: "true" }) },
    {
      name: "no changed",
      build: (snapshot) => ({
        snapshotId: snapshot.snapshotId,
        sequence: 1,
        receivedAt: "2025-03-10T11:00:00Z",
      }),
    },
    { name: "another binding", build: (snapshot) => ack(snapshot), bindingId: "central-2" },
    {
      name: "a second acknowledgement of the same snapshot",
      // Says changed false where the first receipt said true, so an overwritten receipt would show
      // up in the rows.
      build: (snapshot) => ack(snapshot, false),
      acknowledgedBefore: true,
    },
  ];

  it.each(mismatches)("refuses $name and leaves every row as it was", (row) => {
    const snapshot = queue("2025-03-10T10:00:00.000Z");
    if (snapshot === null) throw new Error("snapshot missing");
    if (row.acknowledgedBefore) acknowledge(snapshot, ack(snapshot, true));
    // Taken after any first acknowledgement, so the comparison concerns the refused call alone.
    const before = { snapshots: snapshotRows(), state: stateRow() };
    let failure: unknown;
    // The error is caught by hand so that both its class and its code can be checked.
    try {
      acknowledge(snapshot, row.build(snapshot), row.bindingId);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ManagementRequestError);
    expect((failure as ManagementRequestError).code).toBe("INVALID_INSTALLATIONS_ACKNOWLEDGEMENT");
    expect({ snapshots: snapshotRows(), state: stateRow() }).toEqual(before);
    // After an earlier acknowledgement nothing is waiting, so this holds only for the other rows.
    if (!row.acknowledgedBefore)
      expect(pendingInstallationSnapshot(shop.database, BINDING)).toEqual(snapshot);
  });
});

describe("installationSyncView", () => {
  it("follows pending snapshots, acknowledgements and errors of its binding", () => {
    // With nothing queued the view still gives a full answer, with zeros and nulls.
    expect(installationSyncView(shop.database, BINDING)).toEqual({
      pendingCount: 0,
      pendingSnapshotId: null,
      lastAcknowledgedSequence: 0,
      lastAttemptAt: null,
      lastSuccessAt: null,
      lastErrorCode: null,
      nextAction: "Nenhuma ação necessária",
    });

    const first = queue("2025-03-10T10:00:00.000Z");
    // The registry change is what makes the next call queue a second snapshot; otherwise it would
    // return the first again.
    insertWorkstation(shop.database, "ws-2", "Caixa 2");
    const second = queue("2025-03-10T10:01:00.000Z");
    if (first === null || second === null) throw new Error("snapshots missing");
    // Both wait, and the id shown is the older one, which is sent first.
    expect(installationSyncView(shop.database, BINDING)).toMatchObject({
      pendingCount: 2,
      pendingSnapshotId: first.snapshotId,
      nextAction: "Sincronizar postos",
    });

    inTransaction(() => {
      recordInstallationAttempt(shop.database, "2025-03-10T10:02:00.000Z");
      recordInstallationError(shop.database, "MANAGEMENT_TIMEOUT");
    });
    // Snapshots still wait, but a stored error takes precedence in the suggested action.
    expect(installationSyncView(shop.database, BINDING)).toMatchObject({
      lastAttemptAt: "2025-03-10T10:02:00.000Z",
      lastErrorCode: "MANAGEMENT_TIMEOUT",
      nextAction: "Tentar sincronizar novamente",
    });

    acknowledge(first, validAcknowledgement(first));
    // One receipt moves the view on to the second snapshot, clears the error and leaves the
    // attempt time alone. The suggested action returns to plain synchronizing because one snapshot
    // still waits.
    expect(installationSyncView(shop.database, BINDING)).toEqual({
      pendingCount: 1,
      pendingSnapshotId: second.snapshotId,
      lastAcknowledgedSequence: 1,
      lastAttemptAt: "2025-03-10T10:02:00.000Z",
      lastSuccessAt: "2025-03-10T12:00:00.000Z",
      lastErrorCode: null,
      nextAction: "Sincronizar postos",
    });
    // Counts and sequences belong to a binding, whereas the state row has no binding column.
    expect(installationSyncView(shop.database, "central-2")).toMatchObject({
      pendingCount: 0,
      lastAcknowledgedSequence: 0,
    });
  });
});

describe("enqueueInstallationSnapshot", () => {
  let current = "2025-03-10T10:00:00.000Z";
  // Reads the variable at the time of the call, so a test moves time on by assigning to it.
  const clock = () => new Date(current);

  it("gives null and writes nothing while the shop is unpaired", () => {
    expect(inTransaction(() => enqueueInstallationSnapshot(shop.database, clock))).toBeNull();
    expect(snapshotRows()).toEqual([]);
  });

  it("queues for the pairing's binding at the clock's time, bounded by the activation, and passes force on", () => {
    pairShop(shop.database, BINDING);
    // Replaces the activation time of the pairing with a known one, so the lower bound can be
    // checked exactly.
    shop.database.prepare("UPDATE terminal_connection SET activated_at = ?").run(ACTIVATED_AT);
    // One second before the activation, so the snapshot is dated 08:00:00 instead.
    current = "2025-03-10T07:59:59.000Z";
    const first = inTransaction(() => enqueueInstallationSnapshot(shop.database, clock));
    expect(first).toMatchObject({ sequence: 1, observedAt: ACTIVATED_AT });
    if (first === null) return;
    expect(first.workstations).toEqual([{ id: shop.primaryId, name: "Posto principal", active: true }]);
    acknowledge(first, validAcknowledgement(first));

    current = "2025-03-10T09:00:00.000Z";
    // An hour after the first observation, in the same month and with the same registry, nothing
    // is due; the forced call at the same clock then writes sequence 2.
    expect(inTransaction(() => enqueueInstallationSnapshot(shop.database, clock))).toBeNull();
    expect(
      inTransaction(() => enqueueInstallationSnapshot(shop.database, clock, { force: true })),
    ).toMatchObject({
      sequence: 2,
      observedAt: "2025-03-10T09:00:00.000Z",
    });
  });
});

describe("writes outside the caller's transaction", () => {
  // The guard must act before the answer is looked at: the empty receipt passed with this would
  // otherwise fail with the acknowledgement error instead.
  const snapshot = { snapshotId: "s", sequence: 1 };
  it.each([
    [
      "queueInstallationSnapshot",
      () =>
        queueInstallationSnapshot(shop.database, {
          bindingId: BINDING,
          primaryId: shop.primaryId,
          observedAt: "2025-03-10T10:00:00.000Z",
          activatedAt: null,
        }),
    ],
    ["recordInstallationAttempt", () => recordInstallationAttempt(shop.database, "2025-03-10T10:00:00.000Z")],
    ["recordInstallationError", () => recordInstallationError(shop.database, "MANAGEMENT_TIMEOUT")],
    [
      "acknowledgeInstallationSnapshot",
      () => acknowledgeInstallationSnapshot(shop.database, BINDING, snapshot, {}, "2025-03-10T10:00:00.000Z"),
    ],
    ["enqueueInstallationSnapshot", () => enqueueInstallationSnapshot(shop.database, () => new Date())],
  ])("%s refuses to run", (_, call) => {
    // The shop is unpaired here, a case in which enqueueInstallationSnapshot gives null inside a
    // transaction. That it throws shows the transaction is checked before the pairing.
    expect(call).toThrow(/caller's transaction/);
    expect(snapshotRows()).toEqual([]);
  });
});
