// The request state a panel or dialog shares between the read it makes as it opens and its own steps: the
// answer, the busy flag and the error shown. A new dependency or `reread` aborts the read in flight, whose late
// answer or failure is never shown; a 401 asks the shell to read the session again.
import { type DependencyList, useCallback, useEffect, useRef, useState } from "react";
import type { RequestError } from "./requests";

export interface PanelReadOptions<T> {
  onExpired: () => Promise<void>;
  /** A dialog reads as it opens, so it opens busy; a list starts idle. */
  openBusy?: boolean;
  /** A dialog drops the answer it showed while it reads again; a list keeps it until the new one comes. */
  clearBeforeRead?: boolean;
  /** Called with a kept answer, in the same update that stores it. */
  onAnswer?: (answer: T) => void;
}

export function usePanelRead<T>(
  read: (signal: AbortSignal) => Promise<T>,
  deps: DependencyList,
  options: PanelReadOptions<T>,
) {
  const [answer, setAnswer] = useState<T | null>(null);
  const [busy, setBusy] = useState(options.openBusy === true);
  const [error, setError] = useState("");
  const [reads, setReads] = useState(0);
  const readRef = useRef(read);
  readRef.current = read;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  /** Shows a failed request's message; a 401 also asks for the session again. */
  const fail = useCallback((caught: unknown): RequestError => {
    const failure = caught as RequestError;
    setError(failure.message);
    if (failure.status === 401) optionsRef.current.onExpired().catch(() => {});
    return failure;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's dependencies and `reread` read again.
  useEffect(() => {
    const controller = new AbortController();
    setBusy(true);
    if (optionsRef.current.clearBeforeRead === true) setAnswer(null);
    setError("");
    readRef.current(controller.signal).then(
      (value) => {
        if (controller.signal.aborted) return;
        setAnswer(value);
        optionsRef.current.onAnswer?.(value);
        setBusy(false);
      },
      (failure: unknown) => {
        if (controller.signal.aborted) return;
        fail(failure);
        setBusy(false);
      },
    );
    return () => controller.abort();
  }, [...deps, reads]);

  const reread = useCallback(() => setReads((count) => count + 1), []);

  return { answer, setAnswer, busy, setBusy, error, setError, fail, reread };
}
