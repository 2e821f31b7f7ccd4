/*
 * Holds the fixed text both refund dialogs show: what the store gives back and keeps, and what
 * must be reconciled elsewhere.
 */
import { Notice } from "../../../components/form-primitives";
import { brandText } from "../../../components/identity";

export function FinancedReturnNotice() {
  return (
    <Notice>
      <p>
        {brandText(
          "A loja de origem restitui integralmente a entrada pelo mesmo meio da compra e mantém o aparelho em quarentena. Contrato, parcelas, repasse e Zelm Zedu exigem conciliação própria. Esta operação usa somente dinheiro fictício.",
        )}
      </p>
    </Notice>
  );
}
