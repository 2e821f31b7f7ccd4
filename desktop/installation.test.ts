import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { normalizeManagementOrigin } from "../server/index.js";
import { standInProtector } from "../test/stand-in-protector.js";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { makeTestCertificate } from "../test/test-certificate.js";
import {
  CERTIFICATE_FROM_DIALOG,
  CHOOSE_PEM_CERTIFICATE,
  cleanOrigin,
  createInstallationStore,
  INVALID_INSTALLATION,
  INVALID_INSTALLATION_MODE,
  INVALID_STORE_CERTIFICATE,
  INVALID_WORKSTATION_CREDENTIAL,
  INVALID_WORKSTATION_INSTALLATION,
  validateStored,
} from "./installation.js";
import { PROTECTION_UNAVAILABLE } from "./relay-protector.js";

/**
 * The capitals matter: the UUID pattern ignores case, and the tests expect the id back exactly as
 * it was given.
 */
const WORKSTATION_ID = "3F2504E0-4F89-11D3-9A0C-0305E82C3301";
/**
 * Its 27 characters lie within the limits of 16 and 256. It has no `dpapi-` prefix, so it also
 * serves below as a secret stored in clear that `load` must refuse.
 */
const SECRET = "segredo-do-posto-0123456789";

describe("cleanOrigin", () => {
  const cases: [unknown, boolean, string][] = [
    ["https://gestao.example", false, "https://gestao.example"],
    ["https://gestao.example:443/", false, "https://gestao.example"],
    ["HTTPS://Gestao.Example:443/", false, "https://gestao.example"],
    ["https://gestao.example:8443", false, "https://gestao.example:8443"],
    ["http://127.0.0.1:4178", false, "http://127.0.0.1:4178"],
    ["http://localhost:4178/", false, "http://127.0.0.1:4178"],
    ["http://LOCALHOST:4178", false, "http://127.0.0.1:4178"],
    ["http://localhost", false, "http://127.0.0.1"],
    ["https://loja.local:9443", true, "https://loja.local:9443"],
    ["HTTPS://Loja.Local:443", true, "https://loja.local"],
  ];
  it.each(cases)("%s (store %s) gives %s", (value, store, expected) => {
    expect(cleanOrigin(value, store)).toBe(expected);
  });

  // The store server binds the client secret to the paired origin in its own spelling: both must agree.
  it.each(cases.filter(([, store]) => !store))("%s is the origin the store server normalises", (value) => {
    // The cleaned origin must be a fixed point of the server's normaliser; otherwise the two sides
    // would hold different spellings of one origin.
    expect(normalizeManagementOrigin(cleanOrigin(value, false))).toBe(cleanOrigin(value, false));
    if (!String(value).toLowerCase().includes("localhost")) {
      expect(normalizeManagementOrigin(value)).toBe(cleanOrigin(value, false));
    }
  });

  const refusals: [unknown, boolean, string][] = [
    [42, false, "Endereço inválido."],
    [null, false, "Endereço inválido."],
    ["gestao.example", false, "Endereço inválido."],
    ["https://user:pw@gestao.example", false, "Endereço inválido."],
    ["https://gestao.example/api", false, "Endereço inválido."],
    ["https://gestao.example/?", false, "Endereço inválido."],
    ["https://gestao.example/#x", false, "Endereço inválido."],
    ["http://gestao.example", false, "Gestão exige HTTPS fora do loopback."],
    ["http://192.168.0.10:4178", false, "Gestão exige HTTPS fora do loopback."],
    ["http://127.0.0.2", false, "Gestão exige HTTPS fora do loopback."],
    ["http://127.0.0.1:9443", true, "Servidor da loja exige HTTPS."],
    ["http://localhost:9443", true, "Servidor da loja exige HTTPS."],
  ];
  it.each(refusals)("refuses %s (store %s)", (value, store, message) => {
    expect(() => cleanOrigin(value, store)).toThrow(message);
  });
});

/**
 * A valid stored workstation, in the member order of the saved file. `fields` is spread last, so
 * each test breaks or changes one member, and an overridden key keeps its original position, which
 * the key-order check below relies on.
 */
function workstationFile(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: "workstation",
    managementOrigin: "https://gestao.example",
    storeOrigin: "https://loja.local:9443",
    workstationId: WORKSTATION_ID,
    workstationSecretProtected: "dpapi-v2:QUJD",
    caPath: "/dados/certificates/store-ca.pem",
    ...fields,
  };
}

describe("load and validateStored", () => {
  // An absent file is a valid state, the one before the first save, and so gives the default
  // instead of an error.
  it("reads a missing file as individual mode on the local management origin", () => {
    expect(createInstallationStore(temporaryFolder(), standInProtector()).load()).toEqual({
      mode: "individual",
      managementOrigin: "http://127.0.0.1:4178",
    });
  });

  // An absent `caPath` must come back as an explicit null, so later code meets one form of "no CA"
  // only.
  it.each<[string, unknown, unknown]>([
    [
      "individual keeps only its two members",
      { mode: "individual", managementOrigin: "http://localhost:4178", storeOrigin: "https://x" },
      { mode: "individual", managementOrigin: "http://127.0.0.1:4178" },
    ],
    ["workstation keeps its six", workstationFile(), workstationFile()],
    ["workstation without caPath", workstationFile({ caPath: undefined }), workstationFile({ caPath: null })],
  ])("%s", (_, stored, expected) => {
    const loaded = validateStored(stored);
    expect(loaded).toEqual(expected);
    // `toEqual` ignores key order and members that are undefined, so the keys are compared
    // separately: this catches a leftover `storeOrigin` or a changed order.
    expect(Object.keys(loaded)).toEqual(Object.keys(expected as object));
  });

  // Each workstation row spoils a single member of a valid file, so the message shows which check
  // refused it. A missing management origin is an error here, whereas `configure` replaces it with
  // the default.
  it.each<[string, string, string]>([
    ["not JSON", "{mode:", INVALID_INSTALLATION],
    ["a list", "[]", INVALID_INSTALLATION],
    ["null", "null", INVALID_INSTALLATION],
    ["another mode", '{"mode":"servidor","managementOrigin":"https://g.example"}', INVALID_INSTALLATION],
    ["no management origin", '{"mode":"individual"}', "Endereço inválido."],
    [
      "an HTTP store origin",
      JSON.stringify(workstationFile({ storeOrigin: "http://loja.local" })),
      "Servidor da loja exige HTTPS.",
    ],
    [
      "a workstation id that is no UUID",
      JSON.stringify(workstationFile({ workstationId: "posto-1" })),
      INVALID_WORKSTATION_INSTALLATION,
    ],
    [
      "a secret of another prefix",
      JSON.stringify(workstationFile({ workstationSecretProtected: "dpapi-v3:QUJD" })),
      INVALID_WORKSTATION_INSTALLATION,
    ],
    [
      "a secret in clear",
      JSON.stringify(workstationFile({ workstationSecretProtected: SECRET })),
      INVALID_WORKSTATION_INSTALLATION,
    ],
    [
      "a relative caPath",
      JSON.stringify(workstationFile({ caPath: "certificates/store-ca.pem" })),
      INVALID_STORE_CERTIFICATE,
    ],
    [
      "a caPath that is not a text",
      JSON.stringify(workstationFile({ caPath: 7 })),
      INVALID_STORE_CERTIFICATE,
    ],
  ])("refuses a file with %s", (_, text, message) => {
    const root = temporaryFolder();
    // The text goes straight to the file, because `configure` would refuse to write such content.
    writeFileSync(path.join(root, "installation.json"), text);
    expect(() => createInstallationStore(root, standInProtector()).load()).toThrow(message);
  });
});

describe("importCertificate", () => {
  let pem = "";
  let otherPem = "";
  let key = "";
  // Certificates are made once and shared by the tests of this block, which only read them. The
  // second one is made for another name, so its bytes can be told apart from the first.
  beforeAll(() => {
    const made = makeTestCertificate();
    pem = made.certificate;
    key = made.privateKey;
    otherPem = makeTestCertificate("outra.example").certificate;
  });

  // Puts the file in a folder of its own outside the data root, as a user's choice would be, so
  // the import has to copy it.
  function chosenFile(name: string, content: string | Buffer): string {
    const file = path.join(temporaryFolder("pdv-chosen-"), name);
    writeFileSync(file, content);
    return file;
  }

  // Content is given as a function because the table is built while tests are collected, before
  // `beforeAll` has filled `pem`; a plain value would be the empty string. The last row pads the
  // PEM with spaces up to the limit, which is itself accepted.
  it.each<[string, () => string | Buffer, string]>([
    ["one certificate", () => pem, "loja.pem"],
    ["two certificates and blank lines", () => `${pem}\n\n${otherPem}`, "cadeia.crt"],
    ["a name in capitals", () => pem, "LOJA.CER"],
    ["exactly 131,072 bytes", () => pem + " ".repeat(131072 - Buffer.byteLength(pem)), "loja.pem"],
  ])("accepts %s: the exact bytes, owner-only, no staged file left", (_, content, name) => {
    const root = temporaryFolder();
    const bytes = Buffer.from(content());
    const target = createInstallationStore(root, standInProtector()).importCertificate(
      chosenFile(name, bytes),
    );
    expect(target).toBe(path.join(root, "certificates", "store-ca.pem"));
    expect(readFileSync(target)).toEqual(bytes);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // A single entry in the folder proves that the atomic write left no temporary file behind.
    expect(readdirSync(path.dirname(target))).toEqual(["store-ca.pem"]);
  });

  // 131,073 bytes is one more than the limit. The rows with a key or stray text hold a valid
  // certificate too, so finding one good block is not enough: the whole content must consist of
  // certificates.
  it.each<[string, () => string | Buffer, string, string]>([
    [
      "131,073 bytes",
      () => pem + " ".repeat(131073 - Buffer.byteLength(pem)),
      "loja.pem",
      INVALID_STORE_CERTIFICATE,
    ],
    ["an empty file", () => "", "loja.pem", INVALID_STORE_CERTIFICATE],
    ["a private key beside it", () => `${pem}${key}`, "loja.pem", INVALID_STORE_CERTIFICATE],
    ["text after the last certificate", () => `${pem}fim`, "loja.pem", INVALID_STORE_CERTIFICATE],
    ["text before it", () => `Certificado:\n${pem}`, "loja.pem", INVALID_STORE_CERTIFICATE],
    [
      "a block that does not parse",
      () => "-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n",
      "loja.pem",
      INVALID_STORE_CERTIFICATE,
    ],
    ["another extension", () => pem, "loja.txt", CHOOSE_PEM_CERTIFICATE],
    ["no extension", () => pem, "pem", CHOOSE_PEM_CERTIFICATE],
  ])("refuses %s and keeps the imported CA byte-identical", (_, content, name, message) => {
    const root = temporaryFolder();
    const store = createInstallationStore(root, standInProtector());
    // A different certificate is imported first, so the refused import has something to damage;
    // the checks then demand its exact content and no second file in the folder.
    const target = store.importCertificate(chosenFile("anterior.pem", otherPem));
    expect(() => store.importCertificate(chosenFile(name, content()))).toThrow(message);
    expect(readFileSync(target, "utf8")).toBe(otherPem);
    expect(readdirSync(path.dirname(target))).toEqual(["store-ca.pem"]);
  });

  // Both values fail before the disk is touched, the first because it is not absolute, the second
  // because it is not a string.
  it.each<[string, unknown]>([
    ["a relative path", "certificados/loja.pem"],
    ["no text", 12],
  ])("refuses %s", (_, chosen) => {
    expect(() =>
      createInstallationStore(temporaryFolder(), standInProtector()).importCertificate(chosen),
    ).toThrow(CHOOSE_PEM_CERTIFICATE);
  });

  // The folder's name passes the extension test, so the refusal has to come from the file-type
  // check. The message shows this: it is the one for an invalid certificate, not the one asking
  // for a PEM file.
  it("refuses a folder named like a certificate without reading it", () => {
    const folder = path.join(temporaryFolder(), "pasta.pem");
    mkdirSync(folder);
    expect(() =>
      createInstallationStore(temporaryFolder(), standInProtector()).importCertificate(folder),
    ).toThrow(INVALID_STORE_CERTIFICATE);
  });
});

describe("configure", () => {
  let pem = "";
  beforeAll(() => {
    pem = makeTestCertificate().certificate;
  });

  // What the settings screen would send: the secret is in clear under `workstationSecret`, while
  // the stored form has `workstationSecretProtected` instead.
  function workstationPayload(fields: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      mode: "workstation",
      managementOrigin: "https://gestao.example",
      storeOrigin: "https://loja.local:9443",
      workstationId: WORKSTATION_ID,
      workstationSecret: SECRET,
      ...fields,
    };
  }

  // Joins the content of all files under the root, subfolders included. Latin-1 maps each byte to
  // one character, so even binary content can be searched without decoding losses.
  function everyFileText(root: string): string {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)).toString("latin1"))
      .join("\n");
  }

  it("saves a workstation: protected secret, members in order, owner-only, no staged file", async () => {
    const root = temporaryFolder();
    const store = createInstallationStore(root, standInProtector());
    const caPath = store.importCertificate(writeTemp("loja.pem", pem));
    // The unknown member `extra` must show up neither in the answer nor in the file, as the saved
    // object is built member by member.
    const answer = await store.configure(workstationPayload({ caPath, extra: "ignorado" }));
    expect(answer).toEqual({
      mode: "workstation",
      managementOrigin: "https://gestao.example",
      storeOrigin: "https://loja.local:9443",
      workstationId: WORKSTATION_ID,
      caPath,
      configured: true,
      pendingRestart: true,
    });
    const stored = JSON.parse(readFileSync(store.file, "utf8")) as Record<string, unknown>;
    // Key order is part of the check, since `JSON.stringify` writes members in the order they were
    // added.
    expect(Object.keys(stored)).toEqual([
      "mode",
      "managementOrigin",
      "storeOrigin",
      "workstationId",
      "workstationSecretProtected",
      "caPath",
    ]);
    expect(stored.workstationSecretProtected).toMatch(/^dpapi-v2:/);
    // Fixes the exact layout of the file: two-space indentation and a final newline.
    expect(readFileSync(store.file, "utf8")).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
    expect(readdirSync(root).sort()).toEqual(["certificates", "installation.json"]);
    expect(store.load()).toEqual(stored);
    // Base64 counts as clear text here, because anyone could decode it. Both the files on disk and
    // the answer to the caller are searched.
    for (const text of [everyFileText(root), JSON.stringify(answer)]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(Buffer.from(SECRET).toString("base64"));
    }
  });

  it("stores localhost as 127.0.0.1 and an absent origin as the default", async () => {
    const store = createInstallationStore(temporaryFolder(), standInProtector());
    await store.configure({ mode: "individual", managementOrigin: "http://localhost:4178" });
    expect(store.load()).toEqual({ mode: "individual", managementOrigin: "http://127.0.0.1:4178" });
    // An empty string stands for "not given" and yields the default, just as an absent member
    // does.
    await store.configure({ mode: "individual", managementOrigin: "" });
    expect(store.load().managementOrigin).toBe("http://127.0.0.1:4178");
  });

  it("saves individual mode over a workstation with its two members only, and the CA file stays", async () => {
    const root = temporaryFolder();
    const store = createInstallationStore(root, standInProtector());
    const caPath = store.importCertificate(writeTemp("loja.pem", pem));
    await store.configure(workstationPayload({ caPath }));
    const answer = await store.configure({ mode: "individual", managementOrigin: "https://gestao.example" });
    // The file is written anew and not merged, so no workstation member, the protected secret
    // included, survives the change of mode.
    expect(JSON.parse(readFileSync(store.file, "utf8"))).toEqual({
      mode: "individual",
      managementOrigin: "https://gestao.example",
    });
    expect(answer).toMatchObject({ mode: "individual", storeOrigin: null, caPath: null, configured: true });
    expect(existsSync(caPath)).toBe(true);
  });

  // A CA path is accepted if this store imported it or the current file names it. The second store
  // has imported nothing and relies on the file; once null is saved, the third has neither ground
  // and refuses, although the CA file still exists.
  it("accepts the stored caPath after a restart, but not the CA file without it", async () => {
    const root = temporaryFolder();
    const first = createInstallationStore(root, standInProtector());
    const caPath = first.importCertificate(writeTemp("loja.pem", pem));
    await first.configure(workstationPayload({ caPath }));
    const afterRestart = createInstallationStore(root, standInProtector());
    await expect(afterRestart.configure(workstationPayload({ caPath }))).resolves.toMatchObject({ caPath });
    await afterRestart.configure(workstationPayload({ caPath: null }));
    const later = createInstallationStore(root, standInProtector());
    await expect(later.configure(workstationPayload({ caPath }))).rejects.toThrow(CERTIFICATE_FROM_DIALOG);
  });

  describe("refusals leave the file byte-identical", () => {
    // The secrets of 15 and 257 characters lie one step outside the limits. The last row names a
    // path that was neither imported nor stored, so it is refused before its existence is looked
    // at.
    it.each<[string, unknown, string]>([
      ["a list", [], INVALID_INSTALLATION_MODE],
      ["no object", "workstation", INVALID_INSTALLATION_MODE],
      ["another mode", { mode: "servidor" }, INVALID_INSTALLATION_MODE],
      [
        "HTTP management off the loopback",
        { mode: "individual", managementOrigin: "http://192.168.0.10:4178" },
        "Gestão exige HTTPS fora do loopback.",
      ],
      [
        "a management origin with a path",
        { mode: "individual", managementOrigin: "https://gestao.example/api" },
        "Endereço inválido.",
      ],
      [
        "an HTTP store origin",
        workstationPayload({ storeOrigin: "http://loja.local" }),
        "Servidor da loja exige HTTPS.",
      ],
      [
        "a secret of 15 characters",
        workstationPayload({ workstationSecret: "a".repeat(15) }),
        INVALID_WORKSTATION_CREDENTIAL,
      ],
      [
        "a secret of 257 characters",
        workstationPayload({ workstationSecret: "a".repeat(257) }),
        INVALID_WORKSTATION_CREDENTIAL,
      ],
      [
        "a workstation id that is no UUID",
        workstationPayload({ workstationId: "posto-1" }),
        INVALID_WORKSTATION_CREDENTIAL,
      ],
      [
        "a caPath of another file",
        workstationPayload({ caPath: "/etc/ssl/certs/ca-certificates.crt" }),
        CERTIFICATE_FROM_DIALOG,
      ],
    ])("%s", async (_, payload, message) => {
      const root = temporaryFolder();
      const store = createInstallationStore(root, standInProtector());
      // A valid workstation is saved first, without a CA. The root must therefore hold only
      // `installation.json` afterwards, with no temporary file and no certificates folder.
      await store.configure(workstationPayload());
      const before = readFileSync(store.file);
      await expect(store.configure(payload)).rejects.toThrow(message);
      expect(readFileSync(store.file)).toEqual(before);
      expect(readdirSync(root)).toEqual(["installation.json"]);
    });

    it("a failed protection", async () => {
      const root = temporaryFolder();
      await createInstallationStore(root, standInProtector()).configure({ mode: "individual" });
      const before = readFileSync(path.join(root, "installation.json"));
      // This protector rejects every call, which shows that the secret is protected before
      // anything is written.
      const failing = createInstallationStore(root, {
        protect: () => Promise.reject(new Error(PROTECTION_UNAVAILABLE)),
      });
      await expect(failing.configure(workstationPayload())).rejects.toThrow(PROTECTION_UNAVAILABLE);
      expect(readFileSync(path.join(root, "installation.json"))).toEqual(before);
    });

    // The path is still the one remembered from the import, so it passes that comparison; the
    // file-system check then fails with ENOENT and no settings file is created.
    it("an imported CA removed before the save", async () => {
      const root = temporaryFolder();
      const store = createInstallationStore(root, standInProtector());
      const caPath = store.importCertificate(writeTemp("loja.pem", pem));
      rmSync(caPath);
      await expect(store.configure(workstationPayload({ caPath }))).rejects.toThrow(/ENOENT/);
      expect(existsSync(store.file)).toBe(false);
    });

    // A workstation save loads the current file to learn its CA path, so broken JSON stops it.
    // Individual mode needs nothing from the old file and can overwrite it.
    it("a malformed current file refuses a workstation save, while individual mode mends it", async () => {
      const root = temporaryFolder();
      const store = createInstallationStore(root, standInProtector());
      writeFileSync(store.file, "{mode:");
      await expect(store.configure(workstationPayload())).rejects.toThrow(INVALID_INSTALLATION);
      expect(readFileSync(store.file, "utf8")).toBe("{mode:");
      await store.configure({ mode: "individual" });
      expect(store.load().mode).toBe("individual");
    });
  });
});

/**
 * Same job as `chosenFile` above, at module level for the `configure` tests. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
function writeTemp(name: string, content: string): string {
  const file = path.join(temporaryFolder("pdv-chosen-"), name);
  writeFileSync(file, content);
  return file;
}
