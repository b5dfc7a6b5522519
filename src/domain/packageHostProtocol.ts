/** The provider sign-in states a package reports to the host while it runs. */
export const PROVIDER_AUTHENTICATION_STATES = [
  "checking",
  "login_required",
  "challenge",
  "authenticated",
] as const;
export type ProviderAuthenticationState = (typeof PROVIDER_AUTHENTICATION_STATES)[number];
