import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthSession } from "../../access/index.js";
import { createCentralFrame, ManagementRequestError } from "../../central/index.js";
import type { ConnectionRecord, Database } from "../../store/index.js";
import { centralCalls } from "./central-calls.js";
import { familyRefusals } from "./refusals.js";
import { type SettlementStep, settlementDriver } from "./settlement-driver.js";

const ID = "5f0c6b1a-2d3e-4f5a-8b6c-7d8e9f0a1b2c";

const PAIRING = {
  central_terminal_id: "terminal-1",
  terminal_status: "active",
  unit_id: "unit-1",
  organization_id: "org-1",
  generation: 1,
} as ConnectionRecord;

const REFUSALS = familyRefusals({
  invalid: "INVALID_PROBE",
  disabled: { message: "Desligado." },
  notFound: { code: "PROBE_NOT_FOUND", message: "Não encontrado." },
  otherBinding: "Outro vínculo.",
  bindingRequired: "Sem vínculo.",
  bindingChanged: "O vínculo mudou.",
  busy: { code: "PROBE_BUSY", message: "Em andamento." },
});

interface Probe {
  /** What the central's look-up gives: an answer, its not-found, or another failure. */
  held: "answer" | "lost" | "down";
  sends?: boolean;
  changed?: boolean;
}

let db: Database;
let log: string[];

beforeEach(() => {
  db = new BetterSqlite3(":memory:") as unknown as Database;
  db.exec("CREATE TABLE probe (id TEXT PRIMARY KEY, error_code TEXT, updated_at TEXT)");
  db.prepare("INSERT INTO probe (id) VALUES (?)").run(ID);
  log = [];
});

afterEach(() => {
  db.close();
});

function driverFor(probe: Probe) {
  const calls = centralCalls({
    db,
    workstationId: () => "ws-1",
    binding: () => PAIRING,
    bindingUnchanged: () => true,
    secret: async () => "secret",
    refusals: REFUSALS,
  });
  const frame = createCentralFrame({
    managementFailure: (_prior, failure) => log.push(`told ${failure.code}`),
    mapFailure: (failure) =>
      REFUSALS.busy.call(null) && new Error(`mapped ${failure.remoteCode ?? failure.code}`),
  });
  return settlementDriver<string, string>({
    db,
    now: () => new Date("2026-03-01T10:00:00.000Z"),
    calls,
    frame,
    refusals: REFUSALS,
    sends: probe.sends ?? true,
    lostCode: "PROBE_LOST",
    async detail(credentials, id) {
      log.push(`detail ${id} as ${credentials.terminalId}`);
      if (probe.held === "answer") return "held";
      throw new ManagementRequestError(
        "FINANCED_HTTP_ERROR",
        404,
        probe.held === "lost" ? "PROBE_LOST" : "X",
      );
    },
    table: "probe",
    pendingCode: "PROBE_PENDING",
    pending: () => true,
    changed: () => probe.changed === true,
    reviewRequired: () => new Error("review"),
    async send(_authorize, prior, step) {
      log.push(`send ${step} as ${prior.central_terminal_id}`);
      return "sent";
    },
    apply(_authorize, id, answer) {
      log.push(`apply ${answer} to ${id}`);
    },
  });
}

const authorize = () => ({}) as AuthSession;
const stored = () => db.prepare("SELECT error_code FROM probe").pluck().get();

describe("the settlement driver", () => {
  it.each<[string, Probe, SettlementStep, string[], string | null, string | null]>([
    [
      "applies what the central holds, never sending",
      { held: "answer" },
      "commit",
      [`apply held to ${ID}`],
      null,
      null,
    ],
    [
      "sends a step the central lacks, then applies it",
      { held: "lost" },
      "commit",
      ["send commit as terminal-1", `apply sent to ${ID}`],
      null,
      null,
    ],
    [
      "sends an abort though the switch is off",
      { held: "lost", sends: false },
      "abort",
      ["send abort as terminal-1", `apply sent to ${ID}`],
      null,
      null,
    ],
    [
      "refuses a new commit with the switch off, keeping no code",
      { held: "lost", sends: false },
      "commit",
      [],
      "Desligado.",
      null,
    ],
    [
      "asks for a review of a commit whose authorisation changed",
      { held: "lost", changed: true },
      "commit",
      [],
      "review",
      "PROBE_PENDING",
    ],
    [
      "still aborts after the authorisation changed",
      { held: "lost", changed: true },
      "abort",
      ["send abort as terminal-1", `apply sent to ${ID}`],
      null,
      null,
    ],
    [
      "maps any other failure of the look-up and keeps it",
      { held: "down" },
      "commit",
      ["told FINANCED_HTTP_ERROR"],
      "mapped X",
      "PROBE_PENDING",
    ],
  ])("%s", async (_name, probe, step, effects, refusal, code) => {
    const driver = driverFor(probe);
    const outcome = await driver
      .run(authorize, ID, () => driver.recover(authorize, ID, step, "loaded"))
      .then(
        () => null,
        (failure: Error) => failure.message,
      );
    expect(outcome).toBe(refusal);
    // The central is always asked first, under the bound pairing.
    expect(log).toEqual([`detail ${ID} as terminal-1`, ...effects]);
    expect(stored()).toBe(code);
  });

  it("refuses a second run of the same record while the first waits, and a malformed id", async () => {
    const driver = driverFor({ held: "answer" });
    let finish = () => {};
    const first = driver.run(authorize, ID, () => new Promise<void>((resolve) => (finish = resolve)));
    await expect(driver.run(authorize, ID, async () => {})).rejects.toMatchObject({ code: "PROBE_BUSY" });
    await expect(driver.run(authorize, "NOT-A-UUID", async () => {})).rejects.toMatchObject({
      code: "INVALID_PROBE",
      message: "Identificador inválido.",
    });
    finish();
    await first;
    await expect(driver.run(authorize, ID, async () => "again")).resolves.toBe("again");
  });
});
