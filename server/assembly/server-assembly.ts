import { mkdirSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import path from "node:path";
import { requireActiveWorkstation } from "../access/index.js";
import {
  backgroundSyncJob,
  createManagementClient,
  enqueueInstallationSnapshot,
  enqueueInventorySnapshot,
  type ManagementClient,
  normalizeManagementOrigin,
} from "../central/index.js";
import {
  type Branding,
  type ConnectionLimits,
  createRequestHandler,
  listenerLimitOptions,
  loadShopBranding,
  type OpenConnections,
  SHUTDOWN_GRACE_MS,
  trackOpenConnections,
  type WorkstationResolver,
} from "../frame/index.js";
import {
  type Clock,
  checkpointAndClose,
  clockDate,
  DATABASE_FILE_NAME,
  type Database,
  isStorageFailure,
  openDatabase,
  transaction,
} from "../store/index.js";
import { CENTRAL_ANSWER_VALIDATORS } from "./central-answer-validators.js";
import { registerFeatures } from "./feature-registrations.js";
import { buildWiredRuntime } from "./financed-wiring.js";
import { dispatchRequest } from "./route-table.js";
import {
  type ConnectionContext,
  createConnectionContext,
  type SecretProtector,
  type ServerRuntime,
  type ServerStatusProvider,
} from "./server-runtime.js";
import { runTableInitializers } from "./table-initializers.js";

export const SYNC_INTERVAL_MS = 30000;

export interface CreateServerOptions {
  dataDir: string;
  distDir?: string;
  port?: number;
  managementOrigin?: string;
  secretProtector?: SecretProtector;
  fetch?: unknown;
  managementTimeoutMs?: unknown;
  now?: Clock;
  syncIntervalMs?: number;
  workstationResolver?: WorkstationResolver;
  inventorySync?: boolean;
  financedCheckoutEnabled?: unknown;
  financedReturnsEnabled?: unknown;
  serverStatusProvider?: ServerStatusProvider;
  brandingFile?: string;
  /** Shorter limits for tests; the program keeps its own. */
  connectionLimits?: Partial<ConnectionLimits>;
}

const openConnections = new WeakMap<Server, OpenConnections>();

export type StoreServer = Server & {
  origin: string;
  port: number;
  databasePath: string;
  closeDatabase: () => void;
  stopConnectionSync: () => Promise<void>;
};

/** The state a start builds up step by step; a step reads what earlier steps left. */
interface StartState {
  options: CreateServerOptions;
  dataDir: string;
  now: Clock;
  branding?: Branding;
  managementOrigin?: string;
  databasePath?: string;
  database?: Database;
  managementClient?: ManagementClient;
  abortControllers: Set<AbortController>;
  connectionContext?: ConnectionContext;
  financedCheckoutEnabled?: boolean;
  financedReturnsEnabled?: boolean;
}

type StartStep = (state: StartState) => void;

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`start step ran before ${what} was ready`);
  return value;
}

/** The start order is fixed; each module's own step plugs in at its place when it lands. */
const START_STEPS: readonly StartStep[] = [
  function loadIdentity(state) {
    // Read before the data folder is created, so a folder that does not exist yet gives the default identity.
    state.branding = loadShopBranding({ brandingFile: state.options.brandingFile, dataDir: state.dataDir });
  },
  function normaliseManagementOrigin(state) {
    state.managementOrigin = normalizeManagementOrigin(state.options.managementOrigin);
  },
  function testClock(state) {
    clockDate(state.now);
  },
  function createDataFolder(state) {
    mkdirSync(state.dataDir, { recursive: true });
  },
  function openShopDatabase(state) {
    state.databasePath = path.join(state.dataDir, DATABASE_FILE_NAME);
    state.database = openDatabase(state.databasePath);
  },
  function initializeTables(state) {
    runTableInitializers(required(state.database, "the database"));
  },
  function createCentralClient(state) {
    state.managementClient = createManagementClient({
      fetchImpl: state.options.fetch,
      timeoutMs: state.options.managementTimeoutMs,
      origin: state.managementOrigin,
      registerAbortController: (controller) => state.abortControllers.add(controller),
      unregisterAbortController: (controller) => state.abortControllers.delete(controller),
      validators: CENTRAL_ANSWER_VALIDATORS,
    });
  },
  function buildConnectionContext(state) {
    state.connectionContext = createConnectionContext(
      required(state.managementClient, "the management client"),
      {
        secretProtector: state.options.secretProtector,
        now: state.now,
        inventorySync: state.options.inventorySync,
      },
    );
  },
  function queueStartupSnapshots(state) {
    const database = required(state.database, "the database");
    const context = required(state.connectionContext, "the connection context");
    // Each queues only what its own rules call for, and nothing while the shop is unpaired.
    transaction(database, () => {
      enqueueInventorySnapshot(database, context);
      enqueueInstallationSnapshot(database, context.now);
    });
  },
  function checkFinancingSwitches(state) {
    const { financedCheckoutEnabled = false, financedReturnsEnabled = false } = state.options;
    if (typeof financedCheckoutEnabled !== "boolean") throw new Error("Habilitação local inválida.");
    if (typeof financedReturnsEnabled !== "boolean") throw new Error("Habilitação de restituição inválida.");
    state.financedCheckoutEnabled = financedCheckoutEnabled;
    state.financedReturnsEnabled = financedReturnsEnabled;
  },
];

const FULL_DISK_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const UNWRITABLE_FOLDER_CODES: ReadonlySet<string> = new Set(["EACCES", "EPERM", "EROFS"]);

/**
 * A start that the disk or the folder's permissions stopped ends with one line an operator can act on, naming
 * the folder, instead of the driver's text; every other failure keeps its own.
 */
function startFailure(failure: unknown, dataDir: string): unknown {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return failure;
  if (FULL_DISK_CODES.has(code)) return new Error(`O disco da pasta de dados da loja está cheio: ${dataDir}`);
  if (UNWRITABLE_FOLDER_CODES.has(code) || isStorageFailure(failure)) {
    return new Error(`A pasta de dados da loja não pode ser gravada: ${dataDir}`);
  }
  return failure;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

export async function createServer(options: CreateServerOptions): Promise<StoreServer> {
  registerFeatures();
  if (typeof options?.dataDir !== "string" || options.dataDir === "") {
    throw new Error("createServer exige dataDir explícito.");
  }
  const state: StartState = {
    options,
    dataDir: path.resolve(options.dataDir),
    now: options.now ?? (() => new Date()),
    abortControllers: new Set(),
  };

  let writesData = false;
  try {
    for (const step of START_STEPS) {
      writesData ||= step.name === "createDataFolder";
      step(state);
    }
  } catch (failure) {
    // A failed start hands back no server, so nothing else would ever close this connection.
    if (state.database?.open) {
      try {
        checkpointAndClose(state.database);
      } catch {
        // The start's own failure is the one worth reporting.
      }
    }
    throw writesData ? startFailure(failure, state.dataDir) : failure;
  }

  const database = required(state.database, "the database");
  let databaseClosed = false;
  let syncTimer: NodeJS.Timeout | null = null;
  let boundPort = 0;

  const closeDatabase = () => {
    if (databaseClosed) return;
    databaseClosed = true;
    try {
      checkpointAndClose(database);
    } catch (failure) {
      // The connection is closed even so; a failed checkpoint only leaves the WAL for the next start to replay.
      console.error("[zelm-loja-pdv] Erro interno:", failure);
    }
  };
  const stopTimerAndAbortCalls = () => {
    if (syncTimer) clearInterval(syncTimer);
    syncTimer = null;
    for (const controller of state.abortControllers) controller.abort();
  };

  // The seller-choice service is built here, once, before the server listens; the financed ones join it.
  const runtime = buildWiredRuntime({
    database,
    port: () => boundPort,
    branding: required(state.branding, "the identity"),
    distDir: options.distDir === undefined ? undefined : path.resolve(options.distDir),
    managementClient: required(state.managementClient, "the management client"),
    now: state.now,
    inventorySync: options.inventorySync === true,
    secretProtector: options.secretProtector,
    serverStatusProvider: options.serverStatusProvider,
    connectionContext: required(state.connectionContext, "the connection context"),
    financedCheckoutEnabled: state.financedCheckoutEnabled === true,
    financedReturnsEnabled: state.financedReturnsEnabled === true,
    databaseClosed: () => databaseClosed,
  });
  const { connectionJobs } = runtime;

  const server = createHttpServer(
    {
      ...listenerLimitOptions(options.connectionLimits),
      // A request without Host gets the frame's own refusal, with its body and security headers.
      requireHostHeader: false,
    },
    createRequestHandler(runtime, options.workstationResolver, {
      dispatch: dispatchRequest,
      requireActiveWorkstation,
    }),
  ) as StoreServer;
  openConnections.set(server, trackOpenConnections(server));
  server.databasePath = required(state.databasePath, "the database path");
  server.closeDatabase = closeDatabase;
  server.stopConnectionSync = async () => {
    stopTimerAndAbortCalls();
    await connectionJobs.waitForIdle();
  };
  server.once("close", () => {
    stopTimerAndAbortCalls();
    closeDatabase();
  });

  try {
    await listen(server, options.port ?? 0);
  } catch (failure) {
    closeDatabase();
    throw failure;
  }
  const address = server.address();
  boundPort = typeof address === "object" && address ? address.port : 0;
  server.port = boundPort;
  server.origin = runtime.origin();

  const interval = options.syncIntervalMs ?? SYNC_INTERVAL_MS;
  if (typeof interval === "number" && Number.isFinite(interval) && interval > 0) {
    syncTimer = setInterval(() => {
      void backgroundSyncTick(runtime);
    }, interval);
    syncTimer.unref();
  }
  return server;
}

export interface BackgroundSyncJob {
  isPaired(runtime: ServerRuntime): boolean;
  run(runtime: ServerRuntime): Promise<unknown>;
  recordFailure(runtime: ServerRuntime, failure: unknown): void;
}

const backgroundSync: BackgroundSyncJob = backgroundSyncJob;

/**
 * One timer tick: nothing while the database is closed or the shop is unpaired; otherwise the sync job runs
 * through the one-job slot, skipping its turn while another job runs. The timer never fails outward.
 */
async function backgroundSyncTick(runtime: ServerRuntime): Promise<void> {
  if (runtime.databaseClosed()) return;
  const job = backgroundSync;
  if (!job.isPaired(runtime)) return;
  try {
    await runtime.connectionJobs.runConnectionExclusive(() => job.run(runtime), { skipIfBusy: true });
  } catch (failure) {
    if (!runtime.databaseClosed()) job.recordFailure(runtime, failure);
  }
}

export async function closeServer(server: StoreServer | null | undefined): Promise<void> {
  if (!server) return;
  await server.stopConnectionSync();
  if (!server.listening) {
    server.closeDatabase();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    openConnections.get(server)?.closeAll(SHUTDOWN_GRACE_MS);
  });
}
