// TLS material made at test time with openssl, never committed: a self-signed certificate and its key.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { temporaryFolder } from "./support/temporary-folder.js";

export interface TestCertificate {
  certificate: string;
  privateKey: string;
}

/**
 * Two files in a recorded temporary folder carry openssl's output, and the PEM text is read back,
 * so the result outlives the folder. `-nodes` leaves the key unencrypted, so it loads without a
 * passphrase.
 */
export function makeTestCertificate(commonName = "loja.example"): TestCertificate {
  const folder = temporaryFolder("pdv-cert-");
  const keyFile = path.join(folder, "key.pem");
  const certificateFile = path.join(folder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-subj",
      `/CN=${commonName}`,
      "-days",
      "2",
      "-keyout",
      keyFile,
      "-out",
      certificateFile,
    ],
    { stdio: "ignore" },
  );
  // Reached only when openssl exited with 0: `execFileSync` throws otherwise, before either file
  // is read.
  return { certificate: readFileSync(certificateFile, "utf8"), privateKey: readFileSync(keyFile, "utf8") };
}
