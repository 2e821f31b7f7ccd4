// The host's side of the relay: answers the worker's protection requests with the host's own protector.
import { messageKind, type ProtectionAnswer, type ProtectionRequest } from "./worker-protocol.js";

export interface HostProtector {
  isAvailable(): Promise<boolean>;
  protect(text: string): Promise<string>;
  unprotect(protectedText: string): Promise<string>;
}

const MAX_REQUEST_ID_LENGTH = 64;

/** A request the host serves: an id of at most 64 characters and one of the two operations. */
export function servableProtectionRequest(message: unknown): message is ProtectionRequest {
  if (messageKind(message) !== "protection-request") return false;
  const { id, operation, value } = message as Record<string, unknown>;
  return (
    typeof id === "string" &&
    id.length <= MAX_REQUEST_ID_LENGTH &&
    (operation === "protect" || operation === "unprotect") &&
    typeof value === "string"
  );
}

/**
 * Runs one relayed request and sends its answer, unless the host began stopping meanwhile: from then on the
 * worker gets no answers (it fails its pending requests itself).
 */
export async function answerProtectionRequest(
  request: ProtectionRequest,
  protector: HostProtector,
  stopping: () => boolean,
  send: (answer: ProtectionAnswer) => void,
): Promise<void> {
  let answer: ProtectionAnswer;
  try {
    const value =
      request.operation === "protect"
        ? await protector.protect(request.value)
        : await protector.unprotect(request.value);
    answer = { kind: "protection-answer", id: request.id, value };
  } catch {
    answer = { kind: "protection-answer", id: request.id, error: true };
  }
  if (stopping()) return;
  try {
    send(answer);
  } catch {
    // The worker is gone; there is nobody to answer.
  }
}
