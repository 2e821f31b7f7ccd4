/*
 * Drives the fake central's return endpoints over real HTTP and passes successful answers through
 * the store server's own validators, so a fake that drifts from the shape the server accepts fails
 * here. Before each test a new central receives one bound terminal and one confirmed sale, written
 * straight into its state. Each test then turns a quote into a reservation and takes it to a final
 * state, by recording in one and by aborting in the other. The application counters read last tell
 * real state changes from replays.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  validateReturnOperation,
  validateReturnQuote,
} from "../../server/financing/returns/return-response.js";
import { FIXTURE_SALE } from "./delivery-fixture.js";
import { type FakeCentral, startFakeCentral } from "./fake-central.js";
import { FIXTURE_OPERATOR, localEvidenceFor } from "./return-fixture.js";

const SECRET = "s".repeat(43);
const TERMINAL_ID = FIXTURE_SALE.terminal.id;
/**
 * Seeded in the sale's receipt and expected back as the quote's original till; the reservation
 * reuses it as the refund till.
 */
const TILL_ID = "4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d";

let central: FakeCentral;

/**
 * Does not throw on an error status: the parsed body comes back either way, so tests can compare
 * failure codes. An answer that is not JSON rejects.
 */
async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${central.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${SECRET}`,
      "x-zelm-terminal-id": TERMINAL_ID,
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  central = await startFakeCentral();
  // Must come before any call, with the same id and secret that the request headers carry;
  // otherwise authentication answers 401 and no test reaches the return desk.
  central.bind(
    {
      id: TERMINAL_ID,
      localTerminalId: "local-1",
      name: "Caixa 1",
      unitId: "unit-1",
      unitName: FIXTURE_SALE.unitName,
      organizationId: "org-1",
      status: "active",
    },
    SECRET,
  );
  central.operations.set(FIXTURE_SALE.saleOperationId, {
    id: FIXTURE_SALE.saleOperationId,
    terminalId: TERMINAL_ID,
    state: "confirmed",
    receiptNumber: "SIM-000001",
    createdAt: "2026-03-01T10:00:00.000Z",
    receipt: {
      localSaleId: FIXTURE_SALE.localSaleId,
      localTillId: TILL_ID,
      shopSaleId: FIXTURE_SALE.shopSaleId,
      contractId: FIXTURE_SALE.contractId,
      proposalId: FIXTURE_SALE.proposalId,
      customerAlias: FIXTURE_SALE.customerAlias,
      deviceModel: FIXTURE_SALE.deviceModel,
      devicePriceCents: FIXTURE_SALE.devicePriceCents,
      entryCents: FIXTURE_SALE.entryCents,
      item: { imei: FIXTURE_SALE.imei },
    },
  });
});
afterEach(() => central.close());

/** The reservation the store server would freeze from a checked quote. */
function reservationFrom(quote: ReturnType<typeof validateReturnQuote>, executionId = randomUUID()) {
  // The cast only satisfies the compiler. A quote without a certificate fails at the first member
  // read below.
  const certificate = quote.authorization as NonNullable<typeof quote.authorization>;
  // The desk compares the review and approval ids, fingerprint, IMEI and entry with its own and
  // refuses a difference as a mismatch, so they are copied from the certificate. The version comes
  // from the review, because an outdated one is refused as stale.
  return {
    executionId,
    saleOperationId: certificate.saleOperationId,
    localSaleId: certificate.localSaleId,
    reviewId: certificate.reviewId,
    approvalId: certificate.approvalId,
    expectedReviewVersion: quote.review?.version,
    sourceFingerprint: certificate.sourceFingerprint,
    refundTillId: TILL_ID,
    workstationId: "principal",
    declaredOperator: { ...FIXTURE_OPERATOR },
    imei: certificate.imei,
    entryCents: certificate.entryCents,
    entryMethod: "cash_fictional",
    fictional: true,
  };
}

describe("the fake central's return desk", () => {
  it("quotes, reserves, finds and records an execution with answers that pass the store server's checks", async () => {
    const quoted = await call("GET", `/api/pdv/financing/return-quote/${FIXTURE_SALE.saleOperationId}`);
    const quote = validateReturnQuote(quoted.json);
    expect(quote.authorization?.originalTillId).toBe(TILL_ID);
    const request = reservationFrom(quote);
    const base = "/api/pdv/financing/return-executions";

    // Looking up an unknown id must not create an execution, so this runs before the first
    // reservation.
    expect((await call("GET", `${base}/${request.executionId}`)).json).toEqual({
      code: "FINANCED_RETURN_EXECUTION_NOT_FOUND",
    });
    const reserved = validateReturnOperation((await call("POST", base, request)).json);
    expect(reserved.operation.state).toBe("reserved");
    // The identical body finds the stored execution by its id and returns it unchanged, including
    // its reservation time.
    expect(validateReturnOperation((await call("POST", base, request)).json)).toEqual(reserved);
    expect(validateReturnOperation((await call("GET", `${base}/${request.executionId}`)).json)).toEqual(
      reserved,
    );
    // A new execution id gets past the replay lookup, so this refusal comes from the sale already
    // having an execution that is not aborted.
    expect((await call("POST", base, { ...request, executionId: randomUUID() })).json).toEqual({
      code: "FINANCED_RETURN_EXECUTION_EXISTS",
    });

    const evidence = localEvidenceFor(request, reserved.operation.reservedAt);
    const record = {
      reservationFingerprint: reserved.operation.reservationFingerprint,
      localEvidence: evidence,
    };
    const recorded = validateReturnOperation(
      (await call("POST", `${base}/${request.executionId}/record`, record)).json,
    );
    expect(recorded.localEvidence).toEqual(evidence);
    await call("POST", `${base}/${request.executionId}/record`, record);
    // The fingerprint stays valid and only one time inside the evidence differs, which makes the
    // answer a conflict and not a mismatch.
    expect(
      (
        await call("POST", `${base}/${request.executionId}/record`, {
          ...record,
          localEvidence: { ...evidence, occurredAt: "2026-03-01T10:09:00.000Z" },
        })
      ).json,
    ).toEqual({ code: "FINANCED_RETURN_EVIDENCE_CONFLICT" });
    // A recorded execution still counts as the sale's live one, so the quote carries it; an
    // aborted one would be left out.
    expect(
      validateReturnQuote(
        (await call("GET", `/api/pdv/financing/return-quote/${FIXTURE_SALE.saleOperationId}`)).json,
      ).existingExecution,
    ).toEqual(recorded);
    // Three reservation posts and three record posts were sent, yet each step applied once:
    // replays and refusals leave the counters alone.
    expect(central.returns.applications).toEqual({ reserve: 1, record: 1, abort: 0 });
  });

  it("records the abandonment of an execution it never reserved from the reservation sent", async () => {
    const quote = validateReturnQuote(
      (await call("GET", `/api/pdv/financing/return-quote/${FIXTURE_SALE.saleOperationId}`)).json,
    );
    // Never posted on its own; the desk first sees it inside the abort request.
    const reservation = reservationFrom(quote);
    const confirmation = {
      executionId: reservation.executionId,
      localAbortId: randomUUID(),
      noLocalEffect: true,
      declaredOperator: { ...FIXTURE_OPERATOR },
      fictional: true,
    };
    const path = "/api/pdv/financing/return-executions/abort";
    const aborted = validateReturnOperation((await call("POST", path, { reservation, confirmation })).json);
    expect(aborted.operation.state).toBe("aborted");
    expect(aborted.abortConfirmation).toEqual(confirmation);
    expect(validateReturnOperation((await call("POST", path, { reservation, confirmation })).json)).toEqual(
      aborted,
    );
    expect(central.returns.applications.abort).toBe(1);
  });
});
