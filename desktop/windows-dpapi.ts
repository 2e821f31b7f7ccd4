// One Windows DPAPI operation (CurrentUser scope, no additional entropy) in a child process of its own: on
// Windows the hidden Windows PowerShell 5.1 with a fixed script, elsewhere our stand-in child on the same
// protocol. No credential byte ever stands on a command line or in a file: the request travels on stdin.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const DPAPI_FAILED = "Protecao do Windows indisponivel.";
export const MAX_DPAPI_BYTES = 16384;
export const MAX_DPAPI_OUTPUT = 32768;
export const DPAPI_TIMEOUT_MS = 8000;

export type DpapiOperation = "protect" | "unprotect";
export type DpapiRunner = (operation: DpapiOperation, bytes: Uint8Array) => Promise<Buffer>;

/** The child script; it stops at its first error and answers only through its output and exit status. */
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "try {",
  "  Add-Type -AssemblyName System.Security",
  "  $request = [Console]::In.ReadToEnd() | ConvertFrom-Json",
  "  $bytes = [Convert]::FromBase64String([string]$request.data)",
  "  if ($bytes.Length -lt 1 -or $bytes.Length -gt 16384) { throw 'size' }",
  "  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser",
  "  if ($request.operation -ceq 'protect') {",
  "    $result = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope)",
  "  } elseif ($request.operation -ceq 'unprotect') {",
  "    $result = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope)",
  "  } else { throw 'operation' }",
  "  [Console]::Out.Write([Convert]::ToBase64String($result))",
  "  exit 0",
  "} catch {",
  "  [Console]::Error.Write('DPAPI_FAILED')",
  "  exit 1",
  "}",
].join("\n");

const ENCODED_SCRIPT = Buffer.from(POWERSHELL_SCRIPT, "utf16le").toString("base64");

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard-alphabet Base64 with at most two "=", whose decoding encodes back to exactly the same text. */
export function canonicalBase64(text: string): Buffer | undefined {
  if (text === "" || !BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : undefined;
}

export interface DpapiChild {
  command: string;
  args: readonly string[];
}

export interface DpapiOptions {
  platform?: NodeJS.Platform;
  /** The child's environment: `SystemRoot` on Windows, the home folder of the stand-in's key elsewhere. */
  env?: NodeJS.ProcessEnv;
  /** The stand-in child's built script; by default the one beside this module. */
  standInEntry?: string;
  /** Replaces the child altogether (tests run misbehaving ones). */
  child?: DpapiChild;
  /** Arms the 8,000 ms limit; answers its disarm. */
  setTimer?: (fire: () => void, ms: number) => () => void;
}

export function defaultStandInEntry(): string {
  return fileURLToPath(new URL("./dpapi-stand-in.js", import.meta.url));
}

/** The executable and its fixed arguments: nothing of the request is ever among them. */
export function dpapiChild(options: DpapiOptions = {}): DpapiChild {
  if (options.child) return options.child;
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    const systemRoot = (options.env ?? process.env).SystemRoot || "C:\\Windows";
    return {
      command: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", ENCODED_SCRIPT],
    };
  }
  return { command: process.execPath, args: [options.standInEntry ?? defaultStandInEntry()] };
}

function realTimer(fire: () => void, ms: number): () => void {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
}

/**
 * Protects or opens bytes in one child process. Every refusal and failure (bad input, a child that cannot
 * start, exits non-zero, is killed, stays silent past the limit, writes too much or writes anything but
 * canonical Base64) fails with the one message; a failing call leaves no child behind.
 */
export function runWindowsDpapi(
  operation: DpapiOperation,
  bytes: Uint8Array | undefined,
  options: DpapiOptions = {},
): Promise<Buffer> {
  if (
    (operation !== "protect" && operation !== "unprotect") ||
    !(bytes instanceof Uint8Array) ||
    bytes.length < 1 ||
    bytes.length > MAX_DPAPI_BYTES
  ) {
    return Promise.reject(new Error(DPAPI_FAILED));
  }
  const { command, args } = dpapiChild(options);
  return new Promise<Buffer>((resolve, reject) => {
    let failed = false;
    let output = "";
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const disarm = (options.setTimer ?? realTimer)(() => failNow(), DPAPI_TIMEOUT_MS);
    function failNow(): void {
      if (failed) return;
      failed = true;
      child.kill("SIGKILL");
    }
    child.on("error", failNow);
    child.stdout.setEncoding("ascii");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (output.length > MAX_DPAPI_OUTPUT) failNow();
    });
    child.stderr.resume();
    child.stdin.on("error", failNow);
    child.stdin.end(JSON.stringify({ operation, data: Buffer.from(bytes).toString("base64") }));
    child.on("close", (code) => {
      disarm();
      if (failed || code !== 0) return reject(new Error(DPAPI_FAILED));
      const decoded = canonicalBase64(output.trim());
      if (decoded === undefined || decoded.length < 1 || decoded.length > MAX_DPAPI_BYTES) {
        return reject(new Error(DPAPI_FAILED));
      }
      resolve(decoded);
    });
  });
}
