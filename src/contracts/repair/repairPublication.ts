/*
 * Describes how far a saved repair's cloud publication has got, and the errors its outbox raises.
 * A publication starts as pending, with its attempt count and next attempt time, and the other
 * states each record when it settled. The `state` member selects which strict shape applies, so
 * members of one state cannot linger in another.
 */
import { z } from "zod";
import { extractorSettlementScopeSchema } from "../desktopExecution.js";
import {
  sourceWorkIntegerSchema,
  sourceWorkTimestampSchema,
  sourceWorkUuidSchema,
} from "../sourceWork/wireValues.js";
import type { PassedRepair } from "./passedRepair.js";
import { repairIdSchema } from "./repairId.js";

/** Where a passed repair's cloud publication stands; only "pending" is unsettled. */
export const publicationSchema = z.discriminatedUnion("state", [
  z.strictObject({
    state: z.literal("pending"),
    attempts: sourceWorkIntegerSchema.min(0),
    nextAttemptAt: sourceWorkTimestampSchema.nullable(),
    revisionId: sourceWorkUuidSchema.nullable(),
    lastFailure: z.string().nullable(),
  }),
  z.strictObject({
    state: z.literal("published"),
    revisionId: sourceWorkUuidSchema,
    settledAt: sourceWorkTimestampSchema,
    settlementScope: extractorSettlementScopeSchema.optional(),
    effectiveRevisionId: sourceWorkUuidSchema.nullable().optional(),
  }),
  z.strictObject({
    state: z.literal("superseded"),
    revisionId: sourceWorkUuidSchema,
    supersededByRevisionId: sourceWorkUuidSchema.nullable(),
    settledAt: sourceWorkTimestampSchema,
  }),
  z.strictObject({
    state: z.literal("rejected"),
    revisionId: sourceWorkUuidSchema.nullable(),
    reason: z.string().min(1).max(64),
    settledAt: sourceWorkTimestampSchema,
  }),
]);
/**
 * Narrow on `state` before reading `settledAt` or `reason`. `revisionId` exists in every state,
 * but may be null only while pending or when rejected.
 */
export type RepairPublication = z.infer<typeof publicationSchema>;

/** The publication every saved repair starts from. */
export function initialRepairPublication(): RepairPublication {
  // The nulls are written out because the schema makes these members nullable, not optional;
  // leaving one out would fail the parse. Each call returns a new object.
  return { state: "pending", attempts: 0, nextAttemptAt: null, revisionId: null, lastFailure: null };
}

/** The repair most recently saved for a source. */
export const latestRepairPointerSchema = z.strictObject({ repairId: repairIdSchema });
export type LatestRepairPointer = z.infer<typeof latestRepairPointerSchema>;

/** A saved repair as the outbox reads it back. */
export interface StoredRepair {
  /**
   * `readonly` binds the compiler only and does not freeze the object.
   */
  readonly repair: PassedRepair;
  readonly publication: RepairPublication;
}

/**
 * Nothing here links these texts to the reasons below, so whoever throws must pass a pair that
 * belongs together, such as "not_found" with `SAVED_REPAIR_NOT_FOUND`.
 */
export const REPAIR_PACKAGE_MISMATCH = "Repair package does not match its declaration.";
export const REPAIR_EVIDENCE_MISMATCH = "Repair evidence does not match its declaration.";
export const SAVED_REPAIR_IMMUTABLE = "A saved repair is immutable.";
export const SAVED_REPAIR_IDENTITY_INCONSISTENT = "Saved repair identity is inconsistent.";
export const SAVED_REPAIR_NOT_FOUND = "Saved repair was not found.";
export const SAVED_REPAIR_EVIDENCE_CHANGED = "Saved repair evidence changed on disk.";
export const PENDING_REPAIR_PAYLOAD_RETAINED = "Pending repair payload must be retained.";

export type RepairOutboxReason =
  | "package_mismatch"
  | "evidence_mismatch"
  | "immutable"
  | "identity_inconsistent"
  | "not_found"
  | "evidence_changed"
  | "payload_retained";

/** Why the outbox refused an operation; callers branch on `reason`, the message is the exact text for logs. */
export class RepairOutboxError extends Error {
  readonly reason: RepairOutboxReason;

  constructor(reason: RepairOutboxReason, message: string) {
    super(message);
    // `new.target` is the class actually constructed, so a subclass reports its own name where a
    // plain `Error` would say "Error".
    this.name = new.target.name;
    this.reason = reason;
  }
}
