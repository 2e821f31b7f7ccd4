// The worker's side of credential protection: the worker holds none of its own, so every protect and unprotect
// travels to the host as a request and waits at most 5,000 ms for its answer.
import { randomUUID } from "node:crypto";
import type { SecretProtector } from "../server/index.js";
import type { ProtectionAnswer, ProtectionOperation, ProtectionRequest } from "./worker-protocol.js";

export const RELAY_TIMEOUT_MS = 5000;
export const PROTECTION_UNAVAILABLE = "Proteção do Windows indisponível.";
export const PROTECTED_CREDENTIAL_FAILED = "Não foi possível acessar a credencial protegida.";

export interface RelayProtector extends SecretProtector {
  /** Hands an answer from the host to the request it names; one no longer pending is ignored. */
  receive(answer: ProtectionAnswer): void;
  /** Fails every pending request at once (the host answers none once it is stopping). */
  failPending(): void;
  pendingCount(): number;
}

interface Pending {
  resolve: (value: string) => void;
  reject: (failure: Error) => void;
  timer: NodeJS.Timeout;
}

export function createRelayProtector(
  send: (request: ProtectionRequest) => void,
  timeoutMs = RELAY_TIMEOUT_MS,
): RelayProtector {
  const pending = new Map<string, Pending>();

  function settle(id: string): Pending | undefined {
    const entry = pending.get(id);
    if (entry === undefined) return undefined;
    pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  function relay(operation: ProtectionOperation, value: string): Promise<string> {
    const id = randomUUID();
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => settle(id)?.reject(new Error(PROTECTION_UNAVAILABLE)), timeoutMs);
      pending.set(id, { resolve, reject, timer });
      try {
        send({ kind: "protection-request", id, operation, value });
      } catch {
        settle(id)?.reject(new Error(PROTECTION_UNAVAILABLE));
      }
    });
  }

  return {
    protect: (text) => relay("protect", text),
    unprotect: (protectedText) => relay("unprotect", protectedText),
    receive(answer) {
      const entry = settle(answer.id);
      if (entry === undefined) return;
      if ("value" in answer && typeof answer.value === "string") entry.resolve(answer.value);
      else entry.reject(new Error(PROTECTED_CREDENTIAL_FAILED));
    },
    failPending() {
      for (const id of [...pending.keys()]) settle(id)?.reject(new Error(PROTECTION_UNAVAILABLE));
    },
    pendingCount: () => pending.size,
  };
}
