/*
 * Lists the lab's simulations as a table, or an invitation to run the first one when there are
 * none. It holds no state of its own, and rows and steps appear in the order in which the view
 * gives them. Codes are turned into readable text through shared label tables and helpers, so this
 * component decides layout and not wording of results.
 */
import { formatTefDateTime, formatTefMoney } from "../../components/formatters";
import { tefEventLabels, tefResultLabels } from "../../components/labels";
import { DataTable } from "../../components/page-pieces";
import type { LabView } from "./tef-lab-rules";
import { providerName, scenarioLabel } from "./tef-reviews";

/**
 * Results and steps without a label fall back to their raw code, so a status or event type that is
 * new to the tables still shows up. The "open" style belongs to confirmed trials; other statuses
 * get the plain one. A trial with a saleId is marked as tied to a sale, and the resolution time
 * appears when resolvedAt is set.
 */
export function TefHistory({ view }: { view: LabView }) {
  return (
    <section className="workspace" aria-labelledby="tef-history-title">
      <div className="section-title">
        <div>
          <h2 id="tef-history-title">Histórico de simulações</h2>
          <p className="muted">
            Até 200 ensaios recentes. Uma pendência permanece visível até ser resolvida.
          </p>
        </div>
      </div>
      {view.simulations.length === 0 ? (
        <div className="empty-state">
          <h3>Nenhum ensaio registrado</h3>
          <p className="muted">Selecione o provedor e execute o primeiro cenário.</p>
        </div>
      ) : (
        <DataTable
          label="Histórico de simulações"
          heads={["Data / provedor", "Cenário / valor", "Resultado", "Etapas do ensaio"]}
        >
          {view.simulations.map((simulation) => (
            <tr key={simulation.id}>
              <td>
                {formatTefDateTime(simulation.createdAt)}
                <small className="muted">
                  {providerName(simulation.provider)} ·{" "}
                  {simulation.saleId !== null ? "Vinculado a uma venda" : "Ensaio avulso"}
                </small>
              </td>
              <td>
                {scenarioLabel(view, simulation.scenario)}
                <small className="muted">{formatTefMoney(simulation.amountCents)}</small>
              </td>
              <td>
                <span className={simulation.status === "confirmed" ? "state open" : "state"}>
                  {tefResultLabels[simulation.status] ?? simulation.status}
                </span>
                {simulation.resolvedAt ? (
                  <small className="muted">Resolvida em {formatTefDateTime(simulation.resolvedAt)}</small>
                ) : null}
              </td>
              <td>
                <ul className="tef-steps">
                  {simulation.events.map((event, index) => (
                    // Events have no id of their own; their order is the record's.
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
                    <li key={index}>{tefEventLabels[event.type] ?? event.type}</li>
                  ))}
                </ul>
              </td>
            </tr>
          ))}
        </DataTable>
      )}
    </section>
  );
}
