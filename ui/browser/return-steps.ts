// Steps of the entry refund flows that the browser tests drive through the API and the fake central: the
// financed sales, their deliveries, the central's approval bent one field at a time, the protocols walked to
// each state, and the unit moved to another organisation.
import { randomUUID } from "node:crypto";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Page, Route } from "playwright-core";
import { expect } from "vitest";
import type { ApiClient } from "../../test/support/api-client.js";
import { returnRequest } from "../../test/support/return-fixture.js";
import {
  type FinancingShop,
  HANDSET_PRICE,
  handsetContract,
  sellFinancedThroughApi,
  stockProduct,
} from "./financing-steps";

const RETURNS = "/api/financing/returns";
const EXECUTIONS = "/api/pdv/financing/return-executions";

export type ReturnState =
  "prepared" | "reserved" | "local_refunded" | "acknowledged" | "abort_pending" | "aborted";

export interface SoldHandset {
  alias: string;
  saleId: string;
  imei: string;
}

interface Quote {
  original: { imei: string; entryCents: number };
  authorization: Record<string, unknown> | null;
  review: { version: number } | null;
  sourceFingerprint: string;
  localTill: { id: string } | null;
}

async function accepted<T>(answer: Promise<{ status: number; text: string; json: unknown }>): Promise<T> {
  const settled = await answer;
  expect(settled.status, settled.text).toBe(200);
  return settled.json as T;
}

/** One handset in stock per alias, each sold financed through the API with its own contract. */
export async function sellHandsets(
  financing: FinancingShop,
  sales: readonly (readonly [alias: string, imei: string])[],
): Promise<Map<string, SoldHandset>> {
  const contracts = sales.map(([alias]) => handsetContract(alias));
  financing.central.contracts = contracts;
  const productId = await stockProduct(
    financing.admin,
    { sku: "GAL-A15", name: "Galaxy A15", kind: "smartphone", priceCents: HANDSET_PRICE },
    sales.map(([, imei]) => imei),
  );
  const sold = new Map<string, SoldHandset>();
  for (const [index, [alias, imei]] of sales.entries()) {
    const seed = contracts[index] as ReturnType<typeof handsetContract>;
    const committed = (await sellFinancedThroughApi(financing.admin, seed, productId, imei)) as {
      pdv: { financedSales: { id: string; customerAlias: string }[] };
    };
    const saleId = committed.pdv.financedSales.find((sale) => sale.customerAlias === alias)?.id as string;
    sold.set(alias, { alias, saleId, imei });
  }
  return sold;
}

/** The handset handed to its customer through the API, so its refund is a return after delivery. */
export async function deliverThroughApi(admin: ApiClient, sale: SoldHandset): Promise<void> {
  const quote = await accepted<Record<string, number>>(
    admin.get(`/api/financing/deliveries/quote/${sale.saleId}`),
  );
  const prepared = await accepted<{ id: string }>(
    admin.post(
      "/api/financing/deliveries/prepare",
      "financing.delivery.prepare",
      {
        saleId: sale.saleId,
        expectedContractVersion: quote.expectedContractVersion,
        expectedProposalVersion: quote.expectedProposalVersion,
        expectedCaseVersion: quote.expectedCaseVersion,
        recipientAlias: sale.alias.split(" ")[0],
        imei: sale.imei,
      },
      { idempotencyKey: randomUUID() },
    ),
  );
  const committed = await accepted<{ state: string }>(
    admin.post(
      `/api/financing/deliveries/${prepared.id}/commit`,
      "financing.delivery.commit",
      {},
      { idempotencyKey: randomUUID() },
    ),
  );
  expect(committed.state).toBe("acknowledged");
}

export function quoteOf(admin: ApiClient, sale: SoldHandset): Promise<Quote> {
  return accepted<Quote>(admin.get(`${RETURNS}/quote/${sale.saleId}`));
}

/** The refund of the sale's entry prepared through the API from the central's current approval. */
export async function prepareThroughApi(admin: ApiClient, sale: SoldHandset): Promise<string> {
  const quote = await quoteOf(admin, sale);
  const prepared = await accepted<{ id: string; state: string }>(
    admin.post(
      `${RETURNS}/prepare`,
      "financing.return.prepare",
      {
        saleId: sale.saleId,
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
  expect(prepared.state).toBe("prepared");
  return prepared.id;
}

function step(admin: ApiClient, id: string, action: "commit" | "abort") {
  return admin.post(
    `${RETURNS}/${id}/${action}`,
    `financing.return.${action}`,
    {},
    { idempotencyKey: randomUUID() },
  );
}

export async function protocolState(admin: ApiClient, id: string): Promise<string> {
  return (await accepted<{ state: string }>(admin.get(`${RETURNS}/${id}`))).state;
}

/** The central records the evidence but the store server never hears so: the next commit answers 503. */
export function failRecordOnce(financing: FinancingShop, id: string): void {
  financing.central.script("POST", `${EXECUTIONS}/${id}/record`, { drop: true });
}

/** The central's next quote of the sale fails, as an unreachable central would. */
export function failQuoteOnce(financing: FinancingShop, sale: SoldHandset): void {
  const [row] = readShop(financing, "SELECT intent_id FROM financed_sales WHERE id = ?", sale.saleId) as {
    intent_id: string;
  }[];
  financing.central.script("GET", `/api/pdv/financing/return-quote/${row?.intent_id}`, { drop: true });
}

/** Holds the central's next answer on the path until the release is called. */
export function holdCentral(financing: FinancingShop, method: string, target: string): () => void {
  let release: () => void = () => undefined;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  financing.central.script(method, target, { hold });
  return release;
}

/**
 * Moves a protocol of this workstation one step at a time to the state asked, from the one it is in, as a
 * lost answer of the central leaves it: each step is a commit or an abort through the API.
 */
export async function driveTo(financing: FinancingShop, id: string, state: ReturnState): Promise<void> {
  const { admin, central } = financing;
  const failed = async (action: "commit" | "abort") =>
    expect((await step(admin, id, action)).status).toBe(503);
  if (state === "reserved") {
    // The reservation goes through; the look-up right before the refund does not.
    central.script("GET", `${EXECUTIONS}/${id}`, {});
    central.script("GET", `${EXECUTIONS}/${id}`, { drop: true });
    await failed("commit");
  } else if (state === "local_refunded") {
    failRecordOnce(financing, id);
    await failed("commit");
  } else if (state === "abort_pending") {
    central.script("POST", `${EXECUTIONS}/abort`, { drop: true });
    await failed("abort");
  } else if (state === "acknowledged" || state === "aborted") {
    await accepted(step(admin, id, state === "acknowledged" ? "commit" : "abort"));
  }
  expect(await protocolState(admin, id)).toBe(state);
}

/** What makes a quote not ready; `bend` changes the central or the shop, `mend` puts it back. */
export interface QuoteFlip {
  bend(financing: FinancingShop, sale: SoldHandset): Promise<void> | void;
  mend(financing: FinancingShop, sale: SoldHandset): Promise<void> | void;
}

const planted = new Set<string>();

/** Another terminal's execution of this sale, held at the central. */
export const existingExecution: QuoteFlip = {
  async bend(financing, sale) {
    const quote = await quoteOf(financing.admin, sale);
    const certificate = quote.authorization as Record<string, string | number>;
    const id = randomUUID();
    planted.add(id);
    const request = {
      ...returnRequest(),
      executionId: id,
      saleOperationId: certificate.saleOperationId,
      localSaleId: certificate.localSaleId,
      reviewId: certificate.reviewId,
      approvalId: certificate.approvalId,
      expectedReviewVersion: quote.review?.version,
      sourceFingerprint: certificate.sourceFingerprint,
      refundTillId: randomUUID(),
      imei: certificate.imei,
      entryCents: certificate.entryCents,
    };
    financing.central.returns.executions.set(id, {
      id,
      terminalId: randomUUID(),
      saleOperationId: certificate.saleOperationId as string,
      state: "reserved",
      request,
      certificate,
      reservedAt: new Date().toISOString(),
      completedAt: null,
      localEvidence: null,
      abortConfirmation: null,
    });
  },
  mend(financing) {
    for (const id of planted) financing.central.returns.executions.delete(id);
    planted.clear();
  },
};

/** The till of this workstation closed with its count as expected; mending opens a new one. */
export const tillClosed: QuoteFlip = {
  async bend({ admin }) {
    const pdv = await accepted<{ openTill: { expectedCents: number } | null }>(admin.get("/api/pdv"));
    await accepted(
      admin.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
        countedCents: pdv.openTill?.expectedCents,
        tefCountedCents: 0,
        reason: "",
      }),
    );
  },
  async mend({ admin }) {
    await accepted(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 1_000_000 }));
  },
};

export const executionSwitchedOff: QuoteFlip = {
  bend({ central }) {
    central.returns.executionEnabled = false;
  },
  mend({ central }) {
    central.returns.executionEnabled = true;
  },
};

/** The approval kept but no longer current: the review changed after it. */
export const approvalNotCurrent: QuoteFlip = {
  bend({ central }) {
    central.returns.quote = (_id, built) => {
      const view = built.view as Record<string, unknown>;
      return {
        ...built,
        view: { ...view, approvalCurrent: false, blockers: ["A revisão mudou depois da aprovação."] },
      };
    };
  },
  mend({ central }) {
    central.returns.quote = null;
  },
};

export const approvalAbsent: QuoteFlip = {
  bend({ central }) {
    central.returns.approved = false;
  },
  mend({ central }) {
    central.returns.approved = true;
  },
};

/**
 * Lets the next request to the path reach the store server, then answers the page 503 as a lost answer
 * would: the server's result stands while the screen sees a failure.
 */
export async function loseNextAnswer(page: Page, pathname: RegExp): Promise<void> {
  let lost = false;
  const handler = async (route: Route) => {
    if (lost || route.request().method() !== "POST") {
      await route.fallback();
      return;
    }
    lost = true;
    await route.fetch();
    await route.fulfill({
      status: 503,
      json: { error: { code: "FINANCED_HTTP_ERROR", message: "Sem resposta do servidor nesta tentativa." } },
    });
    await page.unroute(pathname, handler);
  };
  await page.route(pathname, handler);
}

/** The central moves the shop's unit to another organisation, and the shop learns it at its next sync. */
export async function moveUnit(financing: FinancingShop): Promise<void> {
  const [terminal] = financing.central.terminals.values();
  if (terminal === undefined) throw new Error("the central has no terminal");
  terminal.organizationId = "org-2";
  await accepted(financing.admin.post("/api/connection/sync", "terminal.sync", {}));
  expect(readShop(financing, "SELECT organization_id FROM terminal_connection")).toEqual([
    { organization_id: "org-2" },
  ]);
}

/** Rows of a query on the shop's database, read beside the running server. */
export function readShop(financing: FinancingShop, query: string, ...parameters: unknown[]): unknown[] {
  const database = new BetterSqlite3(path.join(financing.shop.dataDir, "zelm-loja-pdv-lab.sqlite"), {
    readonly: true,
  });
  try {
    return database.prepare(query).all(...parameters);
  } finally {
    database.close();
  }
}

export async function expectedCash(admin: ApiClient): Promise<number> {
  const pdv = await accepted<{ openTill: { expectedCents: number } | null }>(admin.get("/api/pdv"));
  return pdv.openTill?.expectedCents as number;
}

/** A till movement goes through again: nothing pending locks the till. */
export async function expectTillUnlocked(admin: ApiClient): Promise<void> {
  await accepted(
    admin.post("/api/pdv/tills/movements", "till.movement", {
      kind: "supply",
      amountCents: 100,
      reason: "Troco",
    }),
  );
}
