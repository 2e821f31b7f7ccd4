/*
 * Pins down the line, tone and guidance that surveyState derives from a synchronization record. A
 * builder supplies a record that has never been sent, the first table overrides just the fields a
 * case is about, and the second walks the shared guidance map, so an entry added there is covered
 * without a new test. The expected sentences are written out here instead of being imported, so
 * rewording them on the page makes these cases fail.
 */
import { describe, expect, it } from "vitest";
import { installationSyncGuidance } from "../../components/labels";
import { type InstallationSync, surveyState } from "./connection-rules";

/**
 * The spread comes last, so a case's fields win over the defaults. An empty object therefore
 * stands for a survey with nothing queued, no success and no error.
 */
function sync(fields: Partial<InstallationSync>): InstallationSync {
  return {
    pendingCount: 0,
    pendingSnapshotId: null,
    lastAcknowledgedSequence: 0,
    lastAttemptAt: null,
    lastSuccessAt: null,
    lastErrorCode: null,
    nextAction: "none",
    ...fields,
  };
}

const AT = "2026-12-28T13:00:00.000Z";
const SEND_NOW =
  "Use Sincronizar agora para enviar. Se houver falha, o serviço retomará o levantamento salvo.";
const RENEWS =
  "O serviço envia mudanças e renova o levantamento periodicamente. Para atualizar agora, use Sincronizar agora.";
const GENERAL = "Não foi possível confirmar o levantamento. O envio ficou salvo para nova tentativa.";

describe("the installation survey's state", () => {
  // The row with two pending, an earlier success and an error code fixes the precedence: the error
  // decides the result, whatever the other fields say.
  it.each<[string, Partial<InstallationSync>, string, string, string]>([
    ["never sent", {}, "Primeiro levantamento pendente", "pending", SEND_NOW],
    ["one waiting", { pendingCount: 1 }, "Levantamento aguardando envio", "pending", SEND_NOW],
    [
      "three waiting",
      { pendingCount: 3, lastSuccessAt: AT },
      "3 levantamentos aguardando envio",
      "pending",
      SEND_NOW,
    ],
    ["confirmed", { lastSuccessAt: AT }, "Levantamento recebido pela Gestão", "confirmed", RENEWS],
    [
      "failing while waiting",
      { pendingCount: 2, lastSuccessAt: AT, lastErrorCode: "MANAGEMENT_TIMEOUT" },
      "Envio precisa de atenção",
      "attention",
      installationSyncGuidance.MANAGEMENT_TIMEOUT ?? "",
    ],
    [
      "failing with a code the table lacks",
      { lastErrorCode: "SOMETHING_NEW" },
      "Envio precisa de atenção",
      "attention",
      GENERAL,
    ],
  ])("%s", (_case, fields, line, tone, guidance) => {
    expect(surveyState(sync(fields))).toEqual({ line, tone, guidance });
  });

  it.each(Object.entries(installationSyncGuidance))("guides %s with its own text", (code, text) => {
    expect(surveyState(sync({ lastErrorCode: code })).guidance).toBe(text);
  });
});
