// The server's codes turned into the Portuguese labels the screens show.

type Labels = Readonly<Record<string, string>>;

/**
 * A code missing from one of these tables gives undefined at run time although the type says
 * string, so a lookup needs its own fallback.
 */
export const connectionStateLabels: Labels = {
  unpaired: "Demonstração local",
  online: "Conexão confirmada",
  offline: "Sem conexão na última tentativa",
};

/**
 * Keyed by sync error code. Several texts promise that the same submission stays saved and is
 * resumed, so they hold only while a failed sync keeps it.
 */
export const installationSyncGuidance: Labels = {
  MANAGEMENT_UNAVAILABLE: "Não foi possível alcançar a Gestão. O envio ficou salvo para a próxima tentativa.",
  MANAGEMENT_TIMEOUT:
    "A Gestão não confirmou o recebimento a tempo. O mesmo envio será retomado sem duplicar instalações.",
  TERMINAL_CREDENTIAL_REJECTED:
    "A Gestão não reconheceu o vínculo deste terminal. Confira a ativação e a situação do terminal na Gestão.",
  MANAGEMENT_HTTP_ERROR:
    "A Gestão não aceitou o levantamento. Confira a conexão e a versão da Gestão antes de tentar novamente.",
  INVALID_MANAGEMENT_RESPONSE:
    "A resposta da Gestão não pôde ser validada. O envio permanece salvo para conferência.",
  INVALID_INSTALLATIONS_ACKNOWLEDGEMENT:
    "A confirmação não corresponde ao levantamento enviado. O envio permanece salvo para nova tentativa.",
};

/**
 * The same two names as providerLabel in the formatters, which answers "Não selecionado" for other
 * values where this table gives undefined. A new provider needs both places.
 */
export const tefProviderNames: Labels = { paygo: "PayGo", sitef: "SiTef" };

/**
 * How a simulation ended, worded as a state.
 */
export const tefResultLabels: Labels = {
  confirmed: "Confirmada na simulação",
  declined: "Recusada",
  cancelled: "Cancelada",
  uncertain: "Resultado incerto",
};

/**
 * Steps in a simulation's history. Four keys also occur in tefResultLabels with other wording:
 * "confirmed" is "Confirmação simulada" here and "Confirmada na simulação" there, so the tables
 * are not interchangeable.
 */
export const tefEventLabels: Labels = {
  created: "Solicitação registrada",
  started: "Simulação iniciada",
  authorized: "Autorização simulada",
  confirmed: "Confirmação simulada",
  declined: "Recusa simulada",
  cancelled: "Cancelamento simulado",
  uncertain: "Resposta inconclusiva",
  resolved: "Pendência resolvida na simulação",
};

/**
 * A pending sale is shown as an uncertain payment, not as one still waiting to start.
 */
export const saleStatusLabels: Labels = {
  completed: "Pagamento confirmado",
  pending: "Pagamento incerto",
  declined: "Pagamento recusado",
  cancelled: "Cancelada",
};

export const serialStatusLabels: Labels = {
  available: "Disponível",
  reserved: "Reservado",
  sold: "Vendido",
  delivered: "Entregue",
  returned_quarantined: "Em quarentena · revenda bloqueada",
  adjusted_out: "Retirado por ajuste",
};

/**
 * "release", "return" and "adjustment_in" have separate labels so that the history tells a freed
 * reservation from a cancelled sale and a manual correction.
 */
export const stockMovementLabels: Labels = {
  receipt: "Entrada",
  reservation: "Reserva",
  sale: "Venda",
  release: "Liberação",
  return: "Reposição por cancelamento",
  delivery: "Entrega",
  adjustment_in: "Ajuste de entrada",
  adjustment_out: "Ajuste de saída",
};

/**
 * Two codes share "Administrador", so a label cannot be turned back into its code.
 */
export const roleLabels: Labels = {
  admin: "Administrador",
  manager: "Gerente",
  cashier: "Caixa",
  initial_admin: "Administrador",
};
