import { z } from "zod";
import { ERROR_CODES } from "../errorCodeTable.js";
import { UtcInstantSchema } from "./utcInstant.js";

// The metric names and the label vocabularies (code, bucket, tool, outcome, served-from, provider, surface)
// belong to the telemetry emitter; until its tables land here they are non-empty texts.
const MetricLabelSchema = z.string().min(1);

const APP_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

export const METRIC_TRACKS = ["ops", "business"] as const;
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

/** What an emitter is handed; it stamps `at` and `dims` itself. */
const metricEventMembers = {
  name: MetricLabelSchema,
  track: z.enum(METRIC_TRACKS),
  count: z.number().int().min(0).optional(),
  durationMs: z.number().min(0).optional(),
  code: MetricLabelSchema.optional(),
  bucket: MetricLabelSchema.optional(),
  tool: MetricLabelSchema.optional(),
  outcome: MetricLabelSchema.optional(),
  servedFrom: MetricLabelSchema.optional(),
  provider: MetricLabelSchema.optional(),
  surface: MetricLabelSchema.optional(),
  errorCode: z.enum(ERROR_CODES).optional(),
  errorClass: z.enum(["client", "server"]).optional(),
  disposition: z.enum(["terminal", "retry", "reconcile"]).optional(),
};

type ErrorTriple = Partial<Record<"errorCode" | "errorClass" | "disposition", unknown>>;

function errorTripleIsWhole(event: ErrorTriple): boolean {
  const present = [event.errorCode, event.errorClass, event.disposition].filter(
    (value) => value !== undefined,
  );
  return present.length === 0 || present.length === 3;
}

const ERROR_TRIPLE_ISSUE = {
  message: "errorCode, errorClass and disposition come together or not at all",
  path: ["errorCode"],
};

const { name, track, ...measures } = metricEventMembers;

/** A stored operational metric event: built and validated by its emitter before any store sees it. */
export const MetricEventSchema = z
  .strictObject({ name, track, at: UtcInstantSchema, dims: MetricDimensionsSchema, ...measures })
  .refine(errorTripleIsWhole, ERROR_TRIPLE_ISSUE);
export type MetricEvent = z.infer<typeof MetricEventSchema>;

export const POLICY_OBSERVATION = "policy_observation";
export const POLICY_OBSERVATION_SURFACES = [
  "package_cdp",
  "agent_cdp",
  "browser_egress",
  "os_sandbox",
] as const;
export type PolicyObservationSurface = (typeof POLICY_OBSERVATION_SURFACES)[number];
export const POLICY_OBSERVATION_CODES = [
  "admitted",
  "refused",
  "would_refuse",
  "unknown_session",
  "nested",
] as const;
export type PolicyObservationCode = (typeof POLICY_OBSERVATION_CODES)[number];

const POLICY_SURFACES: ReadonlySet<string> = new Set(POLICY_OBSERVATION_SURFACES);
const POLICY_CODES: ReadonlySet<string> = new Set(POLICY_OBSERVATION_CODES);

/** An operational metric event as callers hand it to `Instrumentation.emit`. */
export const MetricEventInputSchema = z
  .strictObject(metricEventMembers)
  .refine(errorTripleIsWhole, ERROR_TRIPLE_ISSUE)
  .refine(
    (event) =>
      event.name !== POLICY_OBSERVATION ||
      (event.surface !== undefined &&
        POLICY_SURFACES.has(event.surface) &&
        event.code !== undefined &&
        POLICY_CODES.has(event.code)),
    { message: "policy_observation carries a policy verdict code and a surface", path: ["code"] },
  );
export type MetricEventInput = z.infer<typeof MetricEventInputSchema>;

// A switch, not a set: this runs on every metric the shell sends, and lookups by hash cost more than the check.
function isPlainMember(key: string, value: unknown): boolean {
  switch (key) {
    case "name":
    case "code":
    case "bucket":
    case "tool":
    case "outcome":
    case "servedFrom":
    case "provider":
    case "surface":
      return typeof value === "string" && value !== "";
    case "track":
      return value === "ops" || value === "business";
    case "count":
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case "durationMs":
      return Number.isFinite(value) && (value as number) >= 0;
    default:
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
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  const event = value as Record<string, unknown>;
  if (event.name === POLICY_OBSERVATION) return false;
  for (const key in event) {
    if (!Object.hasOwn(event, key) || !isPlainMember(key, event[key])) return false;
  }
  return Object.hasOwn(event, "name") && Object.hasOwn(event, "track");
}
