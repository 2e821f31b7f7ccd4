/*
 * Records the addresses that the delivery and reconciliation requests hand to fetch and compares
 * them whole. Each test stubs fetch, makes the call, then reads the array the stub filled. Only
 * the address is kept, so method, body and token are outside these checks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { postDeliveryStep, readDeliveryLists, readDeliveryQuote } from "./deliveries/delivery-requests";
import {
  postReconciliationCommit,
  readReconciliation,
  readReconciliationLookup,
  readReconciliationQuote,
  readReconciliations,
} from "./reconciliation/reconciliation-requests";

// What leaves the page: an id with a slash, a query sign or dots never reaches another route, and a
// search goes exactly as typed.
const HOSTILE = "../x/?y#z";
/**
 * Its controller is not kept, so this signal never aborts and the reads below can share it.
 */
const signal = new AbortController().signal;

afterEach(() => vi.unstubAllGlobals());

/**
 * Returns the array while it is still empty; the stub goes on pushing to that same array. It has
 * to run before the request under test, or the call would not be recorded.
 */
function sentPaths(): string[] {
  const paths: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string) => {
      paths.push(address);
      // A new Response per call, because a body can be read only once and the delivery lists fetch
      // twice.
      return new Response(JSON.stringify({}), { status: 200 });
    }),
  );
  return paths;
}

describe("financing request paths", () => {
  // Percent-encoding leaves the dots but turns "/", "?" and "#" into %2F, %3F and %23, so the
  // whole id stays one path segment. In the search row each blank becomes "+", and the two on
  // either side of the name survive untrimmed.
  it.each([
    [
      "delivery quote",
      () => readDeliveryQuote(HOSTILE, signal),
      "/api/financing/deliveries/quote/..%2Fx%2F%3Fy%23z",
    ],
    [
      "delivery commit",
      () => postDeliveryStep(HOSTILE, "commit", "t"),
      "/api/financing/deliveries/..%2Fx%2F%3Fy%23z/commit",
    ],
    [
      "delivery abort",
      () => postDeliveryStep(HOSTILE, "abort", "t"),
      "/api/financing/deliveries/..%2Fx%2F%3Fy%23z/abort",
    ],
    [
      "reconciliation quote",
      () => readReconciliationQuote(HOSTILE, signal),
      "/api/financing/reconciliations/quote/..%2Fx%2F%3Fy%23z",
    ],
    [
      "reconciliation lookup",
      () => readReconciliationLookup(HOSTILE),
      "/api/financing/reconciliations/lookup/..%2Fx%2F%3Fy%23z",
    ],
    [
      "reconciliation detail",
      () => readReconciliation(HOSTILE, signal),
      "/api/financing/reconciliations/..%2Fx%2F%3Fy%23z",
    ],
    [
      "reconciliation commit",
      () => postReconciliationCommit(HOSTILE, "t"),
      "/api/financing/reconciliations/..%2Fx%2F%3Fy%23z/commit",
    ],
    [
      "reconciliation search of blanks",
      () => readReconciliations({ q: "  ana  ", page: "2" }, signal),
      "/api/financing/reconciliations?q=++ana++&page=2",
    ],
  ])("%s", async (_case, call, path) => {
    const paths = sentPaths();
    await call();
    expect(paths).toEqual([path]);
  });

  it("reads both delivery lists at once with their filters", async () => {
    const paths = sentPaths();
    await readDeliveryLists(
      { q: "Ana & Bia", state: "awaiting", page: "1" },
      { q: "356938035643809", state: "pending", page: "1" },
      signal,
    );
    // Sales come first, and each list carries its own q and state. The "&" in the name becomes
    // %26; left bare, it would end q and begin another parameter.
    expect(paths).toEqual([
      "/api/financing/deliveries/sales?q=Ana+%26+Bia&state=awaiting&page=1",
      "/api/financing/deliveries?q=356938035643809&state=pending&page=1",
    ]);
  });
});
