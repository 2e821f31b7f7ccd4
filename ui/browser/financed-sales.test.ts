import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { metadata, openDatabase } from "../../server/database.js";
import { canonicalFingerprint } from "../../server/financed-checkout.js";
import { ADMIN_PASSWORD, setupShop } from "../../test/api-client.js";
import { insertOperator, pairShop } from "../../test/database-fixture.js";
import type { TestServer } from "../../test/server-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
} from "./browser-harness";

// No financed sale can be made by this build's screens: its rows are seeded in a paired shop's tables.
let browser: Browser;
let shop: TestServer;
let screens: ScreenPage;

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  await setupShop(shop.server.port);
  const database = openDatabase(shop.server.databasePath);
  try {
    pairShop(database, "central-1");
    insertOperator(database, "op-1", "cashier");
    const workstationId = metadata(database, "terminal_id") ?? "";
    database
      .prepare(
        `INSERT INTO tills (id, terminal_id, binding_id, opened_by, opening_cents, status, opened_at)
         VALUES ('till-f', ?, 'central-1', 'op-1', 0, 'closed', ?)`,
      )
      .run(workstationId, new Date().toISOString());
    for (const [n, entryCents] of [
      [1, 50000],
      [2, 0],
    ] as const) {
      const request = { operationId: `intent-${n}`, sellerId: null };
      database
        .prepare(
          `INSERT INTO financed_intents
             (id, local_sale_id, client_key, workstation_id, till_id, operator_id, binding_id, unit_id,
              organization_id, generation, request_fingerprint, request_json, quote_json, state,
              central_receipt_json, receipt_number, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'till-f', 'op-1', 'central-1', 'unit-1', 'org-1', 1, ?, ?,
                   '{"sellerSnapshot":null}', 'acknowledged', '{}', ?, ?, ?)`,
        )
        .run(
          `intent-${n}`,
          `sale-${n}`,
          `key-${n}`,
          workstationId,
          canonicalFingerprint(request),
          JSON.stringify(request),
          `SIM-F0000${n}`,
          new Date().toISOString(),
          new Date().toISOString(),
        );
      database
        .prepare(
          `INSERT INTO financed_sales
             (id, intent_id, receipt_number, till_id, operator_id, binding_id, central_sale_id, contract_id,
              customer_alias, device_model, price_cents, entry_cents, received_cents, change_cents,
              financed_cents, created_at)
           VALUES (?, ?, ?, 'till-f', 'op-1', 'central-1', ?, ?, 'Cliente Financiado', 'Aurora 128', 200000, ?, ?, 0,
                   ?, ?)`,
        )
        .run(
          `sale-${n}`,
          `intent-${n}`,
          `SIM-F0000${n}`,
          `cs-${n}`,
          `c-${n}`,
          entryCents,
          entryCents,
          200000 - entryCents,
          new Date().toISOString(),
        );
    }
  } finally {
    database.close();
  }
  screens = await openScreens(browser);
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

describe("financed sales on the sales page", () => {
  it("lists them read-only, with no button in the table, and counts their entries", async () => {
    const { page } = screens;
    await tabTo(page, "Vendas e histórico");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Vendas financiadas deste posto" }).waitFor();
    const table = page.getByRole("table", { name: "Vendas financiadas" });
    expect(await table.getByRole("row").count()).toBe(3);
    expect(await table.getByRole("button").count()).toBe(0);
    expect(await table.getByText("Aguardando entrega").count()).toBe(2);
    await page.getByRole("heading", { name: "Nenhuma venda em dinheiro ou TEF" }).waitFor();
    await page.getByText("Consulte as vendas financiadas abaixo.").waitFor();
    const counters = page.getByLabel("Contadores do posto");
    expect(await counters.getByText("Entradas de financiamentos").count()).toBe(1);
    expect(await checkAccessibility(page, "sales-financed")).toEqual([]);
    await screenshot(page, "sales-financed");
    expect(screens.consoleErrors).toEqual([]);
  });
});
