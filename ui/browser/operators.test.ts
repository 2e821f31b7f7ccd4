/*
 * Drives the operators page of a running shop in Chromium: creating an operator, changing access,
 * resetting a password and reading what the server refuses. The cases share one shop and one
 * logged-in administrator page, so they must run in order: the first creates Maria, the next three
 * use her, and the last ends the administrator's session. A change goes from a row's button to a
 * form and from there to a review dialog. The helpers confirm that dialog, read its refusal and
 * close it before the next step.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  ADMIN_PASSWORD,
  type ApiClient,
  login,
  OPERATOR_PASSWORD,
  setupShop,
} from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  checkAccessibility,
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
  tabToElement,
} from "./browser-harness";
import { reviewRows } from "./cash-steps";

// An administrator manages the shop's operators from the screens, by keyboard alone; a few writes through the
// API stand for what other operators do at their own workstations.
let browser: Browser;
let shop: TestServer;
let admin: ApiClient;
let screens: ScreenPage;
/**
 * Idempotency keys of the create requests sent by the administrator's page, in sending order.
 * Writes made through the API client do not pass through that page, so the administrator created
 * in the last case adds nothing here.
 */
const createKeys: string[] = [];

const MARIA_EMAIL = "maria@loja.test";
const TOAST = "Acesso do operador atualizado.";

// The request listener is attached before the first navigation, so no create request can go
// unrecorded. Waiting for the cash page heading means the first case starts from a finished login.
beforeAll(async () => {
  browser = await launchChromium();
  shop = await startShop(inject("screensDist"));
  admin = await setupShop(shop.server.port);
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  screens.page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/operators/create")) {
      createKeys.push(String((request.postDataJSON() as { idempotencyKey: string }).idempotencyKey));
    }
  });
  await screens.page.goto(shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  await screens.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
});

// The optional calls let the cleanup run even when the setup failed before the browser or the shop
// was assigned.
afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

async function axe(page: Page, screen: string): Promise<void> {
  expect(await checkAccessibility(page, screen)).toEqual([]);
}

/**
 * Selects the old text before typing, so the new text replaces it. Without that, the 14 characters
 * typed after a password filled to 128 would meet a full field, and the length case would not be
 * testing a short password.
 */
async function fill(page: Page, caption: string, text: string): Promise<void> {
  await tabTo(page, caption, 80);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

/**
 * The name becomes an unanchored pattern, so part of a row's text is enough, but it must fit a
 * single row when one is acted on. "Administradora" does so until the last case adds "Outra
 * Administradora"; from then on the "· você" part is needed.
 */
const operatorRow = (page: Page, name: string) =>
  page.getByRole("table", { name: "Operadores desta loja" }).getByRole("row", { name: new RegExp(name) });

async function rowAction(page: Page, name: string, action: string): Promise<void> {
  await tabToElement(page, operatorRow(page, name).getByRole("button", { name: action }));
  await page.keyboard.press("Enter");
}

/** Enter on the dialog's confirm button, which the shell focuses; the refusal shown in the open dialog. */
async function confirmRefused(page: Page, title: string, confirm: string): Promise<string> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  // Enter acts on whatever holds the focus, so the press waits until the confirm button has it.
  // The label is passed as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.waitForFunction((label) => document.activeElement?.textContent === label, confirm);
  await page.keyboard.press("Enter");
  const alert = dialog.getByRole("alert");
  await alert.waitFor();
  return alert.innerText();
}

/**
 * Waiting for the dialog to be gone matters to the next step: while a modal dialog is open, Tab
 * cannot reach the rows and fields behind it.
 */
async function closeReview(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: title }).waitFor({ state: "detached" });
}

describe("operators page", () => {
  it("creates an operator through its review, and refuses the same e-mail again in the open dialog", async () => {
    const { page } = screens;
    await tabTo(page, "Operadores");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Operadores e permissões" }).waitFor();
    // The administrator's own row shows that the table has its data, so the accessibility check
    // and the screenshots do not run on a page still loading.
    await operatorRow(page, "Administradora · você").waitFor();
    await axe(page, "operators");
    await screenshot(page, "operators-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "operators-1024");
    await page.setViewportSize({ width: 1366, height: 768 });

    await fill(page, "Nome do operador", "Maria Teste");
    await fill(page, "E-mail do operador", MARIA_EMAIL);
    await fill(page, "Senha inicial", OPERATOR_PASSWORD);
    // Enter in the last field submits the form, which opens the review; nothing is written until
    // the review is confirmed.
    await page.keyboard.press("Enter");
    expect(await reviewRows(page, "Cadastrar operador da loja")).toEqual([
      ["Nome", "Maria Teste"],
      ["E-mail", MARIA_EMAIL],
      ["Perfil", "Caixa"],
    ]);
    await axe(page, "operators-review");
    await page.waitForFunction(() => document.activeElement?.textContent === "Cadastrar operador");
    await page.keyboard.press("Enter");
    await page.getByRole("status").getByText(TOAST).waitFor();
    await operatorRow(page, "Maria Teste").waitFor();
    // A successful create leaves an empty form. The next attempt changes the name but not the
    // e-mail, so the refusal can only come from the e-mail.
    expect(await page.getByLabel("Nome do operador").inputValue()).toBe("");

    await fill(page, "Nome do operador", "Maria Outra");
    await fill(page, "E-mail do operador", MARIA_EMAIL);
    await fill(page, "Senha inicial", OPERATOR_PASSWORD);
    await page.keyboard.press("Enter");
    expect(await confirmRefused(page, "Cadastrar operador da loja", "Cadastrar operador")).toBe(
      "Este e-mail já está em uso.",
    );
    await screenshot(page, "operators-refused");
    // The refusal leaves the dialog open with the focus back on its confirm button, so a second
    // Enter sends the same review again.
    await page.waitForFunction(() => document.activeElement?.textContent === "Cadastrar operador");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByRole("alert").waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === "Cadastrar operador");
    // Three requests left the page: Maria's, the refused one and its repeat. A new review gets a
    // new key, while confirming the same review again reuses its key, so the server can tell a
    // repeat from a new operation.
    const [first, refused, again] = createKeys;
    expect(refused).not.toBe(first);
    expect(again).toBe(refused);
    await closeReview(page, "Cadastrar operador da loja");
  });

  // Needs the account made in the first case. Maria gets screens of her own, and the
  // administrator's page stays logged in for the later cases.
  it("gives maria, logged in elsewhere, seven entries and no operators page", async () => {
    const maria = await openScreens(browser);
    await maria.page.goto(shop.server.origin);
    await logInByKeyboard(maria.page, MARIA_EMAIL, OPERATOR_PASSWORD);
    await maria.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
    const entries = await maria.page
      .getByRole("navigation", { name: "Navegação do PDV" })
      .getByRole("button")
      .allInnerTexts();
    expect(entries).toHaveLength(7);
    expect(entries).not.toContain("Operadores");
    await maria.context.close();
  });

  it("keeps one active administrator, and the server's refusal for an operator who owes a preserved sale", async () => {
    const { page } = screens;
    await rowAction(page, "Administradora", "Editar acesso");
    await page.getByRole("heading", { name: "Editar acesso · admin@loja.test" }).waitFor();
    await tabTo(page, "Perfil de acesso");
    expect(await page.getByLabel("Perfil de acesso").inputValue()).toBe("admin");
    // An arrow key changes the focused select without opening it. The manager role stands just
    // above admin, so one press moves this account from admin to manager, which would leave the
    // shop without an administrator.
    await page.keyboard.press("ArrowUp");
    expect(await page.getByLabel("Perfil de acesso").inputValue()).toBe("manager");
    await axe(page, "operators-edit");
    await tabTo(page, "Revisar alteração");
    await page.keyboard.press("Enter");
    expect(await confirmRefused(page, "Atualizar acesso do operador", "Salvar acesso")).toBe(
      "Mantenha ao menos um administrador ativo.",
    );
    await closeReview(page, "Atualizar acesso do operador");

    // Maria sells at her workstation; the sale's confirmation stays preserved, never acknowledged.
    const created = await admin.post("/api/inventory/products", "inventory.product.create", {
      sku: "CAPA-01",
      name: "Capa fictícia",
      kind: "accessory",
      priceCents: 2500,
    });
    // The reply lists the shop's products; this is the first one created here, so it is at index
    // 0.
    const productId = (created.json as { products: { id: string }[] }).products[0]?.id;
    await admin.post("/api/inventory/receipts", "inventory.receive", {
      productId,
      quantity: 2,
      imeis: [],
      reason: "Entrada de teste",
    });
    const maria = await login(shop.server.port, MARIA_EMAIL);
    // The sale needs Maria's own till open. One unit at 2500 cents is paid with exactly 2500, out
    // of the two units received above.
    expect((await maria.post("/api/pdv/tills/open", "till.open", { openingCents: 0 })).status).toBe(200);
    const sale = await maria.post("/api/pdv/cart/cash", "sale.cart.cash", {
      customerAlias: "Cliente fictício",
      items: [{ productId, quantity: 1, serialId: null, expectedPriceCents: 2500 }],
      receivedCents: 2500,
      trackConfirmation: true,
    });
    expect(sale.status, sale.text).toBe(200);

    await rowAction(page, "Maria Teste", "Editar acesso");
    await page.getByRole("heading", { name: `Editar acesso · ${MARIA_EMAIL}` }).waitFor();
    await tabTo(page, "Conta ativa");
    await page.keyboard.press("Space");
    await tabTo(page, "Revisar alteração");
    await page.keyboard.press("Enter");
    // Reading the rows leaves the dialog open, so the confirmation below acts on this same review.
    expect(await reviewRows(page, "Atualizar acesso do operador")).toEqual([
      ["Operador", "Maria Teste"],
      ["Perfil", "Caixa"],
      ["Situação", "Desativado"],
    ]);
    expect(await confirmRefused(page, "Atualizar acesso do operador", "Salvar acesso")).toBe(
      "O operador precisa conferir a confirmação de venda preservada antes de perder o acesso ao caixa.",
    );
    await closeReview(page, "Atualizar acesso do operador");
  });

  it("cannot send a 14-character password, and empties a typed one when the edit form takes its place", async () => {
    const { page } = screens;
    await rowAction(page, "Maria Teste", "Redefinir senha");
    await page.getByRole("heading", { name: "Nova senha · Maria Teste" }).waitFor();
    // One character over the limit: 129 are typed and the field keeps 128.
    await fill(page, "Nova senha", "x".repeat(129));
    expect(await page.getByLabel("Nova senha", { exact: true }).inputValue()).toHaveLength(128);
    await fill(page, "Nova senha", "x".repeat(14));
    // Fourteen characters are under the field's minimum, so this Enter must not submit. A browser
    // sets tooShort only for text the user edited, which is why the password is typed and not set
    // by script.
    await page.keyboard.press("Enter");
    // The browser keeps the form: the field reports itself too short and no review opens.
    const tooShort = await page
      .getByLabel("Nova senha", { exact: true })
      .evaluate((input) => (input as HTMLInputElement).validity.tooShort);
    expect(tooShort).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await axe(page, "operators-password");
    await screenshot(page, "operators-password");

    // Swapping the password form for the edit form and back must not bring back the 14 characters
    // typed before.
    await rowAction(page, "Maria Teste", "Editar acesso");
    await page.getByRole("heading", { name: `Editar acesso · ${MARIA_EMAIL}` }).waitFor();
    await rowAction(page, "Maria Teste", "Redefinir senha");
    expect(await page.getByLabel("Nova senha", { exact: true }).inputValue()).toBe("");
  });

  it("returns to the login after a change of one's own role", async () => {
    const { page } = screens;
    // A second active administrator has to exist first; otherwise the server would refuse this
    // role change as it did in the earlier case.
    await admin.post("/api/operators/create", "operator.create", {
      name: "Outra Administradora",
      email: "outra@loja.test",
      role: "admin",
      password: OPERATOR_PASSWORD,
    });
    await rowAction(page, "Administradora · você", "Editar acesso");
    await tabTo(page, "Perfil de acesso");
    await page.keyboard.press("ArrowUp");
    await tabTo(page, "Revisar alteração");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Atualizar acesso do operador" });
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === "Salvar acesso");
    await page.keyboard.press("Enter");
    // The changed role ends the administrator's session, so the page shows the login. This case
    // has to stay last, because the others need that session.
    await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
    expect(screens.consoleErrors).toEqual([]);
  });
});
