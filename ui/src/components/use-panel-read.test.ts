/*
 * Drives the hook with reads that settle only when a test says so, which makes the order of
 * answers and aborts exact. Each read leaves an entry in `calls` with its key, its signal and its
 * two settlers, so calls[0] is the read made on mount and later entries come from a new key or
 * from reread. Settling an aborted entry shows that the hook itself drops the result, since the
 * fake read ignores its signal.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RequestError } from "./requests";
import { type PanelReadOptions, usePanelRead } from "./use-panel-read";

interface Pending {
  key: string;
  signal: AbortSignal;
  resolve: (answer: string) => void;
  reject: (failure: unknown) => void;
}

/** A read the test answers by hand, recording each call with the signal it carried. */
function reads() {
  const calls: Pending[] = [];
  // The promise executor runs at once, so a read is in `calls` as soon as the hook starts it.
  const read = (key: string) => (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => calls.push({ key, signal, resolve, reject }));
  return { calls, read };
}

function mount(options: Partial<PanelReadOptions<string>> = {}) {
  const { calls, read } = reads();
  // It has to return a promise, because the hook chains a catch onto the result.
  const onExpired = vi.fn(async () => undefined);
  // read(key) builds a new function on each render, yet only a changed key starts a read: the hook
  // keeps the function in a ref and depends on the list given here.
  const view = renderHook(({ key }) => usePanelRead(read(key), [key], { onExpired, ...options }), {
    initialProps: { key: "a" },
  });
  return { calls, onExpired, view };
}

afterEach(cleanup);

describe("usePanelRead", () => {
  it("reads once as it mounts, busy until the answer, and drops the late answer of a read a new dependency aborted", async () => {
    const { calls, view } = mount({ openBusy: true });
    expect(view.result.current).toMatchObject({ answer: null, busy: true, error: "" });
    expect(calls.map((call) => call.key)).toEqual(["a"]);

    view.rerender({ key: "b" });
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(calls[1]?.signal.aborted).toBe(false);
    // The late answer must change neither the answer nor busy, which by now belongs to the read
    // for "b".
    await act(async () => calls[0]?.resolve("late a"));
    expect(view.result.current).toMatchObject({ answer: null, busy: true });

    await act(async () => calls[1]?.resolve("b"));
    expect(view.result.current).toMatchObject({ answer: "b", busy: false, error: "" });
  });

  it("shows a failure's message, asks for the session again only on a 401, and ignores a failure after the abort", async () => {
    const { calls, onExpired, view } = mount();
    await act(async () => calls[0]?.reject(new RequestError("Recusado.", 409)));
    expect(view.result.current).toMatchObject({ busy: false, error: "Recusado." });
    expect(onExpired).not.toHaveBeenCalled();

    act(() => view.result.current.reread());
    expect(view.result.current).toMatchObject({ busy: true, error: "" });
    await act(async () => calls[1]?.reject(new RequestError("Sessão expirada.", 401)));
    expect(view.result.current).toMatchObject({ busy: false, error: "Sessão expirada." });
    expect(onExpired).toHaveBeenCalledOnce();

    act(() => view.result.current.reread());
    // Unmounting runs the effect's cleanup, which aborts the third read; its 401 then leaves the
    // onExpired count at one.
    view.unmount();
    expect(calls[2]?.signal.aborted).toBe(true);
    await act(async () => calls[2]?.reject(new RequestError("Sessão expirada.", 401)));
    expect(onExpired).toHaveBeenCalledOnce();
  });

  // Both rows start from the kept answer "first"; only the option decides whether it stays visible
  // while the second read runs.
  it.each([
    { clearBeforeRead: true, whileReading: null },
    { clearBeforeRead: false, whileReading: "first" },
  ])("reads again on reread, aborting the read in flight (clearBeforeRead $clearBeforeRead)", async (row) => {
    const onAnswer = vi.fn();
    const { calls, view } = mount({ clearBeforeRead: row.clearBeforeRead, onAnswer });
    await act(async () => calls[0]?.resolve("first"));
    expect(onAnswer).toHaveBeenLastCalledWith("first");

    act(() => view.result.current.reread());
    expect(calls).toHaveLength(2);
    expect(view.result.current).toMatchObject({ answer: row.whileReading, busy: true });
    // The second reread comes while calls[1] is still pending, so three reads are made but only
    // "first" and "second" reach onAnswer.
    act(() => view.result.current.reread());
    expect(calls[1]?.signal.aborted).toBe(true);
    await act(async () => calls[1]?.resolve("stale"));
    await act(async () => calls[2]?.resolve("second"));
    expect(view.result.current).toMatchObject({ answer: "second", busy: false });
    expect(onAnswer.mock.calls).toEqual([["first"], ["second"]]);
  });

  // The mount read is never settled here, so the message and the onExpired call can only come from
  // `fail`, which hands back the same error for the caller to inspect its code.
  it("gives its own steps the same failure handler", () => {
    const { onExpired, view } = mount();
    let failure: RequestError | undefined;
    act(() => {
      failure = view.result.current.fail(new RequestError("Sem sessão.", 401, "SESSION_REQUIRED"));
    });
    expect(failure?.code).toBe("SESSION_REQUIRED");
    expect(view.result.current.error).toBe("Sem sessão.");
    expect(onExpired).toHaveBeenCalledOnce();
  });
});
