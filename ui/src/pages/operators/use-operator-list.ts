// The operators list as the page shows it: read on first display, on demand and after each write; a newer
// read aborts the one in flight, a late answer is dropped and a 401 returns to the login.
import { useCallback, useEffect, useRef, useState } from "react";
import { fetchOperators, type OperatorList, RequestError } from "../../components/requests";

/** A transport failure or an unreadable answer carries the browser's own English text, never shown. */
export const LIST_UNREAD = "Não foi possível consultar os operadores.";

export function useOperatorList(onExpired: () => void) {
  const [list, setList] = useState<OperatorList | null>(null);
  const [error, setError] = useState("");
  const current = useRef<AbortController | null>(null);
  const mounted = useRef(false);
  const expired = useRef(onExpired);
  expired.current = onExpired;

  const read = useCallback(async () => {
    if (!mounted.current) return;
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    try {
      const answer = await fetchOperators(controller.signal);
      if (controller.signal.aborted) return;
      setList(answer);
      setError("");
    } catch (failure) {
      if (controller.signal.aborted) return;
      if (failure instanceof RequestError && failure.status === 401) {
        expired.current();
        return;
      }
      setError(failure instanceof RequestError ? failure.message : LIST_UNREAD);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void read();
    return () => {
      mounted.current = false;
      current.current?.abort();
    };
  }, [read]);

  return { list, error, read };
}
