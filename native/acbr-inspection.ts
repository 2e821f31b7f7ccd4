// Stands in for the equipment diagnostic module: inspects a folder for the ACBr libraries the shop's equipment
// needs and reports each one. It reads files only, never loads them; an absent folder reports "MISSING".
import { closeSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";

export type LibraryStatus = "OK" | "MISSING" | "INCOMPATIBLE" | "LOAD_ERROR" | "ERROR";

/**
 * A null architecture means the file was absent, unreadable or not a PE image. Null versions also
 * occur on an OK library whose bytes hold no version block.
 */
export interface LibraryInspection {
  id: string;
  fileName: string;
  pe: { architecture: string | null };
  version: { fileVersion: string | null; productVersion: string | null };
  status: LibraryStatus;
  signature: { valid: boolean };
}

export interface AcbrInspection {
  status: LibraryStatus;
  directory: string;
  libraries: LibraryInspection[];
}

/**
 * The order counts: when several libraries fail, the first failing one in this list gives the
 * whole folder its status.
 */
export const EXPECTED_LIBRARIES: readonly { id: string; fileName: string }[] = [
  { id: "nfe", fileName: "ACBrNFe64.dll" },
  { id: "posprinter", fileName: "ACBrPosPrinter64.dll" },
  { id: "sat", fileName: "ACBrSAT64.dll" },
];

/** Libraries bigger than this are not read whole; the version block sits well inside it. */
const MAX_READ_BYTES = 64 * 1024 * 1024;
/**
 * Keys are the PE machine field in decimal: 34404 is 0x8664 and 332 is 0x14c. A value not listed
 * is reported in hexadecimal and counts as INCOMPATIBLE.
 */
const MACHINES: Record<number, string> = { 34404: "x64", 332: "x86", 43620: "arm64" };
const FIXED_FILE_INFO_SIGNATURE = 0xfeef04bd;

function readHead(file: string): Buffer {
  const size = Math.min(statSync(file).size, MAX_READ_BYTES);
  const buffer = Buffer.alloc(size);
  const descriptor = openSync(file, "r");
  try {
    let read = 0;
    while (read < size) {
      // One call may return fewer bytes than asked for, so reading goes on from where it stopped;
      // zero means the file ended before its measured size.
      const count = readSync(descriptor, buffer, read, size - read, read);
      if (count === 0) break;
      read += count;
    }
    // Cut to what was read, so unfilled zero bytes are not taken for file content.
    return buffer.subarray(0, read);
  } finally {
    closeSync(descriptor);
  }
}

function machineOf(bytes: Buffer): string | null {
  // 64 bytes is the least that lets the four-byte offset at 0x3c (bytes 60 to 63) be read without
  // a range error.
  if (bytes.length < 64 || bytes.toString("latin1", 0, 2) !== "MZ") return null;
  const header = bytes.readUInt32LE(0x3c);
  // The six bytes are the four of the signature plus the two of the machine field. The offset
  // comes from the file, so it is checked before use.
  if (header + 6 > bytes.length || bytes.toString("latin1", header, header + 4) !== "PE\0\0") return null;
  const machine = bytes.readUInt16LE(header + 4);
  return MACHINES[machine] ?? `0x${machine.toString(16)}`;
}

function versionText(high: number, low: number): string {
  return [high >>> 16, high & 0xffff, low >>> 16, low & 0xffff].join(".");
}

/** The fixed part of the version resource, found by its signature. */
function versionOf(bytes: Buffer): { fileVersion: string | null; productVersion: string | null } {
  // The last field read starts at offset + 20 and takes four bytes, hence the 24. The first match
  // wins.
  for (let offset = 0; offset + 24 <= bytes.length; offset += 4) {
    if (bytes.readUInt32LE(offset) !== FIXED_FILE_INFO_SIGNATURE) continue;
    return {
      fileVersion: versionText(bytes.readUInt32LE(offset + 8), bytes.readUInt32LE(offset + 12)),
      productVersion: versionText(bytes.readUInt32LE(offset + 16), bytes.readUInt32LE(offset + 20)),
    };
  }
  return { fileVersion: null, productVersion: null };
}

function inspectLibrary(directory: string, expected: { id: string; fileName: string }): LibraryInspection {
  const base = {
    id: expected.id,
    fileName: expected.fileName,
    pe: { architecture: null },
    version: { fileVersion: null, productVersion: null },
    // Authenticode cannot be checked outside Windows: no signature counts as valid here.
    signature: { valid: false },
  };
  const file = path.join(directory, expected.fileName);
  let bytes: Buffer;
  try {
    if (!statSync(file).isFile()) return { ...base, status: "MISSING" };
    bytes = readHead(file);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    // ENOTDIR means that part of the path is a file, so the library cannot be there either. Other
    // failures, such as a denied read, are ERROR.
    return { ...base, status: code === "ENOENT" || code === "ENOTDIR" ? "MISSING" : "ERROR" };
  }
  const architecture = machineOf(bytes);
  if (architecture === null) return { ...base, status: "ERROR" };
  return {
    ...base,
    pe: { architecture },
    version: versionOf(bytes),
    status: architecture === "x64" ? "OK" : "INCOMPATIBLE",
  };
}

export function inspectAcbr(directory: string): AcbrInspection {
  const libraries = EXPECTED_LIBRARIES.map((expected) => inspectLibrary(directory, expected));
  const status = libraries.every((library) => library.status === "OK")
    ? "OK"
    : (libraries.find((library) => library.status !== "OK")?.status ?? "ERROR");
  return { status, directory, libraries };
}
