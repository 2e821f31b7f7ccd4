// Which page the frame shows under each key. The pages of this laboratory version are not built yet:
// each key draws the placeholder under its own heading, with the properties the shell hands it.
import type { ReactNode } from "react";
import type { PageKey } from "./navigation";
import { permissionGranted } from "./permissions";
import type {
  ConnectionView,
  PdvView,
  ReviewConfig,
  SaleDraft,
  ServerStatus,
  SessionUser,
  View,
} from "./shell-types";

export interface ShellPageProps {
  pageKey: PageKey;
  permissions: readonly string[];
  user: SessionUser;
  csrfToken: string;
  pdv: PdvView;
  connection: ConnectionView | null;
  tef: View | null;
  inventory: View | null;
  serverStatus: ServerStatus | null;
  draft: SaleDraft;
  setDraft: (draft: SaleDraft) => void;
  review: (config: ReviewConfig) => void;
  canOperate: boolean;
  navigate: (key: PageKey) => void;
  reloadAll: () => Promise<void>;
  reloadSession: () => Promise<void>;
  syncNow: () => Promise<void>;
  syncing: boolean;
  runtime: unknown;
  setServerStatus: (status: ServerStatus) => void;
}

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
  cash: PendingPage,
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
