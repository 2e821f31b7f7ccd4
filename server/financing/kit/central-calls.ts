// The call path every financed family takes to the central: the switch, the bound pairing held as the prior
// pairing, the verification after every wait (the request still authorised, the pairing unchanged), one call
// with the secret opened first, a look-up whose not-found the family judges itself, and the family's sale.
import { boundPairing, type CentralFrame, type ManagementRequestError } from "../../central/index.js";
import type { ConnectionRecord, Database } from "../../store/index.js";
import {
  type LoadedFinancedSale,
  loadFinancedSale,
  pairingScope,
  type SaleRefusals,
} from "./financed-sale-sources.js";
import type { Authorize } from "./financed-services.js";
import type { FamilyRefusals } from "./refusals.js";

/** The local switch of a service: anything but a boolean refuses to build it. */
export function serviceSwitch(value: unknown, invalid: string, disabled: () => Error) {
  const enabled = value ?? false;
  if (typeof enabled !== "boolean") throw new Error(invalid);
  return {
    enabled,
    on(): void {
      if (!enabled) throw disabled();
    },
  };
}

export interface Credentials {
  secret: string;
  terminalId: string;
}

export type Consulted<T> =
  | { ok: true; value: T; credentials: Credentials; verify: () => void }
  | { ok: false; failure: ManagementRequestError; credentials: Credentials; verify: () => void };

export interface CentralCallsDeps {
  db: Database;
  workstationId: () => string;
  binding: () => ConnectionRecord | null;
  bindingUnchanged: (current: ConnectionRecord | null, expected: ConnectionRecord) => boolean;
  secret: (record: ConnectionRecord) => Promise<string>;
  refusals: Pick<FamilyRefusals, "bindingRequired" | "bindingChanged">;
  /** The family's refusals of a sale it loads; a family that loads none gives none. */
  saleRefusals?: SaleRefusals;
}

export interface CentralCalls {
  /** The current pairing when it can talk to the central, else the family's binding refusal. */
  bound(): ConnectionRecord;
  /** After every wait: the request's authorisation, and the pairing unchanged against `prior`. */
  verifier(authorize: Authorize, prior: ConnectionRecord): () => void;
  /** Opens the secret and makes one call, each wait verified; failures mapped by the frame. */
  call<T>(
    frame: CentralFrame,
    authorize: Authorize,
    prior: ConnectionRecord,
    work: (credentials: Credentials) => Promise<unknown>,
  ): Promise<T>;
  /** Opens the secret and asks once, handing a failure of the central back unmapped. */
  consult<T>(
    frame: CentralFrame,
    authorize: Authorize,
    prior: ConnectionRecord,
    work: (credentials: Credentials) => Promise<unknown>,
  ): Promise<Consulted<T>>;
  /** A look-up of a step: null when the central answers `lostCode` (it does not hold it), else its answer. */
  lookup<T>(
    frame: CentralFrame,
    authorize: Authorize,
    prior: ConnectionRecord,
    lostCode: string,
    work: (credentials: Credentials) => Promise<unknown>,
  ): Promise<T | null>;
  /** The sale `saleId` of this workstation under the current pairing, refused in the family's words. */
  loadSale(saleId: unknown): LoadedFinancedSale;
}

export function centralCalls(deps: CentralCallsDeps): CentralCalls {
  const { db, workstationId, binding, bindingUnchanged, secret, refusals } = deps;
  const verifier = (authorize: Authorize, prior: ConnectionRecord) => () => {
    authorize();
    if (!bindingUnchanged(binding(), prior)) throw refusals.bindingChanged();
  };
  const credentialsOf = (opened: string, prior: ConnectionRecord): Credentials => ({
    secret: opened,
    terminalId: prior.central_terminal_id as string,
  });

  async function consult<T>(
    frame: CentralFrame,
    authorize: Authorize,
    prior: ConnectionRecord,
    work: (credentials: Credentials) => Promise<unknown>,
  ): Promise<Consulted<T>> {
    const verify = verifier(authorize, prior);
    const credentials = credentialsOf(await frame.wait(prior, () => secret(prior), verify), prior);
    const found = await frame.settle(() => work(credentials) as Promise<T>, verify);
    return { ...found, credentials, verify };
  }

  return {
    bound: () => boundPairing(binding(), refusals.bindingRequired),
    verifier,
    async call<T>(
      frame: CentralFrame,
      authorize: Authorize,
      prior: ConnectionRecord,
      work: (credentials: Credentials) => Promise<unknown>,
    ): Promise<T> {
      return (await frame.call(
        prior,
        secret,
        (opened) => work(credentialsOf(opened, prior)),
        verifier(authorize, prior),
      )) as T;
    },
    consult,
    async lookup<T>(
      frame: CentralFrame,
      authorize: Authorize,
      prior: ConnectionRecord,
      lostCode: string,
      work: (credentials: Credentials) => Promise<unknown>,
    ): Promise<T | null> {
      const found = await consult<T>(frame, authorize, prior, work);
      if (found.ok) return found.value;
      if (found.failure.remoteCode === lostCode) return null;
      throw frame.failure(prior, found.failure, found.verify);
    },
    loadSale(saleId) {
      if (deps.saleRefusals === undefined) throw new Error("this family loads no sale");
      return loadFinancedSale(
        db,
        { saleId, workstationId: workstationId(), scope: pairingScope(binding()) },
        deps.saleRefusals,
      );
    },
  };
}
