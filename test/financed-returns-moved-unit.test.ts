// A return protocol whose unit the central moved to another organisation: one that already paid the entry out
// of the drawer, or whose abandonment is confirmed locally, must still reach the central; one that has done
// nothing locally keeps the stricter rule and waits for the pairing to be restored.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { FinancedReturnProtocolView } from "../server/financing/returns/financed-return-records.js";
import type { ReturnQuote } from "../server/financing/returns/financed-returns-service.js";
import type { PdvView } from "../server/till/pdv-view.js";
import {
  type FinancedShop,
  type IntentAnswer,
  preparedIntent,
  settle,
  startFinancedShop,
} from "./financed-checkout-fixture.js";
import { accepted, readShop } from "./seller-choice-fixture.js";
import type { ApiClient } from "./support/api-client.js";
import { FAKE_ACTIVATION_TARGET, type ScriptedAnswer } from "./support/fake-central.js";

const TERMINAL_ID = "5d6e7f8a-9b0c-4d1e-8f2a-3b4c5d6e7f8a";
const RETURNS = "/api/financing/returns";
const EXECUTIONS = "/api/pdv/financing/return-executions";

type ProtocolAnswer = FinancedReturnProtocolView & { pdv: PdvView };
/**
 * pendingCount can exceed the length of intents: a protocol held back by a changed organisation is
 * still counted but not listed, as the last test expects with 1 and an empty list.
 */
type ReturnList = { pendingCount: number; intents: FinancedReturnProtocolView[] };

let shop: FinancedShop | undefined;
afterEach(async () => {
  await shop?.close();
  shop = undefined;
});

/** A paired shop with the returns switch on, one acknowledged financed sale and its protocol prepared. */
async function preparedReturn(): Promise<{ financed: FinancedShop; id: string }> {
  const financed = await startFinancedShop({
    returnsEnabled: true,
    activationTarget: { ...FAKE_ACTIVATION_TARGET, id: TERMINAL_ID },
  });
  // Stored before the sale and the prepare run, so that afterEach closes the shop even when one of
  // them fails.
  shop = financed;
  const intent = await preparedIntent(financed, { sellerId: null });
  const sale = await accepted<IntentAnswer>(settle(financed.admin, intent.id, "commit"));
  const saleId = sale.pdv.financedSales[0]?.id as string;
  const quote = await accepted<ReturnQuote>(financed.admin.get(`${RETURNS}/quote/${saleId}`));
  // The prepare sends back what the quote returned (approval, review version, source fingerprint
  // and IMEI), so the quote has to be read first, and after the sale is acknowledged.
  const prepared = await accepted<ProtocolAnswer>(
    financed.admin.post(
      `${RETURNS}/prepare`,
      "financing.return.prepare",
      {
        saleId,
        approvalId: quote.authorization?.approvalId,
        expectedReviewVersion: quote.review?.version,
        sourceFingerprint: quote.sourceFingerprint,
        imei: quote.original.imei,
        physicallyChecked: true,
        confirmFullEntry: true,
      },
      { idempotencyKey: randomUUID() },
    ),
  );
  return { financed, id: prepared.id };
}

/**
 * The action picks both the route and the action name sent with it: "abort" posts to the
 * protocol's /abort as financing.return.abort. Repeated steps are tied together by the protocol id
 * alone, with no idempotency key passed here.
 */
function step(client: ApiClient, id: string, action: "commit" | "abort") {
  return client.post(`${RETURNS}/${id}/${action}`, `financing.return.${action}`, {});
}

/**
 * A body that is null or has no error gives undefined, so a wrong answer fails the comparison
 * instead of throwing here.
 */
function errorCode(answer: { json: unknown }): unknown {
  return (answer.json as { error?: { code?: unknown } } | null)?.error?.code;
}

/** The central moves the shop's unit to another organisation, and the shop learns it at its next sync. */
async function moveUnit(financed: FinancedShop): Promise<void> {
  const terminal = financed.central.terminals.get(TERMINAL_ID);
  if (terminal === undefined) throw new Error("the central has no terminal");
  // This changes the fake central's own terminal record. The shop keeps its old organisation until
  // the sync below, and the stored value is checked so that no test goes on with a move the shop
  // has not learned.
  terminal.organizationId = "org-2";
  await accepted(financed.admin.post("/api/connection/sync", "terminal.sync", {}));
  const stored = readShop(financed.shop, (database) =>
    database.prepare("SELECT organization_id FROM terminal_connection").pluck().get(),
  );
  expect(stored).toBe("org-2");
}

function returnCalls(financed: FinancedShop): string[] {
  // "/return-" matches the central's return-executions paths and leaves out other traffic such as
  // the sync.
  return financed.central.requests
    .filter((request) => request.path.includes("/return-"))
    .map((request) => `${request.method} ${request.path}`);
}

function refundCount(financed: FinancedShop): unknown {
  return readShop(financed.shop, (database) =>
    database.prepare("SELECT count(*) FROM financed_refunds").pluck().get(),
  );
}

/** The till takes movements again once nothing is pending. */
async function expectTillUnlocked(financed: FinancedShop): Promise<void> {
  const movement = await financed.admin.post("/api/pdv/tills/movements", "till.movement", {
    kind: "supply",
    amountCents: 100,
    reason: "Troco",
  });
  expect(movement.status, movement.text).toBe(200);
}

describe("a protocol whose unit the central moved to another organisation", () => {
  it("finishes a refund whose cash already left the drawer: listed, read, recorded and acknowledged", async () => {
    const { financed, id } = await preparedReturn();
    // Only the record call is dropped. The reservation before it goes through and the cash is
    // refunded locally, so the commit answers 503 with the central still at reserved and the shop
    // at local_refunded.
    financed.central.script("POST", `${EXECUTIONS}/${id}/record`, { drop: true });
    expect((await step(financed.admin, id, "commit")).status).toBe(503);
    expect(financed.central.returns.executions.get(id)?.state).toBe("reserved");
    await moveUnit(financed);

    const list = await accepted<ReturnList>(financed.admin.get(RETURNS));
    expect(list.pendingCount).toBe(1);
    expect(list.intents.map((intent) => [intent.id, intent.state])).toEqual([[id, "local_refunded"]]);
    const detail = await accepted<FinancedReturnProtocolView>(financed.admin.get(`${RETURNS}/${id}`));
    expect(detail.state).toBe("local_refunded");
    // Until the central has acknowledged the refund, the till refuses the same movement that
    // expectTillUnlocked makes successfully at the end.
    const refused = await financed.admin.post("/api/pdv/tills/movements", "till.movement", {
      kind: "supply",
      amountCents: 100,
      reason: "Troco",
    });
    expect(errorCode(refused)).toBe("FINANCED_RETURN_PENDING");

    // Emptied in place, so that the call list below holds only what the commit after the move
    // sends.
    financed.central.requests.length = 0;
    const settled = await accepted<ProtocolAnswer>(step(financed.admin, id, "commit"));
    expect(settled).toMatchObject({ state: "acknowledged", errorCode: null });
    expect(settled.pdv.pendingFinancedReturnId).toBeNull();
    // The repeated commit resumes at the record: no new reservation and no look-up goes out.
    expect(returnCalls(financed)).toEqual([`POST ${EXECUTIONS}/${id}/record`]);
    expect(financed.central.returns.executions.get(id)?.state).toBe("recorded");
    // These totals run from the start of the shop: the reservation comes from the first commit and
    // the record from the second, as the dropped one was never applied.
    expect(financed.central.returns.applications).toEqual({ reserve: 1, record: 1, abort: 0 });
    expect(refundCount(financed)).toBe(1);
    await expectTillUnlocked(financed);
  });

  // Once an abandonment is confirmed locally, the action no longer decides the outcome: a commit
  // on an abort_pending protocol also ends in aborted.
  it.each<[string, "commit" | "abort"]>([
    ["a commit", "commit"],
    ["an abort", "abort"],
  ])("finishes a confirmed abandonment through %s, nothing refunded", async (_name, action) => {
    const { financed, id } = await preparedReturn();
    // The central never applies this first abort, while the shop has already stored the decision
    // as abort_pending. That is what lets the protocol finish after the move.
    financed.central.script("POST", `${EXECUTIONS}/abort`, { drop: true });
    expect((await step(financed.admin, id, "abort")).status).toBe(503);
    await moveUnit(financed);

    const list = await accepted<ReturnList>(financed.admin.get(RETURNS));
    expect(list.intents.map((intent) => [intent.id, intent.state])).toEqual([[id, "abort_pending"]]);
    expect((await accepted<FinancedReturnProtocolView>(financed.admin.get(`${RETURNS}/${id}`))).state).toBe(
      "abort_pending",
    );
    const settled = await accepted<ProtocolAnswer>(step(financed.admin, id, action));
    expect(settled).toMatchObject({ state: "aborted", errorCode: null });
    expect(settled.pdv.pendingFinancedReturnId).toBeNull();
    expect(financed.central.returns.executions.get(id)?.state).toBe("aborted");
    // The protocol was abandoned before any reservation, so reserve stays 0, and the single abort
    // is the one sent after the move.
    expect(financed.central.returns.applications).toEqual({ reserve: 0, record: 0, abort: 1 });
    expect(refundCount(financed)).toBe(0);
    await expectTillUnlocked(financed);
  });

  // The reservation's look-up right before the refund fails, so the protocol stops reserved.
  const stopReserved = (financed: FinancedShop, id: string) => {
    // Scripted answers are used up in order: the empty one lets the first look-up pass normally
    // and the second one is dropped. Swapping the two lines would fail the earlier look-up
    // instead.
    financed.central.script("GET", `${EXECUTIONS}/${id}`, {});
    financed.central.script("GET", `${EXECUTIONS}/${id}`, { drop: true } satisfies ScriptedAnswer);
  };
  it.each<[string, "prepared" | "reserved", (financed: FinancedShop, id: string) => void]>([
    ["prepared", "prepared", () => {}],
    ["reserved", "reserved", stopReserved],
  ])(
    "keeps a %s protocol, which did nothing locally, to its own organisation",
    async (_name, state, arrange) => {
      const { financed, id } = await preparedReturn();
      // Only the reserved case needs a failed commit to reach its state; a prepared protocol is
      // already there when preparedReturn ends.
      if (state === "reserved") {
        arrange(financed, id);
        expect((await step(financed.admin, id, "commit")).status).toBe(503);
      }
      await moveUnit(financed);
      // Cleared after the move, so that the empty call list below covers the read, the commit and
      // the abort that follow.
      financed.central.requests.length = 0;

      // The three calls are awaited one after another while the array is built, so the abort also
      // meets a protocol on which a commit was just refused.
      for (const answer of [
        await financed.admin.get(`${RETURNS}/${id}`),
        await step(financed.admin, id, "commit"),
        await step(financed.admin, id, "abort"),
      ]) {
        expect(answer.status).toBe(409);
        expect(errorCode(answer)).toBe("FINANCED_BINDING_CHANGED");
      }
      // The protocol is hidden from the list but still counted, so the shop can tell that
      // something is pending.
      expect(await accepted(financed.admin.get(RETURNS))).toMatchObject({ pendingCount: 1, intents: [] });
      // The refusals are decided in the shop: none of the three calls led to a return request at
      // the central.
      expect(returnCalls(financed)).toEqual([]);
      const stored = readShop(financed.shop, (database) =>
        database.prepare("SELECT state FROM financed_return_intents WHERE id = ?").pluck().get(id),
      );
      // A refused commit or abort must leave the stored state as it was, or the protocol could not
      // go on from there once the pairing is restored.
      expect(stored).toBe(state);
    },
  );
});
