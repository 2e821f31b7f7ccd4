// The X display as its user sees it, read from outside the browser: the shown top-level windows, their role,
// where they lie, the keys a person presses and a picture of the whole screen.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ShownWindow {
  id: string;
  title: string;
  /** "browser" only on a tabbed browser window; an application window is a "pop-up". */
  role: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export const ARTIFACTS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "desktop",
  "artifacts",
);

function x(display: string, command: string, ...args: string[]): string {
  return execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
}

const number = (text: string, label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);

/** Every mapped top-level window that is larger than Chromium's own 10 × 10 helper windows. */
export function shownWindows(display: string): ShownWindow[] {
  const ids = x(display, "xwininfo", "-root", "-children")
    .split("\n")
    .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1])
    .filter((id): id is string => id !== undefined);
  const shown: ShownWindow[] = [];
  for (const id of ids) {
    let info: string;
    try {
      info = x(display, "xwininfo", "-id", id);
    } catch {
      continue; // Gone in between.
    }
    if (!info.includes("IsViewable")) continue;
    const width = number(info, "Width");
    const height = number(info, "Height");
    if (width <= 10 && height <= 10) continue;
    let role = "";
    try {
      role = /= "(.*)"/.exec(x(display, "xprop", "-id", id, "WM_WINDOW_ROLE"))?.[1] ?? "";
    } catch {
      // No role set.
    }
    shown.push({
      id,
      title: /Window id: 0x[0-9a-f]+ "(.*)"/.exec(info)?.[1] ?? "",
      role,
      x: number(info, "Absolute upper-left X"),
      y: number(info, "Absolute upper-left Y"),
      width,
      height,
    });
  }
  return shown;
}

/** Keys pressed as on a keyboard (XTEST), into the given window once it has the focus. */
export function pressKeys(display: string, windowId: string, ...keys: string[]): void {
  x(display, "xdotool", "windowfocus", "--sync", windowId);
  for (const key of keys) x(display, "xdotool", "key", "--clearmodifiers", key);
}

export function typeText(display: string, text: string): void {
  x(display, "xdotool", "type", "--delay", "15", text);
}

/** A picture of the whole display, kept (git-ignored) for a person to look at. */
export function screenshot(display: string, name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  x(display, "import", "-window", "root", file);
  return file;
}
