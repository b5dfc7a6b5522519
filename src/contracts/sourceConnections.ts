/*
 * Checks the records and messages through which sources are listed, changed and followed, and
 * derives the TypeScript types from the same schemas. A command is told apart by its action, a
 * page request by its method and a reply envelope by ok, so parsing picks one variant before
 * checking its members. Operations and details embed the same source view, whose transform tidies
 * the two display hints wherever it is parsed. Generation, revision and operation id recur across
 * views and commands, letting a command name the exact state it was based on.
 */
import { z } from "zod";
import { desktopExecutionHoldSchema } from "./desktopExecution.js";
import { sourceErrorSchema } from "./sourceFailure.js";
import { PROVIDER_REPAIR_REQUEST_MAX_CHARS } from "./sourceWork/constants.js";
import { sourceWorkCheckpointSchema } from "./sourceWork/grant.js";
import {
  sourceWorkIntegerSchema,
  sourceWorkPositiveIntegerSchema,
  sourceWorkTimestampSchema,
  sourceWorkUuidSchema,
} from "./sourceWork/wireValues.js";

// The cloud's source records drop undeclared members so it can add some without breaking older devices;
// what the device itself builds (commands, hints, requests) is strict.

/** A source id as a command or request names it. */
export const sourceIdSchema = z.string().min(1).max(200);

/**
 * Lets zero through where the positive schema would not: a detail's generation and the generation
 * an add expects. Views, operations and the other commands start at 1.
 */
const nonNegativeIntegerSchema = sourceWorkIntegerSchema.min(0);

/**
 * Unlike the display hints, a status outside this list fails the whole view, so a new one has to
 * be added here before it can be read.
 */
export const SOURCE_STATUSES = [
  "queued",
  "needs_sign_in",
  "preparing",
  "collecting",
  "publishing",
  "finalizing",
  "ready",
  "failed",
  "waiting_for_device",
  "removing",
] as const;
export type SourceStatus = (typeof SOURCE_STATUSES)[number];

/**
 * The members are not checked against each other, so "fresh" with a null lastCollectedAt parses.
 * One bad member, such as a staleAfterDays of 0, costs the view the whole freshness hint.
 */
const sourceFreshnessSchema = z.object({
  state: z.enum(["never", "fresh", "stale"]),
  lastCollectedAt: sourceWorkTimestampSchema.nullable(),
  staleAfterDays: sourceWorkPositiveIntegerSchema,
});

const sourceAttentionSchema = z.enum(["none", "finish_setup", "out_of_date"]);

/** What a queued source waits behind on this device. */
export const sourceWaitSchema = z.object({
  sourceId: z.string(),
  domain: z.string(),
  since: sourceWorkTimestampSchema,
  pausing: z.boolean(),
});
export type SourceWait = z.infer<typeof sourceWaitSchema>;

/**
 * A nullable member must still be sent: null passes, a missing key fails. Of the four optional
 * members only freshness and attention fall back when malformed; a malformed executionHold or
 * waitingBehind fails the view.
 */
const sourceViewShape = z.object({
  sourceId: z.string(),
  name: z.string(),
  iconUrl: z.string().nullable(),
  category: z.string().nullable(),
  domain: z.string().nullable(),
  loginUrl: z.string().nullable(),
  aliases: z.array(z.string()),
  isUserVisible: z.boolean(),
  defaultExtractionFrequency: sourceWorkIntegerSchema.nullable(),
  lastSyncedAt: sourceWorkTimestampSchema.nullable(),
  // Display hints: a value this build does not know is read as absent rather than failing the whole view.
  freshness: sourceFreshnessSchema.optional().catch(undefined),
  attention: sourceAttentionSchema.optional().catch(undefined),
  generation: sourceWorkPositiveIntegerSchema,
  revision: sourceWorkPositiveIntegerSchema,
  status: z.enum(SOURCE_STATUSES),
  executionHold: desktopExecutionHoldSchema.optional(),
  waitingBehind: sourceWaitSchema.optional(),
  statusLabel: z.string(),
  message: z.string(),
  availability: z.object({ state: z.enum(["setting_up", "usable"]), label: z.string() }),
  schedule: z.object({ state: z.enum(["paused", "active"]), label: z.string() }),
  attempt: sourceWorkPositiveIntegerSchema,
  recovery: z.object({ checkpoint: sourceWorkCheckpointSchema, message: z.string() }),
  executionDevice: z.object({ id: z.string(), name: z.string() }).nullable(),
  actions: z.array(z.object({ kind: z.enum(["sign_in", "retry", "remove"]), label: z.string() })),
  operationId: sourceWorkUuidSchema,
});

/** The cloud's account of one source. */
export const sourceViewSchema = sourceViewShape.transform((view) => {
  // A hint read as absent is absent, not a member holding undefined.
  if (view.freshness === undefined) delete view.freshness;
  // For example, an attention of "new_kind" is caught as undefined and its key deleted here, so a
  // key check or a spread of the view sees no attention at all.
  if (view.attention === undefined) delete view.attention;
  return view;
});
export type SourceView = z.infer<typeof sourceViewSchema>;

/**
 * The array parses as a whole: one view that fails, say through an unknown status, fails the list
 * with it.
 */
export const sourceViewListSchema = z.array(sourceViewSchema);

/** "disconnected" means the user removed the source; a null `source` means the cloud has no current view. */
export const sourceDetailSchema = z.object({
  sourceId: z.string(),
  generation: nonNegativeIntegerSchema,
  management: z.enum(["disconnected", "lifecycle"]),
  source: sourceViewSchema.nullable(),
});
export type SourceDetail = z.infer<typeof sourceDetailSchema>;

/**
 * A pollAfterMs outside 250 to 30000 is refused, not clamped: 249 fails the operation, while null
 * passes as no interval given. The embedded source may be null, but when present it must pass the
 * full view schema.
 */
export const sourceOperationSchema = z.object({
  operationId: sourceWorkUuidSchema,
  sourceId: z.string(),
  generation: sourceWorkPositiveIntegerSchema,
  revision: sourceWorkPositiveIntegerSchema,
  state: z.enum(["pending", "requires_action", "succeeded", "failed", "cancelled"]),
  pollAfterMs: sourceWorkIntegerSchema.min(250).max(30_000).nullable(),
  source: sourceViewSchema.nullable(),
});
export type SourceOperation = z.infer<typeof sourceOperationSchema>;

export const sourceReceiptSchema = z.object({
  operationId: sourceWorkUuidSchema,
  sourceId: z.string(),
});
export type SourceReceipt = z.infer<typeof sourceReceiptSchema>;

/**
 * The only command without an operation id. It carries the generation the sender expects, which
 * may be 0.
 */
export const sourceAddCommandSchema = z.strictObject({
  action: z.literal("add"),
  sourceId: sourceIdSchema,
  expectedGeneration: nonNegativeIntegerSchema,
});

/**
 * Being strict, this refuses a retry's extra members: a remove that also carries expectedRevision
 * fails instead of losing it.
 */
export const sourceRemoveCommandSchema = z.strictObject({
  action: z.literal("remove"),
  sourceId: sourceIdSchema,
  generation: sourceWorkPositiveIntegerSchema,
  operationId: sourceWorkUuidSchema,
});

/**
 * Besides the generation it pins a revision, which a remove does not. Repair instructions may be
 * left out; 2000 code units pass and 2001 fail.
 */
export const sourceRetryCommandSchema = z.strictObject({
  action: z.literal("retry"),
  sourceId: sourceIdSchema,
  generation: sourceWorkPositiveIntegerSchema,
  operationId: sourceWorkUuidSchema,
  expectedRevision: sourceWorkPositiveIntegerSchema,
  repairInstructions: z.string().max(PROVIDER_REPAIR_REQUEST_MAX_CHARS).optional(),
});

/** Handled on this computer; never sent to the cloud. */
export const sourceSignInCommandSchema = z.strictObject({
  action: z.literal("sign_in"),
  sourceId: sourceIdSchema,
  generation: sourceWorkPositiveIntegerSchema,
  operationId: sourceWorkUuidSchema,
  expectedRevision: sourceWorkPositiveIntegerSchema,
});

/**
 * The action selects the one schema to check against, so errors concern that command only. A
 * sign_in passes here but fails the cloud union below, which has no such variant.
 */
export const sourceCommandSchema = z.discriminatedUnion("action", [
  sourceAddCommandSchema,
  sourceRemoveCommandSchema,
  sourceRetryCommandSchema,
  sourceSignInCommandSchema,
]);
export type SourceCommand = z.infer<typeof sourceCommandSchema>;

/** The commands the cloud receives. */
export const sourceCloudCommandSchema = z.discriminatedUnion("action", [
  sourceAddCommandSchema,
  sourceRemoveCommandSchema,
  sourceRetryCommandSchema,
]);
export type SourceCloudCommand = z.infer<typeof sourceCloudCommandSchema>;
export type SourceRemoveCommand = z.infer<typeof sourceRemoveCommandSchema>;
export type SourceSignInCommand = z.infer<typeof sourceSignInCommandSchema>;

/** Tells this computer that source work is coming for a source. */
export const sourceWorkHintSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("add"), sourceId: sourceIdSchema, operationId: sourceWorkUuidSchema }),
  z.strictObject({
    action: z.literal("retry"),
    sourceId: sourceIdSchema,
    generation: sourceWorkPositiveIntegerSchema,
    operationId: sourceWorkUuidSchema,
    repair: z.boolean(),
  }),
]);
/**
 * The retry variant says only whether a repair is wanted; the user's instructions have no member
 * here, and strictness refuses them.
 */
export type SourceWorkHint = z.infer<typeof sourceWorkHintSchema>;

/** What the hosted page asks of the service through the shell. */
export const sourceRequestSchema = z.discriminatedUnion("method", [
  z.strictObject({ method: z.literal("wake"), work: sourceWorkHintSchema.optional() }),
  z.strictObject({ method: z.literal("signIn"), command: sourceSignInCommandSchema }),
  z.strictObject({ method: z.literal("removed"), command: sourceRemoveCommandSchema }),
  z.strictObject({ method: z.literal("executionHold") }),
  z.strictObject({ method: z.literal("checkSignIn"), sourceId: sourceIdSchema }),
  z.strictObject({ method: z.literal("openAppWindow"), sourceId: sourceIdSchema }),
  z.strictObject({ method: z.literal("moreSignInTime"), sourceId: sourceIdSchema }),
]);
export type SourceRequest = z.infer<typeof sourceRequestSchema>;
/**
 * Derived from the union, so a new request variant widens it and exhaustive switches over the
 * method stop compiling until they handle it.
 */
export type SourceRequestMethod = SourceRequest["method"];

/** The value of a successful signIn or removed request. */
export const sourceCommandReplySchema = z.object({ sourceId: z.string(), operationId: z.string() });
export type SourceCommandReply = z.infer<typeof sourceCommandReplySchema>;

/**
 * The hold must be present even when it is null, whereas waits may be missing. In each entry the
 * outer sourceId is the queued source and waitingBehind.sourceId the one ahead of it.
 */
export const sourceExecutionHoldReplySchema = z.object({
  hold: desktopExecutionHoldSchema.nullable(),
  waits: z.array(z.object({ sourceId: z.string(), waitingBehind: sourceWaitSchema })).optional(),
});
export type SourceExecutionHoldReply = z.infer<typeof sourceExecutionHoldReplySchema>;

/**
 * The reply schemas and their types are built from these tuples, so a new result is added in one
 * place. "no_window" also occurs in the sign-in time replies, so a result means something only
 * beside the request it answers.
 */
export const SIGN_IN_CHECK_REPLIES = [
  "signed_in",
  "signed_out",
  "security_check",
  "not_confirmed",
  "no_window",
] as const;
export const APP_WINDOW_REPLIES = ["opened", "in_use"] as const;
export const SIGN_IN_TIME_REPLIES = ["extended", "no_window"] as const;

export const sourceSignInCheckReplySchema = z.object({ result: z.enum(SIGN_IN_CHECK_REPLIES) });
export const sourceAppWindowReplySchema = z.object({ result: z.enum(APP_WINDOW_REPLIES) });
export const sourceSignInTimeReplySchema = z.object({ result: z.enum(SIGN_IN_TIME_REPLIES) });
export type SourceSignInCheckReply = z.infer<typeof sourceSignInCheckReplySchema>;
export type SourceAppWindowReply = z.infer<typeof sourceAppWindowReplySchema>;
export type SourceSignInTimeReply = z.infer<typeof sourceSignInTimeReplySchema>;

/** The envelope of every source lifecycle reply; a failure carries the source failure record itself. */
export const sourceReplySchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), value: z.unknown() }),
  z.object({ ok: z.literal(false), error: sourceErrorSchema }),
]);
/**
 * Checking ok narrows to value or error. The value stays unknown, so it still has to be parsed
 * with the reply schema of the method that was called.
 */
export type SourceReply = z.infer<typeof sourceReplySchema>;
