/*
 * Checks the assembled validators through a management client, on its three seller calls. A fake
 * `fetch` hands each call a prepared answer, so no network is used; a valid answer must come back
 * equal, and the same answer with one field changed must be refused.
 */
import { describe, expect, it } from "vitest";
import { createManagementClient, ManagementRequestError } from "../central/sync-client.js";
import { CENTRAL_ANSWER_VALIDATORS } from "./central-answer-validators.js";

const CREDENTIALS = { secret: "s".repeat(43), terminalId: "central-terminal-1" };
const TERMINAL = { id: "central-terminal-1", unitId: "unit-1", organizationId: "org-1" };

/**
 * Both seller lists share this shape and differ only in `subject`, which names the unit or the
 * contract the list is for.
 */
function page(subject: Record<string, string>) {
  return {
    ...subject,
    terminal: TERMINAL,
    unit: { id: "unit-1", name: "Loja Centro", organizationId: "org-1" },
    canAssign: true,
    sellers: [{ id: "seller-1", name: "Vendedora Ana" }],
    pagination: { total: 1, page: 1, pages: 1, pageSize: 25 },
    filters: { q: "", page: "1" },
    consultedAt: "2026-03-01T10:00:00.000Z",
    fictional: true,
  };
}

/**
 * The test asks for this same `localSaleId`, so request and answer are about one sale.
 */
const CHOICE = {
  choice: {
    id: "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a",
    localSaleId: "5f0c6b1a-2d3e-4f5a-8b6c-7d8e9f0a1b2c",
    seller: { id: "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d", name: "Vendedora Ana", version: 1 },
    issuedAt: "2026-03-01T10:00:00.000Z",
    expiresAt: "2026-03-01T10:15:00.000Z",
  },
  terminal: TERMINAL,
  fictional: true,
};

/** A client whose central answers every call with `answer`. */
function clientAnswering(answer: unknown) {
  return createManagementClient({
    validators: CENTRAL_ANSWER_VALIDATORS,
    // The status is 200 and the body is JSON for every call, so a refusal has to come from the
    // answer's content.
    fetchImpl: async () =>
      new Response(JSON.stringify(answer), { status: 200, headers: { "content-type": "application/json" } }),
  });
}

describe("the seller methods of the store server's management client", () => {
  it.each([
    [
      "checkoutSellers",
      page({ unitId: "unit-1" }),
      (client: ReturnType<typeof clientAnswering>) => client.checkoutSellers(CREDENTIALS),
    ],
    [
      "checkoutSellerChoice",
      CHOICE,
      (client: ReturnType<typeof clientAnswering>) =>
        client.checkoutSellerChoice({ ...CREDENTIALS, localSaleId: CHOICE.choice.localSaleId }),
    ],
    [
      "financedSellers",
      page({ contractId: "contract-1" }),
      (client: ReturnType<typeof clientAnswering>) =>
        client.financedSellers({ ...CREDENTIALS, contractId: "contract-1" }),
    ],
  ])(
    "%s answers the checked copy, and refuses a broken answer with its family's code",
    async (name, answer, call) => {
      await expect(call(clientAnswering(answer))).resolves.toEqual(answer);
      // The two checkout calls share one code; the financed list has its own.
      const code =
        name === "financedSellers"
          ? "INVALID_FINANCED_SELLERS_RESPONSE"
          : "INVALID_CHECKOUT_SELLERS_RESPONSE";
      // Only `fictional` changes, so the refusal is down to that field.
      await expect(call(clientAnswering({ ...answer, fictional: false }))).rejects.toEqual(
        new ManagementRequestError(code),
      );
    },
  );
});
