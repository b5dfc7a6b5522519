/**
 * The fixed record of each endpoint mode's cloud deployment, and the one module shell code takes every endpoint
 * matter from: the mode vocabulary and the mode resolution are offered here under their own names.
 */
import { ENDPOINT_ARG_PREFIX, type EndpointMode } from "./endpointMode.js";

export {
  DEFAULT_ENDPOINT_MODE,
  ENDPOINT_ARG_PREFIX,
  ENDPOINT_MODES,
  type EndpointMode,
  endpointModeFromArgv,
  isEndpointMode,
  normalizeEndpointMode,
  parseEndpointMode,
  resolveEndpointMode,
  resolveEndpointModeWithBaked,
} from "./endpointMode.js";

/** One deployment; base URLs are origins without a trailing "/". Settings of the build, not of the user. */
export interface EndpointProfile {
  readonly mode: EndpointMode;
  /** Upper-case badge of the window title and the About panel. */
  readonly label: string;
  /** The cloud backend handed to the service child, or null: "local" runs without one. */
  readonly backendUrl: string | null;
  /** The cloud API of the shell's own clients, also the service child's source-vault API. */
  readonly cloudApiBaseUrl: string;
  readonly extractorPackageApiBaseUrl: string;
  /** The cloud web app: the hosted UI target in "dev" and "prod", and the base of the web sign-in pages. */
  readonly webAppBaseUrl: string;
  readonly cognitoClientId: string;
  /** Host name of the user pool's hosted domain (token and revoke endpoints). */
  readonly cognitoDomain: string;
  readonly cognitoRegion: string;
  /** Whether the shell runs its local account services and their companions. */
  readonly exposesLocalBridge: boolean;
}

export const LOCAL_BACKEND_URL_ENV = "TOVIK_LOCAL_BACKEND_URL";
export const LOCAL_BACKEND_URL_IGNORED =
  "TOVIK_LOCAL_BACKEND_URL ignored: it must be an https URL, or http on a loopback host, without credentials";

// The dev and prod values are placeholders under ".invalid" until the build's real deployment is set, so a
// build that forgets to set them reaches nothing rather than someone else's server.
const DEV_BACKEND = "https://api.dev.tovik.invalid";
const DEV_WEB_APP = "https://app.dev.tovik.invalid";
const DEV_CLIENT_ID = "tovik-dev-client-id-placeholder";
const DEV_SIGN_IN_DOMAIN = "auth.dev.tovik.invalid";
const PROD_BACKEND = "https://api.tovik.invalid";
const PROD_WEB_APP = "https://app.tovik.invalid";
const PROD_CLIENT_ID = "tovik-prod-client-id-placeholder";
const PROD_SIGN_IN_DOMAIN = "auth.tovik.invalid";
const USER_POOL_REGION = "us-east-1";

export const ENDPOINT_PROFILES: Readonly<Record<EndpointMode, EndpointProfile>> = Object.freeze({
  local: Object.freeze({
    mode: "local",
    label: "LOCAL",
    backendUrl: null,
    cloudApiBaseUrl: "http://127.0.0.1:55056",
    extractorPackageApiBaseUrl: DEV_BACKEND,
    webAppBaseUrl: DEV_WEB_APP,
    cognitoClientId: DEV_CLIENT_ID,
    cognitoDomain: DEV_SIGN_IN_DOMAIN,
    cognitoRegion: USER_POOL_REGION,
    exposesLocalBridge: true,
  }),
  dev: Object.freeze({
    mode: "dev",
    label: "DEV",
    backendUrl: DEV_BACKEND,
    cloudApiBaseUrl: DEV_BACKEND,
    extractorPackageApiBaseUrl: DEV_BACKEND,
    webAppBaseUrl: DEV_WEB_APP,
    cognitoClientId: DEV_CLIENT_ID,
    cognitoDomain: DEV_SIGN_IN_DOMAIN,
    cognitoRegion: USER_POOL_REGION,
    exposesLocalBridge: true,
  }),
  prod: Object.freeze({
    mode: "prod",
    label: "PROD",
    backendUrl: PROD_BACKEND,
    cloudApiBaseUrl: PROD_BACKEND,
    extractorPackageApiBaseUrl: PROD_BACKEND,
    webAppBaseUrl: PROD_WEB_APP,
    cognitoClientId: PROD_CLIENT_ID,
    cognitoDomain: PROD_SIGN_IN_DOMAIN,
    cognitoRegion: USER_POOL_REGION,
    exposesLocalBridge: true,
  }),
});

const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/**
 * The local cloud API override receives the user's bearer token, so only an address that cannot hand it to a
 * stranger in the clear is taken: https anywhere, http only on a loopback host, never with credentials, a query
 * or a fragment.
 */
function acceptableLocalBackendUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || text.includes("?") || text.includes("#")) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname);
}

export interface EndpointProfileOptions {
  /** Receives the warning of an override that was refused; start-up passes its logger. */
  readonly warn?: (message: string) => void;
  readonly profiles?: Readonly<Record<EndpointMode, EndpointProfile>>;
}

/**
 * The profile of a mode: the table's record itself, except that "local" takes an acceptable
 * `TOVIK_LOCAL_BACKEND_URL` (trimmed, a trailing "/" kept) as its cloud API in a copy, never in the table.
 */
export function endpointProfile(
  mode: EndpointMode,
  env: Readonly<Record<string, string | undefined>> = process.env,
  {
    warn = (message) => process.emitWarning(message),
    profiles = ENDPOINT_PROFILES,
  }: EndpointProfileOptions = {},
): EndpointProfile {
  const profile = profiles[mode];
  if (mode !== "local") return profile;
  const override = env[LOCAL_BACKEND_URL_ENV]?.trim() ?? "";
  if (override === "") return profile;
  if (!acceptableLocalBackendUrl(override)) {
    warn(LOCAL_BACKEND_URL_IGNORED);
    return profile;
  }
  return { ...profile, cloudApiBaseUrl: override };
}

/** The window argument that tells the bridge script the endpoint mode. */
export function endpointArg(mode: EndpointMode): string {
  return `${ENDPOINT_ARG_PREFIX}${mode}`;
}

/**
 * The identity provider's public API for a user pool's region, where the e-mail code sign-in starts and answers
 * its challenge; it lives apart from the pool's hosted domain of the token endpoint.
 */
export function identityProviderApiUrl(region: string): string {
  return `https://cognito-idp.${region}.amazonaws.com/`;
}
