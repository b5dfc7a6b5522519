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

/** A stored operational metric event: built and validated by its emitter before any store sees it. */
export const MetricEventSchema = z
  .strictObject({
    name: MetricLabelSchema,
    track: z.enum(METRIC_TRACKS),
    at: UtcInstantSchema,
    dims: MetricDimensionsSchema,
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
  })
  .refine(
    (event) => {
      const present = [event.errorCode, event.errorClass, event.disposition].filter(
        (value) => value !== undefined,
      );
      return present.length === 0 || present.length === 3;
    },
    { message: "errorCode, errorClass and disposition come together or not at all", path: ["errorCode"] },
  );
export type MetricEvent = z.infer<typeof MetricEventSchema>;
