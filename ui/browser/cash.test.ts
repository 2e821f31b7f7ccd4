/*
 * Plays the cash register through the keyboard against a real store, and checks the outcome both
 * on the page and through an administrator's API client. One store, one client and one logged-in
 * page are made once, and the first three tests share that page; the last opens its own for a
 * cashier. The tests depend on their order: the first closes its till, the second opens another
 * through the API, and the later ones go on with that till and with the prices and stock left
 * behind. Writes made through the API reach the page only after it is refreshed or reloaded.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  OPERATOR_PASSWORD,
  setupShop,
} from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  ARTIFACTS,
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
} from "./browser-harness";
import { backToCash, confirmReview, review, reviewRows } from "./cash-steps";

// A whole shift at the cash register, by keyboard and a scanner that types fast and ends with Enter.
const HANDSET_IMEI = "356938035643809";
/**
 * Still in stock after the first handset is sold in the first test, so the second test can put it
 * in a cart.
 */
const SECOND_HANDSET_IMEI = "356938035643817";
const OTHER_HANDSET_IMEI = "490154203237518";
const INACTIVE_HANDSET_IMEI = "352099001761481";
/**
 * Brazilian currency text has a no-break space after "R$"; it is turned into a plain space so
 * expected values can be typed normally.
 */
const NBSP = /\u00a0/g;

let browser: Browser;
let shop: TestServer;
let admin: ApiClient;
let screens: ScreenPage;
const productIds: Record<string, string> = {};
/**
 * Number of serious or critical findings by area, filled by checkAxe and written to one summary
 * file at the end.
 */
const axeFindings: Record<string, number> = {};

interface Product {
  id: string;
  sku: string;
  version: number;
  priceCents: number;
  name: string;
}

/**
 * Creates the product and then brings in its stock with a second call. The create answer lists
 * products, so the new one is found by its SKU. A smartphone is given one IMEI per unit; an
 * accessory sends an empty list.
 */
async function createProduct(
  sku: string,
  name: string,
  kind: "smartphone" | "accessory",
  priceCents: number,
  stock: { quantity: number; imeis?: string[] },
): Promise<void> {
  const created = await admin.post("/api/inventory/products", "inventory.product.create", {
    sku,
    name,
    kind,
    priceCents,
  });
  const product = (created.json as { products: Product[] }).products.find((entry) => entry.sku === sku);
  if (product === undefined) throw new Error(`product ${sku} not created: ${created.text}`);
  productIds[sku] = product.id;
  const received = await admin.post("/api/inventory/receipts", "inventory.receive", {
    productId: product.id,
    quantity: stock.quantity,
    imeis: stock.imeis ?? [],
    reason: "Entrada de teste",
  });
  expect(received.status).toBe(200);
}

/**
 * Reads the inventory anew on each call, because edits change the version and price that later
 * writes must quote.
 */
async function product(sku: string): Promise<Product> {
  const view = (await admin.get("/api/inventory")).json as { products: Product[] };
  const found = view.products.find((entry) => entry.sku === sku);
  if (found === undefined) throw new Error(`no product ${sku}`);
  return found;
}

/**
 * Sends the version just read as expectedVersion, so the edit applies to the current record. A
 * name or price left out keeps its value, but active falls back to true: editing a deactivated
 * product without passing it switches the product on again.
 */
async function editProduct(sku: string, change: { name?: string; priceCents?: number; active?: boolean }) {
  const current = await product(sku);
  const answer = await admin.post("/api/inventory/products/update", "inventory.product.update", {
    productId: current.id,
    expectedVersion: current.version,
    name: change.name ?? current.name,
    priceCents: change.priceCents ?? current.priceCents,
    active: change.active ?? true,
    reason: "Ajuste de teste",
  });
  expect(answer.status).toBe(200);
}

/**
 * Holds just the part of the answer these tests read, not its full shape.
 */
interface PdvSnapshot {
  openTill: { id: string } | null;
  sales: {
    id: string;
    receiptNumber: string;
    customerAlias: string;
    status: string;
    paymentMethod: string;
  }[];
  movements: { kind: string; amountCents: number; reason: string }[];
  tills: { status: string; countedCents: number | null; reconciliation: { reason: string } | null }[];
}

/**
 * Reads as the administrator straight from the store, so it shows what was recorded whatever the
 * page displays.
 */
async function pdv(): Promise<PdvSnapshot> {
  return (await admin.get("/api/pdv")).json as PdvSnapshot;
}

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  admin = await setupShop(shop.server.port);
  await createProduct("CAPA-01", "Capa fictícia", "accessory", 2500, { quantity: 20 });
  // Two units, because the first test sells one and the second test needs another.
  await createProduct("FONE-01", "Smartphone fictício", "smartphone", 150_000, {
    quantity: 2,
    imeis: [HANDSET_IMEI, SECOND_HANDSET_IMEI],
  });
  await createProduct("FONE-02", "Outro smartphone", "smartphone", 120_000, {
    quantity: 1,
    imeis: [OTHER_HANDSET_IMEI],
  });
  await createProduct("FONE-03", "Aparelho desativado", "smartphone", 90_000, {
    quantity: 1,
    imeis: [INACTIVE_HANDSET_IMEI],
  });
  // Deactivated after its stock came in, so the IMEI is known to the store while its product is
  // not for sale.
  await editProduct("FONE-03", { active: false });
  // Three units let a quantity of 4 pass the 1 to 999 range and still fail on stock.
  await createProduct("PELICULA-01", "Película fictícia", "accessory", 1000, { quantity: 3 });
  // Priced at R$ 1.000.000,00, so that adding it to a cart that already holds something goes over
  // the sale's limit.
  await createProduct("LUXO-01", "Estojo de luxo", "accessory", 100_000_000, { quantity: 1 });
  // Eighteen cheap products, ACC-01 to ACC-18, which together with a handset and a case fill a
  // cart to its 20 lines.
  for (let index = 1; index <= 18; index += 1) {
    const number = String(index).padStart(2, "0");
    await createProduct(`ACC-${number}`, `Acessório ${number}`, "accessory", 100, { quantity: 1 });
  }
  const provider = await admin.post("/api/tef/provider", "tef.provider", { provider: "paygo" });
  expect(provider.status).toBe(200);

  // Opened after the stock and the provider are in place, so the page's first view already has
  // them.
  screens = await openScreens(browser);
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
});

afterAll(async () => {
  // The accessibility summary of every area checked, beside the reports of each.
  mkdirSync(ARTIFACTS, { recursive: true });
  // Runs after failed tests too; the summary then holds the areas that were reached.
  writeFileSync(path.join(ARTIFACTS, "axe-cash-summary.json"), JSON.stringify(axeFindings, null, 2));
  await browser?.close();
  await shop?.close();
});

const text = async (target: Locator) => (await target.innerText()).replace(NBSP, " ");
/**
 * The count is padded to two digits, as in "02 UN"; the pattern is anchored so that no longer text
 * matches.
 */
const bandUnits = (page: Page) => page.getByText(/^VENDA ATUAL · \d+ UN$/);
/**
 * Takes the aria-label first, then the text of a surrounding label, then the element's own text. A
 * label's text can hold more than its caption, which is why fields inside one are compared with
 * toContain.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return (
      element?.getAttribute("aria-label") ??
      element?.closest("label")?.textContent ??
      element?.textContent ??
      ""
    );
  });
/**
 * True when the document is taller than the window, meaning the operator would have to scroll to
 * see all of the register.
 */
const windowScrolls = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight);
const ticket = (page: Page) => page.getByRole("complementary", { name: "Resumo da venda" });
/**
 * One row is the table's header, so a cart of two lines has three rows and gives 2.
 */
const ticketRows = async (page: Page) => (await ticket(page).getByRole("row").count()) - 1;
/**
 * The count is stored before the assertion, so an area that fails still appears in the summary.
 */
async function checkAxe(page: Page, area: string): Promise<void> {
  const serious = await checkAccessibility(page, `cash-${area}`);
  axeFindings[area] = serious.length;
  expect(serious, area).toEqual([]);
}

/** Types each code as a keyboard wedge does: at full speed, then Enter. */
async function scanCodes(page: Page, ...codes: string[]): Promise<void> {
  // Nothing is awaited between codes beyond the key presses, so the page has to take the next code
  // while it may still be handling the last one.
  for (const code of codes) {
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
  }
}

/**
 * The wait for the response is set up before Enter, or a fast answer could slip past. It ends when
 * the inventory answers, not when the page has redrawn, so callers then wait for something
 * visible.
 */
async function pressUpdate(page: Page): Promise<void> {
  await tabTo(page, "Atualizar", 60);
  await Promise.all([
    page.waitForResponse((response) => response.url().endsWith("/api/inventory")),
    page.keyboard.press("Enter"),
  ]);
}

/** From the scan field: the customer by F4, then F2 to the payment sheet. */
async function toPayment(page: Page, alias: string): Promise<void> {
  await page.keyboard.press("F4");
  // Selects what the field holds, so the new alias replaces an earlier one instead of being added
  // to it.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(alias);
  await page.keyboard.press("F2");
  await page.getByRole("dialog", { name: "Recebimento da venda" }).waitFor();
}

/**
 * Starts on the sheet's cash field, one step after the card option. scenarioPresses is how far to
 * move down the list of simulated answers: 0 keeps "Aprovada" and 3 reaches "Resultado incerto".
 */
async function payByTef(page: Page, scenarioPresses: number): Promise<void> {
  await page.keyboard.press("Shift+Tab");
  expect(await focusedName(page)).toBe("Cartão · TEF");
  await page.keyboard.press("Space");
  await tabTo(page, "Resposta simulada do TEF");
  for (let press = 0; press < scenarioPresses; press += 1) await page.keyboard.press("ArrowDown");
  await tabTo(page, "Revisar venda");
  await page.keyboard.press("Enter");
}

describe("cash register", () => {
  // Follows the drawer through one till: 100,00 at opening, 1.525,00 from the cash sale, 50,00 in
  // and 30,00 out leave 1.645,00. The two card sales of 25,00 are counted apart, as 50,00 of TEF.
  it("works a whole shift: opening, cash and TEF sales, drawer movements, a pending payment and the close", async () => {
    const { page } = screens;
    await page.getByRole("heading", { name: "Vamos abrir o caixa?" }).waitFor();
    await checkAxe(page, "opening");
    await screenshot(page, "cash-opening");

    // F8 depends on the till: with none open it brings the opening sheet, and later in this test
    // the closing one.
    await page.keyboard.press("F8");
    await page.getByRole("dialog", { name: "Abertura de caixa" }).waitFor();
    expect(await focusedName(page)).toContain("Fundo inicial (R$)");
    await checkAxe(page, "till-open-sheet");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("100,00");
    await page.keyboard.press("Enter");
    expect(await reviewRows(page, "Abrir caixa de teste")).toEqual([["Fundo inicial", "R$ 100,00"]]);
    await checkAxe(page, "review");
    await screenshot(page, "cash-review-open");
    await confirmReview(page, "Abrir caixa de teste");
    await page.getByText("Caixa aberto", { exact: true }).waitFor();
    // The scanner types into whatever has the focus, so the codes may start only once the scan
    // field has it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI",
    );

    // Spaces and lower case are deliberate: the line still has to be found as CAPA-01. The second
    // code is an IMEI and leads to the product that owns it.
    await scanCodes(page, " capa-01 ", HANDSET_IMEI);
    await ticket(page).getByText(`FONE-01 · IMEI ${HANDSET_IMEI}`).waitFor();
    expect(await ticketRows(page)).toBe(2);
    expect(await text(bandUnits(page))).toBe("VENDA ATUAL · 02 UN");
    expect(await focusedName(page)).toBe("Ler SKU ou IMEI");
    expect(await windowScrolls(page)).toBe(false);
    await checkAxe(page, "sale");
    await screenshot(page, "cash-sale");

    await toPayment(page, "Cliente Balcão");
    expect(await focusedName(page)).toContain("Recebido em dinheiro (R$)");
    // Typed without decimals and read as whole reais: 2.000,00 received less 1.525,00 due gives
    // the 475,00 of change.
    await page.keyboard.type("2000");
    const sheet = page.getByRole("dialog", { name: "Recebimento da venda" });
    // Not paired with the central: no seller to list, the normal state of a laboratory, told as a notice;
    // the sale goes on with none.
    const seller = sheet.getByRole("group", { name: "Vendedor da venda" });
    await seller.getByText("Vincule o terminal à Gestão para consultar vendedores.").waitFor();
    expect(await seller.getByRole("alert").count()).toBe(0);
    expect(await seller.getByRole("button", { name: "Definir vendedor depois", pressed: true }).count()).toBe(
      1,
    );
    // The paragraph is picked by a child whose whole text is "Troco", so the amount beside it can
    // be read without knowing it beforehand.
    expect(await text(sheet.locator("p").filter({ has: page.getByText("Troco", { exact: true }) }))).toBe(
      "Troco\nR$ 475,00",
    );
    await checkAxe(page, "payment-sheet");
    await screenshot(page, "cash-payment-sheet");
    await page.keyboard.press("Enter");
    expect(await reviewRows(page, "Revisar venda fictícia")).toEqual([
      ["Cliente fictício", "Cliente Balcão"],
      ["Item 1", "1 × Capa fictícia · R$ 25,00"],
      ["Item 2", `1 × Smartphone fictício · R$ 1.500,00 · IMEI ${HANDSET_IMEI}`],
      ["Total", "R$ 1.525,00"],
      ["Pagamento", "Dinheiro fictício"],
      ["Recebido", "R$ 2.000,00"],
      ["Troco", "R$ 475,00"],
      ["Vendedor da venda", "Não definido · atribuir depois na Gestão"],
    ]);
    await screenshot(page, "cash-review-sale");
    await confirmReview(page, "Revisar venda fictícia");
    await backToCash(page);
    // A recorded sale has to empty both the cart and the customer; leftovers would go into the
    // next sale.
    await ticket(page).getByText("Nenhum item lançado").waitFor();
    expect(await page.getByLabel("Cliente fictício").inputValue()).toBe("");

    await page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI",
    );
    await scanCodes(page, "CAPA-01");
    await toPayment(page, "Cliente Cartão");
    await payByTef(page, 0);
    const tefRows = await reviewRows(page, "Revisar venda fictícia");
    // The first three rows are customer, item and total, so the slice leaves what differs for a
    // card. No received amount or change is listed.
    expect(tefRows.slice(3)).toEqual([
      ["Pagamento", "TEF simulado · PayGo"],
      ["Cenário", "Aprovada"],
      ["Vendedor da venda", "Não definido · atribuir depois na Gestão"],
    ]);
    await confirmReview(page, "Revisar venda fictícia");
    await backToCash(page);

    await tabTo(page, "+ Suprimento", 60);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Movimentar caixa" }).waitFor();
    expect(await focusedName(page)).toContain("Valor da movimentação (R$)");
    await page.keyboard.type("50");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Reforço de troco");
    await checkAxe(page, "movement-sheet");
    await screenshot(page, "cash-movement-sheet");
    await page.keyboard.press("Enter");
    // The balance is 100,00 + 1.525,00 + 50,00 = 1.675,00. The card sale just made is left out, as
    // it puts no cash in the drawer.
    expect(await reviewRows(page, "Registrar suprimento fictício")).toEqual([
      ["Movimentação", "Suprimento · entrada de dinheiro"],
      ["Valor", "R$ 50,00"],
      ["Motivo", "Reforço de troco"],
      ["Saldo após o registro", "R$ 1.675,00"],
    ]);
    await confirmReview(page, "Registrar suprimento fictício");
    expect(await focusedName(page)).toBe("Ler SKU ou IMEI");

    await tabTo(page, "− Sangria", 60);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Movimentar caixa" }).waitFor();
    await page.keyboard.type("30");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Recolhimento para o cofre");
    await page.keyboard.press("Enter");
    // The last row is the new balance: 1.675,00 less the 30,00 taken out.
    expect((await reviewRows(page, "Registrar sangria fictícia")).at(-1)).toEqual([
      "Saldo após o registro",
      "R$ 1.645,00",
    ]);
    await confirmReview(page, "Registrar sangria fictícia");

    await scanCodes(page, "capa-01");
    await toPayment(page, "Cliente Incerto");
    // Three steps down select the uncertain answer, which records the sale but leaves its payment
    // open.
    await payByTef(page, 3);
    expect((await reviewRows(page, "Revisar venda fictícia")).find(([term]) => term === "Cenário")).toEqual([
      "Cenário",
      "Resultado incerto",
    ]);
    await confirmReview(page, "Revisar venda fictícia");
    await backToCash(page);
    await page.getByText("Pagamento pendente", { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Pagamento em análise" }).waitFor();
    const banner = page.getByRole("status").filter({ hasText: "Consulte o pagamento antes de continuar" });
    // The third sale of this store, hence the number; the banner has to name the very payment that
    // holds up the register.
    expect((await banner.innerText()).replace(NBSP, " ")).toContain(
      "SIM-000003 · PayGo · R$ 25,00. A resposta ficou incerta.",
    );
    await screenshot(page, "cash-pending-payment");
    // While a payment is pending these keys must neither open a sheet nor move the focus to the
    // scan field, so no new sale can begin.
    for (const key of ["F2", "F3", "F7"]) {
      await page.keyboard.press(key);
      expect(await page.locator("dialog[open]").count(), key).toBe(0);
      expect(await focusedName(page), key).not.toBe("Ler SKU ou IMEI");
    }
    await page.keyboard.press("F8");
    const closing = page.getByRole("dialog", { name: "Conferência e fechamento" });
    await closing.waitFor();
    // Closing can be looked at but not carried on while a payment is open, because the TEF total
    // is not settled yet.
    expect(await closing.getByRole("button", { name: "Revisar fechamento" }).isDisabled()).toBe(true);
    await closing.getByText("Resolva o pagamento pendente antes de fechar o caixa.").waitFor();
    await checkAxe(page, "till-close-sheet");
    await screenshot(page, "cash-close-blocked");
    await page.keyboard.press("Escape");
    await closing.waitFor({ state: "detached" });

    // The sales page comes with the next piece of work; the server resolves the payment meanwhile.
    const pending = (await pdv()).sales.find((sale) => sale.status === "pending");
    const resolved = await admin.post(`/api/pdv/sales/${pending?.id}/resolve-payment`, "sale.tef.resolve", {
      outcome: "confirmed",
    });
    expect(resolved.status).toBe(200);
    // The payment was resolved behind the page's back, so the page stays locked until it reads the
    // store again.
    await pressUpdate(page);
    await page.getByText("Caixa aberto", { exact: true }).waitFor();

    await page.keyboard.press("F8");
    await closing.waitFor();
    expect(await focusedName(page)).toContain("Dinheiro contado (R$)");
    // Both counts match what is expected: 1.645,00 in cash, and 50,00 of TEF from two card sales
    // of 25,00. The second of them counts because its payment was confirmed above.
    await page.keyboard.type("1645,00");
    await page.keyboard.press("Tab");
    await page.keyboard.type("50,00");
    expect(await text(closing.locator("p").filter({ hasText: /^Diferença em dinheiro/ }))).toBe(
      "Diferença em dinheiro R$ 0,00\nDiferença no TEF R$ 0,00",
    );
    await screenshot(page, "cash-close-sheet");
    await page.keyboard.press("Enter");
    expect(await reviewRows(page, "Fechar caixa de teste")).toEqual([
      ["Esperado em dinheiro", "R$ 1.645,00"],
      ["Dinheiro contado", "R$ 1.645,00"],
      ["Diferença em dinheiro", "R$ 0,00"],
      ["TEF confirmado", "R$ 50,00"],
      ["TEF conferido", "R$ 50,00"],
      ["Diferença no TEF", "R$ 0,00"],
      ["Observação", "Sem diferença informada"],
    ]);
    await confirmReview(page, "Fechar caixa de teste");
    await page.getByRole("heading", { name: "Vendas e histórico" }).waitFor();

    const view = await pdv();
    expect(view.openTill).toBeNull();
    // The newest sale comes first, and the one that was pending now stands as completed like the
    // others.
    expect(
      view.sales.map((sale) => [sale.receiptNumber, sale.customerAlias, sale.paymentMethod, sale.status]),
    ).toEqual([
      ["SIM-000003", "Cliente Incerto", "TEF_SIMULADO", "completed"],
      ["SIM-000002", "Cliente Cartão", "TEF_SIMULADO", "completed"],
      ["SIM-000001", "Cliente Balcão", "DINHEIRO", "completed"],
    ]);
    expect(view.movements.map((movement) => [movement.kind, movement.amountCents, movement.reason])).toEqual([
      ["withdrawal", 3000, "Recolhimento para o cofre"],
      ["supply", 5000, "Reforço de troco"],
    ]);
    // With no difference no reason was typed. It is stored as an empty text, and the dialog's "Sem
    // diferença informada" is just how that is shown.
    expect(view.tills[0]).toMatchObject({
      status: "closed",
      countedCents: 164_500,
      reconciliation: { reason: "" },
    });
    // Errors are collected from the moment the page was opened, so this covers the whole test and
    // the login before it.
    expect(screens.consoleErrors).toEqual([]);
  });

  it("refuses each cart line with its check's text and nothing else, and holds stale lines until removed", async () => {
    const { page } = screens;
    // Opened through the API, as the first test already covers the sheet. The page learns of it
    // from the update below.
    const opened = await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 });
    expect(opened.status).toBe(200);
    await backToCash(page);
    await pressUpdate(page);
    await page.getByText("Caixa aberto", { exact: true }).waitFor();
    await page.keyboard.press("F3");
    expect(await focusedName(page)).toBe("Ler SKU ou IMEI");

    const quantityField = page.getByLabel("Qtd.");
    /** Scans one code and expects the refusal as the only change: same lines, same units, code kept. */
    async function refused(code: string, refusal: string, quantity?: string): Promise<void> {
      // Filled only when a quantity is passed; otherwise the field keeps its last value. An empty
      // text is a value too, and clears the field.
      if (quantity !== undefined) await quantityField.fill(quantity);
      const lines = await ticketRows(page);
      const units = await text(bandUnits(page));
      await page.getByLabel("Ler SKU ou IMEI").focus();
      await scanCodes(page, code);
      const alerts = page.getByRole("alert");
      await alerts.filter({ hasText: refusal }).waitFor();
      // The full list is compared, so a second alert beside the expected one also fails.
      expect(await alerts.allInnerTexts()).toEqual([refusal]);
      expect(await ticketRows(page)).toBe(lines);
      expect(await text(bandUnits(page))).toBe(units);
      // The refused code stays in the field so the operator can see it. The test then clears it,
      // or the next scan would be typed onto its end.
      expect(await page.getByLabel("Ler SKU ou IMEI").inputValue()).toBe(code);
      await page.getByLabel("Ler SKU ou IMEI").fill("");
    }

    await scanCodes(page, SECOND_HANDSET_IMEI);
    await ticket(page).getByText(`FONE-01 · IMEI ${SECOND_HANDSET_IMEI}`).waitFor();
    // This handset is in stock, so the one already in the cart is what causes the refusal.
    await refused(OTHER_HANDSET_IMEI, "Selecione um IMEI disponível. Cada venda permite um smartphone.");
    await scanCodes(page, "CAPA-01");
    await ticket(page).getByText("CAPA-01", { exact: true }).waitFor();
    // A repeated SKU is turned down instead of raising the quantity of its line.
    await refused("CAPA-01", "Este produto já está na venda. Remova-o para alterar a quantidade.");
    // 0 and 1000 lie just outside the range, 2.5 is not a whole number, and the last case leaves
    // the field empty.
    for (const quantity of ["0", "1000", "2.5", ""]) {
      await refused("PELICULA-01", "Informe de 1 a 999 unidades.", quantity);
    }
    await refused("PELICULA-01", "Quantidade maior que o estoque disponível.", "4");
    // The field still holds the 4 from the refusal above, which would be more than the single unit
    // in stock and would hide the check on the total.
    await quantityField.fill("1");
    // The cart holds 150.000 and 2.500 cents; another 100.000.000 would bring it to 100.152.500.
    await refused("LUXO-01", "O total supera o limite do laboratório.");
    // A handset is already in the cart, yet the text is about the catalogue, so the inactive
    // product is noticed before the limit of one smartphone.
    await refused(INACTIVE_HANDSET_IMEI, "O aparelho lido não está ativo no catálogo desta unidade.");
    await page.getByLabel("Ler SKU ou IMEI").focus();
    await scanCodes(
      page,
      ...Array.from({ length: 18 }, (_, index) => `ACC-${String(index + 1).padStart(2, "0")}`),
    );
    // Polled because the last scans may still be in progress when the keys are done. The handset,
    // the case and eighteen accessories make 20.
    await expect.poll(() => ticketRows(page)).toBe(20);
    // The product would pass on quantity and stock; being the twenty-first is what stops it.
    await refused("PELICULA-01", "Use até 20 produtos por venda.");
    expect(await text(bandUnits(page))).toBe("VENDA ATUAL · 20 UN");
    await screenshot(page, "cash-cart-full");

    // The line in the cart keeps the price and version it was scanned with, so after the update it
    // no longer matches the catalogue.
    await editProduct("CAPA-01", { priceCents: 2600 });
    await pressUpdate(page);
    const stale =
      "Revise os itens alterados no catálogo ou estoque: Capa fictícia. Remova-os do resumo e adicione novamente os que estiverem disponíveis.";
    await page.getByRole("alert").filter({ hasText: stale }).waitFor();
    await page.keyboard.press("F4");
    await page.keyboard.type("Cliente Conferência");
    await page.keyboard.press("F2");
    // Two alerts with the same text: the standing notice for the stale line, and the refusal given
    // to F2. The payment sheet must not open.
    await expect.poll(() => page.getByRole("alert").filter({ hasText: stale }).count()).toBe(2);
    expect(await page.locator("dialog[open]").count()).toBe(0);
    await screenshot(page, "cash-stale-line");
    // The higher limit leaves room for the controls of a 20-line cart on the way.
    await tabTo(page, "Remover Capa fictícia", 80);
    await page.keyboard.press("Enter");
    // The stale block goes with the line; the refusal F2 gave stays until the next action clears it.
    await expect.poll(() => page.getByRole("alert").filter({ hasText: stale }).count()).toBe(1);
    await page.keyboard.press("F2");
    await page.getByRole("dialog", { name: "Recebimento da venda" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Recebimento da venda" }).waitFor({ state: "detached" });
    expect(await focusedName(page)).toBe("Ler SKU ou IMEI");
    expect(screens.consoleErrors).toEqual([]);
  });

  it("preserves a refused sale until discarded, and replays a sale whose answer was lost after a reload", async () => {
    const { page } = screens;
    const panel = page.getByRole("region", { name: "Confirmações de venda preservadas" });
    const scanField = page.getByLabel("Ler SKU ou IMEI");
    // A reload empties the shell's draft; the session and the open till stay.
    await page.reload();
    await page.getByText("Caixa aberto", { exact: true }).waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI",
    );

    await scanCodes(page, "CAPA-01");
    await toPayment(page, "Cliente Preservado");
    // 30,00 covers the case at its new price of 26,00, so the amount received is not what gets
    // this sale refused.
    await page.keyboard.type("30");
    await page.keyboard.press("Enter");
    await review(page, "Revisar venda fictícia").waitFor();
    // Renamed while the dialog is open, so the sale is sent with a product version the store has
    // moved past, and it refuses to record it.
    await editProduct("CAPA-01", { name: "Capa fictícia azul" });
    await page.keyboard.press("Enter");
    const dialog = review(page, "Revisar venda fictícia");
    await dialog.getByRole("alert").getByText("O cadastro do produto mudou. Atualize o carrinho.").waitFor();
    // Leaving the dialog does not drop the attempt. It moves to the panel, and the scan field
    // stays locked until someone decides what to do with it.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await panel.getByText("Tentativa preservada · registro a conferir").waitFor();
    expect(await panel.getByRole("heading").innerText()).toBe("Confira a confirmação antes de outra venda");
    expect(await scanField.isDisabled()).toBe(true);
    await checkAxe(page, "recovery");
    await screenshot(page, "cash-recovery-pending");
    await tabTo(page, "Descartar tentativa não gravada", 60);
    await page.keyboard.press("Enter");
    await panel.waitFor({ state: "detached" });
    expect(await scanField.isDisabled()).toBe(false);
    // Asked of the store as well: the discard has to remove the attempt there, not just hide the
    // panel.
    expect((await admin.get("/api/pdv/checkout/confirmations")).json).toMatchObject({
      blocked: false,
      attempts: [],
    });
    // The old line is still in the cart with the former name. Left there, it would make the next
    // scan of CAPA-01 a refused duplicate.
    await tabTo(page, "Remover Capa fictícia", 80);
    await page.keyboard.press("Enter");

    const replays: string[] = [];
    // Notes the replay header of each cash sale answer the page receives, or an empty text when
    // the header is absent, so a first answer and a repeated one can be told apart.
    page.on("response", (response) => {
      if (response.url().endsWith("/api/pdv/cart/cash"))
        replays.push(response.headers()["x-idempotent-replay"] ?? "");
    });
    // The server records the sale; its answer never reaches the page.
    await page.route(
      "**/api/pdv/cart/cash",
      async (route: Route) => {
        // fetch sends the request on and waits for the store, so the sale is recorded before the
        // page sees a broken connection. The route applies once, and the later attempt goes
        // through normally.
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await scanField.focus();
    await scanCodes(page, "CAPA-01");
    await toPayment(page, "Cliente Perdido");
    await page.keyboard.type("30");
    await page.keyboard.press("Enter");
    await review(page, "Revisar venda fictícia").waitFor();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Retomar mesma confirmação" }).waitFor();
    // The reload throws away everything the page held in memory, so the attempt shown next had to
    // be kept elsewhere.
    await page.reload();
    await panel.getByText("Venda registrada · aguardando conferência da tela").waitFor();
    // The sale exists in the store, so discarding is not offered; it can only be resumed.
    expect(await panel.getByRole("button", { name: "Descartar tentativa não gravada" }).count()).toBe(0);
    await screenshot(page, "cash-recovery-confirmed");
    await tabTo(page, "Retomar confirmação de Cliente Perdido", 60);
    await page.keyboard.press("Enter");
    // Shows 26,00, the price since the second test's edit, and not the 25,00 the product was
    // created with.
    expect(await reviewRows(page, "Conferir venda já registrada")).toEqual([
      ["Cliente fictício", "Cliente Perdido"],
      ["Itens", "1"],
      ["Total revisado", "R$ 26,00"],
      ["Pagamento", "Dinheiro fictício"],
    ]);
    expect(await focusedName(page)).toBe("Conferir mesma confirmação");
    await confirmReview(page, "Conferir venda já registrada");
    await panel.waitFor({ state: "detached" });
    expect(await scanField.isDisabled()).toBe(false);
    // The lost answer never reached the page; the one it saw is the stored answer replayed.
    expect(replays).toEqual(["true"]);
    const sales = (await pdv()).sales.filter((sale) => sale.customerAlias === "Cliente Perdido");
    // The sale was sent twice and must be recorded once: the second request gets the stored answer
    // back.
    expect(sales).toHaveLength(1);
    expect((await admin.get("/api/pdv/checkout/confirmations")).json).toMatchObject({ blocked: false });
    expect(screens.consoleErrors).toEqual([]);
  });

  it("keeps a cashier's drawer to the management and the keys to the page alone", async () => {
    const created = await admin.post("/api/operators/create", "operator.create", {
      name: "Caio Caixa",
      email: "caio@loja.test",
      role: "cashier",
      password: OPERATOR_PASSWORD,
    });
    expect(created.status).toBe(201);
    // A context of its own gives the cashier a separate session, so the administrator's login does
    // not carry over.
    const cashier = await openScreens(browser);
    const { page } = cashier;
    await page.goto(shop.server.origin);
    await logInByKeyboard(page, "caio@loja.test", OPERATOR_PASSWORD);
    await page.getByText("Gerência autorizada para movimentar").waitFor();
    expect(await page.getByRole("button", { name: "+ Suprimento" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "− Sangria" }).isDisabled()).toBe(true);
    // F6 leads to the sales page, so this heading staying visible shows that a key press was
    // ignored.
    const onCash = () => page.getByRole("heading", { name: "Caixa da loja" }).isVisible();

    await page.keyboard.press("F8");
    const closing = page.getByRole("dialog", { name: "Conferência e fechamento" });
    await closing.waitFor();
    // Pressed without being released, first to show that F6 does nothing behind an open dialog,
    // and then to leave the key held after the dialog closes.
    await page.keyboard.down("F6");
    expect(await onCash()).toBe(true);
    await page.keyboard.press("Escape");
    await closing.waitFor({ state: "detached" });
    // Still held from above, so this press is the key's auto-repeat.
    await page.keyboard.down("F6");
    await page.keyboard.up("F6");
    // The same keys with a modifier belong to the browser or the system, so the register must
    // neither leave the page nor open a sheet. The first pass also shows that the repeated F6
    // above was ignored.
    for (const chord of ["Control+F6", "Alt+F6", "Meta+F6", "Control+F8", "Alt+F2"]) {
      await page.keyboard.press(chord);
      expect(await onCash(), chord).toBe(true);
      expect(await page.locator("dialog[open]").count(), chord).toBe(0);
    }

    await page.keyboard.press("F8");
    await closing.waitFor();
    // The till should hold 126,00: 100,00 at opening and the 26,00 sale. Counting 1,00 leaves a
    // difference, so a reason is typed as well.
    await page.keyboard.type("1");
    await page.keyboard.press("Tab");
    await page.keyboard.type("0");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Conferência de teste");
    await page.keyboard.press("Enter");
    const closeReview = review(page, "Fechar caixa de teste");
    await closeReview.waitFor();
    // Both keys must do nothing while the confirmation is open: no move to the sales page and no
    // second dialog on top.
    await page.keyboard.press("F6");
    await page.keyboard.press("F8");
    expect(await onCash()).toBe(true);
    expect(await page.locator("dialog[open]").count()).toBe(1);
    // Leaves without confirming, so the till stays open for the pending payment below.
    await page.keyboard.press("Escape");
    await closeReview.waitFor({ state: "detached" });

    // Read now because earlier tests changed its price and name; the sale must quote the current
    // price and version to be accepted.
    const capa = await product("CAPA-01");
    const pending = await admin.post("/api/pdv/cart/tef", "sale.cart.tef", {
      customerAlias: "Cliente Pendente",
      items: [
        {
          productId: capa.id,
          quantity: 1,
          serialId: null,
          expectedPriceCents: capa.priceCents,
          expectedProductVersion: capa.version,
        },
      ],
      provider: "paygo",
      scenario: "uncertain",
    });
    expect(pending.status).toBe(200);
    // The sale was made by the administrator's client, so the cashier's page shows the pending
    // payment only after reading the store again.
    await pressUpdate(page);
    await page.getByText("Pagamento pendente", { exact: true }).waitFor();
    // On a short window the headings give up their space, so the register fits without scrolling
    // even with the payment banner showing.
    await page.setViewportSize({ width: 1024, height: 600 });
    expect(await page.getByRole("heading", { name: "Caixa da loja" }).isVisible()).toBe(false);
    expect(await page.getByText("ZELM ROZU · FRENTE DE CAIXA").isVisible()).toBe(false);
    expect(await windowScrolls(page)).toBe(false);
    await screenshot(page, "cash-short-window");
    await page.setViewportSize({ width: 600, height: 900 });
    await screenshot(page, "cash-narrow-locked");
    // Pressed afresh and with no dialog open, F6 works, even while the pending payment locks the
    // register: the sales page has to stay within reach.
    await page.keyboard.press("F6");
    await page.getByRole("heading", { name: "Vendas e histórico" }).waitFor();
    expect(cashier.consoleErrors).toEqual([]);
    await cashier.context.close();
  });
});
