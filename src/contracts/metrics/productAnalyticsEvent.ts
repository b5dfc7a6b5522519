import { z } from "zod";
import { SIGN_IN_ANALYTICS_OUTCOMES } from "../../domain/diagnosticsFacts.js";
import { UtcInstantSchema } from "./utcInstant.js";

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

// Each name's own members are declared by the analytics capture that builds it; until those land here they
// travel through unchanged, never stripped, so a stored event reads back exactly as it was captured.
const eventOf = <Name extends ProductAnalyticsEventName>(name: Name) =>
  z.looseObject({ name: z.literal(name), at: UtcInstantSchema });

/** A provider sign-in that settled: who started it, how it ended and how long it took. */
const SourceSignInSettledSchema = z.looseObject({
  name: z.literal("source_sign_in_settled"),
  at: UtcInstantSchema,
  trigger: z.enum(["user", "scheduled"]),
  signInContext: z.enum(["initial_connection", "existing_source"]),
  outcome: z.enum(SIGN_IN_ANALYTICS_OUTCOMES),
  windowShown: z.boolean(),
  provider: z.string().min(1),
  durationMs: z.number().int().min(0),
});

export const ProductAnalyticsEventSchema = z.discriminatedUnion("name", [
  eventOf("desktop_launch"),
  eventOf("desktop_session_started"),
  eventOf("desktop_crash_reported"),
  eventOf("onboarding_completed"),
  eventOf("source_connection_created"),
  eventOf("document_ingested"),
  eventOf("wiki_generated"),
  eventOf("wiki_generation_completed"),
  eventOf("desktop_page_viewed"),
  eventOf("mcp_tool_completed"),
  SourceSignInSettledSchema,
  eventOf("source_run_settled"),
]);
export type ProductAnalyticsEvent = z.infer<typeof ProductAnalyticsEventSchema>;

export const AttributedProductAnalyticsEventSchema = z.strictObject({
  userId: z.uuid(),
  event: ProductAnalyticsEventSchema,
});
export type AttributedProductAnalyticsEvent = z.infer<typeof AttributedProductAnalyticsEventSchema>;

export type AttributedProductAnalyticsEventCheck =
  { ok: true; value: AttributedProductAnalyticsEvent } | { ok: false; issues: string };

/** Checks a record without failing: the parsed record, or a refusal saying why. */
export function checkAttributedProductAnalyticsEvent(value: unknown): AttributedProductAnalyticsEventCheck {
  const parsed = AttributedProductAnalyticsEventSchema.safeParse(value);
  return parsed.success
    ? { ok: true, value: parsed.data }
    : { ok: false, issues: z.prettifyError(parsed.error) };
}

/** Whose events the capture attributes: the signed-in user the shell names. */
export const ProductAnalyticsCaptureContextSchema = z.strictObject({ userId: z.uuid() });
export type ProductAnalyticsCaptureContext = z.infer<typeof ProductAnalyticsCaptureContextSchema>;
