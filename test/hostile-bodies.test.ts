/*
 * Sends malformed or oversized request bodies to the writes of the route table and checks that
 * each answer is coded, is not a 500 and, when it is a refusal, leaves the row counts unchanged. A
 * static table of valid requests feeds a generator that derives hostile variants, and both are
 * expanded into tests while the file is collected, before a server exists. One server, two clients
 * and a row counter are then set up once and shared by all tests. Most requests go through a
 * client, while the truncated and slow bodies need hand-written HTTP on a raw socket. The last
 * test depends on the ones before it, because it reads a console.error spy installed before the
 * server started.
 */
import { randomUUID } from "node:crypto";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import { ROUTES } from "../server/assembly/route-table.js";
import { MAX_BODY_BYTES } from "../server/frame/http-frame.js";
import { ADMIN_PASSWORD, ApiClient, setupShop } from "./support/api-client.js";
import { createFakeProtector } from "./support/fake-protector.js";
import { type RawAnswer, startTestServer, type TestServer } from "./support/server-fixture.js";

/**
 * Every write of the route table with an envelope its checks let through to the body. The ids name nothing,
 * so most of them end in a refusal of their own; what matters is that hostile content never gets further.
 */
interface RouteCase {
  /**
   * The concrete path to send. The record key keeps the template, such as {saleId}, while here an
   * id already stands in its place.
   */
  path: string;
  /**
   * Goes into the envelope beside the payload, so a case must pair it with the path that expects
   * it.
   */
  type: string;
  /**
   * The valid starting point. A hostile variant swaps one member and leaves the others intact, so
   * that member is the only reason for a different answer.
   */
  payload: Record<string, unknown>;
  /** Setup and login take the guest's CSRF token; every other write the signed-in administrator's. */
  guest?: boolean;
  /** Texts here are only hashed, never stored, so a lone surrogate in them is not refused. */
  hashedOnly?: readonly string[];
  /** A write that a U+0000 anywhere would still let succeed and that would end the test's session. */
  endsSession?: boolean;
}

/**
 * Has the shape of a version 4 UUID, so a check of the id's format lets it through and the request
 * gets as far as the lookup.
 */
const NOWHERE = "00000000-0000-4000-8000-000000000000";
/**
 * One unit at 1,000 cents, which matches the receivedCents of 1,000 in the cash cart that uses it.
 */
const line = { productId: NOWHERE, quantity: 1, expectedPriceCents: 1_000, serialId: null };

/**
 * The keys must equal what routeTableWrites returns, character for character, since a test
 * compares the two lists. Adding a write to the route table therefore means adding an entry here.
 */
const ROUTE_CASES: Record<string, RouteCase> = {
  "POST /api/auth/setup": {
    path: "/api/auth/setup",
    type: "setup.operator",
    payload: { operatorName: "Ana", email: "ana@loja.test", password: ADMIN_PASSWORD, unitAlias: "Loja" },
    guest: true,
    hashedOnly: ["password"],
  },
  "POST /api/auth/login": {
    path: "/api/auth/login",
    type: "auth.login",
    payload: { email: "ninguem@loja.test", password: ADMIN_PASSWORD },
    guest: true,
    hashedOnly: ["password"],
  },
  "POST /api/auth/logout": { path: "/api/auth/logout", type: "auth.logout", payload: {}, endsSession: true },
  "POST /api/operators/create": {
    path: "/api/operators/create",
    type: "operator.create",
    payload: { name: "Bia", email: "bia@loja.test", role: "cashier", password: ADMIN_PASSWORD },
    hashedOnly: ["password"],
  },
  "POST /api/operators/update": {
    path: "/api/operators/update",
    type: "operator.update",
    payload: { operatorId: NOWHERE, name: "Bia", role: "cashier", active: true },
  },
  "POST /api/operators/password": {
    path: "/api/operators/password",
    type: "operator.password",
    payload: { operatorId: NOWHERE, password: ADMIN_PASSWORD },
    hashedOnly: ["password"],
  },
  "POST /api/workstations": {
    path: "/api/workstations",
    type: "workstation.create",
    payload: { name: "Caixa 2" },
  },
  "POST /api/workstations/{id}/revoke": {
    path: `/api/workstations/${NOWHERE}/revoke`,
    type: "workstation.revoke",
    payload: { reason: "Posto desativado" },
  },
  "checkout confirmations acknowledge": {
    path: `/api/pdv/checkout/confirmations/${NOWHERE}/acknowledge`,
    type: "checkout.confirmation.ack",
    payload: {},
  },
  "checkout confirmations discard": {
    path: `/api/pdv/checkout/confirmations/${NOWHERE}/discard`,
    type: "checkout.confirmation.discard",
    payload: {},
  },
  "POST /api/connection/activate": {
    path: "/api/connection/activate",
    type: "terminal.activate",
    payload: { code: "ABCD-1234", terminalName: "Caixa" },
  },
  "POST /api/connection/sync": { path: "/api/connection/sync", type: "terminal.sync", payload: {} },
  "POST /api/inventory/products": {
    path: "/api/inventory/products",
    type: "inventory.product.create",
    payload: { sku: "CAPA-1", name: "Capa", kind: "accessory", priceCents: 1_000 },
  },
  "POST /api/inventory/products/update": {
    path: "/api/inventory/products/update",
    type: "inventory.product.update",
    payload: {
      productId: NOWHERE,
      expectedVersion: 1,
      name: "Capa",
      priceCents: 1_000,
      active: true,
      reason: "Ajuste",
    },
  },
  "POST /api/inventory/adjustments": {
    path: "/api/inventory/adjustments",
    type: "inventory.adjust",
    payload: {
      productId: NOWHERE,
      direction: "in",
      quantity: 1,
      serialIds: [],
      reason: "Ajuste",
      expectedBalanceVersion: 1,
    },
  },
  "POST /api/inventory/receipts": {
    path: "/api/inventory/receipts",
    type: "inventory.receive",
    payload: { productId: NOWHERE, quantity: 1, imeis: [], reason: "Entrada" },
  },
  "POST /api/tef/provider": {
    path: "/api/tef/provider",
    type: "tef.provider",
    payload: { provider: "paygo" },
  },
  "POST /api/tef/simulations": {
    path: "/api/tef/simulations",
    type: "tef.simulate",
    payload: { provider: "paygo", scenario: "declined", amountCents: 1_000 },
  },
  "POST /api/tef/simulations/{simulationId}/resolve": {
    path: `/api/tef/simulations/${NOWHERE}/resolve`,
    type: "tef.resolve",
    payload: { outcome: "approved" },
  },
  "POST /api/pdv/tills/open": {
    path: "/api/pdv/tills/open",
    type: "till.open",
    payload: { openingCents: 0 },
  },
  "POST /api/pdv/tills/movements": {
    path: "/api/pdv/tills/movements",
    type: "till.movement",
    payload: { kind: "supply", amountCents: 100, reason: "Troco" },
  },
  "POST /api/pdv/sales/cash": {
    path: "/api/pdv/sales/cash",
    type: "sale.cash",
    payload: { customerAlias: "Ana", deviceModel: "Capa", priceCents: 1_000, receivedCents: 1_000 },
  },
  "POST /api/pdv/sales/tef": {
    path: "/api/pdv/sales/tef",
    type: "sale.tef",
    payload: {
      customerAlias: "Ana",
      deviceModel: "Capa",
      priceCents: 1_000,
      provider: "paygo",
      scenario: "declined",
    },
  },
  "POST /api/pdv/cart/cash": {
    path: "/api/pdv/cart/cash",
    type: "sale.cart.cash",
    payload: { customerAlias: "Ana", items: [line], receivedCents: 1_000 },
  },
  "POST /api/pdv/cart/tef": {
    path: "/api/pdv/cart/tef",
    type: "sale.cart.tef",
    payload: { customerAlias: "Ana", items: [line], provider: "paygo", scenario: "declined" },
  },
  "POST /api/pdv/sales/{saleId}/resolve-payment": {
    path: `/api/pdv/sales/${NOWHERE}/resolve-payment`,
    type: "sale.tef.resolve",
    payload: { outcome: "approved" },
  },
  "POST /api/pdv/sales/{saleId}/deliver": {
    path: `/api/pdv/sales/${NOWHERE}/deliver`,
    type: "sale.deliver",
    payload: { recipientAlias: "Ana", deviceReference: "Capa" },
  },
  "POST /api/pdv/sales/{saleId}/cancel": {
    path: `/api/pdv/sales/${NOWHERE}/cancel`,
    type: "sale.cancel",
    payload: { reason: "Erro" },
  },
  "POST /api/pdv/tills/close": {
    path: "/api/pdv/tills/close",
    type: "till.close",
    payload: { countedCents: 0 },
  },
  "POST /api/pdv/tills/close-reviewed": {
    path: "/api/pdv/tills/close-reviewed",
    type: "till.close-reviewed",
    payload: { countedCents: 0, tefCountedCents: 0, reason: "Conferido" },
  },
};

/** The writes of the route table: its POST entries, and the confirmation family's two writes. */
function routeTableWrites(): string[] {
  // Works from the entry names alone. An entry may yield one name, two or none, which is why this
  // is a flatMap.
  return ROUTES.flatMap((entry) => {
    if (entry.name.startsWith("POST ")) return [entry.name];
    // One table entry serves two writes here, so it is spelled out as the two names ROUTE_CASES
    // uses for them.
    if (entry.name === "checkout confirmations") {
      return ["checkout confirmations acknowledge", "checkout confirmations discard"];
    }
    // Whatever has no "POST " prefix counts as a read. Another family entry that holds writes
    // would need its own branch above, or its writes would go unnoticed.
    return [];
  });
}

/**
 * nestedText(2) gives "[[]]": valid JSON at any depth, built without recursion, and 20,000
 * characters long at depth 10,000.
 */
const nestedText = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * Must be a text that occurs nowhere else in an envelope, because only its first occurrence is
 * replaced.
 */
const NESTED_PLACEHOLDER = "nested-placeholder";

/**
 * One way to spoil a request, kept apart from the route so that the same test body can run them
 * all.
 */
interface HostileBody {
  /**
   * Becomes part of the test's title, so it should tell the variants of one route apart.
   */
  label: string;
  /**
   * A function rather than a text, so that large bodies and fresh idempotency keys are made when
   * the test runs and not while the file is collected.
   */
  body: (route: RouteCase) => string;
  /** True when no answer but a coded refusal can come back. */
  refused: boolean;
}

/**
 * Builds the request text, with the route's own payload and a new key unless the change replaces
 * them. A new key for each call keeps one case from being taken for a repeat of another.
 */
function envelope(route: RouteCase, change: { payload?: Record<string, unknown>; key?: string } = {}) {
  return JSON.stringify({
    type: route.type,
    payload: change.payload ?? route.payload,
    idempotencyKey: change.key ?? randomUUID(),
  });
}

/** Every text of the envelope a client chooses: the key and the payload's text members. */
function textMembers(route: RouteCase): string[] {
  // Looks at the top level only: the items array of a cart is skipped, and so are the texts inside
  // its lines. The envelope's key is not in the result; hostileBodies adds its variants
  // separately.
  return Object.entries(route.payload)
    .filter(([, value]) => typeof value === "string")
    .map(([key]) => key);
}

/**
 * The number of variants follows from the payload. Login has two texts, one of them only hashed: 3
 * general bodies, 4 nested ones, 1 lone surrogate and 7 with U+0000 make 15. A route with an empty
 * payload gets just the bodies that don't depend on a member.
 */
function hostileBodies(route: RouteCase): HostileBody[] {
  // Copies the payload before changing it, since the same RouteCase object is shared by all the
  // tests of its route.
  const withMember = (key: string, value: unknown) => (r: RouteCase) =>
    envelope(r, { payload: { ...r.payload, [key]: value } });
  // Written as text: the platform's own JSON writer cannot walk so deep a value either.
  const withNestedMember = (key: string, depth: number) => (r: RouteCase) =>
    envelope(r, { payload: { ...r.payload, [key]: NESTED_PLACEHOLDER } }).replace(
      JSON.stringify(NESTED_PLACEHOLDER),
      nestedText(depth),
    );
  // Taken once from the route, and used below for both the surrogate and the U+0000 variants.
  const texts = textMembers(route);
  const bodies: HostileBody[] = [
    {
      label: "a body nested 10,000 deep",
      // Ignores the route: the whole body is the nesting, with no envelope around it.
      body: () => nestedText(10_000),
      refused: true,
    },
    {
      label: "a body one byte over the limit",
      // The spaces alone fill the limit, so the envelope in front takes the body past it. Trailing
      // whitespace is valid JSON, which leaves the size as the only ground for a refusal.
      body: (r) => `${envelope(r)}${" ".repeat(MAX_BODY_BYTES)}`,
      refused: true,
    },
    {
      label: "a key with a lone surrogate",
      body: (r) => envelope(r, { key: `${randomUUID()}\udfff` }),
      refused: true,
    },
    // 1,000 levels pass the parser but not SQLite's JSON functions; 10,000 overflow a recursive walk.
    ...Object.keys(route.payload).flatMap((key) =>
      [1_000, 10_000].map((depth) => ({
        label: `${key} nested ${depth.toLocaleString("en")} deep`,
        body: withNestedMember(key, depth),
        refused: true,
      })),
    ),
    ...texts
      .filter((key) => !route.hashedOnly?.includes(key))
      .map((key) => ({
        label: `${key} with a lone surrogate`,
        body: withMember(key, `x\udfffy`),
        refused: true,
      })),
  ];
  // Such a route still gets the bodies above, because a refused request cannot end the session
  // that later tests use.
  if (!route.endsSession) {
    bodies.push(
      {
        label: "a key with U+0000",
        // JSON.stringify escapes this character as well, so the request carries no raw zero byte.
        // A route may accept or refuse it; either passes as long as a refusal has a code.
        body: (r) => envelope(r, { key: `\u0000${randomUUID()}` }),
        refused: false,
      },
      ...texts.flatMap((key) => [
        {
          label: `${key} starting with U+0000`,
          body: withMember(key, `\u0000${route.payload[key]}`),
          refused: false,
        },
        { label: `${key} holding U+0000`, body: withMember(key, `a\u0000b`), refused: false },
        { label: `${key} of U+0000 alone`, body: withMember(key, "\u0000"), refused: false },
      ]),
    );
  }
  return bodies;
}

/**
 * Assigned in beforeAll, so these may be read only inside tests and hooks, not while the cases are
 * being built.
 */
let running: TestServer;
let admin: ApiClient;
let guest: ApiClient;
/**
 * Collects the calls from the whole run. Clearing or restoring it between tests would make the
 * last test pass without proof.
 */
let internalErrors: MockInstance<typeof console.error>;

/** Row counts of every table; a failed login's throttle row is that route's own record of the attempt. */
let rowCounts: () => Record<string, number> = () => ({});

/**
 * For the raw sockets, which don't go through ApiClient and must carry the cookie and CSRF token
 * themselves.
 */
function headersOf(route: RouteCase): Record<string, string> {
  const client = route.guest ? guest : admin;
  return {
    cookie: client.cookieHeader() ?? "",
    "x-csrf-token": client.csrfToken ?? "",
    "content-type": "application/json",
  };
}

/**
 * Sends the text exactly as given. The client's own post takes a type and a payload instead, which
 * leaves no way to pass a malformed body.
 */
function post(route: RouteCase, body: string): Promise<RawAnswer> {
  return (route.guest ? guest : admin).request({
    method: "POST",
    path: route.path,
    body,
    headers: { "content-type": "application/json" },
  });
}

/** Opens a raw connection carrying the route's request head with a declared body length. */
function rawHead(route: RouteCase, contentLength: number): string {
  // Read at call time, because the port is known only once the server has started.
  const port = running.server.port;
  const headers = { ...headersOf(route), "content-length": String(contentLength) };
  // Each header line ends in CRLF and the extra CRLF at the end closes the head; without it the
  // server would go on reading the body as headers. The result is only text, which the caller
  // writes to a socket from connect.
  return (
    `POST ${route.path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    `${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("")}\r\n`
  );
}

/**
 * Resolves once the connection is established. The error listener stays on afterwards, when reject
 * no longer has an effect, so a late socket error does not surface as an uncaught exception.
 */
function connect(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(running.server.port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}

/**
 * Wraps the callback form of getConnections in a promise so that serverLetGo can await it in a
 * loop.
 */
const openConnections = () =>
  new Promise<number>((resolve, reject) =>
    running.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/** Waits, turn by turn of the event loop, until the server has let go of the connection. */
async function serverLetGo(before: number): Promise<void> {
  // The count must have been taken before the test connected: with 2 open before and 3 after, the
  // loop ends when it is back at 2. setImmediate gives the server, which runs in this same
  // process, a turn to handle its socket events. There is no limit of its own, so a connection
  // that stays open ends in the test's timeout.
  while ((await openConnections()) > before) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Without the refused flag a success is fine, and so is a server error other than 500, provided it
 * carries a code.
 */
function expectCodedAnswer(answer: RawAnswer, refused: boolean): void {
  expect(answer.status).not.toBe(500);
  if (refused) {
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  }
  // Applies to 5xx answers too. The code must be upper case letters and underscores, at least two
  // characters long, such as INVALID_JSON.
  if (answer.status >= 400) {
    expect((answer.json as { error?: { code?: unknown } }).error?.code).toMatch(/^[A-Z][A-Z_]+$/);
  }
}

beforeAll(async () => {
  // Comes before the server starts, so that errors logged during the start count as well. The spy
  // still passes calls through to the real console.error.
  internalErrors = vi.spyOn(console, "error");
  // The pairing's secret can be protected and the central is out of reach, so an activation that passes its
  // checks fails on the call to the central instead of on a missing protector.
  running = await startTestServer({
    secretProtector: createFakeProtector(),
    // Rejects the way Node's own fetch does on a network failure, so no request leaves the
    // machine.
    fetch: () => Promise.reject(new TypeError("fetch failed")),
  });
  const { default: Database } = await import("better-sqlite3");
  // A second connection to the server's database file. It sees only committed rows, and being
  // read-only it cannot alter what it measures.
  const reader = new Database(running.server.databasePath, { readonly: true });
  // Listed once, after the server has started; a table created later would not be counted.
  // SQLite's internal tables are left out.
  const tables = reader
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  // Replaces the empty placeholder. Each call counts again, and two results are equal when no
  // table gained or lost rows on balance. A table name cannot be a bound parameter, hence the
  // quoted identifier.
  rowCounts = () =>
    Object.fromEntries(
      tables
        .filter((table) => table !== "login_attempts")
        .map((table) => [table, reader.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number]),
    );
  // The shop must exist before the other calls, which need its administrator's session.
  admin = await setupShop(running.server.port);
  guest = new ApiClient(running.server.port);
  await guest.get("/api/auth/session");
  // The sales and cash movements in the tests need an open till, and a failure here should show at
  // once and not as many puzzling refusals later.
  const opened = await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 });
  expect(opened.status).toBe(200);
});

afterAll(async () => {
  // The optional call covers a start that failed before running was assigned; the spy is restored
  // either way.
  await running?.close();
  internalErrors.mockRestore();
});

// Unlike the generated cases, these fix the exact status, code and message, so a refusal for some
// other reason does not pass.
describe("the texts a length check used to refuse inside the write", () => {
  it.each([
    [
      "a customer alias",
      "/api/pdv/sales/cash",
      "sale.cash",
      { customerAlias: "\u0000Ana", deviceModel: "Capa", priceCents: 1_000, receivedCents: 1_000 },
      "customerAlias",
    ],
    [
      "a device model",
      "/api/pdv/sales/tef",
      "sale.tef",
      {
        customerAlias: "Ana",
        deviceModel: "\u0000Capa",
        priceCents: 1_000,
        provider: "paygo",
        scenario: "declined",
      },
      "deviceModel",
    ],
    [
      "a cash-movement reason",
      "/api/pdv/tills/movements",
      "till.movement",
      { kind: "supply", amountCents: 100, reason: "a\u0000b" },
      "reason",
    ],
  ])("refuses U+0000 in %s with 400 INVALID_FIELD", async (_label, path, type, payload, field) => {
    // Taken right before the request, since earlier tests may have written rows.
    const before = rowCounts();
    const answer = await admin.post(path, type, payload);
    // Compared as a pair, so that a wrong status shows the answer's body in the same failure.
    expect([answer.status, answer.json]).toEqual([
      400,
      { error: { code: "INVALID_FIELD", message: `${field} contém caracteres de controle inválidos.` } },
    ]);
    expect(rowCounts()).toEqual(before);
  });

  it("refuses U+0000 as a delivery's recipient alias with 400 INVALID_FIELD", async () => {
    // A real sale is needed: with an id that names nothing, the refusal could come from the
    // missing sale and not from the alias.
    const sale = await admin.post("/api/pdv/sales/cash", "sale.cash", {
      customerAlias: "Ana",
      deviceModel: "Capa",
      priceCents: 1_000,
      receivedCents: 1_000,
    });
    expect(sale.status).toBe(200);
    const saleId = (sale.json as { sales: { id: string }[] }).sales[0]?.id;
    // Read after the sale, whose own rows would otherwise appear as a difference.
    const before = rowCounts();
    const answer = await admin.post(`/api/pdv/sales/${saleId}/deliver`, "sale.deliver", {
      recipientAlias: "\u0000",
      deviceReference: "Capa",
    });
    expect([answer.status, answer.json]).toEqual([
      400,
      {
        error: { code: "INVALID_FIELD", message: "recipientAlias contém caracteres de controle inválidos." },
      },
    ]);
    expect(rowCounts()).toEqual(before);
  });

  describe("a cart of a product in stock", () => {
    // Filled by the hook below, so the tests must read it inside their bodies.
    let productId = "";
    beforeAll(async () => {
      const created = await admin.post("/api/inventory/products", "inventory.product.create", {
        sku: "CABO-1",
        name: "Cabo USB-C",
        kind: "accessory",
        priceCents: 1_000,
      });
      productId = (created.json as { products: { id: string }[] }).products[0]?.id ?? "";
      // Five units in stock cover the single unit each cart asks for, so a shortage cannot be the
      // reason for the refusal.
      const received = await admin.post("/api/inventory/receipts", "inventory.receive", {
        productId,
        quantity: 5,
        imeis: [],
        reason: "Carga inicial",
      });
      expect(received.status).toBe(200);
    });

    it("refuses U+0000 in the customer alias with 400 INVALID_FIELD", async () => {
      const before = rowCounts();
      const answer = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", {
        customerAlias: "\u0000Ana",
        items: [{ productId, quantity: 1, expectedPriceCents: 1_000, serialId: null }],
        receivedCents: 1_000,
      });
      expect([answer.status, answer.json]).toEqual([
        400,
        {
          error: { code: "INVALID_FIELD", message: "customerAlias contém caracteres de controle inválidos." },
        },
      ]);
      expect(rowCounts()).toEqual(before);
    });

    it("refuses a tracked cart whose line holds a member nested 1,000 deep with 400 INVALID_JSON", async () => {
      const before = rowCounts();
      // Built by hand because the nesting sits inside a cart line, while withNestedMember reaches
      // only the payload's own members. The placeholder is swapped for raw brackets after
      // serializing.
      const body = JSON.stringify({
        type: "sale.cart.cash",
        payload: {
          customerAlias: "Ana",
          items: [
            {
              productId,
              quantity: 1,
              expectedPriceCents: 1_000,
              serialId: null,
              expectedProductVersion: NESTED_PLACEHOLDER,
            },
          ],
          receivedCents: 1_000,
          trackConfirmation: true,
        },
        idempotencyKey: randomUUID(),
      }).replace(JSON.stringify(NESTED_PLACEHOLDER), nestedText(1_000));
      // The route supplies only the path and the client here; its payload is not used.
      const answer = await post(ROUTE_CASES["POST /api/pdv/cart/cash"] as RouteCase, body);
      expect([answer.status, answer.json]).toEqual([
        400,
        { error: { code: "INVALID_JSON", message: "JSON inválido." } },
      ]);
      expect(rowCounts()).toEqual(before);
    });
  });
});

describe("hostile bodies on every write of the route table", () => {
  it("has a case for every write the table holds", () => {
    // Sorted on both sides, as the order means nothing. It fails for a write without a case and
    // also for a case whose write has gone.
    expect(Object.keys(ROUTE_CASES).sort()).toEqual(routeTableWrites().sort());
  });

  // Evaluated during collection, so it may use only static data. The name and label come first
  // because the title's two %s take them in that order.
  const cases = Object.entries(ROUTE_CASES).flatMap(([name, route]) =>
    hostileBodies(route).map((hostile) => [name, hostile.label, route, hostile] as const),
  );

  it.each(cases)("%s with %s: a coded answer, never a 500, and a refusal writes nothing", async (...args) => {
    const [, , route, hostile] = args;
    const before = rowCounts();
    const answer = await post(route, hostile.body(route));
    expectCodedAnswer(answer, hostile.refused);
    // A write that passed its checks may still fail on the central, and keeps its record of that failure.
    if (answer.status >= 400 && answer.status < 500) expect(rowCounts()).toEqual(before);
  });

  it.each(Object.entries(ROUTE_CASES))(
    "%s with a body cut short by a reset: nothing written, nothing logged",
    async (_name, route) => {
      const before = rowCounts();
      // Must precede connect, or this test's own socket would be part of the baseline.
      const connections = await openConnections();
      const body = envelope(route);
      const socket = await connect();
      socket.on("error", () => {});
      // Declares the full length but sends 10 bytes of the body, so the server is still waiting
      // for the rest. Waiting for the write's callback keeps the reset from overtaking the data.
      await new Promise<void>((resolve) =>
        socket.write(rawHead(route, body.length) + body.slice(0, 10), () => resolve()),
      );
      // Sends a TCP reset instead of an orderly close, so the server sees a broken connection in
      // the middle of the body.
      socket.resetAndDestroy();
      // Without this wait the rows could be counted before the server had dealt with the reset.
      await serverLetGo(connections);
      expect(rowCounts()).toEqual(before);
    },
  );

  it.each(Object.entries(ROUTE_CASES))(
    "%s with a hostile body that arrives slowly: a coded refusal",
    async (_name, route) => {
      const before = rowCounts();
      // The envelope is valid apart from its key, so the refusal can come only after the body has
      // arrived and been parsed.
      const body = envelope(route, { key: `${randomUUID()}\udfff` });
      const socket = await connect();
      // Listeners go on before the first write, so an early answer is not missed. The text is
      // complete once the server ends its side.
      const answer = new Promise<string>((resolve, reject) => {
        let text = "";
        socket.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
        });
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      // Content-Length counts bytes and not characters, hence byteLength.
      socket.write(rawHead(route, Buffer.byteLength(body)));
      const bytes = Buffer.from(body);
      // Slices of 16 bytes with a turn of the event loop in between let the server read the body
      // in pieces: 100 bytes would take 7 writes, the last of 4.
      for (let start = 0; start < bytes.length; start += 16) {
        socket.write(bytes.subarray(start, start + 16));
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Closes only the sending side; the answer can still be read, and the server learns that no
      // further request follows.
      socket.end();
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1.1 4\d\d /);
      expect(text).toMatch(/"code":"[A-Z_]+"/);
      expect(rowCounts()).toEqual(before);
    },
  );

  // Has to stay last, since it speaks for the tests that ran before it, including the resets,
  // whose titles promise that nothing is logged.
  it("never logged an internal error", () => {
    expect(internalErrors).not.toHaveBeenCalled();
  });
});
