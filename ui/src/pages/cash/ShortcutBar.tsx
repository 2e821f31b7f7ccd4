/*
 * Offers the register's main actions as buttons labelled with their function keys. It only answers
 * clicks: the actions come from the caller, and two buttons move the focus to inputs that another
 * component renders, through shared refs. What is enabled depends on the console state passed in.
 */
import type { RefObject } from "react";
import { focusInPlace } from "../../components/focus";
import { formatMoney } from "../../components/formatters";
import type { PageKey } from "../page-keys";
import type { ConsoleState } from "./console-state";
import { Keycap } from "./Keycap";

interface ShortcutBarProps {
  state: ConsoleState;
  onPayment: () => void;
  onTill: () => void;
  navigate: (key: PageKey) => void;
  scanRef: RefObject<HTMLInputElement | null>;
  customerRef: RefObject<HTMLInputElement | null>;
}

/** The function keys as buttons, and the cash the drawer should hold. */
export function ShortcutBar({ state, onPayment, onTill, navigate, scanRef, customerRef }: ShortcutBarProps) {
  // True means the sale buttons are off: either a closed sale or a missing right to sell is
  // enough.
  const saleKeys = !state.saleOpen || !state.canSell;
  // The refs are read at the click, not at render, so they give the input mounted at that moment.
  // Without a till, the drawer shows zero.
  return (
    <div className="shortcut-bar">
      <button type="button" disabled={saleKeys} onClick={onPayment}>
        <Keycap>F2</Keycap> Receber
      </button>
      <button type="button" disabled={saleKeys} onClick={() => focusInPlace(scanRef.current)}>
        <Keycap>F3</Keycap> Leitura
      </button>
      <button type="button" disabled={saleKeys} onClick={() => focusInPlace(customerRef.current)}>
        <Keycap>F4</Keycap> Cliente
      </button>
      <button type="button" onClick={() => navigate("sales")}>
        <Keycap>F6</Keycap> Vendas
      </button>
      <button type="button" disabled={!state.tillRight} onClick={onTill}>
        <Keycap>F8</Keycap> {state.till !== null ? "Fechar caixa" : "Abrir caixa"}
      </button>
      <span className="drawer-cash">
        Dinheiro na gaveta <strong>{formatMoney(state.till?.expectedCents ?? 0)}</strong>
      </span>
    </div>
  );
}
