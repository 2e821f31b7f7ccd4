import { AsyncLocalStorage } from "node:async_hooks";
import { type Database, metadata } from "./database.js";

/** The registry's name for the shop's own workstation, which stands for every request without a resolver. */
export const PRIMARY_WORKSTATION_NAME = "Posto principal";

export interface RequestWorkstation {
  id: string;
  name: string;
  shared: boolean;
}

/** Follows one request through every await, so interleaved requests never see each other's workstation. */
const workstationContext = new AsyncLocalStorage<RequestWorkstation>();

export function runInWorkstationContext<T>(workstation: RequestWorkstation, work: () => T): T {
  return workstationContext.run(workstation, work);
}

function primaryId(database: Database): string {
  const id = metadata(database, "terminal_id");
  if (id === null) throw new Error("terminal_id metadata is missing");
  return id;
}

/** The request's workstation; outside a request (start-up, the timer's job) the primary one stands for it. */
export function currentWorkstation(database: Database): RequestWorkstation {
  return (
    workstationContext.getStore() ?? {
      id: primaryId(database),
      name: PRIMARY_WORKSTATION_NAME,
      shared: false,
    }
  );
}

export function currentWorkstationId(database: Database): string {
  return currentWorkstation(database).id;
}

export function isPrimaryWorkstation(database: Database, workstationId: string): boolean {
  return workstationId === primaryId(database);
}

/** Keys belong to the operator on the primary workstation and to the operator on that workstation elsewhere. */
export function idempotencyActor(database: Database, operatorId: string): string {
  const workstationId = currentWorkstationId(database);
  return isPrimaryWorkstation(database, workstationId) ? operatorId : `${operatorId}:${workstationId}`;
}
