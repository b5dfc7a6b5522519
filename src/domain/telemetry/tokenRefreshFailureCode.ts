import type { Disposition, ErrorClass } from "../../contracts/errorCodeTable.js";
import { CognitoRefreshError } from "../account/tokens/refreshFailure.js";

/** The metric codes of "token_refresh_failed". */
export type TokenRefreshFailureCode = "network_unreachable" | "unauthorized" | "unknown";

/** What the rule reads of a classified token-refresh failure. */
export interface TokenRefreshClassification {
  readonly errorClass: ErrorClass;
  readonly disposition: Disposition;
}

/** The classification a refusal of the token endpoint carries, or null for any other failure. */
export function cognitoRefreshClassification(error: unknown): TokenRefreshClassification | null {
  if (!(error instanceof CognitoRefreshError)) return null;
  const { errorClass, disposition } = error.classified;
  return { errorClass, disposition };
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
