/*
 * Runs writeShellPreferences on real files in temporary profile folders and reads back the JSON
 * left in Default/Preferences. One case starts from stored preferences and checks the merge and
 * the file mode; the other starts with no file, then with one that doesn't parse.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/support/temporary-folder.js";
import { writeShellPreferences } from "./window-profile.js";

describe("the window shell's preferences", () => {
  it("are set over what Chromium stored, keeping the rest, owner-only", () => {
    const profile = temporaryFolder("pdv-window-profile-");
    const file = path.join(profile, "Default", "Preferences");
    mkdirSync(path.dirname(file), { recursive: true });
    // The two true switches must be overridden, while name and restore_on_startup have no
    // counterpart in SHELL_PREFERENCES and must survive the recursive merge.
    writeFileSync(
      file,
      JSON.stringify({
        profile: { name: "Pessoa 1", password_manager_enabled: true },
        translate: { enabled: true },
        session: { restore_on_startup: 4 },
      }),
    );
    writeShellPreferences(profile);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored).toMatchObject({
      profile: { name: "Pessoa 1", password_manager_enabled: false },
      translate: { enabled: false },
      session: { restore_on_startup: 4 },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      intl: { accept_languages: "pt-BR,pt" },
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("make a first profile, or replace an unreadable file", () => {
    const profile = temporaryFolder("pdv-window-profile-");
    writeShellPreferences(profile);
    const file = path.join(profile, "Default", "Preferences");
    // Cut-off JSON makes JSON.parse throw; the catch leaves an empty object to merge into, so the
    // write still goes ahead.
    writeFileSync(file, "{ meio arquivo");
    writeShellPreferences(profile);
    expect(JSON.parse(readFileSync(file, "utf8")).translate).toEqual({ enabled: false });
  });
});
