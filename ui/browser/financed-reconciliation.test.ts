/*
 * Drives the financing screen in a real Chromium through a reconciliation request for a financed
 * sale: preparing and committing it, hitting a version conflict, meeting a request that already
 * exists and resuming one left half done. The setup sells four handsets to four customers and
 * leaves an administrator on the financing screen. The administrator's cases share that page, the
 * fake central's state and the array of recorded posts, so a case empties the array before the
 * step it measures. Screen text shows what the user meets, and the recorded bodies show what was
 * sent. The cashier's case opens a page of its own.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { UUID_TERMINAL } from "../../test/financed-sale-fixture.js";
import { ADMIN_PASSWORD, OPERATOR_PASSWORD } from "../../test/support/api-client.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  registerSettled,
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

// Reconciliation requests by keyboard alone, in a shop paired with a fake central, under the network's
// identity; the sales are made through the API and every request's key is read as it leaves the page.
const PRICE = HANDSET_PRICE;
const sale = handsetContract;
const ANA = sale("Ana Pede");
const BIA = sale("Bia Conflito");
const CAIO = sale("Caio Existente");
const DUDA = sale("Duda Preparada");
/**
 * The position ties a handset to its sale: IMEIS[0] is sold to Ana Pede and IMEIS[3] to Duda
 * Preparada. The request checks use the same positions, so reordering this list without the sales
 * in the setup breaks them.
 */
const IMEIS = ["356938035643809", "356938035643817", "490154203237518", "353918057891231"];
const SENT = "Solicitação encaminhada à Valtemo Crédito. Acompanhe o protocolo da mesma venda.";

let browser: Browser;
let financing: FinancingShop;
let screens: ScreenPage;
let posted: Posted[];
let handsetId = "";
/**
 * Sale ids by customer alias, filled by sellThroughApi during the setup. The cases need them to
 * compare a request's payload or to ask for a quote, because the screens are addressed by alias
 * and not by id.
 */
const saleIds = new Map<string, string>();

const requestDialog = (page: Page) =>
  page.getByRole("dialog", { name: "Solicitar conciliação da venda financiada" });
const followUp = (page: Page) => page.getByRole("dialog", { name: "Acompanhar solicitação de conciliação" });
const panel = (page: Page) => page.getByRole("region", { name: "Solicitações de conciliação" });
/**
 * Filters at call time, so the result covers what was recorded since the array was last emptied.
 * The prefix takes in both the prepare path and the commit path and leaves out the page's other
 * posts.
 */
const reconciliationPosts = () =>
  posted.filter((entry) => entry.path.startsWith("/api/financing/reconciliations"));

async function checkAxe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen), screen).toEqual([]);
}

async function sellThroughApi(seed: ReturnType<typeof sale>, imei: string): Promise<void> {
  const committed = { json: await sellFinancedThroughApi(financing.admin, seed, handsetId, imei) };
  // The answer carries the list of financed sales, and the new one is picked by customer alias,
  // not by position. Two contracts under one alias would make this find the first of them for
  // both.
  const sales = (committed.json as { pdv: { financedSales: { id: string; customerAlias: string }[] } }).pdv
    .financedSales;
  saleIds.set(
    seed.customerAlias as string,
    sales.find((entry) => entry.customerAlias === seed.customerAlias)?.id as string,
  );
}

async function openRequest(page: Page, alias: string): Promise<void> {
  const button = page.getByRole("button", { name: `Solicitar conciliação da venda de ${alias}` });
  // Reached by tabbing, with a high limit because the button sits in the sales listing after the
  // rest of the screen's controls. The heading with the alias then proves that the dialog opened
  // for this sale and not for a neighbouring row.
  await tabToElement(page, button, 240);
  await page.keyboard.press("Enter");
  await requestDialog(page).getByRole("heading", { name: alias }).waitFor();
}

/** From the dialog: the reason, the declaration and the review. */
async function reviewRequest(page: Page, reason: string): Promise<void> {
  await tabTo(page, "Motivo fictício da solicitação", 20);
  // Selecting the whole field first makes the typing replace what is there. The cases come through
  // here a second time with a reason already filled in, and without this the two texts would run
  // together.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(reason);
  await tabTo(page, "Entendo que o pedido depende da análise administrativa", 5);
  // Space toggles the box, so it is pressed only when the box is clear. On a second pass through
  // the form the declaration may still be ticked, and a blind press would take it back.
  if (!(await requestDialog(page).getByRole("checkbox").isChecked())) await page.keyboard.press("Space");
  await tabTo(page, "Revisar solicitação", 5);
  await page.keyboard.press("Enter");
}

beforeAll(async () => {
  browser = await launchChromium();
  financing = await startFinancingShop(inject("screensDist"), { activationTarget: UUID_TERMINAL });
  // The central must know the four contracts before the sales below are made from them.
  financing.central.contracts = [ANA, BIA, CAIO, DUDA];
  handsetId = await stockProduct(
    financing.admin,
    { sku: "GAL-A15", name: "Galaxy A15", kind: "smartphone", priceCents: PRICE },
    IMEIS,
  );
  await sellThroughApi(ANA, IMEIS[0] as string);
  await sellThroughApi(BIA, IMEIS[1] as string);
  await sellThroughApi(CAIO, IMEIS[2] as string);
  await sellThroughApi(DUDA, IMEIS[3] as string);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  // Recording starts before the first navigation, so no post of this page goes unseen. The same
  // array is kept for the whole run; the cases empty it by setting its length to 0, which keeps
  // the recorder writing to the array they read.
  posted = recordPosts(screens.page);
  await screens.page.goto(financing.shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByText("Caixa aberto", { exact: true }).waitFor();
  await tabTo(screens.page, "Financiamentos");
  await screens.page.keyboard.press("Enter");
  // The empty message marks the panel as loaded with no request in it. The first case relies on
  // that clean start when it reads the central's first held request as its own.
  await panel(screens.page).getByText("Nenhuma solicitação encontrada neste filtro.").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await financing?.close();
});

describe("a reconciliation request", () => {
  it("refuses a one-letter reason, prepares once, commits with another key and then shows the ticket", async () => {
    const { page } = screens;
    await checkAxe(page, "reconciliation-panel");
    await openRequest(page, "Ana Pede");
    await requestDialog(page).getByText("Aguardando entrega", { exact: true }).waitFor();
    await checkAxe(page, "reconciliation-request-form");
    await screenshot(page, "reconciliation-request-form");
    // Five characters typed, but just one letter once the surrounding spaces are gone. The refusal
    // shows that the length is judged on the trimmed text.
    await reviewRequest(page, "  x  ");
    await requestDialog(page)
      .getByText("Informe o motivo e confirme que a solicitação depende da análise administrativa.")
      .waitFor();
    // Emptied before the valid review, so the list checked below spans both the review and the
    // confirmation. Exactly one prepare and one commit may appear in it.
    posted.length = 0;
    await reviewRequest(page, " Cliente pediu cancelamento ");
    await requestDialog(page).getByRole("heading", { name: "Motivo revisado" }).waitFor();
    await checkAxe(page, "reconciliation-request-review");
    await screenshot(page, "reconciliation-request-review");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "reconciliation-request-review-1024");
    await page.setViewportSize({ width: 1366, height: 768 });
    await tabTo(page, "Confirmar envio da solicitação", 10);
    await page.keyboard.press("Enter");
    await requestDialog(page).waitFor({ state: "detached" });
    await panel(page).getByText(SENT).waitFor();
    // The rest element catches a third request, if there is one. Comparing it with an empty list
    // turns a repeated prepare or commit into a failure that prints the surplus request.
    const [prepare, commit, ...rest] = reconciliationPosts();
    expect(rest).toEqual([]);
    expect(prepare?.path).toBe("/api/financing/reconciliations/prepare");
    expect(prepare?.body.type).toBe("financing.reconciliation.prepare");
    expect(prepare?.body.idempotencyKey).toMatch(UUID);
    // The reason was typed with a space at both ends and is expected here without them. The IMEI
    // was never typed in this dialog; it comes from the sale.
    expect(prepare?.body.payload).toMatchObject({
      saleId: saleIds.get("Ana Pede"),
      reason: "Cliente pediu cancelamento",
      imei: IMEIS[0],
    });
    expect(commit?.path).toMatch(/^\/api\/financing\/reconciliations\/[0-9a-f-]{36}\/commit$/);
    // An exact comparison: the commit names its request in the path and carries an empty payload.
    // Reason, IMEI and versions were settled by the prepare and are not sent twice.
    expect(commit?.body).toEqual({
      type: "financing.reconciliation.commit",
      payload: {},
      idempotencyKey: expect.stringMatching(UUID),
    });
    expect(commit?.body.idempotencyKey).not.toBe(prepare?.body.idempotencyKey);

    // The central assigns the ticket; the follow-up shows it as received.
    const [held] = [...financing.central.delivery.reconciliations.values()];
    if (held === undefined) throw new Error("the central holds no request");
    // Changes the ticket in place inside the fake central, after the commit and before the
    // follow-up is opened. The page can learn of the responsible person and the due date only by
    // reading the protocol again.
    Object.assign(held.ticket, {
      status: "in_progress",
      responsibleName: "Rita Gestora",
      dueDate: "2025-03-10",
    });
    const see = page.getByRole("button", { name: "Ver solicitação da venda de Ana Pede" });
    await tabToElement(page, see, 240);
    await page.keyboard.press("Enter");
    const card = followUp(page).getByRole("article");
    await card.getByRole("heading", { name: "Protocolo Valtemo Crédito · Em atendimento" }).waitFor();
    await card.getByText(held.ticket.id as string).waitFor();
    await card.getByText("Responsável: Rita Gestora · prazo 2025-03-10").waitFor();
    await checkAxe(page, "reconciliation-follow-up");
    await screenshot(page, "reconciliation-follow-up");
    await page.keyboard.press("Escape");
    await followUp(page).waitFor({ state: "detached" });
    expect(screens.consoleErrors).toEqual([]);
  });

  it("disables the confirmation on a version conflict and starts over with a new key and the same reason", async () => {
    const { page } = screens;
    await openRequest(page, "Bia Conflito");
    await reviewRequest(page, "Troca de aparelho");
    // The version moves after the dialog has read its sources and before the confirmation, so the
    // request goes out with an outdated version. Raised earlier, the dialog would simply have read
    // 2 and no conflict would arise.
    financing.central.delivery.caseVersions.set(BIA.id as string, 2);
    posted.length = 0;
    await tabTo(page, "Confirmar envio da solicitação", 10);
    await page.keyboard.press("Enter");
    await requestDialog(page).getByRole("alert").waitFor();
    // A conflict cannot be cured by sending the same request again, so the button that would do so
    // has to be disabled. The way on is the renewed check of the sources pressed next.
    expect(
      await requestDialog(page)
        .getByRole("button", { name: "Concluir o envio do mesmo pedido" })
        .isDisabled(),
    ).toBe(true);
    await checkAxe(page, "reconciliation-request-conflict");
    await tabTo(page, "Conferir fontes novamente", 10);
    await page.keyboard.press("Enter");
    await requestDialog(page).getByRole("heading", { name: "Bia Conflito" }).waitFor();
    // The reason survives the return to the form, so the user does not have to write it again even
    // though the versions were read anew.
    expect(await requestDialog(page).getByLabel("Motivo fictício da solicitação").inputValue()).toBe(
      "Troca de aparelho",
    );
    await reviewRequest(page, "Troca de aparelho");
    await tabTo(page, "Confirmar envio da solicitação", 10);
    await page.keyboard.press("Enter");
    await requestDialog(page).waitFor({ state: "detached" });
    // The array was emptied after the first review, yet both prepares are expected in it: the
    // prepare goes out with the confirmation, not with the review. The second one carries version
    // 2 and a key of its own, since its content differs from the refused one.
    const [first, second] = reconciliationPosts().filter((entry) => entry.path.endsWith("/prepare"));
    expect(second?.body.idempotencyKey).toMatch(UUID);
    expect(second?.body.idempotencyKey).not.toBe(first?.body.idempotencyKey);
    expect(second?.body.payload).toMatchObject({ reason: "Troca de aparelho", expectedCaseVersion: 2 });
  });

  it("offers only the look-up for a sale the central already holds a request for", async () => {
    const { page } = screens;
    // A random id makes the central claim an existing request that it does not actually hold. That
    // covers two things at once: the dialog offers no form, and the look-up ends in the message
    // that the protocol was not found, with the button still there for another try.
    financing.central.delivery.existingRequestId = randomUUID();
    await openRequest(page, "Caio Existente");
    await requestDialog(page).getByText("Esta venda já possui uma solicitação na Valtemo Crédito.").waitFor();
    expect(await requestDialog(page).getByLabel("Motivo fictício da solicitação").count()).toBe(0);
    await checkAxe(page, "reconciliation-request-existing");
    await tabTo(page, "Consultar solicitação existente", 20);
    await page.keyboard.press("Enter");
    await requestDialog(page)
      .getByText("O protocolo não foi encontrado. Confira novamente as fontes.")
      .waitFor();
    await requestDialog(page).getByRole("button", { name: "Consultar solicitação existente" }).waitFor();
    await page.keyboard.press("Escape");
    await requestDialog(page).waitFor({ state: "detached" });
    // The central is shared with the next case, which prepares a new request and must not be told
    // that one already exists.
    financing.central.delivery.existingRequestId = null;
  });

  it("resumes a request left prepared from its follow-up", async () => {
    const { page } = screens;
    const { admin } = financing;
    const saleId = saleIds.get("Duda Preparada") as string;
    // The three expected versions are taken from a fresh quote and handed back in the prepare, as
    // evidence of the state the request was made from. Fixed numbers here would tie the case to
    // the fixture.
    const quote = (await admin.get(`/api/financing/reconciliations/quote/${saleId}`)).json as Record<
      string,
      number
    >;
    // Prepared through the API and never committed, which leaves the state of a user who stopped
    // halfway. The open page knows nothing of it until the list is refreshed below.
    const prepared = await admin.post(
      "/api/financing/reconciliations/prepare",
      "financing.reconciliation.prepare",
      {
        saleId,
        expectedContractVersion: quote.expectedContractVersion,
        expectedProposalVersion: quote.expectedProposalVersion,
        expectedCaseVersion: quote.expectedCaseVersion,
        imei: IMEIS[3],
        reason: "Pedido preservado",
      },
      { idempotencyKey: randomUUID() },
    );
    expect(prepared.status, prepared.text).toBe(200);
    await tabTo(page, "Atualizar solicitações", 240);
    await page.keyboard.press("Enter");
    const card = panel(page).getByRole("article", { name: "Duda Preparada · galaxy a15" });
    await card.getByText("Envio pendente de confirmação").waitFor();
    await tabToElement(page, card.getByRole("button", { name: "Retomar solicitação pendente" }), 80);
    await page.keyboard.press("Enter");
    await followUp(page).getByRole("button", { name: "Retomar envio do pedido" }).waitFor();
    await checkAxe(page, "reconciliation-follow-up-prepared");
    posted.length = 0;
    await tabTo(page, "Retomar envio do pedido", 20);
    await page.keyboard.press("Enter");
    await followUp(page)
      .getByRole("heading", { name: /^Protocolo Valtemo Crédito · / })
      .waitFor();
    await panel(page).getByText("Solicitação recuperada no mesmo protocolo Valtemo Crédito.").waitFor();
    // Resuming sends one commit for the id prepared above and no second prepare, so the same
    // request is carried on instead of a new one being made.
    expect(reconciliationPosts().map((entry) => entry.path)).toEqual([
      `/api/financing/reconciliations/${(prepared.json as { id: string }).id}/commit`,
    ]);
    expect(reconciliationPosts()[0]?.body.idempotencyKey).toMatch(UUID);
    await page.keyboard.press("Escape");
  });

  it("is not shown to a cashier", async () => {
    const created = await financing.admin.post("/api/operators/create", "operator.create", {
      name: "Caio Caixa",
      email: "caio@loja.test",
      role: "cashier",
      password: OPERATOR_PASSWORD,
    });
    expect(created.status, created.text).toBe(201);
    // A second set of screens in the same browser gives the cashier a login apart from the
    // administrator's, whose page stays as it is.
    const cashier = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
    const { page } = cashier;
    await page.goto(financing.shop.server.origin);
    await logInByKeyboard(page, "caio@loja.test", OPERATOR_PASSWORD);
    await registerSettled(page);
    await tabTo(page, "Financiamentos", 60);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Pendências de venda financiada" }).waitFor();
    await page.getByRole("heading", { name: "Entregas de aparelhos financiados" }).waitFor();
    // count() does not wait, so a zero read too early would prove nothing. The two headings
    // awaited above show that the financing screen has rendered before the absence is checked.
    expect(await page.getByRole("heading", { name: "Solicitações de conciliação" }).count()).toBe(0);
    expect(
      await page.getByRole("button", { name: /conciliação da venda de|solicitação da venda de/ }).count(),
    ).toBe(0);
    await page.context().close();
  });
});
