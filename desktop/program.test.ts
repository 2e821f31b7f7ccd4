/*
 * Runs the program as real child processes and checks how it answers quit requests, a second start
 * on the same data and the killing of the holder. The program helper remembers each run it starts,
 * and the hook after each case kills those still alive. Children are listed while their host
 * lives, because they cannot be found through a dead parent.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  childrenOf,
  closedCleanly,
  type ProgramRun,
  processesEnd,
  processTitle,
  startProgram,
} from "../test/desktop-program.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

const runs: ProgramRun[] = [];
afterEach(() => {
  // A run ended by a signal also keeps a null exitCode; killing it again does nothing.
  for (const run of runs.splice(0)) if (run.child.exitCode === null) run.child.kill("SIGKILL");
});

function program(localAppData: string, env: Record<string, string | undefined> = {}): ProgramRun {
  const run = startProgram(localAppData, env);
  runs.push(run);
  return run;
}

describe("the program's quit requests", () => {
  // The negative pid in the second row signals the process group, so children in it get SIGINT
  // together with the host, which must still stop in order.
  it.each([
    ["SIGTERM to the host", (run: ProgramRun) => process.kill(run.pid, "SIGTERM")],
    ["Ctrl-C to the whole group", (run: ProgramRun) => process.kill(-run.pid, "SIGINT")],
  ])("%s stops it with exit 0 and the database checkpointed", async (_case, quit) => {
    const localAppData = temporaryFolder("pdv-program-");
    const run = program(localAppData);
    await run.origin;
    const children = childrenOf(run.pid);
    expect(children.map(processTitle)).toContain("Valtemo Vove banco local");
    quit(run);
    expect(await run.exit).toBe(0);
    await processesEnd(children);
    expect(closedCleanly(localAppData)).toEqual({ walBytes: 0, integrity: "ok" });
  });
});

describe("one run per data root", () => {
  it("ends a second start at once with exit 0, leaving the first running", async () => {
    const localAppData = temporaryFolder("pdv-program-lock-");
    const first = program(localAppData);
    const origin = await first.origin;
    const second = program(localAppData);
    expect(await second.exit).toBe(0);
    expect(second.lines).toEqual([]);
    expect((await fetch(`${origin}/api/auth/session`)).status).toBe(200);
    process.kill(first.pid, "SIGTERM");
    expect(await first.exit).toBe(0);
  });

  it("leaves exactly one run of two simultaneous starts", async () => {
    const localAppData = temporaryFolder("pdv-program-race-");
    const both = [program(localAppData), program(localAppData)];
    // Either run may win the lock, so the first origin to arrive decides. Promise.any passes over
    // a rejected origin as long as the other can still resolve.
    const winner = await Promise.any(both.map((run) => run.origin.then(() => run)));
    const loser = both.find((run) => run !== winner) as ProgramRun;
    expect(await loser.exit).toBe(0);
    expect(loser.lines).toEqual([]);
    process.kill(winner.pid, "SIGTERM");
    expect(await winner.exit).toBe(0);
  });

  it("runs again once the holder was killed, its worker having left", async () => {
    const localAppData = temporaryFolder("pdv-program-kill-");
    const first = program(localAppData);
    await first.origin;
    const children = childrenOf(first.pid);
    process.kill(first.pid, "SIGKILL");
    await first.exit;
    // A host killed with SIGKILL cannot stop its worker, so the worker has to leave by itself
    // before the next run opens the same database.
    await processesEnd(children);
    const next = program(localAppData);
    await next.origin;
    process.kill(next.pid, "SIGTERM");
    expect(await next.exit).toBe(0);
    expect(closedCleanly(localAppData)).toEqual({ walBytes: 0, integrity: "ok" });
  });
});
