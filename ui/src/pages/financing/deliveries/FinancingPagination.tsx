// The page navigation of the delivery lists; nothing before the first answer.
import { ActionButton } from "../../../components/form-primitives";
import type { ListPagination } from "../../../components/views";

/**
 * Holds no page of its own: a click only asks for a neighbouring page through onPage, and the
 * numbers change when the caller passes a new value.
 */
export function FinancingPagination({
  value,
  onPage,
  label,
}: {
  value: ListPagination | null | undefined;
  onPage: (page: number) => void;
  label: string;
}) {
  // Past this point both limits come from value; page 1 of 1, or of 0, disables both buttons.
  if (!value) return null;
  return (
    <fieldset className="toolbar financing-pages financing-pager" aria-label={label}>
      <span>
        Página {value.page} de {value.pages} · {value.total} registros
      </span>
      <ActionButton secondary disabled={value.page <= 1} onClick={() => onPage(value.page - 1)}>
        Anterior
      </ActionButton>
      <ActionButton secondary disabled={value.page >= value.pages} onClick={() => onPage(value.page + 1)}>
        Próxima
      </ActionButton>
    </fieldset>
  );
}
