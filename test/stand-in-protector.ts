// The host's credential protector as it runs on this machine, built from the tree built for the test run:
// the DPAPI stand-in child under a home of the test's choosing, and a window shell profile of its own.
import { createProfileEncryption } from "../desktop/profile-encryption.js";
import { createSecretProtector, type SecretProtector } from "../desktop/secrets.js";
import { type DpapiRunner, runWindowsDpapi } from "../desktop/windows-dpapi.js";
import { builtFile } from "./desktop-host-fixture.js";
import { temporaryFolder } from "./support/temporary-folder.js";

export function standInDpapi(home: string): DpapiRunner {
  return (operation, bytes) =>
    runWindowsDpapi(operation, bytes, {
      standInEntry: builtFile("desktop", "dpapi-stand-in.js"),
      env: { ...process.env, HOME: home },
    });
}

export function standInProtector(
  home = temporaryFolder("pdv-home-"),
  profile = temporaryFolder("pdv-profile-"),
): SecretProtector {
  return createSecretProtector(createProfileEncryption(profile), { dpapi: standInDpapi(home) });
}
