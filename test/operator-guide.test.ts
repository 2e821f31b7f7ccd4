// The operator guide tells administrators what the program accepts; here its examples go through the
// program's own checks and its stated limits are probed against them, so the guide cannot drift from the code.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { backupConfig } from "../desktop/backup-config.js";
import { checkCommandLine, SWITCHES } from "../desktop/command-line.js";
import { MAX_TLS_FILE_BYTES } from "../desktop/host.js";
import {
  MAX_CERTIFICATE_BYTES,
  MAX_WORKSTATION_SECRET,
  MIN_WORKSTATION_SECRET,
  validateStored,
} from "../desktop/installation.js";
import { parseScript, type ScriptParameter } from "./powershell-grammar.js";
import { temporaryFolder } from "./support/temporary-folder.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GUIDE = readFileSync(path.join(ROOT, "docs", "guia-do-operador.md"), "utf8");

/**
 * The lazy match ends a block at the next fence, and the newline must follow the language
 * directly, so a fence with more text on its opening line is not found.
 */
function codeBlocks(guide: string, language: string): string[] {
  return [...guide.matchAll(new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``, "g"))].map(
    (match) => match[1] ?? "",
  );
}

/**
 * Picks the first JSON block that holds the quoted member name, so the name passed must not occur
 * in an earlier example.
 */
function jsonExample(guide: string, member: string): Record<string, unknown> {
  const block = codeBlocks(guide, "json").find((text) => text.includes(`"${member}"`));
  if (block === undefined) throw new Error(`the guide has no example with ${member}`);
  return JSON.parse(block) as Record<string, unknown>;
}

/** The cells of the guide's table row for a member written as `name`. */
function row(guide: string, member: string): string[] {
  const line = guide.split("\n").find((each) => each.startsWith(`| \`${member}\` |`));
  if (line === undefined) throw new Error(`the guide has no table row for ${member}`);
  // The outer bars leave an empty string at both ends, so the last real cell is at -2.
  return line.split("|").map((cell) => cell.trim());
}

/**
 * Reads plain digits only: "inteiro de 1 a 90" gives [1, 90], while a thousands separator would
 * cut the number short.
 */
function statedRange(guide: string, member: string): [number, number] {
  const found = /inteiro de (\d+) a (\d+)/.exec(row(guide, member).join(" "));
  if (!found) throw new Error(`the guide states no range for ${member}`);
  return [Number(found[1]), Number(found[2])];
}

/** Windows paths of the examples placed under a folder of this machine, where the program can check them. */
function onThisMachine(folder: string, value: unknown): unknown {
  if (typeof value === "string" && path.win32.isAbsolute(value)) {
    // With the folder /tmp/x, C:\ZelmLoja\dados becomes /tmp/x/C/ZelmLoja/dados; the colon goes
    // and the drive letter stays as a folder.
    return path.join(folder, ...value.replace(/:/, "").split("\\"));
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, onThisMachine(folder, each)]));
  }
  return value;
}

/**
 * Writes the configuration to a file because the command line takes a path, not the content. A
 * refused configuration comes out as a throw, which the tests on limits and on changed copies rely
 * on.
 */
function checkedConfiguration(config: unknown) {
  const folder = temporaryFolder("pdv-guide-config-");
  const file = path.join(folder, "servidor-loja.json");
  writeFileSync(file, JSON.stringify(config));
  return checkCommandLine([`${SWITCHES.shopServerConfig}${file}`], {
    cwd: folder,
    tmpdir: path.join(folder, "tmp"),
    individualDatabaseDir: path.join(folder, "individual", "data"),
  });
}

function storeServerExample(guide: string): {
  example: Record<string, unknown>;
  local: Record<string, unknown>;
} {
  // The example keeps the guide's Windows paths for checks on the text itself; the local copy has
  // them moved under a temporary folder for the program's checks.
  const example = jsonExample(guide, "dataDir");
  const local = onThisMachine(temporaryFolder("pdv-guide-paths-"), example) as Record<string, unknown>;
  return { example, local };
}

describe("the guide's store-server configuration", () => {
  it("is written with Windows paths and is one the program's own check accepts, every member as written", () => {
    const { example, local } = storeServerExample(GUIDE);
    const backup = example.backup as Record<string, unknown>;
    // A member that is absent turns into the string "undefined", which is not absolute, so it
    // fails here too.
    for (const file of [example.dataDir, example.certificatePath, example.privateKeyPath, backup.directory]) {
      expect(path.win32.isAbsolute(String(file))).toBe(true);
    }
    const request = checkedConfiguration(local);
    if (request.kind !== "shop-server") throw new Error(`read as a ${request.kind} run`);
    expect(request.config).toEqual(local);
    // A misspelled member would be ignored and take its default, so each must come back as written.
    const settings = backupConfig(request.config.backup, request.config.dataDir);
    expect(settings).toEqual({
      enabled: backup.enabled,
      intervalHours: backup.intervalHours,
      retentionCount: backup.retentionCount,
      backupDir: (local.backup as Record<string, unknown>).directory,
    });
    // The rows are not used: row throws when a member has no line in the table, and that is the
    // check.
    for (const member of [...Object.keys(request.config), ...Object.keys(backup)]) row(GUIDE, member);
  });

  it("states the port's limits as the program checks them", () => {
    const { local } = storeServerExample(GUIDE);
    expect(row(GUIDE, "listenPort").join(" ")).toContain("de 1 a 65535");
    // Probes both ends of the range, the first value beyond each, and a fraction that lies inside
    // it.
    const kinds = [0, 1, 65535, 65536, 8443.5].map((listenPort) => {
      try {
        return checkedConfiguration({ ...local, listenPort }).kind;
      } catch {
        return "refused";
      }
    });
    expect(kinds).toEqual(["refused", "shop-server", "shop-server", "refused", "refused"]);
  });

  it.each([
    ["intervalHours", 24],
    ["retentionCount", 14],
  ])("states %s's range and default as the program checks them", (member, programDefault) => {
    const [minimum, maximum] = statedRange(GUIDE, member);
    // Only the probed member is given and the others are left to their defaults, so a refusal can
    // be put down to this value.
    const accepts = (value: number) => {
      try {
        backupConfig({ [member]: value }, "/dados");
        return true;
      } catch {
        return false;
      }
    };
    // For a stated range of 1 to 90 this tries 0, 1, 90 and 91, so a limit that is wider or
    // narrower in the guide than in the program fails.
    expect([minimum - 1, minimum, maximum, maximum + 1].map(accepts)).toEqual([false, true, true, false]);
    expect(row(GUIDE, member).at(-2)).toBe(String(programDefault));
    // With no settings at all the program must fall back to the same default that the table's last
    // cell shows.
    expect(backupConfig(null, "/dados")).toMatchObject({ [member]: programDefault });
  });

  it("states the size limit of the TLS and certificate files as the program checks it", () => {
    // The guide writes numbers the Brazilian way, so a limit of 65536 would be looked for as
    // 65.536.
    const stated = MAX_TLS_FILE_BYTES.toLocaleString("pt-BR");
    expect(MAX_CERTIFICATE_BYTES).toBe(MAX_TLS_FILE_BYTES);
    expect(row(GUIDE, "certificatePath").join(" ")).toContain(`${stated} bytes`);
    expect(row(GUIDE, "privateKeyPath").join(" ")).toContain(`${stated} bytes`);
  });
});

describe("the guide's workstation installation", () => {
  it("is a file the program reads back whole, every member described", () => {
    const example = jsonExample(GUIDE, "workstationSecretProtected");
    const local = onThisMachine(temporaryFolder("pdv-guide-installation-"), example);
    // A member that the check dropped or altered would make the result differ from the example.
    expect(validateStored(local)).toEqual(local);
    for (const member of Object.keys(example)) row(GUIDE, member);
  });

  it("states the key's length as the program checks it", () => {
    expect(GUIDE).toContain(
      `"Chave do posto" (de ${MIN_WORKSTATION_SECRET} a ${MAX_WORKSTATION_SECRET} caracteres`,
    );
  });
});

/**
 * The script is a bare file name without its folder; the elements are its own arguments, still
 * quoted as in the guide.
 */
interface Invocation {
  script: string;
  elements: string[];
}

/** Every run of one of our scripts in the guide's PowerShell examples, directly or through powershell.exe -File. */
async function invocations(guide: string): Promise<Invocation[]> {
  const found: Invocation[] = [];
  for (const block of codeBlocks(guide, "powershell")) {
    const parsed = await parseScript(block);
    // Stops at a syntax fault, since commands taken from a broken tree could not be relied on.
    expect(parsed.faults).toEqual([]);
    for (const { name, elements } of parsed.commands) {
      // For powershell.exe -File C:\x\a.ps1 -B 1, the script is a.ps1 and its elements are -B and
      // 1; what comes before -File belongs to powershell.exe. A command of neither form adds
      // nothing.
      const file = elements.findIndex((element) => element.toLowerCase() === "-file");
      if (/\.ps1$/.test(name)) found.push({ script: path.win32.basename(name), elements });
      else if (file >= 0)
        found.push({
          script: path.win32.basename(elements[file + 1] ?? ""),
          elements: elements.slice(file + 2),
        });
    }
  }
  return found;
}

/**
 * Walks the elements as PowerShell would bind named parameters, without regard to letter case, and
 * gathers each fault instead of stopping at the first.
 */
function invocationFaults({ script, elements }: Invocation, parameters: ScriptParameter[]): string[] {
  const faults: string[] = [];
  const given = new Map<string, string | null>();
  for (let index = 0; index < elements.length; index++) {
    const element = elements[index] ?? "";
    const parameter = parameters.find((each) => `-${each.name}`.toLowerCase() === element.toLowerCase());
    if (parameter === undefined) {
      // The value after an unknown parameter is not skipped, so -Config 'x' gives two faults, one
      // for each element.
      faults.push(`${script}: ${element} is no parameter`);
      continue;
    }
    // A switch takes no value; for other parameters the index moves on so the value is not read as
    // a parameter name. The quotes go because the choices are held without them.
    const value = parameter.type === "switch" ? null : (elements[++index] ?? "").replace(/^'|'$/g, "");
    given.set(parameter.name, value);
    if (parameter.choices && !parameter.choices.includes(value ?? ""))
      faults.push(`${script}: ${parameter.name} ${value}`);
    // The bounds are text and are compared as numbers. The test is negated so that a value that is
    // no number, which fails both comparisons, counts as out of range.
    if (
      parameter.range &&
      !(Number(value) >= Number(parameter.range[0]) && Number(value) <= Number(parameter.range[1]))
    )
      faults.push(`${script}: ${parameter.name} ${value} out of range`);
  }
  for (const parameter of parameters) {
    // Names are kept as the script spells them, so the guide's letter case does not matter here.
    if (parameter.mandatory && !given.has(parameter.name))
      faults.push(`${script}: -${parameter.name} missing`);
  }
  return faults;
}

describe("the guide's example commands", () => {
  it("run only our scripts, each with parameters it accepts, and show all five", async () => {
    const runs = await invocations(GUIDE);
    const faults: string[] = [];
    for (const run of runs) {
      const file = path.join(ROOT, "scripts", run.script);
      // Reading fails if the guide names a script that the scripts folder lacks. One without a
      // param block counts as taking no parameters, so anything passed to it is a fault.
      const { parameters } = await parseScript(readFileSync(file, "utf8"));
      faults.push(...invocationFaults(run, parameters ?? []));
    }
    expect(faults).toEqual([]);
    // Compared as sets, so a script may be shown several times and in any order, but a sixth or a
    // lacking one fails.
    expect(new Set(runs.map((run) => run.script))).toEqual(
      new Set([
        "start-shop-server.ps1",
        "stop-shop-server.ps1",
        "shop-autostart.ps1",
        "backup-shop-server.ps1",
        "restore-shop-backup.ps1",
      ]),
    );
  });

  it.each([
    ["a time-out out of range", "-StartupTimeoutSeconds 120", "-StartupTimeoutSeconds 301", /out of range/],
    ["an unknown action", "-Action Status", "-Action Show", /Action Show/],
    [
      "a parameter the script lacks",
      "-ConfigPath 'C:\\ZelmLoja\\servidor-loja.json'\n```",
      "-Config 'x'\n```",
      /-Config is no parameter|missing/,
    ],
  ])("notice %s in a changed copy of the guide", async (_case, from, to, fault) => {
    const changed = GUIDE.replace(from, to);
    // If the guide no longer holds the text to be replaced, the copy stays the same and this
    // fails, rather than the case testing an unchanged guide.
    expect(changed).not.toBe(GUIDE);
    const faults: string[] = [];
    for (const run of await invocations(changed)) {
      const { parameters } = await parseScript(readFileSync(path.join(ROOT, "scripts", run.script), "utf8"));
      faults.push(...invocationFaults(run, parameters ?? []));
    }
    // Other faults may come along with the expected one; the pattern has to match just somewhere
    // in the joined list.
    expect(faults.join("\n")).toMatch(fault);
  });
});

describe("a changed copy of the guide's configuration", () => {
  // The backslashes are doubled twice, once for JSON and once for this source. The relative folder
  // is no absolute Windows path, so it reaches the program unmoved.
  it.each([
    ["a member misspelled", '"retentionCount": 30', '"retentionCont": 30'],
    ["a port out of range", '"listenPort": 8443', '"listenPort": 70000'],
    ["a relative data folder", '"dataDir": "C:\\\\ZelmLoja\\\\dados"', '"dataDir": "dados"'],
  ])("is refused when it has %s", (_case, from, to) => {
    const changed = GUIDE.replace(from, to);
    expect(changed).not.toBe(GUIDE);
    const { local } = storeServerExample(changed);
    // Throws if the program refuses the file, reads another kind of run, or gives back something
    // other than what was written. With retentionCont the retentionCount of the example is
    // undefined, which the default of 14 cannot equal.
    const check = () => {
      const request = checkedConfiguration(local);
      if (request.kind !== "shop-server") throw new Error("not a store-server run");
      expect(request.config).toEqual(local);
      const backup = local.backup as Record<string, unknown>;
      expect(backupConfig(request.config.backup, request.config.dataDir).retentionCount).toBe(
        backup.retentionCount,
      );
    };
    expect(check).toThrow();
  });
});
