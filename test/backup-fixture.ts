import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";

export const DATABASE_FILE = "zelm-loja-pdv-lab.sqlite";

/**
 * A small shop database in WAL mode under its real name, with a foreign key, kept open by a writer as the
 * store server keeps it. `damage` breaks it the way the checks must notice.
 */
export function liveShopDatabase(
  folder: string,
  damage?: "integrity" | "foreign-key",
): { databasePath: string; writer: BetterSqlite3.Database } {
  mkdirSync(folder, { recursive: true });
  const databasePath = path.join(folder, DATABASE_FILE);
  const writer = new BetterSqlite3(databasePath);
  writer.pragma("journal_mode = WAL");
  writer.pragma("foreign_keys = ON");
  writer.exec(`
    CREATE TABLE tills (id TEXT PRIMARY KEY NOT NULL, opened_at TEXT NOT NULL) STRICT;
    CREATE TABLE sales (
      id TEXT PRIMARY KEY NOT NULL,
      till_id TEXT NOT NULL REFERENCES tills (id),
      price_cents INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX sales_by_price ON sales (price_cents);
  `);
  writer.prepare("INSERT INTO tills VALUES ('till-1', '2026-12-01T10:00:00.000Z')").run();
  const sale = writer.prepare("INSERT INTO sales VALUES (?, 'till-1', ?)");
  writer.transaction(() => {
    for (let index = 0; index < 200; index++) sale.run(`sale-${index}`, 1_000 + index);
  })();
  if (damage === "foreign-key") {
    writer.pragma("foreign_keys = OFF");
    writer.prepare("INSERT INTO sales VALUES ('orphan', 'till-gone', 1)").run();
    writer.pragma("foreign_keys = ON");
  }
  if (damage === "integrity") {
    // The index now claims another column than the one its entries were built from.
    writer.unsafeMode(true);
    writer.pragma("writable_schema = ON");
    writer
      .prepare("UPDATE sqlite_schema SET sql = 'CREATE INDEX sales_by_price ON sales (id)' WHERE name = ?")
      .run("sales_by_price");
    writer.pragma("writable_schema = OFF");
    writer.unsafeMode(false);
    writer.close();
    return { databasePath, writer: new BetterSqlite3(databasePath) };
  }
  return { databasePath, writer };
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The id a copy started at `at` gets. */
export function idAt(at: string): string {
  return `shop-backup-${at.replace(/[-:.]/g, "")}-${randomUUID()}`;
}

/** A finished copy placed by hand: any bytes, with a manifest that matches them unless `manifest` overrides. */
export function placeCopy(
  backupDir: string,
  createdAt: string,
  options: { source?: string; manifest?: Record<string, unknown> | string; bytes?: Buffer } = {},
): string {
  mkdirSync(backupDir, { recursive: true });
  const id = idAt(createdAt);
  const bytes = options.bytes ?? Buffer.from(`copy ${id}`);
  writeFileSync(path.join(backupDir, `${id}.sqlite`), bytes);
  const manifest =
    typeof options.manifest === "string"
      ? options.manifest
      : JSON.stringify({
          version: 1,
          id,
          databaseFile: DATABASE_FILE,
          createdAt,
          bytes: bytes.length,
          sha256: sha256(bytes),
          source: options.source ?? "scheduled",
          ...options.manifest,
        });
  writeFileSync(path.join(backupDir, `${id}.json`), manifest);
  return id;
}

/** The folder's names, sorted; a missing folder has none. */
export function namesIn(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}

/** Every file and folder below a folder, files with their hash, to show that a refused run changed nothing. */
export function folderBytes(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(folder, full);
    entries[relative] = entry.isFile()
      ? sha256(readFileSync(full))
      : entry.isDirectory()
        ? "folder"
        : "other";
  }
  return entries;
}
