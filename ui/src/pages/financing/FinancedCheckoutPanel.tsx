// The financed checkout of this workstation: its capabilities for the page, the pending intents with their
// resume and abandon, the deliveries, the reconciliation requests, the entry refunds and the sale dialog.
import { RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { permissionGranted } from "../../components/permissions";
import type { RequestError } from "../../components/requests";
import type { FinancedCheckoutList, FinancedIntent, FinancedSale, PdvView } from "../../components/views";
import { FinancedDeliveryPanel } from "./deliveries/FinancedDeliveryPanel";
import { PendingCard } from "./FinancedPendingCard";
import { FinancedSaleDialog } from "./FinancedSaleDialog";
import { postSettlement, readCheckoutList } from "./financed-sale-requests";
import { type SaleInventory, saleOutcomeMessage, settledMessage } from "./financed-sale-rules";
import type { Capabilities } from "./financing-rules";
import { ReconciliationPanel } from "./reconciliation/ReconciliationPanel";
import { FinancedReturnsList } from "./returns/FinancedReturnsList";

export interface FinancedCheckoutPanelProps {
  identity: string;
  /**
   * An empty string means no contract is selected and keeps the sale dialog unmounted.
   */
  contractId: string;
  onCloseSelection: () => void;
  csrf: string;
  data: Pick<PdvView, "financedSales">;
  inventory: SaleInventory;
  permissions: readonly string[];
  canOperate: boolean;
  onSaved: () => Promise<void>;
  onFinished: () => Promise<void>;
  onExpired: () => Promise<void>;
  /**
   * Receives null when a read of the checkout list starts and the answer when it succeeds; after a
   * failed read the last report stays null.
   */
  onCapabilities: (capabilities: Capabilities | null) => void;
}

const OTHER_BINDING =
  "Há operações pendentes de outro vínculo. Solicite conciliação administrativa antes de fechar o caixa.";

/**
 * Other states get no card, even when the list still carries their intent.
 */
const isPending = (intent: FinancedIntent) =>
  intent.state === "prepared" || intent.state === "local_confirmed";

export function FinancedCheckoutPanel(props: FinancedCheckoutPanelProps) {
  const { identity, csrf, onExpired } = props;
  const [list, setList] = useState<FinancedCheckoutList | null>(null);
  // Raising it runs the list effect again without changing the identity.
  const [listCounter, setListCounter] = useState(0);
  const [listError, setListError] = useState("");
  // Holds the id of the intent being settled, or an empty string when idle, so the cards can tell
  // their own run from another card's.
  const [running, setRunning] = useState("");
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [abandoning, setAbandoning] = useState("");
  // A sale without a request is handed over whole in reconciliationSale, while an existing request
  // is followed through reconciliationId. The refund pair below works the same way with returnSale
  // and returnId.
  const [reconciliationSale, setReconciliationSale] = useState<FinancedSale | null>(null);
  const [reconciliationId, setReconciliationId] = useState("");
  const [returnSale, setReturnSale] = useState<FinancedSale | null>(null);
  const [returnId, setReturnId] = useState("");
  // Added to listCounter to form the delivery panel's refreshRevision. Both counters only go up,
  // so raising either changes the sum: 3 + 0 becomes 3 + 1. Keeping them apart lets a saved refund
  // refresh the deliveries without reading the pending list again.
  const [deliveryRevision, setDeliveryRevision] = useState(0);
  // The refs hold the callbacks of the latest render, so the effect can call them without
  // depending on them. As dependencies, inline callbacks would start a new read on every parent
  // render.
  const reportRef = useRef(props.onCapabilities);
  reportRef.current = props.onCapabilities;
  const expiredRef = useRef(onExpired);
  expiredRef.current = onExpired;

  // A new binding never keeps a request dialog of the previous one open.
  const [shownIdentity, setShownIdentity] = useState(identity);
  // Setting state during render makes React render again at once, before the children see the old
  // selection with the new identity. The comparison stops the loop, since shownIdentity matches on
  // the next pass.
  if (shownIdentity !== identity) {
    setShownIdentity(identity);
    setReconciliationSale(null);
    setReconciliationId("");
    setReturnSale(null);
    setReturnId("");
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new identity or a raised counter reads again.
  useEffect(() => {
    const controller = new AbortController();
    // Clearing before the read hides the previous binding's intents and withdraws its
    // capabilities, so nothing shown or reported belongs to an older answer while the new one is
    // under way.
    setList(null);
    setListError("");
    reportRef.current(null);
    readCheckoutList(controller.signal).then(
      (answer) => {
        // An answer can still arrive after the cleanup aborted its read; dropping it keeps a slow
        // reply for an old identity from overwriting the current list.
        if (controller.signal.aborted) return;
        setList(answer);
        reportRef.current(answer);
      },
      (failure: RequestError) => {
        if (controller.signal.aborted) return;
        setListError(failure.message);
        if (failure.status === 401) expiredRef.current().catch(() => {});
      },
    );
    // Runs before the next read and on unmount, which also silences the failure that the abort
    // itself causes.
    return () => controller.abort();
  }, [identity, listCounter]);

  const refresh = () => setListCounter((count) => count + 1);

  // Commits or abandons one intent. Success sets the message and runs onFinished; a rejection from
  // either the request or onFinished ends in the error text. Both ways finish by reading the list
  // again and calling onSaved, because even a failed request may have changed the intent on the
  // server.
  async function settle(intent: FinancedIntent, step: "commit" | "abort"): Promise<void> {
    setRunning(intent.id);
    setError("");
    setMessage("");
    try {
      const answer = await postSettlement(intent.id, step, csrf);
      setMessage(settledMessage(answer.state));
      // Cleared only after the request succeeds, so a failed abandon leaves its confirmation open
      // for another try.
      setAbandoning("");
      await props.onFinished();
    } catch (caught) {
      const failure = caught as RequestError;
      setError(failure.message);
      if (failure.status === 401) expiredRef.current().catch(() => {});
    } finally {
      setRunning("");
      // The new read empties the list but leaves message and error alone, so the outcome is shown
      // again once the list is back.
      refresh();
      await props.onSaved();
    }
  }

  // The deliveries keep their filters and dialog while this list is read again, so they keep the last
  // switch they were told of instead of being removed with the list.
  const enabledRef = useRef(false);
  // Updated only from a loaded list: a null list during a refresh leaves the last known switch in
  // place. It starts as false until the first answer arrives.
  if (list !== null) enabledRef.current = list.enabled;
  const cards = (list?.intents ?? []).filter(isPending);
  const mayReconcile = permissionGranted(props.permissions, "sale.cancel");
  // A refund needs both permissions. Without them the sales table gets no refund handler and the
  // returns list is not mounted, so it sends no requests.
  const mayRefund = mayReconcile && permissionGranted(props.permissions, "till.movement");
  // Compared with the cards to find work that cannot be resumed here: a count of 3 with two cards
  // shows the OTHER_BINDING alert. The empty text needs both to be zero.
  const pendingCount = list?.pendingCount ?? 0;
  // Pending work stays reachable with new sales switched off: it can still be settled, and the outcome of
  // settling the last one stays in view.
  const showPending = list !== null && (list.enabled || pendingCount > 0 || message !== "" || error !== "");

  return (
    <>
      {listError !== "" ? (
        <section className="workspace financing-error">
          <ErrorAlert text={listError} />
          <ActionButton
            secondary
            onClick={() => {
              // Reads the list again and lets the page refresh its own data too.
              refresh();
              void props.onSaved();
            }}
          >
            Atualizar pendências
          </ActionButton>
        </section>
      ) : null}
      {showPending ? (
        <section className="workspace" aria-labelledby="financed-pending-title">
          <div className="section-title">
            <div>
              <h2 id="financed-pending-title">Pendências de venda financiada</h2>
              <p className="muted">Retome a operação preservada neste caixa até confirmar o resultado.</p>
            </div>
            <ActionButton secondary icon={RefreshCw} disabled={running !== ""} onClick={refresh}>
              Atualizar pendências
            </ActionButton>
          </div>
          {message !== "" ? <p role="status">{message}</p> : null}
          <ErrorAlert text={error} />
          {pendingCount > cards.length ? (
            <p className="error" role="alert">
              {OTHER_BINDING}
            </p>
          ) : null}
          {cards.map((intent) => (
            <PendingCard
              key={intent.id}
              intent={intent}
              running={running}
              abandoning={abandoning === intent.id}
              onAbandoning={(open) => setAbandoning(open ? intent.id : "")}
              onSettle={(step) => void settle(intent, step)}
            />
          ))}
          {cards.length === 0 && pendingCount === 0 ? (
            <p>Nenhuma operação financiada pendente neste caixa.</p>
          ) : null}
        </section>
      ) : null}
      {identity !== "" ? (
        <FinancedDeliveryPanel
          identity={identity}
          csrf={csrf}
          onSaved={props.onSaved}
          onFinished={props.onFinished}
          onExpired={onExpired}
          permissions={props.permissions}
          canOperate={props.canOperate}
          enabled={enabledRef.current}
          refreshRevision={listCounter + deliveryRevision}
          onReturn={
            mayRefund
              ? (sale) => {
                  // A sale that already has an outcome opens that protocol by id; only one without
                  // an outcome starts from the sale itself.
                  if (sale.returnOutcome !== null) setReturnId(sale.returnOutcome.id);
                  else setReturnSale(sale);
                }
              : undefined
          }
          onReconciliation={
            mayReconcile
              ? (sale) => {
                  // An existing request is opened by its id, so a second one is not started for
                  // the same sale.
                  if (sale.reconciliationId !== null) setReconciliationId(sale.reconciliationId);
                  else setReconciliationSale(sale);
                }
              : undefined
          }
        />
      ) : null}
      {identity !== "" && mayRefund ? (
        <FinancedReturnsList
          identity={identity}
          csrf={csrf}
          selectedSale={returnSale}
          selectedId={returnId}
          onClose={() => {
            // Either value may have opened the dialog, so both are cleared; one left behind would
            // remain selected after closing.
            setReturnSale(null);
            setReturnId("");
          }}
          onSaved={async () => {
            // A refund shows in the sales table's delivery column.
            setDeliveryRevision((count) => count + 1);
            await props.onSaved();
          }}
          onExpired={onExpired}
          refreshRevision={listCounter}
        />
      ) : null}
      {identity !== "" && mayReconcile ? (
        <ReconciliationPanel
          identity={identity}
          csrf={csrf}
          selectedSale={reconciliationSale}
          selectedId={reconciliationId}
          onClose={() => {
            setReconciliationSale(null);
            // Cleared together with the sale, since the panel may have been opened through either.
            setReconciliationId("");
          }}
          onSaved={async () => {
            // A sent request shows in the sales table as "Ver solicitação".
            setDeliveryRevision((count) => count + 1);
            // The page is told after the counter is raised, so the sales table rereads without
            // waiting for it.
            await props.onSaved();
          }}
          onExpired={onExpired}
        />
      ) : null}
      {props.contractId !== "" ? (
        <FinancedSaleDialog
          key={props.contractId}
          contractId={props.contractId}
          inventory={props.inventory}
          csrf={csrf}
          onClose={props.onCloseSelection}
          onSaved={async () => {
            // The dialog calls this after a failed confirmation as well, so an intent that was
            // prepared but not committed turns up among the pending cards.
            refresh();
            await props.onSaved();
          }}
          onFinished={async (answer) => {
            // The old error is dropped and the outcome set before the list is read again. The
            // message keeps the pending section visible once the list returns, even with no
            // intents left and new sales switched off.
            setError("");
            setMessage(saleOutcomeMessage(answer.state));
            await props.onFinished();
            refresh();
          }}
          onExpired={onExpired}
        />
      ) : null}
    </>
  );
}
