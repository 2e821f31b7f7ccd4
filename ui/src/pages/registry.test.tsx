/*
 * Covers the page registry at two levels. The first tests query the real registry directly for the
 * order of its entries, who sees them and which page a key leads to. The later ones render the
 * working frame over a small fixture registry, so navigation, heading, guide and page content can
 * be checked without the real pages. The frame helper supplies a full context and loaded views,
 * and each test overrides just the permissions or views it is about.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { FileText } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptySaleDraft } from "../components/sale-draft";
import type { PdvView, SessionUser, ShellViews } from "../components/views";
import { WorkingFrame } from "../shell/WorkingFrame";
import { definePage, type PageContext, type PageRegistry, pageFor, visibleEntries } from "./page-definition";
import { PAGE_KEYS } from "./page-keys";
import { type PageKey, pageRegistry } from "./registry";

// Unmounts what a test rendered. A frame left behind would give the next getBy query two matches,
// and it would throw.
afterEach(cleanup);

/**
 * The two sets differ where it matters here: only this one holds operators.manage, the permission
 * of the last two pages.
 */
const ADMIN = ["pdv.sale", "operators.manage"];
const CASHIER = ["pdv.sale", "till.open"];

describe("the page registry", () => {
  it("lists the last two entries only for operators.manage, and every entry has a heading", () => {
    // Comparing with the unfiltered list shows that no page asks for a permission beyond these
    // two.
    expect(visibleEntries(pageRegistry, ADMIN).map((entry) => entry.key)).toEqual(
      pageRegistry.pages.map((entry) => entry.key),
    );
    expect(visibleEntries(pageRegistry, CASHIER).map((entry) => entry.key)).toEqual([
      "cash",
      "sales",
      "financing",
      "inventory",
      "connection",
      "tef",
      "equipment",
    ]);
    for (const entry of pageRegistry.pages) expect(entry.heading.title).not.toBe("");
  });

  it("holds exactly one entry per page key, in the keys' order", () => {
    // The order counts in this comparison, so a missing, repeated or misplaced entry fails. The
    // spread turns the readonly tuple into a plain array.
    expect(pageRegistry.pages.map((entry) => entry.key)).toEqual([...PAGE_KEYS]);
  });

  // Two different ways lead to the fallback: "installation" exists but is refused to the cashier,
  // while "unknown" has no entry, so even an administrator lands on "equipment".
  it.each<[PageKey | "unknown", readonly string[], PageKey]>([
    ["installation", CASHIER, "equipment"],
    ["operators", CASHIER, "equipment"],
    ["installation", ADMIN, "installation"],
    ["operators", ADMIN, "operators"],
    ["cash", CASHIER, "cash"],
    ["equipment", CASHIER, "equipment"],
    ["unknown", ADMIN, "equipment"],
  ])("shows under %s for %j the page of %s", (key, permissions, page) => {
    expect(pageFor(pageRegistry, key, permissions).key).toBe(page);
  });
});

/**
 * The permissions stay empty here because frame fills them in for each test.
 */
const USER: SessionUser = {
  id: "u1",
  name: "Ana",
  email: "ana@loja.test",
  role: "manager",
  effectiveRole: "manager",
  permissions: [],
};

/**
 * The count of 3 completed sales is the value the fixture's page and guide print, which lets the
 * tests tell that the view really reached them.
 */
const PDV: PdvView = {
  terminal: {
    id: "w1",
    name: "Posto principal",
    mode: "laboratorio",
    unitAlias: "Loja Teste",
    localOnly: true,
    centralTerminalId: null,
  },
  openTill: null,
  pendingPaymentSaleId: null,
  pendingFinancingIntentId: null,
  pendingFinancedReturnId: null,
  financedSales: [],
  tills: [],
  movements: [],
  sales: [],
  events: [],
  counters: {
    completedSalesCount: 3,
    cancelledSalesCount: 0,
    grossSalesCents: 0,
    cancelledSalesCents: 0,
    netSalesCents: 0,
    cashNetCents: 0,
    tefNetCents: 0,
    financedNetCents: 0,
    financedEntryCents: 0,
    pendingPaymentsCount: 0,
    openTillExpectedCents: 0,
  },
};

/** A registry of two pages plus one that only reports.view may open. */
const fixture: PageRegistry = {
  home: "home",
  fallback: "home",
  pages: [
    definePage({
      key: "home",
      label: "Início",
      icon: FileText,
      heading: { title: "Início da loja", subtitle: "A página de partida." },
      views: [],
      draw: () => <p>Conteúdo do início</p>,
    }),
    definePage({
      key: "reports",
      label: "Relatórios",
      icon: FileText,
      permission: "reports.view",
      heading: { title: "Relatórios da loja", subtitle: "Vendas do posto por período." },
      views: ["pdv"],
      // Reads pdv without a null check: it is listed in views, so definePage calls draw and guide
      // only once it is loaded.
      draw: ({ views }) => <p>Vendas confirmadas: {views.pdv.counters.completedSalesCount}</p>,
      guide: ({ views }) => <p>Guia das {views.pdv.counters.completedSalesCount} vendas</p>,
    }),
  ],
};

/**
 * Renders the frame on one page with every context callback stubbed. The views argument is spread
 * last, so { pdv: null } replaces the loaded default. The same permissions go to the context and
 * the user, keeping the two in step.
 */
function frame(page: string, permissions: string[], views: Partial<ShellViews> = {}) {
  const navigate = vi.fn();
  const context: PageContext = {
    permissions,
    user: { ...USER, permissions },
    csrfToken: "csrf",
    draft: emptySaleDraft(),
    setDraft: vi.fn(),
    review: vi.fn(),
    canOperate: true,
    reviewOpen: false,
    navigate,
    reloadAll: vi.fn(async () => undefined),
    reloadSession: vi.fn(async () => undefined),
    syncNow: vi.fn(async () => undefined),
    syncing: false,
    runtime: null,
    setServerStatus: vi.fn(),
  };
  render(
    <WorkingFrame
      registry={fixture}
      page={page}
      user={context.user}
      views={{ pdv: PDV, connection: null, tef: null, inventory: null, serverStatus: null, ...views }}
      error=""
      context={context}
      onRefresh={vi.fn()}
      onSignOut={vi.fn()}
    />,
  );
  // The page is a fixed prop, so a click in the navigation shows up as a call to this stub and not
  // as a change of page.
  return { navigate };
}

describe("a page added to the registry", () => {
  it("gets its navigation entry, its heading and its page, drawn from the views it reads", () => {
    const { navigate } = frame("reports", ["reports.view"]);
    const navigation = screen.getByRole("navigation", { name: "Navegação do PDV" });
    const entry = within(navigation).getByRole("button", { name: "Relatórios" });
    expect(entry.getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("heading", { level: 1, name: "Relatórios da loja" })).toBeTruthy();
    expect(screen.getByText("Vendas do posto por período.")).toBeTruthy();
    expect(screen.getByText("Vendas confirmadas: 3")).toBeTruthy();
    // Its guide comes above the notice, the page below both.
    const guide = screen.getByText("Guia das 3 vendas");
    const notice = screen.getByText(/^Demonstração local\./);
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the argument comes
    // later in the document, so a non-zero result means the notice stands below the guide.
    expect(guide.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      notice.compareDocumentPosition(screen.getByText("Vendas confirmadas: 3")) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(within(navigation).getByRole("button", { name: "Início" }));
    expect(navigate).toHaveBeenCalledWith("home");
  });

  // headingFor does not look at permissions but pageFor does, which is how the title of "reports"
  // ends up over the content of "home".
  it("is neither listed nor drawn without its permission: its heading stays over the fallback page", () => {
    frame("reports", []);
    const navigation = screen.getByRole("navigation", { name: "Navegação do PDV" });
    expect(
      within(navigation)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Início"]);
    expect(screen.getByRole("heading", { level: 1, name: "Relatórios da loja" })).toBeTruthy();
    expect(screen.getByText("Conteúdo do início")).toBeTruthy();
    expect(screen.queryByText(/Vendas confirmadas/)).toBeNull();
    // The fallback "home" defines no guide, so none may appear, least of all that of the refused
    // page.
    expect(screen.queryByText(/^Guia das/)).toBeNull();
  });

  it("waits for the views it reads", () => {
    // With pdv null both render and renderGuide return null, so the loading text stands in for the
    // page and the guide stays away.
    frame("reports", ["reports.view"], { pdv: null });
    expect(screen.getByText("Carregando caixa...")).toBeTruthy();
    expect(screen.queryByText(/^Guia das/)).toBeNull();
  });
});

describe("the working frame", () => {
  it("announces the server line when the store server stops answering", () => {
    // "home" reads no views and needs no permission, so the server status is the only thing that
    // differs between these two tests.
    frame("home", [], { serverStatus: { available: false } });
    expect(screen.getByRole("alert").textContent).toBe(
      "Sem resposta do servidor da loja. Aguarde a conexão para registrar operações.",
    );
    expect(screen.getByText("Servidor indisponível")).toBeTruthy();
  });

  it("says nothing while the server answers", () => {
    frame("home", [], { serverStatus: { available: true } });
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Servidor conectado")).toBeTruthy();
  });
});
