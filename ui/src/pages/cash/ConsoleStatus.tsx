/*
 * Turns the console state into notices, drawer buttons and banners, with no state, effects or
 * requests of its own. Flags in that state decide which notices and banners appear, each tested
 * separately, so several can show at once. Clicks only go back to the parent, as a movement kind
 * or a page key. The F7 keycap is just a hint; no key is handled here.
 */
import { ActionButton, ErrorAlert } from "../../components/form-primitives";
import { formatMoney, providerLabel } from "../../components/formatters";
import type { PageKey } from "../page-keys";
import type { MovementKind } from "./checkout-review";
import type { ConsoleState } from "./console-state";
import { Keycap } from "./Keycap";

/**
 * The order here is the order on screen. The kind is both the React key and the argument of
 * onMovement, so it must stay unique; a click on "− Sangria" reports "withdrawal".
 */
const DRAWER_BUTTONS: readonly [MovementKind, string][] = [
  ["supply", "+ Suprimento"],
  ["withdrawal", "− Sangria"],
];

interface ConsoleStatusProps {
  state: ConsoleState;
  /**
   * Goes to the alert on each render without a check here, so the handling of an empty text is
   * left to ErrorAlert.
   */
  staleMessage: string;
  /**
   * Cannot fire while the state is locked or canMove is false, since both drawer buttons are
   * disabled then.
   */
  onMovement: (kind: MovementKind) => void;
  /**
   * Receives "financing" from the restitution and financed-sale banners, and "sales" from the
   * uncertain-payment one.
   */
  navigate: (key: PageKey) => void;
}

/** The register's notices, its status strip, the drawer bar and the banners of what is pending. */
export function ConsoleStatus({ state, staleMessage, onMovement, navigate }: ConsoleStatusProps) {
  // A null till hides the whole drawer bar. With a till present, locked disables the buttons but
  // keeps the F7 hint, whereas a false canMove also swaps that hint for the text about management.
  // canSell controls only a notice here. An absent pendingSale must be undefined: the banner tests
  // for exactly that before reading its fields.
  const { till, pendingSale, canSell, canMove, tillRight, locked } = state;
  return (
    <>
      {!canSell ? (
        <p className="notice">Seu perfil pode consultar o caixa, mas não registrar vendas.</p>
      ) : null}
      {!tillRight ? (
        <p className="notice">A abertura ou o fechamento do caixa exige permissão para esta operação.</p>
      ) : null}
      <ErrorAlert text={staleMessage} />
      <div className="console-bar">
        <div className="status-strip">
          <span className={`status-badge ${state.statusBadge.style}`}>{state.statusBadge.text}</span>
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
                onClick={() => onMovement(kind)}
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
      </div>
      {state.returnPending ? (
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
      {state.financedPending ? (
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
    </>
  );
}
