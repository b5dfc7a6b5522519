import { getDomain } from "tldts";
import { z } from "zod";

const PROVIDER_TEXT = /^[a-z0-9.-]{1,253}$/;

// Only the ICANN section counts: a hosting platform's private suffix is not a boundary of ownership here.
const registrableDomain = (host: string): string | null =>
  getDomain(host, { allowPrivateDomains: false, extractHostname: false, validateHostname: true });

/** The registrable domain a source belongs to; a subdomain, a bare public suffix or an address is none. */
export const SourceAnalyticsProviderSchema = z
  .string()
  .refine((value) => PROVIDER_TEXT.test(value) && registrableDomain(value) === value, {
    message: "Expected a registrable domain",
  });
export type SourceAnalyticsProvider = z.infer<typeof SourceAnalyticsProviderSchema>;

/** The registrable domain of a source's domain, or null for a public suffix, an IP address or no domain. */
export function sourceAnalyticsProvider(domain: string): SourceAnalyticsProvider | null {
  const candidate = registrableDomain(domain.trim().toLowerCase());
  return candidate !== null && SourceAnalyticsProviderSchema.safeParse(candidate).success ? candidate : null;
}
