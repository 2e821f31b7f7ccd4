/*
 * Drives a delivery through prepare and commit, and checks what remains when the commit's answer
 * fails, when the central abandons it or when the user aborts it. One page, one shop and one fake
 * central are created before the tests and shared, so the tests depend on running in order: the
 * second counts the delivery made by the first, and the last expects the third's sale to be
 * awaiting still. Helper functions move through the dialogs and rely on where the previous step
 * left the focus. Two arrays record what the page sends, and the tests empty them before a step
 * whose requests they examine.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADMIN_PASSWORD } from "../../test/support/api-client.js";
import { deliveryOperationAnswer } from "../../test/support/delivery-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  tabTo,
  tabToElement,
} from "./browser-harness";
import {
  type FinancingShop,
  HANDSET_PRICE,
  handsetContract,
  type Posted,
  recordPosts,
  sellFinancedThroughApi,
  startFinancingShop,
  stockProduct,
  UUID,
} from "./financing-steps";

// Deliveries of financed handsets by keyboard alone, in a shop paired with a fake central; the first sale
// is made through the screens, the others through the API, and every request's key is read as it leaves.
const PRICE = HANDSET_PRICE;
const sale = handsetContract;
const ANA = sale("Ana Cliente");
const BIA = sale("Bia Retoma");
const CAIO = sale("Caio Abandonado");
const DUDA = sale("Duda Desligada");
/**
 * The position ties each IMEI to a sale: 0 is Ana's, 1 Bia's, 2 Caio's and 3 Duda's. Assertions
 * use these indexes, so reordering the list or the sales breaks them.
 */
const IMEIS = ["356938035643809", "356938035643817", "490154203237518", "353918057891231"];

let browser: Browser;
let financing: FinancingShop;
let screens: ScreenPage;
/**
 * Tests clear this with `length = 0` instead of assigning a new array, which keeps the very array
 * that recordPosts returned.
 */
let posted: Posted[];
/**
 * Query strings of requests whose path is exactly /api/financing/deliveries; longer paths such as
 * /sales or /prepare are not recorded here.
 */
let pendingReads: string[];
let handsetId = "";

const dialog = (page: Page) => page.getByRole("dialog", { name: "Entrega do aparelho financiado" });
const deliveries = (page: Page) => page.getByRole("region", { name: "Entregas de aparelhos financiados" });
const pendingSection = (page: Page) =>
  page.getByRole("region", { name: "Entregas pendentes de conciliação" });
/**
 * Filters afresh on each call, so the result covers the delivery posts made since `posted` was
 * last emptied, in the order they were recorded.
 */
const deliveryPosts = () => posted.filter((entry) => entry.path.startsWith("/api/financing/deliveries"));

/**
 * The screen name is also the assertion message, so a failure tells which screen had the
 * violations.
 */
async function checkAxe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen), screen).toEqual([]);
}

/** A financed sale of the contract made through the API with the next free IMEI. */
async function sellThroughApi(seed: ReturnType<typeof sale>, imei: string): Promise<void> {
  await sellFinancedThroughApi(financing.admin, seed, handsetId, imei);
}

/**
 * Sells by keyboard and returns once the sale dialog has left the DOM. It names no IMEI: ArrowDown
 * chooses one in the field, and the first test later expects that to be IMEIS[0], the one the API
 * sales in beforeAll left over.
 */
async function sellThroughScreens(page: Page, alias: string): Promise<void> {
  const button = page.getByRole("button", { name: `Registrar no PDV financiamento de ${alias}` });
  // A disabled button cannot take focus, so tabbing has to wait until the screen enables it.
  await expect.poll(() => button.isEnabled()).toBe(true);
  await tabToElement(page, button, 200);
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Venda financiada no PDV" });
  await sheet.getByRole("heading", { name: alias }).waitFor();
  // Keys go to whatever has focus. Without this wait ArrowDown could be pressed before the dialog
  // has moved the focus into the IMEI field.
  await page.waitForFunction(() => document.activeElement?.closest("label")?.textContent?.startsWith("IMEI"));
  await page.keyboard.press("ArrowDown");
  await tabTo(page, "Entrada recebida em dinheiro (R$)", 10);
  // Selects the current content so that the typed amount replaces it instead of being added to it.
  await page.keyboard.press("Control+A");
  await page.keyboard.type("500,00");
  await page.keyboard.press("Enter");
  // The first Enter leads to the confirmation button. The second must wait for the focus to arrive
  // there, or it would be sent to the previous control.
  await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar venda financiada");
  await page.keyboard.press("Enter");
  await sheet.waitFor({ state: "detached" });
}

/**
 * Opens the dialog for one sale and returns with the focus in the alias field, which is where
 * reviewDelivery has to start.
 */
async function openDelivery(page: Page, alias: string): Promise<void> {
  const button = deliveries(page).getByRole("button", { name: `Registrar entrega financiada de ${alias}` });
  await expect.poll(() => button.isEnabled()).toBe(true);
  await tabToElement(page, button, 200);
  await page.keyboard.press("Enter");
  await dialog(page).getByRole("heading", { name: alias }).waitFor();
  await page.waitForFunction(
    () => document.activeElement?.closest("label")?.textContent === "Apelido fictício do recebedor",
  );
}

/** From the focused alias field: the alias, the declaration and the review. */
async function reviewDelivery(page: Page, alias: string): Promise<void> {
  await page.keyboard.press("Control+A");
  await page.keyboard.type(alias);
  await tabTo(page, "Conferi o IMEI do aparelho que será entregue", 5);
  const box = dialog(page).getByRole("checkbox");
  // Space toggles the box. When the form is reviewed a second time after a refusal, the box may
  // still be ticked, and an unconditional press would clear the declaration.
  if (!(await box.isChecked())) await page.keyboard.press("Space");
  await tabTo(page, "Revisar entrega", 5);
  await page.keyboard.press("Enter");
}

/**
 * Matches by contained text, so the aliases must stay distinct enough that none appears in another
 * sale's row.
 */
function rowOf(page: Page, alias: string) {
  return deliveries(page).getByRole("row").filter({ hasText: alias });
}

// The order matters: the contracts and the stock must exist before the API sales that use them,
// and those sales are made before the page opens. Ana's contract is left unsold for the first
// test.
beforeAll(async () => {
  browser = await launchChromium();
  financing = await startFinancingShop(inject("screensDist"));
  financing.central.contracts = [ANA, BIA, CAIO, DUDA];
  handsetId = await stockProduct(
    financing.admin,
    { sku: "GAL-A15", name: "Galaxy A15", kind: "smartphone", priceCents: PRICE },
    IMEIS,
  );
  await sellThroughApi(BIA, IMEIS[1] as string);
  await sellThroughApi(CAIO, IMEIS[2] as string);
  await sellThroughApi(DUDA, IMEIS[3] as string);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  // Both recorders are attached before the first navigation, so requests made while the page loads
  // are captured too.
  posted = recordPosts(screens.page);
  pendingReads = [];
  screens.page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/financing/deliveries") pendingReads.push(url.search);
  });
  await screens.page.goto(financing.shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByText("Caixa aberto", { exact: true }).waitFor();
  await tabTo(screens.page, "Financiamentos");
  await screens.page.keyboard.press("Enter");
  await screens.page.getByRole("table", { name: "Contratos de financiamento da loja" }).waitFor();
});

// The optional calls let cleanup run when beforeAll failed before assigning one of these. The
// browser closes first, so the page is gone before its server stops.
afterAll(async () => {
  await browser?.close();
  await financing?.close();
});

describe("a financed delivery", () => {
  it("refuses a one-letter alias, sends the trimmed one, prepares once and commits with another key", async () => {
    const { page } = screens;
    await sellThroughScreens(page, "Ana Cliente");
    await rowOf(page, "Ana Cliente").waitFor();
    posted.length = 0;
    await checkAxe(page, "financed-deliveries-panel");
    await screenshot(page, "financed-deliveries-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "financed-deliveries-1024");
    await page.setViewportSize({ width: 1366, height: 768 });
    await openDelivery(page, "Ana Cliente");
    await dialog(page)
      .getByText(/^SIM-PDV-[0-9a-f]{32}$/)
      .waitFor();
    await dialog(page)
      .getByText(IMEIS[0] as string, { exact: true })
      .waitFor();
    await checkAxe(page, "financed-delivery-form");
    await screenshot(page, "financed-delivery-form");
    // Five characters are typed but one remains after trimming, so the refusal shows that
    // surrounding spaces do not count towards the alias.
    await reviewDelivery(page, "  a  ");
    await dialog(page).getByText("Confira o IMEI e informe o apelido fictício do recebedor.").waitFor();
    // Goes backwards to the alias field because reviewDelivery types into whatever has focus.
    await tabTo(page, "Apelido fictício do recebedor", 10, "Shift+Tab");
    await reviewDelivery(page, " Ana ");
    await dialog(page).getByText("Recebedor revisado").waitFor();
    // The last two values of the review are the alias and the IMEI. " Ana " was typed and "Ana" is
    // shown, so trimming happens before the user confirms.
    expect((await dialog(page).getByRole("definition").allInnerTexts()).slice(-2)).toEqual(["Ana", IMEIS[0]]);
    await checkAxe(page, "financed-delivery-review");
    await screenshot(page, "financed-delivery-review");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "financed-delivery-review-1024");
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar entrega fictícia");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor({ state: "detached" });
    await deliveries(page).getByText("Entrega financiada registrada e conciliada.").waitFor();
    // `posted` was emptied before the dialog opened, so an empty `rest` proves two things: the
    // refused alias sent nothing, and neither prepare nor commit was repeated.
    const [prepare, commit, ...rest] = deliveryPosts();
    expect(rest).toEqual([]);
    expect(prepare?.path).toBe("/api/financing/deliveries/prepare");
    expect(prepare?.body.type).toBe("financing.delivery.prepare");
    expect(prepare?.body.idempotencyKey).toMatch(UUID);
    expect(prepare?.body.payload).toMatchObject({ recipientAlias: "Ana", imei: IMEIS[0] });
    expect(commit?.path).toMatch(/^\/api\/financing\/deliveries\/[0-9a-f-]{36}\/commit$/);
    // toEqual checks the whole body: the payload is empty because the alias and IMEI went with
    // prepare, and the commit identifies the delivery by the id in its path.
    expect(commit?.body).toEqual({
      type: "financing.delivery.commit",
      payload: {},
      idempotencyKey: expect.stringMatching(UUID),
    });
    // Prepare and commit are separate operations, so each needs its own idempotency key.
    expect(commit?.body.idempotencyKey).not.toBe(prepare?.body.idempotencyKey);
    // The table lists delivered sales under "Todas as vendas".
    await tabToElement(page, deliveries(page).getByLabel("Situação da entrega"));
    // End moves to the last option of the focused filter without using the mouse.
    await page.keyboard.press("End");
    await tabTo(page, "Filtrar entregas", 5);
    await page.keyboard.press("Enter");
    await rowOf(page, "Ana Cliente")
      .getByText(/^Entrega (conciliada|registrada · conciliação pendente)$/)
      .waitFor();
    // Reads the stock through the API, so the result does not depend on what the screen displays.
    const inventory = (await financing.admin.get("/api/inventory")).json as {
      serials: { imei: string; status: string }[];
    };
    expect(inventory.serials.find((serial) => serial.imei === IMEIS[0])?.status).toBe("delivered");
    expect(screens.consoleErrors).toEqual([]);
  });

  it("resumes a commit answered 503 with only a commit under a fresh key; one delivery at the central", async () => {
    const { page } = screens;
    // The central applies the delivery and still answers 503, so the shop is told of a failure
    // although the delivery exists there.
    financing.central.script("POST", "/api/pdv/financing/deliveries", { apply: true, status: 503 });
    await openDelivery(page, "Bia Retoma");
    await reviewDelivery(page, "Bia");
    await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar entrega fictícia");
    posted.length = 0;
    await page.keyboard.press("Enter");
    await dialog(page).getByRole("alert").waitFor();
    await dialog(page).getByText("Voltar às entregas pendentes").waitFor();
    // Closing the dialog does not discard the prepared delivery; it stays in the pending list,
    // from which it is resumed below.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // Read after the failed answer, so this count already includes Bia's delivery. Applying it
    // again on resume would make it `commits + 1`.
    const commits = financing.central.delivery.applications.deliveryCommit;

    // "Ver entrega pendente" narrows the pending read to this sale's IMEI; "Ver todas" undoes it.
    pendingReads.length = 0;
    const see = rowOf(page, "Bia Retoma").getByRole("button", { name: "Ver entrega pendente" });
    await tabToElement(page, see, 200);
    await page.keyboard.press("Enter");
    await pendingSection(page).getByText(`Busca atual: ${IMEIS[1]}`).waitFor();
    expect(pendingReads).toContain(`?q=${IMEIS[1]}&state=pending&page=1`);
    // Polls because the scroll may still be under way. The section counts as brought into view
    // once its top edge is less than 40 pixels below the top of the viewport.
    await expect
      .poll(() => pendingSection(page).evaluate((element) => Math.round(element.getBoundingClientRect().top)))
      .toBeLessThan(40);
    await checkAxe(page, "financed-deliveries-pending");
    await screenshot(page, "financed-deliveries-pending");
    // Emptied again so that an earlier read cannot satisfy the check for the unfiltered query.
    pendingReads.length = 0;
    await tabTo(page, "Ver todas as pendências", 60);
    await page.keyboard.press("Enter");
    await expect.poll(() => pendingReads).toContain("?q=&state=pending&page=1");

    posted.length = 0;
    // Playwright ignores case when matching a name given as a string, so "galaxy a15" also matches
    // the stocked "Galaxy A15".
    const card = pendingSection(page).getByRole("article", { name: "Bia Retoma · galaxy a15" });
    await tabToElement(page, card.getByRole("button", { name: "Retomar a mesma entrega" }), 80);
    await page.keyboard.press("Enter");
    await deliveries(page).getByText("Entrega conciliada. O IMEI foi registrado uma única vez.").waitFor();
    // The single post must be a commit: the delivery was prepared before the failure, so resuming
    // it must not prepare another.
    const [resume, ...rest] = deliveryPosts();
    expect(rest).toEqual([]);
    expect(resume?.path).toMatch(/^\/api\/financing\/deliveries\/[0-9a-f-]{36}\/commit$/);
    expect(resume?.body.idempotencyKey).toMatch(UUID);
    expect(financing.central.delivery.applications.deliveryCommit).toBe(commits);
    // Two deliveries are expected: Ana's from the previous test and Bia's, counted once despite
    // the resumed commit.
    expect(financing.central.delivery.deliveries.size).toBe(2);
  });

  it("never reports as delivered a commit the central answered as abandoned", async () => {
    const { page } = screens;
    // The answer is a function because the delivery id is unknown until the page prepares it.
    // Echoing both ids from the request makes the reply refer to this very delivery.
    financing.central.script("POST", "/api/pdv/financing/deliveries", (request) => {
      const body = JSON.parse(request.rawBody) as { deliveryId: string; saleOperationId: string };
      return { json: deliveryOperationAnswer(body.deliveryId, body.saleOperationId, null) };
    });
    await openDelivery(page, "Caio Abandonado");
    await reviewDelivery(page, "Caio");
    await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar entrega fictícia");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor({ state: "detached" });
    await deliveries(page)
      .getByText("Intenção abandonada. O aparelho continua vendido, aguardando uma nova entrega.")
      .waitFor();
    // count() does not wait, so it is read after the abandonment message has appeared, when the
    // outcome is already on screen.
    expect(await page.getByText("Entrega financiada registrada e conciliada.").count()).toBe(0);
    await rowOf(page, "Caio Abandonado").getByText("Aguardando entrega").waitFor();
  });

  it("with the switch off lists the sales, disables delivering and still abandons a pending delivery", async () => {
    const { page } = screens;
    const { admin } = financing;
    const sales = (await admin.get("/api/financing/deliveries/sales?state=awaiting")).json as {
      sales: { id: string; customerAlias: string }[];
    };
    const duda = sales.sales.find((entry) => entry.customerAlias === "Duda Desligada")?.id as string;
    // Prepare must state the contract, proposal and case versions it expects, so they are copied
    // from a quote taken just before.
    const quote = (await admin.get(`/api/financing/deliveries/quote/${duda}`)).json as Record<string, number>;
    // Prepares without committing, which leaves Duda's delivery pending. This has to happen before
    // the restart, since new deliveries are disabled afterwards.
    const prepared = await admin.post(
      "/api/financing/deliveries/prepare",
      "financing.delivery.prepare",
      {
        saleId: duda,
        expectedContractVersion: quote.expectedContractVersion,
        expectedProposalVersion: quote.expectedProposalVersion,
        expectedCaseVersion: quote.expectedCaseVersion,
        recipientAlias: "Duda",
        imei: IMEIS[3],
      },
      { idempotencyKey: randomUUID() },
    );
    expect(prepared.status, prepared.text).toBe(200);
    await financing.restart(false);
    await page.reload();
    const login = page.getByRole("heading", { name: "Entre no PDV" });
    // After the restart and reload either the login or the open till may appear. Waiting for
    // whichever comes first lets the next line log in only when asked to.
    await login
      .or(page.getByText("Caixa aberto", { exact: true }))
      .first()
      .waitFor();
    if (await login.isVisible()) await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
    await tabTo(page, "Financiamentos", 60);
    await page.keyboard.press("Enter");
    await deliveries(page)
      .getByText("Consulta dos registros preservados. Novas entregas estão desabilitadas neste ambiente.")
      .waitFor();
    await rowOf(page, "Caio Abandonado").waitFor();
    // Caio's sale still awaits delivery after the abandoned commit, so its button is present and
    // must be disabled by the switch, not by the state of the sale.
    expect(
      await deliveries(page)
        .getByRole("button", { name: "Registrar entrega financiada de Caio Abandonado" })
        .isDisabled(),
    ).toBe(true);
    const card = pendingSection(page).getByRole("article", { name: "Duda Desligada · galaxy a15" });
    // Resuming would complete a delivery, so it is disabled as well, while abandoning the same
    // card remains possible.
    expect(await card.getByRole("button", { name: "Retomar a mesma entrega" }).isDisabled()).toBe(true);
    await checkAxe(page, "financed-deliveries-off");
    await screenshot(page, "financed-deliveries-off");
    await tabToElement(page, card.getByRole("button", { name: "Revisar abandono da entrega" }), 200);
    await page.keyboard.press("Enter");
    await tabTo(page, "Confirmar abandono da entrega", 5);
    // Emptied just before confirming, so the list below must hold exactly one post, the abort.
    posted.length = 0;
    await page.keyboard.press("Enter");
    await deliveries(page)
      .getByText("Intenção abandonada. O aparelho continua vendido, aguardando uma nova entrega.")
      .waitFor();
    expect(deliveryPosts().map((entry) => entry.path)).toEqual([
      expect.stringMatching(/^\/api\/financing\/deliveries\/[0-9a-f-]{36}\/abort$/),
    ]);
    expect(deliveryPosts()[0]?.body.idempotencyKey).toMatch(UUID);
  });
});
