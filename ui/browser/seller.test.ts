/*
 * Drives the cash register in a real Chromium page by keyboard and checks how a sale gets its
 * seller: picked from a list, searched, kept for later, dropped, recovered or left undefined. One
 * fake central, one shop server and one signed-in page are started once and shared by the tests,
 * which run in order, so the cart, stock, price and kept choices left by one test are the starting
 * point of the next. Sales and choices are read back through a separate admin client, and request
 * bodies from what the page posted.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADMIN_PASSWORD, type ApiClient, setupShop } from "../../test/support/api-client.js";
import { FAKE_ACTIVATION_CODE, type FakeCentral, startFakeCentral } from "../../test/support/fake-central.js";
import { createFakeProtector } from "../../test/support/fake-protector.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";
import {
  ARTIFACTS,
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  tabTo,
} from "./browser-harness";
import { backToCash, confirmReview, review, reviewRows } from "./cash-steps";

// The sale's seller at the cash register of a shop paired with a fake central, worked by keyboard.
const ANA = { id: "6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b", name: "Ana Lima" };
/**
 * Together with Ana these make 26 sellers, one more than the 25 the picker shows on a page, so the
 * second page holds a single name. The two-digit padding keeps name order equal to number order,
 * which is why that leftover is Colega 25.
 */
const COLLEAGUES = Array.from({ length: 25 }, (_, index) => ({
  id: randomUUID(),
  name: `Colega ${String(index + 1).padStart(2, "0")}`,
}));
/**
 * The total is rendered with a no-break space after the currency sign, so it is turned into a
 * plain one before comparing with "R$ 26,00".
 */
const NBSP = /\u00a0/g;

let browser: Browser;
let central: FakeCentral;
let shop: TestServer;
let admin: ApiClient;
let screens: ScreenPage;
let productId = "";
const axeFindings: Record<string, number> = {};

interface Sale {
  id: string;
  customerAlias: string;
  selectedSeller?: { id: string; name: string; recorded: boolean };
}

/**
 * A prepared choice as the shop server reports it. The second test ties two of its fields to the
 * page's prepare request: clientKey is the idempotency key it was sent with and saleId is its
 * localSaleId.
 */
interface ChoiceView {
  clientKey: string;
  saleId: string;
  id: string | null;
  state: string;
}

interface PostedBody {
  path: string;
  body: { type: string; payload: Record<string, unknown>; idempotencyKey: string };
}

/**
 * Bodies of the POST requests sent by the page, oldest first, so a filter followed by at(-1) gives
 * the latest one to a route. Calls made through the admin client do not pass through the page and
 * are absent here.
 */
const posted: PostedBody[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  central = await startFakeCentral();
  central.sellers = [ANA, ...COLLEAGUES].map((seller) => ({ ...seller, version: 1, active: true }));
  shop = await startTestServer({
    dataDir: temporaryFolder("pdv-screens-"),
    distDir: inject("screensDist"),
    managementOrigin: central.origin,
    secretProtector: createFakeProtector(),
  });
  admin = await setupShop(shop.server.port);
  const paired = await admin.post("/api/connection/activate", "terminal.activate", {
    code: FAKE_ACTIVATION_CODE,
    terminalName: "Caixa 1",
  });
  expect(paired.status, paired.text).toBe(200);
  const created = await admin.post("/api/inventory/products", "inventory.product.create", {
    sku: "CAPA-01",
    name: "Capa fictícia",
    kind: "accessory",
    priceCents: 2500,
  });
  productId = (created.json as { products: { id: string }[] }).products[0]?.id ?? "";
  // Thirty units are plenty for the suite, which records six sales of one case each. An accessory
  // is counted by quantity, so the imeis list stays empty.
  const received = await admin.post("/api/inventory/receipts", "inventory.receive", {
    productId,
    quantity: 30,
    imeis: [],
    reason: "Entrada de teste",
  });
  expect(received.status).toBe(200);
  expect((await admin.post("/api/pdv/tills/open", "till.open", { openingCents: 10_000 })).status).toBe(200);

  screens = await openScreens(browser);
  // Attached before the first navigation, so the login is recorded too. A POST without a body is
  // stored as an empty object.
  screens.page.on("request", (request: Request) => {
    if (request.method() !== "POST") return;
    posted.push({ path: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? "{}") });
  });
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByText("Caixa aberto", { exact: true }).waitFor();
});

afterAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(path.join(ARTIFACTS, "axe-seller-summary.json"), JSON.stringify(axeFindings, null, 2));
  // If beforeAll stopped halfway, the later variables are still undefined, and the optional calls
  // let cleanup close what did start. The page's browser goes first, then the shop, then the
  // central the shop was pointed at.
  await browser?.close();
  await shop?.close();
  await central?.close();
});

/**
 * These helpers return Playwright locators, which look the element up at the moment they are used.
 * They can therefore be built before the sheet opens and stay valid after it is closed, reopened
 * or the page reloaded.
 */
const sheet = (page: Page) => page.getByRole("dialog", { name: "Recebimento da venda" });
const picker = (page: Page) => sheet(page).getByRole("group", { name: "Vendedor da venda" });
const sellerButtons = (page: Page) =>
  picker(page).getByRole("group", { name: "Vendedores ativos da loja" }).getByRole("button");
const panel = (page: Page) => page.getByRole("region", { name: "Confirmações de venda preservadas" });
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? "");

async function checkAxe(page: Page, area: string): Promise<void> {
  const serious = await checkAccessibility(page, `seller-${area}`);
  // Recorded before the assertion, so an area that fails still appears in the summary with its
  // count.
  axeFindings[area] = serious.length;
  expect(serious, area).toEqual([]);
}

async function sales(): Promise<Sale[]> {
  return ((await admin.get("/api/pdv")).json as { sales: Sale[] }).sales;
}

async function earlierChoices(): Promise<ChoiceView[]> {
  return ((await admin.get("/api/pdv/checkout/seller-choices")).json as { choices: ChoiceView[] }).choices;
}

/**
 * Counts the seller choices that reached the central itself, not the shop server. The number
 * covers the whole run, so a test takes it once at its start and compares the difference.
 */
const centralPosts = () =>
  central.requests.filter(
    (request) => request.method === "POST" && request.path === "/api/pdv/seller-choices",
  ).length;

/** From the cash page with its scan field focused: one case in the cart, the customer, then F2. */
async function startSale(page: Page, alias: string): Promise<void> {
  // The keyboard types into whatever has the focus, so typing the SKU before the scan field holds
  // it would lose characters or send them elsewhere.
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Ler SKU ou IMEI");
  await page.keyboard.type("CAPA-01");
  await page.keyboard.press("Enter");
  await page.keyboard.press("F4");
  await page.keyboard.press("Control+A");
  await page.keyboard.type(alias);
  await page.keyboard.press("F2");
  await sheet(page).waitFor();
  // This text carries the seller count and page number, so once it shows, the list has arrived and
  // its buttons can be reached by Tab.
  await picker(page)
    .getByText(/ vendedores · Página /)
    .waitFor();
}

/** Tabs back from the received field to a control of the picker and presses it. */
async function pressInPicker(page: Page, name: string): Promise<void> {
  await tabTo(page, name, 60, "Shift+Tab");
  await page.keyboard.press("Enter");
}

/** From the picker to the cash field, the amount, and Enter to submit the sheet. */
async function payCash(page: Page, amount: string): Promise<void> {
  // The amount is typed in reais, not cents: "25" pays the 2500-cent case exactly. Select-all
  // first replaces whatever the field already holds.
  await tabTo(page, "Recebido em dinheiro (R$)", 60);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(amount);
  await page.keyboard.press("Enter");
}

describe("seller of the sale", () => {
  it("picks a listed seller by keyboard, searches without submitting, abandons choices and shows a refused abandon", async () => {
    const { page } = screens;
    await startSale(page, "Cliente Vendedor");
    const pages = picker(page).getByText(/ vendedores · Página /);
    expect(await pages.innerText()).toBe("26 vendedores · Página 1 de 2");
    expect(await sellerButtons(page).count()).toBe(25);
    expect(await picker(page).getByRole("button", { name: "Próximos vendedores" }).isEnabled()).toBe(true);
    expect(await picker(page).getByRole("button", { name: "Vendedores anteriores" }).isDisabled()).toBe(true);
    await picker(page)
      .getByText("Vendedor não definido. Você pode escolher agora ou atribuir depois na Gestão.")
      .waitFor();
    expect(
      await picker(page)
        .getByRole("button", { name: "Definir vendedor depois" })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    // The sheet opens with the focus in the cash field. pressInPicker depends on this, since it
    // walks backwards from there to reach the picker.
    expect(await page.evaluate(() => document.activeElement?.closest("label")?.textContent)).toBe(
      "Recebido em dinheiro (R$)",
    );
    await checkAxe(page, "picker-list");
    await screenshot(page, "seller-picker-list");

    await pressInPicker(page, "Próximos vendedores");
    await pages.filter({ hasText: "Página 2 de 2" }).waitFor();
    expect(await sellerButtons(page).allInnerTexts()).toEqual(["Colega 25"]);

    await tabTo(page, "Buscar vendedor por nome", 60, "Shift+Tab");
    // Spaces around the word and lower case must not keep the search from finding Ana Lima. Enter
    // in this field has to run the search alone, which the checks below prove by finding no review
    // and the sheet still open.
    await page.keyboard.type("  ana ");
    await page.keyboard.press("Enter");
    await pages.filter({ hasText: "1 vendedores · Página 1 de 1" }).waitFor();
    expect(await review(page, "Revisar venda fictícia").count()).toBe(0);
    expect(await sheet(page).isVisible()).toBe(true);
    await tabTo(page, "Ana Lima");
    await page.keyboard.press("Enter");
    await picker(page).getByText("Selecionado: Ana Lima").waitFor();
    expect(await picker(page).getByRole("button", { name: "Ana Lima", pressed: true }).count()).toBe(1);
    expect(
      await picker(page)
        .getByRole("button", { name: "Definir vendedor depois" })
        .getAttribute("aria-pressed"),
    ).toBe("false");

    // The prepare waits at the page's door, so the busy sheet can be looked at.
    let release = () => {};
    // A promise executor runs at once, so release already holds the real resolver when the route
    // handler starts to wait on held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      "**/api/pdv/checkout/seller-choices/prepare",
      async (route: Route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await payCash(page, "25");
    const submit = sheet(page).getByRole("button", { name: "Conferindo vendedor…" });
    await submit.waitFor();
    expect(await submit.isDisabled()).toBe(true);
    // Unavailable while it waits, yet the keyboard's focus stays on it instead of falling to the body.
    expect(await submit.getAttribute("aria-disabled")).toBe("true");
    expect(await submit.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await sheet(page).isVisible()).toBe(true);
    await screenshot(page, "seller-busy-sheet");
    release();
    const rows = await reviewRows(page, "Revisar venda fictícia");
    expect(rows.at(-1)).toEqual(["Vendedor da venda", "Ana Lima"]);
    const prepare = posted.filter((entry) => entry.path.endsWith("/seller-choices/prepare")).at(-1);
    expect(prepare?.body.payload).toMatchObject({ sellerId: ANA.id, expectedSellerName: "Ana Lima" });
    await confirmReview(page, "Revisar venda fictícia");
    const sale = (await sales()).find((entry) => entry.customerAlias === "Cliente Vendedor");
    expect(sale?.selectedSeller).toEqual({ id: ANA.id, name: "Ana Lima", recorded: true });
    // The page chooses the sale id when it prepares the seller, and the recorded sale must carry
    // that same id, which ties the choice to one sale.
    expect(sale?.id).toBe(prepare?.body.payload.localSaleId);
    await backToCash(page);

    // A choice prepared for a review left unconfirmed is listed the next time; abandoned while selected.
    await startSale(page, "Cliente Desistente");
    await pressInPicker(page, "Ana Lima");
    await payCash(page, "25");
    await reviewRows(page, "Revisar venda fictícia");
    await page.keyboard.press("Escape");
    await review(page, "Revisar venda fictícia").waitFor({ state: "detached" });
    await page.keyboard.press("F2");
    await sheet(page).waitFor();
    const earlier = picker(page).getByText(/^Escolhas anteriores sem venda · /);
    await earlier.waitFor();
    expect(await earlier.innerText()).toBe("Escolhas anteriores sem venda · 1");
    await pressInPicker(page, "Escolhas anteriores sem venda · 1");
    await picker(page).getByText("Escolha pronta para revisar").waitFor();
    await tabTo(page, "Retomar escolha de Ana Lima");
    await page.keyboard.press("Enter");
    // A resumed choice is neither a fresh pick from the list nor "later", so no button in the
    // picker is pressed, not even Ana's.
    expect(await picker(page).getByRole("button", { pressed: true }).count()).toBe(0);
    await checkAxe(page, "picker-earlier");
    await screenshot(page, "seller-picker-earlier");
    await tabTo(page, "Descartar escolha de Ana Lima");
    await page.keyboard.press("Enter");
    await picker(page)
      .getByText("Vendedor não definido. Você pode escolher agora ou atribuir depois na Gestão.")
      .waitFor();
    await earlier.waitFor({ state: "detached" });
    expect(await earlierChoices()).toEqual([]);

    // Another tab of the same operator prepares a choice; after the picker lists it, a sale there uses it.
    const key = randomUUID();
    const other = await admin.post(
      "/api/pdv/checkout/seller-choices/prepare",
      "checkout.seller.prepare",
      { localSaleId: randomUUID(), sellerId: ANA.id, expectedSellerName: ANA.name },
      { idempotencyKey: key },
    );
    expect(other.status, other.text).toBe(200);
    // A new search makes the picker load the choice. The sale that uses it comes afterwards, so
    // the picker goes on showing it as ready and the abandon meets a refusal.
    await tabTo(page, "Buscar vendedores", 60, "Shift+Tab");
    await page.keyboard.press("Enter");
    await earlier.waitFor();
    const used = await admin.post("/api/pdv/cart/cash", "sale.cart.cash", {
      customerAlias: "Cliente Outra Aba",
      items: [
        { productId, quantity: 1, serialId: null, expectedPriceCents: 2500, expectedProductVersion: 1 },
      ],
      receivedCents: 2500,
      sellerChoiceId: (other.json as ChoiceView).id,
    });
    expect(used.status, used.text).toBe(200);
    await pressInPicker(page, "Escolhas anteriores sem venda · 1");
    const reads = screens.requests.length;
    await tabTo(page, "Descartar escolha de Ana Lima");
    await page.keyboard.press("Enter");
    await picker(page)
      .getByRole("alert")
      .getByText("A escolha já pertence a uma venda registrada.")
      .waitFor();
    // The status poll may tick meanwhile; of the picker's routes only the abandon went out.
    const pickerRequests = screens.requests
      .slice(reads)
      .filter((line) => line.includes("/api/pdv/checkout/"));
    expect(pickerRequests).toEqual([`POST /api/pdv/checkout/seller-choices/${key}/abandon`]);
    expect(await picker(page).getByText("Escolha pronta para revisar").isVisible()).toBe(true);
    await checkAxe(page, "picker-abandon-refused");
    await screenshot(page, "seller-abandon-refused");
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    // The unsold case is taken out of the cart here, since the next test puts in its own and pays
    // for exactly one.
    await tabTo(page, "Remover Capa fictícia", 80);
    await page.keyboard.press("Enter");
    expect(screens.consoleErrors).toEqual([]);
  });

  it("resumes a choice the central stored but whose answer it lost, under its own key and sale id", async () => {
    const { page } = screens;
    const postsBefore = centralPosts();
    // The fake central stores the choice and then drops the connection without answering, so the
    // shop server cannot tell whether it was accepted.
    central.script("POST", "/api/pdv/seller-choices", { apply: true, drop: true });
    await page.keyboard.press("F3");
    await startSale(page, "Cliente Retomada");
    await pressInPicker(page, "Ana Lima");
    await payCash(page, "25");
    await sheet(page)
      .getByRole("alert")
      .getByText("Não foi possível consultar a Gestão. A escolha foi preservada para retomar.")
      .waitFor();
    expect(await sheet(page).getByRole("button", { name: "Revisar venda" }).isEnabled()).toBe(true);
    expect(await focusedText(page)).toBe("Revisar venda");
    await screenshot(page, "seller-prepare-lost");

    // Leaving the register forgets the kept request; the choice waits among the earlier ones.
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    await page.keyboard.press("F6");
    await backToCash(page);
    await page.keyboard.press("F2");
    await sheet(page).waitFor();
    await picker(page).getByText("Selecionado: Ana Lima").waitFor();
    const earlier = picker(page).getByText("Escolhas anteriores sem venda · 1");
    await earlier.waitFor();
    await pressInPicker(page, "Escolhas anteriores sem venda · 1");
    await picker(page).getByText("Autorização a recuperar").waitFor();
    await tabTo(page, "Retomar escolha de Ana Lima");
    await page.keyboard.press("Enter");
    await picker(page)
      .getByText(/ vendedores · Página /)
      .waitFor();
    expect(await sellerButtons(page).first().innerText()).toBe("Ana Lima");
    expect(await picker(page).getByRole("button", { pressed: true }).count()).toBe(0);
    const [kept] = await earlierChoices();
    expect(kept?.state).toBe("preparing");

    await payCash(page, "25");
    expect((await reviewRows(page, "Revisar venda fictícia")).at(-1)).toEqual([
      "Vendedor da venda",
      "Ana Lima",
    ]);
    const prepare = posted.filter((entry) => entry.path.endsWith("/seller-choices/prepare")).at(-1);
    // Resuming repeats the prepare with the kept key and sale id rather than new ones, so it is
    // the same request to the server and not a second choice.
    expect(prepare?.body.idempotencyKey).toBe(kept?.clientKey);
    expect(prepare?.body.payload.localSaleId).toBe(kept?.saleId);
    // The lost attempt was the one post to the central. If the count was 3 before, it is 4 after
    // the loss and still 4 after the resume and the confirmed sale.
    expect(centralPosts() - postsBefore).toBe(1);
    await confirmReview(page, "Revisar venda fictícia");
    const sale = (await sales()).find((entry) => entry.customerAlias === "Cliente Retomada");
    expect(sale).toMatchObject({ id: kept?.saleId, selectedSeller: { name: "Ana Lima" } });
    expect(centralPosts() - postsBefore).toBe(1);
    await backToCash(page);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("recovers sales that name a seller: a lost answer replayed after a reload, a refused one discarded and resumed", async () => {
    const { page } = screens;
    // One entry per cash sale answer that reaches the page, holding the replay header or an empty
    // string. The aborted first answer adds none, so the expected list has just the replayed one.
    const replays: string[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/api/pdv/cart/cash"))
        replays.push(response.headers()["x-idempotent-replay"] ?? "");
    });
    await page.route(
      "**/api/pdv/cart/cash",
      async (route: Route) => {
        // The fetch lets the server record the sale, then the abort hides its answer from the
        // page. Aborting without fetching would test a sale that was not recorded at all.
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await startSale(page, "Cliente Perdido");
    await pressInPicker(page, "Ana Lima");
    await payCash(page, "25");
    await reviewRows(page, "Revisar venda fictícia");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Retomar mesma confirmação" }).waitFor();
    const lost = posted.filter((entry) => entry.path === "/api/pdv/cart/cash").at(-1);
    expect(lost?.body.payload.sellerChoiceId).toEqual(expect.any(String));

    await page.reload();
    await panel(page).getByText("Venda registrada · aguardando conferência da tela").waitFor();
    await tabTo(page, "Retomar confirmação de Cliente Perdido", 60);
    await page.keyboard.press("Enter");
    await review(page, "Conferir venda já registrada").waitFor();
    expect(await focusedText(page)).toBe("Conferir mesma confirmação");
    await confirmReview(page, "Conferir venda já registrada");
    await panel(page).waitFor({ state: "detached" });
    const resent = posted.filter((entry) => entry.path === "/api/pdv/cart/cash").at(-1);
    // The whole body has to match, idempotency key included, for the server to recognise the
    // request as a repeat and answer without a second sale.
    expect(resent?.body).toEqual(lost?.body);
    expect(replays).toEqual(["true"]);
    const lostSales = (await sales()).filter((entry) => entry.customerAlias === "Cliente Perdido");
    expect(lostSales).toHaveLength(1);
    expect(lostSales[0]?.selectedSeller?.name).toBe("Ana Lima");

    // The price changes while the review is open: the sale is refused and its attempt preserved.
    await page.getByText("Caixa aberto", { exact: true }).waitFor();
    await startSale(page, "Cliente Preço");
    await pressInPicker(page, "Ana Lima");
    // 30 covers the old price of 25 and the new one of 26, so the refusal comes from the changed
    // product and not from too little cash.
    await payCash(page, "30");
    await reviewRows(page, "Revisar venda fictícia");
    // The update must name the product's current version, so it is read just before. The shop has
    // a single product, hence index 0.
    const current = (
      (await admin.get("/api/inventory")).json as { products: { id: string; version: number }[] }
    ).products[0];
    const changed = await admin.post("/api/inventory/products/update", "inventory.product.update", {
      productId,
      expectedVersion: current?.version,
      name: "Capa fictícia",
      priceCents: 2600,
      active: true,
      reason: "Ajuste de teste",
    });
    expect(changed.status).toBe(200);
    await page.keyboard.press("Enter");
    await review(page, "Revisar venda fictícia").getByRole("alert").waitFor();
    await page.keyboard.press("Escape");
    await review(page, "Revisar venda fictícia").waitFor({ state: "detached" });
    await panel(page).getByText("Tentativa preservada · registro a conferir").waitFor();
    await screenshot(page, "seller-recovery-pending");
    // Discarding the refused attempt gives up the sale but not its seller: the choice returns to
    // the earlier list as prepared, with the sale id it had.
    await tabTo(page, "Descartar tentativa não gravada", 60);
    await page.keyboard.press("Enter");
    await panel(page).waitFor({ state: "detached" });
    const [kept] = await earlierChoices();
    expect(kept?.state).toBe("prepared");

    // The line is removed and scanned again after the price change, and the new review totals 2600
    // cents, shown as R$ 26,00.
    await tabTo(page, "Remover Capa fictícia", 80);
    await page.keyboard.press("Enter");
    await page.keyboard.press("F3");
    await startSale(page, "Cliente Preço");
    await picker(page).getByText("Selecionado: Ana Lima").waitFor();
    await pressInPicker(page, "Escolhas anteriores sem venda · 1");
    await picker(page).getByText("Escolha pronta para revisar").waitFor();
    await tabTo(page, "Retomar escolha de Ana Lima");
    await page.keyboard.press("Enter");
    await payCash(page, "30");
    const rows = await reviewRows(page, "Revisar venda fictícia");
    expect(rows.find(([term]) => term === "Total")?.[1].replace(NBSP, " ")).toBe("R$ 26,00");
    expect(rows.at(-1)).toEqual(["Vendedor da venda", "Ana Lima"]);
    await confirmReview(page, "Revisar venda fictícia");
    const resumed = (await sales()).filter((entry) => entry.customerAlias === "Cliente Preço");
    // Both attempts used the same customer name, so a length of one shows that the refused one
    // left no sale behind.
    expect(resumed).toHaveLength(1);
    expect(resumed[0]).toMatchObject({ id: kept?.saleId, selectedSeller: { name: "Ana Lima" } });
    expect(await earlierChoices()).toEqual([]);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("refuses to prepare a listed seller whose id the server cannot take, and the sale goes on without one", async () => {
    const { page } = screens;
    await backToCash(page);
    // Added while the shop is running, and the search below finds it. The id is not a UUID: the
    // list accepts it, but the prepare refuses it.
    central.sellers.push({ id: "vendedor-sem-uuid", name: "Bruno Reis", version: 1, active: true });
    await startSale(page, "Cliente Sem Vendedor");
    await tabTo(page, "Buscar vendedor por nome", 60, "Shift+Tab");
    await page.keyboard.type("bruno");
    await page.keyboard.press("Enter");
    await picker(page).getByText("1 vendedores · Página 1 de 1").waitFor();
    await tabTo(page, "Bruno Reis");
    await page.keyboard.press("Enter");
    await payCash(page, "30");
    await sheet(page).getByRole("alert").getByText("Identificador da escolha inválido.").waitFor();
    expect(await review(page, "Revisar venda fictícia").count()).toBe(0);
    await pressInPicker(page, "Definir vendedor depois");
    await picker(page)
      .getByText("Vendedor não definido. Você pode escolher agora ou atribuir depois na Gestão.")
      .waitFor();
    await payCash(page, "30");
    expect((await reviewRows(page, "Revisar venda fictícia")).at(-1)).toEqual([
      "Vendedor da venda",
      "Não definido · atribuir depois na Gestão",
    ]);
    await confirmReview(page, "Revisar venda fictícia");
    const sale = (await sales()).find((entry) => entry.customerAlias === "Cliente Sem Vendedor");
    // Checked on its own because the next line would also pass if the sale were missing, since
    // optional chaining gives undefined in both cases.
    expect(sale).toBeDefined();
    expect(sale?.selectedSeller).toBeUndefined();
    expect(screens.consoleErrors).toEqual([]);
  });
});
