import { useEffect, useRef, useState } from "react";
import { type PageRegistry, visibleEntries } from "../pages/page-definition";

interface NavigationProps {
  registry: PageRegistry;
  page: string;
  permissions: readonly string[];
  navigate: (key: string) => void;
}

/** Which ends of the one-line navigation hide entries, so the bar can fade them instead of cutting one. */
function hiddenEnds(list: HTMLElement): string {
  const start = list.scrollLeft > 1;
  const end = list.scrollLeft + list.clientWidth < list.scrollWidth - 1;
  return start && end ? "both" : start ? "start" : end ? "end" : "none";
}

/** One button per page the operator may open, in the registry's order, on one line. */
export function Navigation({ registry, page, permissions, navigate }: NavigationProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [hidden, setHidden] = useState("none");
  const entries = visibleEntries(registry, permissions);

  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const measure = () => setHidden(hiddenEnds(list));
    measure();
    list.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    // The entries change width when the typeface arrives, the line itself does not.
    for (const element of [list, ...Array.from(list.children)]) observer?.observe(element);
    return () => {
      list.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, []);

  // The current page's entry is brought into the line's view; only the line scrolls, never the window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the entry marked current changes with the page
  useEffect(() => {
    const list = listRef.current;
    const current = list?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!list || !current) return;
    const left = current.offsetLeft;
    if (left < list.scrollLeft) list.scrollLeft = left;
    else if (left + current.offsetWidth > list.scrollLeft + list.clientWidth) {
      list.scrollLeft = left + current.offsetWidth - list.clientWidth;
    }
  }, [page]);

  return (
    <nav aria-label="Navegação do PDV">
      <ul ref={listRef} data-hidden={hidden}>
        {entries.map((entry) => (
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
