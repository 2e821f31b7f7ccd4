// A fake management central on loopback: it speaks the central's protocol, records every request, and
// answers as scripted or as its desks (terminals, sellers, financing, deliveries, returns) would.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Answer, type CentralRequest, failure } from "./fake-central-answer.js";
import { createDeliveryDesk, deliveryDeskAnswer, type FakeDeliveryDesk } from "./fake-central-delivery.js";
import {
  contractById,
  type FinancingBook,
  financingAnswer,
  proposalVersion,
  returnSources,
} from "./fake-central-financing.js";
import { createReturnDesk, type FakeReturnDesk, returnDeskAnswer } from "./fake-central-returns.js";
import { existingChoice, FAKE_SELLERS, newChoice, sellerPage } from "./fake-central-sellers.js";
import {
  type ActivationTarget,
  activate,
  authenticate,
  managementAnswer,
  report,
  sync,
  syncInstallations,
  type TerminalBook,
  type TerminalDeps,
  terminalMemory,
} from "./fake-central-terminals.js";
import { detailContract } from "./financing-fixture.js";

export type { CentralRequest } from "./fake-central-answer.js";
export type { FakeOperation, OperationApplications } from "./fake-central-financing.js";
export { FAKE_SELLERS, type FakeSeller, type FakeSellerChoice } from "./fake-central-sellers.js";
export type { ActivationTarget, FakeTerminal, ReceivedEvent } from "./fake-central-terminals.js";

/**
 * A scripted answer. With none of `status`, `json`, `text`, `drop` or `redirect` the central only waits
 * `delayMs` and then answers as it normally would.
 */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroy the connection without answering. */
  drop?: boolean;
  /** Answer 302 (or `status`) with this Location. */
  redirect?: string;
  /** Apply the request as the central normally would first, then drop, hold or answer as scripted. */
  apply?: boolean;
  /** Wait for this before answering (after applying, when `apply` is set). */
  hold?: Promise<void>;
}

export type ScriptedResponder = ScriptedAnswer | ((request: CentralRequest) => ScriptedAnswer);

export const FAKE_CONTRACT_ID = "7e1d2c3b-4a5f-4e6d-8c7b-9a0f1e2d3c4b";
export const FAKE_CONTRACT_MODEL = "Galáxia Lab 5G";
export const FAKE_CONTRACT_PRICE = 200_000;
export const FAKE_CONTRACT_ENTRY = 50_000;

export interface FakeCentralOptions {
  activationCodes?: Record<string, ActivationTarget>;
  reportsEnabled?: boolean;
  now?: () => Date;
}

export interface FakeCentral extends TerminalBook, FinancingBook {
  readonly origin: string;
  readonly requests: CentralRequest[];
  /** Deliveries and reconciliation requests of the financed sales. */
  readonly delivery: FakeDeliveryDesk;
  /** Return quotes and executions of the financed sales. */
  readonly returns: FakeReturnDesk;
  /** Queues a one-shot answer for the next request with this method and path (no query). */
  script(method: string, path: string, answer: ScriptedResponder): void;
  close(): Promise<void>;
}

export const FAKE_ACTIVATION_CODE = "LAB-ATIVACAO-0001";
export const FAKE_ACTIVATION_TARGET: ActivationTarget = {
  id: "central-terminal-1",
  unitId: "unit-1",
  unitName: "Loja Centro",
  organizationId: "org-1",
};

function hasAnswer(answer: ScriptedAnswer): boolean {
  return (
    answer.status !== undefined ||
    answer.json !== undefined ||
    answer.text !== undefined ||
    answer.drop === true ||
    answer.redirect !== undefined
  );
}

function readRequest(incoming: IncomingMessage): Promise<CentralRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("error", reject);
    incoming.on("end", () => {
      const url = incoming.url ?? "/";
      const parsed = new URL(url, "http://127.0.0.1");
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      resolve({
        method: incoming.method ?? "GET",
        url,
        path: url.split("?")[0] ?? url,
        query: Object.fromEntries(parsed.searchParams),
        headers: incoming.headers,
        rawBody,
        body,
      });
    });
  });
}

/** What the delivery desk reads of the rest of the central. */
function deskSources(deps: { central: FakeCentral; now: () => Date }) {
  const { central, now } = deps;
  return {
    now,
    operation: (id: string) => central.operations.get(id),
    contractVersion: (contractId: string) =>
      (contractById(deps, contractId)?.version as number | undefined) ?? 1,
    proposalVersion: (contractId: string) => proposalVersion(deps, contractId),
    raiseProposalVersion: (contractId: string) =>
      central.proposalVersions.set(contractId, proposalVersion(deps, contractId) + 1),
  };
}

/** How the central answers when no script says otherwise: the desk that owns the path answers. */
function defaultAnswer(deps: TerminalDeps & { central: FakeCentral }, request: CentralRequest): Answer {
  const { central } = deps;
  const route = `${request.method} ${request.path}`;
  if (route === "POST /api/pdv/activate") return activate(deps, request);
  const authenticated = authenticate(deps, request);
  if (!("id" in authenticated)) return authenticated;
  switch (route) {
    case "GET /api/pdv/terminal/status":
      return managementAnswer(deps, authenticated);
    case "POST /api/pdv/sync":
      return sync(deps, authenticated, request.body);
    case "POST /api/pdv/installations/sync":
      return syncInstallations(deps, authenticated, request.body);
    case "POST /api/pdv/sync-report":
      return report(deps, authenticated, request.body);
    case "GET /api/pdv/checkout-sellers":
      return sellerPage(deps, authenticated, request.query);
    case "POST /api/pdv/seller-choices":
      return newChoice(deps, authenticated, request.body);
    default:
      if (request.method === "GET" && /^\/api\/pdv\/seller-choices\/[^/]+$/.test(request.path)) {
        return existingChoice(deps, authenticated, request.path);
      }
      return (
        financingAnswer(deps, authenticated, request) ??
        deliveryDeskAnswer(central.delivery, deskSources(deps), authenticated, request) ??
        returnDeskAnswer(central.returns, returnSources(deps, authenticated), authenticated.id, request) ??
        failure(404, "NOT_FOUND")
      );
  }
}

/** Writes the scripted answer, or the central's own (`fallback`) where the script names none. */
function write(outgoing: ServerResponse, answer: ScriptedAnswer, fallback: () => Answer): void {
  if (outgoing.destroyed) return;
  if (answer.drop === true) {
    outgoing.socket?.destroy();
    return;
  }
  if (answer.redirect !== undefined) {
    outgoing.writeHead(answer.status ?? 302, { location: answer.redirect, ...answer.headers }).end();
    return;
  }
  if (!hasAnswer(answer)) {
    const { status, json } = fallback();
    answer = { status, json };
  }
  const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
  const type = answer.text === undefined ? "application/json" : "text/plain; charset=utf-8";
  outgoing.writeHead(answer.status ?? 200, { "content-type": type, ...answer.headers }).end(text);
}

export async function startFakeCentral(options: FakeCentralOptions = {}): Promise<FakeCentral> {
  const activationCodes = new Map(
    Object.entries(options.activationCodes ?? { [FAKE_ACTIVATION_CODE]: FAKE_ACTIVATION_TARGET }),
  );
  const now = options.now ?? (() => new Date());
  const scripts = new Map<string, ScriptedResponder[]>();
  const timers = new Set<NodeJS.Timeout>();
  const memory = terminalMemory();
  const answerOf = (request: CentralRequest) =>
    defaultAnswer({ central, memory, activationCodes, now }, request);

  const server = createServer((incoming, outgoing) => {
    readRequest(incoming).then(
      async (request) => {
        central.requests.push(request);
        const scripted = scripts.get(`${request.method} ${request.path}`)?.shift();
        const answer = typeof scripted === "function" ? scripted(request) : (scripted ?? {});
        const applied = answer.apply === true ? answerOf(request) : undefined;
        if (answer.hold !== undefined) await answer.hold;
        if (answer.delayMs === undefined || answer.delayMs <= 0) {
          write(outgoing, answer, () => applied ?? answerOf(request));
          return;
        }
        const timer = setTimeout(() => {
          timers.delete(timer);
          write(outgoing, answer, () => applied ?? answerOf(request));
        }, answer.delayMs);
        timers.add(timer);
      },
      () => outgoing.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const central: FakeCentral = {
    origin: `http://127.0.0.1:${port}`,
    requests: [],
    terminals: new Map(),
    secrets: new Map(),
    events: new Map(),
    installationSnapshots: [],
    reports: [],
    reportsEnabled: options.reportsEnabled ?? true,
    sellers: FAKE_SELLERS.map((seller) => ({ ...seller })),
    canAssign: true,
    choiceWindowMs: 900_000,
    sellerChoices: new Map(),
    contracts: [
      detailContract({
        id: FAKE_CONTRACT_ID,
        proposalId: randomUUID(),
        deviceModel: FAKE_CONTRACT_MODEL,
        devicePriceCents: FAKE_CONTRACT_PRICE,
        downPaymentCents: FAKE_CONTRACT_ENTRY,
      }),
    ],
    proposalVersions: new Map(),
    checkoutEnabled: true,
    operations: new Map(),
    applications: { commit: 0, abort: 0, acknowledge: 0 },
    delivery: createDeliveryDesk(),
    returns: createReturnDesk(),
    script(method, path, answer) {
      const key = `${method.toUpperCase()} ${path}`;
      const queue = scripts.get(key) ?? [];
      queue.push(answer);
      scripts.set(key, queue);
    },
    bind(terminal, secret) {
      central.terminals.set(terminal.id, { ...terminal });
      central.secrets.set(terminal.id, secret);
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };

  return central;
}
