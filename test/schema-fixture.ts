import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { TABLE_INITIALIZERS } from "../server/assembly/table-initializers.js";
import { type Database, openDatabase } from "../server/store/database.js";
import { openTestDatabase, type TestDatabase } from "./database-fixture.js";
import { temporaryFolder } from "./support/temporary-folder.js";

/** The message the work fails with, or null when it succeeds. */
export function failureOf(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export function schema(database: Database) {
  return database.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
}

/** The type and name of every object the tables own, except SQLite's own. */
export function tableObjects(database: Database, tables: readonly string[]): unknown[] {
  return database
    .prepare(
      `SELECT type, name FROM sqlite_master
       WHERE tbl_name IN (SELECT value FROM json_each(?)) AND name NOT LIKE 'sqlite_%'
       ORDER BY type, name`,
    )
    .all(JSON.stringify(tables));
}

export function strictness(database: Database, table: string): number | undefined {
  return (database.pragma(`table_list(${table})`) as { strict: number }[])[0]?.strict;
}

/**
 * One database for the file, seeded once; every case runs inside a transaction that is rolled back after it,
 * unless the case ended that transaction itself.
 */
export function useRolledBackDatabase(seed: (shop: TestDatabase) => void): void {
  let shop: TestDatabase | undefined;
  beforeAll(() => {
    shop = openTestDatabase();
    seed(shop);
  });
  afterAll(() => shop?.dispose());
  beforeEach(() => shop?.database.exec("BEGIN"));
  afterEach(() => {
    if (shop?.database.inTransaction) shop.database.exec("ROLLBACK");
  });
}

/** A database in a fresh folder holding the schema as it stood before the named initializer ran. */
export function databaseBefore(initializer: string, folderPrefix: string): Database {
  const previous = openDatabase(path.join(temporaryFolder(folderPrefix), "shop.sqlite"));
  try {
    const step = TABLE_INITIALIZERS.findIndex(({ name }) => name === initializer);
    for (const earlier of TABLE_INITIALIZERS.slice(0, step)) earlier.run(previous);
    return previous;
  } catch (error) {
    previous.close();
    throw error;
  }
}

export function schemaNames(database: Database): Set<string> {
  return new Set(schema(database).map((row) => (row as { name: string }).name));
}

/** "type name" of every object that is not among `before`, SQLite's automatic indexes left out. */
export function objectsAddedSince(database: Database, before: ReadonlySet<string>): string[] {
  return schema(database)
    .map((row) => row as { type: string; name: string })
    .filter(({ name }) => !before.has(name) && !name.startsWith("sqlite_autoindex"))
    .map(({ type, name }) => `${type} ${name}`);
}

/** Every pair of states, allowed when it keeps the state or is one of `moves`, written "from>to". */
export function transitions<State extends string>(
  states: readonly State[],
  moves: ReadonlySet<string>,
): (readonly [State, State, boolean])[] {
  return states.flatMap((from) =>
    states.map((to) => [from, to, from === to || moves.has(`${from}>${to}`)] as const),
  );
}
