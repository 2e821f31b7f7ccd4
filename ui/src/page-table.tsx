// Which page the frame shows under each key. Pages not built yet in this laboratory version draw the
// placeholder under their own heading, with the properties the shell hands them.
import type { ReactNode } from "react";
import { CheckoutConsole } from "./CheckoutConsole";
import type { PageKey } from "./navigation";
import { permissionGranted } from "./permissions";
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

const pages: Readonly<Record<PageKey, Page>> = {
  cash: CheckoutConsole,
  sales: PendingPage,
  financing: PendingPage,
  inventory: PendingPage,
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
