/*
 * Runs each of the three review builders with a stub callback and puts its result in a table
 * beside the route, payload and rows expected of it. One shared body makes the comparisons, so
 * another write needs only another table entry. The configs are examined as plain data: nothing is
 * sent or drawn.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type Operator,
  reviewOperatorCreate,
  reviewOperatorPassword,
  reviewOperatorUpdate,
} from "./operator-reviews";

const MARIA: Operator = {
  id: "op-2",
  name: "Maria Teste",
  email: "maria@loja.test",
  role: "cashier",
  active: true,
  createdAt: "2026-12-28T12:00:00.000Z",
};
/**
 * The create case pads this with a space on each side and expects both spaces in the payload, so
 * trimming the password there would fail.
 */
const SECRET = "uma senha bem longa";

describe("the operator reviews", () => {
  it.each([
    [
      "create",
      reviewOperatorCreate(
        { name: "  Maria Teste ", email: " maria@loja.test ", role: "manager", password: ` ${SECRET} ` },
        vi.fn(),
      ),
      "/api/operators/create",
      { name: "Maria Teste", email: "maria@loja.test", role: "manager", password: ` ${SECRET} ` },
      [
        ["Nome", "Maria Teste"],
        ["E-mail", "maria@loja.test"],
        ["Perfil", "Gerente"],
      ],
    ],
    [
      "update of the initial administrator",
      reviewOperatorUpdate({ ...MARIA, name: " Ana ", role: "initial_admin", active: false }, vi.fn()),
      "/api/operators/update",
      { operatorId: "op-2", name: "Ana", role: "admin", active: false },
      [
        ["Operador", "Ana"],
        ["Perfil", "Administrador"],
        ["Situação", "Desativado"],
      ],
    ],
    [
      "update keeping the role",
      reviewOperatorUpdate(MARIA, vi.fn()),
      "/api/operators/update",
      { operatorId: "op-2", name: "Maria Teste", role: "cashier", active: true },
      [
        ["Operador", "Maria Teste"],
        ["Perfil", "Caixa"],
        ["Situação", "Ativo"],
      ],
    ],
    [
      "password",
      reviewOperatorPassword(MARIA, SECRET, vi.fn()),
      "/api/operators/password",
      { operatorId: "op-2", password: SECRET },
      [
        ["Operador", "Maria Teste"],
        ["E-mail", "maria@loja.test"],
      ],
    ],
  ])("%s: route, payload in order and rows, never the password", (_case, config, route, payload, rows) => {
    expect(config.route).toBe(route);
    // Ties the type to the route: "/api/operators/create" must come with "operator.create".
    expect(config.type).toBe(route.replace("/api/operators/", "operator."));
    // Comparing entries makes key order count, which toEqual on the two objects would ignore.
    expect(Object.entries(config.payload)).toEqual(Object.entries(payload));
    expect(config.rows).toEqual(rows);
    // Searching for the unpadded text also finds the padded password of the create case.
    expect(JSON.stringify(config.rows)).not.toContain(SECRET.trim());
    expect(config.idempotencyKey).toBeUndefined();
  });
});
