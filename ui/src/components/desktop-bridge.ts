// The desktop host's bridge as the page finds it; absent in a plain browser, and any call may be missing.

/** The installation as the host shows it: never the workstation secret, only whether one is stored. */
export interface PublicInstallation {
  mode?: unknown;
  managementOrigin?: unknown;
  storeOrigin?: unknown;
  workstationId?: unknown;
  caPath?: unknown;
  configured?: unknown;
  pendingRestart?: unknown;
}

export interface InstallationPayload {
  mode: "individual" | "workstation";
  managementOrigin: string;
  storeOrigin?: string;
  workstationId?: string;
  workstationSecret?: string;
  caPath?: string;
}

export interface DesktopBridge {
  runtime?: () => Promise<unknown>;
  diagnoseAcbr?: () => Promise<unknown>;
  installation?: () => Promise<PublicInstallation>;
  chooseStoreCertificate?: () => Promise<unknown>;
  configureInstallation?: (payload: InstallationPayload) => Promise<unknown>;
  restartInstallation?: () => Promise<unknown>;
}

export function desktopBridge(): DesktopBridge | undefined {
  return (window as unknown as { zelmDesktop?: DesktopBridge }).zelmDesktop;
}
