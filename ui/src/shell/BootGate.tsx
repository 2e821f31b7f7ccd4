import { Component, lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { applyBranding, loadBranding, productName } from "../../../shared/brand-runtime.js";
import { blueSymbolAsset } from "../components/brand-assets";

const BOOT_FAILURE =
  "A identidade desta instalação não pôde ser conferida. Confira a configuração da rede e tente novamente.";

// The shell and every page stay out of the boot script: they load only once the identity is applied.
const App = lazy(() => import("./App").then((module) => ({ default: module.App })));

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
    if (!this.state.failed) return this.props.children;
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
}

/** Applies the shop's identity before anything of the shop is drawn, then loads the shell. */
export function BootGate() {
  const [ready, setReady] = useState(false);
  const [message, setMessage] = useState("");
  const [attempt, setAttempt] = useState(0);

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
    return (
      <BootErrorBoundary>
        <Suspense
          fallback={
            <main className="auth-form boot-stage">
              <p role="status">Preparando o PDV…</p>
            </main>
          }
        >
          <App />
        </Suspense>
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
