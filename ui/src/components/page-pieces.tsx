// Pieces the sales and catalogue pages draw alike: a labelled table and the when-and-who cell.
import type { ReactNode } from "react";
import { formatDateTime } from "./formatters";

export function DataTable({
  label,
  heads,
  children,
}: {
  label: string;
  heads: readonly string[];
  children: ReactNode;
}) {
  return (
    <div className="table-scroll">
      <table aria-label={label}>
        <thead>
          <tr>
            {heads.map((head) => (
              <th key={head} scope="col">
                {head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/** The first cell of a journal row: when, and by whom below. */
export function WhenAndWho({ at, operator }: { at: string; operator: string | null }) {
  return (
    <td>
      {formatDateTime(at)}
      <small className="muted">{operator ?? ""}</small>
    </td>
  );
}
