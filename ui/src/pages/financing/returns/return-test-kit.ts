// Small fixtures of the refund screens' tests: a protocol, a ready quote, and a fake `fetch` that answers by
// route and records what crossed it.
import { vi } from "vitest";
import type {
  FinancedReturnListAnswer,
  FinancedReturnProtocol,
  FinancedReturnQuote,
  FinancedReturnState,
} from "../../../components/views";

/**
 * Builds consistent answers for the refund screens and replaces the global `fetch` so that tests
 * can serve them. The builders share the ids and the IMEI below, so a protocol and a quote
 * describe the same sold device, and each takes overrides that are spread last. `fakeServer` logs
 * a request, picks its route and turns the reply into a `Response` or a rejection. The log it
 * returns is what `posts` filters.
 */
export const SALE_ID = "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d";
export const RETURN_ID = "1c8b0d2f-5e3a-4b9c-8d4e-6f7a8b9c0d1e";
export const SOLD_IMEI = "356789012345678";

export function protocol(
  state: FinancedReturnState,
  change: Partial<FinancedReturnProtocol> = {},
): FinancedReturnProtocol {
  // The executor and both references exist only once the entry was paid back: "acknowledged" fills
  // them, while "reserved" or "aborted" leaves them null. An override in `change` still beats
  // these derived values.
  const refunded = state === "local_refunded" || state === "acknowledged";
  return {
    id: RETURN_ID,
    state,
    customerAlias: "Cliente Financiado",
    deviceModel: "Aurora 128",
    imei: SOLD_IMEI,
    entryCents: 50000,
    operationKind: "return_after_delivery",
    originalTillId: "till-original",
    refundTillId: "till-refund",
    preparedBy: "Gerente Rita",
    executedBy: refunded ? "Gerente Rita" : null,
    refundReference: refunded ? `SIM-REFUND-${RETURN_ID}` : null,
    quarantineReference: refunded ? `SIM-QUARANTINE-${RETURN_ID}` : null,
    ...change,
  };
}

/**
 * Meets each condition of `returnReady`, so a test breaks one by overriding it, such as
 * `localTill: null`. The merge is shallow: overriding `original` replaces the whole object, IMEI
 * included.
 */
export function readyQuote(change: Partial<FinancedReturnQuote> = {}): FinancedReturnQuote {
  return {
    original: {
      customerAlias: "Cliente Financiado",
      deviceModel: "Aurora 128",
      imei: SOLD_IMEI,
      entryCents: 50000,
    },
    operationKind: "return_after_delivery",
    authorization: {
      approvalId: "approval-1",
      originalTillId: "till-original",
      approvedBy: "Rita Admin",
      approvedAt: "2026-12-28T12:00:00.000Z",
    },
    review: { version: 3 },
    sourceFingerprint: "f".repeat(64),
    approvalCurrent: true,
    executionEnabled: true,
    existingExecution: null,
    blockers: [],
    localEnabled: true,
    localTill: { id: "till-refund" },
    ...change,
  };
}

/**
 * The counts are not derived from `intents`; a test that passes protocols sets `pendingCount` and
 * `pagination` itself where they matter.
 */
export function listAnswer(change: Partial<FinancedReturnListAnswer> = {}): FinancedReturnListAnswer {
  return {
    enabled: true,
    pendingCount: 0,
    intents: [],
    pagination: { total: 0, page: 1, pages: 1 },
    ...change,
  };
}

export interface SentRequest {
  method: string;
  address: string;
  csrf: string | null;
  body: { type: string; payload: Record<string, unknown>; idempotencyKey: string } | null;
}

/** An answer: a status and body, or `"unanswered"` for a request that never gets a response. */
export type Reply = readonly [number, unknown] | "unanswered";
type Route = (request: SentRequest) => Reply;

export const refusal = (message: string, code = "X") => ({ error: { code, message } });

/**
 * Answers each request with the first route whose prefix (method and address) matches; a route given as an
 * array answers its replies in turn and then repeats the last.
 */
export function fakeServer(routes: Record<string, Route | Reply | readonly Reply[]>): SentRequest[] {
  const sent: SentRequest[] = [];
  // Counts the requests served per array route, starting at zero for each `fakeServer` call.
  const turns = new Map<string, number>();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string, init: RequestInit = {}) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      const request: SentRequest = {
        method: init.method ?? "GET",
        address,
        csrf: headers["x-csrf-token"] ?? null,
        body: typeof init.body === "string" ? JSON.parse(init.body) : null,
      };
      // Logged before the route is looked up, so unanswered and unrouted requests show up in the
      // log too.
      sent.push(request);
      // Keys are tried in the order they were written, so the longer prefix goes first: "GET
      // /api/financing/returns" would also catch "GET /api/financing/returns/quote/…".
      const key = Object.keys(routes).find((prefix) => `${request.method} ${address}`.startsWith(prefix));
      if (key === undefined) throw new TypeError(`no route for ${request.method} ${address}`);
      const route = routes[key];
      let reply: Reply;
      // A single reply and a list of replies are both arrays. The first element tells them apart:
      // a number is the status of one reply, anything else starts a list.
      if (typeof route === "function") reply = route(request);
      else if (Array.isArray(route) && route.length > 0 && typeof route[0] !== "number") {
        const list = route as readonly Reply[];
        const turn = turns.get(key) ?? 0;
        turns.set(key, turn + 1);
        // With two replies, the third request has turn 2 and gets index min(2, 1) = 1, the last
        // one again.
        reply = list[Math.min(turn, list.length - 1)] as Reply;
      } else reply = route as Reply;
      if (reply === "unanswered") throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify(reply[1]), { status: reply[0] });
    }),
  );
  // This is the live array, so requests made after this call appear in it as well.
  return sent;
}

export const posts = (sent: SentRequest[], suffix: string) =>
  sent.filter((request) => request.method === "POST" && request.address.endsWith(suffix));
