/*
 * Draws the form that decides how this computer takes part in the store, either alone or as a
 * workstation of the store server. It keeps no state: values come from `form`, edits go out
 * through `change`, and saving, picking a certificate and restarting are callbacks of the page.
 * The chosen mode decides which fields exist, and the saved notice with its restart button appears
 * below when `saved` is true. A separate notice takes the form's place where there is no desktop
 * bridge.
 */
import { FileKey, RotateCcw, Save } from "lucide-react";
import type { FormEvent } from "react";
import { ActionButton, LabeledInput, Notice } from "../../components/form-primitives";
import { brandText } from "../../components/identity";
import type { InstallationForm } from "./installation-form";

interface InstallationSettingsFormProps {
  form: InstallationForm;
  /**
   * The type parameter ties the value to the field, so a value of another field's type does not
   * compile. `change("caPath", "")` is how a chosen certificate is dropped.
   */
  change: <Field extends keyof InstallationForm>(field: Field, value: InstallationForm[Field]) => void;
  /**
   * Blocks saving and shows the reason; the fields themselves remain editable.
   */
  tillOpen: boolean;
  /**
   * Disables the save button while a save is running, which prevents a second click from starting
   * another.
   */
  saving: boolean;
  /**
   * True after a save, or on load when an earlier save still waits for its restart.
   */
  saved: boolean;
  onSave: () => void;
  /**
   * Returns nothing here: the chosen path comes back as `form.caPath` in a later render.
   */
  onChooseCertificate: () => void;
  onRestart: () => void;
}

/**
 * Order of the radio buttons and their wording. The network guide and the pairing block quote the
 * second label to tell the user what to choose, so a new wording has to be changed there as well.
 */
const MODES: readonly [InstallationForm["mode"], string][] = [
  ["individual", "Vove com um caixa · serviço neste computador"],
  ["workstation", "Posto conectado ao servidor da loja"],
];

export function InstallationSettingsForm(props: InstallationSettingsFormProps) {
  const { form, change } = props;

  // Without `preventDefault` the browser would submit the form itself and reload the page. On a
  // normal submit the browser first checks `required` and the URL fields, and `onSave` is not
  // reached while one fails.
  function submit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    props.onSave();
  }

  // Fields of the other mode are not rendered, so their `required` cannot block a save, yet their
  // values stay in `form` and return when the mode is switched back. An empty `caPath` means the
  // system's certificates: it selects the text shown and hides the remove button. That button
  // needs `type="button"`, because a plain button inside a form submits it.
  return (
    <form className="installation-form" onSubmit={submit} aria-label="Instalação deste computador">
      <fieldset className="mode-choice">
        <legend>Modo de instalação</legend>
        {MODES.map(([mode, label]) => (
          <label key={mode} className="choice">
            <input
              type="radio"
              name="installation-mode"
              value={mode}
              checked={form.mode === mode}
              onChange={() => change("mode", mode)}
            />
            <span>{label}</span>
          </label>
        ))}
      </fieldset>
      {form.mode === "individual" ? (
        <>
          <LabeledInput
            label={brandText("Endereço da central Zelm")}
            type="url"
            required
            value={form.managementOrigin}
            onChange={(event) => change("managementOrigin", event.target.value)}
          />
          <p className="muted">
            A nuvem usa HTTPS. O endereço local de laboratório pode continuar em 127.0.0.1. O estoque e a fila
            permanecem neste computador.
          </p>
        </>
      ) : (
        <>
          <LabeledInput
            label="Endereço HTTPS do servidor da loja"
            type="url"
            required
            placeholder="https://192.168.0.10:8443"
            value={form.storeOrigin}
            onChange={(event) => change("storeOrigin", event.target.value)}
          />
          <LabeledInput
            label="Identificação do posto"
            required
            spellCheck={false}
            value={form.workstationId}
            onChange={(event) => change("workstationId", event.target.value)}
          />
          <LabeledInput
            label="Chave do posto"
            type="password"
            required
            autoComplete="off"
            value={form.workstationSecret}
            onChange={(event) => change("workstationSecret", event.target.value)}
          />
          <div className="certificate-row">
            <ActionButton secondary icon={FileKey} onClick={props.onChooseCertificate}>
              Selecionar certificado da loja
            </ActionButton>
            <span className="certificate-path">
              {form.caPath || "Usar certificados já confiáveis no sistema"}
            </span>
            {form.caPath ? (
              <button type="button" className="text-button" onClick={() => change("caPath", "")}>
                Remover seleção
              </button>
            ) : null}
          </div>
          <p className="muted">
            A chave será protegida pelo Windows. Se o servidor da loja ficar indisponível, este posto
            aguardará a conexão para registrar novas vendas.
          </p>
        </>
      )}
      {props.tillOpen ? (
        <p className="error">Feche o caixa antes de alterar a instalação deste computador.</p>
      ) : null}
      <div>
        <ActionButton type="submit" icon={Save} disabled={props.saving || props.tillOpen}>
          {props.saving ? "Salvando..." : "Salvar configuração"}
        </ActionButton>
      </div>
      {props.saved ? (
        <div className="saved-installation" role="status">
          <strong>Configuração salva. Reinicie para aplicar.</strong>
          <ActionButton icon={RotateCcw} onClick={props.onRestart}>
            Reiniciar aplicativo
          </ActionButton>
        </div>
      ) : null}
    </form>
  );
}

/**
 * Used in place of the form when the page finds no installation to configure, as in a plain
 * browser.
 */
export function NoBridgeNotice() {
  return (
    <Notice>
      Esta configuração existe no aplicativo instalado neste computador. No navegador, a prévia permite
      avaliar as telas e as operações simuladas.
    </Notice>
  );
}
