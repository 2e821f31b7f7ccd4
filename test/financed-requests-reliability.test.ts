/*
 * Kills and races a store server around its two financed commits, the delivery and the
 * reconciliation request, and checks that the central applies each of them once. The first suite
 * runs the server as a child process: it prepares both records, holds the central's answer to each
 * commit in turn, kills the child, restarts it on the same data directory and at last repeats both
 * commits. The second suite shares one sold shop, so its tests depend on their order: the first
 * leaves the single delivery intent and the single request that the second reads from the database
 * and commits concurrently.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sameBrowser, startCrashChild } from "./crash-child.js";
import { crashHarness, expectIntactDatabase } from "./crash-harness.js";
import {
  commitReconciliation,
  type DeliveryView,
  deliveryPayload,
  prepareDelivery,
  prepareReconciliation,
  reconciliationPayload,
  type SoldShop,
  sellHandsetThroughRoutes,
  settleDelivery,
  startSoldShop,
  UUID_TERMINAL,
} from "./financed-sale-fixture.js";
import { accepted, centralCalls, holdAnswer, readShop } from "./seller-choice-fixture.js";
import { setupShop } from "./support/api-client.js";
import { FAKE_ACTIVATION_CODE } from "./support/fake-central.js";

const DELIVERY_COMMIT = "POST /api/pdv/financing/deliveries";
const RECONCILIATION_COMMIT = "POST /api/pdv/financing/reconciliations";

describe("a store server killed while the central holds an applied commit", () => {
  const harness = crashHarness("pdv-delivery-crash-", {
    activationCodes: { [FAKE_ACTIVATION_CODE]: UUID_TERMINAL },
  });

  it("recovers the delivery and the request by the same id, each with one POST", async () => {
    // The same array serves the first start and each restart, so a new process gets the data
    // directory, the central's origin and the random hex value of the one that was killed.
    const args = [harness.dataDir, harness.central.origin, randomBytes(32).toString("hex"), "financed"];
    let running = await startCrashChild(harness.entry, args, harness.children);
    let admin = await setupShop(running.port);
    const { saleId } = await sellHandsetThroughRoutes(admin);
    const shop = { saleId } as SoldShop;

    const intent = await accepted<DeliveryView>(prepareDelivery(admin, randomUUID(), deliveryPayload(shop)));
    const request = await accepted<{ id: string }>(
      prepareReconciliation(admin, randomUUID(), reconciliationPayload(shop)),
    );
    // The steps are closures that read admin when called, so the second round goes through the
    // client rebuilt after the first kill.
    for (const [call, step] of [
      [DELIVERY_COMMIT, () => settleDelivery(admin, intent.id, "commit")],
      [RECONCILIATION_COMMIT, () => commitReconciliation(admin, request.id)],
    ] as const) {
      const [method, target] = call.split(" ") as [string, string];
      const held = holdAnswer(harness.central, method, target, { apply: true });
      // The catch is attached at once, because the kill breaks this request while the test awaits
      // the exit, and the rejection would otherwise be unhandled.
      const lost = step().catch(() => "hung up");
      // Killing before the request reaches the central could end the child with nothing sent, and
      // the round would no longer cover an applied commit.
      await held.arrived;
      running.child.kill("SIGKILL");
      expect(await running.exited).toBe("SIGKILL");
      // Released only after the exit, so the answer cannot reach the process that sent the
      // request.
      held.release();
      expect(await lost).toBe("hung up");
      running = await startCrashChild(harness.entry, args, harness.children);
      admin = sameBrowser(admin, running.port);
    }

    // Each commit was already posted once in the loop; the counts of one below therefore show that
    // these repeats settle without a second POST.
    const delivered = await accepted<DeliveryView>(settleDelivery(admin, intent.id, "commit"));
    expect(delivered.state).toBe("acknowledged");
    const registered = await accepted<{ state: string }>(commitReconciliation(admin, request.id));
    expect(registered.state).toBe("registered");
    const calls = centralCalls(harness.central);
    expect(calls.filter((line) => line === DELIVERY_COMMIT)).toHaveLength(1);
    expect(calls.filter((line) => line === RECONCILIATION_COMMIT)).toHaveLength(1);
    expect(harness.central.delivery.applications).toMatchObject({
      deliveryCommit: 1,
      reconciliationCommit: 1,
    });

    expectIntactDatabase(harness.dataDir);
  }, 60_000);
});

describe("concurrent requests for one sale", () => {
  let shop: SoldShop;

  beforeAll(async () => {
    shop = await startSoldShop();
  });

  afterAll(async () => {
    await shop.close();
  });

  it("leave one live delivery intent and one request from prepares under two keys", async () => {
    const deliveries = await Promise.all(
      [randomUUID(), randomUUID()].map((key) => prepareDelivery(shop.admin, key, deliveryPayload(shop))),
    );
    // Either key may win the race, so the statuses are sorted before they are compared.
    expect(deliveries.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const refused = deliveries.find((answer) => answer.status === 409);
    expect((refused?.json as { error: { code: string } } | undefined)?.error.code).toBe(
      "FINANCED_DELIVERY_CONFLICT",
    );
    const requests = await Promise.all(
      [randomUUID(), randomUUID()].map((key) =>
        prepareReconciliation(shop.admin, key, reconciliationPayload(shop)),
      ),
    );
    expect(requests.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const counts = readShop(shop.shop, (database) => ({
      deliveries: database
        .prepare("SELECT count(*) FROM financed_delivery_intents WHERE state <> 'aborted'")
        .pluck()
        .get(),
      requests: database.prepare("SELECT count(*) FROM financed_reconciliation_intents").pluck().get(),
    }));
    expect(counts).toEqual({ deliveries: 1, requests: 1 });
  });

  it("give one step to concurrent commits, the others the busy code", async () => {
    // Relies on the test before this one having left a delivery intent in the state prepared.
    const intent = readShop(shop.shop, (database) =>
      database.prepare("SELECT id FROM financed_delivery_intents WHERE state = 'prepared'").pluck().get(),
    ) as string;
    const request = readShop(shop.shop, (database) =>
      database.prepare("SELECT id FROM financed_reconciliation_intents").pluck().get(),
    ) as string;
    for (const [call, step, busy] of [
      [DELIVERY_COMMIT, () => settleDelivery(shop.admin, intent, "commit"), "FINANCED_DELIVERY_BUSY"],
      [RECONCILIATION_COMMIT, () => commitReconciliation(shop.admin, request), "FINANCED_OPERATION_BUSY"],
    ] as const) {
      const [method, target] = call.split(" ") as [string, string];
      const held = holdAnswer(shop.central, method, target);
      const first = step();
      await held.arrived;
      // These three must be answered while the first is still held: the release comes after them,
      // so a commit that waited for the first would hang the test here.
      const others = await Promise.all([step(), step(), step()]);
      for (const answer of others) {
        expect(answer.status).toBe(409);
        expect((answer.json as { error: { code: string } }).error.code).toBe(busy);
      }
      held.release();
      expect((await first).status).toBe(200);
    }
    // Four commits were sent for each record, and the central applied one.
    expect(shop.central.delivery.applications).toMatchObject({ deliveryCommit: 1, reconciliationCommit: 1 });
  });
});
