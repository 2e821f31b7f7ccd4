// The fake central's financing desk: the contracts, their quotes and sellers, and the financed operations
// with their commit, abort and acknowledgement; and what the return desk reads of a confirmed sale.
import { randomUUID } from "node:crypto";
import { type Answer, type CentralRequest, failure, isRecord, terminalRef } from "./fake-central-answer.js";
import { type SellerBook, sellerPage } from "./fake-central-sellers.js";
import type { FakeTerminal } from "./fake-central-terminals.js";
import {
  contractDetailAnswer,
  contractListAnswer,
  type FrozenFinancedRequest,
  operationAnswer,
  quoteAnswer,
  receiptFor,
} from "./financing-fixture.js";

/** A financed operation as the central holds it. */
export interface FakeOperation {
  /**
   * The id is chosen by the caller and is also the map key, which is how a repeated commit or
   * abort is recognised.
   */
  id: string;
  terminalId: string;
  state: "confirmed" | "aborted";
  /**
   * Filled for a confirmed operation and null for an aborted one.
   */
  receipt: Record<string, unknown> | null;
  /**
   * Null until the terminal acknowledges the sale with its own receipt number; once set, it is not
   * replaced.
   */
  receiptNumber: string | null;
  createdAt: string;
}

/** How many times each settlement step changed the central's state (replays do not count). */
export interface OperationApplications {
  /**
   * An operation adds to commit or abort at most once, when its record is first stored, and to
   * acknowledge at most once, when its receipt number is first set.
   */
  commit: number;
  abort: number;
  acknowledge: number;
}

/** The central's financing records, open to the tests. */
export interface FinancingBook extends SellerBook {
  /** The shop's financing contracts in their detail form; tests may add, change or remove them. */
  contracts: Record<string, unknown>[];
  /** The proposal version each contract's quote names; raised by one when a sale is registered. */
  readonly proposalVersions: Map<string, number>;
  /** Whether the central accepts financed sales for this shop now, as the quote says. */
  checkoutEnabled: boolean;
  /** Financed operations by id. */
  readonly operations: Map<string, FakeOperation>;
  readonly applications: OperationApplications;
  /** Deliveries and reconciliation requests of the financed sales (their case ids are read here). */
  readonly delivery: {
    /**
     * Keyed by contract id. The sale lookup for returns adds an entry here when a contract has
     * none yet.
     */
    caseIds: Map<string, string>;
    deliveries: Map<string, { saleOperationId: string; receipt: unknown }>;
  };
}

/**
 * The shared book and the clock, passed to each function so that no state is kept in the module
 * and a test can fix the time.
 */
export interface FinancingDeps {
  central: FinancingBook;
  now: () => Date;
}

/**
 * Returns the stored contract itself, not a copy, so a change made through it shows in later
 * answers.
 */
export function contractById(deps: FinancingDeps, id: string): Record<string, unknown> | undefined {
  const { central } = deps;
  return central.contracts.find((contract) => contract.id === id);
}

/**
 * A contract without an entry is at version 1. Its first registered sale writes 2 into the map.
 */
export function proposalVersion(deps: FinancingDeps, contractId: string): number {
  const { central } = deps;
  return central.proposalVersions.get(contractId) ?? 1;
}

/**
 * The spread comes first so that the calling terminal and its unit replace any such members
 * already present in the fixture's answer.
 */
function withTerminal(json: Record<string, unknown>, terminal: FakeTerminal): Record<string, unknown> {
  return {
    ...json,
    terminal: terminalRef(terminal),
    unit: { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId },
  };
}

/** Contracts whose customer or model holds the trimmed `q`, of the asked status, in pages of 25. */
function contractPage(deps: FinancingDeps, terminal: FakeTerminal, query: Record<string, string>): Answer {
  const { central, now } = deps;
  const q = (query.q ?? "").trim();
  const status = query.status ?? "";
  const wanted = q.toLowerCase();
  // An empty status matches each contract, and so does an empty search, since any text includes
  // the empty string. Customer and model are joined by a space, so a search may run across the end
  // of one and the start of the other.
  const listed = central.contracts.filter(
    (contract) =>
      (status === "" || contract.status === status) &&
      `${contract.customerAlias} ${contract.deviceModel}`.toLowerCase().includes(wanted),
  );
  // An empty result still has one page, which keeps the page number at 1 or above.
  const pages = Math.max(1, Math.ceil(listed.length / 25));
  // Text that is not a plain positive number, such as "0", "-2" or "2x", asks for page 1. A number
  // past the end is lowered to the last page: with 60 contracts there are 3 pages, so page 9
  // becomes 3 and the slice from 50 to 75 gives the last 10.
  const asked = /^[1-9][0-9]*$/.test(query.page ?? "") ? Number(query.page) : 1;
  const page = Math.min(asked, pages);
  const answer = contractListAnswer(listed.slice((page - 1) * 25, page * 25), {
    q,
    status,
    page,
    total: listed.length,
    consultedAt: now().toISOString(),
  });
  return { status: 200, json: withTerminal(answer, terminal) };
}

function contractDetail(deps: FinancingDeps, terminal: FakeTerminal, id: string): Answer {
  const { now } = deps;
  const contract = contractById(deps, id);
  if (contract === undefined) return failure(404, "NOT_FOUND");
  return { status: 200, json: withTerminal(contractDetailAnswer(contract, now().toISOString()), terminal) };
}

/**
 * Builds the quote a sale is committed against. The proposal version it names comes from the same
 * lookup the commit uses, so an unchanged contract passes the version test there.
 */
function checkoutQuote(deps: FinancingDeps, terminal: FakeTerminal, id: string): Answer {
  const { central, now } = deps;
  const contract = contractById(deps, id);
  if (contract === undefined) return failure(404, "NOT_FOUND");
  const quote = quoteAnswer(contract, {
    checkoutEnabled: central.checkoutEnabled,
    proposalVersion: proposalVersion(deps, id),
    consultedAt: now().toISOString(),
  });
  // The unit is set from the calling terminal, whatever unit the fixture put in the quote.
  quote.unit = { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId };
  return { status: 200, json: quote };
}

/** The contract's sellers: a page filtered by `q`, or the one seller asked for by id. */
function contractSellers(
  deps: FinancingDeps,
  terminal: FakeTerminal,
  rest: string,
  query: Record<string, string>,
): Answer {
  const { central, now } = deps;
  // Splits before decoding, so an encoded slash stays within its part. "c1/s1" gives contract c1
  // and seller s1, while "c1" alone leaves the seller undefined and asks for the list.
  const [contractId = "", sellerId] = rest.split("/").map(decodeURIComponent);
  if (contractById(deps, contractId) === undefined) return failure(404, "NOT_FOUND");
  if (sellerId === undefined) {
    const page = sellerPage(deps, terminal, query).json as Record<string, unknown>;
    // The shared seller page names a unit id at its top level; here it is taken out and the
    // contract id is given instead.
    const { unitId: _unit, ...members } = page;
    return { status: 200, json: { contractId, ...members } };
  }
  const seller = central.sellers.find((candidate) => candidate.id === sellerId);
  // A seller who has been made inactive is refused in the same way as one who does not exist.
  if (seller === undefined || !seller.active) return failure(409, "FINANCED_SELLER_UNAVAILABLE");
  return {
    status: 200,
    json: {
      contractId,
      terminal: terminalRef(terminal),
      unit: { id: terminal.unitId, name: terminal.unitName, organizationId: terminal.organizationId },
      canAssign: central.canAssign,
      sellers: [{ id: seller.id, name: seller.name }],
      pagination: { total: 1, page: 1, pages: 1, pageSize: 25 },
      filters: { q: "", page: "1" },
      consultedAt: now().toISOString(),
      fictional: true,
    },
  };
}

/**
 * The single place where a stored operation becomes an answer, so commit, abort, acknowledge and
 * lookup all describe it alike.
 */
function operationJson(operation: FakeOperation): unknown {
  return operationAnswer(operation.id, operation.state, {
    receipt: operation.receipt,
    receiptNumber: operation.receiptNumber,
    createdAt: operation.createdAt,
  });
}

/**
 * Another terminal's operation looks the same as a missing one, so lookup and acknowledgement both
 * answer 404 for it.
 */
function ownOperation(deps: FinancingDeps, terminal: FakeTerminal, id: string): FakeOperation | undefined {
  const { central } = deps;
  const operation = central.operations.get(id);
  return operation?.terminalId === terminal.id ? operation : undefined;
}

/** Registers the sale once: the proposal version goes up by one and the contract awaits delivery. */
function commitOperation(deps: FinancingDeps, terminal: FakeTerminal, body: unknown): Answer {
  const { central, now } = deps;
  if (!isRecord(body) || typeof body.operationId !== "string") return failure(400, "FINANCED_SOURCE_INVALID");
  const request = body as unknown as FrozenFinancedRequest;
  // Replays are settled before the contract is examined. The first commit moves the contract to
  // awaiting delivery and raises its proposal version, so the same body sent again would fail both
  // tests below.
  const earlier = central.operations.get(request.operationId);
  if (earlier !== undefined) {
    if (earlier.terminalId !== terminal.id) return failure(409, "FINANCED_OPERATION_CONFLICT");
    // An operation that was aborted stays aborted: a commit with its id is a conflict, even if the
    // abort arrived first.
    return earlier.state === "confirmed"
      ? { status: 200, json: operationJson(earlier) }
      : failure(409, "FINANCED_OPERATION_CONFLICT");
  }
  const contract = contractById(deps, request.contractId);
  const step = contract?.nextStep as Record<string, unknown> | undefined;
  // The contract must exist and be waiting for its sale. This also stops a second sale of the same
  // contract under a new operation id, because the first one changes this state.
  if (contract === undefined || step?.state !== "awaiting_sale") {
    return failure(409, "FINANCED_CONTRACT_UNAVAILABLE");
  }
  // Both versions must equal the central's present ones, so a contract changed since the quote was
  // taken cannot be sold on its old terms.
  if (
    request.expectedContractVersion !== contract.version ||
    request.expectedProposalVersion !== proposalVersion(deps, request.contractId)
  ) {
    return failure(409, "FINANCED_VERSION_CONFLICT");
  }
  // Null means a sale without a seller and skips the lookup. A seller who is named must exist and
  // still be active at the moment of the commit.
  if (request.sellerId !== null) {
    const seller = central.sellers.find((candidate) => candidate.id === request.sellerId);
    if (seller === undefined || !seller.active) return failure(409, "SELLER_INACTIVE");
  }
  const createdAt = now().toISOString();
  // The same id goes into the receipt and into the contract's sale below, which links the two.
  const shopSaleId = randomUUID();
  const operation: FakeOperation = {
    id: request.operationId,
    terminalId: terminal.id,
    state: "confirmed",
    receipt: receiptFor(request, contract, { terminal: terminalRef(terminal), shopSaleId, createdAt }),
    receiptNumber: null,
    createdAt,
  };
  central.operations.set(operation.id, operation);
  // The expected version was just found equal to the current one, so adding 1 raises it by exactly
  // one, for example from 1 to 2.
  central.proposalVersions.set(request.contractId, request.expectedProposalVersion + 1);
  // Changes the stored contract in place, so lists and details read after this show the new step.
  // All refusals come earlier, so a refused commit leaves the contract untouched.
  contract.nextStep = {
    state: "awaiting_delivery",
    label: "Entregar o aparelho ao cliente.",
    target: "pay",
  };
  contract.sale = { id: shopSaleId, status: "aguardando_entrega" };
  central.applications.commit += 1;
  return { status: 200, json: operationJson(operation) };
}

/** Drops an operation the central does not hold; one it holds is answered as it stands. */
function abortOperation(deps: FinancingDeps, terminal: FakeTerminal, body: unknown): Answer {
  const { central, now } = deps;
  if (!isRecord(body) || typeof body.operationId !== "string") return failure(400, "FINANCED_SOURCE_INVALID");
  const earlier = central.operations.get(body.operationId);
  // If the commit got through first, the abort answers with the confirmed operation and its
  // receipt, and the sale stands. Another terminal's operation is a conflict.
  if (earlier !== undefined) {
    return earlier.terminalId === terminal.id
      ? { status: 200, json: operationJson(earlier) }
      : failure(409, "FINANCED_OPERATION_CONFLICT");
  }
  // The aborted id is recorded so that a commit arriving later is refused. No contract is read or
  // changed, because nothing had been registered.
  const operation: FakeOperation = {
    id: body.operationId,
    terminalId: terminal.id,
    state: "aborted",
    receipt: null,
    receiptNumber: null,
    createdAt: now().toISOString(),
  };
  central.operations.set(operation.id, operation);
  central.applications.abort += 1;
  return { status: 200, json: operationJson(operation) };
}

function acknowledgeOperation(
  deps: FinancingDeps,
  terminal: FakeTerminal,
  id: string,
  body: unknown,
): Answer {
  const { central } = deps;
  const operation = ownOperation(deps, terminal, id);
  if (operation === undefined) return failure(404, "FINANCED_NOT_FOUND");
  // An aborted operation has no sale to acknowledge, so it gets the same conflict as a body
  // without a receipt number.
  if (!isRecord(body) || typeof body.receiptNumber !== "string" || operation.state !== "confirmed") {
    return failure(409, "FINANCED_ACK_CONFLICT");
  }
  // The local sale id must match the receipt, so a number meant for one sale cannot be attached to
  // another.
  if (body.localSaleId !== operation.receipt?.localSaleId) return failure(409, "FINANCED_ACK_CONFLICT");
  // The first number is stored and counted. Sending the same number again succeeds without
  // counting, and a different number is a conflict that leaves the stored one in place.
  if (operation.receiptNumber === null) {
    operation.receiptNumber = body.receiptNumber;
    central.applications.acknowledge += 1;
  } else if (operation.receiptNumber !== body.receiptNumber) {
    return failure(409, "FINANCED_ACK_CONFLICT");
  }
  return { status: 200, json: operationJson(operation) };
}

/**
 * Routes a request to the functions above for the given terminal. Undefined means that no
 * financing route matched, while a known route that refuses returns a failure answer.
 */
export function financingAnswer(
  deps: FinancingDeps,
  terminal: FakeTerminal,
  request: CentralRequest,
): Answer | undefined {
  const { method, path } = request;
  // Leaves the rest encoded, so that the branches below can split it or test it for a slash before
  // decoding each id.
  const tail = (prefix: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : undefined);
  if (method === "GET") {
    if (path === "/api/pdv/financing/contracts") return contractPage(deps, terminal, request.query);
    const contract = tail("/api/pdv/financing/contracts/");
    if (contract !== undefined) return contractDetail(deps, terminal, decodeURIComponent(contract));
    const quote = tail("/api/pdv/financing/checkout-quote/");
    if (quote !== undefined) return checkoutQuote(deps, terminal, decodeURIComponent(quote));
    const sellers = tail("/api/pdv/financing/checkout-sellers/");
    if (sellers !== undefined) return contractSellers(deps, terminal, sellers, request.query);
    const detail = tail("/api/pdv/financing/operations/");
    // A rest with a slash is not an operation id, so such a GET ends as undefined and not as a
    // 404.
    if (detail !== undefined && !detail.includes("/")) {
      const operation = ownOperation(deps, terminal, decodeURIComponent(detail));
      return operation === undefined
        ? failure(404, "FINANCED_NOT_FOUND")
        : { status: 200, json: operationJson(operation) };
    }
    return undefined;
  }
  if (method !== "POST") return undefined;
  if (path === "/api/pdv/financing/operations") return commitOperation(deps, terminal, request.body);
  if (path === "/api/pdv/financing/operations/abort") return abortOperation(deps, terminal, request.body);
  const acknowledge = /^\/api\/pdv\/financing\/operations\/([^/]+)\/acknowledge$/.exec(path);
  if (acknowledge !== null) {
    return acknowledgeOperation(deps, terminal, decodeURIComponent(acknowledge[1] ?? ""), request.body);
  }
  return undefined;
}

/**
 * Gives the return desk a narrow view of the book for one terminal. The functions read the book
 * when they are called, so they see sales and deliveries registered after this object was made.
 */
export function returnSources(deps: FinancingDeps, terminal: FakeTerminal) {
  const { central, now } = deps;
  return {
    now,
    sale(saleOperationId: string) {
      const operation = central.operations.get(saleOperationId);
      // A return needs a confirmed sale made by this same terminal; an aborted, missing or foreign
      // operation gives null.
      if (operation?.terminalId !== terminal.id || operation.state !== "confirmed" || !operation.receipt) {
        return null;
      }
      const receipt = operation.receipt;
      const contractId = receipt.contractId as string;
      // Reuses the contract's case id or creates one and stores it at once, so that asking again
      // for the sale names the same case.
      const caseId = central.delivery.caseIds.get(contractId) ?? randomUUID();
      central.delivery.caseIds.set(contractId, caseId);
      // The till comes from the receipt and is kept beside the sale, not inside it. The other sale
      // values also come from the receipt, so later changes to the contract do not alter them.
      return {
        tillId: receipt.localTillId as string,
        sale: {
          saleOperationId,
          localSaleId: receipt.localSaleId as string,
          shopSaleId: receipt.shopSaleId as string,
          contractId,
          proposalId: receipt.proposalId as string,
          caseId,
          terminal: terminalRef(terminal),
          unitName: terminal.unitName,
          customerAlias: receipt.customerAlias as string,
          deviceModel: receipt.deviceModel as string,
          imei: (receipt.item as { imei: string }).imei,
          devicePriceCents: receipt.devicePriceCents as number,
          entryCents: receipt.entryCents as number,
        },
      };
    },
    // True when a registered delivery exists for the sale. An aborted delivery has a null receipt
    // and does not count.
    delivered: (saleOperationId: string) =>
      [...central.delivery.deliveries.values()].some(
        (delivery) => delivery.saleOperationId === saleOperationId && delivery.receipt !== null,
      ),
  };
}
