// The payment methods of a cart sale, declared once: the payment sheet's toggle and fields, the sale's
// route and action type, its review rows, the recovery panel's resumption and the history's labels all
// read this list. A preserved attempt whose type is not listed is refused, never guessed.
import type { ComponentType } from "react";
import { formatMoney, providerLabel } from "./formatters";
import { CashFields, type PaymentFieldsProps, TefFields } from "./PaymentFields";
import { parseReais } from "./reais";
import type { RecordedPaymentMethod, TefView } from "./views";

export type PaymentTef = Pick<TefView, "provider" | "scenarios" | "pendingSimulationId">;

export interface PaymentInput {
  totalCents: number;
  /** The cash received as typed. */
  received: string;
  tef: PaymentTef | null;
  scenarioId: string;
}

/** What a method adds to the sale's payload and to its review rows, after "Total". */
export type PaymentPart =
  { payload: Record<string, unknown>; rows: [string, string][] } | { refusal: string };

export interface PaymentMethod {
  id: string;
  /** The method's button in the payment sheet. */
  label: string;
  route: string;
  type: string;
  /** The method a recorded sale carries. */
  recorded: RecordedPaymentMethod;
  /** The "Pagamento" row when a preserved attempt is resumed. */
  resumeLabel: string;
  /** How the sales page names a recorded sale's payment. */
  saleLabel: (provider: string | null) => string;
  review: (input: PaymentInput) => PaymentPart;
  /** "Revisar venda" stays disabled while this holds. */
  blocked: (tef: PaymentTef | null) => boolean;
  Fields: ComponentType<PaymentFieldsProps>;
}

const cash: PaymentMethod = {
  id: "cash",
  label: "Dinheiro",
  route: "/api/pdv/cart/cash",
  type: "sale.cart.cash",
  recorded: "DINHEIRO",
  resumeLabel: "Dinheiro fictício",
  saleLabel: () => "Dinheiro fictício",
  review: ({ totalCents, received }) => {
    let receivedCents: number;
    try {
      receivedCents = parseReais(received);
    } catch (failure) {
      return { refusal: failure instanceof Error ? failure.message : String(failure) };
    }
    if (receivedCents < totalCents) return { refusal: "O recebido deve cobrir o preço da venda." };
    return {
      payload: { receivedCents },
      rows: [
        ["Pagamento", "Dinheiro fictício"],
        ["Recebido", formatMoney(receivedCents)],
        ["Troco", formatMoney(receivedCents - totalCents)],
      ],
    };
  },
  blocked: () => false,
  Fields: CashFields,
};

const tef: PaymentMethod = {
  id: "tef",
  label: "Cartão · TEF",
  route: "/api/pdv/cart/tef",
  type: "sale.cart.tef",
  recorded: "TEF_SIMULADO",
  resumeLabel: "TEF simulado",
  saleLabel: (provider) => `TEF simulado · ${providerLabel(provider)}`,
  review: ({ tef: view, scenarioId }) => {
    const provider = view?.provider ?? null;
    if (provider === null) return { refusal: "Selecione um provedor em TEF simulado." };
    const scenario = view?.scenarios.find((entry) => entry.id === scenarioId);
    return {
      payload: { provider, scenario: scenarioId },
      rows: [
        ["Pagamento", `TEF simulado · ${providerLabel(provider)}`],
        ["Cenário", scenario?.label ?? scenarioId],
      ],
    };
  },
  blocked: (view) => (view?.provider ?? null) === null || Boolean(view?.pendingSimulationId),
  Fields: TefFields,
};

/** A payment this version of the screens does not know is refused before anything is sent. */
export const UNKNOWN_PAYMENT =
  "A forma de pagamento desta venda não é reconhecida por este caixa. Nada foi enviado; solicite a conferência da gerência.";

export const paymentMethods: readonly PaymentMethod[] = [cash, tef];
export const defaultPaymentMethod = cash;

export function methodById(id: string): PaymentMethod | undefined {
  return paymentMethods.find((method) => method.id === id);
}

/** The method of a sale's action type; undefined for a type this version of the screens does not know. */
export function methodOfType(type: string): PaymentMethod | undefined {
  return paymentMethods.find((method) => method.type === type);
}

/** The sale's payment as the sales page shows it; the server records only the listed methods. */
export function paymentLabel(sale: { paymentMethod: string; provider: string | null }): string {
  const method = paymentMethods.find((entry) => entry.recorded === sale.paymentMethod) ?? cash;
  return method.saleLabel(sale.provider);
}
