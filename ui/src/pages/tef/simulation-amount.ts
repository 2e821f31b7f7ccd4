// The trial's amount typed in reais, read exactly into integer centavos (no floating point on the way).

export const AMOUNT_FORM_MESSAGE = "Informe um valor em reais com até duas casas decimais.";
export const AMOUNT_RANGE_MESSAGE = "Informe um valor entre R$ 0,01 e R$ 1.000.000,00.";
const MAXIMUM_CENTS = 100_000_000n;
/** No thousands separator: "1.000,00" is refused, not read as a thousand. */
const AMOUNT_FORM = /^(\d+)(?:[.,](\d{1,2}))?$/;

export function parseSimulationAmount(text: string): number {
  const match = AMOUNT_FORM.exec(text.trim());
  const whole = match?.[1];
  if (whole === undefined) throw new Error(AMOUNT_FORM_MESSAGE);
  const cents = BigInt(whole) * 100n + BigInt((match?.[2] ?? "").padEnd(2, "0"));
  if (cents < 1n || cents > MAXIMUM_CENTS) throw new Error(AMOUNT_RANGE_MESSAGE);
  return Number(cents);
}
