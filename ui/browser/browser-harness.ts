// Real Chromium (Debian's, found on PATH; never downloaded) against a real store server serving a
// built copy of the screens, with the time zone pinned, screenshots and accessibility reports kept.
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";
import { temporaryFolder } from "../../test/support/temporary-folder.js";

export const ARTIFACTS = fileURLToPath(new URL("./artifacts/", import.meta.url));
export const TIME_ZONE = "America/Sao_Paulo";

const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** The chromium on PATH; a missing browser fails the run instead of skipping it. */
export function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("chromium was not found on PATH: run scripts/install-debian-packages.sh");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_FLAGS, headless: true });
}

export async function startShop(distDir: string, brandingFile?: unknown): Promise<TestServer> {
  const dataDir = temporaryFolder("pdv-screens-");
  if (brandingFile !== undefined)
    writeFileSync(path.join(dataDir, "branding.json"), JSON.stringify(brandingFile));
  return startTestServer({ dataDir, distDir });
}

export interface ScreenPage {
  context: BrowserContext;
  page: Page;
  /** Errors the page's own code logged; the browser's line for each refused request is not one. */
  consoleErrors: string[];
  requests: string[];
}

export async function openScreens(
  browser: Browser,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<ScreenPage> {
  const context = await browser.newContext({
    timezoneId: TIME_ZONE,
    locale: "pt-BR",
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const requests: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      consoleErrors.push(message.text());
    }
  });
  page.on("pageerror", (failure) => consoleErrors.push(failure.message));
  page.on("request", (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  return { context, page, consoleErrors, requests };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Runs axe-core in the page (injected by evaluation, so the CSP stays as served) and keeps its report. */
export async function checkAccessibility(page: Page, screen: string): Promise<AxeViolation[]> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document) => Promise<{ violations: unknown }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  const found = violations as AxeViolation[];
  writeFileSync(path.join(ARTIFACTS, `axe-${screen}.json`), JSON.stringify(found, null, 2));
  return found.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
}

export async function screenshot(page: Page, screen: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${screen}.png`), fullPage: true });
}

/** Presses Tab (or the key given, e.g. Shift+Tab) until the focused element has the accessible text given. */
export async function tabTo(page: Page, text: string | RegExp, limit = 40, key = "Tab"): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press(key);
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element) return "";
      const label = element.getAttribute("aria-label");
      if (label) return label;
      const id = element.id;
      const caption = id ? document.querySelector(`label[for="${id}"]`)?.textContent : null;
      return (
        caption ?? element.closest("label")?.querySelector("span")?.textContent ?? element.textContent ?? ""
      );
    });
    if (typeof text === "string" ? focused.trim() === text : text.test(focused)) return;
  }
  throw new Error(`Tab never reached ${String(text)}`);
}

/**
 * After a login that lands on the register: waits until it shows its till and has taken the focus it takes
 * then, so a Tab pressed next is not undone by that late focus.
 */
export async function registerSettled(page: Page): Promise<void> {
  await page
    .getByText(/^Caixa (aberto|fechado)$/)
    .first()
    .waitFor();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Fills the login form by keyboard alone and sends it with Enter. */
export async function logInByKeyboard(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("heading", { name: "Entre no PDV" }).waitFor();
  await tabTo(page, "E-mail do operador");
  await page.keyboard.type(email);
  await tabTo(page, "Senha");
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
}

/** Presses Tab until the located element has the focus; for buttons repeated on every row of a table. */
export async function tabToElement(page: Page, target: Locator, limit = 120): Promise<void> {
  await target.waitFor();
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** The review dialog once open on its confirm button, as the shell leaves it. */
export async function openedReview(page: Page, title: string): Promise<Locator> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === "Confirmar simulação");
  return dialog;
}

/** "Atualizar" by keyboard, after writes made elsewhere; waits for the views the pages read. */
export async function refreshViews(page: Page): Promise<void> {
  await tabTo(page, "Atualizar", 160);
  await Promise.all([
    page.waitForResponse((answer) => answer.url().endsWith("/api/pdv")),
    page.waitForResponse((answer) => answer.url().endsWith("/api/inventory")),
    page.keyboard.press("Enter"),
  ]);
}
