// Backups of the whole program as an operator runs it: the individual run's scheduled copies, the
// store-server run's beside the backup and restore runs, and a worker killed in the middle of its copies.
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { listBackups, restoreBackup } from "../server/index.js";
import { DATABASE_FILE, folderBytes, namesIn } from "../test/backup-fixture.js";
import {
  childrenOf,
  databaseFile,
  expectStatus,
  type ProgramRun,
  processesEnd,
  processTitle,
  SHOP_PRICE_CENTS,
  startProgram,
  stockedShop,
} from "../test/desktop-program.js";
import { seededRandom } from "../test/seeded-random.js";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  login,
  operatorWithRole,
  setupShop,
} from "../test/support/api-client.js";
import { storeServerConfig } from "../test/support/store-server-config.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { MAINTENANCE_FAILURE_CODES } from "./backup-config.js";
import { BACKUP_HOUR_VARIABLE } from "./runtime-worker.js";

// Replay a failing kill case with DESKTOP_BACKUP_KILL_SEED set to the seed it logged.
const SEED = Number(process.env.DESKTOP_BACKUP_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));

type Cleanup = (work: () => void | Promise<void>) => void;

/** The tests run concurrently, so each one cleans up only its own runs. */
function program(
  cleanup: Cleanup,
  localAppData: string,
  env: Record<string, string> = {},
  args: string[] = [],
): ProgramRun {
  const run = startProgram(localAppData, env, args);
  cleanup(() => {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
  });
  return run;
}

/** A maintenance run of the program, from a data root of its own, to its end. */
async function maintenance(
  cleanup: Cleanup,
  args: string[],
): Promise<{ exit: unknown; lines: string[]; stderr: string }> {
  const run = program(cleanup, temporaryFolder("pdv-maintenance-"), {}, args);
  const exit = await run.exit;
  return { exit, lines: run.lines, stderr: run.stderr.join("") };
}

/** The one line a failed maintenance run writes, the operator scripts' only clue; its code is the program's. */
function failureLine(run: keyof typeof MAINTENANCE_FAILURE_CODES): string {
  return `${JSON.stringify({ error: { code: MAINTENANCE_FAILURE_CODES[run] } })}\n`;
}

function backupsFolder(localAppData: string): string {
  return path.join(path.dirname(databaseFile(localAppData)), "backups");
}

/** The same store-server configuration with another `backup`, as a second file. */
function configWith(configFile: string, backup: unknown): string {
  const file = path.join(temporaryFolder("pdv-backup-config-"), "loja.json");
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(configFile, "utf8")), backup }));
  return file;
}

async function backupStatus(client: ApiClient): Promise<Record<string, unknown>> {
  return ((await expectStatus(client.get("/api/server/status"))) as { backup: Record<string, unknown> })
    .backup;
}

/** The state a run's own scheduled copies leave: no copy running, so no `running`. */
function expectScheduledStatus(status: Record<string, unknown>): void {
  expect(Object.keys(status)).toEqual([
    "enabled",
    "intervalHours",
    "retentionCount",
    "lastBackupAt",
    "nextBackupAt",
    "lastResult",
    "backupCount",
    "source",
    "lastScheduledBackupAt",
  ]);
  expect(status).toMatchObject({ enabled: true, intervalHours: 24, lastResult: "ok", source: "scheduled" });
  expect(status.lastScheduledBackupAt).toBe(status.lastBackupAt);
  expect(Date.parse(String(status.nextBackupAt))).toBeGreaterThan(Date.parse(String(status.lastBackupAt)));
}

interface PdvSale {
  customerAlias: string;
}

async function salesOf(client: ApiClient): Promise<PdvSale[]> {
  return ((await expectStatus(client.get("/api/pdv"))) as { sales: PdvSale[] }).sales;
}

describe("the program's backups", () => {
  it.concurrent("the individual run copies at once, then after each interval, and shows administrators the state", async ({
    onTestFinished,
  }) => {
    const localAppData = temporaryFolder("pdv-program-backups-");
    const hourMs = 200;
    const intervalMs = 24 * hourMs;
    const spawnedAt = Date.now();
    const run = program(onTestFinished, localAppData, { [BACKUP_HOUR_VARIABLE]: String(hourMs) });
    const admin = await setupShop(Number(new URL(await run.origin).port));

    await vi.waitFor(async () => expect((await backupStatus(admin)).backupCount).toBe(2), {
      timeout: intervalMs + 10_000,
      interval: 100,
    });
    expectScheduledStatus(await backupStatus(admin));

    const [second, first] = await listBackups(backupsFolder(localAppData));
    const firstAt = Date.parse(first?.createdAt ?? "");
    expect(firstAt - spawnedAt).toBeLessThan(intervalMs);
    expect(Date.parse(second?.createdAt ?? "") - firstAt).toBeGreaterThanOrEqual(intervalMs);

    const manager = await operatorWithRole(admin, "manager");
    expect(await expectStatus(manager.get("/api/server/status"))).not.toHaveProperty("backup");

    process.kill(run.pid, "SIGTERM");
    expect(await run.exit).toBe(0);
  });

  it.concurrent("the store-server run copies on its schedule while it takes sales; beside it a backup run copies, a restore fills a new folder once, and a store server over that folder has the sales of before the copy", {
    timeout: 40_000,
  }, async ({ onTestFinished }) => {
    const hourMs = 200;
    const intervalMs = 24 * hourMs;
    // Every default: on, every 24 (shortened) hours, into `backups` of the shop's folder.
    const store = await storeServerConfig(undefined, { backup: null });
    const backupDir = path.join(store.dataDir, "backups");
    const spawnedAt = Date.now();
    const run = program(
      onTestFinished,
      temporaryFolder("pdv-store-backups-"),
      { [BACKUP_HOUR_VARIABLE]: String(hourMs) },
      [`--shop-server-config=${store.file}`],
    );
    const { admin, productId } = await stockedShop(Number(new URL(await run.origin).port));
    const sell = (alias: string) =>
      admin.post(
        "/api/pdv/cart/cash",
        "sale.cart.cash",
        {
          customerAlias: alias,
          items: [{ productId, quantity: 1, serialId: null, expectedPriceCents: SHOP_PRICE_CENTS }],
          receivedCents: SHOP_PRICE_CENTS,
        },
        { idempotencyKey: randomUUID() },
      );
    const attempted: string[] = [];
    const answered: string[] = [];
    let selling = true;
    const seller = async () => {
      while (selling) {
        const alias = `Cliente ${attempted.length + 1}`;
        attempted.push(alias);
        await expectStatus(sell(alias));
        answered.push(alias);
        // Paced, so that however fast the server sells, the sales made while the copy runs stay well within
        // the 200 sales the view lists, which is where the restored sales are read below.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const sellers = [seller(), seller()];
    await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(6), {
      timeout: 10_000,
      interval: 10,
    });
    const beforeCopy = [...answered];
    const backup = await maintenance(onTestFinished, [`--shop-backup-config=${store.file}`]);
    // Sales begun after the copy ended must not be in it.
    const afterCopy = attempted.length;
    await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(afterCopy + 2), {
      timeout: 10_000,
      interval: 10,
    });
    selling = false;
    await Promise.all(sellers);
    expect(backup).toMatchObject({ exit: 0, stderr: "" });
    expect(backup.lines).toHaveLength(1);
    const result = JSON.parse(backup.lines[0] ?? "") as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(["id", "createdAt", "bytes", "sha256", "source"]);
    expect(result.source).toBe("manual");

    const disabled = await maintenance(onTestFinished, [
      `--shop-backup-config=${configWith(store.file, { enabled: false })}`,
    ]);
    expect(disabled).toEqual({ exit: 1, lines: [], stderr: failureLine("backup") });

    const targetDir = path.join(temporaryFolder("pdv-restored-"), "loja");
    const restoreArgs = [
      `--shop-restore-backup=${path.join(backupDir, `${String(result.id)}.sqlite`)}`,
      `--shop-restore-target=${targetDir}`,
    ];
    const restore = await maintenance(onTestFinished, restoreArgs);
    expect(restore).toMatchObject({ exit: 0, stderr: "" });
    expect(restore.lines.map((line) => JSON.parse(line))).toEqual([
      {
        restored: true,
        backupId: result.id,
        targetDir,
        databaseFile: DATABASE_FILE,
        bytes: result.bytes,
        sha256: result.sha256,
      },
    ]);
    expect(namesIn(targetDir)).toEqual([DATABASE_FILE]);
    const restoredBytes = folderBytes(targetDir);
    const again = await maintenance(onTestFinished, restoreArgs);
    expect(again).toEqual({ exit: 1, lines: [], stderr: failureLine("restore") });
    expect(folderBytes(targetDir)).toEqual(restoredBytes);

    // Two backup runs at once on one folder, twice: every run succeeds and only the newest two stay.
    const sharedDir = path.join(temporaryFolder("pdv-shared-backups-"), "copias");
    const sharedConfig = configWith(store.file, { directory: sharedDir, retentionCount: 2 });
    for (let round = 0; round < 2; round++) {
      const pair = await Promise.all(
        [0, 1].map(() => maintenance(onTestFinished, [`--shop-backup-config=${sharedConfig}`])),
      );
      expect(pair.map((both) => both.exit)).toEqual([0, 0]);
    }
    expect((await listBackups(sharedDir)).map((record) => record.source)).toEqual(["manual", "manual"]);
    expect(namesIn(sharedDir)).toHaveLength(4);

    // The run's own copies, beside the backup run's in the same folder: the first at once, the next an
    // interval later.
    const scheduled = async () =>
      (await listBackups(backupDir)).filter((record) => record.source === "scheduled").reverse();
    await vi.waitFor(async () => expect((await scheduled()).length).toBeGreaterThanOrEqual(2), {
      timeout: intervalMs + 10_000,
      interval: 100,
    });
    // A slow machine may have seen a third by now: every one comes an interval after the one before.
    await vi.waitFor(async () =>
      expect((await backupStatus(admin)).lastScheduledBackupAt).toBe((await scheduled()).at(-1)?.createdAt),
    );
    const times = (await scheduled()).map((record) => Date.parse(record.createdAt));
    expect((times[0] ?? 0) - spawnedAt).toBeLessThan(intervalMs);
    for (let next = 1; next < times.length; next++)
      expect((times[next] ?? 0) - (times[next - 1] ?? 0)).toBeGreaterThanOrEqual(intervalMs);
    const status = await backupStatus(admin);
    expectScheduledStatus(status);
    expect(status.backupCount).toBe((await listBackups(backupDir)).length);

    const liveSales = new Map((await salesOf(admin)).map((sale) => [sale.customerAlias, sale]));
    process.kill(run.pid, "SIGTERM");
    expect(await run.exit).toBe(0);

    // A store-server run over the restored folder: the same administrator, and the sales of before the copy.
    const restoredStore = await storeServerConfig(undefined, { dataDir: targetDir });
    const restoredRun = program(onTestFinished, temporaryFolder("pdv-restored-run-"), {}, [
      `--shop-server-config=${restoredStore.file}`,
    ]);
    const restoredAdmin = await login(
      Number(new URL(await restoredRun.origin).port),
      "admin@loja.test",
      ADMIN_PASSWORD,
    );
    const restoredSales = await salesOf(restoredAdmin);
    const restoredAliases = restoredSales.map((sale) => sale.customerAlias);
    for (const alias of beforeCopy) expect(restoredAliases).toContain(alias);
    for (const alias of attempted.slice(afterCopy)) expect(restoredAliases).not.toContain(alias);
    for (const sale of restoredSales) expect(sale).toEqual(liveSales.get(sale.customerAlias));
    process.kill(restoredRun.pid, "SIGTERM");
    expect(await restoredRun.exit).toBe(0);
  });

  it.concurrent("a worker killed during its copies leaves only whole copies, and the next start copies again", {
    timeout: 60_000,
  }, async ({ onTestFinished }) => {
    console.info(`backup worker kill seed ${SEED}`);
    const random = seededRandom(SEED);
    const localAppData = temporaryFolder("pdv-program-backup-kill-");
    const backupDir = backupsFolder(localAppData);
    // An hour of 1 ms: copies follow each other every 24 ms, so a kill lands inside one.
    const env = { [BACKUP_HOUR_VARIABLE]: "1" };
    for (let round = 0; round < 3; round++) {
      const run = program(onTestFinished, localAppData, env);
      await run.origin;
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 600)));
      const worker = childrenOf(run.pid).find((pid) => processTitle(pid) === "Valtemo Vove banco local");
      if (worker === undefined) throw new Error("no runtime worker");
      process.kill(worker, "SIGKILL");
      expect(await run.exit).toBe(1);
      await processesEnd(childrenOf(run.pid));

      const left = namesIn(backupDir).filter((name) => !/\.(sqlite|json)$/.test(name));
      console.info(`round ${round}: the kill left ${left.length ? left.join(", ") : "no partial file"}`);
      for (const record of await listBackups(backupDir)) {
        const target = path.join(temporaryFolder("pdv-kill-restore-"), "loja");
        await restoreBackup({ backupPath: path.join(backupDir, `${record.id}.sqlite`), targetDir: target });
      }

      const newest = (await listBackups(backupDir))[0]?.id;
      const next = program(onTestFinished, localAppData, env);
      await next.origin;
      await vi.waitFor(async () => expect((await listBackups(backupDir))[0]?.id).not.toBe(newest), {
        timeout: 10_000,
        interval: 20,
      });
      process.kill(next.pid, "SIGTERM");
      expect(await next.exit).toBe(0);
      // The killed run's leftovers are older than a day of 1 ms hours: the next start removed them.
      expect(namesIn(backupDir).filter((name) => left.includes(name))).toEqual([]);
    }
  });
});
