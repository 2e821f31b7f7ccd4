/*
 * Draws the form that signs an operator in or, when the session asks for setup, creates the first
 * account and names the unit. The mode is read from the session prop on every render, so a new
 * session from the parent can switch the form while the typed values stay. A submit posts an
 * action envelope with the session's token and passes the server's answer up through onSession;
 * the session is not stored here. A failure ends as a message above the button.
 */
import { type FormEvent, useState } from "react";
import { BrandLogo } from "../components/BrandLogo";
import { ActionButton, LabeledInput, Notice } from "../components/form-primitives";
import { brandText } from "../components/identity";
import { makeActionEnvelope, RequestError, requestJson } from "../components/requests";
import type { SessionResponse } from "../components/views";

/**
 * Shown in place of the server's refusal, once the form has already turned into the login.
 */
const ALREADY_SET_UP = "O laboratório já foi criado. Entre com a conta cadastrada.";

interface AuthScreenProps {
  session: SessionResponse;
  /**
   * Also called with a guest session fetched during a submit, so a call does not by itself mean
   * that someone signed in.
   */
  onSession: (session: SessionResponse) => void;
}

interface AuthFields {
  operatorName: string;
  email: string;
  password: string;
  unitAlias: string;
}

const EMPTY_FIELDS: AuthFields = { operatorName: "", email: "", password: "", unitAlias: "" };

/**
 * Compares the code rather than the message text. A failure of another class, such as a network
 * error, is not a refusal.
 */
function isRefusal(failure: unknown, code: string): boolean {
  return failure instanceof RequestError && failure.code === code;
}

/** First setup on a store server without operators, else the login. */
export function AuthScreen({ session, onSession }: AuthScreenProps) {
  const setup = session.setupRequired;
  const [fields, setFields] = useState<AuthFields>(EMPTY_FIELDS);
  // Unchanged values resubmitted reuse the key; any change of a field makes a new one.
  const [idempotencyKey, setIdempotencyKey] = useState(() => crypto.randomUUID());
  // Stays true through the whole submit, including a retry.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");

  // The key follows edits, not values: changing a field and then restoring it leaves a new key,
  // although the values match the earlier ones.
  function change(field: keyof AuthFields, value: string): void {
    setFields((current) => ({ ...current, [field]: value }));
    setIdempotencyKey(crypto.randomUUID());
  }

  // Takes the token as an argument because a retry runs in the closure of the render that
  // submitted, where session still holds the old one. For the same reason fields, setup and
  // idempotencyKey are unchanged on the retry, which makes both envelopes equal.
  function send(csrf: string): Promise<SessionResponse> {
    const body = setup
      ? makeActionEnvelope("setup.operator", { ...fields }, idempotencyKey)
      : makeActionEnvelope("auth.login", { email: fields.email, password: fields.password }, idempotencyKey);
    return requestJson<SessionResponse>(setup ? "/api/auth/setup" : "/api/auth/login", { body, csrf });
  }

  async function submit(event: FormEvent<HTMLFormElement>): Promise<void> {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // Drops a submit event that arrives while an earlier one is still being answered.
    if (busy) return;
    setBusy(true);
    setMessage("");
    try {
      let answer: SessionResponse;
      // Guards the first send alone. A failure of the session read or of the second send goes to
      // the outer catch, so there is at most one retry.
      try {
        answer = await send(session.csrfToken);
      } catch (failure) {
        // The guest token lives an hour while a register's login screen stays open all day:
        // fetch a fresh one and send the same values once more under the same key.
        if (!isRefusal(failure, "CSRF_REJECTED")) throw failure;
        const fresh = await requestJson<SessionResponse>("/api/auth/session");
        // Handed up before the retry, so the parent holds the fresh token even if the second send
        // fails, and the next submit starts from it.
        onSession(fresh);
        // The session read can reveal a user who is already signed in; then there is nothing left
        // to send.
        if (fresh.user !== null) return;
        answer = await send(fresh.csrfToken);
      }
      onSession(answer);
    } catch (failure) {
      // Another computer completed the setup first. The session is read again so that
      // setupRequired turns false and the form becomes the login. The message is set after that
      // read succeeds; if it fails, its own error is shown instead.
      if (isRefusal(failure, "SETUP_ALREADY_COMPLETED")) {
        try {
          onSession(await requestJson<SessionResponse>("/api/auth/session"));
          setMessage(ALREADY_SET_UP);
        } catch (readFailure) {
          setMessage(readFailure instanceof Error ? readFailure.message : String(readFailure));
        }
      } else {
        setMessage(failure instanceof Error ? failure.message : String(failure));
      }
    } finally {
      // Runs on the early return above as well, so the form does not stay locked.
      setBusy(false);
    }
  }

  return (
    <div className="auth-screen">
      <header className="auth-brand">
        <BrandLogo dark />
        <h1>
          {brandText("Zelm Vove — PDV")}
          <br />
          PDV no seu computador.
        </h1>
        <p>Caixa, venda e histórico local para experimentar a operação da loja.</p>
        <small>Laboratório · apenas dados fictícios</small>
      </header>
      <main className="auth-form">
        <h2>{setup ? "Prepare seu laboratório" : "Entre no PDV"}</h2>
        <p className="muted">
          {setup
            ? "Crie o administrador e identifique a unidade de teste."
            : "Use a conta local deste laboratório."}
        </p>
        <form onSubmit={(event) => void submit(event)}>
          {setup ? (
            <>
              <LabeledInput
                label="Unidade fictícia"
                name="unitAlias"
                required
                minLength={2}
                maxLength={80}
                placeholder="Ex.: Vove de teste Centro"
                value={fields.unitAlias}
                onChange={(event) => change("unitAlias", event.target.value)}
              />
              <LabeledInput
                label="Nome do operador"
                name="operatorName"
                required
                minLength={2}
                maxLength={80}
                autoComplete="name"
                value={fields.operatorName}
                onChange={(event) => change("operatorName", event.target.value)}
              />
            </>
          ) : null}
          <LabeledInput
            label="E-mail do operador"
            name="email"
            type="email"
            required
            autoComplete="username"
            value={fields.email}
            onChange={(event) => change("email", event.target.value)}
          />
          <LabeledInput
            label="Senha"
            name="password"
            type="password"
            required
            maxLength={128}
            {...(setup ? { minLength: 15 } : {})}
            autoComplete={setup ? "new-password" : "current-password"}
            value={fields.password}
            onChange={(event) => change("password", event.target.value)}
          />
          {setup ? (
            <p className="muted">Use pelo menos 15 caracteres. A conta fica na instalação da loja.</p>
          ) : null}
          {message !== "" ? (
            <p className="error" role="alert">
              {message}
            </p>
          ) : null}
          <ActionButton type="submit" unavailable={busy}>
            {busy ? "Aguarde..." : setup ? "Criar laboratório" : "Entrar"}
          </ActionButton>
        </form>
        <Notice>
          Vendas e recebimentos são fictícios. Este laboratório não está ativado para uma loja real.
        </Notice>
      </main>
    </div>
  );
}
