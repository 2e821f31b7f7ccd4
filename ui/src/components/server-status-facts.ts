// What the server status panel tells about the backups, worked out from the status record alone.
import { formatDateTime } from "./formatters";
import type { BackupStatus } from "./views";

export const backupSourceLabels: Readonly<Record<string, string>> = {
  manual: "Solicitada manualmente",
  scheduled: "Agendamento automático",
  unknown: "Não registrada nesta cópia",
};

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a label. Any value
 * without a label of its own, a missing one included, reads as waiting for the first copy, while
 * the string "unknown" has its own entry.
 */
export function backupSourceLabel(source: unknown): string {
  return typeof source === "string" && Object.hasOwn(backupSourceLabels, source)
    ? (backupSourceLabels[source] as string)
    : "Aguardando primeira cópia";
}

/** "A cada 1 hora" reads right where "A cada 1 horas" would not. */
export function intervalText(hours: number | undefined): string {
  if (hours === undefined) return "—";
  return hours === 1 ? "A cada 1 hora" : `A cada ${hours} horas`;
}

/**
 * The truthiness test sends null, undefined and an empty string alike to the waiting text, so
 * formatDateTime receives only a non-empty string.
 */
function timeOr(value: string | null | undefined, waiting: string): string {
  return value ? formatDateTime(value) : waiting;
}

/**
 * Every row is present even when its value is missing: with only `enabled` set, the last row reads
 * "0 de até —".
 */
export function backupFacts(backup: BackupStatus): [string, string][] {
  return [
    ["Intervalo", intervalText(backup.intervalHours)],
    ["Última cópia", timeOr(backup.lastBackupAt, "Aguardando primeira cópia")],
    ["Origem da última cópia", backupSourceLabel(backup.source)],
    ["Última cópia programada", timeOr(backup.lastScheduledBackupAt, "Ainda não registrada")],
    ["Próxima execução", timeOr(backup.nextBackupAt, "Aguardando agendamento")],
    ["Cópias mantidas", `${backup.backupCount ?? 0} de até ${backup.retentionCount ?? "—"}`],
  ];
}
