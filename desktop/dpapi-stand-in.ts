// Off Windows, the child that stands in for the hidden PowerShell one: the same protocol (one JSON request
// `{operation, data}` on standard input, the Base64 of the result on standard output, "DPAPI_FAILED" and exit
// status 1 on any failure), protecting under the user's own key in the home folder.
import { open, readKey, readOrCreateKey, seal, userKeyFolder } from "./secret-key.js";

const MAX_BYTES = 16384;
// A request is at most the Base64 of 16,384 bytes plus its JSON frame.
const MAX_REQUEST_CHARACTERS = 32768;

function answer(request: unknown): Buffer {
  if (typeof request !== "object" || request === null) throw new Error("not a request");
  const { operation, data } = request as Record<string, unknown>;
  if (typeof data !== "string") throw new Error("no data");
  const bytes = Buffer.from(data, "base64");
  if (bytes.length < 1 || bytes.length > MAX_BYTES) throw new Error("data out of range");
  if (operation === "protect") return seal(readOrCreateKey(userKeyFolder()), bytes);
  if (operation === "unprotect") return open(readKey(userKeyFolder()), bytes);
  throw new Error("unknown operation");
}

function fail(): void {
  process.stderr.write("DPAPI_FAILED", () => process.exit(1));
}

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  input += chunk;
  if (input.length > MAX_REQUEST_CHARACTERS) {
    process.stdin.destroy();
    fail();
  }
});
process.stdin.on("end", () => {
  try {
    const result = answer(JSON.parse(input));
    process.stdout.write(result.toString("base64"), () => process.exit(0));
  } catch {
    fail();
  }
});
process.stdin.on("error", fail);
