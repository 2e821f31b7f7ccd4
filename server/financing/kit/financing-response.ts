// The central's consumer-financing contracts: one page of contracts, or one contract with its instalments.
// Every member is checked and the answer rebuilt from the accepted members, so nothing the central sent is
// passed on by reference and no member it added reaches the screens.
import {
  type AnswerRules,
  answerRules,
  CENTRAL_PAGE_SIZE,
  type CentralUnit,
  ManagementRequestError,
  type Pagination,
  type TerminalRef,
} from "../../central/index.js";

/**
 * Carried both by refusals the rules raise and by those `guarded` raises, so a caller sees one
 * code whatever went wrong.
 */
export const INVALID_FINANCING_RESPONSE = "INVALID_FINANCING_RESPONSE";
/**
 * Inclusive: 36 instalments pass and 37 are refused, before the rows are looked at.
 */
const MAX_INSTALLMENTS = 36;

/**
 * The text bounds apply wherever `RULES.text` gets none of its own; `caseStatus` narrows them to
 * 40 characters.
 */
const RULES = answerRules({
  code: INVALID_FINANCING_RESPONSE,
  textBounds: [1, 120],
  // Adds only a length limit: 64 characters pass, 65 do not.
  timeForm: (text) => text.length <= 64,
});

export type ContractStatus = "active" | "cancelled";
export type NextStepState = "reconcile" | "delivered" | "awaiting_delivery" | "awaiting_sale";

export interface FinancingContractSummary {
  id: string;
  version: number;
  status: ContractStatus;
  storeName: string;
  deviceModel: string;
  financedCents: number;
  installmentCount: number;
  createdAt: string;
  customerAlias: string;
  proposalId: string;
  caseId: string;
  caseStatus: string;
  sale: { id: string; status: "aguardando_entrega" | "entregue" | "cancelada" } | null;
  nextStep: { state: NextStepState; label: string; target: "rozu" | "pay" | "bank" };
}

export interface FinancingInstallment {
  number: number;
  dueDate: string;
  amountCents: number;
}

export interface FinancingContract extends FinancingContractSummary {
  devicePriceCents: number;
  downPaymentCents: number;
  institutionAlias: string;
  installments: FinancingInstallment[];
}

/**
 * The optional members depend on the form asked for: a detail answer has `contract` alone, a list
 * answer has `contracts`, `pagination` and `filters` together. The type does not tie them, so a
 * reader must test for the one it needs.
 */
export interface FinancingResponse {
  terminal: TerminalRef;
  unit: CentralUnit;
  consultedAt: string;
  financialSource: { state: "not_integrated"; updatedAt: null };
  fictional: true;
  localCheckoutAvailable: false;
  contract?: FinancingContract;
  contracts?: FinancingContractSummary[];
  pagination?: Pagination;
  filters?: { q: string; status: "" | ContractStatus; page: number };
}

/**
 * The exact member set of a listed contract. A member added to `contractSummary` must be added
 * here as well, or `RULES.record` refuses the answers that carry it.
 */
const SUMMARY_KEYS = [
  "id",
  "version",
  "status",
  "storeName",
  "deviceModel",
  "financedCents",
  "installmentCount",
  "createdAt",
  "customerAlias",
  "proposalId",
  "caseId",
  "caseStatus",
  "sale",
  "nextStep",
] as const;
const DETAIL_KEYS = [
  ...SUMMARY_KEYS,
  "devicePriceCents",
  "downPaymentCents",
  "institutionAlias",
  "installments",
];
const ENVELOPE_KEYS = [
  "terminal",
  "unit",
  "consultedAt",
  "financialSource",
  "fictional",
  "localCheckoutAvailable",
];
const SALE_STATUSES = ["aguardando_entrega", "entregue", "cancelada"] as const;
const NEXT_STATES = ["reconcile", "delivered", "awaiting_delivery", "awaiting_sale"] as const;
const TARGETS = ["rozu", "pay", "bank"] as const;
/**
 * Fixes the form and the century only; 2024-02-30 still matches and is left to the calendar check
 * in `dueDate`.
 */
const DUE_DATE = /^(20\d{2})-(\d{2})-(\d{2})$/;

function oneOf<T extends string>(rules: AnswerRules, value: unknown, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) rules.refuse();
  return value as T;
}

/** A real calendar day of the years 2000 to 2099, written YYYY-MM-DD. */
function dueDate(value: unknown): string {
  const match = typeof value === "string" ? DUE_DATE.exec(value) : null;
  if (match === null) RULES.refuse();
  const [year, month, day] = (match as RegExpExecArray).slice(1).map(Number) as [number, number, number];
  // `Date.UTC` rolls impossible days over instead of failing: 2023-02-29 becomes 1 March 2023,
  // whose month 3 is not the 2 that was written, so the comparison below refuses it. Using UTC
  // throughout keeps the local time zone from shifting the day.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (
    calendar.getUTCFullYear() !== year ||
    calendar.getUTCMonth() + 1 !== month ||
    calendar.getUTCDate() !== day
  ) {
    RULES.refuse();
  }
  return value as string;
}

/**
 * Reads only the shared members and does not look for extra ones. The caller must first pass `raw`
 * through `RULES.record` with the key list of its own form, since the detail form has four members
 * more.
 */
function contractSummary(raw: Record<string, unknown>): FinancingContractSummary {
  const sale =
    raw.sale === null
      ? null
      : (() => {
          const record = RULES.record(raw.sale, ["id", "status"]);
          return { id: RULES.centralId(record.id), status: oneOf(RULES, record.status, SALE_STATUSES) };
        })();
  const step = RULES.record(raw.nextStep, ["state", "label", "target"]);
  return {
    id: RULES.centralId(raw.id),
    version: RULES.integer(raw.version, 1),
    status: oneOf(RULES, raw.status, ["active", "cancelled"] as const),
    storeName: RULES.text(raw.storeName),
    deviceModel: RULES.text(raw.deviceModel),
    financedCents: RULES.integer(raw.financedCents, 1),
    installmentCount: RULES.integer(raw.installmentCount, 1, MAX_INSTALLMENTS),
    createdAt: RULES.time(raw.createdAt),
    customerAlias: RULES.text(raw.customerAlias),
    proposalId: RULES.centralId(raw.proposalId),
    caseId: RULES.centralId(raw.caseId),
    caseStatus: RULES.text(raw.caseStatus, [1, 40]),
    sale,
    nextStep: {
      state: oneOf(RULES, step.state, NEXT_STATES),
      label: RULES.text(step.label),
      target: oneOf(RULES, step.target, TARGETS),
    },
  };
}

function detailContract(value: unknown): FinancingContract {
  const raw = RULES.record(value, DETAIL_KEYS);
  const summary = contractSummary(raw);
  const devicePriceCents = RULES.integer(raw.devicePriceCents, 1);
  // An entry of zero is accepted, in which case the financed amount must equal the price.
  const downPaymentCents = RULES.integer(raw.downPaymentCents, 0);
  const institutionAlias = RULES.text(raw.institutionAlias);
  // The count was already held between 1 and 36, so equality here also rules out an empty or
  // oversized list.
  if (!Array.isArray(raw.installments) || raw.installments.length !== summary.installmentCount) {
    RULES.refuse();
  }
  let sum = 0;
  const installments = (raw.installments as unknown[]).map((entry, index) => {
    const row = RULES.record(entry, ["number", "dueDate", "amountCents"]);
    // Rows must arrive in order and numbered from 1 without gaps: the second row has index 1 and
    // must hold the number 2, not the text "2".
    if (row.number !== index + 1) RULES.refuse();
    const amountCents = RULES.integer(row.amountCents, 0);
    sum += amountCents;
    // Above the safe integer range additions round, and a rounded sum could equal `financedCents`
    // by accident.
    if (!Number.isSafeInteger(sum)) RULES.refuse();
    return { number: index + 1, dueDate: dueDate(row.dueDate), amountCents };
  });
  // Two equalities must hold to the centavo. With a price of 100000 and an entry of 20000,
  // `financedCents` must be 80000 and the rows must add up to 80000, for example five of 16000.
  if (devicePriceCents - downPaymentCents !== summary.financedCents || sum !== summary.financedCents) {
    RULES.refuse();
  }
  return { ...summary, devicePriceCents, downPaymentCents, institutionAlias, installments };
}

/** The filters' `q` may be empty and allows U+0080 to U+009F, unlike the central's other texts. */
function filterText(value: unknown): string {
  if (typeof value !== "string" || value.length > 160) RULES.refuse();
  for (const character of value as string) {
    // The loop steps by code point, but the first UTF-16 unit is enough: for a character outside
    // the basic plane it is a surrogate, far above the refused values.
    const code = character.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f) RULES.refuse();
  }
  return value as string;
}

/** Any failure inside, even one no rule foresaw, is the family's refusal. */
function guarded<T>(check: () => T): T {
  try {
    return check();
  } catch {
    // The caught error is dropped, so its message and cause do not reach the caller.
    throw new ManagementRequestError(INVALID_FINANCING_RESPONSE);
  }
}

/** One contract in its detail form, as a fresh copy; the financed checkout checks its quote's contract here. */
export function validateFinancingContract(contract: unknown): FinancingContract {
  return guarded(() => detailContract(contract));
}

/** The list answer (`detail` false) or the detail answer, rebuilt member by member. */
export function validateFinancingResponse(
  answer: unknown,
  options: { detail?: boolean } = {},
): FinancingResponse {
  const detail = options.detail === true;
  return guarded(() => {
    const keys = detail
      ? [...ENVELOPE_KEYS, "contract"]
      : [...ENVELOPE_KEYS, "contracts", "pagination", "filters"];
    const raw = RULES.record(answer, keys);
    const terminal = RULES.terminalRef(raw.terminal);
    const unit = RULES.centralUnit(raw.unit);
    // Runs once both references have been validated, because it compares one with the other.
    RULES.unitOfTerminal(unit, terminal);
    const consultedAt = RULES.time(raw.consultedAt);
    const source = RULES.record(raw.financialSource, ["state", "updatedAt"]);
    if (source.state !== "not_integrated" || source.updatedAt !== null) RULES.refuse();
    RULES.fictional(raw.fictional);
    if (raw.localCheckoutAvailable !== false) RULES.refuse();
    const envelope = {
      terminal,
      unit,
      consultedAt,
      financialSource: { state: "not_integrated" as const, updatedAt: null },
      fictional: true as const,
      localCheckoutAvailable: false as const,
    };
    // The detail form ends here; its key set has no list members, so the checks below would have
    // nothing to read.
    if (detail) return { ...envelope, contract: detailContract(raw.contract) };

    const pagination = RULES.pagination(raw.pagination);
    if (!Array.isArray(raw.contracts)) RULES.refuse();
    const listed = raw.contracts as unknown[];
    // A page may hold fewer rows than `total`, which counts all pages, but never more than `total`
    // or than one page allows.
    if (listed.length > CENTRAL_PAGE_SIZE || listed.length > pagination.total) RULES.refuse();
    const ids = new Set<string>();
    const contracts = listed.map((entry) => {
      const contract = contractSummary(RULES.record(entry, SUMMARY_KEYS));
      if (ids.has(contract.id)) RULES.refuse();
      ids.add(contract.id);
      return contract;
    });
    const filters = RULES.record(raw.filters, ["q", "status", "page"]);
    const filterPage = filters.page;
    // Strict, so the text "1" does not stand for page 1. Once equal, the rebuilt filters take the
    // page from `pagination`.
    if (typeof filterPage !== "number" || filterPage !== pagination.page) RULES.refuse();
    return {
      ...envelope,
      contracts,
      pagination,
      filters: {
        q: filterText(filters.q),
        status: oneOf(RULES, filters.status, ["", "active", "cancelled"] as const),
        page: pagination.page,
      },
    };
  });
}
