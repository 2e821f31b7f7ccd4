/*
 * Checks when a reload may store what it read and which hook hears about it otherwise. Each case
 * builds a reload on spy hooks whose `read` answers by route, then looks at what reached them.
 * Promises settled by hand make two reloads overlap or let the session be reset mid-read, so the
 * landing order is fixed by the test and not by timing. The overlapping cases must share one
 * `createReloadAll` result, since the ticket counters live in its closure.
 */
import { describe, expect, it, vi } from "vitest";
import { RequestError } from "../components/requests";
import { type AllViews, createReloadAll, VIEW_ROUTES, type ViewReloadHooks } from "./view-reload";

const USER = {
  id: "u1",
  name: "Ana",
  email: "a@loja.test",
  role: "cashier",
  effectiveRole: "cashier",
  permissions: [],
};

/**
 * The executor runs inside the Promise constructor, so both functions are assigned before the
 * return and the `!` assertions hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Answers each route with a tagged view, so a test can tell which reload a stored set came from. */
function answersOf(tag: string, overrides: Partial<Record<string, unknown>> = {}) {
  // The `in` check lets an override be null or undefined and still win over the tagged answer.
  return (address: string): unknown =>
    address in overrides
      ? overrides[address]
      : address === VIEW_ROUTES.session
        ? { setupRequired: false, user: USER, csrfToken: `csrf-${tag}` }
        : address === VIEW_ROUTES.serverStatus
          ? { available: true, tag }
          : { tag };
}

/**
 * The default epoch stays 0, so unless a case passes its own, no answer counts as read for an
 * earlier session.
 */
function hooks(read: ViewReloadHooks["read"], epoch = () => 0) {
  return {
    read,
    epoch,
    store: vi.fn<(views: AllViews) => void>(),
    signedOut: vi.fn(),
    unauthorized: vi.fn(async () => undefined),
    failed: vi.fn<(message: string) => void>(),
  };
}

describe("reloadAll", () => {
  it("stores the six answers in one step", async () => {
    const spy = hooks(async (address) => answersOf("a")(address));
    await createReloadAll(spy)();
    expect(spy.store).toHaveBeenCalledOnce();
    const stored = spy.store.mock.calls[0]?.[0];
    expect(stored?.pdv).toEqual({ tag: "a" });
    expect(stored?.session.csrfToken).toBe("csrf-a");
    expect(spy.failed).not.toHaveBeenCalled();
  });

  // Runs once per route, the session included. One rejection rejects the whole `Promise.all`, so
  // the five good answers are discarded with it.
  it.each(Object.values(VIEW_ROUTES))("stores none of the six when %s fails", async (failingRoute) => {
    const spy = hooks(async (address) => {
      if (address === failingRoute) throw new RequestError("Sem confirmação do servidor.");
      return answersOf("a")(address);
    });
    await createReloadAll(spy)();
    expect(spy.store).not.toHaveBeenCalled();
    expect(spy.failed).toHaveBeenCalledWith("Sem confirmação do servidor.");
  });

  it("goes back to the login on a 401 and when the session has no user", async () => {
    const expired = hooks(async (address) => {
      if (address === VIEW_ROUTES.pdv)
        throw new RequestError("Faça login para continuar.", 401, "AUTH_REQUIRED");
      return answersOf("a")(address);
    });
    await createReloadAll(expired)();
    expect(expired.unauthorized).toHaveBeenCalledOnce();
    expect(expired.failed).not.toHaveBeenCalled();

    // Here all six reads succeed; the null user alone sends the answer to `signedOut` in place of
    // `store`.
    const guest = { setupRequired: false, user: null, csrfToken: "guest" };
    const signedOut = hooks(async (address) => answersOf("a", { [VIEW_ROUTES.session]: guest })(address));
    await createReloadAll(signedOut)();
    expect(signedOut.signedOut).toHaveBeenCalledWith(guest);
    expect(signedOut.store).not.toHaveBeenCalled();
  });

  it("never lets an older reload that lands last replace the views of a later one", async () => {
    const older = deferred<void>();
    let calls = 0;
    const spy = hooks(async (address) => {
      // A reload issues its six reads before it first waits, so calls 0 to 5 belong to the first
      // reload and 6 to 11 to the second.
      const reload = calls++ < 6 ? "older" : "newer";
      if (reload === "older") await older.promise;
      return answersOf(reload)(address);
    });
    const reloadAll = createReloadAll(spy);
    const first = reloadAll();
    // The second reload holds ticket 2 and stores, setting `lastStored` to 2. When the first
    // resumes with ticket 1, 1 > 2 is false and its answers are dropped.
    await reloadAll();
    older.resolve();
    await first;
    expect(spy.store).toHaveBeenCalledOnce();
    expect(spy.store.mock.calls[0]?.[0].pdv).toEqual({ tag: "newer" });
  });

  it("stores an older reload that lands first, then the newer one", async () => {
    const newer = deferred<void>();
    let calls = 0;
    const spy = hooks(async (address) => {
      const reload = calls++ < 6 ? "older" : "newer";
      if (reload === "newer") await newer.promise;
      return answersOf(reload)(address);
    });
    const reloadAll = createReloadAll(spy);
    const first = reloadAll();
    const second = reloadAll();
    // Ticket 1 is above the initial 0 and stores, then ticket 2 is above 1 and stores as well: a
    // later start alone does not cancel an earlier reload.
    await first;
    newer.resolve();
    await second;
    expect(spy.store.mock.calls.map(([views]) => views.pdv)).toEqual([{ tag: "older" }, { tag: "newer" }]);
  });

  it("drops what was read for a session that has since been reset", async () => {
    let epoch = 0;
    const gate = deferred<void>();
    const spy = hooks(
      async (address) => {
        await gate.promise;
        return answersOf("a")(address);
      },
      () => epoch,
    );
    const pending = createReloadAll(spy)();
    // The reload noted epoch 0 when it was called, so the raise has to come after that call and
    // before the gate opens. The mismatch is found before the session's user is examined, which is
    // why `signedOut` stays silent too.
    epoch += 1;
    gate.resolve();
    await pending;
    expect(spy.store).not.toHaveBeenCalled();
    expect(spy.signedOut).not.toHaveBeenCalled();
  });
});
