/*
 * Drives financed sales through the page and compares three views of each: what the screen says,
 * what the page posted and what the fake central received. Tests share one page, shop, till and
 * central and run in order. A sale uses up its contract and a handset, so later tests receive
 * stock first. `posted` grows throughout, so tests note its length and look at what came after.
 * The second group prepares intents over the API, leaves them uncommitted and then finishes or
 * abandons them on the page; its last test restarts the shop.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADMIN_PASSWORD } from "../../test/support/api-client.js";
import { operationAnswer } from "../../test/support/financing-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  refreshViews,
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
  startFinancingShop,
  stockProduct,
  UUID,
} from "./financing-steps";

// Financed sales of the contracts' handsets and the intents they leave pending, by keyboard alone, in a
// shop paired with a fake central; every request's idempotency key is read as it leaves the page.
const PRICE = HANDSET_PRICE;
const sale = handsetContract;
/**
 * Each contract belongs to one scenario. A completed sale removes the contract's button from the
 * page, so a contract cannot be used again by another test.
 */
const ANA = sale("Ana Cliente");
const BRUNO = sale("Bruno Prepare");
const CARLA = sale("Carla Commit");
const DANI = sale("Dani Vendedor");
const EVA = sale("Eva Abandono");
const PENDING = ["Fabio Retoma", "Gil Abandona", "Hugo Desligado"].map(sale);
const IMEI = "356938035643809";
/**
 * Formatted amounts have a non-breaking space after `R$`. It is replaced with an ordinary one
 * before comparing, since the expected strings are typed with plain spaces.
 */
const NBSP = /\u00a0/g;

let browser: Browser;
let financing: FinancingShop;
let screens: ScreenPage;
let posted: Posted[];
/**
 * Filled in by `beforeAll`. Both `receive` and `prepareElsewhere` need the product, so neither can
 * be called before the setup has stocked it.
 */
let handsetId = "";

/**
 * Returns a fresh locator that is resolved when it is used, so it keeps working after the dialog
 * has closed and opened again.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Venda financiada no PDV" });
const pending = (page: Page) => page.getByRole("region", { name: "Pendências de venda financiada" });
/**
 * Narrowed by path, so that the login and other posts from the page do not disturb the exact
 * sequences the tests expect.
 */
const financingPosts = () => posted.filter((entry) => entry.path.startsWith("/api/financing/"));
/**
 * Counts from the last time the request list was emptied, not necessarily from the start of the
 * run.
 */
const centralCalls = (method: string, path: RegExp) =>
  financing.central.requests.filter((request) => request.method === method && path.test(request.path)).length;

/**
 * The server's own account of the till and the sales. Tests compare it before and after, so they
 * do not depend on the totals earlier tests left.
 */
async function pdv(): Promise<{ openTill: { expectedCents: number }; financedSales: unknown[] }> {
  return (await financing.admin.get("/api/pdv")).json as never;
}

async function receive(imeis: string[]): Promise<void> {
  const answer = await financing.admin.post("/api/inventory/receipts", "inventory.receive", {
    productId: handsetId,
    quantity: imeis.length,
    imeis,
    reason: "Reposição de teste",
  });
  expect(answer.status, answer.text).toBe(200);
  // Stock received elsewhere reaches the page with its views, as an operator's "Atualizar" does.
  await refreshViews(screens.page);
}

async function openSale(page: Page, alias: string): Promise<void> {
  const button = page.getByRole("button", { name: `Registrar no PDV financiamento de ${alias}` });
  // A disabled button cannot take the focus, so tabbing towards it would fail. The wait gives the
  // page time to learn of new stock or a finished operation.
  await expect.poll(() => button.isEnabled()).toBe(true);
  await tabToElement(page, button, 160);
  await page.keyboard.press("Enter");
  await dialog(page).getByRole("heading", { name: alias }).waitFor();
  // Opening the dialog moves the focus to the IMEI field. `chooseAndReview` starts typing from
  // there, so the helper does not return before the focus has arrived.
  await page.waitForFunction(() => document.activeElement?.closest("label")?.textContent?.startsWith("IMEI"));
}

/** From the focused IMEI select: the first offered IMEI, then the review. */
async function chooseAndReview(page: Page, entry = "500,00"): Promise<void> {
  // On the focused select the arrow moves from the placeholder to the first handset. The poll
  // below makes sure the choice has registered before the focus moves on.
  await page.keyboard.press("ArrowDown");
  await expect
    .poll(() => dialog(page).getByLabel("IMEI disponível para este contrato").inputValue())
    .not.toBe("");
  await tabTo(page, "Entrada recebida em dinheiro (R$)", 10);
  // The amount comes filled in from the contract, so it is selected first and then replaced;
  // otherwise the new digits would be added to the old ones.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(entry);
  await page.keyboard.press("Enter");
  await dialog(page).getByText("Entrada adicionada à gaveta").waitFor();
}

async function reviewRows(page: Page): Promise<[string, string][]> {
  const terms = await dialog(page).getByRole("term").allInnerTexts();
  const values = await dialog(page).getByRole("definition").allInnerTexts();
  // The dialog lists the contract's four facts first, and they are dropped here. The shift applies
  // to both lists: the first row returned pairs `terms[4]` with `values[4]`, the second `terms[5]`
  // with `values[5]`.
  return terms.slice(4).map((term, index) => [term, (values[index + 4] ?? "").replace(NBSP, " ")]);
}

async function confirmFocused(page: Page, label: string): Promise<void> {
  // Enter acts on whatever has the focus, so the wait makes certain that it is the intended
  // button. It also proves that the page put the focus there by itself, since no Tab is pressed.
  await page.waitForFunction((text) => document.activeElement?.textContent === text, label);
  await page.keyboard.press("Enter");
}

async function checkAxe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen), screen).toEqual([]);
}

beforeAll(async () => {
  browser = await launchChromium();
  financing = await startFinancingShop(inject("screensDist"));
  financing.central.contracts = [ANA, BRUNO, CARLA, DANI, EVA, ...PENDING];
  const { admin } = financing;
  // The name has a doubled space and a trailing one, and the products below vary the capitals.
  // This is the one expected to match the contract, so matching has to ignore spacing and case.
  handsetId = await stockProduct(
    admin,
    { sku: "GAL-A15", name: "Galaxy  A15 ", kind: "smartphone", priceCents: PRICE },
    [IMEI, "356938035643817"],
  );
  // Same model and kind but R$ 1,00 cheaper, at 149900 cents against the contract's R$ 1.500,00.
  // Its IMEI must not be offered.
  await stockProduct(
    admin,
    { sku: "GAL-A15-P", name: "GALAXY A15", kind: "smartphone", priceCents: 149_900 },
    ["490154203237518"],
  );
  // Same name and price as the contract's handset, but an accessory, so the kind alone has to rule
  // it out.
  await stockProduct(
    admin,
    { sku: "CAPA-A15", name: "Galaxy A15", kind: "accessory", priceCents: PRICE },
    [],
  );
  // Matches in everything and is stocked while still active; the update below then retires it. Its
  // handset stays in stock, so it can be ruled out just by the product being inactive.
  const inactive = await stockProduct(
    admin,
    { sku: "GAL-A15-X", name: "galaxy a15", kind: "smartphone", priceCents: PRICE },
    ["353918057891231"],
  );
  const retired = await admin.post("/api/inventory/products/update", "inventory.product.update", {
    productId: inactive,
    expectedVersion: 1,
    name: "galaxy a15",
    priceCents: PRICE,
    active: false,
    reason: "Fora de linha",
  });
  expect(retired.status, retired.text).toBe(200);
  // One of the two matching IMEIs is sold for cash, so it is not offered either.
  const inventory = (await admin.get("/api/inventory")).json as {
    serials: { id: string; imei: string }[];
  };
  const soldSerial = inventory.serials.find((serial) => serial.imei === "356938035643817")?.id;
  // With this handset sold, a single IMEI is left for the first contract, which makes the expected
  // list of options exact.
  const sold = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", {
    customerAlias: "Cliente Balcão",
    items: [
      {
        productId: handsetId,
        quantity: 1,
        serialId: soldSerial,
        expectedPriceCents: PRICE,
        expectedProductVersion: 1,
      },
    ],
    receivedCents: PRICE,
  });
  expect(sold.status, sold.text).toBe(200);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  // Recording begins before the first navigation, so no request of the page is missed.
  posted = recordPosts(screens.page);
  await screens.page.goto(financing.shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByText("Caixa aberto", { exact: true }).waitFor();
  await tabTo(screens.page, "Financiamentos");
  await screens.page.keyboard.press("Enter");
  // The tests begin from this table; none of the sales navigates to it again.
  await screens.page.getByRole("table", { name: "Contratos de financiamento da loja" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await financing?.close();
});

describe("a financed sale", () => {
  it("offers the matching IMEI, takes the entry, leaves the seller for later and confirms once", async () => {
    const { page } = screens;
    // Taken before the sale so that the till can be checked by its difference.
    const before = await pdv();
    await openSale(page, "Ana Cliente");
    const facts = (await dialog(page).getByRole("definition").allInnerTexts()).map((text) =>
      text.replace(NBSP, " "),
    );
    // Price, entry, financed balance and instalments, where 1.500,00 - 500,00 = 1.000,00. In this
    // first step the dialog holds no other definitions, which is what lets `reviewRows` skip
    // exactly four.
    expect(facts).toEqual(["R$ 1.500,00", "R$ 500,00", "R$ 1.000,00", "3 parcelas"]);
    const imeis = dialog(page).getByLabel("IMEI disponível para este contrato");
    // The placeholder and one handset: the cheaper, the accessory, the retired and the sold ones
    // are all left out.
    expect(await imeis.getByRole("option").allInnerTexts()).toEqual(["Selecione o aparelho", IMEI]);
    expect(await dialog(page).getByLabel("Entrada recebida em dinheiro (R$)").inputValue()).toBe("500,00");
    await dialog(page).getByText("Vendedor não definido. Escolha um vendedor ou defina depois.").waitFor();
    await dialog(page)
      .getByText(/^\d+ vendedor(es)? · Página 1 de 1$/)
      .waitFor();
    await checkAxe(page, "financed-sale-choose");
    await screenshot(page, "financed-sale-choose-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "financed-sale-choose-1024");
    await page.setViewportSize({ width: 1366, height: 768 });

    // Nothing chosen yet: the submit explains, and the step stays.
    await tabTo(page, "Revisar aparelho e entrada", 20);
    await page.keyboard.press("Enter");
    expect(await dialog(page).getByText("Entrada adicionada à gaveta").count()).toBe(0);
    // The seller choice comes before the submit button in the tab order, so the way there is
    // backwards.
    await tabTo(page, "Definir vendedor depois", 40, "Shift+Tab");
    await page.keyboard.press("Enter");
    await tabTo(page, "IMEI disponível para este contrato", 20);
    await chooseAndReview(page, "500,00");
    expect(await reviewRows(page)).toEqual([
      ["Vendedor selecionado", "Definir depois"],
      ["IMEI revisado", IMEI],
      ["Recebido para a entrada", "R$ 500,00"],
      ["Troco", "R$ 0,00"],
      ["Entrada adicionada à gaveta", "R$ 500,00"],
    ]);
    await checkAxe(page, "financed-sale-review");
    await screenshot(page, "financed-sale-review");

    await confirmFocused(page, "Confirmar venda financiada");
    await dialog(page).waitFor({ state: "detached" });
    await pending(page)
      .getByText("Venda financiada conciliada. A entrada foi adicionada ao caixa.")
      .waitFor();
    // Naming the two expected posts and requiring the rest to be empty catches a repeated prepare
    // or commit as well as a missing one.
    const [prepare, commit, ...rest] = financingPosts();
    expect(rest).toEqual([]);
    expect(prepare?.path).toBe("/api/financing/checkout/prepare");
    expect(prepare?.body.type).toBe("financing.prepare");
    expect(prepare?.body.idempotencyKey).toMatch(UUID);
    // The payload carries the versions and the price the page had on display, beside the entry in
    // cents: R$ 500,00 becomes 50000. A seller left for later is sent as an explicit null.
    expect(prepare?.body.payload).toEqual({
      contractId: ANA.id,
      expectedContractVersion: 3,
      expectedProposalVersion: 1,
      entryReceivedCents: 50_000,
      sellerId: null,
      item: {
        productId: handsetId,
        quantity: 1,
        serialId: expect.any(String),
        expectedPriceCents: PRICE,
        expectedProductVersion: 1,
      },
    });
    expect(commit?.path).toMatch(/^\/api\/financing\/checkout\/[0-9a-f-]{36}\/commit$/);
    expect(commit?.body).toEqual({
      type: "financing.commit",
      payload: {},
      idempotencyKey: expect.stringMatching(UUID),
    });
    // Preparing and committing are separate operations, so each has a key of its own.
    expect(commit?.body.idempotencyKey).not.toBe(prepare?.body.idempotencyKey);
    const after = await pdv();
    // The drawer gains the entry alone: 50000 cents, and not the handset's full price.
    expect(after.openTill.expectedCents - before.openTill.expectedCents).toBe(50_000);
    expect(after.financedSales).toHaveLength(1);
    expect(
      await page.getByRole("button", { name: "Registrar no PDV financiamento de Ana Cliente" }).count(),
    ).toBe(0);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("repeats a prepare whose answer was lost under the same key and payload", async () => {
    const { page } = screens;
    // The sale before this one took the last matching handset, so another has to arrive before the
    // button can be enabled.
    await receive(["356938035643825"]);
    const from = financingPosts().length;
    await page.route(
      "**/api/financing/checkout/prepare",
      async (route: Route) => {
        // The request really reaches the server and its answer is then thrown away. The server has
        // done the work while the page cannot know it, which is the case where the key matters.
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await openSale(page, "Bruno Prepare");
    await chooseAndReview(page, "620,00");
    // R$ 620,00 handed over for an entry of R$ 500,00 leaves R$ 120,00 of change, and the drawer
    // still gains just the entry.
    expect((await reviewRows(page)).slice(2)).toEqual([
      ["Recebido para a entrada", "R$ 620,00"],
      ["Troco", "R$ 120,00"],
      ["Entrada adicionada à gaveta", "R$ 500,00"],
    ]);
    await confirmFocused(page, "Confirmar venda financiada");
    await dialog(page)
      .getByRole("alert")
      .getByText("Sem confirmação do servidor. Atualize as pendências para retomar a mesma operação.")
      .waitFor();
    // While the outcome is unknown the review cannot be altered: a changed payload under the same
    // key would no longer be the same operation.
    expect(await dialog(page).getByRole("button", { name: "Alterar revisão" }).count()).toBe(0);
    await dialog(page).getByRole("button", { name: "Voltar às pendências" }).waitFor();
    await checkAxe(page, "financed-sale-resume");
    await screenshot(page, "financed-sale-prepare-lost");
    await confirmFocused(page, "Concluir a mesma operação");
    await dialog(page).waitFor({ state: "detached" });
    await pending(page)
      .getByText("Venda financiada conciliada. A entrada foi adicionada ao caixa.")
      .waitFor();
    const [first, again, commit, ...rest] = financingPosts().slice(from);
    expect(rest).toEqual([]);
    // Equal in path, payload and key, so the server can recognise the repeat and not reserve a
    // second handset.
    expect(again).toEqual(first);
    // What is sent is the 62000 cents received, change included, and not the entry of 50000.
    expect(first?.body.payload.entryReceivedCents).toBe(62_000);
    expect(commit?.path).toMatch(/\/commit$/);
    expect(commit?.body.idempotencyKey).not.toBe(first?.body.idempotencyKey);
  });

  it("completes a commit answered 503 with one more commit alone, which the central looks up first", async () => {
    const { page } = screens;
    await receive(["356938035643833"]);
    const from = financingPosts().length;
    // Emptied so that the number of operations posted to the central can be checked from zero at
    // the end.
    financing.central.requests.length = 0;
    // The central carries out the commit and still answers 503, so the shop is told of a failure
    // although the operation took effect.
    financing.central.script("POST", "/api/pdv/financing/operations", { apply: true, status: 503 });
    await openSale(page, "Carla Commit");
    await chooseAndReview(page);
    await confirmFocused(page, "Confirmar venda financiada");
    await dialog(page).getByRole("alert").waitFor();
    expect(await dialog(page).getByRole("alert").innerText()).toMatch(/^A Gestão não confirmou esta etapa\./);
    await pending(page)
      .getByText(/^Aguardando confirmação da Gestão · IMEI /)
      .waitFor();
    // Marks where the first attempt's calls end, so that those of the retry can be examined alone.
    const afterFailure = financing.central.requests.length;
    await confirmFocused(page, "Concluir a mesma operação");
    await dialog(page).waitFor({ state: "detached" });
    await pending(page)
      .getByText("Venda financiada conciliada. A entrada foi adicionada ao caixa.")
      .waitFor();
    const [prepare, commit, second, ...rest] = financingPosts().slice(from);
    expect(rest).toEqual([]);
    expect(prepare?.path).toBe("/api/financing/checkout/prepare");
    expect(second?.path).toBe(commit?.path);
    for (const entry of [commit, second]) expect(entry?.body.idempotencyKey).toMatch(UUID);
    // Three different keys, unlike the lost prepare above: here the first commit did get an
    // answer, so the second is a new request to the same path.
    expect(new Set([prepare, commit, second].map((entry) => entry?.body.idempotencyKey)).size).toBe(3);
    const retried = financing.central.requests
      .slice(afterFailure)
      .map((request) => `${request.method} ${request.path}`);
    // The retry asks the central about the operation once and finds it applied, so it has no need
    // to post it again. A second post is what this test guards against.
    expect(retried.filter((line) => line.startsWith("GET /api/pdv/financing/operations/"))).toHaveLength(1);
    expect(retried.filter((line) => line === "POST /api/pdv/financing/operations")).toEqual([]);
    expect(centralCalls("POST", /^\/api\/pdv\/financing\/operations$/)).toBe(1);
    // The count runs from the start of the file: Ana's, Bruno's and Carla's sales make three. It
    // holds when the tests run in order.
    expect(financing.central.applications.commit).toBe(3);
  });

  it("goes back to the seller choice with the same key when the seller's name changed", async () => {
    const { page } = screens;
    await receive(["356938035643841"]);
    const from = financingPosts().length;
    await openSale(page, "Dani Vendedor");
    await tabToElement(page, dialog(page).getByRole("button", { name: "Vendedor Bruno" }), 40);
    await page.keyboard.press("Enter");
    await dialog(page).getByText("Selecionado: Vendedor Bruno").waitFor();
    await tabTo(page, "IMEI disponível para este contrato", 20);
    await chooseAndReview(page);
    expect((await reviewRows(page))[0]).toEqual(["Vendedor selecionado", "Vendedor Bruno"]);
    const bruno = financing.central.sellers.find((seller) => seller.name === "Vendedor Bruno");
    // Renamed at the central after the page has loaded and reviewed the old name. The id stays the
    // same, so nothing but the expected name can reveal the change.
    if (bruno) bruno.name = "Vendedor Bruno Reis";
    await confirmFocused(page, "Confirmar venda financiada");
    await dialog(page)
      .getByRole("alert")
      .getByText(
        "O nome do vendedor mudou. Confira a seleção e revise novamente antes de reservar o aparelho.",
      )
      .waitFor();
    // The selection is dropped and not renamed in place, so the operator has to look at the seller
    // again.
    await dialog(page).getByText("Vendedor não definido. Escolha um vendedor ou defina depois.").waitFor();
    await dialog(page).getByRole("button", { name: "Voltar sem registrar" }).waitFor();
    await page.waitForFunction(() =>
      document.activeElement?.closest("label")?.textContent?.startsWith("IMEI"),
    );
    // No seller is chosen this time, so the second review falls back to deciding later.
    await chooseAndReview(page);
    expect((await reviewRows(page))[0]).toEqual(["Vendedor selecionado", "Definir depois"]);
    await confirmFocused(page, "Confirmar venda financiada");
    await dialog(page).waitFor({ state: "detached" });
    // Two prepares and one commit: the refused prepare is not followed by a commit of its own.
    const [named, later, commit, ...rest] = financingPosts().slice(from);
    expect(rest).toEqual([]);
    expect(named?.body.payload).toMatchObject({ sellerId: bruno?.id, expectedSellerName: "Vendedor Bruno" });
    // The payload differs from the first prepare, yet the key is kept: the refusal came before the
    // handset was reserved, so there is no recorded result for the key to clash with.
    expect(later?.body.idempotencyKey).toBe(named?.body.idempotencyKey);
    expect(later?.body.payload.sellerId).toBeNull();
    // With no seller there is no name to check, and the field has to be left out entirely.
    expect(Object.hasOwn(later?.body.payload ?? {}, "expectedSellerName")).toBe(false);
    expect(commit?.path).toMatch(/\/commit$/);
  });

  it("never reports a sale the central answered as aborted", async () => {
    const { page } = screens;
    await receive(["356938035643858"]);
    const sales = (await pdv()).financedSales.length;
    // The answer is built from the request so that it carries the same operation id. Its status is
    // 200 and just the content says aborted, so treating any successful answer as a sale would be
    // caught here.
    financing.central.script("POST", "/api/pdv/financing/operations", (request) => ({
      status: 200,
      json: operationAnswer((request.body as { operationId: string }).operationId, "aborted"),
    }));
    await openSale(page, "Eva Abandono");
    await chooseAndReview(page);
    await confirmFocused(page, "Confirmar venda financiada");
    await dialog(page).waitFor({ state: "detached" });
    await pending(page).getByText("Abandono confirmado. O aparelho está disponível novamente.").waitFor();
    expect(
      await page.getByText("Venda financiada conciliada. A entrada foi adicionada ao caixa.").count(),
    ).toBe(0);
    // Compared with the number before the test, because the earlier sales are still on record.
    expect((await pdv()).financedSales).toHaveLength(sales);
    await pending(page).getByText("Nenhuma operação financiada pendente neste caixa.").waitFor();
  });
});

describe("pending intents", () => {
  // Prepares a sale over the API and stops there, which is the state a window closed between
  // prepare and commit leaves behind. The page is not told, so the caller has to reload it or
  // refresh the pending list. The returned id is later matched against the path the page posts to.
  async function prepareElsewhere(contractId: string): Promise<string> {
    const inventory = (await financing.admin.get("/api/inventory")).json as {
      serials: { id: string; productId: string; status: string }[];
    };
    const serial = inventory.serials.find(
      (entry) => entry.productId === handsetId && entry.status === "available",
    );
    const answer = await financing.admin.post(
      "/api/financing/checkout/prepare",
      "financing.prepare",
      {
        contractId,
        expectedContractVersion: 3,
        expectedProposalVersion: 1,
        entryReceivedCents: 50_000,
        sellerId: null,
        item: {
          productId: handsetId,
          quantity: 1,
          serialId: serial?.id,
          expectedPriceCents: PRICE,
          expectedProductVersion: 1,
        },
      },
      { idempotencyKey: randomUUID() },
    );
    expect(answer.status, answer.text).toBe(200);
    return (answer.json as { id: string }).id;
  }

  async function backOnPage(page: Page): Promise<void> {
    await page.reload();
    const login = page.getByRole("heading", { name: "Entre no PDV" });
    const cash = page.getByRole("heading", { name: "Caixa da loja" });
    // After a reload either screen may come up, depending on whether the session survived. Waiting
    // for one of the two comes first because `isVisible()` looks once and would miss a login
    // screen that is still loading.
    await login.or(cash).waitFor();
    if (await login.isVisible()) await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
    await cash.waitFor();
    await tabTo(page, "Financiamentos");
    await page.keyboard.press("Enter");
  }

  it("resumes an intent a closed window left, and abandons another after its confirmation", async () => {
    const { page } = screens;
    await receive(["356938035643866", "356938035643874"]);
    // Prepared before the page is reloaded, so the reload itself has to bring the intent up.
    const resumed = await prepareElsewhere(PENDING[0]?.id as string);
    await backOnPage(page);
    const card = pending(page).getByRole("article", { name: "Fabio Retoma · galaxy a15" });
    await card.getByText(/^Aguardando confirmação da Gestão · IMEI \d{15}$/).waitFor();
    await card.getByText("Vendedor do checkout: Não definido").waitFor();
    expect((await card.innerText()).replace(NBSP, " ")).toContain(
      "Entrada R$ 500,00 · saldo financiado R$ 1.000,00",
    );
    // A pending intent blocks new sales: the register buttons are still listed but cannot be used
    // until it is settled.
    expect(
      await page
        .getByRole("button", { name: /^Registrar no PDV financiamento de / })
        .first()
        .isDisabled(),
    ).toBe(true);
    await checkAxe(page, "financed-pending");
    await screenshot(page, "financed-pending");
    const from = financingPosts().length;
    await tabToElement(page, card.getByRole("button", { name: "Retomar a mesma operação" }), 80);
    await page.keyboard.press("Enter");
    await pending(page).getByText("Venda conciliada. A entrada foi registrada uma única vez.").waitFor();
    // Resuming sends a commit and nothing else. A new prepare would reserve another handset.
    const [commit, ...rest] = financingPosts().slice(from);
    expect(rest).toEqual([]);
    // The path holds the id made outside the page, so the page continued the existing intent.
    expect(commit?.path).toBe(`/api/financing/checkout/${resumed}/commit`);
    expect(commit?.body.idempotencyKey).toMatch(UUID);

    const abandoned = await prepareElsewhere(PENDING[1]?.id as string);
    // The page stays open this time, so the second intent appears through its own refresh button.
    await tabTo(page, "Atualizar pendências", 80, "Shift+Tab");
    await page.keyboard.press("Enter");
    const other = pending(page).getByRole("article", { name: "Gil Abandona · galaxy a15" });
    await tabToElement(page, other.getByRole("button", { name: "Revisar abandono" }), 80);
    await page.keyboard.press("Enter");
    // Abandoning takes two steps: the first button opens a question, and nothing is sent until the
    // second is pressed.
    await other.getByText(/^Confirmar o abandono desta intenção\?/).waitFor();
    await checkAxe(page, "financed-abandon");
    await screenshot(page, "financed-abandon");
    await tabTo(page, "Confirmar abandono", 10);
    await page.keyboard.press("Enter");
    await pending(page).getByText("Abandono confirmado. O aparelho está disponível novamente.").waitFor();
    const abort = financingPosts().at(-1);
    expect(abort?.path).toBe(`/api/financing/checkout/${abandoned}/abort`);
    expect(abort?.body).toEqual({
      type: "financing.abort",
      payload: {},
      idempotencyKey: expect.stringMatching(UUID),
    });
    // Abandoning one intent and committing another are different operations and must not share a
    // key.
    expect(abort?.body.idempotencyKey).not.toBe(commit?.body.idempotencyKey);
  });

  it("tells of an intent of another binding, and abandons it with new sales switched off", async () => {
    const { page } = screens;
    const left = await prepareElsewhere(PENDING[2]?.id as string);
    // Changes the stored unit underneath the running shop, so the intent just prepared belongs to
    // a binding that is no longer the current one.
    financing.sql("UPDATE terminal_connection SET unit_id = 'unit-2'");
    await tabTo(page, "Atualizar pendências", 80, "Shift+Tab");
    await page.keyboard.press("Enter");
    await pending(page)
      .getByText(
        "Há operações pendentes de outro vínculo. Solicite conciliação administrativa antes de fechar o caixa.",
      )
      .waitFor();
    expect(await pending(page).getByRole("article").count()).toBe(0);
    // With no card on show, the page must still not claim that nothing is pending, because the
    // intent goes on existing under the other unit.
    expect(await pending(page).getByText("Nenhuma operação financiada pendente neste caixa.").count()).toBe(
      0,
    );
    await screenshot(page, "financed-other-binding");
    // Put back before the restart, so that the intent belongs to the current binding again and can
    // be abandoned.
    financing.sql("UPDATE terminal_connection SET unit_id = 'unit-1'");

    await financing.restart(false);
    // The page still shows the state from before the restart, so it is reloaded, with a login if
    // the session is gone.
    await backOnPage(page);
    await page.getByText(/^Consulta de registros preservados\./).waitFor();
    const card = pending(page).getByRole("article", { name: "Hugo Desligado · galaxy a15" });
    await card.waitFor();
    // New sales cannot be started at all now, while the intent left from before keeps its card and
    // can still be settled.
    expect(await page.getByRole("button", { name: /^Registrar no PDV financiamento de / }).count()).toBe(0);
    await screenshot(page, "financed-pending-switched-off");
    await tabToElement(page, card.getByRole("button", { name: "Revisar abandono" }), 80);
    await page.keyboard.press("Enter");
    await tabTo(page, "Confirmar abandono", 10);
    await page.keyboard.press("Enter");
    await pending(page).getByText("Abandono confirmado. O aparelho está disponível novamente.").waitFor();
    // The abort names the intent prepared at the beginning, so it survived both the change of unit
    // and the restart under the same id.
    expect(financingPosts().at(-1)?.path).toBe(`/api/financing/checkout/${left}/abort`);
    await pending(page).getByText("Nenhuma operação financiada pendente neste caixa.").waitFor();
    expect(screens.consoleErrors).toEqual([]);
  });
});
