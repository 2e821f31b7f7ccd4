/*
 * Drives the server status poll with fake timers, so its interval passes without real waiting. A
 * case starts a poll on a mocked fetch, advances the clock to a tick and checks which callback
 * received the outcome. The clock must be faked before the poll starts, because the poll sets its
 * interval on whichever timers are installed then. Cases that hold an answer back cover
 * overlapping ticks and an answer that lands after the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POLL_INTERVAL_MS, pollServerStatus } from "./server-status-poll";

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The case has to call `stop` itself; nothing here clears the interval.
 */
function poll(fetch: (address: string, init: RequestInit) => Promise<Response>) {
  const status = vi.fn();
  const unauthorized = vi.fn(async () => undefined);
  const stop = pollServerStatus({ status, unauthorized, fetch });
  return { status, unauthorized, stop };
}

describe("pollServerStatus", () => {
  it("asks first 10 s after it starts, then every 10 s", async () => {
    const fetch = vi.fn(async () => json(200, { available: true }));
    const { status, stop } = poll(fetch);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledWith(
      "/api/server/status",
      expect.objectContaining({ credentials: "same-origin" }),
    );
    expect(status).toHaveBeenLastCalledWith({ available: true });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
    stop();
  });

  it("skips a tick while the previous one still runs, never queueing it", async () => {
    // The promise executor runs as soon as `fetch` is called, so from the first tick on `answer`
    // settles that tick's request.
    let answer: (response: Response) => void = () => undefined;
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { status, stop } = poll(fetch);
    // Ticks fall at 10,000, 20,000 and 30,000 ms; the first still waits for its answer, so the
    // other two return at the `running` check.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(1);
    answer(json(200, { available: true }));
    // Advancing by 0 lets the pending promises settle without reaching the next tick at 40,000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
    stop();
  });

  // The 503 parses and fails the `response.ok` check; the other two throw and reach the same
  // status through the catch.
  it.each<[string, () => Promise<Response>]>([
    ["a refusal other than 401", async () => json(503, { error: { code: "X", message: "x" } })],
    ["no answer", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an unreadable body", async () => new Response("<html>", { status: 200 })],
  ])("marks the server unavailable on %s", async (_label, answer) => {
    const { status, unauthorized, stop } = poll(vi.fn(answer));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(status).toHaveBeenCalledWith({ available: false });
    expect(unauthorized).not.toHaveBeenCalled();
    stop();
  });

  it("hands a 401 to the session reset", async () => {
    // The poll parses the body before it looks at the status, so this refusal carries JSON too.
    const { status, unauthorized, stop } = poll(
      vi.fn(async () => json(401, { error: { code: "AUTH_REQUIRED" } })),
    );
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(unauthorized).toHaveBeenCalledOnce();
    expect(status).not.toHaveBeenCalled();
    stop();
  });

  it("drops the answer of a tick that lands after the polling stopped, and asks no more", async () => {
    let answer: (response: Response) => void = () => undefined;
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { status, stop } = poll(fetch);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    stop();
    answer(json(200, { available: true }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(status).not.toHaveBeenCalled();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
