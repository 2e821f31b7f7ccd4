// The fake central's seller desk: the unit's active sellers in pages, and one seller choice per sale.
import { randomUUID } from "node:crypto";
import { type Answer, failure, isRecord, terminalRef } from "./fake-central-answer.js";
import type { FakeTerminal } from "./fake-central-terminals.js";

/** A seller of the shop's unit; the central lists the active ones and authorises choices of them. */
export interface FakeSeller {
  id: string;
  name: string;
  version: number;
  active: boolean;
}

export interface FakeSellerChoice {
  id: string;
  terminalId: string;
  localSaleId: string;
  seller: { id: string; name: string; version: number };
  issuedAt: string;
  expiresAt: string;
}

export const FAKE_SELLERS: readonly FakeSeller[] = Object.freeze([
  { id: "0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c0d", name: "Vendedora Ana", version: 1, active: true },
  { id: "1c8b0d2f-5e3a-4b9c-8d4e-6f7a8b9c0d1e", name: "Vendedor Bruno", version: 2, active: true },
  { id: "2d9c1e3a-6f4b-4cad-9e5f-7a8b9c0d1e2f", name: "Vendedora Carla", version: 1, active: false },
]);

/** The central's seller records, open to the tests. */
export interface SellerBook {
  /** The unit's sellers, active or not; tests may replace or change them. */
  sellers: FakeSeller[];
  /** Whether the shop may assign a seller, as the seller page says. */
  canAssign: boolean;
  /** How long an issued seller choice stays valid. */
  choiceWindowMs: number;
  /** Issued seller choices by local sale id. */
  readonly sellerChoices: Map<string, FakeSellerChoice>;
}

export interface SellerDeps {
  central: SellerBook;
  now: () => Date;
}

/** The unit's active sellers whose name holds `q`, in pages of 25; a page past the last gives the last. */
export function sellerPage(deps: SellerDeps, terminal: FakeTerminal, query: Record<string, string>): Answer {
  const { central, now } = deps;
  const q = query.q ?? "";
  const wanted = q.trim().toLowerCase();
  const listed = central.sellers.filter(
    (seller) => seller.active && seller.name.toLowerCase().includes(wanted),
  );
  const pages = Math.max(1, Math.ceil(listed.length / 25));
  const asked = /^[1-9][0-9]*$/.test(query.page ?? "") ? Number(query.page) : 1;
  const page = Math.min(asked, pages);
  return {
    status: 200,
    json: {
      unitId: terminal.unitId,
      terminal: terminalRef(terminal),
      unit: { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId },
      canAssign: central.canAssign,
      sellers: listed.slice((page - 1) * 25, page * 25).map(({ id, name }) => ({ id, name })),
      pagination: { total: listed.length, page, pages, pageSize: 25 },
      filters: { q, page: String(page) },
      consultedAt: now().toISOString(),
      fictional: true,
    },
  };
}

function choiceAnswer(terminal: FakeTerminal, choice: FakeSellerChoice): Answer {
  const { id, localSaleId, seller, issuedAt, expiresAt } = choice;
  return {
    status: 200,
    json: {
      choice: { id, localSaleId, seller: { ...seller }, issuedAt, expiresAt },
      terminal: terminalRef(terminal),
      fictional: true,
    },
  };
}

export function existingChoice(deps: SellerDeps, terminal: FakeTerminal, path: string): Answer {
  const { central } = deps;
  const localSaleId = decodeURIComponent(path.slice("/api/pdv/seller-choices/".length));
  const choice = central.sellerChoices.get(localSaleId);
  if (choice === undefined || choice.terminalId !== terminal.id) {
    return failure(404, "PDV_SELLER_CHOICE_NOT_FOUND");
  }
  return choiceAnswer(terminal, choice);
}

/** One choice per sale: the same request again gets the same choice, another seller a conflict. */
export function newChoice(deps: SellerDeps, terminal: FakeTerminal, body: unknown): Answer {
  const { central, now } = deps;
  if (
    !isRecord(body) ||
    Object.keys(body).length !== 3 ||
    typeof body.localSaleId !== "string" ||
    typeof body.sellerId !== "string" ||
    typeof body.expectedSellerName !== "string"
  ) {
    return failure(400, "INVALID_PDV_SELLER_REQUEST");
  }
  const earlier = central.sellerChoices.get(body.localSaleId);
  if (earlier !== undefined) {
    return earlier.terminalId === terminal.id && earlier.seller.id === body.sellerId
      ? choiceAnswer(terminal, earlier)
      : failure(409, "PDV_SELLER_CHOICE_CONFLICT");
  }
  const seller = central.sellers.find((candidate) => candidate.id === body.sellerId);
  if (seller === undefined || !seller.active || !central.canAssign) {
    return failure(409, "PDV_SELLER_UNAVAILABLE");
  }
  if (seller.name !== body.expectedSellerName) return failure(409, "PDV_SELLER_CHANGED");
  const issued = now();
  const choice: FakeSellerChoice = {
    id: randomUUID(),
    terminalId: terminal.id,
    localSaleId: body.localSaleId,
    seller: { id: seller.id, name: seller.name, version: seller.version },
    issuedAt: issued.toISOString(),
    expiresAt: new Date(issued.getTime() + central.choiceWindowMs).toISOString(),
  };
  central.sellerChoices.set(choice.localSaleId, choice);
  return choiceAnswer(terminal, choice);
}
