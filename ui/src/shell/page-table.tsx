// Which page the frame shows under each key. Pages not built yet in this laboratory version draw the
// placeholder under their own heading; each built page gets from the shell's properties the ones it reads.
import type { ReactNode } from "react";
import { permissionGranted } from "../components/permissions";
import type { InventoryView, SalesPdvView } from "../components/view-records";
import { CheckoutConsole } from "../pages/cash/CheckoutConsole";
import { InventoryPage } from "../pages/inventory/InventoryPage";
import { SalesHistoryPage } from "../pages/sales/SalesHistoryPage";
import type { PageKey } from "./navigation";
import type { ShellPageProps } from "./shell-types";

export type { ShellPageProps } from "./shell-types";

function PendingPage() {
  return (
    <section className="workspace">
      <p className="muted">Esta página ainda não faz parte desta versão do laboratório.</p>
    </section>
  );
}

/** The page under a key; "installation" and "operators" need operators.manage, else the equipment page. */
export function pageFor(key: PageKey, permissions: readonly string[]): PageKey {
  if (
    (key === "installation" || key === "operators") &&
    !permissionGranted(permissions, "operators.manage")
  ) {
    return "equipment";
  }
  return key;
}

type Page = (props: ShellPageProps) => ReactNode;

function SalesPage(props: ShellPageProps) {
  return (
    <SalesHistoryPage
      data={props.pdv as SalesPdvView}
      review={props.review}
      canOperate={props.canOperate}
      permissions={props.permissions}
    />
  );
}

function CataloguePage(props: ShellPageProps) {
  return (
    <InventoryPage
      data={(props.inventory ?? {}) as InventoryView}
      review={props.review}
      canOperate={props.canOperate}
      navigate={props.navigate}
      permissions={props.permissions}
    />
  );
}

const pages: Readonly<Record<PageKey, Page>> = {
  cash: CheckoutConsole,
  sales: SalesPage,
  financing: PendingPage,
  inventory: CataloguePage,
  connection: PendingPage,
  tef: PendingPage,
  equipment: PendingPage,
  installation: PendingPage,
  operators: PendingPage,
};

export function ShellPage(props: ShellPageProps): ReactNode {
  const Page = pages[pageFor(props.pageKey, props.permissions)];
  return <Page {...props} />;
}
