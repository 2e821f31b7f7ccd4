/*
 * Checks the conversions between the host's installation data and the form, and the reading of the
 * certificate dialog's answer. Host answers go through formFromInstallation and are compared with
 * the defaults plus the few members each case changes. A typed form goes through
 * installationPayload and is compared with the exact object to be saved, once for each mode. Each
 * case calls a plain function, so no bridge or rendered page takes part.
 */
import { describe, expect, it } from "vitest";
import {
  chosenPath,
  formFromInstallation,
  type InstallationForm,
  installationPayload,
} from "./installation-form";

/**
 * Spelled out rather than imported, so a changed default in the form's own source fails these
 * cases instead of moving along with them.
 */
const DEFAULTS: InstallationForm = {
  mode: "individual",
  managementOrigin: "http://127.0.0.1:4178",
  storeOrigin: "",
  workstationId: "",
  workstationSecret: "",
  caPath: "",
};

describe("the form from the host's installation", () => {
  it.each<[string, unknown, Partial<InstallationForm>]>([
    ["no answer", null, {}],
    [
      "an individual computer, whose workstation members are null",
      {
        mode: "individual",
        managementOrigin: "https://gestao.example",
        storeOrigin: null,
        workstationId: null,
        caPath: null,
        configured: true,
        pendingRestart: false,
      },
      { managementOrigin: "https://gestao.example" },
    ],
    [
      "a workstation without its own CA",
      {
        mode: "workstation",
        managementOrigin: "http://127.0.0.1:4178",
        storeOrigin: "https://192.168.0.10:8443",
        workstationId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
        caPath: null,
        configured: true,
      },
      {
        mode: "workstation",
        storeOrigin: "https://192.168.0.10:8443",
        workstationId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
      },
    ],
    [
      "members the form does not edit, and a secret, which is never shown",
      { mode: "posto", workstationSecret: "segredo-do-posto-0123456789", extra: "x", caPath: "/ca.pem" },
      { caPath: "/ca.pem" },
    ],
  ])("%s", (_case, answer, changes) => {
    // The whole form is compared, so an answer's other members must not leak into it. The "posto"
    // answer, for example, keeps the mode "individual" and the empty secret, loses extra, and
    // passes on only caPath. The cast admits answers that the parameter's type would refuse.
    expect(formFromInstallation(answer as Parameters<typeof formFromInstallation>[0])).toEqual({
      ...DEFAULTS,
      ...changes,
    });
  });
});

describe("the payload saved through the bridge", () => {
  // The workstation members are filled although the mode is individual, and the origins, id and
  // key carry outer spaces, so one form can show both the dropping and the trimming.
  const typed: InstallationForm = {
    mode: "individual",
    managementOrigin: " https://gestao.example ",
    storeOrigin: " https://192.168.0.10:8443 ",
    workstationId: " 3f2504e0-4f89-11d3-9a0c-0305e82c3301 ",
    workstationSecret: " segredo-do-posto-0123456789 ",
    caPath: "",
  };

  it("of an individual computer holds exactly the mode and the management origin", () => {
    // toStrictEqual also fails on a member that is present but undefined, so the workstation
    // members must be absent, not merely unset.
    expect(installationPayload(typed)).toStrictEqual({
      mode: "individual",
      managementOrigin: "https://gestao.example",
    });
  });

  it("of a workstation holds its store, its id, its key and its CA, empty when none", () => {
    expect(installationPayload({ ...typed, mode: "workstation" })).toStrictEqual({
      mode: "workstation",
      managementOrigin: "https://gestao.example",
      storeOrigin: "https://192.168.0.10:8443",
      workstationId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
      workstationSecret: "segredo-do-posto-0123456789",
      caPath: "",
    });
  });
});

describe("the certificate dialog's answer", () => {
  it.each<[unknown, string | null]>([
    ["/dados/certificates/store-ca.pem", "/dados/certificates/store-ca.pem"],
    [{ path: "/dados/certificates/store-ca.pem" }, "/dados/certificates/store-ca.pem"],
    [null, null],
    [{ path: 3 }, null],
  ])("%j gives %j", (answer, path) => {
    expect(chosenPath(answer)).toBe(path);
  });
});
