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

export const ENDPOINT_ARG_PREFIX = "--tovik-endpoint=";
/** The endpoint mode chosen by the environment. */
export const ENDPOINT_ENV = "TOVIK_ENDPOINT";

type ModeEnvironment = Readonly<Record<string, string | undefined>>;

/** The mode of the first endpoint argument that names one; later valid ones never override it. */
export function endpointModeFromArgv(argv: readonly string[]): EndpointMode | null {
  for (const argument of argv) {
    if (!argument.startsWith(ENDPOINT_ARG_PREFIX)) continue;
    const mode = normalizeEndpointMode(argument.slice(ENDPOINT_ARG_PREFIX.length));
    if (mode !== null) return mode;
  }
  return null;
}

/** The mode from the command line, else `TOVIK_ENDPOINT`, else "local". */
export function resolveEndpointMode(argv: readonly string[], env: ModeEnvironment): EndpointMode {
  return endpointModeFromArgv(argv) ?? parseEndpointMode(env[ENDPOINT_ENV]);
}

/** The shell's endpoint mode: command line, `TOVIK_ENDPOINT`, the mode baked into the app's manifest, "local". */
export function resolveEndpointModeWithBaked(
  baked: unknown,
  argv: readonly string[],
  env: ModeEnvironment,
): EndpointMode {
  return (
    endpointModeFromArgv(argv) ??
    normalizeEndpointMode(env[ENDPOINT_ENV]) ??
    normalizeEndpointMode(baked) ??
    DEFAULT_ENDPOINT_MODE
  );
}
