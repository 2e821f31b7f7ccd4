// Seller choices over real HTTP: a paired shop with its till open, the fake central and the fake protector.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SellerChoiceView } from "../server/checkout-sellers.js";
import type { PdvView } from "../server/pdv-view.js";
import {
  ANA,
  abandon,
  accepted,
  auditCount,
  BRUNO,
  cashSale,
  centralCalls,
  choicePayload,
  PENDING_PATH,
  prepare,
  readShop,
  SELLERS_PATH,
  type SellerShop,
  startSellerShop,
  storedChoices,
} from "./seller-choice-fixture.js";

let shop: SellerShop;

beforeEach(async () => {
  shop = await startSellerShop({ managementTimeoutMs: 500 });
});

afterEach(async () => {
  await shop.close();
});

const LOOKUP = "GET /api/pdv/seller-choices/";
const ISSUE = "POST /api/pdv/seller-choices";
const calls = () => centralCalls(shop.central).map((call) => (call.startsWith(LOOKUP) ? LOOKUP : call));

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
    const direct = await fetch(`${shop.central.origin}/api/pdv/checkout-sellers?q=Vend`, {
      headers: { authorization: `Bearer ${secret}`, "x-zelm-terminal-id": "central-terminal-1" },
    });
    const page = await accepted(shop.admin.get(`${SELLERS_PATH}?q=Vend`));
    expect(page).toEqual(await direct.json());
    expect(shop.central.requests.at(-1)?.url).toBe("/api/pdv/checkout-sellers?q=Vend");
  });
});

describe("a choice from preparation to the sale", () => {
  it("asks the central once, answers the view again without a call, and is consumed by the sale", async () => {
    const key = randomUUID();
    const payload = choicePayload(ANA);
    const writesBefore = storedWrites();
    const view = await accepted<SellerChoiceView>(prepare(shop.admin, key, payload));
    expect(calls()).toEqual([LOOKUP, ISSUE]);
    expect(shop.central.requests[1]?.rawBody).toBe(JSON.stringify(payload));
    const issued = shop.central.sellerChoices.get(payload.localSaleId);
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
    expect(again.headers["x-idempotent-replay"]).toBeUndefined();
    expect(calls()).toEqual([LOOKUP, ISSUE]);
    expect(storedWrites()).toBe(writesBefore);

    const pdv = await accepted<PdvView>(cashSale(shop.admin, shop.productId, view.id as string));
    const sale = pdv.sales.find((listed) => listed.id === payload.localSaleId);
    expect(sale?.selectedSeller).toEqual({ id: ANA.id, name: ANA.name, recorded: true });
    expect(saleEvent(payload.localSaleId)?.sellerChoiceId).toBe(view.id);
    expect(storedChoices(shop.shop)).toMatchObject([{ client_key: key, state: "consumed" }]);

    const second = await cashSale(shop.admin, shop.productId, view.id as string);
    expect(second.status).toBe(409);
    expect(second.json).toMatchObject({ error: { code: "CHECKOUT_CHOICE_CONSUMED" } });
    expect((await accepted<{ choices: unknown[] }>(shop.admin.get(PENDING_PATH))).choices).toEqual([]);
  });

  it.each([
    ["one millisecond before expiresAt", 200, undefined, 899_999],
    ["at expiresAt", 409, "CHECKOUT_CHOICE_EXPIRED", 900_000],
    ["before issuedAt", 409, "CHECKOUT_CHOICE_EXPIRED", -1],
  ])("a sale %s answers %i", async (_case, status, code, offset) => {
    const issuedAt = shop.clock.now().getTime();
    const view = await accepted<SellerChoiceView>(prepare(shop.admin, randomUUID(), choicePayload(BRUNO)));
    shop.clock.set(issuedAt + offset);
    const sale = await cashSale(shop.admin, shop.productId, view.id as string);
    expect(sale.status, sale.text).toBe(status);
    if (code) {
      expect(sale.json).toEqual({
        error: {
          code,
          message: "A autorização do vendedor venceu. Volte, descarte a escolha e escolha novamente.",
        },
      });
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
    expect(calls()).toEqual([LOOKUP, ISSUE, LOOKUP]);
  });

  it.each([
    ["times out", { delayMs: 2_000 }],
    ["answers 500", { status: 500, json: { code: "INTERNAL" } }],
  ])("sends no issue when the lookup %s", async (_case, answer) => {
    const payload = choicePayload(ANA);
    shop.central.script("GET", `/api/pdv/seller-choices/${payload.localSaleId}`, answer);
    const refused = await prepare(shop.admin, randomUUID(), payload);
    expect(refused.status).toBe(503);
    expect(refused.json).toMatchObject({ error: { code: "CHECKOUT_SELLERS_UNAVAILABLE" } });
    expect(calls()).toEqual([LOOKUP]);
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
    expect(auditCount(shop.shop, "checkout.seller.abandoned")).toBe(1);
    const again = await prepare(shop.admin, key, payload);
    expect(again.json).toMatchObject({ error: { code: "CHECKOUT_CHOICE_ABANDONED" } });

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
