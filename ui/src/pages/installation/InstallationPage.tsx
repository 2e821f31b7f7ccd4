/*
 * Puts together the installation page for two situations: before login it offers just this
 * computer's settings, and after login it adds the network guide and the store's workstations. Two
 * hooks hold the state, one for the workstation list and pairing, one for the settings form, and
 * both report problems through the same error text shown at the bottom. Creating or revoking a
 * workstation sends nothing from here: the page builds a review config and gives it to the shell's
 * `review`. The callback in that config then refreshes the list. The server status comes in as a
 * prop and changes go back through `onServerStatus`, so the shell owns it.
 */
import "../../components/pages.css";
import "./installation.css";
import { useCallback, useState } from "react";
import { ErrorAlert, Notice } from "../../components/form-primitives";
import { permissionGranted } from "../../components/permissions";
import type { ReviewConfig } from "../../components/review-config";
import type { OpenTill, ServerStatus } from "../../components/views";
import { InstallationSettingsForm, NoBridgeNotice } from "./InstallationSettingsForm";
import { NetworkConnectionGuide } from "./NetworkConnectionGuide";
import { describeNetworkState, networkReady, networkStateOf } from "./network-state";
import { useInstallationForm } from "./use-installation-form";
import { useWorkstations } from "./use-workstations";
import { WorkstationsSection } from "./WorkstationsSection";
import { reviewWorkstationCreate, reviewWorkstationRevoke, type Workstation } from "./workstation-reviews";

/**
 * Everything is optional because the page is also rendered with no properties at all before login.
 */
export interface InstallationPageProps {
  /** False before login, where the shell gives no other property. */
  authenticated?: boolean;
  openTill?: OpenTill | null;
  /**
   * When absent, creating and revoking quietly do nothing.
   */
  review?: (config: ReviewConfig) => void;
  permissions?: readonly string[];
  /**
   * Null means not known yet, which is not treated as unavailable.
   */
  serverStatus?: ServerStatus | null;
  /**
   * Receives the result of each status check; a failed refresh arrives as `{ available: false }`.
   */
  onServerStatus?: (status: ServerStatus) => void;
}

const NOT_ALLOWED = "A gestão de postos exige permissão de administrador.";

export function InstallationPage({
  authenticated = false,
  openTill = null,
  review,
  permissions = [],
  serverStatus = null,
  onServerStatus,
}: InstallationPageProps) {
  // Before login there is no user whose permissions could be checked, so the settings are open.
  // After login, workstations.manage is required for the whole page, this computer's settings
  // included.
  const allowed = !authenticated || permissionGranted(permissions, "workstations.manage");
  // One text shared by both hooks and the callbacks below, so a newer message replaces the older
  // one whatever its origin.
  const [error, setError] = useState("");
  const stations = useWorkstations({ active: authenticated, allowed, setError, onServerStatus });
  const installation = useInstallationForm({ authenticated, allowed, tillOpen: openTill !== null, setError });
  const network = networkStateOf(serverStatus);
  const ready = networkReady(network);
  // Compared with `false` so that a null status does not block creation.
  const serverUnavailable = serverStatus?.available === false;
  // Taken out of the hook's result so the callbacks below depend on these two functions and not on
  // the whole object.
  const { refreshWorkstations, setPairing } = stations;

  // `done` clears the name field in the section. It is passed on to the confirmation callback, so
  // a refusal here or an abandoned review leaves the typed name in place.
  const create = useCallback(
    (name: string, done: () => void) => {
      // Removes the message of an earlier attempt, which would otherwise remain beside a review
      // that opened normally.
      setError("");
      if (!allowed) return setError(NOT_ALLOWED);
      // The create button is disabled in this state too; the check covers a submit that does not
      // come through the button.
      if (serverUnavailable)
        return setError("Atualize a conferência do servidor antes de cadastrar o posto.");
      review?.(
        reviewWorkstationCreate({
          name,
          ready,
          networkTitle: describeNetworkState(network).title,
          // Runs with the pairing data of the new workstation. The refresh is not awaited, so the
          // key can appear without waiting for the new list.
          after: (pairing) => {
            done();
            setPairing(pairing);
            void refreshWorkstations();
          },
        }),
      );
    },
    [allowed, serverUnavailable, review, ready, network, setPairing, refreshWorkstations],
  );

  const revoke = useCallback(
    (workstation: Workstation) => {
      if (!allowed) return setError(NOT_ALLOWED);
      // The list is read again afterwards, so the row shows its new state from the server and not
      // from a local edit.
      review?.(reviewWorkstationRevoke(workstation, () => void refreshWorkstations()));
    },
    [allowed, review, refreshWorkstations],
  );

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // permissions can change between two renders.
  if (!allowed) {
    return (
      <Notice>A configuração da instalação e a gestão de postos exigem permissão de administrador.</Notice>
    );
  }

  // The network address goes to the workstation section only when the network is ready, with null
  // turned into undefined to fit the property. The pairing lives in the hook, and concluding it
  // sets it to null, which takes the key off the screen.
  return (
    <div className="page-stack installation-page">
      <section className="workspace" aria-labelledby="store-summary-title">
        <h2 id="store-summary-title">Uma loja, um estoque, vários caixas</h2>
        <p className="muted">
          O servidor da loja coordena os registros. Cada posto mantém sua abertura e seus pagamentos. A
          sincronização central envia as operações quando houver conexão.
        </p>
      </section>
      {authenticated ? (
        <>
          <NetworkConnectionGuide
            network={network}
            refreshing={stations.refreshing}
            onRefresh={() => void refreshWorkstations()}
          />
          <WorkstationsSection
            list={stations.list}
            ready={ready}
            connectionOrigin={ready ? (network?.connectionOrigin ?? undefined) : undefined}
            refreshing={stations.refreshing}
            serverUnavailable={serverUnavailable}
            pairing={stations.pairing}
            onRefresh={() => void refreshWorkstations()}
            onCreate={create}
            onRevoke={revoke}
            onConcludePairing={() => setPairing(null)}
          />
        </>
      ) : null}
      <section className="workspace" aria-labelledby="this-computer-title">
        <div className="section-title">
          <div>
            <h2 id="this-computer-title">Instalação deste computador</h2>
            <p className="muted">Escolha como este aplicativo participa da operação.</p>
          </div>
        </div>
        {installation.available ? (
          <InstallationSettingsForm
            form={installation.form}
            change={installation.change}
            tillOpen={authenticated && openTill !== null}
            saving={installation.saving}
            saved={installation.saved}
            onSave={() => void installation.saveInstallationConfig()}
            onChooseCertificate={() => void installation.chooseCertificate()}
            onRestart={() => void installation.restart()}
          />
        ) : (
          <NoBridgeNotice />
        )}
      </section>
      <section className="workspace" aria-labelledby="multi-till-title">
        <h2 id="multi-till-title">Servidor para vários caixas</h2>
        <p className="muted">
          O serviço da loja funciona separado das janelas de venda e mantém seu próprio banco de dados.
        </p>
        <p>
          Instale o serviço no computador responsável pela loja, configure o certificado HTTPS e cadastre os
          postos. Todos os caixas devem apontar para essa mesma instalação. O envio à central continua
          enquanto o serviço estiver em execução.
        </p>
        <p className="muted">
          Laboratório simulado. A migração de estoques de computadores independentes exige conferência; os
          saldos não são somados automaticamente.
        </p>
      </section>
      <ErrorAlert text={error} />
    </div>
  );
}
