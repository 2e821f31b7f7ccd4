/*
 * Exercises the TEF simulation lab at two levels: over HTTP through its routes, and straight on
 * the SQLite tables and view function beneath them. The route tests share a movable clock, a
 * harness and a signed-in administrator, rebuilt before each test, so a provider has to be
 * configured before a simulation can succeed. Small helpers post one action and hand back the raw
 * answer, from which viewOf takes the view after asserting a 200 and errorOf takes the refusal.
 * Several refusals are bracketed by row counts to show that nothing was written. The schema tests
 * use a separate database, where raw SQL meets the triggers and the unique index without any route
 * in between.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  type TestDatabase,
} from "../../test/database-fixture.js";
import {
  errorCode,
  HARNESS_WORKSTATION_HEADER,
  type RouteHarness,
  rowCounts,
  startRouteHarness,
} from "../../test/route-harness.js";
import { ADMIN_PASSWORD, ApiClient, operatorWithRole, setupShop } from "../../test/support/api-client.js";
import type { RawAnswer } from "../../test/support/server-fixture.js";
import { handleLogin, handleSession, handleSetup } from "../access/auth-routes.js";
import { handleCreateOperator } from "../access/operator-routes.js";
import { transaction } from "../store/database.js";
import {
  configureTefProvider,
  createTefSimulation,
  handleTefProvider,
  handleTefResolve,
  handleTefSimulation,
  handleTefView,
  initializeTefLab,
  type TefView,
  tefView,
} from "./tef-lab.js";

/**
 * The access routes are served next to the TEF ones because the tests sign in over HTTP too:
 * adminOn needs session and login, and beforeEach reads the administrator's id from the session
 * route.
 */
const ROUTES = {
  "GET /api/auth/session": handleSession,
  "POST /api/auth/setup": handleSetup,
  "POST /api/auth/login": handleLogin,
  "POST /api/operators/create": handleCreateOperator,
  "GET /api/tef": handleTefView,
  "POST /api/tef/provider": handleTefProvider,
  "POST /api/tef/simulations": handleTefSimulation,
  "POST /api/tef/simulations/{simulationId}/resolve": handleTefResolve,
};

/**
 * Counted before and after refused writes. Idempotency and audit rows are included, so a refusal
 * that left only a stored key or an audit entry would still change the counts.
 */
const TEF_TABLES = [
  "tef_terminal_config",
  "tef_simulations",
  "tef_simulation_events",
  "idempotency",
  "audit_events",
] as const;

/**
 * T2 is five minutes after T1, so a test that moves the clock can tell when a simulation was
 * created from when it was resolved.
 */
const T1 = "2099-03-01T10:00:00.000Z";
const T2 = "2099-03-01T10:05:00.000Z";
const ADMIN_EMAIL = "admin@loja.test";

/**
 * The harness reads this variable each time it asks for the time, so assigning to it moves the
 * server's clock without a restart.
 */
let clock = T1;
let harness: RouteHarness;
let admin: ApiClient;
let adminId: string;

// The clock goes back to T1 first, since an earlier test may have left it at T2. The harness must
// be running before setupShop, which needs its port.
beforeEach(async () => {
  clock = T1;
  harness = await startRouteHarness(ROUTES, { now: () => new Date(clock) });
  admin = await setupShop(harness.port, ADMIN_EMAIL);
  // The administrator's id is read back from the session because tests compare it with the
  // created_by and resolved_by columns.
  adminId = ((await admin.get("/api/auth/session")).json as { user: { id: string } }).user.id;
});
afterEach(async () => {
  await harness.close();
});

type Options = { idempotencyKey?: string; csrf?: boolean; headers?: Record<string, string | undefined> };

/**
 * The provider is typed unknown so that a test can send a value the route has to refuse.
 */
function setProvider(client: ApiClient, provider: unknown, options: Options = {}): Promise<RawAnswer> {
  return client.post("/api/tef/provider", "tef.provider", { provider }, options);
}

/**
 * Posts one simulation. Provider and amount belong to the payload, and whatever else the options
 * hold is passed on as request options.
 */
function simulate(
  client: ApiClient,
  scenario: unknown,
  options: Options & { provider?: unknown; amountCents?: unknown } = {},
): Promise<RawAnswer> {
  // The defaults replace only undefined. A row with provider null therefore really sends null and
  // gets INVALID_TEF_PROVIDER, while a call that leaves the provider out sends "paygo" with 1500
  // cents.
  const { provider = "paygo", amountCents = 1500, ...rest } = options;
  return client.post("/api/tef/simulations", "tef.simulate", { provider, scenario, amountCents }, rest);
}

function resolvePath(simulationId: string): string {
  return `/api/tef/simulations/${encodeURIComponent(simulationId)}/resolve`;
}

function resolve(client: ApiClient, simulationId: string, outcome: unknown, options: Options = {}) {
  return client.post(resolvePath(simulationId), "tef.resolve", { outcome }, options);
}

/**
 * The body text is the assertion's message, so a failing test prints the server's refusal and not
 * just two differing status numbers. The cast checks nothing; the shape is covered by the tests
 * that compare the view.
 */
function viewOf(answer: RawAnswer): TefView {
  expect(answer.status, answer.text).toBe(200);
  return answer.json as TefView;
}

/**
 * Returns the whole error object, so a toEqual on it also fails when the server adds details that
 * the test did not expect.
 */
function errorOf(answer: RawAnswer): { code: string; message: string; details?: unknown } {
  return (answer.json as { error: { code: string; message: string; details?: unknown } }).error;
}

/**
 * Creates a pending simulation and returns its id. The client's workstation must already have this
 * same provider configured and nothing pending, otherwise the route answers 409 and viewOf fails
 * here. The throw also narrows the id from string or null to string.
 */
async function uncertainSimulation(client: ApiClient = admin, provider = "paygo"): Promise<string> {
  const id = viewOf(await simulate(client, "uncertain", { provider })).pendingSimulationId;
  if (id === null) throw new Error("no uncertain simulation");
  return id;
}

/** Signs the shop's administrator in on another registered workstation, where sessions are separate. */
async function adminOn(workstationId: string): Promise<ApiClient> {
  const client = new ApiClient(harness.port, { [HARNESS_WORKSTATION_HEADER]: workstationId });
  await client.get("/api/auth/session");
  const answer = await client.post("/api/auth/login", "auth.login", {
    email: ADMIN_EMAIL,
    password: ADMIN_PASSWORD,
  });
  expect(answer.status, answer.text).toBe(200);
  return client;
}

describe("TEF view", () => {
  it("answers any session with the fixed providers and scenarios, and refuses without one", async () => {
    const cashier = await operatorWithRole(admin, "cashier");
    // The whole view is compared, array order included, so adding, renaming or reordering a
    // provider or scenario has to be matched here.
    expect(viewOf(await cashier.get("/api/tef"))).toEqual({
      mode: "simulated",
      provider: null,
      providers: [
        { id: "paygo", name: "PayGo", integration: "PGWebLib" },
        { id: "sitef", name: "SiTef", integration: "CliSiTefI" },
      ],
      scenarios: [
        { id: "approved", label: "Aprovada" },
        { id: "declined", label: "Negada" },
        { id: "cancelled", label: "Cancelada" },
        { id: "uncertain", label: "Resultado incerto" },
      ],
      simulations: [],
      pendingSimulationId: null,
    });
    // A new client has signed nobody in, so it is refused even though the administrator and the
    // cashier hold sessions on the same harness.
    const anonymous = await new ApiClient(harness.port).get("/api/tef");
    expect([anonymous.status, errorCode(anonymous)]).toEqual([401, "AUTH_REQUIRED"]);
  });
});

describe("simulations", () => {
  // Each row gives the scenario, the stored status, the event types in order and whether the
  // simulation is final at once. "approved" is the one that writes two events: it is authorized,
  // then confirmed, and ends with the status "confirmed". "uncertain" stays open, with no resolver
  // and no resolution time.
  it.each([
    ["approved", "confirmed", ["authorized", "confirmed"], true],
    ["declined", "declined", ["declined"], true],
    ["cancelled", "cancelled", ["cancelled"], true],
    ["uncertain", "uncertain", ["uncertain"], false],
  ] as const)("scenario %s is stored %s", async (scenario, status, events, resolvedAtOnce) => {
    expect((await setProvider(admin, "sitef")).status).toBe(200);
    const answer = await simulate(admin, scenario, { provider: "sitef", amountCents: 4990 });
    expect(answer.headers["x-idempotent-replay"]).toBe("false");
    const view = viewOf(answer);
    const [shown] = view.simulations;
    expect(view.simulations).toHaveLength(1);
    // The clock stands still in this test, so both events of an approved simulation carry T1. The
    // amount 4990 differs from the helper's default of 1500, which shows that the sent value is
    // the one stored.
    expect(shown).toEqual({
      id: expect.any(String),
      saleId: null,
      provider: "sitef",
      scenario,
      amountCents: 4990,
      status,
      createdAt: T1,
      resolvedAt: resolvedAtOnce ? T1 : null,
      events: events.map((type) => ({ type, at: T1 })),
    });
    // Only the uncertain scenario leaves a pending id, and it is the id of the simulation just
    // listed.
    expect(view.pendingSimulationId).toBe(resolvedAtOnce ? null : shown?.id);
    // The view does not expose who created or resolved a simulation, so the row itself is read. A
    // simulation that is final at once counts its creator as its resolver.
    const row = harness.database
      .prepare("SELECT created_by, resolved_by FROM tef_simulations WHERE id = ?")
      .get(shown?.id);
    expect(row).toEqual({ created_by: adminId, resolved_by: resolvedAtOnce ? adminId : null });
  });

  it("needs a configured provider, and the one the operator reviewed", async () => {
    const required = await simulate(admin, "approved");
    expect([required.status, errorOf(required)]).toEqual([
      409,
      { code: "TEF_PROVIDER_REQUIRED", message: "Selecione PayGo ou SiTef antes da simulação." },
    ]);
    // With "sitef" configured, a request that still names "paygo" is refused with 409, and the
    // details name the configured provider. The request's provider is thus compared with the
    // stored one and does not replace it.
    expect(viewOf(await setProvider(admin, "sitef")).provider).toBe("sitef");
    const changed = await simulate(admin, "approved", { provider: "paygo" });
    expect([changed.status, errorOf(changed)]).toEqual([
      409,
      {
        code: "TEF_PROVIDER_CHANGED",
        message: "O provedor TEF mudou após a revisão. Revise a simulação antes de continuar.",
        details: { configuredProvider: "sitef" },
      },
    ]);
    // Neither refusal above left a simulation behind.
    expect(rowCounts(harness.database, ["tef_simulations"])).toEqual({ tef_simulations: 0 });
  });

  describe("with a provider configured", () => {
    // Outer hooks run before nested ones, so the harness and the administrator already exist here.
    beforeEach(async () => {
      expect((await setProvider(admin, "paygo")).status).toBe(200);
    });

    // Checked in this order: provider, scenario, amount, and all before the configured provider is compared.
    it.each([
      [{ provider: "stone", scenario: "nope", amountCents: 0 }, "INVALID_TEF_PROVIDER"],
      [{ provider: null, scenario: "approved", amountCents: 1500 }, "INVALID_TEF_PROVIDER"],
      [{ provider: "paygo", scenario: "nope", amountCents: 0 }, "INVALID_TEF_SCENARIO"],
      [{ provider: "sitef", scenario: "approved", amountCents: 0 }, "INVALID_TEF_AMOUNT"],
      [{ provider: "paygo", scenario: "approved", amountCents: 100_000_001 }, "INVALID_TEF_AMOUNT"],
      [{ provider: "paygo", scenario: "approved", amountCents: 1.5 }, "INVALID_TEF_AMOUNT"],
      [{ provider: "paygo", scenario: "approved", amountCents: "1500" }, "INVALID_TEF_AMOUNT"],
    ])("refuses %o with 400 %s", async (payload, code) => {
      // The row doubles as the options, from which simulate takes provider and amount. In the
      // fourth row "sitef" differs from the configured "paygo", yet the answer is 400 for the
      // amount and not 409 for a changed provider.
      const answer = await simulate(admin, payload.scenario, payload);
      expect([answer.status, errorCode(answer)]).toEqual([400, code]);
    });

    // Both ends of the range are allowed: 1 and 100,000,000 pass here, while 0 and 100,000,001 are
    // refused in the table above.
    it.each([1, 100_000_000])("accepts an amount of %i", async (amountCents) => {
      const view = viewOf(await simulate(admin, "approved", { amountCents }));
      expect(view.simulations[0]?.amountCents).toBe(amountCents);
    });

    it("keeps one uncertain simulation per workstation until it is resolved", async () => {
      const pendingId = await uncertainSimulation();
      // Counted after the pending simulation exists, so the later comparison measures the two
      // refused writes alone.
      const before = rowCounts(harness.database, TEF_TABLES);

      const another = await simulate(admin, "approved");
      expect([another.status, errorOf(another)]).toEqual([
        409,
        {
          code: "TEF_PENDING_RESOLUTION",
          message: "Resolva a simulação TEF incerta antes de iniciar outra.",
          details: { simulationId: pendingId },
        },
      ]);
      // Switching to another provider is blocked by the same error code as a new simulation, but
      // with its own message. Both carry the pending id in the details.
      const switched = await setProvider(admin, "sitef");
      expect([switched.status, errorOf(switched)]).toEqual([
        409,
        {
          code: "TEF_PENDING_RESOLUTION",
          message: "Resolva a simulação TEF incerta antes de trocar o provedor.",
          details: { simulationId: pendingId },
        },
      ]);
      expect(rowCounts(harness.database, TEF_TABLES)).toEqual(before);

      clock = T2;
      // Choosing the provider that is already configured is still accepted while a simulation is
      // pending. It updates the existing configuration row, whose time moves to T2, and adds no
      // second one.
      expect((await setProvider(admin, "paygo")).status).toBe(200);
      expect(harness.database.prepare("SELECT provider, updated_at FROM tef_terminal_config").all()).toEqual([
        { provider: "paygo", updated_at: T2 },
      ]);

      // Resolving appends an event and keeps the first one, so the history reads uncertain at T1,
      // then confirmed at T2.
      const resolved = viewOf(await resolve(admin, pendingId, "confirmed"));
      expect(resolved.pendingSimulationId).toBeNull();
      expect(resolved.simulations[0]).toMatchObject({
        id: pendingId,
        status: "confirmed",
        resolvedAt: T2,
        events: [
          { type: "uncertain", at: T1 },
          { type: "confirmed", at: T2 },
        ],
      });
      // With nothing pending any more, the two writes refused above go through.
      expect((await simulate(admin, "approved")).status).toBe(200);
      expect((await setProvider(admin, "sitef")).status).toBe(200);
    });

    it.each(["confirmed", "cancelled"])("resolves an uncertain simulation as %s", async (outcome) => {
      const pendingId = await uncertainSimulation();
      const view = viewOf(await resolve(admin, pendingId, outcome));
      expect(view.simulations[0]).toMatchObject({ id: pendingId, status: outcome });
      expect(
        harness.database.prepare("SELECT resolved_by FROM tef_simulations WHERE id = ?").get(pendingId),
      ).toEqual({ resolved_by: adminId });
    });

    // The second column picks the target: "unknown" stands for a random id, and any other value is
    // a scenario that is simulated first. The "approved" target is already confirmed when the
    // resolve arrives, which gives the 409.
    it.each([
      ["an outcome outside the two", "uncertain", "declined", 400, "INVALID_TEF_OUTCOME"],
      ["an unknown simulation", "unknown", "confirmed", 404, "TEF_SIMULATION_NOT_FOUND"],
      ["a final simulation", "approved", "cancelled", 409, "TEF_SIMULATION_ALREADY_RESOLVED"],
    ])("refuses to resolve %s", async (_label, target, outcome, status, code) => {
      const id =
        target === "unknown"
          ? randomUUID()
          : (viewOf(await simulate(admin, target)).simulations[0]?.id ?? "");
      // Taken after the target was created, so only the refused resolve could change the counts.
      const before = rowCounts(harness.database, TEF_TABLES);
      const answer = await resolve(admin, id, outcome);
      expect([answer.status, errorCode(answer)]).toEqual([status, code]);
      expect(rowCounts(harness.database, TEF_TABLES)).toEqual(before);
    });

    it("refuses a second resolution", async () => {
      const pendingId = await uncertainSimulation();
      expect((await resolve(admin, pendingId, "cancelled")).status).toBe(200);
      // The second call does not repeat the first one's key on purpose, so it is judged as a new
      // write and refused, even though it asks for the other outcome.
      const again = await resolve(admin, pendingId, "confirmed");
      expect([again.status, errorOf(again)]).toEqual([
        409,
        { code: "TEF_SIMULATION_ALREADY_RESOLVED", message: "Esta simulação TEF já possui resultado final." },
      ]);
    });

    it("decodes the path id, escapes included", async () => {
      const pendingId = await uncertainSimulation();
      // Turns each character into a percent escape, so "a" becomes %61 and "-" becomes %2d. The
      // path is built by hand because encodeURIComponent leaves a UUID as it is, and resolvePath
      // would then give the route nothing to decode.
      const everyCharacterEscaped = [...pendingId]
        .map((character) => `%${character.charCodeAt(0).toString(16).padStart(2, "0")}`)
        .join("");
      const answer = await admin.post(
        `/api/tef/simulations/${everyCharacterEscaped}/resolve`,
        "tef.resolve",
        { outcome: "confirmed" },
      );
      expect(viewOf(answer).simulations[0]).toMatchObject({ id: pendingId, status: "confirmed" });
    });

    it("refuses a simulation that pays a TEF sale, before looking at the outcome", async () => {
      const pendingId = await uncertainSimulation();
      // The sale row refers to the simulation by id, and the view then reports that sale as the
      // simulation's saleId.
      const saleId = insertPendingTefSale(pendingId);
      const view = viewOf(await admin.get("/api/tef"));
      expect(view.simulations[0]).toMatchObject({ id: pendingId, saleId });

      // On an unlinked simulation this outcome would give 400 INVALID_TEF_OUTCOME. The 409 shows
      // that the link to a sale is checked first.
      const answer = await resolve(admin, pendingId, "not-an-outcome");
      expect([answer.status, errorOf(answer)]).toEqual([
        409,
        {
          code: "LINKED_TEF_SALE",
          message: "Esta simulação pertence a uma venda. Resolva o pagamento pela área de vendas.",
          details: { saleId },
        },
      ]);
      // The refused resolve leaves the simulation pending, so it keeps blocking the workstation.
      expect(viewOf(await admin.get("/api/tef")).pendingSimulationId).toBe(pendingId);
    });

    it("replays a repeated write with the current view, and refuses the key on another simulation", async () => {
      const key = randomUUID();
      const first = viewOf(await simulate(admin, "approved", { idempotencyKey: key }));
      expect(first.simulations).toHaveLength(1);
      // A second simulation is written between the first request and its repeat, so that a stored
      // copy of the first answer and the current view would differ.
      expect((await simulate(admin, "declined")).status).toBe(200);

      const replay = await simulate(admin, "approved", { idempotencyKey: key });
      expect(replay.headers["x-idempotent-replay"]).toBe("true");
      // The replay lists two simulations where the first answer had one, and adds no third. Both
      // were created at T1, so the newer one comes first by insertion order.
      expect(viewOf(replay).simulations.map((simulation) => simulation.scenario)).toEqual([
        "declined",
        "approved",
      ]);
      expect(rowCounts(harness.database, ["tef_simulations"])).toEqual({ tef_simulations: 2 });

      const resolveKey = randomUUID();
      const firstPending = await uncertainSimulation();
      expect((await resolve(admin, firstPending, "confirmed", { idempotencyKey: resolveKey })).status).toBe(
        200,
      );
      const secondPending = await uncertainSimulation();
      // Action type, payload and key equal those of the first resolve; only the id in the path
      // differs. The conflict shows that the id counts as part of the request tied to a key.
      // Without that, this call would be answered as a replay and the second simulation would seem
      // resolved.
      const conflict = await resolve(admin, secondPending, "confirmed", { idempotencyKey: resolveKey });
      expect([conflict.status, errorCode(conflict)]).toEqual([409, "IDEMPOTENCY_CONFLICT"]);
      expect(viewOf(await admin.get("/api/tef")).pendingSimulationId).toBe(secondPending);
    });
  });

  it("keeps two workstations apart", async () => {
    // The workstation is registered before adminOn signs in on it.
    insertWorkstation(harness.database, "posto-2", "Posto 2");
    const other = await adminOn("posto-2");
    // One key is used on both workstations, by the same administrator and for the same action
    // type.
    const sharedKey = randomUUID();
    expect((await setProvider(admin, "paygo", { idempotencyKey: sharedKey })).status).toBe(200);
    const primaryPending = await uncertainSimulation();

    // The other workstation sees neither the provider nor the pending simulation of the first, and
    // being unconfigured it cannot simulate yet.
    expect(viewOf(await other.get("/api/tef"))).toMatchObject({
      provider: null,
      simulations: [],
      pendingSimulationId: null,
    });
    expect(errorCode(await simulate(other, "approved"))).toBe("TEF_PROVIDER_REQUIRED");
    // The same operator and key elsewhere is an unrelated write.
    expect(viewOf(await setProvider(other, "sitef", { idempotencyKey: sharedKey })).provider).toBe("sitef");
    // Both workstations now hold a pending simulation at once, so the limit of one applies per
    // workstation and not to the whole shop.
    const otherPending = await uncertainSimulation(other, "sitef");
    expect(otherPending).not.toBe(primaryPending);

    // A simulation of another workstation is answered like an id that does not exist, and stays
    // pending where it belongs.
    const foreign = await resolve(other, primaryPending, "confirmed");
    expect([foreign.status, errorCode(foreign)]).toEqual([404, "TEF_SIMULATION_NOT_FOUND"]);
    expect(viewOf(await admin.get("/api/tef"))).toMatchObject({
      provider: "paygo",
      simulations: [{ id: primaryPending }],
      pendingSimulationId: primaryPending,
    });
  });
});

describe("write checks", () => {
  // The payloads are valid, so the fault a row brings in is what the route trips over.
  const WRITES = [
    { route: "provider", type: "tef.provider", payload: { provider: "paygo" } },
    {
      route: "simulate",
      type: "tef.simulate",
      payload: { provider: "paygo", scenario: "approved", amountCents: 10 },
    },
    { route: "resolve", type: "tef.resolve", payload: { outcome: "confirmed" } },
  ] as const;

  type Caller = "anonymous" | "cashier" | "manager" | "admin";
  // Authentication, permission, CSRF, then the body: each row fails at the first check it does not pass.
  const ROWS: {
    label: string;
    caller: Caller;
    /**
     * Typed as false alone: a row either turns the CSRF token off or leaves the client's usual
     * behaviour in place.
     */
    csrf?: false;
    badToken?: true;
    body?: "wrong type" | "extra key" | "not json";
    /**
     * Left out, the row applies to all three writes. The manager row is limited to "provider"
     * because a manager may simulate and resolve.
     */
    routes?: readonly string[];
    status: number;
    code: string;
  }[] = [
    { label: "no session", caller: "anonymous", status: 401, code: "AUTH_REQUIRED" },
    {
      label: "no session, bad body",
      caller: "anonymous",
      body: "not json",
      status: 401,
      code: "AUTH_REQUIRED",
    },
    { label: "wrong role", caller: "cashier", status: 403, code: "PERMISSION_DENIED" },
    { label: "wrong role, no CSRF", caller: "cashier", csrf: false, status: 403, code: "PERMISSION_DENIED" },
    {
      label: "manager choosing the provider",
      caller: "manager",
      routes: ["provider"],
      status: 403,
      code: "PERMISSION_DENIED",
    },
    { label: "no CSRF", caller: "admin", csrf: false, body: "not json", status: 403, code: "CSRF_REJECTED" },
    { label: "wrong CSRF", caller: "admin", badToken: true, status: 403, code: "CSRF_REJECTED" },
    {
      label: "wrong action type",
      caller: "admin",
      body: "wrong type",
      status: 400,
      code: "INVALID_ACTION_TYPE",
    },
    { label: "extra payload key", caller: "admin", body: "extra key", status: 400, code: "INVALID_FIELDS" },
    { label: "not JSON", caller: "admin", body: "not json", status: 400, code: "INVALID_JSON" },
  ];

  it("refuses each row at its first failing check and leaves the tables unchanged", async () => {
    expect((await setProvider(admin, "paygo")).status).toBe(200);
    // Gives the resolve route an existing pending simulation, so its refusals come from the row's
    // fault and not from an unknown id.
    const pendingId = await uncertainSimulation();
    const callers: Record<Caller, ApiClient> = {
      anonymous: new ApiClient(harness.port),
      cashier: await operatorWithRole(admin, "cashier"),
      manager: await operatorWithRole(admin, "manager"),
      admin,
    };
    // Taken after the operators were created and the provider was set, so that this preparation is
    // not counted as a change.
    const before = rowCounts(harness.database, TEF_TABLES);
    const paths = {
      provider: "/api/tef/provider",
      simulate: "/api/tef/simulations",
      resolve: resolvePath(pendingId),
    };

    for (const row of ROWS) {
      // A row without routes makes the optional call undefined, which falls back to true and keeps
      // every write. Nine rows run on three routes and the manager row on one, which makes 28
      // requests.
      for (const write of WRITES.filter((candidate) => row.routes?.includes(candidate.route) ?? true)) {
        const client = callers[row.caller];
        // The envelope is put together by hand so that a single part can be spoiled: a foreign
        // action type, or a payload key the route does not accept.
        const envelope = {
          type: row.body === "wrong type" ? "tef.other" : write.type,
          payload: row.body === "extra key" ? { ...write.payload, terminalId: "x" } : write.payload,
          idempotencyKey: randomUUID(),
        };
        // The plain request lets the body be a lone "{", which no JSON parser accepts. In the row
        // that lacks the CSRF token as well, the answer is still CSRF_REJECTED, so the body is not
        // judged before the token.
        const answer = await client.request({
          method: "POST",
          path: paths[write.route],
          body: row.body === "not json" ? "{" : JSON.stringify(envelope),
          csrf: row.csrf,
          headers: {
            "content-type": "application/json",
            ...(row.badToken ? { "x-csrf-token": "x".repeat(43) } : {}),
          },
        });
        // The label and route go into the message because one test covers every combination, and a
        // bare mismatch would not say which one failed.
        expect([answer.status, errorCode(answer)], `${row.label} on ${write.route}`).toEqual([
          row.status,
          row.code,
        ]);
      }
    }
    expect(rowCounts(harness.database, TEF_TABLES)).toEqual(before);
  });

  it("lets a manager simulate and resolve", async () => {
    // The administrator sets the provider because that write is refused to a manager, as the table
    // above shows.
    expect((await setProvider(admin, "paygo")).status).toBe(200);
    const manager = await operatorWithRole(admin, "manager");
    const pendingId = await uncertainSimulation(manager);
    expect(viewOf(await resolve(manager, pendingId, "cancelled")).pendingSimulationId).toBeNull();
  });

  // Three ways an escape can be malformed: the first breaks off inside its last escape, the second
  // has complete escapes whose bytes are not valid UTF-8, and the third is a percent sign without
  // digits.
  it.each(["%E0%A4%A", "%C3%28", "%"])(
    "refuses the malformed path id %s with 400 before any session is looked at",
    async (segment) => {
      // The request carries neither a session nor a body. An answer of 400 where the other routes
      // give 401 shows that the path is decoded before authentication.
      const answer = await new ApiClient(harness.port).request({
        method: "POST",
        path: `/api/tef/simulations/${segment}/resolve`,
      });
      expect([answer.status, errorOf(answer)]).toEqual([
        400,
        { code: "INVALID_PATH", message: "Caminho inválido." },
      ]);
    },
  );
});

/** Stands in for the checkout's TEF sale, with the columns the sale table has, on an open till of the primary. */
function insertPendingTefSale(simulationId: string): string {
  const database = harness.database;
  // IF NOT EXISTS lets the helper run whether or not the table is already there. The unique
  // simulation_id allows at most one sale per simulation.
  database.exec(`CREATE TABLE IF NOT EXISTS tef_sales (
    id TEXT PRIMARY KEY, binding_id TEXT, receipt_number TEXT, till_id TEXT, operator_id TEXT,
    customer_alias TEXT, device_model TEXT, price_cents INTEGER, provider TEXT, scenario TEXT, status TEXT,
    simulation_id TEXT UNIQUE, created_at TEXT)`);
  // The till belongs to the harness's primary workstation and is created first, because the sale
  // stores its id.
  const tillId = randomUUID();
  database
    .prepare(
      `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
       VALUES (?, ?, ?, 0, 'open', ?)`,
    )
    .run(tillId, harness.primaryId, adminId, T1);
  const saleId = randomUUID();
  database
    .prepare(
      `INSERT INTO tef_sales (id, binding_id, receipt_number, till_id, operator_id, customer_alias, device_model,
         price_cents, provider, scenario, status, simulation_id, created_at)
       VALUES (?, NULL, 'SIM-000001', ?, ?, 'Cliente', 'Aparelho', 1500, 'paygo', 'uncertain', 'pending', ?, ?)`,
    )
    .run(saleId, tillId, adminId, simulationId, T1);
  return saleId;
}

describe("schema and view order", () => {
  // These tests work on their own database. The file-level hooks still run around them, but the
  // harness they start is not used here.
  let shop: TestDatabase;
  beforeEach(() => {
    shop = openTestDatabase();
    // The rows written below name "op-1" as their operator.
    insertOperator(shop.database, "op-1");
  });
  afterEach(() => {
    shop.dispose();
  });

  it("creates its tables, indexes and triggers, and runs again without change", () => {
    const objects = () =>
      shop.database
        .prepare(
          `SELECT type, name FROM sqlite_master
           WHERE (name LIKE 'tef_simulation%' OR name LIKE '%tef_simulation_per_terminal' OR name = 'tef_terminal_config')
           ORDER BY type, name`,
        )
        .all();
    // Read before the explicit initializeTefLab call, so the database already had the schema when
    // it was opened. The call is therefore a second run, which must neither fail nor alter the
    // list.
    const first = objects();
    initializeTefLab(shop.database);
    expect(objects()).toEqual(first);
    expect(first).toEqual([
      { type: "index", name: "one_uncertain_tef_simulation_per_terminal" },
      { type: "index", name: "tef_simulation_events_by_simulation" },
      { type: "table", name: "tef_simulation_events" },
      { type: "table", name: "tef_simulations" },
      { type: "table", name: "tef_terminal_config" },
      { type: "trigger", name: "tef_simulation_events_no_delete" },
      { type: "trigger", name: "tef_simulation_events_no_update" },
      { type: "trigger", name: "tef_simulation_identity_immutable" },
      { type: "trigger", name: "tef_simulation_resolution_only" },
      { type: "trigger", name: "tef_simulations_no_delete" },
    ]);
  });

  // The parameters are status, resolver, time and id, in that order.
  const RESOLVE = "UPDATE tef_simulations SET status = ?, resolved_by = ?, resolved_at = ? WHERE id = ?";
  // The last column is the expected refusal, and null means the statement must succeed. The row
  // that changes the amount also sets a valid status, resolver and time, so the amount is the one
  // thing wrong with it and the identity message has to appear.
  it.each([
    ["resolving an uncertain one", "u", RESOLVE, ["confirmed", "op-1", T2, "u"], null],
    [
      "resolving as declined",
      "u",
      RESOLVE,
      ["declined", "op-1", T2, "u"],
      "invalid tef simulation resolution",
    ],
    [
      "resolving without an operator",
      "u",
      RESOLVE,
      ["cancelled", null, T2, "u"],
      "invalid tef simulation resolution",
    ],
    [
      "resolving a final one",
      "f",
      RESOLVE,
      ["cancelled", "op-1", T2, "f"],
      "invalid tef simulation resolution",
    ],
    [
      "changing the amount",
      "u",
      "UPDATE tef_simulations SET amount_cents = 2, status = 'confirmed', resolved_by = 'op-1', resolved_at = 'x' WHERE id = ?",
      ["u"],
      "tef simulation identity is immutable",
    ],
    [
      "deleting a simulation",
      "f",
      "DELETE FROM tef_simulations WHERE id = ?",
      ["f"],
      "tef simulations are immutable",
    ],
    [
      "changing an event",
      "f",
      "UPDATE tef_simulation_events SET event_type = 'declined' WHERE simulation_id = ?",
      ["f"],
      "tef simulation events are immutable",
    ],
    [
      "deleting an event",
      "f",
      "DELETE FROM tef_simulation_events WHERE simulation_id = ?",
      ["f"],
      "tef simulation events are immutable",
    ],
  ] as const)("guards %s", (_label, _target, sql, parameters, refusal) => {
    seedSimulations(shop);
    // Wrapped in a function so that expect can catch the error. A refusal given as a string only
    // has to occur within the error's message.
    const run = () => shop.database.prepare(sql).run(...parameters);
    if (refusal === null) expect(run().changes).toBe(1);
    else expect(run).toThrow(refusal);
  });

  it("allows one uncertain simulation per workstation", () => {
    seedSimulations(shop);
    const insert = (id: string, terminalId: string) =>
      shop.database
        .prepare(
          `INSERT INTO tef_simulations (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at)
           VALUES (?, ?, 'paygo', 'uncertain', 10, 'uncertain', 'op-1', ?)`,
        )
        .run(id, terminalId, T1);
    // The seed already put the uncertain "u" on "posto-a", so a second one there breaks the unique
    // index. The final "f" on the same workstation does not count, and "posto-b" is still free.
    expect(() => insert("u2", "posto-a")).toThrow(/UNIQUE/);
    expect(insert("u3", "posto-b").changes).toBe(1);
  });

  it("lists the uncertain simulation first, then the 199 newest others, ties newest inserted first", () => {
    const database = shop.database;
    const terminalId = "posto-a";
    const finals: string[] = [];
    // Calls the lab's functions directly inside one transaction, which spares 251 HTTP requests
    // and lets each simulation have a time of its own.
    transaction(database, () => {
      configureTefProvider(database, { terminalId, operatorId: "op-1", provider: "paygo", at: T1 });
      for (let index = 0; index < 250; index++) {
        // Pairs share a time, so the insertion order has to break the tie.
        const at = new Date(Date.parse(T1) + Math.floor(index / 2) * 1000).toISOString();
        // Within a pair the declined simulation is inserted second, so it must be listed before
        // its approved partner. The last pair, 248 and 249, lies 124 seconds after T1.
        const scenario = index % 2 === 0 ? "approved" : "declined";
        finals.push(
          createTefSimulation(database, {
            terminalId,
            operatorId: "op-1",
            provider: "paygo",
            scenario,
            amountCents: 10,
            at,
          }),
        );
      }
      // Dated decades before the others, so by time alone it would come last of 251 and drop out
      // of the list. Its first place can only come from being uncertain.
      createTefSimulation(database, {
        terminalId,
        operatorId: "op-1",
        provider: "paygo",
        scenario: "uncertain",
        amountCents: 10,
        at: "2000-01-01T00:00:00.000Z",
      });
    });
    const view = tefView(database, terminalId);
    // One uncertain plus 199 others makes 200; the 51 oldest final simulations are left out.
    expect(view.simulations).toHaveLength(200);
    expect(view.simulations[0]?.id).toBe(view.pendingSimulationId);
    // finals holds ids in creation order, so reversing gives newest first, and the slice covers
    // indexes 249 down to 51. reverse changes the array in place, so code added below would see it
    // turned around.
    expect(view.simulations.slice(1).map((simulation) => simulation.id)).toEqual(
      finals.reverse().slice(0, 199),
    );
    // Position 1 is index 249, which is odd and so declined; position 2 is index 248, which is
    // approved and has two events. This shows that events stay with their own simulation and in
    // order.
    expect(view.simulations[1]?.events.map((event) => event.type)).toEqual(["declined"]);
    expect(view.simulations[2]?.events.map((event) => event.type)).toEqual(["authorized", "confirmed"]);
  });
});

/** One uncertain ("u") and one final ("f") simulation of the workstation "posto-a", with their events. */
function seedSimulations(shop: TestDatabase): void {
  const database = shop.database;
  // Written with plain SQL and not through the lab's functions, so the schema tests depend on the
  // tables alone. The scenario and the status are separate parameters because they can differ.
  const insert = database.prepare(
    `INSERT INTO tef_simulations
       (id, terminal_id, provider, scenario, amount_cents, status, created_by, created_at, resolved_by, resolved_at)
     VALUES (?, 'posto-a', 'paygo', ?, 10, ?, 'op-1', ?, ?, ?)`,
  );
  // The open row has neither resolver nor resolution time, and the final row has both. Its
  // scenario is "approved" while its status is "confirmed", as the route stores it.
  insert.run("u", "uncertain", "uncertain", T1, null, null);
  insert.run("f", "approved", "confirmed", T1, "op-1", T1);
  const event = database.prepare(
    "INSERT INTO tef_simulation_events (simulation_id, event_type, created_at) VALUES (?, ?, ?)",
  );
  // The events match what the route writes for these scenarios, with authorized before confirmed.
  // The guard tests for events need at least one row of "f", since a row trigger does not fire
  // when nothing matches.
  event.run("u", "uncertain", T1);
  event.run("f", "authorized", T1);
  event.run("f", "confirmed", T1);
}
