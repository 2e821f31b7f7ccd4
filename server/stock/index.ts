// Stock's face: the inventory, its movements, the cart's stock, and what a stock write schedules.

export {
  InventoryError,
  initializeInventory,
  insertReturnHold,
  inventoryOwnerId,
  MAX_SAFE,
  type ProductKind,
  returnHoldOf,
  type SaleItem,
  type SerialStatus,
  type ShownSerialStatus,
  saleItemsView,
  saleSerialOf,
} from "./inventory.js";
export {
  deliverInventorySale,
  type InventoryCart,
  prepareInventoryCart,
  recordInventorySale,
  resolveInventoryReservation,
  restoreInventorySale,
  type SaleStockState,
} from "./inventory-cart.js";
export {
  followStockWrite,
  handleAdjustInventory,
  handleCreateProduct,
  handleInventoryView,
  handleReceiveInventory,
  handleUpdateProduct,
  STOCK_WRITE_FOLLOW_UPS,
} from "./inventory-operations.js";
