/** How many blocked hosts a diagnostics report names. */
export const DIAGNOSTICS_BLOCKED_HOSTS_LIMIT = 10;

/** The longest host name a diagnostics report names. */
export const DIAGNOSTICS_HOST_NAME_LENGTH = 253;

// At least two labels: a bare word such as "localhost" or a package's free text is not a host worth reporting.
const DOTTED_HOST_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

/**
 * The blocked hosts a diagnostics report may carry: the first ten valid dotted host names of the array,
 * lower-cased; null when the value is no array or none of its entries is one.
 */
export function diagnosticsBlockedHosts(
  value: unknown,
  limit: number = DIAGNOSTICS_BLOCKED_HOSTS_LIMIT,
): string[] | null {
  if (!Array.isArray(value)) return null;
  const hosts: string[] = [];
  for (const entry of value) {
    if (hosts.length >= limit) break;
    if (typeof entry !== "string") continue;
    const host = entry.toLowerCase();
    if (host.length <= DIAGNOSTICS_HOST_NAME_LENGTH && DOTTED_HOST_NAME.test(host)) hosts.push(host);
  }
  return hosts.length === 0 ? null : hosts;
}
