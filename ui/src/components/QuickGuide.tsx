/*
 * Draws a collapsible list of steps for the current page, or nothing if the page has none. The
 * till and connection views are reduced to two flags, guideSteps turns these and the page into
 * steps, and a step's button passes its target to navigate.
 */
import "./quick-guide.css";
import { ChevronDown, Compass } from "lucide-react";
import type { PageKey } from "../pages/page-keys";
import { ActionButton } from "./form-primitives";
import { brandText } from "./identity";
import { guideSteps } from "./quick-guide-steps";
import type { ConnectionView, PdvView } from "./views";

interface QuickGuideProps {
  page: string;
  /**
   * Null is accepted and counts as no open till, so the guide can be drawn before the data is
   * there.
   */
  data: Pick<PdvView, "openTill"> | null;
  connection: Pick<ConnectionView, "terminal"> | null;
  navigate: (key: PageKey) => void;
}

/** Closed at first; a page draws it under its own key, so every page change brings a fresh, closed guide. */
export function QuickGuide({ page, data, connection, navigate }: QuickGuideProps) {
  // The brand function is passed in rather than imported by the steps, which lets tests substitute
  // their own.
  const steps = guideSteps(
    page,
    { tillOpen: Boolean(data?.openTill), paired: Boolean(connection?.terminal) },
    brandText,
  );
  // Leaves no empty frame on pages without steps, such as "tef".
  if (steps.length === 0) return null;
  return (
    <details className="zelm-guide">
      <summary>
        <Compass size={18} aria-hidden="true" />
        <span>{brandText("Guia rápido do Zelm Vove — PDV")}</span>
        <ChevronDown size={18} className="zelm-guide-chevron" aria-hidden="true" />
      </summary>
      <ol>
        {steps.map((step) => (
          <li key={step.title}>
            <strong>{step.title}</strong>
            <p>{step.text}</p>
            {step.button ? (
              <ActionButton secondary onClick={() => step.button && navigate(step.button.target)}>
                {step.button.label}
              </ActionButton>
            ) : null}
          </li>
        ))}
      </ol>
    </details>
  );
}
