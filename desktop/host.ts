// The desktop host: settles what this run is, holds the data root's lock, runs the store server in its
// background worker, shows the local origin in its one window and stops everything in a fixed order. Its
// logic answers an exit code; desktop/main wires the process around it. Each run is a module of its own
// (worker-run, window-run, store-server-run, self-test-run, maintenance-run); this one holds them together.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createBackupManager, restoreBackup } from "../server/index.js";
import {
  APPLICATION_VERSION,
  DATABASE_FOLDER_NAME,
  individualDataRoot,
  screensFolder,
} from "./application.js";
import type { BackgroundWorker } from "./background-worker.js";
import { createBridgeHandlers } from "./bridge-handlers.js";
import { CommandLineError, checkCommandLine, namingFile, type RunRequest } from "./command-line.js";
import { runDiagnostic } from "./diagnostic.js";
import { FileError, withFile } from "./file-errors.js";
import { createHostState, type HostState, hostLine, messageOf } from "./host-state.js";
import { createInstallationStore, DEFAULT_INSTALLATION, type InstallationStore } from "./installation.js";
import { acquireInstanceLock } from "./instance-lock.js";
import { runMaintenance } from "./maintenance-run.js";
import type { HostProtector } from "./protection-relay.js";
import { dataRootFor, securePrivateData } from "./run-data.js";
import { userKeyFolder } from "./secret-key.js";
import { createMachineProtector } from "./secrets.js";
import { type RuntimeDescription, writeSmokeReport } from "./self-test.js";
import { runSelfTest } from "./self-test-run.js";
import { removeOwnShopServerState } from "./state-file.js";
import { announceStoreServer } from "./store-server-run.js";
import { type DesktopWindow, findChromium } from "./window.js";
import { PROFILE_FOLDER, runWindow } from "./window-run.js";
import { startWorkerRun, stopWorker } from "./worker-run.js";
import { READY_TIMEOUT_MS } from "./worker-wait.js";

export { NO_PENDING_RESTART } from "./bridge-handlers.js";
export type { HostState } from "./host-state.js";
export { MAX_TLS_FILE_BYTES } from "./start-request.js";
export { PROFILE_FOLDER } from "./window-run.js";
export const STOP_TIMEOUT_MS = 6000;

export interface HostEnvironment {
  LOCALAPPDATA?: string | undefined;
  DISPLAY?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
  PATH?: string | undefined;
}

export interface HostOptions {
  argv: readonly string[];
  env: HostEnvironment;
  cwd: string;
  tmpdir: string;
  pid: number;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** By default this machine's own (DPAPI, or its stand-in child off Windows). */
  protector?: HostProtector;
  /** The DPAPI stand-in child's built script, by default the one beside the host. */
  dpapiStandInEntry?: string;
  workerEntry?: string;
  diagnosticEntry?: string;
  distDir?: string;
  chromiumPath?: string;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  /**
   * The folder of the DPAPI stand-in's key, checked before a start can make a new one (by default the user's,
   * off Windows; null for none).
   */
  protectionKeyFolder?: string | null;
  /** Arranges a new start with the same arguments once this process has exited. */
  relaunch?: () => void;
  now?: () => Date;
}

export interface DesktopHost {
  run(): Promise<number>;
  /** The platform's quit request (SIGTERM, SIGINT): runs the shutdown unless it already runs. */
  quit(): void;
  state: Readonly<HostState>;
  window(): DesktopWindow | undefined;
  /** Settles once the run is up (ready, window loaded) or has failed its start; for whoever drives the host. */
  started: Promise<void>;
}

function sibling(name: string): string {
  return fileURLToPath(new URL(name, import.meta.url));
}

export function createDesktopHost(options: HostOptions): DesktopHost {
  // Both need the data root, which the command line settles.
  let protector: HostProtector;
  let installations: InstallationStore;
  const workerEntry = options.workerEntry ?? sibling("./runtime-worker.js");
  const diagnosticEntry = options.diagnosticEntry ?? sibling("./diagnostic-worker.js");
  const distDir = options.distDir ?? screensFolder();
  const now = options.now ?? (() => new Date());
  const state = createHostState();
  let request: RunRequest | undefined;
  let dataRoot = "";
  let runtimeMode: RuntimeDescription["mode"] = "laboratorio";
  let worker: BackgroundWorker | undefined;
  let desktopWindow: DesktopWindow | undefined;
  let windowOpening: Promise<unknown> = Promise.resolve();
  let shutdownRun: Promise<void> | undefined;
  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });

  const record = (text: string) => {
    state.errors.push(text);
  };
  const diagnose = () => runDiagnostic(diagnosticEntry);

  function runtime(): RuntimeDescription {
    return {
      mode: runtimeMode,
      version: APPLICATION_VERSION,
      shellVersion: desktopWindow?.shellVersion ?? "",
      engineVersion: desktopWindow?.engineVersion ?? "",
      architecture: process.arch,
      localOnly: runtimeMode === "laboratorio",
    };
  }

  const loadInstallation = () =>
    withFile("ler o arquivo de instalação", installations.file, () => installations.load());
  /** At the start the refusal names the file, so whoever started the program knows which one to mend. */
  const loadInstallationAtStart = () => {
    try {
      return loadInstallation();
    } catch (failure) {
      if (failure instanceof FileError) throw failure;
      throw new Error(namingFile(messageOf(failure), installations.file));
    }
  };

  const bridge = createBridgeHandlers({
    state,
    runtime,
    installations: () => installations,
    loadInstallation,
    diagnose,
    env: options.env,
    relaunch: options.relaunch,
    window: () => desktopWindow,
    shutdown: () => shutdown(),
  });

  /** The protection key's folder to check before a start, by default the stand-in's off Windows. */
  function keyFolder(): string | null {
    if (options.protectionKeyFolder !== undefined) return options.protectionKeyFolder;
    return process.platform === "win32" ? null : userKeyFolder();
  }

  async function startRun(run: Exclude<RunRequest, { kind: "backup" | "restore" }>): Promise<void> {
    let selfTestBegan = false;
    try {
      securePrivateData(run, dataRoot, (text) => options.stderr(hostLine(text)));
      const windowRun = run.kind === "window" || run.kind === "self-test";
      // Read at every window run: a malformed file fails the start.
      const installation = windowRun ? loadInstallationAtStart() : DEFAULT_INSTALLATION;
      runtimeMode =
        run.kind === "shop-server"
          ? "servidor-rozu"
          : installation.mode === "workstation"
            ? "posto"
            : "laboratorio";
      const chromiumPath = windowRun ? (options.chromiumPath ?? findChromium(options.env.PATH)) : "";
      const answer = await startWorkerRun(
        { run, dataRoot, distDir, installation },
        {
          entry: workerEntry,
          protector,
          state,
          dataRoot,
          keyFolder: keyFolder(),
          readyTimeoutMs: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
          stderr: options.stderr,
          spawned: (spawned) => {
            worker = spawned;
          },
          died: () => void shutdown(),
        },
      );
      if (answer === undefined) return;
      if (run.kind === "shop-server") {
        announceStoreServer(answer, {
          dataDir: run.config.dataDir,
          pid: options.pid,
          now,
          stdout: options.stdout,
        });
        return;
      }
      await runWindow(answer.origin, run.kind === "self-test", {
        chromiumPath,
        dataRoot,
        env: options.env,
        handlers: bridge,
        state,
        stdout: options.stdout,
        opening: (opening) => {
          windowOpening = opening.catch(() => {});
        },
        opened: (opened) => {
          desktopWindow = opened;
        },
        closed: () => void shutdown(),
      });
      if (state.stopping) return;
      if (run.kind === "self-test") {
        selfTestBegan = true;
        markStarted();
        await runSelfTest(run.folder, answer.origin, { state, runtime, protector, diagnose, dataRoot, now });
        await shutdown();
      }
    } catch (failure) {
      const error = messageOf(failure);
      record(error);
      // Whoever started the program sees why it did not start (a missing Chromium names its install script).
      options.stderr(hostLine(`Falha ao iniciar: ${error}`));
      if (run.kind === "self-test" && !selfTestBegan) {
        try {
          writeSmokeReport(run.folder, { passed: false, error, runtime: runtime() });
        } catch (reportFailure) {
          record(messageOf(reportFailure));
        }
      }
      await shutdown();
    } finally {
      markStarted();
    }
  }

  function shutdown(): Promise<void> {
    if (shutdownRun !== undefined) return shutdownRun;
    state.stopping = true;
    shutdownRun = (async () => {
      await windowOpening;
      await desktopWindow?.close();
      if (worker !== undefined)
        await stopWorker(worker, { stopTimeoutMs: options.stopTimeoutMs ?? STOP_TIMEOUT_MS, record });
      if (request?.kind === "shop-server") removeOwnShopServerState(request.config.dataDir, options.pid);
      finish(state.errors.length > 0 ? 1 : 0);
    })();
    return shutdownRun;
  }

  async function run(): Promise<number> {
    try {
      request = checkCommandLine(options.argv, {
        cwd: options.cwd,
        tmpdir: options.tmpdir,
        individualDatabaseDir: path.join(individualDataRoot(options.env), DATABASE_FOLDER_NAME),
      });
    } catch (refusal) {
      if (!(refusal instanceof CommandLineError)) throw refusal;
      options.stderr(`${refusal.shown()}\n`);
      markStarted();
      return 2;
    }
    const run = request;
    dataRoot = dataRootFor(run, options);
    protector =
      options.protector ??
      createMachineProtector(
        path.join(dataRoot, PROFILE_FOLDER),
        options.dpapiStandInEntry ?? sibling("./dpapi-stand-in.js"),
      );
    installations = createInstallationStore(dataRoot, protector);
    const lock = await acquireInstanceLock(dataRoot, () => {
      void desktopWindow?.bringToFront().catch(() => {});
    });
    if (lock === null) {
      markStarted();
      return 0;
    }
    try {
      if (run.kind === "backup" || run.kind === "restore") {
        markStarted();
        return await runMaintenance(run, {
          backups: { createBackupManager, restoreBackup },
          dataRoot,
          stdout: options.stdout,
          stderr: options.stderr,
          record,
        });
      }
      void startRun(run);
      return await finished;
    } finally {
      await lock.release();
    }
  }

  return {
    run,
    quit: () => void shutdown(),
    state,
    window: () => desktopWindow,
    started,
  };
}
