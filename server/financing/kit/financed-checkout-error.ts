import { RenderedError } from "../../frame/index.js";

/** The refusal of every financed service; rendered by the request frame like HttpError, never with details. */
export class FinancedCheckoutError extends RenderedError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
  }
}
