import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { type Branding, DEFAULT_BRANDING, validateBranding } from "../../shared/branding.js";
import { HttpError } from "./http-error.js";

export { type Branding, BrandingError, DEFAULT_BRANDING, validateBranding } from "../../shared/branding.js";

export const BRANDING_FILE_NAME = "branding.json";
export const MAX_BRANDING_FILE_BYTES = 200_000;
const OVERSIZED = "Arquivo de identidade da rede muito grande.";

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Reads at most one byte past the limit, so a file that grows after its size was checked stays bounded. */
function readBounded(descriptor: number): Buffer {
  if (fstatSync(descriptor).size > MAX_BRANDING_FILE_BYTES) throw new Error(OVERSIZED);
  const buffer = Buffer.alloc(MAX_BRANDING_FILE_BYTES + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const read = readSync(descriptor, buffer, filled, buffer.length - filled, null);
    if (read === 0) break;
    filled += read;
  }
  if (filled > MAX_BRANDING_FILE_BYTES) throw new Error(OVERSIZED);
  return buffer.subarray(0, filled);
}

/**
 * Loads the identity file. A missing file gives the default identity unless it is required; every other
 * failure (unreadable, oversized, not JSON, an invalid record) is passed on to stop the start.
 */
export function loadInstallationBranding(file: string, options: { required?: boolean } = {}): Branding {
  let descriptor: number;
  try {
    descriptor = openSync(file, "r");
  } catch (error) {
    if (options.required !== true && isMissingFile(error)) return DEFAULT_BRANDING;
    throw error;
  }
  let bytes: Buffer;
  try {
    bytes = readBounded(descriptor);
  } finally {
    closeSync(descriptor);
  }
  // Decoding without stripping a byte-order mark: one at the start makes the file invalid JSON.
  const text = bytes.toString("utf8");
  if (Buffer.byteLength(text, "utf8") > MAX_BRANDING_FILE_BYTES) throw new Error(OVERSIZED);
  return validateBranding(JSON.parse(text));
}

/** The identity of a store server's start: the named file, which must exist, or the data folder's optional one. */
export function loadShopBranding(options: { brandingFile?: string | undefined; dataDir: string }): Branding {
  if (options.brandingFile !== undefined) {
    return loadInstallationBranding(path.resolve(options.brandingFile), { required: true });
  }
  return loadInstallationBranding(path.join(path.resolve(options.dataDir), BRANDING_FILE_NAME));
}

export interface BrandingRouteBody {
  readonly revision: 0;
  readonly branding: Branding;
}

/** The identity is fixed for the life of a start, so its revision never moves from 0. */
export function brandingRouteBody(record: Branding): BrandingRouteBody {
  return { revision: 0, branding: record };
}

/** Refuses any query on the identity route; `query` is the target's text after "?", empty for a bare "?". */
export function assertNoBrandingFilter(query: string): void {
  if (query !== "") {
    throw new HttpError(
      400,
      "INVALID_BRANDING_FILTER",
      "A identidade é única para esta rede e não aceita filtros.",
    );
  }
}
