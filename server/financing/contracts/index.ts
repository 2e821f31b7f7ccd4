export { financingContractRoute } from "./financing-contract-route.js";
