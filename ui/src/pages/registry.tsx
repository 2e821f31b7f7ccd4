// The page registry: one entry per page, in navigation order. A new page is its key in page-keys.ts, one
// entry here and its folder.
import {
  Cpu,
  CreditCard,
  HandCoins,
  Package,
  ReceiptText,
  RefreshCw,
  ShoppingCart,
  Store,
  Users,
} from "lucide-react";
import { permissionGranted } from "../components/permissions";
import { QuickGuide } from "../components/QuickGuide";
import { ServerStatusPanel } from "../components/ServerStatusPanel";
import { CheckoutConsole } from "./cash/CheckoutConsole";
import { ConnectionPage } from "./connection/ConnectionPage";
import { EquipmentPage } from "./equipment/EquipmentPage";
import { ConsumerFinancingPage } from "./financing/ConsumerFinancingPage";
import { InstallationPage } from "./installation/InstallationPage";
import { InventoryPage } from "./inventory/InventoryPage";
import { OperatorsPage } from "./operators/OperatorsPage";
import { definePage, type PageRegistry, type RegisteredPage } from "./page-definition";
import type { PageKey } from "./page-keys";
import { SalesHistoryPage } from "./sales/SalesHistoryPage";
import { TefLabPage } from "./tef/TefLabPage";

/**
 * The array order is the navigation order, and the registry test holds it to that of PAGE_KEYS. In
 * each entry, views decides what draw and guide may read: reading an unlisted view is a type
 * error, and a listed one is never null when they run. Listing a view also has a cost, since the
 * page is not drawn until it has loaded.
 */
const pages: readonly RegisteredPage<PageKey>[] = [
  definePage({
    key: "cash",
    label: "Caixa",
    icon: ShoppingCart,
    heading: {
      title: "Caixa da loja",
      subtitle: "Venda, pagamento e entrega fictícios, com autorização da unidade.",
    },
    views: ["pdv", "tef", "inventory"],
    // Each page gives its guide a different key, so React mounts a new QuickGuide on a page change
    // instead of carrying state over from the previous page.
    guide: (props) => (
      <QuickGuide key="cash" page="cash" data={props.views.pdv} connection={null} navigate={props.navigate} />
    ),
    // The sale draft belongs to the shell and is passed down with its setter, so it does not
    // depend on this page staying mounted. An expired session reloads the session only, while a
    // recovery reloads everything.
    draw: (props) => (
      <CheckoutConsole
        data={props.views.pdv}
        tef={props.views.tef}
        inventory={props.views.inventory}
        draft={props.draft}
        setDraft={props.setDraft}
        review={props.review}
        reviewOpen={props.reviewOpen}
        canOperate={props.canOperate}
        navigate={props.navigate}
        permissions={props.permissions}
        csrf={props.csrfToken}
        onExpired={props.reloadSession}
        onRecovered={props.reloadAll}
      />
    ),
  }),
  definePage({
    key: "sales",
    label: "Vendas e histórico",
    icon: ReceiptText,
    heading: { title: "Vendas e histórico", subtitle: "Acompanhe as operações registradas neste terminal." },
    views: ["pdv"],
    // The connection view is not in this page's list, so there is none to pass. Adding it would
    // make the sales history wait for it too.
    guide: (props) => (
      <QuickGuide
        key="sales"
        page="sales"
        data={props.views.pdv}
        connection={null}
        navigate={props.navigate}
      />
    ),
    draw: (props) => (
      <SalesHistoryPage
        data={props.views.pdv}
        review={props.review}
        canOperate={props.canOperate}
        permissions={props.permissions}
      />
    ),
  }),
  definePage({
    key: "financing",
    label: "Financiamentos",
    icon: HandCoins,
    heading: {
      title: "Financiamentos do consumidor",
      subtitle: "Contratos, entrada no caixa e acompanhamento da operação.",
    },
    views: ["pdv", "inventory", "connection"],
    // Uses pdv alone, yet appears only when all three views are loaded, because guide and page
    // share one views list.
    guide: (props) => (
      <QuickGuide
        key="financing"
        page="financing"
        data={props.views.pdv}
        connection={null}
        navigate={props.navigate}
      />
    ),
    // Takes the csrf token and reloads everything through onSaved, and unlike the sales and
    // inventory pages it is not given the shell's review.
    draw: (props) => (
      <ConsumerFinancingPage
        connection={props.views.connection}
        data={props.views.pdv}
        inventory={props.views.inventory}
        csrfToken={props.csrfToken}
        canOperate={props.canOperate}
        permissions={props.permissions}
        navigate={props.navigate}
        onSaved={props.reloadAll}
        onExpired={props.reloadSession}
      />
    ),
  }),
  definePage({
    key: "inventory",
    label: "Catálogo e estoque",
    icon: Package,
    heading: {
      title: "Catálogo e estoque",
      subtitle: "Produtos, IMEIs e movimentações da instalação da loja.",
    },
    views: ["inventory"],
    // Needs no view data itself but still waits for the inventory view, as the page does.
    guide: (props) => (
      <QuickGuide key="inventory" page="inventory" data={null} connection={null} navigate={props.navigate} />
    ),
    draw: (props) => (
      <InventoryPage
        data={props.views.inventory}
        review={props.review}
        canOperate={props.canOperate}
        navigate={props.navigate}
        permissions={props.permissions}
      />
    ),
  }),
  definePage({
    key: "connection",
    label: "Conexão com a Gestão",
    icon: RefreshCw,
    heading: {
      title: "Conexão com a Gestão",
      subtitle: "Ativação do terminal e fila de sincronização das operações com a unidade da Gestão.",
    },
    views: ["connection", "pdv", "serverStatus"],
    // The one guide that is given the connection view.
    guide: (props) => (
      <QuickGuide
        key="connection"
        page="connection"
        data={null}
        connection={props.views.connection}
        navigate={props.navigate}
      />
    ),
    // Any operator may open this page, so the server panel has its own check for operators.manage.
    // The page waits for serverStatus even when the panel is left out. From pdv it takes only the
    // open till.
    draw: (props) => (
      <>
        <ConnectionPage
          connection={props.views.connection}
          openTill={props.views.pdv.openTill}
          review={props.review}
          onSync={() => void props.syncNow()}
          busy={props.syncing}
          permissions={props.permissions}
        />
        {permissionGranted(props.permissions, "operators.manage") ? (
          <ServerStatusPanel status={props.views.serverStatus} />
        ) : null}
      </>
    ),
  }),
  definePage({
    key: "tef",
    label: "TEF simulado",
    icon: CreditCard,
    heading: { title: "TEF simulado", subtitle: "Ensaios de PayGo e SiTef, com histórico local." },
    views: ["tef"],
    // Without a guide, renderGuide returns null for this page.
    draw: (props) => (
      <TefLabPage
        data={props.views.tef}
        review={props.review}
        canOperate={props.canOperate}
        navigate={props.navigate}
        permissions={props.permissions}
      />
    ),
  }),
  definePage({
    key: "equipment",
    label: "Equipamentos",
    icon: Cpu,
    heading: { title: "Equipamentos", subtitle: "Prepare as integrações locais do PDV." },
    views: [],
    // An empty views list means there is nothing to wait for, so this page can be drawn before any
    // view has loaded. That suits its role as the registry's fallback.
    draw: (props) => <EquipmentPage runtime={props.runtime} />,
  }),
  definePage({
    key: "installation",
    label: "Vove e caixas",
    icon: Store,
    permission: "operators.manage",
    heading: { title: "Vove e caixas", subtitle: "Instalação e postos de venda desta unidade." },
    views: ["pdv", "serverStatus"],
    // The panel needs no check of its own here, since the whole page requires operators.manage.
    // setServerStatus lets the page hand a status back to the shell, which supplies the one shown
    // in both components.
    draw: (props) => (
      <>
        <InstallationPage
          authenticated
          openTill={props.views.pdv.openTill}
          review={props.review}
          permissions={props.permissions}
          serverStatus={props.views.serverStatus}
          onServerStatus={props.setServerStatus}
        />
        <ServerStatusPanel status={props.views.serverStatus} />
      </>
    ),
  }),
  definePage({
    key: "operators",
    label: "Operadores",
    icon: Users,
    permission: "operators.manage",
    heading: {
      title: "Operadores e permissões",
      subtitle: "Contas individuais e responsabilidades na loja.",
    },
    views: [],
    // Reads none of the shell's views, so it is drawn at once, and an expired session is passed on
    // to reloadSession.
    draw: (props) => (
      <OperatorsPage review={props.review} user={props.user} onExpired={props.reloadSession} />
    ),
  }),
];

export type { PageKey } from "./page-keys";

/**
 * Neither "cash" nor "equipment" may require a permission. pageFor returns the fallback without
 * checking it, so a restricted one would be drawn for operators who lack the right: a cashier
 * asking for "operators" gets "equipment" this way. The fallback must also be among the pages, or
 * every lookup throws.
 */
export const pageRegistry: PageRegistry<PageKey> = { pages, home: "cash", fallback: "equipment" };
