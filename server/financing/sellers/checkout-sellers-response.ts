// The cash register's seller answers of the central: the unit's seller page and the seller choice.
import { answerRules, checkedCopy, type TerminalRef } from "../../central/index.js";
import { checkSellerPage, type SellerListResponse } from "./financed-sellers-response.js";

/** A choice is good for at most 15 minutes after the central issued it. */
export const MAX_CHOICE_WINDOW_MS = 900_000;

export interface SellerChoiceResponse {
  choice: {
    id: string;
    localSaleId: string;
    seller: { id: string; name: string; version: number };
    issuedAt: string;
    expiresAt: string;
  };
  terminal: TerminalRef;
  fictional: true;
}

/**
 * Both validators below use this one rule set, so a bad seller page and a bad choice carry the
 * same code.
 */
const CHECKOUT_SELLERS_RULES = answerRules({
  code: "INVALID_CHECKOUT_SELLERS_RESPONSE",
  textBounds: [1, 120],
});

/**
 * Passing "unitId" makes checkSellerPage also demand that the listed unit is the page's own unit,
 * a comparison it skips for "contractId".
 */
export function validateCheckoutSellers(answer: unknown): SellerListResponse {
  return checkedCopy(CHECKOUT_SELLERS_RULES, answer, (value) =>
    checkSellerPage(CHECKOUT_SELLERS_RULES, value, "unitId"),
  );
}

function checkSellerChoice(answer: unknown): void {
  const rules = CHECKOUT_SELLERS_RULES;
  const top = rules.record(answer, ["choice", "terminal", "fictional"]);
  const choice = rules.record(top.choice, ["id", "localSaleId", "seller", "issuedAt", "expiresAt"]);
  rules.lowerUuid(choice.id);
  rules.lowerUuid(choice.localSaleId);
  const seller = rules.record(choice.seller, ["id", "name", "version"]);
  rules.lowerUuid(seller.id);
  const name = rules.text(seller.name, [2, 120]);
  // Surrounding blanks are refused, not trimmed away: "Ana " fails although its four characters
  // are within the bounds.
  if (name !== name.trim()) rules.refuse();
  rules.integer(seller.version, 1);
  const issuedAt = Date.parse(rules.time(choice.issuedAt));
  const expiresAt = Date.parse(rules.time(choice.expiresAt));
  // The negated comparison refuses equal times and also NaN, which would slip through a plain
  // "expiresAt <= issuedAt". From 10:00:00.000 to 10:15:00.000 is exactly 900000 ms and passes;
  // one millisecond more is refused.
  if (!(expiresAt > issuedAt) || expiresAt - issuedAt > MAX_CHOICE_WINDOW_MS) rules.refuse();
  rules.terminalRef(top.terminal);
  rules.fictional(top.fictional);
}

export function validateCheckoutSellerChoice(answer: unknown): SellerChoiceResponse {
  return checkedCopy(CHECKOUT_SELLERS_RULES, answer, checkSellerChoice);
}
