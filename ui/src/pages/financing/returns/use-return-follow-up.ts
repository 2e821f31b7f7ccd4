// The follow-up's state: the protocol read as the dialog opens, and its commit or abort, each under a fresh
// key, with a re-read after a failure that shows a result the server reached anyway.
import { useEffect, useRef, useState } from "react";
import type { RequestError } from "../../../components/requests";
import type { FinancedReturnProtocol } from "../../../components/views";
import { postReturnStep, type ReturnStep, readReturn } from "./return-requests";
import { recoveredMessage } from "./return-rules";

export interface ReturnFollowUpHost {
  id: string;
  csrf: string;
  onSaved: (message?: string) => Promise<void>;
  onExpired: () => Promise<void>;
}

export function useReturnFollowUp(host: ReturnFollowUpHost) {
  const { id, csrf } = host;
  const [protocol, setProtocol] = useState<FinancedReturnProtocol | null>(null);
  // The protocol is read as the dialog opens, so it opens busy.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState("");
  const [reloads, setReloads] = useState(0);
  const [rechecked, setRechecked] = useState(false);
  const [abandoning, setAbandoning] = useState(false);
  const hostRef = useRef(host);
  hostRef.current = host;

  function fail(caught: unknown): void {
    const failure = caught as RequestError;
    setError(failure.message);
    if (failure.status === 401) hostRef.current.onExpired().catch(() => {});
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Atualizar protocolo de restituição" reads again.
  useEffect(() => {
    const controller = new AbortController();
    setBusy(true);
    setError("");
    readReturn(id, controller.signal).then(
      (answer) => {
        if (controller.signal.aborted) return;
        setProtocol(answer);
        setBusy(false);
      },
      (failure: RequestError) => {
        if (controller.signal.aborted) return;
        fail(failure);
        setBusy(false);
      },
    );
    return () => controller.abort();
  }, [id, reloads]);

  /** After a failed step: the server may have finished it anyway, and then its result replaces the error. */
  async function recover(): Promise<void> {
    let answer: FinancedReturnProtocol;
    try {
      answer = await readReturn(id);
    } catch {
      return;
    }
    setProtocol(answer);
    const message = recoveredMessage(answer.state);
    if (message === null) return;
    setError("");
    setAbandoning(false);
    await hostRef.current.onSaved(message);
  }

  async function run(step: ReturnStep): Promise<void> {
    setBusy(true);
    setError("");
    try {
      const answer = await postReturnStep(id, step, csrf);
      setProtocol(answer);
      setAbandoning(false);
      await hostRef.current.onSaved(
        answer.state === "aborted"
          ? "Abandono confirmado sem restituição."
          : "Resultado recuperado no mesmo protocolo.",
      );
    } catch (caught) {
      fail(caught);
      await recover();
    } finally {
      setBusy(false);
      await hostRef.current.onSaved();
    }
  }

  return {
    protocol,
    busy,
    error,
    reload: () => setReloads((count) => count + 1),
    rechecked,
    setRechecked,
    abandoning,
    setAbandoning,
    run: (step: ReturnStep) => void run(step),
  };
}
