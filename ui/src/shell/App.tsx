import "./app.css";
import { CheckCircle2, LoaderCircle, LogOut, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BrandLogo } from "../components/BrandLogo";
import { ActionButton } from "../components/form-primitives";
import { roleLabels } from "../components/labels";
import { makeActionEnvelope, RequestError, requestJson } from "../components/requests";
import { AuthScreen } from "./AuthScreen";
import { type PageKey, pageHeadings, visibleEntries } from "./navigation";
import { OperationReviewDialog } from "./OperationReviewDialog";
import { ShellPage } from "./page-table";
import { pollServerStatus } from "./server-status-poll";
import {
  type ConnectionView,
  EMPTY_VIEWS,
  emptySaleDraft,
  type PdvView,
  type ReviewConfig,
  type ReviewedConfig,
  type SaleDraft,
  type ServerStatus,
  type SessionResponse,
  type ShellViews,
  UNAVAILABLE_STATUS,
  type View,
} from "./shell-types";
import { createReloadAll } from "./view-reload";

const TOAST_MS = 5_000;
const SIGNED_OUT_WITHOUT_TOKEN: SessionResponse = { setupRequired: false, user: null, csrfToken: "" };

interface DesktopBridge {
  runtime?: () => Promise<unknown>;
}

function desktopBridge(): DesktopBridge | undefined {
  return (window as unknown as { zelmDesktop?: DesktopBridge }).zelmDesktop;
}

function toastFor(type: string): string {
  if (type.startsWith("operator.")) return "Acesso do operador atualizado.";
  if (type === "terminal.activate") return "Terminal vinculado à unidade da Gestão.";
  return "Operação fictícia gravada na loja.";
}

/** Which view a write's answer replaces; operator and workstation writes refresh their own lists. */
function viewOfAnswer(type: string): keyof ShellViews | null {
  if (type.startsWith("inventory.")) return "inventory";
  if (type.startsWith("tef.")) return "tef";
  if (type === "terminal.activate") return "connection";
  if (type.startsWith("workstation.") || type.startsWith("operator.")) return null;
  return "pdv";
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function App() {
  const [session, setSession] = useState<SessionResponse | null>(null);
  const [views, setViews] = useState<ShellViews>(EMPTY_VIEWS);
  const [saleDraft, setSaleDraft] = useState<SaleDraft>(emptySaleDraft);
  const [page, setPage] = useState<PageKey>("cash");
  const [review, setReview] = useState<ReviewedConfig | null>(null);
  const [error, setError] = useState("");
  const [toast, setToast] = useState("");
  const [runtime, setRuntime] = useState<unknown>(null);
  const [syncing, setSyncing] = useState(false);
  const mainRef = useRef<HTMLElement>(null);
  const sessionRef = useRef<SessionResponse | null>(null);
  sessionRef.current = session;
  // Raised by every reset, so answers read for an earlier session are never stored.
  const epochRef = useRef(0);

  const resetSession = useCallback((answer: SessionResponse) => {
    epochRef.current += 1;
    setSession(answer);
    setReview(null);
    setViews(EMPTY_VIEWS);
    setSaleDraft(emptySaleDraft());
    setPage("cash");
    setError("");
  }, []);

  /** After a 401: back to the login, with an empty token when even the session read fails. */
  const reloadSession = useCallback(async () => {
    try {
      resetSession(await requestJson<SessionResponse>("/api/auth/session"));
    } catch {
      resetSession(SIGNED_OUT_WITHOUT_TOKEN);
    }
  }, [resetSession]);

  const reloadAll = useMemo(
    () =>
      createReloadAll({
        read: (address) => requestJson(address),
        epoch: () => epochRef.current,
        store: ({ session: answer, ...read }) => {
          setSession(answer);
          setViews(read);
          setError("");
        },
        signedOut: resetSession,
        unauthorized: reloadSession,
        failed: (message) => {
          setError(message);
          setViews((current) => ({ ...current, serverStatus: UNAVAILABLE_STATUS }));
        },
      }),
    [resetSession, reloadSession],
  );

  useEffect(() => {
    requestJson<SessionResponse>("/api/auth/session").then(setSession, (failure: unknown) =>
      setError(messageOf(failure)),
    );
    // The host learns from this call that the page connected; a plain browser has no bridge.
    desktopBridge()
      ?.runtime?.()
      .then(setRuntime, () => undefined);
  }, []);

  const userId = session?.user?.id;
  useEffect(() => {
    if (userId === undefined) return;
    void reloadAll();
    return pollServerStatus({
      status: (status) => setViews((current) => ({ ...current, serverStatus: status })),
      unauthorized: reloadSession,
    });
  }, [userId, reloadAll, reloadSession]);

  useEffect(() => {
    if (toast === "") return;
    const timer = setTimeout(() => setToast(""), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const openReview = useCallback((config: ReviewConfig) => {
    setReview({ ...config, idempotencyKey: config.idempotencyKey ?? crypto.randomUUID() });
  }, []);

  const confirmOperation = useCallback(
    async (config: ReviewedConfig) => {
      const csrf = sessionRef.current?.csrfToken ?? "";
      const tracked = config.payload.trackConfirmation === true;
      let answer: unknown;
      try {
        answer = await requestJson(config.route, {
          body: makeActionEnvelope(config.type, config.payload, config.idempotencyKey),
          csrf,
        });
        if (tracked) {
          await requestJson(
            `/api/pdv/checkout/confirmations/${encodeURIComponent(config.idempotencyKey)}/acknowledge`,
            { body: makeActionEnvelope("checkout.confirmation.ack", {}), csrf },
          );
        }
      } catch (failure) {
        const status = failure instanceof RequestError ? failure.status : undefined;
        if (tracked && status !== undefined && status >= 400 && status <= 499) await reloadAll();
        throw failure;
      }
      const view = viewOfAnswer(config.type);
      if (view !== null) setViews((current) => ({ ...current, [view]: answer }));
      await reloadAll();
      setToast(toastFor(config.type));
      setReview(null);
      config.after?.(answer);
    },
    [reloadAll],
  );

  const syncNow = useCallback(async () => {
    setSyncing(true);
    setError("");
    try {
      const connection = await requestJson<ConnectionView>("/api/connection/sync", {
        body: makeActionEnvelope("terminal.sync", {}),
        csrf: sessionRef.current?.csrfToken ?? "",
      });
      setViews((current) => ({ ...current, connection }));
      await reloadAll();
    } catch (failure) {
      setError(messageOf(failure));
      try {
        const connection = await requestJson<ConnectionView>("/api/connection");
        setViews((current) => ({ ...current, connection }));
      } catch {
        // The message of the failed synchronisation is the one that matters.
      }
    } finally {
      setSyncing(false);
    }
  }, [reloadAll]);

  const signOut = useCallback(async () => {
    try {
      resetSession(
        await requestJson<SessionResponse>("/api/auth/logout", {
          body: makeActionEnvelope("auth.logout", {}),
          csrf: sessionRef.current?.csrfToken ?? "",
        }),
      );
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [resetSession]);

  const navigate = useCallback((key: PageKey) => {
    setPage(key);
    requestAnimationFrame(() => mainRef.current?.focus());
  }, []);

  if (session === null) {
    return (
      <main className="auth-form boot-stage">
        <p className={error === "" ? undefined : "error"} role={error === "" ? "status" : "alert"}>
          <LoaderCircle aria-hidden="true" className={error === "" ? "spin" : undefined} size={20} />
          {error === "" ? "Abrindo laboratório..." : error}
        </p>
      </main>
    );
  }

  const user = session.user;
  if (user === null) {
    return <AuthScreen session={session} onSession={resetSession} />;
  }

  const permissions = Array.isArray(user.permissions) ? user.permissions : [];
  const canOperate = views.serverStatus?.available === true && views.connection !== null;
  const bound = Boolean(views.connection?.terminal);
  const roleLabel = roleLabels[user.effectiveRole] ?? roleLabels[user.role] ?? user.role;
  const heading = pageHeadings[page];
  const pdv: PdvView | null = views.pdv;
  const unitName = views.connection?.terminal?.unitName || pdv?.terminal?.unitAlias || "Unidade de teste";
  const workstationName = pdv?.terminal?.name || "Caixa principal";
  const status = views.serverStatus;
  const serverLine =
    status?.available === true
      ? "Servidor conectado"
      : status !== null
        ? "Servidor indisponível"
        : "Verificando servidor";

  return (
    <div className={`app pdv-desktop page-${page}`}>
      <a className="skip-link" href="#pdv-content">
        Pular para o conteúdo
      </a>
      <header className="app-header">
        <div className="nav-bar">
          <BrandLogo dark />
          <nav aria-label="Navegação do PDV">
            <ul>
              {visibleEntries(permissions).map((entry) => (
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
          <button
            type="button"
            className="icon-button"
            aria-label="Sair do PDV"
            onClick={() => void signOut()}
          >
            <LogOut size={18} aria-hidden="true" />
          </button>
        </div>
      </header>
      <main id="pdv-content" ref={mainRef} tabIndex={-1}>
        <div className="page-heading">
          <div>
            <h1>{heading.title}</h1>
            <p>{heading.subtitle}</p>
          </div>
          <ActionButton secondary icon={RefreshCw} onClick={() => void reloadAll()}>
            Atualizar
          </ActionButton>
        </div>
        <div className="notice">
          {bound
            ? "Laboratório integrado à Gestão. Vendas, recebimentos e documentos continuam fictícios."
            : "Demonstração local. Ative o terminal para sincronizar novas operações com uma unidade da Gestão."}
        </div>
        {status?.available === false ? (
          <p className="error">
            Sem resposta do servidor da loja. Aguarde a conexão para registrar operações.
          </p>
        ) : null}
        {error !== "" ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        {pdv !== null ? (
          <ShellPage
            pageKey={page}
            permissions={permissions}
            user={user}
            csrfToken={session.csrfToken}
            pdv={pdv}
            connection={views.connection}
            tef={views.tef as View | null}
            inventory={views.inventory as View | null}
            serverStatus={status}
            draft={saleDraft}
            setDraft={setSaleDraft}
            review={openReview}
            canOperate={canOperate}
            reviewOpen={review !== null}
            navigate={navigate}
            reloadAll={reloadAll}
            reloadSession={reloadSession}
            syncNow={syncNow}
            syncing={syncing}
            runtime={runtime}
            setServerStatus={(next: ServerStatus) =>
              setViews((current) => ({ ...current, serverStatus: next }))
            }
          />
        ) : (
          <p className="muted">Carregando caixa...</p>
        )}
      </main>
      {review !== null ? (
        <OperationReviewDialog config={review} onClose={() => setReview(null)} onConfirm={confirmOperation} />
      ) : null}
      {toast !== "" ? (
        <div className="toast" role="status">
          <CheckCircle2 size={18} aria-hidden="true" />
          {toast}
        </div>
      ) : null}
    </div>
  );
}
