// Answers of the central's financing endpoints that pass every check, for the fake central and the
// validator tables alike; a test breaks one member at a time with `changed`.

export const FIXTURE_TERMINAL = { id: "central-terminal-1", unitId: "unit-1", organizationId: "org-1" };
/**
 * The id and organizationId repeat those of FIXTURE_TERMINAL, and `envelope` sends both objects
 * side by side, so change them together. The name also appears as storeName in `detailContract`.
 */
export const FIXTURE_UNIT = { id: "unit-1", name: "Loja Centro", organizationId: "org-1" };

/**
 * Only the two ids are required; `detailContract` fills the rest with `??`, so an explicit 0 is
 * kept. A downPaymentCents of 0 gives a contract financed at its full price.
 */
export interface ContractSeed {
  id: string;
  proposalId: string;
  version?: number;
  deviceModel?: string;
  devicePriceCents?: number;
  downPaymentCents?: number;
  /**
   * Keep this between 1 and 9. The first instalment falls due in month 04, so the ninth lands in
   * month 12 and a tenth would get month 13, while 0 would divide by zero when the share is worked
   * out.
   */
  installmentCount?: number;
  customerAlias?: string;
  nextState?: string;
  createdAt?: string;
}

/** A detail-form contract whose instalments share the financed amount, the last taking the remainder. */
export function detailContract(seed: ContractSeed): Record<string, unknown> {
  const price = seed.devicePriceCents ?? 200_000;
  const entry = seed.downPaymentCents ?? 50_000;
  const count = seed.installmentCount ?? 3;
  const financed = price - entry;
  // Rounding down keeps every amount in whole cents, and the last instalment is computed by
  // subtraction so the sum stays exact. With 100000 financed over 3, the share is 33333 and the
  // last instalment is 100000 - 66666 = 33334.
  const share = Math.floor(financed / count);
  return {
    id: seed.id,
    version: seed.version ?? 3,
    status: "active",
    storeName: "Loja Centro",
    deviceModel: seed.deviceModel ?? "Galaxy Lab 5G",
    financedCents: financed,
    installmentCount: count,
    createdAt: seed.createdAt ?? "2026-02-20T12:00:00.000Z",
    customerAlias: seed.customerAlias ?? "Ana Cliente",
    proposalId: seed.proposalId,
    caseId: `case-${seed.id.slice(0, 8)}`,
    caseStatus: "aprovado",
    sale: null,
    nextStep: { state: seed.nextState ?? "awaiting_sale", label: "Registrar a venda no PDV.", target: "pay" },
    devicePriceCents: price,
    downPaymentCents: entry,
    institutionAlias: "Banco Laboratório",
    installments: Array.from({ length: count }, (_, index) => ({
      number: index + 1,
      dueDate: `2026-${String(index + 4).padStart(2, "0")}-10`,
      amountCents: index === count - 1 ? financed - share * (count - 1) : share,
    })),
  };
}

/**
 * Any key not named here passes into the list form, so a new member that belongs only to the
 * detail form must be added.
 */
const DETAIL_ONLY = ["devicePriceCents", "downPaymentCents", "institutionAlias", "installments"];

/**
 * Deriving the list form from the detail form keeps the two in agreement about the same contract.
 * The copy is shallow: nested objects such as nextStep are still shared with `detail`.
 */
export function listContract(detail: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(detail).filter(([key]) => !DETAIL_ONLY.includes(key)));
}

function envelope(consultedAt: string) {
  // Terminal and unit are spread into new objects so that a test which edits an answer leaves the
  // shared constants as they were.
  return {
    terminal: { ...FIXTURE_TERMINAL },
    unit: { ...FIXTURE_UNIT },
    consultedAt,
    financialSource: { state: "not_integrated", updatedAt: null },
    fictional: true,
    localCheckoutAvailable: false,
  };
}

export function contractDetailAnswer(
  detail: Record<string, unknown>,
  consultedAt = "2026-03-01T10:00:00.000Z",
): Record<string, unknown> {
  // The clone cuts the answer loose from the caller's contract, so later changes to that contract
  // don't reach an answer already handed out.
  return { ...envelope(consultedAt), contract: structuredClone(detail) };
}

export function contractListAnswer(
  details: readonly Record<string, unknown>[],
  options: { q?: string; status?: string; page?: number; total?: number; consultedAt?: string } = {},
): Record<string, unknown> {
  // `details` is sent as given, neither filtered nor cut to a page. Passing a larger total lets a
  // few contracts stand for one page of a longer result.
  const total = options.total ?? details.length;
  // An empty result still counts as one page: 0 gives 1, 25 gives 1 and 26 gives 2. The divisor
  // must stay equal to the pageSize sent below.
  const pages = Math.max(1, Math.ceil(total / 25));
  const page = options.page ?? 1;
  return {
    ...envelope(options.consultedAt ?? "2026-03-01T10:00:00.000Z"),
    contracts: details.map(listContract),
    pagination: { total, page, pages, pageSize: 25 },
    filters: { q: options.q ?? "", status: options.status ?? "", page },
  };
}

/** A deep copy of `value` with the member at `path` replaced, or removed when `replacement` is `REMOVED`. */
export const REMOVED = Symbol("removed");
/**
 * The path needs at least one step, and every step before the last must already exist in the
 * value. The input stays untouched, so one valid answer can serve a whole table of broken
 * variants.
 */
export function changed(value: unknown, path: readonly (string | number)[], replacement: unknown): unknown {
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let target = copy;
  for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
  const last = path.at(-1) as string | number;
  // Deleting differs from setting undefined, which would leave the key present. On an array index
  // it leaves a hole and the length stays the same.
  if (replacement === REMOVED) delete target[last];
  else target[last] = replacement;
  return copy;
}

export function quoteAnswer(
  contract: Record<string, unknown>,
  options: { checkoutEnabled?: boolean; proposalVersion?: number; consultedAt?: string } = {},
): Record<string, unknown> {
  return {
    contract: structuredClone(contract),
    unit: { ...FIXTURE_UNIT },
    expectedContractVersion: contract.version,
    expectedProposalVersion: options.proposalVersion ?? 1,
    consultedAt: options.consultedAt ?? "2026-03-01T10:00:00.000Z",
    fictional: true,
    checkoutEnabled: options.checkoutEnabled ?? true,
  };
}

/** The frozen request a store server sends to commit or abort, as far as the receipt repeats it. */
export interface FrozenFinancedRequest {
  operationId: string;
  localSaleId: string;
  localTillId: string;
  contractId: string;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  entryReceivedCents: number;
  sellerId: string | null;
  item: Record<string, unknown>;
  fictional: true;
}

/** The receipt the central gives a registered sale: the proposal version raised by one. */
export function receiptFor(
  request: FrozenFinancedRequest,
  contract: Record<string, unknown>,
  options: { terminal?: typeof FIXTURE_TERMINAL; shopSaleId?: string; createdAt?: string } = {},
): Record<string, unknown> {
  const terminal = options.terminal ?? FIXTURE_TERMINAL;
  // The contract must be in detail form, since `listContract` drops downPaymentCents and the
  // change would become NaN. With 60000 received against an entry of 50000, changeCents is 10000.
  const entry = contract.downPaymentCents as number;
  return {
    operationId: request.operationId,
    localSaleId: request.localSaleId,
    localTillId: request.localTillId,
    terminalId: terminal.id,
    unitId: terminal.unitId,
    organizationId: terminal.organizationId,
    shopSaleId: options.shopSaleId ?? "shop-sale-1",
    proposalId: contract.proposalId,
    proposalVersion: request.expectedProposalVersion + 1,
    contractId: request.contractId,
    contractVersion: request.expectedContractVersion,
    customerAlias: contract.customerAlias,
    deviceModel: contract.deviceModel,
    devicePriceCents: contract.devicePriceCents,
    entryCents: entry,
    entryReceivedCents: request.entryReceivedCents,
    changeCents: request.entryReceivedCents - entry,
    financedCents: contract.financedCents,
    item: structuredClone(request.item),
    createdAt: options.createdAt ?? "2026-03-01T10:05:00.000Z",
    fictional: true,
  };
}

/**
 * An aborted operation carries no receipt even when one is passed in. A confirmed one has a null
 * receipt unless the caller supplies it.
 */
export function operationAnswer(
  id: string,
  state: "confirmed" | "aborted",
  options: {
    receipt?: Record<string, unknown> | null;
    receiptNumber?: string | null;
    createdAt?: string;
  } = {},
): Record<string, unknown> {
  // The acknowledged flag is derived from this number, so the two can't contradict each other.
  const receiptNumber = options.receiptNumber ?? null;
  return {
    operation: {
      id,
      state,
      acknowledged: receiptNumber !== null,
      receiptNumber,
      createdAt: options.createdAt ?? "2026-03-01T10:05:00.000Z",
    },
    receipt: state === "aborted" ? null : structuredClone(options.receipt ?? null),
    fictional: true,
  };
}
