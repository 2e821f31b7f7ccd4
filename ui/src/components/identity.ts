// What the boot stage offers the shell and every page: the page's one current identity (kept by the
// shared identity runtime, bundled here, never copied) and the default identity's symbol images.
export { branding, brandText, productName } from "../../../shared/brand-runtime.js";
export { blueSymbolAsset, whiteSymbolAsset } from "./brand-assets";
