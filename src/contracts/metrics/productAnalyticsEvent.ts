/*
 * Defines with zod which product-analytics events are accepted, and gives callers non-throwing
 * checks for them. Small schemas for instants, versions, labels and fixed vocabularies are
 * composed into one union, where an event's `name` selects the member that validates the rest. The
 * objects are strict, so an undeclared member refuses the whole event instead of being dropped. An
 * accepted event can then be wrapped with the account it belongs to. The name list and the union
 * are written out separately, so a new event has to be added to both.
 */
import { z } from "zod";
import { SIGN_IN_ANALYTICS_OUTCOMES } from "../../domain/diagnosticsFacts.js";
import { SOURCE_RUN_OUTCOMES } from "../../domain/sourceRunAnalytics.js";
import { ERROR_CODES, type ErrorCode } from "../errorCodeTable.js";
import { MetricProviderSchema, MetricServedFromSchema } from "./metricEvent.js";
import { SourceAnalyticsProviderSchema } from "./sourceAnalytics.js";

/** Every product-analytics event name; the outbox table's CHECK lists exactly these. */
export const PRODUCT_ANALYTICS_EVENT_NAMES = [
  "desktop_launch",
  "desktop_session_started",
  "desktop_crash_reported",
  "onboarding_completed",
  "source_connection_created",
  "document_ingested",
  "wiki_generated",
  "wiki_generation_completed",
  "desktop_page_viewed",
  "mcp_tool_completed",
  "source_sign_in_settled",
  "source_run_settled",
] as const;
export type ProductAnalyticsEventName = (typeof PRODUCT_ANALYTICS_EVENT_NAMES)[number];

/**
 * The union uses these constants as its literals, so code that builds or compares either event can
 * share the exact spelling.
 */
export const SOURCE_SIGN_IN_SETTLED = "source_sign_in_settled" as const;
export const SOURCE_RUN_SETTLED = "source_run_settled" as const;

/**
 * Checks the shape only: month 13 or 30 February still matches, and `isInstant` has to refuse
 * them. A fraction is either absent or exactly three digits, which is what `toISOString` writes
 * and what makes the later text comparison possible.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;

// Written back with milliseconds the text must come out unchanged, which refuses days that do not exist.
const isInstant = (text: string): boolean => {
  // The shape is tested first because `Date.parse` also takes other forms, such as a date alone or
  // an offset in place of "Z".
  if (!INSTANT.test(text)) return false;
  const time = Date.parse(text);
  // An invalid time must leave here, since `toISOString` throws a RangeError on NaN.
  if (!Number.isFinite(time)) return false;
  const canonical = new Date(time).toISOString();
  // A text of 20 characters has no milliseconds, so "2026-01-02T03:04:05Z" is compared as
  // "2026-01-02T03:04:05.000Z". "2026-01-01T24:00:00Z" parses, but comes back as midnight of 2
  // January and is refused.
  return canonical === (text.length === 20 ? `${text.slice(0, 19)}.000Z` : text);
};

/** A UTC instant with seconds, optionally exactly three digits of milliseconds, then "Z". */
export const ProductAnalyticsInstantSchema = z
  .string()
  .refine(isInstant, { message: "Expected a UTC instant such as 2026-01-02T03:04:05.123Z" });

/** The canonical account id of the cloud account. */
export const ProductAnalyticsUserIdSchema = z.uuid();

/**
 * One to 80 characters, starting with a lower-case letter; an empty text, a space or a capital is
 * refused.
 */
export const ProductAnalyticsLabelSchema = z.string().regex(/^[a-z][a-z0-9_-]{0,79}$/);

/**
 * Three numeric parts with an optional suffix: "1.2.3" and "1.2.3-beta.1" pass, while "1.2",
 * "v1.2.3" and "1.2.3+5" do not.
 */
export const ProductAnalyticsAppVersionSchema = z.string().regex(/^\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?$/);

/**
 * Node's platform spellings such as "darwin" and "win32" are refused, so a caller must translate
 * them first.
 */
export const DesktopAnalyticsOsSchema = z.enum(["macos", "windows"]);
export type DesktopAnalyticsOs = z.infer<typeof DesktopAnalyticsOsSchema>;

export const DesktopAnalyticsPageSchema = z.enum([
  "home",
  "add",
  "ai_access",
  "notifications",
  "library",
  "watched_folders",
  "wiki",
  "scheduled_tasks",
  "activity",
]);
export type DesktopAnalyticsPage = z.infer<typeof DesktopAnalyticsPageSchema>;

export const SourceWorkTriggerSchema = z.enum(["scheduled", "user"]);
export const SourceSignInContextSchema = z.enum(["initial_connection", "existing_source"]);
/**
 * This vocabulary and the run outcomes below come from the domain modules, so a value added there
 * is accepted here too.
 */
export const SourceSignInAnalyticsOutcomeSchema = z.enum(SIGN_IN_ANALYTICS_OUTCOMES);
export const SourceRunOutcomeSchema = z.enum(SOURCE_RUN_OUTCOMES);

export const DesktopCrashProcessSchema = z.enum(["main", "renderer"]);
export const DesktopCrashKindSchema = z.enum([
  "uncaught_exception",
  "abnormal_exit",
  "killed",
  "crashed",
  "out_of_memory",
  "launch_failed",
  "integrity_failure",
  "memory_eviction",
  "unknown",
]);
export type DesktopCrashKind = z.infer<typeof DesktopCrashKindSchema>;

/**
 * Carries a known error code and nothing else; being strict, it refuses an error that also brings
 * a message or a stack. The cast only satisfies the non-empty tuple type and changes nothing at
 * run time.
 */
export const ProductAnalyticsEventErrorSchema = z.strictObject({
  code: z.enum(ERROR_CODES as [ErrorCode, ...ErrorCode[]]),
});

const ProcessingResultSchema = z.enum(["completed", "failed"]);
/**
 * Zero is allowed, a fraction is not, so a measured duration must be rounded before it is checked.
 */
const count = z.number().int().min(0);

/**
 * A plain set of members rather than a schema, so spreading it leaves each desktop event a single
 * strict object.
 */
const desktopContext = {
  at: ProductAnalyticsInstantSchema,
  os: DesktopAnalyticsOsSchema,
  appVersion: ProductAnalyticsAppVersionSchema,
};

/**
 * The refinement ties two members together: "signed_in_without_window" needs `windowShown` false
 * and "signed_in_after_window" needs it true. Other outcomes accept either value. A contradiction
 * is reported at `windowShown`.
 */
const SourceSignInSettledSchema = z
  .strictObject({
    name: z.literal(SOURCE_SIGN_IN_SETTLED),
    at: ProductAnalyticsInstantSchema,
    provider: SourceAnalyticsProviderSchema,
    trigger: SourceWorkTriggerSchema,
    signInContext: SourceSignInContextSchema,
    outcome: SourceSignInAnalyticsOutcomeSchema,
    windowShown: z.boolean(),
    durationMs: count,
  })
  .refine(
    (event) =>
      !(event.outcome === "signed_in_without_window" && event.windowShown) &&
      !(event.outcome === "signed_in_after_window" && !event.windowShown),
    { message: "The outcome contradicts whether a window was shown", path: ["windowShown"] },
  );

export const ProductAnalyticsEventSchema = z.discriminatedUnion("name", [
  z.strictObject({ name: z.literal("desktop_launch"), ...desktopContext }),
  z.strictObject({ name: z.literal("desktop_session_started"), ...desktopContext }),
  z.strictObject({
    name: z.literal("desktop_crash_reported"),
    ...desktopContext,
    process: DesktopCrashProcessSchema,
    crashKind: DesktopCrashKindSchema,
    error: ProductAnalyticsEventErrorSchema.optional(),
  }),
  z.strictObject({
    name: z.literal("onboarding_completed"),
    skipped: z.boolean().optional(),
    at: ProductAnalyticsInstantSchema,
  }),
  z.strictObject({
    name: z.literal("source_connection_created"),
    at: ProductAnalyticsInstantSchema,
    provider: MetricProviderSchema,
    result: z.literal("completed"),
    connectionPath: z.literal("desktop_app"),
  }),
  z.strictObject({
    name: z.literal("document_ingested"),
    at: ProductAnalyticsInstantSchema,
    result: ProcessingResultSchema,
  }),
  z.strictObject({
    name: z.literal("wiki_generated"),
    at: ProductAnalyticsInstantSchema,
    result: ProcessingResultSchema,
  }),
  z.strictObject({
    name: z.literal("wiki_generation_completed"),
    at: ProductAnalyticsInstantSchema,
    provider: z.enum(["chatgpt", "claude"]),
    filesGenerated: count,
    inputTokens: count.optional(),
    outputTokens: count.optional(),
  }),
  z.strictObject({
    name: z.literal("desktop_page_viewed"),
    at: ProductAnalyticsInstantSchema,
    page: DesktopAnalyticsPageSchema,
  }),
  z.strictObject({
    name: z.literal("mcp_tool_completed"),
    at: ProductAnalyticsInstantSchema,
    tool: ProductAnalyticsLabelSchema,
    agent: ProductAnalyticsLabelSchema,
    result: z.enum(["completed", "blocked", "degraded", "queued"]),
    servedFrom: MetricServedFromSchema.optional(),
    sessionStartedAt: ProductAnalyticsInstantSchema,
  }),
  SourceSignInSettledSchema,
  z.strictObject({
    name: z.literal(SOURCE_RUN_SETTLED),
    at: ProductAnalyticsInstantSchema,
    provider: SourceAnalyticsProviderSchema,
    trigger: SourceWorkTriggerSchema,
    outcome: SourceRunOutcomeSchema,
    durationMs: count,
  }),
]);
export type ProductAnalyticsEvent = z.infer<typeof ProductAnalyticsEventSchema>;

/**
 * The account sits beside the event, not in it: a `userId` placed inside `event` is an undeclared
 * member and is refused.
 */
export const AttributedProductAnalyticsEventSchema = z.strictObject({
  userId: ProductAnalyticsUserIdSchema,
  event: ProductAnalyticsEventSchema,
});
export type AttributedProductAnalyticsEvent = z.infer<typeof AttributedProductAnalyticsEventSchema>;

/** The account identity read from the cloud profile. */
export const ProductAnalyticsIdentitySchema = z.strictObject({
  userId: ProductAnalyticsUserIdSchema,
  email: z.email().optional(),
});
export type ProductAnalyticsIdentity = z.infer<typeof ProductAnalyticsIdentitySchema>;

/** Whose events the capture attributes: the signed-in user the shell names. */
export const ProductAnalyticsCaptureContextSchema = z.strictObject({ userId: ProductAnalyticsUserIdSchema });
export type ProductAnalyticsCaptureContext = z.infer<typeof ProductAnalyticsCaptureContextSchema>;

/**
 * Test `ok` first; only then does the type allow reading `value` or `issues`.
 */
export type ProductAnalyticsCheck<T> = { ok: true; value: T } | { ok: false; issues: string };

/**
 * Binds a schema once and returns the check for it, so the exported checks share one result shape.
 */
const checker =
  <T>(schema: z.ZodType<T>) =>
  (value: unknown): ProductAnalyticsCheck<T> => {
    // `safeParse` reports a mismatch as a result, so input of any type, null included, yields a
    // refusal and not an exception.
    const parsed = schema.safeParse(value);
    // `issues` is text formatted for people, so callers should branch on `ok` and not on its
    // wording.
    return parsed.success
      ? { ok: true, value: parsed.data }
      : { ok: false, issues: z.prettifyError(parsed.error) };
  };

/** Non-throwing checks: the parsed value, or a refusal saying why. `schema.parse` is the throwing form. */
export const checkProductAnalyticsEvent = checker(ProductAnalyticsEventSchema);
export const checkAttributedProductAnalyticsEvent = checker(AttributedProductAnalyticsEventSchema);
export const checkProductAnalyticsIdentity = checker(ProductAnalyticsIdentitySchema);
export const checkProductAnalyticsCaptureContext = checker(ProductAnalyticsCaptureContextSchema);

export type AttributedProductAnalyticsEventCheck = ProductAnalyticsCheck<AttributedProductAnalyticsEvent>;
