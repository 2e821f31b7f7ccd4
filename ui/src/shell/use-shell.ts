// The shell's state: the session, the six views, the sale draft, the review write path, the status
// poll, the manual synchronisation and the sign-out. The shell's components only draw it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { makeActionEnvelope, RequestError, requestJson } from "../components/requests";
import type { ReviewConfig, ReviewedConfig } from "../components/review-config";
import { emptySaleDraft, type SaleDraft } from "../components/sale-draft";
import type { ConnectionView, ServerStatus, SessionResponse, ShellViews, ViewKey } from "../components/views";
import { pollServerStatus } from "./server-status-poll";
import { createReloadAll, EMPTY_VIEWS, UNAVAILABLE_STATUS } from "./view-reload";

const TOAST_MS = 5_000;
const SIGNED_OUT_WITHOUT_TOKEN: SessionResponse = { setupRequired: false, user: null, csrfToken: "" };

interface DesktopBridge {
  runtime?: () => Promise<unknown>;
}

function desktopBridge(): DesktopBridge | undefined {
  return (window as unknown as { zelmDesktop?: DesktopBridge }).zelmDesktop;
}

/**
 * The confirmation a write earns. An activation the central refused or never saw still answers 200 with an
 * unpaired view: that is no success, so it gets no toast and the page shows the view's own error.
 */
export function toastFor(type: string, answer: unknown): string {
  if (type.startsWith("operator.")) return "Acesso do operador atualizado.";
  if (type === "terminal.activate") {
    const terminal = (answer as { terminal?: unknown } | null)?.terminal;
    return terminal !== null && terminal !== undefined ? "Terminal vinculado à unidade da Gestão." : "";
  }
  return "Operação fictícia gravada na loja.";
}

/** Which view a write's answer replaces; operator and workstation writes refresh their own lists. */
export function viewOfAnswer(type: string): ViewKey | null {
  if (type.startsWith("inventory.")) return "inventory";
  if (type.startsWith("tef.")) return "tef";
  if (type === "terminal.activate") return "connection";
  if (type.startsWith("workstation.") || type.startsWith("operator.")) return null;
  return "pdv";
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function useShell<Key extends string>(home: Key) {
  const [session, setSession] = useState<SessionResponse | null>(null);
  const [views, setViews] = useState<ShellViews>(EMPTY_VIEWS);
  const [saleDraft, setSaleDraft] = useState<SaleDraft>(emptySaleDraft);
  const [page, setPage] = useState<Key>(home);
  const [review, setReview] = useState<ReviewedConfig | null>(null);
  const [error, setError] = useState("");
  const [toast, setToast] = useState("");
  const [runtime, setRuntime] = useState<unknown>(null);
  const [syncing, setSyncing] = useState(false);
  const [installationOpen, setInstallationOpen] = useState(false);
  const sessionRef = useRef<SessionResponse | null>(null);
  sessionRef.current = session;
  // Raised by every reset, so answers read for an earlier session are never stored.
  const epochRef = useRef(0);

  const resetSession = useCallback(
    (answer: SessionResponse) => {
      epochRef.current += 1;
      setInstallationOpen(false);
      setSession(answer);
      setReview(null);
      setViews(EMPTY_VIEWS);
      setSaleDraft(emptySaleDraft());
      setPage(home);
      setError("");
    },
    [home],
  );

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

  // The operator whose views the first session read already asked for, so the user's effect does not ask twice.
  const readingViewsFor = useRef<string | null>(null);

  // Before the first paint, and the views right after the session names its operator: the register is
  // usable as soon as the six reads answer, not a drawn frame later.
  useLayoutEffect(() => {
    requestJson<SessionResponse>("/api/auth/session").then(
      (answer) => {
        const id = answer.user?.id;
        if (typeof id === "string" && id !== "") {
          readingViewsFor.current = id;
          void reloadAll();
        }
        setSession(answer);
      },
      (failure: unknown) => setError(messageOf(failure)),
    );
    // The host learns from this call that the page connected; a plain browser has no bridge.
    desktopBridge()
      ?.runtime?.()
      .then(setRuntime, () => undefined);
  }, [reloadAll]);

  const setServerStatus = useCallback(
    (status: ServerStatus) => setViews((current) => ({ ...current, serverStatus: status })),
    [],
  );

  const userId = session?.user?.id;
  useEffect(() => {
    if (userId === undefined) return;
    if (readingViewsFor.current === userId) readingViewsFor.current = null;
    else void reloadAll();
    return pollServerStatus({ status: setServerStatus, unauthorized: reloadSession });
  }, [userId, reloadAll, reloadSession, setServerStatus]);

  useEffect(() => {
    if (toast === "") return;
    const timer = setTimeout(() => setToast(""), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const openReview = useCallback((config: ReviewConfig) => {
    setReview({ ...config, idempotencyKey: config.idempotencyKey ?? crypto.randomUUID() });
  }, []);
  const closeReview = useCallback(() => setReview(null), []);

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
      setToast(toastFor(config.type, answer));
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

  return {
    session,
    views,
    saleDraft,
    setSaleDraft,
    page,
    setPage,
    review,
    error,
    toast,
    runtime,
    syncing,
    installationOpen,
    setInstallationOpen,
    resetSession,
    reloadSession,
    reloadAll,
    openReview,
    closeReview,
    confirmOperation,
    syncNow,
    signOut,
    setServerStatus,
  };
}
