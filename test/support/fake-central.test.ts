/*
 * Starts a fake central on a local port for each test and drives it over real HTTP, so routing,
 * authentication and scripted answers are exercised together. Most tests first activate a
 * terminal, which binds the shared secret, and then send requests whose default headers carry that
 * secret. Several replies go through the validators of the server's own client code, which ties
 * the fake's answer shapes to what that client accepts. The tests also read the central's maps and
 * request log directly to see which state a request left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateManagementResponse, validateSyncReportResponse } from "../../server/central/sync-client.js";
import {
  validateCheckoutSellerChoice,
  validateCheckoutSellers,
} from "../../server/financing/sellers/checkout-sellers-response.js";
import {
  FAKE_ACTIVATION_CODE,
  FAKE_ACTIVATION_TARGET,
  FAKE_SELLERS,
  type FakeCentral,
  startFakeCentral,
} from "./fake-central.js";

/**
 * Activation binds this value and the default headers of send present it, so those headers
 * authenticate only once activate has run in the same test.
 */
const SECRET = "k".repeat(43);

interface Reply {
  status: number;
  json: unknown;
}

describe("fake management central", () => {
  let central: FakeCentral;

  // Scripts, bound terminals and the request log build up inside a central, so a new one per test
  // keeps the exact lists compared below independent of test order.
  beforeEach(async () => {
    central = await startFakeCentral();
  });

  afterEach(async () => {
    await central.close();
  });

  // The default headers apply only when the argument is left out; passing {} sends no credentials
  // at all. An undefined body sends no body, as the GET calls need.
  async function send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {
      authorization: `Bearer ${SECRET}`,
      "x-zelm-terminal-id": FAKE_ACTIVATION_TARGET.id,
    },
  ): Promise<Reply> {
    const answer = await fetch(`${central.origin}${path}`, {
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    // The type is compared as a whole string. A scripted text answer arrives as "text/plain;
    // charset=utf-8" and stays a string, while an answer marked as JSON must have a parseable body
    // or this throws.
    const json = answer.headers.get("content-type") === "application/json" ? JSON.parse(text) : text;
    return { status: answer.status, json };
  }

  function activate(overrides: Record<string, unknown> = {}): Promise<Reply> {
    const request = {
      code: FAKE_ACTIVATION_CODE,
      localTerminalId: "local-1",
      terminalName: "Caixa 1",
      clientSecret: SECRET,
      ...overrides,
    };
    // The empty headers show that activation needs no credentials, since the terminal has none
    // until this call has bound it.
    return send("POST", "/api/pdv/activate", request, {});
  }

  it("binds a terminal for a known code and answers its record", async () => {
    const reply = await activate();
    expect(reply.status).toBe(200);
    expect(validateManagementResponse(reply.json).terminal).toEqual({
      ...FAKE_ACTIVATION_TARGET,
      localTerminalId: "local-1",
      name: "Caixa 1",
      status: "active",
    });
    expect(central.secrets.get(FAKE_ACTIVATION_TARGET.id)).toBe(SECRET);
    expect((await send("GET", "/api/pdv/terminal/status")).status).toBe(200);
  });

  it.each([
    ["an unknown code", { code: "NOPE" }, 404],
    ["a used code with another secret", { clientSecret: "x".repeat(43) }, 409],
    ["a used code for another local terminal", { localTerminalId: "local-2" }, 409],
  ])("refuses %s", async (_name, overrides, status) => {
    // The first activation uses up the code, so the two 409 cases meet an existing binding. The
    // unknown code is refused with 404 whether or not a terminal is bound.
    await activate();
    expect((await activate(overrides)).status).toBe(status);
  });

  it("binds again when a lost activation is retried with the same secret", async () => {
    await activate();
    expect((await activate()).status).toBe(200);
  });

  it.each<[string, Record<string, string>, string]>([
    ["no credential", {}, "TERMINAL_AUTH_REQUIRED"],
    [
      "a wrong secret",
      { authorization: "Bearer other", "x-zelm-terminal-id": FAKE_ACTIVATION_TARGET.id },
      "TERMINAL_AUTH_INVALID",
    ],
    [
      "another terminal id",
      { authorization: `Bearer ${SECRET}`, "x-zelm-terminal-id": "central-2" },
      "TERMINAL_AUTH_INVALID",
    ],
    ["the secret without terminal id", { authorization: `Bearer ${SECRET}` }, "TERMINAL_AUTH_REQUIRED"],
  ])("answers 401 to %s", async (_name, headers, code) => {
    // With the terminal bound, the wrong secret fails on the comparison itself and not because its
    // terminal is unknown. Leaving out either header gives REQUIRED, while two present but
    // unmatched headers give INVALID.
    await activate();
    const reply = await send("GET", "/api/pdv/terminal/status", undefined, headers);
    expect(reply).toEqual({ status: 401, json: { code } });
  });

  it("acknowledges exactly a batch's events, the same way when the batch comes again", async () => {
    await activate();
    const batch = {
      batchId: "b-1",
      events: [
        { eventId: "e3", sequence: 3 },
        { eventId: "e4", sequence: 4 },
      ],
    };
    const first = await send("POST", "/api/pdv/sync", batch);
    expect(validateManagementResponse(first.json)).toMatchObject({
      acknowledgedEventIds: ["e3", "e4"],
      lastSequence: 4,
    });
    expect(await send("POST", "/api/pdv/sync", batch)).toEqual(first);
    // The batch id stays "b-1" while the events differ, so this is a conflict and not a replay.
    // The key list below shows that the refused e5 was not stored.
    const changed = { ...batch, events: [{ eventId: "e5", sequence: 5 }] };
    expect((await send("POST", "/api/pdv/sync", changed)).status).toBe(409);
    expect([...central.events.keys()]).toEqual(["e3", "e4"]);
  });

  it("acknowledges installation snapshots by id and sequence, telling whether the registry changed", async () => {
    await activate();
    // Both snapshots carry this same list. The first differs from having no earlier list, giving
    // changed true; the second matches the first, giving false, although its id and sequence are
    // new.
    const workstations = [{ id: "w1", name: "Posto principal", active: true }];
    const observedAt = "2025-01-01T00:00:00.000Z";
    const acknowledgements = [];
    for (const [snapshotId, sequence] of [
      ["s1", 1],
      ["s2", 2],
    ] as const) {
      const reply = await send("POST", "/api/pdv/installations/sync", {
        snapshotId,
        sequence,
        observedAt,
        workstations,
      });
      acknowledgements.push(validateManagementResponse(reply.json).inventoryAcknowledgement);
    }
    expect(acknowledgements).toMatchObject([
      { snapshotId: "s1", sequence: 1, changed: true },
      { snapshotId: "s2", sequence: 2, changed: false },
    ]);
  });

  it("answers reports with a receipt the client accepts, or 404 when reports are off", async () => {
    await activate();
    const report = {
      schemaVersion: 1,
      revision: 1,
      issuedSequence: 0,
      acknowledgedSequence: 0,
      pendingCount: 0,
    };
    const reply = await send("POST", "/api/pdv/sync-report", report);
    const expected = {
      terminalId: FAKE_ACTIVATION_TARGET.id,
      unitId: "unit-1",
      organizationId: "org-1",
      revision: 1,
    };
    expect(validateSyncReportResponse(reply.json, expected).replayed).toBe(false);
    // The same report is sent again, but the switch is tested before the body or its revision, so
    // the answer is 404 and not a replay receipt.
    central.reportsEnabled = false;
    expect((await send("POST", "/api/pdv/sync-report", report)).status).toBe(404);
  });

  it("uses a scripted answer once, then answers as usual, and records every request", async () => {
    await activate();
    // Scripts for one method and path queue up in order. The first answers 503, the second only
    // waits 10 ms and then gives the normal 200, and the third request finds the queue empty.
    central.script("GET", "/api/pdv/terminal/status", { status: 503, text: "busy" });
    central.script("GET", "/api/pdv/terminal/status", { delayMs: 10 });
    const statuses = [];
    for (let turn = 0; turn < 3; turn += 1)
      statuses.push((await send("GET", "/api/pdv/terminal/status")).status);
    expect(statuses).toEqual([503, 200, 200]);
    expect(central.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /api/pdv/activate",
      "GET /api/pdv/terminal/status",
      "GET /api/pdv/terminal/status",
      "GET /api/pdv/terminal/status",
    ]);
    expect(central.requests[0]?.body).toMatchObject({ code: FAKE_ACTIVATION_CODE });
  });

  describe("sellers", () => {
    // The tests rely on the order of FAKE_SELLERS: the first two must be active and the third
    // inactive.
    const [ana, bruno, carla] = FAKE_SELLERS as [
      (typeof FAKE_SELLERS)[number],
      (typeof FAKE_SELLERS)[number],
      (typeof FAKE_SELLERS)[number],
    ];
    const SALE = "5f0c6b1a-2d3e-4f5a-8b6c-7d8e9f0a1b2c";
    const OTHER_SALE = "6a1d7c2b-3e4f-4a5b-9c7d-8e9f0a1b2c3d";
    // Builds exactly the three members the central accepts; overrides replace values, and a member
    // beyond the three makes the request invalid.
    const request = (overrides: Record<string, unknown> = {}) => ({
      localSaleId: SALE,
      sellerId: ana.id,
      expectedSellerName: ana.name,
      ...overrides,
    });

    it("lists the active sellers in pages of 25 that the store's check accepts", async () => {
      await activate();
      central.sellers = Array.from({ length: 26 }, (_, n) => ({
        id: `seller-${n}`,
        name: `Vendedor ${String(n).padStart(2, "0")}`,
        version: 1,
        active: true,
      }));
      // The bare question mark gives an empty query. Scripts and routes match on the part before
      // it, so the address still reaches the seller page.
      const first = validateCheckoutSellers((await send("GET", "/api/pdv/checkout-sellers?")).json);
      expect(first).toMatchObject({ unitId: "unit-1", canAssign: true, filters: { q: "", page: "1" } });
      expect(first.sellers).toHaveLength(25);
      // 26 sellers at 25 a page make 2 pages, so the request for page 9 is answered with page 2,
      // which holds the one remaining seller.
      const last = validateCheckoutSellers((await send("GET", "/api/pdv/checkout-sellers?page=9")).json);
      expect(last.pagination).toEqual({ total: 26, page: 2, pages: 2, pageSize: 25 });
      // The query decodes to "r 07", which is found in "vendedor 07" once the names are
      // lowercased.
      const found = validateCheckoutSellers((await send("GET", "/api/pdv/checkout-sellers?q=r%2007")).json);
      expect(found.sellers.map((seller) => seller.name)).toEqual(["Vendedor 07"]);
      central.canAssign = false;
      expect((await send("GET", "/api/pdv/checkout-sellers?")).json).toMatchObject({ canAssign: false });
    });

    it("leaves inactive sellers out of the default page", async () => {
      await activate();
      const page = validateCheckoutSellers((await send("GET", "/api/pdv/checkout-sellers?")).json);
      expect(page.sellers).toEqual([ana, bruno].map(({ id, name }) => ({ id, name })));
    });

    it("answers a sale's choice only once it was issued, and the same choice for the same request", async () => {
      await activate();
      expect(await send("GET", `/api/pdv/seller-choices/${SALE}`)).toEqual({
        status: 404,
        json: { code: "PDV_SELLER_CHOICE_NOT_FOUND" },
      });
      const issued = await send("POST", "/api/pdv/seller-choices", request());
      const choice = validateCheckoutSellerChoice(issued.json);
      expect(choice.choice).toMatchObject({ localSaleId: SALE, seller: { id: ana.id, name: ana.name } });
      // 900,000 ms is the default choice window of 15 minutes. The difference is exact because
      // both times come from one clock reading.
      expect(Date.parse(choice.choice.expiresAt) - Date.parse(choice.choice.issuedAt)).toBe(900_000);
      expect(await send("POST", "/api/pdv/seller-choices", request())).toEqual(issued);
      expect(await send("GET", `/api/pdv/seller-choices/${SALE}`)).toEqual(issued);
    });

    // After one choice is issued for SALE, the seller checks need OTHER_SALE, because a sale that
    // already has a choice answers before the seller is looked at. The extra member is refused
    // earlier still, so it can keep SALE.
    it.each([
      [
        "another seller for a sale that has a choice",
        request({ sellerId: bruno.id, expectedSellerName: bruno.name }),
        409,
        "PDV_SELLER_CHOICE_CONFLICT",
      ],
      [
        "an inactive seller",
        request({ localSaleId: OTHER_SALE, sellerId: carla.id, expectedSellerName: carla.name }),
        409,
        "PDV_SELLER_UNAVAILABLE",
      ],
      [
        "a renamed seller",
        request({ localSaleId: OTHER_SALE, expectedSellerName: "Ana" }),
        409,
        "PDV_SELLER_CHANGED",
      ],
      ["a request with an extra member", { ...request(), note: "x" }, 400, "INVALID_PDV_SELLER_REQUEST"],
    ])("refuses %s", async (_case, body, status, code) => {
      await activate();
      await send("POST", "/api/pdv/seller-choices", request());
      expect(await send("POST", "/api/pdv/seller-choices", body)).toEqual({ status, json: { code } });
    });

    it("can apply a request and then drop its answer", async () => {
      await activate();
      // The choice is stored before the connection is cut, which imitates an answer lost on the
      // way back: fetch rejects, yet the central holds the choice.
      central.script("POST", "/api/pdv/seller-choices", { apply: true, drop: true });
      await expect(send("POST", "/api/pdv/seller-choices", request())).rejects.toThrow();
      expect(central.sellerChoices.get(SALE)?.seller.id).toBe(ana.id);
    });
  });

  it("closes even while a delayed answer is pending", async () => {
    // The responder runs when the request has arrived, so awaiting this promise makes sure close
    // meets a request that is really waiting on its 60 second delay.
    const arrived = new Promise<void>((resolve) => {
      central.script("GET", "/api/pdv/terminal/status", () => {
        resolve();
        return { delayMs: 60_000 };
      });
    });
    // The catch is attached at once, so the rejection caused by close is already handled when it
    // comes.
    const pending = fetch(`${central.origin}/api/pdv/terminal/status`).catch(() => "closed");
    await arrived;
    await central.close();
    expect(await pending).toBe("closed");
    // The afterEach hook closes whatever central holds, and closing a stopped server a second time
    // rejects, so a running one is put in its place.
    central = await startFakeCentral();
  });
});
