// The self-test, once the page has loaded: the page's connection, the session answer, the equipment
// diagnostic and a protection round trip, written as one report.
import { type HostState, messageOf, type RuntimeOf } from "./host-state.js";
import type { HostProtector } from "./protection-relay.js";
import { sandboxAvailable } from "./security.js";
import {
  RENDERER_POLL_MS,
  RENDERER_WAIT_MS,
  SMOKE_PROTECTION_PROBE,
  type SmokeReport,
  writeSmokeReport,
} from "./self-test.js";

/**
 * `state` is the live host state, read again after each wait, so connections and errors that
 * arrive during the test still count. `runtime` and `now` are functions for the same reason: they
 * are called when the report is built.
 */
export interface SelfTestDependencies {
  state: HostState;
  runtime: RuntimeOf;
  protector: HostProtector;
  diagnose: () => Promise<unknown>;
  dataRoot: string;
  now: () => Date;
}

/**
 * Returns in silence whether the page connected, the time ran out or the host began stopping; the
 * caller must read `rendererConnected` to tell which.
 */
async function waitForRenderer(state: HostState): Promise<void> {
  const deadline = Date.now() + RENDERER_WAIT_MS;
  while (!state.rendererConnected && Date.now() < deadline && !state.stopping) {
    await new Promise((resolve) => setTimeout(resolve, RENDERER_POLL_MS));
  }
}

/**
 * A failing step doesn't reject: it ends in the short failure report. Only a failure to write that
 * second report reaches the caller.
 */
export async function runSelfTest(
  folder: string,
  origin: string,
  dependencies: SelfTestDependencies,
): Promise<void> {
  const { state, runtime, protector } = dependencies;
  try {
    await waitForRenderer(state);
    const answer = await fetch(`${origin}/api/auth/session`);
    // An error status with a JSON body still yields the full report with `passed` false, while a
    // body that isn't JSON goes to the catch.
    const session = (await answer.json()) as { setupRequired?: unknown };
    const diagnostic = await dependencies.diagnose();
    const opened = await protector.unprotect(await protector.protect(SMOKE_PROTECTION_PROBE));
    const protectionRoundTrip = opened === SMOKE_PROTECTION_PROBE;
    // `setupRequired` and the diagnostic's content are recorded without affecting `passed`; a
    // diagnostic that rejects does fail the run.
    const report: SmokeReport = {
      passed:
        answer.status >= 200 &&
        answer.status <= 299 &&
        state.rendererConnected &&
        protectionRoundTrip &&
        state.utilityProtectionVerified &&
        state.errors.length === 0,
      at: dependencies.now().toISOString(),
      runtime: runtime(),
      packaged: false,
      executable: process.execPath,
      dataRoot: dependencies.dataRoot,
      origin,
      rendererConnected: state.rendererConnected,
      setupRequired: session.setupRequired,
      windowLoaded: state.windowLoaded,
      security: {
        contextIsolation: true,
        hostRuntimeAccess: false,
        sandbox: sandboxAvailable(),
        externalNavigationBlocked: true,
        credentialProtection: "Windows DPAPI",
        protectionRoundTrip,
        utilityProtectionVerified: state.utilityProtectionVerified,
      },
      diagnostic,
      errors: [...state.errors],
    };
    writeSmokeReport(folder, report);
  } catch (failure) {
    const error = messageOf(failure);
    // Pushed before the copy below, so the report's list includes this failure too.
    state.errors.push(error);
    writeSmokeReport(folder, { passed: false, error, errors: [...state.errors], runtime: runtime() });
  }
}
