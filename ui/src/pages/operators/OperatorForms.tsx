// The three side forms; one shows at a time. A form opens its review only once its own input rules hold.
import { KeyRound, UserPlus, UserRoundCog } from "lucide-react";
import type { ChangeEvent, FormEvent, ReactNode } from "react";
import { ActionButton, LabeledInput } from "../../components/form-primitives";
import { AccessProfileSelect } from "./AccessProfileSelect";
import type { Operator, OperatorForm } from "./operator-reviews";

/**
 * Spread onto the name input as HTML attributes, which count raw characters including blanks;
 * NameInput reuses minLength for its check on the trimmed text. BLANK_NAME spells out the same 2
 * and 80, so the numbers and the message change together.
 */
export const NAME_LIMITS = { minLength: 2, maxLength: 80 } as const;
/**
 * Shared by the initial password and the reset, so both accept the same lengths. The hint under
 * each field writes the 15 as plain text and must follow a change here.
 */
export const PASSWORD_LIMITS = { minLength: 15, maxLength: 128 } as const;
const BLANK_NAME = "Informe um nome com 2 a 80 caracteres.";

/** Submits only a valid form; the browser shows what is missing, and a test's submit meets the same check. */
function submitWhenValid(submit: () => void) {
  return (event: FormEvent<HTMLFormElement>) => {
    // Comes before the validity check, so a refused form does not reload the page either.
    event.preventDefault();
    // currentTarget is the form even when the event bubbled up from a button, so the check covers
    // every control in it, including the custom message NameInput may have set.
    if (event.currentTarget.checkValidity()) submit();
  };
}

/**
 * The frame the three forms share; wrapping onSubmit here puts them all behind the same validity
 * check. The heading id is fixed, so the section's label is unambiguous only while a single side
 * form is mounted.
 */
function SideForm({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <section className="workspace" aria-labelledby="operator-form-title">
      <div className="section-title">
        <h2 id="operator-form-title">{title}</h2>
      </div>
      <form className="operator-form" onSubmit={submitWhenValid(onSubmit)}>
        {children}
      </form>
    </section>
  );
}

/** The name counts once trimmed, so blanks around one letter are not a name. */
function NameInput({ value, onChange }: { value: string; onChange: (name: string) => void }) {
  // Judges the text on each keystroke, because a custom message keeps the input invalid until an
  // empty string clears it. " M " has three characters and passes minLength, but trims to one and
  // gets BLANK_NAME; "Ma" clears it. Empty text gets no custom message, which leaves that case to
  // required.
  function change(event: ChangeEvent<HTMLInputElement>) {
    const text = event.target.value;
    event.target.setCustomValidity(
      text !== "" && text.trim().length < NAME_LIMITS.minLength ? BLANK_NAME : "",
    );
    // The parent receives the text untrimmed; trimming here would swallow the blank between two
    // words while it is being typed.
    onChange(text);
  }
  return <LabeledInput label="Nome do operador" required {...NAME_LIMITS} value={value} onChange={change} />;
}

/**
 * Holds no state: each input hands the parent a copy of the form with one field replaced, and the
 * parent must pass that copy back for the typed text to appear.
 */
export function NewOperatorForm({
  form,
  onChange,
  onSubmit,
}: {
  form: OperatorForm;
  onChange: (form: OperatorForm) => void;
  onSubmit: () => void;
}) {
  return (
    <SideForm title="Novo operador" onSubmit={onSubmit}>
      <div className="operator-grid">
        <NameInput value={form.name} onChange={(name) => onChange({ ...form, name })} />
        <LabeledInput
          label="E-mail do operador"
          type="email"
          autoComplete="off"
          required
          maxLength={254}
          value={form.email}
          onChange={(event) => onChange({ ...form, email: event.target.value })}
        />
        <AccessProfileSelect value={form.role} onChange={(role) => onChange({ ...form, role })} />
        <LabeledInput
          label="Senha inicial"
          type="password"
          autoComplete="new-password"
          required
          {...PASSWORD_LIMITS}
          value={form.password}
          onChange={(event) => onChange({ ...form, password: event.target.value })}
        />
      </div>
      <small className="muted">
        Use pelo menos 15 caracteres. A senha não aparece no histórico das operações.
      </small>
      <div className="form-buttons">
        <ActionButton type="submit" icon={UserPlus}>
          Revisar cadastro
        </ActionButton>
      </div>
    </SideForm>
  );
}

/**
 * The operator passed in is the working copy being edited, and each change replaces it with a new
 * object. The e-mail appears only in the heading, so this form cannot change it.
 */
export function EditOperatorForm({
  operator,
  onChange,
  onSubmit,
  onClose,
}: {
  operator: Operator;
  onChange: (operator: Operator) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  return (
    <SideForm title={`Editar acesso · ${operator.email}`} onSubmit={onSubmit}>
      <NameInput value={operator.name} onChange={(name) => onChange({ ...operator, name })} />
      <AccessProfileSelect value={operator.role} onChange={(role) => onChange({ ...operator, role })} />
      <label className="check-field">
        <input
          type="checkbox"
          checked={operator.active}
          onChange={(event) => onChange({ ...operator, active: event.target.checked })}
        />
        <span>Conta ativa</span>
      </label>
      <div className="form-buttons">
        <ActionButton secondary onClick={onClose}>
          Voltar
        </ActionButton>
        <ActionButton type="submit" icon={UserRoundCog}>
          Revisar alteração
        </ActionButton>
      </div>
    </SideForm>
  );
}

/**
 * The password travels apart from the operator, who serves only the heading here. Clearing it on
 * close is left to the parent, which owns the text.
 */
export function PasswordForm({
  operator,
  password,
  onChange,
  onSubmit,
  onClose,
}: {
  operator: Operator;
  password: string;
  onChange: (password: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  return (
    <SideForm title={`Nova senha · ${operator.name}`} onSubmit={onSubmit}>
      <LabeledInput
        label="Nova senha"
        type="password"
        autoComplete="new-password"
        required
        {...PASSWORD_LIMITS}
        value={password}
        onChange={(event) => onChange(event.target.value)}
      />
      <small className="muted">Use pelo menos 15 caracteres.</small>
      <div className="form-buttons">
        <ActionButton secondary onClick={onClose}>
          Voltar
        </ActionButton>
        <ActionButton type="submit" icon={KeyRound}>
          Revisar nova senha
        </ActionButton>
      </div>
    </SideForm>
  );
}
