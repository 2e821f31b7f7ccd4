/*
 * Kills a store server process in the middle of a commit, and floods a running one with identical
 * requests, to check that one sale or one step comes out of each. The crash case runs two child
 * processes in turn over one data directory and one fake central, so the second has to work from
 * what the first left on disk and what the central already applied. The burst cases share one shop
 * and depend on their order: the commits act on the intent stored by the prepares.
 */
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME } from "../server/store/database.js";
import { sameBrowser, startCrashChild } from "./crash-child.js";
import { crashHarness } from "./crash-harness.js";
import {
  type FinancedShop,
  type IntentAnswer,
  pairAndOpenTill,
  prepareFinanced,
  preparePayload,
  settle,
  startFinancedShop,
  stockHandset,
  storedIntents,
} from "./financed-checkout-fixture.js";
import { accepted, centralCalls, holdAnswer } from "./seller-choice-fixture.js";
import { setupShop } from "./support/api-client.js";

const OPERATIONS = "/api/pdv/financing/operations";

describe("a store server killed while the central holds a commit it already applied", () => {
  const harness = crashHarness("pdv-financed-crash-");

  it("recovers the sale after the restart with one commit at the harness.central, and the database is intact", async () => {
    // Both children get this same array, random hex value included, so the second one opens the
    // data directory of the first.
    const args = [harness.dataDir, harness.central.origin, randomBytes(32).toString("hex"), "financed"];
    const first = await startCrashChild(harness.entry, args, harness.children);
    const admin = await setupShop(first.port);
    await pairAndOpenTill(admin, 0);
    const { productId, serialId } = await stockHandset(admin);
    const payload = preparePayload({ productId, serialId });
    const prepared = await accepted<IntentAnswer>(prepareFinanced(admin, randomUUID(), payload));

    // With `apply` the central books the commit but keeps its answer back, so the kill falls
    // between the central's write and the store's.
    const held = holdAnswer(harness.central, "POST", OPERATIONS, { apply: true });
    // The catch is attached at once: the kill breaks this request before anything awaits it, and
    // the rejection would otherwise go unhandled.
    const lost = settle(admin, prepared.id, "commit").catch(() => "hung up");
    await held.arrived;
    expect(harness.central.operations.get(prepared.id)?.state).toBe("confirmed");
    first.child.kill("SIGKILL");
    expect(await first.exited).toBe("SIGKILL");
    // Released after the exit is confirmed, so the answer cannot reach the process that asked.
    held.release();
    expect(await lost).toBe("hung up");

    const second = await startCrashChild(harness.entry, args, harness.children);
    const resumed = sameBrowser(admin, second.port);
    const settled = await accepted<IntentAnswer>(settle(resumed, prepared.id, "commit"));
    expect(settled).toMatchObject({ state: "acknowledged", receiptNumber: "SIM-000001" });
    // The request log is not cleared at the restart, so the single POST is the one from the killed
    // process.
    expect(centralCalls(harness.central).filter((call) => call === `POST ${OPERATIONS}`)).toHaveLength(1);
    expect(harness.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });

    second.child.kill("SIGKILL");
    await second.exited;
    const database = new BetterSqlite3(path.join(harness.dataDir, DATABASE_FILE_NAME), { readonly: true });
    try {
      expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(database.prepare("SELECT count(*) FROM financed_sales").pluck().get()).toBe(1);
    } finally {
      database.close();
    }
  }, 60_000);
});

describe("bursts of identical requests", () => {
  let shop: FinancedShop;

  beforeAll(async () => {
    shop = await startFinancedShop();
  });

  afterAll(async () => {
    await shop.close();
  });

  it("20 prepares with one key store one intent and answer its view", async () => {
    const key = randomUUID();
    const payload = preparePayload(shop);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => prepareFinanced(shop.admin, key, payload)),
    );
    for (const answer of answers) expect(answer.status, answer.text).toBe(200);
    const ids = new Set(answers.map((answer) => (answer.json as IntentAnswer).id));
    expect(ids.size).toBe(1);
    expect(storedIntents(shop)).toHaveLength(1);
  });

  it("20 concurrent commits of one intent make one step; the rest get FINANCED_BUSY", async () => {
    const [intent] = storedIntents(shop);
    const id = intent?.id as string;
    // Holding the detail answer keeps the first commit in flight. Waiting for its arrival before
    // sending the other 19 fixes which request wins.
    const held = holdAnswer(shop.central, "GET", `${OPERATIONS}/${id}`);
    const first = settle(shop.admin, id, "commit");
    await held.arrived;
    const rest = await Promise.all(Array.from({ length: 19 }, () => settle(shop.admin, id, "commit")));
    for (const answer of rest) {
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({
        error: { code: "FINANCED_BUSY", message: "Já existe uma conciliação desta operação em andamento." },
      });
    }
    held.release();
    expect((await accepted<IntentAnswer>(first)).state).toBe("acknowledged");
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });
    // The 19 refusals leave no error code on the intent they were refused for.
    expect(storedIntents(shop)[0]?.error_code).toBeNull();
  });
});
