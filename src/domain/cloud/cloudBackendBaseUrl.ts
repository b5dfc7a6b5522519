import { CLOUD_BACKEND_BASE_URLS } from "../../contracts/cloudControlPlane.js";

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

export const SYNC_ENDPOINT_ENV = "TOVIK_SYNC_ENDPOINT";
export const ENDPOINT_ENV = "TOVIK_ENDPOINT";

export interface DevelopmentSeamOptions {
  /**
   * A packaged app ignores the development overrides, so it never sends a stored token to a host that an
   * environment variable names.
   */
  packagedBuild: boolean;
}

/** The backend that `TOVIK_SYNC_ENDPOINT` puts in place of the profile's, or null when none takes effect. */
export function syncEndpointOverride(
  env: EnvironmentVariables,
  options: DevelopmentSeamOptions,
): string | null {
  const override = options.packagedBuild ? undefined : env[SYNC_ENDPOINT_ENV]?.trim();
  return override ? override : null;
}

/** The cloud backend a service graph falls back to when its host names none; null means no cloud backend. */
export function resolveCloudBackendBaseUrl(
  env: EnvironmentVariables,
  options: DevelopmentSeamOptions & { urls?: Readonly<Record<"dev" | "prod", string>> },
): string | null {
  const urls = options.urls ?? CLOUD_BACKEND_BASE_URLS;
  const override = syncEndpointOverride(env, options);
  if (override !== null) return override;
  const profile = env[ENDPOINT_ENV]?.trim() ?? "local";
  if (profile === "dev") return urls.dev;
  if (profile === "prod") return urls.prod;
  return null;
}
