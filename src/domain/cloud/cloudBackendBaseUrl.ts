import { CLOUD_BACKEND_BASE_URLS } from "../../contracts/cloudControlPlane.js";

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

export const SYNC_ENDPOINT_ENV = "TOVIK_SYNC_ENDPOINT";
export const ENDPOINT_ENV = "TOVIK_ENDPOINT";

/** The cloud backend a service graph falls back to when its host names none; null means no cloud backend. */
export function resolveCloudBackendBaseUrl(
  env: EnvironmentVariables,
  urls: Readonly<Record<"dev" | "prod", string>> = CLOUD_BACKEND_BASE_URLS,
): string | null {
  const override = env[SYNC_ENDPOINT_ENV]?.trim();
  if (override) return override;
  const profile = env[ENDPOINT_ENV]?.trim() ?? "local";
  if (profile === "dev") return urls.dev;
  if (profile === "prod") return urls.prod;
  return null;
}
