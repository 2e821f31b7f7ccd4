// GET /api/auth/session through a workstation's proxy, the store's HTTPS front and the core, against the core
// directly, with 1 and 8 clients, in several rounds; each round also measures the floor of the path, one bare
// TLS handshake against a server with the same certificate in a process of its own, and the figures are the
// median over the rounds. The store server and the workstation each run in a runtime worker process of their
// own, as the desktop host runs them; this process is only the page. Everything it makes in the temporary
// folder (certificates, keys, data folders) is removed at the end.
// Run by hand: npm run build && node build/bench/store-network.js [--rounds=<n>]
import { type ChildProcess, fork } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { connect as tlsConnect } from "node:tls";
import { fileURLToPath } from "node:url";
import type { StartRequest, WorkerMessage } from "../desktop/worker-protocol.js";
import { setupShop } from "../test/support/api-client.js";
import { freePort } from "../test/support/store-server-config.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { testCertificates } from "../test/support/tls-fixture.js";
import { median, startStoreServer } from "./sale-shop.js";

/**
 * Resolved from this module's own URL, so it names the compiled worker and the benchmark has to be
 * run from the build.
 */
const WORKER = fileURLToPath(new URL("../desktop/runtime-worker.js", import.meta.url));
/**
 * Shared by the clients of one measurement, while PER_CLIENT counts for each: eight clients make 8
 * × 600 = 4,800 timed requests.
 */
const WARM_UP = 300;
const SEQUENTIAL = 3_000;
const PER_CLIENT = 600;
const HANDSHAKES = 300;
/**
 * slice(9) drops the nine characters of "--rounds=". Text that is no number becomes NaN, which the
 * next line rejects together with fractions and values below 1.
 */
const rounds = Number(process.argv.find((argument) => argument.startsWith("--rounds="))?.slice(9) ?? 3);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds must be a whole number of at least 1");

/** A runtime worker whose protection requests this process answers, as the host's protector would. */
async function startWorker(request: StartRequest): Promise<{ child: ChildProcess; ready: WorkerMessage }> {
  // The "ipc" slot opens the channel that carries the start, ready, protection and stop messages.
  const child = fork(WORKER, [], { serialization: "json", stdio: ["ignore", "inherit", "inherit", "ipc"] });
  child.on("message", (message: { kind?: string; id?: string; operation?: string; value?: string }) => {
    if (message.kind !== "protection-request") return;
    // "protect" turns abc into dpapi-v2:YWJj, and any other operation cuts the prefix off and
    // decodes, so a value protected here reads back unchanged. The request's id goes back with the
    // answer.
    const value =
      message.operation === "protect"
        ? `dpapi-v2:${Buffer.from(message.value ?? "").toString("base64")}`
        : Buffer.from((message.value ?? "").slice("dpapi-v2:".length), "base64").toString("utf8");
    child.send({ kind: "protection-answer", id: message.id, value });
  });
  // Its listeners are attached before the start request is sent, so no early answer is missed. The
  // first of ready, error or exit settles the promise; the exit after a normal stop then changes
  // nothing.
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
  // The clock starts before the request is handed to the agent and stops when the body has ended,
  // so connecting would count too; measure() warms its sockets first for that reason.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: "127.0.0.1", port, path: "/api/auth/session", agent, headers: { host: `127.0.0.1:${port}` } },
      (answer) => {
        // The body is thrown away, but it must be consumed: otherwise "end" never comes and the
        // socket does not go back to the agent for the next request.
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

/**
 * Expects ascending input and gives 0 for an empty list. For 3,000 samples, q = 0.5 takes index
 * 1,500. Of four values it takes the third where the imported median() takes the second, so the
 * two are not interchangeable.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** `clients` loops at once, each on its own kept-alive socket to the page's origin. */
async function measure(port: number, clients: number, each: number) {
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  // Untimed requests open each agent's socket, one agent after another. With eight clients, 300 /
  // 8 = 37.5 makes the loop run 38 times for each.
  for (const agent of agents)
    for (let index = 0; index < WARM_UP / clients; index += 1) await get(port, agent);
  // All loops push into this one array in whatever order answers arrive; it is sorted before
  // quantile() reads it.
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    agents.map(async (agent) => {
      for (let index = 0; index < each; index += 1) times.push(await get(port, agent));
    }),
  );
  // Wall time of the whole concurrent run, not the sum of latencies: 4,800 requests in 2,000 ms
  // give 2,400 per second.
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

/** p50 of fresh TLS connections to the bare server, each closed once its handshake is done. */
async function handshakeP50Ms(port: number, ca: string): Promise<number> {
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      // The callback runs once the handshake is complete, so the time covers the TCP connect as
      // well. The test authority is passed as ca because the default roots would not vouch for the
      // certificate.
      const socket = tlsConnect({ host: "127.0.0.1", port, ca }, () => {
        const ms = performance.now() - started;
        socket.destroy();
        resolve(ms);
      });
      socket.on("error", reject);
    });
  // Thirty untimed connections come first, so start-up costs stay out of the median.
  for (let index = 0; index < 30; index += 1) await once();
  const times: number[] = [];
  for (let index = 0; index < HANDSHAKES; index += 1) times.push(await once());
  return median(times);
}

/**
 * Also cleans up differences of rounded figures: 0.3 - 0.1 is 0.19999999999999998 in binary and
 * becomes 0.2.
 */
const roundTo = (value: number) => Math.round(value * 100) / 100;

async function main(): Promise<void> {
  const certificates = testCertificates();
  const folder = temporaryFolder("pdv-bench-network-");
  const workers: { child: ChildProcess }[] = [];
  let floorServer: Awaited<ReturnType<typeof startStoreServer>> | undefined;
  try {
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
    // Registered before the ready check, so the finally block stops the worker even when that
    // check throws.
    workers.push(store);
    if (store.ready.kind !== "ready" || !store.ready.networkOrigin) throw new Error("no network origin");
    // The shop must be set up and the workstation created through the core first, because the
    // second worker starts with the id and secret of this pairing.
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
    workers.push(station);
    if (station.ready.kind !== "ready") throw new Error("workstation not ready");
    // The floor server takes its certificate and key as file paths, so the pair the store serves
    // is written out for it.
    const certificateFile = path.join(folder, "loja.pem");
    const keyFile = path.join(folder, "loja.key");
    writeFileSync(certificateFile, certificates.loopback.certificate);
    writeFileSync(keyFile, certificates.loopback.privateKey);
    floorServer = await startStoreServer(
      [certificateFile, keyFile],
      fileURLToPath(new URL("./tls-floor-server.js", import.meta.url)),
    );

    const loadAtStart = loadavg();
    const everyRound: Record<string, number>[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      process.stderr.write(`[store-network] round ${round} of ${rounds}\n`);
      const handshake = await handshakeP50Ms(floorServer.port, certificates.ca);
      // The awaits inside the array run one after the other, so no two measurements compete for
      // the machine.
      const [coreOne, coreEight] = [
        await measure(store.ready.port, 1, SEQUENTIAL),
        await measure(store.ready.port, 8, PER_CLIENT),
      ];
      const [proxyOne, proxyEight] = [
        await measure(station.ready.port, 1, SEQUENTIAL),
        await measure(station.ready.port, 8, PER_CLIENT),
      ];
      // With a core p50 of 0.40 ms, a proxy p50 of 0.90 ms and a handshake of 2.00 ms, the proxy
      // adds 0.50 ms, or 0.25 handshakes.
      everyRound.push({
        tlsHandshakeP50Ms: roundTo(handshake),
        coreP50Ms: coreOne.p50Ms,
        proxyP50Ms: proxyOne.p50Ms,
        addedP50Ms: roundTo(proxyOne.p50Ms - coreOne.p50Ms),
        addedInTlsHandshakes: roundTo((proxyOne.p50Ms - coreOne.p50Ms) / handshake),
        coreP99Ms: coreOne.p99Ms,
        proxyP99Ms: proxyOne.p99Ms,
        coreRequestsPerSecond: coreOne.requestsPerSecond,
        proxyRequestsPerSecond: proxyOne.requestsPerSecond,
        eightClientsCoreP50Ms: coreEight.p50Ms,
        eightClientsProxyP50Ms: proxyEight.p50Ms,
        eightClientsCoreRequestsPerSecond: coreEight.requestsPerSecond,
        eightClientsProxyRequestsPerSecond: proxyEight.requestsPerSecond,
      });
    }
    const [first] = everyRound;
    // Each figure gets its own median, so the median added time need not equal the difference of
    // the two median p50s. For an even number of rounds it is the lower middle value.
    const medianOfRounds = Object.fromEntries(
      Object.keys(first ?? {}).map((key) => [key, median(everyRound.map((figures) => figures[key] ?? 0))]),
    );
    process.stdout.write(
      `${JSON.stringify(
        {
          at: new Date().toISOString(),
          rounds,
          machine: {
            cpus: availableParallelism(),
            loadAverageAtStart: loadAtStart.map(roundTo),
            loadAverageAtEnd: loadavg().map(roundTo),
          },
          median: medianOfRounds,
          everyRound,
        },
        null,
        2,
      )}\n`,
    );
  } finally {
    if (floorServer) {
      floorServer.child.kill("SIGTERM");
      await floorServer.exited;
    }
    // Reverse order stops the workstation before the store it forwards to.
    for (const worker of workers.reverse()) {
      // A worker that has already exited will not emit "exit" again, and waiting for it would hang
      // the cleanup.
      if (worker.child.exitCode !== null) continue;
      // Listening starts before the stop message is sent, so the exit cannot slip by.
      const exited = new Promise((resolve) => worker.child.once("exit", resolve));
      worker.child.send({ kind: "stop" });
      await exited;
    }
    // Removed only after the processes have ended, since their data folders lie inside. The
    // certificates have a folder of their own.
    rmSync(folder, { recursive: true, force: true });
    rmSync(certificates.folder, { recursive: true, force: true });
  }
}

await main();
