/*
 * Draws the state of the installation survey from the sync record in the connection view.
 * surveyState turns that record into a tone, a line and a guidance text, while the two dates are
 * formatted here; the panel keeps no state.
 */
import { formatSurveyDateTime } from "../../components/formatters";
import { type InstallationSync, surveyState } from "./connection-rules";

/** The installation survey's sending; nothing while the shop is not paired. */
export function InstallationSyncPanel({ sync }: { sync: InstallationSync | undefined }) {
  // Undefined leaves out the whole section, heading included.
  if (sync === undefined) return null;
  const state = surveyState(sync);
  return (
    <section className="survey" aria-labelledby="survey-title">
      <h3 id="survey-title">Instalações da loja</h3>
      <p className="muted">Servidor e postos cadastrados, inclusive os que ainda não venderam.</p>
      <p className={`survey-state ${state.tone}`} role="status">
        {state.line}
      </p>
      <dl className="facts">
        <div>
          <dt>Último levantamento confirmado</dt>
          <dd>{formatSurveyDateTime(sync.lastSuccessAt)}</dd>
        </div>
        <div>
          <dt>Última tentativa</dt>
          <dd>{formatSurveyDateTime(sync.lastAttemptAt)}</dd>
        </div>
      </dl>
      <p className="muted">{state.guidance}</p>
    </section>
  );
}
