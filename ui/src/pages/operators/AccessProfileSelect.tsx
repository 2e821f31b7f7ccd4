/*
 * Renders the role picker used by both the create and the edit form. The incoming role string goes
 * through assignableRole before it selects an option, and a choice hands one of the three listed
 * roles to the parent.
 */
import { roleLabels } from "../../components/labels";
import { type AssignableRole, assignableRole } from "./operator-reviews";

const ROLES: readonly AssignableRole[] = ["cashier", "manager", "admin"];

export function AccessProfileSelect({
  value,
  onChange,
}: {
  value: string;
  onChange: (role: AssignableRole) => void;
}) {
  return (
    <label className="field">
      <span>Perfil de acesso</span>
      <select
        value={assignableRole(value)}
        onChange={(event) => onChange(event.target.value as AssignableRole)}
      >
        {ROLES.map((role) => (
          <option key={role} value={role}>
            {roleLabels[role]}
          </option>
        ))}
      </select>
    </label>
  );
}
