/*
 * Reads and writes single preferences in the cloud profile over HTTP, asking for the access token
 * again before each request. The returned function binds a key to a read and a write; all keys
 * bound through it share the read in flight, while each write sends its own PUT. Without a token
 * or a 2xx answer, a read gives null and a write false; network errors, timeouts and malformed
 * JSON reject instead.
 */
import type { AccountPreferenceKey, AccountPreferenceRemote } from "../../ports/desktop/diagnostics.js";
import { REPLY_BODY_LIMITS, readReplyText } from "./replyBody.js";

export const ACCOUNT_PREFERENCES_TIMEOUT_MS = 15_000;
const PROFILE_PATH = "/profile/";

export interface CloudAccountPreferencesDependencies {
  readonly getAccessToken: () => Promise<string | null>;
  readonly cloudApiBaseUrl: string | (() => string);
  readonly fetch?: typeof fetch;
}

/**
 * The preferences map of the account's cloud profile, one key at a time. Reads that overlap share one GET, so
 * pulling both preferences together asks the cloud once.
 */
export function cloudAccountPreferences(
  deps: CloudAccountPreferencesDependencies,
): (key: AccountPreferenceKey) => AccountPreferenceRemote {
  const fetchFn = deps.fetch ?? fetch;
  const profileUrl = (): string => {
    // A function is called for each request, so a changed base applies from the next one.
    const base = typeof deps.cloudApiBaseUrl === "function" ? deps.cloudApiBaseUrl() : deps.cloudApiBaseUrl;
    return `${base.replace(/\/+$/, "")}${PROFILE_PATH}`;
  };
  const headersFor = (token: string, withBody: boolean): Record<string, string> => ({
    authorization: `Bearer ${token}`,
    accept: "application/json",
    ...(withBody ? { "content-type": "application/json" } : {}),
  });

  let reading: Promise<Readonly<Record<string, unknown>> | null> | null = null;
  const readPreferences = async (): Promise<Readonly<Record<string, unknown>> | null> => {
    const token = await deps.getAccessToken();
    if (token === null) return null;
    // The clock starts once the token is there and covers the body read too.
    const signal = AbortSignal.timeout(ACCOUNT_PREFERENCES_TIMEOUT_MS);
    const response = await fetchFn(profileUrl(), {
      method: "GET",
      headers: headersFor(token, false),
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = JSON.parse(
      await readReplyText(response, { maxBytes: REPLY_BODY_LIMITS.json, signal }),
    ) as unknown;
    const preferences = (body as { preferences?: unknown } | null)?.preferences;
    // A missing or malformed map becomes an empty one, because null means the profile could not be
    // read.
    return typeof preferences === "object" && preferences !== null && !Array.isArray(preferences)
      ? (preferences as Record<string, unknown>)
      : {};
  };
  const sharedRead = (): Promise<Readonly<Record<string, unknown>> | null> => {
    if (reading === null) {
      // Cleared on failure as well as success, so a rejected read is not handed to later callers
      // and no result is cached.
      reading = readPreferences().finally(() => {
        reading = null;
      });
    }
    return reading;
  };

  return (key) => ({
    async read() {
      const preferences = await sharedRead();
      // Only a stored false reads as false: an absent key, null or "false" gives true.
      return preferences === null ? null : preferences[key] !== false;
    },
    async write(value) {
      const token = await deps.getAccessToken();
      if (token === null) return false;
      const response = await fetchFn(profileUrl(), {
        method: "PUT",
        headers: headersFor(token, true),
        body: JSON.stringify({ preferences: { [key]: value } }),
        signal: AbortSignal.timeout(ACCOUNT_PREFERENCES_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    },
  });
}
