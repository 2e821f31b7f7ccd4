// The one rule for operator texts, shared so the screens refuse before review what the server would refuse.

/** Listed one by one rather than `\s`, so the set cannot drift with the engine's Unicode version. */
export const WHITE_SPACE =
  "\t\n\v\f\r \u00a0\u1680" +
  "\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a" +
  "\u2028\u2029\u202f\u205f\u3000\ufeff";

const WHITE_SPACE_RUN = new RegExp(
  `[${Array.from(WHITE_SPACE, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}]+`,
  "g",
);

/** Trims the white-space set at both ends and collapses inner runs to one space; nothing else changes. */
export function normalizeText(text: string): string {
  // Collapsing first leaves at most one space at each end, so trimming stays linear on hostile input.
  const collapsed = text.replace(WHITE_SPACE_RUN, " ");
  const start = collapsed.startsWith(" ") ? 1 : 0;
  const end = collapsed.length > start && collapsed.endsWith(" ") ? collapsed.length - 1 : collapsed.length;
  return collapsed.slice(start, end);
}
