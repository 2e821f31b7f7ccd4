// The operator scripts cannot run here (Windows PowerShell only), so what can be checked is checked by
// reading them: they parse as PowerShell 5.1, their parameters are the documented ones, and every switch and
// file name they hand the program is the program's own. Each check also runs on a copy broken on purpose,
// to show that it notices.
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { MAINTENANCE_FAILURE_CODES } from "../desktop/backup-config.js";
import { SWITCHES } from "../desktop/command-line.js";
import { LAUNCHER_FILE_NAME, READY_LINE_PREFIX, STATE_FILE_NAME } from "../desktop/state-file.js";
import {
  hasUtf8Bom,
  type ParsedScript,
  parseScript,
  type ScriptParameter,
} from "../test/powershell-grammar.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";

/**
 * The scripts under test lie in this test's own folder.
 */
const SCRIPTS = path.dirname(fileURLToPath(import.meta.url));
const START = "start-shop-server.ps1";
const STOP = "stop-shop-server.ps1";
const AUTOSTART = "shop-autostart.ps1";
const BACKUP = "backup-shop-server.ps1";
const RESTORE = "restore-shop-backup.ps1";
const OPERATOR_SCRIPTS = [START, STOP, AUTOSTART, BACKUP, RESTORE];

/**
 * Key order matters here: parameters are compared as JSON text, so these keys must come in the
 * order in which the parser builds them. Spreading this object and then setting choices keeps that
 * order.
 */
function text(name: string): ScriptParameter {
  return { name, type: "string", mandatory: true, range: null, choices: null, default: null };
}

/**
 * Listed in the order in which each script declares them, since they are compared by position.
 * Ranges and defaults are strings because they are compared as the script's source text, so 60 is
 * "60".
 */
const PARAMETERS: Record<string, ScriptParameter[]> = {
  [START]: [
    text("ExecutablePath"),
    text("ConfigPath"),
    {
      name: "StartupTimeoutSeconds",
      type: "int",
      mandatory: false,
      range: ["1", "300"],
      choices: null,
      default: "60",
    },
  ],
  [STOP]: [text("ConfigPath")],
  [AUTOSTART]: [
    { ...text("Action"), choices: ["Install", "Status", "Remove"] },
    text("ExecutablePath"),
    text("ConfigPath"),
    { name: "DryRun", type: "switch", mandatory: false, range: null, choices: null, default: null },
  ],
  [BACKUP]: [text("ExecutablePath"), text("ConfigPath")],
  [RESTORE]: [text("ExecutablePath"), text("BackupPath"), text("TargetDir")],
};

const PROGRAM_SWITCHES: readonly string[] = Object.values(SWITCHES);
const FAILURE_CODES: readonly string[] = Object.values(MAINTENANCE_FAILURE_CODES);
const DATA_DIR_FILES = [STATE_FILE_NAME, LAUNCHER_FILE_NAME];

/** What each script must hand the program or read from it; its switches are exactly the listed ones. */
const PROGRAM_NAMES: Record<string, string[]> = {
  [START]: [SWITCHES.shopServerConfig, STATE_FILE_NAME, LAUNCHER_FILE_NAME, READY_LINE_PREFIX],
  [STOP]: [SWITCHES.shopServerConfig, STATE_FILE_NAME, LAUNCHER_FILE_NAME],
  [AUTOSTART]: [START],
  [BACKUP]: [SWITCHES.shopBackupConfig, MAINTENANCE_FAILURE_CODES.backup],
  [RESTORE]: [SWITCHES.shopRestoreBackup, SWITCHES.shopRestoreTarget, MAINTENANCE_FAILURE_CODES.restore],
};

/**
 * Sorted so that the listing can be compared with a sorted list of names whatever order the file
 * system returns.
 */
function powershellFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith(".ps1"))
    .sort();
}

/** A copy of every script with one replacement in one of them: a fixture broken on purpose. */
function brokenCopy(script: string, from: string, to: string): string {
  const folder = temporaryFolder("pdv-broken-scripts-");
  // All scripts are copied, not just the broken one, because the checks look in the same folder
  // for dot-sourced helpers and for other scripts named in literals.
  for (const name of powershellFiles(SCRIPTS))
    copyFileSync(path.join(SCRIPTS, name), path.join(folder, name));
  const file = path.join(folder, script);
  // Latin-1 maps each byte to one character and back, so all bytes outside the replacement survive
  // unchanged. It also makes the byte-order mark visible as the three characters that one case
  // removes.
  const original = readFileSync(file, "latin1");
  // When a script is reworded, a case whose text is gone stops here with that text named, rather
  // than testing an unbroken copy.
  if (!original.includes(from)) throw new Error(`${script} has no ${JSON.stringify(from)} to break`);
  // Only the first occurrence is replaced. In the new text, sequences such as $& or $$ would be
  // expanded by replace; a $ followed by a letter, as in PowerShell variables, stays as it is.
  writeFileSync(file, original.replace(from, to), "latin1");
  return folder;
}

/** The script and the helpers it dot-sources, parsed. */
async function withHelpers(folder: string, script: string): Promise<ParsedScript[]> {
  const own = await parseScript(readFileSync(path.join(folder, script), "utf8"));
  // Goes one level deep: what a helper itself dot-sources is not followed. A helper that does not
  // exist is skipped here, as syntaxFaults reports it.
  const helpers = await Promise.all(
    own.dotSourced
      .filter((name) => existsSync(path.join(folder, name)))
      .map((name) => parseScript(readFileSync(path.join(folder, name), "utf8"))),
  );
  // The script itself always comes first; programNameFaults splits the list on that.
  return [own, ...helpers];
}

/**
 * Reads raw bytes once, for both the mark check and the parser. An empty result means no fault,
 * which is how all the fault collectors here answer.
 */
async function syntaxFaults(folder: string, script: string): Promise<string[]> {
  const bytes = readFileSync(path.join(folder, script));
  const parsed = await parseScript(bytes.toString("utf8"));
  const faults = [...parsed.faults, ...parsed.newerSyntax.map((where) => `PowerShell 7 only: ${where}`)];
  // Without the mark, Windows PowerShell 5.1 reads the file in the system's code page and mangles "ç".
  if (!hasUtf8Bom(bytes)) faults.push("no UTF-8 byte-order mark");
  for (const name of parsed.dotSourced) {
    if (!existsSync(path.join(folder, name))) faults.push(`dot-sources a missing ${name}`);
  }
  return faults;
}

async function parameterFaults(folder: string, script: string): Promise<string[]> {
  const { parameters } = await parseScript(readFileSync(path.join(folder, script), "utf8"));
  // A script without a param block is told apart from one whose block is empty.
  if (parameters === null) return ["no param block"];
  const expected = PARAMETERS[script] ?? [];
  const faults: string[] = [];
  // Runs to the longer of both lists so that a missing or an extra parameter shows up against
  // null. With one expected and two found, the second gives "parameter 2: expected null, found
  // ...". A parameter inserted early therefore faults the later ones too.
  for (let index = 0; index < Math.max(expected.length, parameters.length); index++) {
    const want = JSON.stringify(expected[index] ?? null);
    const got = JSON.stringify(parameters[index] ?? null);
    if (want !== got) faults.push(`parameter ${index + 1}: expected ${want}, found ${got}`);
  }
  return faults;
}

/**
 * Compares whole string literals, from the script and its helpers together, with the names the
 * program exports. A required name may stand in either place, but must be a literal of its own:
 * one that is only part of a longer string does not count.
 */
async function programNameFaults(folder: string, script: string): Promise<string[]> {
  const [own, ...helpers] = await withHelpers(folder, script);
  const ownLiterals = own?.literals ?? [];
  const helperLiterals = helpers.flatMap((parsed) => parsed.literals);
  const literals = [...ownLiterals, ...helperLiterals];
  const required = PROGRAM_NAMES[script] ?? [];
  const faults = required.filter((name) => !literals.includes(name)).map((name) => `does not use ${name}`);
  // A script's own switches are its run's; the shared helper's must at least be the program's.
  for (const literal of ownLiterals) {
    if (literal.startsWith("--") && !required.includes(literal))
      faults.push(`passes another switch ${literal}`);
  }
  for (const literal of helperLiterals) {
    if (literal.startsWith("--") && !PROGRAM_SWITCHES.includes(literal))
      faults.push(`passes an unknown switch ${literal}`);
  }
  // These three look for literals shaped like a code, a data file or a script, so that a
  // misspelling is caught as well as an absence: RESTOR_FAILED still has the shape of a code but
  // is not among the program's. Script names are looked up in the given folder, which for a broken
  // copy is the copy.
  for (const literal of literals) {
    if (/^[A-Z_]+_FAILED$/.test(literal) && !FAILURE_CODES.includes(literal))
      faults.push(`expects an unknown code ${literal}`);
    if (/^shop-.*\.json$/.test(literal) && !DATA_DIR_FILES.includes(literal))
      faults.push(`names an unknown file ${literal}`);
    if (literal.endsWith(".ps1") && !existsSync(path.join(folder, literal)))
      faults.push(`names a missing script ${literal}`);
  }
  return faults;
}

/**
 * True when the value comes directly after the parameter in one command. Case is ignored, as
 * PowerShell ignores it in parameter names. A parameter in last place has no next element and
 * simply does not match.
 */
function follows(elements: readonly string[], parameter: string, value: string): boolean {
  return elements.some(
    (element, index) =>
      element.toLowerCase() === parameter.toLowerCase() &&
      elements[index + 1]?.toLowerCase() === value.toLowerCase(),
  );
}

/**
 * Keep the entries in lower case: command names are lowered before they are looked up here.
 */
const FORBIDDEN_COMMANDS = [
  "invoke-expression",
  "iex",
  "new-service",
  "set-service",
  "sc.exe",
  "cmd",
  "cmd.exe",
];

/**
 * Helpers' commands are judged together with the script's own, so a forbidden command in the
 * shared helper faults a script that dot-sources it, and a required command may stand in either.
 */
async function safetyFaults(folder: string, script: string): Promise<string[]> {
  const parsed = await withHelpers(folder, script);
  const commands = parsed.flatMap((each) => each.commands);
  const faults: string[] = [];
  // PowerShell writes this directive in comment form, so it is sought in the script's text and not
  // among its commands.
  if (/#requires\s+-RunAsAdministrator/i.test(readFileSync(path.join(folder, script), "utf8")))
    faults.push("requires administrator rights");
  for (const { name, elements } of commands) {
    if (FORBIDDEN_COMMANDS.includes(name.toLowerCase())) faults.push(`runs ${name}`);
    if (follows(elements, "-Verb", "RunAs")) faults.push(`${name} asks for administrator rights`);
    if (follows(elements, "-RunLevel", "Highest")) faults.push(`${name} asks for the highest rights`);
    // A command line built from text would let a path with spaces or quotes become other arguments.
    const argumentList = elements.findIndex((element) => element.toLowerCase() === "-argumentlist");
    // Elements keep their quotes, so a leading double quote marks a string in which PowerShell
    // expands variables. An array held in a variable, such as $arguments, passes.
    if (argumentList >= 0 && elements[argumentList + 1]?.startsWith('"'))
      faults.push(`${name} gets its arguments as text with values inside`);
  }
  // Unlike the forbidden list, this matches the exact spelling, so the scripts must write the
  // required commands just as they are written below.
  const named = (command: string) => commands.filter((each) => each.name === command);
  if (
    script === START &&
    !named("Start-Process").some((each) => follows(each.elements, "-WindowStyle", "Hidden"))
  )
    faults.push("does not start the program hidden");
  if (script === STOP) {
    // Ending a process by its id alone could end whatever process took that id over.
    for (const ender of ["Stop-Process", "taskkill", "taskkill.exe"])
      if (named(ender).length > 0) faults.push(`ends a process with ${ender}`);
    // All three parameters must be on the same call; spread over two calls, neither would identify
    // the process fully.
    const verified = named("Get-ShopServerProcess").some((each) =>
      ["-ExecutablePath", "-ConfigPath", "-StartedAt"].every((parameter) =>
        each.elements.includes(parameter),
      ),
    );
    if (!verified) faults.push("does not verify the executable, the configuration and the start time");
  }
  if (script === AUTOSTART) {
    const principals = named("New-ScheduledTaskPrincipal");
    // Both settings must belong to the same principal, and there must be exactly one, so that no
    // second principal with other rights can be the one registered.
    const limited = principals.some(
      (each) =>
        follows(each.elements, "-RunLevel", "Limited") && follows(each.elements, "-LogonType", "Interactive"),
    );
    if (principals.length !== 1 || !limited)
      faults.push("does not register an interactive task with limited rights");
    if (!named("New-ScheduledTaskTrigger").some((each) => each.elements.includes("-AtLogOn")))
      faults.push("does not start at logon");
  }
  return faults;
}

describe("the operator scripts as files", () => {
  // Adding or removing a script fails here first, as a reminder to extend the tables above along
  // with the list.
  it("are the five scripts and their one helper", () => {
    expect(powershellFiles(SCRIPTS)).toEqual([...OPERATOR_SCRIPTS, "shop-server-common.ps1"].sort());
  });

  // Takes its names from the folder rather than the list, so the shared helper is parsed too.
  it.each(powershellFiles(SCRIPTS))("%s parses as Windows PowerShell 5.1", async (script) => {
    expect(await syntaxFaults(SCRIPTS, script)).toEqual([]);
  });

  // Each entry holds the case's name, the script, the text to replace, its replacement and the
  // pattern the faults must match. Texts containing \n are found only while the scripts keep plain
  // line feeds.
  const broken: [string, string, string, string, RegExp][] = [
    ["a brace left open", START, "if ($null -ne $running) {", "if ($null -ne $running) {{", /ERROR|MISSING/],
    [
      "an operator with no operand",
      BACKUP,
      "if ($run.ExitCode -eq 0) {",
      "if ($run.ExitCode -eq ) {",
      /ERROR|MISSING/,
    ],
    [
      "a parenthesis left open",
      START,
      "(Get-ShopMember $config 'dataDir')",
      "(Get-ShopMember $config 'dataDir'",
      /ERROR|MISSING/,
    ],
    [
      "a PowerShell 7 chain",
      STOP,
      "    exit 0\n}",
      "    Write-Output 'a' && Write-Output 'b'\n    exit 0\n}",
      /PowerShell 7 only/,
    ],
    [
      "a PowerShell 7 ternary",
      RESTORE,
      "$target = Get-ShopFullPath",
      "$target = $true ? 1 : 2; $x = Get-ShopFullPath",
      /ERROR/,
    ],
    ["no byte-order mark", AUTOSTART, "\u00ef\u00bb\u00bf", "", /byte-order mark/],
    ["a missing helper", START, "'shop-server-common.ps1'", "'shop-common.ps1'", /missing shop-common\.ps1/],
  ];
  it.each(broken)("notices %s", async (_case, script, from, to, fault) => {
    // No faults join to an empty string, which none of the patterns match, so a break that goes
    // unnoticed fails the case.
    expect((await syntaxFaults(brokenCopy(script, from, to), script)).join("\n")).toMatch(fault);
  });
});

describe("the scripts' parameters", () => {
  it.each(OPERATOR_SCRIPTS)("%s takes the documented parameters", async (script) => {
    expect(await parameterFaults(SCRIPTS, script)).toEqual([]);
  });

  // Each case alters one property that the table records. A lower bound of 0, for instance, gives
  // the range ["0","300"] where ["1","300"] is expected, and the JSON texts differ. Only the
  // presence of a fault is asserted, not which one.
  it.each([
    ["a parameter renamed", START, "[int]$StartupTimeoutSeconds", "[int]$StartupTimeout"],
    ["the time-out's lower bound", START, "ValidateRange(1, 300)", "ValidateRange(0, 300)"],
    ["the time-out's upper bound", START, "ValidateRange(1, 300)", "ValidateRange(1, 301)"],
    ["the time-out's default", START, "$StartupTimeoutSeconds = 60", "$StartupTimeoutSeconds = 30"],
    [
      "a required path made optional",
      STOP,
      "[Parameter(Mandatory = $true)][string]$ConfigPath",
      "[string]$ConfigPath",
    ],
    ["an action dropped", AUTOSTART, "'Install', 'Status', 'Remove'", "'Install', 'Status'"],
    ["the dry run as a text", AUTOSTART, "[switch]$DryRun", "[string]$DryRun"],
    ["a parameter misspelled", RESTORE, "$TargetDir\n)", "$TargetFolder\n)"],
  ])("notices %s", async (_case, script, from, to) => {
    expect(await parameterFaults(brokenCopy(script, from, to), script)).not.toEqual([]);
  });
});

describe("what the scripts hand the program", () => {
  it.each(OPERATOR_SCRIPTS)("%s uses the program's own switches and file names", async (script) => {
    expect(await programNameFaults(SCRIPTS, script)).toEqual([]);
  });

  // The case with another run's switch uses one the program does know, so only the stricter rule
  // for a script's own literals can report it. The ready line loses just its last space, which is
  // enough because literals must be equal in full.
  it.each([
    [
      "a switch misspelled",
      BACKUP,
      "'--shop-backup-config='",
      "'--shop-backup-conf='",
      /does not use --shop-backup-config=/,
    ],
    [
      "another run's switch",
      RESTORE,
      "'--shop-restore-target='",
      "'--shop-server-config='",
      /another switch/,
    ],
    [
      "the state file misnamed",
      "shop-server-common.ps1",
      "'shop-server-state.json'",
      "'shop-state.json'",
      /unknown file/,
    ],
    [
      "the ready line changed",
      "shop-server-common.ps1",
      "'Zelm Vove servidor ativo: '",
      "'Zelm Vove servidor ativo:'",
      /does not use Zelm/,
    ],
    ["a failure code misspelled", RESTORE, "'RESTORE_FAILED'", "'RESTOR_FAILED'", /unknown code/],
    [
      "the start script misnamed",
      AUTOSTART,
      "'start-shop-server.ps1'",
      "'start-server.ps1'",
      /missing script/,
    ],
  ])("notices %s", async (_case, script, from, to, fault) => {
    // The helper has no entry of its own in the table of required names, so its breaks are judged
    // through the start script, which dot-sources it and needs both the state file's name and the
    // ready line.
    const target = script === "shop-server-common.ps1" ? START : script;
    const faults = await programNameFaults(brokenCopy(script, from, to), target);
    expect(faults.join("\n")).toMatch(fault);
  });
});

describe("the scripts' safe forms", () => {
  it.each(OPERATOR_SCRIPTS)("%s runs nothing from text and needs no administrator rights", async (script) => {
    expect(await safetyFaults(SCRIPTS, script)).toEqual([]);
  });

  // Each replacement undoes one safe form while leaving the rest of the script in place. Dropping
  // the executable from the stop script's process lookup, for example, leaves the other two
  // parameters there, and the check still has to fail.
  it.each([
    ["the highest rights", AUTOSTART, "-RunLevel Limited", "-RunLevel Highest"],
    ["a task at start-up instead of logon", AUTOSTART, "-AtLogOn", "-AtStartup"],
    ["the executable left unverified", STOP, "-ExecutablePath $recordedExecutable", ""],
    ["a process ended by its id", STOP, "$process.Kill()", "Stop-Process -Id $processId -Force"],
    ["a window shown", START, "-WindowStyle Hidden", "-WindowStyle Normal"],
    [
      "arguments as one text",
      START,
      "-ArgumentList $arguments",
      '-ArgumentList "--shop-server-config=$configFile"',
    ],
    ["text run as code", "shop-server-common.ps1", "| ConvertFrom-Json\n", "| Invoke-Expression\n"],
    [
      "a request for administrator rights",
      BACKUP,
      "[CmdletBinding()]",
      "#Requires -RunAsAdministrator\n[CmdletBinding()]",
    ],
  ])("notices %s", async (_case, script, from, to) => {
    // A break in the helper shows only through a script that loads it, so the start script stands
    // for it here as well.
    const target = script === "shop-server-common.ps1" ? START : script;
    expect(await safetyFaults(brokenCopy(script, from, to), target)).not.toEqual([]);
  });
});
