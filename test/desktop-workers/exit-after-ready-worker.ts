// A runtime worker that starts normally, then ends on its own with exit code 3 once it has answered ready.
import { runAsWorkerProcess } from "../../desktop/runtime-worker.js";

const send = process.send?.bind(process);
process.send = ((message: unknown, ...rest: unknown[]) => {
  const sent = (send as (...args: unknown[]) => boolean)(message, ...rest);
  if ((message as { kind?: unknown }).kind === "ready") setTimeout(() => process.exit(3), 200);
  return sent;
}) as typeof process.send;
runAsWorkerProcess();
