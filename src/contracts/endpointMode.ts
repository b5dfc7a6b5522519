// Which cloud deployment the app talks to; each mode has its own base URLs and its own data root.
export const ENDPOINT_MODES = ["local", "dev", "prod"] as const;
export type EndpointMode = (typeof ENDPOINT_MODES)[number];
export const DEFAULT_ENDPOINT_MODE: EndpointMode = "local";

export function isEndpointMode(value: unknown): value is EndpointMode {
  return typeof value === "string" && (ENDPOINT_MODES as readonly string[]).includes(value);
}

export function normalizeEndpointMode(value: unknown): EndpointMode | null {
  if (typeof value !== "string") return null;
  const normalized = value.trim().toLowerCase();
  return isEndpointMode(normalized) ? normalized : null;
}

export function parseEndpointMode(value: unknown): EndpointMode {
  return normalizeEndpointMode(value) ?? DEFAULT_ENDPOINT_MODE;
}
