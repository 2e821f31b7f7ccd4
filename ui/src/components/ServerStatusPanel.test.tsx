/*
 * Checks the server panel and the two helpers that word its backup facts. The panel tests go from
 * no status at all, through a status without active backups, to a waiting schedule and a failed
 * copy. They compare the facts as ordered pairs, so a change of order fails as well as a change of
 * wording.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ServerStatusPanel } from "./ServerStatusPanel";
import { backupSourceLabel, intervalText } from "./server-status-facts";
import type { BackupStatus, ServerStatus } from "./views";

afterEach(cleanup);

/**
 * Matches only the start of the notice, so its later sentences can change without touching the
 * tests.
 */
const NOTICE = /^O backup programado funciona no aplicativo instalado/;
const FAILED = "A última cópia não foi concluída. Verifique o espaço e o acesso à pasta no servidor.";

/**
 * An enabled schedule with no copy made yet. The source and the last scheduled time are left out
 * altogether, so the panel must cope with absent members as well as null ones.
 */
const waiting: BackupStatus = {
  enabled: true,
  intervalHours: 24,
  retentionCount: 14,
  lastBackupAt: null,
  nextBackupAt: null,
  lastResult: "never",
  backupCount: 0,
};

/**
 * Pairs each dt with the element right after it, so the panel has to keep every dd directly behind
 * its term.
 */
function facts(): [string, string][] {
  return screen
    .getAllByRole("term")
    .map((term) => [term.textContent ?? "", term.nextElementSibling?.textContent ?? ""]);
}

describe("the backup texts", () => {
  // "toString" guards against a lookup that finds members inherited by plain objects. "unknown" is
  // a source with its own label, unlike a missing or foreign value, which reads as waiting.
  it.each([
    ["manual", "Solicitada manualmente"],
    ["scheduled", "Agendamento automático"],
    ["unknown", "Não registrada nesta cópia"],
    ["toString", "Aguardando primeira cópia"],
    [undefined, "Aguardando primeira cópia"],
    [7, "Aguardando primeira cópia"],
  ])("names the source %j %j", (source, label) => {
    expect(backupSourceLabel(source)).toBe(label);
  });

  // The value 1 pins the singular "hora"; the others take the plural.
  it.each([
    [1, "A cada 1 hora"],
    [24, "A cada 24 horas"],
    [168, "A cada 168 horas"],
  ])("tells an interval of %i hours as %j", (hours, text) => {
    expect(intervalText(hours)).toBe(text);
  });
});

describe("ServerStatusPanel", () => {
  it("waits for a server that has not answered yet, and tells nothing of backups", () => {
    render(<ServerStatusPanel status={null} />);
    expect(screen.getByText("Aguardando conexão com o servidor")).toBeTruthy();
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });

  it.each<[string, ServerStatus]>([
    ["a status without backup (no operators.manage)", { available: true }],
    ["backups off on this computer", { available: true, backup: { enabled: false } }],
  ])("shows the notice for %s", (_case, status) => {
    render(<ServerStatusPanel status={status} />);
    expect(screen.getByText("Servidor disponível")).toBeTruthy();
    expect(screen.getByText(NOTICE)).toBeTruthy();
    // The notice and the facts exclude each other, so no term may appear beside it.
    expect(screen.queryAllByRole("term")).toEqual([]);
  });

  it("shows the waiting facts before the first copy", () => {
    render(<ServerStatusPanel status={{ available: true, backup: waiting }} />);
    expect(facts()).toEqual([
      ["Intervalo", "A cada 24 horas"],
      ["Última cópia", "Aguardando primeira cópia"],
      ["Origem da última cópia", "Aguardando primeira cópia"],
      ["Última cópia programada", "Ainda não registrada"],
      ["Próxima execução", "Aguardando agendamento"],
      ["Cópias mantidas", "0 de até 14"],
    ]);
    // A last result of "never" is not a failure.
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  it("keeps the earlier copy's facts beside the failure of the last one", () => {
    // The last attempt failed while one copy from before still exists, so the time, the source and
    // the count must survive next to the error.
    const backup: BackupStatus = {
      ...waiting,
      lastBackupAt: "2026-12-28T12:00:00.000Z",
      lastScheduledBackupAt: "2026-12-28T12:00:00.000Z",
      nextBackupAt: "2026-12-28T12:15:00.000Z",
      lastResult: "error",
      backupCount: 1,
      source: "scheduled",
    };
    // available is false here and the facts are expected all the same: the two parts of the panel
    // are independent. 12:00 UTC must read 09:00.
    render(<ServerStatusPanel status={{ available: false, backup }} />);
    expect(facts()).toEqual([
      ["Intervalo", "A cada 24 horas"],
      ["Última cópia", "28/12/2026, 09:00"],
      ["Origem da última cópia", "Agendamento automático"],
      ["Última cópia programada", "28/12/2026, 09:00"],
      ["Próxima execução", "28/12/2026, 09:15"],
      ["Cópias mantidas", "1 de até 14"],
    ]);
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(screen.getByText("Aguardando conexão com o servidor")).toBeTruthy();
  });
});
