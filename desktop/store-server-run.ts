// The headless store server once its worker is ready: its state file, then its one line on standard output.
import path from "node:path";
import { withFile } from "./file-errors.js";
import { STATE_FILE_NAME, writeShopServerState } from "./state-file.js";
import type { ReadyAnswer } from "./worker-protocol.js";

export interface StoreServerAnnouncement {
  dataDir: string;
  pid: number;
  now: () => Date;
  stdout: (text: string) => void;
}

export function announceStoreServer(
  answer: ReadyAnswer,
  { dataDir, pid, now, stdout }: StoreServerAnnouncement,
): void {
  const networkOrigin = answer.networkOrigin ?? "";
  withFile("gravar o arquivo de estado do servidor", path.join(dataDir, STATE_FILE_NAME), () =>
    writeShopServerState(dataDir, {
      pid,
      origin: answer.origin,
      networkOrigin,
      startedAt: now().toISOString(),
    }),
  );
  stdout(`Zelm Vove servidor ativo: ${networkOrigin}; administração local: ${answer.origin}\n`);
}
