// One abortable read of the financing page: a new path or retry aborts the read in flight, whose late answer
// or failure is never shown; a 401 asks the shell to read the session again.
import { useEffect, useRef, useState } from "react";
import type { RequestError } from "../../components/requests";
import { fetchFinancingQuery } from "./financing-query";

export interface FinancingRead<T> {
  answer: T | null;
  loading: boolean;
  error: string;
}

/** `path` null sends nothing (no identity, no selection); a new `readKey` (identity, retry) reads again. */
export function useFinancingRead<T>(
  path: string | null,
  readKey: string,
  onExpired: () => Promise<void>,
): FinancingRead<T> {
  const [state, setState] = useState<FinancingRead<T>>({ answer: null, loading: false, error: "" });
  const expiredRef = useRef(onExpired);
  expiredRef.current = onExpired;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new identity or retry reads the same path again.
  useEffect(() => {
    if (path === null) {
      setState({ answer: null, loading: false, error: "" });
      return;
    }
    const controller = new AbortController();
    setState({ answer: null, loading: true, error: "" });
    fetchFinancingQuery<T>(path, controller.signal).then(
      (answer) => {
        if (!controller.signal.aborted) setState({ answer, loading: false, error: "" });
      },
      (failure: RequestError) => {
        if (controller.signal.aborted) return;
        if (failure.status === 401) expiredRef.current().catch(() => {});
        setState({ answer: null, loading: false, error: failure.message });
      },
    );
    return () => controller.abort();
  }, [path, readKey]);

  return state;
}
