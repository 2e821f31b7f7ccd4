// The equipment diagnostic's report as the page reads it, and the texts it shows for it. The report comes
// from the desktop host unchanged, so every member is read with care.

export const acbrStatusLabels: Readonly<Record<string, string>> = {
  OK: "Verificada",
  MISSING: "Arquivo ausente",
  INCOMPATIBLE: "Incompatível",
  LOAD_ERROR: "Falha ao carregar",
  ERROR: "Falha na verificação",
};

export function acbrStatusLabel(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(acbrStatusLabels, status)
    ? (acbrStatusLabels[status] as string)
    : "Pendente";
}

export interface LibraryRow {
  key: string;
  fileName: string;
  architecture: string;
  version: string;
  status: string;
  verified: boolean;
  signatureValid: boolean;
}

export interface AcbrReport {
  passed: boolean;
  libraries: LibraryRow[];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function readAcbrReport(answer: unknown): AcbrReport {
  const report = record(answer);
  const libraries = Array.isArray(report.libraries) ? report.libraries : [];
  return {
    passed: report.status === "OK",
    libraries: libraries.map((entry, index) => {
      const library = record(entry);
      const version = record(library.version);
      return {
        key: `${index}-${text(library.id)}`,
        fileName: text(library.fileName),
        architecture: text(record(library.pe).architecture) || "Arquitetura não identificada",
        version: text(version.fileVersion) || text(version.productVersion) || "—",
        status: acbrStatusLabel(library.status),
        verified: library.status === "OK",
        signatureValid: record(library.signature).valid === true,
      };
    }),
  };
}

/** The desktop window platform, then the system and the processor it runs on ("Chromium · Windows x64"). */
export function applicationLabel(runtime: unknown, platform: string): string {
  if (typeof runtime !== "object" || runtime === null) return "Prévia no navegador";
  const architecture = text((runtime as Record<string, unknown>).architecture);
  const system = platform.startsWith("Win")
    ? "Windows"
    : platform.startsWith("Linux")
      ? "Linux"
      : platform.startsWith("Mac")
        ? "macOS"
        : "";
  const where = [system, architecture].filter(Boolean).join(" ");
  return where === "" ? "Chromium" : `Chromium · ${where}`;
}
