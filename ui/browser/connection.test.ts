// The connection page of a shop with the stand-in protector, paired with a fake central, worked by keyboard.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startStoreNetworkShop, workstationHeaders } from "../../test/store-network-shop.js";
import { ADMIN_PASSWORD, ApiClient, setupShop } from "../../test/support/api-client.js";
import { FAKE_ACTIVATION_CODE, type FakeCentral, startFakeCentral } from "../../test/support/fake-central.js";
import { createFakeProtector } from "../../test/support/fake-protector.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openedReview,
  openScreens,
  refreshViews,
  type ScreenPage,
  screenshot,
  tabTo,
} from "./browser-harness";
import { reviewRows } from "./cash-steps";

/**
 * The same constant serves the test that waits for the success toast and the ones that require its
 * absence, so a reworded toast breaks the waiting test instead of letting the absence checks pass
 * for the wrong reason.
 */
const PAIRED_TOAST = "Terminal vinculado à unidade da Gestão.";

let browser: Browser;
/**
 * The first group of tests shares this central, this shop and the page in `screens`, and each test
 * starts from what the one before left: unpaired at first, paired at the end, with tills closed in
 * between. Moving a test changes what the later ones find.
 */
let central: FakeCentral;
let shop: TestServer;
let admin: ApiClient;
/**
 * A second workstation of the same shop, logged in over the API alone. It lets a test open a till
 * that does not belong to the workstation the page works on.
 */
let station: ApiClient;
let screens: ScreenPage;

/**
 * The part of the connection answer the tests read. `installationSync` may be missing, so readers
 * go through `?.`, and a missing value then fails the comparison with a number.
 */
interface ConnectionAnswer {
  lastError: string | null;
  pendingCount: number;
  syncedCount: number;
  installationSync?: { pendingCount: number };
}

// The central starts before the shop because the shop is given its origin. The shop must then be
// set up before a workstation can be created in it, and the pairing returned by that creation
// becomes the headers of `station`.
beforeAll(async () => {
  browser = await launchChromium();
  central = await startFakeCentral();
  shop = await startStoreNetworkShop({
    dataDir: temporaryFolder("pdv-screens-"),
    distDir: inject("screensDist"),
    managementOrigin: central.origin,
    secretProtector: createFakeProtector(),
  });
  admin = await setupShop(shop.server.port);
  const created = await admin.post("/api/workstations", "workstation.create", { name: "Caixa lateral" });
  const { pairing } = created.json as { pairing: { id: string; secret: string } };
  station = new ApiClient(shop.server.port, workstationHeaders(pairing));
  await station.get("/api/auth/session");
  expect((await station.post("/api/auth/login", "auth.login", loginPayload())).status).toBe(200);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByText("Servidor conectado").waitFor();
});

// The optional calls let the cleanup run after a `beforeAll` that failed halfway, when the later
// variables are still unset. The shop closes before the central it talks to.
afterAll(async () => {
  await browser?.close();
  await shop?.close();
  await central?.close();
});

function loginPayload() {
  return { email: "admin@loja.test", password: ADMIN_PASSWORD };
}

async function openConnectionPage(page: Page): Promise<void> {
  await tabTo(page, "Conexão com a Gestão", 60);
  await page.keyboard.press("Enter");
  // The menu entry carries the same words as the page's title, so the wait asks for the level 1
  // heading; matching the text alone would succeed before the page had changed.
  await page.getByRole("heading", { level: 1, name: "Conexão com a Gestão" }).waitFor();
}

/**
 * Asks the server directly, so that a test can compare the page with the server's own figures. The
 * default client belongs to the shared shop; a test with a shop of its own has to pass its own
 * client.
 */
async function connection(client: ApiClient = admin): Promise<ConnectionAnswer> {
  return (await client.get("/api/connection")).json as ConnectionAnswer;
}

/** Types the code into the form (the name stays as the page offers it) and sends it to the review. */
async function reviewActivation(page: Page, code: string): Promise<void> {
  await tabTo(page, "Código de ativação", 80);
  // Selecting everything first makes the typed code replace whatever the field holds, so the
  // helper works whether or not an earlier attempt left text there.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
  await openedReview(page, "Ativar terminal na Gestão");
}

async function expectNoPairedToast(page: Page): Promise<void> {
  // `count()` looks once and does not wait. Callers therefore first wait for the error alert, so
  // that the outcome is already on the page when the toast is looked for.
  expect(await page.getByRole("status").filter({ hasText: PAIRED_TOAST }).count()).toBe(0);
}

/**
 * Closes the till of the client's own workstation without any difference: the cash counted is the
 * very amount the server expects, so a till opened with 0 and left unused is counted as 0 and the
 * reason can stay blank.
 */
async function closeTill(client: ApiClient): Promise<void> {
  const pdv = (await client.get("/api/pdv")).json as { openTill: { expectedCents: number } };
  const closed = await client.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
    countedCents: pdv.openTill.expectedCents,
    tefCountedCents: 0,
    reason: "",
  });
  // The response body goes along as the message, so a refused closing shows the server's reason
  // and not just a status.
  expect(closed.status, closed.text).toBe(200);
}

describe("the connection page", () => {
  // This test also brings the shared page to the connection screen. The tests after it in this
  // group do not navigate and count on still being there.
  it("offers the pairing form to an unpaired shop", async () => {
    const { page } = screens;
    await openConnectionPage(page);
    await page.getByRole("heading", { name: "Vincule este PDV a uma unidade" }).waitFor();
    await page.getByText("Demonstração local", { exact: true }).waitFor();
    // The terminal's name is already filled in, which is why `reviewActivation` types nothing but
    // the code.
    expect(await page.getByLabel("Nome deste terminal").inputValue()).toBe("Caixa de teste 01");
    await screenshot(page, "connection-unpaired-1366");
    expect(await checkAccessibility(page, "connection-unpaired")).toEqual([]);
  });

  it("shows a refused code's reason beside the form, with no success toast", async () => {
    const { page } = screens;
    // The code is typed with two spaces before it and one after. The review has to show it without
    // them, so the row below proves that the trimming happens before the operator confirms.
    await reviewActivation(page, "  LAB-CODIGO-RECUSADO ");
    expect(await reviewRows(page, "Ativar terminal na Gestão")).toEqual([
      ["Terminal", "Caixa de teste 01"],
      ["Código de ativação", "LAB-CODIGO-RECUSADO"],
      ["Ambiente", "Laboratório com valores fictícios"],
    ]);
    expect(await checkAccessibility(page, "connection-review")).toEqual([]);
    // Enter is pressed without tabbing first, so this also depends on the review opening with its
    // confirming button focused.
    await page.keyboard.press("Enter");
    // A code refused by the central closes the dialog and reports on the page behind it, unlike a
    // refusal by the shop's own route, which the next test finds inside the dialog.
    await page.getByRole("dialog", { name: "Ativar terminal na Gestão" }).waitFor({ state: "detached" });
    const { lastError } = await connection();
    // Checked before it is used as a filter: with a null error the fallback below would stop the
    // filter from telling one alert from another.
    expect(lastError).toEqual(expect.any(String));
    await page
      .getByRole("alert")
      .filter({ hasText: lastError ?? "" })
      .waitFor();
    await expectNoPairedToast(page);
    // The refused code is cleared from the form, so a further attempt begins with typing a code
    // again.
    expect(await page.getByLabel("Código de ativação").inputValue()).toBe("");
    // Exactly one activation reached the central, so the refusal was not followed by a silent
    // second attempt.
    expect(central.requests.filter((request) => request.path === "/api/pdv/activate")).toHaveLength(1);
    await screenshot(page, "connection-refused");
  });

  it("gets the route's refusal in the dialog when a till is open on another workstation", async () => {
    const { page } = screens;
    // The till is opened behind the page's back and the views are not refreshed. The form
    // therefore stays usable, and the refusal has to come from the server once the review is
    // confirmed.
    expect((await station.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    await reviewActivation(page, FAKE_ACTIVATION_CODE);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Ativar terminal na Gestão" });
    await dialog
      .getByRole("alert")
      .filter({ hasText: "Feche o caixa antes de ativar este terminal." })
      .waitFor();
    // The dialog stays open after this refusal and would cover the form for the next test, so it
    // is dismissed by hand.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // An open till blocks activation for the whole shop, so leaving this one open would spoil the
    // tests that follow.
    await closeTill(station);
  });

  it("disables the form while a till is open on this workstation", async () => {
    const { page } = screens;
    expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    // The till was opened over the API, so the page learns of it through this refresh; without it
    // the form would still look as it did before.
    await refreshViews(page);
    await page.getByText("Feche o caixa de demonstração antes de ativar o terminal.").waitFor();
    expect(await page.getByRole("button", { name: "Revisar ativação" }).isDisabled()).toBe(true);
    await closeTill(admin);
    await refreshViews(page);
    // `isDisabled()` reads the state once, which suits the check above because the warning text
    // was awaited first. Here the button has to change back, so the locator is joined with
    // `:enabled` and the wait lasts until it does.
    await page.getByRole("button", { name: "Revisar ativação" }).and(page.locator(":enabled")).waitFor();
  });

  // Pairing changes the shared shop for good as far as these tests go, so this one has to stay
  // last in its group.
  it("pairs, then synchronises on demand and follows the installation survey", async () => {
    const { page } = screens;
    await reviewActivation(page, FAKE_ACTIVATION_CODE);
    await page.keyboard.press("Enter");
    await page.getByRole("status").filter({ hasText: PAIRED_TOAST }).waitFor();
    await page.getByRole("heading", { name: "Loja Centro" }).waitFor();
    await page.getByText("Conexão confirmada", { exact: true }).waitFor();
    await page.getByText("Laboratório integrado à Gestão.", { exact: false }).waitFor();

    // Two changes of the registry after the pairing's own survey: three surveys wait.
    for (const name of ["Caixa 03", "Caixa 04"]) {
      expect((await admin.post("/api/workstations", "workstation.create", { name })).status).toBe(200);
    }
    expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    await refreshViews(page);
    const waiting = await connection();
    // One survey from the pairing itself and one for each of the two workstations just created: 1
    // + 2 = 3.
    expect(waiting.installationSync?.pendingCount).toBe(3);
    await page.getByRole("status").filter({ hasText: "3 levantamentos aguardando envio" }).waitFor();
    expect(await figure(page, "Movimentos pendentes de envio")).toBe(String(waiting.pendingCount));
    // Requires something to be waiting, so that the comparison above cannot be satisfied by a zero
    // on both sides.
    expect(waiting.pendingCount).toBeGreaterThan(0);
    await screenshot(page, "connection-paired-waiting");
    expect(await checkAccessibility(page, "connection-paired")).toEqual([]);

    // A placeholder until the promise below is built. A promise's executor runs at once, so by the
    // time the request is held `release` is already the real resolver.
    let release = () => {};
    // Holding the central's answer keeps the synchronisation running for as long as the test
    // needs. Without the hold the run could end before the busy label and the disabled button were
    // seen.
    central.script("POST", "/api/pdv/installations/sync", {
      hold: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    await tabTo(page, "Sincronizar agora", 80);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Conferindo e enviando..." }).waitFor();
    expect(await page.getByRole("button", { name: "Conferindo e enviando..." }).isDisabled()).toBe(true);
    release();
    await page.getByRole("button", { name: "Sincronizar agora" }).waitFor();
    // Read after the button has its idle label again, so the figures on the page and those from
    // the server both describe the finished run.
    const after = await connection();
    expect(after.syncedCount).toBeGreaterThan(0);
    expect(await figure(page, "Movimentos confirmados")).toBe(String(after.syncedCount));
    expect(await figure(page, "Movimentos pendentes de envio")).toBe(String(after.pendingCount));

    // Until every survey is received, each synchronisation sends the next one.
    for (
      let attempt = 0;
      attempt < 3 && (await connection()).installationSync?.pendingCount !== 0;
      attempt += 1
    ) {
      // If the held run took the count from 3 to 2, two passes here bring it to 0 and the loop
      // ends early. The limit of three keeps a survey that never gets through from looping
      // forever; the wait after the loop then fails instead.
      await tabTo(page, "Sincronizar agora", 80);
      await page.keyboard.press("Enter");
      // The pass ends when the button is idle and enabled again, so the loop condition asks for
      // the count after the run and not during it.
      await page.getByRole("button", { name: "Sincronizar agora" }).and(page.locator(":enabled")).waitFor();
    }
    await page.getByRole("status").filter({ hasText: "Levantamento recebido pela Gestão" }).waitFor();

    // All surveys have been received by now, so the registry is changed once more to give the next
    // synchronisation a survey that the scripted 500 can refuse.
    expect((await admin.post("/api/workstations", "workstation.create", { name: "Caixa 05" })).status).toBe(
      200,
    );
    central.script("POST", "/api/pdv/installations/sync", { status: 500, json: { code: "INTERNAL" } });
    await tabTo(page, "Sincronizar agora", 80);
    await page.keyboard.press("Enter");
    await page.getByRole("status").filter({ hasText: "Envio precisa de atenção" }).waitFor();
    await page
      .getByText(
        "A Gestão não aceitou o levantamento. Confira a conexão e a versão da Gestão antes de tentar novamente.",
      )
      .waitFor();
    await screenshot(page, "connection-survey-attention");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "connection-paired-1024");
    // Back to the size the shared page was opened with, so the narrow layout does not carry over
    // to later use of it.
    await page.setViewportSize({ width: 1366, height: 768 });
  });
});

/**
 * Finds the `dt` containing the term and reads the `dd` right after it. The term must fit a single
 * `dt`, since Playwright refuses to read text from a locator that matches several. A missing text
 * becomes an empty string, which equals no printed number.
 */
async function figure(page: Page, term: string): Promise<string> {
  return (
    (await page.locator("dt", { hasText: term }).locator("xpath=following-sibling::dd[1]").textContent()) ??
    ""
  );
}

describe("a central that cannot be reached", () => {
  it("leaves the shop unpaired and shows why, with no success toast", async () => {
    // Starting a central and stopping it again yields a well-formed origin where nothing listens
    // any more, so the shop meets a failed connection and not a refused code.
    const stopped = await startFakeCentral();
    const origin = stopped.origin;
    await stopped.close();
    // A shop of its own is needed, because the shared one has been paired by the tests above.
    const lonely = await startTestServer({
      dataDir: temporaryFolder("pdv-screens-"),
      distDir: inject("screensDist"),
      managementOrigin: origin,
      secretProtector: createFakeProtector(),
    });
    const owner = await setupShop(lonely.server.port);
    const other = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
    // The context and the shop belong to this test, so `finally` closes them even when an
    // expectation fails. The browser is shared and stays open.
    try {
      const { page } = other;
      await page.goto(lonely.server.origin);
      await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
      await page.getByText("Servidor conectado").waitFor();
      await openConnectionPage(page);
      await reviewActivation(page, FAKE_ACTIVATION_CODE);
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "Ativar terminal na Gestão" }).waitFor({ state: "detached" });
      // The owner's client has to be passed here; the default would report on the shared, paired
      // shop.
      const { lastError } = await connection(owner);
      expect(lastError).toEqual(expect.any(String));
      await page
        .getByRole("alert")
        .filter({ hasText: lastError ?? "" })
        .waitFor();
      // The pairing form is still offered, which shows that the failed activation left no
      // half-made pairing behind on the page.
      await page.getByRole("heading", { name: "Vincule este PDV a uma unidade" }).waitFor();
      await expectNoPairedToast(page);
      await screenshot(page, "connection-central-stopped");
    } finally {
      await other.context.close();
      await lonely.close();
    }
  });

  it("without credential protection, says so and keeps the review closed", async () => {
    // Started with neither a central's origin nor a secret protector. The message expected below
    // names the missing credential protection.
    const bare = await startTestServer({
      dataDir: temporaryFolder("pdv-screens-"),
      distDir: inject("screensDist"),
    });
    await setupShop(bare.server.port);
    const other = await openScreens(browser, { viewport: { width: 1024, height: 640 } });
    try {
      const { page } = other;
      await page.goto(bare.server.origin);
      await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
      await page.getByText("Servidor conectado").waitFor();
      await openConnectionPage(page);
      await page
        .getByText(
          "A ativação precisa da proteção de credenciais do Windows. Abra o PDV instalado para continuar.",
        )
        .waitFor();
      expect(await page.getByRole("button", { name: "Revisar ativação" }).isDisabled()).toBe(true);
      // The disabled button is one way into the review and Enter inside a field is another, so the
      // test tries the keyboard path as well.
      await tabTo(page, "Código de ativação", 80);
      await page.keyboard.type(FAKE_ACTIVATION_CODE);
      await page.keyboard.press("Enter");
      expect(await page.getByRole("dialog").count()).toBe(0);
      await screenshot(page, "connection-no-protection-1024");
    } finally {
      await other.context.close();
      await bare.close();
    }
  });
});
