/*
 * Turns the shell's state into one of four screens, tried in this order: installation setup, the
 * boot line, the login, and the working frame. The early returns carry that order, so the hooks
 * all stand above them. Once a user is signed in, the session, views and shell actions are
 * gathered into one context for the pages, and an open review or toast is drawn inside the frame.
 */
import "./app.css";
import { CheckCircle2, LoaderCircle, Settings } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { focusInPlace } from "../components/focus";
import { ActionButton } from "../components/form-primitives";
import { permissionGranted } from "../components/permissions";
import type { PageContext } from "../pages/page-definition";
import { type PageKey, pageRegistry } from "../pages/registry";
import { AuthScreen } from "./AuthScreen";
import { InstallationBootstrap, InstallationSetup } from "./InstallationSetup";
import { OperationReviewDialog } from "./OperationReviewDialog";
import { useShell } from "./use-shell";
import { WorkingFrame } from "./WorkingFrame";

export function App() {
  const shell = useShell<PageKey>(pageRegistry.home);
  const { session, views, setPage } = shell;
  const mainRef = useRef<HTMLElement>(null);

  // Counts navigations rather than remembering the page, so going to the page already shown still
  // runs the effect below. Zero means no navigation yet, and the first draw leaves focus alone.
  const [pageChanges, setPageChanges] = useState(0);

  const navigate = useCallback(
    (key: PageKey) => {
      // Page and counter must change together: a bare setPage would switch the page without the
      // scroll and focus step.
      setPage(key);
      setPageChanges((count) => count + 1);
    },
    [setPage],
  );

  // On the frame after the new page is drawn the focus moves to the main area, unless the page already
  // put it there (the register's scan field). Asked only once the change is committed: a review dialog
  // closed by the same update makes the main area inert while it is open, and a focus asked earlier is lost.
  // A new page starts at its top, and the focus move scrolls nothing.
  useEffect(() => {
    if (pageChanges === 0) return;
    const frame = requestAnimationFrame(() => {
      if (window.scrollY !== 0 || window.scrollX !== 0) window.scrollTo(0, 0);
      const main = mainRef.current;
      if (main !== null && !main.contains(document.activeElement)) focusInPlace(main);
    });
    // A further navigation or an unmount before the frame fires cancels it, so an outdated focus
    // move is not left waiting.
    return () => cancelAnimationFrame(frame);
  }, [pageChanges]);

  const user = session?.user ?? null;
  const openInstallation = () => shell.setInstallationOpen(true);
  // Comes before the session check so that setup can also open from the boot error, when no
  // session could be read. With nobody signed in there are no permissions to ask; a signed-in user
  // needs operators.manage.
  if (shell.installationOpen && (user === null || permissionGranted(user.permissions, "operators.manage"))) {
    return <InstallationSetup onBack={() => shell.setInstallationOpen(false)} />;
  }

  // An empty error means the session is still loading. A non-empty one stops the spinner, is
  // announced as an alert and brings the installation button.
  if (session === null) {
    const { error } = shell;
    return (
      <main className="auth-form boot-stage">
        <p className={error === "" ? undefined : "error"} role={error === "" ? "status" : "alert"}>
          <LoaderCircle aria-hidden="true" className={error === "" ? "spin" : undefined} size={20} />
          {error === "" ? "Abrindo laboratório..." : error}
        </p>
        {error !== "" ? (
          <ActionButton secondary icon={Settings} onClick={openInstallation}>
            Configurar instalação
          </ActionButton>
        ) : null}
      </main>
    );
  }

  if (user === null) {
    return (
      <div className="login-with-installation">
        <AuthScreen session={session} onSession={shell.resetSession} />
        <InstallationBootstrap label="Configurar instalação deste computador" onOpen={openInstallation} />
      </div>
    );
  }

  const permissions = Array.isArray(user.permissions) ? user.permissions : [];
  // canOperate needs an available server and a connection; a server status not yet read counts as
  // unavailable, because undefined is not true.
  const context: PageContext = {
    permissions,
    user,
    csrfToken: session.csrfToken,
    draft: shell.saleDraft,
    setDraft: shell.setSaleDraft,
    review: shell.openReview,
    canOperate: views.serverStatus?.available === true && views.connection !== null,
    reviewOpen: shell.review !== null,
    navigate,
    reloadAll: shell.reloadAll,
    reloadSession: shell.reloadSession,
    syncNow: shell.syncNow,
    syncing: shell.syncing,
    runtime: shell.runtime,
    setServerStatus: shell.setServerStatus,
  };

  return (
    <WorkingFrame
      registry={pageRegistry}
      page={shell.page}
      user={user}
      views={views}
      error={shell.error}
      context={context}
      onRefresh={() => void shell.reloadAll()}
      onSignOut={() => void shell.signOut()}
      mainRef={mainRef}
    >
      {shell.review !== null ? (
        <OperationReviewDialog
          config={shell.review}
          onClose={shell.closeReview}
          onConfirm={shell.confirmOperation}
        />
      ) : null}
      {shell.toast !== "" ? (
        <div className="toast" role="status">
          <CheckCircle2 size={18} aria-hidden="true" />
          {shell.toast}
        </div>
      ) : null}
    </WorkingFrame>
  );
}
