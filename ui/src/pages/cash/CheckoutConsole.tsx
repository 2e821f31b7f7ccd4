import "./checkout.css";
import { type FormEvent, type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from "react";
import { CheckoutSheet } from "../../components/CheckoutSheet";
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { formatMoney, providerLabel } from "../../components/formatters";
import { type ConsoleForm, initialConsoleForm } from "../../components/initial-forms";
import { defaultPaymentMethod } from "../../components/payment-methods";
import { permissionGranted } from "../../components/permissions";
import { parseReaisOrZero } from "../../components/reais";
import { makeActionEnvelope, RequestError, requestPanelJson } from "../../components/requests";
import type { ReviewConfig } from "../../components/review-config";
import type { CatalogueProduct, DraftSeller } from "../../components/sale-draft";
import { emptySaleDraft, type SaleDraft } from "../../components/sale-draft";
import type { PageKey } from "../registry";
import { CheckoutConfirmationRecovery } from "./CheckoutConfirmationRecovery";
import {
  cartTotal,
  cartUnits,
  checkCartItem,
  consoleLocked,
  scanTarget,
  staleCartMessage,
} from "./cart-rules";
import {
  type CheckoutAction,
  closingReview,
  type MovementKind,
  movementReview,
  openingReview,
  type PreparedChoice,
  type ReviewOutcome,
  reviewRefusal,
  saleReview,
  withPreparedSeller,
} from "./checkout-review";
import type { CheckoutInventory, CheckoutPdv, CheckoutTef } from "./console-views";
import { MovementSheet } from "./MovementSheet";
import { PaymentSheet } from "./PaymentSheet";
import { SaleTicket } from "./SaleTicket";
import { TillForm } from "./TillForm";

type Sheet = "payment" | "movement" | "till" | null;

/** The seller-choice request kept for retries, with the abort handle of the one in flight. */
interface SellerPreparation {
  key: string;
  localSaleId: string;
  sellerId: string;
  expectedSellerName: string;
  controller: AbortController | null;
}

const PREPARE_ROUTE = "/api/pdv/checkout/seller-choices/prepare";
const PREPARE_TIMEOUT_MS = 15_000;

const FUNCTION_KEYS = new Set(["F2", "F3", "F4", "F6", "F7", "F8"]);
const DRAWER_BUTTONS: readonly [MovementKind, string][] = [
  ["supply", "+ Suprimento"],
  ["withdrawal", "− Sangria"],
];

export interface CheckoutConsoleProps {
  data: CheckoutPdv;
  tef: CheckoutTef | null;
  inventory: CheckoutInventory;
  draft: SaleDraft;
  setDraft: (draft: SaleDraft) => void;
  review: (config: ReviewConfig) => void;
  /** The shell's review dialog is open: the function keys wait and the scan field's focus returns after. */
  reviewOpen: boolean;
  canOperate: boolean;
  navigate: (key: PageKey) => void;
  permissions: readonly string[];
  csrf: string;
  onExpired: () => Promise<void>;
  onRecovered: () => Promise<void>;
}

function Keycap({ children }: { children: string }) {
  return <kbd className="keycap">{children}</kbd>;
}

/** The cash register: till state, locks, cart and function keys; every write leaves as a review. */
export function CheckoutConsole(props: CheckoutConsoleProps) {
  const { permissions, draft, setDraft, review, canOperate, navigate, tef, inventory } = props;
  const pdv = props.data;

  const [form, setForm] = useState<ConsoleForm>(() => ({ ...initialConsoleForm }));
  const [movementKind, setMovementKind] = useState<MovementKind>("supply");
  const [method, setMethod] = useState(defaultPaymentMethod.id);
  const [scenarioId, setScenarioId] = useState("approved");
  const [sheet, setSheet] = useState<Sheet>(null);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const preparationRef = useRef<SellerPreparation | null>(null);
  const [productId, setProductId] = useState("");
  const [serialId, setSerialId] = useState("");
  const [search, setSearch] = useState("");
  const [scan, setScan] = useState("");
  const [quantity, setQuantity] = useState("1");
  const scanRef = useRef<HTMLInputElement>(null);
  const customerRef = useRef<HTMLInputElement>(null);
  const entryRef = useRef<HTMLFormElement>(null);

  const till = pdv.openTill ?? null;
  const pendingSale = pdv.sales.find((sale) => sale.id === pdv.pendingPaymentSaleId);
  const financedPending = Boolean(pdv.pendingFinancingIntentId);
  const returnPending = Boolean(pdv.pendingFinancedReturnId);
  const locked = consoleLocked(canOperate, pdv);
  const canSell = permissionGranted(permissions, "pdv.sale");
  const canOpen = permissionGranted(permissions, "till.open");
  const canClose = permissionGranted(permissions, "till.close");
  const canMove = permissionGranted(permissions, "till.movement");
  const tillRight = till !== null ? canClose : canOpen;
  const saleOpen = till !== null && !locked;
  const entryDisabled = locked || !canSell;
  const total = cartTotal(draft.items);
  const units = cartUnits(draft.items);
  const receivedCents = parseReaisOrZero(form.received);
  const staleMessage = staleCartMessage(draft.items, inventory);
  const selectedProduct = inventory.products.find((product) => product.id === productId);
  const paymentPending = pendingSale !== undefined || financedPending || returnPending;
  const reviewOpen = props.reviewOpen;

  const setField = (field: keyof ConsoleForm, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    setMessage("");
  };
  const openSheet = (next: Exclude<Sheet, null>) => {
    setMessage("");
    setSheet(next);
  };
  const closeSheet = () => {
    setMessage("");
    setSheet(null);
  };

  function chooseSeller(seller: DraftSeller | null): void {
    preparationRef.current = null;
    const { seller: _previous, ...rest } = draft;
    setDraft(seller === null ? rest : { ...rest, seller });
    setMessage("");
  }

  // Leaving the page forgets the kept choice and drops its answer.
  useEffect(() => () => preparationRef.current?.controller?.abort(), []);

  /** Asks the central, through the server, for the seller's choice, then opens the sale's review naming it. */
  async function prepareSeller(config: ReviewConfig, seller: DraftSeller): Promise<void> {
    setBusy(true);
    let held = preparationRef.current;
    if (held === null) {
      held = {
        key: seller.pendingClientKey ?? crypto.randomUUID(),
        localSaleId: seller.pendingSaleId ?? crypto.randomUUID(),
        sellerId: seller.id,
        expectedSellerName: seller.name,
        controller: null,
      };
      preparationRef.current = held;
    }
    const controller = new AbortController();
    held.controller = controller;
    const { key, localSaleId, sellerId, expectedSellerName } = held;
    try {
      const choice = await requestPanelJson<PreparedChoice>(PREPARE_ROUTE, {
        body: makeActionEnvelope(
          "checkout.seller.prepare",
          { localSaleId, sellerId, expectedSellerName },
          key,
        ),
        csrf: props.csrf,
        signal: AbortSignal.any([controller.signal, AbortSignal.timeout(PREPARE_TIMEOUT_MS)]),
      });
      if (controller.signal.aborted) return;
      const named = withPreparedSeller(config, choice);
      if ("refusal" in named) {
        setMessage(named.refusal);
        return;
      }
      review(named.config);
      setSheet(null);
    } catch (failure) {
      if (controller.signal.aborted) return;
      setMessage(failure instanceof Error ? failure.message : String(failure));
      if (failure instanceof RequestError && failure.status === 401) void props.onExpired();
    } finally {
      if (!controller.signal.aborted) setBusy(false);
    }
  }

  function addCartItem(product = selectedProduct, serial = serialId, quantityText = quantity): void {
    const outcome = checkCartItem(
      { canSell, saleOpen, items: draft.items, serials: inventory.serials },
      product,
      serial,
      quantityText,
    );
    if ("refusal" in outcome) {
      setMessage(outcome.refusal);
      return;
    }
    setDraft({ ...draft, items: [...draft.items, outcome.line] });
    setProductId("");
    setSerialId("");
    setSearch("");
    setScan("");
    setMessage("");
    setQuantity("1");
    scanRef.current?.focus();
  }

  function handleScan(): void {
    if (!canSell || !saleOpen) {
      setMessage("A leitura está indisponível neste caixa ou para este perfil.");
      return;
    }
    const target = scanTarget(scan, inventory);
    switch (target.kind) {
      case "none":
        return;
      case "inactive-handset":
        setMessage("O aparelho lido não está ativo no catálogo desta unidade.");
        return;
      case "not-found":
        setMessage("SKU ou IMEI disponível não encontrado no catálogo desta unidade.");
        return;
      case "handset":
        addCartItem(target.product, target.serial.id, "1");
        return;
      case "accessory-sku":
        addCartItem(target.product, "", quantity);
        return;
      case "smartphone-sku":
        setProductId(target.product.id);
        setSearch("");
        setScan("");
        if (target.serial !== undefined) {
          setSerialId(target.serial.id);
          addCartItem(target.product, target.serial.id, "1");
        } else {
          setSerialId("");
          setMessage("SKU identificado. Leia o IMEI do aparelho ou selecione um IMEI disponível.");
        }
    }
  }

  function startPayment(): void {
    if (!canSell) {
      setMessage("Seu perfil não pode registrar vendas.");
      return;
    }
    if (!saleOpen || entryRef.current?.reportValidity() === false) return;
    if (draft.items.length === 0 || total < 1) {
      setMessage("Adicione um produto à venda.");
      return;
    }
    if (staleMessage !== "") {
      setMessage(staleMessage);
      return;
    }
    openSheet("payment");
  }

  function prepareCheckoutReview(event: FormEvent<HTMLFormElement>, action: CheckoutAction): void {
    event.preventDefault();
    setMessage("");
    const refusal = reviewRefusal(action, { permissions, canOperate, locked, paymentPending });
    if (refusal !== null) {
      setMessage(refusal);
      return;
    }
    let outcome: ReviewOutcome;
    let after: (() => void) | undefined;
    if (action === "open") {
      outcome = openingReview(form.opening);
    } else if (action === "close" && till !== null) {
      outcome = closingReview(form, till);
      after = () => {
        setForm((current) => ({ ...current, counted: "", tefCounted: "", closingReason: "" }));
        navigate("sales");
      };
    } else if (action === "movement" && till !== null) {
      outcome = movementReview({ kind: movementKind, ...form }, till);
      after = () => setForm((current) => ({ ...current, movementAmount: "", movementReason: "" }));
    } else if (action === "sale") {
      outcome = saleReview(
        {
          customerAlias: draft.customerAlias,
          items: draft.items,
          staleMessage,
          method,
          received: form.received,
          scenarioId,
        },
        tef,
      );
      after = () => {
        setDraft(emptySaleDraft());
        setForm((current) => ({ ...current, received: "" }));
        navigate("sales");
      };
    } else {
      return;
    }
    if ("refusal" in outcome) {
      setMessage(outcome.refusal);
      return;
    }
    const config = after === undefined ? outcome.config : { ...outcome.config, after };
    if (action === "sale" && draft.seller !== undefined) {
      void prepareSeller(config, draft.seller);
      return;
    }
    review(config);
    setSheet(null);
  }

  // One listener for the whole window; it reads the page through a ref so it is never stale.
  const keyRef = useRef<(event: KeyboardEvent) => void>(() => undefined);
  keyRef.current = (event: KeyboardEvent) => {
    if (!FUNCTION_KEYS.has(event.key) || event.repeat || event.altKey || event.ctrlKey || event.metaKey)
      return;
    if (sheet !== null || reviewOpen || document.querySelector("dialog[open]") !== null) return;
    event.preventDefault();
    switch (event.key) {
      case "F2":
        startPayment();
        break;
      case "F3":
        if (saleOpen && canSell) scanRef.current?.focus();
        break;
      case "F4":
        if (canSell) customerRef.current?.focus();
        break;
      case "F6":
        navigate("sales");
        break;
      case "F7":
        if (saleOpen && canMove) openSheet("movement");
        break;
      case "F8":
        if (tillRight) openSheet("till");
        break;
    }
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keyRef.current(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, []);

  const scanReady = saleOpen && canSell && sheet === null && !reviewOpen;
  useEffect(() => {
    if (!scanReady) return;
    scanRef.current?.focus();
    // A page change hands the focus to the page frame on the next frame; the scanner needs it back after.
    const frame = requestAnimationFrame(() => scanRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [scanReady]);

  function onScanKey(event: ReactKeyboardEvent<HTMLInputElement>): void {
    if (event.key !== "Enter") return;
    // The scanner ends each code with Enter: it reads the code and never submits the sale.
    event.preventDefault();
    handleScan();
  }

  const query = search.toLowerCase();
  const choices = inventory.products.filter(
    (product) => product.active && `${product.name} ${product.sku}`.toLowerCase().includes(query),
  );
  const handsetSerials =
    selectedProduct?.kind === "smartphone"
      ? inventory.serials.filter(
          (serial) => serial.productId === selectedProduct.id && serial.status === "available",
        )
      : [];

  const statusBadge = pendingSale
    ? { text: "Pagamento pendente", style: "pending" }
    : till !== null
      ? { text: "Caixa aberto", style: "open" }
      : { text: "Caixa fechado", style: "closed" };
  // Without the operate flag nothing can be sold yet, so the band says the register is only being consulted.
  const bandHeading = pendingSale
    ? "Pagamento em análise"
    : canSell && canOperate
      ? "Nova venda"
      : "Consulta do caixa";

  const tillSubmitDisabled = !tillRight || (till !== null ? paymentPending : !canOperate);
  const tillForm = (
    <TillForm
      till={till}
      form={form}
      onField={setField}
      onSubmit={(event) => prepareCheckoutReview(event, till !== null ? "close" : "open")}
      submitDisabled={tillSubmitDisabled}
      salePending={pendingSale !== undefined}
    />
  );
  const sheetMessage = <ErrorAlert text={message} />;

  return (
    <div className="checkout-console">
      {pdv.pendingCheckoutConfirmation ? (
        <CheckoutConfirmationRecovery
          csrf={props.csrf}
          review={review}
          onChanged={props.onRecovered}
          onExpired={props.onExpired}
        />
      ) : null}
      {!canSell ? (
        <p className="notice">Seu perfil pode consultar o caixa, mas não registrar vendas.</p>
      ) : null}
      {!tillRight ? (
        <p className="notice">A abertura ou o fechamento do caixa exige permissão para esta operação.</p>
      ) : null}
      <ErrorAlert text={staleMessage} />
      <div className="status-strip">
        <span className={`status-badge ${statusBadge.style}`}>{statusBadge.text}</span>
        <span className="muted">Smartphones e acessórios</span>
        <ol className="sale-steps" aria-label="Etapas da venda">
          <li aria-current="step">1. Venda</li>
          <li>2. Pagamento</li>
          <li>3. Entrega</li>
        </ol>
      </div>
      {till !== null ? (
        <section className="drawer-bar" aria-label="Movimentações da gaveta">
          <h2>Movimentações da gaveta</h2>
          {DRAWER_BUTTONS.map(([kind, label]) => (
            <button
              key={kind}
              type="button"
              className="button secondary"
              disabled={locked || !canMove}
              onClick={() => {
                setMovementKind(kind);
                openSheet("movement");
              }}
            >
              {label}
            </button>
          ))}
          {canMove ? (
            <span className="muted">
              <Keycap>F7</Keycap> Movimentar caixa
            </span>
          ) : (
            <span className="muted">Gerência autorizada para movimentar</span>
          )}
        </section>
      ) : null}
      {returnPending ? (
        <div className="banner" role="status">
          <div>
            <strong>Concilie a restituição de entrada</strong>
            <p>O protocolo foi preservado. Confira o resultado antes de movimentar ou fechar este caixa.</p>
          </div>
          <ActionButton secondary onClick={() => navigate("financing")}>
            Ver restituição pendente
          </ActionButton>
        </div>
      ) : null}
      {financedPending ? (
        <div className="banner" role="status">
          <div>
            <strong>Concilie a venda financiada pendente</strong>
            <p>
              A operação e o aparelho foram preservados. Resolva a confirmação antes de outra venda ou do
              fechamento do caixa.
            </p>
          </div>
          <ActionButton secondary onClick={() => navigate("financing")}>
            Ver pendência de financiamento
          </ActionButton>
        </div>
      ) : null}
      {pendingSale !== undefined ? (
        <div className="banner" role="status">
          <div>
            <strong>Consulte o pagamento antes de continuar</strong>
            <p>
              {pendingSale.receiptNumber} · {providerLabel(pendingSale.provider)} ·{" "}
              {formatMoney(pendingSale.priceCents)}. A resposta ficou incerta.
            </p>
          </div>
          <ActionButton secondary onClick={() => navigate("sales")}>
            Consultar venda pendente
          </ActionButton>
        </div>
      ) : null}
      {till !== null ? (
        <div className="sale-area">
          <div className="display-band">
            <span className="band-caption">ZELM ROZU · FRENTE DE CAIXA</span>
            <h2>{bandHeading}</h2>
            <strong className="band-units">VENDA ATUAL · {String(units).padStart(2, "0")} UN</strong>
          </div>
          <div className="sale-columns">
            {/* Scrolls on its own on wide windows, so it takes the focus even while its fields are disabled. */}
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
            <section className="entry-section" aria-label="Adicionar produtos" tabIndex={0}>
              <form
                ref={entryRef}
                onSubmit={(event) => {
                  event.preventDefault();
                  startPayment();
                }}
              >
                <fieldset disabled={entryDisabled}>
                  <legend className="sr-only">Dados da venda fictícia</legend>
                  <div className="entry-title">
                    <h3>Adicionar produtos</h3>
                    <button type="button" className="text-button" onClick={() => navigate("inventory")}>
                      Ver estoque
                    </button>
                  </div>
                  <div className="quick-scan">
                    <h4>
                      Leitura rápida <Keycap>F3</Keycap>
                    </h4>
                    <div className="scan-row">
                      <label className="field scan-field">
                        <span>SKU ou IMEI</span>
                        <input
                          ref={scanRef}
                          aria-label="Ler SKU ou IMEI"
                          autoComplete="off"
                          spellCheck={false}
                          placeholder="Leia o código ou digite e pressione Enter"
                          value={scan}
                          onChange={(event) => {
                            setScan(event.target.value);
                            setMessage("");
                          }}
                          onKeyDown={onScanKey}
                        />
                      </label>
                      <label className="field quantity-field">
                        <span>Qtd.</span>
                        <input
                          type="number"
                          min={1}
                          max={999}
                          value={quantity}
                          onChange={(event) => setQuantity(event.target.value)}
                        />
                      </label>
                      <ActionButton secondary onClick={handleScan}>
                        Adicionar
                      </ActionButton>
                    </div>
                    <p className="muted">
                      Quantidade para acessórios. Smartphone exige um IMEI e usa uma unidade.
                    </p>
                  </div>
                  <div className="catalogue-pick">
                    <h4>
                      Consulta ao catálogo <small className="heading-note">Seleção manual</small>
                    </h4>
                    <label className="field">
                      <span>Buscar por nome ou SKU</span>
                      <input
                        placeholder="Ex.: smartphone ou CAPA-01"
                        value={search}
                        onChange={(event) => {
                          setSearch(event.target.value);
                          setProductId("");
                          setSerialId("");
                        }}
                      />
                    </label>
                    <label className="field">
                      <span>Produto do catálogo</span>
                      <select
                        value={productId}
                        onChange={(event) => {
                          setProductId(event.target.value);
                          setSerialId("");
                          setQuantity("1");
                        }}
                      >
                        <option value="">Selecione um produto</option>
                        {choices.map((product: CatalogueProduct) => (
                          <option key={product.id} value={product.id}>
                            {product.sku} · {product.name} · {formatMoney(product.priceCents)} ·{" "}
                            {product.availableQuantity} disponíveis
                          </option>
                        ))}
                      </select>
                    </label>
                    {selectedProduct?.kind === "smartphone" ? (
                      <label className="field">
                        <span>IMEI fictício disponível</span>
                        <select value={serialId} onChange={(event) => setSerialId(event.target.value)}>
                          <option value="">Selecione o aparelho</option>
                          {handsetSerials.map((serial) => (
                            <option key={serial.id} value={serial.id}>
                              {serial.imei}
                            </option>
                          ))}
                        </select>
                      </label>
                    ) : null}
                    <ActionButton
                      secondary
                      disabled={selectedProduct === undefined}
                      onClick={() => addCartItem()}
                    >
                      Adicionar selecionado
                    </ActionButton>
                    {inventory.products.length === 0 ? (
                      <p className="muted">
                        Cadastre produtos e registre a entrada no estoque antes da primeira venda.
                      </p>
                    ) : null}
                  </div>
                  <label className="field">
                    <span>
                      Cliente fictício <Keycap>F4</Keycap>
                    </span>
                    <input
                      ref={customerRef}
                      placeholder="Apelido do cliente de teste"
                      required
                      minLength={2}
                      maxLength={80}
                      value={draft.customerAlias}
                      onChange={(event) => setDraft({ ...draft, customerAlias: event.target.value })}
                    />
                  </label>
                  <ActionButton type="submit" disabled={draft.items.length === 0}>
                    <Keycap>F2</Keycap> Receber pagamento
                  </ActionButton>
                </fieldset>
              </form>
              <p className="entry-foot">
                <strong>Estoque da loja</strong>
                <span>
                  Um smartphone por venda, com acessórios. A reserva ocorre ao registrar um pagamento incerto.
                </span>
              </p>
            </section>
            <SaleTicket
              customerAlias={draft.customerAlias}
              items={draft.items}
              totalCents={total}
              units={units}
              received={form.received}
              receivedCents={receivedCents}
              onReceived={(text) => setField("received", text)}
              onRemove={(id) => setDraft({ ...draft, items: draft.items.filter((line) => line.id !== id) })}
              disabled={entryDisabled}
            />
          </div>
        </div>
      ) : (
        <section className="opening-area" aria-labelledby="opening-title">
          <div className="opening-intro">
            <h2 id="opening-title">Vamos abrir o caixa?</h2>
            <p>Prepare o fundo de troco para iniciar as vendas fictícias da sua unidade.</p>
            <p className="muted">
              Aparelho → pagamento → entrega.
              <br />
              Cada etapa fica registrada para este caixa.
            </p>
          </div>
          <div className="opening-box">
            <h3>Abertura de caixa</h3>
            {sheet === null ? tillForm : null}
          </div>
        </section>
      )}
      {sheet === null ? <ErrorAlert text={message} /> : null}
      <div className="shortcut-bar">
        <button type="button" disabled={!saleOpen || !canSell} onClick={startPayment}>
          <Keycap>F2</Keycap> Receber
        </button>
        <button type="button" disabled={!saleOpen || !canSell} onClick={() => scanRef.current?.focus()}>
          <Keycap>F3</Keycap> Leitura
        </button>
        <button type="button" disabled={!saleOpen || !canSell} onClick={() => customerRef.current?.focus()}>
          <Keycap>F4</Keycap> Cliente
        </button>
        <button type="button" onClick={() => navigate("sales")}>
          <Keycap>F6</Keycap> Vendas
        </button>
        <button type="button" disabled={!tillRight} onClick={() => openSheet("till")}>
          <Keycap>F8</Keycap> {till !== null ? "Fechar caixa" : "Abrir caixa"}
        </button>
        <span className="drawer-cash">
          Dinheiro na gaveta <strong>{formatMoney(till?.expectedCents ?? 0)}</strong>
        </span>
      </div>
      {sheet === "till" ? (
        <CheckoutSheet
          title={till !== null ? "Conferência e fechamento" : "Abertura de caixa"}
          onClose={closeSheet}
        >
          {tillForm}
          {sheetMessage}
        </CheckoutSheet>
      ) : null}
      {sheet === "movement" && till !== null ? (
        <CheckoutSheet title="Movimentar caixa" onClose={closeSheet}>
          <MovementSheet
            kind={movementKind}
            onKind={(kind) => {
              setMovementKind(kind);
              setMessage("");
            }}
            expectedCents={till.expectedCents}
            form={form}
            onField={setField}
            onSubmit={(event) => prepareCheckoutReview(event, "movement")}
            locked={locked}
            message={message}
          />
        </CheckoutSheet>
      ) : null}
      {sheet === "payment" ? (
        <CheckoutSheet title="Recebimento da venda" onClose={closeSheet} busy={busy}>
          <PaymentSheet
            totalCents={total}
            units={units}
            customerAlias={draft.customerAlias}
            method={method}
            onMethod={(next) => {
              setMethod(next);
              setMessage("");
            }}
            received={form.received}
            onReceived={(text) => setField("received", text)}
            tef={tef}
            scenarioId={scenarioId}
            onScenario={setScenarioId}
            onChooseProvider={() => navigate("tef")}
            onSubmit={(event) => prepareCheckoutReview(event, "sale")}
            locked={locked}
            busy={busy}
            message={message}
            seller={draft.seller ?? null}
            onSeller={chooseSeller}
            csrf={props.csrf}
            onExpired={props.onExpired}
          />
        </CheckoutSheet>
      ) : null}
    </div>
  );
}
