// The refunds list's state: the applied filter and its draft, the read of the list, and the save handler
// the dialogs call.
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { RequestError } from "../../../components/requests";
import type { FinancedReturnListAnswer } from "../../../components/views";
import { type ReturnFilter, readReturns } from "./return-requests";

export interface ReturnsListHost {
  identity: string;
  refreshRevision: number;
  onSaved: () => Promise<void>;
  onExpired: () => Promise<void>;
}

const FIRST: ReturnFilter = { q: "", state: "pending", page: "1" };

export function useReturnsList(host: ReturnsListHost) {
  const { identity, refreshRevision } = host;
  const [filter, setFilter] = useState(FIRST);
  const [draft, setDraft] = useState({ q: "", state: "pending" });
  const [refresh, setRefresh] = useState(0);
  const [loading, setLoading] = useState(false);
  const [list, setList] = useState<FinancedReturnListAnswer | null>(null);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [ownId, setOwnId] = useState("");
  const hostRef = useRef(host);
  hostRef.current = host;
  // A new binding forgets the follow-up this list opened, the list and the message.
  const [shownIdentity, setShownIdentity] = useState(identity);
  if (shownIdentity !== identity) {
    setShownIdentity(identity);
    setOwnId("");
    setList(null);
    setMessage("");
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity, the filter and both counters read again.
  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setError("");
    readReturns(filter, controller.signal).then(
      (answer) => {
        if (controller.signal.aborted) return;
        setList(answer);
        setLoading(false);
      },
      (failure: RequestError) => {
        if (controller.signal.aborted) return;
        setError(failure.message);
        if (failure.status === 401) hostRef.current.onExpired().catch(() => {});
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [identity, filter, refresh, refreshRevision]);

  async function saved(text?: string): Promise<void> {
    if (text !== undefined) setMessage(text);
    setRefresh((count) => count + 1);
    await hostRef.current.onSaved();
  }

  function apply(event: FormEvent): void {
    event.preventDefault();
    if (!loading) setFilter({ ...draft, page: "1" });
  }

  return {
    list,
    loading,
    error,
    message,
    draft,
    setDraft,
    apply,
    toPage: (page: number) => setFilter({ ...filter, page: String(page) }),
    saved,
    ownId,
    setOwnId,
  };
}
