// The installation form's values, from the host's answer and back into the payload it saves.
import type { InstallationPayload, PublicInstallation } from "../../components/desktop-bridge";
import { defaultInstallationConfig } from "../../components/initial-forms";

export interface InstallationForm {
  mode: "individual" | "workstation";
  managementOrigin: string;
  storeOrigin: string;
  workstationId: string;
  workstationSecret: string;
  caPath: string;
}

const EDITED_TEXTS = ["managementOrigin", "storeOrigin", "workstationId", "caPath"] as const;

/** The host's answer over the defaults: null members read as empty, the secret is never shown again. */
export function formFromInstallation(answer: PublicInstallation | null | undefined): InstallationForm {
  const form: InstallationForm = { ...defaultInstallationConfig };
  if (typeof answer !== "object" || answer === null) return form;
  if (answer.mode === "individual" || answer.mode === "workstation") form.mode = answer.mode;
  for (const field of EDITED_TEXTS) {
    const value = answer[field];
    if (typeof value === "string") form[field] = value;
    else if (value === null) form[field] = "";
  }
  return form;
}

export function installationPayload(form: InstallationForm): InstallationPayload {
  const managementOrigin = form.managementOrigin.trim();
  if (form.mode === "individual") return { mode: "individual", managementOrigin };
  return {
    mode: "workstation",
    managementOrigin,
    storeOrigin: form.storeOrigin.trim(),
    workstationId: form.workstationId.trim(),
    workstationSecret: form.workstationSecret.trim(),
    caPath: form.caPath,
  };
}

/** What the certificate dialog answered: a path, an object holding one, or nothing when cancelled. */
export function chosenPath(answer: unknown): string | null {
  if (typeof answer === "string") return answer;
  const path = (answer as { path?: unknown } | null)?.path;
  return typeof path === "string" ? path : null;
}
