// The self-test's report: what it found, written whole into the self-test folder.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic-file.js";

export const SMOKE_REPORT_NAME = "zelm-pdv-lab-smoke-report.json";
/**
 * With the 100 ms poll this allows about 80 checks before the self-test goes on without the page.
 */
export const RENDERER_WAIT_MS = 8000;
export const RENDERER_POLL_MS = 100;
/**
 * Has to satisfy the protector's own rule of 1 to 256 characters, or the round trip would be
 * refused as an invalid credential.
 */
export const SMOKE_PROTECTION_PROBE = "Zelm-PDV-lab-protection-check";

export interface RuntimeDescription {
  mode: "laboratorio" | "posto" | "servidor-rozu";
  version: string;
  shellVersion: string;
  engineVersion: string;
  architecture: string;
  localOnly: boolean;
}

/**
 * `setupRequired` and `diagnostic` are stored as received, unchecked. If the session answer has no
 * `setupRequired`, JSON.stringify drops the key from the file.
 */
export interface SmokeReport {
  passed: boolean;
  at: string;
  runtime: RuntimeDescription;
  packaged: boolean;
  executable: string;
  dataRoot: string;
  origin: string;
  rendererConnected: boolean;
  setupRequired: unknown;
  windowLoaded: boolean;
  security: {
    contextIsolation: true;
    hostRuntimeAccess: false;
    sandbox: boolean;
    externalNavigationBlocked: true;
    credentialProtection: "Windows DPAPI";
    protectionRoundTrip: boolean;
    utilityProtectionVerified: boolean;
  };
  diagnostic: unknown;
  errors: string[];
}

/**
 * Tell it apart by `error`, not by `passed`, since a full report can also have `passed` false.
 */
export type SmokeFailureReport =
  | { passed: false; error: string; errors: string[]; runtime: RuntimeDescription }
  | { passed: false; error: string; runtime: RuntimeDescription };

/**
 * Creates the folder when absent, so callers need not prepare it; an existing folder is no error.
 */
export function writeSmokeReport(folder: string, report: SmokeReport | SmokeFailureReport): void {
  mkdirSync(folder, { recursive: true });
  writeFileAtomic(path.join(folder, SMOKE_REPORT_NAME), `${JSON.stringify(report, null, 2)}\n`);
}
