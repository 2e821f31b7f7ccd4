/// <reference lib="dom" />
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../test/desktop-host-fixture.js";
import { fakeZenity } from "../test/fake-zenity.js";
import { standInProtector } from "../test/stand-in-protector.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { makeTestCertificate } from "../test/test-certificate.js";
import { startXvfb, type VirtualDisplay } from "../test/xvfb.js";

let screen: VirtualDisplay;
beforeAll(async () => {
  screen = await startXvfb();
});
afterAll(async () => {
  // If startXvfb rejects, screen is still unassigned; the optional call keeps the cleanup from
  // adding a TypeError to the real failure.
  await screen?.stop();
});

describe("chooseStoreCertificate in a shown window", () => {
  it("imports the chosen file, answers null for a cancel and refuses a file that is no certificate", async () => {
    const zenity = fakeZenity();
    const localAppData = temporaryFolder("pdv-host-");
    // DISPLAY puts the window on the virtual screen and PATH leads to the fake zenity, so the test
    // decides each dialog's answer and nobody has to click.
    const running = startHost({
      env: { LOCALAPPDATA: localAppData, PATH: zenity.path, DISPLAY: screen.display },
      protector: standInProtector(),
    });
    await running.host.started;
    const page = running.host.window()?.page;
    if (!page) throw new Error("no window");
    // Folds both outcomes into a plain object inside the page, because a rejected promise would
    // make evaluate throw here. If the bridge method were absent, the result would be undefined
    // and match none of the expectations.
    const choose = () =>
      page.evaluate(async () => {
        const bridge = (window as unknown as { zelmDesktop: Record<string, () => Promise<unknown>> })
          .zelmDesktop;
        return bridge.chooseStoreCertificate?.().then(
          (answer) => ({ answer }),
          (failure: Error) => ({ failure: failure.message }),
        );
      });
    const folder = temporaryFolder("pdv-chosen-");
    const pem = makeTestCertificate().certificate;
    writeFileSync(path.join(folder, "loja.crt"), pem);
    // The name ends in .pem but the content is ordinary text, so the refusal must come from
    // reading the file and not from its extension.
    writeFileSync(path.join(folder, "nota.pem"), "não é um certificado");

    zenity.answerWith({ chosen: path.join(folder, "loja.crt") });
    // The answer is the path of the copy under the data root, not the path that was picked, so the
    // installation does not depend on the user's file staying where it was.
    const imported = path.join(localAppData, "ZelmRozuPDVLab", "certificates", "store-ca.pem");
    expect(await choose()).toEqual({ answer: imported });
    expect(readFileSync(imported, "utf8")).toBe(pem);
    zenity.answerWith("cancel");
    expect(await choose()).toEqual({ answer: null });
    zenity.answerWith({ chosen: path.join(folder, "nota.pem") });
    expect(await choose()).toEqual({ failure: "Certificado da loja inválido." });
    expect(zenity.runs()[0]).toEqual([
      "--file-selection",
      "--title=Certificado da loja",
      "--file-filter=Certificado PEM | *.pem *.crt *.cer",
    ]);

    // Feeds the path returned by the import back as caPath, which shows that the two bridge calls
    // fit together. Saving only asks for a restart, so the host is still running and has to be
    // quit below.
    const saved = await page.evaluate(
      async (caPath) =>
        (
          window as unknown as { zelmDesktop: Record<string, (v: unknown) => Promise<unknown>> }
        ).zelmDesktop.configureInstallation?.({
          mode: "workstation",
          storeOrigin: "https://loja.local:9443",
          workstationId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
          workstationSecret: "segredo-do-posto-0123456789",
          caPath,
        }),
      imported,
    );
    expect(saved).toEqual({ restartRequired: true });
    running.host.quit();
    expect(await running.exitCode).toBe(0);
  });
});
