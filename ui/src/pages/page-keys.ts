// The keys of the registry's pages. A page is its key here, its one entry in the registry and its folder;
// the keys live apart so the pages can name where they lead without importing the registry that lists them.
export const PAGE_KEYS = [
  "cash",
  "sales",
  "financing",
  "inventory",
  "connection",
  "tef",
  "equipment",
  "installation",
  "operators",
] as const;

export type PageKey = (typeof PAGE_KEYS)[number];
