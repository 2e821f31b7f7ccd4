import { RenderedError } from "./http-error.js";

export { RenderedError };

/** Every module's refusal class derives from `RenderedError`; anything else is an internal error. */
export function isRenderedError(failure: unknown): failure is RenderedError {
  return failure instanceof RenderedError;
}
