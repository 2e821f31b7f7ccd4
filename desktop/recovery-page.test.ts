/// <reference lib="dom" />
// The recovery page in real Chromium, served by a workstation proxy whose store is unreachable, with its own
// headers (the CSP included); the desktop bridge is a fake that records its calls.
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeNetworkServer, createWorkstationProxy, type NetworkServer } from "../server/index.js";
import { findChromium } from "./window.js";

/**
 * Both paths are plain text to these tests: one comes back inside the fake installation, the other
 * from the fake chooser, and the assertions look for them on the page or in the saved payload.
 */
const CA_PATH = "/home/caixa/ZelmRozuPDVLab/certificates/store-ca.pem";
const CHOSEN = "/home/caixa/ZelmRozuPDVLab/certificates/nova-ca.pem";

const WORKSTATION = {
  mode: "workstation",
  managementOrigin: "https://gestao.example",
  storeOrigin: "https://192.168.0.10:8443",
  workstationId: "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10",
  caPath: CA_PATH,
  configured: true,
  pendingRestart: false,
};

let browser: Browser;
let proxy: NetworkServer;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env.PATH), headless: true });
  // The proxy has to start and serve its page even though nothing can be reached at its store
  // address.
  proxy = await createWorkstationProxy({
    storeOrigin: "https://127.0.0.1:1",
    workstationId: "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10",
    workstationSecret: "s3cr3t-do-posto-0123456789abcdefghijklmnopq",
  });
});
afterAll(async () => {
  // The browser goes first, which drops its connections to the proxy before the proxy itself is
  // closed.
  await browser?.close();
  await closeNetworkServer(proxy);
});

/**
 * An omitted `chooseAnswer` acts like null, a chooser closed without a choice. `configureFails` is
 * the message a save rejects with; without it the save succeeds.
 */
interface FakeBridgeOptions {
  installation?: unknown;
  chooseAnswer?: string | null;
  configureFails?: string;
}

/** A page with the fake bridge: its calls land in `window.bridgeCalls`. */
async function openWithBridge(options: FakeBridgeOptions | null): Promise<Page> {
  // Each test gets its own context, so no storage or cookies pass from one to the next.
  const context = await browser.newContext();
  const page = await context.newPage();
  if (options !== null) {
    // An init script runs before the page's own scripts, so the bridge is already there when they
    // look for it. The function is sent to the browser as text and can't see this file's
    // variables, which is why the options travel as its argument.
    await page.addInitScript((fake: FakeBridgeOptions) => {
      const calls: unknown[][] = [];
      Object.assign(window, { bridgeCalls: calls });
      // A call without an argument is recorded as a list of one, such as ["installation"], so the
      // exact comparisons need no trailing undefined.
      const record = (name: string, argument?: unknown) =>
        calls.push(argument === undefined ? [name] : [name, argument]);
      Object.assign(window, {
        zelmDesktop: Object.freeze({
          installation: async () => {
            record("installation");
            return fake.installation;
          },
          chooseStoreCertificate: async () => {
            record("chooseStoreCertificate");
            return fake.chooseAnswer ?? null;
          },
          configureInstallation: async (payload: unknown) => {
            // Recorded before the possible throw, so a failed save still shows up as the last
            // call.
            record("configureInstallation", payload);
            if (fake.configureFails) throw new Error(fake.configureFails);
            return { restartRequired: true };
          },
          // The restart always rejects, which lets a test see both that the button reached the
          // bridge and that the page shows the failure's message.
          restartInstallation: async () => {
            record("restartInstallation");
            throw new Error("Não há configuração pendente para reiniciar.");
          },
        }),
      });
    }, options);
  }
  const answer = await page.goto(`${proxy.origin}/`);
  expect(answer?.status()).toBe(200);
  return page;
}

/**
 * Evaluating copies the list out of the page, so the result is a snapshot of the calls made so far
 * and must be fetched again after further clicks.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls);

describe("the recovery page", () => {
  it("outside the desktop program says so and hides the form", async () => {
    const page = await openWithBridge(null);
    // The page's script sets this text at its own pace, so it is polled; once it is there, the
    // other checks can read the page just once.
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Configuração disponível somente no aplicativo instalado.");
    expect(await page.locator("form").isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "Tentar novamente" }).isVisible()).toBe(true);
    await page.context().close();
  });

  it("shows every text and field, filled from the installation, the secret empty and the restart hidden", async () => {
    const page = await openWithBridge({
      installation: WORKSTATION,
    });
    expect(await page.title()).toBe("Zelm Vove — conexão");
    expect(await page.locator("html").getAttribute("lang")).toBe("pt-BR");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Servidor da loja indisponível");
    // A text locator matches on part of the text, so the first sentence finds the paragraph and
    // the comparison then covers the whole of it.
    expect(
      await page.getByText("Verifique a conexão, o certificado e o pareamento deste posto.").textContent(),
    ).toBe(
      "Verifique a conexão, o certificado e o pareamento deste posto. Nenhuma venda será registrada enquanto a loja estiver inacessível.",
    );
    const store = page.getByLabel("Endereço HTTPS da loja");
    // The fields are filled only after the bridge has answered, so this one is polled. Those below
    // are read without waiting and must be filled by then.
    await expect.poll(() => store.inputValue()).toBe("https://192.168.0.10:8443");
    expect(await store.getAttribute("type")).toBe("url");
    expect(await store.getAttribute("placeholder")).toMatch(/^https:\/\/.+:8443$/);
    expect(await page.getByLabel("Identificação do posto").inputValue()).toBe(
      "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10",
    );
    const secret = page.getByLabel("Chave do posto");
    // The installation carries no secret, so the page has nothing to put in this field.
    expect(await secret.inputValue()).toBe("");
    expect(await secret.getAttribute("type")).toBe("password");
    expect(await secret.getAttribute("autocomplete")).toBe("off");
    const management = page.getByLabel("Endereço da Gestão");
    expect(await management.inputValue()).toBe("https://gestao.example");
    expect(await management.getAttribute("type")).toBe("url");
    for (const field of [store, page.getByLabel("Identificação do posto"), secret, management]) {
      // A boolean attribute reads as a text when present and as null when absent, so only null
      // means the field is optional.
      expect(await field.getAttribute("required")).not.toBeNull();
    }
    expect(await page.getByText(CA_PATH).isVisible()).toBe(true);
    for (const name of [
      "Selecionar certificado da loja",
      "Usar confiança do sistema",
      "Salvar configuração",
      "Tentar novamente",
    ]) {
      expect(await page.getByRole("button", { name }).isVisible()).toBe(true);
    }
    expect(await page.getByRole("button", { name: "Reiniciar aplicativo" }).isVisible()).toBe(false);
    // Opening the page may only read the installation: an extra call, such as a save, would fail
    // this exact comparison.
    expect(await calls(page)).toEqual([["installation"]]);
    await page.context().close();
  });

  it("chooses a CA, saves the trimmed settings, empties the secret, then offers the restart", async () => {
    const page = await openWithBridge({
      installation: {
        mode: "individual",
        managementOrigin: "http://127.0.0.1:4178",
        storeOrigin: null,
        workstationId: null,
        caPath: null,
        configured: true,
        pendingRestart: false,
      },
      chooseAnswer: CHOSEN,
    });
    // Waiting for the installation's answer before typing keeps a late fill from overwriting what
    // the test enters.
    await expect.poll(() => page.getByLabel("Endereço da Gestão").inputValue()).toBe("http://127.0.0.1:4178");
    expect(await page.getByText("Certificados confiáveis do Windows").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Selecionar certificado da loja" }).click();
    await expect.poll(() => page.getByText(CHOSEN).isVisible()).toBe(true);
    // The addresses and the id get stray spaces that must be gone from the payload, while the
    // spaces around the secret must survive, as they may belong to it.
    await page.getByLabel("Endereço HTTPS da loja").fill("  https://192.168.0.10:8443 ");
    await page.getByLabel("Identificação do posto").fill(" 3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10 ");
    await page.getByLabel("Chave do posto").fill(" chave com espaços ");
    await page.getByLabel("Endereço da Gestão").fill("https://gestao.example ");
    await page.getByRole("button", { name: "Salvar configuração" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Configuração salva. Reinicie o aplicativo para aplicar.");
    expect(await page.getByLabel("Chave do posto").inputValue()).toBe("");
    // The mode saved is "workstation" although the installation read at the start was
    // "individual".
    expect((await calls(page)).at(-1)).toEqual([
      "configureInstallation",
      {
        mode: "workstation",
        storeOrigin: "https://192.168.0.10:8443",
        workstationId: "3f1c2a9e-0b7d-4c1e-9a55-2f7e8d6c4b10",
        workstationSecret: " chave com espaços ",
        managementOrigin: "https://gestao.example",
        caPath: CHOSEN,
      },
    ]);
    const restart = page.getByRole("button", { name: "Reiniciar aplicativo" });
    expect(await restart.isVisible()).toBe(true);
    // The fake refuses the restart, so its message must replace the "saved" text in the status.
    await restart.click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Não há configuração pendente para reiniciar.");
    await page.context().close();
  });

  it("uses the system's trust again, and shows a failed save's message with the restart still hidden", async () => {
    const page = await openWithBridge({
      installation: WORKSTATION,
      configureFails: "Credencial do posto inválida.",
    });
    // The installation must be shown before the click, or its late answer could put the old CA
    // path back.
    await expect.poll(() => page.getByText(CA_PATH).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Usar confiança do sistema" }).click();
    expect(await page.getByText("Certificados confiáveis do Windows").isVisible()).toBe(true);
    await page.getByLabel("Chave do posto").fill("curta");
    await page.getByRole("button", { name: "Salvar configuração" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Credencial do posto inválida.");
    // Only the CA path is compared here; the other fields of the payload are left unchecked.
    expect((await calls(page)).at(-1)).toMatchObject(["configureInstallation", { caPath: "" }]);
    expect(await page.getByRole("button", { name: "Reiniciar aplicativo" }).isVisible()).toBe(false);
    // A failed save keeps the typed secret so that it can be corrected, whereas a successful one
    // empties it.
    expect(await page.getByLabel("Chave do posto").inputValue()).toBe("curta");
    await page.context().close();
  });
});
