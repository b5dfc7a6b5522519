import type { Disposition, ErrorClass } from "../../contracts/errorCodeTable.js";

/** The metric codes of "token_refresh_failed". */
export type TokenRefreshFailureCode = "network_unreachable" | "unauthorized" | "unknown";

/** What the rule reads of a classified token-refresh failure. */
export interface TokenRefreshClassification {
  readonly errorClass: ErrorClass;
  readonly disposition: Disposition;
}

/**
 * The classification a failed token-endpoint call carries, or null for any other failure; it reads the
 * structural shape of the token endpoint client's `CognitoRefreshError`, so this rule does not depend on the
 * client.
 */
export function cognitoRefreshClassification(error: unknown): TokenRefreshClassification | null {
  if (!(error instanceof Error) || error.name !== "CognitoRefreshError") return null;
  const classification = (error as { readonly classification?: unknown }).classification;
  if (typeof classification !== "object" || classification === null) return null;
  const { errorClass, disposition } = classification as Partial<TokenRefreshClassification>;
  return typeof errorClass === "string" && typeof disposition === "string"
    ? { errorClass, disposition }
    : null;
}

/**
 * A failure that never reached the token endpoint, or one worth retrying, counts as the network; a refusal of the
 * client's credentials as unauthorized; anything else as unknown.
 */
export function tokenRefreshFailureCode(
  error: unknown,
  classificationOf: (error: unknown) => TokenRefreshClassification | null = cognitoRefreshClassification,
): TokenRefreshFailureCode {
  const classification = classificationOf(error);
  if (classification === null || classification.disposition === "retry") return "network_unreachable";
  if (classification.errorClass === "client") return "unauthorized";
  return "unknown";
}
