// The card of one intent still waiting for the central: its facts, the resume of the same operation and, while
// it is only prepared, the abandon reviewed inline before it is sent. Every step waits while any card runs.
import type { ReactNode } from "react";
import { ActionButton } from "../../components/form-primitives";

export interface PendingIntentTexts {
  resume: string;
  resuming: string;
  reviewAbandon: string;
  abandonNotice: string;
  keep: string;
  confirmAbandon: string;
}

export function PendingIntentCard({
  title,
  prepared,
  running,
  runsThis,
  canResume = true,
  abandoning,
  onAbandoning,
  onStep,
  texts,
  children,
}: {
  title: string;
  prepared: boolean;
  /** Some card's step is in flight. */
  running: boolean;
  /** This card's step is the one in flight. */
  runsThis: boolean;
  canResume?: boolean;
  abandoning: boolean;
  onAbandoning: (open: boolean) => void;
  onStep: (step: "commit" | "abort") => void;
  texts: PendingIntentTexts;
  children: ReactNode;
}) {
  return (
    <article className="financing-card" aria-label={title}>
      <h3>{title}</h3>
      {children}
      <div className="toolbar">
        <ActionButton disabled={running || !canResume} onClick={() => onStep("commit")}>
          {runsThis ? texts.resuming : texts.resume}
        </ActionButton>
        {prepared && !abandoning ? (
          <ActionButton secondary disabled={running} onClick={() => onAbandoning(true)}>
            {texts.reviewAbandon}
          </ActionButton>
        ) : null}
      </div>
      {prepared && abandoning ? (
        <div className="notice">
          <p>{texts.abandonNotice}</p>
          <div className="toolbar">
            <ActionButton secondary disabled={running} onClick={() => onAbandoning(false)}>
              {texts.keep}
            </ActionButton>
            <ActionButton disabled={running} onClick={() => onStep("abort")}>
              {texts.confirmAbandon}
            </ActionButton>
          </div>
        </div>
      ) : null}
    </article>
  );
}
