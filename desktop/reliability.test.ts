/*
 * Starts the program as a separate process, sends it SIGKILL at a seeded moment of its start,
 * shutdown or sales, and checks what is left on disk. Each case has its own temporary data folder,
 * shared by two runs: the first is the one to be killed, and the second must start over the same
 * data, end with code 0 on SIGTERM and leave an empty write-ahead log and an intact database. The
 * sales case then opens the database file and compares its rows with the answers the clients
 * received. The seed and the chosen moment are logged before the kill.
 */
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  childrenOf,
  closedCleanly,
  databaseFile,
  type ProgramRun,
  processesEnd,
  SHOP_PRICE_CENTS,
  startProgram,
  stockedShop,
} from "../test/desktop-program.js";
import { seededRandom } from "../test/seeded-random.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

// Replay a failing case with DESKTOP_KILL_SEED set to the seed it logged.
const BASE_SEED = Number(process.env.DESKTOP_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));

type Cleanup = (work: () => void) => void;

/** The tests run concurrently, so each one cleans up only its own runs. */
function program(localAppData: string, cleanup: Cleanup): ProgramRun {
  const run = startProgram(localAppData);
  cleanup(() => {
    // The exit code also stays null for a child that a signal ended, so this can run after a kill
    // too; signalling an ended child does no harm.
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
  });
  return run;
}

/** Kills the host outright; its worker and browser must leave on their own. */
async function killHost(run: ProgramRun): Promise<void> {
  // The children are listed while the host lives: once it is dead they get another parent and
  // could no longer be found through its pid.
  const children = childrenOf(run.pid);
  process.kill(run.pid, "SIGKILL");
  await run.exit;
  await processesEnd(children);
}

/** The next start runs, and stops cleanly. */
async function nextStartRuns(localAppData: string, cleanup: Cleanup): Promise<void> {
  const next = program(localAppData, cleanup);
  // Waiting for the origin lets the start finish first, so the SIGTERM tests an orderly stop and
  // not an interrupted start.
  await next.origin;
  process.kill(next.pid, "SIGTERM");
  expect(await next.exit).toBe(0);
  expect(closedCleanly(localAppData)).toEqual({ walBytes: 0, integrity: "ok" });
}

describe("a host killed at any moment", () => {
  it.concurrent.for([0, 1, 2])(
    "during its start (case %i): the worker leaves, the next start runs",
    async (index, { onTestFinished }) => {
      const seed = BASE_SEED + index;
      // A draw of 0.5 waits 450 ms. The test does not wait for the origin, so the kill may land
      // before the program is serving.
      const delayMs = Math.floor(seededRandom(seed)() * 900);
      console.info(`kill during start: seed ${seed}, SIGKILL after ${delayMs} ms`);
      const localAppData = temporaryFolder("pdv-kill-start-");
      const run = program(localAppData, onTestFinished);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await killHost(run);
      await nextStartRuns(localAppData, onTestFinished);
    },
  );

  it.concurrent.for([0, 1])(
    "during its shutdown (case %i): the worker leaves, the next start runs",
    async (index, { onTestFinished }) => {
      const seed = BASE_SEED + 10 + index;
      const delayMs = Math.floor(seededRandom(seed)() * 300);
      console.info(`kill during shutdown: seed ${seed}, SIGKILL ${delayMs} ms after SIGTERM`);
      const localAppData = temporaryFolder("pdv-kill-stop-");
      const run = program(localAppData, onTestFinished);
      await run.origin;
      process.kill(run.pid, "SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // The shutdown may finish within the delay. Its pid is then gone and signalling it would
      // throw, so only the next start is checked.
      if (run.child.exitCode === null) await killHost(run);
      await nextStartRuns(localAppData, onTestFinished);
    },
  );

  it.concurrent.for([0, 1])(
    "during a burst of sales (case %i): every sale answered 200 is whole",
    async (index, { onTestFinished }) => {
      const seed = BASE_SEED + 20 + index;
      const random = seededRandom(seed);
      const localAppData = temporaryFolder("pdv-kill-sales-");
      const run = program(localAppData, onTestFinished);
      const port = Number(new URL(await run.origin).port);
      const { admin, productId } = await stockedShop(port);
      // A draw of 0.5 gives 12. The largest value is 21, well under the 45 sales the three lanes
      // attempt, so requests are normally still open when the kill comes.
      const killAfter = 2 + Math.floor(random() * 20);
      console.info(`kill during sales: seed ${seed}, SIGKILL after answer ${killAfter}`);
      const answered: { alias: string; quantity: number }[] = [];
      let answers = 0;
      let killing: Promise<void> | undefined;
      const seller = async (lane: number) => {
        for (let sale = 0; sale < 15; sale += 1) {
          // The alias is unique to a lane and sale, which lets the checks below find the one row
          // that belongs to an answer.
          const alias = `Cliente ${lane}-${sale}`;
          // Quantities cycle through 1, 2 and 3: lane 2, sale 3 sells 1 + (5 % 3) = 3. All 45
          // sales together need 90 units, so the stock of 500 cannot run out.
          const quantity = 1 + ((lane + sale) % 3);
          let status: number;
          try {
            ({ status } = await admin.post(
              "/api/pdv/cart/cash",
              "sale.cart.cash",
              {
                customerAlias: alias,
                items: [{ productId, quantity, serialId: null, expectedPriceCents: SHOP_PRICE_CENTS }],
                receivedCents: quantity * SHOP_PRICE_CENTS,
              },
              { idempotencyKey: randomUUID() },
            ));
          } catch {
            // A lost answer says nothing about whether the sale was stored, so it is not recorded
            // as answered, and the lane ends because the host is gone.
            return;
          }
          if (status === 200) answered.push({ alias, quantity });
          answers += 1;
          // The kill is not awaited here, so the other lanes keep their requests in flight. The
          // counter passes this value once, so the host is killed once.
          if (answers === killAfter) killing = killHost(run);
        }
      };
      await Promise.all([seller(0), seller(1), seller(2)]);
      // When the lanes ended before reaching the chosen answer, the host is killed now, so the
      // next start still follows a kill.
      await (killing ?? killHost(run));
      await nextStartRuns(localAppData, onTestFinished);

      const database = new Database(databaseFile(localAppData), { readonly: true });
      try {
        for (const { alias, quantity } of answered) {
          const sales = database
            .prepare("SELECT id, price_cents FROM sales WHERE customer_alias = ?")
            .all(alias) as { id: string; price_cents: number }[];
          // Comparing the whole list catches a lost sale as well as one stored twice.
          expect(sales, alias).toEqual([
            { id: expect.any(String), price_cents: quantity * SHOP_PRICE_CENTS },
          ]);
          const saleId = sales[0]?.id;
          expect(
            database.prepare("SELECT product_id, quantity FROM sale_items WHERE sale_id = ?").all(saleId),
          ).toEqual([{ product_id: productId, quantity }]);
          expect(
            database.prepare("SELECT kind, quantity FROM inventory_movements WHERE sale_id = ?").all(saleId),
          ).toEqual([{ kind: "sale", quantity }]);
        }
        // Nothing half-written either among the sales whose answer was lost.
        expect(
          database
            .prepare(
              `SELECT count(*) FROM sales s WHERE s.price_cents <>
                 (SELECT coalesce(sum(total_cents), 0) FROM sale_items i WHERE i.sale_id = s.id)
               OR (SELECT count(*) FROM inventory_movements m WHERE m.sale_id = s.id) <>
                 (SELECT count(*) FROM sale_items i WHERE i.sale_id = s.id)`,
            )
            .pluck()
            .get(),
        ).toBe(0);
        const balance = database
          .prepare("SELECT available_quantity, sold_quantity FROM inventory_balances WHERE product_id = ?")
          .get(productId) as { available_quantity: number; sold_quantity: number };
        // The sum covers every stored sale, answered or not: 60 units sold must leave 440
        // available and 60 sold.
        const sold = database.prepare("SELECT coalesce(sum(quantity), 0) FROM sale_items").pluck().get();
        expect(balance).toEqual({ available_quantity: 500 - Number(sold), sold_quantity: Number(sold) });
      } finally {
        database.close();
      }
    },
  );
});
