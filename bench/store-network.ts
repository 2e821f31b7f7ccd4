// GET /api/auth/session through a workstation's proxy, the store's HTTPS front and the core, against the core
// directly, with 1 and 8 clients. The store server and the workstation each run in a runtime worker process of
// their own, as the desktop host runs them; this process is only the page.
import { type ChildProcess, fork } from "node:child_process";
import { Agent, request as httpRequest } from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { StartRequest, WorkerMessage } from "../desktop/worker-protocol.js";
import { setupShop } from "../test/support/api-client.js";
import { freePort } from "../test/support/store-server-config.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { testCertificates } from "../test/support/tls-fixture.js";

const WORKER = fileURLToPath(new URL("../desktop/runtime-worker.js", import.meta.url));
const WARM_UP = 300;
const SEQUENTIAL = 3_000;
const PER_CLIENT = 600;

/** A runtime worker whose protection requests this process answers, as the host's protector would. */
async function startWorker(request: StartRequest): Promise<{ child: ChildProcess; ready: WorkerMessage }> {
  const child = fork(WORKER, [], { serialization: "json", stdio: ["ignore", "inherit", "inherit", "ipc"] });
  child.on("message", (message: { kind?: string; id?: string; operation?: string; value?: string }) => {
    if (message.kind !== "protection-request") return;
    const value =
      message.operation === "protect"
        ? `dpapi-v2:${Buffer.from(message.value ?? "").toString("base64")}`
        : Buffer.from((message.value ?? "").slice("dpapi-v2:".length), "base64").toString("utf8");
    child.send({ kind: "protection-answer", id: message.id, value });
  });
  const ready = new Promise<WorkerMessage>((resolve, reject) => {
    child.on("message", (message: WorkerMessage) => {
      if (message.kind === "ready") resolve(message);
      if (message.kind === "error") reject(new Error(message.message));
    });
    child.once("exit", (code) => reject(new Error(`worker exited: ${code}`)));
  });
  child.send(request);
  return { child, ready: await ready };
}

function get(port: number, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: "127.0.0.1", port, path: "/api/auth/session", agent, headers: { host: `127.0.0.1:${port}` } },
      (answer) => {
        answer.resume();
        answer.on("end", () => {
          if (answer.statusCode !== 200) reject(new Error(`status ${answer.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    request.on("error", reject);
    request.end();
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** `clients` loops at once, each on its own kept-alive socket to the page's origin. */
async function measure(port: number, clients: number, each: number) {
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  for (const agent of agents)
    for (let index = 0; index < WARM_UP / clients; index += 1) await get(port, agent);
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    agents.map(async (agent) => {
      for (let index = 0; index < each; index += 1) times.push(await get(port, agent));
    }),
  );
  const elapsed = performance.now() - started;
  for (const agent of agents) agent.destroy();
  times.sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    clients,
    requests: times.length,
    p50Ms: round(quantile(times, 0.5)),
    p99Ms: round(quantile(times, 0.99)),
    requestsPerSecond: Math.round((times.length / elapsed) * 1000),
  };
}

async function main(): Promise<void> {
  const certificates = testCertificates();
  const folder = temporaryFolder("pdv-bench-network-");
  const dataDir = path.join(folder, "loja");
  const store = await startWorker({
    kind: "start",
    mode: "shop-server",
    dataDir,
    distDir: path.join(folder, "sem-telas"),
    secretProtectionAvailable: true,
    managementOrigin: "http://127.0.0.1:4178",
    backupConfig: {
      enabled: false,
      intervalHours: 24,
      retentionCount: 14,
      backupDir: path.join(dataDir, "b"),
    },
    certificate: certificates.loopback.certificate,
    privateKey: certificates.loopback.privateKey,
    listenHost: "127.0.0.1",
    listenPort: await freePort(),
  });
  if (store.ready.kind !== "ready" || !store.ready.networkOrigin) throw new Error("no network origin");
  const admin = await setupShop(store.ready.port);
  const created = await admin.post("/api/workstations", "workstation.create", { name: "Caixa de bancada" });
  const { pairing } = created.json as { pairing: { id: string; secret: string } };
  const station = await startWorker({
    kind: "start",
    mode: "workstation",
    dataDir: path.join(folder, "posto"),
    distDir: path.join(folder, "sem-telas"),
    secretProtectionAvailable: false,
    managementOrigin: "http://127.0.0.1:4178",
    storeOrigin: store.ready.networkOrigin,
    workstationId: pairing.id,
    workstationSecret: pairing.secret,
    caPath: certificates.caPath,
  });
  if (station.ready.kind !== "ready") throw new Error("workstation not ready");
  const results: Record<string, unknown> = {};
  for (const [name, port] of [
    ["core", store.ready.port],
    ["proxy", station.ready.port],
  ] as const) {
    results[name] = [await measure(port, 1, SEQUENTIAL), await measure(port, 8, PER_CLIENT)];
  }
  process.stdout.write(`${JSON.stringify({ at: new Date().toISOString(), results }, null, 2)}\n`);
  for (const worker of [station, store]) {
    const exited = new Promise((resolve) => worker.child.once("exit", resolve));
    worker.child.send({ kind: "stop" });
    await exited;
  }
}

await main();
