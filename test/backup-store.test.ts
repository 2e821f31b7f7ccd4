// Backups of a real store server's database, taken while it sells, and restored into a folder from which a
// store server starts with the same history.
import { statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BackupManager, createBackupManager, restoreBackup } from "../server/backup/shop-backup.js";
import { listBackups } from "../server/backup/shop-backup-records.js";
import { closeServer } from "../server/index.js";
import { DATABASE_FILE, namesIn } from "./backup-fixture.js";
import { ADMIN_PASSWORD, type ApiClient, login, operatorWithRole, setupShop } from "./support/api-client.js";
import {
  type RawAnswer,
  startTestServer,
  type TestServer,
  temporaryFolder,
} from "./support/server-fixture.js";

const PRICE_CENTS = 1_990;

const servers: TestServer[] = [];
const managers: BackupManager[] = [];

afterEach(async () => {
  // Managers stop before any server closes, so no copy is still running when its store server
  // shuts down. Taking the entries out with splice leaves both shared lists empty for the next
  // test.
  for (const manager of managers.splice(0)) await manager.stop();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Registers the server as soon as it runs, so afterEach closes it even when the test fails later.
 */
async function started(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/**
 * Throws with the answer's text, so a refused set-up step shows what the server said and not just
 * a status mismatch.
 */
function expectStatus(answer: RawAnswer, status = 200): unknown {
  if (answer.status !== status) throw new Error(`expected ${status}, got ${answer.status}: ${answer.text}`);
  return answer.json;
}

/** The administrator with a cable in stock and the primary workstation's till open. */
async function sellingShop(
  port: number,
): Promise<{ admin: ApiClient; sell: (alias: string) => Promise<RawAnswer> }> {
  const admin = await setupShop(port);
  const created = expectStatus(
    await admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CABO-USBC",
      name: "Cabo USB-C",
      kind: "accessory",
      priceCents: PRICE_CENTS,
    }),
  ) as { products: { id: string }[] };
  const productId = created.products[0]?.id ?? "";
  // Each sale below takes one unit, so this stock covers 5,000 sales.
  expectStatus(
    await admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: 5_000,
      imeis: [],
      reason: "Carga",
    }),
  );
  expectStatus(await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 }));
  // The customer alias serves as the sale's identity: the tests look for it again in the restored
  // history. The amount received equals the price, so no change is due.
  const sell = (alias: string) =>
    admin.post("/api/pdv/cart/cash", "sale.cart.cash", {
      customerAlias: alias,
      items: [{ productId, quantity: 1, serialId: null, expectedPriceCents: PRICE_CENTS }],
      receivedCents: PRICE_CENTS,
    });
  return { admin, sell };
}

/**
 * The settings are spread last, so a test can override the paths as well as add a schedule.
 */
function backupsOf(server: TestServer, settings: Record<string, unknown> = {}): BackupManager {
  const manager = createBackupManager({
    databasePath: server.server.databasePath,
    backupDir: path.join(server.dataDir, "backups"),
    ...settings,
  });
  managers.push(manager);
  return manager;
}

describe("a store server's backups", () => {
  it("shows administrators the scheduled copies' state in the server status, and managers nothing", async () => {
    // Server and manager need each other: the manager takes its database path from the running
    // server, and the server's status provider reads the manager. The provider therefore looks the
    // variable up at each request and reports backups as disabled until it is assigned.
    let manager: BackupManager | undefined;
    const server = await started({
      serverStatusProvider: () => ({ backup: manager?.status() ?? { enabled: false } }),
    });
    const admin = await setupShop(server.server.port);
    const before = expectStatus(await admin.get("/api/server/status")) as { backup: unknown };
    expect(before.backup).toEqual({ enabled: false });

    // An hour of 300 ms: the first copy comes at once, the next one interval later.
    manager = backupsOf(server, { intervalHours: 1, hourMs: 300 });
    await manager.start();
    await vi.waitFor(() => expect(manager?.status().backupCount).toBe(2), { timeout: 10_000, interval: 20 });

    const status = expectStatus(await admin.get("/api/server/status")) as { backup: Record<string, unknown> };
    // Comparing the keys as an array also fixes their order, so an added, removed or moved member
    // fails here.
    expect(Object.keys(status.backup)).toEqual([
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
    expect(status.backup).toMatchObject({
      enabled: true,
      lastResult: "ok",
      backupCount: 2,
      source: "scheduled",
    });
    // Only the schedule has made copies in this test, so the last copy and the last scheduled copy
    // must carry the same time.
    expect(status.backup.lastScheduledBackupAt).toBe(status.backup.lastBackupAt);
    expect(Date.parse(String(status.backup.nextBackupAt))).toBeGreaterThan(
      Date.parse(String(status.backup.lastBackupAt)),
    );

    const managerClient = await operatorWithRole(admin, "manager");
    const seen = expectStatus(await managerClient.get("/api/server/status")) as Record<string, unknown>;
    // The members must be absent altogether; one present with a null value would still fail.
    expect(seen).not.toHaveProperty("backup");
    expect(seen).not.toHaveProperty("network");
  });

  it("takes a copy while sales go on that restores with every sale answered before it began", async () => {
    const server = await started();
    const { sell } = await sellingShop(server.server.port);
    const manager = backupsOf(server);

    const answered: { alias: string; at: number }[] = [];
    let copying = true;
    let sequence = 0;
    // Each seller waits for its answer before the next sale, so at most three sales are in flight.
    // The number is raised before the await, which keeps aliases unique across the three loops,
    // and a sale is recorded only once the server has confirmed it.
    const seller = async () => {
      while (copying) {
        const alias = `Cliente ${++sequence}`;
        expectStatus(await sell(alias));
        answered.push({ alias, at: performance.now() });
      }
    };
    const sellers = [seller(), seller(), seller()];
    await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(15), {
      timeout: 10_000,
      interval: 5,
    });
    const copyBegan = performance.now();
    // Nothing is awaited between this list and the start of the copy, so no sale can be recorded
    // in between and each listed one was confirmed before the copy began.
    const beforeCopy = answered.map((sale) => sale.alias);
    const result = await manager.runNow();
    const copyEnded = performance.now();
    // Lets each loop finish its current sale and end; waiting for all of them also brings up a
    // sale that failed in the meantime.
    copying = false;
    await Promise.all(sellers);
    // Without this the test could pass on a database that stood idle during the copy, which would
    // prove nothing about copying while sales go on.
    expect(answered.filter((sale) => sale.at > copyBegan && sale.at < copyEnded).length).toBeGreaterThan(0);

    const targetDir = path.join(temporaryFolder("pdv-restored-"), "loja");
    const restored = await restoreBackup({
      backupPath: path.join(server.dataDir, "backups", `${result.id}.sqlite`),
      targetDir,
    });
    expect(restored).toMatchObject({ restored: true, backupId: result.id, sha256: result.sha256 });
    // The restored folder must hold the database alone, with no WAL, shared-memory file or
    // manifest beside it.
    expect(namesIn(targetDir)).toEqual([DATABASE_FILE]);

    const again = await started({ dataDir: targetDir });
    // Logs in rather than setting the shop up again, because the administrator's account has to
    // come from the restored database.
    const admin = await login(again.server.port, "admin@loja.test", ADMIN_PASSWORD);
    const view = expectStatus(await admin.get("/api/pdv")) as { sales: { customerAlias: string }[] };
    const restoredAliases = new Set(view.sales.map((sale) => sale.customerAlias));
    for (const alias of beforeCopy) expect(restoredAliases).toContain(alias);
    // Sales made during the copy may or may not be in it, so they are only bounded: "Cliente 17"
    // gives 17, which must not exceed the last number handed out.
    for (const alias of restoredAliases)
      expect(Number(alias.slice("Cliente ".length))).toBeLessThanOrEqual(sequence);
  });

  it("stop during a running copy waits for it, and then the store server closes its database with an empty WAL", async () => {
    const server = await started();
    const { sell } = await sellingShop(server.server.port);
    for (let index = 0; index < 5; index++) expectStatus(await sell(`Cliente ${index}`));
    const manager = backupsOf(server);
    await manager.start();
    const order: string[] = [];
    // Deliberately not awaited, so that stop is called while the copy is pending. If stop returned
    // early, the order would read stop, copy.
    const copy = manager.runNow().then((result) => {
      order.push("copy");
      return result;
    });
    await manager.stop();
    order.push("stop");
    const { id } = await copy;
    expect(order).toEqual(["copy", "stop"]);
    // Starting the manager and asking for a copy must together leave exactly one copy, the one
    // that runNow answered with.
    expect((await listBackups(path.join(server.dataDir, "backups"))).map((record) => record.id)).toEqual([
      id,
    ]);

    await closeServer(server.server);
    const wal = path.join(server.dataDir, `${DATABASE_FILE}-wal`);
    // SQLite removes the WAL when the last connection closes cleanly, so a missing file counts as
    // size 0; any bytes left would fail.
    expect(namesIn(server.dataDir).includes(`${DATABASE_FILE}-wal`) ? statSync(wal).size : 0).toBe(0);
  });
});
