// The window of a window run (or of the self-test, never shown): opened over the local origin with the bridge.
import path from "node:path";
import { APPLICATION_NAME } from "./application.js";
import type { HostState } from "./host-state.js";
import { type BridgeHandlers, type DesktopWindow, openWindow } from "./window.js";

export const PROFILE_FOLDER = "janela";

export interface WindowRunDependencies {
  chromiumPath: string;
  dataRoot: string;
  env: { DISPLAY?: string | undefined; WAYLAND_DISPLAY?: string | undefined };
  handlers: BridgeHandlers;
  state: HostState;
  stdout: (text: string) => void;
  /** The window is being opened: the shutdown waits for that before it closes it. */
  opening: (opening: Promise<DesktopWindow>) => void;
  opened: (window: DesktopWindow) => void;
  closed: () => void;
}

export async function runWindow(
  origin: string,
  selfTesting: boolean,
  dependencies: WindowRunDependencies,
): Promise<void> {
  const { env, state } = dependencies;
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const opening = openWindow({
    chromiumPath: dependencies.chromiumPath,
    profileDir: path.join(dependencies.dataRoot, PROFILE_FOLDER, "zelm-loja-lab"),
    origin,
    headless: selfTesting || noDisplay,
    display: { DISPLAY: env.DISPLAY, WAYLAND_DISPLAY: env.WAYLAND_DISPLAY },
    handlers: dependencies.handlers,
    onPageError: (text) => {
      if (!state.stopping) state.errors.push(text);
    },
    onClosed: dependencies.closed,
  });
  dependencies.opening(opening);
  const opened = await opening;
  dependencies.opened(opened);
  if (state.stopping) return;
  await opened.load();
  state.windowLoaded = true;
  if (noDisplay && !selfTesting)
    dependencies.stdout(`${APPLICATION_NAME} sem tela; origem local: ${origin}\n`);
}
