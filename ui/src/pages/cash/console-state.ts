// What the cash register derives from the PDV view, the operator's rights and the operate flag.
import { permissionGranted } from "../../components/permissions";
import { consoleLocked } from "./cart-rules";
import type { CheckoutPdv } from "./console-views";

export interface ConsoleState {
  till: CheckoutPdv["openTill"];
  pendingSale: CheckoutPdv["sales"][number] | undefined;
  financedPending: boolean;
  returnPending: boolean;
  /** A sale payment, a financed sale or a financed return is pending. */
  paymentPending: boolean;
  locked: boolean;
  canSell: boolean;
  canMove: boolean;
  /** The close right while a till is open, else the open right. */
  tillRight: boolean;
  /** A till is open and the console is not locked. */
  saleOpen: boolean;
  statusBadge: { text: string; style: "pending" | "open" | "closed" };
  bandHeading: string;
  tillSubmitDisabled: boolean;
}

export function consoleState(
  pdv: CheckoutPdv,
  permissions: readonly string[],
  canOperate: boolean,
): ConsoleState {
  const till = pdv.openTill ?? null;
  const pendingSale = pdv.sales.find((sale) => sale.id === pdv.pendingPaymentSaleId);
  const financedPending = Boolean(pdv.pendingFinancingIntentId);
  const returnPending = Boolean(pdv.pendingFinancedReturnId);
  const paymentPending = pendingSale !== undefined || financedPending || returnPending;
  const locked = consoleLocked(canOperate, pdv);
  const canSell = permissionGranted(permissions, "pdv.sale");
  const tillRight =
    till !== null
      ? permissionGranted(permissions, "till.close")
      : permissionGranted(permissions, "till.open");
  return {
    till,
    pendingSale,
    financedPending,
    returnPending,
    paymentPending,
    locked,
    canSell,
    canMove: permissionGranted(permissions, "till.movement"),
    tillRight,
    saleOpen: till !== null && !locked,
    statusBadge: pendingSale
      ? { text: "Pagamento pendente", style: "pending" }
      : till !== null
        ? { text: "Caixa aberto", style: "open" }
        : { text: "Caixa fechado", style: "closed" },
    // Without the operate flag nothing can be sold yet, so the band says the register is only consulted.
    bandHeading: pendingSale
      ? "Pagamento em análise"
      : canSell && canOperate
        ? "Nova venda"
        : "Consulta do caixa",
    tillSubmitDisabled: !tillRight || (till !== null ? paymentPending : !canOperate),
  };
}

export type KeyCommand = "payment" | "scan" | "customer" | "sales" | "movement" | "till";

export interface KeyPress {
  key: string;
  repeat: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

const FUNCTION_KEYS = new Set(["F2", "F3", "F4", "F6", "F7", "F8"]);

/**
 * The register's function keys: null leaves the press to the page (not one of the six, auto-repeated,
 * with Alt, Ctrl or Meta held, or while a sheet or the review dialog is open); otherwise its default is
 * suppressed and the command runs, or nothing when the register does not allow it now.
 */
export function functionKeyCommand(
  press: KeyPress,
  state: Pick<ConsoleState, "saleOpen" | "canSell" | "canMove" | "tillRight"> & { dialogOpen: boolean },
): { command: KeyCommand | null } | null {
  if (!FUNCTION_KEYS.has(press.key) || press.repeat || press.altKey || press.ctrlKey || press.metaKey) {
    return null;
  }
  if (state.dialogOpen) return null;
  const allowed: Record<string, KeyCommand | null> = {
    F2: "payment",
    F3: state.saleOpen && state.canSell ? "scan" : null,
    F4: state.canSell ? "customer" : null,
    F6: "sales",
    F7: state.saleOpen && state.canMove ? "movement" : null,
    F8: state.tillRight ? "till" : null,
  };
  return { command: allowed[press.key] ?? null };
}
