import type { AuthSession } from "../access/index.js";
import { RenderedError } from "../frame/index.js";

/** A seller choice's refusal: at the cart (a choice id that is no text) and in the seller-choice service. */
export class CheckoutSellerError extends RenderedError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
  }
}

/** The seller-choice service as a cart sale uses it; the two cart routes hand it in. */
export interface SellerChoiceConsumer {
  /** Runs inside the sale's transaction, so the choice is consumed exactly when the sale commits. */
  consume(
    choiceId: string,
    session: AuthSession,
    tillId: string,
    at: string,
  ): { saleId: string; choiceId: string };
}
