// The installation settings of this computer. Until the installation file lands, only the origin rule lives here.

const INVALID_ADDRESS = "Endereço inválido.";

/**
 * Normalises an origin by the store rule (HTTPS only) or the management rule (HTTPS, or HTTP on the loopback,
 * "localhost" rewritten to 127.0.0.1); the answer is scheme, host and port, the default port left out.
 */
export function cleanOrigin(value: unknown, storeOrigin: boolean): string {
  if (typeof value !== "string") throw new Error(INVALID_ADDRESS);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_ADDRESS);
  }
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(INVALID_ADDRESS);
  }
  // A lone "?" or "#" leaves search and hash empty but is still a query or a fragment.
  if (/[?#]/.test(value)) throw new Error(INVALID_ADDRESS);
  if (storeOrigin) {
    if (url.protocol !== "https:") throw new Error("Servidor da loja exige HTTPS.");
    return url.origin;
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error("Gestão exige HTTPS fora do loopback.");
  }
  if (url.protocol === "http:" && url.hostname === "localhost") {
    return `http://127.0.0.1${url.port === "" ? "" : `:${url.port}`}`;
  }
  return url.origin;
}
