// The contract query over real HTTP: a paired shop, the fake central and the fake protector.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FinancedShop, startFinancedShop } from "./financed-checkout-fixture.js";
import { accepted, holdAnswer, readShop } from "./seller-choice-fixture.js";
import { FAKE_CONTRACT_ID } from "./support/fake-central.js";
import {
  changed,
  contractDetailAnswer,
  contractListAnswer,
  detailContract,
} from "./support/financing-fixture.js";

/**
 * One shop serves all the tests, so what a test does to the pairing carries over. The last test
 * gets the terminal revoked, after which queries are refused; a test that needs a working pairing
 * must stand before it.
 */
let shop: FinancedShop;

beforeAll(async () => {
  shop = await startFinancedShop();
});

afterAll(async () => {
  await shop.close();
});

const CONTRACTS = "/api/financing/contracts";
/**
 * The central's path, used for scripting and inspecting the fake; CONTRACTS is the store server's
 * own route, which the client calls.
 */
const LIST_PATH = "/api/pdv/financing/contracts";
const error = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string; message: string } }).error;
/**
 * Pads n to two digits so that the id keeps the length of a UUID: 1 gives an ending of 9c01 and 25
 * gives 9c25. From 100 on the last group would be too long.
 */
const seed = (n: number) => ({
  id: `0b7a9c1e-4d2f-4a8b-9c3d-5e6f7a8b9c${String(n).padStart(2, "0")}`,
  proposalId: `proposal-${n}`,
});

/**
 * Reads what the store has recorded about its terminal, to tell whether a rejected credential was
 * acted on.
 */
const pairing = () =>
  readShop(shop.shop, (database) =>
    database.prepare("SELECT terminal_status, last_error FROM terminal_connection").get(),
  );
/**
 * Counts the sockets open on the store server, which lets a test notice when the server itself has
 * seen a client go.
 */
const connections = () =>
  new Promise<number>((resolve, reject) =>
    shop.shop.server.getConnections((failure, count) => (failure ? reject(failure) : resolve(count))),
  );

describe("the contract query", () => {
  it("answers a page and a detail as rebuilt, followed by managementOrigin", async () => {
    const page = await accepted<Record<string, unknown>>(
      shop.admin.get(`${CONTRACTS}?q=%20Ana%20&status=active`),
    );
    // The text goes to the central with its spaces, written as plus signs, while the filters in
    // the answer below hold the trimmed "Ana".
    expect(shop.central.requests.at(-1)?.url).toBe(`${LIST_PATH}?q=+Ana+&status=active`);
    // Checks key order, which toMatchObject ignores.
    expect(Object.keys(page).at(-1)).toBe("managementOrigin");
    expect(page).toMatchObject({
      managementOrigin: shop.central.origin,
      filters: { q: "Ana", status: "active", page: 1 },
      pagination: { total: 1, page: 1, pages: 1, pageSize: 25 },
      fictional: true,
    });
    const detail = await accepted<{ contract: { id: string; installments: unknown[] } }>(
      shop.admin.get(`${CONTRACTS}/${FAKE_CONTRACT_ID}`),
    );
    expect(detail.contract.id).toBe(FAKE_CONTRACT_ID);
    expect(detail.contract.installments).toHaveLength(3);
  });

  const contract = detailContract(seed(1));
  // Numbers the contracts from 0, so many(26) holds 26 distinct ids, one more than the page size
  // of 25.
  const many = (count: number) => Array.from({ length: count }, (_, n) => detailContract(seed(n)));
  // Three kinds of refusal. An answer that breaks its own rules, such as an instalment sum off by
  // one centavo or a 29 February in a year that isn't a leap year, gives
  // FINANCING_QUERY_UNAVAILABLE. A well-formed answer to a different question gives
  // INVALID_FINANCING_RESPONSE. The last row changes the unit in both places, so the answer agrees
  // with itself and conflicts only with the pairing, which gives 409.
  it.each<[string, string, unknown, number, string]>([
    [
      "instalments one centavo more",
      `/${seed(1).id}`,
      changed(contractDetailAnswer(contract), ["contract", "installments", 0, "amountCents"], 50_001),
      503,
      "FINANCING_QUERY_UNAVAILABLE",
    ],
    [
      "instalments one centavo less",
      `/${seed(1).id}`,
      changed(contractDetailAnswer(contract), ["contract", "installments", 0, "amountCents"], 49_999),
      503,
      "FINANCING_QUERY_UNAVAILABLE",
    ],
    [
      "a due date on 29 February 2023",
      `/${seed(1).id}`,
      changed(contractDetailAnswer(contract), ["contract", "installments", 0, "dueDate"], "2023-02-29"),
      503,
      "FINANCING_QUERY_UNAVAILABLE",
    ],
    ["26 contracts", "", contractListAnswer(many(26), { total: 30 }), 503, "FINANCING_QUERY_UNAVAILABLE"],
    [
      "a page size of 20",
      "",
      changed(contractListAnswer(many(1)), ["pagination", "pageSize"], 20),
      503,
      "FINANCING_QUERY_UNAVAILABLE",
    ],
    ["another contract", `/${seed(2).id}`, contractDetailAnswer(contract), 503, "INVALID_FINANCING_RESPONSE"],
    [
      "another status echoed",
      "",
      contractListAnswer(many(1), { status: "cancelled" }),
      503,
      "INVALID_FINANCING_RESPONSE",
    ],
    [
      "another unit's answer",
      "",
      changed(
        changed(contractListAnswer(many(1)), ["unit", "id"], "unit-2"),
        ["terminal", "unitId"],
        "unit-2",
      ),
      409,
      "FINANCING_BINDING_CHANGED",
    ],
  ])("%s answers %i %s", async (_case, suffix, json, status, code) => {
    // The same suffix goes to the script and to the request, so the scripted answer meets the
    // query made next.
    shop.central.script("GET", `${LIST_PATH}${suffix}`, { json });
    const answer = await shop.admin.get(`${CONTRACTS}${suffix}`);
    expect(answer.status, answer.text).toBe(status);
    expect(error(answer)?.code).toBe(code);
  });

  it("refuses an echo of the untrimmed text with 503 INVALID_FINANCING_RESPONSE", async () => {
    // Echoes the text just as it was sent, which is still refused: the store compares the echo
    // with the trimmed "Ana".
    shop.central.script("GET", LIST_PATH, { json: contractListAnswer([], { q: " Ana " }) });
    const answer = await shop.admin.get(`${CONTRACTS}?q=%20Ana%20`);
    expect(answer.status).toBe(503);
    expect(error(answer)).toEqual({
      code: "INVALID_FINANCING_RESPONSE",
      message: "A resposta da Gestão não corresponde à consulta. Tente novamente.",
    });
  });

  it("answers nothing and records nothing for a client that left before the central rejected the credential", async () => {
    const held = holdAnswer(shop.central, "GET", LIST_PATH, {
      status: 401,
      json: { code: "TERMINAL_AUTH_INVALID" },
    });
    // A bare Node request, because the test has to cut the connection midway. It sets the host
    // header itself and borrows the admin's cookie to be let in.
    const outgoing = httpRequest({
      host: "127.0.0.1",
      port: shop.shop.server.port,
      path: CONTRACTS,
      setHost: false,
      headers: {
        host: `127.0.0.1:${shop.shop.server.port}`,
        cookie: shop.admin.cookieHeader(),
      },
    });
    let answered = false;
    outgoing.on("response", () => {
      answered = true;
    });
    // Destroying a request that has no response yet emits an error, which would be thrown as
    // uncaught without a listener.
    outgoing.on("error", () => {});
    outgoing.end();
    // Once the query has reached the central, the store is waiting on the held answer and the
    // client's socket is included in the count taken next.
    await held.arrived;
    const open = await connections();
    outgoing.destroy();
    // Waits until the server's count falls below that number, so the 401 is released only after
    // the store has seen the client leave. Releasing right after destroy could let the rejection
    // arrive while the client still looked connected.
    while ((await connections()) >= open) await new Promise((resolve) => setImmediate(resolve));
    held.release();
    // A later query answered in full comes after the first answer reached the store server.
    await accepted(shop.admin.get(`${CONTRACTS}/${FAKE_CONTRACT_ID}`));
    expect(answered).toBe(false);
    // The same 401 marks the terminal revoked in the next test, where the client stays; here the
    // pairing must be untouched.
    expect(pairing()).toEqual({ terminal_status: "active", last_error: null });
  });

  it("turns the central's 404 into FINANCING_NOT_FOUND, and its 401 into 503 with the terminal revoked", async () => {
    const missing = await shop.admin.get(`${CONTRACTS}/contrato-inexistente`);
    expect(missing.status).toBe(404);
    expect(error(missing)).toEqual({
      code: "FINANCING_NOT_FOUND",
      message: "Contrato não encontrado nesta loja.",
    });
    // A missing contract says nothing about the credential, so the pairing stays active. This also
    // confirms the starting state for the 401 that follows.
    expect(pairing()).toMatchObject({ terminal_status: "active" });
    shop.central.script("GET", LIST_PATH, { status: 401, json: { code: "TERMINAL_AUTH_INVALID" } });
    const rejected = await shop.admin.get(CONTRACTS);
    expect(rejected.status).toBe(503);
    expect(error(rejected)?.code).toBe("FINANCING_QUERY_UNAVAILABLE");
    expect(pairing()).toEqual({ terminal_status: "revoked", last_error: "TERMINAL_CREDENTIAL_REJECTED" });
    // Nothing is scripted for this call: the revoked state recorded by the previous one is enough
    // to change the code to TERMINAL_ACCESS_BLOCKED.
    const blocked = await shop.admin.get(CONTRACTS);
    expect(error(blocked)?.code).toBe("TERMINAL_ACCESS_BLOCKED");
  });
});
