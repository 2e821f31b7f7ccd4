// The default identity's two symbol images, emitted as content-hashed files under /assets/.
import blueSymbolUrl from "./assets/valtemo-simbolo-azul.png";
import whiteSymbolUrl from "./assets/valtemo-simbolo-branco.png";

export const blueSymbolAsset: string = blueSymbolUrl;
export const whiteSymbolAsset: string = whiteSymbolUrl;
