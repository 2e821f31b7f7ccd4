// The follow-up's state: the protocol read as the dialog opens, and its commit or abort, each under a fresh
// key, with a re-read after a failure that shows a result the server reached anyway.
import { useRef, useState } from "react";
import { usePanelRead } from "../../../components/use-panel-read";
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
  const [rechecked, setRechecked] = useState(false);
  const [abandoning, setAbandoning] = useState(false);
  const hostRef = useRef(host);
  hostRef.current = host;
  // "Atualizar protocolo de restituição" reads again, keeping the protocol shown until the new one comes.
  const {
    answer: protocol,
    setAnswer: setProtocol,
    busy,
    setBusy,
    error,
    setError,
    fail,
    reread: reload,
  } = usePanelRead((signal) => readReturn(id, signal), [id], {
    onExpired: () => hostRef.current.onExpired(),
    openBusy: true,
  });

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
    reload,
    rechecked,
    setRechecked,
    abandoning,
    setAbandoning,
    run: (step: ReturnStep) => void run(step),
  };
}
