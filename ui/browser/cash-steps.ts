// Steps of the cash register that its browser tests share: the review dialog and the way back to the page.
import type { Page } from "playwright-core";
import { tabTo } from "./browser-harness";

export const review = (page: Page, name: string) => page.getByRole("dialog", { name });
export const toast = (page: Page) => page.getByRole("status").getByText("Operação fictícia gravada na loja.");

/** Rows of the open review dialog as [term, value] pairs, spaces as typed. */
export async function reviewRows(page: Page, name: string): Promise<[string, string][]> {
  const dialog = review(page, name);
  await dialog.waitFor();
  const terms = await dialog.getByRole("term").allTextContents();
  const values = await dialog.getByRole("definition").allTextContents();
  return terms.map((term, index) => [term, (values[index] ?? "").replace(/\u00a0/g, " ")]);
}

/** Enter on the dialog's focused confirm button, then the shell's toast and the dialog gone. */
export async function confirmReview(page: Page, name: string): Promise<void> {
  const dialog = review(page, name);
  await page.waitForFunction(() => document.activeElement?.closest("dialog") !== null);
  await page.keyboard.press("Enter");
  await toast(page).waitFor();
  await dialog.waitFor({ state: "detached" });
}

/** From the sales page, where a confirmed sale leads, back to the cash register by keyboard. */
export async function backToCash(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Vendas e histórico" }).waitFor();
  await tabTo(page, "Caixa", 60);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Caixa da loja" }).waitFor();
}
