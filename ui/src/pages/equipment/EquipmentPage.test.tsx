/*
 * Checks the equipment diagnostic at two levels: the text and reading functions on hand-made
 * values, and the rendered page with a fake bridge placed on window. The page tests act through
 * the button and look for visible text, awaiting it because a diagnostic answers through a
 * promise. The bridge is global state shared by the tests, so it is removed after each one along
 * with the rendered page.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { acbrStatusLabel, applicationLabel, readAcbrReport } from "./acbr-report";
import { EquipmentPage } from "./EquipmentPage";

afterEach(() => {
  cleanup();
  // A bridge left behind would enable the button in a later test that expects a plain browser.
  delete (window as unknown as { zelmDesktop?: unknown }).zelmDesktop;
});

const RUNTIME = { mode: "laboratorio", version: "0.10.3", architecture: "x64", localOnly: true };

const report = (status: string, libraries: unknown[]) => ({ status, libraries });
const missing = (fileName: string) => ({
  id: fileName,
  fileName,
  status: "MISSING",
  signature: { valid: false },
});

describe("the diagnostic's texts", () => {
  // "constructor" is a name that plain objects inherit. A lookup that did not insist on own keys
  // would find a function there instead of falling back to "Pendente".
  it.each([
    ["OK", "Verificada"],
    ["MISSING", "Arquivo ausente"],
    ["INCOMPATIBLE", "Incompatível"],
    ["LOAD_ERROR", "Falha ao carregar"],
    ["ERROR", "Falha na verificação"],
    ["UNSIGNED", "Pendente"],
    ["constructor", "Pendente"],
    [undefined, "Pendente"],
  ])("labels a library %j %j", (status, label) => {
    expect(acbrStatusLabel(status)).toBe(label);
  });

  // An empty object still counts as a runtime and yields the bare "Chromium", while null means
  // there is no desktop window, whatever the platform says.
  it.each([
    [RUNTIME, "Win32", "Chromium · Windows x64"],
    [RUNTIME, "Linux x86_64", "Chromium · Linux x64"],
    [{ ...RUNTIME, architecture: "arm64" }, "MacIntel", "Chromium · macOS arm64"],
    [{}, "", "Chromium"],
    [null, "Win32", "Prévia no navegador"],
  ])("names the application of %j on %j %j", (runtime, platform, label) => {
    expect(applicationLabel(runtime, platform)).toBe(label);
  });

  it("reads a library without pe or version, and prefers the file version over the product's", () => {
    const read = readAcbrReport(
      report("OK", [
        {
          id: "a",
          fileName: "ACBrTEFD64.dll",
          status: "OK",
          pe: { architecture: "x64" },
          version: { fileVersion: "1.2.3.4", productVersion: "1.2" },
          signature: { valid: true },
        },
        { id: "b", fileName: "ACBrPosPrinter64.dll", status: "OK", version: { productVersion: "2.0" } },
        { id: "c", fileName: "ACBrSAT64.dll", status: "OK" },
      ]),
    );
    // The overall result follows the report's own status and is not computed from the rows: two of
    // these three libraries have no confirmed signature, yet the report passes.
    expect(read.passed).toBe(true);
    expect(
      read.libraries.map((library) => [library.architecture, library.version, library.signatureValid]),
    ).toEqual([
      ["x64", "1.2.3.4", true],
      ["Arquitetura não identificada", "2.0", false],
      ["Arquitetura não identificada", "—", false],
    ]);
  });
});

describe("EquipmentPage", () => {
  it("in a plain browser disables the diagnostic and tells where to run it", () => {
    render(<EquipmentPage runtime={null} />);
    expect(screen.getByRole("button", { name: "Diagnosticar ACBr" })).toHaveProperty("disabled", true);
    expect(
      screen.getByText("Abra o aplicativo instalado para consultar as DLLs deste computador."),
    ).toBeTruthy();
    expect(screen.getByText("Prévia no navegador")).toBeTruthy();
  });

  // The mock's two answers are used up in order, so the first click resolves with a report and the
  // second one rejects.
  it("runs the bridge's diagnostic without a runtime description, and keeps the table when a later run fails", async () => {
    const diagnoseAcbr = vi
      .fn()
      .mockResolvedValueOnce(
        report("MISSING", [missing("ACBrTEFD64.dll"), { id: "x", fileName: "Outro.dll", status: "NEW" }]),
      )
      .mockRejectedValueOnce(new Error("O diagnóstico não respondeu a tempo."));
    // The bridge has to be in place before rendering, because the page looks it up while it
    // renders.
    (window as unknown as { zelmDesktop: unknown }).zelmDesktop = { diagnoseAcbr };
    render(<EquipmentPage runtime={null} />);
    expect(screen.getByText("Prévia no navegador")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Diagnosticar ACBr" }));
    await screen.findByRole("heading", { name: "Verificação concluída com pendências" });
    const table = screen.getByRole("table", { name: "Bibliotecas ACBr" });
    // The exact class matters: a verified library would carry "state open" instead.
    expect(within(table).getByText("Arquivo ausente").className).toBe("state");
    expect(within(table).getByText("Pendente")).toBeTruthy();
    // Both rows count: one says its signature is invalid, the other has no signature member at
    // all.
    expect(within(table).getAllByText("Assinatura não confirmada")).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "Diagnosticar ACBr" }));
    expect((await screen.findByRole("alert")).textContent).toBe("O diagnóstico não respondeu a tempo.");
    expect(screen.getByRole("table", { name: "Bibliotecas ACBr" })).toBeTruthy();
    // A failed run has to release the button too, or the operator could not try again.
    expect(screen.getByRole("button", { name: "Diagnosticar ACBr" })).toHaveProperty("disabled", false);
  });
});
