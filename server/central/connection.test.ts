/*
 * Exercises the pairing functions directly on a real test database, with a fake central and a fake
 * protector behind them. Activation comes first, since it creates the single pairing row that the
 * later groups read, alter through `writeManagementState` or `recordConnectionError`, and show
 * through `connectionView`. The helpers `context`, `view` and `answer` build valid input for this
 * shop, and each test changes just the part it is about. Refusals are checked from several sides:
 * the error thrown, the unchanged rows, and the calls that did not reach the central or the
 * protector. The last groups cover opening the stored secret, the message texts and the replay of
 * actions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertOperator, openTestDatabase, type TestDatabase } from "../../test/database-fixture.js";
import {
  FAKE_ACTIVATION_CODE,
  FAKE_ACTIVATION_TARGET,
  type FakeCentral,
  startFakeCentral,
} from "../../test/support/fake-central.js";
import {
  createFakeProtector,
  type FakeProtector,
  PROTECTED_PREFIX,
} from "../../test/support/fake-protector.js";
import { registerFeatures } from "../assembly/feature-registrations.js";
import { type Database, metadata, transaction } from "../store/database.js";
import {
  activateConnection,
  connectionActionReplay,
  connectionView,
  friendlyConnectionMessage,
  MANAGEMENT_ORIGIN_CHANGED,
  pairedClientSecret,
  pairingRecord,
  protectedSecret,
  recordConnectionError,
  storeConnectionAction,
  writeManagementState,
} from "./connection.js";
import type { ConnectionContext } from "./runtime.js";
import {
  createManagementClient,
  deserializeProtectedSecret,
  type ManagementResponse,
  serializeProtectedSecret,
} from "./sync-client.js";

// The core asks the features through the lists the assembly fills; these tests build the pieces by hand.
registerFeatures();

/**
 * One fixed instant serves as the clock and as the central's server time, so stored timestamps can
 * be compared exactly.
 */
const ACTIVATED_AT = "2026-03-01T10:00:00.000Z";

let shop: TestDatabase;
let db: Database;
let central: FakeCentral;
let protector: FakeProtector;

beforeEach(async () => {
  shop = openTestDatabase();
  db = shop.database;
  // The rows inserted by hand further down name this operator as their author, so it has to exist
  // first.
  insertOperator(db, "op-1");
  central = await startFakeCentral();
  protector = createFakeProtector();
});

afterEach(async () => {
  await central.close();
  shop.dispose();
});

function context(overrides: Partial<ConnectionContext> = {}): ConnectionContext {
  return {
    managementClient: createManagementClient({ origin: central.origin, timeoutMs: 2000 }),
    secretProtector: protector,
    // A fresh `Date` on each call keeps one caller from changing the instant another one sees.
    now: () => new Date(ACTIVATED_AT),
    inventorySync: false,
    ...overrides,
  };
}

/**
 * The spaces are deliberate: the code must reach the central trimmed, and the name must become
 * "Caixa da frente", with the outer spaces removed and the inner run reduced to one.
 */
const PAYLOAD = { code: `  ${FAKE_ACTIVATION_CODE} `, terminalName: " Caixa   da frente " };

function activationRequests(at: FakeCentral = central) {
  return at.requests.filter((request) => request.path === "/api/pdv/activate");
}

function view(managementOrigin = central.origin) {
  return connectionView(db, { managementOrigin, secretProtector: protector });
}

/**
 * Builds an answer the shop accepts as its own, naming its primary workstation. Overriding one
 * member of the terminal gives an answer that is wrong in exactly that respect.
 */
function answer(overrides: Partial<ManagementResponse["terminal"]> = {}, lastSequence?: number) {
  const response: ManagementResponse = {
    terminal: {
      ...FAKE_ACTIVATION_TARGET,
      localTerminalId: shop.primaryId,
      name: "Caixa da frente",
      status: "active",
      ...overrides,
    },
    serverTime: ACTIVATED_AT,
  };
  // The member is left out altogether when no sequence is given, because an answer without it must
  // leave the stored sequence as it is.
  if (lastSequence !== undefined) response.lastSequence = lastSequence;
  return response;
}

describe("activateConnection", () => {
  it("pairs with the code, keeps only the protected secret and queues the new binding's snapshots", async () => {
    // An alias from the setup has to exist beforehand, so that the test can see where activation
    // puts it.
    db.prepare("INSERT INTO metadata (key, value) VALUES ('unit_alias', 'Loja do Setup')").run();
    const paired = await activateConnection(db, context(), PAYLOAD);

    expect(paired).toBe(true);
    const [request] = activationRequests();
    // No credential exists yet at this point; the code in the body is what entitles the terminal
    // to pair.
    expect(request?.headers.authorization).toBeUndefined();
    const sent = request?.body as Record<string, string>;
    expect(sent).toEqual({
      code: FAKE_ACTIVATION_CODE,
      localTerminalId: shop.primaryId,
      terminalName: "Caixa da frente",
      clientSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const row = pairingRecord(db);
    expect(row).toMatchObject({
      central_terminal_id: FAKE_ACTIVATION_TARGET.id,
      unit_id: FAKE_ACTIVATION_TARGET.unitId,
      unit_name: FAKE_ACTIVATION_TARGET.unitName,
      organization_id: FAKE_ACTIVATION_TARGET.organizationId,
      terminal_name: "Caixa da frente",
      requested_name: "Caixa da frente",
      terminal_status: "active",
      activated_at: ACTIVATED_AT,
      last_error: null,
      management_origin: central.origin,
    });
    const stored = deserializeProtectedSecret(row?.secret_ciphertext);
    expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
    // The whole row is searched, not just the secret's column, so a clear copy in any other field
    // would be noticed too.
    expect(JSON.stringify(row)).not.toContain(sent.clientSecret);
    // Opening the stored text must give back exactly what was sent, or the paired shop could not
    // authenticate later.
    expect(await protector.unprotect(stored)).toBe(sent.clientSecret);
    // The unit's name from the central takes over `unit_alias`, while the name chosen at setup is
    // kept under `original_unit_alias`.
    expect(metadata(db, "original_unit_alias")).toBe("Loja do Setup");
    expect(metadata(db, "unit_alias")).toBe(FAKE_ACTIVATION_TARGET.unitName);
    // The new binding starts its registry sequence at 1, observed at the moment of activation.
    const snapshots = db.prepare("SELECT sequence, observed_at FROM installation_sync_snapshots").all();
    expect(snapshots).toEqual([{ sequence: 1, observed_at: ACTIVATED_AT }]);
  });

  it("queues the first inventory snapshot in the activation's own transaction when inventory sync is on", async () => {
    await activateConnection(db, context({ inventorySync: true }), PAYLOAD);
    // A shop without products still queues a snapshot with an empty list, as sequence 1 of the
    // outbox.
    const events = db.prepare("SELECT sequence, event_type, data_json FROM sync_outbox").all();
    expect(events).toEqual([
      { sequence: 1, event_type: "inventory.snapshot", data_json: '{"version":1,"products":[]}' },
    ]);
  });

  function insertFinancedRows(
    table: "financed_intents" | "financed_delivery_intents" | "financed_return_intents",
  ) {
    // Only the pending state matters to the pairing, so the references are left dangling.
    db.pragma("foreign_keys = OFF");
    // Seven columns follow one another in the same order in all three inserts, from `client_key`
    // to `generation`, so they share this text. Its one placeholder is the workstation, bound when
    // the statement runs.
    const common = "'k', ?, 'op-1', 'b', 'u', 'o', 1";
    // Each row is in a state that still counts as unfinished: `prepared` for a sale,
    // `local_delivered` for a delivery, `abort_pending` for a return.
    const rows = {
      financed_intents: `INSERT INTO financed_intents (id, local_sale_id, client_key, workstation_id, operator_id,
        binding_id, unit_id, organization_id, generation, till_id, request_fingerprint, request_json, quote_json,
        state, created_at, updated_at) VALUES ('i', 's', ${common}, 't', 'f', '{}', '{}', 'prepared', 't', 't')`,
      financed_delivery_intents: `INSERT INTO financed_delivery_intents (id, sale_id, sale_operation_id,
        client_key, workstation_id, operator_id, binding_id, unit_id, organization_id, generation, fingerprint,
        client_fingerprint, request_json, state, receipt_json, created_at, updated_at)
        VALUES ('d', 's', 'i', ${common}, 'f', 'c', '{}', 'local_delivered', '{}', 't', 't')`,
      financed_return_intents: `INSERT INTO financed_return_intents (id, sale_id, sale_operation_id, client_key,
        workstation_id, operator_id, binding_id, unit_id, organization_id, generation, refund_till_id, serial_id,
        request_json, fingerprint, client_fingerprint, quote_json, state, abort_json, created_at, updated_at)
        VALUES ('r', 's', 'i', ${common}, 't', 'x', '{}', 'f', 'c', '{}', 'abort_pending', '{}', 't', 't')`,
    };
    db.prepare(rows[table]).run(shop.primaryId);
    db.pragma("foreign_keys = ON");
  }

  // The till belongs to a workstation other than the primary one, which shows that the check
  // covers the whole shop.
  function openTill() {
    db.prepare(
      `INSERT INTO tills (id, terminal_id, opened_by, opening_cents, status, opened_at)
       VALUES ('till-1', 'another-workstation', 'op-1', 0, 'open', ?)`,
    ).run(ACTIVATED_AT);
  }

  // Gives each product its own SKU and a balance of one available piece, so that it counts as real
  // stock.
  function insertProducts(count: number) {
    const product = db.prepare(
      `INSERT INTO inventory_products (id, terminal_id, sku, name, kind, price_cents, active, created_by, created_at)
       VALUES (?, ?, ?, 'Capa', 'accessory', 100, 1, 'op-1', ?)`,
    );
    const balance = db.prepare(
      "INSERT INTO inventory_balances (product_id, available_quantity, reserved_quantity, sold_quantity) VALUES (?, 1, 0, 0)",
    );
    // A single transaction keeps hundreds of inserts quick, since SQLite then commits once instead
    // of once per row.
    transaction(db, () => {
      for (let n = 0; n < count; n++) {
        product.run(`p-${n}`, shop.primaryId, `SKU-${n}`, ACTIVATED_AT);
        balance.run(`p-${n}`);
      }
    });
  }

  // Without `arrange` the shop is left as the setup made it, without `payload` the valid one is
  // used, and without `message` the text is not compared.
  const refusals: Array<{
    name: string;
    arrange?: () => void;
    overrides?: Partial<ConnectionContext>;
    payload?: { code: unknown; terminalName: unknown };
    status: number;
    code: string;
    message?: string;
  }> = [
    {
      name: "a pending financed return anywhere",
      // Wrapped in a function so that it runs inside the test; the database does not exist yet
      // when this table is built.
      arrange: () => insertFinancedRows("financed_return_intents"),
      status: 409,
      code: "FINANCED_RETURN_PENDING",
      message: "Concilie as restituições pendentes antes de alterar o vínculo.",
    },
    {
      name: "a pending financed delivery anywhere",
      arrange: () => insertFinancedRows("financed_delivery_intents"),
      status: 409,
      code: "FINANCED_DELIVERY_PENDING",
      message: "Concilie as entregas pendentes antes de alterar o vínculo.",
    },
    {
      name: "a pending financed sale anywhere",
      arrange: () => insertFinancedRows("financed_intents"),
      status: 409,
      code: "FINANCED_PENDING",
      message: "Concilie os financiamentos pendentes antes de alterar o vínculo.",
    },
    {
      name: "no secret protector",
      overrides: { secretProtector: undefined },
      status: 503,
      code: "PROTECTION_UNAVAILABLE",
      message: "A proteção segura de credenciais não está disponível neste ambiente.",
    },
    {
      name: "an open till on another workstation",
      arrange: openTill,
      status: 409,
      code: "TILL_MUST_BE_CLOSED",
      message: "Feche o caixa antes de ativar este terminal.",
    },
    {
      name: "a blank code",
      payload: { code: "   ", terminalName: "Caixa" },
      status: 400,
      code: "INVALID_FIELD",
    },
    {
      name: "a name of 121 characters",
      payload: { code: "X", terminalName: "n".repeat(121) },
      status: 400,
      code: "INVALID_FIELD",
    },
    {
      name: "stock beyond what one inventory snapshot may carry",
      // With 501 products the snapshot is refused, and activation with it. Inventory sync has to
      // be switched on here, because the default context leaves it off.
      arrange: () => insertProducts(501),
      overrides: { inventorySync: true },
      status: 409,
      code: "INVENTORY_SYNC_LIMIT",
    },
  ];

  it.each(refusals)("refuses $name before storing anything or calling the central", async (refusal) => {
    refusal.arrange?.();
    // The count is taken after the arrangement, so it covers the case's own rows and any later
    // difference would come from the activation.
    const before = db.prepare("SELECT count(*) AS n FROM shop_inventory_sync").get();
    await expect(
      activateConnection(db, context(refusal.overrides), refusal.payload ?? PAYLOAD),
    ).rejects.toMatchObject({
      status: refusal.status,
      code: refusal.code,
      ...(refusal.message ? { message: refusal.message } : {}),
    });
    expect(pairingRecord(db)).toBeNull();
    expect(db.prepare("SELECT count(*) AS n FROM shop_inventory_sync").get()).toEqual(before);
    expect(central.requests).toEqual([]);
    // The protector was not asked either, so the refusal comes before a secret is sealed.
    expect(protector.calls).toEqual([]);
  });

  it("refuses a second activation once paired, even with a valid code", async () => {
    await activateConnection(db, context(), PAYLOAD);
    const paired = pairingRecord(db);
    await expect(activateConnection(db, context(), PAYLOAD)).rejects.toMatchObject({
      status: 409,
      code: "TERMINAL_ALREADY_BOUND",
      message: "Este terminal já possui um vínculo imutável. A reativação deve ser feita na Gestão.",
    });
    // The row is compared whole: a refused second activation must not alter even a timestamp or
    // the last error.
    expect(pairingRecord(db)).toEqual(paired);
    expect(activationRequests()).toHaveLength(1);
  });

  it("records a failed attempt, resends its secret for the same code and name, and a new one otherwise", async () => {
    central.script("POST", "/api/pdv/activate", { status: 503, json: {} });
    // A failure of the central is returned as false and recorded on the row, whereas the refusals
    // above are thrown.
    expect(await activateConnection(db, context(), PAYLOAD)).toBe(false);
    expect(pairingRecord(db)).toMatchObject({
      central_terminal_id: null,
      last_error: "MANAGEMENT_HTTP_ERROR",
    });
    expect(view()).toMatchObject({
      terminal: null,
      connectionState: "unpaired",
      lastError: "A Gestão recusou a solicitação. A fila local foi preservada.",
    });

    // The second attempt fails in another way, by a dropped connection, and its code replaces the
    // one recorded before.
    central.script("POST", "/api/pdv/activate", { drop: true });
    expect(await activateConnection(db, context(), PAYLOAD)).toBe(false);
    expect(pairingRecord(db)?.last_error).toBe("MANAGEMENT_UNAVAILABLE");
    // A different terminal name makes this a new attempt, although the code is the same.
    expect(await activateConnection(db, context(), { ...PAYLOAD, terminalName: "Caixa dos fundos" })).toBe(
      true,
    );

    const secrets = activationRequests().map(
      (request) => (request.body as { clientSecret: string }).clientSecret,
    );
    // Attempts one and two share code and name and so share a secret. The third changed the name
    // and has its own, which is the one the central keeps for the terminal.
    expect(secrets[0]).toBe(secrets[1]);
    expect(secrets[2]).not.toBe(secrets[1]);
    expect(central.secrets.get(FAKE_ACTIVATION_TARGET.id)).toBe(secrets[2]);
  });

  it("never resends an attempt's secret to another origin than the one it was first sent to", async () => {
    const other = await startFakeCentral();
    try {
      central.script("POST", "/api/pdv/activate", { status: 500, json: {} });
      await activateConnection(db, context(), PAYLOAD);
      const otherClient = createManagementClient({ origin: other.origin });
      // Code and name are those of the failed attempt, so the origin alone decides that a new
      // secret is made.
      expect(await activateConnection(db, context({ managementClient: otherClient }), PAYLOAD)).toBe(true);
      const first = activationRequests()[0]?.body as { clientSecret: string };
      const second = activationRequests(other)[0]?.body as { clientSecret: string };
      expect(second.clientSecret).not.toBe(first.clientSecret);
      // While no pairing exists the recorded origin can still move, here to the central that
      // accepted the code.
      expect(pairingRecord(db)?.management_origin).toBe(other.origin);
    } finally {
      await other.close();
    }
  });

  it.each([
    {
      name: "a credential rejection",
      answer: { status: 401, json: {} },
      code: "TERMINAL_CREDENTIAL_REJECTED",
    },
    {
      name: "an answer for another local terminal",
      // A function, because `answer()` needs the shop that is opened before each test. Inside it
      // the name still means the helper above, since a property name hides nothing.
      answer: () => ({
        json: {
          terminal: { ...answer().terminal, localTerminalId: "someone-else" },
          serverTime: ACTIVATED_AT,
        },
      }),
      code: "INVALID_MANAGEMENT_RESPONSE",
    },
  ])("leaves the shop unpaired after $name", async ({ answer: scripted, code }) => {
    central.script("POST", "/api/pdv/activate", scripted);
    expect(await activateConnection(db, context(), PAYLOAD)).toBe(false);
    const row = pairingRecord(db);
    expect(row).toMatchObject({ central_terminal_id: null, last_error: code });
    // A rejected credential marks the row as revoked even though no central terminal was ever
    // bound to it.
    if (code === "TERMINAL_CREDENTIAL_REJECTED") expect(row?.terminal_status).toBe("revoked");
    // The side effects of a pairing are absent as well: no registry snapshot is queued and the
    // shop's alias has not been moved.
    expect(db.prepare("SELECT count(*) AS n FROM installation_sync_snapshots").get()).toEqual({ n: 0 });
    expect(metadata(db, "original_unit_alias")).toBeNull();
  });

  it("answers 503 SECRET_PROTECTION_FAILED and writes nothing when the protector fails", async () => {
    protector.failing.add("protect");
    await expect(activateConnection(db, context(), PAYLOAD)).rejects.toMatchObject({
      status: 503,
      code: "SECRET_PROTECTION_FAILED",
      message: "Não foi possível proteger a credencial deste terminal.",
    });
    // Sealing comes before the first write and the first call, so its failure leaves no attempt
    // behind.
    expect(pairingRecord(db)).toBeNull();
    expect(central.requests).toEqual([]);
  });
});

describe("protectedSecret", () => {
  it("opens what the protector sealed", async () => {
    // The text has the 43 characters expected of a client secret; a shorter one is refused after
    // opening, as a case below shows.
    const secret = "s".repeat(43);
    const stored = serializeProtectedSecret(await protector.protect(secret));
    expect(await protectedSecret(protector, stored)).toBe(secret);
  });

  it.each([
    { name: "no protector", protect: false, stored: async () => "ImFiYyI", protector: () => undefined },
    {
      name: "a stored text that is not the serialised form",
      stored: async () => "%%%",
      protector: () => protector,
    },
    {
      name: "a clear text that is no client secret",
      // This text is sealed and opened correctly, so the refusal comes from checking the opened
      // value.
      stored: async () => serializeProtectedSecret(await protector.protect("curto")),
      protector: () => protector,
    },
    {
      name: "a protector that fails",
      // The secret is sealed first and the protector made to fail afterwards, so the stored text
      // is valid and only the opening goes wrong.
      stored: async () => {
        const sealed = serializeProtectedSecret(await protector.protect("s".repeat(43)));
        protector.failing.add("unprotect");
        return sealed;
      },
      protector: () => protector,
    },
  ])("answers 503 SECRET_UNAVAILABLE for $name", async (scenario) => {
    // The stored text is prepared before the protector is used, since one case breaks the
    // protector during that preparation. All four causes give the same code and message.
    const stored = await scenario.stored();
    await expect(protectedSecret(scenario.protector(), stored)).rejects.toMatchObject({
      status: 503,
      code: "SECRET_UNAVAILABLE",
      message: "A credencial local protegida não pôde ser aberta.",
    });
  });
});

describe("writeManagementState", () => {
  beforeEach(async () => {
    await activateConnection(db, context(), PAYLOAD);
  });

  function write(response: ManagementResponse, options = {}) {
    // The date is a day after the activation, which lets the tests tell times that move with each
    // answer from times that stay.
    transaction(db, () => writeManagementState(db, response, "2026-03-02T00:00:00.000Z", options));
  }

  it.each([
    { name: "another central terminal", terminal: { id: "central-terminal-2" }, code: "BINDING_IMMUTABLE" },
    { name: "another unit", terminal: { unitId: "unit-2" }, code: "BINDING_IMMUTABLE" },
    {
      name: "another local terminal",
      terminal: { localTerminalId: "x" },
      code: "INVALID_MANAGEMENT_RESPONSE",
    },
  ])("refuses an answer for $name and changes nothing", ({ terminal, code }) => {
    // The whole row is kept for comparison, because a refused answer must not be stored in part.
    const before = pairingRecord(db);
    expect(() => write(answer(terminal))).toThrow(expect.objectContaining({ code }));
    expect(pairingRecord(db)).toEqual(before);
  });

  it("stores the names, organisation, status and sequence the central sends, and keeps the activation time", () => {
    // The first answer says revoked and carries sequence 7.
    write(
      answer({ name: "Novo nome", unitName: "Loja Nova", organizationId: "org-2", status: "revoked" }, 7),
    );
    // The second answer has no status override and no sequence: the terminal becomes active again,
    // while the stored sequence stays 7 instead of being cleared.
    write(answer({ name: "Novo nome", unitName: "Loja Nova", organizationId: "org-2" }));
    expect(pairingRecord(db)).toMatchObject({
      terminal_name: "Novo nome",
      unit_name: "Loja Nova",
      organization_id: "org-2",
      terminal_status: "active",
      last_sequence: 7,
      activated_at: ACTIVATED_AT,
      last_status_at: "2026-03-02T00:00:00.000Z",
    });
    // The alias keeps the unit's name from the activation; a later rename reaches `unit_name` on
    // the row but not this entry.
    expect(metadata(db, "unit_alias")).toBe(FAKE_ACTIVATION_TARGET.unitName);
  });

  it("records the origin on a pairing made before origins were kept, and never replaces a recorded one", () => {
    // Clearing the column imitates a pairing that has no origin recorded.
    db.prepare("UPDATE terminal_connection SET management_origin = NULL").run();
    write(answer(), { managementOrigin: "https://gestao.example" });
    // The column is filled by the first write, so this second origin is ignored without an error.
    write(answer(), { managementOrigin: "https://outra.example" });
    expect(pairingRecord(db)?.management_origin).toBe("https://gestao.example");
  });

  it("refuses to run outside the caller's transaction", () => {
    // Called bare, without the `write` helper, the function throws and so cannot leave a
    // half-applied answer.
    expect(() => writeManagementState(db, answer(), ACTIVATED_AT)).toThrow(/transaction/);
  });
});

describe("connectionView", () => {
  it("shows an unpaired shop before any attempt, without report or installation members", () => {
    expect(view()).toEqual({
      mode: "laboratorio",
      managementOrigin: central.origin,
      protectionAvailable: true,
      terminal: null,
      connectionState: "unpaired",
      pendingCount: 0,
      syncedCount: 0,
      lastSyncAt: null,
      lastError: null,
    });
    // Whether protection is available follows from the presence of a protector alone.
    expect(
      connectionView(db, { managementOrigin: "x", secretProtector: undefined }).protectionAvailable,
    ).toBe(false);
  });

  it("lists its members in order once paired", async () => {
    await activateConnection(db, context(), PAYLOAD);
    const shown = view();
    // Comparing the list of keys fixes their order, which a comparison of the objects themselves
    // would not notice.
    expect(Object.keys(shown)).toEqual([
      "mode",
      "managementOrigin",
      "protectionAvailable",
      "terminal",
      "connectionState",
      "pendingCount",
      "syncedCount",
      "lastSyncAt",
      "syncReport",
      "lastError",
      "installationSync",
    ]);
    // The one pending installation entry is the registry snapshot queued by the activation, and no
    // report exists before the first sync.
    expect(shown).toMatchObject({
      terminal: {
        id: FAKE_ACTIVATION_TARGET.id,
        localTerminalId: shop.primaryId,
        name: "Caixa da frente",
        unitId: FAKE_ACTIVATION_TARGET.unitId,
        unitName: FAKE_ACTIVATION_TARGET.unitName,
        organizationId: FAKE_ACTIVATION_TARGET.organizationId,
        status: "active",
      },
      connectionState: "online",
      syncReport: null,
      installationSync: { pendingCount: 1, nextAction: "Sincronizar postos" },
    });
  });

  it.each([
    {
      name: "a rejected credential",
      // This code has an effect beyond the message: it also turns the terminal's status to
      // revoked.
      act: () => recordConnectionError(db, "TERMINAL_CREDENTIAL_REJECTED"),
      status: "revoked",
      state: "offline",
      lastError: "Terminal revogado ou sem autorização. Contate a Gestão.",
    },
    {
      name: "an accepted answer after a failure",
      // The accepted answer undoes both effects of the rejection, bringing the status back to
      // active and clearing the last error.
      act: () => {
        recordConnectionError(db, "TERMINAL_CREDENTIAL_REJECTED");
        transaction(db, () => writeManagementState(db, answer(), ACTIVATED_AT));
      },
      status: "active",
      state: "online",
      lastError: null,
    },
    {
      name: "an accepted answer saying revoked",
      // Revoked and online together: the state tells whether the last exchange worked, and here
      // the central did answer, with a status the shop does not like.
      act: () => transaction(db, () => writeManagementState(db, answer({ status: "revoked" }), ACTIVATED_AT)),
      status: "revoked",
      state: "online",
      lastError: null,
    },
    {
      name: "a code without a message of its own",
      // The code has no text in the message table, so the view shows the code itself instead of
      // hiding the failure.
      act: () => recordConnectionError(db, "PROTECTION_UNAVAILABLE"),
      status: "active",
      state: "offline",
      lastError: "PROTECTION_UNAVAILABLE",
    },
  ])("shows $name", async ({ act, status, state, lastError }) => {
    await activateConnection(db, context(), PAYLOAD);
    act();
    expect(view()).toMatchObject({ terminal: { status }, connectionState: state, lastError });
  });

  it("shows an origin other than the paired one as the last error until the installation points back", async () => {
    await activateConnection(db, context(), PAYLOAD);
    recordConnectionError(db, MANAGEMENT_ORIGIN_CHANGED);
    // The view is given an origin other than the paired one, so it reports the shop as offline
    // with the matching message.
    expect(view("https://outra-gestao.example")).toMatchObject({
      connectionState: "offline",
      lastError: friendlyConnectionMessage(MANAGEMENT_ORIGIN_CHANGED),
    });
    // Nothing is written between the two views. The row still holds the recorded code, but it no
    // longer counts once the given origin equals the paired one.
    expect(view()).toMatchObject({ connectionState: "online", lastError: null });
  });
});

describe("pairedClientSecret", () => {
  it("opens the secret only for a client of the paired origin, recording the refusal otherwise", async () => {
    await activateConnection(db, context(), PAYLOAD);
    const pairing = pairingRecord(db);
    // Narrows the type for the calls below and stops with a clear message if the activation did
    // not pair.
    if (pairing === null) throw new Error("not paired");
    const secret = await pairedClientSecret(db, context(), pairing);
    expect(central.secrets.get(FAKE_ACTIVATION_TARGET.id)).toBe(secret);

    // The calls of the activation and of the successful opening are dropped, so the empty list
    // below speaks for the refused attempt alone.
    protector.calls.length = 0;
    const elsewhere = createManagementClient({ origin: "https://gestao.example" });
    await expect(
      pairedClientSecret(db, context({ managementClient: elsewhere }), pairing),
    ).rejects.toMatchObject({
      name: "ManagementRequestError",
      code: MANAGEMENT_ORIGIN_CHANGED,
    });
    // The origins are compared before the protector is asked, so the secret is not even opened for
    // a client of another central.
    expect(protector.calls).toEqual([]);
    // The refusal is also written to the pairing row, where the view can pick it up.
    expect(pairingRecord(db)?.last_error).toBe(MANAGEMENT_ORIGIN_CHANGED);
  });
});

describe("friendlyConnectionMessage", () => {
  it.each([
    ["MANAGEMENT_UNAVAILABLE", "A Gestão está indisponível. A fila local foi preservada."],
    ["MANAGEMENT_TIMEOUT", "A Gestão demorou para responder. A fila local foi preservada."],
    ["MANAGEMENT_HTTP_ERROR", "A Gestão recusou a solicitação. A fila local foi preservada."],
    ["INVALID_MANAGEMENT_RESPONSE", "A Gestão respondeu de forma incompatível. A fila local foi preservada."],
    [
      "INVALID_SYNC_ACKNOWLEDGEMENT",
      "A confirmação da Gestão foi incompatível. A fila local foi preservada.",
    ],
    ["TERMINAL_CREDENTIAL_REJECTED", "Terminal revogado ou sem autorização. Contate a Gestão."],
    ["SECRET_UNAVAILABLE", "A credencial protegida deste terminal não pôde ser aberta."],
    ["BACKGROUND_SYNC_FAILED", "A sincronização automática falhou. A fila local foi preservada."],
    [
      "STORAGE_UNAVAILABLE",
      "O disco ou a pasta de dados da loja precisa de atenção. A fila local foi preservada.",
    ],
    ["toString", "toString"],
    [null, null],
  ])("turns %s into its message", (code, message) => {
    // A code without a text comes back unchanged and null stays null. The `toString` row guards
    // the lookup: a name that every plain object inherits must not be taken for an entry.
    expect(friendlyConnectionMessage(code)).toBe(message);
  });
});

describe("connection actions", () => {
  const action = {
    actorId: "op-1",
    idempotencyKey: "k-1",
    actionType: "terminal.activate",
    payload: { code: "A" },
  };

  it("replays the same content, refuses other content under the key, and knows nothing of unstored keys", () => {
    // An unknown key answers false and does not throw, which tells the route to go ahead and run
    // the job.
    expect(connectionActionReplay(db, action)).toBe(false);
    storeConnectionAction(db, { ...action, body: { mode: "laboratorio" }, at: ACTIVATED_AT });
    expect(connectionActionReplay(db, action)).toBe(true);
    // Keys belong to an actor, so the same key from another operator is simply unknown and causes
    // no conflict.
    expect(connectionActionReplay(db, { ...action, actorId: "op-2" })).toBe(false);
    // Content is compared exactly: " A" differs from the stored "A" by one space and is refused
    // just like "B".
    for (const other of [{ code: " A" }, { code: "B" }]) {
      expect(() => connectionActionReplay(db, { ...action, payload: other })).toThrow(
        expect.objectContaining({ status: 409, code: "IDEMPOTENCY_CONFLICT" }),
      );
    }
    // The action type is part of what the key stands for, so an equal payload under another type
    // is a conflict too.
    expect(() => connectionActionReplay(db, { ...action, actionType: "terminal.sync" })).toThrow(
      expect.objectContaining({ code: "IDEMPOTENCY_CONFLICT" }),
    );
    // One row remains after all the checks above, so neither replays nor conflicts write anything.
    // The body is stored as JSON text with status 200.
    expect(
      db.prepare("SELECT action_type, response_json, status_code, created_at FROM idempotency").all(),
    ).toEqual([
      {
        action_type: "terminal.activate",
        response_json: '{"mode":"laboratorio"}',
        status_code: 200,
        created_at: ACTIVATED_AT,
      },
    ]);
  });
});
