export type Clock = () => unknown;

/** A fresh instant from the injected clock; anything that is not a finite time is a configuration fault. */
export function clockDate(now: Clock): Date {
  const value = now();
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number);
  if (!Number.isFinite(date.getTime())) {
    throw new Error("createServer now() retornou uma data inválida.");
  }
  return date;
}

export function clockIso(now: Clock): string {
  return clockDate(now).toISOString();
}

/** System time, for sessions, throttling and stored answers: it ignores the injected clock on purpose. */
export function nowIso(): string {
  return new Date().toISOString();
}
