// A shop for the financing screens: a real store server serving the built screens, paired with a fresh
// fake central through the API when asked, both financing switches on unless a case says otherwise.
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { globalAgent } from "node:http";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Page, Request } from "playwright-core";
import { expect } from "vitest";
import { pairAndOpenTill } from "../../test/financed-checkout-fixture.js";
import { type ApiClient, setupShop } from "../../test/support/api-client.js";
import {
  type ActivationTarget,
  FAKE_ACTIVATION_CODE,
  type FakeCentral,
  startFakeCentral,
} from "../../test/support/fake-central.js";
import { createFakeProtector } from "../../test/support/fake-protector.js";
import { detailContract } from "../../test/support/financing-fixture.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";

export interface FinancingShop {
  central: FakeCentral;
  shop: TestServer;
  admin: ApiClient;
  /** Stops the store server and starts it again on the same folder and port with the switches as given. */
  restart(enabled: boolean, returnsEnabled?: boolean): Promise<void>;
  /** Runs SQL on the shop's database beside the running server, as another process would. */
  sql(statement: string, ...parameters: unknown[]): void;
  close(): Promise<void>;
}

export async function startFinancingShop(
  distDir: string,
  options: { branding?: unknown; paired?: boolean; activationTarget?: ActivationTarget } = {},
): Promise<FinancingShop> {
  // The central's reconciliation answers take only lower-case UUIDs as terminal ids.
  const central = await startFakeCentral(
    options.activationTarget === undefined
      ? {}
      : { activationCodes: { [FAKE_ACTIVATION_CODE]: options.activationTarget } },
  );
  const protector = createFakeProtector();
  const dataDir = temporaryFolder("pdv-financing-");
  if (options.branding !== undefined) {
    writeFileSync(path.join(dataDir, "branding.json"), JSON.stringify(options.branding));
  }
  const serverOptions = {
    dataDir,
    distDir,
    managementOrigin: central.origin,
    secretProtector: protector,
    financedReturnsEnabled: true,
  };
  const shop = await startTestServer({ ...serverOptions, financedCheckoutEnabled: true });
  const admin = await setupShop(shop.server.port);
  if (options.paired !== false) await pairAndOpenTill(admin, 10_000);
  const financing: FinancingShop = {
    central,
    shop,
    admin,
    async restart(enabled, returnsEnabled = true) {
      const port = financing.shop.server.port;
      await financing.shop.stop();
      globalAgent.destroy();
      financing.shop = await startTestServer({
        ...serverOptions,
        port,
        financedCheckoutEnabled: enabled,
        financedReturnsEnabled: returnsEnabled,
      });
    },
    sql(statement, ...parameters) {
      const database = new BetterSqlite3(path.join(dataDir, "zelm-loja-pdv-lab.sqlite"));
      try {
        database.pragma("busy_timeout = 5000");
        database.prepare(statement).run(...parameters);
      } finally {
        database.close();
      }
    },
    async close() {
      await financing.shop.close();
      await central.close();
    },
  };
  return financing;
}

/** A contract of the central in its detail form, with the fixture's defaults for what is not given. */
export function contract(seed: Partial<Parameters<typeof detailContract>[0]> & { target?: string }) {
  const { target, ...rest } = seed;
  const made = detailContract({ id: randomUUID(), proposalId: randomUUID(), ...rest });
  if (target !== undefined) (made.nextStep as Record<string, unknown>).target = target;
  return made;
}

/** The handset the financing flows sell, at the price its contracts name. */
export const HANDSET_PRICE = 150_000;

/** A contract for that handset with an entry of R$ 500,00, for the customer alias given. */
export function handsetContract(alias: string) {
  return contract({
    customerAlias: alias,
    deviceModel: "galaxy a15",
    devicePriceCents: HANDSET_PRICE,
    downPaymentCents: 50_000,
  });
}

/** The contract's handset sold through the API: prepared with the entry and no seller, then committed. */
export async function sellFinancedThroughApi(
  admin: ApiClient,
  seed: ReturnType<typeof handsetContract>,
  productId: string,
  imei: string,
): Promise<unknown> {
  const inventory = (await admin.get("/api/inventory")).json as { serials: { id: string; imei: string }[] };
  const serialId = inventory.serials.find((serial) => serial.imei === imei)?.id;
  const prepared = await admin.post(
    "/api/financing/checkout/prepare",
    "financing.prepare",
    {
      contractId: seed.id,
      expectedContractVersion: 3,
      expectedProposalVersion: 1,
      entryReceivedCents: 50_000,
      sellerId: null,
      item: {
        productId,
        quantity: 1,
        serialId,
        expectedPriceCents: HANDSET_PRICE,
        expectedProductVersion: 1,
      },
    },
    { idempotencyKey: randomUUID() },
  );
  expect(prepared.status, prepared.text).toBe(200);
  const { id } = prepared.json as { id: string };
  const committed = await admin.post(
    `/api/financing/checkout/${id}/commit`,
    "financing.commit",
    {},
    { idempotencyKey: randomUUID() },
  );
  expect(committed.status, committed.text).toBe(200);
  return committed.json;
}

/** A product of the catalogue with one IMEI per serial given, through the API. */
export async function stockProduct(
  admin: ApiClient,
  product: { sku: string; name: string; kind: "smartphone" | "accessory"; priceCents: number },
  imeis: string[],
): Promise<string> {
  const created = await admin.post("/api/inventory/products", "inventory.product.create", product);
  expect(created.status, created.text).toBe(200);
  const productId = (created.json as { products: { id: string; sku: string }[] }).products.find(
    (entry) => entry.sku === product.sku,
  )?.id as string;
  if (imeis.length > 0) {
    const received = await admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: imeis.length,
      imeis,
      reason: "Entrada de teste",
    });
    expect(received.status, received.text).toBe(200);
  }
  return productId;
}

export interface Posted {
  path: string;
  body: { type: string; payload: Record<string, unknown>; idempotencyKey: string };
}

/** Every POST the page sends, with its parsed envelope, as it leaves the page. */
export function recordPosts(page: Page): Posted[] {
  const posted: Posted[] = [];
  page.on("request", (request: Request) => {
    if (request.method() !== "POST") return;
    posted.push({ path: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? "{}") });
  });
  return posted;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
