// The three operator writes as the shell's review write path takes them; the password never becomes a row.
import { roleLabels } from "../../components/labels";
import type { OperatorList } from "../../components/requests";
import type { ReviewConfig } from "../../components/review-config";

/**
 * Taken from the list response, so a changed operator field shows up here at compile time.
 */
export type Operator = OperatorList["operators"][number];
/**
 * Leaves out "initial_admin", so a form cannot hand that role out.
 */
export type AssignableRole = "admin" | "manager" | "cashier";

/**
 * Values as typed: reviewOperatorCreate does the trimming.
 */
export interface OperatorForm {
  name: string;
  email: string;
  role: AssignableRole;
  password: string;
}

/** The initial administrator acts as, and is edited as, an administrator. */
export function assignableRole(role: string): string {
  // "initial_admin" gives "admin", while "cashier" or an unknown role passes through unchanged.
  return role === "initial_admin" ? "admin" : role;
}

/**
 * A role without a label is shown by its own key instead of leaving the row empty.
 */
export function roleLabel(role: string): string {
  return roleLabels[role] ?? role;
}

/**
 * Name and email are trimmed once, before use, so the rows confirm exactly what the payload sends.
 * The password goes as typed, because a space may belong to it.
 */
export function reviewOperatorCreate(form: OperatorForm, after: () => void): ReviewConfig {
  const name = form.name.trim();
  const email = form.email.trim();
  return {
    title: "Cadastrar operador da loja",
    route: "/api/operators/create",
    type: "operator.create",
    payload: { name, email, role: form.role, password: form.password },
    rows: [
      ["Nome", name],
      ["E-mail", email],
      ["Perfil", roleLabel(form.role)],
    ],
    confirmLabel: "Cadastrar operador",
    notice:
      "Esta conta terá acesso aos dados de laboratório da loja. Cada pessoa deve usar sua própria conta.",
    after,
  };
}

/**
 * Expects the operator with the edits already applied. The role is mapped before both payload and
 * row, so they agree. Email is not part of the payload, so a change to it would not be sent.
 */
export function reviewOperatorUpdate(operator: Operator, after: () => void): ReviewConfig {
  const name = operator.name.trim();
  const role = assignableRole(operator.role);
  return {
    title: "Atualizar acesso do operador",
    route: "/api/operators/update",
    type: "operator.update",
    payload: { operatorId: operator.id, name, role, active: operator.active },
    rows: [
      ["Operador", name],
      ["Perfil", roleLabel(role)],
      ["Situação", operator.active ? "Ativo" : "Desativado"],
    ],
    confirmLabel: "Salvar acesso",
    notice:
      "Mudanças de perfil ou desativação encerram as sessões dessa conta. O histórico das operações será preservado.",
    after,
  };
}

/**
 * The rows identify whose password changes by name and email, and the password itself travels in
 * the payload alone, untrimmed.
 */
export function reviewOperatorPassword(
  operator: Operator,
  password: string,
  after: () => void,
): ReviewConfig {
  return {
    title: "Redefinir senha do operador",
    route: "/api/operators/password",
    type: "operator.password",
    payload: { operatorId: operator.id, password },
    rows: [
      ["Operador", operator.name],
      ["E-mail", operator.email],
    ],
    confirmLabel: "Redefinir senha",
    notice:
      "As sessões dessa conta serão encerradas. A nova senha deve ser entregue à pessoa por um canal privado.",
    after,
  };
}
