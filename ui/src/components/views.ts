// The views and answers of the store server, as it builds them, shared by the shell and every page.
// The screens reach the server only over HTTP, so these are written here and never imported from it;
// each page states the part of a view it reads with Pick, so its tests build only that part.

export type ProductKind = "smartphone" | "accessory";
/**
 * Sales, simulations and the TEF view share this union, so a new provider id is added once here
 * and then reaches each of them.
 */
export type TefProviderId = "paygo" | "sitef";

// ---------------------------------------------------------------------------------------------------------
// Session

export interface SessionUser {
  id: string;
  name: string;
  email: string;
  role: string;
  /**
   * Held apart from `role`, and the type lets the two differ; choose deliberately which one a
   * screen reads.
   */
  effectiveRole: string;
  /**
   * Plain strings, so a misspelt permission compiles and simply never matches.
   */
  permissions: string[];
}

export interface SessionResponse {
  setupRequired: boolean;
  /**
   * May be null while csrfToken is still a string, so having a token does not prove that someone
   * is signed in.
   */
  user: SessionUser | null;
  csrfToken: string;
}

// ---------------------------------------------------------------------------------------------------------
// PDV view (/api/pdv)

export interface PaymentSummary {
  /**
   * Amounts are in cents: 12990 stands for 129.90. Divide only when formatting, so that sums stay
   * whole numbers.
   */
  cashSalesCents: number;
  supplyCents: number;
  withdrawalCents: number;
  tefExpectedCents: number;
  /**
   * This and the next member may be absent; 5000 + undefined is NaN, so default them to 0 before
   * adding.
   */
  financedEntryCents?: number;
  financedRefundCents?: number;
}

export interface PdvTerminal {
  id: string;
  name: string;
  mode: "laboratorio";
  unitAlias: string | null;
  localOnly: boolean;
  centralTerminalId: string | null;
}

/**
 * The open till alone: expectedCents is always a number here, while TillRecord allows null for it.
 */
export interface OpenTill {
  id: string;
  openingCents: number;
  expectedCents: number;
  paymentSummary: PaymentSummary;
  openedAt: string;
  operatorName: string;
}

export interface TillReconciliation {
  tefExpectedCents: number;
  tefCountedCents: number;
  tefDifferenceCents: number;
  reason: string;
}

/**
 * The status does not narrow the other members: after checking for "closed", closedAt,
 * countedCents and differenceCents still need their own null checks.
 */
export interface TillRecord {
  id: string;
  status: "open" | "closed";
  openingCents: number;
  expectedCents: number | null;
  countedCents: number | null;
  differenceCents: number | null;
  paymentSummary: PaymentSummary;
  reconciliation: TillReconciliation | null;
  openedAt: string;
  closedAt: string | null;
  operatorName: string;
  closedByName: string | null;
}

export interface CashMovement {
  id: string;
  tillId: string;
  kind: "supply" | "withdrawal";
  amountCents: number;
  reason: string;
  operatorName: string;
  createdAt: string;
}

export interface SaleItem {
  productId: string;
  sku: string;
  name: string;
  kind: ProductKind;
  quantity: number;
  unitPriceCents: number;
  totalCents: number;
  /**
   * `kind` does not narrow this, so even a smartphone line needs a null check before its IMEI is
   * used.
   */
  imei: string | null;
}

/** The seller a sale or a financed sale recorded; an older financed sale may have lost the name. */
export interface RecordedSeller {
  id: string;
  name: string | null;
  recorded?: boolean;
}

export interface SaleDelivery {
  recipientAlias: string;
  deviceReference: string;
  deliveredAt: string;
  operatorName: string;
}

/**
 * Not the same words as paymentStatus in SaleRecord: only "declined" and "cancelled" occur in
 * both. "pending" and "completed" belong to the sale, "uncertain" and "confirmed" to the payment.
 */
export type SaleStatus = "completed" | "pending" | "declined" | "cancelled";
/** The payment method a sale records; the screens' own method list maps each to its label. */
export type RecordedPaymentMethod = "DINHEIRO" | "TEF_SIMULADO";

export interface SaleRecord {
  id: string;
  tillId: string;
  receiptNumber: string;
  customerAlias: string;
  deviceModel: string;
  priceCents: number;
  receivedCents: number;
  changeCents: number;
  paymentMethod: RecordedPaymentMethod;
  provider: TefProviderId | null;
  paymentStatus: "confirmed" | "uncertain" | "declined" | "cancelled";
  receiptMode: "SIMULADO";
  status: SaleStatus;
  items: SaleItem[] | null;
  /**
   * Absent when there is no seller, whereas FinancedSale always has the member and uses null. Code
   * serving both kinds of sale must accept undefined and null.
   */
  selectedSeller?: RecordedSeller;
  createdAt: string;
  cancelledAt: string | null;
  cancellationReason: string | null;
  delivery: SaleDelivery | null;
}

export interface HistoryEvent {
  id: number;
  type: string;
  entityType: string;
  entityId: string;
  operatorName: string | null;
  createdAt: string;
  /**
   * The values are unknown, so narrow each one before use; nothing here ties its shape to `type`.
   */
  details: Record<string, unknown>;
}

/**
 * All counters are required here, so this record also fits the looser SaleCounters of
 * view-records.ts.
 */
export interface SaleCounters {
  completedSalesCount: number;
  cancelledSalesCount: number;
  grossSalesCents: number;
  cancelledSalesCents: number;
  netSalesCents: number;
  cashNetCents: number;
  tefNetCents: number;
  financedNetCents: number;
  financedEntryCents: number;
  pendingPaymentsCount: number;
  openTillExpectedCents: number;
}

export interface FinancedReturnOutcome {
  id: string;
  state: string;
  refundCents: number | null;
  refundReference: string | null;
  refundedAt: string | null;
  quarantined: boolean;
  /**
   * This and `lock` allow a single value each, so a comparison with another string is a compile
   * error until the union is widened.
   */
  creditor: "not_integrated";
  lock: "separate_confirmation";
}

export interface FinancedSaleDelivery {
  id: string;
  recipientAlias: string;
  imei: string;
  deviceReference: string;
  deliveredAt: string;
  acknowledged: boolean;
}

/**
 * The ids of the sale, intent, contract and central sale are all plain strings. The compiler
 * accepts one in place of another, so check which id a request expects.
 */
export interface FinancedSale {
  returnOutcome: FinancedReturnOutcome | null;
  selectedSeller: RecordedSeller | null;
  id: string;
  intentId: string;
  receiptNumber: string;
  tillId: string;
  contractId: string;
  centralSaleId: string;
  customerAlias: string;
  deviceModel: string;
  priceCents: number;
  entryCents: number;
  receivedCents: number;
  changeCents: number;
  financedCents: number;
  createdAt: string;
  items: SaleItem[] | null;
  pendingDeliveryId: string | null;
  reconciliationId: string | null;
  delivery: FinancedSaleDelivery | null;
}

export interface PdvView {
  terminal: PdvTerminal;
  openTill: OpenTill | null;
  /** Present, and true, only while a preserved checkout attempt of the workstation is open. */
  pendingCheckoutConfirmation?: true;
  /**
   * The three pending ids are independent of each other: any of them may be null while another is
   * set, so test each on its own.
   */
  pendingPaymentSaleId: string | null;
  pendingFinancingIntentId: string | null;
  pendingFinancedReturnId: string | null;
  financedSales: FinancedSale[];
  tills: TillRecord[];
  movements: CashMovement[];
  sales: SaleRecord[];
  events: HistoryEvent[];
  counters: SaleCounters;
}

// ---------------------------------------------------------------------------------------------------------
// Inventory view (/api/inventory)

export type SerialStatus =
  "available" | "reserved" | "sold" | "delivered" | "returned_quarantined" | "adjusted_out";

/**
 * CatalogueProduct in sale-draft.ts picks eight of these members for a cart line, so renaming or
 * retyping one of those also changes the draft.
 */
export interface InventoryProduct {
  id: string;
  sku: string;
  name: string;
  kind: ProductKind;
  priceCents: number;
  active: boolean;
  version: number;
  balanceVersion: number;
  /**
   * A cart line copies this number when it is added; a later reload of the view does not by itself
   * refresh that copy.
   */
  availableQuantity: number;
  reservedQuantity: number;
  soldQuantity: number;
}

export interface InventorySerial {
  id: string;
  productId: string;
  imei: string;
  status: SerialStatus;
  /**
   * This and returnedAt are optional but never null, and the status does not narrow them, not even
   * "returned_quarantined".
   */
  returnReference?: string;
  returnedAt?: string;
}

export interface StockMovement {
  id: string;
  productId: string;
  /**
   * An open string, unlike the closed union of CashMovement, so a list of labels needs a fallback
   * for kinds it does not know.
   */
  kind: string;
  quantity: number;
  imei: string | null;
  reason: string;
  operatorName: string;
  createdAt: string;
  saleId?: string;
}

/**
 * Used for both sides of a ProductChange. Since version may be absent on either side, check it
 * before comparing the two.
 */
export interface ProductState {
  name: string;
  priceCents: number;
  active: boolean;
  version?: number;
}

export interface ProductChange {
  id: string;
  productId: string;
  before: ProductState;
  after: ProductState;
  reason: string;
  operatorName: string;
  createdAt: string;
}

export interface InventoryView {
  scope: "terminal" | "unit";
  products: InventoryProduct[];
  serials: InventorySerial[];
  movements: StockMovement[];
  productChanges: ProductChange[];
}

// ---------------------------------------------------------------------------------------------------------
// TEF view (/api/tef)

export type TefScenarioId = "approved" | "declined" | "cancelled" | "uncertain";
/**
 * Differs from TefScenarioId in one word: the scenario is "approved" where the status is
 * "confirmed". The other three words are the same, so a direct comparison of the two would miss
 * just that case.
 */
export type TefSimulationStatus = "confirmed" | "declined" | "cancelled" | "uncertain";

export interface TefProvider {
  id: TefProviderId;
  name: string;
  integration: string;
}

export interface TefScenario {
  /**
   * A plain string, so an id chosen from this list must be narrowed before it can be used as a
   * TefScenarioId.
   */
  id: string;
  label: string;
}

export interface TefSimulation {
  id: string;
  saleId: string | null;
  provider: TefProviderId;
  scenario: TefScenarioId;
  amountCents: number;
  status: TefSimulationStatus;
  createdAt: string;
  resolvedAt: string | null;
  events: { type: string; at: string }[];
}

export interface TefView {
  mode: "simulated";
  provider: TefProviderId | null;
  providers: TefProvider[];
  scenarios: TefScenario[];
  simulations: TefSimulation[];
  /**
   * An id, not the simulation itself; looking it up in `simulations` with find can give undefined,
   * which the caller must handle.
   */
  pendingSimulationId: string | null;
}

// ---------------------------------------------------------------------------------------------------------
// Connection view (/api/connection)

export interface ConnectionTerminal {
  id: string;
  localTerminalId: string;
  name: string | null;
  unitId: string | null;
  unitName: string | null;
  organizationId: string | null;
  /**
   * Null is a third case beside "active" and "revoked", so "not revoked" does not mean active.
   */
  status: "active" | "revoked" | null;
}

export interface ConnectionView {
  mode: "laboratorio";
  managementOrigin: string;
  protectionAvailable: boolean;
  terminal: ConnectionTerminal | null;
  /**
   * Not tied to `terminal` by the type: a check for "unpaired" leaves terminal nullable, and it
   * needs its own check.
   */
  connectionState: "unpaired" | "offline" | "online";
  pendingCount: number;
  syncedCount: number;
  lastSyncAt: string | null;
  /**
   * May be absent, null or a record; optional chaining treats the first two alike. Its lastError
   * is separate from the view's own lastError below.
   */
  syncReport?: {
    revision: number;
    lastAcceptedRevision: number | null;
    lastAcceptedAt: string | null;
    lastError: string | null;
  } | null;
  lastError: string | null;
  installationSync?: {
    /**
     * A second count beside the view's pendingCount; keep the two apart when showing what is
     * waiting.
     */
    pendingCount: number;
    pendingSnapshotId: string | null;
    lastAcknowledgedSequence: number;
    lastAttemptAt: string | null;
    lastSuccessAt: string | null;
    lastErrorCode: string | null;
    nextAction: string;
  };
}

// ---------------------------------------------------------------------------------------------------------
// Server status (/api/server/status)

export interface BackupStatus {
  /**
   * The one required member: { enabled: false } is a complete record, which is why backupFacts
   * gives each row a fallback.
   */
  enabled: boolean;
  intervalHours?: number;
  retentionCount?: number;
  lastBackupAt?: string | null;
  nextBackupAt?: string | null;
  lastResult?: "never" | "ok" | "error";
  backupCount?: number;
  /**
   * Left unknown so that it must be checked before use; backupSourceLabel accepts any value and
   * does that check.
   */
  source?: unknown;
  lastScheduledBackupAt?: string;
}

export interface NetworkStatus {
  state: string;
  checkedAt?: string;
  listeningOrigin?: string;
  connectionOrigin?: string | null;
  certificateStatus?: string;
  certificateExpiresAt?: string | null;
}

/** The server's answer, or the shell's own record with `available` false when it did not answer. */
export interface ServerStatus {
  /**
   * Nothing else is required, so { available: false } is a whole record, and readers of the
   * optional parts must allow for their absence even when this is true.
   */
  available: boolean;
  workstation?: { id: string; name: string };
  /** Only for operators.manage. */
  backup?: BackupStatus;
  network?: NetworkStatus;
}

// ---------------------------------------------------------------------------------------------------------
// The views the shell holds and reloads together; a page names the ones it reads.

export interface LoadedViews {
  pdv: PdvView;
  connection: ConnectionView;
  tef: TefView;
  inventory: InventoryView;
  serverStatus: ServerStatus;
}

export type ViewKey = keyof LoadedViews;
/**
 * Built from LoadedViews, so a view added there must also get a slot here. Each slot can be null
 * on its own; one loaded view says nothing about the others.
 */
export type ShellViews = { [Key in ViewKey]: LoadedViews[Key] | null };

// ---------------------------------------------------------------------------------------------------------
// Financing contracts (/api/financing/contracts) and the financed checkout (/api/financing/checkout)

export type ContractStatus = "active" | "cancelled";
export type NextStepState = "reconcile" | "delivered" | "awaiting_delivery" | "awaiting_sale";
export type NextStepTarget = "rozu" | "pay" | "bank";

export interface ContractNextStep {
  state: NextStepState;
  label: string;
  target: NextStepTarget;
}

export interface FinancingContract {
  id: string;
  version: number;
  status: ContractStatus;
  customerAlias: string;
  deviceModel: string;
  financedCents: number;
  installmentCount: number;
  proposalId: string;
  caseId: string;
  nextStep: ContractNextStep;
}

export interface ContractInstallment {
  number: number;
  dueDate: string;
  amountCents: number;
}

/**
 * A detail can be passed wherever a listed contract is expected, but not the reverse: the list's
 * entries have no installments, device price or down payment.
 */
export interface FinancingContractDetail extends FinancingContract {
  devicePriceCents: number;
  downPaymentCents: number;
  institutionAlias: string;
  installments: ContractInstallment[];
}

export interface ContractListAnswer {
  contracts: FinancingContract[];
  /**
   * The same shape as ListPagination below, so a pager written for one accepts the other.
   */
  pagination: { total: number; page: number; pages: number };
  consultedAt: string;
}

export interface ContractDetailAnswer {
  contract: FinancingContractDetail;
  unit: { id: string; name: string };
  consultedAt: string;
  /** The central's origin, from which the screens build the address the operator copies. */
  managementOrigin: string;
}

/**
 * Shares three words with FinancedDeliveryState; only the local step differs, "local_confirmed"
 * here and "local_delivered" there.
 */
export type FinancedIntentState = "prepared" | "local_confirmed" | "acknowledged" | "aborted";

export interface FinancedIntent {
  id: string;
  state: FinancedIntentState;
  customerAlias: string;
  deviceModel: string;
  imei: string;
  entryCents: number;
  financedCents: number;
  receiptNumber: string | null;
  selectedSeller: RecordedSeller | null;
}

export interface FinancedCheckoutList {
  enabled: boolean;
  /** Pending intents of this workstation under any binding, also those the list does not show. */
  pendingCount: number;
  intents: FinancedIntent[];
}

export interface FinancedQuote {
  checkoutEnabled: boolean;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  /**
   * Only the step's state comes with the quote; its label and target are left out, so code needing
   * those must read the full contract.
   */
  contract: Pick<
    FinancingContractDetail,
    | "customerAlias"
    | "deviceModel"
    | "devicePriceCents"
    | "downPaymentCents"
    | "financedCents"
    | "installmentCount"
  > & { nextStep: Pick<ContractNextStep, "state"> };
}

export interface FinancedSeller {
  id: string;
  name: string;
}

export interface FinancedSellerPage {
  canAssign: boolean;
  sellers: FinancedSeller[];
  pagination: { total: number; page: number; pages: number };
}

export interface ListPagination {
  total: number;
  page: number;
  pages: number;
}

export interface FinancedDeliverySalesAnswer {
  sales: FinancedSale[];
  pagination: ListPagination;
}

export type FinancedDeliveryState = "prepared" | "local_delivered" | "acknowledged" | "aborted";

export interface FinancedDeliveryIntent {
  id: string;
  saleId: string;
  state: FinancedDeliveryState;
  customerAlias: string;
  deviceModel: string;
  imei: string;
  recipientAlias: string;
  errorCode: string | null;
  createdAt: string;
}

export interface FinancedDeliveryIntentsAnswer {
  pendingCount: number;
  intents: FinancedDeliveryIntent[];
  pagination: ListPagination;
}

export type TransferStatus = "ready" | "requested" | "pending" | "confirmed" | "failed";

/**
 * Carries a third expected version, the case's, which FinancedQuote does not have. The three are
 * separate numbers and must not stand in for one another.
 */
export interface FinancedDeliveryQuote {
  customerAlias: string;
  deviceModel: string;
  deviceReference: string;
  imei: string;
  transferStatus: TransferStatus;
  checkoutEnabled: boolean;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
}

export type TicketStatus = "open" | "in_progress" | "resolved";

/**
 * Even with status "resolved" the type leaves `resolution` nullable, so show it only after a null
 * check.
 */
export interface ReconciliationTicket {
  id: string;
  status: TicketStatus;
  responsibleName: string | null;
  dueDate: string | null;
  resolution: string | null;
}

export interface FinancedReconciliation {
  id: string;
  saleId: string;
  state: "prepared" | "registered";
  customerAlias: string;
  deviceModel: string;
  imei: string;
  reason: string;
  createdAt: string;
  consultedAt: string;
  sourceChanged: boolean;
  /**
   * Null is allowed in either state, so "registered" alone does not let a screen read the ticket.
   */
  ticket: ReconciliationTicket | null;
}

export interface ReconciliationListAnswer {
  enabled: boolean;
  requests: FinancedReconciliation[];
  pagination: ListPagination;
}

/**
 * These are the central's Portuguese words: "cancelada" is not the "cancelled" of SaleStatus, so
 * the two unions share no value and need separate label lists.
 */
export type CentralSaleStatus = "aguardando_entrega" | "entregue" | "cancelada";

export interface ReconciliationQuote {
  customerAlias: string;
  deviceModel: string;
  imei: string;
  saleStatus: CentralSaleStatus;
  entryCents: number;
  financedCents: number;
  existingRequestId: string | null;
  requestEnabled: boolean;
  expectedContractVersion: number;
  expectedProposalVersion: number;
  expectedCaseVersion: number;
}

export interface ReconciliationLookup {
  /**
   * One null check is enough: once reconciliation is present, both its ticket and its receipt are
   * too, unlike FinancedReconciliation, whose ticket can be null.
   */
  reconciliation: { ticket: ReconciliationTicket; receipt: { sourceChanged: boolean } } | null;
}

// ---------------------------------------------------------------------------------------------------------
// Entry refunds (/api/financing/returns)

export type FinancedReturnState =
  "prepared" | "reserved" | "local_refunded" | "acknowledged" | "abort_pending" | "aborted";

export interface FinancedReturnProtocol {
  id: string;
  state: FinancedReturnState;
  customerAlias: string;
  deviceModel: string;
  imei: string;
  entryCents: number;
  operationKind: string | null;
  /**
   * Kept apart from refundTillId, as the refund may be tied to a till other than the sale's; use
   * the one that the figure belongs to.
   */
  originalTillId: string;
  refundTillId: string;
  preparedBy: string;
  executedBy: string | null;
  refundReference: string | null;
  quarantineReference: string | null;
}

export interface FinancedReturnListAnswer {
  enabled: boolean;
  /**
   * A number of its own; do not take it from intents.length, since the list comes in pages.
   */
  pendingCount: number;
  intents: FinancedReturnProtocol[];
  pagination: ListPagination;
}

export interface FinancedReturnQuote {
  original: { customerAlias: string; deviceModel: string; imei: string; entryCents: number };
  operationKind: string | null;
  /**
   * Null on its own, independent of `review` and of the two booleans below, so approvalCurrent
   * being true does not narrow it.
   */
  authorization: {
    approvalId: string;
    originalTillId: string;
    approvedBy: string;
    approvedAt: string;
  } | null;
  review: { version: number } | null;
  sourceFingerprint: string;
  approvalCurrent: boolean;
  executionEnabled: boolean;
  /**
   * Unknown, so a screen can test whether it is there but must narrow it before reading any
   * member.
   */
  existingExecution: unknown;
  /**
   * Always a list, so "no blockers" is length 0; an empty array is truthy and a plain truth test
   * would mislead.
   */
  blockers: string[];
  localEnabled: boolean;
  localTill: { id: string } | null;
}
