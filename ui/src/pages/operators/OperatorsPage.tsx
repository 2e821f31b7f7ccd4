/*
 * Shows the role descriptions, the operator list and one side form, and keeps the state behind all
 * three. A row's buttons choose the form: editing takes precedence, then the password reset, and
 * with neither the form for a new operator appears. Submitting builds a review config and passes
 * it to the shell without touching the form's state. The callback given with that config does the
 * rest: it resets the form and reads the list again.
 */
import "../../components/pages.css";
import "./operators.css";
import { useState } from "react";
import { ErrorAlert } from "../../components/form-primitives";
import { formatDateTime } from "../../components/formatters";
import { emptyOperatorForm } from "../../components/initial-forms";
import { DataTable } from "../../components/page-pieces";
import type { ReviewConfig } from "../../components/review-config";
import type { SessionUser } from "../../components/views";
import { EditOperatorForm, NewOperatorForm, PasswordForm } from "./OperatorForms";
import {
  type Operator,
  type OperatorForm,
  reviewOperatorCreate,
  reviewOperatorPassword,
  reviewOperatorUpdate,
  roleLabel,
} from "./operator-reviews";
import { useOperatorList } from "./use-operator-list";

/**
 * The title doubles as the React key, so two cards may not share one. These texts only describe
 * the roles; no check on this page reads them.
 */
const ROLE_CARDS: readonly [string, string][] = [
  ["Caixa", "Abre e fecha o caixa do posto, registra vendas e entregas."],
  [
    "Gerente",
    "Também movimenta dinheiro, cancela vendas, resolve pendências simuladas e administra estoque.",
  ],
  ["Administrador", "Também administra contas, postos, ativação e configuração do TEF simulado."],
];

interface OperatorsPageProps {
  review: (config: ReviewConfig) => void;
  /**
   * Compared by id with each listed operator to mark the user's own row.
   */
  user: SessionUser;
  /** A 401 on the list read returns to the login, as every other read does. */
  onExpired: () => void;
}

export function OperatorsPage({ review, user, onExpired }: OperatorsPageProps) {
  // A null list means no read has succeeded yet and shows the waiting text. The error is rendered
  // separately, so it can stand above either that text or the table.
  const { list, error, read } = useOperatorList(onExpired);
  // Starts from a copy of the shared empty form. It lives in the page rather than in the form
  // component, so a half-typed new operator survives a detour through another form.
  const [form, setForm] = useState<OperatorForm>({ ...emptyOperatorForm });
  // At most one of editing and resetting is set, because each opener clears the other.
  const [editing, setEditing] = useState<Operator | null>(null);
  const [resetting, setResetting] = useState<Operator | null>(null);
  // Kept outside resetting so it can be emptied by itself; both openers and closePassword do so,
  // and a password typed for one operator never appears under another.
  const [password, setPassword] = useState("");

  function openEdit(operator: Operator) {
    // A copy, so the table row keeps the listed values while the form changes.
    setEditing({ ...operator });
    setResetting(null);
    setPassword("");
  }
  function openPassword(operator: Operator) {
    // The listed object itself is enough here, as the password form never changes the operator.
    setResetting(operator);
    setEditing(null);
    setPassword("");
  }
  // Serves both the back button and the callback after the write, so the typed password is dropped
  // either way.
  function closePassword() {
    setResetting(null);
    setPassword("");
  }

  return (
    <div className="page-stack">
      <section className="workspace" aria-labelledby="roles-title">
        <div className="section-title">
          <div>
            <h2 id="roles-title">Acesso por responsabilidade</h2>
            <p className="muted">As permissões são conferidas pelo servidor a cada operação.</p>
          </div>
        </div>
        <ul className="role-cards">
          {ROLE_CARDS.map(([title, text]) => (
            <li key={title}>
              <strong>{title}</strong>
              <p>{text}</p>
            </li>
          ))}
        </ul>
        <small className="muted">
          Descontos na venda ainda não estão disponíveis. Os preços seguem o catálogo da loja.
        </small>
      </section>

      <section className="workspace" aria-labelledby="operators-title">
        <div className="section-title">
          <div>
            <h2 id="operators-title">Operadores desta loja</h2>
            <p className="muted">Contas compartilhadas entre os postos autorizados desta instalação.</p>
          </div>
          <button type="button" className="text-button" onClick={() => void read()}>
            Atualizar
          </button>
        </div>
        <ErrorAlert text={error} />
        {list === null ? (
          <p className="muted">Consultando operadores...</p>
        ) : (
          <DataTable label="Operadores desta loja" heads={["Operador", "Perfil", "Situação", "Ações"]}>
            {list.operators.map((operator) => (
              <tr key={operator.id}>
                <td>
                  <strong>
                    {operator.name}
                    {operator.id === user.id ? " · você" : ""}
                  </strong>
                  <small>{operator.email}</small>
                  <small className="muted">Desde {formatDateTime(operator.createdAt)}</small>
                </td>
                <td>{roleLabel(operator.role)}</td>
                <td>
                  <span className={operator.active ? "state open" : "state"}>
                    {operator.active ? "Ativo" : "Desativado"}
                  </span>
                </td>
                <td>
                  <div className="row-actions">
                    <button type="button" className="text-button" onClick={() => openEdit(operator)}>
                      Editar acesso
                    </button>
                    <button type="button" className="text-button" onClick={() => openPassword(operator)}>
                      Redefinir senha
                    </button>
                  </div>
                </td>
              </tr>
            ))}
          </DataTable>
        )}
      </section>

      {editing !== null ? (
        <EditOperatorForm
          operator={editing}
          onChange={setEditing}
          onClose={() => setEditing(null)}
          onSubmit={() =>
            review(
              reviewOperatorUpdate(editing, () => {
                // Runs from the review's callback, not on submit, so an operator who leaves the
                // review finds the edits still in the form.
                setEditing(null);
                void read();
              }),
            )
          }
        />
      ) : resetting !== null ? (
        <PasswordForm
          operator={resetting}
          password={password}
          onChange={setPassword}
          onClose={closePassword}
          onSubmit={() =>
            review(
              reviewOperatorPassword(resetting, password, () => {
                // Until this runs, the typed password stays in state behind the open review.
                closePassword();
                void read();
              }),
            )
          }
        />
      ) : (
        <NewOperatorForm
          form={form}
          onChange={setForm}
          onSubmit={() =>
            review(
              reviewOperatorCreate(form, () => {
                // A fresh copy empties the fields for the next registration, and the read that
                // follows brings the new operator into the table.
                setForm({ ...emptyOperatorForm });
                void read();
              }),
            )
          }
        />
      )}
    </div>
  );
}
