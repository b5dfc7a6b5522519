import type { EndpointMode } from "./endpointMode.js";

/** The cloud base URLs of one endpoint mode; settings of the build, not of the user. */
export interface EndpointProfile {
  readonly mode: EndpointMode;
  /** The cloud backend, or null: "local" runs without one. */
  readonly backendUrl: string | null;
  readonly cloudApiBaseUrl: string;
  readonly extractorPackageApiBaseUrl: string;
}

const LOCAL_CLOUD = "http://127.0.0.1:8787";

// The dev and prod hosts are placeholders under ".invalid" until the build's real endpoints are set, so a
// build that forgets to set them reaches nothing rather than someone else's server.
export const ENDPOINT_PROFILES: Readonly<Record<EndpointMode, EndpointProfile>> = Object.freeze({
  local: Object.freeze({
    mode: "local",
    backendUrl: null,
    cloudApiBaseUrl: LOCAL_CLOUD,
    extractorPackageApiBaseUrl: LOCAL_CLOUD,
  }),
  dev: Object.freeze({
    mode: "dev",
    backendUrl: "https://backend.dev.tovik.invalid",
    cloudApiBaseUrl: "https://api.dev.tovik.invalid",
    extractorPackageApiBaseUrl: "https://packages.dev.tovik.invalid",
  }),
  prod: Object.freeze({
    mode: "prod",
    backendUrl: "https://backend.tovik.invalid",
    cloudApiBaseUrl: "https://api.tovik.invalid",
    extractorPackageApiBaseUrl: "https://packages.tovik.invalid",
  }),
});

export function endpointProfile(mode: EndpointMode, profiles = ENDPOINT_PROFILES): EndpointProfile {
  return profiles[mode];
}
