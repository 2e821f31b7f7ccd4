/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../test/desktop-host-fixture.js";
import { childrenOf, processesEnd, processTitle, startProgram } from "../test/desktop-program.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { startXvfb, type VirtualDisplay } from "../test/xvfb.js";

let screen: VirtualDisplay;
beforeAll(async () => {
  screen = await startXvfb();
});
afterAll(async () => {
  await screen?.stop();
});

async function until<T>(probe: () => T | undefined, limitMs = 15_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a real window under Xvfb", () => {
  it("is the program's start: host, worker and a shown Chromium window", async () => {
    const localAppData = temporaryFolder("pdv-xvfb-program-");
    const run = startProgram(localAppData, { DISPLAY: screen.display });
    const browser = await until(() =>
      childrenOf(run.pid)
        .map(processTitle)
        .find((title) => title.includes("--app=about:blank")),
    );
    expect(browser).not.toContain("--headless");
    expect(browser).toContain(`--user-data-dir=${localAppData}/ZelmRozuPDVLab/janela/zelm-loja-lab`);
    const titles = childrenOf(run.pid).map(processTitle);
    expect(titles).toContain("Valtemo Vove banco local");
    expect(processTitle(run.pid)).toMatch(/^Valtemo Vove PDV/);
    // With a display there is a window to look at, so no origin line is printed.
    expect(run.lines).toEqual([]);
    const children = childrenOf(run.pid);
    process.kill(run.pid, "SIGTERM");
    expect(await run.exit).toBe(0);
    await processesEnd(children);
  });

  it("of 1,260 × 850 comes to the front when a second start is attempted", async () => {
    const localAppData = temporaryFolder("pdv-xvfb-host-");
    const running = startHost({
      env: { LOCALAPPDATA: localAppData, PATH: process.env.PATH, DISPLAY: screen.display },
    });
    await running.host.started;
    const window = running.host.window();
    if (!window) throw new Error(`no window: ${running.host.state.errors}`);
    const session = await window.context.newCDPSession(window.page);
    const { userAgent } = (await session.send("Browser.getVersion")) as { userAgent: string };
    expect(userAgent).not.toContain("Headless");
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { width: number; height: number; windowState: string };
    };
    expect(bounds).toMatchObject({ width: 1260, height: 850 });
    // Without a window manager nothing can minimise it; what counts is that the holder restores and raises it.
    const restore = window.bringToFront.bind(window);
    let raised = 0;
    window.bringToFront = async () => {
      raised += 1;
      await restore();
    };
    const second = startProgram(localAppData, { DISPLAY: screen.display });
    expect(await second.exit).toBe(0);
    await until(() => (raised > 0 ? true : undefined), 5000);
    expect(await window.page.evaluate(() => document.visibilityState)).toBe("visible");
    running.host.quit();
    expect(await running.exitCode).toBe(0);
  });
});
