/*
 * Checks chooseFile against a fake zenity found through PATH, which plays a scripted outcome and
 * records the arguments it was run with. Each case builds its own fake, so no recorded run or
 * answer carries over. The outcomes kept apart are a path, null for a cancel, and a rejection for
 * a failure.
 */
import { describe, expect, it } from "vitest";
import { fakeZenity } from "../test/fake-zenity.js";
import { chooseFile, DIALOG_UNAVAILABLE } from "./file-dialog.js";

const REQUEST = {
  title: "Certificado da loja",
  filterName: "Certificado PEM",
  extensions: ["pem", "crt", "cer"],
};

describe("the file-open dialog", () => {
  it("asks zenity for one file under the title and the filter, and answers the chosen path", async () => {
    const zenity = fakeZenity();
    zenity.answerWith({ chosen: "/home/loja/Certificados/loja ca.pem" });
    expect(await chooseFile(REQUEST, { DISPLAY: ":7", PATH: zenity.path })).toBe(
      "/home/loja/Certificados/loja ca.pem",
    );
    expect(zenity.runs()).toEqual([
      [
        "--file-selection",
        "--title=Certificado da loja",
        "--file-filter=Certificado PEM | *.pem *.crt *.cer",
      ],
    ]);
  });

  it("answers null for a cancel", async () => {
    const zenity = fakeZenity();
    zenity.answerWith("cancel");
    // Only the Wayland variable is passed here, since either display variable is enough to get
    // past the first check.
    expect(await chooseFile(REQUEST, { WAYLAND_DISPLAY: "wayland-0", PATH: zenity.path })).toBeNull();
  });

  // Each row is a function, so its fake is created when the case runs, not while the table is
  // collected. The first row has a zenity on PATH, leaving the missing display as the sole cause
  // of the rejection.
  it.each<[string, () => { DISPLAY?: string; PATH?: string }]>([
    ["no display", () => ({ PATH: fakeZenity().path })],
    ["no zenity", () => ({ DISPLAY: ":7", PATH: "/nao/existe" })],
    [
      "zenity failing",
      () => {
        const zenity = fakeZenity();
        zenity.answerWith("crash");
        return { DISPLAY: ":7", PATH: zenity.path };
      },
    ],
  ])("fails, never reading as a cancel, with %s", async (_, env) => {
    await expect(chooseFile(REQUEST, env())).rejects.toThrow(DIALOG_UNAVAILABLE);
  });
});
