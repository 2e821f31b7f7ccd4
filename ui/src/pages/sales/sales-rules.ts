// The sales page's rules that need no screen: history labels, counters, the ledger filter, closing
// badges, which actions a sale offers, and the review each operation hands to the shell.

import { formatMoney } from "../../components/formatters";
import { brandText } from "../../components/identity";
import { paymentLabel } from "../../components/payment-methods";
import { permissionGranted } from "../../components/permissions";

import type { ReviewConfig } from "../../components/review-config";
import type {
  CashMovement,
  OpenTill,
  PdvView,
  SaleCounters,
  SaleRecord,
  TillRecord,
} from "../../components/views";

/** The parts of the PDV view the sales page reads; a member the view lacks counts as empty. */
export type SalesPdvView = Partial<
  Pick<PdvView, "pendingFinancingIntentId" | "sales" | "financedSales" | "movements" | "tills" | "events">
> & { counters?: Partial<SaleCounters>; openTill?: Pick<OpenTill, "id"> | null };

/**
 * "cancel" is the fall-through in actionRight and reviewSaleOperation. A new action needs its own
 * branch in both, or it would silently take the cancellation's right and review.
 */
export type SaleAction = "deliver" | "resolve" | "cancel";

export const NOT_ALLOWED = "Seu perfil ou a autorização da unidade não permite esta operação.";
export const HISTORY_ROWS = 15;

export const historyEventLabels: Readonly<Record<string, string>> = {
  "financing.prepared": "IMEI reservado para financiamento",
  "financing.confirmed": "Venda financiada registrada",
  "financing.acknowledged": "Venda financiada conciliada",
  "financing.aborted": "Intenção financiada abandonada",
  "till.opened": "Caixa aberto",
  "till.closed": "Caixa fechado",
  "till.cash-movement": "Movimentação de caixa",
  "sale.completed": "Venda em dinheiro",
  "sale.cancelled": "Venda cancelada",
  "sale.tef-registered": "Venda com TEF simulado",
  "sale.tef-resolved": "Pagamento simulado resolvido",
  "sale.delivered": "Entrega fictícia registrada",
  "operator.created": "Operador cadastrado",
  "operator.updated": "Acesso do operador alterado",
  "operator.password_reset": "Senha do operador redefinida",
  "setup.completed": "Laboratório criado",
  "inventory.product-created": "Produto cadastrado",
  "inventory.product-updated": "Produto alterado",
  "inventory.adjusted": "Estoque ajustado",
  "inventory.received": "Entrada de estoque",
  "inventory.sale": "Baixa de estoque",
  "inventory.reserved": "Estoque reservado",
  "inventory.released": "Reserva liberada",
  "inventory.returned": "Estoque reposto",
  "inventory.delivered": "Aparelho entregue",
};

export function historyLabel(type: string): string {
  return historyEventLabels[type] ?? type;
}

export interface CounterFigure {
  label: string;
  value: string;
}

export function counterFigures(view: SalesPdvView): CounterFigure[] {
  const counters = view.counters ?? {};
  // A non-empty intent id adds one to the counted payments: 2 payments and an intent give 3, while
  // a null, missing or empty id adds nothing.
  const pending = (counters.pendingPaymentsCount ?? 0) + (view.pendingFinancingIntentId ? 1 : 0);
  // `??` falls back to net sales when cash net is null or missing, not when it is 0, so a real
  // zero stays zero. Readers that take a figure by position depend on this order.
  const figures: CounterFigure[] = [
    { label: "Vendas confirmadas", value: String(counters.completedSalesCount ?? 0) },
    { label: "Vendas em dinheiro", value: formatMoney(counters.cashNetCents ?? counters.netSalesCents) },
    { label: "TEF líquido fictício", value: formatMoney(counters.tefNetCents) },
    { label: "Operações pendentes", value: String(pending) },
  ];
  // The entries figure depends on there being a financed sale, not on the amount: one sale without
  // its counter still adds the fifth figure.
  if ((view.financedSales ?? []).length > 0) {
    figures.push({ label: "Entradas de financiamentos", value: formatMoney(counters.financedEntryCents) });
  }
  return figures;
}

export function movementsOfTill(
  movements: readonly CashMovement[] | undefined,
  filter: string,
): CashMovement[] {
  return (movements ?? []).filter((movement) => filter === "all" || movement.tillId === filter);
}

export interface ClosingBadge {
  label: string;
  tone: "open" | "pending";
}

/**
 * Differences come first, in cash and in TEF, and either sign counts: -50 in cash, or 0 in cash
 * with 10 in TEF, both end as pending. The other two labels tell a close with a reconciliation
 * from one without.
 */
export function closingBadge(till: TillRecord): ClosingBadge {
  // Turns a missing reconciliation into null; otherwise the `!== null` test below would take
  // undefined for a reconciled close.
  const reconciliation = till.reconciliation ?? null;
  if ((till.differenceCents ?? 0) !== 0 || (reconciliation?.tefDifferenceCents ?? 0) !== 0) {
    return { label: "Diferença registrada", tone: "pending" };
  }
  if (reconciliation !== null) return { label: "Conferência sem diferença", tone: "open" };
  return { label: "Dinheiro conferido", tone: "open" };
}

export function actionRight(action: SaleAction): string {
  if (action === "deliver") return "pdv.deliver";
  if (action === "resolve") return "tef.resolve";
  return "sale.cancel";
}

export function actionAllowed(
  action: SaleAction,
  permissions: readonly string[],
  canOperate: boolean,
): boolean {
  // canOperate weighs on deliveries alone: resolving and cancelling need just their right, so they
  // stay possible while the unit cannot operate.
  return permissionGranted(permissions, actionRight(action)) && (action !== "deliver" || canOperate);
}

/** The buttons a sale's row offers, before their rights decide whether each is enabled. */
export function offeredActions(sale: SaleRecord, openTillId: string | null): SaleAction[] {
  if (sale.status === "pending") return ["resolve"];
  if (sale.status !== "completed" || sale.delivery !== null) return [];
  // Cancelling requires the sale's own till to be the open one. A sale of "t-old" while "t-open"
  // is open, or while no till is open (null), keeps delivery only.
  return sale.tillId === openTillId ? ["deliver", "cancel"] : ["deliver"];
}

/**
 * Goes by status alone and does not look at sale.delivery, so it suits a sale whose delivery is
 * null. A cancelled sale gets the last line.
 */
export function deliveryLine(sale: SaleRecord): string {
  if (sale.status === "completed") return "Sem registro de entrega";
  if (sale.status === "pending") return "Aguardando resolução do pagamento; entrega indisponível";
  if (sale.status === "declined") return "Pagamento recusado: estoque não baixado e entrega indisponível";
  return "Entrega indisponível";
}

/**
 * Searches by IMEI rather than by kind, passing over null and empty ones. initialDeviceReference
 * stops at the first smartphone, so the two differ when that phone has no IMEI and a later item
 * has one.
 */
export function soldImei(sale: SaleRecord): string | null {
  return (sale.items ?? []).find((item) => item.imei !== null && item.imei !== "")?.imei ?? null;
}

/** The reference the delivery form starts with: the first handset's IMEI, or nothing. */
export function initialDeviceReference(sale: SaleRecord): string {
  return (sale.items ?? []).find((item) => item.kind === "smartphone")?.imei ?? "";
}

/**
 * One set of fields serves the three operations: a delivery reads recipientAlias and
 * deviceReference, a resolution reads outcome, a cancellation reads reason. An empty outcome means
 * that nothing was chosen yet.
 */
export interface SaleOperationTexts {
  reason: string;
  recipientAlias: string;
  deviceReference: string;
  outcome: "" | "confirmed" | "cancelled";
}

export type SaleReview = { error: string } | { config: ReviewConfig };

/**
 * Builds the review and sends nothing; the caller supplies the permission verdict in `allowed`.
 * After the two refusals come the shared rows and route, and then each branch adds its own type,
 * payload and rows.
 */
export function reviewSaleOperation(
  sale: SaleRecord,
  action: SaleAction,
  texts: SaleOperationTexts,
  allowed: boolean,
): SaleReview {
  if (!allowed) return { error: NOT_ALLOWED };
  if (action === "resolve" && texts.outcome === "") {
    return { error: "Escolha o resultado simulado antes de revisar a resolução." };
  }
  const rows: [string, string][] = [
    ["Venda", sale.receiptNumber],
    ["Pagamento", paymentLabel(sale)],
    ["Valor fictício", formatMoney(sale.priceCents)],
  ];
  // Encoding keeps an id with reserved characters inside one path segment: "a/b" becomes "a%2Fb"
  // and cannot change the route.
  const route = `/api/pdv/sales/${encodeURIComponent(sale.id)}`;
  if (action === "deliver") {
    // Trimmed once and used in both payload and rows, so the operator reviews exactly the text
    // that is sent.
    const recipientAlias = texts.recipientAlias.trim();
    const deviceReference = texts.deviceReference.trim();
    return {
      config: {
        title: "Registrar entrega fictícia",
        route: `${route}/deliver`,
        type: "sale.deliver",
        payload: { recipientAlias, deviceReference },
        rows: [
          ...rows,
          ["Recebedor fictício", recipientAlias],
          ["Referência do aparelho de teste", deviceReference],
        ],
        notice: brandText(
          "A entrega será registrada uma única vez. Use apenas apelido e referência fictícios; este registro não ativa o Zelm Zedu.",
        ),
      },
    };
  }
  if (action === "resolve") {
    // The empty outcome was refused above, so anything but "confirmed" is "cancelled" here.
    const confirmed = texts.outcome === "confirmed";
    return {
      config: {
        title: "Simular resolução do pagamento",
        route: `${route}/resolve-payment`,
        type: "sale.tef.resolve",
        payload: { outcome: texts.outcome },
        rows: [
          ...rows,
          ["Resultado escolhido para a simulação", confirmed ? "Pagamento confirmado" : "Pagamento desfeito"],
        ],
        notice: confirmed
          ? "Você escolheu confirmar o pagamento no laboratório. Os itens reservados, quando houver, serão baixados do estoque. A entrega continuará exigindo registro próprio e autorização da unidade. Nenhum pagamento externo será consultado."
          : "Você escolheu desfazer o pagamento no laboratório. A venda será cancelada e os itens reservados, quando houver, voltarão a ficar disponíveis. A entrega permanecerá indisponível. Nenhum estorno externo será executado.",
      },
    };
  }
  // The remaining action is the cancellation. A TEF sale names a reversal with no cash leaving the
  // till; another sale shows the price, not the sum received: 204980 cents, even if 205000 were
  // handed over.
  const reason = texts.reason.trim();
  return {
    config: {
      title: "Cancelar venda fictícia",
      route: `${route}/cancel`,
      type: "sale.cancel",
      payload: { reason },
      rows: [
        ...rows,
        [
          "Devolução simulada",
          sale.paymentMethod === "TEF_SIMULADO"
            ? "Estorno TEF, sem saída de dinheiro do caixa"
            : formatMoney(sale.priceCents),
        ],
        ["Motivo", reason],
      ],
    },
  };
}
