/*
 * Asks the cloud API whose access token this is and returns the account's id and e-mail after a
 * schema check. A bad base address, a refusal, a timeout or an unexpected body all end as null, so
 * the caller has one kind of failure to handle.
 */
import {
  type ProductAnalyticsIdentity,
  ProductAnalyticsIdentitySchema,
} from "../../../contracts/metrics/productAnalyticsEvent.js";

export const PRODUCT_ANALYTICS_IDENTITY_TIMEOUT_MS = 5_000;

export interface ProductAnalyticsIdentityRequest {
  readonly accessToken: string;
  readonly cloudApiBaseUrl: string;
  readonly fetch?: typeof fetch;
}

/** The account's canonical id and e-mail from the cloud profile, or null on any failure. */
export async function fetchProductAnalyticsIdentity(
  request: ProductAnalyticsIdentityRequest,
): Promise<ProductAnalyticsIdentity | null> {
  try {
    // The base needs its closing slash, because a relative address replaces the last path segment:
    // "/api" would give "/profile/", while "/api/" gives "/api/profile/".
    const url = new URL(
      "profile/",
      request.cloudApiBaseUrl.endsWith("/") ? request.cloudApiBaseUrl : `${request.cloudApiBaseUrl}/`,
    );
    const response = await (request.fetch ?? fetch)(url, {
      headers: { Authorization: `Bearer ${request.accessToken}`, Accept: "application/json" },
      signal: AbortSignal.timeout(PRODUCT_ANALYTICS_IDENTITY_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const profile = (await response.json()) as { id?: unknown; email?: unknown } | null;
    // An e-mail that is not a string is left out and not handed to the schema.
    const parsed = ProductAnalyticsIdentitySchema.safeParse({
      userId: profile?.id,
      ...(typeof profile?.email === "string" ? { email: profile.email } : {}),
    });
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
