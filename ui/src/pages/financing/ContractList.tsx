// The contracts of the shop's unit: the filter form, the table with its row actions and the pages.
import { RefreshCw } from "lucide-react";
import type { FormEvent } from "react";
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { formatDateTime, formatMoney } from "../../components/formatters";
import { brandText } from "../../components/identity";
import { DataTable } from "../../components/page-pieces";
import type { ContractListAnswer, FinancingContract } from "../../components/views";
import { contractStatusLabels } from "./financing-query";
import { type RegisterContext, registerEnabled, registerShown } from "./financing-rules";
import type { FinancingRead } from "./use-financing-read";

/**
 * What the form currently holds, before it is applied. There is no page member because applying
 * starts again at page 1, and an empty status selects "Todas".
 */
export interface DraftFilters {
  q: string;
  status: string;
}

interface ContractListProps {
  /**
   * Loading, error and answer are drawn independently, so a table can stay on screen during a read
   * or beside an error, as long as the read still holds an answer.
   */
  read: FinancingRead<ContractListAnswer>;
  draft: DraftFilters;
  onDraft: (draft: DraftFilters) => void;
  onApply: () => void;
  onClear: () => void;
  /**
   * Serves both the refresh button and the retry after an error. The first is disabled during a
   * read, the second appears only with an error.
   */
  onRefresh: () => void;
  /**
   * Takes the target page itself, not a step. On page 2 of 3 the buttons ask for 1 and 3.
   */
  onPage: (page: number) => void;
  onConnection: () => void;
  onOpen: (contract: FinancingContract) => void;
  /**
   * Reports the choice and nothing more; the list does not carry out the sale.
   */
  onRegister: (contract: FinancingContract) => void;
  register: RegisterContext;
}

/**
 * Keeps no state of its own: typing goes out through onDraft and comes back as the draft prop, and
 * submitting asks the parent to apply it. Clearing stays available during a read, unlike applying
 * and refreshing.
 */
export function ContractList(props: ContractListProps) {
  const { read, draft, onDraft, register } = props;
  // Null hides the table and the pages altogether. An answer with no contracts still shows the
  // table heads, the explanation and the pager. Page limits come from the answer and not from the
  // filters, so the steps start from the page on display. With page 1 of 0, both buttons are
  // disabled, since 1 <= 1 and 1 >= 0.
  const answer = read.answer;

  // Bound to the form and not to the button, so pressing Enter in the search field takes the same
  // route as a click.
  function submit(event: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held in memory.
    event.preventDefault();
    // Repeats the submit button's rule for a submission that arrives before the disabled button
    // has been rendered.
    if (!read.loading) props.onApply();
  }

  return (
    <section className="workspace" aria-label="Contratos do consumidor">
      <form className="filters financing-filters" onSubmit={submit}>
        <label className="field">
          <span>Buscar consumidor, aparelho ou contrato</span>
          <input
            type="search"
            maxLength={160}
            value={draft.q}
            onChange={(event) => onDraft({ ...draft, q: event.target.value })}
          />
        </label>
        <label className="field">
          <span>Situação do contrato</span>
          <select
            value={draft.status}
            onChange={(event) => onDraft({ ...draft, status: event.target.value })}
          >
            <option value="">Todas</option>
            {Object.entries(contractStatusLabels).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div className="toolbar">
          <ActionButton type="submit" disabled={read.loading}>
            Aplicar filtros
          </ActionButton>
          <ActionButton secondary onClick={props.onClear}>
            Limpar filtros
          </ActionButton>
          <ActionButton secondary icon={RefreshCw} disabled={read.loading} onClick={props.onRefresh}>
            Atualizar contratos
          </ActionButton>
        </div>
      </form>
      {read.loading ? <p role="status">Consultando contratos da loja…</p> : null}
      {read.error !== "" ? (
        <div className="financing-error">
          <ErrorAlert text={read.error} />
          <div className="toolbar">
            <ActionButton secondary onClick={props.onRefresh}>
              Tentar novamente
            </ActionButton>
            <ActionButton secondary onClick={props.onConnection}>
              Ver conexão
            </ActionButton>
          </div>
        </div>
      ) : null}
      {answer !== null ? (
        <>
          <DataTable
            label="Contratos de financiamento da loja"
            heads={["Consumidor / aparelho", "Saldo financiado", "Contrato", "Próximo passo", "Ação"]}
          >
            {answer.contracts.map((contract) => (
              <ContractRow
                key={contract.id}
                contract={contract}
                register={register}
                onOpen={props.onOpen}
                onRegister={props.onRegister}
              />
            ))}
          </DataTable>
          {answer.contracts.length === 0 ? (
            <div className="empty-state">
              <h3>Nenhum contrato encontrado</h3>
              <p>
                {brandText(
                  "Confira os filtros. A proposta precisa de análise simulada no Vur e formalização na Vozu para aparecer nesta consulta.",
                )}
              </p>
            </div>
          ) : null}
          <div className="toolbar financing-pages">
            <span>
              Página {answer.pagination.page} de {answer.pagination.pages} · {answer.pagination.total}{" "}
              contratos
            </span>
            <ActionButton
              secondary
              disabled={answer.pagination.page <= 1}
              onClick={() => props.onPage(answer.pagination.page - 1)}
            >
              Anterior
            </ActionButton>
            <ActionButton
              secondary
              disabled={answer.pagination.page >= answer.pagination.pages}
              onClick={() => props.onPage(answer.pagination.page + 1)}
            >
              Próxima
            </ActionButton>
          </div>
          <p className="muted">
            Consulta central: {formatDateTime(answer.consultedAt)}. Dados financeiros: não integrados.
          </p>
        </>
      ) : null}
    </section>
  );
}

/**
 * One contract with its actions. The register button depends on two separate tests: registerShown
 * looks at this contract's next step and decides whether the button exists, while registerEnabled
 * receives just the shared context. When registering is blocked, the button is therefore disabled
 * in all rows that show it, not in single ones.
 */
function ContractRow({
  contract,
  register,
  onOpen,
  onRegister,
}: {
  /**
   * The whole contract goes back through the callbacks, so the row does not decide which part of
   * it the parent needs.
   */
  contract: FinancingContract;
  /**
   * The same object for all rows, holding capabilities, the operating right, the till's state and
   * the permissions.
   */
  register: RegisterContext;
  onOpen: (contract: FinancingContract) => void;
  onRegister: (contract: FinancingContract) => void;
}) {
  // The buttons read the same in every row, so their spoken names add the customer alias to tell
  // them apart. A status without a label appears as its raw code, above the contract id.
  return (
    <tr>
      <td>
        <strong>{contract.customerAlias}</strong>
        <small className="muted">{contract.deviceModel}</small>
      </td>
      <td>
        {formatMoney(contract.financedCents)}
        <small className="muted">{contract.installmentCount} parcelas mensais</small>
      </td>
      <td>
        {contractStatusLabels[contract.status] ?? contract.status}
        <small className="muted">{contract.id}</small>
      </td>
      <td>{contract.nextStep.label}</td>
      <td>
        <div className="row-actions">
          <button
            type="button"
            className="text-button"
            // The visible words lead the spoken name, so a voice command naming them reaches the button.
            aria-label={`Conferir contrato · Conferir financiamento de ${contract.customerAlias}`}
            onClick={() => onOpen(contract)}
          >
            Conferir contrato
          </button>
          {registerShown(register, contract.nextStep.state) ? (
            <button
              type="button"
              className="text-button"
              aria-label={`Registrar no PDV financiamento de ${contract.customerAlias}`}
              disabled={!registerEnabled(register)}
              onClick={() => onRegister(contract)}
            >
              Registrar no PDV
            </button>
          ) : null}
        </div>
      </td>
    </tr>
  );
}
