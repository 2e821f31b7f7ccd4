// The financed checkout over real HTTP: a paired shop with its till open, one IMEI in stock, the fake central
// and the fake protector, and the switch on.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PdvView } from "../server/pdv-view.js";
import {
  CHECKOUT_PATH,
  FAKE_CONTRACT_ENTRY,
  FAKE_CONTRACT_ID,
  FAKE_CONTRACT_PRICE,
  type FinancedShop,
  HANDSET_IMEI,
  type IntentAnswer,
  preparedIntent,
  prepareFinanced,
  preparePayload,
  serialStatus,
  settle,
  startFinancedShop,
  storedIntents,
} from "./financed-checkout-fixture.js";
import {
  ANA,
  accepted,
  auditCount,
  centralCalls,
  holdAnswer,
  readShop,
  shopDump,
} from "./seller-choice-fixture.js";

let shop: FinancedShop;

afterEach(async () => {
  await shop?.close();
});

const OPERATIONS = "/api/pdv/financing/operations";
const error = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string; message: string } }).error;

describe("the road of a financed sale", () => {
  beforeEach(async () => {
    shop = await startFinancedShop({ earlierSales: 6 });
  });

  it("prepares, commits in one request with the next receipt number, and shows the sale in the PDV view", async () => {
    const prepared = await preparedIntent(shop, { sellerId: ANA.id, expectedSellerName: ANA.name });
    expect(centralCalls(shop.central)).toEqual([
      `GET /api/pdv/financing/checkout-quote/${FAKE_CONTRACT_ID}`,
      `GET /api/pdv/financing/checkout-sellers/${FAKE_CONTRACT_ID}/${ANA.id}`,
    ]);
    expect(prepared).toMatchObject({
      selectedSeller: { id: ANA.id, name: ANA.name, recorded: true },
      state: "prepared",
      contractId: FAKE_CONTRACT_ID,
      priceCents: FAKE_CONTRACT_PRICE,
      entryCents: FAKE_CONTRACT_ENTRY,
      financedCents: FAKE_CONTRACT_PRICE - FAKE_CONTRACT_ENTRY,
      imei: HANDSET_IMEI,
      receiptNumber: null,
      errorCode: null,
    });
    expect(Object.keys(prepared).at(-1)).toBe("pdv");
    expect(prepared.pdv.pendingFinancingIntentId).toBe(prepared.id);
    expect(serialStatus(shop)).toBe("reserved");
    const locked = await shop.admin.post("/api/pdv/tills/movements", "till.movement", {
      kind: "supply",
      amountCents: 100,
      reason: "Troco",
    });
    expect(error(locked)?.code).toBe("FINANCED_PENDING");

    const before = (await accepted<PdvView>(shop.admin.get("/api/pdv"))).openTill;
    shop.central.requests.length = 0;
    const committed = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "commit"));
    expect(centralCalls(shop.central)).toEqual([
      `GET ${OPERATIONS}/${prepared.id}`,
      `POST ${OPERATIONS}`,
      `POST ${OPERATIONS}/${prepared.id}/acknowledge`,
    ]);
    expect(committed).toMatchObject({ state: "acknowledged", receiptNumber: "SIM-000007", errorCode: null });
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });
    expect(shop.central.operations.get(prepared.id)?.receiptNumber).toBe("SIM-000007");
    expect(serialStatus(shop)).toBe("sold");
    const pdv = committed.pdv;
    expect(pdv.pendingFinancingIntentId).toBeNull();
    expect(pdv.financedSales).toMatchObject([
      {
        intentId: prepared.id,
        receiptNumber: "SIM-000007",
        entryCents: FAKE_CONTRACT_ENTRY,
        receivedCents: FAKE_CONTRACT_ENTRY,
        selectedSeller: { id: ANA.id, name: ANA.name, recorded: true },
        items: [{ imei: HANDSET_IMEI, kind: "smartphone" }],
      },
    ]);
    // The entry, not the cash received, counts in the drawer.
    expect(before?.paymentSummary.financedEntryCents).toBeUndefined();
    expect(pdv.openTill?.paymentSummary.financedEntryCents).toBe(FAKE_CONTRACT_ENTRY);
    expect(pdv.openTill?.expectedCents).toBe((before?.expectedCents ?? 0) + FAKE_CONTRACT_ENTRY);
    expect(pdv.counters).toMatchObject({
      completedSalesCount: 7,
      financedNetCents: FAKE_CONTRACT_PRICE,
      financedEntryCents: FAKE_CONTRACT_ENTRY,
    });
    expect(pdv.events.map((event) => event.type)).toEqual(
      expect.arrayContaining(["financing.prepared", "financing.confirmed", "financing.acknowledged"]),
    );
    for (const event of ["financing.prepared", "financing.confirmed", "financing.acknowledged"]) {
      expect(auditCount(shop.shop, event)).toBe(1);
    }

    const again = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "abort"));
    expect(again.state).toBe("acknowledged");
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });

    const list = await accepted<{
      enabled: boolean;
      pendingCount: number;
      intents: unknown[];
      sales: unknown[];
    }>(shop.admin.get(CHECKOUT_PATH));
    expect(list).toMatchObject({ enabled: true, pendingCount: 0 });
    expect(list.intents).toHaveLength(1);
    expect(list.sales).toHaveLength(1);

    const expected = pdv.openTill?.expectedCents ?? 0;
    const closed = await shop.admin.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
      countedCents: expected,
      tefCountedCents: 0,
      reason: "",
    });
    expect(closed.status, closed.text).toBe(200);
    const stored = readShop(shop.shop, (database) =>
      database.prepare("SELECT financed_entry_cents FROM tills WHERE status = 'closed'").pluck().get(),
    );
    expect(stored).toBe(FAKE_CONTRACT_ENTRY);
  });

  it("aborts: the IMEI and the till are free again", async () => {
    const prepared = await preparedIntent(shop);
    const aborted = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "abort"));
    expect(aborted.state).toBe("aborted");
    expect(aborted.pdv.pendingFinancingIntentId).toBeNull();
    expect(serialStatus(shop)).toBe("available");
    expect(shop.central.applications).toEqual({ commit: 0, abort: 1, acknowledge: 0 });
    expect(auditCount(shop.shop, "financing.aborted")).toBe(1);
    const again = await preparedIntent(shop);
    expect(again.state).toBe("prepared");
  });
});
