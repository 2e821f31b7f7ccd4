// The financed checkout over real HTTP: a paired shop with its till open, one IMEI in stock, the fake central
// and the fake protector, and the switch on.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TILL_CASH_CONTRIBUTIONS } from "../server/till/index.js";
import type { PdvView } from "../server/till/pdv-view.js";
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
  abortablePost,
  accepted,
  auditCount,
  centralCalls,
  holdAnswer,
  readShop,
  shopDump,
  writeShop,
} from "./seller-choice-fixture.js";
import { FAKE_CONTRACT_MODEL } from "./support/fake-central.js";
import type { FrozenFinancedRequest } from "./support/financing-fixture.js";
import { changed, detailContract, operationAnswer, receiptFor } from "./support/financing-fixture.js";

/**
 * Each describe's beforeEach starts a new shop here and the afterEach below closes it, so no
 * database or central state passes from one case to the next. Helpers must read the variable when
 * they are called, as it is still unset while vitest collects the cases.
 */
let shop: FinancedShop;

// A drawer near the safe limit takes more cash than a test can sell: an extra contribution to the till's
// expected cash, zero unless a case sets it.
let drawerExtra = 0;
TILL_CASH_CONTRIBUTIONS.register({
  slot: "financedEntry",
  source: "the test's drawer",
  // Read anew at each call, so a case can move the till's expected cash between two requests. This
  // works because the shop's server runs in the test's own process.
  cents: () => drawerExtra,
});

afterEach(async () => {
  await shop?.close();
});

const OPERATIONS = "/api/pdv/financing/operations";
/**
 * Gives undefined for a body without an `error` member, so a request that was wrongly accepted
 * fails on the code comparison instead of throwing here.
 */
const error = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string; message: string } }).error;

describe("the road of a financed sale", () => {
  beforeEach(async () => {
    // Six earlier sales make the numbers below tell something: the financed sale must take
    // SIM-000007 and bring the completed count to 7, so it shares the sequence of the other sales.
    shop = await startFinancedShop({ earlierSales: 6 });
  });

  it("prepares, commits in one request with the next receipt number, and shows the sale in the PDV view", async () => {
    const prepared = await preparedIntent(shop, { sellerId: ANA.id, expectedSellerName: ANA.name });
    // Preparing only reads at the central: the quote, then the seller because one was chosen.
    // Nothing is booked there until the commit.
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
    // The order of members is checked apart, since toMatchObject does not look at it.
    expect(Object.keys(prepared).at(-1)).toBe("pdv");
    expect(prepared.pdv.pendingFinancingIntentId).toBe(prepared.id);
    expect(serialStatus(shop)).toBe("reserved");
    // A pending intent blocks cash movements too, so the till cannot change between the prepare
    // and its settlement.
    const locked = await shop.admin.post("/api/pdv/tills/movements", "till.movement", {
      kind: "supply",
      amountCents: 100,
      reason: "Troco",
    });
    expect(error(locked)?.code).toBe("FINANCED_PENDING");

    // Read after the prepare, so the comparisons below show what the commit alone adds to the
    // till. The prepared intent itself does not yet count as a financed entry.
    const before = (await accepted<PdvView>(shop.admin.get("/api/pdv"))).openTill;
    // Emptying the array in place drops the calls of the prepare, which leaves the commit's own
    // calls for the exact list below.
    shop.central.requests.length = 0;
    const committed = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "commit"));
    // The order matters: the store first asks whether the central already knows the operation,
    // sends the commit because it does not, and acknowledges last. The lost-answer cases below
    // rest on that first question.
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
    // The count is 6 earlier sales plus this one. The net figure is the whole contract price,
    // while the drawer gains the entry alone.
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

    // An abort after the end changes nothing: it answers the final state, and the central's
    // counters stay where the commit left them.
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

    // The counted cash equals the expected cash, entry included, so the till closes without a
    // difference to explain. The closed row must then keep the entry in a column of its own.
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
    // The same contract and the same IMEI can be prepared again, which shows that the abort
    // released the contract as well as the stock and the till.
    const again = await preparedIntent(shop);
    expect(again.state).toBe("prepared");
  });
});

describe("lost answers", () => {
  beforeEach(async () => {
    shop = await startFinancedShop();
  });

  it("a commit the central applied but whose answer was lost is settled by the detail, never sent again", async () => {
    const prepared = await preparedIntent(shop);
    // `apply` books the step at the central and `drop` cuts the connection without an answer. From
    // the store's side the outcome is unknown, so the intent has to stay prepared.
    shop.central.script("POST", OPERATIONS, { apply: true, drop: true });
    const lost = await settle(shop.admin, prepared.id, "commit");
    expect(lost.status).toBe(503);
    const stored = storedIntents(shop)[0];
    expect(stored?.state).toBe("prepared");
    // The code told to the client and the one stored on the intent must agree; which code it is
    // stays open here.
    expect(error(lost)?.code).toBe(stored?.error_code);
    shop.central.requests.length = 0;
    const settled = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "commit"));
    expect(settled.state).toBe("acknowledged");
    // The detail shows the operation as confirmed, so the store goes from the GET straight to the
    // acknowledgement. A POST to the operations path in this list would mean that the commit was
    // sent twice.
    expect(centralCalls(shop.central)).toEqual([
      `GET ${OPERATIONS}/${prepared.id}`,
      `POST ${OPERATIONS}/${prepared.id}/acknowledge`,
    ]);
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });
  });

  it("an abort after a lost commit answer records the confirmed sale the central holds", async () => {
    const prepared = await preparedIntent(shop);
    shop.central.script("POST", OPERATIONS, { apply: true, drop: true });
    expect((await settle(shop.admin, prepared.id, "commit")).status).toBe(503);
    // What the central holds wins over what the client asks for. The abort finds a confirmed
    // operation, records the sale and acknowledges it, and the abort counter stays at 0.
    const settled = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "abort"));
    expect(settled).toMatchObject({ state: "acknowledged", receiptNumber: "SIM-000001" });
    expect(serialStatus(shop)).toBe("sold");
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });
  });

  it("a lost abort answer is settled by the detail", async () => {
    const prepared = await preparedIntent(shop);
    shop.central.script("POST", `${OPERATIONS}/abort`, { apply: true, drop: true });
    expect((await settle(shop.admin, prepared.id, "abort")).status).toBe(503);
    // The handset stays reserved while the outcome is unknown, although the central has in fact
    // aborted. Freeing it on a failed request would be wrong whenever the central had confirmed a
    // sale instead.
    expect(serialStatus(shop)).toBe("reserved");
    const settled = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "commit"));
    // The mirror of the case above: a commit that finds an aborted operation answers `aborted` and
    // frees the handset, without sending a commit.
    expect(settled.state).toBe("aborted");
    expect(serialStatus(shop)).toBe("available");
    expect(shop.central.applications).toEqual({ commit: 0, abort: 1, acknowledge: 0 });
  });

  it("a lost acknowledgement leaves the sale recorded; the next call sends only the acknowledgement", async () => {
    const prepared = await preparedIntent(shop);
    shop.central.script("POST", `${OPERATIONS}/${prepared.id}/acknowledge`, { apply: true, drop: true });
    expect((await settle(shop.admin, prepared.id, "commit")).status).toBe(503);
    // `local_confirmed` is the state between the two writes: the sale and its receipt number are
    // stored here, and the central's acknowledgement is still open. From here on the sale stands,
    // whatever the client asks next.
    expect(storedIntents(shop)[0]).toMatchObject({ state: "local_confirmed", receipt_number: "SIM-000001" });
    expect(serialStatus(shop)).toBe("sold");
    shop.central.requests.length = 0;
    const settled = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "abort"));
    expect(settled.state).toBe("acknowledged");
    // No detail is read this time, since the stored state already tells which step is left. The
    // acknowledgement reaches the central twice but is counted once, so repeating it does no harm.
    expect(centralCalls(shop.central)).toEqual([`POST ${OPERATIONS}/${prepared.id}/acknowledge`]);
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });
  });
});

describe("refused answers of the central", () => {
  beforeEach(async () => {
    shop = await startFinancedShop();
  });

  /** The receipt the central would give, with one member changed. */
  const receiptWith =
    (path: readonly (string | number)[], value: unknown) =>
    (request: { body: unknown }): { json: unknown } => {
      // The table below is built while the shop is still unset, so the contract and the request
      // are read in this inner function, which runs when the central answers. The receipt then
      // fits the real operation in all but the changed member.
      const body = request.body as FrozenFinancedRequest;
      const contract = shop.central.contracts[0] as Record<string, unknown>;
      const receipt = changed(
        receiptFor(body, contract, { createdAt: "2026-03-01T10:05:00.000Z" }),
        path,
        value,
      );
      return {
        json: operationAnswer(body.operationId, "confirmed", { receipt: receipt as Record<string, unknown> }),
      };
    };

  // The rows separate a receipt that contradicts this request, such as another IMEI (409), from
  // one that cannot be accepted as a receipt at all (503). In the first row the prepare was made
  // against proposal version 1 and a sale raises it to 2, so a receipt that still says 1 is
  // refused.
  it.each<[string, (request: { body: unknown }) => Record<string, unknown>, number, string]>([
    ["a proposal version not raised", receiptWith(["proposalVersion"], 1), 409, "FINANCED_RESPONSE_MISMATCH"],
    ["change off by one", receiptWith(["changeCents"], 1), 503, "INVALID_FINANCED_RESPONSE"],
    ["another IMEI", receiptWith(["item", "imei"], "356938035643817"), 409, "FINANCED_RESPONSE_MISMATCH"],
    ["fictional false", receiptWith(["fictional"], false), 503, "INVALID_FINANCED_RESPONSE"],
    ["SELLER_INACTIVE", () => ({ status: 409, json: { code: "SELLER_INACTIVE" } }), 409, "SELLER_INACTIVE"],
    [
      "a rejected credential",
      () => ({ status: 401, json: { code: "TERMINAL_AUTH_INVALID" } }),
      503,
      "TERMINAL_AUTH_INVALID",
    ],
  ])("%s answers %i %s and stores only the error code", async (name, answer, status, code) => {
    const prepared = await preparedIntent(shop);
    // Taken after the prepare, so that any difference found later comes from the refused commit.
    const before = shopDump(shop.shop);
    shop.central.script("POST", OPERATIONS, answer);
    const refused = await settle(shop.admin, prepared.id, "commit");
    expect(refused.status, refused.text).toBe(status);
    expect(error(refused)?.code).toBe(code);
    const after = shopDump(shop.shop);
    // Matched by the row's title, so the text here and in the table must stay the same. That row
    // alone may change the terminal's connection.
    const credential = name === "a rejected credential";
    for (const table of Object.keys(before)) {
      // The intent is expected to change, as it takes the error code. Each table not skipped here
      // must be equal row for row, so a refused receipt leaves no sale, stock or till trace.
      if (table === "financed_intents" || (credential && table === "terminal_connection")) continue;
      expect(after[table], table).toEqual(before[table]);
    }
    expect(storedIntents(shop)[0]).toMatchObject({ state: "prepared", error_code: code });
    const status_ = readShop(shop.shop, (database) =>
      database.prepare("SELECT terminal_status FROM terminal_connection").pluck().get(),
    );
    // A 401 from the central marks the stored terminal as revoked; the other refusals, a 409
    // included, leave it active.
    expect(status_).toBe(credential ? "revoked" : "active");
  });

  it("refuses an acknowledgement for another receipt number, keeping the sale recorded", async () => {
    const prepared = await preparedIntent(shop);
    // Scripted as a function because the operation does not exist at the central until the commit
    // has run. The answer is right except for its receipt number: SIM-000099 where the shop's
    // first sale took SIM-000001.
    shop.central.script("POST", `${OPERATIONS}/${prepared.id}/acknowledge`, () => {
      const operation = shop.central.operations.get(prepared.id);
      return {
        json: operationAnswer(prepared.id, "confirmed", {
          receipt: operation?.receipt ?? null,
          receiptNumber: "SIM-000099",
          createdAt: operation?.createdAt,
        }),
      };
    });
    const refused = await settle(shop.admin, prepared.id, "commit");
    expect(error(refused)?.code).toBe("FINANCED_ACK_MISMATCH");
    // The state stays one step short of `acknowledged`, so the refusal neither undoes the sale nor
    // passes for an agreement with the central.
    expect(storedIntents(shop)[0]).toMatchObject({
      state: "local_confirmed",
      error_code: "FINANCED_ACK_MISMATCH",
    });
  });
});

describe("prepare refusals", () => {
  beforeEach(async () => {
    shop = await startFinancedShop();
  });

  // Returns the live object of the current shop's central, so a setup that assigns to it changes
  // the next answer.
  const contract = () => shop.central.contracts[0] as Record<string, unknown>;
  // Builds the contract anew around the price and keeps its id, proposal and model, so the refusal
  // comes from the amount and not from a contract or handset that no longer matches.
  const reprice = (price: number) => {
    const { id, proposalId, deviceModel } = contract() as {
      id: string;
      proposalId: string;
      deviceModel: string;
    };
    shop.central.contracts[0] = detailContract({ id, proposalId, deviceModel, devicePriceCents: price });
  };
  // `message` is compared when a row gives one. `asked` has an effect only as false, which demands
  // that no request reached the central; leaving it out checks nothing about that.
  interface Case {
    name: string;
    setup?: () => Promise<void> | void;
    payload?: Record<string, unknown>;
    status: number;
    code: string;
    message?: string;
    /** Whether the central is asked at all. */
    asked?: boolean;
  }
  const cases: Case[] = [
    {
      name: "a contract no longer awaiting its sale",
      setup: () => {
        contract().nextStep = { state: "awaiting_delivery", label: "Entregar o aparelho.", target: "pay" };
      },
      status: 409,
      code: "FINANCED_CONTRACT_UNAVAILABLE",
    },
    {
      name: "a changed proposal version",
      payload: { expectedProposalVersion: 2 },
      status: 409,
      code: "FINANCED_QUOTE_CHANGED",
    },
    {
      name: "a changed contract version",
      payload: { expectedContractVersion: 2 },
      status: 409,
      code: "FINANCED_QUOTE_CHANGED",
    },
    {
      name: "the central not enabling financed sales",
      setup: () => {
        // The central's own switch gives the same code as the store's switch, so the message is
        // what tells the two apart.
        shop.central.checkoutEnabled = false;
      },
      status: 403,
      code: "FINANCED_CHECKOUT_DISABLED",
      message: "O registro financiado ainda não foi habilitado na Gestão.",
    },
    {
      name: "a contract of another price",
      // One centavo above the price of the stocked product is enough: the prices must be equal,
      // with no tolerance.
      setup: () => reprice(FAKE_CONTRACT_PRICE + 1),
      status: 409,
      code: "FINANCED_ITEM_MISMATCH",
    },
    {
      name: "a contract above the price ceiling",
      // The ceiling on the central's side gives a 409 after the quote was read. The next row puts
      // the same amount in the client's own line, which is refused with a 400 before the central
      // is asked.
      setup: () => reprice(10_000_001),
      status: 409,
      code: "FINANCED_ITEM_MISMATCH",
    },
    {
      name: "a line above the price ceiling",
      payload: { item: { productId: "p", quantity: 1, serialId: "s", expectedPriceCents: 10_000_001 } },
      status: 400,
      code: "INVALID_FINANCED_REQUEST",
      message: "Valor inválido.",
      asked: false,
    },
    {
      name: "an entry received below the contract's",
      payload: { entryReceivedCents: FAKE_CONTRACT_ENTRY - 1 },
      status: 400,
      code: "FINANCED_ENTRY_MISMATCH",
    },
    {
      name: "a missing key, refused by the envelope",
      payload: { sellerId: undefined },
      status: 400,
      code: "INVALID_FIELDS",
      asked: false,
    },
    {
      name: "a contract id that is no UUID",
      payload: { contractId: "contrato-1" },
      status: 400,
      code: "INVALID_FINANCED_REQUEST",
      message: "Identificador inválido.",
      asked: false,
    },
    {
      name: "a seller name without a seller",
      payload: { expectedSellerName: "Vendedora Ana" },
      status: 400,
      code: "INVALID_FINANCED_REQUEST",
      message: "Nome revisado do vendedor inválido.",
      asked: false,
    },
    {
      name: "a seller whose name changed",
      payload: { sellerId: ANA.id, expectedSellerName: "Vendedora Antiga" },
      status: 409,
      code: "FINANCED_SELLER_CHANGED",
    },
    {
      name: "a shop that may not assign sellers",
      // The right to assign matters once a seller is named, so this row sends one; the default
      // payload has none.
      setup: () => {
        shop.central.canAssign = false;
      },
      payload: { sellerId: ANA.id },
      status: 403,
      code: "SHOP_ACCESS_REQUIRED",
    },
    {
      name: "no open till",
      // Closes the till over HTTP with the expected cash as the count, so it closes cleanly and
      // the prepare then finds none open.
      setup: async () => {
        const view = await accepted<PdvView>(shop.admin.get("/api/pdv"));
        const expected = view.openTill?.expectedCents ?? 0;
        await accepted(
          shop.admin.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
            countedCents: expected,
            tefCountedCents: 0,
            reason: "",
          }),
        );
      },
      status: 409,
      code: "FINANCED_TILL_REQUIRED",
    },
    {
      name: "a TEF payment left pending (check B)",
      // The `uncertain` scenario leaves the card payment without an outcome. The unresolved
      // payment blocks the new sale, whatever the state of the contract.
      setup: async () => {
        await accepted(shop.admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" }));
        await accepted(
          shop.admin.post("/api/pdv/sales/tef", "sale.tef", {
            customerAlias: "Cliente Laboratório",
            deviceModel: "Capa",
            priceCents: 5_000,
            provider: "paygo",
            scenario: "uncertain",
          }),
        );
      },
      status: 409,
      code: "TEF_PAYMENT_PENDING",
      message: "Resolva o pagamento pendente antes de registrar outra venda.",
    },
  ];

  it.each(cases)("$name: $status $code, stock and intents unchanged", async (row) => {
    // The setup runs before the log is emptied and the dump is taken, so its own requests and
    // writes are not blamed on the prepare.
    await row.setup?.();
    shop.central.requests.length = 0;
    const before = shopDump(shop.shop);
    const payload = preparePayload(shop, row.payload ?? {});
    // The round trip through JSON drops members whose value is undefined. That turns `sellerId:
    // undefined` into a missing key, which the envelope refuses, where a null would be a valid "no
    // seller".
    const refused = await prepareFinanced(shop.admin, randomUUID(), JSON.parse(JSON.stringify(payload)));
    expect(refused.status, refused.text).toBe(row.status);
    expect(error(refused)?.code).toBe(row.code);
    if (row.message !== undefined) expect(error(refused)?.message).toBe(row.message);
    expect(shopDump(shop.shop)).toEqual(before);
    if (row.asked === false) expect(shop.central.requests).toEqual([]);
  });

  it("matches the model by case, composition and blanks; replays a key and refuses it with other data", async () => {
    // Upper case, an A followed by a combining accent, blanks at both ends and three in the
    // middle: the comparison has to even out all of these for the contract to match the stocked
    // model.
    contract().deviceModel = "  GALA\u0301XIA   lab 5g ";
    const key = randomUUID();
    const payload = preparePayload(shop);
    const prepared = await accepted<IntentAnswer>(prepareFinanced(shop.admin, key, payload));
    expect(prepared.state).toBe("prepared");
    shop.central.requests.length = 0;
    const replay = await accepted<IntentAnswer>(prepareFinanced(shop.admin, key, payload));
    expect(replay.id).toBe(prepared.id);
    // The same key with another received amount is a conflict, not a replay. The empty request log
    // below covers both calls, so the store decides from its own data.
    const conflict = await prepareFinanced(shop.admin, key, { ...payload, entryReceivedCents: 60_000 });
    expect(error(conflict)?.code).toBe("IDEMPOTENCY_CONFLICT");
    expect(shop.central.requests).toEqual([]);
    // A new key makes this a new request, and now the pending intent stands in its way. The
    // refusal stores no second intent.
    const second = await prepareFinanced(shop.admin, randomUUID(), payload);
    expect(error(second)?.code).toBe("FINANCED_PENDING");
    expect(storedIntents(shop)).toHaveLength(1);
  });

  it("keeps another workstation's intent out of reach, and its contract taken", async () => {
    const otherIntent = randomUUID();
    // The second workstation, its open till and its intent are written straight into the database
    // under the same binding as the first, so what keeps them apart is the workstation. The row
    // names its contract in `request_json` alone, and the check for a taken contract has to find
    // it there.
    writeShop(shop.shop, (database) => {
      const operator = database.prepare("SELECT id FROM operators LIMIT 1").pluck().get();
      database
        .prepare(
          "INSERT INTO shop_workstations (id, name, active, created_at) VALUES ('posto-2', 'Caixa 2', 1, 't')",
        )
        .run();
      database
        .prepare(
          `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
           VALUES ('till-2', 'posto-2', 'central-terminal-1', ?, 0, 'open', 't')`,
        )
        .run(operator);
      database
        .prepare(
          `INSERT INTO financed_intents
             (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
              organization_id, generation, request_fingerprint, request_json, quote_json, state, created_at,
              updated_at)
           VALUES (?, ?, 'key-2', 'posto-2', 'till-2', ?, 'central-terminal-1', 'unit-1', 'org-1', 1, 'f', ?,
                   '{}', 'prepared', 't', 't')`,
        )
        .run(otherIntent, randomUUID(), operator, JSON.stringify({ contractId: FAKE_CONTRACT_ID }));
    });
    const before = shopDump(shop.shop);
    const taken = await prepareFinanced(shop.admin, randomUUID(), preparePayload(shop));
    expect(taken.status).toBe(409);
    expect(error(taken)?.code).toBe("FINANCED_CONTRACT_ALREADY_USED");
    const foreign = await settle(shop.admin, otherIntent, "commit");
    // For this workstation the intent does not exist: the answer is a 404 that says nothing about
    // the other till.
    expect(foreign.status).toBe(404);
    expect(error(foreign)).toEqual({
      code: "FINANCED_NOT_FOUND",
      message: "Operação não encontrada neste caixa.",
    });
    // Session rows may move with ordinary requests, so both dumps are compared without them.
    const { sessions: _a, ...after } = shopDump(shop.shop);
    const { sessions: _b, ...expected } = before;
    expect(after).toEqual(expected);
    // The list shows the workstation's own intents, so the contract is refused as taken although
    // nothing is pending here.
    const list = await accepted<{ pendingCount: number; intents: unknown[] }>(shop.admin.get(CHECKOUT_PATH));
    expect(list).toMatchObject({ pendingCount: 0, intents: [] });
  });

  it("refuses a contract that already has a sale, even once the central offers it again", async () => {
    const prepared = await preparedIntent(shop);
    await accepted(settle(shop.admin, prepared.id, "commit"));
    // Puts the contract back into the state that a prepare accepts. The sale raised the proposal
    // version to 2, so the payload below expects 2; otherwise a changed quote could be the reason
    // for the refusal.
    contract().nextStep = { state: "awaiting_sale", label: "Registrar a venda.", target: "pay" };
    const refused = await prepareFinanced(
      shop.admin,
      randomUUID(),
      preparePayload(shop, { expectedProposalVersion: 2 }),
    );
    expect(error(refused)?.code).toBe("FINANCED_CONTRACT_ALREADY_USED");
  });
});

describe("changes while the central holds its answer", () => {
  beforeEach(async () => {
    shop = await startFinancedShop();
  });

  // Wraps the callback of Node's getConnections in a promise. The number of open sockets is how
  // the hang-up case learns that the server has noticed the client leaving.
  const connections = () =>
    new Promise<number>((resolve, reject) =>
      shop.shop.server.getConnections((failure, count) => (failure ? reject(failure) : resolve(count))),
    );

  /** The central answers the terminal's status as given, and a manual sync stores it. */
  async function centralStatus(status: "active" | "revoked"): Promise<void> {
    const terminal = shop.central.terminals.get("central-terminal-1");
    if (terminal) terminal.status = status;
    await accepted(shop.admin.post("/api/connection/sync", "terminal.sync", {}));
  }

  // The last column is the code left on the intent. A request that lost its session or workstation
  // writes nothing, so it is null; a changed binding is stored, since the caller may still act on
  // the intent.
  it.each<[string, () => Promise<unknown>, number, string, string | null]>([
    ["a logout", () => shop.admin.post("/api/auth/logout", "auth.logout", {}), 401, "AUTH_REQUIRED", null],
    [
      "the workstation revoked",
      async () =>
        writeShop(shop.shop, (database) => database.prepare("UPDATE shop_workstations SET active = 0").run()),
      401,
      "WORKSTATION_AUTH_REQUIRED",
      null,
    ],
    [
      "a raised generation",
      async () => {
        // Going to revoked and back leaves the status as it was but raises the generation, so the
        // intent prepared before belongs to an older one.
        await centralStatus("revoked");
        await centralStatus("active");
      },
      409,
      "FINANCED_BINDING_CHANGED",
      "FINANCED_BINDING_CHANGED",
    ],
  ])("%s stops the commit before the step is sent", async (_case, change, status, code, stored) => {
    const prepared = await preparedIntent(shop);
    // The held detail answer opens a gap after the commit was accepted and before its step is
    // sent. The change falls into that gap, so the store has to check access and binding again
    // once the central has answered.
    const held = holdAnswer(shop.central, "GET", `${OPERATIONS}/${prepared.id}`);
    const pending = settle(shop.admin, prepared.id, "commit");
    await held.arrived;
    await change();
    held.release();
    const refused = await pending;
    expect(refused.status, refused.text).toBe(status);
    expect(error(refused)?.code).toBe(code);
    expect(centralCalls(shop.central).filter((call) => call === `POST ${OPERATIONS}`)).toEqual([]);
    expect(storedIntents(shop)[0]).toMatchObject({ state: "prepared", error_code: stored });
  });

  it("writes nothing for a client that hung up", async () => {
    const prepared = await preparedIntent(shop);
    const held = holdAnswer(shop.central, "GET", `${OPERATIONS}/${prepared.id}`);
    const gone = abortablePost(shop.admin, `${CHECKOUT_PATH}/${prepared.id}/commit`, {
      type: "financing.commit",
      payload: {},
      idempotencyKey: randomUUID(),
    });
    await held.arrived;
    const { sessions: _moving, ...before } = shopDump(shop.shop);
    // Counted while the commit's connection is still open, so a lower number later means that this
    // socket is gone.
    const open = await connections();
    gone.abort();
    // The store server must have seen the hang-up before the central answers.
    while ((await connections()) >= open) await new Promise((resolve) => setImmediate(resolve));
    // Set before the first hold is released, so the probe's detail request is caught as well.
    // Without it the probe could run on to a full commit before the dump below is taken.
    const probeHeld = holdAnswer(shop.central, "GET", `${OPERATIONS}/${prepared.id}`);
    held.release();
    // A probe passes the in-flight guard only once the first run has ended; it then waits on the central.
    let probe = settle(shop.admin, prepared.id, "commit");
    // Tagged with a word so that the race can tell a probe that reached the central from one that
    // was answered at once.
    const passed = probeHeld.arrived.then(() => "passed" as const);
    // An answered probe means that the first run still holds the guard, so it must be
    // FINANCED_BUSY and another is sent. The loop ends when a probe waits at the central, which
    // proves that the first run is over without a fixed delay.
    while ((await Promise.race([probe.then(() => "answered" as const), passed])) === "answered") {
      expect(error(await probe)?.code).toBe("FINANCED_BUSY");
      probe = settle(shop.admin, prepared.id, "commit");
    }
    // Taken while the probe is still held, so any change found would come from the run whose
    // client left.
    const { sessions: _also, ...after } = shopDump(shop.shop);
    expect(after).toEqual(before);
    expect(centralCalls(shop.central)).not.toContain(`POST ${OPERATIONS}`);
    probeHeld.release();
    expect((await accepted<IntentAnswer>(probe)).state).toBe("acknowledged");
  });

  it("after a new generation, a commit unknown to the central needs a review and an abort is sent", async () => {
    const prepared = await preparedIntent(shop);
    await centralStatus("revoked");
    await centralStatus("active");
    // The central does not know the operation, and the intent was prepared under an earlier
    // generation, so the store does not send the commit by itself.
    const review = await settle(shop.admin, prepared.id, "commit");
    expect(review.status).toBe(409);
    expect(error(review)?.code).toBe("FINANCED_REVIEW_REQUIRED");
    // The abort still goes through under the new generation. It sells nothing, and without it the
    // till and the handset would stay locked.
    const aborted = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "abort"));
    expect(aborted.state).toBe("aborted");
    expect(shop.central.applications).toEqual({ commit: 0, abort: 1, acknowledge: 0 });
  });

  it("after the central moved the unit to another organisation, the intent is listed and settles", async () => {
    const prepared = await preparedIntent(shop);
    const terminal = shop.central.terminals.get("central-terminal-1");
    // Changed on the central's terminal first; the sync below brings it into the store.
    if (terminal) terminal.organizationId = "org-2";
    await accepted(shop.admin.post("/api/connection/sync", "terminal.sync", {}));
    const list = await accepted<{ pendingCount: number; intents: { id: string }[] }>(
      shop.admin.get(CHECKOUT_PATH),
    );
    // The intent was stored under the former organisation, so a list filtered by the current one
    // would lose it while it still blocks the till.
    expect(list.intents.map((intent) => intent.id)).toEqual([prepared.id]);
    const review = await settle(shop.admin, prepared.id, "commit");
    expect(error(review)?.code).toBe("FINANCED_REVIEW_REQUIRED");
    const aborted = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "abort"));
    expect(aborted.state).toBe("aborted");
    expect(aborted.pdv.pendingFinancingIntentId).toBeNull();
    expect(serialStatus(shop)).toBe("available");
  });
});

describe("the switch turned off with an intent pending", () => {
  beforeEach(async () => {
    shop = await startFinancedShop();
  });

  it("refuses new work, settles what the central holds, refuses only a new send, and still aborts", async () => {
    const first = await preparedIntent(shop);
    // Leaves the first intent in the state that matters for the switch: confirmed at the central,
    // still prepared here.
    shop.central.script("POST", OPERATIONS, { apply: true, drop: true });
    expect((await settle(shop.admin, first.id, "commit")).status).toBe(503);

    // Restarts the shop with the switch off and its data kept, as the pending count of 1 shows.
    await shop.restart(false);
    const list = await accepted<{ enabled: boolean; pendingCount: number }>(shop.admin.get(CHECKOUT_PATH));
    expect(list).toMatchObject({ enabled: false, pendingCount: 1 });
    // Three kinds of new work, awaited one after another: a quote, the sellers and a prepare. The
    // message names this environment, which sets the store's switch apart from the central's.
    for (const refused of [
      await shop.admin.get(`${CHECKOUT_PATH}/quote/${FAKE_CONTRACT_ID}`),
      await shop.admin.get(`${CHECKOUT_PATH}/sellers/${FAKE_CONTRACT_ID}?page=0`),
      await prepareFinanced(shop.admin, randomUUID(), preparePayload(shop)),
    ]) {
      expect(refused.status).toBe(403);
      expect(error(refused)).toEqual({
        code: "FINANCED_CHECKOUT_DISABLED",
        message: "O registro financiado está desabilitado neste ambiente.",
      });
    }
    // Passes with the switch off because no new commit is sent: the detail already shows the sale,
    // and just the record and the acknowledgement are left.
    const settled = await accepted<IntentAnswer>(settle(shop.admin, first.id, "commit"));
    expect(settled.state).toBe("acknowledged");
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });

    // The first contract and handset are used up, so the second half needs the switch on again, a
    // new contract and another IMEI in stock.
    await shop.restart(true);
    shop.central.contracts[0] = detailContract({
      id: "4a3b2c1d-0e9f-4a8b-b7c6-d5e4f3a2b1c0",
      proposalId: "proposal-2",
      deviceModel: FAKE_CONTRACT_MODEL,
    });
    await accepted(
      shop.admin.post("/api/inventory/receipts", "inventory.receive", {
        productId: shop.productId,
        quantity: 1,
        imeis: ["356938035643817"],
        reason: "Reposição",
      }),
    );
    const inventory = await accepted<{ serials: { id: string; status: string }[] }>(
      shop.admin.get("/api/inventory"),
    );
    // Skips the first handset, which is sold by now, and finds the one just received.
    const serialId = inventory.serials.find((serial) => serial.status === "available")?.id;
    const second = await accepted<IntentAnswer>(
      prepareFinanced(
        shop.admin,
        randomUUID(),
        preparePayload(shop, {
          contractId: "4a3b2c1d-0e9f-4a8b-b7c6-d5e4f3a2b1c0",
          item: { productId: shop.productId, quantity: 1, serialId, expectedPriceCents: FAKE_CONTRACT_PRICE },
        }),
      ),
    );

    await shop.restart(false);
    const before = shopDump(shop.shop);
    // The central has not seen this operation, so the commit would have to be sent, and that is
    // what the switch forbids.
    const disabled = await settle(shop.admin, second.id, "commit");
    expect(disabled.status).toBe(403);
    expect(error(disabled)?.code).toBe("FINANCED_CHECKOUT_DISABLED");
    // The intents table is part of this comparison, so the refusal does not even store an error
    // code, unlike a refusal that came from the central.
    const { sessions: _a, ...after } = shopDump(shop.shop);
    const { sessions: _b, ...expected } = before;
    expect(after).toEqual(expected);
    const aborted = await accepted<IntentAnswer>(settle(shop.admin, second.id, "abort"));
    expect(aborted.state).toBe("aborted");
    // Totals over the whole case: the commit and acknowledgement belong to the first intent, the
    // abort to the second.
    expect(shop.central.applications).toEqual({ commit: 1, abort: 1, acknowledge: 1 });
  });
});

describe("the till's safe limit", () => {
  beforeEach(async () => {
    shop = await startFinancedShop();
  });

  afterEach(() => {
    // The contribution stays registered beyond the shop, so a value left here would raise the
    // expected cash in later cases.
    drawerExtra = 0;
  });

  /** Makes the open till's expected cash exactly `cents`, past what sales and movements could reach here. */
  async function expectCash(cents: number): Promise<void> {
    // Cleared before the view is read, because the view includes the extra. Going from LIMIT + 1
    // to LIMIT without this would compute LIMIT - (LIMIT + 1) = -1 and drop the till back to about
    // its real cash.
    drawerExtra = 0;
    const view = await accepted<PdvView>(shop.admin.get("/api/pdv"));
    drawerExtra = cents - (view.openTill?.expectedCents ?? 0);
  }

  // The highest expected cash that still has room for the entry: LIMIT plus the entry is
  // 9007199254740991, the largest safe integer. One centavo more makes 9007199254740992, where
  // whole numbers are no longer exact.
  const LIMIT = Number.MAX_SAFE_INTEGER - FAKE_CONTRACT_ENTRY;

  it.each<[string, number, number, string | null]>([
    ["at the limit", LIMIT, 200, null],
    ["one centavo above it", LIMIT + 1, 409, "TILL_BALANCE_LIMIT_EXCEEDED"],
  ])("prepare with the entry %s (expected cash %i) answers %i", async (_case, expected, status, code) => {
    await expectCash(expected);
    const before = shopDump(shop.shop);
    const answer = await prepareFinanced(shop.admin, randomUUID(), preparePayload(shop));
    expect(answer.status, answer.text).toBe(status);
    if (code === null) return;
    expect(error(answer)).toEqual({ code, message: "A entrada ultrapassa o limite seguro do caixa." });
    expect(shopDump(shop.shop)).toEqual(before);
  });

  it("a commit whose entry would pass it keeps the intent prepared, and settles once the till allows it", async () => {
    const prepared = await preparedIntent(shop);
    // The prepare passed its check with a normal drawer; the till is filled afterwards, so the
    // commit has to check the limit again.
    await expectCash(LIMIT + 1);
    const refused = await settle(shop.admin, prepared.id, "commit");
    expect(refused.status, refused.text).toBe(409);
    expect(error(refused)).toEqual({
      code: "TILL_BALANCE_LIMIT_EXCEEDED",
      message: "Concilie o saldo do caixa antes de concluir esta entrada.",
    });
    expect(storedIntents(shop)[0]).toMatchObject({
      state: "prepared",
      error_code: "TILL_BALANCE_LIMIT_EXCEEDED",
    });
    expect(
      readShop(shop.shop, (database) => database.prepare("SELECT count(*) AS n FROM financed_sales").get()),
    ).toEqual({ n: 0 });
    // The central has applied the commit by the time the till refuses the entry. The sale is
    // therefore confirmed there and missing here, and the intent must stay prepared so that a
    // later call can finish it.
    expect(shop.central.applications.commit).toBe(1);

    await expectCash(LIMIT);
    shop.central.requests.length = 0;
    const settled = await accepted<IntentAnswer>(settle(shop.admin, prepared.id, "commit"));
    expect(settled.state).toBe("acknowledged");
    // The sale the central already held is applied, never sent again.
    expect(centralCalls(shop.central)).not.toContain(`POST ${OPERATIONS}`);
    expect(shop.central.applications).toEqual({ commit: 1, abort: 0, acknowledge: 1 });
  });
});
