// This computer's installation, read from and saved through the desktop host's bridge.
import { useCallback, useEffect, useState } from "react";
import { desktopBridge } from "../../components/desktop-bridge";
import {
  chosenPath,
  formFromInstallation,
  type InstallationForm,
  installationPayload,
} from "./installation-form";

/**
 * A rejection need not be an Error: one that rejects with the text "x" is shown as "x".
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * setError should keep its identity between renders. It is a dependency of the effect that reads
 * the host, so a new function on each render would read again and replace what the user has typed.
 */
export function useInstallationForm(options: {
  authenticated: boolean;
  allowed: boolean;
  tillOpen: boolean;
  setError: (message: string) => void;
}) {
  const { authenticated, allowed, tillOpen, setError } = options;
  const bridge = desktopBridge();
  const [form, setForm] = useState<InstallationForm>(() => formFromInstallation(null));
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the host's settings are read again when who may edit them changes
  useEffect(() => {
    const read = desktopBridge()?.installation;
    if (!allowed || read === undefined) return;
    let alive = true;
    read().then(
      (answer) => {
        // Drops an answer that arrives after the page was left or after a newer read began, so it
        // cannot overwrite the newer form.
        if (!alive) return;
        setForm(formFromInstallation(answer));
        // A change saved earlier in this run still waits for its restart.
        setSaved(answer?.pendingRestart === true);
      },
      (failure: unknown) => {
        if (alive) setError(messageOf(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [authenticated, allowed, setError]);

  const change = useCallback(
    <Field extends keyof InstallationForm>(field: Field, value: InstallationForm[Field]) => {
      // Built from the current form, not the rendered one, so two changes made in the same event
      // both survive. An edit also withdraws the saved mark, since the form no longer matches what
      // was saved.
      setForm((current) => ({ ...current, [field]: value }));
      setSaved(false);
      setError("");
    },
    [setError],
  );

  async function saveInstallationConfig(): Promise<void> {
    setError("");
    setSaving(true);
    try {
      // Refusals are thrown inside the try so that they end like a host failure: the message goes
      // to setError and the finally block clears saving.
      if (!allowed) throw new Error("A configuração da instalação exige permissão de administrador.");
      // An open till blocks the save only while authenticated is true.
      if (authenticated && tillOpen)
        throw new Error("Feche o caixa antes de alterar a instalação deste computador.");
      const configure = desktopBridge()?.configureInstallation;
      if (configure === undefined)
        throw new Error("A configuração da instalação existe apenas no aplicativo instalado.");
      await configure(installationPayload(form));
      // Reached only once the host has accepted the payload. After a failure the secret stays in
      // the form, so the user can retry without typing it again.
      setForm((current) => ({ ...current, workstationSecret: "" }));
      setSaved(true);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  }

  async function chooseCertificate(): Promise<void> {
    const choose = desktopBridge()?.chooseStoreCertificate;
    if (!allowed || choose === undefined) return;
    try {
      const path = chosenPath(await choose());
      // A null path leaves the current caPath alone. A chosen one goes through change, which also
      // clears the saved mark and the error.
      if (path !== null) change("caPath", path);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  async function restart(): Promise<void> {
    try {
      // Does nothing when the bridge or its restart method is absent.
      await desktopBridge()?.restartInstallation?.();
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  return {
    available: bridge?.configureInstallation !== undefined,
    form,
    change,
    saving,
    saved,
    saveInstallationConfig,
    chooseCertificate,
    restart,
  };
}
