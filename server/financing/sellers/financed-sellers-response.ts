// The seller page of a financed contract, and the page rule it shares with the cash register's seller page.
import {
  type AnswerRules,
  answerRules,
  CENTRAL_PAGE_SIZE,
  type CentralUnit,
  checkedCopy,
  type Pagination,
  type TerminalRef,
} from "../../central/index.js";

export interface SellerPageSeller {
  id: string;
  name: string;
}

/** The central's seller page: `contractId` for a financed contract, `unitId` for the cash register. */
export interface SellerListResponse {
  contractId?: string;
  unitId?: string;
  terminal: TerminalRef;
  unit: CentralUnit;
  canAssign: boolean;
  sellers: SellerPageSeller[];
  pagination: Pagination;
  filters: { q: string; page: string };
  consultedAt: string;
  fictional: true;
}

const FINANCED_SELLERS_RULES = answerRules({
  code: "INVALID_FINANCED_SELLERS_RESPONSE",
  textBounds: [1, 120],
});

const PAGE_KEYS = [
  "terminal",
  "unit",
  "canAssign",
  "sellers",
  "pagination",
  "filters",
  "consultedAt",
  "fictional",
];

/**
 * The nine-key page whose first key names what is listed. The list must hold exactly the page's share of
 * `total`, each seller once; the filters echo the page as its plain decimal text.
 */
export function checkSellerPage(
  rules: AnswerRules,
  answer: unknown,
  subjectKey: "contractId" | "unitId",
): void {
  const page = rules.record(answer, [subjectKey, ...PAGE_KEYS]);
  const subject = rules.centralId(page[subjectKey]);
  const terminal = rules.terminalRef(page.terminal);
  const unit = rules.centralUnit(page.unit, [1, 120]);
  rules.unitOfTerminal(unit, terminal);
  if (subjectKey === "unitId" && subject !== unit.id) rules.refuse();
  rules.boolean(page.canAssign);
  const pagination = rules.pagination(page.pagination);
  const sellers = page.sellers;
  if (!Array.isArray(sellers)) rules.refuse();
  const expected = Math.min(
    CENTRAL_PAGE_SIZE,
    Math.max(0, pagination.total - (pagination.page - 1) * CENTRAL_PAGE_SIZE),
  );
  const list = sellers as unknown[];
  if (list.length !== expected) rules.refuse();
  const ids = new Set<string>();
  for (const entry of list) {
    const seller = rules.record(entry, ["id", "name"]);
    const id = rules.centralId(seller.id);
    rules.text(seller.name, [2, 120]);
    if (ids.has(id)) rules.refuse();
    ids.add(id);
  }
  const filters = rules.record(page.filters, ["q", "page"]);
  rules.text(filters.q, [0, 160]);
  if (filters.page !== String(pagination.page)) rules.refuse();
  rules.time(page.consultedAt);
  rules.fictional(page.fictional);
}

export function validateFinancedSellers(answer: unknown): SellerListResponse {
  return checkedCopy(FINANCED_SELLERS_RULES, answer, (value) =>
    checkSellerPage(FINANCED_SELLERS_RULES, value, "contractId"),
  );
}
