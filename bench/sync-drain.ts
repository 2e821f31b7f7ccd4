// How fast the sync job drains a long outbox into the management central when one acknowledgement in 20 is
// lost on the way back, and whether the central then holds every event exactly once, in sequence, without a
// gap; the time per batch is also given in raw durable commits measured on the same disk in the same run
// (the median of several hundred), since each batch ends in one commit of its acknowledgement.
// Run by hand: npm run build && node build/bench/sync-drain.js [events]
// (tsconfig.build.json lists "bench" and "test" among its includes, so the build emits this file and the fakes).
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { ConnectionContext } from "../server/index.js";
import {
  activateConnection,
  BACKGROUND_SYNC_OPTIONS,
  createManagementClient,
  DATABASE_FILE_NAME,
  enqueueSyncEvent,
  openDatabase,
  runTableInitializers,
  syncConnection,
  transaction,
} from "../server/index.js";
import { FAKE_ACTIVATION_CODE, startFakeCentral } from "../test/support/fake-central.js";
import { createFakeProtector } from "../test/support/fake-protector.js";
import { temporaryFolder } from "../test/support/server-fixture.js";
import { median } from "./sale-shop.js";

const EVENTS = Number(process.argv[2] ?? 20_000);
const DROP_EVERY = 20;
const QUEUE_CHUNK = 1_000;

const RAW_COMMITS = 500;

/** One small INSERT committed as the store server commits (WAL, synchronous FULL), timed one by one. */
function rawCommitP50Ms(folder: string): number {
  const database = openDatabase(path.join(folder, "raw-commit.sqlite"));
  try {
    database.pragma("journal_mode = WAL");
    database.pragma("synchronous = FULL");
    database.exec("CREATE TABLE probe (id TEXT PRIMARY KEY NOT NULL) STRICT");
    const insert = database.prepare("INSERT INTO probe (id) VALUES (?)");
    const commit = database.transaction(() => insert.run(randomUUID()));
    const times: number[] = [];
    for (let index = 0; index < RAW_COMMITS; index++) {
      const started = performance.now();
      commit.immediate();
      times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    database.close();
  }
}

interface SentBatch {
  batchId: string;
  events: Array<{ eventId: string; sequence: number }>;
}

async function main(): Promise<void> {
  const folder = temporaryFolder("pdv-bench-sync-");
  const central = await startFakeCentral();
  const database = openDatabase(path.join(folder, DATABASE_FILE_NAME));
  try {
    runTableInitializers(database);

    let batchCalls = 0;
    let droppedAcknowledgements = 0;
    // The central receives and stores every batch; only its answer to one batch in DROP_EVERY is lost.
    const lossyFetch: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (String(input).endsWith("/api/pdv/sync") && ++batchCalls % DROP_EVERY === 0) {
        await answer.arrayBuffer();
        droppedAcknowledgements++;
        throw new TypeError("fetch failed");
      }
      return answer;
    };
    const context: ConnectionContext = {
      managementClient: createManagementClient({ origin: central.origin, fetchImpl: lossyFetch }),
      secretProtector: createFakeProtector(),
      now: () => new Date(),
      inventorySync: false,
    };
    if (
      !(await activateConnection(database, context, { code: FAKE_ACTIVATION_CODE, terminalName: "Bancada" }))
    ) {
      throw new Error("activation failed");
    }

    for (let queued = 0; queued < EVENTS; queued += QUEUE_CHUNK) {
      transaction(database, () => {
        for (let n = queued; n < Math.min(EVENTS, queued + QUEUE_CHUNK); n++) {
          enqueueSyncEvent(database, {
            type: "till.cash-movement",
            occurredAt: new Date().toISOString(),
            data: {
              tillId: "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d",
              movementId: `movement-${n}`,
              kind: "supply",
              amountCents: 1000 + n,
              reason: "Troco para o caixa",
              operatorName: "Operadora de Bancada",
            },
          });
        }
      });
    }

    const pending = database
      .prepare("SELECT count(*) FROM sync_outbox WHERE acknowledged_at IS NULL")
      .pluck();
    let jobs = 0;
    let failedJobs = 0;
    const started = performance.now();
    while ((pending.get() as number) > 0) {
      if (!(await syncConnection(database, context, BACKGROUND_SYNC_OPTIONS))) failedJobs++;
      jobs++;
      if (jobs > EVENTS) throw new Error("the outbox does not drain");
    }
    const seconds = (performance.now() - started) / 1000;

    const batchOf = new Map<string, string>();
    let eventsInTwoBatches = 0;
    for (const request of central.requests) {
      if (request.path !== "/api/pdv/sync") continue;
      const batch = request.body as SentBatch;
      for (const event of batch.events) {
        const earlier = batchOf.get(event.eventId);
        if (earlier !== undefined && earlier !== batch.batchId) eventsInTwoBatches++;
        batchOf.set(event.eventId, batch.batchId);
      }
    }
    const sequences = [...central.events.values()].map((event) => event.sequence).sort((a, b) => a - b);
    const dense = sequences.length === EVENTS && sequences.every((sequence, index) => sequence === index + 1);

    console.log(`events queued:               ${EVENTS}`);
    console.log(`sync jobs run:               ${jobs} (${failedJobs} failed on a lost acknowledgement)`);
    console.log(
      `batches sent:                ${batchCalls} (${droppedAcknowledgements} acknowledgements dropped)`,
    );
    const rawMs = rawCommitP50Ms(folder);
    console.log(`drain time:                  ${seconds.toFixed(2)} s`);
    console.log(`raw durable commit p50:      ${rawMs.toFixed(3)} ms`);
    console.log(
      `per batch:                   ${((seconds * 1000) / batchCalls).toFixed(2)} ms = ${((seconds * 1000) / batchCalls / rawMs).toFixed(1)} raw commits`,
    );
    console.log(`events acknowledged per s:   ${Math.round(EVENTS / seconds)}`);
    console.log(`distinct events at central:  ${central.events.size}`);
    console.log(`events sent in two batches:  ${eventsInTwoBatches}`);
    console.log(`sequences 1..${EVENTS} dense:     ${dense ? "yes" : "NO"}`);
    const exact = dense && eventsInTwoBatches === 0 && central.events.size === EVENTS;
    console.log(`no duplicate, no gap:        ${exact ? "PASS" : "FAIL"}`);
    if (!exact) process.exitCode = 1;
  } finally {
    database.close();
    await central.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
