// The two reviewed writes of the workstation registry.

import type { WorkstationList } from "../../components/requests";
import type { ReviewConfig } from "../../components/review-config";

/**
 * Derived from the list's element type, so it follows whatever fetchWorkstations is typed to
 * return.
 */
export type Workstation = WorkstationList["workstations"][number];

/** What a create answers besides the list: the key is null when the answer replays an earlier create. */
export interface WorkstationPairing {
  id: string;
  name: string;
  secret: string | null;
}

export function createLabel(ready: boolean): string {
  return ready ? "Cadastrar posto" : "Cadastrar para configurar depois";
}

/**
 * The ready flag changes only the confirm label and the first sentence of the notice. Route and
 * payload stay the same, so a workstation can be registered before the network is prepared.
 */
export function reviewWorkstationCreate(options: {
  name: string;
  ready: boolean;
  networkTitle: string;
  after: (pairing: WorkstationPairing | null) => void;
}): ReviewConfig {
  // Trimmed once, so the name shown for review is the name sent.
  const name = options.name.trim();
  return {
    title: "Cadastrar posto de venda",
    confirmLabel: createLabel(options.ready),
    route: "/api/workstations",
    type: "workstation.create",
    payload: { name },
    rows: [
      ["Nome do caixa", name],
      ["Estoque", "Compartilhado nesta instalação da loja"],
      ["Conexão de rede", options.networkTitle],
    ],
    notice: `${
      options.ready
        ? "O acesso precisa ser testado no novo computador. "
        : "Este cadastro é antecipado: a rede ainda precisa ser preparada ou conferida. "
    }O posto terá caixa e pagamentos separados. A chave será exibida uma única vez; guarde-a para configurar aquele computador. Cadastrar não confirma que ele está conectado.`,
    after: (answer) => options.after(pairingOf(answer)),
  };
}

/**
 * Reads the create's answer without relying on its shape. A missing id or name gives null for the
 * whole pairing, while a missing or empty secret only makes the secret null: { pairing: { id: "a",
 * name: "Caixa 2" } } becomes { id: "a", name: "Caixa 2", secret: null }.
 */
function pairingOf(answer: unknown): WorkstationPairing | null {
  const pairing = (answer as { pairing?: unknown } | null)?.pairing;
  if (typeof pairing !== "object" || pairing === null) return null;
  const { id, name, secret } = pairing as Record<string, unknown>;
  if (typeof id !== "string" || typeof name !== "string") return null;
  return { id, name, secret: typeof secret === "string" && secret !== "" ? secret : null };
}

/**
 * The id is encoded so that a character such as a slash stays within its path segment. The name
 * appears only in the review row; the request identifies the workstation by its id in the route.
 */
export function reviewWorkstationRevoke(workstation: Workstation, after: () => void): ReviewConfig {
  return {
    title: "Desativar posto de venda",
    route: `/api/workstations/${encodeURIComponent(workstation.id)}/revoke`,
    type: "workstation.revoke",
    payload: { reason: "Desativação administrativa do posto no laboratório" },
    rows: [["Caixa", workstation.name]],
    notice:
      "Este posto perderá o acesso ao servidor da loja. O histórico será preservado. Feche o caixa e resolva pagamentos pendentes antes de desativar.",
    after,
  };
}
