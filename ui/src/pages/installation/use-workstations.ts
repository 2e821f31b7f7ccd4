// The store's workstation list, its refresh with the server status, and the one-time key of a new workstation.
import { useCallback, useEffect, useRef, useState } from "react";
import { fetchServerStatus, fetchWorkstations, type WorkstationList } from "../../components/requests";
import type { ServerStatus } from "../../components/views";
import type { WorkstationPairing } from "./workstation-reviews";

const UNAVAILABLE: ServerStatus = { available: false };

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function useWorkstations(options: {
  active: boolean;
  allowed: boolean;
  setError: (message: string) => void;
  onServerStatus?: (status: ServerStatus) => void;
}) {
  const { active, allowed, setError, onServerStatus } = options;
  const [list, setList] = useState<WorkstationList | null>(null);
  // The key lives here only, in the page's memory: the page being left drops it with the rest of its state.
  const [pairing, setPairing] = useState<WorkstationPairing | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    if (!active || !allowed) return;
    let alive = true;
    fetchWorkstations().then(
      (answer) => {
        if (alive) setList(answer);
      },
      (failure: unknown) => {
        if (alive) setError(messageOf(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [active, allowed, setError]);

  const refreshWorkstations = useCallback(async () => {
    if (!allowed || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    setError("");
    try {
      const [answer, status] = await Promise.all([fetchWorkstations(), fetchServerStatus()]);
      if (!mountedRef.current) return;
      setList(answer);
      onServerStatus?.(status);
    } catch (failure) {
      if (!mountedRef.current) return;
      setError(messageOf(failure));
      // Until the next good read, the whole shell treats the server as unavailable.
      onServerStatus?.(UNAVAILABLE);
    } finally {
      refreshingRef.current = false;
      if (mountedRef.current) setRefreshing(false);
    }
  }, [allowed, onServerStatus, setError]);

  return { list, pairing, setPairing, refreshing, refreshWorkstations };
}
