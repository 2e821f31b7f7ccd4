import http from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeCentral, type FakeTerminal, startFakeCentral } from "../../test/support/fake-central.js";
import {
  createManagementClient,
  deserializeProtectedSecret,
  type FetchImpl,
  type FinancedValidators,
  MAX_ANSWER_BYTES,
  type ManagementClient,
  type ManagementClientOptions,
  ManagementRequestError,
  normalizeManagementOrigin,
  type SyncReportBody,
  serializeProtectedSecret,
  validateManagementResponse,
  validateSyncReportResponse,
} from "./sync-client.js";

const ORIGIN_REFUSED = "managementOrigin deve ser uma origem HTTPS ou HTTP de loopback, sem caminho.";
const SECRET = "s".repeat(43);
const TERMINAL: FakeTerminal = {
  id: "central-9",
  localTerminalId: "local-9",
  name: "Caixa 9",
  unitId: "unit-9",
  unitName: "Loja Norte",
  organizationId: "org-9",
  status: "active",
};
const CREDENTIALS = { secret: SECRET, terminalId: TERMINAL.id };
const REPORT: SyncReportBody = {
  schemaVersion: 1,
  revision: 3,
  issuedSequence: 15,
  acknowledgedSequence: 10,
  pendingCount: 5,
  firstPendingSequence: 11,
  lastPendingSequence: 15,
};

async function failureOf(promise: Promise<unknown>): Promise<ManagementRequestError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ManagementRequestError);
  return error as ManagementRequestError;
}

function summary(error: ManagementRequestError): {
  code: string;
  status: number | null;
  remoteCode?: string;
} {
  return { code: error.code, status: error.status, remoteCode: error.remoteCode };
}

describe("ManagementRequestError", () => {
  it.each<[string, ManagementRequestError, Record<string, unknown>]>([
    ["a code alone", new ManagementRequestError("MANAGEMENT_TIMEOUT"), { status: null }],
    ["a code and a status", new ManagementRequestError("MANAGEMENT_HTTP_ERROR", 404), { status: 404 }],
    [
      "a remote code",
      new ManagementRequestError("FINANCED_HTTP_ERROR", 409, "PDV_SELLER_CHANGED"),
      { status: 409, remoteCode: "PDV_SELLER_CHANGED" },
    ],
  ])("built from %s holds only the members it was given", (_name, error, members) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("ManagementRequestError");
    expect(error.message).toBe(error.code);
    expect(Object.hasOwn(error, "remoteCode")).toBe(Object.hasOwn(members, "remoteCode"));
    expect({
      status: error.status,
      ...(Object.hasOwn(error, "remoteCode") ? { remoteCode: error.remoteCode } : {}),
    }).toEqual(members);
  });
});

const VALIDATOR_NAMES = [
  "validateCheckoutSellers",
  "validateCheckoutSellerChoice",
  "validateFinancedSellers",
  "validateFinancedQuote",
  "validateFinancedOperation",
  "validateFinancedDeliveryQuote",
  "validateFinancedDeliveryOperation",
  "validateReconciliationQuote",
  "validateReconciliationBySale",
  "validateReconciliationOperation",
  "validateReturnQuote",
  "validateReturnBySale",
  "validateReturnOperation",
] as const;

/** Stand-ins that say which validator checked the answer. */
function taggingValidators(): FinancedValidators {
  const validators: FinancedValidators = {
    validateFinancingResponse: (answer, { detail }) => ({ by: "validateFinancingResponse", detail, answer }),
  };
  for (const name of VALIDATOR_NAMES) validators[name] = (answer) => ({ by: name, answer });
  return validators;
}

describe("normalizeManagementOrigin", () => {
  it.each([
    ["http://127.0.0.1:4178", "http://127.0.0.1:4178"],
    ["http://127.0.0.1:4178/", "http://127.0.0.1:4178"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["HTTP://127.0.0.1:80/", "http://127.0.0.1"],
    ["https://central.example.com", "https://central.example.com"],
    ["https://central.example.com:8443", "https://central.example.com:8443"],
    ["HTTPS://Central.Example.COM:443/", "https://central.example.com"],
  ])("accepts %s as %s", (value, expected) => {
    expect(normalizeManagementOrigin(value)).toBe(expected);
  });

  it("defaults to the loopback central", () => {
    expect(normalizeManagementOrigin()).toBe("http://127.0.0.1:4178");
  });

  it.each([
    "http://localhost:4178",
    "http://192.168.0.10:4178",
    "http://[::1]:4178",
    "http://central.example.com",
    "https://central.example.com/api",
    "https://central.example.com/api/",
    "https://central.example.com?x=1",
    "https://central.example.com/?x=1",
    "https://central.example.com#top",
    "https://user@central.example.com",
    "https://user:pass@central.example.com",
    "https://central.example.com//",
    "ftp://central.example.com",
    "central.example.com",
    "",
    42,
    null,
  ])("refuses %s", (value) => {
    expect(() => normalizeManagementOrigin(value)).toThrow(ORIGIN_REFUSED);
  });
});

describe("createManagementClient options", () => {
  it.each<[string, ManagementClientOptions, string]>([
    ["fetch that is no function", { fetchImpl: "fetch" }, "fetch indisponível para sincronização."],
    ["time-out of 0", { timeoutMs: 0 }, "managementTimeoutMs deve estar entre 1 e 5000."],
    ["negative time-out", { timeoutMs: -1 }, "managementTimeoutMs deve estar entre 1 e 5000."],
    [
      "infinite time-out",
      { timeoutMs: Number.POSITIVE_INFINITY },
      "managementTimeoutMs deve estar entre 1 e 5000.",
    ],
    ["NaN time-out", { timeoutMs: Number.NaN }, "managementTimeoutMs deve estar entre 1 e 5000."],
    ["time-out of 5001", { timeoutMs: 5001 }, "managementTimeoutMs deve estar entre 1 e 5000."],
    ["time-out as text", { timeoutMs: "5000" }, "managementTimeoutMs deve estar entre 1 e 5000."],
    ["path in the origin", { origin: "https://central.example.com/api" }, ORIGIN_REFUSED],
  ])("refuses %s", (_name, options, message) => {
    expect(() => createManagementClient(options)).toThrow(message);
  });

  it("checks fetch before the time-out and the time-out before the origin", () => {
    expect(() => createManagementClient({ fetchImpl: 1, timeoutMs: 0, origin: "x" })).toThrow(
      "fetch indisponível para sincronização.",
    );
    expect(() => createManagementClient({ timeoutMs: 0, origin: "x" })).toThrow(
      "managementTimeoutMs deve estar entre 1 e 5000.",
    );
  });

  it("accepts the 5,000 ms ceiling and normalises the origin", () => {
    const client = createManagementClient({ timeoutMs: 5000, origin: "HTTPS://Central.Example.com:443/" });
    expect(client.timeoutMs).toBe(5000);
    expect(client.origin).toBe("https://central.example.com");
  });
});

describe("protected secret text", () => {
  it("stores a protector output as Base64url of its JSON literal, and reads it back", () => {
    expect(serializeProtectedSecret("abc")).toBe("ImFiYyI");
    expect(deserializeProtectedSecret("ImFiYyI")).toBe("abc");
    const output = 'dpapi-v2:AQID+/"é"';
    expect(deserializeProtectedSecret(serializeProtectedSecret(output))).toBe(output);
  });

  it.each(["", 42, null, undefined])("refuses to store %s", (value) => {
    expect(() => serializeProtectedSecret(value)).toThrow(
      "O protetor de segredo retornou um ciphertext inválido.",
    );
  });

  it.each([
    ["an empty JSON text", Buffer.from('""').toString("base64url")],
    ["a JSON number", Buffer.from("42").toString("base64url")],
    ["no text at all", 42],
  ])("refuses %s when reading", (_name, stored) => {
    expect(() => deserializeProtectedSecret(stored)).toThrow("Ciphertext local inválido.");
  });

  it("passes the JSON parser's own failure on", () => {
    expect(() => deserializeProtectedSecret(Buffer.from("abc").toString("base64url"))).toThrow(SyntaxError);
  });
});

const VALID_ANSWER = {
  terminal: { ...TERMINAL },
  serverTime: "2025-01-31T23:59:59.000Z",
};

function withTerminal(member: string, value: unknown): unknown {
  return { ...VALID_ANSWER, terminal: { ...VALID_ANSWER.terminal, [member]: value } };
}

function withMember(member: string, value: unknown): unknown {
  return { ...VALID_ANSWER, [member]: value };
}

const ACKNOWLEDGEMENT = {
  snapshotId: "snap-1",
  sequence: 1,
  receivedAt: "2025-02-01T00:00:00.000Z",
  changed: true,
};

describe("validateManagementResponse", () => {
  it("rebuilds the answer with the known members only", () => {
    const answer = {
      ...VALID_ANSWER,
      terminal: { ...TERMINAL, secretNote: "x" },
      acknowledgedEventIds: ["e1", "e2"],
      lastSequence: 7,
      inventoryAcknowledgement: { ...ACKNOWLEDGEMENT, extra: 1 },
      extra: { nested: true },
    };
    const result = validateManagementResponse(answer);
    expect(result).toEqual({
      terminal: TERMINAL,
      serverTime: VALID_ANSWER.serverTime,
      acknowledgedEventIds: ["e1", "e2"],
      lastSequence: 7,
      inventoryAcknowledgement: ACKNOWLEDGEMENT,
    });
    expect(result.acknowledgedEventIds).not.toBe(answer.acknowledgedEventIds);
  });

  it.each<[string, unknown]>([
    ["texts of 120 characters", withTerminal("name", "n".repeat(120))],
    ["a revoked terminal", withTerminal("status", "revoked")],
    ["an empty acknowledgement list", withMember("acknowledgedEventIds", [])],
    ["lastSequence 0", withMember("lastSequence", 0)],
    ["the largest safe lastSequence", withMember("lastSequence", Number.MAX_SAFE_INTEGER)],
    ["a server time with an offset", withMember("serverTime", "2025-01-31T20:59:59-03:00")],
  ])("accepts %s", (_name, answer) => {
    expect(() => validateManagementResponse(answer)).not.toThrow();
  });

  it.each<[string, unknown, string]>([
    ["null", null, "INVALID_MANAGEMENT_RESPONSE"],
    ["an array", [VALID_ANSWER], "INVALID_MANAGEMENT_RESPONSE"],
    ["a text", "ok", "INVALID_MANAGEMENT_RESPONSE"],
    ["no terminal", { serverTime: VALID_ANSWER.serverTime }, "INVALID_MANAGEMENT_RESPONSE"],
    ["a terminal as array", withMember("terminal", [TERMINAL]), "INVALID_MANAGEMENT_RESPONSE"],
    ["an unknown status", withTerminal("status", "suspended"), "INVALID_MANAGEMENT_RESPONSE"],
    ["an empty terminal id", withTerminal("id", ""), "INVALID_MANAGEMENT_RESPONSE"],
    ["a name of 121 characters", withTerminal("name", "n".repeat(121)), "INVALID_MANAGEMENT_RESPONSE"],
    ["a numeric unit id", withTerminal("unitId", 9), "INVALID_MANAGEMENT_RESPONSE"],
    ["a missing organisation", withTerminal("organizationId", undefined), "INVALID_MANAGEMENT_RESPONSE"],
    ["no server time", { terminal: TERMINAL }, "INVALID_MANAGEMENT_RESPONSE"],
    ["a server time that is no date", withMember("serverTime", "yesterday"), "INVALID_MANAGEMENT_RESPONSE"],
    [
      "a server time of 30 February",
      withMember("serverTime", "2025-02-30T00:00:00Z"),
      "INVALID_MANAGEMENT_RESPONSE",
    ],
    [
      "a server time of 65 characters",
      withMember("serverTime", `2025-01-31T23:59:59.${"0".repeat(9)}Z`.padEnd(65, "0")),
      "INVALID_MANAGEMENT_RESPONSE",
    ],
    [
      "acknowledged ids sent as null",
      withMember("acknowledgedEventIds", null),
      "INVALID_MANAGEMENT_RESPONSE",
    ],
    [
      "an empty acknowledged id",
      withMember("acknowledgedEventIds", ["e1", ""]),
      "INVALID_MANAGEMENT_RESPONSE",
    ],
    ["a numeric acknowledged id", withMember("acknowledgedEventIds", [1]), "INVALID_MANAGEMENT_RESPONSE"],
    ["lastSequence -1", withMember("lastSequence", -1), "INVALID_MANAGEMENT_RESPONSE"],
    ["lastSequence 1.5", withMember("lastSequence", 1.5), "INVALID_MANAGEMENT_RESPONSE"],
    ["lastSequence beyond 2^53 - 1", withMember("lastSequence", 2 ** 53), "INVALID_MANAGEMENT_RESPONSE"],
    ["lastSequence as text", withMember("lastSequence", "7"), "INVALID_MANAGEMENT_RESPONSE"],
    ["lastSequence sent as null", withMember("lastSequence", null), "INVALID_MANAGEMENT_RESPONSE"],
    [
      "an acknowledgement as array",
      withMember("inventoryAcknowledgement", [ACKNOWLEDGEMENT]),
      "INVALID_INSTALLATIONS_ACKNOWLEDGEMENT",
    ],
    [
      "an acknowledgement without snapshot id",
      withMember("inventoryAcknowledgement", { ...ACKNOWLEDGEMENT, snapshotId: "" }),
      "INVALID_INSTALLATIONS_ACKNOWLEDGEMENT",
    ],
    [
      "an acknowledgement of sequence 0",
      withMember("inventoryAcknowledgement", { ...ACKNOWLEDGEMENT, sequence: 0 }),
      "INVALID_INSTALLATIONS_ACKNOWLEDGEMENT",
    ],
    [
      "an acknowledgement with changed as text",
      withMember("inventoryAcknowledgement", { ...ACKNOWLEDGEMENT, changed: "true" }),
      "INVALID_INSTALLATIONS_ACKNOWLEDGEMENT",
    ],
    [
      "an acknowledgement received at no date",
      withMember("inventoryAcknowledgement", { ...ACKNOWLEDGEMENT, receivedAt: "soon" }),
      "INVALID_MANAGEMENT_RESPONSE",
    ],
  ])("refuses %s with %s", (_name, answer, code) => {
    expect(() => validateManagementResponse(answer)).toThrow(expect.objectContaining({ code, status: null }));
  });
});

describe("validateSyncReportResponse", () => {
  const expected = { terminalId: "central-9", unitId: "unit-9", organizationId: "org-9", revision: 3 };
  const receipt = {
    schemaVersion: 1,
    ...expected,
    centralSequence: 15,
    receivedAt: "2025-01-31T23:59:59.000Z",
    replayed: false,
  };

  it("returns a receipt that echoes the binding and revision", () => {
    expect(validateSyncReportResponse({ ...receipt }, expected)).toEqual(receipt);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [receipt]],
    ["an extra member", { ...receipt, note: "x" }],
    ["a missing member", { ...receipt, replayed: undefined }],
    ["schema version 2", { ...receipt, schemaVersion: 2 }],
    ["another terminal", { ...receipt, terminalId: "central-1" }],
    ["another unit", { ...receipt, unitId: "unit-1" }],
    ["another organisation", { ...receipt, organizationId: "org-1" }],
    ["another revision", { ...receipt, revision: 4 }],
    ["a negative central sequence", { ...receipt, centralSequence: -1 }],
    ["a fractional central sequence", { ...receipt, centralSequence: 1.5 }],
    ["replayed as text", { ...receipt, replayed: "false" }],
    ["a time without milliseconds", { ...receipt, receivedAt: "2025-01-31T23:59:59Z" }],
    ["a time with an offset", { ...receipt, receivedAt: "2025-01-31T20:59:59.000-03:00" }],
    ["a time that is no date", { ...receipt, receivedAt: "2025-13-31T23:59:59.000Z" }],
  ])("refuses %s", (_name, answer) => {
    expect(() => validateSyncReportResponse(answer, expected)).toThrow(
      expect.objectContaining({ code: "INVALID_SYNC_REPORT_RESPONSE" }),
    );
  });
});

describe("requests against the central", () => {
  let central: FakeCentral;
  let client: ManagementClient;

  beforeEach(async () => {
    central = await startFakeCentral();
    central.bind(TERMINAL, SECRET);
    client = createManagementClient({ origin: central.origin, validators: taggingValidators() });
  });

  afterEach(async () => {
    await central.close();
  });

  interface MethodCase {
    name: string;
    invoke: (client: ManagementClient) => Promise<unknown>;
    method: "GET" | "POST";
    url: string;
    body?: unknown;
    /** Validator expected to check a scripted `{ ok: true }` answer; absent for the central's own answers. */
    by?: string;
  }

  const activation = { code: "LAB-ATIVACAO-0001", localTerminalId: "local-1", terminalName: "Caixa 1" };
  const events = [
    { eventId: "e1", sequence: 1, type: "till.opened", occurredAt: "2025-01-01T10:00:00.000Z", data: {} },
    { eventId: "e2", sequence: 2, type: "till.closed", occurredAt: "2025-01-01T18:00:00.000Z", data: {} },
  ];
  const snapshot = {
    snapshotId: "snap-1",
    sequence: 1,
    observedAt: "2025-01-01T10:00:00.000Z",
    workstations: [],
  };
  const body = { idempotencyKey: "k-1" };
  const id = "ab/c d.é";
  const encoded = "ab%2Fc%20d.%C3%A9";

  const cases: MethodCase[] = [
    {
      name: "activate",
      invoke: (c) => c.activate({ ...activation, clientSecret: "c".repeat(43) }),
      method: "POST",
      url: "/api/pdv/activate",
      body: { ...activation, clientSecret: "c".repeat(43) },
    },
    { name: "status", invoke: (c) => c.status(CREDENTIALS), method: "GET", url: "/api/pdv/terminal/status" },
    {
      name: "sync",
      invoke: (c) => c.sync({ ...CREDENTIALS, batchId: "b-1", events }),
      method: "POST",
      url: "/api/pdv/sync",
      body: { batchId: "b-1", events },
    },
    {
      name: "syncInstallations",
      invoke: (c) => c.syncInstallations({ ...CREDENTIALS, snapshot }),
      method: "POST",
      url: "/api/pdv/installations/sync",
      body: snapshot,
    },
    {
      name: "reportOutbox",
      invoke: (c) =>
        c.reportOutbox({ ...CREDENTIALS, unitId: "unit-9", organizationId: "org-9", body: REPORT }),
      method: "POST",
      url: "/api/pdv/sync-report",
      body: REPORT,
    },
    {
      name: "financing list",
      invoke: (c) => c.financing({ ...CREDENTIALS, filters: { q: "João Silva", status: "active", page: 2 } }),
      method: "GET",
      url: "/api/pdv/financing/contracts?q=Jo%C3%A3o+Silva&status=active&page=2",
      by: "validateFinancingResponse",
    },
    {
      name: "financing detail",
      invoke: (c) => c.financing({ ...CREDENTIALS, contractId: id }),
      method: "GET",
      url: `/api/pdv/financing/contracts/${encoded}`,
      by: "validateFinancingResponse",
    },
    {
      name: "checkoutSellers",
      invoke: (c) => c.checkoutSellers({ ...CREDENTIALS, filters: { q: "ana" } }),
      method: "GET",
      url: "/api/pdv/checkout-sellers?q=ana",
      by: "validateCheckoutSellers",
    },
    {
      name: "checkoutSellerChoice lookup",
      invoke: (c) => c.checkoutSellerChoice({ ...CREDENTIALS, localSaleId: id }),
      method: "GET",
      url: `/api/pdv/seller-choices/${encoded}`,
      by: "validateCheckoutSellerChoice",
    },
    {
      name: "checkoutSellerChoice request",
      invoke: (c) => c.checkoutSellerChoice({ ...CREDENTIALS, localSaleId: id, body }),
      method: "POST",
      url: "/api/pdv/seller-choices",
      body,
      by: "validateCheckoutSellerChoice",
    },
    {
      name: "financedSellers page",
      invoke: (c) => c.financedSellers({ ...CREDENTIALS, contractId: id, filters: { page: 1 } }),
      method: "GET",
      url: `/api/pdv/financing/checkout-sellers/${encoded}?page=1`,
      by: "validateFinancedSellers",
    },
    {
      name: "financedSellers one seller",
      invoke: (c) =>
        c.financedSellers({ ...CREDENTIALS, contractId: "c1", sellerId: id, filters: { page: 1 } }),
      method: "GET",
      url: `/api/pdv/financing/checkout-sellers/c1/${encoded}`,
      by: "validateFinancedSellers",
    },
    {
      name: "financedQuote",
      invoke: (c) => c.financedQuote({ ...CREDENTIALS, contractId: id }),
      method: "GET",
      url: `/api/pdv/financing/checkout-quote/${encoded}`,
      by: "validateFinancedQuote",
    },
    {
      name: "financedDeliveryQuote",
      invoke: (c) => c.financedDeliveryQuote({ ...CREDENTIALS, saleOperationId: id }),
      method: "GET",
      url: `/api/pdv/financing/delivery-quote/${encoded}`,
      by: "validateFinancedDeliveryQuote",
    },
  ];

  for (const [methodName, base, validator] of [
    ["financedOperation", "/api/pdv/financing/operations", "validateFinancedOperation"],
    ["financedDelivery", "/api/pdv/financing/deliveries", "validateFinancedDeliveryOperation"],
  ] as const) {
    const idMember = methodName === "financedOperation" ? "operationId" : "deliveryId";
    const call = (c: ManagementClient, extra: object) =>
      methodName === "financedOperation"
        ? c.financedOperation({ ...CREDENTIALS, operationId: id, ...extra })
        : c.financedDelivery({ ...CREDENTIALS, deliveryId: id, ...extra });
    cases.push(
      {
        name: `${methodName} commit`,
        invoke: (c) => call(c, { action: "commit", body }),
        method: "POST",
        url: base,
        body,
        by: validator,
      },
      {
        name: `${methodName} abort`,
        invoke: (c) => call(c, { action: "abort", body }),
        method: "POST",
        url: `${base}/abort`,
        body,
        by: validator,
      },
      {
        name: `${methodName} acknowledge`,
        invoke: (c) => call(c, { action: "acknowledge", body }),
        method: "POST",
        url: `${base}/${encoded}/acknowledge`,
        body,
        by: validator,
      },
      {
        name: `${methodName} detail by default (${idMember})`,
        invoke: (c) => call(c, {}),
        method: "GET",
        url: `${base}/${encoded}`,
        by: validator,
      },
    );
  }

  for (const [action, method, url, by] of [
    ["quote", "GET", `/api/pdv/financing/reconciliation-quote/${encoded}`, "validateReconciliationQuote"],
    ["bySale", "GET", `/api/pdv/financing/reconciliations/sale/${encoded}`, "validateReconciliationBySale"],
    ["commit", "POST", "/api/pdv/financing/reconciliations", "validateReconciliationOperation"],
    ["detail", "GET", `/api/pdv/financing/reconciliations/${encoded}`, "validateReconciliationOperation"],
  ] as const) {
    cases.push({
      name: `financedReconciliation ${action}`,
      invoke: (c) =>
        c.financedReconciliation({ ...CREDENTIALS, action, id, body: method === "POST" ? body : undefined }),
      method,
      url,
      body: method === "POST" ? body : undefined,
      by,
    });
  }

  for (const [action, method, url, by] of [
    ["quote", "GET", `/api/pdv/financing/return-quote/${encoded}`, "validateReturnQuote"],
    ["bySale", "GET", `/api/pdv/financing/return-by-sale/${encoded}`, "validateReturnBySale"],
    ["reserve", "POST", "/api/pdv/financing/return-executions", "validateReturnOperation"],
    ["abort", "POST", "/api/pdv/financing/return-executions/abort", "validateReturnOperation"],
    ["record", "POST", `/api/pdv/financing/return-executions/${encoded}/record`, "validateReturnOperation"],
    ["detail", "GET", `/api/pdv/financing/return-executions/${encoded}`, "validateReturnOperation"],
  ] as const) {
    cases.push({
      name: `financedReturn ${action}`,
      invoke: (c) =>
        c.financedReturn({ ...CREDENTIALS, action, id, body: method === "POST" ? body : undefined }),
      method,
      url,
      body: method === "POST" ? body : undefined,
      by,
    });
  }

  it.each(cases)("$name sends $method $url", async (row) => {
    if (row.by !== undefined) {
      central.script(row.method, row.url.split("?")[0] ?? row.url, { json: { ok: true } });
    }
    const result = await row.invoke(client);

    expect(central.requests).toHaveLength(1);
    const [received] = central.requests;
    expect(received?.method).toBe(row.method);
    expect(received?.url).toBe(row.url);
    expect(received?.body).toEqual(row.body);
    const headers = received?.headers ?? {};
    expect(headers.accept).toBe("application/json");
    const credentialed = row.name !== "activate";
    expect(headers.authorization).toBe(credentialed ? `Bearer ${SECRET}` : undefined);
    expect(headers["x-zelm-terminal-id"]).toBe(credentialed ? TERMINAL.id : undefined);
    expect(headers["content-type"]).toBe(row.method === "POST" ? "application/json" : undefined);
    expect(headers.origin).toBe(row.method === "POST" ? central.origin : undefined);

    if (row.by === "validateFinancingResponse") {
      expect(result).toEqual({ by: row.by, detail: row.name === "financing detail", answer: { ok: true } });
    } else if (row.by !== undefined) {
      expect(result).toEqual({ by: row.by, answer: { ok: true } });
    }
  });

  it("gives the central's validated answers to the plain methods", async () => {
    const synced = await client.sync({ ...CREDENTIALS, batchId: "b-1", events });
    expect(synced).toMatchObject({ terminal: TERMINAL, acknowledgedEventIds: ["e1", "e2"], lastSequence: 2 });
    const installed = await client.syncInstallations({ ...CREDENTIALS, snapshot });
    expect(installed.inventoryAcknowledgement).toMatchObject({ snapshotId: "snap-1", sequence: 1 });
    const receipt = await client.reportOutbox({
      ...CREDENTIALS,
      unitId: TERMINAL.unitId,
      organizationId: TERMINAL.organizationId,
      body: REPORT,
    });
    expect(receipt).toMatchObject({ terminalId: TERMINAL.id, revision: 3, centralSequence: 2 });
  });

  it("refuses a report receipt for another unit than the one named by the caller", async () => {
    const error = await failureOf(
      client.reportOutbox({ ...CREDENTIALS, unitId: "unit-1", organizationId: "org-9", body: REPORT }),
    );
    expect(error.code).toBe("INVALID_SYNC_REPORT_RESPONSE");
  });

  it.each<[string, (c: ManagementClient) => Promise<unknown>]>([
    ["financing", (c) => c.financing({ ...CREDENTIALS })],
    ["checkoutSellers", (c) => c.checkoutSellers({ ...CREDENTIALS })],
    ["checkoutSellerChoice", (c) => c.checkoutSellerChoice({ ...CREDENTIALS, localSaleId: "s" })],
    ["financedSellers", (c) => c.financedSellers({ ...CREDENTIALS, contractId: "c" })],
    ["financedQuote", (c) => c.financedQuote({ ...CREDENTIALS, contractId: "c" })],
    ["financedOperation", (c) => c.financedOperation({ ...CREDENTIALS, operationId: "o" })],
    ["financedDeliveryQuote", (c) => c.financedDeliveryQuote({ ...CREDENTIALS, saleOperationId: "o" })],
    ["financedDelivery", (c) => c.financedDelivery({ ...CREDENTIALS, deliveryId: "d" })],
    ["financedReconciliation", (c) => c.financedReconciliation({ ...CREDENTIALS, action: "quote", id: "r" })],
    ["financedReturn", (c) => c.financedReturn({ ...CREDENTIALS, action: "bySale", id: "r" })],
  ])("%s without its validator fails loudly and sends nothing", async (_name, invoke) => {
    const bare = createManagementClient({ origin: central.origin });
    await expect(invoke(bare)).rejects.toThrow(new Error("validator not installed"));
    expect(central.requests).toHaveLength(0);
  });

  it.each(["", ".", ".."])("refuses the path id %j without sending anything", async (value) => {
    const error = await failureOf(client.financedQuote({ ...CREDENTIALS, contractId: value }));
    expect(error.code).toBe("INVALID_MANAGEMENT_REQUEST");
    expect(central.requests).toHaveLength(0);
  });

  it("leaves a bare question mark for empty filters and encodes filter values as a form", async () => {
    const urls: string[] = [];
    const spy: FetchImpl = (input, init) => {
      urls.push(String(input));
      return fetch(input, init);
    };
    const spying = createManagementClient({
      origin: central.origin,
      fetchImpl: spy,
      validators: taggingValidators(),
    });
    for (const path of ["/api/pdv/checkout-sellers", "/api/pdv/financing/contracts"]) {
      central.script("GET", path, { json: {} });
      central.script("GET", path, { json: {} });
    }
    await spying.checkoutSellers({ ...CREDENTIALS });
    await spying.financing({ ...CREDENTIALS, filters: {} });
    await spying.checkoutSellers({ ...CREDENTIALS, filters: { q: "a b&c=d", status: undefined, page: 2 } });
    await spying.financing({ ...CREDENTIALS, contractId: null, filters: { q: "ç" } });
    expect(urls).toEqual([
      `${central.origin}/api/pdv/checkout-sellers?`,
      `${central.origin}/api/pdv/financing/contracts?`,
      `${central.origin}/api/pdv/checkout-sellers?q=a+b%26c%3Dd&page=2`,
      `${central.origin}/api/pdv/financing/contracts?q=%C3%A7`,
    ]);
  });

  it("never follows a redirect, so the secret stays with its origin", async () => {
    const elsewhere = await startFakeCentral();
    try {
      central.script("GET", "/api/pdv/terminal/status", {
        redirect: `${elsewhere.origin}/api/pdv/terminal/status`,
      });
      const error = await failureOf(client.status(CREDENTIALS));
      expect(summary(error)).toEqual({ code: "MANAGEMENT_UNAVAILABLE", status: null, remoteCode: undefined });
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it("times out a slow central, registering the abort handle and removing it afterwards", async () => {
    const hooks: [string, AbortController][] = [];
    const quick = createManagementClient({
      origin: central.origin,
      timeoutMs: 50,
      registerAbortController: (controller) => hooks.push(["register", controller]),
      unregisterAbortController: (controller) => hooks.push(["unregister", controller]),
    });
    central.script("GET", "/api/pdv/terminal/status", { delayMs: 400 });
    const error = await failureOf(quick.status(CREDENTIALS));
    expect(summary(error)).toEqual({ code: "MANAGEMENT_TIMEOUT", status: null, remoteCode: undefined });
    expect(hooks.map(([hook]) => hook)).toEqual(["register", "unregister"]);
    expect(hooks[0]?.[1]).toBe(hooks[1]?.[1]);
    expect(hooks[0]?.[1].signal.aborted).toBe(true);
  });

  it("fails as a time-out when its owner aborts the call while the central is thinking", async () => {
    const handles = new Set<AbortController>();
    const owned = createManagementClient({
      origin: central.origin,
      registerAbortController: (controller) => handles.add(controller),
      unregisterAbortController: (controller) => handles.delete(controller),
    });
    central.script("GET", "/api/pdv/terminal/status", () => {
      for (const controller of handles) controller.abort();
      return { delayMs: 5000 };
    });
    const error = await failureOf(owned.status(CREDENTIALS));
    expect(error.code).toBe("MANAGEMENT_TIMEOUT");
    expect(handles.size).toBe(0);
  });

  it.each([
    [401, "TERMINAL_CREDENTIAL_REJECTED"],
    [403, "TERMINAL_CREDENTIAL_REJECTED"],
    [400, "MANAGEMENT_HTTP_ERROR"],
    [404, "MANAGEMENT_HTTP_ERROR"],
    [409, "MANAGEMENT_HTTP_ERROR"],
    [500, "MANAGEMENT_HTTP_ERROR"],
    [503, "MANAGEMENT_HTTP_ERROR"],
    // No redirect without a Location to go to: these are error answers of the central.
    [300, "MANAGEMENT_HTTP_ERROR"],
    [302, "MANAGEMENT_HTTP_ERROR"],
    [304, "MANAGEMENT_HTTP_ERROR"],
  ])("maps a plain answer %i to %s without reading its code", async (status, code) => {
    central.script("GET", "/api/pdv/terminal/status", { status, json: { code: "TERMINAL_AUTH_INVALID" } });
    const error = await failureOf(client.status(CREDENTIALS));
    expect(summary(error)).toEqual({ code, status, remoteCode: undefined });
  });

  it("maps a contract query answered 404 through the plain mapping", async () => {
    central.script("GET", "/api/pdv/financing/contracts/c1", {
      status: 404,
      json: { code: "FINANCED_NOT_FOUND" },
    });
    const error = await failureOf(client.financing({ ...CREDENTIALS, contractId: "c1" }));
    expect(summary(error)).toEqual({ code: "MANAGEMENT_HTTP_ERROR", status: 404, remoteCode: undefined });
  });

  it.each<[string, number, { json?: unknown; text?: string }, string, string | undefined]>([
    [
      "credential code on 403",
      403,
      { json: { code: "TERMINAL_AUTH_INVALID" } },
      "TERMINAL_CREDENTIAL_REJECTED",
      "TERMINAL_AUTH_INVALID",
    ],
    [
      "credential code on 401",
      401,
      { json: { code: "TERMINAL_AUTH_REQUIRED" } },
      "TERMINAL_CREDENTIAL_REJECTED",
      "TERMINAL_AUTH_REQUIRED",
    ],
    [
      "credential code on 409",
      409,
      { json: { code: "TERMINAL_CREDENTIAL_REJECTED" } },
      "TERMINAL_CREDENTIAL_REJECTED",
      "TERMINAL_CREDENTIAL_REJECTED",
    ],
    ["401 whose body is no JSON", 401, { text: "Unauthorized" }, "FINANCED_HTTP_ERROR", undefined],
    [
      "403 naming another listed code",
      403,
      { json: { code: "SHOP_ACCESS_REQUIRED" } },
      "FINANCED_HTTP_ERROR",
      "SHOP_ACCESS_REQUIRED",
    ],
    [
      "listed code on 409",
      409,
      { json: { code: "PDV_SELLER_CHANGED" } },
      "FINANCED_HTTP_ERROR",
      "PDV_SELLER_CHANGED",
    ],
    ["unlisted code on 409", 409, { json: { code: "SOMETHING_ELSE" } }, "FINANCED_HTTP_ERROR", undefined],
    ["non-text code", 500, { json: { code: 42 } }, "FINANCED_HTTP_ERROR", undefined],
    ["404 without body", 404, {}, "FINANCED_HTTP_ERROR", undefined],
    [
      "300 naming a listed code",
      300,
      { json: { code: "PDV_SELLER_CHANGED" } },
      "FINANCED_HTTP_ERROR",
      "PDV_SELLER_CHANGED",
    ],
    [
      "302 without Location",
      302,
      { json: { code: "PDV_SELLER_CHANGED" } },
      "FINANCED_HTTP_ERROR",
      "PDV_SELLER_CHANGED",
    ],
    ["304", 304, {}, "FINANCED_HTTP_ERROR", undefined],
  ])("maps a financed %s", async (_name, status, answer, code, remoteCode) => {
    central.script("GET", "/api/pdv/seller-choices/s1", { status, ...answer });
    const error = await failureOf(client.checkoutSellerChoice({ ...CREDENTIALS, localSaleId: "s1" }));
    expect(summary(error)).toEqual({ code, status, remoteCode });
  });

  it.each<[string, { status: number; json?: unknown; text?: string }, boolean]>([
    ["a listed code", { status: 409, json: { code: "PDV_SELLER_CHANGED" } }, true],
    ["an unlisted code", { status: 409, json: { code: "SOMETHING_ELSE" } }, false],
    ["a body that is no JSON", { status: 401, text: "Unauthorized" }, false],
  ])(
    "gives a financed failure over %s a remoteCode member only when it has one",
    async (_name, answer, own) => {
      central.script("GET", "/api/pdv/seller-choices/s1", answer);
      const error = await failureOf(client.checkoutSellerChoice({ ...CREDENTIALS, localSaleId: "s1" }));
      expect(Object.hasOwn(error, "remoteCode")).toBe(own);
      expect("remoteCode" in error).toBe(own);
    },
  );

  it.each<[string, { status?: number; json?: unknown; text?: string }]>([
    ["a body that is no JSON", { text: "<html>ok</html>" }],
    ["an empty body", { text: "" }],
    ["an answer missing its members", { json: { serverTime: "2025-01-01T00:00:00.000Z" } }],
    ["a terminal name over 120 characters", { json: withTerminal("name", "x".repeat(121)) }],
    ["a lastSequence of the wrong type", { json: withMember("lastSequence", "1") }],
  ])("refuses %s as INVALID_MANAGEMENT_RESPONSE", async (_name, answer) => {
    central.script("GET", "/api/pdv/terminal/status", answer);
    const error = await failureOf(client.status(CREDENTIALS));
    expect(summary(error)).toEqual({
      code: "INVALID_MANAGEMENT_RESPONSE",
      status: null,
      remoteCode: undefined,
    });
  });

  it("drops members it does not know from an accepted answer", async () => {
    central.script("GET", "/api/pdv/terminal/status", {
      json: { ...VALID_ANSWER, terminal: { ...TERMINAL, extra: 1 }, extra: true },
    });
    expect(await client.status(CREDENTIALS)).toEqual(VALID_ANSWER);
  });

  it("turns an unexpected failure of an installed validator into MANAGEMENT_UNAVAILABLE", async () => {
    const failing = createManagementClient({
      origin: central.origin,
      validators: {
        validateFinancedQuote: () => {
          throw new TypeError("boom");
        },
      },
    });
    central.script("GET", "/api/pdv/financing/checkout-quote/c1", { json: {} });
    const error = await failureOf(failing.financedQuote({ ...CREDENTIALS, contractId: "c1" }));
    expect(error.code).toBe("MANAGEMENT_UNAVAILABLE");
  });

  it("reports a dropped connection as MANAGEMENT_UNAVAILABLE", async () => {
    central.script("POST", "/api/pdv/sync", { drop: true });
    const error = await failureOf(client.sync({ ...CREDENTIALS, batchId: "b-1", events }));
    expect(summary(error)).toEqual({ code: "MANAGEMENT_UNAVAILABLE", status: null, remoteCode: undefined });
  });

  it("reports a central that is not listening as MANAGEMENT_UNAVAILABLE", async () => {
    const gone = await startFakeCentral();
    await gone.close();
    const error = await failureOf(createManagementClient({ origin: gone.origin }).status(CREDENTIALS));
    expect(error.code).toBe("MANAGEMENT_UNAVAILABLE");
  });
});

describe("answer sizes", () => {
  let central: FakeCentral;
  let client: ManagementClient;

  beforeEach(async () => {
    central = await startFakeCentral();
    client = createManagementClient({ origin: central.origin });
  });

  afterEach(async () => {
    await central.close();
  });

  /** A valid status answer padded to exactly `bytes` bytes of JSON. */
  function paddedAnswer(bytes: number): string {
    const bare = JSON.stringify({ ...VALID_ANSWER, padding: "" });
    return JSON.stringify({ ...VALID_ANSWER, padding: "x".repeat(bytes - bare.length) });
  }

  it("accepts an answer of exactly the cap and refuses one byte more as INVALID_MANAGEMENT_RESPONSE", async () => {
    central.script("GET", "/api/pdv/terminal/status", { text: paddedAnswer(MAX_ANSWER_BYTES) });
    expect((await client.status(CREDENTIALS)).terminal).toEqual(TERMINAL);
    central.script("GET", "/api/pdv/terminal/status", { text: paddedAnswer(MAX_ANSWER_BYTES + 1) });
    expect(summary(await failureOf(client.status(CREDENTIALS)))).toEqual({
      code: "INVALID_MANAGEMENT_RESPONSE",
      status: null,
      remoteCode: undefined,
    });
  });

  it("stops reading an endless answer at the cap, for a success and for a financed failure alike", async () => {
    const sent: number[] = [];
    const endless = http.createServer((_request, response) => {
      response.writeHead(_request.url?.includes("seller-choices") ? 409 : 200, {
        "content-type": "application/json",
      });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      let total = 0;
      const more = () => {
        while (!response.destroyed && total < 256 * 1024 * 1024) {
          total += chunk.length;
          if (!response.write(chunk)) return;
        }
      };
      response.on("drain", more);
      response.on("close", () => sent.push(total));
      response.write("{");
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = endless.address() as { port: number };
      const answering = createManagementClient({
        origin: `http://127.0.0.1:${port}`,
        validators: taggingValidators(),
      });
      expect((await failureOf(answering.status(CREDENTIALS))).code).toBe("INVALID_MANAGEMENT_RESPONSE");
      expect(
        summary(await failureOf(answering.checkoutSellerChoice({ ...CREDENTIALS, localSaleId: "s1" }))),
      ).toEqual({ code: "FINANCED_HTTP_ERROR", status: 409, remoteCode: undefined });
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      // What the sockets buffered on the way is all that was sent beyond the cap.
      for (const total of sent) expect(total).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
    } finally {
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it("refuses an answer whose declared length is over the cap before reading it", async () => {
    const fetchImpl = () =>
      Promise.resolve(
        new Response(JSON.stringify(VALID_ANSWER), {
          status: 200,
          headers: { "content-length": String(MAX_ANSWER_BYTES + 1) },
        }),
      );
    const error = await failureOf(createManagementClient({ fetchImpl }).status(CREDENTIALS));
    expect(error.code).toBe("INVALID_MANAGEMENT_RESPONSE");
  });
});

describe("answer heads from the HTTP client", () => {
  function clientAnswering(head: object | undefined): ManagementClient {
    const fetchImpl = () => Promise.resolve({ text: () => Promise.resolve("{}"), ...head });
    return createManagementClient({ fetchImpl });
  }

  it.each<[string, object | undefined, string]>([
    ["no answer at all", undefined, "INVALID_MANAGEMENT_RESPONSE"],
    ["a status as text", { status: "200", redirected: false }, "INVALID_MANAGEMENT_RESPONSE"],
    [
      "an answer reached through a redirect",
      { status: 200, redirected: true },
      "INVALID_MANAGEMENT_RESPONSE",
    ],
    [
      "an opaque redirect",
      { status: 0, type: "opaqueredirect", redirected: false },
      "MANAGEMENT_UNAVAILABLE",
    ],
    [
      "a redirect status with a Location",
      { status: 307, redirected: false, headers: new Headers({ location: "https://elsewhere.test/" }) },
      "MANAGEMENT_UNAVAILABLE",
    ],
  ])("refuses %s", async (_name, head, code) => {
    const error = await failureOf(clientAnswering(head).status(CREDENTIALS));
    expect(summary(error)).toEqual({ code, status: null, remoteCode: undefined });
  });

  it("maps a throwing HTTP client to MANAGEMENT_UNAVAILABLE", async () => {
    const fetchImpl = () => {
      throw new TypeError("fetch failed");
    };
    const error = await failureOf(createManagementClient({ fetchImpl }).status(CREDENTIALS));
    expect(error.code).toBe("MANAGEMENT_UNAVAILABLE");
  });

  it("gives INVALID_MANAGEMENT_RESPONSE when an abort cuts the body off", async () => {
    let handle: AbortController | undefined;
    const fetchImpl = (_url: unknown, init: RequestInit) =>
      Promise.resolve({
        status: 200,
        redirected: false,
        text: () => {
          queueMicrotask(() => handle?.abort());
          return new Promise((_resolve, reject) => {
            init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
          });
        },
      });
    const client = createManagementClient({
      fetchImpl,
      registerAbortController: (controller) => {
        handle = controller;
      },
    });
    const error = await failureOf(client.status(CREDENTIALS));
    expect(error.code).toBe("INVALID_MANAGEMENT_RESPONSE");
  });
});

describe("time budgets", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An HTTP client that never answers, so only the budget can end the call. */
  const silent = () => new Promise<Response>(() => {});

  it.each<[string, number, number, (c: ManagementClient) => Promise<unknown>]>([
    [
      "reportOutbox",
      5000,
      1000,
      (c) => c.reportOutbox({ ...CREDENTIALS, unitId: "u", organizationId: "o", body: REPORT }),
    ],
    [
      "reportOutbox",
      300,
      300,
      (c) => c.reportOutbox({ ...CREDENTIALS, unitId: "u", organizationId: "o", body: REPORT }),
    ],
    ["status", 5000, 5000, (c) => c.status(CREDENTIALS)],
    ["status", 300, 300, (c) => c.status(CREDENTIALS)],
  ])("%s with a %i ms client gives up after %i ms", async (_name, timeoutMs, budget, invoke) => {
    vi.useFakeTimers();
    const client = createManagementClient({ fetchImpl: silent, timeoutMs });
    let outcome: unknown;
    invoke(client).then(
      () => {
        outcome = "resolved";
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    await vi.advanceTimersByTimeAsync(budget - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: "MANAGEMENT_TIMEOUT", status: null });
  });
});
