/*
 * Builds a day of trading through the API, then works through it on the sales page by keyboard and
 * checks what the page shows. The setup leaves three closed tills and one open till with four
 * sales, whose receipt numbers are kept under short names so that a test can find its table row.
 * The tests share one administrator page and build on each other: the ledger test needs the
 * withdrawal made in the cancellation test, and the history shows what the earlier ones resolved
 * and delivered. The last test opens a session of its own as a cashier.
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

// A day of one workstation made through the API (three closed tills and an open one with cash and TEF
// sales), then resolved, delivered and cancelled through the sales page by keyboard.
let browser: Browser;
let shop: TestServer;
let api: ApiClient;
let screens: ScreenPage;
/**
 * Read from the cashier's session during setup and used by the last test to log in through the
 * page.
 */
let cashierEmail = "";

/**
 * One number links three steps: it is received into stock, sold on the handset's cart line, and
 * expected as the fixed reference on the delivery form.
 */
const HANDSET_IMEI = "490154203237518";
/**
 * Short test name to receipt number. The server assigns the numbers, so rows can only be looked up
 * through this map once the sale exists.
 */
const receipts: Record<string, string> = {};

/**
 * Just the fields these tests read from an inventory answer; the cast does not check that they are
 * there.
 */
interface View {
  products: { id: string; sku: string; priceCents: number }[];
  serials: { id: string; imei: string }[];
}
/**
 * The open till is null between a close and the next opening, so readers must allow for that.
 */
interface Pdv {
  sales: { id: string; receiptNumber: string }[];
  openTill: { expectedCents: number } | null;
}

/**
 * Awaits a write and insists on status 200, passing the answer's text as the message so that a
 * failed setup step says why. The JSON is cast to the caller's type without being checked.
 */
async function written<T>(pending: Promise<{ status: number; text: string; json: unknown }>): Promise<T> {
  const answer = await pending;
  expect(answer.status, answer.text).toBe(200);
  return answer.json as T;
}

/**
 * Has to be replaced after stock changes: cart lines take product ids, prices and serial ids from
 * it, and a handset's serial appears only once it has been received.
 */
let catalogue: View;
/**
 * Builds a cart line for one unit at the catalogue's price, so CAPA-01 is sent with 5000 cents.
 * Without an IMEI, or with one the catalogue does not hold, the serial is null.
 */
const line = (sku: string, imei?: string) => {
  const product = catalogue.products.find((entry) => entry.sku === sku);
  return {
    productId: product?.id,
    quantity: 1,
    serialId:
      imei === undefined ? null : (catalogue.serials.find((serial) => serial.imei === imei)?.id ?? null),
    expectedPriceCents: product?.priceCents,
  };
};

/** Sells and remembers the new sale's receipt number under a name. */
async function sell(name: string, route: "cash" | "tef", payload: Record<string, unknown>): Promise<Pdv> {
  // The ids known before the sale are collected first; the new sale is then the one in the answer
  // whose id is not among them. This does not depend on the order in which sales are listed.
  const before = new Set(((await api.get("/api/pdv")).json as Pdv).sales.map((sale) => sale.id));
  const view = await written<Pdv>(
    api.post(`/api/pdv/cart/${route}`, `sale.cart.${route}`, { customerAlias: "Cliente Teste", ...payload }),
  );
  receipts[name] = view.sales.find((sale) => !before.has(sale.id))?.receiptNumber ?? "";
  return view;
}

/**
 * Reads the open till's expected cash afresh on each call and gives 0 when no till is open.
 */
const expected = async () => ((await api.get("/api/pdv")).json as Pdv).openTill?.expectedCents ?? 0;

beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  api = await setupShop(shop.server.port);
  const cashier = await operatorWithRole(api, "cashier");
  cashierEmail = ((await cashier.get("/api/auth/session")).json as { user: { email: string } }).user.email;

  // Each creation answers with the inventory view, so keeping the second answer is enough to know
  // both products.
  const create = (sku: string, name: string, kind: string, priceCents: number) =>
    written<View>(
      api.post("/api/inventory/products", "inventory.product.create", { sku, name, kind, priceCents }),
    );
  await create("SMART-128", "Smartphone Aurora 128", "smartphone", 199990);
  catalogue = await create("CAPA-01", "Capa fictícia", "accessory", 5000);
  // Looks in the catalogue at the moment of the call, so it may be used only after the assignment
  // above.
  const id = (sku: string) => catalogue.products.find((product) => product.sku === sku)?.id;
  await written(
    api.post("/api/inventory/receipts", "inventory.receive", {
      productId: id("SMART-128"),
      quantity: 1,
      imeis: [HANDSET_IMEI],
      reason: "Lote",
    }),
  );
  // Keeps the view from the second receipt, which also contains the serial added by the first. The
  // handset's cart line below needs it.
  catalogue = await written<View>(
    api.post("/api/inventory/receipts", "inventory.receive", {
      productId: id("CAPA-01"),
      quantity: 20,
      imeis: [],
      reason: "Lote",
    }),
  );
  // The TEF sales further down name this same provider, so it is chosen before they are made.
  await written(api.post("/api/tef/provider", "tef.provider", { provider: "paygo" }));

  // Three closed tills: a simple close, a reviewed one without difference and one with a difference.
  await written(api.post("/api/pdv/tills/open", "till.open", { openingCents: 10000 }));
  await sell("closedTill", "cash", { items: [line("CAPA-01")], receivedCents: 5000 });
  await written(
    api.post("/api/pdv/tills/movements", "till.movement", {
      kind: "supply",
      amountCents: 2000,
      reason: "Troco extra",
    }),
  );
  // The argument is awaited before the close is posted, so the counted cash equals what the server
  // expects at that moment, and the simple close ends without a difference.
  await written(api.post("/api/pdv/tills/close", "till.close", { countedCents: await expected() }));
  await written(api.post("/api/pdv/tills/open", "till.open", { openingCents: 5000 }));
  // Nothing was sold on this till: 5000 cents at opening and 5000 counted, with no TEF, makes a
  // reviewed close without difference.
  await written(
    api.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
      countedCents: 5000,
      tefCountedCents: 0,
      reason: "Conferido",
    }),
  );
  await written(api.post("/api/pdv/tills/open", "till.open", { openingCents: 5000 }));
  // Opened with 5000 cents and counted at 4900, so this close records a shortage of 100 cents.
  await written(
    api.post("/api/pdv/tills/close-reviewed", "till.close-reviewed", {
      countedCents: 4900,
      tefCountedCents: 0,
      reason: "Faltou troco",
    }),
  );

  // This till stays open for the tests. It starts at zero, so its cash comes from the two cash
  // sales below, and its sales can still be cancelled.
  await written(api.post("/api/pdv/tills/open", "till.open", { openingCents: 0 }));
  await sell("handset", "cash", { items: [line("SMART-128", HANDSET_IMEI)], receivedCents: 200000 });
  await sell("cashCover", "cash", { items: [line("CAPA-01")], receivedCents: 5000 });
  await sell("tefApproved", "tef", { items: [line("CAPA-01")], provider: "paygo", scenario: "approved" });
  // An uncertain outcome leaves the payment pending, which is the state the first test has to
  // resolve.
  await sell("tefPending", "tef", { items: [line("CAPA-01")], provider: "paygo", scenario: "uncertain" });

  screens = await openScreens(browser, { viewport: { width: 1366, height: 900 } });
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/**
 * Compares the violations with an empty list instead of counting them, so a failure prints what
 * was found.
 */
async function axe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen)).toEqual([]);
}

/**
 * The locator is looked up anew on each use, so a row held in a variable still works after the
 * table reloads. A name missing from the map throws at once, because a lone question mark is not a
 * valid pattern.
 */
const saleRow = (page: Page, name: string) =>
  page.getByRole("table", { name: "Vendas" }).getByRole("row", { name: new RegExp(receipts[name] ?? "?") });

/** After a confirmed write the focus stays with what the operator acted on. */
const focusedOn = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/**
 * Reaches the target with Tab instead of clicking it, so a control outside the tab order fails the
 * test.
 */
async function press(page: Page, target: Locator): Promise<void> {
  await tabToElement(page, target, 160);
  await page.keyboard.press("Enter");
}

describe("sales and history by keyboard", () => {
  it("resolves a pending TEF sale by confirming, and another by undoing it", async () => {
    const { page } = screens;
    await tabTo(page, "Vendas e histórico");
    await page.keyboard.press("Enter");
    const pending = saleRow(page, "tefPending");
    await pending.getByText("Pagamento incerto", { exact: true }).waitFor();
    await pending.getByText("Aguardando resolução do pagamento; entrega indisponível").waitFor();
    // Comparing the full list of buttons also proves what is absent: a pending payment can be
    // neither delivered nor cancelled yet.
    expect(await pending.getByRole("button").allInnerTexts()).toEqual(["Simular resolução da pendência"]);
    await page.getByText("Operações pendentes").waitFor();
    await axe(page, "sales-day");
    await screenshot(page, "sales-day");

    await press(page, pending.getByRole("button", { name: "Simular resolução da pendência" }));
    await page
      .getByRole("heading", { name: `Simular resolução do pagamento · ${receipts.tefPending}` })
      .waitFor();
    await tabTo(page, "Escolha o resultado simulado");
    // The typed word chooses the outcome: this one leads to a confirmed payment, the other word
    // further down to a cancelled sale.
    await page.keyboard.type("Confirmar");
    await page.getByText(/^Os itens reservados, quando houver, serão baixados do estoque\./).waitFor();
    await axe(page, "sales-resolve-form");
    await screenshot(page, "sales-resolve-form");
    await tabTo(page, "Revisar resultado simulado");
    await page.keyboard.press("Enter");
    const review = await openedReview(page, "Simular resolução do pagamento");
    await review.getByText("Pagamento confirmado", { exact: true }).waitFor();
    await axe(page, "sales-resolve-review");
    // The opened review takes Enter as its confirmation, so no tabbing is needed here.
    await page.keyboard.press("Enter");
    await review.waitFor({ state: "detached" });
    await pending.getByText("Pagamento confirmado", { exact: true }).waitFor();
    await pending.getByText("Sem registro de entrega").waitFor();
    // The focus may return a moment after the dialog is gone, so it is polled instead of read
    // once.
    await expect.poll(() => focusedOn(pending)).toBe(true);
    expect(await page.getByRole("heading", { name: /^Simular resolução do pagamento/ }).count()).toBe(0);

    // This sale is made through the API, behind the page's back, so the views must be refreshed
    // before its row can be found.
    await sell("tefUndone", "tef", { items: [line("CAPA-01")], provider: "paygo", scenario: "uncertain" });
    await refreshViews(page);
    const undone = saleRow(page, "tefUndone");
    await press(page, undone.getByRole("button", { name: "Simular resolução da pendência" }));
    await tabTo(page, "Escolha o resultado simulado");
    await page.keyboard.type("Desfazer");
    await tabTo(page, "Revisar resultado simulado");
    await page.keyboard.press("Enter");
    const second = await openedReview(page, "Simular resolução do pagamento");
    await second.getByText("Pagamento desfeito", { exact: true }).waitFor();
    await page.keyboard.press("Enter");
    await second.waitFor({ state: "detached" });
    await undone.getByText("Cancelada", { exact: true }).waitFor();
    await undone.getByText("Entrega indisponível", { exact: true }).waitFor();
  });

  it("delivers a handset with its sold IMEI and accessories with a typed reference", async () => {
    const { page } = screens;
    const handset = saleRow(page, "handset");
    await press(page, handset.getByRole("button", { name: "Registrar entrega" }));
    const reference = page.getByLabel("IMEI fictício da venda");
    expect(await reference.inputValue()).toBe(HANDSET_IMEI);
    // A missing attribute reads as null, while a bare readonly reads as an empty string; testing
    // for not null accepts it whatever its value.
    expect(await reference.getAttribute("readonly")).not.toBeNull();
    await tabTo(page, "Recebedor fictício");
    await page.keyboard.type("Recebedora Teste");
    await axe(page, "sales-deliver-form");
    await screenshot(page, "sales-deliver-form");
    // Enter inside the text field submits the form and opens the review, without tabbing to a
    // button as the resolution form does.
    await page.keyboard.press("Enter");
    const review = await openedReview(page, "Registrar entrega fictícia");
    await review
      .getByText(/^A entrega será registrada uma única vez\..*este registro não ativa o Valtemo Device\.$/)
      .waitFor();
    await screenshot(page, "sales-deliver-review");
    await page.keyboard.press("Enter");
    await review.waitFor({ state: "detached" });
    await handset.getByText(/^Entrega registrada · /).waitFor();
    await handset.getByText(`Recebedora Teste · ${HANDSET_IMEI}`).waitFor();
    await handset.getByText("Devolução após entrega requer uma etapa própria.").waitFor();
    expect(await handset.getByRole("button").count()).toBe(0);
    // Its buttons are gone with the delivery; the row itself holds the focus, not the page's body.
    await expect.poll(() => focusedOn(handset)).toBe(true);

    // A sale of the closed till: delivery yes, cancellation no.
    const closed = saleRow(page, "closedTill");
    expect(await closed.getByRole("button").allInnerTexts()).toEqual(["Registrar entrega"]);
    await press(page, closed.getByRole("button", { name: "Registrar entrega" }));
    await tabTo(page, "Recebedor fictício");
    await page.keyboard.type("Cliente Balcão");
    // A cover has no serial to fill in, so unlike the handset's fixed IMEI this reference is typed
    // by hand.
    await tabTo(page, "Referência da entrega de teste");
    await page.keyboard.type("CAPA-ENTREGA-01");
    await page.keyboard.press("Enter");
    await openedReview(page, "Registrar entrega fictícia");
    await page.keyboard.press("Enter");
    await closed.getByText("Cliente Balcão · CAPA-ENTREGA-01").waitFor();
  });

  it("cancels a TEF sale without cash leaving, and keeps a cash cancellation the drawer cannot pay", async () => {
    const { page } = screens;
    const tef = saleRow(page, "tefApproved");
    await press(page, tef.getByRole("button", { name: "Cancelar venda" }));
    await tabTo(page, "Motivo do cancelamento");
    await page.keyboard.type("Desistência do cliente");
    await page.keyboard.press("Enter");
    const review = await openedReview(page, "Cancelar venda fictícia");
    // Reading this line before confirming shows that the money goes back through TEF. The cash
    // sale below is refunded from the drawer instead.
    await review.getByText("Estorno TEF, sem saída de dinheiro do caixa", { exact: true }).waitFor();
    await page.keyboard.press("Enter");
    await review.waitFor({ state: "detached" });
    await tef.getByText("Cancelada", { exact: true }).waitFor();
    await tef.getByText("Desistência do cliente").waitFor();

    // Read just before the withdrawal, so that exactly 1000 cents remain whatever the drawer held.
    // The cover's refund is 5000, which would take the balance to minus 4000, and the server must
    // refuse.
    const drawer = await expected();
    await written(
      api.post("/api/pdv/tills/movements", "till.movement", {
        kind: "withdrawal",
        amountCents: drawer - 1000,
        reason: "Sangria para o cofre",
      }),
    );
    // The page has not seen the withdrawal, which went through the API.
    await refreshViews(page);
    const cash = saleRow(page, "cashCover");
    await press(page, cash.getByRole("button", { name: "Cancelar venda" }));
    await tabTo(page, "Motivo do cancelamento");
    await page.keyboard.type("Troca de ideia");
    await axe(page, "sales-cancel-form");
    await page.keyboard.press("Enter");
    const refused = await openedReview(page, "Cancelar venda fictícia");
    // Finds the block that starts with the refund label and reads its value. The pattern allows
    // any white space after the currency sign, since Brazilian formatting puts a non-breaking
    // space there; 5000 cents read as 50,00.
    expect(
      await refused
        .locator("div", { hasText: /^Devolução simulada/ })
        .locator("dd")
        .innerText(),
    ).toMatch(/^R\$\s50,00$/);
    await axe(page, "sales-cancel-review");
    await page.keyboard.press("Enter");
    await refused
      .getByRole("alert")
      .getByText(
        "O cancelamento deixaria o saldo em dinheiro do caixa negativo após as sangrias registradas.",
        {
          exact: true,
        },
      )
      .waitFor();
    await screenshot(page, "sales-cancel-refused");
    await page.keyboard.press("Escape");
    await refused.waitFor({ state: "detached" });
    // Closing the refused review goes back to the form with the reason still in it, so the
    // operator need not type it again.
    expect(await page.getByLabel("Motivo do cancelamento").inputValue()).toBe("Troca de ideia");
    await tabTo(page, "Voltar");
    await page.keyboard.press("Enter");
    expect(await page.getByLabel("Motivo do cancelamento").count()).toBe(0);
  });

  it("shows the ledger by till, the closings and the history", async () => {
    const { page } = screens;
    const ledger = page.getByRole("table", { name: "Suprimentos e sangrias" });
    // This is the withdrawal the cancellation test recorded; run alone, this test would not find
    // it.
    await ledger.getByText("Sangria", { exact: true }).waitFor();
    await tabTo(page, "Filtrar movimentações por caixa", 160);
    // Newest first: the open till, then the three closed ones; the first till had the supply.
    for (let step = 0; step < 4; step += 1) await page.keyboard.press("ArrowDown");
    // The supply belongs to the oldest till, and the withdrawal to the open one. Seeing the first
    // without the second proves that the filter separates them.
    await ledger.getByText("Troco extra").waitFor();
    expect(await ledger.getByText("Sangria", { exact: true }).count()).toBe(0);
    // One step back is the second till, which was opened and closed with no movement in between.
    await page.keyboard.press("ArrowUp");
    await page.getByText("Nenhuma movimentação neste filtro.").waitFor();

    // The page's quick guide is a collapsible box too; the closings are those of their own section.
    const closings = page
      .getByRole("region", { name: "Fechamentos por forma de pagamento" })
      .locator("details");
    // The till still open has no closing, so four tills give three entries.
    expect(await closings.count()).toBe(3);
    const summaries = await closings.locator("summary").allInnerTexts();
    // Only the last line of each summary is compared, as it carries the verdict. Newest first, the
    // three are the setup's closes in reverse: the shortage, the matching review, the simple
    // close.
    expect(summaries.map((summary) => summary.split("\n").at(-1))).toEqual([
      "Diferença registrada",
      "Conferência sem diferença",
      "Dinheiro conferido",
    ]);
    // Index 2 is the oldest entry, the simple close. It was sent with counted cash only, without a
    // TEF count, so part of its detail shows a dash.
    const simple = closings.nth(2);
    await tabToElement(page, simple.locator("summary"), 40);
    await page.keyboard.press("Enter");
    await simple.getByText("Não registrado nesta versão do fechamento").waitFor();
    await simple.getByText("Esperado em dinheiro").waitFor();
    expect(await simple.getByRole("definition").allInnerTexts()).toContain("—");
    await page.getByText("Entrega fictícia registrada").first().waitFor();
    await page.getByText("Pagamento simulado resolvido").first().waitFor();
    // The history is picked as the last list on the page, so a list added below it would be
    // counted in its place.
    expect(await page.getByRole("list").last().getByRole("listitem").count()).toBe(15);
    await axe(page, "sales-history");
    await screenshot(page, "sales-history");
    // The errors are gathered over the whole life of this page, so a failure here may come from an
    // earlier test.
    expect(screens.consoleErrors).toEqual([]);
  });

  it("gives a cashier the permission notice", async () => {
    // Logs in on a page of its own, leaving the administrator's session as it is.
    const cashier = await openScreens(browser);
    const { page } = cashier;
    await page.goto(shop.server.origin);
    await logInByKeyboard(page, cashierEmail, OPERATOR_PASSWORD);
    await registerSettled(page);
    await tabTo(page, "Vendas e histórico");
    await page.keyboard.press("Enter");
    // The cashier may still open the page; what changes is the notice about actions reserved for
    // management.
    await page
      .getByText(
        "Cancelamento e resolução de pagamento exigem permissão da gerência. O histórico continua disponível para consulta.",
      )
      .waitFor();
    await screenshot(page, "sales-cashier");
    await axe(page, "sales-cashier");
    expect(cashier.consoleErrors).toEqual([]);
    await cashier.context.close();
  });
});
