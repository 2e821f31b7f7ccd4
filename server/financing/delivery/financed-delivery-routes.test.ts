/*
 * Drives the financed delivery endpoints over HTTP, with a scripted fake central on the other
 * side. Most cases follow one path: a shop that has already sold a financed handset is started, an
 * intent is prepared, and a commit or abort settles it. The outcome is then read from the answer,
 * the shop's database and the calls the central received. The central's `requests` list
 * accumulates, so cases that compare calls empty it just before the step they measure. Failures
 * come from scripting one route of the central, which either applies the request and drops the
 * answer or returns an altered body.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  centralSaleOf,
  DELIVERIES_PATH,
  type DeliveryQuote,
  type DeliveryView,
  deliveryPayload,
  HANDSET_IMEI,
  pendingFinancedSale,
  pendingTefSale,
  prepareDelivery,
  quarantine,
  restart,
  type SoldShop,
  settleDelivery,
  startSoldShop,
  touchedTables,
} from "../../../test/financed-sale-fixture.js";
import { accepted, centralCalls, readShop, writeShop } from "../../../test/seller-choice-fixture.js";
import { ADMIN_PASSWORD, ApiClient } from "../../../test/support/api-client.js";
import {
  type DeliveryRequestSeed,
  deliveryOperationAnswer,
  deliveryQuoteAnswer,
  deliveryReceiptFor,
} from "../../../test/support/delivery-fixture.js";
import type { RawAnswer } from "../../../test/support/server-fixture.js";
import type { PdvView } from "../../till/pdv-view.js";
import type { FinancedSaleView } from "../checkout/financed-checkout.js";

/**
 * Filled by `soldShop` and emptied after each case. It is a list because one case may start two
 * shops, as the one on unacknowledged sales does.
 */
const shops: SoldShop[] = [];

/**
 * The cast checks nothing: a successful answer has no `error`, so reading `.code` from the result
 * throws and the case fails there.
 */
function errorOf(answer: RawAnswer): { code: string; message: string } {
  return (answer.json as { error: { code: string; message: string } }).error;
}

// `splice(0)` empties the list as it hands over its contents, so a shop closed after one case is
// not closed again after the next.
afterEach(async () => {
  for (const shop of shops.splice(0)) await shop.close();
});

/**
 * Cases must start their shops through this helper and not through `startSoldShop` directly, or
 * nothing closes them.
 */
async function soldShop(options: Parameters<typeof startSoldShop>[0] = {}): Promise<SoldShop> {
  const shop = await startSoldShop(options);
  shops.push(shop);
  return shop;
}

/**
 * Draws a new idempotency key on each call, so two calls are two separate requests and not a
 * replay. Cases that expect a refusal call `prepareDelivery` themselves, to look at the raw
 * answer.
 */
async function prepared(shop: SoldShop, overrides: Record<string, unknown> = {}): Promise<DeliveryView> {
  return accepted<DeliveryView>(prepareDelivery(shop.admin, randomUUID(), deliveryPayload(shop, overrides)));
}

/**
 * Reads the table directly, so the stock state is checked apart from what the API reports.
 * `pluck()` makes the query yield the bare column value instead of a row object.
 */
function serialStatus(shop: SoldShop): string {
  return readShop(shop.shop, (database) =>
    database.prepare("SELECT status FROM inventory_serials WHERE imei = ?").pluck().get(HANDSET_IMEI),
  ) as string;
}

/**
 * The view sent to the screens has no frozen request, so it has to be read from the row. An
 * unknown id yields undefined, which the cast hides.
 */
function storedIntent(shop: SoldShop, id: string) {
  return readShop(shop.shop, (database) =>
    database
      .prepare("SELECT state, error_code, request_json FROM financed_delivery_intents WHERE id = ?")
      .get(id),
  ) as { state: string; error_code: string | null; request_json: string };
}

describe("a financed handset delivered through the central", () => {
  it("is quoted, prepared with the trimmed recipient, committed to acknowledged and shown everywhere", async () => {
    const shop = await soldShop();
    const quote = await accepted<DeliveryQuote>(shop.admin.get(`${DELIVERIES_PATH}/quote/${shop.saleId}`));
    // The first check pins the shape, the second the source: the sale operation's UUID has 36
    // characters, and dropping its 4 hyphens leaves the 32 hex digits.
    expect(quote.deviceReference).toMatch(/^SIM-PDV-[0-9a-f]{32}$/);
    expect(quote.deviceReference).toBe(`SIM-PDV-${shop.saleOperationId.replaceAll("-", "")}`);

    const intent = await prepared(shop);
    expect(intent).toMatchObject({ state: "prepared", recipientAlias: "Ana", imei: HANDSET_IMEI });
    // The fingerprint covers the frozen JSON, so the alias has to be trimmed before it is stored.
    // Trimming only the view would leave the screen and the request disagreeing.
    expect(JSON.parse(storedIntent(shop, intent.id).request_json).recipientAlias).toBe("Ana");
    const awaiting = await accepted<{ sales: FinancedSaleView[] }>(
      shop.admin.get(`${DELIVERIES_PATH}/sales`),
    );
    // A prepared delivery does not take the sale off the awaiting list. The sale carries the id of
    // its live intent instead, which lets a screen resume that intent.
    expect(awaiting.sales.map((sale) => sale.pendingDeliveryId)).toEqual([intent.id]);

    shop.central.requests.length = 0;
    const done = await accepted<DeliveryView>(settleDelivery(shop.admin, intent.id, "commit"));
    expect(done.state).toBe("acknowledged");
    // The order matters. The central is asked first, and only its "not found" permits sending the
    // delivery; the acknowledgement comes last, once the shop has recorded the delivery locally.
    expect(centralCalls(shop.central)).toEqual([
      `GET /api/pdv/financing/deliveries/${intent.id}`,
      "POST /api/pdv/financing/deliveries",
      `POST /api/pdv/financing/deliveries/${intent.id}/acknowledge`,
    ]);
    expect(serialStatus(shop)).toBe("delivered");
    const movement = readShop(shop.shop, (database) =>
      database.prepare("SELECT reason FROM inventory_movements WHERE kind = 'delivery'").all(),
    );
    // Comparing the whole result also proves there is exactly one delivery movement, so the
    // handset leaves the stock once.
    expect(movement).toEqual([{ reason: "Entrega da venda registrada." }]);
    const pdv = (done.pdv as PdvView).financedSales[0] as FinancedSaleView;
    expect(pdv.delivery).toMatchObject({ id: intent.id, recipientAlias: "Ana", acknowledged: true });
    // The two fields trade places on settlement: the live intent's id goes and the finished
    // delivery appears.
    expect(pdv.pendingDeliveryId).toBeNull();

    const delivered = await accepted<{ sales: FinancedSaleView[] }>(
      shop.admin.get(`${DELIVERIES_PATH}/sales?state=delivered`),
    );
    expect(delivered.sales.map((sale) => sale.delivery?.acknowledged)).toEqual([true]);
    // Without a `state`, the sales list shows awaiting sales and the intent list pending intents,
    // so a settled delivery must have left both.
    const awaitingNow = await accepted<{ sales: unknown[] }>(shop.admin.get(`${DELIVERIES_PATH}/sales`));
    expect(awaitingNow.sales).toEqual([]);
    const pending = await accepted<{ intents: unknown[]; pendingCount: number }>(
      shop.admin.get(DELIVERIES_PATH),
    );
    expect(pending).toMatchObject({ intents: [], pendingCount: 0 });
    const completed = await accepted<{ intents: DeliveryView[] }>(
      shop.admin.get(`${DELIVERIES_PATH}?state=completed`),
    );
    expect(completed.intents.map((view) => view.state)).toEqual(["acknowledged"]);
    expect(await accepted(shop.admin.get(`${DELIVERIES_PATH}/${intent.id}`))).toMatchObject({
      state: "acknowledged",
    });
  });
});

describe("a lost answer of the central", () => {
  // The table is built before any intent exists, so paths carry an `{id}` placeholder that each
  // run replaces with the real id.
  const DETAIL = "GET /api/pdv/financing/deliveries/{id}";
  const ACK = "POST /api/pdv/financing/deliveries/{id}/acknowledge";
  // Each row gives the label, the call whose answer is lost, the first step, the repeated step,
  // the final state, the calls the repeat makes, and the commits, aborts and acknowledgements
  // applied over both attempts. In the last row the central has applied the commit before the shop
  // asks to abort. The abort finds the delivery held there, so it ends acknowledged with counts 1,
  // 0, 1 instead of aborted.
  it.each([
    [
      "a commit",
      "POST /api/pdv/financing/deliveries",
      "commit",
      "commit",
      "acknowledged",
      [DETAIL, ACK],
      [1, 0, 1],
    ],
    [
      "an abort",
      "POST /api/pdv/financing/deliveries/abort",
      "abort",
      "abort",
      "aborted",
      [DETAIL],
      [0, 1, 0],
    ],
    ["an acknowledgement", ACK, "commit", "commit", "acknowledged", [ACK], [1, 0, 1]],
    [
      "a commit, then abandoned",
      "POST /api/pdv/financing/deliveries",
      "commit",
      "abort",
      "acknowledged",
      [DETAIL, ACK],
      [1, 0, 1],
    ],
  ] as const)(
    "of %s is settled by asking again, with one application",
    async (_case, call, first, again, end, calls, [commits, aborts, acknowledgements]) => {
      const shop = await soldShop();
      const intent = await prepared(shop);
      const [method, path] = call.replace("{id}", intent.id).split(" ") as [string, string];
      // The central carries out the step and only then loses the answer, so shop and central
      // disagree until the step is repeated.
      shop.central.script(method, path, { apply: true, drop: true });
      const lost = await settleDelivery(shop.admin, intent.id, first);
      expect(lost.status).toBe(503);
      // The failure stays on the row while the intent is unsettled; the successful repeat below
      // clears it to null.
      expect(storedIntent(shop, intent.id).error_code).not.toBeNull();

      shop.central.requests.length = 0;
      const settled = await accepted<DeliveryView>(settleDelivery(shop.admin, intent.id, again));
      expect(settled).toMatchObject({ state: end, errorCode: null });
      // After a lost acknowledgement the intent is already delivered locally, so the repeat goes
      // straight to the acknowledgement without asking for the detail first.
      expect(centralCalls(shop.central)).toEqual(calls.map((line) => line.replace("{id}", intent.id)));
      expect(shop.central.delivery.applications).toMatchObject({
        deliveryCommit: commits,
        deliveryAbort: aborts,
        deliveryAcknowledge: acknowledgements,
      });
      expect(serialStatus(shop)).toBe(end === "acknowledged" ? "delivered" : "sold");
    },
  );
});

describe("refused deliveries leave the tables as they were", () => {
  // Each row gives the label, an arrangement, payload overrides, and the expected status and code.
  // The alias is measured after trimming: ` a ` is three characters as sent but counts as one. A
  // version sent as the text `1` is not converted; it is refused as a version conflict, with 409
  // and not 400.
  it.each<[string, (shop: SoldShop) => Promise<void> | void, Record<string, unknown>, number, string]>([
    [
      "an alias of one visible character",
      () => {},
      { recipientAlias: " a " },
      400,
      "INVALID_FINANCED_DELIVERY",
    ],
    [
      "an alias of 81 characters",
      () => {},
      { recipientAlias: "a".repeat(81) },
      400,
      "INVALID_FINANCED_DELIVERY",
    ],
    [
      "a version sent as text",
      () => {},
      { expectedCaseVersion: "1" },
      409,
      "FINANCED_DELIVERY_VERSION_CONFLICT",
    ],
    ["another IMEI", () => {}, { imei: "356938035643810" }, 409, "FINANCED_DELIVERY_VERSION_CONFLICT"],
    [
      "a delivery disabled at the central",
      (shop) => {
        // Only the flag differs from a right quote, so nothing else in the answer can be the cause
        // of the refusal.
        shop.central.script("GET", `/api/pdv/financing/delivery-quote/${shop.saleOperationId}`, () => ({
          status: 200,
          json: { ...(centralQuote(shop) as object), checkoutEnabled: false },
        }));
      },
      {},
      403,
      "FINANCED_CHECKOUT_DISABLED",
    ],
    [
      "a quarantined handset",
      (shop) => {
        quarantine(shop);
      },
      {},
      409,
      "FINANCED_DELIVERY_STOCK_CHANGED",
    ],
    [
      "a pending card payment of the workstation (check C)",
      async (shop) => {
        // The sale itself could be delivered; it is another unfinished operation of the same
        // workstation that blocks the new intent.
        await pendingTefSale(shop);
      },
      {},
      409,
      "TEF_PAYMENT_PENDING",
    ],
    [
      "a pending financed sale of the workstation (check C)",
      async (shop) => {
        await pendingFinancedSale(shop);
      },
      {},
      409,
      "FINANCED_PENDING",
    ],
  ])("%s", async (_case, arrange, overrides, status, code) => {
    const shop = await soldShop();
    await arrange(shop);
    // Taken after the arrangement, whose own writes would otherwise show up as a difference.
    const before = touchedTables(shop);
    const answer = await prepareDelivery(shop.admin, randomUUID(), deliveryPayload(shop, overrides));
    expect(answer.status, answer.text).toBe(status);
    expect(errorOf(answer).code).toBe(code);
    // The code names what is pending, while the message has to be worded for a delivery, so both
    // are checked.
    if (code === "TEF_PAYMENT_PENDING") {
      expect(errorOf(answer).message).toBe("Concilie as operações pendentes antes de entregar.");
    }
    if (code === "FINANCED_DELIVERY_STOCK_CHANGED") {
      expect(errorOf(answer).message).toBe("O aparelho vendido não está disponível para esta entrega.");
    }
    expect(touchedTables(shop)).toEqual(before);
  });

  it("refuses a second live intent of the sale, and a sale not yet acknowledged", async () => {
    const shop = await soldShop();
    await prepared(shop);
    const before = touchedTables(shop);
    // The new key makes this a second request for the same sale, so it meets the live intent and
    // is not answered as a repeat of the first.
    const second = await prepareDelivery(shop.admin, randomUUID(), deliveryPayload(shop));
    expect(second.status).toBe(409);
    expect(errorOf(second).code).toBe("FINANCED_DELIVERY_CONFLICT");
    expect(touchedTables(shop)).toEqual(before);

    const unacknowledged = await soldShop({ acknowledgeLost: true });
    const refused = await prepareDelivery(
      unacknowledged.admin,
      randomUUID(),
      deliveryPayload(unacknowledged),
    );
    expect(errorOf(refused).code).toBe("FINANCED_SALE_ACK_REQUIRED");
  });

  // Each row spoils one field of an otherwise right answer. A well-formed value that disagrees
  // with what was asked is a mismatch; one that breaks the answer's fixed form is an invalid
  // response, such as `SIM-PDV-0000` with 4 digits where a reference has 32.
  it.each<[string, (answer: Record<string, unknown>) => void, string]>([
    [
      "a proposal version not raised",
      (answer) => bump(answer, "proposalVersion", -1),
      "FINANCED_DELIVERY_MISMATCH",
    ],
    ["another recipient", (answer) => set(answer, "recipientAlias", "Bia"), "FINANCED_DELIVERY_MISMATCH"],
    [
      "another device reference",
      (answer) => set(answer, "deviceReference", "SIM-PDV-0000"),
      "INVALID_FINANCED_RESPONSE",
    ],
    ["fictional false", (answer) => (answer.fictional = false), "INVALID_FINANCED_RESPONSE"],
  ])("refuses a commit answer with %s, keeping the intent prepared", async (_case, breakAnswer, code) => {
    const shop = await soldShop();
    const intent = await prepared(shop);
    shop.central.script("POST", "/api/pdv/financing/deliveries", (request) => {
      // The copy keeps the alteration out of any object that the answer shares with the central's
      // own records.
      const answer = structuredClone(appliedAnswer(shop, request)) as Record<string, unknown>;
      breakAnswer(answer);
      return { status: 200, json: answer };
    });
    const answer = await settleDelivery(shop.admin, intent.id, "commit");
    expect(errorOf(answer).code).toBe(code);
    // The answer is checked before anything is delivered locally, so the handset stays sold and
    // the intent can still be settled, with the reason kept on its row.
    expect(storedIntent(shop, intent.id)).toMatchObject({ state: "prepared", error_code: code });
    expect(serialStatus(shop)).toBe("sold");
  });

  it("refuses an acknowledgement the central does not confirm, keeping the local delivery", async () => {
    const shop = await soldShop();
    const intent = await prepared(shop);
    shop.central.script("POST", `/api/pdv/financing/deliveries/${intent.id}/acknowledge`, (request) => {
      const answer = structuredClone(appliedAnswer(shop, request)) as Record<string, unknown>;
      (answer.operation as Record<string, unknown>).acknowledged = false;
      return { status: 200, json: answer };
    });
    const answer = await settleDelivery(shop.admin, intent.id, "commit");
    expect(errorOf(answer).code).toBe("FINANCED_DELIVERY_ACK_CONFLICT");
    // The local delivery is not rolled back when the acknowledgement fails. The intent waits in
    // `local_delivered`, from where another commit only has to repeat the acknowledgement.
    expect(storedIntent(shop, intent.id)).toMatchObject({
      state: "local_delivered",
      error_code: "FINANCED_DELIVERY_ACK_CONFLICT",
    });
  });
});

describe("a sale of another workstation", () => {
  it("is not found there, for the quote and the prepare alike", async () => {
    const shop = await soldShop({
      // Lets one server act for two workstations: a request names its workstation in a test
      // header, and one without the header belongs to the primary.
      workstationResolver: (request, { primaryId }) => ({
        id: (request.headers["x-test-workstation"] as string | undefined) ?? primaryId,
      }),
    });
    const created = await accepted<{ pairing: { id: string } }>(
      shop.admin.post("/api/workstations", "workstation.create", { name: "Caixa 2" }),
    );
    // This client sends the second workstation's id with its requests and signs in for itself,
    // since it does not share the first client's session.
    const other = new ApiClient(shop.shop.server.port, { "x-test-workstation": created.pairing.id });
    await other.get("/api/auth/session");
    await accepted(
      other.post("/api/auth/login", "auth.login", { email: "admin@loja.test", password: ADMIN_PASSWORD }),
    );
    const before = touchedTables(shop);
    // Both requests name the primary's sale. The answer is the family's ordinary not-found refusal
    // and not a permission error, so it does not say that the sale exists elsewhere.
    for (const answer of [
      await other.get(`${DELIVERIES_PATH}/quote/${shop.saleId}`),
      await prepareDelivery(other, randomUUID(), deliveryPayload(shop)),
    ]) {
      expect(answer.status).toBe(404);
      expect(errorOf(answer)).toEqual({
        code: "FINANCED_DELIVERY_NOT_FOUND",
        message: "Entrega não encontrada neste posto.",
      });
    }
    expect(touchedTables(shop)).toEqual(before);
  });
});

describe("a live intent stopped by the unique index alone", () => {
  it("is the same conflict, and nothing stays", async () => {
    // The trigger's rival row copies the sale and is `prepared`, which makes it a second live
    // intent. Its key starts with `competing-`, and the WHEN clause skips such keys so that the
    // rival's insert does not set off another.
    const shop = await soldShop();
    // A competing intent of the sale appears between the live-intent test and the insert, as only a second
    // writer could make it; the partial unique index is then what refuses the insert.
    writeShop(shop.shop, (database) =>
      database.exec(`
        CREATE TRIGGER competing_delivery BEFORE INSERT ON financed_delivery_intents
        WHEN NEW.client_key NOT LIKE 'competing-%'
        BEGIN
          INSERT INTO financed_delivery_intents
            (id, sale_id, sale_operation_id, client_key, workstation_id, operator_id, binding_id, unit_id,
             organization_id, generation, fingerprint, client_fingerprint, request_json, state, receipt_json,
             error_code, created_at, updated_at)
          VALUES ('competing-' || NEW.id, NEW.sale_id, NEW.sale_operation_id, 'competing-' || NEW.client_key,
            NEW.workstation_id, NEW.operator_id, NEW.binding_id, NEW.unit_id, NEW.organization_id, NEW.generation,
            NEW.fingerprint, NEW.client_fingerprint, NEW.request_json, 'prepared', NULL, NULL, NEW.created_at,
            NEW.updated_at);
        END;`),
    );
    const before = touchedTables(shop);
    const answer = await prepareDelivery(shop.admin, randomUUID(), deliveryPayload(shop));
    expect(errorOf(answer)).toEqual({
      code: "FINANCED_DELIVERY_CONFLICT",
      message: "Esta venda já possui uma intenção de entrega. Retome a operação existente.",
    });
    // The refused insert takes the trigger's rival row down with it, so neither of the two intents
    // remains.
    expect(touchedTables(shop)).toEqual(before);
  });
});

describe("the delivery lists", () => {
  it("serve page 3 for page 7 of 3, 25 rows each", async () => {
    const shop = await soldShop();
    // 51 is two full pages of 25 and one row more. Each intent is aborted before the next is
    // prepared, because a sale may have only one live intent at a time.
    for (let n = 0; n < 51; n += 1) {
      const intent = await prepared(shop);
      await accepted(settleDelivery(shop.admin, intent.id, "abort"));
    }
    const page = await accepted<{ intents: unknown[]; pagination: unknown; filters: unknown }>(
      shop.admin.get(`${DELIVERIES_PATH}?state=aborted&page=7`),
    );
    // Page 7 is brought back to the last one, 51 / 25 rounded up to 3, which holds the single
    // remaining row. The echoed filters give the page served, not the one asked for.
    expect(page.pagination).toEqual({ total: 51, page: 3, pages: 3, pageSize: 25 });
    expect(page.intents).toHaveLength(1);
    expect(page.filters).toEqual({ q: "", state: "aborted", page: 3 });
    const first = await accepted<{ intents: unknown[] }>(shop.admin.get(`${DELIVERIES_PATH}?state=all`));
    expect(first.intents).toHaveLength(25);
  });

  // A page past the end is brought back to the last one, but a malformed or out-of-range page is
  // refused. `01` is refused although its value is 1, so the way it is written counts too.
  it.each(["0", "01", "1000001", "abc"])("refuse page %s", async (page) => {
    const shop = await soldShop();
    for (const path of [DELIVERIES_PATH, `${DELIVERIES_PATH}/sales`]) {
      const answer = await shop.admin.get(`${path}?page=${page}`);
      expect(answer.status).toBe(400);
      expect(errorOf(answer)).toEqual({
        code: "INVALID_FINANCED_DELIVERY",
        message: "Filtro ou página inválidos.",
      });
    }
  });

  it("serve the last page for one past it, find without accents and refuse a repeated key", async () => {
    const shop = await soldShop();
    await prepared(shop, { recipientAlias: "João" });
    // The query decodes to ` joao `, is trimmed, and still finds `João`. The echoed filters show
    // the trimmed text and the default state.
    const found = await accepted<{ intents: unknown[]; pagination: { page: number }; filters: unknown }>(
      shop.admin.get(`${DELIVERIES_PATH}?q=%20joao%20&page=7`),
    );
    expect(found.intents).toHaveLength(1);
    expect(found.pagination).toEqual({ total: 1, page: 1, pages: 1, pageSize: 25 });
    expect(found.filters).toEqual({ q: "joao", state: "pending", page: 1 });
    const sales = await accepted<{ sales: unknown[] }>(
      shop.admin.get(`${DELIVERIES_PATH}/sales?q=ANA%20CLIENTE`),
    );
    expect(sales.sales).toHaveLength(1);
    // A repeated key is refused by the route's own query check, hence a message different from the
    // one for a bad page.
    const repeated = await shop.admin.get(`${DELIVERIES_PATH}?q=a&q=b`);
    expect(errorOf(repeated)).toEqual({
      code: "INVALID_FINANCED_DELIVERY",
      message: "Filtro inválido ou repetido.",
    });
  });
});

/** The central's answer to a delivery step, built as the fake central builds it. */
function appliedAnswer(shop: SoldShop, request: { path: string; body: unknown }): unknown {
  const body = request.body as Record<string, unknown>;
  // For `.../deliveries/{id}/acknowledge` the last segment but one is the id. For the commit path
  // `/api/pdv/financing/deliveries` it is `financing`, which matches no held delivery, so the
  // receipt is built from the request body below.
  const held = shop.central.delivery.deliveries.get(request.path.split("/").at(-2) ?? "");
  if (held !== undefined) return deliveryOperationAnswer(held.id, held.saleOperationId, held.receipt);
  const receipt = deliveryReceiptFor(body as unknown as DeliveryRequestSeed, centralSaleOf(shop));
  return deliveryOperationAnswer(body.deliveryId as string, body.saleOperationId as string, receipt);
}

/**
 * Returns the unaltered quote, for a case to spread and change one field of.
 */
function centralQuote(shop: SoldShop): unknown {
  return deliveryQuoteAnswer(centralSaleOf(shop));
}

/**
 * Changes the receipt inside the answer in place, so callers pass a copy. The key must already
 * hold a number: a missing one would become NaN.
 */
function bump(answer: Record<string, unknown>, key: string, by: number): void {
  const receipt = answer.receipt as Record<string, number>;
  receipt[key] = (receipt[key] as number) + by;
}

/**
 * Reaches only the fields of the receipt; a field of the answer itself, such as `fictional`, is
 * assigned directly by its case.
 */
function set(answer: Record<string, unknown>, key: string, value: unknown): void {
  (answer.receipt as Record<string, unknown>)[key] = value;
}

describe("with the financed checkout switched off", () => {
  it("reads answer and new work is refused, while abort runs and commit completes what the central holds", async () => {
    const shop = await soldShop();
    // Kept so that the same prepare can be sent again after the restart.
    const key = randomUUID();
    const first = await accepted<DeliveryView>(prepareDelivery(shop.admin, key, deliveryPayload(shop)));
    await restart(shop, { enabled: false });
    const list = await accepted<{ enabled: boolean; intents: DeliveryView[] }>(
      shop.admin.get(DELIVERIES_PATH),
    );
    expect(list).toMatchObject({ enabled: false, intents: [{ id: first.id }] });
    expect(await accepted(shop.admin.get(`${DELIVERIES_PATH}/sales`))).toMatchObject({ enabled: false });
    expect(await accepted(shop.admin.get(`${DELIVERIES_PATH}/${first.id}`))).toMatchObject({
      state: "prepared",
    });
    // The second request repeats the first prepare with its key and payload. It is refused all the
    // same, so the switch takes precedence over returning the intent already stored.
    for (const refused of [
      await shop.admin.get(`${DELIVERIES_PATH}/quote/${shop.saleId}`),
      await prepareDelivery(shop.admin, key, deliveryPayload(shop)),
    ]) {
      expect(refused.status).toBe(403);
      expect(errorOf(refused)).toEqual({
        code: "FINANCED_CHECKOUT_DISABLED",
        message: "A entrega financiada está desabilitada neste ambiente.",
      });
    }
    shop.central.requests.length = 0;
    const unsent = await settleDelivery(shop.admin, first.id, "commit");
    expect(unsent.status).toBe(403);
    // The central is still asked, because a delivery it already held could be completed. It holds
    // none, so sending would be new work and is refused, with no error left on the row and the
    // abort still open.
    expect(centralCalls(shop.central)).toEqual([`GET /api/pdv/financing/deliveries/${first.id}`]);
    expect(storedIntent(shop, first.id)).toMatchObject({ state: "prepared", error_code: null });
    expect(await accepted(settleDelivery(shop.admin, first.id, "abort"))).toMatchObject({ state: "aborted" });

    await restart(shop, { enabled: true });
    const second = await prepared(shop);
    // Leaves the central holding the delivery while the shop still has it as prepared, the one
    // situation in which a commit may finish with the checkout switched off.
    shop.central.script("POST", "/api/pdv/financing/deliveries", { apply: true, drop: true });
    expect((await settleDelivery(shop.admin, second.id, "commit")).status).toBe(503);
    await restart(shop, { enabled: false });
    expect(await accepted(settleDelivery(shop.admin, second.id, "commit"))).toMatchObject({
      state: "acknowledged",
    });
    expect(serialStatus(shop)).toBe("delivered");
    // The totals cover both intents: the abort belongs to the first and the single commit to the
    // second, which was not sent again.
    expect(shop.central.delivery.applications).toMatchObject({ deliveryCommit: 1, deliveryAbort: 1 });
  });
});

describe("after the central moves the unit to another organisation", () => {
  it("settles a pending delivery under its own pairing, while the lists no longer show it", async () => {
    const shop = await soldShop();
    const intent = await prepared(shop);
    shop.central.script("POST", "/api/pdv/financing/deliveries", { apply: true, drop: true });
    expect((await settleDelivery(shop.admin, intent.id, "commit")).status).toBe(503);
    const terminal = shop.central.terminals.get(shop.central.terminals.keys().next().value as string);
    if (terminal === undefined) throw new Error("the central has no terminal");
    // The change is made at the central alone; the shop learns of it through the sync that
    // follows.
    terminal.organizationId = "org-2";
    await accepted(shop.admin.post("/api/connection/sync", "terminal.sync", {}));

    const listed = await accepted<{ intents: unknown[]; pendingCount: number }>(
      shop.admin.get(DELIVERIES_PATH),
    );
    // The list shows only what belongs to the current pairing, while the count still includes the
    // older intent, so unfinished work does not drop out of sight.
    expect(listed).toMatchObject({ intents: [], pendingCount: 1 });
    shop.central.requests.length = 0;
    const settled = await accepted<DeliveryView>(settleDelivery(shop.admin, intent.id, "commit"));
    expect(settled.state).toBe("acknowledged");
    // The delivery is found at the central, so it is not sent again: only the local delivery and
    // the acknowledgement remain, and the commit count stays at 1.
    expect(centralCalls(shop.central)).toEqual([
      `GET /api/pdv/financing/deliveries/${intent.id}`,
      `POST /api/pdv/financing/deliveries/${intent.id}/acknowledge`,
    ]);
    expect(shop.central.delivery.applications.deliveryCommit).toBe(1);
    expect(serialStatus(shop)).toBe("delivered");
  });
});
