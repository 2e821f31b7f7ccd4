// For the store-network benchmark: a bare TLS server in its own process, with the store's certificate, that
// only completes handshakes, so the benchmark can tell what one fresh TLS connection costs on this machine.
// Prints its port as one JSON line.
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:tls";

const [certificateFile, keyFile] = process.argv.slice(2);
if (!certificateFile || !keyFile) {
  console.error("usage: node tls-floor-server.js <certificate.pem> <key.pem>");
  process.exit(2);
}
const server = createServer(
  { cert: readFileSync(certificateFile), key: readFileSync(keyFile), minVersion: "TLSv1.2" },
  (socket) => socket.end(),
);
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
