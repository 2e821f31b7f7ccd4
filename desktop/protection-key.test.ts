import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHost } from "../test/desktop-host-fixture.js";
import { central, dataRoot, pairedShop } from "../test/paired-shop.js";
import { standInProtector } from "../test/stand-in-protector.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { keyFile, userKeyFolder } from "./secret-key.js";

/**
 * Both the protector and the key folder must come from the same home, or the host would check one
 * key file and protect values under another.
 */
function hostWith(localAppData: string, home: string) {
  return startHost({
    env: { LOCALAPPDATA: localAppData, PATH: process.env.PATH },
    protector: standInProtector(home),
    protectionKeyFolder: userKeyFolder(home),
  });
}

describe("the protection key", () => {
  it("is not made anew for a pairing whose secret it protected: the start fails naming the file", async () => {
    const home = temporaryFolder("pdv-home-");
    const localAppData = await pairedShop(await central(), home);
    const key = keyFile(userKeyFolder(home));
    // Without the force option this throws on a missing file, so it also proves that the pairing
    // had made the key.
    rmSync(key);
    const running = hostWith(localAppData, home);
    expect(await running.exitCode).toBe(1);
    const record = path.join(dataRoot(localAppData), "credenciais-protegidas");
    const sentence = `O arquivo de chave ${key} não existe e o pareamento desta loja guarda uma credencial protegida por ele; restaure-o da sua cópia de segurança ou, sem ela, apague ${record} e pareie o terminal de novo.`;
    expect(running.host.state.errors).toEqual([sentence]);
    expect(running.stderr.join("")).toContain(sentence);
    // A key made here would open none of the old values, and the next start would find a sound key
    // and no longer report the loss.
    expect(existsSync(key)).toBe(false);
  });

  it("is not made anew for a workstation's stored secret: the start fails naming the file", async () => {
    const home = temporaryFolder("pdv-home-");
    const localAppData = temporaryFolder("pdv-key-workstation-");
    const root = dataRoot(localAppData);
    mkdirSync(root, { recursive: true });
    const installation = path.join(root, "installation.json");
    // The secret comes from a protect call because protectedValuesOf answers "posto" only for a
    // value with the "dpapi-v2:" prefix. The same call leaves the key file that is removed below.
    writeFileSync(
      installation,
      JSON.stringify({
        mode: "workstation",
        managementOrigin: "http://127.0.0.1:4178",
        storeOrigin: "https://loja.example:8443",
        workstationId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
        workstationSecretProtected: await standInProtector(home).protect("segredo-do-posto-0001"),
        caPath: null,
      }),
    );
    const key = keyFile(userKeyFolder(home));
    rmSync(key);
    const running = hostWith(localAppData, home);
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual([
      `O arquivo de chave ${key} não existe e a instalação deste posto guarda uma credencial protegida por ele; restaure-o da sua cópia de segurança ou, sem ela, apague ${installation} e configure o posto de novo.`,
    ]);
    expect(existsSync(key)).toBe(false);
  });

  it.each([
    [
      "open to others",
      (key: string) => chmodSync(key, 0o644),
      "pode ser lido por outros usuários; deixe-o só para o seu (permissão 0600) e inicie de novo.",
    ],
    [
      "cut short",
      (key: string) => writeFileSync(key, "curta", { mode: 0o600 }),
      "está corrompido; restaure-o da sua cópia de segurança.",
    ],
    [
      "a folder",
      (key: string) => {
        rmSync(key);
        // Mode 0700 keeps the folder closed to others, so its kind and not its permissions is what
        // gets reported.
        mkdirSync(key, { mode: 0o700 });
      },
      "não é um arquivo comum; restaure-o da sua cópia de segurança.",
    ],
  ])("that is %s fails the start with a sentence naming it", async (_case, spoil, ending) => {
    const home = temporaryFolder("pdv-home-");
    await standInProtector(home).protect("faz a chave");
    const key = keyFile(userKeyFolder(home));
    spoil(key);
    // The data folder is new and holds nothing protected. In that state keyProblem accepts a
    // missing key, but not one that is there and cannot be used.
    const running = hostWith(temporaryFolder("pdv-key-spoiled-"), home);
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual([`O arquivo de chave ${key} ${ending}`]);
  });

  it("is made at the first start, when nothing it would protect exists yet", async () => {
    const home = temporaryFolder("pdv-home-");
    const running = hostWith(temporaryFolder("pdv-key-first-"), home);
    // This host stays up until quit is called, so the case waits for its start and not for an exit
    // code.
    await running.host.started;
    expect(running.host.state.errors).toEqual([]);
    expect(existsSync(keyFile(userKeyFolder(home)))).toBe(true);
    running.host.quit();
    expect(await running.exitCode).toBe(0);
  });
});
