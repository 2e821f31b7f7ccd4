/*
 * Guides the user through connecting another computer to the store server, with the current
 * network state on top and three steps below. A single readiness verdict, computed from `network`,
 * decides the styling, whether the address is shown and whether the first step is ticked. It holds
 * no state and makes no request; the refresh button calls back to the page, and the new state
 * returns as a property.
 */
import { Check } from "lucide-react";
import { formatDateTime } from "../../components/formatters";
import { describeNetworkState, type NetworkState, networkReady } from "./network-state";

interface NetworkConnectionGuideProps {
  /**
   * Undefined when there is no network state to show; the guide still renders, with the title and
   * next step that `describeNetworkState` gives for that case.
   */
  network: NetworkState | undefined;
  /**
   * Disables the refresh button and changes its text, so a check in progress cannot be started
   * again from here.
   */
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Title and next step come from `describeNetworkState`, while the optional details, such as the
 * check time, appear when the state carries them, ready or not.
 */
export function NetworkConnectionGuide({ network, refreshing, onRefresh }: NetworkConnectionGuideProps) {
  // Taken from the same function the page uses, so the guide and the workstation section agree on
  // when the network is ready.
  const ready = networkReady(network);
  const description = describeNetworkState(network);
  // The address is held back until the network is ready, even if the state already carries one, so
  // nobody copies an unconfirmed address to another computer. When ready but without an address,
  // the block is left out.
  const origin = ready ? network?.connectionOrigin : undefined;
  // Only step 1 can be ticked, since it is the one the server can confirm. Steps 2 and 3 keep
  // their numbers even with workstations registered, because an active registration does not prove
  // a connection. The tick gets its spoken name from the surrounding `role="img"` because the icon
  // is hidden from screen readers; the drawn numbers are hidden too, as the ordered list already
  // gives the position. The address the service is listening on appears in the collapsed help and
  // does not depend on readiness, so it can be compared with the intended one.
  return (
    <section className="workspace" aria-labelledby="network-guide-title">
      <div className="section-title">
        <div>
          <h2 id="network-guide-title">Conectar outro computador</h2>
          <p className="muted">Prepare a rede → cadastre o posto → confira a conexão.</p>
        </div>
        <button type="button" className="text-button" disabled={refreshing} onClick={onRefresh}>
          {refreshing ? "Conferindo..." : "Atualizar conferência"}
        </button>
      </div>
      <div className={`network-state ${ready ? "configured" : "pending"}`}>
        <strong>{description.title}</strong>
        <p>{description.nextStep}</p>
        {network?.checkedAt ? (
          <small className="muted">Conferido em {formatDateTime(network.checkedAt)}</small>
        ) : null}
      </div>
      {origin ? (
        <>
          <label className="field">
            <span>Endereço para configurar no outro computador</span>
            <input readOnly value={origin} />
          </label>
          <p className="muted">
            Certificado conferido para este endereço
            {network?.certificateExpiresAt
              ? `; vence em ${formatDateTime(network.certificateExpiresAt)}`
              : ""}
            . O acesso pelo outro computador ainda precisa ser testado.
          </p>
        </>
      ) : null}
      <ol className="network-steps" aria-label="Etapas para conectar um posto">
        <li>
          {ready ? (
            <span
              className="step-number"
              role="img"
              aria-label="Configuração conferida"
              title="Configuração conferida"
            >
              <Check size={16} aria-hidden="true" />
            </span>
          ) : (
            <span className="step-number" aria-hidden="true">
              1
            </span>
          )}
          <div>
            <strong>Preparar a rede</strong>
            <p className="muted">
              {ready
                ? "Endereço e validade do certificado conferidos no servidor."
                : "Endereço da loja e certificado correspondentes, com acesso permitido pela rede."}
            </p>
          </div>
        </li>
        <li>
          <span className="step-number" aria-hidden="true">
            2
          </span>
          <div>
            <strong>Cadastrar o posto</strong>
            <p className="muted">
              No servidor, use um nome reconhecível para o computador. A chave de conexão aparece uma única
              vez.
            </p>
          </div>
        </li>
        <li>
          <span className="step-number" aria-hidden="true">
            3
          </span>
          <div>
            <strong>Conferir no outro computador</strong>
            <p className="muted">
              Selecione “Posto conectado ao servidor da loja”, informe os dados e entre no PDV. Cadastro ativo
              não comprova conexão.
            </p>
          </div>
        </li>
      </ol>
      <details className="network-howto">
        <summary>Como preparar a rede com o responsável pela instalação</summary>
        <ol>
          <li>
            Escolha um endereço estável do servidor na rede da loja. Todos os postos usarão esse mesmo
            servidor.
          </li>
          <li>
            Configure o serviço HTTPS nesse endereço, com certificado que cubra o endereço e esteja dentro da
            validade.
          </li>
          <li>
            Permita o acesso à porta do serviço somente pela rede necessária. Confira a confiança no
            certificado no outro computador.
          </li>
          <li>
            Combine qualquer reinício do serviço com os operadores. Depois, atualize esta conferência e teste
            o acesso pelo novo posto.
          </li>
        </ol>
        {network?.listeningOrigin ? <p>Endereço em uso no serviço: {network.listeningOrigin}</p> : null}
        <p className="muted">
          Leve ao posto apenas o certificado público necessário para a conexão. O banco da loja e a chave
          privada do servidor ficam no servidor.
        </p>
      </details>
    </section>
  );
}
