import { type ChildProcess, fork } from "node:child_process";
import { createInterface } from "node:readline";
import { ApiClient } from "./support/api-client.js";

export interface RunningChild {
  child: ChildProcess;
  port: number;
  exited: Promise<unknown>;
}

/** Starts the built crash server with its arguments and waits for the port it prints. */
export async function startCrashChild(
  entry: string,
  args: readonly string[],
  children: ChildProcess[],
): Promise<RunningChild> {
  const child = fork(entry, [...args], { silent: true });
  children.push(child);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
  const port = await new Promise<number>((resolve, reject) => {
    if (!child.stdout) throw new Error("the crash server has no output");
    createInterface({ input: child.stdout }).once("line", (line) => {
      resolve((JSON.parse(line) as { port: number }).port);
    });
    void exited.then((how) =>
      reject(new Error(`the crash server ended (${String(how)}) before listening: ${stderr}`)),
    );
  });
  return { child, port, exited };
}

/** The same signed-in browser pointed at the restarted server: its session lives in the database. */
export function sameBrowser(client: ApiClient, port: number): ApiClient {
  const moved = new ApiClient(port);
  for (const [name, value] of client.cookies) moved.cookies.set(name, value);
  moved.csrfToken = client.csrfToken;
  return moved;
}
