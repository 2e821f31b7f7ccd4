import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { testCertificates } from "../../test/support/tls-fixture.js";
import { type NetworkListener, shopNetworkStatus } from "./shop-network-status.js";

/**
 * Has just the two members the status reads. The defaults describe a listening server on port
 * 8443, so a case names only what it changes.
 */
function listener(address: string, port = 8443, listening = true): NetworkListener {
  return { listening, address: () => ({ address, port }) };
}

const certificates = testCertificates();
const loopback = new X509Certificate(certificates.loopback.certificate);
const lan = new X509Certificate(certificates.lan.certificate);
const dnsOnly = new X509Certificate(certificates.dnsOnly.certificate);
/**
 * Both ends of the validity are tested to the millisecond: start minus 1 ms is not yet valid, and
 * end itself already counts as expired.
 */
const start = new Date(lan.validFrom);
const end = new Date(lan.validTo);
/**
 * One minute into the validity, so the dates pass and the address alone decides the certificate's
 * status.
 */
const during = new Date(start.getTime() + 60_000);
/**
 * Reading the first date throws, as opposed to giving a date that does not parse; the status must
 * turn that into "unavailable" instead of failing.
 */
const unreadable = {
  get validFrom(): string {
    throw new Error("unreadable");
  },
} as unknown as X509Certificate;

describe("shopNetworkStatus", () => {
  // Each row lists only the fields that matter to it. The loopback rows show that the address
  // outranks the certificate: a mismatched or expired one still gives local_only.
  it.each<[string, NetworkListener | undefined, X509Certificate | undefined, Date, object]>([
    [
      "a LAN address listed by a valid certificate",
      listener("192.168.0.10"),
      lan,
      during,
      {
        state: "configured",
        listeningOrigin: "https://192.168.0.10:8443",
        certificateStatus: "matches_address",
        certificateExpiresAt: end.toISOString(),
        connectionOrigin: "https://192.168.0.10:8443",
      },
    ],
    [
      "an IPv6 LAN address, in brackets",
      listener("fd00::10", 9443),
      lan,
      during,
      {
        state: "configured",
        listeningOrigin: "https://[fd00::10]:9443",
        connectionOrigin: "https://[fd00::10]:9443",
      },
    ],
    [
      "a certificate not yet valid",
      listener("192.168.0.10"),
      lan,
      new Date(start.getTime() - 1),
      { state: "certificate_invalid", certificateStatus: "not_yet_valid", connectionOrigin: null },
    ],
    [
      "a certificate whose end is exactly now",
      listener("192.168.0.10"),
      lan,
      end,
      { state: "certificate_invalid", certificateStatus: "expired", connectionOrigin: null },
    ],
    [
      "a certificate with a DNS name only",
      listener("192.168.0.10"),
      dnsOnly,
      during,
      { state: "certificate_invalid", certificateStatus: "address_mismatch", connectionOrigin: null },
    ],
    [
      "a certificate for another address",
      listener("192.168.0.11"),
      lan,
      during,
      { state: "certificate_invalid", certificateStatus: "address_mismatch" },
    ],
    [
      "an unreadable certificate",
      listener("192.168.0.10"),
      unreadable,
      during,
      { state: "certificate_invalid", certificateStatus: "unavailable", certificateExpiresAt: null },
    ],
    [
      "no certificate",
      listener("192.168.0.10"),
      undefined,
      during,
      { state: "certificate_invalid", certificateStatus: "unavailable", certificateExpiresAt: null },
    ],
    [
      "127.0.0.1 with a matching certificate",
      listener("127.0.0.1"),
      loopback,
      during,
      { state: "local_only", certificateStatus: "matches_address", connectionOrigin: null },
    ],
    [
      "anywhere in 127.0.0.0/8",
      listener("127.255.0.9"),
      loopback,
      during,
      { state: "local_only", certificateStatus: "address_mismatch" },
    ],
    [
      "::1",
      listener("::1"),
      loopback,
      during,
      { state: "local_only", listeningOrigin: "https://[::1]:8443" },
    ],
    ["an IPv4-mapped loopback", listener("::ffff:127.0.0.2"), loopback, during, { state: "local_only" }],
    ["an expired certificate on the loopback", listener("127.0.0.1"), lan, end, { state: "local_only" }],
  ])("%s", (_case, server, certificate, now, expected) => {
    const status = shopNetworkStatus(server, certificate, now);
    expect(status).toMatchObject({ ...expected, checkedAt: now.toISOString() });
    // toMatchObject overlooks extra fields and those a row leaves out, so the key list is compared
    // as well. It pins the order too, and shows that fields without a value are present as null
    // rather than missing.
    expect(Object.keys(status)).toEqual([
      "state",
      "checkedAt",
      "listeningOrigin",
      "certificateStatus",
      "certificateExpiresAt",
      "connectionOrigin",
    ]);
  });

  // Every row runs with a certificate inside its validity, so the short answer is due to the
  // listener alone.
  it.each<[string, NetworkListener | undefined, string]>([
    ["no front", undefined, "unavailable"],
    ["a front that stopped listening", listener("192.168.0.10", 8443, false), "unavailable"],
    ["0.0.0.0", listener("0.0.0.0"), "unknown"],
    ["::", listener("::"), "unknown"],
    ["a host name", listener("loja.example"), "unknown"],
    ["port 0", listener("192.168.0.10", 0), "unknown"],
    ["a pipe instead of an address", { listening: true, address: () => "/tmp/pipe" }, "unknown"],
  ])("%s gives only the state and the time", (_case, server, state) => {
    expect(shopNetworkStatus(server, lan, during)).toEqual({ state, checkedAt: during.toISOString() });
  });
});
