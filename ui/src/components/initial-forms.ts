// Starting values of the larger forms; each form copies them, so these never change.

export const emptyInventoryForm = Object.freeze({
  sku: "",
  name: "",
  kind: "smartphone" as "smartphone" | "accessory",
  price: "",
  active: true,
  quantity: "1",
  imeis: "",
  reason: "",
  direction: "decrease" as "increase" | "decrease",
  serialIds: Object.freeze([] as string[]),
});

/**
 * The freeze guards only this object; a spread copy is editable, and the cast on mode lets that
 * copy switch to "workstation".
 */
export const defaultInstallationConfig = Object.freeze({
  mode: "individual" as "individual" | "workstation",
  managementOrigin: "http://127.0.0.1:4178",
  storeOrigin: "",
  workstationId: "",
  workstationSecret: "",
  caPath: "",
});

export const emptyOperatorForm = Object.freeze({
  name: "",
  email: "",
  role: "cashier" as "admin" | "manager" | "cashier",
  password: "",
});

/**
 * Amounts are kept as typed text. "0,00" reads as 0 centavos in parseReais, while an empty field
 * is refused there.
 */
export const initialConsoleForm = Object.freeze({
  opening: "0,00",
  received: "",
  counted: "",
  tefCounted: "",
  closingReason: "",
  movementAmount: "",
  movementReason: "",
});

/**
 * Drops the readonly that Object.freeze adds and widens each field to string, so a form's copy can
 * be edited.
 */
export type ConsoleForm = { -readonly [field in keyof typeof initialConsoleForm]: string };
