// What the financing page decides from the checkout's capabilities, the PDV view and the operator.
import { permissionGranted } from "../../components/permissions";
import type { FinancedCheckoutList, NextStepState } from "../../components/views";

export type Capabilities = Pick<FinancedCheckoutList, "enabled" | "pendingCount">;

export interface RegisterContext {
  capabilities: Capabilities | null;
  canOperate: boolean;
  tillOpen: boolean;
  permissions: readonly string[];
}

/** "Registrar no PDV" is offered only for a contract awaiting its sale, with new financed sales switched on. */
export function registerShown(context: Pick<RegisterContext, "capabilities">, state: NextStepState): boolean {
  return context.capabilities?.enabled === true && state === "awaiting_sale";
}

/** And pressed only when the workstation can sell now and nothing financed of it is pending. */
export function registerEnabled(context: RegisterContext): boolean {
  return (
    context.canOperate &&
    context.tillOpen &&
    context.capabilities?.pendingCount === 0 &&
    permissionGranted(context.permissions, "pdv.sale")
  );
}
