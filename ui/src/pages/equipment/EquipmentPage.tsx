/*
 * Runs the desktop host's library diagnostic on request and shows the outcome under a few facts
 * about the terminal. The bridge is looked up on each render, and without its function the button
 * is disabled and a hint appears. A click passes the function to the start routine, which clears
 * the old error, awaits the answer and turns it into table rows. A failure touches just the error
 * text, so the last good table stays on screen.
 */
import "../../components/pages.css";
import "../../components/server-status.css";
import { Cpu } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { ActionButton, ErrorAlert, Notice } from "../../components/form-primitives";
import { DataTable } from "../../components/page-pieces";
import { type AcbrReport, applicationLabel, readAcbrReport } from "./acbr-report";

interface EquipmentBridge {
  diagnoseAcbr?: () => Promise<unknown>;
}

/** The desktop window's bridge; a plain browser has none, and then nothing can be diagnosed. */
function diagnose(): (() => Promise<unknown>) | undefined {
  // The cast is a claim to the compiler alone, which is why the next line tests the member at run
  // time.
  const bridge = (window as unknown as { zelmDesktop?: EquipmentBridge }).zelmDesktop;
  // Binding keeps the bridge as the receiver, since start later calls the function on its own.
  return typeof bridge?.diagnoseAcbr === "function" ? bridge.diagnoseAcbr.bind(bridge) : undefined;
}

const DIAGNOSTIC_FAILED = "O diagnóstico não pôde ser concluído.";

export function EquipmentPage({ runtime }: { runtime: unknown }) {
  // Stays null until a run succeeds. A report with no libraries is not null, so its section still
  // appears, with an empty table.
  const [result, setResult] = useState<AcbrReport | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState("");
  // A ref, not state: start reads it after its await and needs the current value, not the one
  // captured when the run began.
  const mounted = useRef(true);
  const button = useRef<HTMLButtonElement>(null);
  // Disabling the button while it runs takes the focus away; the keyboard gets it back when the run ends.
  const refocus = useRef(false);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs setup, cleanup and setup in development.
    // With the initial value alone the flag would stay false and answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Waits for the render in which the button is enabled again, as a disabled button cannot take
    // focus. On first mount refocus is false, so the page does not grab the focus.
    if (running || !refocus.current) return;
    refocus.current = false;
    button.current?.focus();
  }, [running]);
  const run = diagnose();

  async function start(call: () => Promise<unknown>) {
    // Has to be read before setRunning disables the button, after which the focus may already be
    // gone.
    refocus.current = document.activeElement === button.current;
    setRunning(true);
    setError("");
    try {
      // Called inside the try, so a bridge that throws at once is handled like one that rejects.
      const answer = await call();
      if (mounted.current) setResult(readAcbrReport(answer));
    } catch (failure) {
      // A rejection that is not an Error, or one with an empty message, ends in the general
      // sentence.
      const message = failure instanceof Error ? failure.message : "";
      if (mounted.current) setError(message || DIAGNOSTIC_FAILED);
    } finally {
      if (mounted.current) setRunning(false);
    }
  }

  const facts: [string, string][] = [
    ["Aplicativo", applicationLabel(runtime, navigator.platform)],
    ["Bibliotecas ACBr", "E:\\Zelm\\ACBr"],
    ["Pinpad previsto", "Gertec · modelo a definir"],
    ["Pagamentos externos", "Desabilitados neste laboratório"],
  ];

  return (
    <div className="page-stack">
      <section className="workspace server-status" aria-labelledby="equipment-title">
        <div className="section-title">
          <div>
            <h2 id="equipment-title">ACBr e equipamentos</h2>
            <p className="muted">Diagnóstico local das bibliotecas disponíveis.</p>
          </div>
        </div>
        <Notice>
          A comunicação com pinpad não autoriza cartões. TEF, POS e impressão precisam de integração e testes
          próprios.
        </Notice>
        <dl className="status-facts">
          {facts.map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div>
          <ActionButton
            ref={button}
            icon={Cpu}
            disabled={running || run === undefined}
            onClick={() => run && void start(run)}
          >
            {running ? "Verificando bibliotecas..." : "Diagnosticar ACBr"}
          </ActionButton>
        </div>
        {run === undefined ? (
          <small className="muted">
            Abra o aplicativo instalado para consultar as DLLs deste computador.
          </small>
        ) : null}
        <ErrorAlert text={error} />
      </section>

      {result !== null ? (
        <section className="workspace" aria-labelledby="acbr-result-title">
          <div className="section-title">
            <div>
              <h2 id="acbr-result-title">
                {result.passed ? "Bibliotecas verificadas" : "Verificação concluída com pendências"}
              </h2>
              <p className="muted">
                Leitura da versão, assinatura e compatibilidade. Nenhuma função de pagamento foi executada.
              </p>
            </div>
          </div>
          <DataTable label="Bibliotecas ACBr" heads={["Biblioteca", "Versão", "Situação"]}>
            {result.libraries.map((library) => (
              <tr key={library.key}>
                <td>
                  {library.fileName}
                  <small className="muted">{library.architecture}</small>
                </td>
                <td>{library.version}</td>
                <td>
                  <span className={library.verified ? "state open" : "state"}>{library.status}</span>
                  <small className="muted">
                    {library.signatureValid ? "Assinatura válida" : "Assinatura não confirmada"}
                  </small>
                </td>
              </tr>
            ))}
          </DataTable>
          <small className="muted">
            Esta verificação não representa homologação de pagamento ou de equipamento.
          </small>
        </section>
      ) : null}
    </div>
  );
}
