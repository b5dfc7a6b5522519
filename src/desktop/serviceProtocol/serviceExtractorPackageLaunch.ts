/*
 * Carries the extractor package API base URL to the service child as a flag and its value,
 * normalised both when written and when read back.
 */
import { lenientBaseUrl, normalizeHttpBaseUrl } from "./serviceLaunchArguments.js";

export const SERVICE_EXTRACTOR_PACKAGE_API_ARGUMENT = "--extractor-package-api-base-url";
export const EXTRACTOR_PACKAGE_API_SCHEME_MESSAGE = "Extractor package API must use HTTP(S).";

export function normalizeBaseUrl(value: string): string {
  return normalizeHttpBaseUrl(value, { schemeMessage: EXTRACTOR_PACKAGE_API_SCHEME_MESSAGE });
}

export function extractorPackageApiArguments(baseUrl: string): [string, string] {
  // Throws on a malformed or non-HTTP(S) URL, so no argument pair is built from one.
  return [SERVICE_EXTRACTOR_PACKAGE_API_ARGUMENT, normalizeBaseUrl(baseUrl)];
}

/** The child's extractor package API base URL; every problem gives null. */
export function extractorPackageApiBaseUrlFromServiceLaunchArguments(args: readonly string[]): string | null {
  // `lenientBaseUrl` catches what `normalizeBaseUrl` throws, so an "ftp:" value reads like an
  // absent flag.
  return lenientBaseUrl(args, SERVICE_EXTRACTOR_PACKAGE_API_ARGUMENT, normalizeBaseUrl);
}
