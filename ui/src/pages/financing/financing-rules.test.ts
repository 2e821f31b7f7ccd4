/*
 * Checks the two separate decisions about the register button: whether it is shown, from the
 * capabilities and the contract's step, and whether it can be pressed, from the workstation's
 * condition. The second group starts from one context where everything is in place and spreads a
 * change over it.
 */
import { describe, expect, it } from "vitest";
import { type RegisterContext, registerEnabled, registerShown } from "./financing-rules";

const READY: RegisterContext = {
  capabilities: { enabled: true, pendingCount: 0 },
  canOperate: true,
  tillOpen: true,
  permissions: ["pdv.sale"],
};

describe('"Registrar no PDV"', () => {
  // With sales switched on, only the awaiting_sale step shows the button; with that step, sales
  // switched off or null capabilities still hide it.
  it.each([
    ["switched on, awaiting sale", READY.capabilities, "awaiting_sale", true],
    ["switched on, awaiting delivery", READY.capabilities, "awaiting_delivery", false],
    ["switched on, delivered", READY.capabilities, "delivered", false],
    ["switched on, to reconcile", READY.capabilities, "reconcile", false],
    ["switched off, awaiting sale", { enabled: false, pendingCount: 0 }, "awaiting_sale", false],
    ["no capabilities yet", null, "awaiting_sale", false],
  ] as const)("shown when %s: %s", (_case, capabilities, state, shown) => {
    expect(registerShown({ capabilities }, state)).toBe(shown);
  });

  // Each row after the first breaks one condition, so all of them have to hold together. Null
  // capabilities give an undefined count, which is not 0, so an unread state disables the button
  // just as a pending intent does.
  it.each([
    ["everything in place", {}, true],
    ["an intent pending", { capabilities: { enabled: true, pendingCount: 1 } }, false],
    ["no till open", { tillOpen: false }, false],
    ["no pdv.sale", { permissions: ["sale.cancel", "till.movement"] }, false],
    ["the operate flag off", { canOperate: false }, false],
    ["capabilities not read", { capabilities: null }, false],
  ] as const)("enabled with %s: %s", (_case, changes, enabled) => {
    expect(registerEnabled({ ...READY, ...changes })).toBe(enabled);
  });
});
