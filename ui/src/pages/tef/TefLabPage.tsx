/*
 * Shows the TEF lab: choosing the terminal's provider, running trial scenarios, resolving an
 * uncertain one and reading the history. Each render packs the view, the local choice and the
 * rights into one state; labFlags turns it into the switches that enable or lock controls, and the
 * submit functions take the same state and answer with an error or a review. Reviews are handed to
 * the `review` callback, and a saved provider shows once a new view brings it.
 */
import "../../components/pages.css";
import "./tef.css";
import { FlaskConical, Save } from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import { ActionButton, ErrorAlert, LabeledInput, Notice } from "../../components/form-primitives";
import { formatTefDateTime, formatTefMoney } from "../../components/formatters";
import type { ReviewConfig } from "../../components/review-config";
import type { PageKey } from "../page-keys";
import { TefHistory } from "./TefHistory";
import {
  canReviewSimulation,
  type LabState,
  type LabView,
  labFlags,
  type Submit,
  submitProvider,
  submitResolution,
  submitSimulation,
} from "./tef-lab-rules";
import { providerName, type TefOutcome } from "./tef-reviews";

interface TefLabPageProps {
  data: LabView | null;
  review: (config: ReviewConfig) => void;
  canOperate: boolean;
  navigate: (key: PageKey) => void;
  permissions: readonly string[];
}

/**
 * Split from TefLab so that its hooks start with a view at hand and can take the saved provider as
 * initial state. If data turned null again, TefLab would unmount and the typed amount and chosen
 * scenario would be lost.
 */
export function TefLabPage({ data, ...props }: TefLabPageProps) {
  if (data === null) return <p className="muted">Carregando laboratório TEF...</p>;
  return <TefLab view={data} {...props} />;
}

function TefLab({
  view,
  review,
  canOperate,
  navigate,
  permissions,
}: Omit<TefLabPageProps, "data"> & { view: LabView }) {
  // The provider marked on screen, which may differ from the saved one. With none saved PayGo is
  // marked, but that does not count as saved, so trials stay blocked.
  const [chosen, setChosen] = useState<string>(view.provider ?? "paygo");
  const [scenario, setScenario] = useState("approved");
  // Kept as the text typed, here with a decimal comma; submitSimulation receives it unparsed and
  // may refuse it.
  const [amount, setAmount] = useState("100,00");
  const [error, setError] = useState("");
  const saved = view.provider;
  // useState reads its initial value once, so a provider saved later has to be copied in here.
  // With `saved` as the sole dependency, a refresh that brings the same provider leaves an unsaved
  // choice alone, while going from none to "sitef" moves the radio to SiTef.
  useEffect(() => setChosen(saved ?? "paygo"), [saved]);

  const state: LabState = { view, chosen, permissions, canOperate };
  const flags = labFlags(state);
  const { pending } = flags;
  // A pending trial locks both forms, whether it belongs to a sale or stands alone.
  const locked = pending !== null;

  // The three submissions end here: a refusal becomes the alert at the top and no review opens;
  // otherwise the shell gets the configuration.
  function apply(submit: Submit) {
    if ("error" in submit) setError(submit.error);
    else review(submit.review);
  }
  function onProvider(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the local
    // state.
    event.preventDefault();
    apply(submitProvider(state));
  }
  function onSimulation(event: FormEvent) {
    event.preventDefault();
    // Clears an earlier refusal first, so that it does not outlive an accepted attempt. If the new
    // attempt is refused too, its message is set later in the same event and wins.
    setError("");
    apply(submitSimulation(state, scenario, amount));
  }
  // Takes no id: `state` carries the view, and with it the pending simulation to resolve.
  function onResolution(outcome: TefOutcome) {
    apply(submitResolution(state, outcome));
  }

  // A pending trial tied to a sale leads to the sales page, while a stand-alone one gets the two
  // resolution buttons. The simulation button asks canReviewSimulation, whereas its fields look at
  // the lock and the simulate right, so an unsaved provider blocks the button and leaves the
  // fields usable.
  return (
    <div className="page-stack">
      {!flags.configure ? (
        <Notice>
          Seu perfil pode consultar o provedor TEF. Alterar a configuração exige permissão de administrador.
        </Notice>
      ) : null}
      {!flags.simulate ? (
        <Notice>Ensaios e resolução de pendências TEF exigem permissão da gerência.</Notice>
      ) : null}
      <ErrorAlert text={error} />
      <Notice>
        <strong className="notice-title">Laboratório TEF · somente simulação</strong>
        <p>
          Selecione PayGo ou SiTef para este terminal. Esta tela executa ensaios avulsos; para registrar uma
          venda com TEF, use Caixa.
        </p>
      </Notice>

      {pending !== null ? (
        <section className="workspace tef-pending" aria-labelledby="tef-pending-title">
          <h2 id="tef-pending-title">Resolva a resposta incerta antes de continuar</h2>
          <p>
            {providerName(pending.provider)} · {formatTefMoney(pending.amountCents)} ·{" "}
            {formatTefDateTime(pending.createdAt)}. Nenhuma nova tentativa ou troca de provedor será feita
            enquanto esta pendência existir.
          </p>
          <div className="form-buttons">
            {pending.saleId !== null ? (
              <ActionButton secondary onClick={() => navigate("sales")}>
                Consultar venda pendente
              </ActionButton>
            ) : (
              <>
                <ActionButton disabled={!flags.resolve} onClick={() => onResolution("confirmed")}>
                  Simular consulta: confirmado
                </ActionButton>
                <ActionButton secondary disabled={!flags.resolve} onClick={() => onResolution("cancelled")}>
                  Simular consulta: desfeito
                </ActionButton>
              </>
            )}
          </div>
        </section>
      ) : null}

      <section className="workspace" aria-labelledby="tef-provider-title">
        <div className="section-title">
          <div>
            <h2 id="tef-provider-title">Provedor deste terminal</h2>
            <p className="muted">
              {saved !== null
                ? `${providerName(saved)} selecionado para simulação.`
                : "Escolha um provedor para iniciar os ensaios."}
            </p>
          </div>
        </div>
        <form className="tef-form" onSubmit={onProvider}>
          <fieldset className="tef-options" disabled={locked || !flags.configure}>
            <legend>Opções de TEF</legend>
            {view.providers.map((provider) => (
              <label
                key={provider.id}
                className={chosen === provider.id ? "tef-option selected" : "tef-option"}
              >
                <input
                  type="radio"
                  name="tef-provider"
                  value={provider.id}
                  checked={chosen === provider.id}
                  onChange={() => setChosen(provider.id)}
                />
                <span>
                  <strong>{provider.name}</strong>
                  <small className="muted">
                    {provider.id === saved ? "Selecionado neste terminal" : "Disponível para simulação"}
                  </small>
                </span>
              </label>
            ))}
          </fieldset>
          <div className="form-buttons">
            <ActionButton type="submit" icon={Save} disabled={locked || flags.saved || !flags.configure}>
              {flags.saved ? "Provedor selecionado" : "Salvar provedor"}
            </ActionButton>
          </div>
        </form>
        <p className="muted">
          Pinpad previsto: Gertec, modelo a definir. A integração exige o kit do provedor, configuração da
          loja e homologação. Maquininhas POS terão integração própria conforme o equipamento.
        </p>
      </section>

      <section className="workspace" aria-labelledby="tef-scenario-title">
        <div className="section-title">
          <div>
            <h2 id="tef-scenario-title">Executar cenário</h2>
            <p className="muted">Teste as respostas antes da integração real.</p>
          </div>
        </div>
        <form className="tef-form" onSubmit={onSimulation}>
          <div className="tef-scenario-fields">
            <label className="field">
              <span>Cenário de teste</span>
              <select
                value={scenario}
                disabled={locked || !flags.simulate}
                onChange={(event) => setScenario(event.target.value)}
              >
                {view.scenarios.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
            <LabeledInput
              label="Valor fictício (R$)"
              inputMode="decimal"
              required
              value={amount}
              disabled={locked || !flags.simulate}
              onChange={(event) => {
                setAmount(event.target.value);
                // The refusal was about the old text, so it goes at the first change.
                setError("");
              }}
            />
          </div>
          <div className="form-buttons">
            <ActionButton type="submit" icon={FlaskConical} disabled={!canReviewSimulation(state)}>
              Revisar simulação
            </ActionButton>
          </div>
          {!flags.saved ? (
            <p className="muted">Salve a escolha de provedor antes de iniciar o ensaio.</p>
          ) : null}
          {!canOperate ? (
            <p className="error">
              A autorização desta unidade está indisponível. Resolva a conexão com a Gestão para iniciar novos
              ensaios.
            </p>
          ) : null}
        </form>
      </section>

      <TefHistory view={view} />
    </div>
  );
}
