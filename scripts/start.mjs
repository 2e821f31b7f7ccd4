// `npm start`: builds the program, then runs the desktop host in this same process, so npm's one child is the
// program and a signal to either stops it in its own order. The build is skipped while any run of the program
// uses these files (a second start only brings the first window to the front), so a running program never
// has its files replaced under it. Plain JavaScript: it runs before anything is built.
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = path.join(root, ".runs");
const entry = path.join(root, "build", "desktop", "main.js");
// The program's title, as its process shows it (cut to the length of the command line that started it).
const TITLE_START = "Valtemo";
const WAIT_MS = 250;

/** A recorded process that still runs as this program (its id not taken over by another program). */
function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch (failure) {
    return failure.code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return command.startsWith(TITLE_START) || command.includes(path.join("scripts", "start.mjs"));
  } catch {
    return false;
  }
}

/** The live processes recorded under this kind ("build" or "run"); the records of ended ones are removed. */
function recorded(kind) {
  let names = [];
  try {
    names = readdirSync(runs);
  } catch {
    return [];
  }
  const live = [];
  for (const name of names) {
    const match = /^(build|run)-(\d+)$/.exec(name);
    if (match === null || match[1] !== kind) continue;
    const pid = Number(match[2]);
    if (pid === process.pid || alive(pid)) live.push(pid);
    else rmSync(path.join(runs, name), { force: true });
  }
  return live;
}

function record(kind) {
  mkdirSync(runs, { recursive: true, mode: 0o700 });
  closeSync(openSync(path.join(runs, `${kind}-${process.pid}`), "w", 0o600));
}

function unrecord(kind) {
  rmSync(path.join(runs, `${kind}-${process.pid}`), { force: true });
}

const pause = () => new Promise((resolve) => setTimeout(resolve, WAIT_MS));

let building;

function build() {
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, "run", "build"]] : ["npm", ["run", "build"]];
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit" });
    building = child;
    child.once("error", () => resolve(1));
    child.once("exit", (code, signal) => resolve(signal === null ? (code ?? 1) : 1));
  });
}

/** Takes the build when no run uses the files and nobody else builds; the lowest process id wins a tie. */
async function buildUnlessInUse() {
  let told = false;
  for (;;) {
    if (recorded("build").filter((pid) => pid !== process.pid).length > 0) {
      if (!told) process.stderr.write("Aguardando a compilação de outro início do programa...\n");
      told = true;
      await pause();
      continue;
    }
    if (recorded("run").length > 0) return 0;
    record("build");
    const others = recorded("build").filter((pid) => pid !== process.pid);
    if (others.some((pid) => pid < process.pid)) {
      unrecord("build");
      continue;
    }
    if (recorded("run").length > 0) {
      unrecord("build");
      return 0;
    }
    const code = await build();
    // The run is recorded before the build's record goes, so no other start ever finds the files free.
    if (code === 0) record("run");
    unrecord("build");
    return code;
  }
}

for (const signal of ["SIGINT", "SIGTERM"]) {
  // Until the host is up, a quit request ends the start (the build, in the same group, gets Ctrl-C itself).
  process.once(signal, () => {
    // A signal sent to this process alone (npm passes SIGTERM on) must not leave the build writing files.
    if (building !== undefined && building.exitCode === null) building.kill(signal);
    unrecord("build");
    unrecord("run");
    process.exit(130);
  });
}
const code = await buildUnlessInUse();
if (code !== 0) process.exit(code);
for (const signal of ["SIGINT", "SIGTERM"]) process.removeAllListeners(signal);
// The host sees itself as started from its own entry, so a relaunch starts it again without a build.
process.argv[1] = entry;
await import(pathToFileURL(entry).href);
