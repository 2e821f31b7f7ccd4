/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../test/desktop-host-fixture.js";
import { childrenOf, processesEnd, processTitle, startProgram } from "../test/desktop-program.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { pressKeys, type ShownWindow, screenshot, shownWindows, typeText } from "../test/x-windows.js";
import { startXvfb, type VirtualDisplay } from "../test/xvfb.js";

/**
 * Polls with 50 ms pauses until the probe returns something other than undefined, so false, 0 and
 * null count as found. The probe runs before the deadline is checked and is therefore tried at
 * least once. An exception thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | undefined, limitMs = 15_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * An unwanted window that stays away gives no event to wait for, so a fixed pause gives it time to
 * appear before the check.
 */
const settle = (ms = 600) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the program on a real display", () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startXvfb();
  });
  afterAll(async () => {
    // If the display failed to start, screen is still unset, and the optional call keeps this hook
    // from adding an error of its own.
    await screen?.stop();
  });

  it("is host, worker and one shown application window", async () => {
    const localAppData = temporaryFolder("pdv-xvfb-program-");
    const run = startProgram(localAppData, { DISPLAY: screen.display });
    // The browser is told apart from the host's other children by the profile folder in its
    // command line.
    const profile = `--user-data-dir=${localAppData}/ZelmRozuPDVLab/janela/zelm-loja-lab`;
    const browser = await until(() =>
      childrenOf(run.pid)
        .map(processTitle)
        .find((title) => title.includes(profile)),
    );
    expect(browser).not.toContain("--headless");
    // The window reaches the display some time after its process starts, so an empty list becomes
    // undefined and the polling goes on.
    const [window] = await until(() => {
      const shown = shownWindows(screen.display);
      return shown.length > 0 ? shown : undefined;
    });
    // Read from the display, not from the browser's flags: a tabbed window would say "browser".
    expect(window?.role).toBe("pop-up");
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
    // This host runs inside the test process, which lets the case reach its window object and
    // replace a method on it.
    const running = startHost({
      env: { LOCALAPPDATA: localAppData, PATH: process.env.PATH, DISPLAY: screen.display },
    });
    await running.host.started;
    const window = running.host.window();
    if (!window) throw new Error(`no window: ${running.host.state.errors}`);
    // Window bounds are not part of Playwright's page API, so they are read over a DevTools
    // protocol session: first the id of the page's window, then the bounds of that window.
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
    // Counts the call and then runs the bound original, so the window is still restored and
    // raised.
    window.bringToFront = async () => {
      raised += 1;
      await restore();
    };
    // A separate process on the same data folder: it loses the lock, tells the holder over the
    // socket and exits with 0.
    const second = startProgram(localAppData, { DISPLAY: screen.display });
    expect(await second.exit).toBe(0);
    // The second start can exit before the holder has handled its message, so the count is polled
    // and not read once.
    await until(() => (raised > 0 ? true : undefined), 5000);
    expect(await window.page.evaluate(() => document.visibilityState)).toBe("visible");
    running.host.quit();
    expect(await running.exitCode).toBe(0);
  });
});

// The window is 1260 × 850 where the screen has room for it. A 1366 × 768 screen leaves the width
// alone and cuts the height to 768, while 1920 × 1080 holds the full size.
describe.each([
  [1366, 768, { width: 1260, height: 768 }],
  [1920, 1080, { width: 1260, height: 850 }],
])("the window on a %i × %i screen", (screenWidth, screenHeight, size) => {
  // Set once in beforeAll and shared by the cases below, which run in order on one page, so each
  // must leave that page usable for the next.
  let screen: VirtualDisplay;
  let running: RunningHost;
  let page: Page;
  let appWindow: ShownWindow;
  const name = `${screenWidth}x${screenHeight}`;

  beforeAll(async () => {
    screen = await startXvfb(screenWidth, screenHeight);
    running = startHost({
      env: {
        LOCALAPPDATA: temporaryFolder("pdv-xvfb-screen-"),
        PATH: process.env.PATH,
        DISPLAY: screen.display,
      },
    });
    await running.host.started;
    const opened = running.host.window();
    if (!opened) throw new Error(`no window: ${running.host.state.errors}`);
    page = opened.page;
    // The page counts as ready once its runtime element no longer reads "aguardando".
    await page.waitForFunction(() => document.getElementById("runtime")?.textContent !== "aguardando");
    // The window manager's view of the new size may lag a moment behind the browser's; a wrong size still fails below.
    appWindow = await until(() => {
      const [shown] = shownWindows(screen.display);
      return shown?.width === size.width && shown.height === size.height ? shown : undefined;
    }, 5000).catch(() => shownWindows(screen.display)[0] as ShownWindow);
  }, 30_000);

  afterAll(async () => {
    // The host goes before the display, because its browser needs the display until it has closed.
    // The optional chaining covers a beforeAll that failed half way.
    running?.host.quit();
    await running?.exitCode;
    await screen?.stop();
  });

  // Compares ids and not a count, so a new window that took the place of the first one fails as
  // well.
  const onlyThisWindow = () =>
    expect(shownWindows(screen.display).map((shown) => shown.id)).toEqual([appWindow.id]);

  it("is one application window that fits inside the screen, the page holding the focus", async () => {
    screenshot(screen.display, `window-${name}`);
    onlyThisWindow();
    expect(appWindow.role).toBe("pop-up");
    expect({ width: appWindow.width, height: appWindow.height }).toEqual(size);
    expect(appWindow.x).toBeGreaterThanOrEqual(0);
    expect(appWindow.y).toBeGreaterThanOrEqual(0);
    expect(appWindow.x + appWindow.width).toBeLessThanOrEqual(screenWidth);
    // On the 768-pixel screen the window is as tall as the screen, so together with the check that
    // y is not negative only y = 0 passes.
    expect(appWindow.y + appWindow.height).toBeLessThanOrEqual(screenHeight);
    expect(await page.evaluate(() => [document.hasFocus(), navigator.language])).toEqual([true, "pt-BR"]);
  });

  it("keeps the browser's own shortcuts and pages from opening anything", async () => {
    const address = page.url();
    // In an ordinary Chromium window these open the developer tools, a new tab, a new window or
    // the history. The window list is checked after each one, so a later key cannot close
    // unnoticed what an earlier one opened.
    for (const keys of [["F12"], ["ctrl+shift+i"], ["ctrl+shift+j"], ["ctrl+t"], ["ctrl+n"], ["ctrl+h"]]) {
      pressKeys(screen.display, appWindow.id, ...keys);
      await settle();
      onlyThisWindow();
    }
    // Where a browser would take an address, the keys reach the page or nothing.
    pressKeys(screen.display, appWindow.id, "ctrl+l");
    typeText(screen.display, "chrome://settings");
    pressKeys(screen.display, appWindow.id, "Return");
    await settle();
    // The keys above tried to type the address; this asks for it from the page's own script. The
    // unchanged URL below covers both attempts.
    await page.evaluate(() => {
      location.href = "chrome://settings";
    });
    await settle();
    onlyThisWindow();
    expect(page.url()).toBe(address);
    // A tab opened inside the same window would not change the window list, so the pages of the
    // browser context are compared too.
    expect(running.host.window()?.context.pages()).toEqual([page]);
  });

  it("asks nothing at a login and speaks Portuguese in its own messages", async () => {
    // The field types and autocomplete hints are those by which a browser recognises a login, so
    // an offer to save the password would have its chance to appear.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        `<form id="login" action="/entrar" method="post">
          <input name="email" type="email" autocomplete="username">
          <input name="senha" type="password" autocomplete="current-password">
          <input id="obrigatorio" required><button>Entrar</button></form>`,
      );
      (document.querySelector("#login input") as HTMLInputElement).focus();
    });
    // Only the third field is required, and it is still empty, so Enter in the first one stops at
    // validation and nothing is posted.
    pressKeys(screen.display, appWindow.id, "Return");
    await settle();
    expect(
      await page.evaluate(
        () => (document.getElementById("obrigatorio") as HTMLInputElement).validationMessage,
      ),
    ).toBe("Preencha este campo.");
    screenshot(screen.display, `required-${name}`);
    // The failed validation moved the focus to the required field, so it is put back on the first
    // one before typing.
    await page.evaluate(() => (document.querySelector("#login input") as HTMLInputElement).focus());
    typeText(screen.display, "caixa@loja.test");
    pressKeys(screen.display, appWindow.id, "Tab");
    typeText(screen.display, "Senha-de-teste-1");
    pressKeys(screen.display, appWindow.id, "Tab");
    typeText(screen.display, "x");
    pressKeys(screen.display, appWindow.id, "Return");
    await page.waitForURL(/\/entrar$/);
    // Waits longer than elsewhere, since an offer to save the password would follow the submitted
    // form.
    await settle(1500);
    screenshot(screen.display, `after-login-${name}`);
    onlyThisWindow();
    // The next cases use the same page, so it goes back from the form's target to where it was.
    await page.goBack();
  });

  it("denies a new window where it is asked for and refuses the clipboard", async () => {
    // window.open returns null when it is refused, so "opened" is true for a denied window. A
    // refused clipboard write rejects, and catching it here turns the error's name into an answer
    // instead of failing the whole evaluate call.
    const answers = await page.evaluate(async () => ({
      opened: window.open("/janela") === null,
      clipboard: await navigator.clipboard.writeText("segredo").then(
        () => "written",
        (failure: Error) => failure.name,
      ),
      state: (await navigator.permissions.query({ name: "clipboard-write" as PermissionName })).state,
    }));
    expect(answers).toEqual({ opened: true, clipboard: "NotAllowedError", state: "denied" });
    await settle();
    onlyThisWindow();
  });

  it("grows back to 800 × 600 when made smaller", async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    // 640 × 480 is below the minimum in both directions. The case never enlarges the window itself
    // and leaves that to the program.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 640, height: 480 } });
    await until(() => {
      const [shown] = shownWindows(screen.display);
      // Both sides must reach the minimum, and a larger window passes too; with no window shown
      // the polling goes on.
      return shown && shown.width >= 800 && shown.height >= 600 ? true : undefined;
    }, 5000);
  });
});
