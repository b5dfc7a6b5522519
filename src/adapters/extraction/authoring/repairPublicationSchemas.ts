// The outbox's records, found under the outbox's own folder; they are pure, so they live with the contracts.
export { type PassedRepair, passedRepairSchema } from "../../../contracts/repair/passedRepair.js";
export {
  type LatestRepairPointer,
  latestRepairPointerSchema,
  publicationSchema,
  type RepairPublication,
  repairIdSchema,
  type StoredRepair,
} from "../../../contracts/repair/repairPublication.js";
