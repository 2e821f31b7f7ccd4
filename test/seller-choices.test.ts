// Seller choices over real HTTP: a paired shop with its till open, the fake central and the fake protector.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SellerChoiceView } from "../server/financing/sellers/checkout-sellers.js";
import type { SellerChoiceResponse } from "../server/financing/sellers/checkout-sellers-response.js";
import type { Database } from "../server/store/database.js";
import type { PdvView } from "../server/till/pdv-view.js";
import {
  ACCESSORY_PRICE,
  ANA,
  abandon,
  abortablePost,
  accepted,
  auditCount,
  BRUNO,
  cashSale,
  centralCalls,
  choicePayload,
  holdAnswer,
  PENDING_PATH,
  PREPARE_PATH,
  prepare,
  readShop,
  SELLERS_PATH,
  type SellerShop,
  type StoredChoice,
  shopDump,
  startSellerShop,
  storedChoices,
  writeShop as writeSharedShop,
} from "./seller-choice-fixture.js";
import { type ApiClient, operatorWithRole } from "./support/api-client.js";
import type { RawAnswer } from "./support/server-fixture.js";

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or hook.
 */
let shop: SellerShop;

beforeEach(async () => {
  // A short limit for calls to the central, in milliseconds: the lookup case that times out delays
  // its answer by 2,000, four times as long.
  shop = await startSellerShop({ managementTimeoutMs: 500 });
});

afterEach(async () => {
  await shop.close();
});

/**
 * A prefix, ending in a slash because the sale id follows; ISSUE is a complete line.
 */
const LOOKUP = "GET /api/pdv/seller-choices/";
const ISSUE = "POST /api/pdv/seller-choices";
/**
 * The central's calls with the sale id cut from lookups, so "GET /api/pdv/seller-choices/<sale
 * id>" becomes LOOKUP and a sequence can be compared with constants.
 */
const calls = () => centralCalls(shop.central).map((call) => (call.startsWith(LOOKUP) ? LOOKUP : call));

/**
 * The data of the outbox event for this completed sale, or undefined when there is none. The sale
 * id sits inside the JSON text, so the rows are parsed first and searched afterwards.
 */
function saleEvent(saleId: string): Record<string, unknown> | undefined {
  return readShop(shop.shop, (database) => {
    const row = database
      .prepare("SELECT data_json FROM sync_outbox WHERE event_type = 'sale.completed'")
      .pluck()
      .all() as string[];
    return row
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .find((data) => data.saleId === saleId);
  });
}

/** Rows of the store server's idempotent writes: the seller-choice routes never add one. */
const storedWrites = () =>
  readShop(shop.shop, (database) => database.prepare("SELECT count(*) FROM idempotency").pluck().get());

describe("the seller list", () => {
  it("answers the central's page as the central sent it", async () => {
    const secret = shop.central.secrets.get("central-terminal-1");
    // Asks the central directly with the terminal's own credential, to have its page for
    // comparison with what the store server passes on.
    const direct = await fetch(`${shop.central.origin}/api/pdv/checkout-sellers?q=Vend`, {
      headers: { authorization: `Bearer ${secret}`, "x-zelm-terminal-id": "central-terminal-1" },
    });
    const page = await accepted(shop.admin.get(`${SELLERS_PATH}?q=Vend`));
    expect(page).toEqual(await direct.json());
    // The last request is the store server's, as the direct one came before it; its URL shows that
    // the query was passed on unchanged.
    expect(shop.central.requests.at(-1)?.url).toBe("/api/pdv/checkout-sellers?q=Vend");
  });
});

describe("a choice from preparation to the sale", () => {
  it("asks the central once, answers the view again without a call, and is consumed by the sale", async () => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    // Setting up the shop may have stored writes of its own, so the count is compared with this
    // one and not with zero.
    const writesBefore = storedWrites();
    const view = await accepted<SellerChoiceView>(prepare(shop.admin, key, payload));
    // The lookup goes first, so a choice the central already holds for the sale would be found
    // before another is issued. Here it finds none and the issue follows.
    expect(calls()).toEqual([LOOKUP, ISSUE]);
    // Index 1 is the issue, after the lookup. Comparing raw text also fixes the order of the
    // members.
    expect(shop.central.requests[1]?.rawBody).toBe(JSON.stringify(payload));
    const issued = shop.central.sellerChoices.get(payload.localSaleId);
    // The id and expiry come from the central's record; the key and the sale id are the ones the
    // client sent.
    expect(view).toEqual({
      clientKey: key,
      saleId: payload.localSaleId,
      state: "prepared",
      id: issued?.id,
      selectedSeller: { id: ANA.id, name: ANA.name, recorded: true },
      expiresAt: issued?.expiresAt,
      fictional: true,
      available: true,
    });

    const again = await prepare(shop.admin, key, payload);
    expect(again.json).toEqual(view);
    // No replay header here, and an unchanged count of stored writes below: the repeated answer
    // comes from the kept choice, not from the general idempotency table.
    expect(again.headers["x-idempotent-replay"]).toBeUndefined();
    // Still the two calls of the first prepare, so the repetition did not reach the central.
    expect(calls()).toEqual([LOOKUP, ISSUE]);
    expect(storedWrites()).toBe(writesBefore);

    const pdv = await accepted<PdvView>(cashSale(shop.admin, shop.productId, view.id as string));
    // The sale is found under the id the choice was prepared for, although cashSale sends only the
    // choice's id.
    const sale = pdv.sales.find((listed) => listed.id === payload.localSaleId);
    expect(sale?.selectedSeller).toEqual({ id: ANA.id, name: ANA.name, recorded: true });
    // The event waiting in the outbox names the choice that was used.
    expect(saleEvent(payload.localSaleId)?.sellerChoiceId).toBe(view.id);
    expect(storedChoices(shop.shop)).toMatchObject([{ client_key: key, state: "consumed" }]);

    // The product is still in stock and the price is right, so the refusal is due to the used
    // choice alone.
    const second = await cashSale(shop.admin, shop.productId, view.id as string);
    expect(second.status).toBe(409);
    expect(second.json).toMatchObject({ error: { code: "CHECKOUT_CHOICE_CONSUMED" } });
    // A consumed choice also leaves the list of pending ones.
    expect((await accepted<{ choices: unknown[] }>(shop.admin.get(PENDING_PATH))).choices).toEqual([]);
  });

  // The offsets are milliseconds from issuedAt, and the window is 15 minutes, or 900,000 ms. The
  // end is exclusive: 899,999 (10:14:59.999) still sells, 900,000 (10:15:00.000) does not. A clock
  // set back to -1, before the issue, is refused as well.
  it.each([
    ["one millisecond before expiresAt", 200, undefined, 899_999],
    ["at expiresAt", 409, "CHECKOUT_CHOICE_EXPIRED", 900_000],
    ["before issuedAt", 409, "CHECKOUT_CHOICE_EXPIRED", -1],
  ])("a sale %s answers %i", async (_case, status, code, offset) => {
    // The clock stands still, so the time read here is also the one at which the central issues
    // the choice.
    const issuedAt = shop.clock.now().getTime();
    const view = await accepted<SellerChoiceView>(prepare(shop.admin, randomUUID(), choicePayload(BRUNO)));
    shop.clock.set(issuedAt + offset);
    const sale = await cashSale(shop.admin, shop.productId, view.id as string);
    expect(sale.status, sale.text).toBe(status);
    // The row that sells has no code and ends here.
    if (code) {
      expect(sale.json).toEqual({
        error: {
          code,
          message: "A autorização do vendedor venceu. Volte, descarte a escolha e escolha novamente.",
        },
      });
      // A refused sale does not use up the choice. It stays prepared and listed, but is marked as
      // not available, so the operator can still discard it.
      expect(storedChoices(shop.shop)).toMatchObject([{ state: "prepared" }]);
      const pending = await accepted<{ choices: SellerChoiceView[] }>(shop.admin.get(PENDING_PATH));
      expect(pending.choices[0]?.available).toBe(false);
    }
  });
});

describe("a lost answer", () => {
  it("keeps the choice preparing, and the same key recovers the central's choice without a second issue", async () => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    // The central records the choice and then drops the connection, so the store server cannot
    // tell whether the issue took place.
    shop.central.script("POST", "/api/pdv/seller-choices", { apply: true, drop: true });
    const lost = await prepare(shop.admin, key, payload);
    expect(lost.status).toBe(503);
    expect(lost.json).toEqual({
      error: {
        code: "CHECKOUT_SELLERS_UNAVAILABLE",
        message: "Não foi possível consultar a Gestão. A escolha foi preservada para retomar.",
      },
    });
    const pending = await accepted<{ choices: SellerChoiceView[]; fictional: true }>(
      shop.admin.get(PENDING_PATH),
    );
    // The seller is known from the request alone; id and expiresAt stay null because the central's
    // answer never came.
    expect(pending).toEqual({
      choices: [
        {
          clientKey: key,
          saleId: payload.localSaleId,
          state: "preparing",
          id: null,
          selectedSeller: { id: ANA.id, name: ANA.name, recorded: true },
          expiresAt: null,
          fictional: true,
          available: false,
        },
      ],
      fictional: true,
    });

    const recovered = await accepted<SellerChoiceView>(prepare(shop.admin, key, payload));
    expect(recovered).toMatchObject({
      state: "prepared",
      id: shop.central.sellerChoices.get(payload.localSaleId)?.id,
    });
    // The retry adds one lookup, which finds the recorded choice, and therefore no second issue.
    expect(calls()).toEqual([LOOKUP, ISSUE, LOOKUP]);
  });

  it.each([
    ["times out", { delayMs: 2_000 }],
    ["answers 500", { status: 500, json: { code: "INTERNAL" } }],
  ])("sends no issue when the lookup %s", async (_case, answer) => {
    const payload = choicePayload(ANA);
    // The script is bound to the exact path with the sale id, so the payload has to exist first.
    shop.central.script("GET", `/api/pdv/seller-choices/${payload.localSaleId}`, answer);
    const refused = await prepare(shop.admin, randomUUID(), payload);
    expect(refused.status).toBe(503);
    expect(refused.json).toMatchObject({ error: { code: "CHECKOUT_SELLERS_UNAVAILABLE" } });
    // After a failed lookup it is unknown whether the central already holds a choice for the sale,
    // so no issue follows.
    expect(calls()).toEqual([LOOKUP]);
    // The row is written before the central is asked and stays as preparing, which leaves the key
    // free to be retried.
    expect(storedChoices(shop.shop)).toMatchObject([{ state: "preparing", choice_json: null }]);
  });
});

describe("abandoning", () => {
  it("answers the same twice with one audit row, and refuses a consumed choice", async () => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    await accepted(prepare(shop.admin, key, payload));
    for (let turn = 0; turn < 2; turn += 1) {
      expect(await accepted(abandon(shop.admin, key))).toEqual({ abandoned: true, fictional: true });
    }
    // Two equal answers but one audit row: the second abandon changes nothing.
    expect(auditCount(shop.shop, "checkout.seller.abandoned")).toBe(1);
    // An abandoned key stays abandoned; choosing again takes a new one.
    const again = await prepare(shop.admin, key, payload);
    expect(again.json).toMatchObject({ error: { code: "CHECKOUT_CHOICE_ABANDONED" } });

    // A second choice with its own key and sale id, since the first can no longer be sold.
    const sold = randomUUID();
    const view = await accepted<SellerChoiceView>(prepare(shop.admin, sold, choicePayload(BRUNO)));
    await accepted(cashSale(shop.admin, shop.productId, view.id as string));
    const refused = await abandon(shop.admin, sold);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({
      error: { code: "CHECKOUT_CHOICE_CONSUMED", message: "A escolha já pertence a uma venda registrada." },
    });
  });
});

describe("answers of the central that are refused", () => {
  // The terminal identity in an otherwise valid answer. Changing its unitId alone is enough for a
  // mismatch.
  const CENTRAL = { id: "central-terminal-1", unitId: "unit-1", organizationId: "org-1" };
  // Expected when the central's answer fails the check of its form, and also for the 401: the same
  // answer as when the central cannot be reached.
  const UNAVAILABLE = {
    status: 503,
    code: "CHECKOUT_SELLERS_UNAVAILABLE",
    message: "Não foi possível consultar a Gestão. A escolha foi preservada para retomar.",
  };
  // Expected when the answer is well formed but speaks of another unit, seller or sale than the
  // request.
  const MISMATCH = {
    status: 409,
    code: "CHECKOUT_SELLER_SOURCE_INVALID",
    message: "A autorização recebida não corresponde à escolha revisada.",
  };

  type Payload = ReturnType<typeof choicePayload>;
  // Loosens the real response type so that cases can build answers it does not allow: fictional as
  // false, or an additional unit member.
  type ChoiceAnswer = Omit<SellerChoiceResponse, "fictional"> & { fictional: boolean; unit?: unknown };
  // Builds a valid answer for the payload and lets change spoil one thing in it, so each refusal
  // has a single cause. The terminal is a copy, so a changed unitId does not reach the next case.
  function choice(payload: Payload, change: (answer: ChoiceAnswer) => void = () => {}) {
    const answer: ChoiceAnswer = {
      choice: {
        id: randomUUID(),
        localSaleId: payload.localSaleId,
        seller: { id: payload.sellerId, name: payload.expectedSellerName, version: 1 },
        issuedAt: "2026-03-01T10:00:00.000Z",
        expiresAt: "2026-03-01T10:15:00.000Z",
      },
      terminal: { ...CENTRAL },
      fictional: true,
    };
    change(answer);
    return { status: 200, json: answer };
  }

  // Each row gives a name, a function that builds the central's answer, and the expected refusal.
  // It is a function because the payload, with its random sale id, is made inside the test.
  it.each<[string, (payload: Payload) => object, { status: number; code: string; message: string }]>([
    [
      "a window one millisecond over 15 minutes",
      (p) =>
        choice(p, (a) => {
          // From 10:00:00.000 to 10:15:00.001 is 900,001 ms, one more than the 900,000 allowed.
          // The unchanged answer lasts exactly 900,000.
          a.choice.expiresAt = "2026-03-01T10:15:00.001Z";
        }),
      UNAVAILABLE,
    ],
    [
      "a seller name with a trailing blank",
      (p) =>
        choice(p, (a) => {
          // The name is not trimmed before the check, so one blank is enough to refuse the answer.
          a.choice.seller.name = `${p.expectedSellerName} `;
        }),
      UNAVAILABLE,
    ],
    [
      "a choice id in upper case",
      (p) =>
        choice(p, (a) => {
          // The same UUID in another spelling; the check wants lower case.
          a.choice.id = a.choice.id.toUpperCase();
        }),
      UNAVAILABLE,
    ],
    [
      "fictional false",
      (p) =>
        choice(p, (a) => {
          a.fictional = false;
        }),
      UNAVAILABLE,
    ],
    [
      "an extra member",
      (p) =>
        choice(p, (a) => {
          // The form is closed: an unknown member refuses the whole answer instead of being
          // ignored.
          a.unit = { id: "unit-1" };
        }),
      UNAVAILABLE,
    ],
    [
      "another unit",
      (p) =>
        choice(p, (a) => {
          // All members keep their proper form, so this passes the first check and fails on the
          // comparison with the shop's pairing, which gives 409 instead of 503.
          a.terminal.unitId = "unit-2";
        }),
      MISMATCH,
    ],
    [
      "another seller",
      (p) =>
        choice(p, (a) => {
          // A real seller, complete and well formed, but not the one the payload asked for.
          a.choice.seller = { id: BRUNO.id, name: BRUNO.name, version: 1 };
        }),
      MISMATCH,
    ],
    [
      "another sale",
      (p) =>
        choice(p, (a) => {
          a.choice.localSaleId = randomUUID();
        }),
      MISMATCH,
    ],
    [
      "PDV_SELLER_CHANGED",
      () => ({ status: 409, json: { code: "PDV_SELLER_CHANGED" } }),
      {
        status: 409,
        code: "PDV_SELLER_CHANGED",
        message: "O nome do vendedor mudou. Consulte novamente antes de revisar.",
      },
    ],
    [
      "PDV_SELLER_UNAVAILABLE",
      () => ({ status: 409, json: { code: "PDV_SELLER_UNAVAILABLE" } }),
      {
        status: 409,
        code: "PDV_SELLER_UNAVAILABLE",
        message: "O vendedor ficou indisponível. Atualize a seleção.",
      },
    ],
    [
      "PDV_SELLER_CHOICE_CONFLICT",
      () => ({ status: 409, json: { code: "PDV_SELLER_CHOICE_CONFLICT" } }),
      {
        status: 409,
        code: "PDV_SELLER_CHOICE_CONFLICT",
        message: "A venda tem outra escolha preservada. Consulte as escolhas anteriores.",
      },
    ],
    [
      "401 TERMINAL_AUTH_INVALID",
      () => ({ status: 401, json: { code: "TERMINAL_AUTH_INVALID" } }),
      UNAVAILABLE,
    ],
  ])("%s: stores nothing of the answer", async (name, answer, expected) => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    shop.central.script("POST", "/api/pdv/seller-choices", answer(payload));
    // Taken before the prepare, when no choice exists yet, so the table of choices is empty in it.
    const before = shopDump(shop.shop);
    const refused = await prepare(shop.admin, key, payload);
    expect(refused.status).toBe(expected.status);
    expect(refused.json).toEqual({ error: { code: expected.code, message: expected.message } });

    const after = shopDump(shop.shop);
    const choices = after.checkout_seller_choices as StoredChoice[];
    // One row remains, from before the central was asked; choice_json is null, so nothing of the
    // refused answer was kept.
    expect(choices).toMatchObject([{ client_key: key, state: "preparing", choice_json: null }]);
    // The row just checked is the one expected difference in this table. Emptying it here lets the
    // comparison at the end cover everything else.
    after.checkout_seller_choices = [];
    // The 401 row is recognised by its name, so the name has to keep this beginning.
    const credential = name.startsWith("401");
    const [connection] = after.terminal_connection as {
      last_error: string | null;
      terminal_status: string;
    }[];
    // A rejected credential also marks the terminal as revoked and records the error. The other
    // refusals, mismatches included, leave the connection as it was.
    expect(connection).toMatchObject(
      credential
        ? { last_error: "TERMINAL_CREDENTIAL_REJECTED", terminal_status: "revoked" }
        : { last_error: null, terminal_status: "active" },
    );
    if (credential) {
      // The change to the connection has been checked above, so the earlier rows go back in before
      // the whole comparison.
      after.terminal_connection = before.terminal_connection ?? [];
    }
    // Compares every remaining table, so a stray audit, outbox or idempotency row would fail the
    // case. shopDump has already left out the sessions.
    expect(after).toEqual(before);
  });
});

/**
 * Binds the shared helper to the current test's shop.
 */
function writeShop(work: (database: Database) => void): void {
  writeSharedShop(shop.shop, work);
}

/** The central answers the terminal's status as given, and a manual sync stores it. */
async function centralStatus(status: "active" | "revoked"): Promise<void> {
  // The status is changed in the fake's own record; the shop learns of it through the sync below.
  const terminal = shop.central.terminals.get("central-terminal-1");
  if (terminal) terminal.status = status;
  await accepted(shop.admin.post("/api/connection/sync", "terminal.sync", {}));
}

/** A prepare whose client can hang up while the store server waits on the central. */
function abortablePrepare(client: ApiClient, key: string, payload: unknown): { abort(): void } {
  // abortablePost sends its body as it is, so the envelope of type, payload and key is built here.
  return abortablePost(client, PREPARE_PATH, {
    type: "checkout.seller.prepare",
    payload,
    idempotencyKey: key,
  });
}

/**
 * The number of open sockets on the store server, used to notice when it has seen a client leave.
 */
const connections = () =>
  new Promise<number>((resolve, reject) =>
    shop.shop.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/** Abandoning answers busy while the preparation still runs, so its answer marks the preparation's end. */
async function abandonOnceSettled(key: string): Promise<RawAnswer> {
  // The loop has no limit of its own; if the preparation never ended, the test's timeout would
  // stop it. The answer returned is that of the abandon that got through, so the choice has then
  // been abandoned and not merely inspected.
  for (;;) {
    const answer = await abandon(shop.admin, key);
    if ((answer.json as { error?: { code?: string } }).error?.code !== "CHECKOUT_CHOICE_BUSY") return answer;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("changes while the central holds its answer", () => {
  const CHANGED = "O acesso ou caixa mudou durante a escolha.";

  // Each row gives a change to make while the issue is held, then the status, code and message the
  // prepare must end with. The changes run inside the test, when shop already points to its own
  // server.
  it.each<[string, () => Promise<unknown>, number, string, string]>([
    [
      "a logout",
      () => shop.admin.post("/api/auth/logout", "auth.logout", {}),
      401,
      "AUTH_REQUIRED",
      "Faça login para continuar.",
    ],
    [
      "the workstation leaving the registry",
      async () => writeShop((database) => database.prepare("UPDATE shop_workstations SET active = 0").run()),
      401,
      "WORKSTATION_AUTH_REQUIRED",
      "Posto não autorizado.",
    ],
    [
      "the till closed",
      () => shop.admin.post("/api/pdv/tills/close", "till.close", { countedCents: 10_000 }),
      409,
      "CHECKOUT_BINDING_CHANGED",
      CHANGED,
    ],
    [
      "the terminal revoked",
      () => centralStatus("revoked"),
      409,
      "CHECKOUT_BINDING_REQUIRED",
      "Vincule o terminal à Gestão para consultar vendedores.",
    ],
    [
      "a TEF sale left pending",
      async () => {
        // The provider is set first because the TEF sale names it. The sale request itself
        // succeeds; its "uncertain" scenario leaves the payment unresolved.
        await accepted(shop.admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" }));
        await accepted(
          shop.admin.post("/api/pdv/cart/tef", "sale.cart.tef", {
            customerAlias: "Cliente Laboratório",
            items: [
              { productId: shop.productId, quantity: 1, serialId: null, expectedPriceCents: ACCESSORY_PRICE },
            ],
            provider: "paygo",
            scenario: "uncertain",
          }),
        );
      },
      409,
      "TEF_PAYMENT_PENDING",
      "Resolva o pagamento pendente antes de escolher outro vendedor.",
    ],
    [
      "a new generation of the same pairing",
      async () => {
        // After both steps the terminal is active again under the same pairing, so looking at its
        // status alone would show no difference. The refusal depends on the generation having
        // moved on.
        await centralStatus("revoked");
        await centralStatus("active");
      },
      409,
      "CHECKOUT_BINDING_CHANGED",
      "O vínculo mudou. Consulte as condições atuais antes de continuar.",
    ],
  ])("%s stops the preparation before anything is stored", async (_case, change, status, code, message) => {
    const key = randomUUID();
    // No answer is scripted beyond the hold, so the central's ordinary one follows the release.
    // The refusal therefore stems from the change and not from what the central says.
    const held = holdAnswer(shop.central, "POST", "/api/pdv/seller-choices");
    const pending = prepare(shop.admin, key, choicePayload(ANA));
    // Once the request is at the central, the store server's checks before the call have passed. A
    // change made earlier could be refused by those and would not exercise the checks after it.
    await held.arrived;
    // Awaited before the release, so the change is complete when the central's answer arrives.
    await change();
    held.release();
    const refused = await pending;
    expect(refused.status).toBe(status);
    expect(refused.json).toMatchObject({ error: { code, message } });
    // The row from before the call stays as it was: still preparing, with nothing of the central's
    // answer in it.
    expect(storedChoices(shop.shop)).toMatchObject([
      { client_key: key, state: "preparing", choice_json: null },
    ]);
    expect(auditCount(shop.shop, "checkout.seller.prepared")).toBe(0);
  });

  it("refuses the same key meanwhile, then answers the first request", async () => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    const held = holdAnswer(shop.central, "POST", "/api/pdv/seller-choices");
    // Not awaited, as it cannot finish until the answer is released.
    const first = prepare(shop.admin, key, payload);
    await held.arrived;
    // The payload is the same too, so the refusal is for the running request and not for a
    // conflicting use of the key.
    const second = await prepare(shop.admin, key, payload);
    expect(second.status).toBe(409);
    expect(second.json).toEqual({
      error: {
        code: "CHECKOUT_CHOICE_BUSY",
        message: "A escolha já está sendo consultada. Aguarde e retome.",
      },
    });
    // Abandoning is refused for the same reason, with the same code but a message of its own.
    const busy = await abandon(shop.admin, key);
    expect(busy.json).toEqual({
      error: { code: "CHECKOUT_CHOICE_BUSY", message: "A escolha ainda está sendo consultada." },
    });
    held.release();
    // The two refusals in between did not disturb the first request, and the count below shows
    // that they caused no second issue.
    expect(await accepted<SellerChoiceView>(first)).toMatchObject({ state: "prepared" });
    expect(centralCalls(shop.central).filter((call) => call === ISSUE)).toHaveLength(1);
  });

  it("writes nothing for a client that hung up", async () => {
    const key = randomUUID();
    const held = holdAnswer(shop.central, "POST", "/api/pdv/seller-choices");
    const gone = abortablePrepare(shop.admin, key, choicePayload(ANA));
    await held.arrived;
    // Counted while the request is still connected, so a lower number later means a connection has
    // closed.
    const open = await connections();
    gone.abort();
    // The store server must have seen the hang-up before the central answers.
    while ((await connections()) >= open) await new Promise((resolve) => setImmediate(resolve));
    // Released after the hang-up was seen, so the answer arrives for a client that is already
    // gone.
    held.release();
    // A status of 200 shows that the preparation has ended and no longer holds the key, so the
    // rows read next are final.
    expect((await abandonOnceSettled(key)).status).toBe(200);
    // The state comes from the abandon just made; the null choice_json shows that the central's
    // answer was not stored before it.
    expect(storedChoices(shop.shop)).toMatchObject([
      { client_key: key, state: "abandoned", choice_json: null },
    ]);
    expect(auditCount(shop.shop, "checkout.seller.prepared")).toBe(0);
  });

  it("after a new generation, lists the choice and lets it be abandoned but not prepared or consumed", async () => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    const view = await accepted<SellerChoiceView>(prepare(shop.admin, key, payload));
    // Here the choice is already prepared when the terminal is revoked and reactivated, unlike the
    // case above where the change falls within the call.
    await centralStatus("revoked");
    await centralStatus("active");
    const listed = await accepted<{ choices: SellerChoiceView[] }>(shop.admin.get(PENDING_PATH));
    expect(listed.choices.map((listedChoice) => listedChoice.clientKey)).toEqual([key]);
    // Both requests are made, one after the other, before the loop checks the first answer.
    for (const refused of [
      await prepare(shop.admin, key, payload),
      await cashSale(shop.admin, shop.productId, view.id as string),
    ]) {
      expect(refused.status).toBe(409);
      expect(refused.json).toMatchObject({ error: { code: "CHECKOUT_BINDING_CHANGED" } });
    }
    // Abandoning does not need the old generation, so the operator can still clear such a choice.
    expect(await accepted(abandon(shop.admin, key))).toEqual({ abandoned: true, fictional: true });
  });
});

describe("prepare's own refusals", () => {
  const NAME = "Nome do vendedor inválido.";
  const ID = "Identificador da escolha inválido.";

  // Each row gives the key, the members that replace those of a valid payload, and the message.
  // The first row leaves the payload valid, so its key alone is at fault.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a key that is no UUID", "chave-1", {}, ID],
    ["a sale id in upper case", randomUUID(), { localSaleId: randomUUID().toUpperCase() }, ID],
    ["a seller named by a central id", randomUUID(), { sellerId: "seller-1" }, ID],
    ["a name with a trailing blank", randomUUID(), { expectedSellerName: `${ANA.name} ` }, NAME],
    ["a name of one character", randomUUID(), { expectedSellerName: "A" }, NAME],
    ["a name with a control character", randomUUID(), { expectedSellerName: "Ana\u0007" }, NAME],
  ])("refuses %s before storing or sending anything", async (_case, key, change, message) => {
    // The change is spread last so that it wins over the valid values.
    const refused = await prepare(shop.admin, key, { ...choicePayload(ANA), ...change });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: { code: "INVALID_CHECKOUT_SELLER", message } });
    // Unlike a failure at the central, which leaves a preparing row, a malformed request leaves no
    // row and makes no call.
    expect(storedChoices(shop.shop)).toEqual([]);
    expect(calls()).toEqual([]);
  });

  it("refuses without an open till", async () => {
    // The count equals the opening amount, as nothing has been sold.
    await accepted(shop.admin.post("/api/pdv/tills/close", "till.close", { countedCents: 10_000 }));
    const refused = await prepare(shop.admin, randomUUID(), choicePayload(ANA));
    expect(refused.json).toEqual({
      error: { code: "TILL_CLOSED", message: "Abra o caixa antes de escolher o vendedor." },
    });
  });

  // Each row changes one part of the request and keeps the rest valid, so every part is shown to
  // be tied to the key. A change to the seller takes its name along.
  it.each([
    ["seller", { sellerId: BRUNO.id, expectedSellerName: BRUNO.name }],
    ["sale", { localSaleId: randomUUID() }],
    ["reviewed name", { expectedSellerName: "Vendedora Ana Maria" }],
  ])("refuses the same key with another %s", async (_case, change) => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    // The first prepare must succeed, so that the key is already tied to a choice.
    await accepted(prepare(shop.admin, key, payload));
    const refused = await prepare(shop.admin, key, { ...payload, ...change });
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({
      error: { code: "IDEMPOTENCY_CONFLICT", message: "A chave já foi usada com outra escolha." },
    });
  });

  it("refuses a second choice for a sale another key holds: nothing stored, the central not asked", async () => {
    const payload = choicePayload(ANA);
    await accepted(prepare(shop.admin, randomUUID(), payload));
    const other = await operatorWithRole(shop.admin, "cashier");
    const prepared = () => auditCount(shop.shop, "checkout.seller.prepared");
    // Read after the first prepare, so its row, calls and audit entry belong to the starting
    // point.
    const [storedBefore, callsBefore, auditBefore] = [storedChoices(shop.shop), calls(), prepared()];
    // First the same operator with another seller, then another operator with the same one. Both
    // use a new key, so what collides is the sale id.
    for (const [client, change] of [
      [shop.admin, { sellerId: BRUNO.id, expectedSellerName: BRUNO.name }],
      [other, {}],
    ] as const) {
      const refused = await prepare(client, randomUUID(), { ...payload, ...change });
      expect(refused.status).toBe(409);
      expect(refused.json).toEqual({
        error: {
          code: "CHECKOUT_SALE_CHOICE_CONFLICT",
          message: "A venda já tem outra escolha de vendedor preservada.",
        },
      });
    }
    expect(storedChoices(shop.shop)).toEqual(storedBefore);
    expect(calls()).toEqual(callsBefore);
    // The audit count is still that of the first prepare, so the refusals were not recorded as
    // preparations.
    expect(prepared()).toBe(auditBefore);
  });

  it("keeps one operator's choice from another operator", async () => {
    const key = randomUUID();
    const view = await accepted<SellerChoiceView>(prepare(shop.admin, key, choicePayload(ANA)));
    const other = await operatorWithRole(shop.admin, "cashier");
    // The list is empty for the second operator although the choice is pending at the same shop.
    expect((await accepted<{ choices: unknown[] }>(other.get(PENDING_PATH))).choices).toEqual([]);
    // Another operator is told that the choice was not found, not that it belongs to someone else.
    // Abandoning and selling give the same answer.
    const notFound = {
      error: {
        code: "CHECKOUT_CHOICE_NOT_FOUND",
        message: "Escolha não encontrada para este operador e caixa.",
      },
    };
    expect((await abandon(other, key)).json).toEqual(notFound);
    expect((await cashSale(other, shop.productId, view.id as string)).json).toEqual(notFound);
  });
});

describe("the seller list's refusals", () => {
  // Builds a well-formed seller page for unit-2, while the shop is paired with unit-1. The unit is
  // named the same way in all three places, so the page agrees with itself and only the comparison
  // with the pairing can refuse it. As in choice, change alters the answer before it is returned.
  const page = (change: (answer: Record<string, unknown>) => void) => {
    const answer: Record<string, unknown> = {
      unitId: "unit-2",
      terminal: { id: "central-terminal-1", unitId: "unit-2", organizationId: "org-1" },
      unit: { id: "unit-2", name: "Loja Norte", organizationId: "org-1" },
      canAssign: true,
      sellers: [],
      pagination: { total: 0, page: 1, pages: 1, pageSize: 25 },
      filters: { q: "", page: "1" },
      consultedAt: "2026-03-01T10:00:00.000Z",
      fictional: true,
    };
    change(answer);
    return { status: 200, json: answer };
  };

  // These answers need no payload, so they are built once with the table and not inside the test.
  it.each([
    [
      "a page of another unit",
      page(() => {}),
      409,
      "CHECKOUT_BINDING_CHANGED",
      "A resposta não corresponde ao vínculo atual.",
    ],
    [
      "a page the check refuses",
      page((answer) => {
        // This page is also of the wrong unit, yet the expected answer is 503 and not 409: its
        // form is checked before its unit.
        answer.fictional = false;
      }),
      503,
      "CHECKOUT_SELLERS_UNAVAILABLE",
      "Não foi possível consultar a Gestão. A escolha foi preservada para retomar.",
    ],
    [
      "a failure of the central",
      { status: 500, json: { code: "BOOM" } },
      503,
      "CHECKOUT_SELLERS_UNAVAILABLE",
      "Não foi possível consultar a Gestão. A escolha foi preservada para retomar.",
    ],
  ])("answers %s with %i %s", async (_case, answer, status, code, message) => {
    shop.central.script("GET", "/api/pdv/checkout-sellers", answer);
    // Asked without a query, so the central's path is exactly the scripted one.
    const refused = await shop.admin.get(SELLERS_PATH);
    expect(refused.status).toBe(status);
    expect(refused.json).toEqual({ error: { code, message } });
  });
});
