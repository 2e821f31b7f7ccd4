/*
 * Starts one server on an unpaired shop and sends it a long table of requests as four callers,
 * checking the status, error code and message of each answer. The rows pin the order in which
 * checks run: where a request breaks several rules at once, the expected code tells which rule is
 * judged first. All rows share the server and the signed-in clients, so a row must not log anyone
 * out or change what a later one relies on. Separate tests then cover what the status route
 * reveals per role, how it treats an idle session, and the default branding.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiClient, operatorWithRole, setupShop } from "../../test/support/api-client.js";
import { startTestServer, type TestServer } from "../../test/support/server-fixture.js";

/**
 * Rows name their caller with one of these words instead of holding a client, because the table is
 * built while the tests are collected, before beforeAll has created any client.
 */
type Who = "nobody" | "cashier" | "manager" | "admin";

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the rows are being
 * built.
 */
let running: TestServer;
/**
 * Starts empty in spite of its type; the cast promises four clients that beforeAll fills in.
 * Adding a caller to Who means adding a client there too, or its rows fail on undefined.
 */
const clients = {} as Record<Who, ApiClient>;

// The order matters: the server must listen before setup, and the administrator must exist before
// it can create the manager and the cashier.
beforeAll(async () => {
  running = await startTestServer({
    // The provider deliberately returns more than the route may show. The running flag under
    // backup and secretPath under network are absent from the answer expected further down, so a
    // route that passed the object through unfiltered would fail there.
    serverStatusProvider: () => ({
      backup: {
        enabled: true,
        intervalHours: 24,
        retentionCount: 7,
        lastResult: "ok",
        backupCount: 2,
        running: true,
      },
      network: { state: "local_only", checkedAt: "2026-12-01T10:00:00.000Z", secretPath: "/etc" },
    }),
  });
  // Completes the shop setup, which is also why the later row that posts a valid setup expects 409
  // SETUP_ALREADY_COMPLETED.
  const admin = await setupShop(running.server.port);
  clients.admin = admin;
  // Both roles are created through the administrator's client, and each gets a client of its own,
  // so the four sessions do not mix.
  clients.manager = await operatorWithRole(admin, "manager");
  clients.cashier = await operatorWithRole(admin, "cashier");
  // This client never signs in. It stands for a browser that has opened the app but has no
  // operator.
  clients.nobody = new ApiClient(running.server.port);
  // One request goes out before the rows run. Rows that post as nobody without csrf set to false
  // expect to get past the CSRF check, such as the setup row that reaches 409.
  await clients.nobody.get("/api/auth/session");
});

afterAll(async () => {
  // Puts the real clock back even if a test left Date faked; it does nothing when the clock is
  // already real.
  vi.useRealTimers();
  await running.close();
});

/**
 * One request and the answer it must get. The optional members are left out when the default will
 * do or when there is nothing to compare.
 */
interface Row {
  method: string;
  path: string;
  who: Who;
  /**
   * False asks the client to send the request without its CSRF proof. Left out, the client's
   * default applies, so a row has to opt out explicitly to see CSRF_REJECTED.
   */
  csrf?: boolean;
  /**
   * Sent as the origin header when present. The PUT to /api/operators appears with and without a
   * foreign origin: 403 INVALID_ORIGIN against 404 NOT_FOUND, so the origin is judged before the
   * route is looked up.
   */
  origin?: string;
  /**
   * Raw text rather than an object, so a row can send broken JSON such as a lone brace. It is used
   * for POST rows only.
   */
  body?: string;
  status: number;
  /**
   * Compared only when given. Rows expecting 200 leave it out, and so does the HEAD row, because a
   * HEAD response carries no body to read a code from.
   */
  code?: string;
  /**
   * Needed where one code covers several refusals. INVALID_CHECKOUT_SELLER, for instance, comes
   * with four different messages in the rows below, and only the text shows which check answered.
   */
  message?: string;
}

/**
 * Builds the action body as JSON text. The idempotency key is the same constant throughout, which
 * works because every POST row expects a refusal, so no stored result is replayed for a later row.
 */
const envelope = (type: string, payload: unknown) => JSON.stringify({ type, payload, idempotencyKey: "k" });

// One row per (route, caller) pair whose answer the check order decides.
const SELLER_QUERY = "INVALID_CHECKOUT_SELLER";
/**
 * A well-formed lower-case version 4 UUID that names no record. It passes the format checks, so
 * rows using it reach the lookup and get a 404, whereas ids like chave or quote stop at a 400. One
 * delivery row sends it in upper case and expects plain NOT_FOUND instead of
 * FINANCED_DELIVERY_NOT_FOUND, so case matters in that path.
 */
const UUID_KEY = "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a";
/**
 * Fills in the cashier as the usual caller. The row is spread after the default, so a row with who
 * set to nobody keeps nobody. Rows that break two rules show the order: a repeated q sent by
 * nobody gives 401, and the same path sent by the cashier gives 400, so authorisation comes before
 * the query. A q of 161 characters and a page of 0 are both refused, while q=ana with page=2
 * passes the filters and stops at the missing binding with 409.
 */
const seller = (row: Omit<Row, "who"> & { who?: Who }): Row => ({ who: "cashier", ...row });

// The seller-choice family authorises first, then checks its query, then its method and sub-path.
const sellerChoiceRows: Row[] = [
  seller({
    method: "GET",
    path: "/api/pdv/checkout/sellers?q=a&q=b",
    who: "nobody",
    status: 401,
    code: "AUTH_REQUIRED",
  }),
  seller({
    method: "PUT",
    path: "/api/pdv/checkout/sellers",
    who: "nobody",
    status: 401,
    code: "AUTH_REQUIRED",
  }),
  seller({
    method: "POST",
    path: "/api/pdv/checkout/seller-choices/prepare",
    csrf: false,
    status: 403,
    code: "CSRF_REJECTED",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/sellers?q=a&q=b",
    status: 400,
    code: SELLER_QUERY,
    message: "Filtro inválido ou repetido.",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/sellers?ordem=nome",
    status: 400,
    code: SELLER_QUERY,
    message: "Filtro inválido ou repetido.",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/sellers?page=0",
    status: 400,
    code: SELLER_QUERY,
    message: "Filtro de vendedor inválido.",
  }),
  seller({
    method: "GET",
    path: `/api/pdv/checkout/sellers?q=${"q".repeat(161)}`,
    status: 400,
    code: SELLER_QUERY,
    message: "Filtro de vendedor inválido.",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/sellers?q=ana&page=2",
    status: 409,
    code: "CHECKOUT_BINDING_REQUIRED",
    message: "Vincule o terminal à Gestão para consultar vendedores.",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/seller-choices?page=1",
    status: 400,
    code: SELLER_QUERY,
    message: "A escolha não aceita filtros.",
  }),
  seller({
    method: "PUT",
    path: "/api/pdv/checkout/sellers?q=a",
    status: 400,
    code: SELLER_QUERY,
    message: "A escolha não aceita filtros.",
  }),
  seller({
    method: "POST",
    path: `/api/pdv/checkout/seller-choices/${UUID_KEY}/abandon?x=1`,
    status: 400,
    code: SELLER_QUERY,
    message: "A escolha não aceita filtros.",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/seller-choices",
    status: 409,
    code: "CHECKOUT_BINDING_REQUIRED",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/seller-choices?",
    status: 409,
    code: "CHECKOUT_BINDING_REQUIRED",
  }),
  seller({
    method: "POST",
    path: "/api/pdv/checkout/sellers",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
    message: "Método não permitido na escolha.",
  }),
  seller({
    method: "DELETE",
    path: "/api/pdv/checkout/seller-choices",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
  }),
  seller({
    method: "GET",
    path: "/api/pdv/checkout/seller-choices/prepare",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
  }),
  seller({
    method: "GET",
    path: `/api/pdv/checkout/seller-choices/${UUID_KEY}/abandon`,
    status: 405,
    code: "METHOD_NOT_ALLOWED",
  }),
  seller({
    method: "POST",
    path: `/api/pdv/checkout/seller-choices/${UUID_KEY}`,
    status: 404,
    code: "NOT_FOUND",
  }),
  seller({
    method: "POST",
    path: "/api/pdv/checkout/seller-choices/a/b/abandon",
    status: 404,
    code: "NOT_FOUND",
  }),
  seller({
    method: "POST",
    path: "/api/pdv/checkout/seller-choices/prepare",
    status: 400,
    code: "INVALID_ACTION_TYPE",
  }),
  seller({
    method: "POST",
    path: "/api/pdv/checkout/seller-choices/%E0%A4/abandon",
    body: envelope("checkout.seller.abandon", {}),
    status: 400,
    code: "INVALID_PATH",
  }),
  seller({
    method: "POST",
    path: "/api/pdv/checkout/seller-choices/chave/abandon",
    body: envelope("checkout.seller.abandon", {}),
    status: 400,
    code: SELLER_QUERY,
    message: "Identificador da escolha inválido.",
  }),
  seller({
    method: "POST",
    path: `/api/pdv/checkout/seller-choices/${UUID_KEY}/abandon`,
    body: envelope("checkout.seller.abandon", {}),
    status: 409,
    code: "CHECKOUT_BINDING_REQUIRED",
  }),
];

// The financed returns family (`/api/financing/returns`) on an unpaired shop with the returns switch off (the default): `sale.cancel` and
// `till.movement`, which a cashier lacks; only the list takes a query.
const RETURNS = "/api/financing/returns";
/**
 * Covers both a bad filter and a bad identifier in this family, so most of the rows using it also
 * compare the message.
 */
const RETURN_CODE = "INVALID_FINANCED_RETURN";
/**
 * Method and permission overlap here. GET on prepare gives 401 to nobody and 405 to the manager,
 * so the caller is checked before the method. The switch stops prepare with 403, yet the list
 * still answers 200 and a commit gets as far as looking for its record, which gives 404. The three
 * mapped paths share one answer: an unknown filter, a repeated one, and a filter on a single
 * record.
 */
const returnRows: Row[] = [
  { method: "GET", path: RETURNS, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: `${RETURNS}/prepare`, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: RETURNS, who: "cashier", status: 403, code: "PERMISSION_DENIED" },
  { method: "GET", path: `${RETURNS}?state=all&page=1`, who: "manager", status: 200 },
  {
    method: "GET",
    path: `${RETURNS}/prepare`,
    who: "manager",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
    message: "Método não permitido nesta restituição.",
  },
  { method: "PUT", path: RETURNS, who: "admin", status: 405, code: "METHOD_NOT_ALLOWED" },
  {
    method: "GET",
    path: `${RETURNS}/quote`,
    who: "manager",
    status: 400,
    code: RETURN_CODE,
    message: "Identificador inválido.",
  },
  { method: "GET", path: `${RETURNS}/quote/commit`, who: "manager", status: 400, code: RETURN_CODE },
  {
    method: "GET",
    path: `${RETURNS}/${UUID_KEY}`,
    who: "manager",
    status: 404,
    code: "FINANCED_RETURN_NOT_FOUND",
  },
  { method: "GET", path: `${RETURNS}/${UUID_KEY}/x`, who: "manager", status: 404, code: "NOT_FOUND" },
  ...[`${RETURNS}?sort=id`, `${RETURNS}?q=a&q=b`, `${RETURNS}/${UUID_KEY}?q=1`].map(
    (path): Row => ({
      method: "GET",
      path,
      who: "manager",
      status: 400,
      code: RETURN_CODE,
      message: "Filtro inválido ou repetido.",
    }),
  ),
  {
    method: "POST",
    path: `${RETURNS}/prepare`,
    who: "manager",
    body: envelope("financing.return.prepare", {
      saleId: UUID_KEY,
      approvalId: UUID_KEY,
      expectedReviewVersion: 1,
      sourceFingerprint: "a".repeat(64),
      imei: "356938035643809",
      physicallyChecked: true,
      confirmFullEntry: true,
    }),
    status: 403,
    code: "FINANCED_RETURNS_DISABLED",
  },
  {
    method: "POST",
    path: `${RETURNS}/${UUID_KEY}/commit`,
    who: "manager",
    body: envelope("financing.return.commit", {}),
    status: 404,
    code: "FINANCED_RETURN_NOT_FOUND",
  },
];

// The reconciliation request and financed delivery families on an unpaired shop with the financed checkout switched off (the default): requests need
// `sale.cancel`, which a cashier lacks; deliveries need `pdv.deliver`, which every role holds.
const RECONCILIATION = "/api/financing/reconciliations";
/**
 * Unlike the reconciliation family, this one is exercised mainly as the cashier, who is allowed in
 * and therefore reaches the later checks.
 */
const DELIVERY = "/api/financing/deliveries";
/**
 * Shared by three refusals that differ in their message: a repeated filter, a bad filter value and
 * a bad identifier. A page of 01 counts as a bad value, although it would read as the number 1.
 */
const RECONCILIATION_CODE = "INVALID_FINANCED_RECONCILIATION";
/**
 * Expected for an unknown state value on the list and for an unexpected filter on the sales path,
 * again told apart by the message.
 */
const DELIVERY_CODE = "INVALID_FINANCED_DELIVERY";
/**
 * A fully filled payload, so the row that sends it aims at the switched-off feature and its 403,
 * not at a missing member. The imei has 15 digits and a valid Luhn check digit: its weighted
 * digits add up to 70, a multiple of 10.
 */
const reconciliationPrepare = envelope("financing.reconciliation.prepare", {
  saleId: UUID_KEY,
  expectedContractVersion: 1,
  expectedProposalVersion: 1,
  expectedCaseVersion: 1,
  imei: "356938035643809",
  reason: "Motivo fictício",
});
/**
 * Sent by two rows that differ only in the CSRF proof. With it the answer is
 * FINANCED_CHECKOUT_DISABLED, without it CSRF_REJECTED, both 403, so the code and not the status
 * shows that CSRF is judged before the switch.
 */
const deliveryPrepare = envelope("financing.delivery.prepare", {
  saleId: UUID_KEY,
  expectedContractVersion: 1,
  expectedProposalVersion: 1,
  expectedCaseVersion: 1,
  recipientAlias: "Ana",
  imei: "356938035643809",
});
/**
 * The first mapped block sends six method and path pairs as the cashier and expects the same 403,
 * even where the id names nothing, so a caller without permission cannot learn whether a record
 * exists. The casts are there because destructuring an array of strings may give undefined under
 * strict index checks. For deliveries the switch blocks quote and prepare, while the lists, a
 * lookup by id and an abort still run.
 */
const requestRows: Row[] = [
  { method: "GET", path: RECONCILIATION, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  ...[
    ["GET", RECONCILIATION],
    ["GET", `${RECONCILIATION}/quote/${UUID_KEY}`],
    ["GET", `${RECONCILIATION}/lookup/${UUID_KEY}`],
    ["GET", `${RECONCILIATION}/${UUID_KEY}`],
    ["POST", `${RECONCILIATION}/prepare`],
    ["POST", `${RECONCILIATION}/${UUID_KEY}/commit`],
  ].map(
    ([method, path]): Row => ({
      method: method as string,
      path: path as string,
      who: "cashier",
      status: 403,
      code: "PERMISSION_DENIED",
    }),
  ),
  { method: "GET", path: RECONCILIATION, who: "manager", status: 200 },
  {
    method: "GET",
    path: `${RECONCILIATION}?q=a&q=b`,
    who: "manager",
    status: 400,
    code: RECONCILIATION_CODE,
    message: "Filtro inválido ou repetido.",
  },
  {
    method: "GET",
    path: `${RECONCILIATION}?page=01`,
    who: "manager",
    status: 400,
    code: RECONCILIATION_CODE,
    message: "Filtro inválido.",
  },
  {
    method: "GET",
    path: `${RECONCILIATION}/prepare`,
    who: "manager",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
    message: "Método não permitido na solicitação.",
  },
  {
    method: "GET",
    path: `${RECONCILIATION}/quote/${UUID_KEY}`,
    who: "manager",
    status: 404,
    code: "FINANCED_RECONCILIATION_NOT_FOUND",
  },
  {
    method: "GET",
    path: `${RECONCILIATION}/quote/X`,
    who: "manager",
    status: 400,
    code: RECONCILIATION_CODE,
    message: "Identificador inválido.",
  },
  {
    method: "POST",
    path: `${RECONCILIATION}/prepare`,
    who: "manager",
    body: reconciliationPrepare,
    status: 403,
    code: "FINANCED_CHECKOUT_DISABLED",
    message: "A solicitação pelo PDV está desabilitada neste ambiente.",
  },
  {
    method: "POST",
    path: `${RECONCILIATION}/${UUID_KEY}/commit`,
    who: "manager",
    body: envelope("financing.reconciliation.commit", {}),
    status: 404,
    code: "FINANCED_RECONCILIATION_NOT_FOUND",
  },
  { method: "GET", path: `${RECONCILIATION}/${UUID_KEY}/x`, who: "manager", status: 404, code: "NOT_FOUND" },
  { method: "GET", path: DELIVERY, who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: DELIVERY, who: "cashier", status: 200 },
  { method: "GET", path: `${DELIVERY}/sales`, who: "cashier", status: 200 },
  {
    method: "GET",
    path: `${DELIVERY}?state=awaiting`,
    who: "cashier",
    status: 400,
    code: DELIVERY_CODE,
    message: "Filtro ou página inválidos.",
  },
  {
    method: "GET",
    path: `${DELIVERY}/sales?x=1`,
    who: "cashier",
    status: 400,
    code: DELIVERY_CODE,
    message: "Filtro inválido ou repetido.",
  },
  {
    method: "GET",
    path: `${DELIVERY}/quote/${UUID_KEY}`,
    who: "cashier",
    status: 403,
    code: "FINANCED_CHECKOUT_DISABLED",
    message: "A entrega financiada está desabilitada neste ambiente.",
  },
  {
    method: "GET",
    path: `${DELIVERY}/${UUID_KEY}`,
    who: "cashier",
    status: 404,
    code: "FINANCED_DELIVERY_NOT_FOUND",
  },
  {
    method: "GET",
    path: `${DELIVERY}/${UUID_KEY.toUpperCase()}`,
    who: "cashier",
    status: 404,
    code: "NOT_FOUND",
  },
  { method: "GET", path: `${DELIVERY}/quote`, who: "cashier", status: 404, code: "NOT_FOUND" },
  {
    method: "GET",
    path: `${DELIVERY}/prepare`,
    who: "cashier",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
    message: "Método não permitido nesta entrega.",
  },
  {
    method: "POST",
    path: `${DELIVERY}/prepare`,
    who: "cashier",
    body: deliveryPrepare,
    status: 403,
    code: "FINANCED_CHECKOUT_DISABLED",
  },
  {
    method: "POST",
    path: `${DELIVERY}/prepare`,
    who: "cashier",
    csrf: false,
    body: deliveryPrepare,
    status: 403,
    code: "CSRF_REJECTED",
  },
  {
    method: "POST",
    path: `${DELIVERY}/${UUID_KEY}/abort`,
    who: "cashier",
    body: envelope("financing.delivery.abort", {}),
    // Settlement still runs with the switch off; this id names nothing.
    status: 404,
    code: "FINANCED_DELIVERY_NOT_FOUND",
  },
];

// The financed sellers, the financed checkout family and the financing contracts on an unpaired shop with the financed checkout switched off (the default).
const FINANCED_QUERY = "INVALID_FINANCED_REQUEST";
/**
 * Returned for a bad filter value, a repeated or misplaced filter and a bad contract id, which is
 * why the rows using it compare the message too.
 */
const CONTRACT_FILTER = "INVALID_FINANCING_FILTER";
/**
 * With the switch off, this is expected from the seller list, the quote and the two prepare rows
 * of the reconciliation and delivery families, though those spell the code out.
 */
const DISABLED = "FINANCED_CHECKOUT_DISABLED";
/**
 * On the seller list a POST with a repeated q and no CSRF proof gives 405, so the method is judged
 * first. A repeated q then gives 400 before the switch is consulted, but page=0 gives the switch's
 * 403, so page values are judged after it. For contracts the page limit is pinned from both sides:
 * 1000001 is refused with 400, while 1000000 passes and stops at the missing binding with 409.
 */
const financedRows: Row[] = [
  seller({ method: "GET", path: "/api/financing/checkout/sellers/c-1", who: "nobody", status: 401 }),
  seller({
    method: "POST",
    path: "/api/financing/checkout/sellers/c-1?q=a&q=b",
    csrf: false,
    status: 405,
    code: "METHOD_NOT_ALLOWED",
    message: "Método não permitido nesta consulta.",
  }),
  seller({
    method: "GET",
    path: "/api/financing/checkout/sellers/c-1?q=a&q=b",
    status: 400,
    code: "INVALID_FINANCED_SELLER_FILTER",
    message: "Filtro de vendedor inválido ou repetido.",
  }),
  seller({
    method: "GET",
    path: "/api/financing/checkout/sellers/commit?page=0",
    status: 403,
    code: DISABLED,
  }),
  seller({
    method: "GET",
    path: "/api/financing/checkout",
    who: "nobody",
    status: 401,
    code: "AUTH_REQUIRED",
  }),
  seller({ method: "GET", path: "/api/financing/checkout", status: 200 }),
  seller({ method: "GET", path: "/api/financing/checkout?page=1", status: 400, code: FINANCED_QUERY }),
  seller({
    method: "POST",
    path: "/api/financing/checkout/prepare?x=1",
    body: "{",
    status: 400,
    code: FINANCED_QUERY,
    message: "Esta operação não aceita filtros.",
  }),
  seller({
    method: "GET",
    path: "/api/financing/checkout/prepare",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
    message: "Método não permitido para esta etapa.",
  }),
  seller({
    method: "POST",
    path: "/api/financing/checkout/prepare",
    csrf: false,
    status: 403,
    code: "CSRF_REJECTED",
  }),
  seller({ method: "GET", path: "/api/financing/checkout/quote", status: 404, code: "NOT_FOUND" }),
  seller({ method: "GET", path: `/api/financing/checkout/quote/${UUID_KEY}`, status: 403, code: DISABLED }),
  seller({
    method: "POST",
    path: `/api/financing/checkout/${UUID_KEY}/commit`,
    body: envelope("financing.commit", {}),
    // Settlement still runs with the switch off: only sending a new sale to the central is refused.
    status: 404,
    code: "FINANCED_NOT_FOUND",
  }),
  seller({
    method: "POST",
    path: `/api/financing/checkout/${UUID_KEY}/abort`,
    body: envelope("financing.commit", {}),
    status: 400,
    code: "INVALID_ACTION_TYPE",
  }),
  seller({
    method: "GET",
    path: "/api/financing/contracts",
    who: "nobody",
    status: 401,
    code: "AUTH_REQUIRED",
  }),
  seller({ method: "POST", path: "/api/financing/contracts", status: 404, code: "NOT_FOUND" }),
  ...["?status=open", "?page=01", "?page=1000001", `?q=${"q".repeat(161)}`].map((query) =>
    seller({
      method: "GET",
      path: `/api/financing/contracts${query}`,
      status: 400,
      code: CONTRACT_FILTER,
      message: "Filtro de financiamento inválido.",
    }),
  ),
  ...["/api/financing/contracts?q=a&q=b", "/api/financing/contracts/c-0000001x?q=a"].map((path) =>
    seller({
      method: "GET",
      path,
      status: 400,
      code: CONTRACT_FILTER,
      message: "Filtro inválido ou repetido.",
    }),
  ),
  ...["c-00001", "c.000000001", "%E0%A4"].map((id) =>
    seller({
      method: "GET",
      path: `/api/financing/contracts/${id}`,
      status: 400,
      code: CONTRACT_FILTER,
      message: "Identificador inválido.",
    }),
  ),
  seller({
    method: "GET",
    path: "/api/financing/contracts?q=%20tela%20&page=1000000",
    status: 409,
    code: "FINANCING_TERMINAL_UNBOUND",
  }),
];

/**
 * Rows run in this order against one server. None of the logout rows succeeds: one has no session
 * and the other lacks the CSRF proof, so the cashier stays signed in for the rows and tests that
 * follow. Some neighbouring routes differ in their check order. Creating an operator as the
 * cashier without CSRF gives PERMISSION_DENIED, whereas posting to workstations in the same way
 * gives CSRF_REJECTED, so changing a shared guard can break one of them.
 */
const rows: Row[] = [
  ...sellerChoiceRows,
  ...financedRows,
  ...returnRows,
  ...requestRows,
  { method: "GET", path: "/api/branding", who: "nobody", status: 200 },
  { method: "GET", path: "/api/branding?", who: "nobody", status: 200 },
  {
    method: "GET",
    path: "/api/branding?rede=outra",
    who: "nobody",
    status: 400,
    code: "INVALID_BRANDING_FILTER",
  },
  { method: "GET", path: "/api/auth/session", who: "nobody", status: 200 },
  { method: "POST", path: "/api/auth/login", who: "nobody", csrf: false, status: 403, code: "CSRF_REJECTED" },
  { method: "POST", path: "/api/auth/setup", who: "nobody", csrf: false, status: 403, code: "CSRF_REJECTED" },
  {
    method: "POST",
    path: "/api/auth/setup",
    who: "nobody",
    body: envelope("setup.operator", {
      operatorName: "B",
      email: "b@loja.test",
      password: "x".repeat(15),
      unitAlias: "L",
    }),
    status: 409,
    code: "SETUP_ALREADY_COMPLETED",
  },
  { method: "POST", path: "/api/auth/logout", who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  {
    method: "POST",
    path: "/api/auth/logout",
    who: "cashier",
    csrf: false,
    status: 403,
    code: "CSRF_REJECTED",
  },
  { method: "GET", path: "/api/operators", who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: "/api/operators", who: "manager", status: 403, code: "PERMISSION_DENIED" },
  { method: "GET", path: "/api/operators?qualquer=1", who: "admin", status: 200 },
  { method: "POST", path: "/api/operators/create", who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  {
    method: "POST",
    path: "/api/operators/create",
    who: "cashier",
    csrf: false,
    status: 403,
    code: "PERMISSION_DENIED",
  },
  {
    method: "POST",
    path: "/api/operators/update",
    who: "admin",
    csrf: false,
    status: 403,
    code: "CSRF_REJECTED",
  },
  {
    method: "POST",
    path: "/api/operators/password",
    who: "admin",
    body: "{",
    status: 400,
    code: "INVALID_JSON",
  },
  {
    method: "POST",
    path: "/api/operators/create",
    who: "admin",
    body: envelope("operator.update", {}),
    status: 400,
    code: "INVALID_ACTION_TYPE",
  },
  { method: "GET", path: "/api/server/status", who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: "/api/server/status", who: "cashier", status: 200 },
  { method: "GET", path: "/api/workstations", who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: "/api/workstations", who: "manager", status: 403, code: "PERMISSION_DENIED" },
  { method: "GET", path: "/api/workstations", who: "admin", status: 200 },
  {
    method: "POST",
    path: "/api/workstations",
    who: "cashier",
    csrf: false,
    status: 403,
    code: "CSRF_REJECTED",
  },
  { method: "POST", path: "/api/workstations", who: "cashier", status: 403, code: "PERMISSION_DENIED" },
  { method: "POST", path: "/api/workstations/x/revoke", who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: "/api/workstations/x/revoke", who: "admin", status: 404, code: "NOT_FOUND" },
  { method: "HEAD", path: "/api/operators", who: "admin", status: 404 },
  { method: "PUT", path: "/api/operators", who: "admin", status: 404, code: "NOT_FOUND" },
  {
    method: "PUT",
    path: "/api/operators",
    who: "admin",
    origin: "http://evil.test",
    status: 403,
    code: "INVALID_ORIGIN",
  },
  { method: "POST", path: "/api/operators", who: "admin", status: 404, code: "NOT_FOUND" },
  { method: "GET", path: "/api/", who: "admin", status: 404, code: "NOT_FOUND" },
  { method: "GET", path: "/api/nada/aqui", who: "nobody", status: 404, code: "NOT_FOUND" },
  { method: "GET", path: "/api", who: "nobody", status: 404, code: "NOT_FOUND" },
  { method: "GET", path: "/API/operators", who: "admin", status: 404, code: "NOT_FOUND" },
  { method: "DELETE", path: "/api/auth/session", who: "admin", status: 404, code: "NOT_FOUND" },
  // A family tests its query first, answers 405 for its own sub-paths after authorisation, and lets any
  // other path go on down the table.
  {
    method: "GET",
    path: "/api/pdv/checkout/confirmations?x=1",
    who: "nobody",
    status: 400,
    code: "INVALID_CHECKOUT_CONFIRMATION",
  },
  { method: "GET", path: "/api/pdv/checkout/confirmations?", who: "cashier", status: 200 },
  {
    method: "PUT",
    path: "/api/pdv/checkout/confirmations",
    who: "nobody",
    status: 401,
    code: "AUTH_REQUIRED",
  },
  {
    method: "PUT",
    path: "/api/pdv/checkout/confirmations",
    who: "cashier",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
  },
  {
    method: "GET",
    path: "/api/pdv/checkout/confirmations/k/acknowledge",
    who: "cashier",
    status: 405,
    code: "METHOD_NOT_ALLOWED",
  },
  {
    method: "GET",
    path: "/api/pdv/checkout/confirmations/k/x/y",
    who: "cashier",
    status: 404,
    code: "NOT_FOUND",
  },
  { method: "GET", path: "/api/tef", who: "nobody", status: 401, code: "AUTH_REQUIRED" },
  { method: "GET", path: "/api/tef?ignored=1", who: "cashier", status: 200 },
  {
    method: "POST",
    path: "/api/tef/provider",
    who: "manager",
    csrf: false,
    status: 403,
    code: "PERMISSION_DENIED",
  },
  { method: "POST", path: "/api/tef/simulations", who: "cashier", status: 403, code: "PERMISSION_DENIED" },
  {
    method: "POST",
    path: "/api/tef/simulations/%E0%A4/resolve",
    who: "nobody",
    status: 400,
    code: "INVALID_PATH",
  },
  { method: "GET", path: "/api/tef/simulations/x/resolve", who: "admin", status: 404, code: "NOT_FOUND" },
];

describe("route table", () => {
  // Each row becomes a test of its own, with the placeholders in the title filled from the row, so
  // a failure names the request and the answer it expected.
  it.each(rows)("$method $path as $who → $status $code", async (row) => {
    // Looked up when the test runs, by which time beforeAll has filled the map.
    const client = clients[row.who];
    const headers: Record<string, string | undefined> = {};
    if (row.origin) headers.origin = row.origin;
    // A POST row without a body still gets one below, so it needs the JSON content type as well.
    // Other methods send neither unless the row sets a body, in which case only the header is
    // added.
    if (row.body !== undefined || row.method === "POST") headers["content-type"] = "application/json";
    // A POST row without its own body gets a valid envelope of type x. That is enough for rows
    // refused earlier on, and a row that gets as far as the action type sees INVALID_ACTION_TYPE,
    // as the seller prepare row expects. A row that must get further has to bring its own body.
    const answer = await client.request({
      method: row.method,
      path: row.path,
      headers,
      csrf: row.csrf,
      body: row.method === "POST" ? (row.body ?? envelope("x", {})) : undefined,
    });
    // Compared first, so a wrong status is reported before any difference in code or message.
    expect(answer.status).toBe(row.status);
    // The optional steps let answers without JSON or without an error member through as undefined,
    // which the HEAD row and the 200 rows need.
    const error = (answer.json as { error?: { code: string; message: string } } | undefined)?.error;
    // Skipped when the row names no code, so for those rows an unexpected error body goes
    // unnoticed as long as the status matches.
    if (row.code) expect(error?.code).toBe(row.code);
    if (row.message) expect(error?.message).toBe(row.message);
  });
});

describe("server status", () => {
  // The provider holds backup and network details, and none of them may reach a cashier.
  it("gives a cashier only availability and the workstation", async () => {
    const answer = await clients.cashier.get("/api/server/status");
    // Compares the full list of keys in order, so an extra member fails here. The toMatchObject
    // check that follows would let one pass.
    expect(Object.keys(answer.json as object)).toEqual(["available", "workstation"]);
    expect(answer.json).toMatchObject({ available: true, workstation: { name: "Posto principal" } });
  });

  // Uses the same provider object as the cashier's test, so the difference between the two answers
  // comes from the role alone.
  it("gives an administrator only the listed members the provider holds, in their order", async () => {
    const answer = await clients.admin.get("/api/server/status");
    // Exact comparison: running and secretPath, which the provider returns, would make it fail.
    // The workstation id is generated, so only its type is checked.
    expect(answer.json).toEqual({
      available: true,
      workstation: { id: expect.any(String), name: "Posto principal" },
      backup: { enabled: true, intervalHours: 24, retentionCount: 7, lastResult: "ok", backupCount: 2 },
      network: { state: "local_only", checkedAt: "2026-12-01T10:00:00.000Z" },
    });
    const { backup } = answer.json as { backup: object };
    // Equality of objects ignores the order of keys, so the order is checked separately on the
    // list of names.
    expect(Object.keys(backup)).toEqual([
      "enabled",
      "intervalHours",
      "retentionCount",
      "lastResult",
      "backupCount",
    ]);
  });

  // Needs a server of its own, since the shared one was started with a provider and its sessions
  // must not expire for the other tests.
  it("falls back when there is no provider, and does not keep an idle session alive", async () => {
    const bare = await startTestServer();
    try {
      // Only Date is faked; timers stay real so that network requests still complete. The clock is
      // set before setup, so the session's start is stamped at 10:00:00 on the faked clock.
      vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-28T10:00:00.000Z") });
      const admin = await setupShop(bare.server.port);
      const status = await admin.get("/api/server/status");
      // Without a provider the members are still present for an administrator, holding neutral
      // values instead of being left out.
      expect(status.json).toMatchObject({ backup: { enabled: false }, network: { state: "unknown" } });
      // One second short of 30 minutes after sign-in, the session still holds.
      vi.setSystemTime(new Date("2026-12-28T10:29:59.000Z"));
      expect((await admin.get("/api/server/status")).status).toBe(200);
      // Now 1800 seconds have passed since sign-in but only one second since the last status read.
      // The 401 therefore proves that reading the status does not count as activity; if it did,
      // the session would still be valid.
      vi.setSystemTime(new Date("2026-12-28T10:30:00.000Z"));
      expect((await admin.get("/api/server/status")).status).toBe(401);
    } finally {
      // Runs even when an expectation fails, so the faked date does not leak into later tests and
      // the extra server is closed.
      vi.useRealTimers();
      await bare.close();
    }
  });
});

describe("identity route", () => {
  // Read without signing in, as the branding has to be available before login. Only the named
  // members are compared, so the default identity may gain others without breaking this test.
  it("serves the default identity with revision 0", async () => {
    const answer = await clients.nobody.get("/api/branding");
    expect(answer.json).toMatchObject({ revision: 0, branding: { schemaVersion: 1 } });
  });
});
