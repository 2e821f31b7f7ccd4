/**
 * The shape every module's refusal shares: an HTTP status, an upper-snake code, a Portuguese message for the
 * operator and optional details. The request frame renders exactly these as the error body; any other failure
 * is an internal error.
 */
export abstract class RenderedError extends Error {
  readonly status: number;
  readonly code: string;
  /** Present only on a refusal that carries details. */
  declare readonly details?: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.name = new.target.name;
    this.status = status;
    this.code = code;
    if (details !== undefined) (this as { details?: unknown }).details = details;
  }
}

/** The store server's own refusal, for everything no module error kind owns; it always has `details`. */
export class HttpError extends RenderedError {
  override readonly details: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(status, code, message, details);
    this.details = details;
  }
}
