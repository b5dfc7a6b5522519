/** The identity provider's user pool as an endpoint profile names it. */
export interface CognitoPool {
  /** The pool's app client id. */
  readonly clientId: string;
  /** The host name (and port) of the pool's hosted domain, without a scheme. */
  readonly domain: string;
}

/** The sign-in pool configuration the token endpoint client and the sign-in flows read. */
export interface CognitoConfig {
  readonly clientId: string;
  readonly domain: string;
  /** "" unless given. */
  readonly redirectUri: string;
  readonly scopes: string;
}

export const COGNITO_SCOPES = "profile email openid";
export const LOCAL_COGNITO_CLIENT_ID_ENV = "TOVIK_LOCAL_COGNITO_CLIENT_ID";
export const LOCAL_COGNITO_DOMAIN_ENV = "TOVIK_LOCAL_COGNITO_DOMAIN";
export const IGNORED_DOMAIN_OVERRIDE_WARNING = `ignored ${LOCAL_COGNITO_DOMAIN_ENV}: not a host name`;

export interface CognitoConfigContext {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Packaged builds never honour the overrides. */
  readonly isPackaged: boolean;
  readonly warn?: (message: string) => void;
}

const QUOTED = /^(["'])(.*)\1$/s;
const HOST_CHARACTERS = /^[A-Za-z0-9.\-:[\]]+$/;

/** An override as set: trimmed, one pair of matching quotes removed; null when blank either way. */
function overrideValue(raw: string | undefined): string | null {
  const trimmed = raw?.trim() ?? "";
  if (trimmed === "") return null;
  const unquoted = QUOTED.exec(trimmed)?.[2] ?? trimmed;
  return unquoted.trim() === "" ? null : unquoted;
}

/**
 * Whether a value is a host name or address with an optional port and nothing else: the refresh token is posted
 * to it, so a value that a URL would read as credentials, a path or another scheme is no domain.
 */
export function isHostWithOptionalPort(value: string): boolean {
  if (!HOST_CHARACTERS.test(value)) return false;
  let parsed: URL;
  try {
    parsed = new URL(`https://${value}`);
  } catch {
    return false;
  }
  // The characters above leave no room for credentials, a path, a query or a fragment; the parse checks the
  // host's form and the port's range.
  return parsed.hostname !== "";
}

/**
 * The pool configuration of this build: the profile's pool, with the local overrides of an unpackaged build.
 * An environment variable must not send an installed app's refresh token to another host, and a domain
 * override that is no plain host is ignored with a warning.
 */
export function resolveCognitoConfig(
  pool: CognitoPool,
  redirectUri = "",
  context: CognitoConfigContext = { env: {}, isPackaged: true },
): CognitoConfig {
  let { clientId, domain } = pool;
  if (!context.isPackaged) {
    clientId = overrideValue(context.env[LOCAL_COGNITO_CLIENT_ID_ENV]) ?? clientId;
    const domainOverride = overrideValue(context.env[LOCAL_COGNITO_DOMAIN_ENV]);
    if (domainOverride !== null && isHostWithOptionalPort(domainOverride)) domain = domainOverride;
    else if (domainOverride !== null) context.warn?.(IGNORED_DOMAIN_OVERRIDE_WARNING);
  }
  return { clientId, domain, redirectUri, scopes: COGNITO_SCOPES };
}
