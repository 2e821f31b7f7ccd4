// The contracts' reads and the address into the central's web pages: the rules the page and its detail share.
import { RequestError } from "../../components/requests";
import type { ContractDetailAnswer } from "../../components/views";

export const contractStatusLabels: Readonly<Record<string, string>> = {
  active: "Formalizado na simulação",
  cancelled: "Cancelado na simulação",
};

const UNREACHABLE = "Não foi possível alcançar o servidor da loja. Confira a conexão e tente novamente.";
const UNREADABLE = "A consulta respondeu em formato inesperado. Atualize e tente novamente.";
const REFUSED = "Não foi possível consultar o financiamento.";

const isAbort = (failure: unknown, signal: AbortSignal) =>
  signal.aborted && failure instanceof DOMException && failure.name === "AbortError";

/** A GET under the caller's abort signal alone: a changed filter or a closed screen ends it, no clock does. */
export async function fetchFinancingQuery<T>(path: string, signal: AbortSignal): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, { credentials: "same-origin", signal });
  } catch (failure) {
    if (isAbort(failure, signal)) throw failure;
    throw new RequestError(UNREACHABLE);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (failure) {
    if (isAbort(failure, signal)) throw failure;
    throw new RequestError(UNREADABLE);
  }
  if (!response.ok) {
    const error = (body as { error?: { message?: unknown; code?: unknown } } | null)?.error;
    const message = typeof error?.message === "string" && error.message !== "" ? error.message : REFUSED;
    throw new RequestError(
      message,
      response.status,
      typeof error?.code === "string" ? error.code : undefined,
    );
  }
  return body as T;
}

export interface ContractFilters {
  q: string;
  status: string;
  page: string;
}

/** All three keys, always in this order, empty ones sent empty. */
export function contractListPath(filters: ContractFilters): string {
  const query = new URLSearchParams([
    ["q", filters.q],
    ["status", filters.status],
    ["page", filters.page],
  ]);
  return `/api/financing/contracts?${query.toString()}`;
}

export function contractDetailPath(contractId: string): string {
  return `/api/financing/contracts/${encodeURIComponent(contractId)}`;
}

/** "2026-04-10" as "10/04/2026": a calendar date, never read through a time zone. */
export function dueDateText(dueDate: string): string {
  return dueDate.split("-").reverse().join("/");
}

/**
 * The contract's next step in the central's web application. Only the origin of the management address is
 * kept and the query travels inside the fragment; anything but an http(s) origin gives no address at all.
 */
export function managementOperationUrl(
  detail: Pick<ContractDetailAnswer, "contract" | "unit" | "managementOrigin">,
): string {
  const { contract, unit, managementOrigin } = detail;
  let origin: URL;
  try {
    origin = new URL(managementOrigin);
  } catch {
    return "";
  }
  if (origin.protocol !== "http:" && origin.protocol !== "https:") return "";
  const target = contract.nextStep.target;
  const query = new URLSearchParams([["unitId", unit.id]]);
  if (target === "bank") {
    query.append("contractId", contract.id);
  } else if (target === "pay") {
    query.append("view", "cases");
    query.append("caseId", contract.caseId);
    query.append("q", contract.caseId);
  } else {
    query.append("proposalId", contract.proposalId);
  }
  return `${origin.origin}/#/${encodeURIComponent(target)}?${query.toString()}`;
}
