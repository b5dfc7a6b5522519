import { z } from "zod";
import { UtcInstantSchema } from "./utcInstant.js";

export const BREADCRUMB_OUTCOMES = ["ok", "fail", "skip"] as const;

/** A stored breadcrumb. The app's fixed step names belong to the telemetry emitter; here a step is any text. */
export const BreadcrumbSchema = z.strictObject({
  step: z.string().min(1),
  outcome: z.enum(BREADCRUMB_OUTCOMES).optional(),
  at: UtcInstantSchema,
});
export type Breadcrumb = z.infer<typeof BreadcrumbSchema>;

/** A breadcrumb as an emitter hands it over; the instrumentation stamps `at` itself. */
export const BreadcrumbInputSchema = z.strictObject({
  step: z.string().min(1),
  outcome: z.enum(BREADCRUMB_OUTCOMES).optional(),
});
export type BreadcrumbInput = z.infer<typeof BreadcrumbInputSchema>;
