// The six calls the host answers for the window's page.
import { chooseFile, type DialogEnvironment } from "./file-dialog.js";
import type { HostState, RuntimeOf } from "./host-state.js";
import type { InstallationConfig, InstallationStore } from "./installation.js";
import type { BridgeHandlers, DesktopWindow } from "./window.js";

export const NO_PENDING_RESTART = "Não há configuração pendente para reiniciar.";
const RESTART_ANSWER_WAIT_MS = 1000;

export interface BridgeDependencies {
  state: HostState;
  runtime: RuntimeOf;
  installations: () => InstallationStore;
  /** The installation file read again, its failures told as the host tells them. */
  loadInstallation: () => InstallationConfig;
  diagnose: () => Promise<unknown>;
  /** The environment the file dialog opens on. */
  env: DialogEnvironment;
  relaunch: (() => void) | undefined;
  window: () => DesktopWindow | undefined;
  shutdown: () => Promise<void>;
}

export function createBridgeHandlers(dependencies: BridgeDependencies): BridgeHandlers {
  const { state } = dependencies;
  return {
    runtime: async () => {
      state.rendererConnected = true;
      return dependencies.runtime();
    },
    diagnoseAcbr: () => dependencies.diagnose(),
    installation: async () =>
      dependencies.installations().publicInstallation(dependencies.loadInstallation(), state.pendingRestart),
    chooseStoreCertificate: async () => {
      const chosen = await chooseFile(
        { title: "Certificado da loja", filterName: "Certificado PEM", extensions: ["pem", "crt", "cer"] },
        dependencies.env,
      );
      return chosen === null ? null : dependencies.installations().importCertificate(chosen);
    },
    configureInstallation: async (payload) => {
      await dependencies.installations().configure(payload);
      state.pendingRestart = true;
      return { restartRequired: true };
    },
    restartInstallation: async () => {
      if (!state.pendingRestart) throw new Error(NO_PENDING_RESTART);
      dependencies.relaunch?.();
      // The answer goes out first; the shutdown follows once one more round trip to the page has come back
      // (bounded, for a page too busy to answer), so the page hears it before its window closes.
      setImmediate(() => {
        const roundTrip = dependencies
          .window()
          ?.page.evaluate(() => true)
          .catch(() => true);
        const bound = new Promise((resolve) => setTimeout(resolve, RESTART_ANSWER_WAIT_MS));
        void Promise.race([roundTrip, bound]).then(() => dependencies.shutdown());
      });
      return { restarting: true };
    },
  };
}
