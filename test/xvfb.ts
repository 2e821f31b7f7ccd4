// A virtual X display of its own for a test that needs a real window; Xvfb picks a free display number.
import { spawn } from "node:child_process";

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const screen = `${width}x${height}x24`;
  const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", screen], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    server.once("error", reject);
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill("SIGTERM");
      }),
  };
}
