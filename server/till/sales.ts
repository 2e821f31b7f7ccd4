/*
 * Registers sales at an open till, paid in cash or through a simulated TEF payment, and later
 * settles the TEF sales left pending. A sale's payload is checked and tied to the workstation's
 * open till, given an id and receipt number, and written as a row; a shared tail then moves the
 * cart's stock and writes the audit and outbox events. The cart variants first price the items
 * from stock and build a new payload, then join the same path. The exported operations must run
 * inside a transaction opened by the caller, because a sale spans several tables and an error can
 * come after some of them were written.
 */
import { randomUUID } from "node:crypto";
import type { AuthSession } from "../access/index.js";
import {
  cents,
  HttpError,
  MAX_DRAWER_CENTS,
  normalizeText,
  requiredText,
  withoutNul,
} from "../frame/index.js";
import {
  type InventoryCart,
  inventoryOwnerId,
  prepareInventoryCart,
  recordInventorySale,
  resolveInventoryReservation,
  type SaleItem,
  type SaleStockState,
} from "../stock/index.js";
import type { Database } from "../store/index.js";
import {
  audit,
  clockIso,
  currentBindingId,
  currentWorkstationId,
  enqueueSyncEvent,
  requireCallerTransaction,
  statement,
} from "../store/index.js";
import { CheckoutSellerError, type SellerChoiceConsumer } from "./seller-choice-consumer.js";
import {
  createTefSimulation,
  resolveTefSimulation,
  type TefOutcome,
  type TefProviderId,
  type TefScenarioId,
} from "./tef-lab.js";
import {
  type ActionContext,
  currentExpected,
  openTillFor,
  requireNoPendingPayment,
  requireTefExpectedCapacity,
  type TillRow,
} from "./tills.js";

export type CashSaleStatus = "completed" | "cancelled";
export type TefSaleStatus = "completed" | "pending" | "declined" | "cancelled";

/** The leading columns both sale tables share. */
interface SaleRowColumns {
  id: string;
  binding_id: string | null;
  receipt_number: string;
  till_id: string;
  operator_id: string;
  customer_alias: string;
  device_model: string;
  price_cents: number;
}

/** A row of `sales`. */
export interface CashSaleRow extends SaleRowColumns {
  received_cents: number;
  /**
   * Equals received_cents minus price_cents, so it is 0 when the customer pays the exact amount.
   */
  change_cents: number;
  payment_method: "DINHEIRO";
  receipt_mode: "SIMULADO";
  status: CashSaleStatus;
  created_at: string;
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancellation_reason: string | null;
}

/** A row of `tef_sales`. */
export interface TefSaleRow extends SaleRowColumns {
  provider: TefProviderId;
  scenario: TefScenarioId;
  /**
   * Set from the scenario when the sale is created; only "pending" can still be changed by
   * resolveTefSale.
   */
  status: TefSaleStatus;
  /**
   * Links the sale to its tef_simulations record: the provider and scenario are read back through
   * it, and resolveTefSale settles the payment with it.
   */
  simulation_id: string;
  created_at: string;
  /**
   * Filled by resolveTefSale for a confirmed and for a cancelled outcome alike; a sale that was
   * final from the start never passes through there.
   */
  resolved_at: string | null;
  resolved_by: string | null;
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancellation_reason: string | null;
}

export interface SaleActionContext extends ActionContext {
  /** Handed in by the two cart routes only. */
  checkoutSellers?: SellerChoiceConsumer;
}

/**
 * Values are unknown until checked, so a field has to pass through a validator such as cents or
 * requiredText before it is used.
 */
export type SalePayload = Readonly<Record<string, unknown>>;

const CUSTOMER_ALIAS_MAX = 80;
const DEVICE_MODEL_MAX = 120;
const CART_MODEL_NAME_MAX = 80;
const RECEIPT_DIGITS = 6;

const PENDING_PAYMENT_MESSAGE = "Resolva o pagamento TEF pendente antes de registrar outra venda.";

/**
 * Maps the scenario to the status of the sale row and to what happens to the cart's stock. An
 * "uncertain" payment holds the items as reserved until resolveTefSale sells or releases them.
 * Declined and cancelled payments still produce a sale row and use up a receipt number, but take
 * no stock.
 */
const TEF_SALE_OUTCOMES: Readonly<Record<TefScenarioId, { status: TefSaleStatus; stock: SaleStockState }>> = {
  approved: { status: "completed", stock: "sold" },
  uncertain: { status: "pending", stock: "reserved" },
  declined: { status: "declined", stock: "none" },
  cancelled: { status: "cancelled", stock: "none" },
};

/** Counted under the sale's write lock: sales are never deleted, so the count only grows. */
export function receiptNumber(database: Database): string {
  // Without a transaction, two sales could read the same count and receive the same number.
  requireCallerTransaction(database, "receiptNumber");
  // The three tables share one sequence. With 30 cash, 10 TEF and 2 financed sales the count is
  // 42, and the next receipt is SIM-000043. A new table of sales that uses these receipts must be
  // added to the sum, or numbers will repeat.
  const count = statement(
    database,
    `SELECT (SELECT count(*) FROM sales) + (SELECT count(*) FROM tef_sales)
       + (SELECT count(*) FROM financed_sales)`,
  )
    .pluck()
    .get() as number;
  // padStart only fills up to six digits and never cuts, so the number after 999999 simply has
  // seven digits.
  return `SIM-${String(count + 1).padStart(RECEIPT_DIGITS, "0")}`;
}

/** The first `length` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  // A unit from 0xd800 to 0xdbff is the first half of a pair. If an emoji occupies units 79 and 80
  // counted from zero, a cut at 80 would split it, so the text ends at 79 units instead.
  const lastUnit = text.charCodeAt(length - 1);
  return text.slice(0, lastUnit >= 0xd800 && lastUnit <= 0xdbff ? length - 1 : length);
}

/**
 * Gives a cart sale the single deviceModel text its row needs. The first smartphone line names the
 * sale, even among accessories; without one, a lone line gives its own name, and several lines
 * become a count such as "3 itens de catálogo". The count is of cart lines, not of units sold.
 */
export function cartDeviceModel(cart: InventoryCart): string {
  const named =
    cart.items.find((line) => line.kind === "smartphone") ??
    (cart.items.length === 1 ? cart.items[0] : undefined);
  const model =
    named === undefined ? `${cart.items.length} itens de catálogo` : cutText(named.name, CART_MODEL_NAME_MAX);
  return normalizeText(model);
}

/**
 * Finds the open till of the current workstation and refuses the sale with a 409 when there is
 * none, so a sale row always has a till to point to.
 */
function saleTill(database: Database): TillRow {
  const till = openTillFor(database, currentWorkstationId(database));
  if (till === null) throw new HttpError(409, "TILL_CLOSED", "Abra o caixa antes de registrar uma venda.");
  return till;
}

interface SaleDescription {
  customerAlias: string;
  deviceModel: string;
  priceCents: number;
}

/**
 * Checks the three fields that cash and TEF sales have in common. Cart sales pass through here
 * too, with the model and total that cartSalePayload put in.
 */
function saleDescription(payload: SalePayload): SaleDescription {
  return {
    customerAlias: withoutNul(
      requiredText(payload.customerAlias, "customerAlias", CUSTOMER_ALIAS_MAX),
      "customerAlias",
    ),
    deviceModel: withoutNul(
      requiredText(payload.deviceModel, "deviceModel", DEVICE_MODEL_MAX),
      "deviceModel",
    ),
    priceCents: cents(payload.priceCents, "priceCents", { positive: true }),
  };
}

/**
 * sellerChoiceId is null when the payload named no choice, and saleId is then a fresh random UUID.
 */
interface SaleIdentity {
  saleId: string;
  sellerChoiceId: string | null;
  receiptNumber: string;
  bindingId: string | null;
}

/** What every sale knows once its till, time and identity are settled, before its row is written. */
interface SaleBeingRegistered {
  identity: SaleIdentity;
  tillId: string;
  description: SaleDescription;
  cart: InventoryCart | undefined;
  at: string;
}

/** The leading columns of both sale tables, in their order. */
const SALE_ROW_HEAD =
  "id, binding_id, receipt_number, till_id, operator_id, customer_alias, device_model, price_cents";

/**
 * The values must follow the order of SALE_ROW_HEAD. Most of them are strings, so swapping two
 * would still compile and would write them to the wrong columns.
 */
function saleRowHead(
  sale: SaleBeingRegistered,
  operatorId: string,
): [string, string | null, string, string, string, string, string, number] {
  return [
    sale.identity.saleId,
    sale.identity.bindingId,
    sale.identity.receiptNumber,
    sale.tillId,
    operatorId,
    sale.description.customerAlias,
    sale.description.deviceModel,
    sale.description.priceCents,
  ];
}

/** Consumes the payload's seller choice, whose reserved sale id then becomes the sale's id. */
function saleIdentity(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
  tillId: string,
  at: string,
): SaleIdentity {
  let saleId: string = randomUUID();
  let sellerChoiceId: string | null = null;
  // The test is for the key, not its value: a sellerChoiceId that is present but undefined or null
  // is refused with a 400 below rather than treated as absent.
  if (Object.hasOwn(payload, "sellerChoiceId")) {
    const service = actionContext.checkoutSellers;
    if (service === undefined) {
      // A plain Error, unlike the 400 below, because the missing service is a mistake in how the
      // caller built the context and not in what was sent.
      throw new Error("a sale that names a seller choice needs the seller-choice service in its context");
    }
    const choiceId = payload.sellerChoiceId;
    if (typeof choiceId !== "string") {
      throw new CheckoutSellerError(400, "INVALID_CHECKOUT_SELLER", "Identificador da escolha inválido.");
    }
    // The choice is consumed for this till and at the sale's own time, which is why the till and
    // the clock are settled before the identity.
    const consumed = service.consume(choiceId, authSession, tillId, at);
    saleId = consumed.saleId;
    sellerChoiceId = consumed.choiceId;
  }
  // The receipt number must be taken before the sale's row is inserted and then reused from here;
  // counting again after the insert would give the next number.
  return {
    saleId,
    sellerChoiceId,
    receiptNumber: receiptNumber(database),
    bindingId: currentBindingId(database),
  };
}

/** The payload a cart operation hands on; `sellerChoiceId` travels only when the screens sent it. */
function cartSalePayload(payload: SalePayload, cart: InventoryCart, keys: readonly string[]): SalePayload {
  // Model and price come from the prepared cart, so a deviceModel or priceCents in the incoming
  // payload has no effect on a cart sale.
  const built: Record<string, unknown> = {
    customerAlias: payload.customerAlias,
    deviceModel: cartDeviceModel(cart),
    priceCents: cart.totalCents,
  };
  for (const key of keys) built[key] = payload[key];
  // Copying the key unconditionally would make it present with an undefined value, and
  // saleIdentity would then refuse a sale that named no seller.
  if (Object.hasOwn(payload, "sellerChoiceId")) built.sellerChoiceId = payload.sellerChoiceId;
  return built;
}

/**
 * Builds the cart from the payload's items under the inventory owner's id, the same id later used
 * to record or resolve its stock.
 */
function prepareCart(database: Database, payload: SalePayload): InventoryCart {
  return prepareInventoryCart(database, { terminalId: inventoryOwnerId(database), items: payload.items });
}

/**
 * Changes the given record and returns it. Null leaves the items key out altogether, so the events
 * of a sale without a cart do not carry an empty field.
 */
function withItems(record: Record<string, unknown>, items: SaleItem[] | null): Record<string, unknown> {
  if (items !== null) record.items = items;
  return record;
}

/** What a registered sale hands to the tail that every cash and TEF sale shares. */
interface RegisteredSale extends SaleBeingRegistered {
  stock: SaleStockState;
  /** Both the audit event and the outbox event carry this type. */
  eventType: "sale.completed" | "sale.tef-registered";
  /** The members of each kind's events that follow the shared ones, in their order. */
  auditDetails: Record<string, unknown>;
  eventDetails: Record<string, unknown>;
}

/**
 * After the sale's row: the cart's lines and stock with their audit event, then the sale's audit and outbox
 * events, each ending with the lines of a cart sale and the event with the consumed seller choice.
 */
function recordRegisteredSale(database: Database, authSession: AuthSession, sale: RegisteredSale): string {
  // Runs only after the sale's row has been inserted, and returns the sale id that the public
  // operations hand back.
  const { identity, cart, stock, at } = sale;
  const { saleId } = identity;
  let items: SaleItem[] | null = null;
  if (cart !== undefined) {
    // Called for a declined or cancelled payment too, with state "none"; the lines it returns
    // still go into the sale's events.
    items = recordInventorySale(database, {
      terminalId: inventoryOwnerId(database),
      saleId,
      cart,
      state: stock,
      operatorId: authSession.operatorId,
      at,
    });
    // With "none" no stock moved, so there is no inventory event to audit.
    if (stock !== "none") {
      audit(
        database,
        stock === "sold" ? "inventory.sale" : "inventory.reserved",
        "sale",
        saleId,
        authSession.operatorId,
        { state: stock, items },
        at,
      );
    }
  }
  audit(
    database,
    sale.eventType,
    "sale",
    saleId,
    authSession.operatorId,
    withItems(
      {
        receiptNumber: identity.receiptNumber,
        priceCents: sale.description.priceCents,
        ...sale.auditDetails,
      },
      items,
    ),
    at,
  );
  const data = withItems(
    {
      tillId: sale.tillId,
      saleId,
      receiptNumber: identity.receiptNumber,
      customerAlias: sale.description.customerAlias,
      deviceModel: sale.description.deviceModel,
      priceCents: sale.description.priceCents,
      ...sale.eventDetails,
      operatorName: authSession.user.name,
    },
    items,
  );
  // Added after withItems so that it follows the items in the event data; the key is absent when
  // no choice was consumed.
  if (identity.sellerChoiceId !== null) data.sellerChoiceId = identity.sellerChoiceId;
  // The outbox event uses the sale's own time and is queued in the same transaction, so it does
  // not outlive a sale that is rolled back.
  enqueueSyncEvent(database, { type: sale.eventType, occurredAt: at, data });
  return saleId;
}

/**
 * Cash sale with its model and price given in the payload. A caller that passes a cart must make
 * the payload's price match it, since nothing here compares the two.
 */
export function createCashSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
  cart?: InventoryCart,
): string {
  requireCallerTransaction(database, "createCashSale");
  requireNoPendingPayment(database, PENDING_PAYMENT_MESSAGE);
  return registerCashSale(database, authSession, payload, actionContext, cart);
}

/** Everything of a cash sale after the pending-payment guard, which its two callers run first. */
function registerCashSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
  cart: InventoryCart | undefined,
): string {
  const description = saleDescription(payload);
  const { priceCents } = description;
  const receivedCents = cents(payload.receivedCents, "receivedCents");
  // Equal amounts pass: 5000 received for a price of 4200 gives 800 in change, and 4200 gives 0.
  if (receivedCents < priceCents) {
    throw new HttpError(409, "INSUFFICIENT_CASH", "O valor recebido é menor que o total da venda.");
  }
  const till = saleTill(database);
  const expected = currentExpected(database, till.id, till.opening_cents);
  // The price is subtracted from the limit instead of added to the balance, so the sum cannot
  // leave the safe integer range. With a limit of 1000 and a price of 300, a balance of 700 passes
  // and 701 is refused. The price counts rather than the amount received, because the change
  // leaves the drawer again.
  if (!Number.isSafeInteger(expected) || expected > MAX_DRAWER_CENTS - priceCents) {
    throw new HttpError(
      409,
      "TILL_BALANCE_LIMIT_EXCEEDED",
      "A venda ultrapassaria o limite seguro do saldo deste caixa.",
    );
  }
  // Read once and shared by the seller choice, the row, the stock and the events, so they all
  // carry the same time.
  const at = clockIso(actionContext.now);
  const identity = saleIdentity(database, authSession, payload, actionContext, till.id, at);
  const sale: SaleBeingRegistered = { identity, tillId: till.id, description, cart, at };
  const changeCents = receivedCents - priceCents;
  // The shared columns take the first eight placeholders, then come the received amount, the
  // change and the time; method, receipt mode and status are fixed in the SQL.
  statement(
    database,
    `INSERT INTO sales
       (${SALE_ROW_HEAD}, received_cents, change_cents, payment_method, receipt_mode, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'DINHEIRO', 'SIMULADO', 'completed', ?)`,
  ).run(...saleRowHead(sale, authSession.operatorId), receivedCents, changeCents, at);
  return recordRegisteredSale(database, authSession, {
    ...sale,
    stock: "sold",
    eventType: "sale.completed",
    auditDetails: { paymentMethod: "DINHEIRO", receiptMode: "SIMULADO" },
    eventDetails: { receivedCents, changeCents },
  });
}

export function createCartCashSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
): string {
  requireCallerTransaction(database, "createCartCashSale");
  // The pending payment is refused before the cart is looked at, so its answer never depends on the stock.
  requireNoPendingPayment(database, PENDING_PAYMENT_MESSAGE);
  // Calls registerCashSale directly afterwards, since the guard that createCashSale would run has
  // already passed.
  const cart = prepareCart(database, payload);
  return registerCashSale(
    database,
    authSession,
    cartSalePayload(payload, cart, ["receivedCents"]),
    actionContext,
    cart,
  );
}

/** What the laboratory stored for the payment; it already checked both against its own lists. */
function simulationTerms(
  database: Database,
  simulationId: string,
): { provider: TefProviderId; scenario: TefScenarioId } {
  const terms = statement(database, "SELECT provider, scenario FROM tef_simulations WHERE id = ?").get(
    simulationId,
  ) as { provider: TefProviderId; scenario: TefScenarioId } | undefined;
  if (terms === undefined) throw new Error("the TEF sale's simulation was not recorded");
  return terms;
}

/**
 * Registers a TEF sale whatever its simulated result, so a refused payment also leaves a row, a
 * receipt number and events. The seller choice is consumed before the result is known.
 */
export function createTefSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
  cart?: InventoryCart,
): string {
  requireCallerTransaction(database, "createTefSale");
  const description = saleDescription(payload);
  const { priceCents } = description;
  const till = saleTill(database);
  const at = clockIso(actionContext.now);
  const identity = saleIdentity(database, authSession, payload, actionContext, till.id, at);
  const sale: SaleBeingRegistered = { identity, tillId: till.id, description, cart, at };
  // The laboratory also refuses a second uncertain payment, which is how a pending TEF sale blocks this one.
  const simulationId = createTefSimulation(database, {
    terminalId: currentWorkstationId(database),
    operatorId: authSession.operatorId,
    provider: payload.provider,
    scenario: payload.scenario,
    amountCents: priceCents,
    at,
  });
  // The payload's provider and scenario are still of unknown type, so the stored, checked values
  // are used for the row and the events.
  const { provider, scenario } = simulationTerms(database, simulationId);
  const { status, stock } = TEF_SALE_OUTCOMES[scenario];
  // Only an approved payment counts towards the till at once; for a pending one the same check
  // waits until resolveTefSale confirms it. It needs the scenario, so it runs after the simulation
  // was stored, and a refusal relies on the caller rolling back.
  if (status === "completed") requireTefExpectedCapacity(database, till.id, priceCents);
  statement(
    database,
    `INSERT INTO tef_sales (${SALE_ROW_HEAD}, provider, scenario, status, simulation_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(...saleRowHead(sale, authSession.operatorId), provider, scenario, status, simulationId, at);
  return recordRegisteredSale(database, authSession, {
    ...sale,
    stock,
    eventType: "sale.tef-registered",
    auditDetails: { provider, scenario, status },
    eventDetails: { provider, scenario, status },
  });
}

/** Unlike the cash cart, no pending-payment guard: a pending financed operation does not block card sales. */
export function createCartTefSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
): string {
  requireCallerTransaction(database, "createCartTefSale");
  // The cart is prepared before the laboratory is asked, so a problem with the items is reported
  // ahead of a pending TEF payment, the reverse of the cash cart.
  const cart = prepareCart(database, payload);
  return createTefSale(
    database,
    authSession,
    cartSalePayload(payload, cart, ["provider", "scenario"]),
    actionContext,
    cart,
  );
}

function alreadyResolved(): HttpError {
  return new HttpError(409, "SALE_PAYMENT_ALREADY_RESOLVED", "Esta venda TEF já possui resultado final.");
}

/**
 * Gives a pending TEF sale its final result: the payment is settled first, then the sale row, then
 * the reserved stock, and last the events. Confirming sells the reserved items and cancelling
 * releases them.
 */
export function resolveTefSale(
  database: Database,
  authSession: AuthSession,
  payload: SalePayload,
  actionContext: SaleActionContext,
  saleId: string,
): void {
  requireCallerTransaction(database, "resolveTefSale");
  // The join limits the search to tills of this workstation, so a sale made at another one gets
  // the same 404 as an unknown id.
  const sale = statement(
    database,
    `SELECT ts.* FROM tef_sales ts JOIN tills t ON t.id = ts.till_id WHERE ts.id = ? AND t.terminal_id = ?`,
  ).get(saleId, currentWorkstationId(database)) as TefSaleRow | undefined;
  if (sale === undefined) throw new HttpError(404, "SALE_NOT_FOUND", "Venda TEF não encontrada.");
  if (sale.status !== "pending") throw alreadyResolved();
  const at = clockIso(actionContext.now);
  // Confirming adds the price to what the sale's own till must account for, so its capacity is
  // checked now, before anything is changed. Cancelling adds nothing and skips the check.
  if (payload.outcome === "confirmed") requireTefExpectedCapacity(database, sale.till_id, sale.price_cents);
  resolveTefSimulation(database, {
    terminalId: currentWorkstationId(database),
    operatorId: authSession.operatorId,
    simulationId: sale.simulation_id,
    outcome: payload.outcome,
    at,
  });
  // The laboratory refused every other value, so this is the outcome as sent.
  const outcome: TefOutcome = payload.outcome === "confirmed" ? "confirmed" : "cancelled";
  const confirmed = outcome === "confirmed";
  const status: TefSaleStatus = confirmed ? "completed" : "cancelled";
  // The status is tested again within the update, so a sale that is no longer pending is not
  // overwritten; zero changed rows leads to the same 409 as the earlier check.
  const resolved = statement(
    database,
    `UPDATE tef_sales SET status = ?, resolved_at = ?, resolved_by = ? WHERE id = ? AND status = 'pending'`,
  ).run(status, at, authSession.operatorId, sale.id);
  if (resolved.changes !== 1) throw alreadyResolved();

  const items = resolveInventoryReservation(database, {
    terminalId: inventoryOwnerId(database),
    saleId: sale.id,
    confirmed,
    operatorId: authSession.operatorId,
    at,
  });
  // Null means there were no reserved items to report, and then only the sale's own events are
  // written.
  if (items !== null) {
    audit(
      database,
      confirmed ? "inventory.sale" : "inventory.released",
      "sale",
      sale.id,
      authSession.operatorId,
      { outcome, items },
      at,
    );
  }
  audit(
    database,
    "sale.tef-resolved",
    "sale",
    sale.id,
    authSession.operatorId,
    { receiptNumber: sale.receipt_number, outcome, status },
    at,
  );
  // Carries the outcome and the ids but not the price or the items, which went out with the
  // "sale.tef-registered" event under the same saleId.
  enqueueSyncEvent(database, {
    type: "sale.tef-resolved",
    occurredAt: at,
    data: { tillId: sale.till_id, saleId: sale.id, outcome, operatorName: authSession.user.name },
  });
}
