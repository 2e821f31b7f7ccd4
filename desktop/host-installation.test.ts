/// <reference lib="dom" />
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { callBridge } from "../test/bridge-call.js";
import { type RunningHost, startHost } from "../test/desktop-host-fixture.js";
import { standInProtector } from "../test/stand-in-protector.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { DIALOG_UNAVAILABLE } from "./file-dialog.js";
import { DPAPI_FAILED } from "./windows-dpapi.js";

const WORKSTATION_ID = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";
/**
 * Distinctive enough that finding it in a file or in the output means a leak and not a chance
 * match.
 */
const SECRET = "segredo-do-posto-0123456789";

/** Calls the bridge from the window's page, as the screens do; a failure comes back as its message. */
function call(running: RunningHost, name: string, argument?: unknown): Promise<unknown> {
  const page = running.host.window()?.page;
  if (!page) throw new Error("no window");
  return callBridge(page, name, argument);
}

/**
 * Overrides are spread last, so an env given there would replace this one whole, LOCALAPPDATA
 * included. The folder is set again on the result so that it names the one the caller passed.
 */
function hostOn(localAppData: string, overrides: Parameters<typeof startHost>[0] = {}): RunningHost {
  const running = startHost({ env: { LOCALAPPDATA: localAppData, PATH: process.env.PATH }, ...overrides });
  return { ...running, localAppData };
}

/**
 * Where the host keeps installation.json; the tests read that file or plant a bad one there
 * without going through the bridge.
 */
function dataRoot(localAppData: string): string {
  return path.join(localAppData, "ZelmRozuPDVLab");
}

describe("the installation through the bridge", () => {
  it("shows, refuses, saves and restarts into the saved settings", async () => {
    const home = temporaryFolder("pdv-home-");
    const localAppData = temporaryFolder("pdv-host-");
    const relaunches: number[] = [];
    const first = hostOn(localAppData, {
      protector: standInProtector(home),
      // Stands in for starting the program again, so no second process appears. Each call adds a
      // 1, which makes the later comparison with [1] mean exactly one relaunch.
      relaunch: () => relaunches.push(1),
    });
    await first.host.started;
    expect(await call(first, "installation")).toEqual({
      answer: {
        mode: "individual",
        managementOrigin: "http://127.0.0.1:4178",
        storeOrigin: null,
        workstationId: null,
        caPath: null,
        configured: true,
        pendingRestart: false,
      },
    });
    // Nothing has been saved yet, so there is no change for a restart to apply.
    expect(await call(first, "restartInstallation")).toEqual({
      failure: "Não há configuração pendente para reiniciar.",
    });
    expect(await call(first, "configureInstallation", { mode: "servidor" })).toEqual({
      failure: "Modo de instalação inválido.",
    });
    // Asked again after the refused save: a rejected mode must not leave a pending change behind.
    expect(await call(first, "restartInstallation")).toEqual({
      failure: "Não há configuração pendente para reiniciar.",
    });
    expect(
      await call(first, "configureInstallation", {
        mode: "individual",
        managementOrigin: "HTTPS://Gestao.Example:443/",
      }),
    ).toEqual({
      answer: { restartRequired: true },
    });
    expect(await call(first, "installation")).toMatchObject({
      answer: { managementOrigin: "https://gestao.example", pendingRestart: true },
    });
    expect(await call(first, "restartInstallation")).toEqual({ answer: { restarting: true } });
    expect(await first.exitCode).toBe(0);
    expect(relaunches).toEqual([1]);

    // Takes the same data folder and the same home, as a relaunch would. The saved origin is now
    // the one in use, so pendingRestart is false again.
    const second = hostOn(localAppData, { protector: standInProtector(home) });
    await second.host.started;
    expect(await call(second, "installation")).toMatchObject({
      answer: { mode: "individual", managementOrigin: "https://gestao.example", pendingRestart: false },
    });
    second.host.quit();
    expect(await second.exitCode).toBe(0);
  });

  it("saves a workstation whose secret is nowhere in clear; the next start opens it and runs as the workstation", async () => {
    const home = temporaryFolder("pdv-home-");
    const localAppData = temporaryFolder("pdv-host-");
    const first = hostOn(localAppData, { protector: standInProtector(home) });
    await first.host.started;
    const payload = {
      mode: "workstation",
      // Nothing listens there: the workstation's next start reaches no store.
      storeOrigin: "https://127.0.0.1:1",
      workstationId: WORKSTATION_ID,
      workstationSecret: SECRET,
    };
    // The elements are awaited from left to right, so the installation is read after the save.
    // Both answers are kept because the search below also covers what the bridge returned.
    const answers = [await call(first, "configureInstallation", payload), await call(first, "installation")];
    expect(answers[0]).toEqual({ answer: { restartRequired: true } });
    expect(answers[1]).toMatchObject({
      answer: { mode: "workstation", configured: true, pendingRestart: true },
    });
    first.host.quit();
    expect(await first.exitCode).toBe(0);
    const root = dataRoot(localAppData);
    const stored = JSON.parse(readFileSync(path.join(root, "installation.json"), "utf8")) as Record<
      string,
      string
    >;
    // The prefix shows that the value went through the protector before it was written.
    expect(stored.workstationSecretProtected).toMatch(/^dpapi-v2:/);
    // Walks the data root recursively and decodes the files as latin1, which maps each byte to one
    // character. An ASCII secret inside a binary file, such as a database, is therefore still
    // found.
    const everything = readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)).toString("latin1"));
    for (const text of [...everything, JSON.stringify(answers), ...first.stdout, ...first.stderr]) {
      expect(text).not.toContain(SECRET);
    }

    // The protector is built over the same home as before, so it can open the stored secret and
    // the start records no error.
    const second = hostOn(localAppData, { protector: standInProtector(home) });
    await second.host.started;
    expect(second.host.state.errors).toEqual([]);
    expect(await call(second, "runtime")).toMatchObject({ answer: { mode: "posto", localOnly: false } });
    // The store is unreachable: the proxy shows its recovery page, filled in from the bridge.
    const page = second.host.window()?.page;
    expect(await page?.title()).toBe("Zelm Vove — conexão");
    // Polled because the page fills its fields from the bridge after it has loaded; reading once
    // could still see an empty input. The later fields can then be read directly.
    await expect.poll(() => page?.getByLabel("Identificação do posto").inputValue()).toBe(WORKSTATION_ID);
    expect(await page?.getByLabel("Endereço HTTPS da loja").inputValue()).toBe("https://127.0.0.1:1");
    // The key field stays blank: the stored secret is not handed back to the page, so the user has
    // to type it again.
    expect(await page?.getByLabel("Chave do posto").inputValue()).toBe("");
    second.host.quit();
    expect(await second.exitCode).toBe(0);

    // Same data folder, but a protector over another home. The stored secret cannot be opened
    // there, so the run ends with exit code 1 and no window, instead of going on without the
    // workstation's credential.
    const elsewhere = hostOn(localAppData, {
      protector: standInProtector(temporaryFolder("pdv-other-home-")),
    });
    expect(await elsewhere.exitCode).toBe(1);
    expect(elsewhere.host.state.errors).toEqual([DPAPI_FAILED]);
    expect(elsewhere.host.window()).toBeUndefined();
  });

  it("a malformed installation file fails the start", async () => {
    const localAppData = temporaryFolder("pdv-host-");
    const root = dataRoot(localAppData);
    mkdirSync(root, { recursive: true });
    writeFileSync(
      path.join(root, "installation.json"),
      '{"mode":"individual","managementOrigin":"http://10.0.0.1"}',
    );
    const running = hostOn(localAppData);
    expect(await running.exitCode).toBe(1);
    // At the start the refusal names the file, for whoever started the program.
    expect(running.host.state.errors).toEqual([
      `Gestão exige HTTPS fora do loopback (arquivo ${path.join(root, "installation.json")}).`,
    ]);
  });

  it("reads the file again for each call, and without a display the dialog fails instead of reading as a cancel", async () => {
    const running = startHost();
    await running.host.started;
    expect(await call(running, "chooseStoreCertificate")).toEqual({ failure: DIALOG_UNAVAILABLE });
    // Rewritten while the host is running, so the next answer shows that nothing is served from
    // memory. The word posto is the mode the runtime call reports, but the file expects
    // workstation, hence the refusal. Here the message carries no file name, unlike a refusal at
    // the start.
    writeFileSync(path.join(dataRoot(running.localAppData), "installation.json"), '{"mode":"posto"}');
    expect(await call(running, "installation")).toEqual({ failure: "Configuração de instalação inválida." });
    running.host.quit();
    expect(await running.exitCode).toBe(0);
  });
});
