// The shop network's face.

export {
  closeNetworkServer,
  createShopNetworkServer,
  createWorkstationProxy,
  loadStoreCa,
  type NetworkServer,
  type ShopNetworkServer,
  storeCaCertificates,
} from "./shop-network.js";
