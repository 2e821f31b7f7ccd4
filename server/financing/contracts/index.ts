// The financing contracts' face.

export { financingContractRoutes } from "./financing-contract-route.js";
