// How a core subject asks the features a question without importing them: it owns a list, the assembly fills
// it once at start in a fixed order (assembly/feature-registrations.ts), and the subject walks it in that
// order, so every refusal keeps its code, its message and its precedence.
import type { Database } from "./database.js";

/** A list a subject reads and the assembly fills, in the order of registration. */
export interface Registry<Entry> {
  readonly name: string;
  register(entry: Entry): void;
  entries(): readonly Entry[];
}

export function registry<Entry>(name: string): Registry<Entry> {
  const entries: Entry[] = [];
  return {
    name,
    register(entry) {
      entries.push(entry);
    },
    entries: () => entries,
  };
}

/** Something a feature may leave pending, and the refusal the asker sends while it is. */
export interface PendingWorkCheck<Subject> {
  /** Throws the refusal when the work is pending for the subject; returns otherwise. */
  refuseIfPending(database: Database, subject: Subject): void;
}

/**
 * A check from a look-up (a row, true, or nothing) and the refusal made from what it found. The look-up runs
 * only when the checks before it found nothing, as the asker's own list did.
 */
export function pendingCheck<Subject, Found>(
  pending: (database: Database, subject: Subject) => Found | null | undefined | false,
  refusal: (found: Found) => Error,
): PendingWorkCheck<Subject> {
  return {
    refuseIfPending(database, subject) {
      const found = pending(database, subject);
      if (found) throw refusal(found);
    },
  };
}

/** Walks the registered checks in order; the first pending work refuses. */
export function refuseIfAnyPending<Subject>(
  checks: Registry<PendingWorkCheck<Subject>>,
  database: Database,
  subject: Subject,
): void {
  for (const check of checks.entries()) check.refuseIfPending(database, subject);
}
