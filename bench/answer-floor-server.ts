// For the sale benchmark: a server in its own process that answers every request with one stored copy of the
// PDV view through the store server's own `sendJson`, with no database, so the benchmark can tell what any
// answer of that view costs. Prints its port as one JSON line, as the store server entries do.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { sendJson } from "../server/index.js";

const viewFile = process.argv[2];
if (!viewFile) {
  console.error("usage: node answer-floor-server.js <view.json>");
  process.exit(2);
}

const view: unknown = JSON.parse(readFileSync(viewFile, "utf8"));
const server = createServer((_request, response) => sendJson(response, 200, view));
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
