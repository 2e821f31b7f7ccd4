// The store network's state as the installation page reads it from the server status.
import type { NetworkStatus, ServerStatus } from "../../components/views";

/**
 * Only state is required. The other members of NetworkStatus are optional, so a bare { state:
 * "unavailable" } is a complete value here.
 */
export type NetworkState = Pick<NetworkStatus, "state"> & Partial<NetworkStatus>;

/** A server that did not answer says nothing of its network, whatever the last state was. */
export function networkStateOf(status: ServerStatus | null): NetworkState | undefined {
  // Compared with false rather than tested for falsiness: a null status, not known yet, goes on to
  // the next line and gives undefined, which is described as not yet checked instead of
  // unavailable.
  if (status?.available === false) return { state: "unavailable" };
  return status?.network;
}

/**
 * Only "configured" counts as ready. An undefined network and every other state, "local_only"
 * included, give false.
 */
export function networkReady(network: NetworkState | undefined): boolean {
  return network?.state === "configured";
}

export interface NetworkDescription {
  title: string;
  nextStep: string;
}

/**
 * Next steps by certificate status, read only when the state is "certificate_invalid". A status
 * without an entry, such as "unavailable", gets the general text in describeNetworkState.
 */
const CERTIFICATE_STEPS: Readonly<Record<string, string>> = {
  expired: "O certificado do servidor venceu. Renove-o antes de conectar o próximo posto.",
  not_yet_valid:
    "O certificado ainda não está válido. Confira sua emissão e validade com o responsável pela instalação.",
  address_mismatch:
    "O certificado não cobre o endereço em que o servidor está atendendo. Configure um certificado para esse endereço.",
};

/**
 * Texts by network state. "certificate_invalid" has no entry because its next step depends on a
 * second value, the certificate status, and it is answered before this table is consulted.
 */
const STATES: Readonly<Record<string, NetworkDescription>> = {
  configured: {
    title: "Endereço do servidor conferido",
    nextStep:
      "Cadastre o posto e teste a conexão no outro computador. A rede, o firewall e a confiança no certificado ainda precisam ser conferidos naquele posto.",
  },
  local_only: {
    title: "Acesso restrito a este computador",
    nextStep:
      "Prepare um endereço da rede da loja e um certificado para esse endereço antes de conectar outro computador. 127.0.0.1 e localhost apontam para o próprio computador.",
  },
  not_configured: {
    title: "Servidor da rede ainda não configurado",
    nextStep:
      "Prepare o serviço da loja no computador que mantém o estoque e o histórico. Depois, cadastre os postos que usarão esse mesmo servidor.",
  },
  unavailable: {
    title: "Não foi possível confirmar o servidor da rede",
    nextStep:
      "Confira se o serviço da loja está em execução. Depois, atualize esta conferência antes de conectar outro computador.",
  },
};

/**
 * Used both when no network was reported and when the state has no entry above.
 */
const UNKNOWN: NetworkDescription = {
  title: "Conexão de rede ainda não conferida",
  nextStep:
    "Esta instalação não informou a situação da rede. Atualize a conferência; se continuar assim, revise a versão e a configuração do serviço da loja.",
};

export function describeNetworkState(network: NetworkState | undefined): NetworkDescription {
  if (network?.state === "certificate_invalid") {
    return {
      title: "Certificado precisa de conferência",
      nextStep:
        CERTIFICATE_STEPS[network.certificateStatus ?? ""] ??
        "Não foi possível conferir o certificado em uso. Peça ao responsável pela instalação para revisar o HTTPS do servidor.",
    };
  }
  // Object.hasOwn keeps inherited names out: for the state "toString" a plain lookup would find a
  // function, and the fallback to UNKNOWN would not happen.
  return (
    (network !== undefined && Object.hasOwn(STATES, network.state) ? STATES[network.state] : undefined) ??
    UNKNOWN
  );
}
