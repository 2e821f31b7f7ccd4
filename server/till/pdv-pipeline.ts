import type { IncomingMessage } from "node:http";
import type { AuthSession } from "../access/index.js";
import { type OpenedWrite, openRecheckedWrite } from "../access/index.js";
import {
  fingerprint,
  HttpError,
  type IdempotentAnswer,
  idempotentTransaction,
  JsonBytes,
} from "../frame/index.js";
import { followStockWrite } from "../stock/index.js";
import type { Database } from "../store/index.js";
import {
  clockIso,
  currentBindingId,
  currentWorkstationId,
  idempotencyActor,
  withPairingRecordHeld,
} from "../store/index.js";
import {
  CheckoutConfirmationError,
  confirmCheckoutAttempt,
  pendingCheckoutConfirmation,
  prepareCheckoutConfirmation,
} from "./checkout-confirmations.js";
import { keepCommittedPdvView, keptPdvView, pdvViewBytes } from "./pdv-view-bytes.js";
import type { SellerChoiceConsumer } from "./seller-choice-consumer.js";
import { openTillFor } from "./tills.js";

export interface PdvActionContext {
  now: () => unknown;
  inventorySync: boolean;
  /** Only the two cart-sale routes carry it, so only they can consume a seller choice. */
  checkoutSellers?: SellerChoiceConsumer;
}

export type PdvOperation = (
  database: Database,
  session: AuthSession,
  payload: Record<string, unknown>,
  context: PdvActionContext,
) => void;

export const PDV_PERMISSIONS: Readonly<Record<string, string>> = Object.freeze({
  "till.open": "till.open",
  "till.movement": "till.movement",
  "sale.cash": "pdv.legacy-sale",
  "sale.tef": "pdv.legacy-sale",
  "sale.cart.cash": "pdv.sale",
  "sale.cart.tef": "pdv.sale",
  "sale.tef.resolve": "tef.resolve",
  "sale.deliver": "pdv.deliver",
  "sale.cancel": "sale.cancel",
  "till.close": "till.close",
  "till.close-reviewed": "till.close",
});

const CART_OPTIONAL_KEYS = ["sellerChoiceId", "trackConfirmation"] as const;

function permissionFor(actionType: string): string {
  const permission = PDV_PERMISSIONS[actionType];
  if (permission === undefined) throw new Error(`no permission is mapped for ${actionType}`);
  return permission;
}

/** The cart routes accept the two optional keys only when the payload carries them as own members. */
function payloadKeysFor(actionType: string, body: unknown, keys: readonly string[]): readonly string[] {
  if (!actionType.startsWith("sale.cart.")) return keys;
  const payload = (body as { payload?: unknown } | null)?.payload;
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return keys;
  return [...keys, ...CART_OPTIONAL_KEYS.filter((key) => Object.hasOwn(payload, key))];
}

interface PdvWrite {
  actionType: string;
  operation: PdvOperation;
  context: PdvActionContext;
  scope: { saleId: string } | null;
}

/**
 * After the checks: the pending-confirmation gate, the tracked attempt, then the operation, the attempt's
 * confirmation, the inventory snapshot and the new view in one idempotent transaction, which also carries the
 * session's touch.
 */
function runPdvWrite(
  database: Database,
  { session, idempotencyKey, payload }: OpenedWrite,
  touch: () => void,
  { actionType, operation, context, scope }: PdvWrite,
): IdempotentAnswer {
  const actorId = idempotencyActor(database, session.operatorId);
  const workstationId = currentWorkstationId(database);
  const pending = pendingCheckoutConfirmation(database, workstationId);
  const tracked = Object.hasOwn(payload, "trackConfirmation");
  if (
    pending &&
    !(
      pending.actor_id === actorId &&
      pending.client_key === idempotencyKey &&
      pending.action_type === actionType &&
      payload.trackConfirmation === true &&
      pending.fingerprint === fingerprint(actionType, payload)
    )
  ) {
    throw new CheckoutConfirmationError(
      409,
      "CHECKOUT_CONFIRMATION_PENDING",
      "Retome os mesmos dados da confirmação pendente antes de outra operação deste caixa.",
    );
  }
  if (tracked && payload.trackConfirmation !== true) {
    throw new HttpError(
      400,
      "INVALID_CHECKOUT_CONFIRMATION",
      "A confirmação deve ser preservada explicitamente.",
    );
  }
  if (tracked) {
    prepareCheckoutConfirmation(database, {
      actorId,
      key: idempotencyKey,
      operatorId: session.operatorId,
      workstationId,
      tillId: openTillFor(database, workstationId)?.id ?? null,
      bindingId: currentBindingId(database),
      type: actionType,
      payload,
      at: clockIso(context.now),
    });
  }

  const answer = idempotentTransaction(database, {
    actorId,
    idempotencyKey,
    actionType,
    payload: scope ? { payload, scope } : payload,
    alongside: touch,
    work: () => {
      operation(database, session, payload, context);
      if (tracked) confirmCheckoutAttempt(database, actorId, idempotencyKey);
      followStockWrite(database, context);
      // Last, so nothing the view shows is written after it: once committed, it is the view that stands.
      return { status: 200, body: pdvViewBytes(database) };
    },
    // A replay answers the view as it stands now, never the stored one: the kept bytes while still current.
    currentBody: () => keptPdvView(database),
  });
  if (!answer.replayed && answer.body instanceof JsonBytes) keepCommittedPdvView(database, answer.body);
  return answer;
}

/** One PDV write: session, permission and CSRF before and again after the body, then `runPdvWrite`. */
export async function writePdvAction(
  database: Database,
  request: IncomingMessage,
  actionType: string,
  payloadKeys: readonly string[],
  operation: PdvOperation,
  context: PdvActionContext,
  scope: { saleId: string } | null = null,
): Promise<IdempotentAnswer> {
  const shape = {
    actionType,
    permission: permissionFor(actionType),
    payloadKeys: (body: unknown) => payloadKeysFor(actionType, body, payloadKeys),
  };
  return openRecheckedWrite(database, request, shape, (opened, touch) =>
    // Nothing a PDV write runs changes the pairing row, so it is read once for the whole write.
    withPairingRecordHeld(database, () =>
      runPdvWrite(database, opened, touch, { actionType, operation, context, scope }),
    ),
  );
}
