/*
 * Kills a child store server with SIGKILL at chosen points of an entry refund and checks that
 * repeating the same commit pays the cash out once and records it once at the central. Both suites
 * sell a handset through the routes, quote and prepare its return, then commit the one protocol id
 * again after each restart, with the data directory and the fake central carrying the state
 * across. The first suite stops at three successive points of a normal refund; the second moves
 * the unit to another organisation after the cash has left the drawer. Each ends by reading the
 * database file directly.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { FinancedReturnProtocolView } from "../server/financing/returns/financed-return-records.js";
import type { ReturnQuote } from "../server/financing/returns/financed-returns-service.js";
import { DATABASE_FILE_NAME } from "../server/store/database.js";
import type { PdvView } from "../server/till/pdv-view.js";
import { sameBrowser, startCrashChild } from "./crash-child.js";
import { crashHarness } from "./crash-harness.js";
import { sellHandsetThroughRoutes, UUID_TERMINAL } from "./financed-sale-fixture.js";
import { accepted, centralCalls, holdAnswer } from "./seller-choice-fixture.js";
import { setupShop } from "./support/api-client.js";
import { FAKE_ACTIVATION_CODE, type ScriptedAnswer } from "./support/fake-central.js";

const RETURNS = "/api/financing/returns";
const EXECUTIONS = "/api/pdv/financing/return-executions";

describe("a store server killed in the middle of an entry refund", () => {
  const harness = crashHarness("pdv-return-crash-", {
    activationCodes: { [FAKE_ACTIVATION_CODE]: UUID_TERMINAL },
  });

  it("ends acknowledged with one refund, one hold, the cash lowered once, one reservation and one evidence", async () => {
    const args = [
      harness.dataDir,
      harness.central.origin,
      randomBytes(32).toString("hex"),
      "financed-returns",
    ];
    let running = await startCrashChild(harness.entry, args, harness.children);
    let admin = await setupShop(running.port);
    const { saleId } = await sellHandsetThroughRoutes(admin);
    const quote = await accepted<ReturnQuote>(admin.get(`${RETURNS}/quote/${saleId}`));
    const prepared = await accepted<FinancedReturnProtocolView & { pdv: PdvView }>(
      admin.post(`${RETURNS}/prepare`, "financing.return.prepare", {
        saleId,
        approvalId: quote.authorization?.approvalId,
        expectedReviewVersion: quote.review?.version,
        sourceFingerprint: quote.sourceFingerprint,
        imei: quote.original.imei,
        physicallyChecked: true,
        confirmFullEntry: true,
      }),
    );
    // Taken while the entry is still in the drawer, as preparing moves no cash. With 50000
    // expected and an entry of 20000, the settled till must show 30000, however often the commit
    // was repeated.
    const before = prepared.pdv.openTill?.expectedCents as number;
    const detail = `${EXECUTIONS}/${prepared.id}`;
    // Reads admin at call time, so after each restart the same function reaches the new port.
    const commit = () => admin.post(`${RETURNS}/${prepared.id}/commit`, "financing.return.commit", {});

    // The reservation applied and held; then the look-up right before the refund; then the record applied.
    const points: [method: string, target: string, answer: ScriptedAnswer, passedFirst: number][] = [
      ["POST", EXECUTIONS, { apply: true }, 0],
      ["GET", detail, {}, 1],
      ["POST", `${detail}/record`, { apply: true }, 0],
    ];
    for (const [method, target, answer, passedFirst] of points) {
      // The pass-through answers must be queued before the held one. For the look-up, passedFirst
      // is 1: the first GET is answered normally and the second, right before the refund, is held.
      for (let n = 0; n < passedFirst; n += 1) harness.central.script(method, target, {});
      const held = holdAnswer(harness.central, method, target, answer);
      const lost = commit().catch(() => "hung up");
      // The kill must wait until the central has the request, or the child could die before the
      // point this round is meant to cover.
      await held.arrived;
      running.child.kill("SIGKILL");
      expect(await running.exited).toBe("SIGKILL");
      // The child has exited by now, so the released answer cannot be applied by the process that
      // asked for it.
      held.release();
      expect(await lost).toBe("hung up");
      running = await startCrashChild(harness.entry, args, harness.children);
      admin = sameBrowser(admin, running.port);
    }

    // The fourth commit of the same protocol and the first that runs to its end.
    const settled = await accepted<FinancedReturnProtocolView & { pdv: PdvView }>(commit());
    expect(settled.state).toBe("acknowledged");
    expect(settled.pdv.openTill?.expectedCents).toBe(before - quote.original.entryCents);
    const calls = centralCalls(harness.central);
    // The first round posted the reservation, so the three later commits must have gone on from it
    // without posting another.
    expect(calls.filter((line) => line === `POST ${EXECUTIONS}`)).toHaveLength(1);
    expect(harness.central.returns.applications).toEqual({ reserve: 1, record: 1, abort: 0 });

    // A second, read-only connection, opened while the last child still runs; it looks at the file
    // itself, not at what the routes report.
    const database = new BetterSqlite3(path.join(harness.dataDir, DATABASE_FILE_NAME), { readonly: true });
    try {
      expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(database.prepare("SELECT count(*) FROM financed_refunds").pluck().get()).toBe(1);
      // The hold is counted beside the refund, since a repeated commit must duplicate neither.
      expect(database.prepare("SELECT count(*) FROM inventory_return_holds").pluck().get()).toBe(1);
    } finally {
      database.close();
    }
  }, 90_000);
});

describe("a store server killed after the central moved the unit under a refunded protocol", () => {
  const harness = crashHarness("pdv-return-moved-", {
    activationCodes: { [FAKE_ACTIVATION_CODE]: UUID_TERMINAL },
  });

  it("tells the central once and ends acknowledged with one refund, the till unlocked", async () => {
    const args = [
      harness.dataDir,
      harness.central.origin,
      randomBytes(32).toString("hex"),
      "financed-returns",
    ];
    let running = await startCrashChild(harness.entry, args, harness.children);
    let admin = await setupShop(running.port);
    const { saleId } = await sellHandsetThroughRoutes(admin);
    const quote = await accepted<ReturnQuote>(admin.get(`${RETURNS}/quote/${saleId}`));
    const prepared = await accepted<FinancedReturnProtocolView & { pdv: PdvView }>(
      admin.post(`${RETURNS}/prepare`, "financing.return.prepare", {
        saleId,
        approvalId: quote.authorization?.approvalId,
        expectedReviewVersion: quote.review?.version,
        sourceFingerprint: quote.sourceFingerprint,
        imei: quote.original.imei,
        physicallyChecked: true,
        confirmFullEntry: true,
      }),
    );
    const before = prepared.pdv.openTill?.expectedCents as number;
    const record = `${EXECUTIONS}/${prepared.id}/record`;
    const commit = () => admin.post(`${RETURNS}/${prepared.id}/commit`, "financing.return.commit", {});
    // Waits for the exit before starting again, so that two processes never work on the same data
    // directory. It reassigns running and admin, which commit reads on its next call.
    const restart = async () => {
      running.child.kill("SIGKILL");
      expect(await running.exited).toBe("SIGKILL");
      running = await startCrashChild(harness.entry, args, harness.children);
      admin = sameBrowser(admin, running.port);
    };

    // The entry leaves the drawer, but the central never hears of it.
    harness.central.script("POST", record, { drop: true });
    // The 503 reports only the lost record call: the refund is already stored, and the later
    // commits must not pay it again.
    expect((await commit()).status).toBe(503);
    const terminal = harness.central.terminals.get(UUID_TERMINAL.id);
    if (terminal === undefined) throw new Error("the central has no terminal");
    terminal.organizationId = "org-2";
    // The sync makes the shop store org-2 before the kill, so the restarted server begins with a
    // refunded protocol from another organisation.
    await accepted(admin.post("/api/connection/sync", "terminal.sync", {}));
    await restart();

    // The central records the evidence, and the store server dies before it applies the answer.
    const held = holdAnswer(harness.central, "POST", record, { apply: true });
    const sent = commit();
    const lost = sent.catch(() => "hung up");
    // Turns an early answer into a failure. If the server refused the commit without calling the
    // central, held.arrived would never resolve and the test would only end at its timeout,
    // without the answer's text.
    const answeredFirst = sent.then((answer) => {
      throw new Error(`the commit answered before the central: ${answer.text}`);
    });
    // The kill below also rejects answeredFirst, but the race has already attached a handler to
    // it, so that later rejection does not surface as unhandled.
    await Promise.race([held.arrived, answeredFirst]);
    await restart();
    held.release();
    expect(await lost).toBe("hung up");

    const settled = await accepted<FinancedReturnProtocolView & { pdv: PdvView }>(commit());
    expect(settled.state).toBe("acknowledged");
    expect(settled.pdv.pendingFinancedReturnId).toBeNull();
    expect(settled.pdv.openTill?.expectedCents).toBe(before - quote.original.entryCents);
    expect(harness.central.returns.executions.get(prepared.id)?.state).toBe("recorded");
    // Three commits were sent: the first had its record dropped, the second had it applied, and
    // the third must settle without applying it again.
    expect(harness.central.returns.applications).toEqual({ reserve: 1, record: 1, abort: 0 });
    // The till takes no movements while a return is pending, so an accepted supply shows that it
    // is unlocked.
    const movement = await admin.post("/api/pdv/tills/movements", "till.movement", {
      kind: "supply",
      amountCents: 100,
      reason: "Troco",
    });
    expect(movement.status, movement.text).toBe(200);

    const database = new BetterSqlite3(path.join(harness.dataDir, DATABASE_FILE_NAME), { readonly: true });
    try {
      expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
      // Confirms that the protocol was acknowledged under the new organisation and that the
      // pairing was not put back on the way.
      expect(database.prepare("SELECT organization_id FROM terminal_connection").pluck().get()).toBe("org-2");
      expect(database.prepare("SELECT count(*) FROM financed_refunds").pluck().get()).toBe(1);
      expect(database.prepare("SELECT count(*) FROM inventory_return_holds").pluck().get()).toBe(1);
    } finally {
      database.close();
    }
  }, 90_000);
});
