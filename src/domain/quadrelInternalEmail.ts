/** The maker's own mail domain; a build setting, changed here only. */
export const QUADREL_INTERNAL_EMAIL_DOMAIN = "quadrel.com";

/**
 * Whether a value is an address of the maker's own staff: one or more characters other than "@", the "@", and
 * exactly the internal domain (a subdomain does not count), ignoring surrounding blanks and case.
 */
export function isQuadrelInternalEmail(
  value: unknown,
  domain: string = QUADREL_INTERNAL_EMAIL_DOMAIN,
): boolean {
  if (typeof value !== "string") return false;
  const address = value.trim().toLowerCase();
  const at = address.indexOf("@");
  if (at <= 0 || address.indexOf("@", at + 1) !== -1) return false;
  return address.slice(at + 1) === domain.toLowerCase();
}
