/*
 * Runs the Debian set-up script in a child process and checks its exit status, its stderr and the
 * apt-get installs it asked for. Each case fills a new folder with fake commands and makes that
 * folder the child's whole PATH, so the Node version and the package candidate are whatever the
 * case says. The fake apt-get only appends its arguments to a log there, which is read once the
 * child has ended.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "./support/temporary-folder.js";

const SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "scripts",
  "install-debian-packages.sh",
);
const PRESENT = [
  "chromium",
  "Xvfb",
  "xprop",
  "xdotool",
  "import",
  "openssl",
  "zenity",
  "make",
  "g++",
  "python3",
];
const NODE_NEEDED =
  "Este programa precisa do Node.js 20.19.0 ou mais recente (com npm); instale-o e rode este script de novo.\n";

/** Runs the script against fake commands: this Node (or none), apt-cache's candidate, and an apt-get that records. */
function runScript(node: string | null, candidate: string) {
  const bin = temporaryFolder("pdv-install-script-");
  // The mode is set because a newly written file is not executable and could not be run from PATH.
  const fake = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  for (const name of PRESENT) fake(name, "exit 0");
  // With null no file is written, so looking up node in PATH finds nothing.
  if (node !== null) fake("node", `echo ${node}`);
  fake("apt-cache", `echo "nodejs:"; echo "  Installed: (none)"; echo "  Candidate: ${candidate}"`);
  fake("apt-get", `echo "$*" >> "${bin}/apt-get.log"`);
  fake("sudo", 'exec "$@"');
  // Only the tools the script itself uses, so this machine's own Node is out of sight.
  for (const tool of ["sort", "head", "sed", "id"]) {
    // No env is given here, so the tool is found through this process's own PATH.
    const found = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    symlinkSync(found, path.join(bin, tool));
  }
  // Bash is named by its full path since the child's PATH holds only the fakes and the linked
  // tools.
  const result = spawnSync("/bin/bash", [SCRIPT], {
    env: { PATH: bin, HOME: bin },
    encoding: "utf8",
  });
  const log = path.join(bin, "apt-get.log");
  const installs = (existsSync(log) ? readFileSync(log, "utf8") : "")
    .split("\n")
    .filter((line) => line.startsWith("install"))
    // Debian's locales for Chromium depend on the machine; only Node's part is the question here.
    .map((line) => line.replace(" chromium-l10n", ""));
  return { status: result.status, stderr: result.stderr, installs };
}

describe("the set-up script's Node check", () => {
  it.each([
    ["a recent enough Node", "v20.20.2", "18.20.4+dfsg-1~deb12u3", 0, [], ""],
    ["exactly 20.19.0", "v20.19.0", "18.20.4+dfsg-1~deb12u3", 0, [], ""],
    ["an old Node, Debian's recent enough", "v18.19.0", "20.19.2-1", 0, ["nodejs npm"], ""],
    ["one patch short, Debian's with an epoch", "v20.18.9", "1:22.1.0-1nodesource1", 0, ["nodejs npm"], ""],
    ["an old Node, Debian's old too", "v18.19.0", "18.20.4+dfsg-1~deb12u3", 1, [], NODE_NEEDED],
    ["no Node, none in Debian", null, "(none)", 1, [], NODE_NEEDED],
  ])("%s", (_case, node, candidate, status, nodeInstalls, stderr) => {
    const run = runScript(node, candidate);
    expect(run.status).toBe(status);
    expect(run.stderr).toBe(stderr);
    // The expected options are cut off; an install with other options stays whole and fails the
    // comparison.
    expect(
      run.installs
        .filter((line) => line.includes("nodejs"))
        .map((line) => line.replace(/^install -y -qq --no-install-recommends /, "")),
    ).toEqual(nodeInstalls);
  });
});
