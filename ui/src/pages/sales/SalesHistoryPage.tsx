/*
 * Shows the sales of the workstation with their operations, followed by financed sales, cash
 * movements, closings and the local history. A button in a row opens the operation form,
 * submitting it builds a config that goes to the review callback, and the config's after callback
 * closes the form and moves the focus once the write is confirmed. The page writes nothing itself;
 * its lists come from data on each render, and its state is limited to the open operation, the
 * typed texts, the till filter, the message and the pending focus.
 */
import "../../components/pages.css";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { FinancedSalesTable } from "../../components/FinancedSalesTable";
import { focusInView, focusPageHeading } from "../../components/focus";
import { Notice } from "../../components/form-primitives";
import { formatDateTime } from "../../components/formatters";
import { DataTable } from "../../components/page-pieces";
import { permissionGranted } from "../../components/permissions";
import type { ReviewConfig } from "../../components/review-config";
import type { SaleRecord } from "../../components/views";
import { CashLedger } from "./CashLedger";
import { Closing } from "./Closing";
import { SaleOperationForm } from "./SaleOperationForm";
import { SaleRow } from "./SaleRow";
import {
  actionAllowed,
  counterFigures,
  HISTORY_ROWS,
  historyLabel,
  initialDeviceReference,
  movementsOfTill,
  NOT_ALLOWED,
  offeredActions,
  reviewSaleOperation,
  type SaleAction,
  type SaleOperationTexts,
  type SalesPdvView,
} from "./sales-rules";

interface SalesHistoryPageProps {
  data: SalesPdvView;
  /**
   * Takes over after a valid submission. It must call the config's after once the write has
   * succeeded, or the form stays open.
   */
  review: (config: ReviewConfig) => void;
  canOperate: boolean;
  permissions: readonly string[];
}

/**
 * Also the starting point of each new operation, so nothing typed for one sale reaches the next.
 */
const EMPTY_TEXTS: SaleOperationTexts = { reason: "", recipientAlias: "", deviceReference: "", outcome: "" };

export function SalesHistoryPage({ data, review, canOperate, permissions }: SalesHistoryPageProps) {
  // Keeps the id and not the sale itself, so the form works on the record as it stands in the
  // latest data.
  const [operation, setOperation] = useState<{ saleId: string; action: SaleAction } | null>(null);
  const [texts, setTexts] = useState<SaleOperationTexts>(EMPTY_TEXTS);
  const [tillFilter, setTillFilter] = useState("all");
  const [message, setMessage] = useState("");
  // After a confirmed write the focus goes to the row of its sale, or to the page heading when the row
  // is gone: the form and the review that held it are gone, and the focus must not fall to the body.
  const [focusAfterWrite, setFocusAfterWrite] = useState<string | null>(null);
  // The row elements by sale id. A ref fits because filling it must not cause another render.
  const rows = useRef(new Map<string, HTMLTableRowElement>());

  useEffect(() => {
    if (focusAfterWrite === null) return;
    // Back to null, so that a second write on the same sale changes the state again and runs this
    // effect. The extra run caused by the reset ends at the test above.
    setFocusAfterWrite(null);
    const row = rows.current.get(focusAfterWrite);
    // An element no longer in the document cannot take the focus, so the heading takes it instead.
    if (row?.isConnected) focusInView(row);
    else focusPageHeading();
  }, [focusAfterWrite]);

  const sales = data.sales ?? [];
  const tills = data.tills ?? [];
  const financedSales = data.financedSales ?? [];
  const openTillId = data.openTill?.id ?? null;
  // Computed on each render, so a lost permission or operate flag also reaches a form that is
  // already open.
  const allowed = (action: SaleAction) => actionAllowed(action, permissions, canOperate);
  // Null as well when the sale has left the list; the form then disappears even though operation
  // is still set.
  const operationSale =
    operation === null ? null : (sales.find((sale) => sale.id === operation.saleId) ?? null);

  function startSaleOperation(sale: SaleRecord, action: SaleAction): void {
    // Needed besides the disabled buttons: those for resolving and cancelling look at the
    // permission alone, while this check is also given canOperate.
    if (!allowed(action)) {
      setMessage(NOT_ALLOWED);
      return;
    }
    setMessage("");
    setOperation({ saleId: sale.id, action });
    // Clears the texts of the previous operation and fills in the device reference, which the form
    // may show as read-only.
    setTexts({ ...EMPTY_TEXTS, deviceReference: initialDeviceReference(sale) });
  }

  function submit(event: FormEvent<HTMLFormElement>): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (operation === null || operationSale === null) return;
    // The permission is evaluated again at this moment, since it may have changed after the form
    // was opened. The result is either an error text to show or a config for the review.
    const result = reviewSaleOperation(operationSale, operation.action, texts, allowed(operation.action));
    if ("error" in result) {
      setMessage(result.error);
      return;
    }
    // after runs later and must give the focus to the sale submitted here, whatever operation the
    // state holds by then.
    const saleId = operation.saleId;
    review({
      ...result.config,
      // Placed after the spread, so it replaces an after that the config might bring. Until it is
      // called, the form stays open with its texts, and a review left without confirming loses
      // nothing.
      after: () => {
        setOperation(null);
        setFocusAfterWrite(saleId);
      },
    });
  }

  // Updates from the current state, so two edits made before the next render do not overwrite each
  // other.
  const edit = (field: keyof SaleOperationTexts, value: string) =>
    setTexts((current) => ({ ...current, [field]: value }));

  const movements = movementsOfTill(data.movements, tillFilter);
  const closed = tills.filter((till) => till.status === "closed");
  // Takes the first entries in the order received without sorting, so data.events has to arrive
  // with the newest first for the latest ones to be shown.
  const events = (data.events ?? []).slice(0, HISTORY_ROWS);

  // The form is drawn above the sales table, and only while its sale is still listed. The empty
  // state has two texts, because a workstation without cash or TEF sales may still have financed
  // ones further down.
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
        <SaleOperationForm
          sale={operationSale}
          action={operation.action}
          texts={texts}
          edit={edit}
          onOutcome={() => setMessage("")}
          allowed={allowed(operation.action)}
          onSubmit={submit}
          onBack={() => setOperation(null)}
        />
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
                rowRef={(row) => {
                  // This callback is a new function on each render, so React calls the old one
                  // with null and then the new one with the element. The entry is therefore
                  // removed and set again before effects run, and the focus effect finds the map
                  // complete.
                  if (row === null) rows.current.delete(sale.id);
                  else rows.current.set(sale.id, row);
                }}
              />
            ))}
          </DataTable>
        )}
      </section>

      <FinancedSalesTable sales={financedSales} />

      <CashLedger tills={tills} movements={movements} tillFilter={tillFilter} setTillFilter={setTillFilter} />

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
