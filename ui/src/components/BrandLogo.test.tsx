/*
 * Renders the logo for several brands and reduces each result to a small record of mark, name and
 * caption, which a table of cases compares whole. A separate test covers what assistive technology
 * is told about the monogram and the symbol.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Branding, DEFAULT_BRANDING, validateBranding } from "../../../shared/branding.js";
import { BrandLogo } from "./BrandLogo";
import { blueSymbolAsset, whiteSymbolAsset } from "./identity";

// Queries search the whole document, so a logo left by an earlier case would give double matches.
afterEach(cleanup);

/**
 * Just 32 bytes in a data URL, enough for the branding check to accept it as a logo; the tests
 * never look at its pixels.
 */
const PNG = `data:image/png;base64,${btoa(String.fromCharCode(137, 80, 78, 71, 13, 10, 26, 10, ...new Array(24).fill(0)))}`;
const redeSul = validateBranding({ ...DEFAULT_BRANDING, name: "Rede Sul" });
const caixaSul = validateBranding({ ...DEFAULT_BRANDING, name: "Rede Sul", products: { pdv: "Caixa Sul" } });
const withLogo = validateBranding({ ...DEFAULT_BRANDING, name: "Rede Sul", logo: PNG });
/**
 * An accented lower-case initial, to show that the monogram is raised to "É" while the name stays
 * "éden".
 */
const ecoa = validateBranding({ ...DEFAULT_BRANDING, name: "éden" });

interface Drawn {
  mark: "blue symbol" | "white symbol" | `monogram ${string}` | "logo";
  name: string | null;
  caption: string;
}

/** What a person meets: the logo by its name, else the name in full beside a symbol or a monogram. */
function draw(brand: Branding, dark = false): Drawn {
  render(<BrandLogo brand={brand} dark={dark} />);
  // Only a client's logo is found here: the symbol has an empty alt, which gives it the role
  // "presentation" instead of "img".
  const logo = screen.queryByRole("img", { name: brand.name });
  const symbol = screen.queryByRole("presentation");
  // The title sits on the written name, which is drawn only when there is no logo.
  const named = screen.queryByTitle(brand.name);
  let mark: Drawn["mark"];
  // With neither image present, the mark must be a monogram, found as the one text of exactly one
  // character; the `u` flag counts a whole code point as one.
  if (logo) mark = "logo";
  else if (symbol) mark = symbol.getAttribute("src") === whiteSymbolAsset ? "white symbol" : "blue symbol";
  else mark = `monogram ${screen.getByText(/^.$/u).textContent}`;
  const name = named?.textContent ?? logo?.getAttribute("alt") ?? null;
  // Found by its tag, because the caption's text is the very thing being tested.
  const caption = screen.getByText((_, element) => element?.tagName === "SMALL").textContent ?? "";
  return { mark, name, caption };
}

describe("BrandLogo", () => {
  it.each<[string, Branding, boolean, Drawn]>([
    [
      "the default identity",
      DEFAULT_BRANDING,
      false,
      { mark: "blue symbol", name: "Valtemo", caption: "Vove — PDV" },
    ],
    [
      "the default identity, dark",
      DEFAULT_BRANDING,
      true,
      { mark: "white symbol", name: "Valtemo", caption: "Vove — PDV" },
    ],
    [
      "another name without logo",
      redeSul,
      false,
      { mark: "monogram R", name: "Rede Sul", caption: "Vove — PDV" },
    ],
    ["a named PDV product", caixaSul, true, { mark: "monogram R", name: "Rede Sul", caption: "Caixa Sul" }],
    ["a logo", withLogo, true, { mark: "logo", name: "Rede Sul", caption: "Vove — PDV" }],
    [
      "a name beginning in lower case",
      ecoa,
      false,
      { mark: "monogram É", name: "éden", caption: "Vove — PDV" },
    ],
  ])("draws %s", (_label, brand, dark, drawn) => {
    expect(draw(brand, dark)).toEqual(drawn);
  });

  it("hides the monogram from assistive technology and gives the symbol an empty text", () => {
    render(<BrandLogo brand={redeSul} />);
    expect(screen.getByText("R").getAttribute("aria-hidden")).toBe("true");
    // Removes the first logo by hand, as the automatic cleanup runs only after the test ends.
    cleanup();
    render(<BrandLogo brand={DEFAULT_BRANDING} />);
    const symbol = screen.getByRole("presentation");
    expect(symbol.getAttribute("alt")).toBe("");
    expect(symbol?.getAttribute("src")).toBe(blueSymbolAsset);
  });
});
