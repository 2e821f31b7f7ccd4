// The calls of the financed subsystem and the contracts query: paths, actions and the validators that
// subsystem installs.
import {
  component,
  credentialsOf,
  type ManagementFilters,
  type ManagementTransport,
  query,
  type TerminalCredentials,
  unknownAction,
} from "./sync-client-transport.js";

export type FinancedOperationAction = "commit" | "abort" | "acknowledge" | "detail";
export type FinancedReconciliationAction = "quote" | "bySale" | "commit" | "detail";
export type FinancedReturnAction = "quote" | "bySale" | "reserve" | "abort" | "record" | "detail";

export interface FinancedCalls {
  financing(
    args: TerminalCredentials & { contractId?: string | null; filters?: ManagementFilters },
  ): Promise<unknown>;
  checkoutSellers(args: TerminalCredentials & { filters?: ManagementFilters }): Promise<unknown>;
  checkoutSellerChoice(
    args: TerminalCredentials & { localSaleId?: string; body?: unknown },
  ): Promise<unknown>;
  financedSellers(
    args: TerminalCredentials & {
      contractId: string;
      filters?: ManagementFilters;
      sellerId?: string | null;
    },
  ): Promise<unknown>;
  financedQuote(args: TerminalCredentials & { contractId: string }): Promise<unknown>;
  financedOperation(
    args: TerminalCredentials & { operationId?: string; action?: FinancedOperationAction; body?: unknown },
  ): Promise<unknown>;
  financedDeliveryQuote(args: TerminalCredentials & { saleOperationId: string }): Promise<unknown>;
  financedDelivery(
    args: TerminalCredentials & { deliveryId?: string; action?: FinancedOperationAction; body?: unknown },
  ): Promise<unknown>;
  financedReconciliation(
    args: TerminalCredentials & { action: FinancedReconciliationAction; id?: string; body?: unknown },
  ): Promise<unknown>;
  financedReturn(
    args: TerminalCredentials & { action: FinancedReturnAction; id?: string; body?: unknown },
  ): Promise<unknown>;
}

export function createFinancedCalls(transport: ManagementTransport): FinancedCalls {
  const { get, post, installed } = transport;

  /** The four actions of a financed intent at the central: commit, abort, acknowledge and detail. */
  function intentCall<T>(
    credentials: TerminalCredentials,
    base: string,
    id: unknown,
    action: unknown,
    body: unknown,
    validate: (answer: unknown) => T,
  ): Promise<T> {
    switch (action ?? "detail") {
      case "commit":
        return post(credentials, base, body, "financed", validate);
      case "abort":
        return post(credentials, `${base}/abort`, body, "financed", validate);
      case "acknowledge":
        return post(credentials, `${base}/${component(id)}/acknowledge`, body, "financed", validate);
      case "detail":
        return get(credentials, `${base}/${component(id)}`, "financed", validate);
      default:
        return unknownAction(action);
    }
  }

  return {
    async financing(args) {
      const validate = installed("validateFinancingResponse");
      const detail = args.contractId !== undefined && args.contractId !== null;
      const path = detail
        ? `/api/pdv/financing/contracts/${component(args.contractId)}`
        : `/api/pdv/financing/contracts${query(args.filters)}`;
      return get(credentialsOf(args), path, "plain", (answer) => validate(answer, { detail }));
    },

    async checkoutSellers(args) {
      const validate = installed("validateCheckoutSellers");
      return get(
        credentialsOf(args),
        `/api/pdv/checkout-sellers${query(args.filters)}`,
        "financed",
        validate,
      );
    },

    async checkoutSellerChoice(args) {
      const validate = installed("validateCheckoutSellerChoice");
      if (args.body !== undefined) {
        return post(credentialsOf(args), "/api/pdv/seller-choices", args.body, "financed", validate);
      }
      const path = `/api/pdv/seller-choices/${component(args.localSaleId)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    async financedSellers(args) {
      const validate = installed("validateFinancedSellers");
      const base = `/api/pdv/financing/checkout-sellers/${component(args.contractId)}`;
      const path =
        args.sellerId !== undefined && args.sellerId !== null
          ? `${base}/${component(args.sellerId)}`
          : `${base}${query(args.filters)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    async financedQuote(args) {
      const validate = installed("validateFinancedQuote");
      const path = `/api/pdv/financing/checkout-quote/${component(args.contractId)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    async financedOperation(args) {
      const validate = installed("validateFinancedOperation");
      return intentCall(
        credentialsOf(args),
        "/api/pdv/financing/operations",
        args.operationId,
        args.action,
        args.body,
        validate,
      );
    },

    async financedDeliveryQuote(args) {
      const validate = installed("validateFinancedDeliveryQuote");
      const path = `/api/pdv/financing/delivery-quote/${component(args.saleOperationId)}`;
      return get(credentialsOf(args), path, "financed", validate);
    },

    async financedDelivery(args) {
      const validate = installed("validateFinancedDeliveryOperation");
      return intentCall(
        credentialsOf(args),
        "/api/pdv/financing/deliveries",
        args.deliveryId,
        args.action,
        args.body,
        validate,
      );
    },

    async financedReconciliation(args) {
      const credentials = credentialsOf(args);
      switch (args.action) {
        case "quote":
          return get(
            credentials,
            `/api/pdv/financing/reconciliation-quote/${component(args.id)}`,
            "financed",
            installed("validateReconciliationQuote"),
          );
        case "bySale":
          return get(
            credentials,
            `/api/pdv/financing/reconciliations/sale/${component(args.id)}`,
            "financed",
            installed("validateReconciliationBySale"),
          );
        case "commit":
          return post(
            credentials,
            "/api/pdv/financing/reconciliations",
            args.body,
            "financed",
            installed("validateReconciliationOperation"),
          );
        case "detail":
          return get(
            credentials,
            `/api/pdv/financing/reconciliations/${component(args.id)}`,
            "financed",
            installed("validateReconciliationOperation"),
          );
        default:
          return unknownAction(args.action);
      }
    },

    async financedReturn(args) {
      const credentials = credentialsOf(args);
      const executions = "/api/pdv/financing/return-executions";
      switch (args.action) {
        case "quote":
          return get(
            credentials,
            `/api/pdv/financing/return-quote/${component(args.id)}`,
            "financed",
            installed("validateReturnQuote"),
          );
        case "bySale":
          return get(
            credentials,
            `/api/pdv/financing/return-by-sale/${component(args.id)}`,
            "financed",
            installed("validateReturnBySale"),
          );
        case "reserve":
          return post(credentials, executions, args.body, "financed", installed("validateReturnOperation"));
        case "abort":
          return post(
            credentials,
            `${executions}/abort`,
            args.body,
            "financed",
            installed("validateReturnOperation"),
          );
        case "record":
          return post(
            credentials,
            `${executions}/${component(args.id)}/record`,
            args.body,
            "financed",
            installed("validateReturnOperation"),
          );
        case "detail":
          return get(
            credentials,
            `${executions}/${component(args.id)}`,
            "financed",
            installed("validateReturnOperation"),
          );
        default:
          return unknownAction(args.action);
      }
    },
  };
}
