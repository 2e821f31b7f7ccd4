// Which workstation a request to a store server belongs to: the store network's two headers, checked against
// the registry on every request; a loopback request without either header is the store server's own page.
import type { IncomingMessage } from "node:http";
import { authenticateWorkstation, type WorkstationResolver } from "../server/index.js";

const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** The header's value when it was sent exactly once, else undefined (absent or repeated). */
function singleHeader(request: IncomingMessage, name: string): string | undefined | null {
  const values = request.headersDistinct[name];
  if (values === undefined) return undefined;
  return values.length === 1 && typeof values[0] === "string" ? values[0] : null;
}

export const workstationResolver: WorkstationResolver = (request, { database, primaryId }) => {
  const id = singleHeader(request, "x-zelm-workstation-id");
  const secret = singleHeader(request, "x-zelm-workstation-secret");
  if (id === undefined && secret === undefined && LOOPBACK_PEERS.has(request.socket.remoteAddress ?? "")) {
    return { id: primaryId };
  }
  if (typeof id !== "string" || typeof secret !== "string") return undefined;
  return authenticateWorkstation(database, id, secret);
};
