// The consumer-financing page: the unit's contracts from the central, one contract in detail, and the
// financed checkout panel that sells a contract's handset and settles what is pending.
import "../../components/pages.css";
import "./financing.css";
import { useState } from "react";
import { ActionButton, Notice } from "../../components/form-primitives";
import { brandText } from "../../components/identity";
import type {
  ConnectionView,
  ContractListAnswer,
  FinancingContract,
  InventoryView,
  PdvView,
} from "../../components/views";
import type { PageKey } from "../page-keys";
import { ContractDetailDialog } from "./ContractDetailDialog";
import { ContractList, type DraftFilters } from "./ContractList";
import { FinancedCheckoutPanel } from "./FinancedCheckoutPanel";
import { type ContractFilters, contractListPath } from "./financing-query";
import type { Capabilities } from "./financing-rules";
import { useFinancingRead } from "./use-financing-read";

export interface ConsumerFinancingPageProps {
  connection: Pick<ConnectionView, "terminal">;
  data: Pick<PdvView, "openTill" | "financedSales">;
  inventory: Pick<InventoryView, "products" | "serials">;
  csrfToken: string;
  canOperate: boolean;
  permissions: readonly string[];
  navigate: (key: PageKey) => void;
  onSaved: () => Promise<void>;
  onExpired: () => Promise<void>;
}

/**
 * The page number is kept as text like the other filters, so the paging callback converts its
 * number with String.
 */
const FIRST_PAGE: ContractFilters = { q: "", status: "", page: "1" };

export function ConsumerFinancingPage(props: ConsumerFinancingPageProps) {
  const { connection, data, permissions, canOperate, navigate, onExpired } = props;
  // An empty identity stands for a terminal that is not bound: the list gets no path, the binding
  // prompt replaces the list, and the detail dialog is not rendered.
  const identity = connection.terminal?.id ?? "";
  // The applied filters form the request, while the draft merely follows the form, so typing does
  // not change the list's path. Paging also starts from the applied filters: text typed but not
  // yet applied does not slip in with the next page.
  const [applied, setApplied] = useState<ContractFilters>(FIRST_PAGE);
  const [draft, setDraft] = useState<DraftFilters>({ q: "", status: "" });
  // Only a change of this counter matters, not its value. Refreshing the list and finishing a
  // checkout both raise it.
  const [listRetry, setListRetry] = useState(0);
  const [selectedId, setSelectedId] = useState("");
  const [saleContractId, setSaleContractId] = useState("");
  // Filled by the checkout panel through onCapabilities and passed on to the list. It is null
  // until the panel reports.
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  // A new binding never keeps what the previous one had selected or chosen for sale.
  const [shownIdentity, setShownIdentity] = useState(identity);
  // Setting state during render makes React render again before it shows anything, so the old
  // contract never appears under the new identity, as it could for a moment with an effect. The
  // comparison ends the repetition: on the second pass both values are equal.
  if (shownIdentity !== identity) {
    setShownIdentity(identity);
    setSelectedId("");
    setSaleContractId("");
  }

  // The second argument joins identity and counter, so it differs after a rebinding or a refresh
  // even when the path is the same: "t1|0" becomes "t1|1".
  const list = useFinancingRead<ContractListAnswer>(
    identity === "" ? null : contractListPath(applied),
    `${identity}|${listRetry}`,
    onExpired,
  );
  // Comparing with true counts unreported capabilities as disabled, so the page opens with the
  // consultation notice and not with the sales one.
  const enabled = capabilities?.enabled === true;

  // New filters or another page close the open detail, whose contract may not be among the new
  // rows. The contract chosen for sale is left alone.
  function apply(filters: ContractFilters): void {
    setApplied(filters);
    setSelectedId("");
  }

  return (
    <div className="page-stack financing-page">
      <section className="workspace">
        <div className="section-title">
          <div>
            <h2>{brandText("Financiamentos Zelm Vur")}</h2>
            <p className="muted">
              {brandText("Contratos do consumidor formalizados na Zelm Vozu, vinculados à loja deste PDV.")}
            </p>
          </div>
        </div>
        <Notice>
          {enabled
            ? "Venda financiada de laboratório. Confira o contrato, selecione o IMEI e revise a entrada antes de confirmar. Pagamentos reais continuam sem integração."
            : "Consulta de registros preservados. Novas vendas financiadas estão desabilitadas neste ambiente. Entradas, restituições e saldo financiado têm controles próprios."}
        </Notice>
      </section>
      <FinancedCheckoutPanel
        identity={identity}
        contractId={saleContractId}
        onCloseSelection={() => setSaleContractId("")}
        csrf={props.csrfToken}
        data={data}
        inventory={props.inventory}
        permissions={permissions}
        canOperate={canOperate}
        onSaved={props.onSaved}
        onFinished={async () => setListRetry((count) => count + 1)}
        onExpired={onExpired}
        onCapabilities={setCapabilities}
      />
      {identity === "" ? (
        <section className="workspace" aria-labelledby="financing-unbound">
          <h2 id="financing-unbound">Vincule o PDV à loja</h2>
          <p>Um terminal vinculado consulta somente os contratos de sua própria unidade.</p>
          <ActionButton onClick={() => navigate("connection")}>Abrir Conexão com a Gestão</ActionButton>
        </section>
      ) : (
        <ContractList
          read={list}
          draft={draft}
          onDraft={setDraft}
          onApply={() => apply({ ...draft, page: "1" })}
          onClear={() => {
            // The draft is reset together with the applied filters. Otherwise the form would still
            // show the old search above an unfiltered list.
            setDraft({ q: "", status: "" });
            apply(FIRST_PAGE);
          }}
          onRefresh={() => setListRetry((count) => count + 1)}
          onPage={(page) => apply({ ...applied, page: String(page) })}
          onConnection={() => navigate("connection")}
          onOpen={(contract: FinancingContract) => setSelectedId(contract.id)}
          onRegister={(contract: FinancingContract) => setSaleContractId(contract.id)}
          register={{ capabilities, canOperate, tillOpen: data.openTill !== null, permissions }}
        />
      )}
      {selectedId !== "" && identity !== "" ? (
        <ContractDetailDialog
          key={selectedId}
          contractId={selectedId}
          identity={identity}
          checkoutEnabled={enabled}
          onClose={() => setSelectedId("")}
          onExpired={onExpired}
        />
      ) : null}
    </div>
  );
}
