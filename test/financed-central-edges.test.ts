// The financed families against a central at its edges: a credential that cannot be opened, two steps of one
// intent at once, and a step the central applies only after the store server stopped waiting for it.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CHECKOUT_PATH,
  FAKE_CONTRACT_ID,
  type FinancedShop,
  type IntentAnswer,
  preparedIntent,
  settle,
  startFinancedShop,
  storedIntents,
} from "./financed-checkout-fixture.js";
import {
  DELIVERIES_PATH,
  type DeliveryView,
  deliveryPayload,
  prepareDelivery,
  RECONCILIATIONS_PATH,
  type SoldShop,
  settleDelivery,
  startSoldShop,
} from "./financed-sale-fixture.js";
import { accepted, centralCalls, holdAnswer, readShop, shopDump } from "./seller-choice-fixture.js";
import type { RawAnswer } from "./support/server-fixture.js";

const OPERATIONS = "/api/pdv/financing/operations";
/**
 * Reads the error member of an answer, or gives undefined when there is none, so that code and
 * message can be compared together.
 */
const error = (answer: RawAnswer) => (answer.json as { error?: { code: string; message: string } }).error;

describe("a credential the protector cannot open", () => {
  let shop: SoldShop;
  let deliveryId: string;

  // One shop serves all the rows. The delivery is prepared here, while the credential can still be
  // opened, because the commit row needs an intent that already exists.
  beforeAll(async () => {
    shop = await startSoldShop({ returnsEnabled: true });
    deliveryId = (
      await accepted<DeliveryView>(prepareDelivery(shop.admin, randomUUID(), deliveryPayload(shop)))
    ).id;
  });

  afterAll(async () => {
    await shop.close();
  });

  afterEach(() => {
    // The failure is switched off after each row, even a failed one, so it does not leak into the
    // next row or the shutdown.
    shop.protector.failing.delete("unprotect");
  });

  // The last member names the tables a call may change and what they must then hold. An empty
  // object means that the whole database must stay as it was.
  const rows: [string, () => Promise<RawAnswer>, Record<string, unknown>][] = [
    ["the checkout's quote", () => shop.admin.get(`${CHECKOUT_PATH}/quote/${FAKE_CONTRACT_ID}`), {}],
    ["the checkout's sellers", () => shop.admin.get(`${CHECKOUT_PATH}/sellers/${FAKE_CONTRACT_ID}`), {}],
    ["the seller list", () => shop.admin.get("/api/pdv/checkout/sellers"), {}],
    ["the delivery's quote", () => shop.admin.get(`${DELIVERIES_PATH}/quote/${shop.saleId}`), {}],
    [
      "a delivery's commit",
      () => settleDelivery(shop.admin, deliveryId, "commit"),
      { financed_delivery_intents: [{ state: "prepared", error_code: "SECRET_UNAVAILABLE" }] },
    ],
    ["the reconciliation's quote", () => shop.admin.get(`${RECONCILIATIONS_PATH}/quote/${shop.saleId}`), {}],
    [
      "the reconciliation's look-up",
      () => shop.admin.get(`${RECONCILIATIONS_PATH}/lookup/${shop.saleId}`),
      {},
    ],
    ["the return's quote", () => shop.admin.get(`/api/financing/returns/quote/${shop.saleId}`), {}],
  ];

  it.each(rows)(
    "%s answers 503 SECRET_UNAVAILABLE before anything reaches the central",
    async (_name, send, stored) => {
      // Taken anew for each row, so the error code left behind by the commit row is part of the
      // starting point of the rows after it.
      const before = shopDump(shop.shop);
      // Clears what the setup and earlier rows sent, so the empty list expected below speaks for
      // this call alone.
      shop.central.requests.length = 0;
      shop.protector.failing.add("unprotect");
      const refused = await send();
      expect(refused.status, refused.text).toBe(503);
      expect(error(refused)).toEqual({
        code: "SECRET_UNAVAILABLE",
        message: "A credencial local protegida não pôde ser aberta.",
      });
      expect(shop.central.requests).toEqual([]);
      const after = shopDump(shop.shop);
      // Goes through every dumped table, so an unexpected write anywhere fails with the table's
      // name. For the delivery's commit, the intent must stay prepared and carry the error code.
      for (const [table, rowsNow] of Object.entries(after)) {
        const expected = stored[table];
        if (expected === undefined) expect(rowsNow, table).toEqual(before[table]);
        else expect(rowsNow, table).toMatchObject(expected as unknown[]);
      }
    },
  );
});

describe("a commit and an abort of one intent at once", () => {
  let shop: FinancedShop;

  afterEach(async () => {
    await shop?.close();
  });

  // The last member counts the steps the central applied. A commit that wins is also acknowledged,
  // giving 1, 0, 1; an abort that wins gives 0, 1, 0.
  it.each<["commit" | "abort", "commit" | "abort", string, Record<string, number>]>([
    ["commit", "abort", "acknowledged", { commit: 1, abort: 0, acknowledge: 1 }],
    ["abort", "commit", "aborted", { commit: 0, abort: 1, acknowledge: 0 }],
  ])(
    "the first %s holds the intent; the %s meanwhile is refused busy",
    async (first, second, state, applied) => {
      shop = await startFinancedShop();
      const prepared = await preparedIntent(shop);
      // Holding the central's answer to the look-up of this operation keeps the first step
      // unfinished for as long as the test needs.
      const held = holdAnswer(shop.central, "GET", `${OPERATIONS}/${prepared.id}`);
      // Not awaited, since it cannot finish before the release. Waiting for the arrival on the
      // next line ensures that the first step is under way before the second is sent; otherwise
      // either could win.
      const running = settle(shop.admin, prepared.id, first);
      await held.arrived;
      const refused = await settle(shop.admin, prepared.id, second);
      expect(refused.status, refused.text).toBe(409);
      expect(error(refused)).toEqual({
        code: "FINANCED_BUSY",
        message: "Já existe uma conciliação desta operação em andamento.",
      });
      // Released after the refusal has been checked, so the second step met a first one that was
      // still running.
      held.release();
      expect((await accepted<IntentAnswer>(running)).state).toBe(state);
      expect(storedIntents(shop)).toMatchObject([{ state, error_code: null }]);
      // The counts show that the refused step was not applied later, once the first had finished.
      expect(shop.central.applications).toEqual(applied);
    },
  );
});

describe("a step the central applies after the store server stopped waiting", () => {
  let shop: FinancedShop;

  afterEach(async () => {
    await shop?.close();
  });

  // pluck returns the bare count instead of a row object, so it can be compared with a number.
  const sales = () =>
    readShop(shop.shop, (database) => database.prepare("SELECT count(*) FROM financed_sales").pluck().get());

  // The last member is the number of POSTs expected: one if the retry finds the operation already
  // applied, two if it has to send it again while the first is still held.
  it.each<[string, boolean, number]>([
    ["applies it before the shop asks again", true, 1],
    ["applies it only after the shop asked again", false, 2],
  ])("a central that %s holds one sale, and the shop records one", async (_name, releaseFirst, posts) => {
    // A short limit, below the fixture's default of 500 ms, makes the held commit time out
    // quickly.
    shop = await startFinancedShop({ managementTimeoutMs: 200 });
    const prepared = await preparedIntent(shop);
    const held = holdAnswer(shop.central, "POST", OPERATIONS);
    const timedOut = await settle(shop.admin, prepared.id, "commit");
    expect(timedOut.status, timedOut.text).toBe(503);
    // The intent must still be prepared after the timeout, because the shop cannot know whether
    // the central applied the step and has to be able to ask again.
    expect(storedIntents(shop)).toMatchObject([{ state: "prepared" }]);
    if (releaseFirst) {
      held.release();
      // Gives the released request a turn of the event loop before the shop asks again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const settled = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "commit"));
    expect(settled.state).toBe("acknowledged");
    if (!releaseFirst) {
      held.release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Even with two POSTs the commit is applied once and one operation exists, so the late request
    // must not add a second.
    expect(shop.central.applications.commit).toBe(1);
    expect(shop.central.operations.size).toBe(1);
    expect(centralCalls(shop.central).filter((call) => call === `POST ${OPERATIONS}`)).toHaveLength(posts);
    expect(sales()).toBe(1);
    expect(storedIntents(shop)).toMatchObject([{ state: "acknowledged", error_code: null }]);
  });
});
