import type { Browser, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { UUID_TERMINAL } from "../../test/financed-sale-fixture.js";
import { ADMIN_PASSWORD, setupShop } from "../../test/support/api-client.js";
import type { TestServer } from "../../test/support/server-fixture.js";
import {
  launchChromium,
  logInByKeyboard,
  openScreens,
  type ScreenPage,
  screenshot,
  startShop,
  tabTo,
  tabToElement,
} from "./browser-harness";
import {
  type FinancingShop,
  HANDSET_PRICE,
  handsetContract,
  sellFinancedThroughApi,
  startFinancingShop,
  stockProduct,
} from "./financing-steps";

// Chromium lets a page refuse only one Escape per user activation: the next one closes a <dialog> itself.
// Every modal dialog that can be held busy by a delayed answer stays open and modal through repeated
// Escapes, shows what the answer brought, and then closes on one Escape as before. The review dialog keeps
// the focus on its confirm button and takes Escape itself, so its row guards that path.
const ANA = "Ana Escape";
const BIA = "Bia Escape";
const CAIO = "Caio Escape";
const DUDA = "Duda Escape";
const IMEIS = ["356938035643809", "356938035643817", "490154203237518", "353918057891231"];

let browser: Browser;
let probeShop: TestServer;
let financing: FinancingShop;
let probe: ScreenPage;
let shop: ScreenPage;

/** Delays every answer of the matching requests until released. */
async function holdAnswers(page: Page, pattern: string): Promise<() => void> {
  await page.unroute(pattern);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** False at once for a dialog the browser closed: a closed dialog has no role to be found by. */
const isModal = (dialog: Locator) =>
  dialog
    .evaluate((element) => element instanceof HTMLDialogElement && element.matches(":modal"), undefined, {
      timeout: 1000,
    })
    .catch(() => false);

const focused = (target: Locator) =>
  expect
    .poll(() => target.evaluate((element) => element === document.activeElement), { timeout: 10_000 })
    .toBe(true);

interface Row {
  name: string;
  screens: () => ScreenPage;
  held: string;
  opener: (page: Page) => Locator;
  dialog: (page: Page) => Locator;
  /** From the focused opener: opens the dialog and starts its held step. */
  start: (page: Page, dialog: Locator) => Promise<void>;
  /** The held step's result, once its answer arrives; a dialog the result closes is gone after it. */
  result: (page: Page, dialog: Locator) => Promise<void>;
  /** The result closes the dialog: the idle Escape is tried on the dialog opened again. */
  closesOnResult?: boolean;
  /** The control that holds the focus once idle with the dialog open; any within the dialog when absent. */
  idleFocus?: (dialog: Locator) => Locator;
}

const ROWS: Row[] = [
  {
    name: "the review dialog while its write is held",
    screens: () => probe,
    held: "**/api/pdv/tills/open",
    opener: (page) => page.getByRole("button", { name: "Abrir caixa de prova" }),
    dialog: (page) => page.getByRole("dialog", { name: "Abrir caixa" }),
    async start(page, dialog) {
      await page.keyboard.press("Enter");
      await dialog.waitFor();
      await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar simulação");
      await page.keyboard.press("Enter");
      await dialog.getByRole("button", { name: "Gravando..." }).waitFor();
    },
    async result(page, dialog) {
      await page.getByRole("status").getByText("Operação fictícia gravada na loja.").waitFor();
      await dialog.waitFor({ state: "detached" });
    },
    closesOnResult: true,
  },
  {
    name: "the financed sale dialog while its quote is held",
    screens: () => shop,
    held: "**/api/financing/checkout/quote/**",
    opener: (page) => page.getByRole("button", { name: `Registrar no PDV financiamento de ${ANA}` }),
    dialog: (page) => page.getByRole("dialog", { name: "Venda financiada no PDV" }),
    async start(page, dialog) {
      await page.keyboard.press("Enter");
      await dialog.getByRole("status").getByText("Conferindo as condições atuais…").waitFor();
    },
    async result(_page, dialog) {
      await dialog.getByRole("heading", { name: ANA }).waitFor();
    },
    idleFocus: (dialog) => dialog.getByLabel("IMEI disponível para este contrato"),
  },
  {
    name: "the delivery dialog while its quote is held",
    screens: () => shop,
    held: "**/api/financing/deliveries/quote/**",
    opener: (page) => page.getByRole("button", { name: `Registrar entrega financiada de ${BIA}` }),
    dialog: (page) => page.getByRole("dialog", { name: "Entrega do aparelho financiado" }),
    async start(page) {
      await page.keyboard.press("Enter");
    },
    async result(_page, dialog) {
      await dialog.getByRole("heading", { name: BIA }).waitFor();
    },
    idleFocus: (dialog) => dialog.getByLabel("Apelido fictício do recebedor"),
  },
  {
    name: "the reconciliation request dialog while its quote is held",
    screens: () => shop,
    held: "**/api/financing/reconciliations/quote/**",
    opener: (page) => page.getByRole("button", { name: `Solicitar conciliação da venda de ${CAIO}` }),
    dialog: (page) => page.getByRole("dialog", { name: "Solicitar conciliação da venda financiada" }),
    async start(page) {
      await page.keyboard.press("Enter");
    },
    async result(_page, dialog) {
      await dialog.getByRole("heading", { name: CAIO }).waitFor();
    },
  },
  {
    name: "the refund dialog while its quote is held",
    screens: () => shop,
    held: "**/api/financing/returns/quote/**",
    opener: (page) => page.getByRole("button", { name: `Revisar restituição de ${DUDA}` }),
    dialog: (page) => page.getByRole("dialog", { name: "Restituição da entrada financiada" }),
    async start(page, dialog) {
      await page.keyboard.press("Enter");
      await dialog.getByRole("status").getByText("Consultando a aprovação administrativa…").waitFor();
    },
    async result(_page, dialog) {
      await dialog.getByRole("heading", { name: DUDA }).waitFor();
      await dialog.getByRole("button", { name: "Atualizar aprovação administrativa" }).waitFor();
    },
  },
];

beforeAll(async () => {
  browser = await launchChromium();
  probeShop = await startShop(inject("probeDist"));
  await setupShop(probeShop.server.port);
  financing = await startFinancingShop(inject("screensDist"), { activationTarget: UUID_TERMINAL });
  const contracts = [ANA, BIA, CAIO, DUDA].map(handsetContract);
  financing.central.contracts = contracts;
  const handsetId = await stockProduct(
    financing.admin,
    { sku: "GAL-A15", name: "Galaxy A15", kind: "smartphone", priceCents: HANDSET_PRICE },
    IMEIS,
  );
  for (const [index, sold] of contracts.slice(1).entries()) {
    await sellFinancedThroughApi(financing.admin, sold, handsetId, IMEIS[index + 1] as string);
  }

  probe = await openScreens(browser);
  await probe.page.goto(probeShop.server.origin);
  await logInByKeyboard(probe.page, "admin@loja.test", ADMIN_PASSWORD);
  await probe.page.getByRole("heading", { name: "Página de prova" }).waitFor();

  shop = await openScreens(browser, { viewport: { width: 1366, height: 768 } });
  await shop.page.goto(financing.shop.server.origin);
  await logInByKeyboard(shop.page, "admin@loja.test", ADMIN_PASSWORD);
  await shop.page.getByText("Caixa aberto", { exact: true }).waitFor();
  await tabTo(shop.page, "Financiamentos");
  await shop.page.keyboard.press("Enter");
  await shop.page.getByRole("table", { name: "Contratos de financiamento da loja" }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await probeShop?.close();
  await financing?.close();
});

describe("a modal dialog held busy", () => {
  it.each(ROWS)("$name stays open through repeated Escapes and closes on one once idle", async (row) => {
    const { page, consoleErrors } = row.screens();
    const opener = row.opener(page);
    const dialog = row.dialog(page);
    await expect.poll(() => opener.isEnabled()).toBe(true);
    await tabToElement(page, opener, 200);
    const release = await holdAnswers(page, row.held);
    await row.start(page, dialog);

    for (let press = 0; press < 3; press += 1) await page.keyboard.press("Escape");
    await expect.poll(() => isModal(dialog), { timeout: 5000 }).toBe(true);
    await screenshot(page, `modal-escape-busy-${ROWS.indexOf(row)}`);
    release();
    await row.result(page, dialog);

    if (row.closesOnResult === true) {
      await focused(opener);
      await page.keyboard.press("Enter");
      await dialog.waitFor();
    }
    // Idle, one Escape closes the dialog and the focus goes back where it was.
    await page.waitForFunction(() => document.activeElement?.closest("dialog") !== null);
    if (row.idleFocus !== undefined) await focused(row.idleFocus(dialog));
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await focused(opener);
    expect(consoleErrors).toEqual([]);
  });
});
