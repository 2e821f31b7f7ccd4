/*
 * Two tables run `cleanOrigin` under the management rule (`false`) and the store rule (`true`):
 * one holds accepted values with the exact origin returned, the other holds refused values with
 * the error message. Checking the message as well means that a refusal for the wrong reason still
 * fails.
 */
import { describe, expect, it } from "vitest";
import { cleanOrigin } from "./installation-store.js";

describe("cleanOrigin", () => {
  const cases: [unknown, boolean, string][] = [
    ["https://gestao.example", false, "https://gestao.example"],
    ["https://gestao.example:443/", false, "https://gestao.example"],
    ["https://gestao.example:8443", false, "https://gestao.example:8443"],
    ["http://127.0.0.1:4178", false, "http://127.0.0.1:4178"],
    ["http://localhost:4178/", false, "http://127.0.0.1:4178"],
    ["http://localhost", false, "http://127.0.0.1"],
    ["https://loja.local:9443", true, "https://loja.local:9443"],
  ];
  it.each(cases)("%s (store %s) gives %s", (value, store, expected) => {
    expect(cleanOrigin(value, store)).toBe(expected);
  });

  const refusals: [unknown, boolean, string][] = [
    [42, false, "Endereço inválido."],
    ["gestao.example", false, "Endereço inválido."],
    ["https://user:pw@gestao.example", false, "Endereço inválido."],
    ["https://gestao.example/api", false, "Endereço inválido."],
    ["https://gestao.example/?", false, "Endereço inválido."],
    ["https://gestao.example/#x", false, "Endereço inválido."],
    ["http://gestao.example", false, "Gestão exige HTTPS fora do loopback."],
    ["http://127.0.0.2", false, "Gestão exige HTTPS fora do loopback."],
    ["http://127.0.0.1:9443", true, "Servidor da loja exige HTTPS."],
  ];
  it.each(refusals)("refuses %s (store %s)", (value, store, message) => {
    expect(() => cleanOrigin(value, store)).toThrow(message);
  });
});
