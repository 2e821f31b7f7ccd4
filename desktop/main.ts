// The desktop program's entry point: wires the process (arguments, signals, exit) around the host.
import { tmpdir } from "node:os";
import { APPLICATION_NAME } from "./application.js";
import { PRIVATE_UMASK } from "./data-permissions.js";
import { createDesktopHost } from "./host.js";
import { recordRun } from "./program-runs.js";
import { relaunchAfterExit } from "./relaunch.js";

process.title = APPLICATION_NAME;
// Everything the program and its children (worker, window) make is its user's alone.
process.umask(PRIVATE_UMASK);
const host = createDesktopHost({
  argv: process.argv.slice(2),
  env: process.env,
  cwd: process.cwd(),
  tmpdir: tmpdir(),
  pid: process.pid,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  relaunch: () =>
    relaunchAfterExit(process.pid, process.execPath, [...process.execArgv, ...process.argv.slice(1)]),
});
// Both are the platform's request to quit; the host stops in its own order and answers the exit code.
process.on("SIGTERM", () => host.quit());
process.on("SIGINT", () => host.quit());
const forgetRun = recordRun(process.pid);
const code = await host.run();
forgetRun();
// Where a pipe is written asynchronously (Windows), a maintenance run's result line must leave before the exit.
process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
