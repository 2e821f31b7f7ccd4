/*
 * Exercises the folder inspection on files made up in memory, so no real library is needed. Cases
 * that need files write them under the expected names in a fresh temporary folder, run the
 * inspection and compare its report. Results are matched by position, so they depend on the order
 * of the expected libraries.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { EXPECTED_LIBRARIES, inspectAcbr } from "./acbr-inspection.js";

/** The smallest file the inspection reads as a PE image: its headers and, optionally, a fixed version block. */
function peImage(machine: number, version?: [number, number, number, number]): Buffer {
  const image = Buffer.alloc(512);
  image.write("MZ", 0, "latin1");
  // The word at 0x3c points to the PE header, here 0x80, which puts the machine field at 0x80 + 4
  // = 0x84.
  image.writeUInt32LE(0x80, 0x3c);
  image.write("PE\0\0", 0x80, "latin1");
  image.writeUInt16LE(machine, 0x84);
  if (version) {
    const [major, minor, patch, build] = version;
    // The block starts at a multiple of 4 because the inspection looks for its signature only at
    // such offsets. Each later word packs two parts: major 1 and minor 2 give 0x00010002.
    image.writeUInt32LE(0xfeef04bd, 0x100);
    image.writeUInt32LE((major << 16) | minor, 0x108);
    image.writeUInt32LE((patch << 16) | build, 0x10c);
    image.writeUInt32LE((major << 16) | minor, 0x110);
    image.writeUInt32LE((patch << 16) | build, 0x114);
  }
  return image;
}

describe("inspectAcbr", () => {
  it("reports every library MISSING for a folder that does not exist, without throwing", () => {
    const report = inspectAcbr(path.join(temporaryFolder("pdv-acbr-"), "E:\\Zelm\\ACBr"));
    expect(report.status).toBe("MISSING");
    expect(report.libraries.map((library) => [library.id, library.status])).toEqual(
      EXPECTED_LIBRARIES.map((library) => [library.id, "MISSING"]),
    );
  });

  it("reads each library's architecture and version", () => {
    const folder = temporaryFolder("pdv-acbr-files-");
    const [first, second, third] = EXPECTED_LIBRARIES.map((library) => path.join(folder, library.fileName));
    writeFileSync(first as string, peImage(0x8664, [1, 2, 3, 4]));
    writeFileSync(second as string, peImage(0x14c));
    // Under 64 bytes, so it is turned down before a header offset is read.
    writeFileSync(third as string, "não é uma biblioteca");
    const report = inspectAcbr(folder);
    expect(report.libraries.map(({ status, pe, version }) => ({ status, pe, version }))).toEqual([
      {
        status: "OK",
        pe: { architecture: "x64" },
        version: { fileVersion: "1.2.3.4", productVersion: "1.2.3.4" },
      },
      {
        status: "INCOMPATIBLE",
        pe: { architecture: "x86" },
        version: { fileVersion: null, productVersion: null },
      },
      { status: "ERROR", pe: { architecture: null }, version: { fileVersion: null, productVersion: null } },
    ]);
    // The second library decides, being the first that is not OK; the third one's ERROR comes too
    // late.
    expect(report.status).toBe("INCOMPATIBLE");
  });

  it("is OK only when every library passed; a folder in place of a file is missing", () => {
    const folder = temporaryFolder("pdv-acbr-ok-");
    for (const library of EXPECTED_LIBRARIES)
      writeFileSync(path.join(folder, library.fileName), peImage(0x8664));
    // These images have no version block: a null version does not stop a library from being OK.
    expect(inspectAcbr(folder).status).toBe("OK");
    const [first] = EXPECTED_LIBRARIES;
    const other = temporaryFolder("pdv-acbr-dir-");
    mkdirSync(path.join(other, first?.fileName ?? ""));
    expect(inspectAcbr(other).libraries[0]?.status).toBe("MISSING");
  });
});
