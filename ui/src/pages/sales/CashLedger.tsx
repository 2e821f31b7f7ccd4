/*
 * Draws the cash put into and taken out of the tills as a table, with a select that narrows it to
 * one till. The component holds no state and filters nothing: the select hands its value up
 * through setTillFilter, and the parent answers with a new tillFilter and the movements that match
 * it. An empty list gives a sentence in place of the table.
 */
import { formatDateTime, formatMoney } from "../../components/formatters";
import { DataTable, WhenAndWho } from "../../components/page-pieces";
import type { CashMovement, TillRecord } from "../../components/views";

/**
 * The typographic minus sign, not the keyboard hyphen, so a search or a test for "-" does not find
 * a withdrawal's sign.
 */
const MINUS = "\u2212";

interface CashLedgerProps {
  tills: readonly TillRecord[];
  /**
   * Already narrowed by the parent; all of them are drawn, in the order given.
   */
  movements: readonly CashMovement[];
  /**
   * Either "all" or the id of one of the tills, the only values the select offers.
   */
  tillFilter: string;
  setTillFilter: (filter: string) => void;
}

/** The drawer's supplies and withdrawals, of one till or of all. */
export function CashLedger({ tills, movements, tillFilter, setTillFilter }: CashLedgerProps) {
  // The sign and the label both come from kind, and any kind but "supply" is drawn as a
  // withdrawal: 5000 cents supplied read "+ R$ 50,00".
  return (
    <section className="workspace" aria-labelledby="ledger-title">
      <div className="section-title">
        <div>
          <h2 id="ledger-title">Suprimentos e sangrias</h2>
          <p className="muted">Entradas e retiradas de dinheiro, com motivo e operador.</p>
        </div>
        <label className="field">
          <span>Filtrar movimentações por caixa</span>
          <select value={tillFilter} onChange={(event) => setTillFilter(event.target.value)}>
            <option value="all">Todos os caixas</option>
            {tills.map((till) => (
              <option key={till.id} value={till.id}>
                {formatDateTime(till.openedAt)} · {till.status === "open" ? "Aberto" : "Fechado"}
              </option>
            ))}
          </select>
        </label>
      </div>
      {movements.length === 0 ? (
        <p className="muted">Nenhuma movimentação neste filtro.</p>
      ) : (
        <DataTable
          label="Suprimentos e sangrias"
          heads={["Data / operador", "Movimentação", "Valor", "Motivo"]}
        >
          {movements.map((movement) => (
            <tr key={movement.id}>
              <WhenAndWho at={movement.createdAt} operator={movement.operatorName} />
              <td>
                <span className={movement.kind === "supply" ? "state open" : "state"}>
                  {movement.kind === "supply" ? "Suprimento" : "Sangria"}
                </span>
              </td>
              <td>
                {movement.kind === "supply" ? "+" : MINUS} {formatMoney(movement.amountCents)}
              </td>
              <td>{movement.reason}</td>
            </tr>
          ))}
        </DataTable>
      )}
    </section>
  );
}
