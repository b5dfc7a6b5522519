import type { AmplitudeProductAnalyticsConfig } from "../../../ports/desktop/diagnostics.js";

export const AMPLITUDE_API_KEY_ENV = "TOVIK_AMPLITUDE_API_KEY";

export interface AmplitudeProductAnalyticsConfigInput {
  readonly mode: string;
  readonly packaged: boolean;
  /** What `parseBakedAmplitudeProductAnalyticsConfig` read from the app's manifest. */
  readonly baked: { readonly apiKey: string | null } | null;
  readonly env: NodeJS.ProcessEnv;
}

/** The key baked into the app's manifest when it was packaged: member `tovikAmplitudeApiKey`. */
export function parseBakedAmplitudeProductAnalyticsConfig(manifest: unknown): { apiKey: string | null } {
  const value =
    typeof manifest === "object" && manifest !== null
      ? (manifest as Record<string, unknown>).tovikAmplitudeApiKey
      : undefined;
  return { apiKey: typeof value === "string" ? value : null };
}

/**
 * The analytics key, or null. A packaged build reads only its manifest, so nothing in the environment can
 * point its events elsewhere; an unpackaged one reads only the environment.
 */
export function resolveAmplitudeProductAnalyticsConfig(
  input: AmplitudeProductAnalyticsConfigInput,
): AmplitudeProductAnalyticsConfig | null {
  if (input.mode === "local") return null;
  const raw = input.packaged ? input.baked?.apiKey : input.env[AMPLITUDE_API_KEY_ENV];
  const apiKey = typeof raw === "string" ? raw.trim() : "";
  return apiKey === "" ? null : { apiKey };
}
