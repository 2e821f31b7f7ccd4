// A runtime worker whose error output carries "Error:" split across two writes.
import { runAsWorkerProcess } from "../../desktop/runtime-worker.js";

process.stderr.write("Err");
setTimeout(() => process.stderr.write("or: x\n"), 50);
runAsWorkerProcess();
