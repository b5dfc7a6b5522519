/**
 * Hosts of other services that a provider's sign-in pages may need: identity providers, their assets, bot checks
 * and web fonts. The egress policy admits them while a provider signs in, the host block list counts them as
 * blocked names so that no package claims one, and sign-in leaves them out of the hosts it learns.
 */

export const SIGN_IN_HOST_KINDS = ["public_asset", "identity", "identity_asset", "bot_check"] as const;
export type SignInHostKind = (typeof SIGN_IN_HOST_KINDS)[number];

/** Exact host name to its kind; a host under one of these is not a sign-in host. */
export type SignInHostTable = ReadonlyMap<string, SignInHostKind>;

const GOOGLE_WEB_HOST = "www.google.com";
const FACEBOOK_WEB_HOST = "www.facebook.com";

export const SIGN_IN_HOSTS: SignInHostTable = new Map<string, SignInHostKind>([
  ["fonts.googleapis.com", "public_asset"],
  ["fonts.gstatic.com", "public_asset"],

  ["accounts.google.com", "identity"],
  ["appleid.apple.com", "identity"],
  ["idmsa.apple.com", "identity"],
  ["login.microsoftonline.com", "identity"],
  ["login.live.com", "identity"],
  ["login.microsoft.com", "identity"],
  [FACEBOOK_WEB_HOST, "identity"],

  ["apis.google.com", "identity_asset"],
  ["appleid.cdn-apple.com", "identity_asset"],
  ["aadcdn.msauth.net", "identity_asset"],
  ["aadcdn.msftauth.net", "identity_asset"],
  ["logincdn.msauth.net", "identity_asset"],
  ["connect.facebook.net", "identity_asset"],

  [GOOGLE_WEB_HOST, "bot_check"],
  ["www.gstatic.com", "bot_check"],
  ["www.recaptcha.net", "bot_check"],
  ["recaptcha.google.com", "bot_check"],
  ["hcaptcha.com", "bot_check"],
  ["js.hcaptcha.com", "bot_check"],
  ["api.hcaptcha.com", "bot_check"],
  ["newassets.hcaptcha.com", "bot_check"],
  ["challenges.cloudflare.com", "bot_check"],
  ["turnstile.cloudflare.com", "bot_check"],
  ["client-api.arkoselabs.com", "bot_check"],
  ["geo.captcha-delivery.com", "bot_check"],
  ["ct.captcha-delivery.com", "bot_check"],
]);

/**
 * Hosts that are sign-in hosts only on some paths. Google's and Facebook's main web hosts serve far more than
 * sign-in; admitting them whole would let a provider's pages reach the user's own accounts there.
 */
export const SIGN_IN_PATH_RULES: ReadonlyMap<string, readonly RegExp[]> = new Map([
  [GOOGLE_WEB_HOST, [/^\/recaptcha\//, /^\/accounts\//]],
  [
    FACEBOOK_WEB_HOST,
    [
      /^(?:\/v\d+\.\d+)?\/dialog\/oauth(?:\/|$)/,
      /^\/(?:login|checkpoint)(?:\/|$)/,
      /^\/login\.php$/,
      /^\/connect\/uiserver\.php$/,
    ],
  ],
]);

/** Whether a sign-in host may be reached on this URL path; hosts without path rules admit every path. */
export function admitsSignInPath(
  host: string,
  pathname: string,
  rules: ReadonlyMap<string, readonly RegExp[]> = SIGN_IN_PATH_RULES,
): boolean {
  const patterns = rules.get(host);
  return patterns === undefined || patterns.some((pattern) => pattern.test(pathname));
}
