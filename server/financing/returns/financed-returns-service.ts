// The returns service: the central's quote of a return, prepare, which freezes the reservation request, and
// commit and abort, which move a protocol with the central step by step. Every step first asks the central
// what it already holds for the execution, so a lost answer or a restart never pays an entry twice.
import type { Authorize, FinancedReturnsService } from "../kit/index.js";
import {
  type FinancedReturnList,
  type FinancedReturnProtocolView,
  listFinancedReturns,
} from "./financed-return-records.js";
import { returnsSettlement } from "./returns-commit.js";
import { type FinancedReturnsCollaborators, returnsContext } from "./returns-context.js";
import { returnsPrepare } from "./returns-prepare.js";
import { type ReturnQuote, returnsQuote } from "./returns-quote.js";

export type { FinancedReturnsCollaborators } from "./returns-context.js";
export type { ReturnQuote } from "./returns-quote.js";

export interface FinancedReturns extends FinancedReturnsService {
  quote(authorize: Authorize, saleId: string): Promise<ReturnQuote>;
  prepare(
    authorize: Authorize,
    key: string,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<FinancedReturnProtocolView>;
  commit(authorize: Authorize, id: string): Promise<FinancedReturnProtocolView>;
  abort(authorize: Authorize, id: string): Promise<FinancedReturnProtocolView>;
  list(authorize: Authorize, filters: Readonly<Record<string, unknown>>): FinancedReturnList;
  detail(authorize: Authorize, id: string): FinancedReturnProtocolView;
}

export function createFinancedReturns(collaborators: FinancedReturnsCollaborators): FinancedReturns {
  const context = returnsContext(collaborators);
  const { db } = collaborators;
  const quoteWith = returnsQuote(context);
  const step = returnsSettlement(context);
  return {
    async quote(authorize, saleId) {
      return (await quoteWith(authorize, saleId)).quote;
    },
    prepare: returnsPrepare(context, quoteWith),
    commit: step("commit"),
    abort: step("abort"),
    list(authorize, filters) {
      authorize();
      return listFinancedReturns(db, context.readScope(), filters, context.enabled);
    },
    detail(authorize, id) {
      authorize();
      return context.view(id);
    },
  };
}
