// One contract with its instalments and the address of its next step in the central, as a modal; one
// instance per contract id, so another contract never shows this one's answer or copy message.
import { RefreshCw } from "lucide-react";
import { useRef, useState } from "react";
import { ActionButton, ErrorAlert, Notice } from "../../components/form-primitives";
import { formatDateTime, formatMoney } from "../../components/formatters";
import { brandText } from "../../components/identity";
import { ModalHead } from "../../components/ModalHead";
import { DataTable } from "../../components/page-pieces";
import { focusOpener, useModalDialog } from "../../components/use-modal-dialog";
import type { ContractDetailAnswer } from "../../components/views";
import {
  contractDetailPath,
  contractStatusLabels,
  dueDateText,
  managementOperationUrl,
} from "./financing-query";
import { useFinancingRead } from "./use-financing-read";

interface ContractDetailDialogProps {
  contractId: string;
  identity: string;
  /**
   * Chooses between two explanatory texts and nothing else; the dialog itself registers no sale.
   */
  checkoutEnabled: boolean;
  onClose: () => void;
  onExpired: () => Promise<void>;
}

/**
 * The sentence tells the operator to open the browser because the address is offered as text,
 * without a link.
 */
const COPIED = "Endereço copiado. Abra no navegador e entre com seu acesso autorizado na Gestão.";
/**
 * Shown when the clipboard refuses. Focusing the address field selects its whole content, which
 * makes copying by hand a single step.
 */
const COPY_BY_HAND =
  "Selecione o endereço abaixo e copie. Abra no navegador e entre com seu acesso autorizado na Gestão.";

/**
 * Reads one contract and renders the three parts of the read separately: the loading line, the
 * error with its retry button, and the facts. They do not exclude each other here, so facts can
 * stand beside an error whenever the read holds both. The buttons for retrying and for refreshing
 * do the same thing: they raise the counter in the read's key.
 */
export function ContractDetailDialog({
  contractId,
  identity,
  checkoutEnabled,
  onClose,
  onExpired,
}: ContractDetailDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  // The element below has no open attribute, and a dialog without one is not displayed, so showing
  // it depends on this hook receiving the ref.
  useModalDialog(dialogRef, { onClose, onRemoved: focusOpener });
  const [retry, setRetry] = useState(0);
  // The path names the contract and the key carries identity and attempt. For terminal "t1" the
  // key goes from "t1|0" to "t1|1" on the first retry, although the path has not changed.
  const read = useFinancingRead<ContractDetailAnswer>(
    contractDetailPath(contractId),
    `${identity}|${retry}`,
    onExpired,
  );

  return (
    <dialog ref={dialogRef} className="modal financing-modal" aria-labelledby="contract-detail-title">
      <ModalHead
        titleId="contract-detail-title"
        title="Financiamento do consumidor"
        closeLabel="Fechar financiamento"
        onClose={onClose}
      />
      <div className="modal-body">
        {read.loading ? <p role="status">Conferindo contrato e condições na Gestão…</p> : null}
        {read.error !== "" ? (
          <div className="financing-error">
            <ErrorAlert text={read.error} />
            <ActionButton secondary onClick={() => setRetry((count) => count + 1)}>
              Tentar novamente
            </ActionButton>
          </div>
        ) : null}
        {read.answer !== null ? (
          <ContractFacts answer={read.answer} checkoutEnabled={checkoutEnabled} />
        ) : null}
      </div>
      <div className="modal-foot">
        <ActionButton
          secondary
          icon={RefreshCw}
          disabled={read.loading}
          onClick={() => setRetry((count) => count + 1)}
        >
          Atualizar financiamento
        </ActionButton>
        <ActionButton secondary onClick={onClose}>
          Voltar à consulta
        </ActionButton>
      </div>
    </dialog>
  );
}

/**
 * Kept apart from the dialog so that it is rendered once an answer exists and needs no null
 * checks. It holds no state, and its facts, instalments and address come from one and the same
 * answer, so they cannot mix two consultations.
 */
function ContractFacts({
  answer,
  checkoutEnabled,
}: {
  answer: ContractDetailAnswer;
  checkoutEnabled: boolean;
}) {
  // A status the label table lacks is shown as its raw code below, so a new status in the central
  // stays visible instead of leaving a gap.
  const { contract, unit } = answer;
  return (
    <>
      <h3>
        {contract.customerAlias} · {contract.deviceModel}
      </h3>
      <p>
        {unit.name} · {contractStatusLabels[contract.status] ?? contract.status}
      </p>
      <p className="muted">
        {brandText("Contrato Vozu: ")}
        {contract.id}
      </p>
      <dl className="financing-facts">
        <div>
          <dt>Preço do aparelho</dt>
          <dd>{formatMoney(contract.devicePriceCents)}</dd>
        </div>
        <div>
          <dt>Entrada prevista</dt>
          <dd>{formatMoney(contract.downPaymentCents)}</dd>
        </div>
        <div>
          <dt>Saldo financiado</dt>
          <dd>{formatMoney(contract.financedCents)}</dd>
        </div>
        <div>
          <dt>Instituição fictícia</dt>
          <dd>{contract.institutionAlias}</dd>
        </div>
      </dl>
      <Notice>
        Valores e parcelas preservados da simulação. Pagamentos, juros, custos e CET da oferta real aguardam
        integração com a instituição. O vencimento previsto não confirma inadimplência ou quitação.
      </Notice>
      <DataTable
        label="Parcelas previstas"
        heads={["Parcela", "Vencimento previsto", "Valor previsto", "Pagamento"]}
      >
        {contract.installments.map((installment) => (
          <tr key={installment.number}>
            <td>{installment.number}</td>
            <td>{dueDateText(installment.dueDate)}</td>
            <td>{formatMoney(installment.amountCents)}</td>
            <td>Não integrado</td>
          </tr>
        ))}
      </DataTable>
      <section className="financing-next-step" aria-labelledby="contract-next-step">
        <h3 id="contract-next-step">{contract.nextStep.label}</h3>
        <p>
          {checkoutEnabled
            ? "Registre a venda pela opção Registrar no PDV na lista de contratos. A entrada será conferida no caixa e o IMEI será reservado até a confirmação. Em Entregas de aparelhos financiados, revise o recebedor e confira o aparelho antes de entregar."
            : "Novas vendas financiadas estão desabilitadas neste ambiente. Esta consulta não gera venda, entrada ou baixa de estoque no PDV. Registros anteriores podem ser acompanhados nas etapas próprias de entrega e restituição, com recuperação das pendências."}
        </p>
        <p>
          Abra o endereço abaixo no navegador. A Gestão confere seu usuário, loja, contrato e versão antes de
          gravar.
        </p>
        <ManagementAddress address={managementOperationUrl(answer)} />
      </section>
      <p className="muted">
        Consulta central: {formatDateTime(answer.consultedAt)}. Atualize para conferir alterações.
      </p>
    </>
  );
}

/** Shown and copied only: the window never follows an address of the central. */
function ManagementAddress({ address }: { address: string }) {
  // Empty means that no copy has been tried for the address on display.
  const [message, setMessage] = useState("");
  // Remembers the address of the last render, purely to notice a change.
  const [shown, setShown] = useState(address);
  // A refresh can bring another address while this component stays mounted, and the message
  // "copied" would then refer to the earlier one. Resetting during render removes it before the
  // new address is shown, and the test is false on the next pass, so the render does not loop.
  if (shown !== address) {
    setShown(address);
    setMessage("");
  }

  async function copy(): Promise<void> {
    try {
      // The clipboard may reject for lack of permission, and outside a secure context
      // navigator.clipboard is undefined, so the access itself throws. Being inside the try, both
      // cases lead to the advice to copy by hand. The success message waits for the write to
      // finish.
      await navigator.clipboard.writeText(address);
      setMessage(COPIED);
    } catch {
      // Treated as guidance, not as an error, because the address remains readable and selectable
      // in the field.
      setMessage(COPY_BY_HAND);
    }
  }

  return (
    <div className="financing-address">
      <label className="field">
        <span>Endereço da operação na Gestão</span>
        <input readOnly value={address} onFocus={(event) => event.currentTarget.select()} />
      </label>
      <ActionButton secondary onClick={() => void copy()}>
        Copiar endereço da Gestão
      </ActionButton>
      {message !== "" ? <p role="status">{message}</p> : null}
    </div>
  );
}
