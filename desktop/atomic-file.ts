// The host writes its files with the store server's helper, so every never-half-written file follows one rule.
export { writeFileAtomicSync as writeFileAtomic } from "../shared/atomic-file.js";
