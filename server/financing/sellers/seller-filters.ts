// The filters of a seller page, the cash register's and a financed contract's alike: `q` and `page` only,
// short texts without control characters, and a page of 1 to 6 digits without a leading zero. An empty page
// asks for the first one, as a cleared page field sends it.
import { isRecord } from "../../../shared/is-record.js";
import { hasControlCharacter } from "../../central/index.js";

const FILTER_KEYS = ["q", "page"];
const FILTER_PAGE = /^[1-9][0-9]{0,5}$/;
const FILTER_MAX = 160;

/** The filters as the central is asked for them, or the family's refusal. */
export function sellerFilters(
  filters: Readonly<Record<string, unknown>>,
  invalid: () => Error,
): Record<string, string> {
  if (!isRecord(filters) || Object.getPrototypeOf(filters) !== Object.prototype) throw invalid();
  const accepted: Record<string, string> = {};
  for (const [key, value] of Object.entries(filters)) {
    if (!FILTER_KEYS.includes(key) || typeof value !== "string") throw invalid();
    if (value.length > FILTER_MAX || hasControlCharacter(value)) throw invalid();
    if (key === "page" && value !== "" && !FILTER_PAGE.test(value)) throw invalid();
    accepted[key] = value;
  }
  return accepted;
}
