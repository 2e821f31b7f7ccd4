// What every step of the delivery service shares: its switch, its calls to the central, and the intent as
// each step reads it again (owned, its frozen request and its sale verified) and shows it.
import { type CentralFrame, createCentralFrame } from "../../central/index.js";
import { statement } from "../../store/index.js";
import {
  type CentralCalls,
  centralCalls,
  centralRefusal,
  loadFinancedSale,
  ownedRecord,
  pairingColumns,
  registerSearchFunction,
  serviceSwitch,
} from "../kit/index.js";
import {
  DELIVERY_REFUSALS,
  type DeliveryIntentRow,
  type FinancedDeliveryCollaborators,
  type FinancedDeliveryIntentView,
  frozenRequest,
  intentInvalid,
  SALE_REFUSALS,
  type VerifiedDelivery,
} from "./financed-delivery-intents.js";

export interface DeliveryContext {
  collaborators: FinancedDeliveryCollaborators;
  enabled: boolean;
  /** Refuses while the local switch is off. */
  switchOn(): void;
  calls: CentralCalls;
  quoteFrame: CentralFrame;
  stepFrame: CentralFrame;
  byId(id: string): DeliveryIntentRow | undefined;
  byKey(key: string): DeliveryIntentRow | undefined;
  /** The intent owned by this workstation and pairing, its request and its sale verified again. */
  verified(row: DeliveryIntentRow | undefined): VerifiedDelivery;
  view(delivery: VerifiedDelivery): FinancedDeliveryIntentView;
  /** The view of the intent `id`, verified. */
  current(id: string): FinancedDeliveryIntentView;
}

export function deliveryContext(collaborators: FinancedDeliveryCollaborators): DeliveryContext {
  const power = serviceSwitch(
    collaborators.enabled,
    "Habilitação local inválida.",
    DELIVERY_REFUSALS.disabled,
  );
  const { db, workstationId, binding } = collaborators;
  registerSearchFunction(db, "financed_delivery_search");
  const frame = (message: string) =>
    createCentralFrame({
      managementFailure: collaborators.managementFailure,
      mapFailure: centralRefusal(message),
    });
  const calls = centralCalls({ ...collaborators, refusals: DELIVERY_REFUSALS, saleRefusals: SALE_REFUSALS });

  const byId = (id: string) =>
    statement(db, "SELECT * FROM financed_delivery_intents WHERE id = ?").get(id) as
      | DeliveryIntentRow
      | undefined;

  /**
   * A pending intent is compared by terminal and unit only: the central may move the unit to another
   * organisation, and the intent must still settle; its sale is read under the intent's own pairing.
   */
  function verified(found: DeliveryIntentRow | undefined): VerifiedDelivery {
    const row = ownedRecord(
      found,
      {
        workstationId: workstationId(),
        scope: pairingColumns(binding()),
        pending: found?.state === "prepared" || found?.state === "local_delivered",
      },
      DELIVERY_REFUSALS,
    );
    const request = frozenRequest(row);
    const sale = loadFinancedSale(
      db,
      {
        saleId: row.sale_id,
        workstationId: workstationId(),
        scope: { bindingId: row.binding_id, unitId: row.unit_id, organizationId: row.organization_id },
      },
      SALE_REFUSALS,
    );
    if (sale.saleOperationId !== row.sale_operation_id) throw intentInvalid();
    return { row, request, sale };
  }

  function view(delivery: VerifiedDelivery): FinancedDeliveryIntentView {
    const { row, request, sale } = delivery;
    return {
      id: row.id,
      saleId: row.sale_id,
      saleOperationId: row.sale_operation_id,
      state: row.state,
      customerAlias: sale.row.customer_alias,
      deviceModel: sale.row.device_model,
      recipientAlias: request.recipientAlias,
      imei: request.imei,
      errorCode: row.error_code,
      createdAt: row.created_at,
    };
  }

  return {
    collaborators,
    enabled: power.enabled,
    switchOn: power.on,
    calls,
    quoteFrame: frame(
      "A Gestão não confirmou a autorização da entrega. Atualize a consulta antes de revisar o recebedor e o IMEI.",
    ),
    stepFrame: frame(
      "A Gestão não confirmou a etapa da entrega. A intenção foi preservada; consulte as pendências e retome a mesma operação.",
    ),
    byId,
    byKey: (key) =>
      statement(
        db,
        "SELECT * FROM financed_delivery_intents WHERE workstation_id = ? AND client_key = ?",
      ).get(workstationId(), key) as DeliveryIntentRow | undefined,
    verified,
    view,
    current: (id) => view(verified(byId(id))),
  };
}
