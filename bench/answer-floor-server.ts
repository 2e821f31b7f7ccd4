// For the sale benchmark: a bare `node:http` server in its own process that answers every request with the
// PDV view's bytes as the store server sent them, already serialised and kept in memory, under the same
// headers, with no database and no work per request. No answer of that view can cost less: this is the floor
// the benchmark measures the store server's answers against. Prints its port as one JSON line, as the store
// server entries do.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { SECURITY_HEADERS } from "../server/index.js";

const viewFile = process.argv[2];
if (!viewFile) {
  console.error("usage: node answer-floor-server.js <view.json>");
  process.exit(2);
}

const bytes = readFileSync(viewFile);
const headers = {
  ...SECURITY_HEADERS,
  "Content-Type": "application/json; charset=utf-8",
  "Content-Length": String(bytes.length),
  "Cache-Control": "no-store",
};
const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(bytes);
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
