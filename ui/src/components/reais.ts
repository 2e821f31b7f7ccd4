// Amounts typed in reais become integer centavos; the screens never compute money in floating point.

export const DEFAULT_CEILING_CENTS = 100_000_000;
const FORM_MESSAGE = "Informe valores em reais com até duas casas decimais.";
const LIMIT_MESSAGE = "Valor fora do limite do laboratório.";
const REAIS_FORM = /^(\d+)(?:[.,](\d{1,2}))?$/;

export function parseReais(text: string, ceilingCents: number = DEFAULT_CEILING_CENTS): number {
  const match = REAIS_FORM.exec(text.trim());
  const whole = match?.[1];
  if (whole === undefined) throw new Error(FORM_MESSAGE);
  const fraction = (match?.[2] ?? "").padEnd(2, "0");
  // BigInt keeps a long run of digits exact until the range check.
  const cents = BigInt(whole) * 100n + BigInt(fraction);
  if (cents > BigInt(Number.MAX_SAFE_INTEGER) || cents > BigInt(ceilingCents)) throw new Error(LIMIT_MESSAGE);
  return Number(cents);
}

/** For live totals while the operator is still typing. */
export function parseReaisOrZero(text: string, ceilingCents: number = DEFAULT_CEILING_CENTS): number {
  try {
    return parseReais(text, ceilingCents);
  } catch {
    return 0;
  }
}
