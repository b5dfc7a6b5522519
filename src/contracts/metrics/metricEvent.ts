/*
 * Defines the closed vocabulary of metric events, the Zod schemas built on it, and the functions
 * that build and pre-check events. An input takes its member schemas from one shared table, and
 * the stored event adds a time and dimensions to those same members. buildMetricEvent stamps an
 * input and parses the result against the stored schema, so whatever it returns has passed both
 * cross-member rules. isPlainMetricEventInput is a cheaper route for simple inputs; its false
 * means "ask the schema", not "invalid". The constant arrays feed the types, the enums and the
 * lookup sets alike, so a label is added in one place.
 */
import { z } from "zod";
import { ERROR_CODES } from "../errorCodeTable.js";
import { isUtcInstant } from "./utcInstant.js";

/**
 * Three dotted numbers with an optional lowercase suffix: "1.2.3" and "1.2.3-beta.1" pass, while
 * "v1.2.3", "1.2" and "1.2.3-Beta" fail.
 */
const APP_VERSION = /^\d+\.\d+\.\d+(?:-[0-9a-z.]+)?$/;
/**
 * Checks digits and layout only. A month of 99 fits this pattern, which is why the schema below
 * also asks isUtcInstant.
 */
const METRIC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;
/**
 * One lowercase letter plus up to 39 more characters, so 1 to 40 in all. The schema and
 * isPlainMember share it, and without a "g" flag test() keeps no position between calls.
 */
const TOOL_NAME = /^[a-z][a-z0-9_]{0,39}$/;

/** When a metric or breadcrumb was built: UTC with "Z", milliseconds optional but exactly three digits. */
export const MetricInstantSchema = z
  .string()
  .refine((text) => METRIC_INSTANT.test(text) && isUtcInstant(text), { message: "Expected a UTC instant" });

export const METRIC_NAMES = [
  // process life
  "app_launch",
  "app_ready",
  "crash",
  "desktop_platform_detected",
  "service_child_restart",
  "sqlite_error",
  // sign-in and tokens
  "signin_attempt",
  "signin_success",
  "signin_failure",
  "token_refresh_ok",
  "token_refresh_failed",
  // assistant runtime
  "runtime_resolved",
  "runtime_not_found",
  // pipelines
  "wikigen_started",
  "wikigen_succeeded",
  "wikigen_failed",
  "extraction_started",
  "extraction_succeeded",
  "extraction_failed",
  "recipe_generation_started",
  "recipe_generation_succeeded",
  "recipe_generation_failed",
  "recipe_generation_blocked",
  "recipe_generation_cancelled",
  "recipe_repair_started",
  "recipe_repair_succeeded",
  "recipe_repair_failed",
  "recipe_repair_blocked",
  "recipe_repair_cancelled",
  "sync_cycle_ok",
  "sync_cycle_failed",
  "source_download_succeeded",
  "source_download_failed",
  "contribute_attempt",
  "contribute_succeeded",
  "contribute_failed",
  // onboarding
  "onboard_first_launch",
  "onboard_assistant_connect",
  "onboard_assistant_connect_failed",
  "onboard_runtime_ready",
  "onboard_first_source_added",
  "onboard_first_wikigen_success",
  "onboard_went_cloud",
  "onboard_first_sync_success",
  // activation and usage counts
  "activation_cloud_first",
  "activation_first_sync",
  "activation_first_share",
  "activation_first_team",
  "cloud_session",
  "sources_added",
  "wikigen_runs",
  "sync_cycles",
  "share_actions",
  "team_wiki_view",
  "team_created",
  "team_member_invited",
  "cloud_pull_applied",
  "contribute_items",
  "went_local_and_stayed",
  // policy
  "policy_observation",
] as const;
export type MetricName = (typeof METRIC_NAMES)[number];

/**
 * One flat list serves every metric, so the schema does not tie a code to a name except for policy
 * observations. Their five verdicts must also stand here, because MetricCodeSchema checks the
 * member itself.
 */
export const METRIC_CODES = [
  "bridge_missing",
  "handoff_timeout",
  "oauth_denied",
  "signin_cancelled",
  "signin_commit_timeout",
  "signin_commit_failed",
  "runtime_login_required",
  "runtime_outdated",
  "runtime_spawn_failed",
  "all_ops_dropped",
  "budget_exceeded",
  "runtime_error",
  "timeout",
  "empty_output",
  "source_read_failed",
  "preflight_failed",
  "push_failed",
  "pull_failed",
  "presign_failed",
  "object_put_failed",
  "object_get_failed",
  "conflict",
  "unauthorized",
  "forbidden",
  "token_refresh_failed",
  "source_not_found",
  "upload_failed",
  "empty_file",
  "constraint",
  "io_error",
  "corruption",
  "lock_contention",
  "admitted",
  "refused",
  "would_refuse",
  "unknown_session",
  "nested",
  "network_unreachable",
  "unknown",
] as const;
export type MetricCode = (typeof METRIC_CODES)[number];

/**
 * Listed in ascending size; bucketCount holds the boundaries.
 */
export const METRIC_BUCKETS = ["zero", "one", "few", "tens", "hundreds", "thousands_plus"] as const;
export type MetricBucket = (typeof METRIC_BUCKETS)[number];
export const METRIC_OUTCOMES = ["allowed", "denied", "degraded", "queued"] as const;
export const METRIC_SERVED_FROM = ["local", "cloud", "queued"] as const;
export const METRIC_PROVIDERS = [
  "google_drive",
  "gmail",
  "notion",
  "slack",
  "chatgpt",
  "claude",
  "netflix",
  "amazon",
  "ubereats",
  "other",
] as const;

export const MetricNameSchema = z.enum(METRIC_NAMES);
export const MetricCodeSchema = z.enum(METRIC_CODES);
export const MetricBucketSchema = z.enum(METRIC_BUCKETS);
export const MetricOutcomeSchema = z.enum(METRIC_OUTCOMES);
export const MetricServedFromSchema = z.enum(METRIC_SERVED_FROM);
export const MetricProviderSchema = z.enum(METRIC_PROVIDERS);
export const TaxonomyErrorCodeSchema = z.enum(ERROR_CODES);
export const TaxonomyErrorClassSchema = z.enum(["client", "server"]);
export const TaxonomyDispositionSchema = z.enum(["terminal", "retry", "reconcile"]);

export const METRIC_TRACKS = ["ops", "business"] as const;
export const MetricTrackSchema = z.enum(METRIC_TRACKS);
/**
 * These are spelled as Node's process.platform reports them. Any other platform string fails the
 * dimensions, and with them the whole event.
 */
export const METRIC_OS_VALUES = ["darwin", "win32", "linux"] as const;
export const METRIC_ENDPOINT_MODES = ["local", "dev", "prod"] as const;
export const METRIC_RUNTIMES = ["claude", "codex", "none"] as const;

export const MetricDimensionsSchema = z.strictObject({
  appVersion: z.string().regex(APP_VERSION),
  os: z.enum(METRIC_OS_VALUES),
  endpointMode: z.enum(METRIC_ENDPOINT_MODES),
  runtime: z.enum(METRIC_RUNTIMES).optional(),
});
export type MetricDimensions = z.infer<typeof MetricDimensionsSchema>;

export const POLICY_OBSERVATION = "policy_observation";
export const POLICY_OBSERVATION_SURFACES = [
  "package_cdp",
  "agent_cdp",
  "browser_egress",
  "os_sandbox",
] as const;
export const MetricSurfaceSchema = z.enum(POLICY_OBSERVATION_SURFACES);
export type PolicyObservationSurface = (typeof POLICY_OBSERVATION_SURFACES)[number];
/**
 * A subset of METRIC_CODES: a verdict added only here would still be refused by MetricCodeSchema.
 */
export const POLICY_OBSERVATION_CODES = [
  "admitted",
  "refused",
  "would_refuse",
  "unknown_session",
  "nested",
] as const;
export type PolicyObservationCode = (typeof POLICY_OBSERVATION_CODES)[number];

/** What an emitter is handed; it stamps `at` and `dims` itself. */
const metricEventMembers = {
  name: MetricNameSchema,
  track: MetricTrackSchema,
  count: z.number().int().min(0).optional(),
  durationMs: z.number().min(0).optional(),
  code: MetricCodeSchema.optional(),
  bucket: MetricBucketSchema.optional(),
  tool: z.string().regex(TOOL_NAME).optional(),
  outcome: MetricOutcomeSchema.optional(),
  servedFrom: MetricServedFromSchema.optional(),
  provider: MetricProviderSchema.optional(),
  surface: MetricSurfaceSchema.optional(),
  errorCode: TaxonomyErrorCodeSchema.optional(),
  errorClass: TaxonomyErrorClassSchema.optional(),
  disposition: TaxonomyDispositionSchema.optional(),
};

/**
 * Values are unknown because only their presence matters here; the member schemas check the
 * contents.
 */
type ErrorTriple = Partial<Record<"errorCode" | "errorClass" | "disposition", unknown>>;

/**
 * An explicit undefined counts as absent. An errorCode with a disposition but no errorClass gives
 * 2 present members and fails; 0 or 3 passes.
 */
function errorTripleIsWhole(event: ErrorTriple): boolean {
  const present = [event.errorCode, event.errorClass, event.disposition].filter(
    (value) => value !== undefined,
  );
  return present.length === 0 || present.length === 3;
}

/**
 * The issue is reported on errorCode whichever of the three is missing.
 */
const ERROR_TRIPLE_ISSUE = {
  message: "errorCode, errorClass and disposition come together or not at all",
  path: ["errorCode"],
};

/**
 * Typed as a set of string so that has() accepts the plain string in event.code without a cast.
 */
const POLICY_CODES: ReadonlySet<string> = new Set(POLICY_OBSERVATION_CODES);

/**
 * Constrains policy observations only; other names pass whatever surface or code they carry. A
 * policy observation with code "timeout" fails even with a surface, although "timeout" is a valid
 * metric code.
 */
function policyObservationIsWhole(event: { name: string; surface?: string; code?: string }): boolean {
  return (
    event.name !== POLICY_OBSERVATION ||
    (event.surface !== undefined && event.code !== undefined && POLICY_CODES.has(event.code))
  );
}

const POLICY_OBSERVATION_ISSUE = {
  message: "policy_observation carries a policy verdict code and a surface",
  path: ["code"],
};

/**
 * Separates the two required members so the stored shape can list at and dims right after them. A
 * member added to the shared table reaches both schemas through measures.
 */
const { name, track, ...measures } = metricEventMembers;

/** A stored operational metric event: built and validated by its emitter before any store sees it. */
export const MetricEventSchema = z
  .strictObject({ name, track, at: MetricInstantSchema, dims: MetricDimensionsSchema, ...measures })
  .refine(errorTripleIsWhole, ERROR_TRIPLE_ISSUE)
  .refine(policyObservationIsWhole, POLICY_OBSERVATION_ISSUE);
export type MetricEvent = z.infer<typeof MetricEventSchema>;

/** An operational metric event as callers hand it to `Instrumentation.emit`. */
export const MetricEventInputSchema = z
  .strictObject(metricEventMembers)
  .refine(errorTripleIsWhole, ERROR_TRIPLE_ISSUE)
  .refine(policyObservationIsWhole, POLICY_OBSERVATION_ISSUE);
export type MetricEventInput = z.infer<typeof MetricEventInputSchema>;

/**
 * The stored event of an input, stamped with its dimensions and time; only declared members are kept, and an
 * invalid record throws the validation failure.
 */
export function buildMetricEvent(input: MetricEventInput, dims: MetricDimensions, at: string): MetricEvent {
  // The stamp is laid down first so the record keeps one shape, then set again so an input never overrides it.
  const record: Record<string, unknown> = Object.assign({ at, dims }, input);
  record.at = at;
  record.dims = dims;
  // Parsing here repeats the member checks and both cross-member rules, so an input that never
  // went through MetricEventInputSchema is still validated in full. The schema is strict, so an
  // undeclared key fails it.
  const built = MetricEventSchema.safeParse(record);
  if (!built.success) throw built.error;
  return built.data;
}

/** The bucket a count is told as. */
export function bucketCount(n: number): MetricBucket {
  // The tests run upwards and each relies on the ones before it. Negative counts join zero; 9 is
  // "few", 10 is "tens", 999 is "hundreds" and 1000 is "thousands_plus".
  if (n <= 0) return "zero";
  if (n === 1) return "one";
  if (n < 10) return "few";
  if (n < 100) return "tens";
  if (n < 1000) return "hundreds";
  return "thousands_plus";
}

/**
 * The optional flags have three states: only an explicit false names a cause, and undefined means
 * nothing is known about it.
 */
export interface RuntimeAvailability {
  readonly available: boolean;
  readonly installed?: boolean;
  readonly upToDate?: boolean;
  readonly signedIn?: boolean;
}

/** The metric of an assistant runtime check: resolved, or why it was not found. */
export function runtimeAvailabilityMetric(
  runtime: { readonly id: string },
  availability: RuntimeAvailability,
): MetricEventInput {
  if (availability.available) return { name: "runtime_resolved", track: "ops" };
  // Stays "unknown" when the runtime is unavailable but no flag is false.
  let code: MetricCode = "unknown";
  // The first matching cause wins, from installation to version to sign-in. With installed true,
  // upToDate false and signedIn false the code is "runtime_outdated". The id "unavailable" counts
  // as a failed spawn whatever the flags say.
  if (availability.installed === false || runtime.id === "unavailable") code = "runtime_spawn_failed";
  else if (availability.upToDate === false) code = "runtime_outdated";
  else if (availability.signedIn === false) code = "runtime_login_required";
  return { name: "runtime_not_found", track: "ops", code };
}

/**
 * These sets are built from the same arrays as the enums, so both checks accept the same labels.
 * The unknown element type lets has() take unvalidated values, which it compares without coercion.
 */
const NAMES: ReadonlySet<unknown> = new Set(METRIC_NAMES);
const CODES: ReadonlySet<unknown> = new Set(METRIC_CODES);
const BUCKETS: ReadonlySet<unknown> = new Set(METRIC_BUCKETS);
const OUTCOMES: ReadonlySet<unknown> = new Set(METRIC_OUTCOMES);
const SERVED_FROM: ReadonlySet<unknown> = new Set(METRIC_SERVED_FROM);
const PROVIDERS: ReadonlySet<unknown> = new Set(METRIC_PROVIDERS);
const SURFACES: ReadonlySet<unknown> = new Set(POLICY_OBSERVATION_SURFACES);

/**
 * Must never accept what the schema would refuse. A member that gains a schema but no case here
 * falls to the default and merely takes the slower path. An undefined value fails in every case.
 */
function isPlainMember(key: string, value: unknown): boolean {
  switch (key) {
    case "name":
      return NAMES.has(value);
    case "code":
      return CODES.has(value);
    case "bucket":
      return BUCKETS.has(value);
    case "tool":
      // The typeof test is needed because RegExp.test converts its argument to text: undefined
      // would become "undefined", which matches the pattern.
      return typeof value === "string" && TOOL_NAME.test(value);
    case "outcome":
      return OUTCOMES.has(value);
    case "servedFrom":
      return SERVED_FROM.has(value);
    case "provider":
      return PROVIDERS.has(value);
    case "surface":
      return SURFACES.has(value);
    case "track":
      // Written out rather than read from METRIC_TRACKS, so a new track is left to the schema
      // until it is added here.
      return value === "ops" || value === "business";
    case "count":
      // Refuses fractions, NaN, numeric strings and integers beyond 2^53 - 1. The cast is sound
      // because a non-number has already failed.
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case "durationMs":
      return Number.isFinite(value) && (value as number) >= 0;
    default:
      // The error triple lands here, as do at, dims and any undeclared key.
      return false;
  }
}

/**
 * Whether a value is a metric event of the common shape, which `MetricEventInputSchema` reads unchanged: a
 * plain record of a name, a track, counts and labels only. Metrics are emitted on hot paths, and checking these
 * members by hand costs a fraction of the schema. Anything else (an error triple, a policy observation, a
 * member left undefined) answers false and is for the schema to read.
 */
export function isPlainMetricEventInput(value: unknown): value is MetricEventInput {
  // The prototype test turns away arrays, class instances and objects without a prototype.
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  const event = value as Record<string, unknown>;
  // Needs its own exit because the name is in NAMES: a policy observation with no surface would
  // otherwise pass the member-by-member loop.
  if (event.name === POLICY_OBSERVATION) return false;
  for (const key in event) {
    // for...in also visits inherited enumerable keys, so a key that is not the record's own sends
    // the value to the schema.
    if (!Object.hasOwn(event, key) || !isPlainMember(key, event[key])) return false;
  }
  // The loop judges only members that are present, and an empty object passes it without one step,
  // so the two required members are confirmed here.
  return Object.hasOwn(event, "name") && Object.hasOwn(event, "track");
}
