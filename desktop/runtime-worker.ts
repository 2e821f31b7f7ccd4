// The background worker: runs the store server over the shop's database for the desktop host, asking the host
// for every credential protection, and stops in a fixed order so the database is always left checkpointed.
import { pathToFileURL } from "node:url";
import {
  type BackupManager,
  closeNetworkServer,
  closeServer,
  createBackupManager,
  createServer,
  createShopNetworkServer,
  createWorkstationProxy,
  loadStoreCa,
  type NetworkServer,
  type ShopNetworkServer,
  type StoreServer,
} from "../server/index.js";
import { RUNTIME_WORKER_NAME } from "./application.js";
import { PRIVATE_UMASK } from "./data-permissions.js";
import { createRelayProtector, type RelayProtector } from "./relay-protector.js";
import { createServerStatusProvider } from "./server-status-provider.js";
import {
  messageKind,
  type ProtectionAnswer,
  type StartRequest,
  WORKER_PROTECTION_PROBE,
  type WorkerMessage,
} from "./worker-protocol.js";
import { workstationResolver } from "./workstation-resolver.js";

export const PROTECTION_PROBE = WORKER_PROTECTION_PROBE;
/** Test runs shorten the backup schedule's hour with this variable; nothing the shop configures can. */
export const BACKUP_HOUR_VARIABLE = "ZELM_TEST_BACKUP_HOUR_MS";

export interface RuntimeWorkerDependencies {
  send(message: WorkerMessage): void;
  exit(code: number): void;
  createServer?: typeof createServer;
  closeServer?: typeof closeServer;
  createBackupManager?: typeof createBackupManager;
  /** The length of an hour for the backup schedule; one hour unless a test shortens it. */
  backupHourMs?: number;
}

export interface RuntimeWorker {
  handle(message: unknown): void;
  /** The host is gone (its channel closed): run the stop order with nobody to tell, then exit. */
  channelClosed(): void;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createRuntimeWorker(dependencies: RuntimeWorkerDependencies): RuntimeWorker {
  const build = dependencies.createServer ?? createServer;
  const close = dependencies.closeServer ?? closeServer;
  const makeBackups = dependencies.createBackupManager ?? createBackupManager;
  let relay: RelayProtector | undefined;
  let server: StoreServer | undefined;
  let backups: BackupManager | undefined;
  /** The network front on a store server, the proxy on a workstation. */
  let network: NetworkServer | undefined;
  let front: ShopNetworkServer | undefined;
  let starting: Promise<void> | undefined;
  let stopping = false;

  function send(message: WorkerMessage): void {
    try {
      dependencies.send(message);
    } catch {
      // The channel is gone; the disconnect handler runs the stop order.
    }
  }

  async function verifyProtection(protector: RelayProtector): Promise<void> {
    const opened = await protector.unprotect(await protector.protect(PROTECTION_PROBE));
    if (opened !== PROTECTION_PROBE) throw new Error("Proteção do terminal não confirmada.");
  }

  /** A workstation opens no database: it runs only the proxy to the store server. */
  async function startWorkstation(request: StartRequest): Promise<void> {
    const ca = loadStoreCa(request.caPath);
    network = await createWorkstationProxy({
      storeOrigin: request.storeOrigin ?? "",
      workstationId: request.workstationId ?? "",
      workstationSecret: request.workstationSecret ?? "",
      ca,
    });
    send({ kind: "ready", origin: network.origin, port: network.port, protectionVerified: true });
  }

  async function start(request: StartRequest): Promise<void> {
    if (request.mode === "workstation") return startWorkstation(request);
    let protectionVerified = false;
    if (request.secretProtectionAvailable === true) {
      relay = createRelayProtector((message) => dependencies.send(message));
      await verifyProtection(relay);
      protectionVerified = true;
    }
    if (request.mode === "shop-server" && !protectionVerified) {
      throw new Error("Proteção de credenciais do Windows indisponível.");
    }
    server = await build({
      dataDir: request.dataDir,
      distDir: request.distDir,
      port: 0,
      ...(relay ? { secretProtector: relay } : {}),
      managementOrigin: request.managementOrigin,
      ...(request.mode === "shop-server" ? { workstationResolver } : {}),
      inventorySync: true,
      serverStatusProvider: createServerStatusProvider({
        mode: request.mode,
        backupStatus: () => backups?.status(),
        networkStatus: () => front?.networkStatus(),
      }),
    });
    const settings = request.backupConfig;
    backups = makeBackups({
      databasePath: server.databasePath,
      backupDir: settings?.backupDir,
      enabled: settings?.enabled,
      intervalHours: settings?.intervalHours,
      retentionCount: settings?.retentionCount,
      ...(dependencies.backupHourMs === undefined ? {} : { hourMs: dependencies.backupHourMs }),
    });
    await backups.start();
    if (request.mode === "shop-server") {
      front = await createShopNetworkServer({
        coreOrigin: server.origin,
        certificate: request.certificate ?? "",
        privateKey: request.privateKey ?? "",
        host: request.listenHost ?? "",
        port: request.listenPort ?? -1,
      });
      network = front;
    }
    send({
      kind: "ready",
      origin: server.origin,
      ...(front ? { networkOrigin: front.origin } : {}),
      port: server.port,
      protectionVerified,
    });
  }

  /**
   * Closes what the start made, each part only when it exists: the backups first, so a running copy ends
   * before the database closes, then the network front or proxy with its connections, then the store server;
   * the first failure is reported after all ran.
   */
  async function closeEverything(): Promise<void> {
    relay?.failPending();
    let firstFailure: unknown;
    try {
      // The status still shows the manager while it waits for its running copy.
      await backups?.stop();
    } catch (failure) {
      firstFailure = failure;
    }
    backups = undefined;
    const listening = network;
    network = undefined;
    front = undefined;
    try {
      await closeNetworkServer(listening);
    } catch (failure) {
      firstFailure ??= failure;
    }
    const made = server;
    server = undefined;
    try {
      await close(made);
    } catch (failure) {
      firstFailure ??= failure;
    }
    if (firstFailure !== undefined) throw firstFailure;
  }

  async function stop(confirm: boolean): Promise<void> {
    if (stopping) return;
    stopping = true;
    // Pending protections fail now: the host answers none once it is stopping, so nothing waits them out.
    relay?.failPending();
    await starting?.catch(() => {});
    try {
      await closeEverything();
    } catch (failure) {
      if (confirm) send({ kind: "error", message: failureText(failure) });
      dependencies.exit(1);
      return;
    }
    if (confirm) send({ kind: "stopped" });
    dependencies.exit(0);
  }

  return {
    handle(message) {
      const kind = messageKind(message);
      if (kind === "start" && starting === undefined && !stopping) {
        starting = start(message as StartRequest).catch(async (failure: unknown) => {
          try {
            await closeEverything();
          } catch {
            // The start's own failure is the one the host hears.
          }
          send({ kind: "error", message: failureText(failure) });
        });
      } else if (kind === "stop") {
        void stop(true);
      } else if (kind === "protection-answer") {
        relay?.receive(message as ProtectionAnswer);
      }
    },
    channelClosed() {
      void stop(false);
    },
  };
}

/** Runs this process as the host's worker, over the IPC channel it was forked with. */
export function runAsWorkerProcess(): void {
  process.title = RUNTIME_WORKER_NAME;
  // The database, its side files and the backups are made here, whoever started the host.
  process.umask(PRIVATE_UMASK);
  // Ctrl-C and the other terminal signals go to the whole group; only the host decides when this worker stops.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const) process.on(signal, () => {});
  let lastSend = Promise.resolve();
  const hourText = process.env[BACKUP_HOUR_VARIABLE];
  const worker = createRuntimeWorker({
    // A malformed value reaches the backup manager, which refuses it and so fails the start.
    ...(hourText ? { backupHourMs: Number(hourText) } : {}),
    send: (message) => {
      if (!process.connected || process.send === undefined) throw new Error("host channel closed");
      const sendNow = process.send.bind(process);
      lastSend = new Promise<void>((resolve) => {
        sendNow(message, undefined, {}, () => resolve());
      });
    },
    // Let the last message leave before the process ends.
    exit: (code) => {
      if (!process.connected) process.exit(code);
      void lastSend.then(() => process.exit(code));
      // A host that died meanwhile never acknowledges the last message.
      process.once("disconnect", () => process.exit(code));
    },
  });
  process.on("message", (message) => worker.handle(message));
  process.on("disconnect", () => worker.channelClosed());
}

if (
  process.send !== undefined &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  runAsWorkerProcess();
}
