/*
 * Checks how a server status becomes the network state, the readiness flag and the Portuguese text
 * that the installation page shows. The first table feeds states straight into
 * describeNetworkState and compares both the title and the next step, word for word. The second
 * starts one step earlier, with a whole server status, and passes the result of networkStateOf on
 * to networkReady. A change of wording in the source therefore has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import type { ServerStatus } from "../../components/views";
import { describeNetworkState, type NetworkState, networkReady, networkStateOf } from "./network-state";

/**
 * Expected both for the certificate status "unavailable", which has no text of its own, and for an
 * invalid certificate with no status at all.
 */
const CERTIFICATE_GENERAL =
  "Não foi possível conferir o certificado em uso. Peça ao responsável pela instalação para revisar o HTTPS do servidor.";

describe("describeNetworkState", () => {
  // The "toString" case guards the table lookup: every plain object inherits a member of that
  // name, so an unguarded lookup would return a function instead of falling back to the unknown
  // text. It must read the same as undefined, the last case.
  it.each<[NetworkState | undefined, string, string]>([
    [
      { state: "configured", certificateStatus: "valid" },
      "Endereço do servidor conferido",
      "Cadastre o posto e teste a conexão no outro computador. A rede, o firewall e a confiança no certificado ainda precisam ser conferidos naquele posto.",
    ],
    [
      { state: "local_only" },
      "Acesso restrito a este computador",
      "Prepare um endereço da rede da loja e um certificado para esse endereço antes de conectar outro computador. 127.0.0.1 e localhost apontam para o próprio computador.",
    ],
    [
      { state: "not_configured" },
      "Servidor da rede ainda não configurado",
      "Prepare o serviço da loja no computador que mantém o estoque e o histórico. Depois, cadastre os postos que usarão esse mesmo servidor.",
    ],
    [
      { state: "certificate_invalid", certificateStatus: "expired" },
      "Certificado precisa de conferência",
      "O certificado do servidor venceu. Renove-o antes de conectar o próximo posto.",
    ],
    [
      { state: "certificate_invalid", certificateStatus: "not_yet_valid" },
      "Certificado precisa de conferência",
      "O certificado ainda não está válido. Confira sua emissão e validade com o responsável pela instalação.",
    ],
    [
      { state: "certificate_invalid", certificateStatus: "address_mismatch" },
      "Certificado precisa de conferência",
      "O certificado não cobre o endereço em que o servidor está atendendo. Configure um certificado para esse endereço.",
    ],
    [
      { state: "certificate_invalid", certificateStatus: "unavailable" },
      "Certificado precisa de conferência",
      CERTIFICATE_GENERAL,
    ],
    [{ state: "certificate_invalid" }, "Certificado precisa de conferência", CERTIFICATE_GENERAL],
    [
      { state: "unavailable" },
      "Não foi possível confirmar o servidor da rede",
      "Confira se o serviço da loja está em execução. Depois, atualize esta conferência antes de conectar outro computador.",
    ],
    [
      { state: "toString" },
      "Conexão de rede ainda não conferida",
      "Esta instalação não informou a situação da rede. Atualize a conferência; se continuar assim, revise a versão e a configuração do serviço da loja.",
    ],
    [
      undefined,
      "Conexão de rede ainda não conferida",
      "Esta instalação não informou a situação da rede. Atualize a conferência; se continuar assim, revise a versão e a configuração do serviço da loja.",
    ],
  ])("%j reads %j", (network, title, nextStep) => {
    // The exact pair is expected, so a description may not carry further members with a value.
    expect(describeNetworkState(network)).toEqual({ title, nextStep });
  });
});

describe("the network state of a server status", () => {
  // Shared by the last two cases, which differ only in available: true passes this network on,
  // false replaces it.
  const configured = { state: "configured", connectionOrigin: "https://192.168.0.10:8443" };
  it.each<[string, ServerStatus | null, NetworkState | undefined, boolean]>([
    ["not known yet", null, undefined, false],
    ["answered without a network", { available: true }, undefined, false],
    ["answered with one", { available: true, network: configured }, configured, true],
    [
      "no answer, whatever the last network was",
      { available: false, network: configured },
      { state: "unavailable" },
      false,
    ],
  ])("%s", (_case, status, network, ready) => {
    // For the status that did not answer, the last network was configured, so returning it would
    // make the next check true. The expected result is { state: "unavailable" }, which is not
    // ready.
    expect(networkStateOf(status)).toEqual(network);
    expect(networkReady(networkStateOf(status))).toBe(ready);
  });
});
