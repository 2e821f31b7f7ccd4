// The host's credential protector until Windows DPAPI and its stand-in land: never available.

import type { HostProtector } from "./protection-relay.js";
import { PROTECTION_UNAVAILABLE } from "./relay-protector.js";

export const unavailableProtector: HostProtector = {
  isAvailable: async () => false,
  protect: async () => {
    throw new Error(PROTECTION_UNAVAILABLE);
  },
  unprotect: async () => {
    throw new Error(PROTECTION_UNAVAILABLE);
  },
};
