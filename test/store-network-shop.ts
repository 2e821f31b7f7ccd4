// A store server that resolves its workstations by the store network's two headers, as the store-server run
// does, so a test reaches it as one of its workstations by sending them.

import { workstationResolver } from "../desktop/workstation-resolver.js";
import type { CreateServerOptions } from "../server/index.js";
import type { TestServer } from "./support/server-fixture.js";
import { startTestServer } from "./support/server-fixture.js";

export function startStoreNetworkShop(options: Partial<CreateServerOptions>): Promise<TestServer> {
  return startTestServer({ ...options, workstationResolver });
}

/** The headers the workstation proxy adds to every request of its page. */
export function workstationHeaders(pairing: { id: string; secret: string }): Record<string, string> {
  return { "x-zelm-workstation-id": pairing.id, "x-zelm-workstation-secret": pairing.secret };
}
