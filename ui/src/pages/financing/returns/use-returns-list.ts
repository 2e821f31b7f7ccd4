// The refunds list's state: the applied filter and its draft, the read of the list, and the save handler
// the dialogs call.
import { type FormEvent, useRef, useState } from "react";
import { usePanelRead } from "../../../components/use-panel-read";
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
  const [message, setMessage] = useState("");
  const [ownId, setOwnId] = useState("");
  const hostRef = useRef(host);
  hostRef.current = host;
  // The identity, the filter and both counters read again.
  const {
    answer: list,
    setAnswer: setList,
    busy: loading,
    error,
    reread,
  } = usePanelRead((signal) => readReturns(filter, signal), [identity, filter, refreshRevision], {
    onExpired: () => hostRef.current.onExpired(),
  });
  // A new binding forgets the follow-up this list opened, the list and the message.
  const [shownIdentity, setShownIdentity] = useState(identity);
  if (shownIdentity !== identity) {
    setShownIdentity(identity);
    setOwnId("");
    setList(null);
    setMessage("");
  }

  async function saved(text?: string): Promise<void> {
    if (text !== undefined) setMessage(text);
    reread();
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
