// The fake central's delivery and reconciliation desk: the delivery quote taken from the confirmed financed
// operation, deliveries by id, and reconciliation requests with their service tickets. Its state is open to
// the tests, which change versions, flags and tickets between calls.
import { randomUUID } from "node:crypto";
import {
  type CentralSale,
  deliveryOperationAnswer,
  deliveryQuoteAnswer,
  deliveryReceiptFor,
  reconciliationQuoteAnswer,
  reconciliationReceiptFor,
  reconciliationTicket,
} from "./delivery-fixture.js";

/**
 * One delivery as the desk keeps it, filed under the id the caller chose. There is no state field:
 * a null receipt means the delivery was abandoned, and a receipt means it was registered.
 */
export interface FakeDelivery {
  id: string;
  terminalId: string;
  saleOperationId: string;
  receipt: Record<string, unknown> | null;
  /**
   * Goes from false to true on the first accepted acknowledgement, and the desk has no step that
   * turns it back.
   */
  acknowledged: boolean;
  createdAt: string;
}

/**
 * One reconciliation request, filed under the caller's request id. The receipt is fixed when the
 * request is registered, while the ticket is kept apart from it so that its progress can change
 * without rewriting the receipt.
 */
export interface FakeReconciliation {
  requestId: string;
  terminalId: string;
  saleOperationId: string;
  receipt: Record<string, unknown>;
  /** The ticket as the central holds it now; tests may change it. */
  ticket: Record<string, unknown>;
}

/** How many times each step changed the central's state (replays do not count). */
export interface DeskApplications {
  /**
   * These counters let a test tell a first call from a replay: two identical commits both answer
   * 200 but leave the counter at 1.
   */
  deliveryCommit: number;
  deliveryAbort: number;
  deliveryAcknowledge: number;
  reconciliationCommit: number;
}

export interface FakeDeliveryDesk {
  readonly deliveries: Map<string, FakeDelivery>;
  readonly reconciliations: Map<string, FakeReconciliation>;
  readonly applications: DeskApplications;
  /** The case of each contract: a lower-case UUID, and its version (1 unless a test raises it). */
  readonly caseIds: Map<string, string>;
  /**
   * A contract with no entry counts as version 1, so a test sets an entry here to make an earlier
   * quote stale.
   */
  readonly caseVersions: Map<string, number>;
  /** Whether the central takes reconciliation requests from the shop, as the quote says. */
  requestEnabled: boolean;
  /** When set, every reconciliation quote names this request as already registered. */
  existingRequestId: string | null;
}

interface Answer {
  status: number;
  json: unknown;
}

/**
 * The calling terminal. Its id decides which operations, deliveries and requests it may see, and
 * its unit and organization are copied into the sale the answers are built from.
 */
interface DeskTerminal {
  id: string;
  unitId: string;
  unitName: string;
  organizationId: string;
}

/** What the desk reads of the rest of the fake central. */
export interface DeskSources {
  now: () => Date;
  /**
   * The financed operation behind an id, or undefined when there is none. The desk checks the
   * terminal, state and receipt itself, so this lookup need not filter by owner.
   */
  operation(
    id: string,
  ): { terminalId: string; state: string; receipt: Record<string, unknown> | null } | undefined;
  contractVersion(contractId: string): number;
  proposalVersion(contractId: string): number;
  /**
   * Called once for each newly registered delivery, after it is stored; replays and aborts leave
   * the proposal version alone.
   */
  raiseProposalVersion(contractId: string): void;
}

function failure(status: number, code: string): Answer {
  return { status, json: { code } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createDeliveryDesk(): FakeDeliveryDesk {
  return {
    deliveries: new Map(),
    reconciliations: new Map(),
    applications: { deliveryCommit: 0, deliveryAbort: 0, deliveryAcknowledge: 0, reconciliationCommit: 0 },
    caseIds: new Map(),
    caseVersions: new Map(),
    requestEnabled: true,
    existingRequestId: null,
  };
}

/**
 * Picks the route by method and path and runs it for the given terminal. Undefined means that no
 * route here matched, which is different from a refusal such as a 404 answer. The helpers inside
 * are closures over the desk, sources, terminal and request, and they hold nothing between calls:
 * lasting state lives in the desk and its sources.
 */
export function deliveryDeskAnswer(
  desk: FakeDeliveryDesk,
  sources: DeskSources,
  terminal: DeskTerminal,
  request: { method: string; path: string; body: unknown },
): Answer | undefined {
  const { method, path, body } = request;
  // Returns the decoded rest of the path after a prefix, or undefined when the prefix does not
  // match. With the delivery-quote prefix, a path ending in "op%201" gives "op 1". Decoding comes
  // first, so a later test for "/" also sees a slash that was sent encoded.
  const tail = (prefix: string) =>
    path.startsWith(prefix) ? decodeURIComponent(path.slice(prefix.length)) : undefined;

  // Creates the case id on first need and keeps it in the desk, so that a quote and the commit
  // that follows it name the same case for a contract.
  function caseId(contractId: string): string {
    const known = desk.caseIds.get(contractId);
    if (known !== undefined) return known;
    const id = randomUUID();
    desk.caseIds.set(contractId, id);
    return id;
  }

  /** The confirmed sale of this terminal behind an operation id, as the central knows it. */
  function saleOf(saleOperationId: string): CentralSale | null {
    const operation = sources.operation(saleOperationId);
    // A missing operation makes the first comparison fail, since undefined is not the terminal's
    // id, which is why the next two tests can read the operation directly. Another terminal's
    // sale, an aborted operation and an unknown id all give the same null.
    if (
      operation?.terminalId !== terminal.id ||
      operation.state !== "confirmed" ||
      operation.receipt === null
    ) {
      return null;
    }
    // The sale is rebuilt from the operation's receipt at each call, so it shows what was sold and
    // not the contract's present fields. The casts rely on the receipt having been filled in when
    // the operation was confirmed.
    const receipt = operation.receipt;
    const item = receipt.item as Record<string, unknown>;
    return {
      saleOperationId,
      localSaleId: receipt.localSaleId as string,
      shopSaleId: receipt.shopSaleId as string,
      contractId: receipt.contractId as string,
      proposalId: receipt.proposalId as string,
      caseId: caseId(receipt.contractId as string),
      terminal: { id: terminal.id, unitId: terminal.unitId, organizationId: terminal.organizationId },
      unitName: terminal.unitName,
      customerAlias: receipt.customerAlias as string,
      deviceModel: receipt.deviceModel as string,
      imei: item.imei as string,
      devicePriceCents: receipt.devicePriceCents as number,
      entryCents: receipt.entryCents as number,
    };
  }

  // Reads the three versions as they stand at this moment. Quotes publish them and a commit
  // compares against them, so both must come from here for a fresh quote to be accepted.
  function versionsOf(sale: CentralSale) {
    return {
      contract: sources.contractVersion(sale.contractId),
      proposal: sources.proposalVersion(sale.contractId),
      case: desk.caseVersions.get(sale.contractId) ?? 1,
    };
  }

  function deliveryJson(delivery: FakeDelivery): Answer {
    return {
      status: 200,
      json: deliveryOperationAnswer(delivery.id, delivery.saleOperationId, delivery.receipt, {
        acknowledged: delivery.acknowledged,
        createdAt: delivery.createdAt,
      }),
    };
  }

  // Treats another terminal's delivery as absent, so its caller answers 404 and does not reveal
  // that the id exists.
  function ownDelivery(id: string): FakeDelivery | undefined {
    const delivery = desk.deliveries.get(id);
    return delivery?.terminalId === terminal.id ? delivery : undefined;
  }

  /** Registers the delivery once: the proposal version goes up by one. */
  function commitDelivery(): Answer {
    if (!isRecord(body) || typeof body.deliveryId !== "string" || typeof body.saleOperationId !== "string") {
      return failure(400, "FINANCED_DELIVERY_SOURCE_INVALID");
    }
    // The replay test must come before the version test. A commit made with proposal version 2
    // raises it to 3, and the same body sent again still says 2, so it would be refused as stale
    // if it were not recognised here by its id.
    const earlier = desk.deliveries.get(body.deliveryId);
    if (earlier !== undefined) {
      // An id that was aborted has a null receipt and gets a conflict, so a commit arriving late
      // cannot revive a delivery already given up.
      return earlier.terminalId === terminal.id && earlier.receipt !== null
        ? deliveryJson(earlier)
        : failure(409, "FINANCED_DELIVERY_CONFLICT");
    }
    const sale = saleOf(body.saleOperationId);
    // The body must name the same local sale and IMEI as the confirmed receipt; an unknown sale
    // gets the same refusal as a mismatch.
    if (sale === null || body.localSaleId !== sale.localSaleId || body.imei !== sale.imei) {
      return failure(409, "FINANCED_DELIVERY_SOURCE_INVALID");
    }
    // A sale can have one registered delivery. Aborted entries are skipped through their null
    // receipt, so after an abort the sale can still be delivered under a new delivery id.
    const live = [...desk.deliveries.values()].some(
      (delivery) => delivery.saleOperationId === sale.saleOperationId && delivery.receipt !== null,
    );
    if (live) return failure(409, "FINANCED_DELIVERY_CONFLICT");
    const versions = versionsOf(sale);
    // All three versions must be equal, not merely recent. Strict comparison also refuses a
    // version that is absent or sent as text, such as "1" for 1.
    if (
      body.expectedContractVersion !== versions.contract ||
      body.expectedProposalVersion !== versions.proposal ||
      body.expectedCaseVersion !== versions.case
    ) {
      return failure(409, "FINANCED_DELIVERY_VERSION_CONFLICT");
    }
    // One instant serves both the receipt and the record, so the two cannot disagree about when
    // the delivery was made.
    const createdAt = sources.now().toISOString();
    const delivery: FakeDelivery = {
      id: body.deliveryId,
      terminalId: terminal.id,
      saleOperationId: sale.saleOperationId,
      receipt: deliveryReceiptFor(
        {
          deliveryId: body.deliveryId,
          saleOperationId: sale.saleOperationId,
          localSaleId: sale.localSaleId,
          expectedContractVersion: versions.contract,
          expectedProposalVersion: versions.proposal,
          expectedCaseVersion: versions.case,
          recipientAlias: body.recipientAlias as string,
          imei: sale.imei,
        },
        sale,
        createdAt,
      ),
      acknowledged: false,
      createdAt,
    };
    desk.deliveries.set(delivery.id, delivery);
    // Raised after the receipt has been built from the versions read above, so the receipt keeps
    // the version the caller confirmed. A quote taken before this point no longer matches.
    sources.raiseProposalVersion(sale.contractId);
    desk.applications.deliveryCommit += 1;
    return deliveryJson(delivery);
  }

  /** Abandons a delivery the central does not hold; one it holds is answered as it stands. */
  function abortDelivery(): Answer {
    if (!isRecord(body) || typeof body.deliveryId !== "string" || typeof body.saleOperationId !== "string") {
      return failure(400, "FINANCED_DELIVERY_SOURCE_INVALID");
    }
    // When the commit got through first, the abort returns the delivery with its receipt, which
    // tells the caller that it was registered after all. A repeated abort returns the same null
    // receipt and is not counted again.
    const earlier = desk.deliveries.get(body.deliveryId);
    if (earlier !== undefined) {
      return earlier.terminalId === terminal.id
        ? deliveryJson(earlier)
        : failure(409, "FINANCED_DELIVERY_CONFLICT");
    }
    // The abandoned id is stored so that a later commit with it finds this entry and is refused.
    // The sale id is kept as sent, without looking the sale up.
    const delivery: FakeDelivery = {
      id: body.deliveryId,
      terminalId: terminal.id,
      saleOperationId: body.saleOperationId,
      receipt: null,
      acknowledged: false,
      createdAt: sources.now().toISOString(),
    };
    desk.deliveries.set(delivery.id, delivery);
    desk.applications.deliveryAbort += 1;
    return deliveryJson(delivery);
  }

  function acknowledgeDelivery(id: string): Answer {
    const delivery = ownDelivery(id);
    if (delivery === undefined) return failure(404, "FINANCED_DELIVERY_NOT_FOUND");
    const receipt = delivery.receipt;
    // Acknowledging needs a registered delivery and a body that repeats the local sale and IMEI of
    // its receipt. An aborted delivery has nothing to acknowledge and is refused here.
    if (
      !isRecord(body) ||
      receipt === null ||
      body.localSaleId !== receipt.localSaleId ||
      body.imei !== receipt.imei
    ) {
      return failure(409, "FINANCED_DELIVERY_ACK_CONFLICT");
    }
    // A repeated acknowledgement still answers with the delivery but leaves the counter as it was.
    if (!delivery.acknowledged) {
      delivery.acknowledged = true;
      desk.applications.deliveryAcknowledge += 1;
    }
    return deliveryJson(delivery);
  }

  // Hands out deep copies, because tests may change the stored ticket in place: an answer already
  // given keeps the values it had when it was made.
  function reconciliationJson(reconciliation: FakeReconciliation) {
    return {
      receipt: structuredClone(reconciliation.receipt),
      ticket: structuredClone(reconciliation.ticket),
      fictional: true,
    };
  }

  // Finds this terminal's request for a sale by scanning the map, which is keyed by request id and
  // not by sale. Commits allow one request per sale, so the first match is enough.
  function requestOfSale(saleOperationId: string): FakeReconciliation | undefined {
    return [...desk.reconciliations.values()].find(
      (reconciliation) =>
        reconciliation.saleOperationId === saleOperationId && reconciliation.terminalId === terminal.id,
    );
  }

  function reconciliationQuote(saleOperationId: string): Answer {
    const sale = saleOf(saleOperationId);
    if (sale === null) return failure(404, "FINANCED_RECONCILIATION_NOT_FOUND");
    return {
      status: 200,
      json: reconciliationQuoteAnswer(sale, {
        versions: versionsOf(sale),
        requestEnabled: desk.requestEnabled,
        existingRequestId: desk.existingRequestId ?? requestOfSale(saleOperationId)?.requestId ?? null,
        consultedAt: sources.now().toISOString(),
      }),
    };
  }

  /** One request per sale, registered once; the same request again gets the same receipt. */
  function commitReconciliation(): Answer {
    if (!isRecord(body) || typeof body.requestId !== "string" || typeof body.saleOperationId !== "string") {
      return failure(400, "FINANCED_RECONCILIATION_SOURCE_INVALID");
    }
    // Looked up by request id before the sale is checked, so a replay gets its stored receipt with
    // the ticket as it stands now.
    const earlier = desk.reconciliations.get(body.requestId);
    if (earlier !== undefined) {
      return earlier.terminalId === terminal.id
        ? { status: 200, json: reconciliationJson(earlier) }
        : failure(409, "FINANCED_RECONCILIATION_EXISTS");
    }
    const sale = saleOf(body.saleOperationId);
    if (sale === null || body.localSaleId !== sale.localSaleId) {
      return failure(409, "FINANCED_RECONCILIATION_SOURCE_INVALID");
    }
    // Reached with a new request id, so a request already held for this sale means a second one,
    // and it is refused instead of being answered with the first.
    if (requestOfSale(sale.saleOperationId) !== undefined)
      return failure(409, "FINANCED_RECONCILIATION_EXISTS");
    // The ticket id and the creation time go into both the receipt and the ticket, which is what
    // ties the two together.
    const ticketId = randomUUID();
    const createdAt = sources.now().toISOString();
    const reconciliation: FakeReconciliation = {
      requestId: body.requestId,
      terminalId: terminal.id,
      saleOperationId: sale.saleOperationId,
      receipt: reconciliationReceiptFor(
        body as unknown as Parameters<typeof reconciliationReceiptFor>[0],
        sale,
        { ticketId, current: versionsOf(sale), createdAt },
      ),
      ticket: reconciliationTicket(ticketId, createdAt),
    };
    desk.reconciliations.set(reconciliation.requestId, reconciliation);
    desk.applications.reconciliationCommit += 1;
    return { status: 200, json: reconciliationJson(reconciliation) };
  }

  if (method === "GET") {
    const quote = tail("/api/pdv/financing/delivery-quote/");
    if (quote !== undefined) {
      const sale = saleOf(quote);
      if (sale === null) return failure(404, "FINANCED_DELIVERY_NOT_FOUND");
      return {
        status: 200,
        json: deliveryQuoteAnswer(sale, {
          versions: versionsOf(sale),
          consultedAt: sources.now().toISOString(),
        }),
      };
    }
    const delivery = tail("/api/pdv/financing/deliveries/");
    // A rest with a slash, such as "d1/acknowledge", is not a delivery id, so the GET falls
    // through to undefined instead of a 404.
    if (delivery !== undefined && !delivery.includes("/")) {
      const found = ownDelivery(delivery);
      return found === undefined ? failure(404, "FINANCED_DELIVERY_NOT_FOUND") : deliveryJson(found);
    }
    const reconciliationQuoteOf = tail("/api/pdv/financing/reconciliation-quote/");
    if (reconciliationQuoteOf !== undefined) return reconciliationQuote(reconciliationQuoteOf);
    // A path ending in "sale/op1" also begins with the shorter reconciliations prefix tested
    // further down; there the slash in "sale/op1" rules it out, so the two routes cannot be
    // confused.
    const bySale = tail("/api/pdv/financing/reconciliations/sale/");
    if (bySale !== undefined) {
      // An unknown sale is a 404, while a known sale with no request yet is a 200 whose
      // reconciliation is null.
      if (saleOf(bySale) === null) return failure(404, "FINANCED_RECONCILIATION_NOT_FOUND");
      const found = requestOfSale(bySale);
      return {
        status: 200,
        json: { reconciliation: found === undefined ? null : reconciliationJson(found), fictional: true },
      };
    }
    const reconciliation = tail("/api/pdv/financing/reconciliations/");
    if (reconciliation !== undefined && !reconciliation.includes("/")) {
      const found = desk.reconciliations.get(reconciliation);
      return found?.terminalId === terminal.id
        ? { status: 200, json: reconciliationJson(found) }
        : failure(404, "FINANCED_RECONCILIATION_NOT_FOUND");
    }
    return undefined;
  }
  if (method !== "POST") return undefined;
  if (path === "/api/pdv/financing/deliveries") return commitDelivery();
  if (path === "/api/pdv/financing/deliveries/abort") return abortDelivery();
  // The pattern runs on the path while it is still encoded, and the id is decoded afterwards, so
  // an encoded slash stays inside the id and does not split the route.
  const acknowledge = /^\/api\/pdv\/financing\/deliveries\/([^/]+)\/acknowledge$/.exec(path);
  if (acknowledge !== null) return acknowledgeDelivery(decodeURIComponent(acknowledge[1] ?? ""));
  if (path === "/api/pdv/financing/reconciliations") return commitReconciliation();
  return undefined;
}
