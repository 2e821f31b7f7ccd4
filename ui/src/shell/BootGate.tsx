import { Component, type ComponentType, type ReactNode, useEffect, useState } from "react";
import { applyBranding, loadBranding, productName } from "../../../shared/brand-runtime.js";
import { blueSymbolAsset } from "../components/brand-assets";

const BOOT_FAILURE =
  "A identidade desta instalação não pôde ser conferida. Confira a configuração da rede e tente novamente.";

interface ShellModule {
  App: ComponentType;
}

let shellRequest: Promise<ShellModule> | undefined;

/**
 * The shell and every page stay out of the boot script. Their code is requested while the identity is
 * on its way and drawn only once the identity is applied, without a waiting boundary's reveal delay.
 */
export function requestShell(): Promise<ShellModule> {
  if (shellRequest === undefined) {
    shellRequest = import("./App");
    // A failure is shown when the shell is due, not reported as unhandled before the identity arrives.
    shellRequest.catch(() => undefined);
  }
  return shellRequest;
}

function ShellFailure() {
  return (
    <main className="auth-form boot-stage">
      <p className="error" role="alert">
        O PDV não pôde ser aberto.
      </p>
      <button className="button" type="button" onClick={() => window.location.reload()}>
        Tentar novamente
      </button>
    </main>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** Catches any failure while drawing the shell; the only way on is a full reload. */
export class BootErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ShellFailure /> : this.props.children;
  }
}

/** Applies the shop's identity before anything of the shop is drawn, then loads the shell. */
export function BootGate({ loadShell = requestShell }: { loadShell?: () => Promise<ShellModule> }) {
  const [ready, setReady] = useState(false);
  const [message, setMessage] = useState("");
  const [attempt, setAttempt] = useState(0);
  const [shell, setShell] = useState<{ App: ComponentType } | "failed" | null>(null);

  useEffect(() => {
    let alive = true;
    loadShell().then(
      (module) => {
        if (alive) setShell({ App: module.App });
      },
      () => {
        if (alive) setShell("failed");
      },
    );
    return () => {
      alive = false;
    };
  }, [loadShell]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised attempt is what starts a new fetch
  useEffect(() => {
    let alive = true;
    // Loading installs the identity it receives, so a superseded fetch is aborted, not merely ignored.
    const superseded = new AbortController();
    setMessage("");
    loadBranding((address, init) =>
      fetch(address, { ...init, signal: AbortSignal.any([init.signal, superseded.signal]) }),
    ).then(
      (answer) => {
        if (!alive) return;
        applyBranding(answer.branding, blueSymbolAsset);
        document.title = productName("pdv");
        setReady(true);
      },
      () => {
        if (alive) setMessage(BOOT_FAILURE);
      },
    );
    return () => {
      alive = false;
      superseded.abort();
    };
  }, [attempt]);

  if (ready) {
    if (shell === "failed") return <ShellFailure />;
    if (shell === null) {
      return (
        <main className="auth-form boot-stage">
          <p role="status">Preparando o PDV…</p>
        </main>
      );
    }
    return (
      <BootErrorBoundary>
        <shell.App />
      </BootErrorBoundary>
    );
  }
  return (
    <main className="auth-form boot-stage">
      {message === "" ? (
        <p role="status">Preparando sua loja…</p>
      ) : (
        <>
          <p className="error" role="alert">
            {message}
          </p>
          <button className="button" type="button" onClick={() => setAttempt((value) => value + 1)}>
            Tentar novamente
          </button>
        </>
      )}
    </main>
  );
}
