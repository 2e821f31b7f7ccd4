// Whether the store network front is usable by the shop's other computers, read from the running listener and
// its certificate on every call. It never resolves a host name: only the listening address literal counts.
import type { X509Certificate } from "node:crypto";
import { BlockList, isIP } from "node:net";

export type NetworkState =
  "configured" | "local_only" | "certificate_invalid" | "unavailable" | "unknown" | "not_configured";

export type CertificateStatus =
  "not_yet_valid" | "expired" | "matches_address" | "address_mismatch" | "unavailable";

/**
 * The optional fields are absent when the state is "unavailable" or "unknown", as no usable
 * address was read. Otherwise all are present, and null means there is no expiry date or no origin
 * to offer.
 */
export interface ShopNetworkStatus {
  state: NetworkState;
  checkedAt: string;
  listeningOrigin?: string;
  certificateStatus?: CertificateStatus;
  certificateExpiresAt?: string | null;
  connectionOrigin?: string | null;
}

/** What the status reads of a listener: a node:net server or anything shaped like one. */
export interface NetworkListener {
  listening: boolean;
  address(): { address: string; port: number } | string | null;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
// 104 bits are the 96-bit prefix of IPv4-mapped addresses plus the 8 bits of the 127 network.
LOOPBACK.addSubnet("::ffff:127.0.0.0", 104, "ipv6");

/**
 * Expects an address literal; shopNetworkStatus has turned host names away before calling it.
 */
function isLoopback(address: string): boolean {
  return LOOPBACK.check(address, isIP(address) === 6 ? "ipv6" : "ipv4");
}

/** "0.0.0.0" or the IPv6 unspecified address in any of its spellings. */
export function isWildcardAddress(address: string): boolean {
  // The isIP test comes first because the pattern alone would also accept text such as "0" or
  // ":::".
  return address === "0.0.0.0" || (isIP(address) === 6 && /^[0:]+$/.test(address));
}

function validity(certificate: X509Certificate | undefined): { start: Date; end: Date } | undefined {
  try {
    if (!certificate) return undefined;
    const start = new Date(certificate.validFrom);
    const end = new Date(certificate.validTo);
    // Every comparison with an invalid date is false, so without this check such a certificate
    // would pass as neither early nor expired.
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return undefined;
    return { start, end };
  } catch {
    return undefined;
  }
}

function listsAddress(certificate: X509Certificate, address: string): boolean {
  try {
    // Looks only at the IP addresses the certificate lists, so one that carries just a DNS name
    // does not match.
    return certificate.checkIP(address) !== undefined;
  } catch {
    return false;
  }
}

export function shopNetworkStatus(
  listener: NetworkListener | undefined,
  certificate: X509Certificate | undefined,
  now: Date = new Date(),
): ShopNetworkStatus {
  const checkedAt = now.toISOString();
  if (!listener?.listening) return { state: "unavailable", checkedAt };
  const bound = listener.address();
  // A pipe gives a string and an unbound server gives null; neither has a port to report.
  if (typeof bound !== "object" || bound === null) return { state: "unknown", checkedAt };
  const { address, port } = bound;
  if (isIP(address) === 0 || isWildcardAddress(address) || !Number.isInteger(port) || port <= 0) {
    return { state: "unknown", checkedAt };
  }
  const listeningOrigin = `https://${isIP(address) === 6 ? `[${address}]` : address}:${port}`;
  const dates = validity(certificate);
  let certificateStatus: CertificateStatus = "unavailable";
  if (dates && certificate) {
    if (now < dates.start) certificateStatus = "not_yet_valid";
    else if (now >= dates.end) certificateStatus = "expired";
    else certificateStatus = listsAddress(certificate, address) ? "matches_address" : "address_mismatch";
  }
  let state: NetworkState = "certificate_invalid";
  // Tested before the certificate, since other computers cannot reach a loopback address however
  // good the certificate is.
  if (isLoopback(address)) state = "local_only";
  else if (certificateStatus === "matches_address") state = "configured";
  return {
    state,
    checkedAt,
    listeningOrigin,
    certificateStatus,
    certificateExpiresAt: dates ? dates.end.toISOString() : null,
    connectionOrigin: state === "configured" ? listeningOrigin : null,
  };
}
