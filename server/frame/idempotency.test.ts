/*
 * Runs the idempotency and audit code against a test database that is opened before each test and
 * disposed after it. The idempotency tests send a write through `idempotentTransaction`, repeat it
 * with the same or a different payload, then count rows to see what was committed. The audit tests
 * write events under different workstations and read the stored columns back. The helpers and
 * tests share one `shop` handle, and operator `op-1` is inserted first because audit rows refer to
 * an operator that must exist.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  pairShop,
  type TestDatabase,
} from "../../test/database-fixture.js";
import { audit } from "../store/audit.js";
import { transaction } from "../store/database.js";
import { idempotencyActor, runInWorkstationContext } from "../store/workstation-context.js";
import { HttpError } from "./http-error.js";
import { fingerprint, idempotentTransaction } from "./idempotency.js";

/**
 * Replaced before each test, so the helpers below read it when called and work only inside a test
 * or hook.
 */
let shop: TestDatabase;

beforeEach(() => {
  shop = openTestDatabase();
  insertOperator(shop.database, "op-1");
});
afterEach(() => shop.dispose());

/**
 * The table name is spliced into the SQL because SQLite cannot bind an identifier as a parameter;
 * pass only literal names.
 */
function count(table: string): number {
  return (shop.database.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

function auditedWrite(actorId: string, key: string, payload: unknown, status = 201) {
  return idempotentTransaction(shop.database, {
    actorId,
    idempotencyKey: key,
    actionType: "till.open",
    payload,
    work: () => {
      audit(shop.database, "till.opened", "till", "t-1", "op-1", { payload });
      // The count is taken after the audit insert in the same transaction, so a first run answers
      // 1. A repeat that ran the work again would answer 2, which is how the replay test tells a
      // stored answer from a fresh one.
      return { status, body: { ok: true, audits: count("audit_events") } };
    },
  });
}

describe("fingerprint", () => {
  it("is the SHA-256 of the canonical action and ignores member order", () => {
    // Member order differs at the top level, inside `a`, and in the object within the array; the
    // array's own element order is the same in both.
    const one = fingerprint("sale.cash", { b: 1, a: { d: [1, { y: 2, x: 1 }], c: "é" } });
    const two = fingerprint("sale.cash", { a: { c: "é", d: [1, { x: 1, y: 2 }] }, b: 1 });
    expect(one).toBe(two);
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    // {"actionType":"t","payload":{}} hashed with SHA-256.
    expect(fingerprint("t", {})).toBe("2f5fedf5ab3c5ccda568d1c2e31168306c9e72037a5caf455f128a339149b4b8");
    // The payloads are equal here, so only the action type can make the hashes differ.
    expect(fingerprint("sale.cash", { a: 1 })).not.toBe(fingerprint("sale.tef", { a: 1 }));
  });
});

describe("idempotentTransaction", () => {
  it("runs the work once and replays the stored answer for the same content", () => {
    const first = auditedWrite("op-1", "k-1", { openingCents: 0, note: "x" });
    const second = auditedWrite("op-1", "k-1", { note: "x", openingCents: 0 });
    expect(first).toEqual({ status: 201, body: { ok: true, audits: 1 }, replayed: false });
    expect(second).toEqual({ status: 201, body: { ok: true, audits: 1 }, replayed: true });
    expect(count("audit_events")).toBe(1);
    expect(count("idempotency")).toBe(1);
  });

  it("refuses the same key with other content and changes nothing", () => {
    auditedWrite("op-1", "k-1", { openingCents: 0 });
    const conflict = () => auditedWrite("op-1", "k-1", { openingCents: 1 });
    expect(conflict).toThrow(HttpError);
    expect(conflict).toThrow("Esta chave de idempotência já foi usada com outro conteúdo.");
    // `toThrow` looks at the class and message only, so the status and code are checked on the
    // caught error. This is the third refused attempt, and the counts below must still be 1.
    try {
      conflict();
    } catch (failure) {
      expect(failure).toMatchObject({ status: 409, code: "IDEMPOTENCY_CONFLICT", details: undefined });
    }
    expect(count("audit_events")).toBe(1);
    expect(count("idempotency")).toBe(1);
  });

  it("stores nothing when the work fails, so the same key can succeed later", () => {
    const refusal = new HttpError(
      400,
      "INVALID_CENTS",
      "openingCents deve ser um inteiro entre 0 e 100000000.",
    );
    const failing = () =>
      idempotentTransaction(shop.database, {
        actorId: "op-1",
        idempotencyKey: "k-2",
        actionType: "till.open",
        payload: { openingCents: 0 },
        work: () => {
          // Writes a row before throwing, so the zero counts below prove a rollback and not merely
          // that nothing was attempted.
          audit(shop.database, "till.opened", "till", "t-1", "op-1", {});
          throw refusal;
        },
      });
    expect(failing).toThrow(refusal);
    expect(count("audit_events")).toBe(0);
    expect(count("idempotency")).toBe(0);
    expect(auditedWrite("op-1", "k-2", { openingCents: 0 }).replayed).toBe(false);
    expect(count("idempotency")).toBe(1);
  });

  it("commits a replay's statements alongside without waiting for the disk, and a conflict's not at all", () => {
    const levels: unknown[] = [];
    const write = (payload: unknown) =>
      idempotentTransaction(shop.database, {
        actorId: "op-1",
        idempotencyKey: "k-3",
        actionType: "till.open",
        payload,
        alongside: () => {
          // SQLite reports `synchronous` as a number: 2 is FULL, 1 is NORMAL.
          levels.push(shop.database.pragma("synchronous", { simple: true }));
          shop.database
            .prepare("INSERT INTO login_attempts VALUES (?, 1, 't', NULL)")
            .run(`${levels.length}@x`);
        },
        work: () => ({ status: 200, body: {} }),
      });
    expect(write({ a: 1 }).replayed).toBe(false);
    expect(write({ a: 1 }).replayed).toBe(true);
    expect(() => write({ a: 2 })).toThrow("Esta chave de idempotência já foi usada com outro conteúdo.");
    // Read inside the transaction, the level is the one its commit will use.
    expect(levels).toEqual([2, 1, 1]);
    // The level belongs to the connection, so one left at 1 would weaken the durability of later
    // writes.
    expect(shop.database.pragma("synchronous", { simple: true })).toBe(2);
    // `alongside` ran three times, as `levels` shows, but the conflict rolled back `3@x`.
    expect(count("login_attempts")).toBe(2);
  });

  it("keeps the same operator and key on two workstations apart", () => {
    insertWorkstation(shop.database, "ws-2", "Balcão 2");
    const primaryActor = idempotencyActor(shop.database, "op-1");
    const otherActor = runInWorkstationContext({ id: "ws-2", name: "Balcão 2", shared: true }, () =>
      idempotencyActor(shop.database, "op-1"),
    );
    expect(primaryActor).toBe("op-1");
    expect(otherActor).toBe("op-1:ws-2");
    expect(auditedWrite(primaryActor, "k-1", { openingCents: 0 }).replayed).toBe(false);
    // The payload differs on purpose: if the two actors shared a key, this call would throw a
    // conflict.
    expect(auditedWrite(otherActor, "k-1", { openingCents: 5 }).replayed).toBe(false);
    expect(count("audit_events")).toBe(2);
  });
});

describe("audit", () => {
  it("records the binding and the workstation at the time of writing", () => {
    insertWorkstation(shop.database, "ws-2", "Balcão 2");
    transaction(shop.database, () =>
      audit(shop.database, "setup.completed", "terminal", "t", "op-1", { a: 1 }),
    );
    // Must come after the first event and before the second, since the rows are expected to hold a
    // null and a set binding.
    pairShop(shop.database, "central-7");
    runInWorkstationContext({ id: "ws-2", name: "Balcão 2", shared: true }, () =>
      transaction(shop.database, () =>
        audit(
          shop.database,
          "till.opened",
          "till",
          "t-1",
          "op-1",
          { z: 1, a: 2 },
          "2026-01-02T03:04:05.006Z",
        ),
      ),
    );
    const rows = shop.database
      .prepare("SELECT binding_id, workstation_id, details_json, created_at FROM audit_events ORDER BY id")
      .all() as {
      binding_id: string | null;
      workstation_id: string;
      details_json: string;
      created_at: string;
    }[];
    expect(rows[0]).toMatchObject({
      binding_id: null,
      workstation_id: shop.primaryId,
      details_json: '{"a":1}',
    });
    expect(rows[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The time was passed in, so the whole row can be compared. The details keep the order `z`,
    // `a` as given, unlike a fingerprint, which ignores order.
    expect(rows[1]).toEqual({
      binding_id: "central-7",
      workstation_id: "ws-2",
      details_json: '{"z":1,"a":2}',
      created_at: "2026-01-02T03:04:05.006Z",
    });
  });

  it("fails the caller's transaction for an unknown operator, and refuses to run outside one", () => {
    expect(() =>
      transaction(shop.database, () => audit(shop.database, "till.opened", "till", "t", "nobody", {})),
    ).toThrow(/FOREIGN KEY/);
    // The operator is valid this time, so the absent transaction is what causes the refusal.
    expect(() => audit(shop.database, "till.opened", "till", "t", "op-1", {})).toThrow();
    expect(count("audit_events")).toBe(0);
  });

  it("keeps history immutable", () => {
    // A row must exist first: SQLite triggers fire per affected row, so an empty table would let
    // both statements through.
    transaction(shop.database, () => audit(shop.database, "till.opened", "till", "t", "op-1", {}));
    expect(() => shop.database.prepare("UPDATE audit_events SET entity_id = 'x'").run()).toThrow(
      "audit_events are immutable",
    );
    expect(() => shop.database.prepare("DELETE FROM audit_events").run()).toThrow(
      "audit_events are immutable",
    );
  });
});
