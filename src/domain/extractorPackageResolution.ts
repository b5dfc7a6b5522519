import { TovikError, tovikErrorProps } from "../contracts/tovikError.js";

// Rules that both package resolvers apply to what they are asked and what they answer.

export const PUBLIC_DOMAIN_REQUIRED_MESSAGE =
  "This app needs a public web address before Tovik can set it up.";
export const PUBLIC_DOMAIN_REQUIRED_DETAIL = "Extractor package resolution requires a public domain.";

// Labels of letters, digits and inner hyphens, then a last label of letters only: an IP address, a port or a
// single-label name never passes.
const PUBLIC_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}$/;
const MIN_DOMAIN_LENGTH = 4;
const MAX_DOMAIN_LENGTH = 253;

/** Whether the text, exactly as given, is a public web address. */
export function isPublicDomain(domain: string): boolean {
  if (domain.length < MIN_DOMAIN_LENGTH || domain.length > MAX_DOMAIN_LENGTH) return false;
  return PUBLIC_DOMAIN.test(domain);
}

/** The domain as the cloud files packages under it, or null when it is not a public web address. */
export function normalizedPackageDomain(domain: string): string | null {
  let normalized = domain.trim().toLowerCase();
  if (normalized.startsWith("www.")) normalized = normalized.slice("www.".length);
  return isPublicDomain(normalized) ? normalized : null;
}

/** Like `normalizedPackageDomain`, but a refused domain fails with the "invalid_request" error. */
export function normalizeDomain(domain: string): string {
  const normalized = normalizedPackageDomain(domain);
  if (normalized === null) {
    throw new TovikError(
      tovikErrorProps("invalid_request", {
        publicMessage: PUBLIC_DOMAIN_REQUIRED_MESSAGE,
        detail: PUBLIC_DOMAIN_REQUIRED_DETAIL,
      }),
    );
  }
  return normalized;
}

const UUID =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

/** A canonical UUID of versions 1 to 8 in either letter case, or the all-zero or all-f UUID. */
export function isResolutionUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * A package path that stays inside the directory it is joined to: non-empty, and every segment, split on "/"
 * and on the backslash, plain ASCII and neither "." nor "..".
 */
export function isSafeArtifactPath(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  return value
    .split(/[/\\]/)
    .every((segment) => SAFE_SEGMENT.test(segment) && segment !== "." && segment !== "..");
}
