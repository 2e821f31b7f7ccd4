/*
 * Exercises the store front and the workstation proxy over real sockets, with recording cores
 * behind them that show exactly what was forwarded. The front is called directly with hand-built
 * headers, then the proxy is called as a page would call it, with a front and a core behind it.
 * Refusals are checked on both sides: the answer the caller gets and the absence of a new request
 * at the core. Later groups cover stores that fail TLS or cannot be reached, options refused at
 * start, the loading of the shop's CA file and the closing of a server. Servers made by the
 * helpers are collected in one list and closed after all groups.
 */
import { writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  openConnections,
  type RecordingCore,
  recordingCore,
  send,
  valuesOf,
} from "../../test/network-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";
import { type TestLeaf, testCertificates } from "../../test/support/tls-fixture.js";
import {
  closeNetworkServer,
  createShopNetworkServer,
  createWorkstationProxy,
  loadStoreCa,
  type NetworkServer,
  type ShopNetworkServer,
} from "./shop-network.js";

const certificates = testCertificates();
const WORKSTATION_ID = "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10";
const WORKSTATION_SECRET = "s3cr3t-do-posto-0123456789abcdefghijklmnopq";
/**
 * Compared whole, so the Portuguese message is pinned along with the code.
 */
const UNAVAILABLE = {
  error: {
    code: "SHOP_UNAVAILABLE",
    message: "Servidor da loja indisponível. Verifique a conexão e o certificado.",
  },
};
const INVALID_ORIGIN = { error: { code: "INVALID_ORIGIN", message: "Origem da requisição inválida." } };

const opened: NetworkServer[] = [];

/**
 * extra is spread last and can therefore replace any option above it, such as the inactivity
 * limit.
 */
async function front(
  core: string,
  leaf: TestLeaf = certificates.loopback,
  extra = {},
): Promise<ShopNetworkServer> {
  const started = await createShopNetworkServer({
    coreOrigin: core,
    certificate: leaf.certificate,
    privateKey: leaf.privateKey,
    host: "127.0.0.1",
    port: 0,
    ...extra,
  });
  opened.push(started);
  return started;
}

/**
 * extra comes last here too; passing ca as undefined takes the shop's CA away again.
 */
async function proxy(storeOrigin: string, extra = {}): Promise<NetworkServer> {
  const started = await createWorkstationProxy({
    storeOrigin,
    workstationId: WORKSTATION_ID,
    workstationSecret: WORKSTATION_SECRET,
    ca: Buffer.from(certificates.ca),
    ...extra,
  });
  opened.push(started);
  return started;
}

afterAll(async () => {
  await Promise.all(opened.map((server) => closeNetworkServer(server)));
});

/**
 * A flat list of names and values rather than an object, so that a test can repeat a name or vary
 * its letter case.
 */
function credential(): string[] {
  return ["x-zelm-workstation-id", WORKSTATION_ID, "x-zelm-workstation-secret", WORKSTATION_SECRET];
}

function toFront(
  network: ShopNetworkServer,
  headers: string[],
  extra: { method?: string; body?: string } = {},
) {
  return send(network.origin, {
    ...extra,
    headers: ["Host", new URL(network.origin).host, ...headers],
    ca: certificates.ca,
  });
}

/**
 * headers follows the spread on purpose: it replaces extra.headers with a list that holds the Host
 * first and the caller's headers after it.
 */
function fromPage(
  local: NetworkServer,
  extra: { method?: string; path?: string; headers?: string[]; body?: string } = {},
) {
  return send(local.origin, {
    ...extra,
    headers: ["Host", new URL(local.origin).host, ...(extra.headers ?? [])],
  });
}

/**
 * The content type is what tells the page from the JSON refusal, whose message starts with the
 * same Portuguese words. The status is 200 although the store has failed.
 */
function isRecoveryPage(answer: Answer): boolean {
  return (
    answer.status === 200 &&
    answer.headers["content-type"] === "text/html; charset=utf-8" &&
    answer.body.includes("Servidor da loja indisponível")
  );
}

describe("the network front", () => {
  let core: RecordingCore;
  let network: ShopNetworkServer;
  beforeAll(async () => {
    // The answer carries a repeated header and three that belong to this hop alone: Connection,
    // the x-core-note it names, and Keep-Alive. The forwarding test checks what becomes of them on
    // the way back.
    core = await recordingCore((_request, response) => {
      response.setHeader("set-cookie", ["a=1", "b=2"]);
      response.setHeader("connection", "x-core-note");
      response.setHeader("x-core-note", "hop");
      response.setHeader("keep-alive", "timeout=77");
      response.end("{}");
    });
    network = await front(core.origin);
  });
  afterAll(() => core.close());

  // The last two rows show that a repeated credential is refused even when both values agree, and
  // that header names are compared without regard to case.
  it.each<[string, string[]]>([
    ["no credential", []],
    ["only the id", ["x-zelm-workstation-id", WORKSTATION_ID]],
    ["an empty secret", ["x-zelm-workstation-id", WORKSTATION_ID, "x-zelm-workstation-secret", ""]],
    ["an empty id", ["x-zelm-workstation-id", "", "x-zelm-workstation-secret", WORKSTATION_SECRET]],
    ["the id twice with the same value", [...credential(), "x-zelm-workstation-id", WORKSTATION_ID]],
    [
      "the secret twice in another letter case",
      [...credential(), "X-Zelm-Workstation-Secret", WORKSTATION_SECRET],
    ],
  ])("refuses %s with 401 before the core hears anything", async (_case, headers) => {
    // The core is shared by the whole group, so the test compares with the count just before the
    // request instead of with zero.
    const before = core.received.length;
    const answer = await toFront(network, headers);
    expect(answer.status).toBe(401);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: "WORKSTATION_AUTH_REQUIRED", message: "Credencial do posto inválida." },
    });
    expect(core.received.length).toBe(before);
  });

  // One request carries all the kinds of header the front must treat differently, so the checks
  // below read the same recorded request.
  it("forwards the core's own Host, Origin and Referer, the credential once, and no hop-by-hop header", async () => {
    const answer = await toFront(
      network,
      [
        ...credential(),
        ...["Origin", "https://127.0.0.1:9443", "Referer", "https://127.0.0.1:9443/caixa"],
        ...["Connection", "keep-alive, X-Page-Note", "X-Page-Note", "hop", "Keep-Alive", "timeout=9"],
        ...["TE", "trailers", "Trailer", "x-sum", "Proxy-Authorization", "Basic eA=="],
        ...["X-Forwarded-For", "10.0.0.9", "x-FORWARDED-host", "evil.test", "X-Caixa", "1"],
        "Content-Type",
        "application/json",
      ],
      { method: "POST", body: '{"type":"x"}' },
    );
    expect(answer.status).toBe(200);
    const received = core.received.at(-1);
    // rawHeaders alternates names and values, which puts the names at the even positions. Unlike
    // the parsed headers, it keeps repeats visible.
    const names = (received?.rawHeaders ?? [])
      .filter((_value, index) => index % 2 === 0)
      .map((name) => name.toLowerCase());
    for (const absent of ["keep-alive", "te", "trailer", "proxy-authorization", "x-page-note"]) {
      expect(names).not.toContain(absent);
    }
    expect(names.filter((name) => name.startsWith("x-forwarded-"))).toEqual([]);
    // The front's own connection to the core may have a Connection header; only the name the page
    // listed there must be gone.
    expect(received?.headers.connection).not.toContain("X-Page-Note");
    expect(received?.headers.host).toBe(new URL(core.origin).host);
    expect(received?.headers.origin).toBe(core.origin);
    // The page's path "/caixa" is dropped: the core sees its own origin followed by a bare slash.
    expect(received?.headers.referer).toBe(`${core.origin}/`);
    expect(valuesOf(received?.rawHeaders ?? [], "x-zelm-workstation-id")).toEqual([WORKSTATION_ID]);
    expect(valuesOf(received?.rawHeaders ?? [], "x-zelm-workstation-secret")).toEqual([WORKSTATION_SECRET]);
    expect(received?.headers["x-caixa"]).toBe("1");
    // The length of the JSON text sent above, {"type":"x"}, which is 12 bytes.
    expect(received?.bodyBytes).toBe(12);
    // The answer's way back drops its hop-by-hop headers too and keeps repeated ones.
    expect(answer.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    expect(answer.headers["x-core-note"]).toBeUndefined();
    // The front may send a Keep-Alive of its own, so the test only excludes the value the core
    // set.
    expect(answer.headers["keep-alive"]).not.toBe("timeout=77");
  });

  // Headers named in Connection are removed before forwarding. The front must therefore write the
  // credential after that removal, or the core would receive a request without one.
  it("sets the credential it counted after the Connection header has named it away", async () => {
    const answer = await toFront(network, [
      ...credential(),
      "Connection",
      "x-zelm-workstation-id, x-zelm-workstation-secret",
    ]);
    expect(answer.status).toBe(200);
    const received = core.received.at(-1)?.rawHeaders ?? [];
    expect(valuesOf(received, "x-zelm-workstation-id")).toEqual([WORKSTATION_ID]);
    expect(valuesOf(received, "x-zelm-workstation-secret")).toEqual([WORKSTATION_SECRET]);
  });

  it.each([
    ["TLS 1.1", "TLSv1.1", false],
    ["TLS 1.2", "TLSv1.2", true],
    ["TLS 1.3", "TLSv1.3", true],
  ] as const)("with a %s client: accepted %s", async (_case, version, accepted) => {
    // Settles on either outcome and never rejects, so a refused handshake is a result to compare
    // and not a failed test.
    const outcome = await new Promise<string>((resolve) => {
      // Equal minimum and maximum versions pin the client to one, so it cannot settle on another
      // the front would accept.
      const socket = tls.connect({
        host: "127.0.0.1",
        port: network.port,
        ca: certificates.ca,
        minVersion: version,
        maxVersion: version,
        // Lets the client offer the old version at all; the front is what must refuse it.
        ciphers: "DEFAULT@SECLEVEL=0",
      });
      socket.once("secureConnect", () => {
        resolve(socket.getProtocol() ?? "");
        socket.destroy();
      });
      socket.once("error", () => resolve("refused"));
    });
    expect(outcome).toBe(accepted ? version : "refused");
  });

  it("reports where it listens; on the loopback that is local only", () => {
    expect(network.origin).toBe(`https://127.0.0.1:${network.port}`);
    // The certificate matches the address, yet no connection origin is offered, because other
    // computers cannot use the loopback.
    expect(network.networkStatus()).toMatchObject({
      state: "local_only",
      listeningOrigin: network.origin,
      certificateStatus: "matches_address",
      connectionOrigin: null,
    });
  });
});

describe("the workstation proxy", () => {
  let core: RecordingCore;
  let local: NetworkServer;
  let elsewhere: ShopNetworkServer;
  let elsewhereCore: RecordingCore;
  beforeAll(async () => {
    // The path or a header chooses the answer: a 401 with a JSON body, an empty 401, a redirect,
    // or plain "ok" for the rest.
    core = await recordingCore((request, response) => {
      if (request.url?.startsWith("/revogado")) {
        response.writeHead(401, { "content-type": "application/json; charset=utf-8" });
        response.end(
          '{"error":{"code":"WORKSTATION_AUTH_REQUIRED","message":"Credenciais do posto inválidas."}}',
        );
      } else if (request.url === "/?revogado" || request.headers["x-revogado"]) {
        response.writeHead(401);
        response.end();
      } else if (request.url === "/ir") {
        response.writeHead(302, { location: "https://outra.example/" });
        response.end();
      } else {
        response.end("ok");
      }
    });
    const network = await front(core.origin);
    local = await proxy(network.origin);
    elsewhereCore = await recordingCore();
    // A second store front that is really listening, so a proxy that obeyed a foreign target would
    // reach it and leave a trace in elsewhereCore.
    elsewhere = await createShopNetworkServer({
      coreOrigin: elsewhereCore.origin,
      certificate: certificates.secondLoopback.certificate,
      privateKey: certificates.secondLoopback.privateKey,
      host: "127.0.0.2",
      port: 0,
    });
    // Added by hand because this front is not made through the helper, which is what normally
    // registers it for closing.
    opened.push(elsewhere);
  });
  afterAll(async () => {
    await core.close();
    await elsewhereCore.close();
  });

  // PORT and ELSEWHERE are placeholders: the table is built while tests are being collected,
  // before beforeAll has started the servers and their ports are known.
  it.each<[string, Parameters<typeof send>[1]]>([
    ["a foreign Host", { headers: ["Host", "evil.test:PORT"] }],
    ["a repeated Host", { headers: ["Host", "127.0.0.1:PORT", "Host", "127.0.0.1:PORT"] }],
    ["a POST without its Origin", { method: "POST", headers: ["Host", "127.0.0.1:PORT"], body: "{}" }],
    [
      "a POST with another Origin",
      { method: "POST", headers: ["Host", "127.0.0.1:PORT", "Origin", "http://127.0.0.1:1"], body: "{}" },
    ],
    [
      "an absolute-form target",
      { path: "https://127.0.0.2:ELSEWHERE/api/auth/session", headers: ["Host", "127.0.0.1:PORT"] },
    ],
    ["the asterisk target", { method: "OPTIONS", path: "*", headers: ["Host", "127.0.0.1:PORT"] }],
  ])("refuses %s with 403 and forwards nothing", async (_case, sent) => {
    const before = core.received.length;
    // Replaces the first occurrence of each placeholder, which is enough because no text in the
    // table holds one twice.
    const fill = (text: string) =>
      text.replace("PORT", String(local.port)).replace("ELSEWHERE", String(elsewhere.port));
    const answer = await send(local.origin, {
      ...sent,
      ...(sent?.path ? { path: fill(sent.path) } : {}),
      headers: (sent?.headers ?? []).map(fill),
    });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual(INVALID_ORIGIN);
    expect(core.received.length).toBe(before);
    // Compared with an empty list and not with a count, as no test in this group may ever reach
    // the second store.
    expect(elsewhereCore.received).toEqual([]);
  });

  it("refuses a tunnel to another listener without opening it", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const tunnel = http.request({
        host: "127.0.0.1",
        port: local.port,
        method: "CONNECT",
        path: `127.0.0.2:${elsewhere.port}`,
        agent: false,
      });
      // Node reports the answer to a CONNECT through this event whatever its status, so a refusal
      // arrives here as well.
      tunnel.on("connect", (answer) => resolve(answer.statusCode ?? 0));
      tunnel.on("response", (answer) => resolve(answer.statusCode ?? 0));
      tunnel.on("error", reject);
      tunnel.end();
    });
    expect(status).toBe(403);
    expect(elsewhereCore.received).toEqual([]);
  });

  // The page's two header names differ in letter case, so the single value found at the core shows
  // that the replacement ignores case.
  it("replaces a secret the page sent with its own credential, and the page's Origin with the store's", async () => {
    const answer = await fromPage(local, {
      method: "POST",
      path: "/api/x?y=1",
      headers: [
        "Origin",
        local.origin,
        "x-zelm-workstation-secret",
        "da-pagina",
        "X-Zelm-Workstation-Id",
        "outro",
      ],
      body: "{}",
    });
    expect(answer.status).toBe(200);
    const received = core.received.at(-1);
    expect(received?.url).toBe("/api/x?y=1");
    // The origin is rewritten twice: the proxy puts the store's in place of the page's, and the
    // front then puts the core's in place of that.
    expect(received?.headers.origin).toBe(core.origin);
    expect(valuesOf(received?.rawHeaders ?? [], "x-zelm-workstation-id")).toEqual([WORKSTATION_ID]);
    expect(valuesOf(received?.rawHeaders ?? [], "x-zelm-workstation-secret")).toEqual([WORKSTATION_SECRET]);
  });

  it("shows the recovery page for a root refused with 401 and passes the 401 of any other path", async () => {
    // The header passes through both hops and makes the core answer an empty 401. At the root the
    // proxy turns that into the recovery page with status 200.
    const root = await fromPage(local, { headers: ["x-revogado", "1"] });
    expect(isRecoveryPage(root)).toBe(true);
    expect(root.headers["content-security-policy"]).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'",
    );
    expect(root.headers["cache-control"]).toBe("no-store");
    // Any other path keeps the 401 and the core's own message, so a script on the page can read
    // why it was refused.
    const api = await fromPage(local, { path: "/revogado/api" });
    expect(api.status).toBe(401);
    expect(JSON.parse(api.body).error.message).toBe("Credenciais do posto inválidas.");
  });

  it("gives a redirect back to the page instead of following it", async () => {
    const answer = await fromPage(local, { path: "/ir" });
    // The Location also arrives unchanged, still naming the other site.
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe("https://outra.example/");
  });
});

describe("a store the proxy cannot trust or reach", () => {
  let core: RecordingCore;
  beforeAll(async () => {
    core = await recordingCore();
  });
  afterAll(() => core.close());

  // Each store is a function because its front needs the core's origin, which exists only after
  // beforeAll. The last row starts no front and names a port where nothing is expected to listen.
  it.each<[string, () => Promise<string>, object]>([
    [
      "a certificate of another CA",
      async () => (await front(core.origin, certificates.otherCaLoopback)).origin,
      {},
    ],
    [
      "a certificate for another address",
      async () => (await front(core.origin, certificates.secondLoopback)).origin,
      {},
    ],
    ["an expired certificate", async () => (await front(core.origin, certificates.expired)).origin, {}],
    [
      "a certificate the system does not trust, without the shop's CA",
      async () => (await front(core.origin)).origin,
      { ca: undefined },
    ],
    ["a store that is not listening", async () => "https://127.0.0.1:1", {}],
  ])("%s: the root shows the recovery page, a POST gets 503", async (_case, store, extra) => {
    // The proxy starts even though its store is unusable; the failure shows only when a request is
    // made.
    const local = await proxy(await store(), extra);
    // The same failure has two faces: a person opening the root gets a page to correct the
    // settings, while a program's POST gets a status and JSON it can handle.
    expect(isRecoveryPage(await fromPage(local))).toBe(true);
    const post = await fromPage(local, {
      method: "POST",
      path: "/api/pdv",
      headers: ["Origin", local.origin],
      body: "{}",
    });
    expect(post.status).toBe(503);
    expect(JSON.parse(post.body)).toEqual(UNAVAILABLE);
    // Stays empty over all rows, so neither the request nor the workstation's credential got past
    // the failed connection.
    expect(core.received).toEqual([]);
  });
});

describe("start refusals", () => {
  const leaf = certificates.loopback;
  // A complete set of options from which each row changes one, so a refusal can be laid to that
  // option.
  const good = {
    coreOrigin: "http://127.0.0.1:4000",
    certificate: leaf.certificate,
    privateKey: leaf.privateKey,
    host: "127.0.0.1",
    port: 0,
  };
  it.each<[string, object, string]>([
    ["a core over HTTPS", { coreOrigin: "https://127.0.0.1:4000" }, "Origem da loja inválida."],
    ["a core origin with a path", { coreOrigin: "http://127.0.0.1:4000/api" }, "Origem da loja inválida."],
    ["a core origin with a user", { coreOrigin: "http://a@127.0.0.1:4000" }, "Origem da loja inválida."],
    [
      "a core off the loopback",
      { coreOrigin: "http://192.168.0.10:4000" },
      "O núcleo da loja deve escutar somente no loopback.",
    ],
    [
      "the IPv4 wildcard",
      { host: "0.0.0.0" },
      "Host e porta da loja devem ser explícitos; coringa de rede não é aceito.",
    ],
    [
      "the IPv6 wildcard",
      { host: "::" },
      "Host e porta da loja devem ser explícitos; coringa de rede não é aceito.",
    ],
    [
      "an empty host",
      { host: "" },
      "Host e porta da loja devem ser explícitos; coringa de rede não é aceito.",
    ],
    [
      "a port out of range",
      { port: 65536 },
      "Host e porta da loja devem ser explícitos; coringa de rede não é aceito.",
    ],
    [
      "a port that is not an integer",
      { port: 8443.5 },
      "Host e porta da loja devem ser explícitos; coringa de rede não é aceito.",
    ],
    ["no certificate", { certificate: "" }, "Certificado e chave TLS da loja são obrigatórios."],
    ["no private key", { privateKey: undefined }, "Certificado e chave TLS da loja são obrigatórios."],
  ])("the front refuses %s", async (_case, change, message) => {
    // The cast lets a row pass what the types forbid, such as an undefined private key. The
    // refusal must come as a rejected promise, not as a throw from the call itself.
    await expect(createShopNetworkServer({ ...good, ...change } as never)).rejects.toThrow(message);
  });

  it("the front refuses a certificate that does not parse, and a port already taken", async () => {
    // No message is pinned for the broken certificate; the test asks only that the start fails.
    await expect(
      createShopNetworkServer({
        ...good,
        certificate: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n",
      }),
    ).rejects.toThrow();
    // No core is started at this origin, so the front evidently starts without contacting it.
    const first = await front(good.coreOrigin);
    // The listening error must reject the promise with its system code intact, so a caller can
    // recognise a port in use.
    await expect(createShopNetworkServer({ ...good, port: first.port })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });

  const proxyGood = {
    storeOrigin: "https://127.0.0.1:8443",
    workstationId: WORKSTATION_ID,
    workstationSecret: WORKSTATION_SECRET,
  };
  // The usual id has 36 characters: slice(1) leaves 35, and adding "g" restores the length with a
  // character outside hexadecimal. Secrets of 15 and 257 characters are refused, while the one
  // used in the other tests has 43.
  it.each<[string, object, string]>([
    ["a store over HTTP", { storeOrigin: "http://127.0.0.1:8443" }, "Origem da loja inválida."],
    [
      "a store origin with a query",
      { storeOrigin: "https://127.0.0.1:8443/?a=1" },
      "Origem da loja inválida.",
    ],
    ["a store origin that does not parse", { storeOrigin: "loja" }, "Origem da loja inválida."],
    ["an id of 35 characters", { workstationId: WORKSTATION_ID.slice(1) }, "Credencial do posto inválida."],
    [
      "an id with another character",
      { workstationId: `${WORKSTATION_ID.slice(1)}g` },
      "Credencial do posto inválida.",
    ],
    ["a secret of 15 characters", { workstationSecret: "a".repeat(15) }, "Credencial do posto inválida."],
    ["a secret of 257 characters", { workstationSecret: "a".repeat(257) }, "Credencial do posto inválida."],
  ])("the proxy refuses %s", async (_case, change, message) => {
    await expect(createWorkstationProxy({ ...proxyGood, ...change })).rejects.toThrow(message);
  });
});

describe("loadStoreCa", () => {
  const folder = temporaryFolder("pdv-store-ca-");
  // Writing the same name again overwrites the file, as the refusal rows below do with "ca.pem".
  const file = (name: string, content: string | Buffer) => {
    const target = path.join(folder, name);
    writeFileSync(target, content);
    return target;
  };

  it("answers nothing without a path and the file's bytes for one or more certificates", () => {
    expect(loadStoreCa(null)).toBeUndefined();
    // The blank line between the two certificates is accepted, and the bytes come back exactly as
    // they were written.
    const chain = `${certificates.ca}\n\n${certificates.otherCa}`;
    expect(loadStoreCa(file("cadeia.pem", chain))?.toString("utf8")).toBe(chain);
    // Filled with line breaks to exactly 131,072 bytes, which is 128 KiB and still accepted;
    // trailing line breaks do not count as foreign text.
    const exact = certificates.ca.padEnd(131_072, "\n");
    expect(loadStoreCa(file("exato.pem", exact))?.length).toBe(131_072);
  });

  // The oversized file differs from the accepted one by a single line break, so only its length
  // can be the reason. The private key row holds a valid certificate too, and is refused all the
  // same.
  it.each<[string, string | Buffer]>([
    ["an empty file", ""],
    ["a file one byte over the limit", certificates.ca.padEnd(131_073, "\n")],
    ["a file with a private key", `${certificates.ca}${certificates.loopback.privateKey}`],
    ["text after the last certificate", `${certificates.ca}fim\n`],
    ["no certificate at all", "texto\n"],
  ])("refuses %s", (_case, content) => {
    expect(() => loadStoreCa(file("ca.pem", content))).toThrow("Certificado da loja inválido.");
  });

  it("refuses a block that does not parse as a certificate, and a folder", () => {
    // The PEM frame is correct and only the content is not a certificate, so looking for the
    // markers alone would let it through.
    const broken = file("ruim.pem", "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
    expect(() => loadStoreCa(broken)).toThrow("Certificado da loja inválido.");
    // A folder fails on reading, not on content, yet the caller sees the same message.
    expect(() => loadStoreCa(folder)).toThrow("Certificado da loja inválido.");
  });
});

describe("closeNetworkServer", () => {
  it("cuts open connections, then the listener stops; nothing for an absent or closed server", async () => {
    const core = await recordingCore(() => {});
    // The 60-second inactivity limit cannot run out during the test, so the cut has to come from
    // closeNetworkServer.
    const network = await front(core.origin, certificates.loopback, { inactivityMs: 60_000 });
    // The failure is caught here, before the server is closed, and turned into a value; a
    // rejection with no handler at that moment would be reported as an error of the run.
    const hanging = toFront(network, credential()).catch((failure: Error) => failure);
    // Waits until the request hangs at the core, so that the close meets a connection in use at
    // both ends of the front.
    await expect.poll(() => core.received.length).toBe(1);
    await closeNetworkServer(network);
    expect(await hanging).toBeInstanceOf(Error);
    expect(network.server.listening).toBe(false);
    // Closing the front also releases its connection to the core, not only the one from the
    // client.
    await expect.poll(() => openConnections(core.server)).toBe(0);
    // The status is read from the listener at each call, so it turns to "unavailable" without
    // being told of the close.
    expect(network.networkStatus().state).toBe("unavailable");
    // Shutdown code may call this twice or for a server that never started; both calls must
    // resolve without an error.
    await closeNetworkServer(network);
    await closeNetworkServer(undefined);
    await core.close();
  });
});
