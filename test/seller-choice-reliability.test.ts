/*
 * Checks that one choice key leads to one issue at the central, even when the store server dies in
 * the middle of the call or is asked many times at once. The first case runs the store server as a
 * child process, kills it while the central holds the answer, and starts another on the same data
 * folder. The second sends twenty equal prepares together to one running shop. Both count the
 * issue requests in the central's own record.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionView } from "../server/central/connection.js";
import type { SellerChoiceView } from "../server/financing/sellers/checkout-sellers.js";
import { sameBrowser, startCrashChild } from "./crash-child.js";
import { crashHarness } from "./crash-harness.js";
import {
  accepted,
  centralCalls,
  choicePayload,
  holdAnswer,
  prepare,
  type SellerShop,
  startSellerShop,
} from "./seller-choice-fixture.js";
import { setupShop } from "./support/api-client.js";
import { FAKE_ACTIVATION_CODE } from "./support/fake-central.js";

/**
 * Compared with whole "METHOD /path" lines, so lookups, whose path continues with the sale id, do
 * not count.
 */
const ISSUE = "POST /api/pdv/seller-choices";

describe("a store server killed while the central holds a choice it already issued", () => {
  const harness = crashHarness("pdv-seller-crash-");

  it("recovers the choice under the same key after the restart, with no second issue", async () => {
    const key = randomBytes(32).toString("hex");
    // Both children get these same arguments, so the second one finds the data the first left on
    // disk.
    const args = [harness.dataDir, harness.central.origin, key];
    const first = await startCrashChild(harness.entry, args, harness.children);
    const admin = await setupShop(first.port);
    const paired = await accepted<ConnectionView>(
      admin.post("/api/connection/activate", "terminal.activate", {
        code: FAKE_ACTIVATION_CODE,
        terminalName: "Caixa 1",
      }),
    );
    expect(paired.connectionState).toBe("online");
    await accepted(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 }));

    const choiceKey = randomUUID();
    const payload = choicePayload();
    // With apply the central records the choice before it waits, which is the state this case
    // needs: issued there, unknown to the store server.
    const held = holdAnswer(harness.central, "POST", "/api/pdv/seller-choices", { apply: true });
    // The catch is attached at once because the kill breaks this request; a rejection without a
    // handler would fail the run.
    const lost = prepare(admin, choiceKey, payload).catch(() => "hung up");
    await held.arrived;
    expect(harness.central.sellerChoices.has(payload.localSaleId)).toBe(true);
    // SIGKILL cannot be caught, so the process gets no chance to tidy up or store anything more.
    first.child.kill("SIGKILL");
    expect(await first.exited).toBe("SIGKILL");
    // Released after the exit has been seen, so the first process cannot receive the answer.
    held.release();
    expect(await lost).toBe("hung up");

    const second = await startCrashChild(harness.entry, args, harness.children);
    const resumed = sameBrowser(admin, second.port);
    // The same key and payload, as a client retrying would send them.
    const view = await accepted<SellerChoiceView>(prepare(resumed, choiceKey, payload));
    expect(view).toMatchObject({
      clientKey: choiceKey,
      state: "prepared",
      id: harness.central.sellerChoices.get(payload.localSaleId)?.id,
    });
    // The central outlives both children, so this count covers the time before and after the
    // restart.
    expect(centralCalls(harness.central).filter((call) => call === ISSUE)).toHaveLength(1);
  }, 60_000);
});

describe("a burst of prepares under one key", () => {
  let shop: SellerShop;

  beforeAll(async () => {
    shop = await startSellerShop();
  });

  afterAll(async () => {
    await shop.close();
  });

  it("sends one issue; each answer is the choice's view or 409 CHECKOUT_CHOICE_BUSY", async () => {
    const key = randomUUID();
    const payload = choicePayload();
    // All twenty are started before the first is awaited, so they compete for the key.
    const answers = await Promise.all(Array.from({ length: 20 }, () => prepare(shop.admin, key, payload)));
    expect(centralCalls(shop.central).filter((call) => call === ISSUE)).toHaveLength(1);
    const views = answers.filter((answer) => answer.status === 200).map((answer) => answer.json);
    const busy = answers.filter((answer) => answer.status !== 200).map((answer) => answer.json);
    // How many are refused depends on timing, so the case asks for at least one view and not for a
    // fixed split.
    expect(views.length).toBeGreaterThan(0);
    // Every success must show the same choice, whether its request issued it or came later.
    for (const view of views) expect(view).toEqual(views[0]);
    expect(views[0]).toMatchObject({ clientKey: key, state: "prepared" });
    for (const refusal of busy) {
      expect(refusal).toEqual({
        error: {
          code: "CHECKOUT_CHOICE_BUSY",
          message: "A escolha já está sendo consultada. Aguarde e retome.",
        },
      });
    }
  });
});
