// What the start and stop scripts rely on, shown on the real program: readiness is the state file naming the
// started process, written only once both listeners answer and followed by the ready line; a killed store
// server leaves a stale state file that a new start replaces only once it is ready itself.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, type onTestFinished } from "vitest";
import { READY_LINE_PREFIX, STATE_FILE_NAME } from "../desktop/state-file.js";
import { childrenOf, type ProgramRun, processesEnd, startProgram } from "../test/desktop-program.js";
import { send } from "../test/network-fixture.js";
import { ApiClient } from "../test/support/api-client.js";
import { type StoreServerConfig, storeServerConfig } from "../test/support/store-server-config.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { testCertificates } from "../test/support/tls-fixture.js";

interface StateFile {
  pid: number;
  origin: string;
  networkOrigin: string;
  startedAt: string;
}

type Cleanup = typeof onTestFinished;

function storeServer(cleanup: Cleanup, store: StoreServerConfig): ProgramRun {
  const run = startProgram(temporaryFolder("pdv-contract-"), {}, [`--shop-server-config=${store.file}`]);
  cleanup(() => {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
  });
  return run;
}

function readState(store: StoreServerConfig): StateFile | null {
  const file = path.join(store.dataDir, STATE_FILE_NAME);
  // The program moves a whole file into place, so whatever is there always parses.
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as StateFile) : null;
}

function readyLine(run: ProgramRun): string | undefined {
  return run.lines.find((line) => line.startsWith(READY_LINE_PREFIX));
}

/**
 * Watches the state file as a start script does, until it names this run; every look before that must find
 * only what was there before the start, and the ready line must never come before the file.
 */
async function watchUntilReady(
  run: ProgramRun,
  store: StoreServerConfig,
  before: StateFile | null,
): Promise<StateFile> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const state = readState(store);
    if (state?.pid === run.pid) return state;
    expect(state).toEqual(before);
    expect(readyLine(run)).toBeUndefined();
    if (run.child.exitCode !== null) throw new Error(`the store server ended: ${run.stderr.join("")}`);
    if (Date.now() > deadline) throw new Error("the store server never wrote its state file");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Both listeners answer: the front refuses a request without a workstation's credential, the core serves. */
async function expectServing(state: StateFile): Promise<void> {
  const front = await send(state.networkOrigin, { ca: testCertificates().ca });
  expect(front.status).toBe(401);
  const session = await new ApiClient(Number(new URL(state.origin).port)).get("/api/auth/session");
  expect(session.status).toBe(200);
}

async function expectReadyLine(run: ProgramRun, state: StateFile): Promise<void> {
  await expect
    .poll(() => readyLine(run), { timeout: 5_000, interval: 5 })
    .toBe(`${READY_LINE_PREFIX}${state.networkOrigin}; administração local: ${state.origin}`);
}

describe("readiness as the start script watches it", () => {
  it("the state file names the started process only once both listeners answer, and the ready line follows it", async ({
    onTestFinished,
  }) => {
    const store = await storeServerConfig();
    const run = storeServer(onTestFinished, store);
    const state = await watchUntilReady(run, store, null);
    await expectServing(state);
    expect(state.networkOrigin).toBe(`https://127.0.0.1:${store.port}`);
    expect(Number.isNaN(Date.parse(state.startedAt))).toBe(false);
    await expectReadyLine(run, state);
    process.kill(run.pid, "SIGTERM");
    expect(await run.exit).toBe(0);
    expect(readState(store)).toBeNull();
  });
});

describe("a store server ended abruptly, as the stop script ends it", () => {
  it("leaves its state file; a new start runs, keeps the stale file until it is ready, then names itself", {
    timeout: 60_000,
  }, async ({ onTestFinished }) => {
    const store = await storeServerConfig();
    const first = storeServer(onTestFinished, store);
    const firstState = await watchUntilReady(first, store, null);
    await expectReadyLine(first, firstState);
    const children = childrenOf(first.pid);
    process.kill(first.pid, "SIGKILL");
    await first.exit;
    await processesEnd(children);
    expect(readState(store)).toEqual(firstState);

    const second = storeServer(onTestFinished, store);
    const secondState = await watchUntilReady(second, store, firstState);
    await expectServing(secondState);
    await expectReadyLine(second, secondState);

    // A duplicate start on the same configuration starts nothing, ends at once and leaves the file alone.
    const duplicate = storeServer(onTestFinished, store);
    expect(await duplicate.exit).toBe(0);
    expect(readyLine(duplicate)).toBeUndefined();
    expect(readState(store)).toEqual(secondState);

    process.kill(second.pid, "SIGTERM");
    expect(await second.exit).toBe(0);
    expect(readState(store)).toBeNull();
  });
});
