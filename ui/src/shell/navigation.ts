/*
 * Holds the page keys with their menu entries and headings. PageKey ties the tables together, and
 * visibleEntries narrows the menu to what a permission list allows, keeping the order of the
 * array.
 */
import {
  Cpu,
  CreditCard,
  HandCoins,
  type LucideIcon,
  Package,
  ReceiptText,
  RefreshCw,
  ShoppingCart,
  Store,
  Users,
} from "lucide-react";
import { permissionGranted } from "../components/permissions";

/**
 * A key added here must also get a heading, since pageHeadings is a Record over this type and
 * would not compile without it. navigationEntries is a plain array, so a key missing there raises
 * no type error.
 */
export type PageKey =
  | "cash"
  | "sales"
  | "financing"
  | "inventory"
  | "connection"
  | "tef"
  | "equipment"
  | "installation"
  | "operators";

export interface NavigationEntry {
  key: PageKey;
  label: string;
  icon: LucideIcon;
  /** Listed only when the operator holds this permission. */
  permission?: string;
}

/**
 * The permission here only hides an entry. The page table's pageFor repeats the rule for
 * "installation" and "operators", so the two must change together.
 */
export const navigationEntries: readonly NavigationEntry[] = [
  { key: "cash", label: "Caixa", icon: ShoppingCart },
  { key: "sales", label: "Vendas e histórico", icon: ReceiptText },
  { key: "financing", label: "Financiamentos", icon: HandCoins },
  { key: "inventory", label: "Catálogo e estoque", icon: Package },
  { key: "connection", label: "Conexão com a Gestão", icon: RefreshCw },
  { key: "tef", label: "TEF simulado", icon: CreditCard },
  { key: "equipment", label: "Equipamentos", icon: Cpu },
  { key: "installation", label: "Vove e caixas", icon: Store, permission: "operators.manage" },
  { key: "operators", label: "Operadores", icon: Users, permission: "operators.manage" },
];

export function visibleEntries(permissions: readonly string[]): NavigationEntry[] {
  // Entries without a permission are kept for everyone: with "pdv.sale" and "till.open", seven of
  // the nine remain. The filter builds a new array, but the entry objects are shared with the
  // table.
  return navigationEntries.filter(
    (entry) => entry.permission === undefined || permissionGranted(permissions, entry.permission),
  );
}

/**
 * Headings may be longer than the menu labels: "cash" is listed as "Caixa" and headed "Caixa da
 * loja".
 */
export const pageHeadings: Readonly<Record<PageKey, { title: string; subtitle: string }>> = {
  cash: {
    title: "Caixa da loja",
    subtitle: "Venda, pagamento e entrega fictícios, com autorização da unidade.",
  },
  sales: { title: "Vendas e histórico", subtitle: "Acompanhe as operações registradas neste terminal." },
  financing: {
    title: "Financiamentos do consumidor",
    subtitle: "Contratos, entrada no caixa e acompanhamento da operação.",
  },
  inventory: {
    title: "Catálogo e estoque",
    subtitle: "Produtos, IMEIs e movimentações da instalação da loja.",
  },
  connection: {
    title: "Conexão com a Gestão",
    subtitle: "Ativação do terminal e fila de sincronização das operações com a unidade da Gestão.",
  },
  tef: { title: "TEF simulado", subtitle: "Ensaios de PayGo e SiTef, com histórico local." },
  equipment: { title: "Equipamentos", subtitle: "Prepare as integrações locais do PDV." },
  installation: { title: "Vove e caixas", subtitle: "Instalação e postos de venda desta unidade." },
  operators: {
    title: "Operadores e permissões",
    subtitle: "Contas individuais e responsabilidades na loja.",
  },
};
