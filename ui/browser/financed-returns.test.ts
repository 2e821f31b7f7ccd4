/*
 * Drives the refund of a financed sale's entry in a real Chromium, from the sales table through
 * review and confirmation to the follow-up of its protocol. The checks compare three views of the
 * same act: what the screen says, which requests the page sent, and what the shop's database, its
 * till and the fake central hold afterwards. Helpers reach the controls by tabbing, and most cases
 * end by closing the dialog they opened. The order matters: the protocols left by earlier cases
 * are the very entries that the refunds list is later expected to show.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { brandText } from "../../shared/branding.js";
import { UUID_TERMINAL } from "../../test/financed-sale-fixture.js";
import { ADMIN_PASSWORD, OPERATOR_PASSWORD } from "../../test/support/api-client.js";
import {
  ARTIFACTS,
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  tabTo,
  tabToElement,
} from "./browser-harness";
import { type FinancingShop, type Posted, recordPosts, startFinancingShop, UUID } from "./financing-steps";
import {
  approvalAbsent,
  approvalNotCurrent,
  deliverThroughApi,
  driveTo,
  executionSwitchedOff,
  existingExecution,
  expectedCash,
  expectTillUnlocked,
  failQuoteOnce,
  failRecordOnce,
  holdCentral,
  loseNextAnswer,
  moveUnit,
  prepareThroughApi,
  protocolState,
  type QuoteFlip,
  quoteOf,
  type ReturnState,
  readShop,
  type SoldHandset,
  sellHandsets,
  tillClosed,
} from "./return-steps";

// Entry refunds by keyboard alone, in a shop paired with a fake central that approves every refund unless a
// case says otherwise. The cases share the shop and run in order, each on its own sale made through the API
// (one pending protocol at a time, as the till allows), and every request's key is read as it leaves the page.
const SALES = [
  ["Ana Restitui", "356938035641001"],
  ["Bia Prontidão", "356938035641076"],
  ["Caio Recupera", "356938035641142"],
  ["Duda Pendente", "356938035641217"],
  ["Eva Estados", "356938035641282"],
  ["Fabi Abandona", "356938035641357"],
  ["Gabi Desligada", "356938035641423"],
  ["Helo Desligada", "356938035641498"],
  ["Igor Mudou", "356938035641563"],
] as const;
/**
 * In cents, like the amounts in the database: 50_000 is the R$ 500,00 that the review text and the
 * protocol cards show.
 */
const ENTRY = 50_000;
const MODEL = "galaxy a15";
const TITLE = "Restituição da entrada financiada";
const NOTICE = brandText(
  "A loja de origem restitui integralmente a entrada pelo mesmo meio da compra e mantém o aparelho em quarentena. Contrato, parcelas, repasse e Zelm Zedu exigem conciliação própria. Esta operação usa somente dinheiro fictício.",
);
/**
 * Shown when the review is asked with an IMEI that does not match the sale. The dialog then stays
 * on the form and no request is sent.
 */
const REFUSED_REVIEW =
  "Confira a aprovação atual, digite o IMEI lido no aparelho e confirme a entrada integral.";
const SWITCHED_OFF =
  "Novas restituições estão desabilitadas. Protocolos existentes continuam disponíveis para recuperação.";
const RECHECK = "Conferi novamente o aparelho e a entrada integral antes de retomar";

let browser: Browser;
let financing: FinancingShop;
let screens: ScreenPage;
let posted: Posted[];
/**
 * The query strings of the page's reads of the refunds list, in order of sending. They show which
 * filter, state and page number were asked for, which the rendered cards alone could not tell.
 */
let listReads: string[];
let sold: Map<string, SoldHandset>;
/** The protocol each case made through the API, by alias. */
const ids = new Map<string, string>();

/**
 * Looks the alias up when called, because the map is filled in the setup, after this line has run.
 * The cast hides a miss: an alias that is absent from SALES gives undefined.
 */
const sale = (alias: string) => sold.get(alias) as SoldHandset;
const returnsList = (page: Page) =>
  page.getByRole("region", { name: "Restituições de entrada e quarentena" });
const dialog = (page: Page) => page.getByRole("dialog", { name: TITLE });
const returnPosts = () => posted.filter((entry) => entry.path.startsWith("/api/financing/returns"));
/**
 * Matches by alias and model, not by protocol. When one sale has two protocols, as Fabi Abandona's
 * ends up having, both cards answer to this name, so the list must be filtered down to one before
 * a card is acted on.
 */
const card = (page: Page, alias: string) =>
  returnsList(page).getByRole("article", { name: `${alias} · ${MODEL}` });
const salesRow = (page: Page, alias: string) =>
  page.getByRole("table", { name: "Vendas financiadas" }).getByRole("row").filter({ hasText: alias });

/** What the operator meets with a dialog open: the window as it is, not the whole page under it. */
async function windowShot(page: Page, screen: string): Promise<void> {
  // With recursive set, an existing folder is no error, so any case can be run first or alone.
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${screen}.png`) });
}

async function checkAxe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen), screen).toEqual([]);
}

/** The dialog's facts as [term, value] pairs. */
async function termsOf(opened: Locator): Promise<[string, string][]> {
  const terms = await opened.getByRole("term").allInnerTexts();
  const values = await opened.getByRole("definition").allInnerTexts();
  // Pairs the two lists by position, which holds as long as the dialog gives one definition for
  // each term. A term without a partner gets an empty string, so a comparison fails with a
  // readable pair.
  return terms.map((term, index) => [term, values[index] ?? ""]);
}

/** The accessible name of what holds the focus, as far as these screens give one. */
function focusedName(page: Page): Promise<string> {
  // Runs inside the page. The aria-label wins over the text, since the table's buttons name their
  // customer there; the text is used only when the attribute is absent.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return (element?.getAttribute("aria-label") ?? element?.textContent ?? "").trim();
  });
}

/** Tab to the element and press the key, once the element holds the focus. */
async function press(page: Page, target: Locator, key = "Enter", limit = 240): Promise<void> {
  await tabToElement(page, target, limit);
  await page.keyboard.press(key);
}

async function toFinancing(page: Page): Promise<void> {
  await tabTo(page, "Financiamentos", 80);
  await page.keyboard.press("Enter");
  // Waiting for the heading inside the region means that callers start with the refunds panel on
  // screen, not merely with the menu entry pressed.
  await returnsList(page).getByRole("heading", { name: "Restituições de entrada e quarentena" }).waitFor();
}

/** After a restart of the store server: the page again, signed in again when the session did not survive. */
async function reloadFinancing(page: Page): Promise<void> {
  await page.reload();
  const login = page.getByRole("heading", { name: "Entre no PDV" });
  // Waits for whichever of the two outcomes arrives: the login form or the navigation of a live
  // session. isVisible() on the next line answers at once without waiting, so without this step it
  // could report no login form merely because the page was still blank.
  await login.or(page.getByRole("navigation")).first().waitFor();
  if (await login.isVisible()) await logInByKeyboard(page, "admin@loja.test", ADMIN_PASSWORD);
  await toFinancing(page);
}

/** The financed sales table set to every sale, the delivered ones too. */
async function showAllSales(page: Page): Promise<void> {
  const deliveries = page.getByRole("region", { name: "Entregas de aparelhos financiados" });
  await tabToElement(page, deliveries.getByLabel("Situação da entrega"), 120);
  // End picks the last option of the focused select, which is the one that covers all sales. The
  // filter has no effect until its button is pressed.
  await page.keyboard.press("End");
  await press(page, deliveries.getByRole("button", { name: "Filtrar entregas" }), "Enter", 5);
  // Ana Restitui is the one sale delivered in the setup, so the appearance of her row shows that
  // delivered sales are now listed too.
  await salesRow(page, "Ana Restitui").waitFor();
}

/** "Atualizar restituições" by keyboard: the list read again after writes made through the API. */
async function refreshList(page: Page): Promise<void> {
  const button = returnsList(page).getByRole("button", { name: "Atualizar restituições" });
  // The button can be disabled while a read is under way, and a disabled button takes no focus, so
  // tabbing towards it would run out of steps.
  await expect.poll(() => button.isEnabled()).toBe(true);
  // The wait is registered before the key is pressed. Started afterwards, it could miss a quick
  // answer and then hang until the timeout.
  await Promise.all([
    page.waitForResponse((answer) => new URL(answer.url()).pathname === "/api/financing/returns"),
    press(page, button),
  ]);
}

/** The sales table's "Revisar restituição", then the quote read. */
async function openReturn(page: Page, alias: string): Promise<Locator> {
  await press(page, page.getByRole("button", { name: `Revisar restituição de ${alias}` }));
  const opened = dialog(page);
  await opened.getByRole("heading", { name: alias }).waitFor();
  // The alias heading proves that the dialog belongs to this sale. The refresh button is awaited
  // as well, so callers can check the quoted facts or fill the form straight away.
  await opened.getByRole("button", { name: "Atualizar aprovação administrativa" }).waitFor();
  return opened;
}

/** The card's "Ver protocolo de restituição", with the protocol read. */
async function openCard(page: Page, alias: string): Promise<Locator> {
  await press(page, card(page, alias).getByRole("button", { name: "Ver protocolo de restituição" }));
  const opened = dialog(page);
  // The protocol's id is printed once the protocol has been read, so callers that look for buttons
  // or check for their absence do not do so on a dialog still loading.
  await opened.getByText(/^Protocolo [0-9a-f-]{36}$/).waitFor();
  return opened;
}

async function closeDialog(page: Page): Promise<void> {
  // Escape goes to whatever holds the focus. After an action that replaced the dialog's content
  // the focus may not be back inside yet, and the key would then miss the dialog.
  await page.waitForFunction(() => document.activeElement?.closest("dialog") !== null);
  await page.keyboard.press("Escape");
  await dialog(page).waitFor({ state: "detached" });
}

/** The form from the focused dialog: the IMEI read, both declarations ticked, and the review asked. */
async function reviewRefund(page: Page, imei: string): Promise<void> {
  const form = dialog(page);
  // The key pressed on the field is Control+A, not Enter: it selects the old number so that the
  // typing replaces it. This lets a case call the helper twice on the same open form.
  await press(page, form.getByLabel("IMEI lido no aparelho devolvido"), "Control+A", 20);
  await page.keyboard.type(imei);
  for (const box of [
    form.getByRole("checkbox", { name: "Conferi fisicamente o IMEI na loja de origem" }),
    form.getByRole("checkbox", { name: /^Vou restituir a entrada integral de .+ em dinheiro fictício$/ }),
  ]) {
    await tabToElement(page, box, 10);
    // The boxes keep their ticks when the form is shown again, and Space toggles. Pressing it
    // without looking would clear a declaration on the second call.
    if (!(await box.isChecked())) await page.keyboard.press("Space");
  }
  await press(page, form.getByRole("button", { name: "Revisar restituição integral" }), "Enter", 10);
}

/** Tab to the dialog's button and press it; the follow-up then shows the answer or the recovered protocol. */
async function runAction(page: Page, name: string): Promise<void> {
  const button = dialog(page).getByRole("button", { name });
  // Buttons stay disabled while the dialog is busy or until its check box is ticked. Polling here
  // lets a case chain two actions without a wait of its own between them.
  await expect.poll(() => button.isEnabled()).toBe(true);
  await press(page, button, "Enter", 40);
}

/**
 * Checks three things about a list of posts: the paths match the patterns in the same order and
 * number, the keys are UUIDs, and no two keys are equal. A deliberate repeat with the same key
 * therefore has to be left out of the list passed in.
 */
function expectFreshKeys(entries: Posted[], paths: RegExp[]): void {
  expect(entries.map((entry) => entry.path)).toEqual(paths.map((pattern) => expect.stringMatching(pattern)));
  const keys = entries.map((entry) => entry.body.idempotencyKey);
  for (const key of keys) expect(key).toMatch(UUID);
  expect(new Set(keys).size).toBe(keys.length);
}

/**
 * The anchors at both ends keep the pattern to the commit itself. The id is matched by shape;
 * cases that know the protocol compare the full path as well.
 */
const COMMIT = /^\/api\/financing\/returns\/[0-9a-f-]{36}\/commit$/;
const ABORT = /^\/api\/financing\/returns\/[0-9a-f-]{36}\/abort$/;

/**
 * Reads the shop's own database rather than an API answer, so a refund recorded twice shows up as
 * two rows even when the screen displays one.
 */
function refundsOf(alias: string): unknown[] {
  return readShop(
    financing,
    "SELECT amount_cents, reference FROM financed_refunds WHERE sale_id = ?",
    sale(alias).saleId,
  );
}

beforeAll(async () => {
  browser = await launchChromium();
  financing = await startFinancingShop(inject("screensDist"), { activationTarget: UUID_TERMINAL });
  // Sales come first because the delivery below needs Ana's, and because the page should find the
  // table filled when it loads.
  sold = await sellHandsets(financing, SALES);
  // One delivered handset gives the first case a return after delivery, while the other sales are
  // refunded or abandoned without a delivery made here.
  await deliverThroughApi(financing.admin, sale("Ana Restitui"));
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  posted = recordPosts(screens.page);
  listReads = [];
  // Listens from before the first navigation and keeps only the exact list path, so quotes,
  // prepares and reads of a single protocol do not mix into the record. Cases empty the array
  // before the filter they measure.
  screens.page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/financing/returns") listReads.push(url.search);
  });
  await screens.page.goto(financing.shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByText("Caixa aberto", { exact: true }).waitFor();
  await toFinancing(screens.page);
  await showAllSales(screens.page);
});

afterAll(async () => {
  await browser?.close();
  await financing?.close();
});

describe("an entry refund from the financed sales table", () => {
  it("refuses an IMEI one digit off, then pays the entry out once and quarantines the handset", async () => {
    const { page } = screens;
    const ana = sale("Ana Restitui");
    // Read through the API before the dialog is opened. The same quote later supplies the till ids
    // shown in the dialog and the approval, version and fingerprint expected in the prepare.
    const quote = await quoteOf(financing.admin, ana);
    await returnsList(page).getByText("Nenhuma restituição neste filtro.").waitFor();
    await checkAxe(page, "financed-returns-list-empty");
    const opened = await openReturn(page, ana.alias);
    await opened.getByText(`${MODEL} · IMEI ${ana.imei}`).waitFor();
    await opened.getByText("Devolução após entrega", { exact: true }).waitFor();
    await opened.getByText("Caixa revisado deste posto", { exact: true }).waitFor();
    await opened.getByText(NOTICE).waitFor();
    await opened.getByText(/^Aprovação de Administradora Central em .+ · revisão 1\.$/).waitFor();
    // The counterpart of the till line awaited above: the dialog must not claim a reviewed till
    // and ask for one to be opened at the same time.
    expect(await opened.getByText("Abra o caixa deste posto", { exact: true }).count()).toBe(0);
    // The references name the till that took the entry and the one that will pay it back.
    await press(page, opened.getByText("Referências para conferência dos caixas"), "Enter", 10);
    // Compared as pairs, so a till id under the wrong label fails. Other facts in the dialog are
    // ignored.
    expect(await termsOf(opened)).toEqual(
      expect.arrayContaining([
        ["Venda original", quote.authorization?.originalTillId],
        ["Restituição", quote.localTill?.id],
      ]),
    );
    await checkAxe(page, "financed-return-form");
    await windowShot(page, "financed-return-form");

    posted.length = 0;
    // One digit off, typed with a sixteenth digit that the field does not take.
    const offByOne = `${ana.imei.slice(0, 14)}${(Number(ana.imei[14]) + 1) % 10}`;
    // Ana's IMEI ends in 1, and (1 + 1) % 10 gives 2, so offByOne is 356938035641002. With the
    // extra 7 sixteen digits are typed, and the field must keep the first fifteen. The wrong
    // number is thus complete in length and is refused for its value.
    await reviewRefund(page, `${offByOne}7`);
    expect(await opened.getByLabel("IMEI lido no aparelho devolvido").inputValue()).toBe(offByOne);
    await opened.getByText(REFUSED_REVIEW).waitFor();
    expect(await opened.getByRole("heading", { name: "Confirmar restituição revisada" }).count()).toBe(0);
    // Runs on the form that was just refused: the number is replaced, and the boxes, ticked by the
    // first call, are left alone.
    await reviewRefund(page, ana.imei);
    await opened.getByRole("heading", { name: "Confirmar restituição revisada" }).waitFor();
    // Back to the form and forth: the focus follows, and what was typed and ticked is kept.
    await press(page, opened.getByRole("button", { name: "Alterar conferência" }), "Enter", 10);
    const imeiField = opened.getByLabel("IMEI lido no aparelho devolvido");
    await expect.poll(() => imeiField.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await imeiField.inputValue()).toBe(ana.imei);
    // Both declarations are still ticked after the way back, so the review can be asked again at
    // once, without going through the fields.
    expect(await opened.getByRole("checkbox", { checked: true }).count()).toBe(2);
    await press(page, opened.getByRole("button", { name: "Revisar restituição integral" }), "Enter", 10);
    const confirm = opened.getByRole("button", { name: "Confirmar restituição fictícia" });
    await expect.poll(() => confirm.evaluate((button) => button === document.activeElement)).toBe(true);
    // The pattern takes any whitespace after R$, because Brazilian currency formatting puts a
    // non-breaking space there. The anchors make the sentence complete: amount, IMEI, quarantine
    // and the manager's identification.
    await opened
      .getByText(
        new RegExp(
          `^A saída de R\\$\\s500,00 será registrada no caixa atual\\. O IMEI ${ana.imei} ficará em quarentena\\. O gerente conectado será identificado\\.$`,
        ),
      )
      .waitFor();
    // Typing, refusing, reviewing and going back are all local. Nothing has been sent since the
    // posts were emptied, so the quote can still be left without a trace in the shop.
    expect(returnPosts()).toEqual([]);
    await checkAxe(page, "financed-return-review");
    await windowShot(page, "financed-return-review");
    await page.setViewportSize({ width: 1024, height: 640 });
    await windowShot(page, "financed-return-review-1024");
    await page.setViewportSize({ width: 1366, height: 768 });

    // Taken just before the confirmation and used as the base for the later checks. Comparing with
    // it, not with a fixed sum, keeps the case independent of the other sales in the till.
    const before = await expectedCash(financing.admin);
    // While the central holds the sync that comes before the reservation, the dialog stays and says why.
    const release = holdCentral(financing, "POST", "/api/pdv/sync");
    await press(page, confirm, "Enter", 10);
    await opened.getByText("Confirmando o mesmo protocolo de restituição…").waitFor();
    // Tried while the request is still held, when closing would leave the operator without the
    // outcome. The dialog has to ignore the key, and both of its closing buttons are disabled for
    // the same reason.
    await page.keyboard.press("Escape");
    expect(await opened.getByRole("button", { name: "Voltar aos protocolos" }).isDisabled()).toBe(true);
    expect(await opened.getByRole("button", { name: "Fechar restituição" }).isDisabled()).toBe(true);
    expect(await opened.isVisible()).toBe(true);
    // Lets the held sync go on. From here the prepare and the commit can finish, and the dialog
    // leaves by itself on success.
    release();
    await dialog(page).waitFor({ state: "detached" });
    await returnsList(page).getByText("Entrada integral conciliada. O IMEI está em quarentena.").waitFor();
    // The focus goes back to the table's button, which now opens the protocol.
    await expect.poll(() => focusedName(page)).toBe(`Ver restituição de ${ana.alias}`);
    const [prepare, commit] = returnPosts();
    expectFreshKeys(returnPosts(), [/^\/api\/financing\/returns\/prepare$/, COMMIT]);
    // An exact comparison, so an extra or missing field fails. The approval id, review version and
    // fingerprint bind the request to the quote the operator saw, and the IMEI is the one typed.
    expect(prepare?.body).toEqual({
      type: "financing.return.prepare",
      payload: {
        saleId: ana.saleId,
        approvalId: quote.authorization?.approvalId,
        expectedReviewVersion: quote.review?.version,
        sourceFingerprint: quote.sourceFingerprint,
        imei: ana.imei,
        physicallyChecked: true,
        confirmFullEntry: true,
      },
      idempotencyKey: expect.stringMatching(UUID),
    });
    expect(commit?.body).toMatchObject({ type: "financing.return.commit", payload: {} });
    // With 50_000 for the entry, the till's expected cash must drop by exactly that amount. A
    // second payout would leave it at before - 100_000.
    expect(await expectedCash(financing.admin)).toBe(before - ENTRY);
    // One row for the full amount: the list comparison rejects a second refund as well as a
    // partial one.
    expect(refundsOf(ana.alias)).toEqual([
      { amount_cents: ENTRY, reference: expect.stringMatching(/^SIM-REFUND-/) },
    ]);

    // The sales table shows the refund in the delivery column, and its button now opens the protocol.
    const row = salesRow(page, ana.alias);
    await row.getByText("Entrada restituída · IMEI em quarentena").waitFor();
    await row.getByText(/SIM-REFUND-[0-9a-f-]{36}/).waitFor();
    await press(page, row.getByRole("button", { name: `Ver restituição de ${ana.alias}` }));
    const followUp = dialog(page);
    await followUp
      .getByRole("heading", { name: "Restituição conciliada · aparelho em quarentena" })
      .waitFor();
    await followUp.getByRole("heading", { name: "Registro local preservado" }).waitFor();
    await followUp.getByText("Preparado por Administradora. Executado por Administradora.").waitFor();
    await followUp.getByText(/^SIM-QUARANTINE-[0-9a-f-]{36}$/).waitFor();
    await followUp.getByText("O aparelho permanece retido e indisponível para revenda.").waitFor();
    await checkAxe(page, "financed-return-proof");
    await windowShot(page, "financed-return-proof");
    await page.setViewportSize({ width: 1024, height: 640 });
    await windowShot(page, "financed-return-proof-1024");
    await page.setViewportSize({ width: 1366, height: 768 });
    await closeDialog(page);
    // Closing the protocol must return the focus to the button that opened it, so a keyboard user
    // continues from the same row.
    await expect.poll(() => focusedName(page)).toBe(`Ver restituição de ${ana.alias}`);

    // The catalogue's IMEI list shows the handset held.
    await tabTo(page, "Catálogo e estoque", 120, "Shift+Tab");
    await page.keyboard.press("Enter");
    const product = page.getByRole("table", { name: "Produtos" }).getByRole("row", { name: /GAL-A15/ });
    await press(page, product.getByRole("button", { name: "Consultar IMEIs", exact: true }));
    const imeis = page.getByRole("dialog", { name: "IMEIs · Galaxy A15" });
    await imeis
      .getByRole("listitem")
      .filter({ hasText: ana.imei })
      .getByText("Em quarentena · revenda bloqueada")
      .waitFor();
    await windowShot(page, "financed-return-catalogue");
    await page.keyboard.press("Escape");
    await imeis.waitFor({ state: "detached" });
    // The register shows the drawer's cash with the entry paid back out.
    await tabTo(page, "Caixa", 120, "Shift+Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    // Amounts are held in cents and the formatter expects reais, hence the division by 100. The
    // text is built from the sum read before the refund, so the register is checked against the
    // till's own figure.
    const drawer = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" }).format(
      (before - ENTRY) / 100,
    );
    await page.getByText(`Dinheiro na gaveta ${drawer}`).waitFor();
    await toFinancing(page);
    // The list belongs to the shared page and has been growing since it was opened, so this also
    // covers errors raised during the setup.
    expect(screens.consoleErrors).toEqual([]);
  });
});

describe("readiness of the refund dialog", () => {
  /** The local switch: the store server started again with new refunds off, and the page read again. */
  const localSwitchedOff: QuoteFlip = {
    async bend() {
      await financing.restart(true, false);
      await reloadFinancing(screens.page);
    },
    async mend() {
      // Switched on again for the cases that follow, which open new refunds. The page is read
      // again as well, since it was loaded from a server that had them off.
      await financing.restart(true, true);
      await reloadFinancing(screens.page);
    },
  };
  const APPROVAL_REQUIRED = brandText(
    "A administração precisa aprovar a restituição e registrar a conferência física do IMEI na Vozu.",
  );

  // A row gives the case name, the way to cause and undo the condition, the first line shown, the
  // blockers under it and the wording for the paying till. That wording changes only in the row
  // with the closed till; the others must still report a reviewed till, so one missing condition
  // is not presented as another.
  it.each<[string, QuoteFlip, string, string[], string]>([
    [
      "an execution the central holds",
      existingExecution,
      "Já existe um protocolo central desta venda. Consulte as restituições preservadas ou peça conciliação administrativa.",
      [],
      "Caixa revisado deste posto",
    ],
    [
      "no open till",
      tillClosed,
      "Abra o caixa deste posto antes de revisar.",
      [],
      "Abra o caixa deste posto",
    ],
    ["the local switch off", localSwitchedOff, SWITCHED_OFF, [], "Caixa revisado deste posto"],
    ["the central's switch off", executionSwitchedOff, SWITCHED_OFF, [], "Caixa revisado deste posto"],
    [
      "an approval no longer current",
      approvalNotCurrent,
      APPROVAL_REQUIRED,
      ["A revisão mudou depois da aprovação."],
      "Caixa revisado deste posto",
    ],
    [
      "no approval",
      approvalAbsent,
      APPROVAL_REQUIRED,
      ["A revisão ainda não foi aprovada."],
      "Caixa revisado deste posto",
    ],
  ])("with %s, says why and cannot be reviewed", async (name, flip, firstLine, blockers, refundTill) => {
    const { page } = screens;
    const bia = sale("Bia Prontidão");
    // Bent before the dialog opens, so that the quote it reads already reflects the condition.
    await flip.bend(financing, bia);
    try {
      const opened = await openReturn(page, bia.alias);
      const notice = opened.getByText(firstLine, { exact: true });
      await notice.waitFor();
      // The blockers follow the first line, each on its own line, in the central's order.
      const lines = await notice.locator("xpath=..").locator(":scope > *").allInnerTexts();
      // Takes the first line and as many lines after it as there are blockers. With one blocker
      // and the first line at index i, the slice runs from i to i + 2 and holds two entries. A
      // missing blocker or one out of order fails, while later lines of the notice are ignored.
      expect(lines.slice(lines.indexOf(firstLine), lines.indexOf(firstLine) + 1 + blockers.length)).toEqual([
        firstLine,
        ...blockers,
      ]);
      await opened.getByText(refundTill, { exact: true }).waitFor();
      if (flip === tillClosed) {
        await press(page, opened.getByText("Referências para conferência dos caixas"), "Enter", 10);
        // With no open till there is no id to name as the payer, so the reference has to say that
        // it was not reviewed instead of staying blank.
        expect(await termsOf(opened)).toContainEqual(["Restituição", "Ainda não revisado"]);
      }
      expect(await opened.getByRole("button", { name: "Revisar restituição integral" }).isDisabled()).toBe(
        true,
      );
      // Spaces become hyphens so that each condition gets a screen name of its own: "no open till"
      // gives financed-return-not-ready-no-open-till.
      await checkAxe(page, `financed-return-not-ready-${name.replaceAll(" ", "-")}`);
      if (flip === tillClosed) await windowShot(page, "financed-return-no-till");
      await closeDialog(page);
    } finally {
      // Runs even when a check above fails. Bia's sale and the shop serve the next rows and the
      // cases after them, and a condition left in place would make those fail for a reason that is
      // not theirs.
      await flip.mend(financing, bia);
    }
  });

  it("after a failed quote offers only a new read, which brings the form", async () => {
    const { page } = screens;
    const bia = sale("Bia Prontidão");
    failQuoteOnce(financing, bia);
    // Pressed directly and not through openReturn, because that helper waits for the heading of a
    // quote that was read, while this dialog is expected to open with an alert.
    await press(page, page.getByRole("button", { name: `Revisar restituição de ${bia.alias}` }));
    const opened = dialog(page);
    await opened.getByRole("alert").waitFor();
    const retry = opened.getByRole("button", { name: "Atualizar aprovação administrativa" });
    await retry.waitFor();
    // Without a quote there is nothing to compare an IMEI with, so the form must not be offered.
    // The alert is awaited first, which keeps this zero from being read off an unfinished dialog.
    expect(await opened.getByLabel("IMEI lido no aparelho devolvido").count()).toBe(0);
    await checkAxe(page, "financed-return-quote-failed");
    await press(page, retry, "Enter", 20);
    await opened.getByLabel("IMEI lido no aparelho devolvido").waitFor();
    // The failure was set for one quote, so the retry succeeds, and the old alert has to go along
    // with it.
    expect(await opened.getByRole("alert").count()).toBe(0);
    await closeDialog(page);
  });

  it("sends the same prepare key again after its answer was lost, and then one fresh commit key", async () => {
    const { page } = screens;
    const bia = sale("Bia Prontidão");
    const opened = await openReturn(page, bia.alias);
    await reviewRefund(page, bia.imei);
    await opened.getByRole("heading", { name: "Confirmar restituição revisada" }).waitFor();
    posted.length = 0;
    // Set up after the review and before the confirmation, so it catches the prepare. The page is
    // left not knowing whether the server acted on it.
    await loseNextAnswer(page, /\/api\/financing\/returns\/prepare$/);
    await press(page, opened.getByRole("button", { name: "Confirmar restituição fictícia" }), "Enter", 10);
    await opened.getByText("Sem resposta do servidor nesta tentativa.").waitFor();
    const resume = opened.getByRole("button", { name: "Retomar a mesma restituição" });
    await resume.waitFor();
    await opened
      .getByText("Se a confirmação não chegar, volte aos protocolos e recupere esta mesma restituição.")
      .waitFor();
    // The request may already stand in the shop, and it can be repeated only with the same
    // content. Going back to change the IMEI is therefore no longer offered.
    expect(await opened.getByRole("button", { name: "Alterar conferência" }).count()).toBe(0);
    await checkAxe(page, "financed-return-resume");
    await windowShot(page, "financed-return-resume");
    await press(page, resume, "Enter", 20);
    await dialog(page).waitFor({ state: "detached" });
    await returnsList(page).getByText("Entrada integral conciliada. O IMEI está em quarentena.").waitFor();
    // Three posts in all: the prepare whose answer was lost, its repeat and the commit. A fourth
    // would land in the rest and fail the next check.
    const [first, again, commit, ...rest] = returnPosts();
    expect(rest).toEqual([]);
    expect(again?.path).toBe("/api/financing/returns/prepare");
    // The whole body is equal, idempotency key included. That sameness is what lets the server
    // recognise the repeat instead of preparing a second protocol.
    expect(again?.body).toEqual(first?.body);
    // The repeated prepare is left out on purpose, since its key equals the first one and the
    // uniqueness check would reject it.
    expectFreshKeys([first as Posted, commit as Posted], [/\/prepare$/, COMMIT]);
    // The key did its work: two prepares were sent, and the sale has a single protocol in the
    // shop's database.
    expect(
      readShop(financing, "SELECT count(*) AS n FROM financed_return_intents WHERE sale_id = ?", bia.saleId),
    ).toEqual([{ n: 1 }]);
    expect(refundsOf(bia.alias)).toHaveLength(1);
  });
});

describe("the follow-up of a protocol", () => {
  it("re-reads a commit answered 503 after the refund, finds it refunded and finishes it with one refund", async () => {
    const { page } = screens;
    const caio = sale("Caio Recupera");
    // Made through the API, outside the page, so the list on screen does not have it yet and is
    // refreshed before the card is opened.
    const id = await prepareThroughApi(financing.admin, caio);
    const before = await expectedCash(financing.admin);
    // Kept as a starting count because refunds of earlier cases have already been recorded at the
    // central. The check at the end looks for an increase of one.
    const records = financing.central.returns.applications.record;
    await refreshList(page);
    const followUp = await openCard(page, caio.alias);
    await followUp.getByRole("heading", { name: "Revisão preservada · confirmação pendente" }).waitFor();
    // Armed for this one protocol, after its dialog has been read. The entry is then paid out in
    // the shop while the record at the central fails, which leaves the two sides apart.
    failRecordOnce(financing, id);
    posted.length = 0;
    // The resume button stays disabled until this box is ticked: the handset has to be checked
    // again before money can leave the till.
    await press(page, followUp.getByRole("checkbox", { name: RECHECK }), "Space", 20);
    await runAction(page, "Retomar restituição integral");
    await followUp
      .getByRole("heading", { name: "Entrada registrada como restituída · conciliação pendente" })
      .waitFor();
    await followUp.getByRole("alert").waitFor();
    // Once the entry is paid there is nothing left to re-check and nothing to abandon. Offering
    // either would suggest that the payout could still be avoided, so only the finishing action
    // remains.
    expect(await followUp.getByRole("checkbox").count()).toBe(0);
    expect(await followUp.getByRole("button", { name: "Revisar abandono sem efeitos" }).count()).toBe(0);
    await checkAxe(page, "financed-return-follow-up-refunded");
    await windowShot(page, "financed-return-follow-up-refunded");
    await runAction(page, "Concluir conciliação da entrada já restituída");
    await followUp
      .getByRole("heading", { name: "Restituição conciliada · aparelho em quarentena" })
      .waitFor();
    await returnsList(page).getByText("Resultado recuperado no mesmo protocolo.").waitFor();
    expect(await followUp.getByRole("alert").count()).toBe(0);
    expectFreshKeys(returnPosts(), [COMMIT, COMMIT]);
    // Both commits went to the protocol prepared above. The distinct keys show two separate
    // attempts, and the id in the path is what ties them to one refund.
    expect(returnPosts().every((entry) => entry.path === `/api/financing/returns/${id}/commit`)).toBe(true);
    expect(refundsOf(caio.alias)).toHaveLength(1);
    // Two commits were sent, but the cash fell by a single entry of 50_000: the second one
    // completed the record without paying again.
    expect(await expectedCash(financing.admin)).toBe(before - ENTRY);
    expect(financing.central.returns.applications.record).toBe(records + 1);
    await closeDialog(page);
  });

  // One protocol walks from prepared to acknowledged, another to its abandonment; the dialog of each state.
  const MAIN = {
    resume: "Retomar restituição integral",
    finish: "Concluir conciliação da entrada já restituída",
    finishAbort: "Concluir abandono sem efeitos",
  };
  // The rows run in order and build on each other: Eva Estados goes from prepared through reserved
  // and local_refunded to acknowledged, Fabi Abandona from abort_pending to aborted. The last
  // three columns give the main button, whether the re-check and the abandonment are offered, and
  // whether the local record is shown. Reordering or skipping rows leaves later ones without their
  // protocol.
  it.each<[ReturnState, string, string, string | null, boolean, boolean]>([
    ["prepared", "Eva Estados", "Revisão preservada · confirmação pendente", MAIN.resume, true, false],
    [
      "reserved",
      "Eva Estados",
      "Autorização reservada · entrada ainda não restituída",
      MAIN.resume,
      true,
      false,
    ],
    [
      "local_refunded",
      "Eva Estados",
      "Entrada registrada como restituída · conciliação pendente",
      MAIN.finish,
      false,
      true,
    ],
    ["acknowledged", "Eva Estados", "Restituição conciliada · aparelho em quarentena", null, false, true],
    [
      "abort_pending",
      "Fabi Abandona",
      "Abandono sem efeitos · confirmação pendente",
      MAIN.finishAbort,
      false,
      false,
    ],
    ["aborted", "Fabi Abandona", "Abandono confirmado · sem restituição", null, false, false],
  ])("shows a %s protocol with its own buttons", async (state, alias, label, main, recheck, proof) => {
    const { page } = screens;
    // The first state of each alias makes the protocol and stores its id; the later rows drive
    // that same protocol further instead of starting a new one.
    if (state === "prepared" || state === "abort_pending") {
      ids.set(alias, await prepareThroughApi(financing.admin, sale(alias)));
    }
    await driveTo(financing, ids.get(alias) as string, state);
    // Some of these states are final and would not appear under the pending filter. Filtering also
    // reads the list again after the change made outside the page.
    await showAllProtocols(page);
    const followUp = await openCard(page, alias);
    await followUp.getByRole("heading", { name: label }).waitFor();
    // Collects the names in one go, without waiting, which is sound only because the state's
    // heading has already been awaited.
    const offered = await followUp
      .getByRole("button")
      .evaluateAll((buttons) =>
        buttons.map((button) => (button.getAttribute("aria-label") ?? button.textContent ?? "").trim()),
      );
    const actions = [...Object.values(MAIN), "Revisar abandono sem efeitos"];
    // Only the known actions are compared, in the order of the dialog. For "reserved" that is the
    // resume and then the abandonment, for "local_refunded" just the finishing button, and for
    // "acknowledged" an empty list. Closing and refreshing buttons are filtered out.
    expect(offered.filter((name) => actions.includes(name))).toEqual(
      [main, recheck ? "Revisar abandono sem efeitos" : null].filter((name) => name !== null),
    );
    expect(offered).toContain("Atualizar protocolo de restituição");
    expect(await followUp.getByRole("checkbox", { name: RECHECK }).count()).toBe(recheck ? 1 : 0);
    if (main !== null) {
      // The resume waits for the re-check box where there is one.
      expect(await followUp.getByRole("button", { name: main }).isDisabled()).toBe(recheck);
    }
    expect(await followUp.getByRole("heading", { name: "Registro local preservado" }).count()).toBe(
      proof ? 1 : 0,
    );
    await checkAxe(page, `financed-return-follow-up-${state}`);
    await windowShot(page, `financed-return-follow-up-${state}`);
    await closeDialog(page);
  });

  it("abandons a prepared protocol without effects after its inline confirmation", async () => {
    const { page } = screens;
    const fabi = sale("Fabi Abandona");
    // Relies on the table above having taken Fabi's first protocol to its end. While that one was
    // pending, a new one could not be prepared for the sale.
    expect(await protocolState(financing.admin, ids.get(fabi.alias) as string)).toBe("aborted");
    // A new review of the same sale, abandoned from the follow-up the sales table opens.
    const id = await prepareThroughApi(financing.admin, fabi);
    // Fabi now has an aborted and a prepared protocol whose cards share one name. Filtering to the
    // pending ones leaves a single card, which openCard needs to hit the right one.
    await filterList(page, "Pendentes");
    const followUp = await openCard(page, fabi.alias);
    posted.length = 0;
    await press(page, followUp.getByRole("button", { name: "Revisar abandono sem efeitos" }), "Enter", 40);
    await followUp
      .getByText(
        "Confirmar que não houve restituição nem custódia local? O abandono só libera esta aprovação depois da confirmação da Gestão.",
      )
      .waitFor();
    // The harmless choice holds the focus when the question appears, so a stray Enter keeps the
    // protocol. The key pressed further down uses exactly that.
    await expect.poll(() => focusedName(page)).toBe("Manter protocolo");
    await checkAxe(page, "financed-return-abandon");
    await windowShot(page, "financed-return-abandon");
    // Keeping the protocol closes the question and gives the focus back to the button that asked it.
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedName(page)).toBe("Revisar abandono sem efeitos");
    expect(await followUp.getByRole("button", { name: "Confirmar abandono sem efeitos" }).count()).toBe(0);
    // The focus is back on the asking button, so Enter alone opens the question a second time, now
    // to be confirmed.
    await page.keyboard.press("Enter");
    await runAction(page, "Confirmar abandono sem efeitos");
    await followUp.getByRole("heading", { name: "Abandono confirmado · sem restituição" }).waitFor();
    await returnsList(page)
      .getByText(/^Abandono confirmado sem restituição\./)
      .waitFor();
    expectFreshKeys(returnPosts(), [ABORT]);
    // The id is that of the newly prepared protocol, which shows that the older, already aborted
    // one was not addressed again.
    expect(returnPosts()[0]?.path).toBe(`/api/financing/returns/${id}/abort`);
    expect(refundsOf(fabi.alias)).toEqual([]);
    await closeDialog(page);
  });
});

/** The list's state filter set by keyboard to the option given, then applied. */
async function filterList(page: Page, option: string, q = ""): Promise<void> {
  const list = returnsList(page);
  const search = list.getByLabel("Buscar restituição por consumidor, recibo ou IMEI");
  await press(page, search, "Control+A");
  // The old search text is selected at this point. Typing replaces it, but an empty search types
  // nothing, so the selection has to be deleted explicitly or the former text would stay in force.
  if (q === "") await page.keyboard.press("Delete");
  else await page.keyboard.type(q);
  const select = list.getByLabel("Situação da restituição");
  await tabToElement(page, select, 5);
  await select.selectOption({ label: option });
  // As in refreshList, the wait is in place before the key is pressed, so the answer to this
  // filter cannot slip by.
  await Promise.all([
    page.waitForResponse((answer) => new URL(answer.url()).pathname === "/api/financing/returns"),
    press(page, list.getByRole("button", { name: "Filtrar restituições" }), "Enter", 5),
  ]);
}

async function showAllProtocols(page: Page): Promise<void> {
  await filterList(page, "Todas");
}

async function cardAliases(page: Page): Promise<string[]> {
  // Waits for the loading text to go, because the cards are then read at once. Without it the
  // aliases of the previous filter could be returned.
  await expect.poll(() => returnsList(page).getByText("Carregando protocolos deste posto…").count()).toBe(0);
  const names = await returnsList(page)
    .getByRole("article")
    .evaluateAll((cards) => cards.map((element) => element.getAttribute("aria-label") ?? ""));
  // Cuts the model off "Eva Estados · galaxy a15" to leave the alias, and sorts, so comparisons do
  // not depend on the list's own order. Repeated aliases are kept, which is how two protocols of
  // one sale are counted.
  return names.map((name) => name.replace(` · ${MODEL}`, "")).sort();
}

describe("the refunds list", () => {
  it("keeps a refund whose confirmation failed pending, filters it, and recovers a result the server reached", async () => {
    const { page } = screens;
    const duda = sale("Duda Pendente");
    const opened = await openReturn(page, duda.alias);
    await reviewRefund(page, duda.imei);
    // Breaks the connection on the reservation at the central, after the review. The prepared
    // protocol stays in the shop, and the entry has not been paid.
    financing.central.script("POST", "/api/pdv/financing/return-executions", { drop: true });
    posted.length = 0;
    await press(page, opened.getByRole("button", { name: "Confirmar restituição fictícia" }), "Enter", 10);
    await opened.getByRole("button", { name: "Retomar a mesma restituição" }).waitFor();
    await opened.getByRole("alert").waitFor();
    // Leaves by the button, which is usable again now that the attempt has ended; during the
    // confirmation it was disabled.
    await press(page, opened.getByRole("button", { name: "Voltar aos protocolos" }), "Enter", 20);
    await dialog(page).waitFor({ state: "detached" });

    await filterList(page, "Pendentes");
    await card(page, duda.alias).getByText("Revisão preservada · confirmação pendente").waitFor();
    await card(page, duda.alias)
      .getByText(/^IMEI 356938035641217 · entrada integral R\$\s500,00$/)
      .waitFor();
    await returnsList(page)
      .getByText("1 protocolo(s) pendente(s). Concilie antes de movimentar ou fechar este caixa.")
      .waitFor();
    await checkAxe(page, "financed-returns-list");
    await screenshot(page, "financed-returns-list");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "financed-returns-list-1024");
    await page.setViewportSize({ width: 1366, height: 768 });

    // Each filter sends its state and shows exactly its protocols.
    for (const [option, state, aliases] of [
      ["Pendentes", "pending", ["Duda Pendente"]],
      ["Conciliadas", "completed", ["Ana Restitui", "Bia Prontidão", "Caio Recupera", "Eva Estados"]],
      ["Abandonadas sem efeitos", "aborted", ["Fabi Abandona", "Fabi Abandona"]],
      [
        "Todas",
        "all",
        [
          "Ana Restitui",
          "Bia Prontidão",
          "Caio Recupera",
          "Duda Pendente",
          "Eva Estados",
          "Fabi Abandona",
          "Fabi Abandona",
        ],
      ],
    ] as const) {
      listReads.length = 0;
      await filterList(page, option);
      // Exactly one read per filter, with an empty search and starting from page 1. A doubled
      // request or a state word that does not fit the option fails here even if the cards look
      // right.
      expect(listReads).toEqual([`?q=&state=${state}&page=1`]);
      // The expected names are written in sorted order to match the helper. Duplicates count: Fabi
      // Abandona stands twice because both of her protocols were abandoned.
      expect(await cardAliases(page)).toEqual([...aliases]);
      // The total must agree with the number of aliases, so "Todas" has to read 7 restituições.
      // The anchors keep a figure such as 17 from passing as 7.
      await returnsList(page)
        .getByText(new RegExp(`^Página 1 de 1 · ${aliases.length} restituições$`))
        .waitFor();
      // With a single page there is nowhere to go in either direction.
      for (const name of ["Página anterior de restituições", "Próxima página de restituições"]) {
        expect(await returnsList(page).getByRole("button", { name }).isDisabled()).toBe(true);
      }
    }
    listReads.length = 0;
    await filterList(page, "Todas", duda.imei);
    expect(listReads).toEqual([`?q=${duda.imei}&state=all&page=1`]);
    expect(await cardAliases(page)).toEqual([duda.alias]);
    await filterList(page, "Conciliadas", duda.imei);
    await returnsList(page).getByText("Nenhuma restituição neste filtro.").waitFor();
    // Back to the pending filter with the search cleared. The filter stays on while the protocol
    // is finished below, so the list must end up empty once it is no longer pending.
    await filterList(page, "Pendentes");

    // The commit reaches the server and ends there, but its answer never reaches the page.
    const followUp = await openCard(page, duda.alias);
    await press(page, followUp.getByRole("checkbox", { name: RECHECK }), "Space", 20);
    // Armed only now, with the dialog open and the box ticked, so that it applies to the commit
    // sent by the next action.
    await loseNextAnswer(page, /\/api\/financing\/returns\/[0-9a-f-]{36}\/commit$/);
    await runAction(page, "Retomar restituição integral");
    await followUp
      .getByRole("heading", { name: "Restituição conciliada · aparelho em quarentena" })
      .waitFor();
    await returnsList(page).getByText("Confirmação recuperada: entrada integral conciliada.").waitFor();
    // The lost answer was an error for a moment only. Once the page has learnt the true state,
    // neither the alert nor the message about the missing answer may remain beside the success.
    expect(await followUp.getByRole("alert").count()).toBe(0);
    expect(await followUp.getByText("Sem resposta do servidor nesta tentativa.").count()).toBe(0);
    const [prepare, ...commits] = returnPosts();
    // Covers everything since the posts were emptied at the start of the case: one prepare and two
    // commits. Unlike a repeated prepare, a commit takes a new key on each attempt, because the
    // protocol in the path already prevents a second refund.
    expectFreshKeys([prepare as Posted, ...commits], [/\/prepare$/, COMMIT, COMMIT]);
    expect(refundsOf(duda.alias)).toHaveLength(1);
    await closeDialog(page);
    await returnsList(page).getByText("Nenhuma restituição neste filtro.").waitFor();
    expect(
      await returnsList(page)
        .getByText(/protocolo\(s\) pendente\(s\)/)
        .count(),
    ).toBe(0);
  });

  it("with new refunds switched off still lists, resumes and abandons, and disables the form", async () => {
    const { page } = screens;
    const [helo, gabi] = [sale("Helo Desligada"), sale("Gabi Desligada")];
    for (const [protocolOf, action, message] of [
      [helo, "resume", "Resultado recuperado no mesmo protocolo."],
      [gabi, "abandon", "Abandono confirmado sem restituição."],
    ] as const) {
      // Prepared while new refunds are still allowed, and the switch is turned off afterwards. The
      // pass thus starts with an existing protocol that has to remain usable.
      await prepareThroughApi(financing.admin, protocolOf);
      await financing.restart(true, false);
      await reloadFinancing(page);
      await returnsList(page)
        .getByText("Novas restituições estão desabilitadas. Consulte ou retome os protocolos existentes.")
        .waitFor();
      if (action === "resume") {
        // Igor Mudou's sale has no protocol yet, so its button leads to the form for a new refund,
        // which is the part the switch disables. One look is enough, hence only in the first of
        // the two passes.
        const opened = await openReturn(page, "Igor Mudou");
        await opened.getByText(SWITCHED_OFF, { exact: true }).waitFor();
        expect(await opened.getByRole("button", { name: "Revisar restituição integral" }).isDisabled()).toBe(
          true,
        );
        await closeDialog(page);
        await checkAxe(page, "financed-returns-off");
        await screenshot(page, "financed-returns-off");
      }
      const followUp = await openCard(page, protocolOf.alias);
      posted.length = 0;
      if (action === "resume") {
        await press(page, followUp.getByRole("checkbox", { name: RECHECK }), "Space", 20);
        await runAction(page, "Retomar restituição integral");
        await followUp
          .getByRole("heading", { name: "Restituição conciliada · aparelho em quarentena" })
          .waitFor();
        expectFreshKeys(returnPosts(), [COMMIT]);
      } else {
        // The first action opens the inline question, the second answers it. runAction waits for
        // the button to be enabled, so the two can follow directly.
        await runAction(page, "Revisar abandono sem efeitos");
        await runAction(page, "Confirmar abandono sem efeitos");
        await followUp.getByRole("heading", { name: "Abandono confirmado · sem restituição" }).waitFor();
        expectFreshKeys(returnPosts(), [ABORT]);
      }
      await returnsList(page).getByText(message, { exact: true }).waitFor();
      await closeDialog(page);
      // Switched on again at the end of each pass: the next one prepares another protocol, and a
      // later case needs to do so too.
      await financing.restart(true, true);
      await reloadFinancing(page);
    }
    expect(refundsOf(helo.alias)).toHaveLength(1);
    expect(refundsOf(gabi.alias)).toEqual([]);
  });

  it.each<[string, "cashier" | "manager"]>([
    ["a cashier", "cashier"],
    ["a manager without till movements", "manager"],
  ])("is not shown to %s", async (_name, role) => {
    // The role is part of the address, so the two rows create different operators in the shop they
    // share.
    const email = `${role}-devolucao@loja.test`;
    const created = await financing.admin.post("/api/operators/create", "operator.create", {
      name: role === "cashier" ? "Caio Caixa" : "Gina Gerente",
      email,
      role,
      password: OPERATOR_PASSWORD,
    });
    expect(created.status, created.text).toBe(201);
    const other = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
    const { page } = other;
    if (role === "manager") {
      // Every manager of this shop may move the till; this one is given the role's rights without it.
      await page.route(/\/api\/auth\/(session|login)$/, async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { user?: { permissions?: string[] } | null };
        if (body.user?.permissions) {
          body.user.permissions = body.user.permissions.filter(
            (permission) => permission !== "till.movement",
          );
        }
        // Answers with the original response and the reduced list of rights. Only what this page
        // is told changes; the server still grants the manager everything, so the case tests what
        // the screens show. The route is set before the first navigation, so both the session read
        // and the login pass through it.
        await route.fulfill({ response: answer, json: body });
      });
    }
    await page.goto(financing.shop.server.origin);
    await logInByKeyboard(page, email, OPERATOR_PASSWORD);
    await page.getByText("Caixa aberto", { exact: true }).waitFor();
    await tabTo(page, "Financiamentos", 60);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Entregas de aparelhos financiados" }).waitFor();
    // Checked after the deliveries heading, so the financing screen is there and the refunds panel
    // is missing from it, not merely late.
    expect(await page.getByRole("heading", { name: "Restituições de entrada e quarentena" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /restituição de/ }).count()).toBe(0);
    // Hiding the panel is not enough: the page must not have asked for the refunds at all, because
    // a request without the right would be made for nothing.
    expect(other.requests.filter((request) => request.includes("/api/financing/returns"))).toEqual([]);
    await page.context().close();
  });
});

describe("a refund whose unit the central moved to another organisation", () => {
  it("is listed, finished under the same terminal and unit, and ends acknowledged with one refund", async () => {
    const { page } = screens;
    const igor = sale("Igor Mudou");
    const id = await prepareThroughApi(financing.admin, igor);
    // Read before the protocol is driven on, because reaching local_refunded pays the entry out.
    // Read later, the expected drop of 50_000 would already be in it.
    const before = await expectedCash(financing.admin);
    await driveTo(financing, id, "local_refunded");
    // The unit moves only after the shop has paid and before the central has recorded it. The
    // protocol is thus begun under one organisation and has to be finished under another.
    await moveUnit(financing);
    await refreshList(page);
    await returnsList(page)
      .getByText("1 protocolo(s) pendente(s). Concilie antes de movimentar ou fechar este caixa.")
      .waitFor();
    const followUp = await openCard(page, igor.alias);
    await followUp
      .getByRole("heading", { name: "Entrada registrada como restituída · conciliação pendente" })
      .waitFor();
    await checkAxe(page, "financed-return-moved-unit");
    // Emptied so that the check further down can find the record call only if the finishing action
    // caused it.
    financing.central.requests.length = 0;
    posted.length = 0;
    await runAction(page, "Concluir conciliação da entrada já restituída");
    await followUp
      .getByRole("heading", { name: "Restituição conciliada · aparelho em quarentena" })
      .waitFor();
    await returnsList(page).getByText("Resultado recuperado no mesmo protocolo.").waitFor();
    expectFreshKeys(returnPosts(), [COMMIT]);
    // Looks for the one call among the others, since finishing may speak to the central about more
    // than this. The id in the path shows that the original protocol was recorded.
    expect(financing.central.requests.map((request) => `${request.method} ${request.path}`)).toContain(
      `POST /api/pdv/financing/return-executions/${id}/record`,
    );
    expect(financing.central.returns.executions.get(id)?.state).toBe("recorded");
    expect(refundsOf(igor.alias)).toHaveLength(1);
    // The payout happened while the protocol was driven to local_refunded; finishing it after the
    // move adds no second one.
    expect(await expectedCash(financing.admin)).toBe(before - ENTRY);
    await closeDialog(page);
    // The pending notice goes once the list has been read again, which may take a moment after the
    // dialog closes, hence the poll instead of a single count.
    await expect
      .poll(() =>
        returnsList(page)
          .getByText(/protocolo\(s\) pendente\(s\)/)
          .count(),
      )
      .toBe(0);
    // A pending protocol blocks movements and the closing of the till, as the notice says. With
    // the last one acknowledged the till must be usable again.
    await expectTillUnlocked(financing.admin);
    expect(screens.consoleErrors).toEqual([]);
  });
});
