// Seller choices as the service reads them: the stored row, its frozen request and stored answer verified
// again on every read, the view the screens get, and the service's refusals.
import { isRecord } from "../../../shared/is-record.js";
import type { Database } from "../../store/index.js";
import { sha256, statement } from "../../store/index.js";
import { CheckoutSellerError } from "../../till/index.js";
import { type SellerChoiceResponse, validateCheckoutSellerChoice } from "./checkout-sellers-response.js";

export const CHECKOUT_SELLER_STATES = Object.freeze([
  "preparing",
  "prepared",
  "consumed",
  "abandoned",
] as const);
export type CheckoutSellerState = (typeof CHECKOUT_SELLER_STATES)[number];

export interface RecordedSeller {
  id: string;
  name: string;
  recorded: true;
}

/** A row of `checkout_seller_choices` as stored. */
export interface ChoiceRow {
  client_key: string;
  local_sale_id: string;
  operator_id: string;
  workstation_id: string;
  local_till_id: string;
  binding_id: string;
  unit_id: string;
  organization_id: string;
  generation: number;
  request_json: string;
  fingerprint: string;
  choice_json: string | null;
  state: CheckoutSellerState;
  created_at: string;
  consumed_at: string | null;
}

export interface FrozenRequest {
  localSaleId: string;
  sellerId: string;
  expectedSellerName: string;
}

/** A row whose frozen request and stored answer were checked again just now. */
export interface VerifiedChoice {
  row: ChoiceRow;
  request: FrozenRequest;
  answer: SellerChoiceResponse | null;
}

export interface SellerChoiceView {
  clientKey: string;
  saleId: string;
  state: CheckoutSellerState;
  id: string | null;
  selectedSeller: RecordedSeller;
  expiresAt: string | null;
  fictional: true;
  available: boolean;
}

export function refusal(status: number, code: string, message: string): CheckoutSellerError {
  return new CheckoutSellerError(status, code, message);
}

export const invalidId = () => refusal(400, "INVALID_CHECKOUT_SELLER", "Identificador da escolha inválido.");
export const sourceInvalid = () =>
  refusal(409, "CHECKOUT_SELLER_SOURCE_INVALID", "A escolha preservada precisa de conferência.");
export const bindingRequired = () =>
  refusal(409, "CHECKOUT_BINDING_REQUIRED", "Vincule o terminal à Gestão para consultar vendedores.");
export const choiceNotFound = () =>
  refusal(404, "CHECKOUT_CHOICE_NOT_FOUND", "Escolha não encontrada para este operador e caixa.");
export const bindingChanged = (
  message = "O vínculo mudou. Consulte as condições atuais antes de continuar.",
) => refusal(409, "CHECKOUT_BINDING_CHANGED", message);

export function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw sourceInvalid();
  }
}

/**
 * The frozen request must still be the text that was fingerprinted, and a stored answer must still pass the
 * central's choice check and name the same sale, seller and pairing; a row altered after the fact is refused
 * rather than shown or used.
 */
export function verifiedChoice(row: ChoiceRow): VerifiedChoice {
  const request = parsedJson(row.request_json);
  if (!isRecord(request) || sha256(row.request_json) !== row.fingerprint) throw sourceInvalid();
  const { localSaleId, sellerId, expectedSellerName } = request;
  if (
    localSaleId !== row.local_sale_id ||
    typeof sellerId !== "string" ||
    typeof expectedSellerName !== "string"
  )
    throw sourceInvalid();
  const frozen: FrozenRequest = { localSaleId, sellerId, expectedSellerName };
  if (row.choice_json === null) return { row, request: frozen, answer: null };
  let answer: SellerChoiceResponse;
  try {
    answer = validateCheckoutSellerChoice(parsedJson(row.choice_json));
  } catch {
    throw sourceInvalid();
  }
  const { choice, terminal } = answer;
  if (
    choice.localSaleId !== row.local_sale_id ||
    choice.seller.id !== sellerId ||
    choice.seller.name !== expectedSellerName ||
    terminal.id !== row.binding_id ||
    terminal.unitId !== row.unit_id ||
    terminal.organizationId !== row.organization_id
  ) {
    throw sourceInvalid();
  }
  return { row, request: frozen, answer };
}

export function selectedSeller(request: FrozenRequest): RecordedSeller {
  return { id: request.sellerId, name: request.expectedSellerName, recorded: true };
}

/** Inside the window from the central's issue time (included) to its expiry (excluded). */
export function insideWindow(answer: SellerChoiceResponse, at: number): boolean {
  return at >= Date.parse(answer.choice.issuedAt) && at < Date.parse(answer.choice.expiresAt);
}

export function choiceView(verified: VerifiedChoice, now: Date): SellerChoiceView {
  const { row, request, answer } = verified;
  return {
    clientKey: row.client_key,
    saleId: row.local_sale_id,
    state: row.state,
    id: answer?.choice.id ?? null,
    selectedSeller: selectedSeller(request),
    expiresAt: answer?.choice.expiresAt ?? null,
    fictional: true,
    available: row.state === "prepared" && answer !== null && insideWindow(answer, now.getTime()),
  };
}

export function choiceByKey(database: Database, key: string): ChoiceRow | null {
  const row = statement(database, "SELECT * FROM checkout_seller_choices WHERE client_key = ?").get(key);
  return (row as ChoiceRow | undefined) ?? null;
}

export function choiceById(database: Database, choiceId: string): ChoiceRow | null {
  const row = statement(
    database,
    "SELECT * FROM checkout_seller_choices WHERE json_extract(choice_json, '$.choice.id') = ?",
  ).get(choiceId);
  return (row as ChoiceRow | undefined) ?? null;
}
