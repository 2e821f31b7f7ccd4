// A store server alone in its own process, on the data folder named by the first argument, so a test can kill
// it at any instant and start another on the same folder. Prints one JSON line with the bound port. A second
// argument names a management origin, a third the hexadecimal key of the fake protector it then uses, and a
// fourth, "financed", turns the financed checkout on ("financed-returns" the returns too).
import { closeServer, createServer } from "../../server/index.js";
import { createFakeProtector } from "./fake-protector.js";

const dataDir = process.argv[2];
if (dataDir === undefined || dataDir === "") {
  console.error("usage: node crash-server.js <dataDir>");
  process.exit(2);
}

const [managementOrigin, protectorKey, switches] = process.argv.slice(3);
const server = await createServer({
  dataDir,
  syncIntervalMs: 0,
  inventorySync: true,
  ...(managementOrigin ? { managementOrigin } : {}),
  ...(protectorKey ? { secretProtector: createFakeProtector(Buffer.from(protectorKey, "hex")) } : {}),
  financedCheckoutEnabled: switches === "financed" || switches === "financed-returns",
  financedReturnsEnabled: switches === "financed-returns",
});
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);

process.once("SIGTERM", () => {
  closeServer(server).then(
    () => process.exit(0),
    (failure: unknown) => {
      console.error(failure);
      process.exit(1);
    },
  );
});
