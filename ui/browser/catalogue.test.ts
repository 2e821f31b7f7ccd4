/*
 * Drives the catalogue and stock screens of a freshly started shop in Chromium, pressing keys
 * instead of clicking, and checks what the dialogs, tables and focus show. One server, one admin
 * page and one API client are set up once and shared, so the tests must run in order: each later
 * one depends on products, stock or versions left by those before it. Most changes follow the same
 * path: a row or page button opens a sheet, Enter submits it to a review dialog, and a second
 * Enter sends it to the server. Errors found in the sheet must send no POST, while refusals by the
 * server appear in the review. Direct API writes change data behind the open page, which then has
 * to refresh.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  OPERATOR_PASSWORD,
  operatorWithRole,
  setupShop,
} from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openedReview,
  openScreens,
  refreshViews,
  registerSettled,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
  tabToElement,
} from "./browser-harness";

// One shop's catalogue made through the screens by keyboard, with a few writes through the API that
// stand for another workstation.
let browser: Browser;
let shop: TestServer;
let api: ApiClient;
let screens: ScreenPage;
/**
 * Filled in beforeAll from the cashier's own session, then used by the last test to log in through
 * the screen.
 */
let cashierEmail = "";

/**
 * The three numbers end in three different states. A is received and later sold, B is received and
 * then withdrawn by an adjustment, and C is first refused along with a duplicate and only received
 * in the IMEI list test.
 */
const IMEI_A = "490154203237518";
const IMEI_B = "356938035643809";
const IMEI_C = "353918057349218";

// The order matters: the shop must be listening before setupShop can use its port, and the cashier
// is created through the resulting client. The admin login comes last, and waiting for the heading
// means the first test starts on a loaded screen.
beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  api = await setupShop(shop.server.port);
  const cashier = await operatorWithRole(api, "cashier");
  const session = (await cashier.get("/api/auth/session")).json as { user: { email: string } };
  cashierEmail = session.user.email;
  screens = await openScreens(browser);
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
});

// The optional calls cover a setup that failed partway: browser or shop can still be undefined at
// run time despite their types, and whatever did start is still closed.
afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/**
 * Comparing with an empty array, not a length of zero, makes a failed assertion print the findings
 * themselves.
 */
async function axe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen)).toEqual([]);
}

/** Tabs to the field, replaces its text by typing. */
async function fill(page: Page, caption: string, text: string): Promise<void> {
  await tabTo(page, caption);
  await page.keyboard.press("Control+A");
  if (text === "") await page.keyboard.press("Delete");
  else await page.keyboard.type(text);
}

/**
 * The SKU is matched as a case-sensitive pattern anywhere in the row's accessible name, so
 * "SMART-128" does not match on the product name "Smartphone Aurora 128". A SKU with regex
 * characters would need escaping.
 */
const productRow = (page: Page, sku: string) =>
  page.getByRole("table", { name: "Produtos" }).getByRole("row", { name: new RegExp(sku) });

/**
 * Pressing Enter on the focused button, not clicking it, also proves that the action can be
 * reached by Tab. It does not wait for the result, so callers follow it with openSheet.
 */
async function rowAction(page: Page, sku: string, action: string): Promise<Locator> {
  const button = productRow(page, sku).getByRole("button", { name: action, exact: true });
  await tabToElement(page, button);
  await page.keyboard.press("Enter");
  return button;
}

/**
 * The title matches as a case-insensitive substring, so "Entrada de estoque" also fits the review
 * "Registrar entrada de estoque". Any review must therefore be gone before this is called, which
 * confirmReview and refusedReview ensure by waiting for it to detach.
 */
async function openSheet(page: Page, title: string): Promise<Locator> {
  const sheet = page.getByRole("dialog", { name: title });
  await sheet.waitFor();
  return sheet;
}

/**
 * A dialog that goes away is the sign of success. If the server refuses, the dialog stays open
 * with its alert and this wait times out.
 */
async function confirmReview(page: Page, title: string): Promise<void> {
  const dialog = await openedReview(page, title);
  await page.keyboard.press("Enter");
  await dialog.waitFor({ state: "detached" });
}

/**
 * Expects the alert inside the review itself, then leaves with Escape so the caller can reopen the
 * sheet and look for the kept draft. The title becomes part of the screenshot name, as in
 * "catalogue-refused-Cadastrar-produto-de-teste", so two refusals under one title would share a
 * name.
 */
async function refusedReview(page: Page, title: string, message: string): Promise<void> {
  const dialog = await openedReview(page, title);
  await page.keyboard.press("Enter");
  await dialog.getByRole("alert").getByText(message, { exact: true }).waitFor();
  await screenshot(page, `catalogue-refused-${title.replaceAll(" ", "-")}`);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

/**
 * Counts by prefix, so "/api/inventory" also covers deeper routes such as
 * "/api/inventory/receipts". Only the admin page's recorded requests are counted, not those of the
 * cashier's page.
 */
const posts = (prefix: string) =>
  screens.requests.filter((request) => request.startsWith(`POST ${prefix}`)).length;

/**
 * Proves a sheet was stopped before reaching the server. The count is taken before Enter and
 * compared only after the alert is visible, when the submit has been handled. Exactly one dialog
 * means the sheet is still open and no review was opened on top of it.
 */
async function pageCheck(page: Page, sheet: Locator, message: string, route: string): Promise<void> {
  const before = posts(route);
  await page.keyboard.press("Enter");
  await sheet.getByRole("alert").getByText(message, { exact: true }).waitFor();
  expect(posts(route)).toBe(before);
  expect(await page.getByRole("dialog").count()).toBe(1);
}

/**
 * Reads the current list on every call, and gives an empty string when no product has that SKU.
 */
async function productIdOf(sku: string): Promise<string> {
  const view = (await api.get("/api/inventory")).json as { products: { id: string; sku: string }[] };
  return view.products.find((product) => product.sku === sku)?.id ?? "";
}

// Handset stock through the tests: two received (A and B), one withdrawn (B), one received (C),
// one sold (A), which leaves only C. The accessory goes from 5 to 3. Changing a quantity in one
// test breaks the figures expected in later ones.
describe("catalogue and stock by keyboard", () => {
  it("creates a handset product from the empty catalogue, refusing a zero price and a taken SKU", async () => {
    const { page } = screens;
    await tabTo(page, "Catálogo e estoque");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Seu catálogo começa aqui" }).waitFor();
    await page.getByText("Estoque desta instalação").waitFor();
    await axe(page, "catalogue-empty");
    await screenshot(page, "catalogue-empty");

    await tabTo(page, "Novo produto");
    await page.keyboard.press("Enter");
    const sheet = await openSheet(page, "Novo produto");
    // Typed in lower case on purpose: the field must show it in upper case, and later row lookups
    // depend on that form.
    await fill(page, "SKU / código do produto", "smart-128");
    expect(await sheet.getByLabel("SKU / código do produto").inputValue()).toBe("SMART-128");
    await fill(page, "Nome do produto", "Smartphone Aurora 128");
    await fill(page, "Preço unitário (R$)", "0,00");
    await pageCheck(page, sheet, "O preço deve ser maior que zero.", "/api/inventory");
    await fill(page, "Preço unitário (R$)", "1999,90");
    await axe(page, "catalogue-new-product");
    await screenshot(page, "catalogue-new-product");
    await page.keyboard.press("Enter");

    const review = page.getByRole("dialog", { name: "Cadastrar produto de teste" });
    await review.getByText("Smartphone com IMEI", { exact: true }).waitFor();
    // The \s accepts the non-breaking space that Brazilian currency formatting puts after "R$",
    // which a plain space in the pattern would not match.
    await review.getByText(/^R\$\s1\.999,90$/).waitFor();
    await axe(page, "catalogue-review-product");
    await screenshot(page, "catalogue-review-product");
    await confirmReview(page, "Cadastrar produto de teste");
    await productRow(page, "SMART-128").waitFor();
    // After the save, focus has to return to the button that opened the sheet, or a keyboard user
    // would lose their place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Novo produto");

    // The same SKU again: the server refuses, and the form comes back as typed.
    await tabTo(page, "Novo produto", 80);
    await page.keyboard.press("Enter");
    const fresh = await openSheet(page, "Novo produto");
    // An empty name shows that the successful save discarded its draft. The refused attempt below
    // must do the opposite and keep what was typed.
    expect(await fresh.getByLabel("Nome do produto").inputValue()).toBe("");
    await fill(page, "SKU / código do produto", "smart-128");
    await fill(page, "Nome do produto", "Outro nome digitado");
    await fill(page, "Preço unitário (R$)", "10");
    await page.keyboard.press("Enter");
    await refusedReview(
      page,
      "Cadastrar produto de teste",
      "Já existe um produto com este SKU neste terminal.",
    );
    await tabTo(page, "Novo produto", 80);
    await page.keyboard.press("Enter");
    const again = await openSheet(page, "Novo produto");
    expect(await again.getByLabel("Nome do produto").inputValue()).toBe("Outro nome digitado");
    expect(await again.getByLabel("SKU / código do produto").inputValue()).toBe("SMART-128");
    await page.keyboard.press("Escape");
    await again.waitFor({ state: "detached" });
  });

  it("receives handsets split by a newline and a comma, and keeps a refused list", async () => {
    const { page } = screens;
    await rowAction(page, "SMART-128", "Entrada");
    const sheet = await openSheet(page, "Entrada de estoque");
    await tabTo(page, "IMEIs fictícios · um por linha");
    // Fourteen digits, one short of the required fifteen. The reason is filled in as well, so the
    // IMEI list is the only thing left to object to.
    await page.keyboard.type("12345678901234");
    await fill(page, "Motivo da entrada", "Lote de teste");
    await pageCheck(
      page,
      sheet,
      "Informe de 1 a 100 IMEIs fictícios diferentes, com 15 dígitos cada.",
      "/api/inventory",
    );
    await tabTo(page, "IMEIs fictícios · um por linha");
    await page.keyboard.press("Control+A");
    await page.keyboard.type(IMEI_A);
    // In this multi-line field Enter adds a line instead of submitting. The text becomes A, a
    // newline, then a comma, a space and B. The adjoining separators must not count as an empty
    // entry, so the review shows two IMEIs and a quantity of 2.
    await page.keyboard.press("Enter");
    await page.keyboard.type(`, ${IMEI_B}`);
    await axe(page, "catalogue-receipt");
    await screenshot(page, "catalogue-receipt");
    // Submitting needs a single-line field, so focus moves to the reason before Enter is pressed.
    await tabTo(page, "Motivo da entrada");
    await page.keyboard.press("Enter");
    const review = page.getByRole("dialog", { name: "Registrar entrada de estoque" });
    await review.getByText(`${IMEI_A}, ${IMEI_B}`, { exact: true }).waitFor();
    expect(
      await review
        .locator("div", { hasText: /^Quantidade/ })
        .locator("dd")
        .innerText(),
    ).toBe("2");
    await confirmReview(page, "Registrar entrada de estoque");
    // The same quantity may appear more than once in the row, and waiting on several matches would
    // be an error, hence first().
    await productRow(page, "SMART-128").getByText("2 un.", { exact: true }).first().waitFor();

    // An IMEI already in stock: refused in the dialog; "Entrada" again restores the typed list.
    await rowAction(page, "SMART-128", "Entrada");
    await openSheet(page, "Entrada de estoque");
    await tabTo(page, "IMEIs fictícios · um por linha");
    // C is new but A is already in stock, and the whole receipt must fail. The next test confirms
    // this by still finding 2 units available, and C can be received normally later on.
    await page.keyboard.type(`${IMEI_C}\n${IMEI_A}`);
    await fill(page, "Motivo da entrada", "Lote repetido");
    await page.keyboard.press("Enter");
    await refusedReview(page, "Registrar entrada de estoque", "Este IMEI já existe no estoque local.");
    await rowAction(page, "SMART-128", "Entrada");
    const restored = await openSheet(page, "Entrada de estoque");
    expect(await restored.getByLabel("IMEIs fictícios · um por linha").inputValue()).toBe(
      `${IMEI_C}\n${IMEI_A}`,
    );
    await page.keyboard.press("Escape");
    await restored.waitFor({ state: "detached" });
  });

  it("takes one handset out by IMEI and offers it back under the returned group", async () => {
    const { page } = screens;
    await rowAction(page, "SMART-128", "Ajustar estoque");
    const sheet = await openSheet(page, "Ajustar estoque");
    // Nothing is ticked yet, so there is no adjustment to review.
    expect(await sheet.getByRole("button", { name: "Revisar ajuste" }).isDisabled()).toBe(true);
    const box = sheet
      .getByRole("group", { name: "Aparelhos disponíveis" })
      .getByRole("checkbox", { name: IMEI_B });
    await tabToElement(page, box);
    await page.keyboard.press("Space");
    // The preview follows the ticked boxes: 2 available less the one ticked makes 1.
    await sheet.getByText("Disponível: 2 → 1 un.", { exact: true }).waitFor();
    await fill(page, "Motivo do ajuste", "Avaria na vitrine");
    await axe(page, "catalogue-adjustment");
    await screenshot(page, "catalogue-adjustment");
    await page.keyboard.press("Enter");
    const review = page.getByRole("dialog", { name: "Revisar ajuste de estoque" });
    await review.getByText("2 → 1 un.", { exact: true }).waitFor();
    await review.getByText(IMEI_B, { exact: true }).waitFor();
    await confirmReview(page, "Revisar ajuste de estoque");

    await rowAction(page, "SMART-128", "Ajustar estoque");
    const back = await openSheet(page, "Ajustar estoque");
    await tabTo(page, "Tipo de ajuste");
    await page.keyboard.type("Entrada");
    await back
      .getByRole("group", { name: "Aparelhos retirados por ajuste" })
      .getByRole("checkbox", { name: IMEI_B })
      .waitFor();
    await screenshot(page, "catalogue-adjustment-increase");
    // Leaves without saving, so B stays withdrawn. The IMEI list test relies on that state.
    await page.keyboard.press("Escape");
    await back.waitFor({ state: "detached" });
  });

  it("receives and adjusts an accessory by quantity, refusing a withdrawal above the stock", async () => {
    const { page } = screens;
    await tabTo(page, "Novo produto", 80);
    await page.keyboard.press("Enter");
    await openSheet(page, "Novo produto");
    // The draft refused in the first test may still be in this form; fill replaces the SKU, name
    // and price, so none of it gets into the accessory.
    await fill(page, "SKU / código do produto", "capa-01");
    await tabTo(page, "Tipo de produto");
    // The start of the label is enough to choose the option, as the review's "Acessório" confirms.
    await page.keyboard.type("Acess");
    await fill(page, "Nome do produto", "Capa fictícia");
    await fill(page, "Preço unitário (R$)", "49,90");
    await page.keyboard.press("Enter");
    await page
      .getByRole("dialog", { name: "Cadastrar produto de teste" })
      .getByText("Acessório", { exact: true })
      .waitFor();
    await confirmReview(page, "Cadastrar produto de teste");

    await rowAction(page, "CAPA-01", "Entrada");
    await openSheet(page, "Entrada de estoque");
    await fill(page, "Quantidade recebida", "5");
    await fill(page, "Motivo da entrada", "Caixa de capas");
    await page.keyboard.press("Enter");
    await confirmReview(page, "Registrar entrada de estoque");

    await rowAction(page, "CAPA-01", "Ajustar estoque");
    const sheet = await openSheet(page, "Ajustar estoque");
    await fill(page, "Quantidade do ajuste", "9");
    // The preview is not held at zero: 5 less 9 shows as -4. The refusal comes only on Enter, and
    // the corrected quantity of 2 then gives 5 → 3.
    await sheet.getByText("Disponível: 5 → -4 un.", { exact: true }).waitFor();
    await fill(page, "Motivo do ajuste", "Contagem");
    await pageCheck(page, sheet, "A retirada não pode superar o estoque disponível.", "/api/inventory");
    await fill(page, "Quantidade do ajuste", "2");
    await page.keyboard.press("Enter");
    await page
      .getByRole("dialog", { name: "Revisar ajuste de estoque" })
      .getByText("5 → 3 un.", { exact: true })
      .waitFor();
    await confirmReview(page, "Revisar ajuste de estoque");
    await productRow(page, "CAPA-01").getByText("3 un.", { exact: true }).waitFor();
  });

  it("edits: refuses no change, makes a product inactive, and keeps an edit a stale version refused", async () => {
    const { page } = screens;
    await rowAction(page, "SMART-128", "Editar");
    const sheet = await openSheet(page, "Editar produto");
    expect(await sheet.getByLabel("Preço unitário (R$)").inputValue()).toBe("1999,90");
    // A reason alone is not a change, so the sheet must refuse it without calling the server.
    await fill(page, "Motivo da alteração", "Só o motivo");
    await pageCheck(page, sheet, "Altere o nome, preço ou situação antes de revisar.", "/api/inventory");
    await tabTo(page, "Situação");
    await page.keyboard.type("Inativo");
    await axe(page, "catalogue-edit");
    await screenshot(page, "catalogue-edit");
    await tabTo(page, "Motivo da alteração");
    await page.keyboard.press("Enter");
    await page
      .getByRole("dialog", { name: "Revisar alteração do produto" })
      .getByText("Ativo → Inativo")
      .waitFor();
    await confirmReview(page, "Revisar alteração do produto");
    const row = productRow(page, "SMART-128");
    await row.getByText(/SMART-128 · Smartphone · Inativo/).waitFor();
    // Being inactive blocks new receipts only. Editing must stay possible, or the product could
    // not be made active again from this screen, and its stock can still be adjusted.
    expect(await row.getByRole("button", { name: "Entrada", exact: true }).isDisabled()).toBe(true);
    expect(await row.getByRole("button", { name: "Editar", exact: true }).isDisabled()).toBe(false);
    expect(await row.getByRole("button", { name: "Ajustar estoque", exact: true }).isDisabled()).toBe(false);

    await rowAction(page, "CAPA-01", "Editar");
    await openSheet(page, "Editar produto");
    await fill(page, "Nome do produto", "Capa reforçada");
    await fill(page, "Motivo da alteração", "Novo fornecedor");
    await page.keyboard.press("Enter");
    // The review has to be open before the API write below, so that the page is still holding the
    // older version when it submits.
    await page.getByRole("dialog", { name: "Revisar alteração do produto" }).waitFor();
    // Version 1 is accepted although the accessory has already had a receipt and an adjustment, so
    // stock movements do not raise the product's version. This write does, and it moves the price
    // from 4990 to 5990 cents, leaving the open review stale.
    const edited = await api.post("/api/inventory/products/update", "inventory.product.update", {
      productId: await productIdOf("CAPA-01"),
      expectedVersion: 1,
      name: "Capa fictícia",
      priceCents: 5990,
      active: true,
      reason: "Reajuste pelo outro caixa",
    });
    expect(edited.status).toBe(200);
    await refusedReview(
      page,
      "Revisar alteração do produto",
      "O cadastro do produto mudou. Atualize e tente novamente.",
    );
    // Fetches the new version and price. Without it the reopened edit would still rest on the
    // stale product.
    await refreshViews(page);
    await rowAction(page, "CAPA-01", "Editar");
    const restored = await openSheet(page, "Editar produto");
    expect(await restored.getByLabel("Nome do produto").inputValue()).toBe("Capa reforçada");
    expect(await restored.getByLabel("Motivo da alteração").inputValue()).toBe("Novo fornecedor");
    await tabTo(page, "Motivo da alteração");
    await page.keyboard.press("Enter");
    // The restored draft keeps the typed name and reason but takes the untouched price from the
    // refreshed product. A price kept from the old sheet would show 59,90 → 49,90 and undo the
    // other workstation's change.
    await page
      .getByRole("dialog", { name: "Revisar alteração do produto" })
      .getByText(/R\$\s59,90 → R\$\s59,90/)
      .waitFor();
    await confirmReview(page, "Revisar alteração do produto");
  });

  it("lists a handset's IMEIs with their states, and the movements and changes with their labels", async () => {
    const { page } = screens;
    // Another workstation sells the last available handset.
    await api.post("/api/inventory/products/update", "inventory.product.update", {
      productId: await productIdOf("SMART-128"),
      expectedVersion: 2,
      name: "Smartphone Aurora 128",
      priceCents: 199990,
      active: true,
      reason: "Volta às vendas",
    });
    // Read after the reactivation, so the price is current, and before C is received. That is
    // early enough because the sale only needs the serial id of A.
    const view = (await api.get("/api/inventory")).json as {
      products: { id: string; sku: string; priceCents: number }[];
      serials: { id: string; imei: string }[];
    };
    const phone = view.products.find((product) => product.sku === "SMART-128");
    const received = await api.post("/api/inventory/receipts", "inventory.receive", {
      productId: phone?.id,
      quantity: 1,
      imeis: [IMEI_C],
      reason: "Reposição",
    });
    // The response body is passed as the message, so a refusal shows its cause and not just a
    // status number.
    expect(received.status, received.text).toBe(200);
    await api.post("/api/pdv/tills/open", "till.open", { openingCents: 10000 });
    // The cash covers the price: 200000 cents received for 199990 leaves 10 cents of change. The
    // sale names A's serial, since a handset is sold as one particular unit.
    const sold = await api.post("/api/pdv/cart/cash", "sale.cart.cash", {
      customerAlias: "Cliente Teste",
      items: [
        {
          productId: phone?.id,
          quantity: 1,
          serialId: view.serials.find((serial) => serial.imei === IMEI_A)?.id,
          expectedPriceCents: phone?.priceCents,
        },
      ],
      receivedCents: 200000,
    });
    expect(sold.status, sold.text).toBe(200);
    await refreshViews(page);

    await rowAction(page, "SMART-128", "Consultar IMEIs");
    const list = await openSheet(page, "IMEIs · Smartphone Aurora 128");
    // One IMEI in each state: A sold through the API, B withdrawn on screen, C just received and
    // still available.
    await list.getByRole("listitem").filter({ hasText: IMEI_A }).getByText("Vendido").waitFor();
    await list.getByRole("listitem").filter({ hasText: IMEI_B }).getByText("Retirado por ajuste").waitFor();
    await list.getByRole("listitem").filter({ hasText: IMEI_C }).getByText("Disponível").waitFor();
    await axe(page, "catalogue-imeis");
    await screenshot(page, "catalogue-imeis");
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Consultar IMEIs");

    const movements = page.getByRole("table", { name: "Movimentações de estoque" });
    for (const label of ["Entrada", "Ajuste de saída", "Venda"]) {
      await movements.getByRole("cell", { name: label, exact: true }).first().waitFor();
    }
    await tabTo(page, "Histórico do produto", 120);
    await page.keyboard.type("CAPA");
    const changes = page.getByRole("table", { name: "Alterações do catálogo" });
    await changes.getByRole("cell", { name: "Reajuste pelo outro caixa" }).waitFor();
    // "Volta às vendas" is the reason given for the handset's change, so its absence shows that
    // the filter hides other products. The accessory was changed twice, by the API and by the
    // restored edit; the row count also includes any heading row.
    expect(await changes.getByRole("cell", { name: "Volta às vendas" }).count()).toBe(0);
    expect(await changes.getByRole("row").count()).toBe(3);
    await axe(page, "catalogue-day");
    await screenshot(page, "catalogue-day");
    // The list belongs to the page opened in beforeAll, so an error logged during an earlier test
    // also fails here.
    expect(screens.consoleErrors).toEqual([]);
  });

  it("gives a cashier the permission notice and only the IMEI list", async () => {
    // A separate browser session keeps the admin's login out of this test and gives the cashier an
    // error list of its own.
    const cashier = await openScreens(browser);
    const { page } = cashier;
    await page.goto(shop.server.origin);
    await logInByKeyboard(page, cashierEmail, OPERATOR_PASSWORD);
    await registerSettled(page);
    await tabTo(page, "Catálogo e estoque");
    await page.keyboard.press("Enter");
    // Waiting for the notice first means the permissions have been applied to the screen before
    // the disabled states are read, since isDisabled checks only once.
    await page
      .getByText("Consulta do estoque disponível. Cadastro, entrada e ajustes exigem permissão da gerência.")
      .waitFor();
    expect(await page.getByRole("button", { name: "Novo produto" }).isDisabled()).toBe(true);
    const row = productRow(page, "SMART-128");
    for (const action of ["Editar", "Entrada", "Ajustar estoque"]) {
      expect(await row.getByRole("button", { name: action, exact: true }).isDisabled()).toBe(true);
    }
    await rowAction(page, "SMART-128", "Consultar IMEIs");
    await openSheet(page, "IMEIs · Smartphone Aurora 128");
    await screenshot(page, "catalogue-cashier");
    await page.keyboard.press("Escape");
    await axe(page, "catalogue-cashier");
    expect(cashier.consoleErrors).toEqual([]);
    // If an assertion above fails, this line is skipped and closing the browser in afterAll ends
    // the session instead.
    await cashier.context.close();
  });
});
