// Prepare: a seller choice frozen for the operator's open till, then confirmed by the central. The central is
// asked for the sale's existing choice first, so a lost answer or a restart never makes it issue a second one.
import type { AuthSession } from "../../access/index.js";
import { hasControlCharacter } from "../../central/index.js";
import { isLowerUuid } from "../../frame/index.js";
import type { ConnectionRecord } from "../../store/index.js";
import { clockDate, clockIso, sha256, statement, transaction } from "../../store/index.js";
import { openTillFor } from "../../till/index.js";
import type { Authorize } from "../kit/index.js";
import type { SellerChoiceResponse } from "./checkout-sellers-response.js";
import type { SellerChoiceContext } from "./seller-choice-context.js";
import {
  bindingChanged,
  type ChoiceRow,
  choiceByKey,
  choiceView,
  type FrozenRequest,
  invalidId,
  refusal,
  type SellerChoiceView,
  verifiedChoice,
} from "./seller-choice-records.js";

/**
 * The state is not part of this query, so a consumed or abandoned row still holds its sale and a
 * second key for the same sale is refused.
 */
const SALE_HELD_SQL = "SELECT 1 FROM checkout_seller_choices WHERE local_sale_id = ?";
/**
 * Both limits are included and count UTF-16 units, as `length` does: a name of 2 or of 120 passes,
 * one of 1 or of 121 does not.
 */
const SELLER_NAME_MIN = 2;
const SELLER_NAME_MAX = 120;

/**
 * Reduces the payload to the three members that get frozen; anything else in it is dropped. It
 * throws a 400 before any row is written, so a malformed request never occupies its key or its
 * sale.
 */
function preparedInput(payload: Readonly<Record<string, unknown>>): FrozenRequest {
  const { localSaleId, sellerId, expectedSellerName } = payload;
  if (!isLowerUuid(localSaleId) || !isLowerUuid(sellerId)) throw invalidId();
  // A name with outer blanks is refused rather than trimmed, because it is later compared
  // character by character with the central's answer: "Ana " differs from its trimmed "Ana" and
  // stops here.
  if (
    typeof expectedSellerName !== "string" ||
    expectedSellerName !== expectedSellerName.trim() ||
    expectedSellerName.length < SELLER_NAME_MIN ||
    expectedSellerName.length > SELLER_NAME_MAX ||
    hasControlCharacter(expectedSellerName)
  ) {
    throw refusal(400, "INVALID_CHECKOUT_SELLER", "Nome do vendedor inválido.");
  }
  // The member order written here is the order in the stored JSON text, and the fingerprint is
  // taken over that text.
  return { localSaleId, sellerId, expectedSellerName };
}

/** The choice of this key as stored, or the new one frozen as "preparing" for the open till. */
function started(
  context: SellerChoiceContext,
  key: string,
  input: FrozenRequest,
  initial: AuthSession,
  prior: ConnectionRecord,
  till: { workstation: string; id: string },
): ChoiceRow {
  const { db, now } = context.collaborators;
  // Lookup by key, the check on the sale and the insert share one transaction, so no other write
  // can fall between finding the sale free and taking it.
  return transaction(db, () => {
    const existing = choiceByKey(db, key);
    if (existing !== null) {
      // Ownership is settled first, then the stored text is verified, and only then are its
      // members compared with the new input.
      const { row, request } = verifiedChoice(context.owned(existing, initial, { generation: true }));
      // A repeated key is a retry only if all three members are equal. The row then comes back in
      // whatever state it has, and the caller decides what that state allows.
      if (
        request.localSaleId !== input.localSaleId ||
        request.sellerId !== input.sellerId ||
        request.expectedSellerName !== input.expectedSellerName
      ) {
        throw refusal(409, "IDEMPOTENCY_CONFLICT", "A chave já foi usada com outra escolha.");
      }
      return row;
    }
    // Another key holds this sale: refused here, before the central could be asked for a second choice.
    if (statement(db, SALE_HELD_SQL).get(input.localSaleId) !== undefined) {
      throw refusal(
        409,
        "CHECKOUT_SALE_CHOICE_CONFLICT",
        "A venda já tem outra escolha de vendedor preservada.",
      );
    }
    // Serialised once, so the text stored and the text hashed are the same string;
    // `verifiedChoice` hashes the stored text again on each read.
    const requestJson = JSON.stringify(input);
    // The row records who chose, at which till and under which pairing before the central hears of
    // it. A binding without a generation is stored as generation 1. `choice_json` stays NULL until
    // the central's answer is accepted, which is how `verifiedChoice` tells a row without an
    // answer.
    statement(
      db,
      `INSERT INTO checkout_seller_choices
         (client_key, local_sale_id, operator_id, workstation_id, local_till_id, binding_id, unit_id,
          organization_id, generation, request_json, fingerprint, choice_json, state, created_at, consumed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'preparing', ?, NULL)`,
    ).run(
      key,
      input.localSaleId,
      initial.operatorId,
      till.workstation,
      till.id,
      prior.central_terminal_id,
      prior.unit_id,
      prior.organization_id,
      prior.generation ?? 1,
      requestJson,
      sha256(requestJson),
      clockIso(now),
    );
    // The row was inserted a moment ago in this same transaction, so the cast from a nullable
    // result holds.
    return choiceByKey(db, key) as ChoiceRow;
  });
}

/**
 * Works in three stages: freeze the row in one transaction, talk to the central with no
 * transaction open, then store the answer in a second transaction. A failure in the middle stage
 * leaves the row "preparing", and calling again with the same key and input resumes it.
 */
export function sellerChoicePrepare(context: SellerChoiceContext) {
  const { db, client, now, binding, bindingUnchanged, secret, workstationId, ready, audit } =
    context.collaborators;
  const { inFlight, frame, bound, owned, sameAccess } = context;

  return async function prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<SellerChoiceView> {
    if (!isLowerUuid(key)) throw invalidId();
    // This session, the binding and the workstation read below are the reference that `live`
    // compares against after each wait.
    const initial = authorize();
    ready();
    const prior = bound();
    const workstation = workstationId();
    const till = openTillFor(db, workstation);
    if (till === null) throw refusal(409, "TILL_CLOSED", "Abra o caixa antes de escolher o vendedor.");
    const input = preparedInput(payload);
    // Nothing is awaited from here to `inFlight.run`, so no other request can start the same key
    // between this check and that call.
    if (inFlight.has(key)) {
      throw refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha já está sendo consultada. Aguarde e retome.");
    }

    const start = started(context, key, input, initial, prior, { workstation, id: till.id });
    if (start.state === "abandoned") {
      throw refusal(409, "CHECKOUT_CHOICE_ABANDONED", "Escolha descartada. Escolha o vendedor novamente.");
    }
    // A prepared or consumed choice is answered from the stored row without asking the central;
    // only its availability is worked out anew from the clock.
    if (start.state !== "preparing") return choiceView(verifiedChoice(start), clockDate(now));

    /** After every wait: the same access, workstation, binding and open till as at the start. */
    const live = (): ChoiceRow => {
      const session = authorize();
      ready();
      const row = owned(choiceByKey(db, key), session, { generation: true });
      // The open till is compared with the one in the row, not with the one read at the start. A
      // choice frozen at one till and resumed after another was opened is therefore refused here
      // at the latest.
      if (
        !sameAccess(initial, session) ||
        workstationId() !== workstation ||
        !bindingUnchanged(binding(), prior) ||
        openTillFor(db, workstation)?.id !== row.local_till_id
      ) {
        throw bindingChanged("O acesso ou caixa mudou durante a escolha.");
      }
      return row;
    };
    const check = () => {
      live();
    };
    const busy = () =>
      refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha já está sendo consultada. Aguarde e retome.");

    // The context's `inFlight` is also what `abandon` looks at, so a choice cannot be discarded
    // while its key is held for the central.
    return inFlight.run(key, busy, async () => {
      const opened = await frame.wait(prior, () => secret(prior), check);
      // The terminal id comes from the frozen row, so the central is asked in the name of the
      // pairing the choice was made under.
      const credentials = { secret: opened, terminalId: start.binding_id };
      // Asking for the sale's existing choice first means a lost answer or a restart never makes the
      // central issue a second choice for the same sale.
      const lookup = await frame.settle(
        () => client.checkoutSellerChoice({ ...credentials, localSaleId: start.local_sale_id }),
        check,
      );
      // Only a 404 to the lookup leads to a request for a new choice. Any other failure, such as a
      // 500, leaves it unknown whether one exists, so it is thrown and nothing is issued.
      let answer: unknown;
      if (lookup.ok) answer = lookup.value;
      else if (lookup.failure.status === 404) {
        // The body is read back from the stored text rather than from this call's payload, so a
        // resumed choice sends what was frozen.
        answer = await frame.wait(
          prior,
          () => client.checkoutSellerChoice({ ...credentials, body: JSON.parse(start.request_json) }),
          check,
        );
      } else throw frame.failure(prior, lookup.failure, check);
      try {
        const accepted = answer as SellerChoiceResponse;
        const { choice, terminal } = accepted;
        // The lookup may return a choice made earlier for another seller, and a seller may have
        // been renamed since the operator saw the list. If "Ana" was frozen and "Ana Maria" comes
        // back, the answer is refused and the row stays "preparing".
        if (
          terminal.id !== start.binding_id ||
          terminal.unitId !== start.unit_id ||
          terminal.organizationId !== start.organization_id ||
          choice.localSaleId !== start.local_sale_id ||
          choice.seller.id !== input.sellerId ||
          choice.seller.name !== input.expectedSellerName
        ) {
          throw refusal(
            409,
            "CHECKOUT_SELLER_SOURCE_INVALID",
            "A autorização recebida não corresponde à escolha revisada.",
          );
        }
        // The access checks run once more inside the transaction, next to the update that relies
        // on them.
        return transaction(db, () => {
          live();
          const row = choiceByKey(db, key);
          if (row?.state !== "preparing") {
            throw refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha mudou durante a consulta.");
          }
          const at = clockIso(now);
          // Answer and state change in one statement, so this step never leaves a prepared row
          // without its answer. The whole answer is kept, terminal included, because
          // `verifiedChoice` compares the terminal with the row's pairing.
          statement(
            db,
            "UPDATE checkout_seller_choices SET choice_json = ?, state = 'prepared' WHERE client_key = ? AND state = 'preparing'",
          ).run(JSON.stringify(accepted), key);
          audit(
            "checkout.seller.prepared",
            row.local_sale_id,
            initial.operatorId,
            {
              sellerId: choice.seller.id,
              sellerName: choice.seller.name,
            },
            at,
          );
          // The row is read back and verified before the transaction ends, so an answer that would
          // fail later reads throws here instead.
          return choiceView(verifiedChoice(choiceByKey(db, key) as ChoiceRow), clockDate(now));
        });
      } catch (failure) {
        // An ended request or a lost session is what the operator sees, before any other cause.
        throw frame.failure(prior, failure, check);
      }
    });
  };
}
