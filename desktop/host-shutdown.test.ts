/*
 * Runs a host inside the test process, ends it in several ways and checks that the exit code
 * agrees with the failures the host recorded. `startHost` gives back the host together with its
 * captured output and an `exitCode` promise. Where a run is expected to come up, the test awaits
 * `started`, triggers the end and then awaits `exitCode`. The final list in `state.errors` is
 * compared after that, because the shutdown can still add a failure while it stops the worker. A
 * single entry in that list turns the exit code from 0 to 1.
 */
import { describe, expect, it } from "vitest";
import { builtFile, recordingServer, startHost } from "../test/desktop-host-fixture.js";
import { childrenOf, closedCleanly, processTitle } from "../test/desktop-program.js";

describe("shutdown", () => {
  it("stops the worker and closes the database when the window is closed", async () => {
    const running = startHost();
    await running.host.started;
    expect(running.stdout).toEqual([
      `Valtemo Vove PDV Laboratório sem tela; origem local: ${running.host.state.origin}\n`,
    ]);
    // No quit follows: the window's `closed` callback has to start the shutdown by itself, or
    // `exitCode` would stay pending.
    await running.host.window()?.page.close();
    expect(await running.exitCode).toBe(0);
    // SQLite empties or removes its write-ahead log when the last connection closes in order, so
    // zero bytes left shows that the worker was not cut off.
    expect(closedCleanly(running.localAppData)).toEqual({ walBytes: 0, integrity: "ok" });
  });

  // The last column is the text after the colon: the signal's name for a worker that was killed,
  // the exit code for one that ended by itself.
  it.each([
    [
      "killed",
      {},
      () => {
        // The host lives in this process, so its worker is one of this process's children, and the
        // title tells it from the others.
        const worker = childrenOf(process.pid).find(
          (pid) => processTitle(pid) === "Valtemo Vove banco local",
        );
        if (worker === undefined) throw new Error("no worker");
        process.kill(worker, "SIGKILL");
      },
      "SIGKILL",
    ],
    [
      "ending on its own",
      { workerEntry: builtFile("test", "desktop-workers", "exit-after-ready-worker.js") },
      () => {},
      "3",
    ],
  ])(
    "shuts down when the worker dies while running (%s), saying so and counting its exit",
    async (_case, overrides, end, how) => {
      const running = startHost(overrides);
      await running.host.started;
      end();
      expect(await running.exitCode).toBe(1);
      // Exactly one entry: the shutdown that follows meets a worker already gone and must not
      // record a second failure for it.
      expect(running.host.state.errors).toEqual([`Serviço local encerrou: ${how}`]);
      expect(running.stderr.join("")).toContain(`[zelm-loja-pdv] Serviço local encerrou: ${how}\n`);
      expect(running.host.window()?.isOpen()).toBe(false);
    },
  );

  it("kills a worker that never confirms the stop, and exits 1", async () => {
    const running = startHost({
      workerEntry: builtFile("test", "desktop-workers", "silent-stop-worker.js"),
      stopTimeoutMs: 300,
    });
    await running.host.started;
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Tempo excedido aguardando stopped"]);
  });

  it("fails the start with the code of a worker that exits during it", async () => {
    const running = startHost({
      workerEntry: builtFile("test", "desktop-workers", "exit-during-start-worker.js"),
    });
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Serviço local encerrou: 3"]);
    expect(running.host.window()).toBeUndefined();
  });

  it("counts the worker's error output even when a chunk splits the word", async () => {
    const running = startHost({ workerEntry: builtFile("test", "desktop-workers", "split-error-worker.js") });
    await running.host.started;
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Error: x"]);
  });

  it("counts every console error: the page's own, its uncaught errors, and the browser's for the page's files", async () => {
    const other = await recordingServer();
    const running = startHost();
    await running.host.started;
    const page = running.host.window()?.page;
    // Console messages reach the host asynchronously, so the lists are compared only after a short
    // wait.
    const settle = () => page?.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    const origin = running.host.state.origin ?? "";
    // An answer of the API is the page's to handle, whatever its status.
    await page?.evaluate(() => fetch("/api/nao-existe").then((answer) => answer.status));
    await settle();
    expect(running.host.state.errors).toEqual([]);
    await page?.evaluate(
      () =>
        new Promise((resolve) => {
          const image = new Image();
          image.onload = image.onerror = resolve;
          image.src = "/assets/nao-existe.png";
        }),
    );
    // The catch keeps the refused fetch from also becoming an unhandled rejection, which would add
    // an entry of its own.
    await page?.evaluate((address) => fetch(address).catch(() => {}), `${other.origin}/x`);
    await page?.evaluate(() => {
      console.error("Falha ao desenhar a tela");
      setTimeout(() => {
        throw new Error("quebrou");
      });
    });
    await settle();
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    // The order is that of the steps above, and the one blocked fetch accounts for two entries.
    expect(running.host.state.errors).toEqual([
      `Failed to load resource: the server responded with a status of 404 (Not Found): ${origin}/assets/nao-existe.png`,
      expect.stringContaining(`Connecting to '${other.origin}/x' violates`),
      expect.stringContaining(`Fetch API cannot load ${other.origin}/x.`),
      "Falha ao desenhar a tela",
      "quebrou",
    ]);
    expect(other.received).toEqual([]);
    await other.close();
  });

  it("counts a crash of the page", async () => {
    const running = startHost();
    await running.host.started;
    const window = running.host.window();
    if (!window) throw new Error("no window");
    const session = await window.context.newCDPSession(window.page);
    // Listening starts before the command is sent, so the crash cannot slip past.
    const crashed = new Promise((resolve) => window.page.once("crash", resolve));
    // The crashed page never answers the command itself; its crash is what counts.
    void session.send("Page.crash").catch(() => {});
    await crashed;
    running.host.quit();
    expect(await running.exitCode).toBe(1);
    expect(running.host.state.errors).toEqual(["Renderer: crashed"]);
  });
});
