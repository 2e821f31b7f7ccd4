// The PDV view as the bytes a fresh build serialises to, from parts kept between builds: the three long lists
// (movements, sales, history) are kept serialised, and a write that only appends to one (a sale, a history
// record) adds its rows to the front instead of reading and serialising the whole list again; the closed
// tills are kept serialised while no till changes, and the counters' sums over them while only the open
// till's totals move. The open till, the pending work and the terminal are read afresh at every build.
import { JsonBytes } from "../frame/index.js";
import { currentWorkstation, type Database, viewVersion } from "../store/index.js";
import {
  addedSums,
  type CounterSums,
  cashSalesById,
  counterPartSums,
  countersOf,
  eventRecords,
  movementRecords,
  type NamedTillRow,
  PDV_EVENT_LIMIT,
  PDV_SALE_LIMIT,
  type PdvSale,
  type PdvViewFrame,
  pdvViewFrame,
  saleRecords,
  tillRecords,
} from "./pdv-view.js";
import {
  type ChangeWatch,
  changesSince,
  endWatch,
  type RowChange,
  restartWatch,
  type WatchedTable,
  watchChanges,
} from "./pdv-view-changes.js";

interface Entry {
  bytes: Buffer;
}

interface SaleEntry extends Entry {
  createdAt: string;
}

interface EventEntry extends Entry {
  id: number;
}

interface KeptList<E extends Entry> {
  entries: E[];
  bytes: Buffer;
  watch: ChangeWatch;
}

interface KeptSales extends KeptList<SaleEntry> {
  /** No pending sale, and every time strictly older than the one before: what lets a new sale go in front. */
  newestFirstWithoutTies: boolean;
}

interface KeptTills {
  rows: readonly NamedTillRow[];
  /** Each listed till's entry, null for the open till's, which is built at every view. */
  entries: (Buffer | null)[];
  watch: ChangeWatch;
}

interface KeptCounters {
  /** The sums over every till of the workstation but the open one. */
  others: CounterSums;
  openTillId: string | null;
  bindingId: string | null;
  watch: ChangeWatch;
}

interface KeptParts {
  tills?: KeptTills;
  counters?: KeptCounters;
  movements?: { bytes: Buffer; watch: ChangeWatch };
  sales?: KeptSales;
  events?: KeptList<EventEntry>;
}

/** Per connection and workstation id. */
const keptParts = new WeakMap<Database, Map<string, KeptParts>>();

/** The tables each part reads, directly or through its joins. */
const TILL_TABLES: ReadonlySet<WatchedTable> = new Set(["tills", "operators"]);
const COUNTER_TABLES: ReadonlySet<WatchedTable> = new Set(["tills", "sale_totals"]);
const MOVEMENT_TABLES: ReadonlySet<WatchedTable> = new Set(["cash_movements", "tills", "operators"]);
const SALE_TABLES: ReadonlySet<WatchedTable> = new Set([
  "sales",
  "sale_items",
  "tef_sales",
  "sale_deliveries",
  "checkout_seller_choices",
  "operators",
  "tills",
]);
const EVENT_TABLES: ReadonlySet<WatchedTable> = new Set(["audit_events", "operators"]);

const OPEN = Buffer.from("[");
const CLOSE = Buffer.from("]");
const COMMA = Buffer.from(",");

function listBytes(entries: readonly Entry[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const [index, entry] of entries.entries()) {
    if (index > 0) parts.push(COMMA);
    parts.push(entry.bytes);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function serialised(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}

function partsOf(database: Database, workstationId: string): KeptParts {
  let byWorkstation = keptParts.get(database);
  if (byWorkstation === undefined) {
    byWorkstation = new Map();
    keptParts.set(database, byWorkstation);
  }
  let parts = byWorkstation.get(workstationId);
  if (parts === undefined) {
    parts = {};
    byWorkstation.set(workstationId, parts);
  }
  return parts;
}

function touches(changes: readonly RowChange[], tables: ReadonlySet<WatchedTable>): RowChange[] {
  return changes.filter((change) => tables.has(change.table));
}

// ---------------------------------------------------------------------------------------------------------
// Tills: the listed rows and the closed tills' entries are kept while no till and no operator changes. Only
// a till closed with its reviewed snapshot is kept: its entry is its row alone; a simply closed till shows
// live sums, so a list holding one is built at every view.

/** The listed rows while still current, so the frame does not read them again. */
function keptTillRows(database: Database, parts: KeptParts): readonly NamedTillRow[] | undefined {
  const kept = parts.tills;
  const changes = kept && changesSince(database, kept.watch);
  if (kept && changes && touches(changes, TILL_TABLES).length === 0) {
    restartWatch(database, kept.watch);
    return kept.rows;
  }
  if (kept) endWatch(database, kept.watch);
  delete parts.tills;
  return undefined;
}

function tillsPart(database: Database, frame: PdvViewFrame, parts: KeptParts): Buffer {
  const { listedTills, openTill } = frame;
  const kept = parts.tills;
  if (kept !== undefined && kept.rows === listedTills) {
    const entries = kept.entries.map(
      (entry, index) =>
        entry ?? serialised(tillRecords(database, [listedTills[index] as NamedTillRow], openTill)[0]),
    );
    return listBytes(entries.map((bytes) => ({ bytes })));
  }
  const records = tillRecords(database, listedTills, openTill);
  const bytes = records.map((record) => serialised(record));
  const keepable = listedTills.every((row) => row.id === openTill?.id || row.cash_sales_cents !== null);
  const watch = keepable ? watchChanges(database) : null;
  if (watch) {
    parts.tills = {
      rows: listedTills,
      entries: bytes.map((entry, index) => (listedTills[index]?.id === openTill?.id ? null : entry)),
      watch,
    };
  }
  return listBytes(bytes.map((entry) => ({ bytes: entry })));
}

// ---------------------------------------------------------------------------------------------------------
// Counters: the sums over the other tills are kept while only the open till's totals change.

function countersJson(database: Database, frame: PdvViewFrame, parts: KeptParts): string {
  const { workstationId, bindingId, openTill } = frame;
  const openTillId = openTill?.id ?? null;
  const kept = parts.counters;
  const changes = kept && changesSince(database, kept.watch);
  const othersUnchanged =
    kept !== undefined &&
    changes !== null &&
    changes !== undefined &&
    kept.openTillId === openTillId &&
    kept.bindingId === bindingId &&
    touches(changes, COUNTER_TABLES).every(
      (change) => change.table === "sale_totals" && change.key === openTillId,
    );
  let others: CounterSums;
  if (kept && othersUnchanged) {
    restartWatch(database, kept.watch);
    others = kept.others;
  } else {
    if (kept) endWatch(database, kept.watch);
    const watch = watchChanges(database);
    others = counterPartSums(database, workstationId, bindingId, openTillId, false);
    if (watch) parts.counters = { others, openTillId, bindingId, watch };
    else delete parts.counters;
  }
  const open = counterPartSums(database, workstationId, bindingId, openTillId, true);
  return JSON.stringify(countersOf(addedSums(others, open), openTill));
}

// ---------------------------------------------------------------------------------------------------------
// Movements: kept while nothing they show changes, built again otherwise.

function movementsPart(database: Database, workstationId: string, parts: KeptParts): Buffer {
  const kept = parts.movements;
  const changes = kept && changesSince(database, kept.watch);
  if (kept && changes && touches(changes, MOVEMENT_TABLES).length === 0) {
    restartWatch(database, kept.watch);
    return kept.bytes;
  }
  const watch = watchChanges(database, kept?.watch);
  const bytes = serialised(movementRecords(database, workstationId));
  if (watch) parts.movements = { bytes, watch };
  else delete parts.movements;
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------
// Sales: new cash sales go in front when that is provably where a fresh build puts them.

/** SQLite's own order of texts (bytes of UTF-8), which JavaScript's order matches for ASCII texts. */
const ASCII = /^[\x20-\x7e]*$/;

function isStrictlyOlder(older: string, newer: string): boolean {
  if (ASCII.test(older) && ASCII.test(newer)) return older < newer;
  return Buffer.compare(Buffer.from(older, "utf8"), Buffer.from(newer, "utf8")) < 0;
}

/**
 * With no pending sale and no two equal times among the listed sales, the list is the newest sales by time
 * alone: the tie rules (row order within a table, the receipt number across them) never decide. A sale newer
 * than every listed one then goes in front, the oldest listed drops off at the cap, and every sale left out is
 * strictly older than every listed one, on either table's walk: exactly what a fresh build gives.
 */
function newestFirstWithoutTies(sales: readonly Pick<PdvSale, "status" | "createdAt">[]): boolean {
  return sales.every(
    (sale, index) =>
      sale.status !== "pending" &&
      (index === 0 || isStrictlyOlder(sale.createdAt, sales[index - 1]?.createdAt ?? "")),
  );
}

function saleEntries(sales: readonly PdvSale[]): SaleEntry[] {
  return sales.map((sale) => ({ createdAt: sale.createdAt, bytes: serialised(sale) }));
}

/** Follows the changes into the kept list; false when only a fresh build can tell the list now. */
function followSales(
  database: Database,
  workstationId: string,
  kept: KeptSales,
  changes: readonly RowChange[],
): boolean {
  const inserted = new Set<string>();
  const lined = new Set<string>();
  for (const change of touches(changes, SALE_TABLES)) {
    if (change.kind !== "insert") return false;
    if (change.table === "sales") inserted.add(String(change.key));
    else if (change.table === "sale_items") lined.add(String(change.key));
    else return false;
  }
  if (inserted.size === 0 && lined.size === 0) return true;
  // Lines added to a sale already listed would change its entry.
  if (!kept.newestFirstWithoutTies || [...lined].some((saleId) => !inserted.has(saleId))) return false;
  const added = cashSalesById(database, workstationId, [...inserted]);
  if (added.length === 0) return true;
  added.sort((one, other) => (isStrictlyOlder(one.createdAt, other.createdAt) ? 1 : -1));
  const newestKept = kept.entries[0]?.createdAt;
  const withNewest: Pick<PdvSale, "status" | "createdAt">[] =
    newestKept === undefined ? added : [...added, { status: "completed", createdAt: newestKept }];
  if (!newestFirstWithoutTies(withNewest)) return false;
  kept.entries = [...saleEntries(added), ...kept.entries].slice(0, PDV_SALE_LIMIT);
  kept.bytes = listBytes(kept.entries);
  return true;
}

function salesPart(database: Database, workstationId: string, parts: KeptParts): Buffer {
  const kept = parts.sales;
  const changes = kept && changesSince(database, kept.watch);
  if (kept && changes && followSales(database, workstationId, kept, changes)) {
    restartWatch(database, kept.watch);
    return kept.bytes;
  }
  const watch = watchChanges(database, kept?.watch);
  const sales = saleRecords(database, workstationId);
  const entries = saleEntries(sales);
  const bytes = listBytes(entries);
  if (watch) parts.sales = { entries, bytes, watch, newestFirstWithoutTies: newestFirstWithoutTies(sales) };
  else delete parts.sales;
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------
// History: records are never changed and their ids only grow, so new ones go in front.

function followEvents(
  database: Database,
  workstationId: string,
  kept: KeptList<EventEntry>,
  changes: readonly RowChange[],
): boolean {
  let lowestAdded: number | null = null;
  for (const change of touches(changes, EVENT_TABLES)) {
    if (change.table !== "audit_events" || change.kind !== "insert" || typeof change.key !== "number") {
      return false;
    }
    lowestAdded = Math.min(lowestAdded ?? change.key, change.key);
  }
  if (lowestAdded === null) return true;
  const newestKept = kept.entries[0]?.id;
  // A record written with an id of its own below the newest listed belongs among them.
  if (newestKept === undefined || lowestAdded <= newestKept) return false;
  const added = eventRecords(database, workstationId, newestKept);
  if (added.length === 0) return true;
  const entries = added.map((event) => ({ id: event.id, bytes: serialised(event) }));
  kept.entries = [...entries, ...kept.entries].slice(0, PDV_EVENT_LIMIT);
  kept.bytes = listBytes(kept.entries);
  return true;
}

function eventsPart(database: Database, workstationId: string, parts: KeptParts): Buffer {
  const kept = parts.events;
  const changes = kept && changesSince(database, kept.watch);
  if (kept && changes && followEvents(database, workstationId, kept, changes)) {
    restartWatch(database, kept.watch);
    return kept.bytes;
  }
  const watch = watchChanges(database, kept?.watch);
  const entries = eventRecords(database, workstationId).map((event) => ({
    id: event.id,
    bytes: serialised(event),
  }));
  const bytes = listBytes(entries);
  if (watch) parts.events = { entries, bytes, watch };
  else delete parts.events;
  return bytes;
}

// ---------------------------------------------------------------------------------------------------------
// The whole view

/**
 * The view's bytes, equal to those of `JSON.stringify(pdvView(database))`: the same members in the same order,
 * the lists from their kept parts. Inside a transaction it shows the transaction's own rows; a part built or
 * followed there is dropped if the transaction rolls back.
 */
export function pdvViewBytes(database: Database): JsonBytes {
  const workstationId = currentWorkstation(database).id;
  const parts = partsOf(database, workstationId);
  const frame = pdvViewFrame(database, keptTillRows(database, parts));
  const opening = JSON.stringify(frame.head);
  return new JsonBytes(
    Buffer.concat([
      Buffer.from(`${opening.slice(0, -1)},"tills":`, "utf8"),
      tillsPart(database, frame, parts),
      Buffer.from(',"movements":'),
      movementsPart(database, workstationId, parts),
      Buffer.from(',"sales":'),
      salesPart(database, workstationId, parts),
      Buffer.from(',"events":'),
      eventsPart(database, workstationId, parts),
      Buffer.from(`,"counters":${countersJson(database, frame, parts)}}`, "utf8"),
    ]),
  );
}

interface KeptView {
  key: string;
  view: JsonBytes;
}

/** Per connection, the last view answered to each workstation, by workstation id. */
const keptViews = new WeakMap<Database, Map<string, KeptView>>();

function viewsOf(database: Database): Map<string, KeptView> {
  let views = keptViews.get(database);
  if (views === undefined) {
    views = new Map();
    keptViews.set(database, views);
  }
  return views;
}

/**
 * What the view's bytes depend on besides the database: the request's workstation, its id and the name the
 * registry gave it; never the operator, the time or the request.
 */
function viewKey(database: Database): { id: string; key: string } {
  const { id, name } = currentWorkstation(database);
  return { id, key: `${viewVersion(database)}\u0000${name}` };
}

/**
 * The view as the bytes a fresh build would serialise to, built again only when something it shows may have
 * changed. Inside a transaction the view is always built and never kept whole: it shows rows the commit may
 * still undo.
 */
export function keptPdvView(database: Database): JsonBytes {
  if (database.inTransaction) return pdvViewBytes(database);
  const { id, key } = viewKey(database);
  const views = viewsOf(database);
  const kept = views.get(id);
  if (kept?.key === key) return kept.view;
  const view = pdvViewBytes(database);
  views.set(id, { key, view });
  return view;
}

/**
 * Keeps the view a write built as the last thing inside its transaction, once that has committed and before
 * anything else runs: it is then exactly the view that stands, so the screens' reload that follows is sent it.
 */
export function keepCommittedPdvView(database: Database, view: JsonBytes): void {
  if (database.inTransaction) throw new Error("a view is kept only after its commit");
  const { id, key } = viewKey(database);
  viewsOf(database).set(id, { key, view });
}
