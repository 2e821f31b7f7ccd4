import { spawn } from "node:child_process";

/**
 * Starts the program again with the same arguments once this process has exited: a detached helper waits for
 * this process id to end (so the new run finds the lock free) and then starts the program.
 */
export function relaunchAfterExit(pid: number, executable: string, args: readonly string[]): void {
  const helper = [
    "const [pid, executable, ...args] = process.argv.slice(1);",
    "const again = () => {",
    "  try { process.kill(Number(pid), 0); setTimeout(again, 100); }",
    "  catch { require('node:child_process').spawn(executable, args, { detached: true, stdio: 'ignore' }).unref(); }",
    "};",
    "again();",
  ].join("\n");
  spawn(process.execPath, ["-e", helper, String(pid), executable, ...args], {
    detached: true,
    stdio: "ignore",
  }).unref();
}
