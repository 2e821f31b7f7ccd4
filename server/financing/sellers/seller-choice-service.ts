// The seller-choice service: the shop's sellers as the central lists them, the operator's pending choices,
// and a choice abandoned or consumed by the sale that names it; prepare lives in its own module.
import { isLowerUuid } from "../../frame/index.js";
import { clockDate, clockIso, requireCallerTransaction, statement, transaction } from "../../store/index.js";
import type { Authorize, CheckoutSellersService } from "../kit/index.js";
import type { SellerListResponse } from "./financed-sellers-response.js";
import { type CheckoutSellersCollaborators, sellerChoiceContext } from "./seller-choice-context.js";
import { sellerChoicePrepare } from "./seller-choice-prepare.js";
import {
  bindingChanged,
  type ChoiceRow,
  choiceById,
  choiceByKey,
  choiceView,
  insideWindow,
  invalidId,
  refusal,
  type SellerChoiceView,
  selectedSeller,
  verifiedChoice,
} from "./seller-choice-records.js";
import { sellerFilters } from "./seller-filters.js";

/**
 * Till and generation are not filtered, so an unfinished choice from an earlier till is still
 * listed. `client_key` breaks ties between equal creation times, which keeps the order stable, and
 * the limit drops the oldest rows beyond 25.
 */
const PENDING_CHOICES_SQL = `
SELECT * FROM checkout_seller_choices
WHERE workstation_id = ? AND operator_id = ? AND binding_id = ? AND unit_id = ? AND organization_id = ?
  AND state IN ('preparing', 'prepared')
ORDER BY created_at DESC, client_key ASC
LIMIT 25`;

/**
 * `consume` is not repeated here because it comes from the extended interface. `list` and
 * `prepare` wait for the central and return promises; `pending` and `abandon` need only the
 * database and answer at once.
 */
export interface CheckoutSellers extends CheckoutSellersService {
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): Promise<SellerListResponse>;
  pending(authorize: Authorize): { choices: SellerChoiceView[]; fictional: true };
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<SellerChoiceView>;
  abandon(authorize: Authorize, key: string): { abandoned: true; fictional: true };
}

/** The seller-choice service, built once by the store server; it does nothing to the database when built. */
export function createCheckoutSellers(collaborators: CheckoutSellersCollaborators): CheckoutSellers {
  // One context serves all the methods, `prepare` included; `abandon` could not notice a running
  // `prepare` if each had its own `inFlight`.
  const context = sellerChoiceContext(collaborators);
  const { db, client, now, binding, bindingUnchanged, secret, workstationId, audit } = collaborators;
  const { inFlight, frame, bound, owned, sameAccess } = context;

  return {
    async list(authorize, filters) {
      // Filters are checked before the session or the binding is read, so a bad filter is refused
      // without any wait.
      const accepted = sellerFilters(filters, () =>
        refusal(400, "INVALID_CHECKOUT_SELLER", "Filtro de vendedor inválido."),
      );
      const session = authorize();
      const prior = bound();
      const workstation = workstationId();
      // A failed step shows an ended request or a lost session first.
      const stillAuthorized = () => {
        authorize();
      };
      // Compares with the session, workstation and binding captured above, so a terminal linked
      // anew while the secret was being opened does not query with the old one.
      const unchanged = () => {
        const again = authorize();
        if (
          !sameAccess(session, again) ||
          workstationId() !== workstation ||
          !bindingUnchanged(binding(), prior)
        ) {
          throw bindingChanged("O acesso mudou durante a consulta.");
        }
      };
      const opened = await frame.wait(prior, () => secret(prior), unchanged, stillAuthorized);
      const terminalId = prior.central_terminal_id as string;
      // The check after this wait is empty on purpose: workstation and binding are compared just
      // below, together with the terminal named in the page.
      const page = (await frame.wait(
        prior,
        () => client.checkoutSellers({ secret: opened, terminalId, filters: accepted }),
        () => {},
        stillAuthorized,
      )) as SellerListResponse;
      authorize();
      const { terminal } = page;
      // The page must belong to the pairing that asked for it and that pairing must still be
      // current; otherwise sellers of another unit could be offered at this till.
      if (
        workstationId() !== workstation ||
        !bindingUnchanged(binding(), prior) ||
        terminal.id !== prior.central_terminal_id ||
        terminal.unitId !== prior.unit_id ||
        terminal.organizationId !== prior.organization_id
      ) {
        throw bindingChanged("A resposta não corresponde ao vínculo atual.");
      }
      return page;
    },

    pending(authorize) {
      const session = authorize();
      const pairing = bound();
      const rows = statement(db, PENDING_CHOICES_SQL).all(
        workstationId(),
        session.operatorId,
        pairing.central_terminal_id,
        pairing.unit_id,
        pairing.organization_id,
      ) as ChoiceRow[];
      // One instant is used for all rows, so their availability is judged at the same moment.
      const at = clockDate(now);
      // Each row is verified before it is shown. One that fails throws, which refuses the list as
      // a whole instead of leaving the row out silently.
      return { choices: rows.map((row) => choiceView(verifiedChoice(row), at)), fictional: true };
    },

    prepare: sellerChoicePrepare(context),

    // Discards a preparing or prepared choice locally, without telling the central. Repeating it
    // is harmless: an abandoned row gives the same answer with no second update and no second
    // audit entry.
    abandon(authorize, key) {
      if (!isLowerUuid(key)) throw invalidId();
      if (inFlight.has(key)) {
        throw refusal(409, "CHECKOUT_CHOICE_BUSY", "A escolha ainda está sendo consultada.");
      }
      return transaction(db, () => {
        // The session is checked inside the transaction, so the right to discard and the change
        // itself rest on the same state of the database.
        const session = authorize();
        const { row, request } = verifiedChoice(owned(choiceByKey(db, key), session, { generation: false }));
        if (row.state === "consumed") {
          throw refusal(409, "CHECKOUT_CHOICE_CONSUMED", "A escolha já pertence a uma venda registrada.");
        }
        if (row.state !== "abandoned") {
          statement(db, "UPDATE checkout_seller_choices SET state = 'abandoned' WHERE client_key = ?").run(
            key,
          );
          audit(
            "checkout.seller.abandoned",
            row.local_sale_id,
            session.operatorId,
            {
              sellerId: request.sellerId,
            },
            clockIso(now),
          );
        }
        return { abandoned: true, fictional: true };
      });
    },

    // Marks the choice as used by the sale being recorded. It runs inside the caller's transaction
    // so that the sale and the consumption are kept or undone together, and it returns the sale id
    // and seller frozen at prepare time. `at` is the sale's own time as text.
    consume(choiceId, session, tillId, at) {
      requireCallerTransaction(db, "consume", "Consumo da escolha exige transação da venda.");
      if (!isLowerUuid(choiceId)) throw invalidId();
      // The id is looked up inside the stored answer, so a choice still "preparing" has none and
      // is not found.
      const row = owned(choiceById(db, choiceId), session, { generation: true });
      if (row.state !== "prepared") {
        throw refusal(
          409,
          "CHECKOUT_CHOICE_CONSUMED",
          "A escolha não está disponível. Consulte o histórico antes de outra venda.",
        );
      }
      if (row.local_till_id !== tillId) {
        throw refusal(409, "CHECKOUT_TILL_CHANGED", "A escolha pertence a outro caixa.");
      }
      // The window is judged at the sale's time, not at the current clock. For one from 10:00 to
      // 10:15, a sale at 10:14:59.999 passes and one at exactly 10:15 is refused. An `at` that is
      // no date parses to NaN and is refused too.
      const { request, answer } = verifiedChoice(row);
      const saleTime = Date.parse(at);
      if (answer === null || !Number.isFinite(saleTime) || !insideWindow(answer, saleTime)) {
        throw refusal(
          409,
          "CHECKOUT_CHOICE_EXPIRED",
          "A autorização do vendedor venceu. Volte, descarte a escolha e escolha novamente.",
        );
      }
      // The state is tested again in the statement, so a choice that is no longer prepared is not
      // marked a second time.
      statement(
        db,
        "UPDATE checkout_seller_choices SET state = 'consumed', consumed_at = ? WHERE client_key = ? AND state = 'prepared'",
      ).run(at, row.client_key);
      return { saleId: row.local_sale_id, choiceId, selectedSeller: selectedSeller(request) };
    },
  };
}
