/*
 * Drives the financing contract screens in Chromium by keyboard, against a real store server whose
 * central is a fake one loaded with 27 contracts. The cases of the first group share one browser
 * page, one shop and one growing request log, so they depend on order: the first opens the list,
 * the following ones start from the filters left behind, and the last deletes the sessions and
 * ends at the login. Refusals come from scripted answers of the central or from SQL run on the
 * shop's database. The second group starts a shop of its own, unpaired and rebranded, in a
 * separate context of the same browser.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADMIN_PASSWORD } from "../../test/support/api-client.js";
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
import { contract, type FinancingShop, recordPosts, startFinancingShop } from "./financing-steps";

// The unit's contracts from the central, filtered, paged and opened one at a time, by keyboard alone.
const ANA = contract({ customerAlias: "Ana Cliente", deviceModel: "galaxy a15", devicePriceCents: 150_000 });
/**
 * The colons in this id have to be encoded as %3A, both in the path of the detail read and in the
 * address of the central.
 */
const BRUNA = contract({
  id: "contrato:2026:0042",
  customerAlias: "Bruna Souza",
  deviceModel: "Moto Lab 4",
  nextState: "awaiting_delivery",
  target: "bank",
});
/**
 * The target decides the address shown in the detail: "rozu" leads to #/rozu with the proposal id,
 * where Bruna's "bank" leads to #/bank with the contract id.
 */
const CAIO = contract({ customerAlias: "Caio Lima", nextState: "delivered", target: "rozu" });
// The central's texts are drawn as text: markup in them is shown, never run.
const MARKUP_LABEL = '<img src="x" onerror="window.ranMarkup = true">Aparelho entregue.';
// The label is changed on the built contract, as contract() does with the target. The detail must
// show this exact string as a heading.
(CAIO.nextStep as Record<string, unknown>).label = MARKUP_LABEL;
/**
 * With the three named contracts these 24 make 27, so the list needs two pages: 25 rows, then 2.
 * The aliases run from "Cliente 01" to "Cliente 24".
 */
const FILLERS = Array.from({ length: 24 }, (_, index) =>
  contract({
    customerAlias: `Cliente ${String(index + 1).padStart(2, "0")}`,
    nextState: "awaiting_delivery",
  }),
);
/**
 * Amounts may hold no-break spaces; they are turned into plain ones before comparing with texts
 * such as "R$ 500,00". The g flag covers several in one row.
 */
const NBSP = /\u00a0/g;

let browser: Browser;
let financing: FinancingShop;
/**
 * Its request log keeps growing from case to case, so checks note the length first and look only
 * at what came after.
 */
let screens: ScreenPage;

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * after the list is redrawn or the dialog reopened.
 */
const table = (page: Page) => page.getByRole("table", { name: "Contratos de financiamento da loja" });
const detail = (page: Page) => page.getByRole("dialog", { name: "Financiamento do consumidor" });
/**
 * Anchored at both ends to match the whole line. The plural stays for any total, as in "1
 * contratos" and "0 contratos".
 */
const pageLine = (page: Page) => page.getByText(/^Página \d+ de \d+ · \d+ contratos$/);
/**
 * The prefix takes in both the list and the reads of a single contract, so an exact comparison
 * also shows that no second read was made.
 */
const contractReads = (from: number) =>
  screens.requests.slice(from).filter((line) => line.startsWith("GET /api/financing/contracts"));

/**
 * Enter goes to whatever has the focus, so a control that Tab cannot reach fails here even if a
 * mouse click would work.
 */
async function press(page: Page, name: string | RegExp, limit = 80): Promise<void> {
  await tabTo(page, name, limit);
  await page.keyboard.press("Enter");
}

/**
 * Backspace is needed for an empty text: typing "" sends no key, and the old words would stay
 * selected but present. Enter submits the form together with the status chosen at that moment.
 */
async function search(page: Page, text: string): Promise<void> {
  await tabTo(page, "Buscar consumidor, aparelho ou contrato", 80);
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * Takes off the header row, which stays when nothing is found, so an empty list gives 0.
 */
async function rowCount(page: Page): Promise<number> {
  return (await table(page).getByRole("row").count()) - 1;
}

beforeAll(async () => {
  browser = await launchChromium();
  financing = await startFinancingShop(inject("screensDist"));
  // The central gets its contracts before any screen opens, so the first read of the list already
  // finds all 27.
  financing.central.contracts = [ANA, BRUNA, CAIO, ...FILLERS];
  // Changes the same object the central's list holds. "Cliente 01" thus becomes the one cancelled
  // contract that the status filter should find.
  (FILLERS[0] as Record<string, unknown>).status = "cancelled";
  screens = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  recordPosts(screens.page);
  await screens.page.goto(financing.shop.server.origin);
  await logInByKeyboard(screens.page, "admin@loja.test", ADMIN_PASSWORD);
  // startFinancingShop has already paired the shop and opened the till through the API, so this
  // text tells that the screen has loaded that state.
  await screens.page.getByText("Caixa aberto", { exact: true }).waitFor();
});

// The optional calls let the clean-up run when the set-up stopped halfway, so the first error is
// the one reported.
afterAll(async () => {
  await browser?.close();
  await financing?.close();
});

describe("contracts of the unit", () => {
  it("lists, pages, filters and clears, with the default identity's names", async () => {
    const { page } = screens;
    // Leaves the requests of the login out of the checks below.
    const before = screens.requests.length;
    await press(page, "Financiamentos");
    await page.getByRole("heading", { name: "Financiamentos Valtemo Vur" }).waitFor();
    await page
      .getByText("Contratos do consumidor formalizados na Valtemo Crédito, vinculados à loja deste PDV.")
      .waitFor();
    await page.getByText(/^Venda financiada de laboratório\./).waitFor();
    await table(page).waitFor();
    expect(await rowCount(page)).toBe(25);
    expect(await pageLine(page).innerText()).toBe("Página 1 de 2 · 27 contratos");
    // Exactly one read: opening the screen must not ask for the list twice.
    expect(contractReads(before)).toEqual(["GET /api/financing/contracts"]);
    const first = screens.requests.slice(before).find((line) => line.includes("/api/financing/checkout"));
    expect(first).toBe("GET /api/financing/checkout");
    // Ana's device costs 150_000 cents, R$ 1.500,00, while the row must show the financed balance,
    // R$ 1.000,00.
    const anaRow = table(page).getByRole("row").filter({ hasText: "Ana Cliente" });
    expect((await anaRow.innerText()).replace(NBSP, " ")).toContain("R$ 1.000,00\n3 parcelas mensais");
    expect(await anaRow.getByText("Formalizado na simulação").count()).toBe(1);
    const register = page.getByRole("button", { name: "Registrar no PDV financiamento de Ana Cliente" });
    expect(await register.isEnabled()).toBe(true);
    // Ana alone keeps the fixture's default next state; the others were built as awaiting delivery
    // or delivered, and their rows must not offer the registration.
    expect(await page.getByRole("button", { name: /^Registrar no PDV financiamento de / }).count()).toBe(1);
    expect(await checkAccessibility(page, "financing-contracts")).toEqual([]);
    await screenshot(page, "financing-contracts-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "financing-contracts-1024");
    // The following steps and cases use the same page, so the wide viewport is put back after the
    // narrow screenshot.
    await page.setViewportSize({ width: 1366, height: 768 });

    const urls: string[] = [];
    // Attached after the first load, so urls starts with the next read. The exact path leaves out
    // the reads of single contracts.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/financing/contracts") urls.push(url.search);
    });
    await press(page, "Próxima", 120);
    await pageLine(page).filter({ hasText: "Página 2 de 2" }).waitFor();
    // 27 contracts less the 25 of the first page.
    expect(await rowCount(page)).toBe(2);
    expect(
      await page
        .getByRole("region", { name: "Contratos do consumidor" })
        .getByRole("button", { name: "Próxima" })
        .isDisabled(),
    ).toBe(true);

    // Searched from page 2 on purpose: a new filter has to go back to page 1, as the recorded
    // "?q=Bruna&status=&page=1" confirms.
    await search(page, "Bruna");
    await pageLine(page).filter({ hasText: "Página 1 de 1 · 1 contratos" }).waitFor();
    // Row 0 is the header, so nth(1) is the first contract.
    expect(await table(page).getByRole("row").nth(1).innerText()).toContain("Bruna Souza");

    // The status filter by arrow keys on the closed select; typing alone sends nothing.
    await tabTo(page, "Situação do contrato", 20);
    // Two steps down from the blank choice reach the cancelled status, seen as status=cancelled in
    // the next query.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // Still the two earlier reads: moving through the select changes the choice without asking the
    // server.
    expect(urls).toEqual(["?q=&status=&page=2", "?q=Bruna&status=&page=1"]);
    // Submits the empty search with the status just chosen, so the cancelled filter acts alone and
    // leaves "Cliente 01".
    await search(page, "");
    await pageLine(page).filter({ hasText: "Página 1 de 1 · 1 contratos" }).waitFor();
    expect(await table(page).getByRole("row").nth(1).innerText()).toContain("Cliente 01");
    expect(await table(page).getByText("Cancelado na simulação").count()).toBe(1);

    // Clearing empties both fields and reads the list at once, without a submit.
    await press(page, "Limpar filtros", 20);
    await pageLine(page).filter({ hasText: "Página 1 de 2 · 27 contratos" }).waitFor();
    expect(await page.getByLabel("Situação do contrato").inputValue()).toBe("");
    expect(await page.getByLabel("Buscar consumidor, aparelho ou contrato").inputValue()).toBe("");

    await search(page, "Ninguém");
    await page.getByRole("heading", { name: "Nenhum contrato encontrado" }).waitFor();
    // No match still counts as one page, and the table keeps its headers with no row under them.
    expect(await pageLine(page).innerText()).toBe("Página 1 de 1 · 0 contratos");
    expect(await rowCount(page)).toBe(0);
    expect(await table(page).getByRole("columnheader").allInnerTexts()).toEqual([
      "Consumidor / aparelho",
      "Saldo financiado",
      "Contrato",
      "Próximo passo",
      "Ação",
    ]);
    await page.getByText(/análise simulada no Vur e formalização na Valtemo Crédito para aparecer/).waitFor();
    await screenshot(page, "financing-contracts-empty");
    // The first two entries were checked above. In the last one "é" travels as its UTF-8 bytes,
    // %C3%A9.
    expect(urls.slice(2)).toEqual([
      "?q=&status=cancelled&page=1",
      "?q=&status=&page=1",
      "?q=Ningu%C3%A9m&status=&page=1",
    ]);
    expect(screens.consoleErrors).toEqual([]);
  });

  it("never shows a slow answer overtaken by a newer filter", async () => {
    const { page } = screens;
    // This is the path the store server asks of the central, not the one the page calls. The delay
    // holds back one answer, so the read that follows can pass it.
    financing.central.script("GET", "/api/pdv/financing/contracts", { delayMs: 1500 });
    await search(page, "Cliente");
    await page.getByRole("status").filter({ hasText: "Consultando contratos da loja…" }).waitFor();
    expect(await page.getByRole("button", { name: "Aplicar filtros" }).isDisabled()).toBe(true);
    // The form's submit is disabled while the list loads; clearing the filters is not, and overtakes it.
    await press(page, "Limpar filtros", 20);
    await pageLine(page).filter({ hasText: "27 contratos" }).waitFor();
    // Longer than the 1500 ms delay, so the late answer has had time to arrive and would have
    // replaced the list if it were accepted.
    await page.waitForTimeout(2000);
    // The total is what tells the lists apart: 25 aliases contain "Cliente" (the fillers and Ana),
    // which would fill 25 rows just as the full first page does.
    expect(await pageLine(page).innerText()).toBe("Página 1 de 2 · 27 contratos");
    expect(await rowCount(page)).toBe(25);
  });

  it("opens a contract whose id needs encoding, with its instalments and the central's address", async () => {
    const { page, context } = screens;
    // Writing lets the copy button work, and reading lets the test look at what was copied.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: financing.shop.server.origin,
    });
    await search(page, "Bruna");
    await pageLine(page).filter({ hasText: "1 contratos" }).waitFor();
    const before = screens.requests.length;
    // The button's full label is longer, and getByRole accepts a part of the name.
    await tabToElement(page, page.getByRole("button", { name: "Conferir financiamento de Bruna Souza" }));
    await page.keyboard.press("Enter");
    await detail(page).getByRole("heading", { name: "Bruna Souza · Moto Lab 4" }).waitFor();
    expect(contractReads(before)).toEqual(["GET /api/financing/contracts/contrato%3A2026%3A0042"]);
    await detail(page).getByText("Loja Centro · Formalizado na simulação").waitFor();
    await detail(page).getByText("Contrato Valtemo Crédito: contrato:2026:0042").waitFor();
    const rows = await detail(page)
      .getByRole("table", { name: "Parcelas previstas" })
      .getByRole("row")
      .allInnerTexts();
    // innerText puts a tab between the cells of a row, so splitting on it gives one entry per
    // column.
    expect(rows.map((row) => row.replace(NBSP, " ").split("\t"))).toEqual([
      ["Parcela", "Vencimento previsto", "Valor previsto", "Pagamento"],
      ["1", "10/04/2026", "R$ 500,00", "Não integrado"],
      ["2", "10/05/2026", "R$ 500,00", "Não integrado"],
      ["3", "10/06/2026", "R$ 500,00", "Não integrado"],
    ]);
    await detail(page).getByRole("heading", { name: "Registrar a venda no PDV." }).waitFor();
    const address = detail(page).getByLabel("Endereço da operação na Gestão");
    const expected = `${financing.central.origin}/#/bank?unitId=unit-1&contractId=contrato%3A2026%3A0042`;
    expect(await address.inputValue()).toBe(expected);
    // A present readonly attribute reads as an empty string and a missing one as null, hence the
    // check against null.
    expect(await address.getAttribute("readonly")).not.toBeNull();
    expect(await detail(page).getByRole("link").count()).toBe(0);
    await tabTo(page, "Copiar endereço da Gestão", 30);
    await page.keyboard.press("Enter");
    await detail(page)
      .getByText("Endereço copiado. Abra no navegador e entre com seu acesso autorizado na Gestão.")
      .waitFor();
    // Has to come before the permissions are cleared, since reading the clipboard needs them too.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    // As the desktop window does: the clipboard denied to the local origin.
    await context.clearPermissions();
    // Clearing takes the grants back but does not deny anything; an explicit denial goes through
    // the browser's own protocol, limited to this context by its id.
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    for (const permission of [
      { name: "clipboard-write" },
      { name: "clipboard-write", allowWithoutSanitization: true },
    ]) {
      await session.send("Browser.setPermission", {
        permission,
        setting: "denied",
        origin: financing.shop.server.origin,
        browserContextId: targetInfo.browserContextId,
      });
    }
    // The focus is still on the copy button, so Enter repeats the copy, now refused.
    await page.keyboard.press("Enter");
    await detail(page)
      .getByText(
        "Selecione o endereço abaixo e copie. Abra no navegador e entre com seu acesso autorizado na Gestão.",
      )
      .waitFor();
    await tabTo(page, "Endereço da operação na Gestão", 10, "Shift+Tab");
    // With the focus in the field the whole address is selected, from 0 to its length, ready to be
    // copied by hand.
    expect(
      await address.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, expected.length]);
    expect(await checkAccessibility(page, "financing-detail")).toEqual([]);
    await screenshot(page, "financing-detail-1366");
    await page.setViewportSize({ width: 1024, height: 640 });
    await screenshot(page, "financing-detail-1024");
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.keyboard.press("Escape");
    await detail(page).waitFor({ state: "detached" });
    // Closing the dialog must give the focus back to the button that opened it, or a keyboard user
    // would lose the place in the list.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Conferir contrato · Conferir financiamento de Bruna Souza",
    );
  });

  it("shows each refusal of the server with a retry", async () => {
    const { page } = screens;
    await search(page, "");
    await pageLine(page).filter({ hasText: "27 contratos" }).waitFor();

    // The refusal is served once, so the retry below gets the real contract. Caio's id is a random
    // UUID and fits in the path unencoded.
    financing.central.script("GET", `/api/pdv/financing/contracts/${CAIO.id}`, { status: 404, json: {} });
    await tabToElement(page, page.getByRole("button", { name: "Conferir financiamento de Caio Lima" }));
    await page.keyboard.press("Enter");
    await detail(page).getByRole("alert").getByText("Contrato não encontrado nesta loja.").waitFor();
    await screenshot(page, "financing-detail-refused");
    await tabTo(page, "Tentar novamente", 20);
    await page.keyboard.press("Enter");
    await detail(page).getByRole("heading", { name: "Caio Lima · Galaxy Lab 5G" }).waitFor();
    await detail(page).getByRole("heading", { name: MARKUP_LABEL }).waitFor();
    // Two separate proofs that the label stayed text: no image element was created, and its error
    // handler did not run.
    expect(await page.locator("img[src='x']").count()).toBe(0);
    expect(await page.evaluate(() => (window as { ranMarkup?: boolean }).ranMarkup)).toBeUndefined();
    expect(await detail(page).getByLabel("Endereço da operação na Gestão").inputValue()).toBe(
      `${financing.central.origin}/#/rozu?unitId=unit-1&proposalId=${CAIO.proposalId}`,
    );
    await tabTo(page, "Voltar à consulta", 30);
    await page.keyboard.press("Enter");
    await detail(page).waitFor({ state: "detached" });

    // Each entry holds a code, the step that causes the refusal, the step that undoes it and the
    // message expected. The code only names the screenshot and the failed assertion. A scripted
    // 500 is used up by one read and needs no undoing.
    const refusals: [string, () => void, () => void, string][] = [
      [
        "FINANCING_QUERY_UNAVAILABLE",
        () => financing.central.script("GET", "/api/pdv/financing/contracts", { status: 500, json: {} }),
        () => {},
        "Não foi possível consultar o financiamento na Gestão. Confira a conexão e tente novamente.",
      ],
      [
        "TERMINAL_ACCESS_BLOCKED",
        () => financing.sql("UPDATE terminal_connection SET terminal_status = 'revoked'"),
        () => financing.sql("UPDATE terminal_connection SET terminal_status = 'active'"),
        "Atualize o vínculo do terminal na Gestão.",
      ],
      [
        "FINANCING_BINDING_CHANGED",
        () => financing.sql("UPDATE terminal_connection SET unit_id = 'unit-2'"),
        () => financing.sql("UPDATE terminal_connection SET unit_id = 'unit-1'"),
        "O vínculo da loja mudou. Atualize a conexão antes de consultar.",
      ],
    ];
    for (const [code, refuse, mend, message] of refusals) {
      refuse();
      await press(page, "Atualizar contratos", 160);
      await page.getByRole("alert").getByText(message).waitFor();
      // A refused refresh takes the old rows away, so contracts of a former binding do not stay on
      // screen.
      expect(await table(page).count(), code).toBe(0);
      await page.getByRole("button", { name: "Ver conexão" }).waitFor();
      await screenshot(page, `financing-refused-${code}`);
      // Mended before the retry, which would otherwise meet the same refusal.
      mend();
      await tabTo(page, "Tentar novamente", 40, "Shift+Tab");
      await page.keyboard.press("Enter");
      await pageLine(page).filter({ hasText: "27 contratos" }).waitFor();
    }
    expect(screens.consoleErrors).toEqual([]);
  });

  it("goes back to the login when the session is gone", async () => {
    const { page } = screens;
    await tabTo(page, "Atualizar contratos", 160, "Shift+Tab");
    // Done once the button has the focus, so the Enter that follows is what meets the missing
    // session.
    financing.sql("DELETE FROM sessions");
    // The wait is set up before the key is pressed, so a quick answer cannot be missed. The
    // question mark in the address picks the list read.
    const [refused] = await Promise.all([
      page.waitForResponse((answer) => answer.url().includes("/api/financing/contracts?")),
      page.keyboard.press("Enter"),
    ]);
    expect(refused.status()).toBe(401);
    await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
  });
});

describe("an unpaired shop under its own identity", () => {
  let unpaired: FinancingShop;
  let other: ScreenPage;

  beforeAll(async () => {
    // Without pairing, startFinancingShop does not open a till either. The branding renames the
    // bank product alone, so "Vur" stays in the heading after the new name.
    unpaired = await startFinancingShop(inject("screensDist"), {
      paired: false,
      branding: {
        schemaVersion: 1,
        name: "Rede Sul",
        tagline: "Lojas do Sul",
        primary: "#0B6B3A",
        navy: "#0A2A1C",
        surface: "#F3F8F5",
        logo: null,
        products: { bank: "Sul Crédito" },
      },
    });
    // A new context has its own cookies, so the login in the first shop does not carry over.
    other = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
    await other.page.goto(unpaired.shop.server.origin);
    await logInByKeyboard(other.page, "admin@loja.test", ADMIN_PASSWORD);
    await other.page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
  });

  afterAll(async () => {
    await other?.context.close();
    await unpaired?.close();
  });

  it("asks for the pairing, reads no contract and leads to the connection page", async () => {
    const { page } = other;
    await press(page, "Financiamentos");
    await page.getByRole("heading", { name: "Vincule o PDV à loja" }).waitFor();
    await page.getByRole("heading", { name: "Financiamentos Rede Sul Vur" }).waitFor();
    await page
      .getByText("Contratos do consumidor formalizados na Sul Crédito, vinculados à loja deste PDV.")
      .waitFor();
    await page
      .getByText("Um terminal vinculado consulta somente os contratos de sua própria unidade.")
      .waitFor();
    // Waits until the screen has made its own request; the check for no contract read would prove
    // little before that.
    await expect.poll(() => other.requests.includes("GET /api/financing/checkout")).toBe(true);
    expect(other.requests.filter((line) => line.includes("/api/financing/contracts"))).toEqual([]);
    expect(await checkAccessibility(page, "financing-unpaired")).toEqual([]);
    await screenshot(page, "financing-unpaired");
    await press(page, "Abrir Conexão com a Gestão", 80);
    await page.getByRole("heading", { name: "Conexão com a Gestão", level: 1 }).waitFor();
    expect(other.consoleErrors).toEqual([]);
  });
});
