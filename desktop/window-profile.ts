// The window shell's own preferences, written into its profile before every launch: the browser's helpers
// that would speak to the operator (password saving, autofill, translation) are off, its own pages are
// blocked, and its language is Portuguese (Brazil).
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic-file.js";

export const WINDOW_LANGUAGE = "pt-BR";

type Preferences = Record<string, unknown>;

export const SHELL_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  intl: { accept_languages: `${WINDOW_LANGUAGE},pt` },
  // Reached only through the browser's own shortcuts, which would open them in a window of their own.
  policy: { url_blocklist: ["chrome://*", "chrome-untrusted://*", "devtools://*", "view-source:*"] },
};

function isObject(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Our values over the stored ones, keeping whatever else Chromium stored there. */
export function mergePreferences(stored: Preferences, ours: Preferences): Preferences {
  const merged: Preferences = { ...stored };
  for (const [key, value] of Object.entries(ours)) {
    const current = merged[key];
    merged[key] = isObject(value) && isObject(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

export function writeShellPreferences(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let stored: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isObject(parsed)) stored = parsed;
  } catch {
    // A first launch, or a file Chromium left unreadable: ours alone make a sound start.
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(mergePreferences(stored, SHELL_PREFERENCES)));
}
