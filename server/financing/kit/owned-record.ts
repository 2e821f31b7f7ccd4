// Ownership of a family's record: this workstation's, under the pairing it was made in.
import type { ConnectionRecord } from "../../store/index.js";
import type { FamilyRefusals } from "./refusals.js";

/** The pairing columns a record is compared with; any of them may be missing while the shop is unpaired. */
export interface RecordScope {
  bindingId: string | null;
  unitId: string | null;
  organizationId: string | null;
}

export interface OwnedRow {
  workstation_id: string;
  binding_id: string;
  unit_id: string;
  organization_id: string;
}

export function pairingColumns(record: ConnectionRecord | null): RecordScope | null {
  return record === null
    ? null
    : {
        bindingId: record.central_terminal_id,
        unitId: record.unit_id,
        organizationId: record.organization_id,
      };
}

/**
 * The record when it is this workstation's and belongs to `scope`. A pending record is compared by terminal
 * and unit only: the central may move the unit to another organisation, and the record must still settle.
 */
export function ownedRecord<R extends OwnedRow>(
  row: R | null | undefined,
  owner: { workstationId: string; scope: RecordScope | null; pending?: boolean },
  refusals: Pick<FamilyRefusals, "notFound" | "otherBinding">,
): R {
  if (row === null || row === undefined || row.workstation_id !== owner.workstationId)
    throw refusals.notFound();
  const { scope } = owner;
  if (
    !scope?.bindingId ||
    row.binding_id !== scope.bindingId ||
    row.unit_id !== scope.unitId ||
    (owner.pending !== true && row.organization_id !== scope.organizationId)
  ) {
    throw refusals.otherBinding();
  }
  return row;
}
