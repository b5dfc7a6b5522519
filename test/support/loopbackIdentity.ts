/**
 * The identity provider's hosted domain on a loopback TLS server (test/support/loopbackCloud.ts with `tls`):
 * the OAuth2 token and revoke routes of a user pool, issuing unsigned JWTs and refresh tokens it remembers.
 *
 *   const identity = await startLoopbackIdentity({ now: () => timers.now });
 *   const tokens = identity.issue({ sub: "user-1", email: "a@example.com" });   // a sign-in's token set
 *   await refreshCognitoTokens(identity.pool, tokens.refresh_token);          // a fresh id and access token
 *   identity.script("token", { status: 503, body: "<html>", headers: { "retry-after": "10" } });  // next answer
 *   identity.script("token", NEVER_ANSWERS);                                  // accepted, never answered
 *   expect(identity.cloud.requestsTo("POST", TOKEN_PATH)[0]?.body.toString()).toBe("grant_type=…");
 *   await identity.stop();
 *
 * A revoked or unknown refresh token answers 400 {"error":"invalid_grant"}, another client id
 * {"error":"invalid_client"}, another grant {"error":"unsupported_grant_type"}. Scripted replies are answered
 * first, in order, per route; the sign-in flows add their routes to this module.
 *
 * The e-mail code sign-in's routes are here too: the backend's start ("/v1/auth/email/start", {"next":"google"}
 * for an address marked with `usesGoogle`, else {"next":"code"}) and the identity provider's API on "/",
 * dispatched on "X-Amz-Target". `InitiateAuth` "mails" an 8-digit code for the e-mail and answers a new session
 * (replacing the e-mail's earlier one); `RespondToAuthChallenge` answers the session's right code with a token
 * set, a wrong one with 400 "CodeMismatchException", an unknown session with 400 "NotAuthorizedException".
 *
 *   identity.usesGoogle("g@example.com");
 *   await handoff.begin("a@example.com");
 *   await handoff.submit(identity.mailedCode("a@example.com") ?? "");
 *   identity.script("InitiateAuth", { status: 400, json: { __type: "x#LimitExceededException" } });
 *   expect(identity.cloud.requestsTo("POST", "/")[0]?.headers["x-amz-target"]).toBe("…InitiateAuth");
 *
 * `startLoopbackWebApp` stands in for the cloud's web app in browser sign-in, on plain http: its "/login" and
 * "/signup" pages sign the visitor in at once and redirect to the hand-off address the login URL named, and its
 * "/desktop-signed-in" and "/desktop-sign-in-ended" pages say how it ended.
 *
 *   const webApp = await startLoopbackWebApp();                       // hands off WEB_APP_TOKENS
 *   const tokens = runWebMediatedSignIn({ webAppBaseUrl: webApp.baseUrl, port: 0, openExternal });
 *   webApp.answerWith({ error: "access_denied" });                     // the next sign-ins are declined
 *   expect(webApp.cloud.requestsTo("GET", "/desktop-signed-in")).toHaveLength(1);
 *
 * The cloud's "/profile/" route answers the bearer's account (an access token issued here): GET gives {id (the
 * token's subject), email, preferences (the account's stored map)}, PUT {"preferences": {...}} merges the map
 * and answers it; a bearer that is no token of this server answers 401. `linkAccount` makes the subjects one
 * canonical account: their profiles answer its id, and with "?include_cognito_subs=true" list the subjects.
 *
 *   identity.preferencesOf("user-1");                                 // {"usage_data": false}
 *   identity.linkAccount("0f8fad5b-…", ["user-1", "user-2"]);         // {id: "0f8fad5b-…", cognito_subs: [...]}
 *   identity.script("profile", { status: 503 }, { body: "<html>" });  // the next two answers
 *
 * A login URL without "handoff" or "state" answers 400: the web app would not know where to send the browser.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { HandoffTokens } from "../../src/domain/account/signIn/handoffTokens.js";
import type { CloudReply, LoopbackCloud, RecordedRequest } from "./loopbackCloud.js";
import { startLoopbackCloud } from "./loopbackCloud.js";

export const EMAIL_START_ROUTE = "/v1/auth/email/start";
/** The identity provider's API path: every operation posts to the root, named by "X-Amz-Target". */
export const IDENTITY_API_PATH = "/";
export const IDENTITY_TARGET_PREFIX = "AWSCognitoIdentityProviderService.";

export const TOKEN_PATH = "/oauth2/token";
export const PROFILE_PATH = "/profile/";
export const REVOKE_PATH = "/oauth2/revoke";
export const LOOPBACK_CLIENT_ID = "loopback-app-client";
/** Seconds an issued access token lasts. */
export const ISSUED_EXPIRES_IN = 3600;

/** A reply held back until the client gives up or the server stops: the request is read, never answered. */
export const NEVER_ANSWERS: CloudReply = Object.freeze({ delayMs: 24 * 60 * 60 * 1000 });

/** An unsigned JWT: a header, the payload and a dummy signature, each base64url. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(payload)}.${Buffer.from("unsigned").toString("base64url")}`;
}

export interface IssuedTokens {
  id_token: string;
  access_token: string;
  refresh_token: string;
  token_type: "Bearer";
  expires_in: number;
}

export interface LoopbackIdentityOptions {
  readonly clientId?: string;
  /** The clock the issued tokens' "exp" is counted from; default `Date.now`. */
  readonly now?: () => number;
}

export interface LoopbackIdentity {
  /** {clientId, domain} with the domain "127.0.0.1:<port>". */
  readonly pool: { readonly clientId: string; readonly domain: string };
  readonly cloud: LoopbackCloud;
  /** Signs an account in: a token set whose id token carries these claims and a new refresh token. */
  issue(claims: {
    readonly sub: string;
    readonly email?: string;
    readonly [claim: string]: unknown;
  }): IssuedTokens;
  /** Whether the refresh token is still honoured. */
  honours(refreshToken: string): boolean;
  /** {clientId, region, apiUrl} of the identity provider's API on this server. */
  readonly identityPool: { readonly clientId: string; readonly region: string; readonly apiUrl: string };
  /** The code last "mailed" to the e-mail, while its session is live. */
  mailedCode(email: string): string | undefined;
  /** Makes the backend start answer {"next":"google"} for the e-mail. */
  usesGoogle(email: string): void;
  /** The preferences the cloud profile of the account (its subject) holds. */
  preferencesOf(sub: string): Record<string, unknown>;
  /** Makes the subjects' profiles answer one canonical account id and, when asked, list the subjects. */
  linkAccount(accountId: string, subjects: readonly string[]): void;
  /** Replies answered before the route's own behaviour, one per request, in order. */
  script(
    route: "token" | "revoke" | "start" | "InitiateAuth" | "RespondToAuthChallenge" | "profile",
    ...replies: CloudReply[]
  ): void;
  stop(): Promise<void>;
}

export async function startLoopbackIdentity(
  options: LoopbackIdentityOptions = {},
): Promise<LoopbackIdentity> {
  const clientId = options.clientId ?? LOOPBACK_CLIENT_ID;
  const now = options.now ?? Date.now;
  const cloud = await startLoopbackCloud({ tls: true });
  // Refresh token → the claims of its account, while it is honoured.
  const accounts = new Map<string, Record<string, unknown>>();
  const scripted = {
    token: [] as CloudReply[],
    revoke: [] as CloudReply[],
    start: [] as CloudReply[],
    InitiateAuth: [] as CloudReply[],
    RespondToAuthChallenge: [] as CloudReply[],
    profile: [] as CloudReply[],
  };
  // Subject → the claims it was issued with and the preferences of its profile.
  const profiles = new Map<string, { email: unknown; preferences: Record<string, unknown> }>();
  // Subject → the canonical account it belongs to and the subjects that account lists.
  const linked = new Map<string, { readonly accountId: string; readonly subjects: readonly string[] }>();
  // Session → the e-mail and the code mailed for it; one live session per e-mail.
  const sessions = new Map<string, { readonly email: string; readonly code: string }>();
  const googleAddresses = new Set<string>();
  let issued = 0;

  const tokensFor = (claims: Record<string, unknown>) => {
    issued += 1;
    const exp = Math.floor(now() / 1000) + ISSUED_EXPIRES_IN;
    return {
      id_token: unsignedJwt({ ...claims, exp, token_use: "id", aud: clientId }),
      access_token: unsignedJwt({
        sub: claims.sub,
        exp,
        token_use: "access",
        client_id: clientId,
        jti: issued,
      }),
      expires_in: ISSUED_EXPIRES_IN,
      token_type: "Bearer" as const,
    };
  };
  const refused = (error: string): CloudReply => ({ status: 400, json: { error } });

  cloud.on("POST", TOKEN_PATH, (request) => {
    const next = scripted.token.shift();
    if (next !== undefined) return next;
    const form = new URLSearchParams(request.body.toString("utf8"));
    if (form.get("grant_type") !== "refresh_token") return refused("unsupported_grant_type");
    if (form.get("client_id") !== clientId) return refused("invalid_client");
    const claims = accounts.get(form.get("refresh_token") ?? "");
    // The identity provider's refresh reply carries no new refresh token.
    return claims === undefined ? refused("invalid_grant") : { json: tokensFor(claims) };
  });
  cloud.on("POST", REVOKE_PATH, (request) => {
    const next = scripted.revoke.shift();
    if (next !== undefined) return next;
    const form = new URLSearchParams(request.body.toString("utf8"));
    if (form.get("client_id") !== clientId) return refused("invalid_client");
    const token = form.get("token");
    if (token === null || token === "") return refused("invalid_request");
    accounts.delete(token);
    return { status: 200 };
  });

  const issueFor = (claims: Record<string, unknown> & { sub: string }) => {
    const refreshToken = `refresh-${claims.sub}-${issued + 1}-${Math.random().toString(36).slice(2)}`;
    accounts.set(refreshToken, { ...claims });
    if (!profiles.has(claims.sub)) profiles.set(claims.sub, { email: claims.email, preferences: {} });
    return { ...tokensFor(claims), refresh_token: refreshToken };
  };
  const identityError = (type: string, message: string): CloudReply => ({
    status: 400,
    headers: { "content-type": "application/x-amz-json-1.1" },
    body: JSON.stringify({ __type: `com.amazonaws.cognito.identity.idp.model#${type}`, message }),
  });
  const identityAnswer = (json: unknown): CloudReply => ({
    headers: { "content-type": "application/x-amz-json-1.1" },
    body: JSON.stringify(json),
  });

  const profileOf = (request: RecordedRequest) => {
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    const [, payload] = bearer?.split(".") ?? [];
    try {
      const claims = JSON.parse(Buffer.from(payload ?? "", "base64url").toString("utf8")) as {
        sub?: unknown;
      };
      return typeof claims.sub === "string"
        ? { sub: claims.sub, profile: profiles.get(claims.sub) }
        : undefined;
    } catch {
      return undefined;
    }
  };
  const answerProfile = (request: RecordedRequest): CloudReply => {
    const next = scripted.profile.shift();
    if (next !== undefined) return next;
    const found = profileOf(request);
    if (found?.profile === undefined) return { status: 401, json: { detail: "not authenticated" } };
    const { sub, profile } = found;
    if (request.method === "PUT") {
      const body = request.json() as { preferences?: Record<string, unknown> };
      Object.assign(profile.preferences, body.preferences ?? {});
    }
    const account = linked.get(sub);
    const listsSubjects = account !== undefined && request.path.includes("include_cognito_subs=true");
    return {
      json: {
        id: account?.accountId ?? sub,
        email: profile.email,
        preferences: { ...profile.preferences },
        ...(listsSubjects ? { cognito_subs: [...account.subjects] } : {}),
      },
    };
  };
  cloud.on("GET", PROFILE_PATH, answerProfile);
  cloud.on("PUT", PROFILE_PATH, answerProfile);

  cloud.on("POST", EMAIL_START_ROUTE, (request) => {
    const next = scripted.start.shift();
    if (next !== undefined) return next;
    const email = (request.json() as { email?: unknown }).email;
    return { json: { next: typeof email === "string" && googleAddresses.has(email) ? "google" : "code" } };
  });
  cloud.on("POST", IDENTITY_API_PATH, (request) => {
    const target = String(request.headers["x-amz-target"] ?? "");
    const operation = target.startsWith(IDENTITY_TARGET_PREFIX)
      ? target.slice(IDENTITY_TARGET_PREFIX.length)
      : "";
    if (operation !== "InitiateAuth" && operation !== "RespondToAuthChallenge") {
      return identityError("UnknownOperationException", "unknown operation");
    }
    const next = scripted[operation].shift();
    if (next !== undefined) return next;
    const body = request.json() as Record<string, unknown>;
    if (body.ClientId !== clientId) return identityError("ResourceNotFoundException", "unknown client");
    if (operation === "InitiateAuth") {
      const parameters = (body.AuthParameters ?? {}) as Record<string, unknown>;
      const email = parameters.USERNAME;
      if (body.AuthFlow !== "USER_AUTH" || typeof email !== "string") {
        return identityError("InvalidParameterException", "unsupported flow");
      }
      for (const [session, entry] of sessions) if (entry.email === email) sessions.delete(session);
      const session = `session-${randomBytes(12).toString("hex")}`;
      sessions.set(session, { email, code: String(randomInt(10_000_000, 100_000_000)) });
      return identityAnswer({ ChallengeName: "EMAIL_OTP", Session: session, ChallengeParameters: {} });
    }
    const responses = (body.ChallengeResponses ?? {}) as Record<string, unknown>;
    const entry = typeof body.Session === "string" ? sessions.get(body.Session) : undefined;
    if (entry === undefined || responses.USERNAME !== entry.email) {
      return identityError("NotAuthorizedException", "Invalid session for the user.");
    }
    if (responses.EMAIL_OTP_CODE !== entry.code)
      return identityError("CodeMismatchException", "Invalid code.");
    sessions.delete(body.Session as string);
    const tokens = issueFor({ sub: `user-${entry.email}`, email: entry.email });
    return identityAnswer({
      ChallengeParameters: {},
      AuthenticationResult: {
        AccessToken: tokens.access_token,
        ExpiresIn: tokens.expires_in,
        IdToken: tokens.id_token,
        RefreshToken: tokens.refresh_token,
        TokenType: "Bearer",
      },
    });
  });

  return {
    pool: { clientId, domain: new URL(cloud.baseUrl).host },
    identityPool: { clientId, region: "us-east-1", apiUrl: `${cloud.baseUrl}${IDENTITY_API_PATH}` },
    mailedCode(email) {
      for (const entry of sessions.values()) if (entry.email === email) return entry.code;
      return undefined;
    },
    usesGoogle(email) {
      googleAddresses.add(email);
    },
    cloud,
    issue: (claims) => issueFor(claims),
    honours: (refreshToken) => accounts.has(refreshToken),
    preferencesOf: (sub) => ({ ...profiles.get(sub)?.preferences }),
    linkAccount(accountId, subjects) {
      for (const subject of subjects) linked.set(subject, { accountId, subjects: [...subjects] });
    },
    script(route, ...replies) {
      scripted[route].push(...replies);
    },
    stop: () => cloud.stop(),
  };
}

export const WEB_APP_TOKENS: HandoffTokens = Object.freeze({
  id_token: "web-app-id-token",
  access_token: "web-app-access-token",
  refresh_token: "web-app-refresh-token",
  expires_in: 3600,
});

/** What the login page hands off: tokens, or an "error" value. */
export type WebAppHandoff = HandoffTokens | { readonly error: string };

export interface LoopbackWebApp {
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  readonly cloud: LoopbackCloud;
  answerWith(handoff: WebAppHandoff): void;
  stop(): Promise<void>;
}

function page(title: string): { headers: Record<string, string>; body: string } {
  return {
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
  };
}

export async function startLoopbackWebApp(): Promise<LoopbackWebApp> {
  const cloud = await startLoopbackCloud();
  let handoff: WebAppHandoff = WEB_APP_TOKENS;

  const signIn = (request: RecordedRequest) => {
    const query = new URL(request.path, cloud.baseUrl).searchParams;
    const target = query.get("handoff");
    const state = query.get("state");
    if (target === null || state === null) return { status: 400, body: "missing handoff or state" };
    const location = new URL(target);
    location.searchParams.set("state", state);
    for (const [key, value] of Object.entries(handoff)) location.searchParams.set(key, String(value));
    return { status: 302, headers: { location: location.toString() } };
  };
  cloud.on("GET", "/login", signIn);
  cloud.on("GET", "/signup", signIn);
  cloud.on("GET", "/desktop-signed-in", page("Signed in"));
  cloud.on("GET", "/desktop-sign-in-ended", page("Sign-in ended"));

  return {
    baseUrl: cloud.baseUrl,
    cloud,
    answerWith(next) {
      handoff = next;
    },
    stop: () => cloud.stop(),
  };
}
