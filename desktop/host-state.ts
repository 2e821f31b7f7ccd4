// What one run of the host knows about itself, shared by the modules of its runs.
import type { RuntimeDescription } from "./self-test.js";

export interface HostState {
  stopping: boolean;
  rendererConnected: boolean;
  utilityProtectionVerified: boolean;
  pendingRestart: boolean;
  /** Every failure met during the run; one makes the exit code 1 and fails a self-test. */
  errors: string[];
  origin: string | undefined;
  windowLoaded: boolean;
}

export function createHostState(): HostState {
  return {
    stopping: false,
    rendererConnected: false,
    utilityProtectionVerified: false,
    pendingRestart: false,
    errors: [],
    origin: undefined,
    windowLoaded: false,
  };
}

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The runtime description of this run, as the bridge and the self-test report give it. */
export type RuntimeOf = () => RuntimeDescription;

/** Lines the host writes for whoever started the program. */
export function hostLine(text: string): string {
  return `[zelm-loja-pdv] ${text}\n`;
}
