/*
 * Draws a brand's lockup in one of three forms: the client's own logo if there is one, the
 * built-in symbol for the default name, or else a monogram. The caption below is worked out the
 * same way for all three.
 */
import { type Branding, DEFAULT_BRANDING, productName } from "../../../shared/branding.js";
import { blueSymbolAsset, branding, whiteSymbolAsset } from "./identity";

interface BrandLogoProps {
  dark?: boolean;
  className?: string;
  brand?: Branding;
  product?: string;
}

/** The product's name without the network's own name in front, which the lockup already shows. */
export function lockupCaption(brand: Branding, product: string): string {
  const name = productName(product, brand);
  // The trailing space limits the cut to whole words: for the brand "Rede", "Rede Caixa" becomes
  // "Caixa", but "Redes" stays whole.
  const prefix = `${brand.name} `;
  return name.startsWith(prefix) ? name.slice(prefix.length) : name;
}

export function brandMonogram(brand: Branding): string {
  // Splits by code point, so a character outside the basic range is not cut in half; an empty name
  // gives an empty monogram.
  return (Array.from(brand.name)[0] ?? "").toLocaleUpperCase("pt-BR");
}

export function BrandLogo({
  dark = false,
  className = "",
  brand = branding(),
  product = "pdv",
}: BrandLogoProps) {
  const caption = lockupCaption(brand, product);
  const classes = ["brand-logo", dark ? "brand-logo-dark" : "", className].filter(Boolean).join(" ");
  // A logo replaces the written name too, so its alt text has to carry the name.
  if (brand.logo !== null) {
    return (
      <div className={classes}>
        <span className="brand-lockup brand-lockup-custom">
          <img className="client-logo" src={brand.logo} alt={brand.name} />
          <small>{caption}</small>
        </span>
      </div>
    );
  }
  return (
    <div className={classes}>
      {brand.name === DEFAULT_BRANDING.name ? (
        <img
          className="brand-symbol"
          src={dark ? whiteSymbolAsset : blueSymbolAsset}
          width={64}
          height={48}
          alt=""
        />
      ) : (
        <span className="brand-monogram" aria-hidden="true">
          {brandMonogram(brand)}
        </span>
      )}
      <span className="brand-lockup">
        <strong title={brand.name}>{brand.name}</strong>
        <small>{caption}</small>
      </span>
    </div>
  );
}
