// Turns the till form and the sheets of the cash register into review configurations for the shell.
import { normalizeText } from "../../../../shared/normalize-text.js";
import { formatMoney } from "../../components/formatters";
import { methodById, UNKNOWN_PAYMENT } from "../../components/payment-methods";
import { permissionGranted } from "../../components/permissions";
import { parseReais } from "../../components/reais";
import type { ReviewConfig } from "../../components/review-config";
import type { DraftLine } from "../../components/sale-draft";
import type { OpenTill } from "../../components/views";
import { cartLine, cartTotal } from "./cart-rules";
import type { CheckoutTef } from "./console-views";

/**
 * Passed to parseReais for the closing counts, which may thus exceed the limit it applies by
 * default. At this bound a count in cents is still an exact integer.
 */
const DRAWER_CEILING_CENTS = Number.MAX_SAFE_INTEGER;
/**
 * Shared by closing and movements, and applied after blanks are removed. The closing refusal
 * repeats the 2 as text.
 */
const MINIMUM_REASON = 2;

export type CheckoutAction = "open" | "close" | "movement" | "sale";
/**
 * A refusal is text ready for the operator; callers check for that member before they touch
 * config.
 */
export type ReviewOutcome = { config: ReviewConfig } | { refusal: string };

/**
 * The Record type makes the compiler demand a right for each action added to CheckoutAction.
 */
const ACTION_RIGHTS: Readonly<Record<CheckoutAction, string>> = {
  open: "till.open",
  close: "till.close",
  movement: "till.movement",
  sale: "pdv.sale",
};

/**
 * No action reads all of these: opening looks at canOperate, closing at paymentPending, movements
 * and sales at locked.
 */
export interface GuardContext {
  permissions: readonly string[];
  canOperate: boolean;
  locked: boolean;
  /** A sale payment, a financed sale or a financed return is pending. */
  paymentPending: boolean;
}

/** The checks every submit runs before its own; null when the action may go on. */
export function reviewRefusal(action: CheckoutAction, context: GuardContext): string | null {
  // The right is checked first, so an operator without it gets the permission text whatever the
  // state of the register.
  if (!permissionGranted(context.permissions, ACTION_RIGHTS[action])) {
    return "Seu perfil não tem permissão para esta operação.";
  }
  if (action === "open" && !context.canOperate) return "A operação está indisponível neste caixa.";
  // Closing ignores locked on purpose of this order: with locked true and paymentPending false the
  // result is null and the till can still be closed.
  if (action === "close" && context.paymentPending)
    return "Resolva o pagamento pendente antes de fechar o caixa.";
  if ((action === "movement" || action === "sale") && context.locked) {
    return "A operação está indisponível neste caixa.";
  }
  return null;
}

/**
 * parseReais reports bad input by throwing, and its message becomes the refusal. The String
 * fallback covers a thrown value that is not an Error.
 */
function refusalOf(failure: unknown): { refusal: string } {
  return { refusal: failure instanceof Error ? failure.message : String(failure) };
}

export function openingReview(openingText: string): ReviewOutcome {
  let openingCents: number;
  try {
    // Uses the default limit of parseReais, unlike the counts in closingReview.
    openingCents = parseReais(openingText);
  } catch (failure) {
    return refusalOf(failure);
  }
  return {
    config: {
      title: "Abrir caixa de teste",
      route: "/api/pdv/tills/open",
      type: "till.open",
      payload: { openingCents },
      rows: [["Fundo inicial", formatMoney(openingCents)]],
    },
  };
}

export interface ClosingForm {
  counted: string;
  tefCounted: string;
  closingReason: string;
}

export function closingReview(form: ClosingForm, till: OpenTill): ReviewOutcome {
  let countedCents: number;
  let tefCountedCents: number;
  try {
    // Both counts share one try, so with two bad texts only the cash one is reported.
    countedCents = parseReais(form.counted, DRAWER_CEILING_CENTS);
    tefCountedCents = parseReais(form.tefCounted, DRAWER_CEILING_CENTS);
  } catch (failure) {
    return refusalOf(failure);
  }
  // The server trims and collapses blanks, then takes an empty reason or one of at least two characters.
  const reason = normalizeText(form.closingReason);
  const summary = till.paymentSummary;
  // A till without a payment summary expects no TEF, so any TEF amount counted then needs a
  // reason.
  const tefExpectedCents = summary?.tefExpectedCents ?? 0;
  // Negative means money is missing: 12_499 counted against 12_500 expected gives -1.
  const cashDifference = countedCents - till.expectedCents;
  const tefDifference = tefCountedCents - tefExpectedCents;
  // An empty or one-letter reason is too short to explain a difference. Cash and TEF are tested
  // separately, so 100 cents short in one and 100 over in the other still need a reason.
  if (reason.length < MINIMUM_REASON) {
    if (cashDifference !== 0 || tefDifference !== 0) {
      return { refusal: "Informe o motivo da diferença antes de fechar o caixa." };
    }
    // Reached only when both differences are zero. An empty note is fine there, but a single
    // character is still refused.
    if (reason.length > 0) return { refusal: "A observação deve ficar vazia ou ter ao menos 2 caracteres." };
  }
  const refunds = summary?.financedRefundCents ?? 0;
  // The refund row appears only for a positive amount and then comes first, which shifts the
  // position of all other rows.
  const rows: [string, string][] = [
    ...(refunds > 0 ? [["Restituições de entrada", formatMoney(refunds)] as [string, string]] : []),
    ["Esperado em dinheiro", formatMoney(till.expectedCents)],
    ["Dinheiro contado", formatMoney(countedCents)],
    ["Diferença em dinheiro", formatMoney(cashDifference)],
    ["TEF confirmado", formatMoney(tefExpectedCents)],
    ["TEF conferido", formatMoney(tefCountedCents)],
    ["Diferença no TEF", formatMoney(tefDifference)],
    ["Observação", reason === "" ? "Sem diferença informada" : reason],
  ];
  return {
    config: {
      title: "Fechar caixa de teste",
      route: "/api/pdv/tills/close-reviewed",
      type: "till.close-reviewed",
      payload: { countedCents, tefCountedCents, reason },
      rows,
    },
  };
}

export type MovementKind = "supply" | "withdrawal";

export interface MovementForm {
  kind: MovementKind;
  movementAmount: string;
  movementReason: string;
}

export function movementReview(form: MovementForm, till: OpenTill): ReviewOutcome {
  let amountCents: number;
  try {
    amountCents = parseReais(form.movementAmount);
  } catch (failure) {
    return refusalOf(failure);
  }
  // Only the ends are trimmed here; blanks inside the text stay, whereas the closing reason has
  // them collapsed.
  const reason = form.movementReason.trim();
  // "0,00" parses without failure, so zero has to be refused separately.
  if (amountCents < 1) return { refusal: "O valor da movimentação deve ser maior que zero." };
  if (reason.length < MINIMUM_REASON) return { refusal: "Informe o motivo da movimentação." };
  const supply = form.kind === "supply";
  // Taking out the whole expected amount is allowed: with 12_500 in the till, 12_500 passes and
  // 12_501 is refused. This keeps the balance below from going negative.
  if (!supply && amountCents > till.expectedCents) {
    return { refusal: "A sangria não pode superar o dinheiro disponível na gaveta." };
  }
  const balance = supply ? till.expectedCents + amountCents : till.expectedCents - amountCents;
  return {
    config: {
      title: supply ? "Registrar suprimento fictício" : "Registrar sangria fictícia",
      route: "/api/pdv/tills/movements",
      type: "till.movement",
      payload: { kind: form.kind, amountCents, reason },
      rows: [
        ["Movimentação", supply ? "Suprimento · entrada de dinheiro" : "Sangria · retirada de dinheiro"],
        ["Valor", formatMoney(amountCents)],
        ["Motivo", reason],
        ["Saldo após o registro", formatMoney(balance)],
      ],
      notice:
        "O operador conectado será identificado no registro. A movimentação ficará no histórico e será enviada à Gestão quando houver conexão.",
    },
  };
}

export interface SaleForm {
  customerAlias: string;
  items: readonly DraftLine[];
  /**
   * Text explaining which lines are outdated; when it is not empty, saleReview refuses the sale
   * with it as it stands.
   */
  staleMessage: string;
  /** The id of one of the declared payment methods. */
  method: string;
  /**
   * Kept as typed, since only the chosen payment method knows whether it matters and how to read
   * it.
   */
  received: string;
  scenarioId: string;
}

/**
 * withPreparedSeller finds the row by this label, so both functions must go on using the same
 * constant.
 */
const SELLER_ROW = "Vendedor da venda";

/** The sale's review without a seller: the seller is assigned later in the management central. */
export function saleReview(form: SaleForm, tef: CheckoutTef | null): ReviewOutcome {
  const total = cartTotal(form.items);
  // The total is checked as well, so a cart whose lines all cost nothing is refused like an empty
  // one.
  if (form.items.length === 0 || total < 1) return { refusal: "Adicione um produto à venda." };
  // Comes before the payment so that the operator corrects the cart first; the amount received
  // would be compared with an outdated total.
  if (form.staleMessage !== "") return { refusal: form.staleMessage };
  const method = methodById(form.method);
  if (method === undefined) return { refusal: UNKNOWN_PAYMENT };
  const customerAlias = form.customerAlias.trim();
  // The method checks its own inputs and answers with a refusal or with its share of the payload
  // and rows.
  const part = method.review({
    totalCents: total,
    received: form.received,
    tef,
    scenarioId: form.scenarioId,
  });
  if ("refusal" in part) return part;
  // The method's members are spread last, so one named like a shared member would replace it.
  const payload: Record<string, unknown> = {
    trackConfirmation: true,
    customerAlias,
    items: form.items.map(cartLine),
    ...part.payload,
  };
  // The customer, items and total come before the method's rows, and the seller's row closes the
  // list.
  const rows: [string, string][] = [
    ["Cliente fictício", customerAlias],
    ...form.items.map((line, index): [string, string] => [
      `Item ${index + 1}`,
      `${line.quantity} × ${line.name} · ${formatMoney(line.priceCents * line.quantity)}${line.imei === null ? "" : ` · IMEI ${line.imei}`}`,
    ]),
    ["Total", formatMoney(total)],
    ...part.rows,
    [SELLER_ROW, "Não definido · atribuir depois na Gestão"],
  ];
  return {
    config: {
      title: "Revisar venda fictícia",
      route: method.route,
      type: method.type,
      payload,
      rows,
      notice:
        "O estoque da loja será atualizado junto com a venda. Um pagamento incerto reserva os itens até a resolução.",
    },
  };
}

/** The central's authorised choice as the prepare answers it (the members the sale uses). */
export interface PreparedChoice {
  /**
   * Can be null while the choice is still being prepared, which is why withPreparedSeller checks
   * its type.
   */
  id: string | null;
  state: string;
  available: boolean;
  selectedSeller: { id: string; name: string };
}

/** Names the sale's seller: only a choice prepared and still inside its window goes into the sale. */
export function withPreparedSeller(config: ReviewConfig, choice: PreparedChoice): ReviewOutcome {
  // Any one failed condition refuses the choice. The typeof test also narrows id to a string for
  // the payload.
  if (choice.state !== "prepared" || choice.available !== true || typeof choice.id !== "string") {
    return {
      refusal:
        "A escolha não está disponível. Consulte as escolhas anteriores e descarte a autorização vencida.",
    };
  }
  // Builds a new configuration and leaves the given one as it was. The request carries the
  // choice's id, while the seller's name only replaces the text of the row labelled SELLER_ROW.
  return {
    config: {
      ...config,
      payload: { ...config.payload, sellerChoiceId: choice.id },
      rows: config.rows.map(([term, value]) => [
        term,
        term === SELLER_ROW ? choice.selectedSeller.name : value,
      ]),
    },
  };
}
