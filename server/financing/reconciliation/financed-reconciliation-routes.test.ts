import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  centralSaleOf,
  commitReconciliation,
  prepareReconciliation,
  RECONCILIATIONS_PATH,
  reconciliationPayload,
  restart,
  type SoldShop,
  startSoldShop,
  touchedTables,
} from "../../../test/financed-sale-fixture.js";
import { accepted, centralCalls, readShop } from "../../../test/seller-choice-fixture.js";
import { type ApiClient, operatorWithRole } from "../../../test/support/api-client.js";
import {
  type ReconciliationRequestSeed,
  reconciliationQuoteAnswer,
  reconciliationReceiptFor,
  reconciliationTicket,
} from "../../../test/support/delivery-fixture.js";
import { changed } from "../../../test/support/financing-fixture.js";
import type { RawAnswer } from "../../../test/support/server-fixture.js";
import type { FinancedReconciliationView } from "./financed-reconciliation.js";

interface Setting {
  shop: SoldShop;
  manager: ApiClient;
}

const shops: SoldShop[] = [];

afterEach(async () => {
  for (const shop of shops.splice(0)) await shop.close();
});

async function managed(): Promise<Setting> {
  const shop = await startSoldShop();
  shops.push(shop);
  const manager = await operatorWithRole(shop.admin, "manager");
  shop.central.requests.length = 0;
  return { shop, manager };
}

function errorOf(answer: RawAnswer): { code: string; message: string } {
  return (answer.json as { error: { code: string; message: string } }).error;
}

async function preparedRequest(
  { shop, manager }: Setting,
  overrides: Record<string, unknown> = {},
): Promise<FinancedReconciliationView> {
  return accepted(prepareReconciliation(manager, randomUUID(), reconciliationPayload(shop, overrides)));
}

function storedRequest(shop: SoldShop, id: string) {
  return readShop(shop.shop, (database) =>
    database
      .prepare(
        "SELECT state, request_json, receipt_json, ticket_json FROM financed_reconciliation_intents WHERE id = ?",
      )
      .get(id),
  ) as { state: string; request_json: string; receipt_json: string | null; ticket_json: string | null };
}

describe("a reconciliation request", () => {
  it("is quoted, frozen, registered with one POST and then shows the central's live ticket", async () => {
    const setting = await managed();
    const { shop, manager } = setting;
    const quote = await accepted<Record<string, unknown>>(
      manager.get(`${RECONCILIATIONS_PATH}/quote/${shop.saleId}`),
    );
    expect(quote).toMatchObject({
      requestEnabled: true,
      existingRequestId: null,
      expectedProposalVersion: 2,
    });

    const request = await preparedRequest(setting);
    expect(request).toMatchObject({ state: "prepared", ticket: null, reason: "Parcela cobrada em dobro" });
    const sales = await accepted<{ sales: { reconciliationId: string | null }[] }>(
      manager.get("/api/financing/deliveries/sales"),
    );
    expect(sales.sales.map((sale) => sale.reconciliationId)).toEqual([request.id]);
    const pdv = await accepted<{ financedSales: { reconciliationId: string | null }[] }>(
      manager.get("/api/pdv"),
    );
    expect(pdv.financedSales.map((sale) => sale.reconciliationId)).toEqual([null]);
    expect(JSON.parse(storedRequest(shop, request.id).request_json).reason).toBe("Parcela cobrada em dobro");

    shop.central.requests.length = 0;
    const registered = await accepted<FinancedReconciliationView>(commitReconciliation(manager, request.id));
    expect(registered).toMatchObject({
      state: "registered",
      sourceChanged: false,
      ticket: { status: "open" },
    });
    expect(centralCalls(shop.central)).toEqual([
      `GET /api/pdv/financing/reconciliations/${request.id}`,
      "POST /api/pdv/financing/reconciliations",
    ]);
    // What crossed: the pairing's own credentials on both calls, and the frozen request as the body sent.
    const [terminalId, secret] = [...shop.central.secrets][0] ?? [];
    for (const sent of shop.central.requests) {
      expect(sent.headers.authorization).toBe(`Bearer ${secret}`);
      expect(sent.headers["x-zelm-terminal-id"]).toBe(terminalId);
    }
    expect(shop.central.requests[0]?.rawBody).toBe("");
    expect(shop.central.requests[1]?.body).toEqual(JSON.parse(storedRequest(shop, request.id).request_json));
    expect(shop.central.requests[1]?.body).toMatchObject({
      requestId: request.id,
      localSaleId: shop.saleId,
      reason: "Parcela cobrada em dobro",
      fictional: true,
    });

    const held = shop.central.delivery.reconciliations.get(request.id);
    if (held === undefined) throw new Error("the central holds no request");
    held.ticket = { ...held.ticket, status: "in_progress", version: 2, responsibleName: "Equipe Vozu" };
    const detail = await accepted<FinancedReconciliationView>(
      manager.get(`${RECONCILIATIONS_PATH}/${request.id}`),
    );
    expect(detail.ticket).toMatchObject({ status: "in_progress", responsibleName: "Equipe Vozu" });
    expect(JSON.parse(storedRequest(shop, request.id).ticket_json as string)).toMatchObject({
      status: "open",
      version: 1,
    });
    const list = await accepted<{ requests: FinancedReconciliationView[] }>(
      manager.get(`${RECONCILIATIONS_PATH}?q=PARCELA`),
    );
    expect(list.requests.map((view) => view.id)).toEqual([request.id]);
    const blanks = await accepted<{ requests: unknown[]; filters: unknown }>(
      manager.get(`${RECONCILIATIONS_PATH}?q=%20%20&page=9`),
    );
    expect(blanks).toMatchObject({ requests: [{ id: request.id }], filters: { q: "  ", page: 1 } });
    // The IMEI is searched as typed, so blanks around digits find nothing there.
    const typed = await accepted<{ requests: unknown[] }>(manager.get(`${RECONCILIATIONS_PATH}?q=%209380`));
    expect(typed.requests).toEqual([]);
    expect(
      (await accepted<{ requests: unknown[] }>(manager.get(`${RECONCILIATIONS_PATH}?q=9380`))).requests,
    ).toHaveLength(1);
    const lookup = await accepted<{ reconciliation: { receipt: { requestId: string } } | null }>(
      manager.get(`${RECONCILIATIONS_PATH}/lookup/${shop.saleId}`),
    );
    expect(lookup.reconciliation?.receipt.requestId).toBe(request.id);
  });

  it("recovers a lost registration with one POST at the central", async () => {
    const setting = await managed();
    const { shop, manager } = setting;
    const request = await preparedRequest(setting);
    shop.central.script("POST", "/api/pdv/financing/reconciliations", { apply: true, drop: true });
    expect((await commitReconciliation(manager, request.id)).status).toBe(503);
    expect(storedRequest(shop, request.id).state).toBe("prepared");
    const registered = await accepted<FinancedReconciliationView>(commitReconciliation(manager, request.id));
    expect(registered.state).toBe("registered");
    expect(shop.central.delivery.applications.reconciliationCommit).toBe(1);
    expect(centralCalls(shop.central).filter((line) => line.startsWith("POST"))).toEqual([
      "POST /api/pdv/financing/reconciliations",
    ]);
  });
});

describe("refused reconciliation requests store nothing", () => {
  it.each<[string, (setting: Setting) => void, Record<string, unknown>, number, string, string?]>([
    [
      "a reason of 241 characters",
      () => {},
      { reason: "a".repeat(241) },
      400,
      "INVALID_FINANCED_RECONCILIATION",
    ],
    [
      "a reason with a C1 control",
      () => {},
      { reason: "Motivo\u0085x" },
      400,
      "INVALID_FINANCED_RECONCILIATION",
    ],
    [
      "a reason of one visible character",
      () => {},
      { reason: " a " },
      400,
      "INVALID_FINANCED_RECONCILIATION",
    ],
    [
      "a case version the quote no longer holds",
      () => {},
      { expectedCaseVersion: 2 },
      409,
      "FINANCED_RECONCILIATION_VERSION_CONFLICT",
    ],
    [
      "a request the central already registered",
      ({ shop }) => {
        shop.central.delivery.existingRequestId = randomUUID();
      },
      {},
      409,
      "FINANCED_RECONCILIATION_EXISTS",
      "Esta venda já tem um protocolo na Vozu. Consulte a solicitação existente.",
    ],
    [
      "requests turned off at the central",
      ({ shop }) => {
        shop.central.delivery.requestEnabled = false;
      },
      {},
      403,
      "FINANCED_CHECKOUT_DISABLED",
      "A Gestão mantém a solicitação pelo PDV desabilitada.",
    ],
    [
      "a quote with an upper-case UUID",
      ({ shop }) => {
        const quote = reconciliationQuoteAnswer(centralSaleOf(shop));
        shop.central.script("GET", `/api/pdv/financing/reconciliation-quote/${shop.saleOperationId}`, {
          status: 200,
          json: { ...quote, saleOperationId: shop.saleOperationId.toUpperCase() },
        });
      },
      {},
      503,
      "INVALID_FINANCED_RESPONSE",
    ],
  ])("%s", async (_case, arrange, overrides, status, code, message) => {
    const setting = await managed();
    arrange(setting);
    const before = touchedTables(setting.shop);
    const answer = await prepareReconciliation(
      setting.manager,
      randomUUID(),
      reconciliationPayload(setting.shop, overrides),
    );
    expect(answer.status, answer.text).toBe(status);
    expect(errorOf(answer).code).toBe(code);
    if (message !== undefined) expect(errorOf(answer).message).toBe(message);
    expect(touchedTables(setting.shop)).toEqual(before);
  });

  it("allows one request per sale, prepared or registered", async () => {
    const setting = await managed();
    const first = await preparedRequest(setting);
    for (const step of ["prepared", "registered"]) {
      if (step === "registered") await accepted(commitReconciliation(setting.manager, first.id));
      const before = touchedTables(setting.shop);
      const second = await prepareReconciliation(
        setting.manager,
        randomUUID(),
        reconciliationPayload(setting.shop),
      );
      expect(second.status).toBe(409);
      // Once registered, the central's quote names the request first.
      expect(errorOf(second)).toEqual({
        code: "FINANCED_RECONCILIATION_EXISTS",
        message:
          step === "prepared"
            ? "Esta venda já tem uma solicitação. Retome o pedido existente."
            : "Esta venda já tem um protocolo na Vozu. Consulte a solicitação existente.",
      });
      expect(touchedTables(setting.shop)).toEqual(before);
    }
  });

  it.each<[string, readonly (string | number)[], unknown]>([
    ["a current version below the reviewed one", ["receipt", "currentProposalVersion"], 1],
    ["a due date that does not exist", ["ticket", "dueDate"], "2023-02-29"],
  ])("refuses a registration answer with %s, the request kept prepared", async (_case, path, value) => {
    const setting = await managed();
    const request = await preparedRequest(setting);
    const { shop } = setting;
    shop.central.script("POST", "/api/pdv/financing/reconciliations", (sent) => ({
      status: 200,
      json: changed(registrationAnswer(shop, sent.body), path, value),
    }));
    const answer = await commitReconciliation(setting.manager, request.id);
    expect(answer.status).toBe(503);
    expect(errorOf(answer).code).toBe("INVALID_FINANCED_RESPONSE");
    expect(storedRequest(shop, request.id)).toMatchObject({ state: "prepared", receipt_json: null });
  });

  it("refuses a registered receipt that changed at the central, and passes a central 409 on", async () => {
    const setting = await managed();
    const { shop, manager } = setting;
    const request = await preparedRequest(setting);
    const conflicting = await managed();
    const other = await preparedRequest(conflicting);
    conflicting.shop.central.script("POST", "/api/pdv/financing/reconciliations", {
      status: 409,
      json: { code: "FINANCED_RECONCILIATION_EXISTS" },
    });
    const refused = await commitReconciliation(conflicting.manager, other.id);
    expect(refused.status).toBe(409);
    expect(errorOf(refused).code).toBe("FINANCED_RECONCILIATION_EXISTS");

    await accepted(commitReconciliation(manager, request.id));
    const held = shop.central.delivery.reconciliations.get(request.id);
    if (held === undefined) throw new Error("the central holds no request");
    held.receipt = { ...held.receipt, saleStatus: "entregue" };
    const detail = await manager.get(`${RECONCILIATIONS_PATH}/${request.id}`);
    expect(detail.status).toBe(409);
    expect(errorOf(detail)).toEqual({
      code: "FINANCED_RECONCILIATION_MISMATCH",
      message: "O protocolo diverge da intenção preservada.",
    });
  });
});

describe("with the financed checkout switched off", () => {
  it("reads answer, prepare is refused, and commit registers only what the central holds", async () => {
    const setting = await managed();
    const { shop, manager } = setting;
    const request = await preparedRequest(setting);
    await restart(shop, { enabled: false });
    const list = await accepted<{ enabled: boolean; requests: unknown[] }>(manager.get(RECONCILIATIONS_PATH));
    expect(list).toMatchObject({ enabled: false, requests: [{ id: request.id }] });
    const quote = await accepted<{ requestEnabled: boolean }>(
      manager.get(`${RECONCILIATIONS_PATH}/quote/${shop.saleId}`),
    );
    expect(quote.requestEnabled).toBe(false);
    const prepare = await prepareReconciliation(manager, randomUUID(), reconciliationPayload(shop));
    expect(errorOf(prepare).code).toBe("FINANCED_CHECKOUT_DISABLED");
    const unsent = await commitReconciliation(manager, request.id);
    expect(unsent.status).toBe(403);
    expect(errorOf(unsent).message).toBe("A solicitação pelo PDV está desabilitada neste ambiente.");
    expect(shop.central.delivery.applications.reconciliationCommit).toBe(0);

    await restart(shop, { enabled: true });
    shop.central.script("POST", "/api/pdv/financing/reconciliations", { apply: true, drop: true });
    expect((await commitReconciliation(manager, request.id)).status).toBe(503);
    await restart(shop, { enabled: false });
    const registered = await accepted<FinancedReconciliationView>(commitReconciliation(manager, request.id));
    expect(registered.state).toBe("registered");
    expect(shop.central.delivery.applications.reconciliationCommit).toBe(1);
  });
});

/** The central's registration of the request it was sent, as the fake central builds it. */
function registrationAnswer(shop: SoldShop, sent: unknown): unknown {
  const ticketId = randomUUID();
  return {
    receipt: reconciliationReceiptFor(sent as ReconciliationRequestSeed, centralSaleOf(shop), { ticketId }),
    ticket: reconciliationTicket(ticketId),
    fictional: true,
  };
}
