// The short-lived worker of one equipment diagnostic: inspects the folder it is given and answers once.
import { pathToFileURL } from "node:url";
import { inspectAcbr } from "../native/acbr-inspection.js";
import { DIAGNOSTIC_WORKER_NAME } from "./application.js";
import { messageKind } from "./worker-protocol.js";

export interface DiagnosticRequest {
  kind: "inspect";
  directory: string;
}

export type DiagnosticAnswer = { kind: "result"; report: unknown } | { kind: "error"; message: string };

/**
 * An undefined return makes the listener below send nothing. A directory that is not a string,
 * such as 5, throws inside the try, so it comes back as an error answer, just as a failed
 * inspection does.
 */
export function answerDiagnostic(message: unknown): DiagnosticAnswer | undefined {
  if (messageKind(message) !== "inspect") return undefined;
  const { directory } = message as { directory?: unknown };
  try {
    if (typeof directory !== "string") throw new Error("Pasta do diagnóstico inválida.");
    return { kind: "result", report: inspectAcbr(directory) };
  } catch (failure) {
    return { kind: "error", message: failure instanceof Error ? failure.message : String(failure) };
  }
}

// Handlers are installed only in a process forked with a channel and started on this module;
// importing answerDiagnostic elsewhere installs none.
if (
  process.send !== undefined &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  process.title = DIAGNOSTIC_WORKER_NAME;
  // With these signals ignored, the worker ends when its channel closes or by the SIGKILL that
  // runDiagnostic sends.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const) process.on(signal, () => {});
  process.on("message", (message) => {
    const answer = answerDiagnostic(message);
    if (answer !== undefined) process.send?.(answer);
  });
  process.on("disconnect", () => process.exit(0));
}
