// The window shell's file-open dialog: Debian's zenity, for one existing file under a filter of extensions.
import { spawn } from "node:child_process";

export const DIALOG_UNAVAILABLE = "Não foi possível abrir o diálogo de arquivos nesta tela.";

export interface FileDialogRequest {
  title: string;
  filterName: string;
  extensions: readonly string[];
}

export interface DialogEnvironment {
  DISPLAY?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
  PATH?: string | undefined;
}

/**
 * The chosen file's path, or null when the operator cancelled. zenity answers a cancel and a missing display
 * with the same exit status, so without a display, or without zenity, the dialog fails instead of reading as
 * a cancel.
 */
export function chooseFile(request: FileDialogRequest, env: DialogEnvironment): Promise<string | null> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.reject(new Error(DIALOG_UNAVAILABLE));
  const patterns = request.extensions.map((extension) => `*.${extension}`).join(" ");
  const args = [
    "--file-selection",
    `--title=${request.title}`,
    `--file-filter=${request.filterName} | ${patterns}`,
  ];
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...process.env, ...env })) {
    if (value !== undefined) environment[name] = value;
  }
  return new Promise((resolve, reject) => {
    let output = "";
    const dialog = spawn("zenity", args, { env: environment, stdio: ["ignore", "pipe", "ignore"] });
    dialog.stdout.setEncoding("utf8");
    dialog.stdout.on("data", (chunk: string) => {
      output += chunk;
    });
    dialog.once("error", () => reject(new Error(DIALOG_UNAVAILABLE)));
    dialog.once("close", (code) => {
      if (code === 1) return resolve(null);
      // A file name may itself end in blanks; only the line end zenity adds is taken off.
      const chosen = output.replace(/\r?\n$/, "");
      if (code !== 0 || chosen === "" || chosen.includes("\n")) return reject(new Error(DIALOG_UNAVAILABLE));
      resolve(chosen);
    });
  });
}
