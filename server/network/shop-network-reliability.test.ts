/*
 * Runs the workstation proxy, the store front and a recording core as real servers in one process,
 * and checks how the chain holds up under large bodies, a silent core and slow clients. Requests
 * enter at the proxy, pass over TLS to the front and end at the core, whose behaviour each test
 * supplies through chain(). Because all hops share the process, one reading of its buffer memory
 * covers them together; the sampler relies on that and needs a warm-up request before it takes its
 * baseline. Connection counts are polled, since sockets close some time after an answer or a cut.
 * Every server started by chain() is recorded in shared lists and closed after the last test.
 */
import http from "node:http";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { openConnections, type RecordingCore, recordingCore, send } from "../../test/network-fixture.js";
import {
  BODY_TRICKLE,
  HEADER_TRICKLE,
  type SlowTarget,
  slowBody,
  slowClient,
  slowHeaders,
} from "../../test/slow-clients.js";
import { testCertificates } from "../../test/support/tls-fixture.js";
import type { ConnectionLimits } from "../frame/index.js";
import {
  closeNetworkServer,
  createShopNetworkServer,
  createWorkstationProxy,
  type NetworkServer,
  type ShopNetworkServer,
} from "./shop-network.js";

const certificates = testCertificates();
/**
 * 10 MiB is exactly 160 chunks of 64 KiB, so writeBody, which only sends whole chunks, ends on
 * this number and the tests can compare with toBe.
 */
const BODY_BYTES = 10 * 1024 * 1024;
/**
 * One buffer serves every write, so the sending side adds 64 KiB to the measured memory rather
 * than a whole body.
 */
const CHUNK = Buffer.alloc(64 * 1024, 7);

const opened: NetworkServer[] = [];
const cores: RecordingCore[] = [];
afterAll(async () => {
  await Promise.all(opened.map((server) => closeNetworkServer(server)));
  await Promise.all(cores.map((core) => core.close()));
});

/** Proxy, front and a core that behaves as told; `frontLimitMs` is the front's inactivity limit. */
async function chain(
  behaviour: Parameters<typeof recordingCore>[0],
  frontLimitMs = 15_000,
  connectionLimits?: Partial<ConnectionLimits>,
) {
  // The start order is fixed by the addresses: the front needs the core's origin and the proxy
  // needs the front's, and with port 0 each is known only once its server listens.
  const core = await recordingCore(behaviour);
  cores.push(core);
  const front: ShopNetworkServer = await createShopNetworkServer({
    coreOrigin: core.origin,
    certificate: certificates.loopback.certificate,
    privateKey: certificates.loopback.privateKey,
    host: "127.0.0.1",
    port: 0,
    inactivityMs: frontLimitMs,
    connectionLimits,
  });
  // Only the front receives frontLimitMs; connectionLimits goes to both servers.
  const proxy = await createWorkstationProxy({
    storeOrigin: front.origin,
    workstationId: "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10",
    workstationSecret: "s3cr3t-do-posto-0123456789abcdefghijklmnopq",
    ca: Buffer.from(certificates.ca),
    connectionLimits,
  });
  opened.push(front, proxy);
  return { core, front, proxy };
}

v8.setFlagsFromString("--expose-gc");
/**
 * The flag only affects contexts created after it is set, so gc is fetched from a fresh one; this
 * module's own global does not have it.
 */
const gc = vm.runInNewContext("gc") as (options: object) => void;
const collectGarbage = () => gc({ type: "major", execution: "sync", flavor: "last-resort" });
const SAMPLE_EVERY_BYTES = 1024 * 1024;

/** Live buffers only: every hop's TLS makes short-lived copies that a collection takes back. */
function buffered(): number {
  collectGarbage();
  // Counts the memory behind Buffers, where held body chunks would show, and leaves out the
  // ordinary JavaScript heap. The collection just before must be synchronous, or the reading would
  // still include dead chunks.
  return process.memoryUsage().arrayBuffers;
}

/**
 * Samples live memory once per mebibyte that passes (a collection at every chunk would crawl) and answers the
 * largest growth seen. Streaming hops hold a few MiB of socket and TLS buffers, whatever the body's size (a
 * 40 MiB body grows it no more than this one); a hop that held the body whole would hold all of it.
 */
function growthSampler(): { see(bytes: number): void; peak(): number } {
  // Taken at creation, so a sampler must be made after the warm-up request and before the first
  // byte of the body.
  const baseline = buffered();
  let peak = 0;
  let next = SAMPLE_EVERY_BYTES;
  return {
    see(bytes) {
      // With a 10 MiB body the samples fall at 1 MiB, 2 MiB and so on; the tenth comes with the
      // last byte, because a count equal to next is sampled too.
      if (bytes < next) return;
      next += SAMPLE_EVERY_BYTES;
      peak = Math.max(peak, buffered() - baseline);
    },
    peak: () => peak,
  };
}

/** Writes the 10 MB body, never ahead of the reader; a slow writer also waits a turn after every chunk. */
function writeBody(target: NodeJS.WritableStream, done: () => void, slow = false): void {
  let sent = 0;
  // Picks up where it stopped, since sent lives outside it. Each pause returns at once and leaves
  // exactly one callback to continue, so done runs once.
  const more = () => {
    while (sent < BODY_BYTES) {
      sent += CHUNK.length;
      // A false answer means the stream's buffer is full, not that the chunk was refused: it is
      // already counted and must not be sent again after the drain.
      if (!target.write(CHUNK)) {
        target.once("drain", more);
        return;
      }
      if (slow) {
        setImmediate(more);
        return;
      }
    }
    done();
  };
  more();
}

describe("bodies pass both hops streamed", () => {
  it("a 10 MB download grows memory far less than the body", async () => {
    const { proxy } = await chain((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      writeBody(response, () => response.end());
    });
    // A first request warms every hop (TLS contexts, compiled code), which is not the body's memory.
    await send(proxy.origin, { headers: ["Host", new URL(proxy.origin).host] });
    const sampler = growthSampler();
    const received = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: proxy.port, path: "/arquivo", agent: false }, (answer) => {
          let bytes = 0;
          answer.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            sampler.see(bytes);
          });
          answer.on("end", () => resolve(bytes));
          answer.on("error", reject);
        })
        .on("error", reject);
    });
    expect(received).toBe(BODY_BYTES);
    expect(sampler.peak()).toBeLessThan(BODY_BYTES);
  });

  it("a slow 10 MB upload grows memory far less than the body", async () => {
    // Stays undefined during the warm-up, so the listener below takes no samples until the
    // baseline exists. The warm-up has no body and leaves bytes at 0.
    let sampler: ReturnType<typeof growthSampler> | undefined;
    let bytes = 0;
    const { core, proxy } = await chain((_request, response) => response.end("{}"));
    // Counts at the core, the far end of both hops, and is put ahead of the request listeners the
    // server already has.
    core.server.prependListener("request", (request: http.IncomingMessage) => {
      request.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        sampler?.see(bytes);
      });
    });
    await send(proxy.origin, { headers: ["Host", new URL(proxy.origin).host] });
    sampler = growthSampler();
    const status = await new Promise<number>((resolve, reject) => {
      // The proxy refuses a POST that lacks its own origin, so the header is needed for the upload
      // to pass at all.
      const upload = http.request(
        {
          host: "127.0.0.1",
          port: proxy.port,
          method: "POST",
          path: "/api/upload",
          headers: { origin: proxy.origin, "content-type": "application/octet-stream" },
          agent: false,
        },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      upload.on("error", reject);
      writeBody(upload, () => upload.end(), true);
    });
    expect(status).toBe(200);
    expect(core.received.at(-1)?.bodyBytes).toBe(BODY_BYTES);
    expect(sampler.peak()).toBeLessThan(BODY_BYTES);
  });
});

describe("a core that never answers", () => {
  it("gets 503 once the limit runs out, and leaves no connection open at any hop", async () => {
    const { core, front, proxy } = await chain(() => {}, 300);
    const answer = await send(proxy.origin, {
      method: "POST",
      path: "/api/pdv/cart/cash",
      headers: ["Host", new URL(proxy.origin).host, "Origin", proxy.origin],
      body: "{}",
    });
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body).error.code).toBe("SHOP_UNAVAILABLE");
    // Exactly one request: neither hop repeated the POST after the time ran out, which for a sale
    // would matter.
    expect(core.received).toHaveLength(1);
    await expect.poll(() => openConnections(core.server)).toBe(0);
    await expect.poll(() => openConnections(front.server)).toBe(0);
    await expect.poll(() => openConnections(proxy.server)).toBe(0);
  });

  it("is let go as soon as the page abandons its request", async () => {
    // The 60-second limit is far beyond the polling time, so a closed connection can only come
    // from the page giving up.
    const { core, proxy } = await chain(() => {}, 60_000);
    const request = http.get({ host: "127.0.0.1", port: proxy.port, path: "/api/pdv", agent: false });
    // Destroying a request before its answer emits an error, which without a listener would end
    // the test run.
    request.on("error", () => {});
    // The request must have reached the core first; otherwise there would be no open connection
    // for the abandonment to close.
    await expect.poll(() => core.received.length).toBe(1);
    request.destroy();
    await expect.poll(() => openConnections(core.server)).toBe(0);
  });
});

describe("slow clients at the front and at the proxy", () => {
  const LIMITS = { headersMs: 1_000, requestMs: 2_000, keepAliveMs: 300 };
  const SLACK_MS = 3_000;
  const EACH = 20;
  // The same pair chain() gives the proxy. Only clients that speak to the front directly need it,
  // because the proxy adds its own.
  const CREDENTIAL = {
    "x-zelm-workstation-id": "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10",
    "x-zelm-workstation-secret": "s3cr3t-do-posto-0123456789abcdefghijklmnopq",
  };

  it("cuts slow headers, slow bodies and a silent handshake within the limits, at no hop left open", async () => {
    // The front's inactivity limit of 15 seconds lies well above LIMITS, so the cuts measured here
    // come from the connection limits.
    const { core, front, proxy } = await chain(undefined, 15_000, LIMITS);
    const frontTarget: SlowTarget = { port: front.port, ca: certificates.ca };
    const proxyTarget: SlowTarget = { port: proxy.port };
    const frontHost = new URL(front.origin).host;
    const proxyHost = new URL(proxy.origin).host;
    // Calls make once per client, giving 20 separate connections of each kind: 60 in headerCuts
    // and 40 in bodyCuts, all started before the first wait.
    const clients = (make: () => ReturnType<typeof slowClient>) => Array.from({ length: EACH }, make);
    const headerCuts = [
      ...clients(() => slowClient(frontTarget, slowHeaders(frontHost), HEADER_TRICKLE, 200)),
      ...clients(() => slowClient(proxyTarget, slowHeaders(proxyHost), HEADER_TRICKLE, 200)),
      // Plain TCP to the TLS front: a handshake that never begins.
      ...clients(() => slowClient({ port: front.port }, "", "", 0)),
    ];
    const bodyCuts = [
      ...clients(() =>
        slowClient(frontTarget, slowBody(frontHost, "/api/pdv/cart/cash", CREDENTIAL), BODY_TRICKLE, 200),
      ),
      ...clients(() => slowClient(proxyTarget, slowBody(proxyHost, "/api/pdv/cart/cash"), BODY_TRICKLE, 200)),
    ];
    const headerTimes = await Promise.all(headerCuts.map((client) => client.closed));
    const bodyTimes = await Promise.all(bodyCuts.map((client) => client.closed));
    expect(Math.max(...headerTimes)).toBeLessThan(LIMITS.headersMs + SLACK_MS);
    // The lower bound shows which limit acted: a body cut after 1,900 ms or more was not ended by
    // the 1,000 ms header limit.
    expect(Math.min(...bodyTimes)).toBeGreaterThanOrEqual(LIMITS.requestMs - 100);
    expect(Math.max(...bodyTimes)).toBeLessThan(LIMITS.requestMs + SLACK_MS);
    await expect.poll(() => openConnections(core.server)).toBe(0);
    await expect.poll(() => openConnections(front.server)).toBe(0);
    await expect.poll(() => openConnections(proxy.server)).toBe(0);
  }, 20_000);
});
