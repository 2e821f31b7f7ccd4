// The desktop host: settles what this run is, holds the data root's lock, runs the store server in its
// background worker, shows the local origin in its one window and stops everything in a fixed order. Its
// logic answers an exit code; desktop/main wires the process around it.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createBackupManager, DATABASE_FILE_NAME, restoreBackup } from "../server/index.js";
import {
  APPLICATION_NAME,
  APPLICATION_VERSION,
  DATABASE_FOLDER_NAME,
  individualDataRoot,
  SHOP_SERVER_SHELL_FOLDER,
  screensFolder,
} from "./application.js";
import { type BackgroundWorker, startBackgroundWorker } from "./background-worker.js";
import { backupConfig } from "./backup-config.js";
import {
  CommandLineError,
  checkCommandLine,
  type RunRequest,
  type ShopServerConfig,
} from "./command-line.js";
import { runDiagnostic } from "./diagnostic.js";
import { chooseFile } from "./file-dialog.js";
import {
  createInstallationStore,
  DEFAULT_INSTALLATION,
  type InstallationConfig,
  type InstallationStore,
} from "./installation.js";
import { acquireInstanceLock } from "./instance-lock.js";
import type { HostProtector } from "./protection-relay.js";
import { createMachineProtector } from "./secrets.js";
import { sandboxAvailable } from "./security.js";
import {
  RENDERER_POLL_MS,
  RENDERER_WAIT_MS,
  type RuntimeDescription,
  SMOKE_PROTECTION_PROBE,
  type SmokeReport,
  writeSmokeReport,
} from "./self-test.js";
import { removeOwnShopServerState, writeShopServerState } from "./state-file.js";
import { type BridgeHandlers, type DesktopWindow, findChromium, openWindow } from "./window.js";
import type { ReadyAnswer, StartRequest } from "./worker-protocol.js";
import { READY_TIMEOUT_MS, wait } from "./worker-wait.js";

export const STOP_TIMEOUT_MS = 6000;
export const MAX_TLS_FILE_BYTES = 131072;
export const NO_PENDING_RESTART = "Não há configuração pendente para reiniciar.";
export const PROFILE_FOLDER = "janela";
const RESTART_ANSWER_WAIT_MS = 1000;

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
  /** Arranges a new start with the same arguments once this process has exited. */
  relaunch?: () => void;
  now?: () => Date;
}

export interface HostState {
  stopping: boolean;
  rendererConnected: boolean;
  utilityProtectionVerified: boolean;
  pendingRestart: boolean;
  errors: string[];
  origin: string | undefined;
  windowLoaded: boolean;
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

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function sibling(name: string): string {
  return fileURLToPath(new URL(name, import.meta.url));
}

function readTlsFile(file: string): string {
  if (statSync(file).size > MAX_TLS_FILE_BYTES) throw new Error("Arquivo TLS da loja muito grande.");
  return readFileSync(file, "utf8");
}

export function createDesktopHost(options: HostOptions): DesktopHost {
  // Both need the data root, which the command line settles.
  let protector: HostProtector;
  let installations: InstallationStore;
  const workerEntry = options.workerEntry ?? sibling("./runtime-worker.js");
  const diagnosticEntry = options.diagnosticEntry ?? sibling("./diagnostic-worker.js");
  const distDir = options.distDir ?? screensFolder();
  const now = options.now ?? (() => new Date());
  const state: HostState = {
    stopping: false,
    rendererConnected: false,
    utilityProtectionVerified: false,
    pendingRestart: false,
    errors: [],
    origin: undefined,
    windowLoaded: false,
  };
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

  function dataRootFor(run: RunRequest): string {
    switch (run.kind) {
      case "self-test":
        return run.folder;
      case "shop-server":
        return path.join(run.config.dataDir, SHOP_SERVER_SHELL_FOLDER);
      case "backup":
      case "restore":
        return path.join(options.tmpdir, `Zelm-PDV-Lab-maintenance-${options.pid}`);
      default:
        return individualDataRoot(options.env);
    }
  }

  const bridge: BridgeHandlers = {
    runtime: async () => {
      state.rendererConnected = true;
      return runtime();
    },
    diagnoseAcbr: () => runDiagnostic(diagnosticEntry),
    installation: async () => installations.publicInstallation(installations.load(), state.pendingRestart),
    chooseStoreCertificate: async () => {
      const chosen = await chooseFile(
        { title: "Certificado da loja", filterName: "Certificado PEM", extensions: ["pem", "crt", "cer"] },
        options.env,
      );
      return chosen === null ? null : installations.importCertificate(chosen);
    },
    configureInstallation: async (payload) => {
      await installations.configure(payload);
      state.pendingRestart = true;
      return { restartRequired: true };
    },
    restartInstallation: async () => {
      if (!state.pendingRestart) throw new Error(NO_PENDING_RESTART);
      options.relaunch?.();
      // The answer goes out first; the shutdown follows once one more round trip to the page has come back
      // (bounded, for a page too busy to answer), so the page hears it before its window closes.
      setImmediate(() => {
        const roundTrip = desktopWindow?.page.evaluate(() => true).catch(() => true);
        const bound = new Promise((resolve) => setTimeout(resolve, RESTART_ANSWER_WAIT_MS));
        void Promise.race([roundTrip, bound]).then(() => shutdown());
      });
      return { restarting: true };
    },
  };

  /** The start request, its fields in the protocol's order. */
  function startRequest(
    run: RunRequest,
    available: boolean,
    installation: InstallationConfig,
    workstationSecret: string | undefined,
  ): StartRequest {
    if (run.kind === "shop-server") {
      const config: ShopServerConfig = run.config;
      // Both sizes are checked before either file is read.
      const tooLarge = [config.certificatePath, config.privateKeyPath].some(
        (file) => statSync(file).size > MAX_TLS_FILE_BYTES,
      );
      if (tooLarge) throw new Error("Arquivo TLS da loja muito grande.");
      return {
        kind: "start",
        mode: "shop-server",
        dataDir: config.dataDir,
        distDir,
        secretProtectionAvailable: available,
        managementOrigin: config.managementOrigin,
        backupConfig: backupConfig(config.backup, config.dataDir),
        certificate: readTlsFile(config.certificatePath),
        privateKey: readTlsFile(config.privateKeyPath),
        listenHost: config.listenHost,
        listenPort: config.listenPort,
      };
    }
    const databaseDir = path.join(dataRoot, DATABASE_FOLDER_NAME);
    if (installation.mode === "workstation") {
      return {
        kind: "start",
        mode: "workstation",
        dataDir: databaseDir,
        distDir,
        secretProtectionAvailable: available,
        managementOrigin: installation.managementOrigin,
        storeOrigin: installation.storeOrigin,
        workstationId: installation.workstationId,
        workstationSecret,
        caPath: installation.caPath,
      };
    }
    return {
      kind: "start",
      mode: "individual",
      dataDir: databaseDir,
      distDir,
      secretProtectionAvailable: available,
      managementOrigin: installation.managementOrigin,
      backupConfig: backupConfig(undefined, databaseDir),
    };
  }

  async function waitForRenderer(): Promise<void> {
    const deadline = Date.now() + RENDERER_WAIT_MS;
    while (!state.rendererConnected && Date.now() < deadline && !state.stopping) {
      await new Promise((resolve) => setTimeout(resolve, RENDERER_POLL_MS));
    }
  }

  async function selfTest(folder: string, origin: string): Promise<void> {
    try {
      await waitForRenderer();
      const answer = await fetch(`${origin}/api/auth/session`);
      const session = (await answer.json()) as { setupRequired?: unknown };
      const diagnostic = await runDiagnostic(diagnosticEntry);
      const opened = await protector.unprotect(await protector.protect(SMOKE_PROTECTION_PROBE));
      const protectionRoundTrip = opened === SMOKE_PROTECTION_PROBE;
      const report: SmokeReport = {
        passed:
          answer.status >= 200 &&
          answer.status <= 299 &&
          state.rendererConnected &&
          protectionRoundTrip &&
          state.utilityProtectionVerified &&
          state.errors.length === 0,
        at: now().toISOString(),
        runtime: runtime(),
        packaged: false,
        executable: process.execPath,
        dataRoot,
        origin,
        rendererConnected: state.rendererConnected,
        setupRequired: session.setupRequired,
        windowLoaded: state.windowLoaded,
        security: {
          contextIsolation: true,
          hostRuntimeAccess: false,
          sandbox: sandboxAvailable(),
          externalNavigationBlocked: true,
          credentialProtection: "Windows DPAPI",
          protectionRoundTrip,
          utilityProtectionVerified: state.utilityProtectionVerified,
        },
        diagnostic,
        errors: [...state.errors],
      };
      writeSmokeReport(folder, report);
    } catch (failure) {
      const error = messageOf(failure);
      record(error);
      writeSmokeReport(folder, { passed: false, error, errors: [...state.errors], runtime: runtime() });
    }
  }

  async function openTheWindow(run: RunRequest, origin: string, chromiumPath: string): Promise<void> {
    const selfTesting = run.kind === "self-test";
    const noDisplay = !options.env.DISPLAY && !options.env.WAYLAND_DISPLAY;
    const opening = openWindow({
      chromiumPath,
      profileDir: path.join(dataRoot, PROFILE_FOLDER, "zelm-loja-lab"),
      origin,
      headless: selfTesting || noDisplay,
      display: { DISPLAY: options.env.DISPLAY, WAYLAND_DISPLAY: options.env.WAYLAND_DISPLAY },
      handlers: bridge,
      onPageError: (text) => {
        if (!state.stopping) record(text);
      },
      onClosed: () => void shutdown(),
    });
    windowOpening = opening.catch(() => {});
    const opened = await opening;
    desktopWindow = opened;
    if (state.stopping) return;
    await opened.load();
    state.windowLoaded = true;
    if (noDisplay && !selfTesting) options.stdout(`${APPLICATION_NAME} sem tela; origem local: ${origin}\n`);
  }

  /**
   * The run's data root, made when missing. A folder the program cannot write (read-only, no permission, a full
   * disk) ends the start with one line naming the shop's folder, not the system's text.
   */
  function makeDataRoot(run: RunRequest): void {
    try {
      mkdirSync(dataRoot, { recursive: true });
    } catch {
      const folder = run.kind === "shop-server" ? run.config.dataDir : dataRoot;
      throw new Error(`A pasta de dados da loja não pode ser gravada: ${folder}`);
    }
  }

  async function startRun(run: RunRequest): Promise<void> {
    let selfTestBegan = false;
    try {
      makeDataRoot(run);
      const windowRun = run.kind === "window" || run.kind === "self-test";
      // Read at every window run: a malformed file fails the start.
      const installation = windowRun ? installations.load() : DEFAULT_INSTALLATION;
      runtimeMode =
        run.kind === "shop-server"
          ? "servidor-rozu"
          : installation.mode === "workstation"
            ? "posto"
            : "laboratorio";
      const chromiumPath = windowRun ? (options.chromiumPath ?? findChromium(options.env.PATH)) : "";
      if (state.stopping) return;
      const spawned = startBackgroundWorker({
        entry: workerEntry,
        protector,
        stopping: () => state.stopping,
        onErrorLine: record,
        stderr: options.stderr,
      });
      worker = spawned;
      let ready = false;
      spawned.process.once("exit", (code, signal) => {
        if (ready && !state.stopping) {
          record(`Serviço local encerrou: ${code ?? signal}`);
          void shutdown();
        }
      });
      const available = await protector.isAvailable().catch(() => false);
      if (state.stopping) return;
      const workstationSecret =
        installation.mode === "workstation"
          ? await protector.unprotect(installation.workstationSecretProtected)
          : undefined;
      if (state.stopping) return;
      const readyAnswer = wait<ReadyAnswer>(
        spawned.process,
        "ready",
        options.readyTimeoutMs ?? READY_TIMEOUT_MS,
      );
      readyAnswer.catch(() => {});
      spawned.send(startRequest(run, available, installation, workstationSecret));
      const answer = await readyAnswer;
      ready = true;
      state.origin = answer.origin;
      state.utilityProtectionVerified = answer.protectionVerified === true;
      if (state.stopping) return;
      if (run.kind === "shop-server") {
        writeShopServerState(run.config.dataDir, {
          pid: options.pid,
          origin: answer.origin,
          networkOrigin: answer.networkOrigin ?? "",
          startedAt: now().toISOString(),
        });
        options.stdout(
          `Zelm Vove servidor ativo: ${answer.networkOrigin ?? ""}; administração local: ${answer.origin}\n`,
        );
        return;
      }
      await openTheWindow(run, answer.origin, chromiumPath);
      if (state.stopping) return;
      if (run.kind === "self-test") {
        selfTestBegan = true;
        markStarted();
        await selfTest(run.folder, answer.origin);
        await shutdown();
      }
    } catch (failure) {
      const error = messageOf(failure);
      record(error);
      // Whoever started the program sees why it did not start (a missing Chromium names its install script).
      options.stderr(`[zelm-loja-pdv] Falha ao iniciar: ${error}\n`);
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

  async function stopWorker(running: BackgroundWorker): Promise<void> {
    if (running.process.exitCode === null && running.process.signalCode === null) {
      const stopped = wait(running.process, "stopped", options.stopTimeoutMs ?? STOP_TIMEOUT_MS);
      try {
        running.send({ kind: "stop" });
        await stopped;
      } catch (failure) {
        stopped.catch(() => {});
        record(messageOf(failure));
        running.kill();
      }
    }
    // The last line of its error output counts too.
    await running.ended;
  }

  function shutdown(): Promise<void> {
    if (shutdownRun !== undefined) return shutdownRun;
    state.stopping = true;
    shutdownRun = (async () => {
      await windowOpening;
      await desktopWindow?.close();
      if (worker !== undefined) await stopWorker(worker);
      if (request?.kind === "shop-server") removeOwnShopServerState(request.config.dataDir, options.pid);
      finish(state.errors.length > 0 ? 1 : 0);
    })();
    return shutdownRun;
  }

  /** One backup or one restore, straight through the backup module: no worker, no window, no shutdown. */
  async function maintenance(run: RunRequest & { kind: "backup" | "restore" }): Promise<number> {
    const code = run.kind === "backup" ? "BACKUP_FAILED" : "RESTORE_FAILED";
    try {
      mkdirSync(dataRoot, { recursive: true });
      let result: unknown;
      if (run.kind === "backup") {
        const settings = backupConfig(run.config.backup, run.config.dataDir);
        result = await createBackupManager({
          databasePath: path.join(run.config.dataDir, DATABASE_FILE_NAME),
          backupDir: settings.backupDir,
          enabled: settings.enabled,
          intervalHours: settings.intervalHours,
          retentionCount: settings.retentionCount,
        }).runNow();
      } else {
        result = await restoreBackup({ backupPath: run.backupPath, targetDir: run.targetPath });
      }
      options.stdout(`${JSON.stringify(result)}\n`);
      return 0;
    } catch (failure) {
      record(messageOf(failure));
      options.stderr(`${JSON.stringify({ error: { code } })}\n`);
      return 1;
    }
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
      options.stderr(`${refusal.message}\n`);
      markStarted();
      return 2;
    }
    const run = request;
    dataRoot = dataRootFor(run);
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
        return await maintenance(run);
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
