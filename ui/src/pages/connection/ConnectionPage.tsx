/*
 * Shows how this terminal stands with the central and offers the one step that fits. The
 * connection view decides what is drawn: a loading line while it is null, the activation form
 * while it has no terminal, and otherwise the queue counters, the sync button and the installation
 * survey. The page sends nothing itself. Activation passes from the form through activationReview
 * to the shell's review, and synchronisation goes to the shell's callback. Only the two typed
 * fields live here; after an activation the page changes when the parent passes a new view.
 */
import "../../components/pages.css";
import "./connection.css";
import { RefreshCw, ShieldCheck } from "lucide-react";
import { type FormEvent, useState } from "react";
import { ActionButton, LabeledInput, Notice } from "../../components/form-primitives";
import { formatSyncDateTime } from "../../components/formatters";
import { brandText } from "../../components/identity";
import { connectionStateLabels } from "../../components/labels";
import { permissionGranted } from "../../components/permissions";
import type { ReviewConfig } from "../../components/review-config";
import type { ConnectionView, OpenTill } from "../../components/views";
import { activationReview } from "./connection-rules";
import { InstallationSyncPanel } from "./InstallationSyncPanel";

/**
 * The shell owns all of these values, so the page reflects a sync or an activation only once new
 * props arrive.
 */
export interface ConnectionPageProps {
  /**
   * Null means not loaded yet, which is different from a loaded view whose terminal is null, the
   * unpaired case.
   */
  connection: ConnectionView | null;
  /**
   * Anything but null blocks activation, so the till must be closed before the terminal is paired.
   */
  openTill: OpenTill | null;
  review: (config: ReviewConfig) => void;
  onSync: () => void;
  /**
   * Disables the sync button and changes its text; the activation form does not look at it.
   */
  busy: boolean;
  permissions: readonly string[];
}

export function ConnectionPage({
  connection,
  openTill,
  review,
  onSync,
  busy,
  permissions,
}: ConnectionPageProps) {
  // Kept apart from the name because it alone is emptied after a confirmed activation.
  const [code, setCode] = useState("");
  // Starts filled in, so an operator who types only the code sends this name; the field accepts 2
  // to 80 characters.
  const [terminalName, setTerminalName] = useState("Caixa de teste 01");
  // Has to stay below the useState calls: React needs the same hooks in the same order on every
  // render, including the first one without a view.
  if (connection === null) return <p className="muted">Carregando conexão...</p>;

  // Null or not, this one value picks the heading, the text under it and which half of the page is
  // drawn.
  const terminal = connection.terminal;
  const canActivate = permissionGranted(permissions, "connection.activate");
  const canSync = permissionGranted(permissions, "connection.sync");
  // Compared with true so that a view that leaves the flag out counts as unprotected and
  // activation stays blocked.
  const protection = connection.protectionAvailable === true;
  // A state without a label, such as "paused", reads as a pending query instead of leaving the
  // badge empty.
  const state = connectionStateLabels[connection.connectionState] ?? "Consulta pendente";

  function submit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    // Repeats the button's three conditions, since a submit event can reach the form without a
    // click on the button. The notices above the form already give the reasons, so it returns
    // without a message.
    if (!canActivate || openTill !== null || !protection) return;
    // The callback runs after confirmation and empties only the code. Until then both fields keep
    // what was typed: " LAB-1 " stays in the field while the review carries "LAB-1".
    review(activationReview({ code, terminalName }, () => setCode("")));
  }

  return (
    <div className="page-stack">
      <section className="workspace connection" aria-labelledby="connection-title">
        <div className="section-title">
          <div>
            <h2 id="connection-title">
              {terminal !== null ? terminal.unitName : "Vincule este PDV a uma unidade"}
            </h2>
            <p className="muted">
              {terminal !== null
                ? terminal.name
                : "Gere um código na tela Terminais PDV da Gestão e informe abaixo."}
            </p>
          </div>
          <span className={connection.connectionState === "online" ? "state open" : "state"}>{state}</span>
        </div>

        {terminal !== null ? (
          <>
            <dl className="figures" aria-label="Fila de sincronização">
              <div>
                <dt>Movimentos pendentes de envio</dt>
                <dd>{connection.pendingCount}</dd>
              </div>
              <div>
                <dt>Movimentos confirmados</dt>
                <dd>{connection.syncedCount}</dd>
              </div>
            </dl>
            <div className="connection-actions">
              <ActionButton
                icon={RefreshCw}
                disabled={busy || !canSync}
                onClick={() => {
                  // Checked again next to the call, so the right does not depend on the button's
                  // disabled state alone.
                  if (canSync) onSync();
                }}
              >
                {busy ? "Conferindo e enviando..." : "Sincronizar agora"}
              </ActionButton>
            </div>
            <dl className="facts">
              <div>
                <dt>Unidade</dt>
                <dd>{terminal.unitName}</dd>
              </div>
              <div>
                <dt>Último envio de movimentos</dt>
                <dd>{formatSyncDateTime(connection.lastSyncAt)}</dd>
              </div>
              <div>
                <dt>{brandText("Central Zelm")}</dt>
                <dd>{connection.managementOrigin}</dd>
              </div>
            </dl>
            <InstallationSyncPanel sync={connection.installationSync} />
            {!canSync ? (
              <Notice>Seu perfil pode consultar a conexão, mas não iniciar a sincronização.</Notice>
            ) : null}
            {connection.lastError ? <p className="error">{connection.lastError}</p> : null}
            <Notice>O envio automático ocorre enquanto o serviço desta instalação está em execução.</Notice>
          </>
        ) : (
          <>
            <Notice>
              O vínculo é exclusivo desta unidade. Operações de demonstração anteriores não serão enviadas à
              Gestão.
            </Notice>
            {!canActivate ? <Notice>A ativação do terminal exige permissão de administrador.</Notice> : null}
            {openTill !== null ? (
              <p className="error">Feche o caixa de demonstração antes de ativar o terminal.</p>
            ) : null}
            {!protection ? (
              <p className="error">
                A ativação precisa da proteção de credenciais do Windows. Abra o PDV instalado para continuar.
              </p>
            ) : null}
            {/* A refused or unreachable central answers an unpaired view: its reason stays beside the form. */}
            {connection.lastError ? (
              <p className="error" role="alert">
                {connection.lastError}
              </p>
            ) : null}
            <form className="activation-form" onSubmit={submit} aria-label="Ativação do terminal">
              <fieldset disabled={!canActivate}>
                <LabeledInput
                  label="Nome deste terminal"
                  value={terminalName}
                  onChange={(event) => setTerminalName(event.target.value)}
                  required
                  minLength={2}
                  maxLength={80}
                  autoComplete="off"
                />
                <LabeledInput
                  label="Código de ativação"
                  value={code}
                  onChange={(event) => setCode(event.target.value)}
                  required
                  maxLength={160}
                  autoComplete="off"
                  spellCheck={false}
                  placeholder="Código gerado na Gestão"
                />
                <ActionButton
                  type="submit"
                  icon={ShieldCheck}
                  disabled={!canActivate || openTill !== null || !protection}
                >
                  Revisar ativação
                </ActionButton>
              </fieldset>
            </form>
          </>
        )}
      </section>
      <p className="muted">
        Dinheiro e valores fictícios. A conexão não ativa TEF, POS, Pix ou emissão fiscal.
      </p>
    </div>
  );
}
