// A runtime worker that starts normally but never confirms a stop request and never exits on its own.
import { runAsWorkerProcess } from "../../desktop/runtime-worker.js";

const send = process.send?.bind(process);
process.send = ((message: unknown, ...rest: unknown[]) => {
  if ((message as { kind?: unknown }).kind === "stopped") return true;
  return (send as (...args: unknown[]) => boolean)(message, ...rest);
}) as typeof process.send;
process.exit = (() => undefined) as unknown as typeof process.exit;
setInterval(() => {}, 60_000);
runAsWorkerProcess();
