// The reconciliation's reads: one request, which shows the central's live ticket once registered, and the
// workstation's requests under the current pairing, a filtered page at a time.
import { isLowerUuid } from "../../frame/index.js";
import { clockIso, statement } from "../../store/index.js";
import { type Authorize, pairingScope, searchNormalized, servedPage } from "../kit/index.js";
import {
  type FinancedReconciliationList,
  type FinancedReconciliationView,
  invalidId,
  listFilters,
  type ReconciliationRow,
} from "./financed-reconciliation-requests.js";
import type { ReconciliationContext } from "./reconciliation-context.js";
import type { ReconciliationOperationResponse } from "./reconciliation-response.js";

const LIST_WHERE = `
FROM financed_reconciliation_intents
WHERE workstation_id = @workstationId AND binding_id = @bindingId AND unit_id = @unitId
  AND organization_id = @organizationId
  AND (@q = '' OR instr(financed_reconciliation_search(json_extract(quote_json, '$.customerAlias')), @q) > 0
    OR instr(financed_reconciliation_search(json_extract(request_json, '$.reason')), @q) > 0
    OR instr(coalesce(json_extract(request_json, '$.imei'), ''), @typed) > 0)`;

export function reconciliationViews(context: ReconciliationContext) {
  const { collaborators, calls, byId, verifiedOwned, view } = context;
  const { db, client, now, workstationId, binding } = collaborators;
  return {
    async detail(authorize: Authorize, id: string): Promise<FinancedReconciliationView> {
      authorize();
      if (!isLowerUuid(id)) throw invalidId();
      const verified = verifiedOwned(byId(id));
      // A request still in state "prepared" is answered from the local row, without calling the
      // central.
      if (verified.row.state === "prepared") return view(verified);
      const prior = calls.bound();
      const answer = await calls.call<ReconciliationOperationResponse>(
        context.stepFrame,
        authorize,
        prior,
        (credentials) => client.financedReconciliation({ ...credentials, action: "detail", id }),
      );
      // The row is read and verified again after the await, since it may have changed meanwhile.
      // The answer is matched to this fresh row but to the pairing read before the call, and the
      // live ticket is shown only if that match passes.
      const current = verifiedOwned(byId(id));
      context.matchRequest(answer, current, prior);
      return view(current, { ticket: answer.ticket, consultedAt: clockIso(now) });
    },

    list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedReconciliationList {
      authorize();
      const accepted = listFilters(filters);
      const scope = pairingScope(binding());
      const empty = { total: 0, page: 1, pages: 1, pageSize: 25 };
      // Without a pairing there is no scope to query, so the list is empty and reports page 1
      // whatever page was asked for.
      if (scope === null) {
        return {
          enabled: context.enabled,
          requests: [],
          pagination: empty,
          filters: { q: accepted.q, page: 1 },
        };
      }
      const parameters = {
        workstationId: workstationId(),
        ...scope,
        q: searchNormalized(accepted.q),
        typed: accepted.q,
      };
      const total = statement(db, `SELECT count(*) ${LIST_WHERE}`).pluck().get(parameters) as number;
      const { pagination, offset } = servedPage(total, accepted.page);
      // Prepared requests come first, then the newest, with id settling equal creation times so
      // that pages keep a stable order. The limit of 25 must stay equal to the page size reported.
      const rows = statement(
        db,
        `SELECT * ${LIST_WHERE}
         ORDER BY CASE state WHEN 'prepared' THEN 0 ELSE 1 END, created_at DESC, id DESC
         LIMIT 25 OFFSET @offset`,
      ).all({ ...parameters, offset }) as ReconciliationRow[];
      // The page returned is the one actually served, which need not be the one requested.
      return {
        enabled: context.enabled,
        requests: rows.map((row) => view(verifiedOwned(row))),
        pagination,
        filters: { q: accepted.q, page: pagination.page },
      };
    },
  };
}
