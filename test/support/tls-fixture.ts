// Test certificates made at test time with openssl in a temporary folder, so no private key is ever committed:
// a shop CA, leaves it signs (for 127.0.0.1, for 127.0.0.2, for a LAN address, with a DNS name only, and one
// that has expired), and a leaf for 127.0.0.1 signed by another CA.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { temporaryFolder } from "./temporary-folder.js";

export interface TestLeaf {
  certificate: string;
  privateKey: string;
}

export interface TestCertificates {
  folder: string;
  /** PEM of the shop's CA and its file. */
  ca: string;
  caPath: string;
  /** PEM of another CA, trusted by nobody here. */
  otherCa: string;
  loopback: TestLeaf;
  secondLoopback: TestLeaf;
  lan: TestLeaf;
  dnsOnly: TestLeaf;
  expired: TestLeaf;
  otherCaLoopback: TestLeaf;
}

function openssl(folder: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: folder, stdio: "pipe" });
}

function makeCa(folder: string, name: string): void {
  openssl(folder, ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", `${name}.key`]);
  openssl(folder, [
    ...["req", "-x509", "-new", "-key", `${name}.key`, "-sha256", "-days", "30"],
    ...["-subj", `/CN=${name}`, "-out", `${name}.pem`],
    ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
  ]);
}

/** A leaf signed by `ca` through `openssl ca`, which alone can set dates in the past. */
function makeLeaf(
  folder: string,
  ca: string,
  name: string,
  subjectAltName: string,
  dates: { start: string; end: string },
): TestLeaf {
  const database = `${ca}-${name}-index.txt`;
  writeFileSync(path.join(folder, database), "");
  writeFileSync(
    path.join(folder, `${name}.cnf`),
    [
      "[ca]",
      "default_ca = shop",
      "[shop]",
      `database = ${database}`,
      "new_certs_dir = .",
      "default_md = sha256",
      "policy = anything",
      "rand_serial = yes",
      "unique_subject = no",
      "copy_extensions = none",
      "x509_extensions = leaf",
      "[anything]",
      "commonName = supplied",
      "[leaf]",
      "basicConstraints = CA:FALSE",
      "keyUsage = digitalSignature",
      "extendedKeyUsage = serverAuth",
      `subjectAltName = ${subjectAltName}`,
      "",
    ].join("\n"),
  );
  openssl(folder, ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", `${name}.key`]);
  openssl(folder, ["req", "-new", "-key", `${name}.key`, "-subj", `/CN=${name}`, "-out", `${name}.csr`]);
  openssl(folder, [
    ...["ca", "-batch", "-config", `${name}.cnf`, "-cert", `${ca}.pem`, "-keyfile", `${ca}.key`],
    ...[
      "-startdate",
      dates.start,
      "-enddate",
      dates.end,
      "-notext",
      "-in",
      `${name}.csr`,
      "-out",
      `${name}.crt`,
    ],
  ]);
  return {
    certificate: readFileSync(path.join(folder, `${name}.crt`), "utf8"),
    privateKey: readFileSync(path.join(folder, `${name}.key`), "utf8"),
  };
}

function stamp(date: Date): string {
  return `${date.toISOString().slice(0, 19).replace(/[-:T]/g, "")}Z`;
}

let made: TestCertificates | undefined;

/** Made once per test process: openssl runs a few dozen times. */
export function testCertificates(): TestCertificates {
  if (made) return made;
  const folder = temporaryFolder("pdv-tls-");
  makeCa(folder, "loja-ca");
  makeCa(folder, "outra-ca");
  const day = 24 * 60 * 60 * 1000;
  const valid = { start: stamp(new Date(Date.now() - day)), end: stamp(new Date(Date.now() + 30 * day)) };
  const past = { start: stamp(new Date(Date.now() - 30 * day)), end: stamp(new Date(Date.now() - day)) };
  made = {
    folder,
    ca: readFileSync(path.join(folder, "loja-ca.pem"), "utf8"),
    caPath: path.join(folder, "loja-ca.pem"),
    otherCa: readFileSync(path.join(folder, "outra-ca.pem"), "utf8"),
    loopback: makeLeaf(folder, "loja-ca", "loopback", "IP:127.0.0.1", valid),
    secondLoopback: makeLeaf(folder, "loja-ca", "loopback-2", "IP:127.0.0.2", valid),
    lan: makeLeaf(folder, "loja-ca", "lan", "IP:192.168.0.10, IP:fd00::10", valid),
    dnsOnly: makeLeaf(folder, "loja-ca", "dns", "DNS:loja.example", valid),
    expired: makeLeaf(folder, "loja-ca", "expired", "IP:127.0.0.1", past),
    otherCaLoopback: makeLeaf(folder, "outra-ca", "other-loopback", "IP:127.0.0.1", valid),
  };
  return made;
}
