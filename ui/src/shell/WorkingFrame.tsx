/*
 * Draws the signed-in screen from its props and keeps no state of its own. The page key picks the
 * heading and, together with the permissions in the context, the registry entry whose render and
 * renderGuide supply the content. Both wait for views.pdv; until it arrives, a loading line takes
 * the page's place. Refreshing, signing out and navigating are handed back to the owner through
 * callbacks.
 */
import { LogOut, RefreshCw } from "lucide-react";
import type { ReactNode, Ref } from "react";
import { BrandLogo } from "../components/BrandLogo";
import { PAGE_HEADING_ID } from "../components/focus";
import { ActionButton } from "../components/form-primitives";
import { roleLabels } from "../components/labels";
import type { SessionUser, ShellViews } from "../components/views";
import { headingFor, type PageContext, type PageRegistry, pageFor } from "../pages/page-definition";
import { Navigation } from "./Navigation";

export interface WorkingFrameProps {
  registry: PageRegistry;
  page: string;
  user: SessionUser;
  views: ShellViews;
  /**
   * An empty string means there is no error, and the alert is left out.
   */
  error: string;
  /** What every page gets from the shell; its `navigate` also serves the navigation bar. */
  context: PageContext;
  onRefresh: () => void;
  onSignOut: () => void;
  /**
   * Gives the owner the main element, which can take focus from code through its tabIndex of -1.
   */
  mainRef?: Ref<HTMLElement>;
  /** The review dialog and the toast, drawn inside the frame. */
  children?: ReactNode;
}

/** The frame of a signed-in operator: navigation, top bar, the page's heading and notices, the page. */
export function WorkingFrame({
  registry,
  page,
  user,
  views,
  error,
  context,
  onRefresh,
  onSignOut,
  mainRef,
  children,
}: WorkingFrameProps) {
  const { pdv, connection, serverStatus: status } = views;
  // Only chooses the wording of the notice; a missing connection counts as not bound and shows the
  // local demonstration text.
  const bound = Boolean(connection?.terminal);
  // The effective role's label comes first, then the label of the user's own role, then the raw
  // role value, so a role without a label still shows something.
  const roleLabel = roleLabels[user.effectiveRole] ?? roleLabels[user.role] ?? user.role;
  const heading = headingFor(registry, page);
  // The || operator passes over empty strings as well as missing values, so an empty unitName
  // falls through to the alias and then to the fixed text.
  const unitName = connection?.terminal?.unitName || pdv?.terminal.unitAlias || "Unidade de teste";
  const workstationName = pdv?.terminal.name || "Caixa principal";
  // A null status means the check has not finished. With available false, this line reads
  // "Servidor indisponível" and the alert in the main area appears too; with null, that alert
  // stays hidden.
  const serverLine =
    status?.available === true
      ? "Servidor conectado"
      : status !== null
        ? "Servidor indisponível"
        : "Verificando servidor";
  const entry = pageFor(registry, page, context.permissions);
  // Null doubles as the sign for loading: the markup falls back with ??, so an entry whose render
  // returned null would show the loading line too.
  const drawn = pdv !== null ? entry.render(context, views) : null;
  // Without pdv the guide is null and the notice beside it stands alone.
  const guide = pdv !== null ? entry.renderGuide(context, views) : null;
  // The navigation offers only the registry's own keys.
  const navigate = context.navigate as (key: string) => void;

  return (
    <div className={`app pdv-desktop page-${page}`}>
      <a className="skip-link" href="#pdv-content">
        Pular para o conteúdo
      </a>
      <header className="app-header">
        <div className="nav-bar">
          <BrandLogo dark />
          <Navigation registry={registry} page={page} permissions={context.permissions} navigate={navigate} />
        </div>
        <div className="top-bar">
          <div className="unit">
            <strong>{unitName}</strong>
            <span className="badge">{workstationName}</span>
          </div>
          <span className={status?.available === true ? "server-line" : "server-line unavailable"}>
            {serverLine}
          </span>
          <span className="lab-label">LABORATÓRIO</span>
          <span className="operator">
            <strong>{user.name}</strong>
            <small>{roleLabel}</small>
          </span>
          <button type="button" className="icon-button" aria-label="Sair do PDV" onClick={onSignOut}>
            <LogOut size={18} aria-hidden="true" />
          </button>
        </div>
      </header>
      <main id="pdv-content" ref={mainRef} tabIndex={-1}>
        <div className="page-heading">
          <div>
            <h1 id={PAGE_HEADING_ID} tabIndex={-1}>
              {heading.title}
            </h1>
            <p>{heading.subtitle}</p>
          </div>
          <ActionButton secondary icon={RefreshCw} onClick={onRefresh}>
            Atualizar
          </ActionButton>
        </div>
        {/* One row on the register, so its closed guide costs the sale no height. */}
        <div className="frame-notices">
          {guide}
          <div className="notice">
            {bound
              ? "Laboratório integrado à Gestão. Vendas, recebimentos e documentos continuam fictícios."
              : "Demonstração local. Ative o terminal para sincronizar novas operações com uma unidade da Gestão."}
          </div>
        </div>
        {status?.available === false ? (
          <p className="error" role="alert">
            Sem resposta do servidor da loja. Aguarde a conexão para registrar operações.
          </p>
        ) : null}
        {error !== "" ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        {drawn ?? <p className="muted">Carregando caixa...</p>}
      </main>
      {children}
    </div>
  );
}
