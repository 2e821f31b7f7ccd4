/*
 * Exercises checkCommandLine on real configuration files in a temporary folder: which argument
 * lists it refuses and with what message, and what run description it returns for the accepted
 * ones. A table of refusals is built while the tests are being collected, each row writing the
 * file it needs, and one parameterised test then goes through it. The tests after it cover
 * accepted input: how paths and origins are normalised, which switch wins when repeated, and the
 * kinds of run.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { CommandLineError, checkCommandLine } from "./command-line.js";

/**
 * Made at load time, since the refusal table below already writes files into it before the first
 * test starts.
 */
const root = temporaryFolder("pdv-cli-");
const tmp = path.join(root, "tmp");
/**
 * Stays a mere path: only tmp is created on disk, so the clash with the individual database has to
 * be found by comparing paths.
 */
const individualDatabaseDir = path.join(root, "local", "ZelmRozuPDVLab", "data");
mkdirSync(tmp, { recursive: true });

/**
 * The valid starting point: a refusal case spreads it and spoils one member, so the expected
 * message can come from that member alone. The certificate and key files are never written, so
 * accepting this configuration does not depend on their existing.
 */
const goodConfig = {
  dataDir: path.join(root, "loja"),
  certificatePath: path.join(root, "loja.crt"),
  privateKeyPath: path.join(root, "loja.key"),
  listenHost: "192.168.0.10",
  listenPort: 8443,
  managementOrigin: "https://gestao.example",
};

/**
 * Text is written as it stands, which lets a case store broken JSON; anything else is serialised,
 * which drops undefined members, so the "nomgmt" file really lacks managementOrigin. The name must
 * be unique per case, because a second call with the same name overwrites the first file.
 */
function configFile(name: string, content: unknown): string {
  const file = path.join(root, `${name}.json`);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

const good = configFile("good", goodConfig);
/**
 * Fixes the current directory, the temporary folder and the individual database folder, so no
 * result depends on where the tests are run.
 */
const check = (argv: string[]) => checkCommandLine(argv, { cwd: root, tmpdir: tmp, individualDatabaseDir });

describe("command-line checks", () => {
  // Each row holds the case name, the arguments and the expected message. Some rows guard against
  // equivalent spellings: "0:0::0" is the IPv6 wildcard address written out longer,
  // "tmp/../Zelm-PDV-Lab-x" has the right prefix but resolves to a folder beside tmp, and the
  // upper-cased dataDir still counts as the individual database.
  const refusals: [string, string[], string][] = [
    ["restore target alone", [`--shop-restore-target=${root}/novo`], "Modo de manutenção inválido."],
    ["restore backup alone", [`--shop-restore-backup=${root}/b.sqlite`], "Modo de manutenção inválido."],
    [
      "backup with restore",
      [`--shop-backup-config=${good}`, `--shop-restore-backup=/b.sqlite`, "--shop-restore-target=/n"],
      "Modo de manutenção inválido.",
    ],
    [
      "server with backup",
      [`--shop-server-config=${good}`, `--shop-backup-config=${good}`],
      "Modo de manutenção inválido.",
    ],
    [
      "relative server config",
      ["--shop-server-config=loja.json"],
      "Configuração do servidor deve ter caminho absoluto.",
    ],
    [
      "relative backup config",
      ["--shop-backup-config=./loja.json"],
      "Configuração do servidor deve ter caminho absoluto.",
    ],
    [
      "relative restore target",
      ["--shop-restore-backup=/b.sqlite", "--shop-restore-target=novo"],
      "Restauração exige caminhos absolutos.",
    ],
    [
      "not JSON",
      [`--shop-server-config=${configFile("broken", "{dataDir")}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "a list",
      [`--shop-server-config=${configFile("list", [goodConfig])}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "relative dataDir",
      [`--shop-server-config=${configFile("rel", { ...goodConfig, dataDir: "loja" })}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "host name instead of an address",
      [`--shop-server-config=${configFile("name", { ...goodConfig, listenHost: "loja.local" })}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "every IPv4 interface",
      [`--shop-server-config=${configFile("any4", { ...goodConfig, listenHost: "0.0.0.0" })}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "every IPv6 interface, long form",
      [`--shop-server-config=${configFile("any6", { ...goodConfig, listenHost: "0:0::0" })}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "port 0",
      [`--shop-server-config=${configFile("port0", { ...goodConfig, listenPort: 0 })}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "port as text",
      [`--shop-server-config=${configFile("porttext", { ...goodConfig, listenPort: "8443" })}`],
      "Configuração do servidor da loja inválida.",
    ],
    [
      "plain HTTP management",
      [
        `--shop-server-config=${configFile("http", { ...goodConfig, managementOrigin: "http://gestao.example" })}`,
      ],
      "Gestão exige HTTPS fora do loopback.",
    ],
    [
      "missing management origin",
      [`--shop-backup-config=${configFile("nomgmt", { ...goodConfig, managementOrigin: undefined })}`],
      "Endereço inválido.",
    ],
    [
      "self-test with maintenance",
      [`--shop-backup-config=${good}`, `--lab-smoke-dir=${tmp}/Zelm-PDV-Lab-x`],
      "Smoke e manutenção não podem iniciar juntos.",
    ],
    [
      "self-test outside the temporary folder",
      [`--lab-smoke-dir=${root}/Zelm-PDV-Lab-x`],
      "Pasta de smoke deve ser temporária e começar com Zelm-PDV-Lab-.",
    ],
    [
      "self-test folder without the prefix",
      [`--lab-smoke-dir=${tmp}/smoke`],
      "Pasta de smoke deve ser temporária e começar com Zelm-PDV-Lab-.",
    ],
    [
      "self-test escaping the temporary folder",
      [`--lab-smoke-dir=${tmp}/../Zelm-PDV-Lab-x`],
      "Pasta de smoke deve ser temporária e começar com Zelm-PDV-Lab-.",
    ],
    [
      "store server on the individual database, other letter case",
      [
        `--shop-server-config=${configFile("shared", { ...goodConfig, dataDir: individualDatabaseDir.toUpperCase() })}`,
      ],
      "Servidor da loja exige banco separado do modo individual.",
    ],
  ];

  // This file is never written, whereas root exists but is a folder, which gives the two read
  // failures at the end of the table their different messages.
  const missing = path.join(root, "ausente.json");
  // These rows must be added before it.each below reads the table. A switch and its value arrive
  // here as two separate arguments, and the last spaced row shows that an earlier, correctly
  // written switch does not excuse a later spaced one.
  refusals.push(
    ...[
      ["--shop-server-config", good],
      ["--shop-backup-config", good],
      ["--shop-restore-backup", "/b.sqlite"],
      ["--shop-restore-target", "/novo"],
      ["--lab-smoke-dir", path.join(tmp, "Zelm-PDV-Lab-x")],
    ].map(([name, value]): [string, string[], string] => [
      `${name} written with a space`,
      [name as string, value as string],
      `A opção ${name} exige o valor logo após "=", sem espaço: ${name}=valor.`,
    ]),
    [
      "a spaced switch even after a good one",
      [`--shop-server-config=${good}`, "--shop-server-config", good],
      `A opção --shop-server-config exige o valor logo após "=", sem espaço: --shop-server-config=valor.`,
    ],
    [
      "a configuration file that does not exist",
      [`--shop-server-config=${missing}`],
      `Não foi possível ler a configuração do servidor da loja ${missing}: o arquivo não existe.`,
    ],
    [
      "a configuration path that is a folder",
      [`--shop-backup-config=${root}`],
      `Não foi possível ler a configuração do servidor da loja ${root}: o caminho é uma pasta.`,
    ],
  );

  it.each(refusals)("refuses %s", (_case, argv, message) => {
    // Two calls, because one toThrow checks the error's class and the other its message. A string
    // given to toThrow matches any message that contains it.
    expect(() => check(argv)).toThrow(CommandLineError);
    expect(() => check(argv)).toThrow(message);
  });

  it("reads the config file as given and keeps its backup member for later", () => {
    // toEqual treats an undefined member as absent, so backup may be missing from the result or
    // present as undefined.
    expect(check([`--shop-server-config=${good}`])).toEqual({
      kind: "shop-server",
      configPath: good,
      config: { ...goodConfig, backup: undefined },
    });
  });

  it("counts only the first occurrence of a switch and ignores unknown arguments", () => {
    const other = configFile("other", { ...goodConfig, listenPort: 9443 });
    // The second backup switch carries a relative path, which would be refused if it were looked
    // at. Getting port 9443 back therefore shows that the first occurrence was used and the later
    // one left unchecked.
    const run = check(["--verbose", `--shop-backup-config=${other}`, `--shop-backup-config=relativo`]);
    expect(run).toMatchObject({ kind: "backup", configPath: other, config: { listenPort: 9443 } });
  });

  it("accepts a self-test folder nested deeper, resolved against the current directory", () => {
    // Relative to root this is tmp/a/b/Zelm-PDV-Lab-run, and check passes root as the current
    // directory, so resolving it must lead back to the same absolute path.
    const nested = path.join(tmp, "a", "b", "Zelm-PDV-Lab-run");
    expect(check([`--lab-smoke-dir=${path.relative(root, nested)}`])).toEqual({
      kind: "self-test",
      folder: nested,
    });
  });

  it("normalises the management origin and accepts an IPv6 literal", () => {
    const file = configFile("v6", {
      ...goodConfig,
      listenHost: "fe80::1",
      managementOrigin: "http://localhost:4178",
    });
    expect(check([`--shop-server-config=${file}`])).toMatchObject({
      config: { listenHost: "fe80::1", managementOrigin: "http://127.0.0.1:4178" },
    });
  });

  it("is a window run without switches, and a restore with both absolute paths", () => {
    // An empty argument list is valid. The restore paths are not created by the test, so they are
    // judged by their form and not by what lies on disk.
    expect(check([])).toEqual({ kind: "window" });
    expect(check(["--shop-restore-backup=/b/x.sqlite", "--shop-restore-target=/novo"])).toEqual({
      kind: "restore",
      backupPath: "/b/x.sqlite",
      targetPath: "/novo",
    });
  });
});
