/*
 * Exercises the data-root lock inside this process and against a separate Node process that is
 * killed outright. Locks won through take go into one shared list, which the hook after each case
 * empties and releases, so no socket stays bound into the next case. A case that releases a lock
 * by hand also takes it off that list.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, inject, it } from "vitest";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.js";

const held: InstanceLock[] = [];
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
});

async function take(dataRoot: string, onSecond: () => void = () => {}): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(dataRoot, onSecond);
  if (lock) held.push(lock);
  return lock;
}

describe("single-instance lock", () => {
  it("refuses a second taker of the same data root and tells the holder", async () => {
    const root = temporaryFolder("pdv-lock-");
    let told = 0;
    // Settles from inside the holder's callback, so awaiting it proves that the message crossed
    // the socket.
    const told2 = new Promise<void>((resolve) => {
      void take(root, () => {
        told += 1;
        resolve();
      });
    });
    // The first take is not awaited, so it gets a turn of the event loop to bind before the second
    // asks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await take(path.join(root, "."))).toBeNull();
    await told2;
    expect(told).toBe(1);
    expect(await take(temporaryFolder("pdv-lock-other-"))).not.toBeNull();
  });

  it("lets exactly one of several simultaneous takers win", async () => {
    const root = temporaryFolder("pdv-lock-race-");
    const results = await Promise.all([take(root), take(root), take(root), take(root)]);
    expect(results.filter((lock) => lock !== null)).toHaveLength(1);
  });

  it("is free again once its holder is killed, and after a release", async () => {
    const root = temporaryFolder("pdv-lock-kill-");
    const module = path.join(inject("desktopBuild"), "desktop", "instance-lock.js");
    // The interval in the script keeps the child alive: the lock's own server is unref'd and would
    // let it exit.
    const holder = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { acquireInstanceLock } = await import(${JSON.stringify(module)});
         const lock = await acquireInstanceLock(${JSON.stringify(root)}, () => {});
         console.log(lock ? "held" : "refused"); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const line = await new Promise<string>((resolve) => {
      if (holder.stdout) createInterface({ input: holder.stdout }).once("line", resolve);
    });
    expect(line).toBe("held");
    expect(await take(root)).toBeNull();
    // Subscribed before the kill so the event cannot be missed; the system frees the socket only
    // once the process is gone.
    const gone = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await gone;
    const lock = await take(root);
    expect(lock).not.toBeNull();
    await lock?.release();
    held.splice(held.indexOf(lock as InstanceLock), 1);
    expect(await take(root)).not.toBeNull();
  });
});
