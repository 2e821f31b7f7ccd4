/*
 * Runs relaunchAfterExit against real processes: the marker file must stay absent while a dummy
 * old process lives, and must hold the new run's arguments after it is killed.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { relaunchAfterExit } from "./relaunch.js";

it("starts the program again with the same arguments only once the old process has exited", async () => {
  const marker = path.join(temporaryFolder("pdv-relaunch-"), "started");
  const old = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const oldEnded = new Promise((resolve) => old.once("exit", resolve));
  // With `-e` there is no script path in argv, so argv[1] is the marker and the rest are the
  // arguments compared below.
  const script = "require('node:fs').writeFileSync(process.argv[1], process.argv.slice(2).join(' '))";
  relaunchAfterExit(old.pid ?? -1, process.execPath, ["-e", script, marker, "--lab-smoke-dir=x", "outro"]);
  // Long enough for several of the helper's 100 ms checks.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(existsSync(marker)).toBe(false);
  old.kill("SIGTERM");
  await oldEnded;
  const deadline = Date.now() + 5000;
  while (!existsSync(marker) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  expect(readFileSync(marker, "utf8")).toBe("--lab-smoke-dir=x outro");
});
