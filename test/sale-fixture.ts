import type { AuthSession } from "../server/access/sessions.js";
import { clockIso } from "../server/store/clock.js";
import { type Database, transaction } from "../server/store/database.js";
import type { SaleActionContext } from "../server/till/sales.js";
import { configureTefProvider } from "../server/till/tef-lab.js";
import { openTill } from "../server/till/tills.js";
import {
  insertOperator,
  insertWorkstation,
  openTestDatabase,
  type TestDatabase,
} from "./database-fixture.js";
import { insertProduct, insertSerial } from "./inventory-fixture.js";

export const CENTRAL = "central-terminal-1";
export const SECOND_WORKSTATION = { id: "ws-2", name: "Balcão 2", shared: true };

export const SESSION: AuthSession = {
  token: "token",
  tokenHash: "token-hash",
  operatorId: "op-1",
  csrfToken: "csrf",
  user: {
    id: "op-1",
    name: "Operador op-1",
    email: "op-1@loja.test",
    role: "manager",
    effectiveRole: "manager",
    permissions: [],
  },
};

/** Every table whole, so a refusal can be shown to leave nothing behind anywhere. */
export function tableDump(database: Database): Record<string, unknown[]> {
  const tables = database
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => [table, database.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]),
  );
}

/** Opens the session's till on the current workstation and configures that workstation's TEF provider. */
export function openTillAndTef(database: Database, context: SaleActionContext, workstationId: string): void {
  transaction(database, () => {
    openTill(database, SESSION, { openingCents: 10_000 }, context);
    configureTefProvider(database, {
      terminalId: workstationId,
      operatorId: SESSION.operatorId,
      provider: "paygo",
      at: clockIso(context.now),
    });
  });
}

export interface SaleShopStock {
  products: readonly {
    id: string;
    kind: "smartphone" | "accessory";
    name: string;
    priceCents: number;
    stock: number;
  }[];
  /** Available serials of the product "phone". */
  serials: readonly { id: string; imei: string }[];
}

/**
 * A shop with the manager op-1, a second workstation and the stock, all entered at the context's time, whose
 * primary workstation has its till open and its TEF provider configured.
 */
export function openSaleShop(context: SaleActionContext, stock: SaleShopStock): TestDatabase {
  const shop = openTestDatabase();
  const { database } = shop;
  const at = clockIso(context.now);
  try {
    insertOperator(database, "op-1", "manager");
    insertWorkstation(database, SECOND_WORKSTATION.id, SECOND_WORKSTATION.name);
    for (const product of stock.products) {
      insertProduct(database, {
        id: product.id,
        terminalId: shop.primaryId,
        sku: `SKU-${product.id.toUpperCase()}`,
        name: product.name,
        kind: product.kind,
        priceCents: product.priceCents,
        createdAt: at,
        balance: [product.stock, 0, 0, 1],
      });
    }
    for (const serial of stock.serials) {
      insertSerial(database, { ...serial, terminalId: shop.primaryId, productId: "phone", createdAt: at });
    }
    openTillAndTef(database, context, shop.primaryId);
    return shop;
  } catch (error) {
    shop.dispose();
    throw error;
  }
}
