import type { DevelopmentSeamOptions, EnvironmentVariables } from "../domain/cloud/cloudBackendBaseUrl.js";
import type { AuthStore } from "../ports/stores.js";

export const SYNC_TOKEN_ENV = "TOVIK_SYNC_TOKEN";

function nonEmptyString(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The access token inside a stored token set text, or null when it holds none. */
export function accessTokenOf(tokenSetJson: string): string | null {
  let tokenSet: unknown;
  try {
    tokenSet = JSON.parse(tokenSetJson);
  } catch {
    return null;
  }
  if (typeof tokenSet !== "object" || tokenSet === null || Array.isArray(tokenSet)) return null;
  const record = tokenSet as Record<string, unknown>;
  return (
    nonEmptyString(Object.hasOwn(record, "access_token") ? record.access_token : undefined) ??
    nonEmptyString(Object.hasOwn(record, "accessToken") ? record.accessToken : undefined)
  );
}

/** The token that `TOVIK_SYNC_TOKEN` puts in place of the stored one, or null when none takes effect. */
export function syncTokenOverride(env: EnvironmentVariables, options: DevelopmentSeamOptions): string | null {
  const override = options.packagedBuild ? undefined : env[SYNC_TOKEN_ENV]?.trim();
  return override ? override : null;
}

/** The bearer token a service graph falls back to when its host stages none. */
export async function resolveAccessToken(
  store: Pick<AuthStore, "getLocalAuthSession">,
  env: EnvironmentVariables,
  options: DevelopmentSeamOptions,
): Promise<string | null> {
  const override = syncTokenOverride(env, options);
  if (override !== null) return override;
  const session = await store.getLocalAuthSession();
  if (!session?.tokenSetJson) return null;
  return accessTokenOf(session.tokenSetJson);
}
