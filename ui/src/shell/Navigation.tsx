import { type PageRegistry, visibleEntries } from "../pages/page-definition";

interface NavigationProps {
  registry: PageRegistry;
  page: string;
  permissions: readonly string[];
  navigate: (key: string) => void;
}

/** One button per page the operator may open, in the registry's order. */
export function Navigation({ registry, page, permissions, navigate }: NavigationProps) {
  return (
    <nav aria-label="Navegação do PDV">
      <ul>
        {visibleEntries(registry, permissions).map((entry) => (
          <li key={entry.key}>
            <button
              type="button"
              className={entry.key === page ? "nav-entry active" : "nav-entry"}
              aria-current={entry.key === page ? "page" : undefined}
              onClick={() => navigate(entry.key)}
            >
              <entry.icon size={18} aria-hidden="true" />
              {entry.label}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
