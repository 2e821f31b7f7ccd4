// Every amount and time the screens show goes through these pt-BR formatters.

const money = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" });
const dateTime = new Intl.DateTimeFormat("pt-BR", { dateStyle: "short", timeStyle: "short" });

/**
 * Cents as an exact decimal text: dividing by 100 in floating point would show a 16-digit amount one cent
 * off, and the formatter reads a decimal text exactly.
 */
function reaisText(cents: number): `${number}` | number {
  if (!Number.isSafeInteger(cents)) return cents / 100;
  const digits = String(Math.abs(cents)).padStart(3, "0");
  return `${cents < 0 ? "-" : ""}${digits.slice(0, -2)}.${digits.slice(-2)}` as `${number}`;
}

export function formatMoney(cents: number | null | undefined): string {
  return money.format(reaisText(cents ?? 0));
}

/** For amounts that are always present. */
export function formatTefMoney(cents: number): string {
  return money.format(reaisText(cents));
}

function formatTime(value: string | null | undefined, empty: string): string {
  if (value === null || value === undefined || value === "") return empty;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? empty : dateTime.format(time);
}

export function formatDateTime(value: string | null | undefined): string {
  return formatTime(value, "—");
}

export function formatSurveyDateTime(value: string | null | undefined): string {
  return formatTime(value, "Ainda não confirmado");
}

export function formatSyncDateTime(value: string | null | undefined): string {
  return formatTime(value, "Ainda não sincronizado");
}

/** For times that are always present. */
export function formatTefDateTime(value: string): string {
  return dateTime.format(new Date(value));
}

export function providerLabel(provider: string | null | undefined): string {
  if (provider === "paygo") return "PayGo";
  if (provider === "sitef") return "SiTef";
  return "Não selecionado";
}

export function activeLabel(active: boolean): string {
  return active ? "Ativo" : "Inativo";
}
