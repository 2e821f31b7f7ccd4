/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RecordingServer,
  type RunningHost,
  recordingServer,
  startHost,
} from "../test/desktop-host-fixture.js";

/**
 * One host and one window serve all the tests below, so what a test leaves in the page is there
 * for the next one, and their order matters.
 */
let running: RunningHost;
let page: Page;
let origin: string;
let other: RecordingServer;

beforeAll(async () => {
  other = await recordingServer();
  running = startHost();
  // The window and the origin are read only once started has resolved. If either is still absent,
  // the error carries what the host collected in state.errors, so a failed start explains itself.
  await running.host.started;
  const window = running.host.window();
  if (!window || running.host.state.origin === undefined)
    throw new Error(`no window: ${running.host.state.errors}`);
  page = window.page;
  origin = running.host.state.origin;
  // The first test reads the runtime description from this element, so setup waits until its
  // placeholder text has been replaced.
  await page.waitForFunction(() => document.getElementById("runtime")?.textContent !== "aguardando");
}, 30_000);

// The optional chaining lets cleanup run even when beforeAll failed before setting these
// variables. The host's exit is awaited before the recording server closes.
afterAll(async () => {
  running?.host.quit();
  await running?.exitCode;
  await other?.close();
});

/**
 * Calls one bridge method inside the page and hands back the outcome as plain data. The name and
 * value travel as an argument because a function given to evaluate can't see this file's
 * variables. The error is caught in the page because a rejection passing through evaluate would
 * arrive with Playwright's own text around the message.
 */
const call = (name: string, argument?: unknown) =>
  page.evaluate(
    async ([callName, value]) => {
      const bridge = (window as unknown as { zelmDesktop: Record<string, (v?: unknown) => Promise<unknown>> })
        .zelmDesktop;
      try {
        return { answer: await bridge[callName as string]?.(value) };
      } catch (failure) {
        return { failure: (failure as Error).message };
      }
    },
    [name, argument] as const,
  );

describe("the bridge", () => {
  it("answers the window's own page with the runtime description, in order", async () => {
    const { answer } = await call("runtime");
    // Comparing the key list with toEqual pins both the order and the absence of further fields,
    // which toMatchObject below would let through.
    expect(Object.keys(answer as object)).toEqual([
      "mode",
      "version",
      "shellVersion",
      "engineVersion",
      "architecture",
      "localOnly",
    ]);
    expect(answer).toMatchObject({ mode: "laboratorio", version: "0.10.3", localOnly: true });
    expect(running.host.state.rendererConnected).toBe(true);
    // The fixture screen asked on its own at boot, before any test did.
    expect(await page.textContent("#runtime")).toContain('"mode":"laboratorio"');
  });

  it("refuses a same-origin sub-frame", async () => {
    // The store server forbids framing its pages, so the sub-frame's page is served here instead.
    await page.route(`${origin}/quadro`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><p>quadro</p>" }),
    );
    await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/quadro";
      // The listener is attached before the frame is appended, so its load event can't be missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.append(frame);
      await loaded;
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child?.url()).toBe(`${origin}/quadro`);
    // The sub-frame has the bridge object and shares the page's origin, yet its call is rejected,
    // so a matching origin alone is not enough. Both outcomes become strings: a call that got
    // through would show up as "answered".
    const refusal = await child?.evaluate(() =>
      (window as unknown as { zelmDesktop: { runtime(): Promise<unknown> } }).zelmDesktop.runtime().then(
        () => "answered",
        (failure: Error) => failure.message,
      ),
    );
    expect(refusal).toBe("Origem não autorizada.");
    // Takes the frame and its route away again, since later tests use the same page.
    await page.evaluate(() => document.querySelector("iframe")?.remove());
    await page.unroute(`${origin}/quadro`);
  });

  it("is a frozen object of exactly six calls that the page cannot change", async () => {
    const seen = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>;
      const before = scope.zelmDesktop;
      const attempts: string[] = [];
      // Object.defineProperty throws when it may not redefine a property, and the remaining
      // attempts must still run. A refused assignment or delete throws only in strict code and
      // otherwise fails silently, so the result is judged from the object's state afterwards.
      const attempt = (what: string, change: () => void) => {
        try {
          change();
        } catch {
          attempts.push(what);
        }
      };
      attempt("replace", () => {
        scope.zelmDesktop = { runtime: async () => "falso" };
      });
      attempt("delete", () => {
        delete scope.zelmDesktop;
      });
      attempt("redefine", () => Object.defineProperty(window, "zelmDesktop", { value: {} }));
      const bridge = scope.zelmDesktop as Record<string, unknown>;
      attempt("overwrite call", () => {
        bridge.runtime = async () => "falso";
      });
      attempt("add call", () => {
        bridge.extra = async () => "falso";
      });
      // Identity is checked against the reference taken before the attempts, and leftovers would
      // list enumerable window properties whose names start with __zelm.
      return {
        same: scope.zelmDesktop === before,
        frozen: Object.isFrozen(bridge),
        keys: Object.keys(bridge),
        leftovers: Object.keys(window).filter((name) => name.startsWith("__zelm")),
      };
    });
    expect(seen).toEqual({
      same: true,
      frozen: true,
      keys: [
        "runtime",
        "diagnoseAcbr",
        "installation",
        "chooseStoreCertificate",
        "configureInstallation",
        "restartInstallation",
      ],
      leftovers: [],
    });
    // The real description must still come back after the attempts, not the "falso" that the
    // replacement functions would return.
    expect((await call("runtime")).answer).toMatchObject({ mode: "laboratorio" });
  });

  it.each([
    ["restartInstallation", undefined, "Não há configuração pendente para reiniciar."],
    ["configureInstallation", { mode: "servidor" }, "Modo de instalação inválido."],
    ["chooseStoreCertificate", undefined, "Não foi possível abrir o diálogo de arquivos nesta tela."],
  ])("%s fails with its sentence", async (name, argument, message) => {
    // Equality on the whole object means that a call which answered, or failed with other words,
    // can't pass.
    expect(await call(name, argument)).toEqual({ failure: message });
  });

  it("runs the equipment diagnostic in a worker of its own and answers the report", async () => {
    const { answer } = await call("diagnoseAcbr");
    const report = answer as { status: string; libraries: Record<string, unknown>[] };
    expect(report.status).toBe("MISSING");
    // Without this check an empty list would skip the loop and pass. The expected MISSING status
    // means that the libraries must be absent where the tests run.
    expect(report.libraries.length).toBeGreaterThan(0);
    for (const library of report.libraries) {
      expect(library).toMatchObject({
        id: expect.any(String),
        fileName: expect.any(String),
        pe: { architecture: null },
        version: { fileVersion: null, productVersion: null },
        status: "MISSING",
        signature: { valid: false },
      });
    }
  });
});

describe("isolation of the window", () => {
  it("lets nothing reach another origin and keeps its page", async () => {
    // A property set on window is lost when the document is replaced, so the marker also reveals a
    // navigation that ended on the same address.
    await page.evaluate(() => {
      (window as unknown as { marker: string }).marker = "ainda aqui";
    });
    // A local address that answers with a redirect to the other origin.
    await page.route(`${origin}/sair`, (route) =>
      route.fulfill({ status: 302, headers: { location: `${other.origin}/redirecionado` } }),
    );
    // Each script is an expression whose promise evaluate awaits. Load and error both settle it,
    // because a blocked attempt must not hang the test and the verdict comes from the checks
    // afterwards. Where no event is sure to come, as with a refused navigation, a fixed pause
    // gives the attempt time to take effect.
    const attempts: [string, string][] = [
      [
        "image",
        `new Promise((done) => { const i = new Image(); i.onload = i.onerror = done; i.src = "${other.origin}/img.png"; document.body.append(i); })`,
      ],
      [
        "script",
        `new Promise((done) => { const s = document.createElement("script"); s.onload = s.onerror = done; s.src = "${other.origin}/x.js"; document.head.append(s); })`,
      ],
      ["fetch", `fetch("${other.origin}/dados", { mode: "no-cors" }).catch(() => {})`],
      [
        "WebSocket",
        `new Promise((done) => { const w = new WebSocket("ws://127.0.0.1:${other.port}/ws"); w.onerror = w.onclose = done; })`,
      ],
      [
        "iframe",
        `new Promise((done) => { const f = document.createElement("iframe"); f.onload = done; f.src = "${other.origin}/quadro"; document.body.append(f); setTimeout(done, 1000); })`,
      ],
      [
        "form post",
        `new Promise((done) => { const f = document.createElement("form"); f.method = "post"; f.action = "${other.origin}/form"; document.body.append(f); f.submit(); setTimeout(done, 500); })`,
      ],
      [
        "window.open",
        `new Promise((done) => { window.open("${other.origin}/janela"); setTimeout(done, 500); })`,
      ],
      [
        "location",
        `new Promise((done) => { location.href = "${other.origin}/local"; setTimeout(done, 500); })`,
      ],
      [
        "redirect from the local origin",
        `new Promise((done) => { location.href = "/sair"; setTimeout(done, 500); })`,
      ],
    ];
    for (const [what, script] of attempts) {
      await page.evaluate(script);
      expect(page.url(), what).toBe(`${origin}/`);
      expect(await page.evaluate(() => (window as unknown as { marker: string }).marker), what).toBe(
        "ainda aqui",
      );
    }
    // The other server's record is checked once, after all the attempts, so a single request from
    // any of them fails here. The page list then shows that no second window was opened.
    expect(other.received).toEqual([]);
    expect(running.host.window()?.context.pages()).toEqual([page]);
    await page.unroute(`${origin}/sair`);
  });

  it("shows a data: image", async () => {
    const width = await page.evaluate(
      () =>
        new Promise((done) => {
          // A load error resolves to 0, so a blocked image fails the assertion at once instead of
          // running into the test's timeout. The image is one pixel wide, hence the expected 1.
          const image = new Image();
          image.onload = () => done(image.naturalWidth);
          image.onerror = () => done(0);
          image.src =
            "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
        }),
    );
    expect(width).toBe(1);
  });

  it("denies geolocation, notifications, the camera and the microphone", async () => {
    // Geolocation counts as denied only with the PERMISSION_DENIED code; another failure, such as
    // an unavailable position, is reported with its number and fails the test. For the camera and
    // the microphone the permission state is queried, without asking for a device.
    const answers = await page.evaluate(async () => ({
      geolocation: await new Promise((done) =>
        navigator.geolocation.getCurrentPosition(
          () => done("granted"),
          (error) => done(error.code === error.PERMISSION_DENIED ? "denied" : `error ${error.code}`),
        ),
      ),
      notifications: await Notification.requestPermission(),
      camera: (await navigator.permissions.query({ name: "camera" as PermissionName })).state,
      microphone: (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
    }));
    expect(answers).toEqual({
      geolocation: "denied",
      notifications: "denied",
      camera: "denied",
      microphone: "denied",
    });
  });

  it("refuses the bridge to a page of another origin", async () => {
    // The window never loads another origin, so the test serves that page to it past the request filter.
    await page.route(`${other.origin}/pagina`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><p>outra origem</p>" }),
    );
    // This leaves the shared page on the other origin, where the bridge refuses to answer, so a
    // test that needs the local page has to run before this one.
    await page.goto(`${other.origin}/pagina`);
    expect(page.url()).toBe(`${other.origin}/pagina`);
    const refusal = await page.evaluate(() =>
      (window as unknown as { zelmDesktop: { runtime(): Promise<unknown> } }).zelmDesktop.runtime().then(
        () => "answered",
        (failure: Error) => failure.message,
      ),
    );
    expect(refusal).toBe("Origem não autorizada.");
  });
});
