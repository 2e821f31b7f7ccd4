// Names and places of the desktop program itself: what it is called and where its own files lie.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APPLICATION_NAME = "Valtemo Vove PDV Laboratório";
export const APPLICATION_ID = "br.com.valtemo.vove.pdv.laboratorio";
/** The window's own title, shown until the page gives its own. */
export const WINDOW_TITLE = "Valtemo Vove — PDV · Laboratório";
export const APPLICATION_VERSION = "0.10.3";
export const RUNTIME_WORKER_NAME = "Valtemo Vove banco local";
export const DIAGNOSTIC_WORKER_NAME = "Valtemo ACBr diagnóstico";

export const DATA_ROOT_NAME = "ZelmRozuPDVLab";
export const DATABASE_FOLDER_NAME = "data";
export const DATABASE_FILE_NAME = "zelm-loja-pdv-lab.sqlite";
/** Subfolder of a store server's `dataDir` that holds only the window shell's profile. */
export const SHOP_SERVER_SHELL_FOLDER = "desktop-shell";
export const DEFAULT_MANAGEMENT_ORIGIN = "http://127.0.0.1:4178";

/**
 * The program's root: the nearest folder above this module that holds a package.json (the project when built
 * into build/, or wherever the built program was placed with its own package.json).
 */
export function programRoot(moduleUrl: string = import.meta.url): string {
  let folder = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(path.join(folder, "package.json"))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return path.dirname(fileURLToPath(moduleUrl));
    folder = parent;
  }
}

/** The screens' built files beside the program, whatever the current directory. */
export function screensFolder(): string {
  return path.join(programRoot(), "ui", "dist");
}

/** The per-user local application-data folder: LOCALAPPDATA, else the platform's per-user data folder. */
export function localApplicationData(env: { LOCALAPPDATA?: string | undefined }): string {
  const configured = env.LOCALAPPDATA;
  if (configured !== undefined && configured !== "") return path.resolve(configured);
  if (process.platform === "win32") return path.join(homedir(), "AppData", "Local");
  return path.join(homedir(), ".local", "share");
}

export function individualDataRoot(env: { LOCALAPPDATA?: string | undefined }): string {
  return path.join(localApplicationData(env), DATA_ROOT_NAME);
}
