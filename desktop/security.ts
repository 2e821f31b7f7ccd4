// The rules that keep the window's page to the local origin and the bridge to the window's own page.
import type { Frame, Page } from "playwright-core";

export const UNAUTHORIZED_SENDER = "Origem não autorizada.";

/** True only for an address that parses and whose origin is exactly the local origin. */
export function isLocalOriginUrl(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

export interface SenderSource {
  page: Page | null;
  frame: Frame;
}

/**
 * A bridge call is served only for the window's own page: the window still open, the call from its main frame
 * (never a sub-frame), whose address begins with the local origin and "/" and parses to exactly that origin.
 */
export function allowedSender(windowPage: Page | undefined, source: SenderSource, origin: string): boolean {
  if (windowPage === undefined || windowPage.isClosed()) return false;
  if (source.page !== windowPage || source.frame !== windowPage.mainFrame()) return false;
  const address = source.frame.url();
  return address.startsWith(`${origin}/`) && isLocalOriginUrl(address, origin);
}

/** Chromium refuses to start its sandbox as root; only then does it run without one. */
export function sandboxAvailable(): boolean {
  return process.getuid?.() !== 0;
}

export const CHROMIUM_ARGUMENTS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** The permissions a page can ask for; each is set to "denied" for the local origin so no prompt ever shows. */
export const DENIED_PERMISSIONS: readonly {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  allowWithoutSanitization?: boolean;
}[] = [
  { name: "geolocation" },
  { name: "notifications" },
  { name: "push", userVisibleOnly: true },
  { name: "camera" },
  { name: "microphone" },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "clipboard-read" },
  // Writing too: Chromium grants it to a focused page unless told otherwise.
  { name: "clipboard-write" },
  { name: "clipboard-write", allowWithoutSanitization: true },
  { name: "background-sync" },
  { name: "persistent-storage" },
  { name: "idle-detection" },
  { name: "display-capture" },
  { name: "accelerometer" },
  { name: "gyroscope" },
  { name: "magnetometer" },
  { name: "ambient-light-sensor" },
  { name: "screen-wake-lock" },
  { name: "window-management" },
  { name: "local-fonts" },
  { name: "storage-access" },
  { name: "payment-handler" },
  { name: "nfc" },
];
