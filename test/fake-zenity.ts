// A recording stand-in for Debian's zenity, first on PATH: it keeps its arguments and answers what the test
// told it (a chosen path, a cancel, or a failure of its own).
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { temporaryFolder } from "./support/temporary-folder.js";

export interface FakeZenity {
  /** A PATH with the fake first. */
  path: string;
  answerWith(answer: { chosen: string } | "cancel" | "crash"): void;
  /** The arguments of each run, in order. */
  runs(): string[][];
}

export function fakeZenity(): FakeZenity {
  const folder = temporaryFolder("pdv-zenity-");
  const answerFile = path.join(folder, "answer");
  const runsFile = path.join(folder, "runs");
  const script = [
    "#!/bin/sh",
    `printf '%s\\037' "$@" >> '${runsFile}'`,
    `printf '\\036' >> '${runsFile}'`,
    `answer=$(cat '${answerFile}')`,
    'case "$answer" in',
    "  cancel) exit 1 ;;",
    "  crash) exit 255 ;;",
    '  *) printf "%s\\n" "$answer"; exit 0 ;;',
    "esac",
  ].join("\n");
  writeFileSync(path.join(folder, "zenity"), `${script}\n`);
  chmodSync(path.join(folder, "zenity"), 0o755);
  return {
    path: `${folder}${path.delimiter}${process.env.PATH ?? ""}`,
    answerWith(answer) {
      writeFileSync(answerFile, typeof answer === "string" ? answer : answer.chosen);
    },
    runs() {
      if (!existsSync(runsFile)) return [];
      return readFileSync(runsFile, "utf8")
        .split("\x1e")
        .filter((run) => run !== "")
        .map((run) => run.split("\x1f").filter((argument) => argument !== ""));
    },
  };
}
