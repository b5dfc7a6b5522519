import { z } from "zod";
import { MetricInstantSchema } from "./metricEvent.js";

export const BREADCRUMB_OUTCOMES = ["ok", "fail", "skip"] as const;

export const BREADCRUMB_STEPS = [
  "app_launch",
  "window_ready",
  "went_cloud",
  "went_local",
  "signin_started",
  "signin_bridge_checked",
  "signin_web_login_rendered",
  "signin_handoff_received",
  "signin_completed",
  "signin_mode_reconcile",
  "token_refresh",
  "runtime_detect",
  "runtime_selected",
  "sync_preflight",
  "changes_push",
  "changes_pull",
  "object_put",
  "object_get",
  "wikigen_dispatch",
  "contribute_dispatch",
  "http_2xx",
  "http_401",
  "http_403",
  "http_5xx",
  "service_child_start",
  "service_child_exit",
] as const;
export type BreadcrumbStep = (typeof BREADCRUMB_STEPS)[number];

export const BreadcrumbStepSchema = z.enum(BREADCRUMB_STEPS);

/** A breadcrumb as an emitter hands it over; the instrumentation stamps `at` itself. */
export const BreadcrumbInputSchema = z.strictObject({
  step: BreadcrumbStepSchema,
  outcome: z.enum(BREADCRUMB_OUTCOMES).optional(),
});
export type BreadcrumbInput = z.infer<typeof BreadcrumbInputSchema>;

/** A stored breadcrumb. */
export const BreadcrumbSchema = z.strictObject({
  step: BreadcrumbStepSchema,
  outcome: z.enum(BREADCRUMB_OUTCOMES).optional(),
  at: MetricInstantSchema,
});
export type Breadcrumb = z.infer<typeof BreadcrumbSchema>;

/** The stored breadcrumb of an input, stamped with its time; an invalid record throws. */
export function buildBreadcrumb(input: BreadcrumbInput, at: string): Breadcrumb {
  return BreadcrumbSchema.parse({ ...input, at });
}
