import { z } from "zod";
import { type AccountProcessIdentity, validAccountProcess } from "./accountProcessIdentity.js";
import { type AccountProcessScope, validAccountProcessScope } from "./accountProcessScopeRules.js";

export const TERMINATION_RECEIPT_SCHEMA_VERSION = 3;

/** "discovering" until every owned process is frozen and the list is closed, then "sealed". */
export type TerminationPhase = "discovering" | "sealed";

/**
 * What a termination of one account process tree has learnt, written before its first signal so that a later
 * run finishes the same termination instead of starting over blind. Members in this order.
 */
export interface TerminationReceipt {
  schemaVersion: 3;
  scope: AccountProcessScope | null;
  bootIdentity: string;
  phase: TerminationPhase;
  /** The root first, then each descendant in the order it was found; never empty. */
  owned: AccountProcessIdentity[];
}

export const terminationReceiptSchema = z.object({
  schemaVersion: z.literal(TERMINATION_RECEIPT_SCHEMA_VERSION),
  scope: z.custom<AccountProcessScope>(validAccountProcessScope).nullable(),
  bootIdentity: z.string().min(1),
  phase: z.enum(["discovering", "sealed"]),
  owned: z.array(z.custom<AccountProcessIdentity>(validAccountProcess)).min(1),
});

/** The receipt in a parsed JSON value, or null when it breaks any of the receipt's rules. */
export function parseTerminationReceipt(value: unknown): TerminationReceipt | null {
  const parsed = terminationReceiptSchema.safeParse(value);
  return parsed.success ? (parsed.data as TerminationReceipt) : null;
}

/**
 * The identity as a record keeps it: the members a later proof or walk reads, without the listing's state
 * letter, so records stay the same whatever a listing adds.
 */
export function recordedAccountProcess(identity: AccountProcessIdentity): AccountProcessIdentity {
  const { pid, parent, group, stopped, started } = identity;
  return {
    pid,
    parent,
    ...(group === undefined ? {} : { group }),
    ...(stopped === undefined ? {} : { stopped }),
    started,
  };
}
