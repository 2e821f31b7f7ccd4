// The built desktop program as a process of its own, as an operator starts it: for the tests of signals,
// of the lock between runs and of a host killed at any moment.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { builtFile } from "./desktop-host-fixture.js";
import { type ApiClient, setupShop } from "./support/api-client.js";
import { temporaryFolder } from "./support/temporary-folder.js";

export interface ProgramRun {
  child: ChildProcess;
  pid: number;
  lines: string[];
  stderr: string[];
  exit: Promise<number | NodeJS.Signals>;
  /** Resolves with the local origin once the program printed it (headless and store-server runs only). */
  origin: Promise<string>;
}

// The headless individual run's line, or the store-server run's, whose local origin is its administration's.
const ORIGIN_LINE = /(?:origem local|administração local): (http:\/\/127\.0\.0\.1:\d+)$/;

export function startProgram(
  localAppData: string,
  env: Record<string, string | undefined> = {},
  args: readonly string[] = [],
): ProgramRun {
  const merged: Record<string, string | undefined> = {
    ...process.env,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    LOCALAPPDATA: localAppData,
    // The program's own temporary files (a maintenance run's data root, the browser's) go with the test's.
    TMPDIR: temporaryFolder("pdv-program-tmp-"),
    ...env,
  };
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) environment[name] = value;
  // A group of its own, so a test can send Ctrl-C to the whole group as a terminal would.
  const child = spawn(process.execPath, [builtFile("desktop", "main.js"), ...args], {
    env: environment,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const stderr: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => stderr.push(chunk));
  const exit = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? code ?? -1)),
  );
  const origin = new Promise<string>((resolve, reject) => {
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        lines.push(line);
        const match = ORIGIN_LINE.exec(line);
        if (match?.[1]) resolve(match[1]);
      });
    }
    void exit.then((how) =>
      reject(new Error(`the program ended (${String(how)}) before it was up: ${stderr.join("")}`)),
    );
  });
  origin.catch(() => {});
  return { child, pid: child.pid ?? -1, lines, stderr, exit, origin };
}

/** The direct children of a process (its worker and its browser), read from /proc. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter((entry) => entry !== "")
      .map(Number);
  } catch {
    return [];
  }
}

export function processTitle(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie has ended; only its parent has not collected it yet.
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
  } catch {
    return false;
  }
}

/** Waits until every one of these processes has ended; fails after the limit naming those still running. */
export async function processesEnd(pids: readonly number[], limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = pids.filter(alive);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`still running: ${left.map(processTitle).join(" | ")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function databaseFile(localAppData: string): string {
  return path.join(localAppData, "ZelmRozuPDVLab", "data", "zelm-loja-pdv-lab.sqlite");
}

/** The database as a stopped run leaves it: WAL empty and every page sound. */
export function closedCleanly(localAppData: string): { walBytes: number; integrity: unknown } {
  const file = databaseFile(localAppData);
  const wal = `${file}-wal`;
  const reader = new Database(file, { readonly: true });
  try {
    return {
      walBytes: existsSync(wal) ? statSync(wal).size : 0,
      integrity: reader.pragma("integrity_check", { simple: true }),
    };
  } finally {
    reader.close();
  }
}

export const SHOP_PRICE_CENTS = 2_500;

export async function expectStatus(
  answer: Promise<{ status: number; text: string; json: unknown }>,
  status = 200,
): Promise<unknown> {
  const settled = await answer;
  if (settled.status !== status)
    throw new Error(`expected ${status}, got ${settled.status}: ${settled.text}`);
  return settled.json;
}

/** A running program's shop, set up with a cable in stock and the primary workstation's till open. */
export async function stockedShop(port: number): Promise<{ admin: ApiClient; productId: string }> {
  const admin = await setupShop(port);
  const created = (await expectStatus(
    admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CABO-1",
      name: "Cabo USB-C",
      kind: "accessory",
      priceCents: SHOP_PRICE_CENTS,
    }),
  )) as { products: { id: string }[] };
  const productId = created.products[0]?.id ?? "";
  await expectStatus(
    admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: 500,
      imeis: [],
      reason: "Carga",
    }),
  );
  await expectStatus(admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 }));
  return { admin, productId };
}
