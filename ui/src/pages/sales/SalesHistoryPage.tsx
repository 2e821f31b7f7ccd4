import "../../components/pages.css";
import { type FormEvent, useState } from "react";
import { ActionButton, LabeledInput, Notice } from "../../components/form-primitives";
import { formatDateTime, formatMoney } from "../../components/formatters";
import { saleStatusLabels } from "../../components/labels";
import { DataTable, WhenAndWho } from "../../components/page-pieces";
import { paymentLabel } from "../../components/payment-methods";
import { permissionGranted } from "../../components/permissions";
import type { ReviewConfig } from "../../components/review-config";
import { TillBreakdown } from "../../components/TillBreakdown";
import type { SaleRecord, TillRecord } from "../../components/views";
import { FinancedSalesTable } from "./FinancedSalesTable";
import type { SalesPdvView } from "./sales-rules";
import {
  actionAllowed,
  closingBadge,
  counterFigures,
  deliveryLine,
  HISTORY_ROWS,
  historyLabel,
  initialDeviceReference,
  movementsOfTill,
  NOT_ALLOWED,
  offeredActions,
  reviewSaleOperation,
  type SaleAction,
  type SaleOperationTexts,
  soldImei,
} from "./sales-rules";

interface SalesHistoryPageProps {
  data: SalesPdvView;
  review: (config: ReviewConfig) => void;
  canOperate: boolean;
  permissions: readonly string[];
}

const MINUS = "\u2212";
const EMPTY_TEXTS: SaleOperationTexts = { reason: "", recipientAlias: "", deviceReference: "", outcome: "" };

const formTitles: Record<SaleAction, string> = {
  deliver: "Entrega fictícia",
  resolve: "Simular resolução do pagamento",
  cancel: "Cancelar venda",
};

const submitLabels: Record<SaleAction, string> = {
  deliver: "Revisar entrega",
  resolve: "Revisar resultado simulado",
  cancel: "Revisar cancelamento",
};

const actionLabels: Record<SaleAction, string> = {
  resolve: "Simular resolução da pendência",
  deliver: "Registrar entrega",
  cancel: "Cancelar venda",
};

function resolveNotice(outcome: SaleOperationTexts["outcome"]): string {
  if (outcome === "confirmed") {
    return "Os itens reservados, quando houver, serão baixados do estoque. A entrega exige um registro próprio e autorização da unidade.";
  }
  if (outcome === "cancelled") {
    return "A venda será cancelada e os itens reservados, quando houver, ficarão disponíveis novamente. A entrega continuará indisponível.";
  }
  return "O pagamento continua incerto até você escolher e confirmar um resultado. Esta etapa simula a resolução; não consulta um provedor nem movimenta dinheiro real.";
}

export function SalesHistoryPage({ data, review, canOperate, permissions }: SalesHistoryPageProps) {
  const [operation, setOperation] = useState<{ saleId: string; action: SaleAction } | null>(null);
  const [texts, setTexts] = useState<SaleOperationTexts>(EMPTY_TEXTS);
  const [tillFilter, setTillFilter] = useState("all");
  const [message, setMessage] = useState("");

  const sales = data.sales ?? [];
  const tills = data.tills ?? [];
  const financedSales = data.financedSales ?? [];
  const openTillId = data.openTill?.id ?? null;
  const allowed = (action: SaleAction) => actionAllowed(action, permissions, canOperate);
  const operationSale =
    operation === null ? null : (sales.find((sale) => sale.id === operation.saleId) ?? null);

  function startSaleOperation(sale: SaleRecord, action: SaleAction): void {
    if (!allowed(action)) {
      setMessage(NOT_ALLOWED);
      return;
    }
    setMessage("");
    setOperation({ saleId: sale.id, action });
    setTexts({ ...EMPTY_TEXTS, deviceReference: initialDeviceReference(sale) });
  }

  function submit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (operation === null || operationSale === null) return;
    const result = reviewSaleOperation(operationSale, operation.action, texts, allowed(operation.action));
    if ("error" in result) {
      setMessage(result.error);
      return;
    }
    review({ ...result.config, after: () => setOperation(null) });
  }

  const edit = (field: keyof SaleOperationTexts, value: string) =>
    setTexts((current) => ({ ...current, [field]: value }));

  const movements = movementsOfTill(data.movements, tillFilter);
  const closed = tills.filter((till) => till.status === "closed");
  const events = (data.events ?? []).slice(0, HISTORY_ROWS);

  return (
    <div className="page-stack">
      {!permissionGranted(permissions, "sale.cancel") || !permissionGranted(permissions, "tef.resolve") ? (
        <Notice>
          Cancelamento e resolução de pagamento exigem permissão da gerência. O histórico continua disponível
          para consulta.
        </Notice>
      ) : null}
      {message !== "" ? (
        <p className="error" role="alert">
          {message}
        </p>
      ) : null}

      <dl className="figures" aria-label="Contadores do posto">
        {counterFigures(data).map((figure) => (
          <div key={figure.label}>
            <dt>{figure.label}</dt>
            <dd>{figure.value}</dd>
          </div>
        ))}
      </dl>

      {operation !== null && operationSale !== null ? (
        <section className="workspace" aria-labelledby="sale-operation-title">
          <form className="operation-form" onSubmit={submit}>
            <div>
              <h2 id="sale-operation-title">
                {formTitles[operation.action]} · {operationSale.receiptNumber}
              </h2>
              <p className="muted">
                {paymentLabel(operationSale)} · {formatMoney(operationSale.priceCents)}
              </p>
            </div>
            {operation.action === "deliver" ? (
              <>
                <LabeledInput
                  label="Recebedor fictício"
                  required
                  minLength={2}
                  maxLength={80}
                  value={texts.recipientAlias}
                  onChange={(event) => edit("recipientAlias", event.target.value)}
                />
                <LabeledInput
                  label={
                    soldImei(operationSale) !== null
                      ? "IMEI fictício da venda"
                      : "Referência da entrega de teste"
                  }
                  required
                  minLength={2}
                  maxLength={120}
                  placeholder="Ex.: APARELHO-TESTE-01"
                  readOnly={soldImei(operationSale) !== null}
                  value={texts.deviceReference}
                  onChange={(event) => edit("deviceReference", event.target.value)}
                />
              </>
            ) : null}
            {operation.action === "resolve" ? (
              <>
                <label className="field">
                  <span>Escolha o resultado simulado</span>
                  <select
                    required
                    value={texts.outcome}
                    onChange={(event) => {
                      edit("outcome", event.target.value);
                      setMessage("");
                    }}
                  >
                    <option value="" disabled>
                      Selecione um resultado
                    </option>
                    <option value="confirmed">Confirmar pagamento no laboratório</option>
                    <option value="cancelled">Desfazer pagamento e cancelar a venda</option>
                  </select>
                </label>
                <Notice>{resolveNotice(texts.outcome)}</Notice>
              </>
            ) : null}
            {operation.action === "cancel" ? (
              <LabeledInput
                label="Motivo do cancelamento"
                required
                minLength={2}
                maxLength={160}
                value={texts.reason}
                onChange={(event) => edit("reason", event.target.value)}
              />
            ) : null}
            <div className="form-buttons">
              <ActionButton secondary onClick={() => setOperation(null)}>
                Voltar
              </ActionButton>
              <ActionButton type="submit" disabled={!allowed(operation.action)}>
                {submitLabels[operation.action]}
              </ActionButton>
            </div>
          </form>
        </section>
      ) : null}

      <section className="workspace" aria-label="Vendas">
        {sales.length === 0 ? (
          <div className="empty-state">
            <h2>
              {financedSales.length > 0 ? "Nenhuma venda em dinheiro ou TEF" : "Nenhuma venda registrada"}
            </h2>
            <p className="muted">
              {financedSales.length > 0
                ? "Consulte as vendas financiadas abaixo."
                : "Abra o caixa e faça a primeira venda fictícia."}
            </p>
          </div>
        ) : (
          <DataTable
            label="Vendas"
            heads={["Venda / cliente", "Produtos / pagamento", "Valor", "Situação / entrega", "Ações"]}
          >
            {sales.map((sale) => (
              <SaleRow
                key={sale.id}
                sale={sale}
                actions={offeredActions(sale, openTillId)}
                enabled={(action) =>
                  action === "deliver"
                    ? allowed("deliver")
                    : permissionGranted(permissions, action === "resolve" ? "tef.resolve" : "sale.cancel")
                }
                onAction={(action) => startSaleOperation(sale, action)}
              />
            ))}
          </DataTable>
        )}
      </section>

      <FinancedSalesTable sales={financedSales} />

      <section className="workspace" aria-labelledby="ledger-title">
        <div className="section-title">
          <div>
            <h2 id="ledger-title">Suprimentos e sangrias</h2>
            <p className="muted">Entradas e retiradas de dinheiro, com motivo e operador.</p>
          </div>
          <label className="field">
            <span>Filtrar movimentações por caixa</span>
            <select value={tillFilter} onChange={(event) => setTillFilter(event.target.value)}>
              <option value="all">Todos os caixas</option>
              {tills.map((till) => (
                <option key={till.id} value={till.id}>
                  {formatDateTime(till.openedAt)} · {till.status === "open" ? "Aberto" : "Fechado"}
                </option>
              ))}
            </select>
          </label>
        </div>
        {movements.length === 0 ? (
          <p className="muted">Nenhuma movimentação neste filtro.</p>
        ) : (
          <DataTable
            label="Suprimentos e sangrias"
            heads={["Data / operador", "Movimentação", "Valor", "Motivo"]}
          >
            {movements.map((movement) => (
              <tr key={movement.id}>
                <WhenAndWho at={movement.createdAt} operator={movement.operatorName} />
                <td>
                  <span className={movement.kind === "supply" ? "state open" : "state"}>
                    {movement.kind === "supply" ? "Suprimento" : "Sangria"}
                  </span>
                </td>
                <td>
                  {movement.kind === "supply" ? "+" : MINUS} {formatMoney(movement.amountCents)}
                </td>
                <td>{movement.reason}</td>
              </tr>
            ))}
          </DataTable>
        )}
      </section>

      <section className="workspace" aria-labelledby="closings-title">
        <div className="section-title">
          <h2 id="closings-title">Fechamentos por forma de pagamento</h2>
        </div>
        {closed.length === 0 ? (
          <p className="muted">Nenhum fechamento registrado.</p>
        ) : (
          closed.map((till) => <Closing key={till.id} till={till} />)
        )}
      </section>

      <section className="workspace" aria-labelledby="history-title">
        <div className="section-title">
          <h2 id="history-title">Histórico local</h2>
        </div>
        <ul className="history">
          {events.map((event) => (
            <li key={event.id}>
              <strong>{historyLabel(event.type)}</strong>
              <small className="muted">
                {event.operatorName ?? ""} · {formatDateTime(event.createdAt)}
              </small>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

interface SaleRowProps {
  sale: SaleRecord;
  actions: SaleAction[];
  enabled: (action: SaleAction) => boolean;
  onAction: (action: SaleAction) => void;
}

function SaleRow({ sale, actions, enabled, onAction }: SaleRowProps) {
  const tone =
    sale.status === "completed" ? "state open" : sale.status === "pending" ? "state pending" : "state";
  return (
    <tr>
      <td>
        <strong>{sale.receiptNumber}</strong>
        <small className="muted">
          {sale.customerAlias} · {formatDateTime(sale.createdAt)}
        </small>
        {sale.selectedSeller ? (
          <small className="muted">Vendedor da venda: {sale.selectedSeller.name ?? ""}</small>
        ) : null}
      </td>
      <td>
        {sale.items ? (
          sale.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a recorded sale never reorder
            <div key={index}>
              {item.quantity} × {item.name}
              <small className="muted">
                {formatMoney(item.totalCents)}
                {item.imei ? ` · IMEI ${item.imei}` : ""}
              </small>
            </div>
          ))
        ) : (
          <div>{sale.deviceModel}</div>
        )}
        <small className="muted">{paymentLabel(sale)}</small>
      </td>
      <td className="nowrap">
        {formatMoney(sale.priceCents)}
        {sale.paymentMethod === "DINHEIRO" ? (
          <small className="muted">Troco {formatMoney(sale.changeCents)}</small>
        ) : null}
      </td>
      <td>
        <span className={tone}>{saleStatusLabels[sale.status] ?? sale.status}</span>
        {sale.delivery ? (
          <>
            <small>Entrega registrada · {formatDateTime(sale.delivery.deliveredAt)}</small>
            <small className="muted">
              {sale.delivery.recipientAlias} · {sale.delivery.deviceReference}
            </small>
          </>
        ) : (
          <small className="muted">{deliveryLine(sale)}</small>
        )}
        {sale.cancellationReason ? <small className="muted">{sale.cancellationReason}</small> : null}
      </td>
      <td>
        {sale.delivery ? (
          <small className="muted">Devolução após entrega requer uma etapa própria.</small>
        ) : (
          <div className="row-actions">
            {actions.map((action) => (
              <button
                key={action}
                type="button"
                className="text-button"
                disabled={!enabled(action)}
                onClick={() => onAction(action)}
              >
                {actionLabels[action]}
              </button>
            ))}
          </div>
        )}
      </td>
    </tr>
  );
}

function Closing({ till }: { till: TillRecord }) {
  const badge = closingBadge(till);
  const reconciliation = till.reconciliation ?? null;
  return (
    <details className="closing">
      <summary>
        <span>{formatDateTime(till.closedAt)}</span>
        <span>Fechado por {till.closedByName ?? till.operatorName}</span>
        <span className={`state ${badge.tone}`}>{badge.label}</span>
      </summary>
      <div className="closing-body">
        <TillBreakdown till={till} />
        <dl className="closing-facts">
          <div>
            <dt>Dinheiro contado</dt>
            <dd>{formatMoney(till.countedCents)}</dd>
          </div>
          <div>
            <dt>Diferença em dinheiro</dt>
            <dd>{formatMoney(till.differenceCents)}</dd>
          </div>
          <div>
            <dt>TEF conferido</dt>
            <dd>
              {reconciliation
                ? formatMoney(reconciliation.tefCountedCents)
                : "Não registrado nesta versão do fechamento"}
            </dd>
          </div>
          <div>
            <dt>Diferença no TEF</dt>
            <dd>{reconciliation ? formatMoney(reconciliation.tefDifferenceCents) : "—"}</dd>
          </div>
          <div>
            <dt>Observação</dt>
            <dd>{reconciliation?.reason ? reconciliation.reason : "Sem observação"}</dd>
          </div>
        </dl>
      </div>
    </details>
  );
}
