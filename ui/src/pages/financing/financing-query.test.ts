/*
 * Covers the contracts' read paths, the date text, the link into the management pages and the
 * errors of the shared GET. The path, date and link tests are plain input and output tables. The
 * GET tests replace fetch with a stub that answers, fails or waits for an abort, and compare the
 * error that comes out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContractDetailAnswer } from "../../components/views";
import {
  contractDetailPath,
  contractListPath,
  dueDateText,
  fetchFinancingQuery,
  managementOperationUrl,
} from "./financing-query";

/**
 * Holds just the fields the link is built from, hence the cast through unknown. Ids not given fall
 * back to fixed ones, so a row names only the id whose encoding it tests.
 */
function detail(
  target: string,
  origin: string,
  ids: Partial<Record<"id" | "caseId" | "proposalId", string>> = {},
) {
  return {
    managementOrigin: origin,
    unit: { id: "unit-1", name: "Loja Centro" },
    contract: {
      id: ids.id ?? "contract-1",
      caseId: ids.caseId ?? "case-7",
      proposalId: ids.proposalId ?? "proposal-3",
      nextStep: { state: "awaiting_sale", label: "Registrar", target },
    },
  } as unknown as ContractDetailAnswer;
}

describe("managementOperationUrl", () => {
  // The target picks the id that travels: "bank" the contract, "pay" the case, as both caseId and
  // q, and "rozu" the proposal. The 8443 row loses its path, query and fragment but keeps the
  // port. An "&" inside a case id becomes %26, so its "q=x" cannot pass for a parameter. The last
  // two rows give no link for different reasons: one parses but has the wrong scheme, the other
  // does not parse at all.
  it.each([
    [
      "pay",
      "https://gestao.test",
      {},
      "https://gestao.test/#/pay?unitId=unit-1&view=cases&caseId=case-7&q=case-7",
    ],
    ["bank", "https://gestao.test", {}, "https://gestao.test/#/bank?unitId=unit-1&contractId=contract-1"],
    ["rozu", "https://gestao.test", {}, "https://gestao.test/#/rozu?unitId=unit-1&proposalId=proposal-3"],
    [
      "bank",
      "https://gestao.test:8443/painel/v2?x=1#antigo",
      {},
      "https://gestao.test:8443/#/bank?unitId=unit-1&contractId=contract-1",
    ],
    [
      "pay",
      "http://127.0.0.1:4178",
      { caseId: "caso:2026/07&q=x" },
      "http://127.0.0.1:4178/#/pay?unitId=unit-1&view=cases&caseId=caso%3A2026%2F07%26q%3Dx&q=caso%3A2026%2F07%26q%3Dx",
    ],
    [
      "bank",
      "https://gestao.test",
      { id: "contrato:01#frag?x" },
      "https://gestao.test/#/bank?unitId=unit-1&contractId=contrato%3A01%23frag%3Fx",
    ],
    ["bank", "javascript:alert(1)", {}, ""],
    ["bank", "não é endereço", {}, ""],
  ])("%s under %s %o", (target, origin, ids, expected) => {
    expect(managementOperationUrl(detail(target, origin, ids))).toBe(expected);
  });
});

describe("contract reads", () => {
  // Empty filters still appear as "q=" and "status=", so the address has the same shape whatever
  // is filled in.
  it.each([
    [{ q: "", status: "", page: "1" }, "/api/financing/contracts?q=&status=&page=1"],
    [
      { q: "Ana & Cia", status: "active", page: "2" },
      "/api/financing/contracts?q=Ana+%26+Cia&status=active&page=2",
    ],
  ])("lists with all three filters in order: %o", (filters, path) => {
    expect(contractListPath(filters)).toBe(path);
  });

  // A UUID passes unchanged, while ":", "/", "?" and "#" are escaped, so "/../" inside an id
  // cannot climb to another route.
  it.each([
    ["7e1d2c3b-4a5f-4e6d-8c7b-9a0f1e2d3c4b", "/api/financing/contracts/7e1d2c3b-4a5f-4e6d-8c7b-9a0f1e2d3c4b"],
    ["contrato:01/../x", "/api/financing/contracts/contrato%3A01%2F..%2Fx"],
    ["a?b#c", "/api/financing/contracts/a%3Fb%23c"],
  ])("reads one contract under its encoded id: %s", (id, path) => {
    expect(contractDetailPath(id)).toBe(path);
  });

  // The parts are only reordered as text. Going through a Date would read "2026-04-10" as midnight
  // UTC and show the 9th in zones behind it.
  it.each([
    ["2026-04-10", "10/04/2026"],
    ["2024-02-29", "29/02/2024"],
  ])("shows the due date %s day first", (date, shown) => {
    expect(dueDateText(date)).toBe(shown);
  });
});

describe("fetchFinancingQuery", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Takes a function, so each response or rejection is created when fetch is called and not while
  // the table is built.
  const answering = (response: () => Promise<Response>) => vi.stubGlobal("fetch", vi.fn(response));

  // The first two rows fail before a usable body exists and get a fixed text. The 404 keeps the
  // server's own message and code; the 503 has neither, so a general text stands in, with the
  // status still attached.
  it.each([
    [
      "no answer",
      () => Promise.reject(new TypeError("Failed to fetch")),
      { message: "Não foi possível alcançar o servidor da loja. Confira a conexão e tente novamente." },
    ],
    [
      "a body that is not JSON",
      async () => new Response("<html>", { status: 200 }),
      { message: "A consulta respondeu em formato inesperado. Atualize e tente novamente." },
    ],
    [
      "a refusal with its message and code",
      async () =>
        Response.json(
          { error: { code: "FINANCING_NOT_FOUND", message: "Contrato não encontrado nesta loja." } },
          { status: 404 },
        ),
      { message: "Contrato não encontrado nesta loja.", status: 404, code: "FINANCING_NOT_FOUND" },
    ],
    [
      "a refusal without message",
      async () => Response.json({}, { status: 503 }),
      { message: "Não foi possível consultar o financiamento.", status: 503, code: undefined },
    ],
  ])("turns %s into the text shown", async (_case, response, expected) => {
    answering(response);
    await expect(
      fetchFinancingQuery("/api/financing/contracts?q=&status=&page=1", new AbortController().signal),
    ).rejects.toMatchObject(expected);
  });

  it("lets the caller's own abort through unchanged", async () => {
    const controller = new AbortController();
    vi.stubGlobal(
      "fetch",
      vi.fn((_path: string, init: RequestInit) => {
        // Settles only through the abort event, so the rejection must come from the caller's
        // signal. The executor runs at once, which puts the listener in place before
        // `controller.abort()` is reached.
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      }),
    );
    const read = fetchFinancingQuery("/api/financing/contracts?q=&status=&page=1", controller.signal);
    controller.abort();
    // The name shows that the DOMException was rethrown and not wrapped as an unreachable server,
    // so a caller can tell its own cancelling from a failure.
    await expect(read).rejects.toMatchObject({ name: "AbortError" });
  });
});
