/*
 * Checks the built screens twice: as files on disk, and as a store server delivers them. The
 * folder comes from the run's global setup, which builds it before the tests, and its asset names
 * are listed once and shared. The server is needed by the header test alone; the others read the
 * files directly.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { TestServer } from "../../test/support/server-fixture.js";
import { startShop } from "./browser-harness";

// Every file but index.html is cached for a year and the CSP allows only the page's own scripts.
const dist = inject("screensDist");
/**
 * Read while the module loads, so the build must already be there; a missing folder fails the
 * whole file at once.
 */
const assets = readdirSync(path.join(dist, "assets"));
let shop: TestServer;

beforeAll(async () => {
  shop = await startShop(dist);
});

afterAll(async () => {
  await shop?.close();
});

describe("built screens", () => {
  it("loads its script and stylesheet from files, with no inline script and no theme colour", () => {
    const page = readFileSync(path.join(dist, "index.html"), "utf8");
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this a page with no script at all would skip the loop and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/src="\/assets\/[^"]+\.js"/);
      expect(body?.trim()).toBe("");
    }
    expect(page).toMatch(/<link rel="stylesheet"[^>]*href="\/assets\/[^"]+\.css"/);
    expect(page).toContain("<title>Carregando sua rede</title>");
    // The tag closes without an href: the icon depends on the network's identity, which the built
    // page cannot know.
    expect(page).toMatch(/<link rel="icon" type="image\/png" \/>/);
    expect(page).not.toContain("theme-color");
  });

  it("names every asset with a content hash and inlines none into a stylesheet", () => {
    // Eight hash characters must stand between a hyphen and the extension. The year-long cache
    // relies on it, as changed content then gets a new name.
    for (const name of assets) expect(name).toMatch(/-[\w-]{8}\.\w+$/);
    expect(assets.some((name) => name.startsWith("valtemo-simbolo-azul-") && name.endsWith(".png"))).toBe(
      true,
    );
    expect(assets.some((name) => name.startsWith("valtemo-simbolo-branco-") && name.endsWith(".png"))).toBe(
      true,
    );
    expect(assets.some((name) => name.startsWith("inter-latin-400-normal-") && name.endsWith(".woff2"))).toBe(
      true,
    );
    // The pattern allows for a quote or spaces before "data:", so quoted and bare inlined files
    // are both caught.
    for (const name of assets.filter((asset) => asset.endsWith(".css"))) {
      expect(readFileSync(path.join(dist, "assets", name), "utf8")).not.toMatch(/url\(\s*["']?data:/);
    }
  });

  it("is served with the CSP, the page uncached and its files cached for a year", async () => {
    // The page names the hashed files, so it must be fetched fresh for a new build to be noticed,
    // while the files themselves can be kept.
    const root = await shop.request({ path: "/" });
    expect(root.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(root.headers["cache-control"]).toBe("no-store");
    const script = assets.find((name) => name.endsWith(".js"));
    const file = await shop.request({ path: `/assets/${script}` });
    expect(file.status).toBe(200);
    expect(file.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});
