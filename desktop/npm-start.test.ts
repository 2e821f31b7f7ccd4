/*
 * Runs `npm start` as a user would and checks two things: that a signal to npm or to the host ends
 * the whole process tree with the database closed, and that a second start disturbs nothing.
 * npmStart launches a run, registers it for the cleanup hook and exposes its origin and its exit
 * as promises. The cases wait for the origin before they list processes or send signals, because
 * the tree is complete only then.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { BUILD_COUNT_FILE } from "../test/desktop-build.js";
import { builtFile } from "../test/desktop-host-fixture.js";
import { childrenOf, closedCleanly, processesEnd, processTitle } from "../test/desktop-program.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

interface NpmStart {
  npm: ChildProcess;
  /**
   * The signal's name when a signal ended npm, otherwise its exit code.
   */
  exit: Promise<number | NodeJS.Signals>;
  /**
   * Resolves with the address printed on standard output, and rejects if npm ends before printing
   * one.
   */
  origin: Promise<string>;
  stderr: string[];
}

const started: NpmStart[] = [];
afterEach(() => {
  for (const run of started.splice(0)) {
    if (run.npm.exitCode === null && run.npm.pid !== undefined) {
      try {
        // A negative pid addresses the process group. npm leads its own because it is spawned
        // detached, so whatever is left in that group dies with it.
        process.kill(-run.npm.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
});

/** `npm start` in the test run's installed copy, headless, in a process group of its own as from a terminal. */
function npmStart(localAppData: string): NpmStart {
  const environment: Record<string, string> = {};
  const temporary = temporaryFolder("pdv-npm-start-tmp-");
  for (const [name, value] of Object.entries({
    ...process.env,
    LOCALAPPDATA: localAppData,
    TMPDIR: temporary,
  })) {
    // With no display variable the program opens no window and prints its origin instead. The npm_
    // variables of an npm that runs these tests would otherwise configure the inner one.
    if (value !== undefined && name !== "DISPLAY" && name !== "WAYLAND_DISPLAY" && !name.startsWith("npm_"))
      environment[name] = value;
  }
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: builtFile(),
    env: environment,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stderr: string[] = [];
  npm.stderr?.setEncoding("utf8");
  npm.stderr?.on("data", (chunk: string) => stderr.push(chunk));
  const exit = new Promise<number | NodeJS.Signals>((resolve) =>
    npm.once("exit", (code, signal) => resolve(signal ?? code ?? -1)),
  );
  const origin = new Promise<string>((resolve, reject) => {
    if (npm.stdout)
      createInterface({ input: npm.stdout }).on("line", (line) => {
        const match = /origem local: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (match?.[1]) resolve(match[1]);
      });
    // Turns an early end into an error that carries npm's standard error. Once the origin has
    // resolved, this rejection has no effect.
    void exit.then((how) => reject(new Error(`npm start ended (${String(how)}): ${stderr.join("")}`)));
  });
  // Marks the rejection as handled for a run whose origin nobody awaits, such as the second start
  // below; a caller that does await it still gets the error.
  origin.catch(() => {});
  const run = { npm, exit, origin, stderr };
  started.push(run);
  return run;
}

/** A step of a process tree's life within its own limit, so a slow machine and a hang tell themselves apart. */
function within<T>(step: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} after ${limitMs} ms`)), limitMs);
  });
  // Losing the race does not cancel the step, it only stops the waiting. The timer is cleared
  // either way.
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

// Each case starts npm twice (the start and its build), the host, its worker and Chromium, on a shared machine.
const PROCESS_TREE_TIMEOUT_MS = 60_000;

/** Every process below this one, read from /proc. */
function descendants(pid: number): number[] {
  // Depth first, each child followed by its own subtree. A process whose parent has already exited
  // is not found.
  return childrenOf(pid).flatMap((child) => [child, ...descendants(child)]);
}

const buildsSoFar = () => {
  try {
    // The length of the file's text serves as the count, and a file that cannot be read counts as
    // 0.
    return readFileSync(path.join(builtFile(), BUILD_COUNT_FILE), "utf8").length;
  } catch {
    return 0;
  }
};

describe("npm start", () => {
  it.each([
    ["SIGINT to npm", "npm", "SIGINT"],
    ["SIGTERM to npm", "npm", "SIGTERM"],
    ["SIGINT to the host", "host", "SIGINT"],
    ["SIGTERM to the host", "host", "SIGTERM"],
  ] as const)(
    "stops the whole tree on %s, the database checkpointed",
    async (_case, target, signal) => {
      const localAppData = temporaryFolder("pdv-npm-start-");
      const run = npmStart(localAppData);
      await within(run.origin, 40_000, "npm start was not up");
      const npmPid = run.npm.pid ?? -1;
      // npm's one child is the program itself: no shell and no second node between them.
      const [host] = childrenOf(npmPid);
      expect(processTitle(host ?? -1)).toMatch(/^Valtemo Vove PDV/);
      // Listed before the signal, since the descendants cannot be traced through npm once it has
      // ended.
      const tree = descendants(npmPid);
      expect(tree.map(processTitle)).toContain("Valtemo Vove banco local");
      process.kill(target === "npm" ? npmPid : (host ?? -1), signal);
      await within(run.exit, 15_000, `npm had not ended on ${signal}`);
      // npm's exit does not prove that the others left, so every pid noted earlier is awaited
      // before the database files are inspected.
      await processesEnd([npmPid, ...tree]);
      expect(closedCleanly(localAppData)).toEqual({ walBytes: 0, integrity: "ok" });
    },
    PROCESS_TREE_TIMEOUT_MS,
  );

  it(
    "a second time, while one runs, builds nothing and leaves the first answering throughout",
    async () => {
      const localAppData = temporaryFolder("pdv-npm-start-twice-");
      const first = npmStart(localAppData);
      const origin = await within(first.origin, 40_000, "npm start was not up");
      const builds = buildsSoFar();
      const statuses = new Set<number>();
      let polling = true;
      // Runs alongside the second start and asks for both paths with a 20 ms pause between rounds,
      // so a gap in service shows up as another status or a failed fetch.
      const poll = (async () => {
        while (polling) {
          for (const address of ["/", "/screen.js"])
            statuses.add((await fetch(`${origin}${address}`)).status);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const second = npmStart(localAppData);
      expect(await second.exit).toBe(0);
      polling = false;
      // Lets the round in flight finish, so that its statuses are in the set before it is
      // compared.
      await poll;
      expect([...statuses]).toEqual([200]);
      expect(buildsSoFar()).toBe(builds);
      process.kill(first.npm.pid ?? -1, "SIGTERM");
      await first.exit;
    },
    PROCESS_TREE_TIMEOUT_MS,
  );
});
