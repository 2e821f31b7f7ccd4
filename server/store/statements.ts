import type { Database, Statement } from "better-sqlite3";

const cache = new WeakMap<Database, Map<string, Statement>>();

/** A prepared statement kept for the life of the connection; only fixed SQL texts come here, never input. */
export function statement(database: Database, sql: string): Statement {
  let statements = cache.get(database);
  if (!statements) {
    statements = new Map();
    cache.set(database, statements);
  }
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = database.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}
