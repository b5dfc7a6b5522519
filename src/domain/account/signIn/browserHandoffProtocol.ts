/**
 * What the shell and the cloud's web app say to each other through the user's browser in a browser sign-in:
 * the login URL the shell opens, the hand-off the web app redirects back to the loopback listener, and the web
 * app pages the listener sends the browser on to. The web app's contract fixes every path and query key here.
 */
import { randomBytes } from "node:crypto";
import type { EndpointProfile } from "../../../contracts/endpointProfiles.js";
import type { HandoffTokens } from "./handoffTokens.js";
import { SIGN_IN_ENDED_REASON, type SignInEndedReason } from "./signInErrors.js";

/** How long the listener waits for the hand-off. */
export const DEFAULT_TIMEOUT_MS = 20 * 60_000;
/** The listener path of a hand-off: this prefix and the URI-encoded state. */
export const HANDOFF_PATH_PREFIX = "/desktop-auth/";
/** The listener's own signed-in page. */
export const DONE_PATH = "/done";
/** The web app page after a good hand-off. */
export const SIGNED_IN_PATH = "/desktop-signed-in";
/** The web app page after any other ending, with the query key "reason". */
export const SIGN_IN_ENDED_PATH = "/desktop-sign-in-ended";
/** The login URL flag saying that the hand-off address accepts an "error" parameter. */
export const HANDOFF_ERRORS_PARAM = "handoff_errors";
/** The hand-off error value that means the user declined. */
export const HANDOFF_ERROR_ACCESS_DENIED = "access_denied";
/** The only address the listener binds. */
export const LOOPBACK_HOST = "127.0.0.1";

export type SignInTarget = "login" | "signup";
export type SignInProvider = "Google" | "Facebook";

/** A new state for every attempt: 32 random bytes in base64url without padding (43 characters). */
export function newHandoffState(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString("base64url");
}

/** The shell's web app URL override (`TOVIK_WEB_APP_URL`) when it is not blank, else the profile's. */
export function webSignInBaseUrl(
  profile: Pick<EndpointProfile, "webAppBaseUrl">,
  override: string | undefined,
): string {
  const trimmed = override?.trim() ?? "";
  return trimmed === "" ? profile.webAppBaseUrl : trimmed;
}

/** A page of the web app: its base URL (a path prefix kept) with this path appended. */
function webAppPage(webAppBaseUrl: string, path: string): URL {
  const url = new URL(webAppBaseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`;
  url.search = "";
  url.hash = "";
  return url;
}

export function handoffUrl(port: number, state: string): string {
  return `http://${LOOPBACK_HOST}:${port}${HANDOFF_PATH_PREFIX}${encodeURIComponent(state)}`;
}

export function doneUrl(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}${DONE_PATH}`;
}

export function buildDesktopLoginUrl(
  webAppBaseUrl: string,
  handoff: string,
  done: string,
  state: string,
  target: SignInTarget = "login",
  provider?: SignInProvider,
): string {
  const url = webAppPage(webAppBaseUrl, target === "signup" ? "/signup" : "/login");
  // The web app reads the keys in this order; URLSearchParams keeps insertion order.
  url.searchParams.append("desktop_auth", "1");
  url.searchParams.append("handoff", handoff);
  url.searchParams.append("done", done);
  url.searchParams.append("state", state);
  url.searchParams.append(HANDOFF_ERRORS_PARAM, "1");
  if (provider !== undefined) url.searchParams.append("provider", provider);
  return url.toString();
}

export function signedInUrl(webAppBaseUrl: string): string {
  return webAppPage(webAppBaseUrl, SIGNED_IN_PATH).toString();
}

export function signInEndedUrl(webAppBaseUrl: string, reason: SignInEndedReason): string {
  const url = webAppPage(webAppBaseUrl, SIGN_IN_ENDED_PATH);
  url.searchParams.set("reason", reason);
  return url.toString();
}

export type Handoff =
  | { readonly kind: "tokens"; readonly tokens: HandoffTokens }
  | { readonly kind: "error"; readonly error: string }
  | { readonly kind: "invalid" };

const INVALID: Handoff = Object.freeze({ kind: "invalid" });

/** Reads a hand-off's query; only the exact expected state makes it more than invalid. */
export function parseHandoff(query: URLSearchParams, expectedState: string): Handoff {
  if (query.get("state") !== expectedState) return INVALID;
  const error = query.get("error");
  if (error !== null && error !== "") return { kind: "error", error };
  const id_token = query.get("id_token");
  const access_token = query.get("access_token");
  const refresh_token = query.get("refresh_token");
  if (!id_token || !access_token || !refresh_token) return INVALID;
  const expiresText = query.get("expires_in");
  const expires_in = expiresText === null || expiresText.trim() === "" ? Number.NaN : Number(expiresText);
  const tokens: HandoffTokens = Number.isFinite(expires_in)
    ? { id_token, access_token, refresh_token, expires_in }
    : { id_token, access_token, refresh_token };
  return { kind: "tokens", tokens };
}

const ERROR_CODE_SHAPE = /^[A-Za-z0-9_.-]{1,64}$/;
export const UNRECOGNISED_HANDOFF_ERROR = "an unrecognised error value";

/**
 * The hand-off error as an error detail may carry it. The value comes from the query that may also carry tokens,
 * so only an error code's shape is repeated: anything longer or stranger could be a token or an address.
 */
export function handoffErrorForDetail(error: string): string {
  return ERROR_CODE_SHAPE.test(error) ? error : UNRECOGNISED_HANDOFF_ERROR;
}

/** The ended page's reason for a hand-off error value. */
export function endedReasonOfError(error: string): SignInEndedReason {
  return error === HANDOFF_ERROR_ACCESS_DENIED ? SIGN_IN_ENDED_REASON.declined : SIGN_IN_ENDED_REASON.failed;
}
