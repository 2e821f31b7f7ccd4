// The financing contracts' face.

export { financingContractRoute } from "./financing-contract-route.js";
