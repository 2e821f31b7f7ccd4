/*
 * Kills a store server with SIGKILL while several clients sell at once, restarts it on the same
 * data folder and compares its SQLite file with what the clients were told. Each round derives its
 * sales and the kill moment from a seed, then marks every attempt as answered, lost, or left
 * untouched because its client had already lost the connection. Answered sales must be whole after
 * the restart; lost ones are sent again under their old key and must end as exactly one sale.
 * Processes and folders collect in shared lists that are emptied after each test.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BuiltTree, buildTree } from "./built-tree.js";
import { sameBrowser, startCrashChild } from "./crash-child.js";
import { seededRandom } from "./seeded-random.js";
import { type ApiClient, operatorWithRole, setupShop } from "./support/api-client.js";
import type { RawAnswer } from "./support/server-fixture.js";
import { temporaryFolder } from "./support/temporary-folder.js";

const DATABASE_FILE = "zelm-loja-pdv-lab.sqlite";
const ROUNDS = 4;
/**
 * The administrator sells too, so a round has 4 clients and plans 4 × 10 = 40 sales.
 */
const CASHIERS = 3;
const SALES_PER_CLIENT = 10;
const PHONE_SALES_PER_ROUND = 2;
const ACCESSORY_PRICE = 2_500;
const PHONE_PRICE = 120_000;
/**
 * Exclusive upper bound: the delay is a whole number from 0 to 5 ms.
 */
const KILL_DELAY_SPREAD_MS = 6;

// Replay a failing round with CRASH_SEED set to the seed it logged.
const BASE_SEED = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));

let entry = "";
let built: BuiltTree | undefined;

beforeAll(() => {
  built = buildTree();
  entry = built.entry("test/support/crash-server");
}, 60_000);

afterAll(() => {
  built?.dispose();
});

/**
 * Filled by `startCrashChild` right after the fork, so a child that never prints its port is still
 * killed after the test.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

// `splice(0)` hands over the list and empties it in one step, so the next round starts with
// nothing to clean. Processes are signalled before their folders are removed.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads `entry` when called, so it works only once `beforeAll` has built the tree.
 */
const startChild = (dataDir: string) => startCrashChild(entry, [dataDir], children);

/**
 * Throws with the response text, so a failing set-up step stops the round there instead of
 * surfacing later as missing stock.
 */
async function expectOk(answer: Promise<RawAnswer>, status = 200): Promise<unknown> {
  const settled = await answer;
  if (settled.status !== status)
    throw new Error(`expected ${status}, got ${settled.status}: ${settled.text}`);
  return settled.json;
}

interface Shop {
  clients: ApiClient[];
  accessoryId: string;
  phoneId: string;
  serialIds: string[];
}

interface InventoryView {
  products: { id: string; sku: string }[];
  serials: { id: string; productId: string }[];
}

/** Administrator and cashiers, a cable with plenty of stock, a handset with one IMEI per phone sale, a till. */
async function stockedShop(port: number): Promise<Shop> {
  const admin = await setupShop(port);
  const cashiers = await Promise.all(
    Array.from({ length: CASHIERS }, () => operatorWithRole(admin, "cashier")),
  );
  const product = (sku: string, kind: string, priceCents: number) =>
    expectOk(
      admin.post("/api/inventory/products", "inventory.product.create", {
        sku,
        name: `Produto ${sku}`,
        kind,
        priceCents,
      }),
    );
  // One after the other on purpose: both ids are looked up in the answer to the second creation,
  // which must already list the first product.
  await product("CABO-1", "accessory", ACCESSORY_PRICE);
  const created = (await product("CEL-1", "smartphone", PHONE_PRICE)) as InventoryView;
  const idOf = (sku: string) => created.products.find((row) => row.sku === sku)?.id ?? "";
  const accessoryId = idOf("CABO-1");
  const phoneId = idOf("CEL-1");
  const receive = (productId: string, quantity: number, imeis: string[]) =>
    expectOk(
      admin.post("/api/inventory/receipts", "inventory.receive", {
        productId,
        quantity,
        imeis,
        reason: "Carga",
      }),
    );
  // Enough for any plan: 40 sales of at most 3 cables need 120, so no sale can fail for lack of
  // cables.
  await receive(accessoryId, 500, []);
  // The index fills one digit, so the numbers keep 15 digits and stay distinct for up to ten
  // phones.
  const imeis = Array.from({ length: PHONE_SALES_PER_ROUND }, (_, index) => `3569380356438${index}0`);
  const stocked = (await receive(phoneId, imeis.length, imeis)) as InventoryView;
  await expectOk(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 }));
  return {
    clients: [admin, ...cashiers],
    accessoryId,
    phoneId,
    serialIds: stocked.serials.filter((serial) => serial.productId === phoneId).map((serial) => serial.id),
  };
}

interface CartLine {
  productId: string;
  quantity: number;
  serialId: string | null;
  expectedPriceCents: number;
}

/**
 * With neither `answer` nor `lost` set, the sale was never sent and is left out of the final
 * counts. The alias is unique within a round and finds the row in the database; the key must stay
 * the same when the sale is sent again.
 */
interface Attempt {
  clientIndex: number;
  key: string;
  alias: string;
  payload: { customerAlias: string; items: CartLine[]; receivedCents: number };
  answer?: RawAnswer;
  lost?: boolean;
}

/** Each client's list of sales; a handful of them also carry a handset, each with its own IMEI. */
function planSales(shop: Shop, round: number, random: () => number): Attempt[][] {
  const phoneSlots = new Set<string>();
  // Drawing an occupied slot leaves the set's size unchanged, so the loop draws again until there
  // is one distinct slot per handset. It can end only while the handsets do not outnumber the
  // planned sales.
  while (phoneSlots.size < shop.serialIds.length) {
    phoneSlots.add(
      `${Math.floor(random() * shop.clients.length)}:${Math.floor(random() * SALES_PER_CLIENT)}`,
    );
  }
  // A copy, because `shift` below uses it up. Slots and serials are equal in number, so each slot
  // gets its own serial.
  const serials = [...shop.serialIds];
  return shop.clients.map((_client, clientIndex) =>
    Array.from({ length: SALES_PER_CLIENT }, (_, saleIndex) => {
      const items: CartLine[] = [];
      // The handset goes in before the cables; `expectWholeSale` compares the stored lines in this
      // same order.
      if (phoneSlots.has(`${clientIndex}:${saleIndex}`)) {
        items.push({
          productId: shop.phoneId,
          quantity: 1,
          serialId: serials.shift() ?? null,
          expectedPriceCents: PHONE_PRICE,
        });
      }
      // One to three cables. The draws for slots, cables and kill moment share one generator, so
      // adding or reordering a draw changes what a given seed replays.
      const cables = 1 + Math.floor(random() * 3);
      items.push({
        productId: shop.accessoryId,
        quantity: cables,
        serialId: null,
        expectedPriceCents: ACCESSORY_PRICE,
      });
      const total = items.reduce((sum, line) => sum + line.quantity * line.expectedPriceCents, 0);
      const alias = `Cliente ${round}-${clientIndex}-${saleIndex}`;
      // Odd sales pay 1,000 cents too much and even ones the exact sum: a handset with two cables
      // totals 125,000, so an odd sale hands over 126,000. The key is random and not taken from
      // the seed, so a replay repeats the plan but not the keys.
      return {
        clientIndex,
        key: randomUUID(),
        alias,
        payload: { customerAlias: alias, items, receivedCents: total + (saleIndex % 2) * 1_000 },
      };
    }),
  );
}

/**
 * Serves both the first sending and the repeat after the restart: payload and key stay as planned,
 * and only the client list passed in decides which server gets them.
 */
function postSale(clients: readonly ApiClient[], attempt: Attempt): Promise<RawAnswer> {
  const client = clients[attempt.clientIndex];
  if (!client) throw new Error(`no client ${attempt.clientIndex}`);
  return client.post("/api/pdv/cart/cash", "sale.cart.cash", attempt.payload, {
    idempotencyKey: attempt.key,
  });
}

/** One client sells its list in order; the first failed connection means the server is gone. */
async function drive(
  clients: readonly ApiClient[],
  attempts: Attempt[],
  answered: () => void,
): Promise<void> {
  // Waiting for each answer keeps one request in flight per client, so a crash can lose at most
  // one sale for each of them.
  for (const attempt of attempts) {
    try {
      attempt.answer = await postSale(clients, attempt);
    } catch {
      // The outcome is unknown here: the server may have committed the sale and died before
      // answering. Stopping keeps the later sales from being counted as lost though they never
      // reached a server.
      attempt.lost = true;
      return;
    }
    answered();
  }
}

interface SaleRow {
  id: string;
  receipt_number: string;
  price_cents: number;
}

/**
 * Returns every match, so callers can tell a missing sale from a duplicated one.
 */
function saleByAlias(database: Database.Database, alias: string): SaleRow[] {
  return database
    .prepare("SELECT id, receipt_number, price_cents FROM sales WHERE customer_alias = ?")
    .all(alias) as SaleRow[];
}

/** The sale of this attempt, whole: its lines, stock movements, sold IMEIs, audit rows and stored answer. */
function expectWholeSale(database: Database.Database, attempt: Attempt): SaleRow {
  const rows = saleByAlias(database, attempt.alias);
  expect(rows, attempt.alias).toHaveLength(1);
  const sale = rows[0] as SaleRow;
  const lines = database
    .prepare(
      "SELECT product_id, quantity, serial_id, total_cents FROM sale_items WHERE sale_id = ? ORDER BY line_number",
    )
    .all(sale.id);
  expect(lines).toEqual(
    attempt.payload.items.map((line) => ({
      product_id: line.productId,
      quantity: line.quantity,
      serial_id: line.serialId,
      total_cents: line.quantity * line.expectedPriceCents,
    })),
  );
  const movements = database
    .prepare(
      "SELECT product_id, kind, quantity FROM inventory_movements WHERE sale_id = ? ORDER BY product_id",
    )
    .all(sale.id);
  // Both sides are put in product order, since the movements are read without a line number to
  // match them by.
  expect(movements).toEqual(
    attempt.payload.items
      .map((line) => ({ product_id: line.productId, kind: "sale", quantity: line.quantity }))
      .sort((a, b) => a.product_id.localeCompare(b.product_id)),
  );
  for (const line of attempt.payload.items.filter((item) => item.serialId !== null)) {
    expect(
      database.prepare("SELECT status, sale_id FROM inventory_serials WHERE id = ?").get(line.serialId),
    ).toEqual({
      status: "sold",
      sale_id: sale.id,
    });
  }
  const events = database
    .prepare("SELECT event_type FROM audit_events WHERE entity_type = 'sale' AND entity_id = ? ORDER BY id")
    .pluck()
    .all(sale.id);
  // Exactly these two, in this order; the count of 2 in `expectNothingHalfWritten` relies on the
  // same pair.
  expect(events).toEqual(["inventory.sale", "sale.completed"]);
  const stored = database
    .prepare("SELECT count(*) FROM idempotency WHERE idempotency_key = ? AND action_type = 'sale.cart.cash'")
    .pluck()
    .get(attempt.key);
  expect(stored).toBe(1);
  return sale;
}

/** No sale without its parts, no parts without their sale, and every stock counter equal to its journal. */
function expectNothingHalfWritten(database: Database.Database): void {
  // Each column counts offenders, so a sound database yields only zeros. The NOT EXISTS test is
  // needed for a sale without lines: its sum is NULL, and comparing with NULL would not flag it.
  // The last column is a plain difference, which works because every sale here goes through the
  // cart cash action.
  const orphans = database
    .prepare(
      `SELECT
         (SELECT count(*) FROM sales s WHERE
            NOT EXISTS (SELECT 1 FROM sale_items i WHERE i.sale_id = s.id)
            OR (SELECT count(*) FROM sale_items i WHERE i.sale_id = s.id)
               <> (SELECT count(*) FROM inventory_movements m WHERE m.sale_id = s.id)
            OR s.price_cents <> (SELECT sum(total_cents) FROM sale_items i WHERE i.sale_id = s.id)
            OR (SELECT count(*) FROM audit_events a WHERE a.entity_type = 'sale' AND a.entity_id = s.id) <> 2)
           AS incomplete_sales,
         (SELECT count(*) FROM sale_items i WHERE NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = i.sale_id))
           AS stray_lines,
         (SELECT count(*) FROM inventory_movements m
            WHERE m.sale_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = m.sale_id))
           AS stray_movements,
         (SELECT count(*) FROM audit_events a
            WHERE a.entity_type = 'sale' AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = a.entity_id))
           AS stray_audit,
         (SELECT count(*) FROM idempotency WHERE action_type = 'sale.cart.cash') - (SELECT count(*) FROM sales)
           AS answers_without_sale`,
    )
    .get();
  expect(orphans).toEqual({
    incomplete_sales: 0,
    stray_lines: 0,
    stray_movements: 0,
    stray_audit: 0,
    answers_without_sale: 0,
  });
  // Receipts add and sales subtract: 500 received and 30 sold must leave 470 available and 30
  // sold. Any other kind of movement would drop out of that sum as NULL, so those are counted
  // apart and must be zero.
  const balances = database
    .prepare(
      `SELECT b.product_id, b.available_quantity, b.reserved_quantity, b.sold_quantity,
         (SELECT coalesce(sum(CASE kind WHEN 'receipt' THEN quantity WHEN 'sale' THEN -quantity END), 0)
            FROM inventory_movements m WHERE m.product_id = b.product_id) AS journal_available,
         (SELECT coalesce(sum(quantity), 0) FROM inventory_movements m
            WHERE m.product_id = b.product_id AND kind = 'sale') AS journal_sold,
         (SELECT coalesce(sum(quantity), 0) FROM sale_items i WHERE i.product_id = b.product_id) AS lines_sold,
         (SELECT count(*) FROM inventory_movements m
            WHERE m.product_id = b.product_id AND kind NOT IN ('receipt', 'sale')) AS other_movements
       FROM inventory_balances b`,
    )
    .all() as Record<string, number | string>[];
  for (const row of balances) {
    expect(row).toMatchObject({
      available_quantity: row.journal_available,
      reserved_quantity: 0,
      sold_quantity: row.journal_sold,
      lines_sold: row.journal_sold,
      other_movements: 0,
    });
  }
  const serials = database
    .prepare(
      `SELECT
         (SELECT count(*) FROM inventory_serials WHERE status = 'sold') AS sold,
         (SELECT count(*) FROM sale_items WHERE serial_id IS NOT NULL) AS sold_lines,
         (SELECT count(*) FROM inventory_serials s WHERE status = 'sold' AND NOT EXISTS
            (SELECT 1 FROM sale_items i WHERE i.serial_id = s.id AND i.sale_id = s.sale_id)) AS mismatched`,
    )
    .get();
  expect(serials).toMatchObject({ mismatched: 0 });
  // Every sold serial has a line in its own sale by the check above; equal totals then rule out a
  // line whose serial was not marked sold.
  expect((serials as { sold: number }).sold).toBe((serials as { sold_lines: number }).sold_lines);
}

describe("a store server killed during a burst of cart cash sales", () => {
  it.each(Array.from({ length: ROUNDS }, (_, round) => round))(
    "round %i keeps every answered sale whole and settles every lost request by its key",
    async (round) => {
      // A round logged with seed 102 runs again as round 0 when CRASH_SEED is 102.
      const seed = BASE_SEED + round;
      const random = seededRandom(seed);
      const dataDir = temporaryFolder("pdv-crash-data-");
      folders.push(dataDir);

      const first = await startChild(dataDir);
      const shop = await stockedShop(first.port);
      const plan = planSales(shop, round, random);
      const total = plan.flat().length;
      // For 40 sales and 4 clients this gives 1 to 32, so at least 8 sales are still unanswered
      // when the timer is set and the kill has work to interrupt.
      const killAfter = 1 + Math.floor(random() * (total - 2 * shop.clients.length));
      // A few milliseconds spread the kill over the next sales' whole course, commit and answer included.
      const killDelayMs = Math.floor(random() * KILL_DELAY_SPREAD_MS);
      console.info(
        `crash round ${round}: seed ${seed}, SIGKILL ${killDelayMs} ms after answer ${killAfter} of ${total}`,
      );

      let answers = 0;
      await Promise.all(
        plan.map((attempts) =>
          drive(shop.clients, attempts, () => {
            answers += 1;
            // Strict equality arms the timer once, although answers keep arriving during the
            // delay.
            if (answers === killAfter) setTimeout(() => first.child.kill("SIGKILL"), killDelayMs);
          }),
        ),
      );
      // Resolves to the signal name only if a signal ended the process; a server that quit by
      // itself would give its exit code and fail here.
      expect(await first.exited).toBe("SIGKILL");
      const attempts = plan.flat();
      const answered = attempts.filter((attempt) => attempt.answer !== undefined);
      const lost = attempts.filter((attempt) => attempt.lost === true);
      expect(answered.length).toBeGreaterThanOrEqual(killAfter);
      // Without a lost request the kill interrupted nothing, and the round would prove nothing
      // about recovery.
      expect(lost.length).toBeGreaterThan(0);
      for (const attempt of answered) expect(attempt.answer?.status, attempt.answer?.text).toBe(200);

      const second = await startChild(dataDir);
      const clients = shop.clients.map((client) => sameBrowser(client, second.port));
      // Stays open beside the running server. Each query runs outside a transaction, so later ones
      // see the sales committed by the repeats.
      const database = new Database(path.join(dataDir, DATABASE_FILE), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        expect(database.pragma("integrity_check", { simple: true })).toBe("ok");
        expect(database.pragma("foreign_key_check")).toEqual([]);
        for (const attempt of answered) {
          const sale = expectWholeSale(database, attempt);
          const view = attempt.answer?.json as { sales: { customerAlias: string; receiptNumber: string }[] };
          expect(view.sales.find((listed) => listed.customerAlias === attempt.alias)?.receiptNumber).toBe(
            sale.receipt_number,
          );
        }
        // Checked before anything is sent again, so the repeats cannot cover up what the crash
        // left behind.
        expectNothingHalfWritten(database);

        // Must be taken before the first repeat: it records which lost sales had been committed,
        // and the replay header is judged against it.
        const committedBefore = lost.map((attempt) => saleByAlias(database, attempt.alias).length);
        console.info(
          `crash round ${round}: ${answered.length} answered, ${lost.length} lost, ${committedBefore.filter(Boolean).length} of them committed`,
        );
        for (const [index, attempt] of lost.entries()) {
          const committed = committedBefore[index];
          expect(committed).toBeLessThanOrEqual(1);
          const resent = await postSale(clients, attempt);
          expect(resent.status, resent.text).toBe(200);
          // A sale committed before the crash must be answered from the stored result; one that
          // was not must be carried out now. Either way a single whole sale remains.
          expect(resent.headers["x-idempotent-replay"]).toBe(committed === 1 ? "true" : "false");
          expectWholeSale(database, attempt);
        }
        expectNothingHalfWritten(database);
        const sent = answered.length + lost.length;
        expect(database.prepare("SELECT count(*) FROM sales").pluck().get()).toBe(sent);
        const receipts = database
          .prepare("SELECT receipt_number FROM sales ORDER BY receipt_number")
          .pluck()
          .all();
        // No gaps and no repeats: an interrupted sale must not use up a number. Padding to six
        // digits makes text order equal numeric order.
        expect(receipts).toEqual(
          Array.from({ length: sent }, (_, index) => `SIM-${String(index + 1).padStart(6, "0")}`),
        );
      } finally {
        database.close();
      }
      second.child.kill("SIGTERM");
      // Zero means the server handled SIGTERM and exited by itself; dying from the signal would
      // give its name instead.
      expect(await second.exited).toBe(0);
    },
  );
});
