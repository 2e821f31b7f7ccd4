// The quick guide's steps by page: fixed texts, two of which follow the state the page is in.
import type { PageKey } from "../pages/page-keys";

/**
 * One card of the guide. The button is optional, and its target is a PageKey, so a button to a
 * page that does not exist fails type checking.
 */
export interface GuideStep {
  title: string;
  text: string;
  button?: { label: string; target: PageKey };
}

/**
 * The two facts that change a text. Each one affects only the first step of its page: tillOpen on
 * "cash", paired on "connection".
 */
export interface GuideState {
  /** The PDV view has an open till. */
  tillOpen: boolean;
  /** The connection view has a terminal: the shop is paired with the central. */
  paired: boolean;
}

/** The steps of a page, or none for a page without a guide; `brand` renames the product family's names. */
export function guideSteps(page: string, state: GuideState, brand: (text: string) => string): GuideStep[] {
  // The page arrives as a plain string, so the compiler does not report a page that has no case;
  // it falls to the default and gets no steps. The list is built anew on each call, so the steps
  // follow the state passed in.
  switch (page) {
    // The only page whose text goes through brand, because its second step names a product of the
    // family. A new text with such a name needs the same wrapping, or it keeps the default name
    // under another identity.
    case "financing":
      return [
        {
          title: "Confira a loja",
          text: "O vínculo do terminal determina quais contratos podem ser consultados. A consulta precisa de conexão atual com a Gestão.",
        },
        {
          title: "Confira as condições",
          text: brand(
            "Entrada prevista, saldo financiado e parcelas mensais vêm do contrato preservado na Zelm Vozu. Pagamentos reais ainda não estão integrados.",
          ),
        },
        {
          title: "Revise e acompanhe",
          text: "Quando habilitado no laboratório, registre o aparelho e a entrada no PDV. Retome operações pendentes antes de outra venda. Use o endereço da Gestão para consulta e atendimento.",
        },
      ];
    // The first step depends on the till: with tillOpen false it asks for the opening balance,
    // with true it moves on to choosing products. Both variants carry the same button, so only the
    // wording changes, and the page has four steps either way.
    case "cash":
      return [
        state.tillOpen
          ? {
              title: "Caixa pronto para a venda",
              text: "Escolha os produtos e confira a disponibilidade de estoque.",
              button: { label: "Consultar estoque", target: "inventory" },
            }
          : {
              title: "Abra o caixa",
              text: "Informe o saldo inicial para começar a operação fictícia.",
              button: { label: "Consultar estoque", target: "inventory" },
            },
        {
          title: "Consulte o financiamento",
          text: "Para aparelhos financiados, confira o contrato e o próximo passo na Gestão. Esta consulta mantém o rascunho do caixa.",
          button: { label: "Ver financiamentos", target: "financing" },
        },
        {
          title: "Revise a venda",
          text: "Confira itens, cliente, pagamento e entrega antes de confirmar. O rascunho continua preservado ao trocar de tela.",
        },
        {
          title: "Acompanhe o envio",
          text: "Consulte o histórico e a sincronização. Venda local e recebimento central têm confirmações próprias.",
          button: { label: "Ver vendas e histórico", target: "sales" },
        },
      ];
    // Fixed steps that do not read the state. Only the last has a button, leading back to the
    // till, where the sale's draft is still waiting.
    case "inventory":
      return [
        {
          title: "Confira o catálogo",
          text: "Localize o produto e a disponibilidade antes de preparar a venda.",
        },
        { title: "Revise os aparelhos", text: "Confira a identificação e os IMEIs exigidos na operação." },
        {
          title: "Continue no caixa",
          text: "Os itens do rascunho da venda permanecem disponíveis.",
          button: { label: "Voltar ao caixa", target: "cash" },
        },
      ];
    // Also independent of the state. Delivery, cancellation and sync confirmation are presented as
    // separate stages, and the button leads to the connection page, where the queue is followed.
    case "sales":
      return [
        {
          title: "Localize a venda",
          text: "Consulte situação, itens e valores registrados nesta instalação.",
        },
        {
          title: "Confira o histórico",
          text: "Entrega, cancelamento e confirmação de envio são etapas distintas.",
        },
        {
          title: "Veja a sincronização",
          text: "Consulte pendências e o retorno recebido da Gestão.",
          button: { label: "Ver conexão", target: "connection" },
        },
      ];
    // Only the text of the first step varies: an unpaired shop is told to prepare the terminal's
    // activation, a paired one to check its unit and authorisation. The title stays the same in
    // both cases.
    case "connection":
      return [
        {
          title: "Confira o vínculo",
          text: state.paired
            ? "Este terminal está vinculado. Confira unidade e autorização atual."
            : "Identifique a unidade e prepare a ativação deste terminal.",
        },
        {
          title: "Acompanhe a fila",
          text: "Confira operações pendentes e o resultado da última sincronização.",
        },
        {
          title: "Continue a operação",
          text: "O caixa verifica novamente a autorização antes de gravar.",
          button: { label: "Voltar ao caixa", target: "cash" },
        },
      ];
    // An empty list rather than an error, so a caller can test its length to decide whether there
    // is a guide to show.
    default:
      return [];
  }
}
