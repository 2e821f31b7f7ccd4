// The one window: Debian's Chromium driven over its launch pipe, showing only the local origin, with the
// six-call bridge as the page's only addition. Stands in for the Windows window shell.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { APPLICATION_ID, WINDOW_TITLE } from "./application.js";
import { startRefusingProxy } from "./refusing-proxy.js";
import {
  allowedSender,
  CHROMIUM_ARGUMENTS,
  DENIED_PERMISSIONS,
  isLocalOriginUrl,
  sandboxAvailable,
  UNAUTHORIZED_SENDER,
} from "./security.js";
import { BROWSER_CONTROL_KEYS, BROWSER_CONTROL_SHIFT_KEYS, windowGuardScript } from "./window-guard.js";
import { WINDOW_LANGUAGE, writeShellPreferences } from "./window-profile.js";
import { fittedBounds, keepMinimumSize, WINDOW_HEIGHT, WINDOW_WIDTH, workArea } from "./window-size.js";

export { WINDOW_HEIGHT, WINDOW_WIDTH };
export const INSTALL_SCRIPT = "scripts/install-debian-packages.sh";
export const WINDOW_BACKGROUND = "#f5f7fb";
/** How long Chromium may take to report its one window once it has started. */
const FIRST_PAGE_WAIT_MS = 15_000;

/**
 * The page the application window opens with, before the request filter, the permissions and the bridge are in
 * place and the local origin loads: only the title and the background, nothing that loads.
 */
export const FIRST_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html lang="pt-BR" style="background:${WINDOW_BACKGROUND}"><title>${WINDOW_TITLE}</title></html>`,
)}`;

export const BRIDGE_CALLS = [
  "runtime",
  "diagnoseAcbr",
  "installation",
  "chooseStoreCertificate",
  "configureInstallation",
  "restartInstallation",
] as const;

export type BridgeCall = (typeof BRIDGE_CALLS)[number];
export type BridgeHandlers = Record<BridgeCall, (argument: unknown) => Promise<unknown>>;

const BINDING_PREFIX = "__zelmDesktopCall_";

/** Finds Debian's chromium on PATH; without it the host names the script that installs it. */
export function findChromium(searchPath: string | undefined): string {
  for (const folder of (searchPath ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error(`Chromium não encontrado. Instale-o com: bash ${INSTALL_SCRIPT}`);
}

/**
 * Runs in every document before its own scripts: takes the six bindings off the globals and leaves only the
 * frozen, non-writable `zelmDesktop`, so the page can neither replace a call nor add one.
 */
function bridgeScript({ prefix, calls }: { prefix: string; calls: readonly string[] }): void {
  const bridge: Record<string, (argument?: unknown) => Promise<unknown>> = {};
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const name of calls) {
    const binding = scope[prefix + name] as ((argument?: unknown) => Promise<unknown>) | undefined;
    delete scope[prefix + name];
    if (typeof binding !== "function") return;
    bridge[name] =
      name === "configureInstallation"
        ? async (argument?: unknown) => binding(argument)
        : async () => binding();
  }
  Object.defineProperty(globalThis, "zelmDesktop", {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

export interface WindowOptions {
  chromiumPath: string;
  profileDir: string;
  origin: string;
  headless: boolean;
  /** The display a shown window appears on. */
  display?: { DISPLAY?: string | undefined; WAYLAND_DISPLAY?: string | undefined };
  handlers: BridgeHandlers;
  /** A console error, an uncaught error or a crash of the page. */
  onPageError: (text: string) => void;
  /** The window went away (closed by the operator, or the browser ended). */
  onClosed: () => void;
}

export interface DesktopWindow {
  context: BrowserContext;
  page: Page;
  shellVersion: string;
  engineVersion: string;
  /** Loads the local origin's root page; resolves once it has finished loading. */
  load(): Promise<void>;
  /** Restores the window if minimised and brings it to the front. */
  bringToFront(): Promise<void>;
  isOpen(): boolean;
  close(): Promise<void>;
}

/**
 * The host's environment with the chosen display, a display left unset removed rather than passed on empty;
 * Chromium on Linux takes the language of its own texts from LANGUAGE.
 */
function browserEnvironment(display: WindowOptions["display"]): Record<string, string> {
  const merged: Record<string, string | undefined> = {
    ...process.env,
    ...display,
    LANGUAGE: WINDOW_LANGUAGE.replace("-", "_"),
  };
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) environment[name] = value;
  return environment;
}

async function denyPermissions(session: CDPSession, origin: string): Promise<void> {
  for (const permission of DENIED_PERMISSIONS) {
    try {
      await session.send("Browser.setPermission", { permission, setting: "denied", origin });
    } catch {
      // A permission this Chromium does not know cannot be asked for either.
    }
  }
}

export async function openWindow(options: WindowOptions): Promise<DesktopWindow> {
  const { origin } = options;
  const proxy = await startRefusingProxy();
  const localHost = new URL(origin).host;
  writeShellPreferences(options.profileDir);
  const context = await chromium
    .launchPersistentContext(options.profileDir, {
      executablePath: options.chromiumPath,
      headless: options.headless,
      env: browserEnvironment(options.display),
      viewport: null,
      chromiumSandbox: sandboxAvailable(),
      args: [
        ...CHROMIUM_ARGUMENTS,
        // An application window: no tabs, no address bar, no browser menu.
        `--app=${FIRST_PAGE}`,
        `--lang=${WINDOW_LANGUAGE}`,
        // Run as root, Chromium has no sandbox and would say so in a bar above the page.
        ...(sandboxAvailable() ? [] : ["--test-type"]),
        // The window system knows the program by its application identifier.
        `--class=${APPLICATION_ID}`,
        `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
        // Only the local origin goes direct ("<-loopback>" lifts the implicit bypass of every loopback address).
        `--proxy-server=http://127.0.0.1:${proxy.port}`,
        `--proxy-bypass-list=<-loopback>;${localHost}`,
      ],
      ignoreDefaultArgs: ["--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      serviceWorkers: "block",
      acceptDownloads: false,
    })
    .catch(async (failure: unknown) => {
      await proxy.close();
      throw failure;
    });
  let open = true;
  let page: Page | undefined;
  let stopMinimumSize = () => {};
  const closed = () => {
    if (!open) return;
    open = false;
    stopMinimumSize();
    options.onClosed();
  };
  context.on("close", () => {
    void proxy.close();
    closed();
  });
  try {
    // The request filter, the permissions and the bridge all exist before the local origin first loads.
    await context.route("**/*", (route) => {
      const request = route.request();
      const address = request.url();
      if (isLocalOriginUrl(address, origin)) return route.continue();
      if (address.startsWith("data:") && request.resourceType() === "image") return route.continue();
      // "aborted" cancels a navigation without committing an error page, so the window keeps its page.
      return route.abort("aborted");
    });
    await context.routeWebSocket(/.*/, (socket) => socket.close());
    for (const name of BRIDGE_CALLS) {
      await context.exposeBinding(BINDING_PREFIX + name, async (source, argument: unknown) => {
        if (!allowedSender(page, source, origin)) throw new Error(UNAUTHORIZED_SENDER);
        return options.handlers[name](argument);
      });
    }
    await context.addInitScript(bridgeScript, { prefix: BINDING_PREFIX, calls: BRIDGE_CALLS });
    await context.addInitScript(windowGuardScript, {
      control: [...BROWSER_CONTROL_KEYS],
      controlShift: [...BROWSER_CONTROL_SHIFT_KEYS],
    });
    // The window is the first page (asking for another would open a tabbed window); anything else that
    // still opens is closed.
    page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: FIRST_PAGE_WAIT_MS }));
    const windowPage = page;
    context.on("page", (other) => {
      if (other !== windowPage) void other.close().catch(() => {});
    });
    windowPage.on("close", closed);
    windowPage.on("crash", () => options.onPageError("Renderer: crashed"));
    windowPage.on("pageerror", (error) => options.onPageError(error.message));
    windowPage.on("console", (message) => {
      if (message.type() !== "error") return;
      const text = message.text();
      if (message.args().length > 0) return options.onPageError(text);
      // The browser's own entry: a load that failed or was refused, its address naming the file. An answer of
      // the API is the page's to handle (a wrong password is a 401), so only the page's own files count.
      const address = message.location().url;
      if (address.startsWith(`${origin}/api/`)) return;
      options.onPageError(address === "" || text.includes(address) ? text : `${text}: ${address}`);
    });
    const session = await context.newCDPSession(windowPage);
    await denyPermissions(session, origin);
    const versions = (await session.send("Browser.getVersion")) as { product: string; jsVersion: string };
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    if (!options.headless) {
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: fittedBounds(await workArea(windowPage)),
      });
      stopMinimumSize = keepMinimumSize(session, windowId);
    }
    return {
      context,
      page: windowPage,
      shellVersion: versions.product,
      engineVersion: versions.jsVersion,
      async load() {
        await windowPage.goto(`${origin}/`, { waitUntil: "load" });
      },
      async bringToFront() {
        if (!open) return;
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await windowPage.bringToFront();
      },
      isOpen: () => open,
      async close() {
        open = false;
        stopMinimumSize();
        await context.close().catch(() => {});
      },
    };
  } catch (failure) {
    open = false;
    await context.close().catch(() => {});
    await proxy.close();
    throw failure;
  }
}
