// Every message between the desktop host and its runtime worker: one object with a `kind` and its fields.
import type { BackupConfig } from "./backup-config.js";

export type WorkerMode = "individual" | "workstation" | "shop-server";

/**
 * The host sends this once, after the worker process exists and its protector has been asked
 * whether it is available.
 */
export interface StartRequest {
  kind: "start";
  mode: WorkerMode;
  dataDir: string;
  distDir: string;
  secretProtectionAvailable: boolean;
  managementOrigin: string;
  backupConfig?: BackupConfig;
  certificate?: string;
  privateKey?: string;
  listenHost?: string;
  listenPort?: number;
  storeOrigin?: string;
  workstationId?: string;
  /**
   * The host unprotects the stored secret just before the start, and only in workstation mode.
   */
  workstationSecret?: string;
  caPath?: string | null;
}

export interface StopRequest {
  kind: "stop";
}

/**
 * Carries either the value or a bare error flag, never a reason; `id` repeats that of the request
 * it answers.
 */
export type ProtectionAnswer = { kind: "protection-answer"; id: string } & (
  | { value: string }
  | { error: true }
);

export type HostMessage = StartRequest | StopRequest | ProtectionAnswer;

export interface ReadyAnswer {
  kind: "ready";
  origin: string;
  networkOrigin?: string;
  port: number;
  /**
   * The host records the protection as verified only when this is exactly true.
   */
  protectionVerified: boolean;
}

export interface ErrorAnswer {
  kind: "error";
  message: string;
}

/**
 * The host waits for this a limited time after asking for a stop, then kills the worker.
 */
export interface StopConfirmation {
  kind: "stopped";
}

export type ProtectionOperation = "protect" | "unprotect";

export interface ProtectionRequest {
  kind: "protection-request";
  id: string;
  operation: ProtectionOperation;
  value: string;
}

export type WorkerMessage = ReadyAnswer | ErrorAnswer | StopConfirmation | ProtectionRequest;

/**
 * Accepts anything, since typeof null is also "object". A non-string kind such as 5 gives
 * undefined; an unknown string is returned as it is.
 */
export function messageKind(message: unknown): string | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { kind } = message as { kind?: unknown };
  return typeof kind === "string" ? kind : undefined;
}

/** The worker's own protection round trip at its start; protecting it stores nothing. */
export const WORKER_PROTECTION_PROBE = "Zelm utility credential check";
