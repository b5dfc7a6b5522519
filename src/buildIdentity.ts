/**
 * The build identity every process stamps on its log records and picks its cloud endpoints by: the endpoint mode,
 * where the build comes from, and the app version. The shell resolves the mode and version once and hands all
 * three to its children in environment variables; a child started by hand falls back to its command line and the
 * package manifest nearest its entry script. Nothing here throws: every unreadable file or odd value falls
 * through to the next source and finally to "local", "unknown" and "unknown".
 */
import { readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import {
  DEFAULT_ENDPOINT_MODE,
  ENDPOINT_ENV,
  type EndpointMode,
  endpointModeFromArgv,
  normalizeEndpointMode,
} from "./contracts/endpointMode.js";
import { BUILD_ORIGINS, type BuildOrigin, UNKNOWN_APP_VERSION } from "./contracts/logging/logVocabulary.js";

// The mode resolution is pure and lives with the mode vocabulary, where the endpoint profiles offer it too.
export {
  ENDPOINT_ARG_PREFIX,
  ENDPOINT_ENV,
  endpointModeFromArgv,
  resolveEndpointMode,
  resolveEndpointModeWithBaked,
} from "./contracts/endpointMode.js";
/** The endpoint mode the shell resolved, handed to its children. */
export const RESOLVED_ENDPOINT_ENV = "TOVIK_INSTRUMENTATION_ENDPOINT";
/** The build origin the shell declares to its children. */
export const BUILD_ORIGIN_ENV = "TOVIK_BUILD_ORIGIN";
/** The app version the shell hands to its children. */
export const APP_VERSION_ENV = "TOVIK_LOCAL_APP_VERSION";

/** A directory holding all three entries is the root of a source checkout. */
export const SOURCE_CHECKOUT_MARKERS = ["package.json", "tsconfig.json", "src"] as const;

/**
 * Runs of path segments, compared without regard to case, that place a path inside a packaged build: the
 * desktop platform's packed application archive, its unpacked companion, or an application folder in the
 * bundle's resources.
 */
export const PACKAGED_PATH_MARKERS: readonly (readonly string[])[] = [
  ["app.asar"],
  ["app.asar.unpacked"],
  ["resources", "app"],
];

export type Environment = Readonly<Record<string, string | undefined>>;

export interface BuildIdentity {
  readonly env: EndpointMode;
  readonly buildOrigin: BuildOrigin;
  readonly appVersion: string;
}

/** The two members read from a "package.json"; members of other types count as absent. */
export interface EntryManifest {
  readonly version?: string;
  readonly tovikEndpoint?: string;
}

export type SourceCheckoutTest = (directory: string) => boolean;

/**
 * A child's endpoint mode. The shell's resolved mode comes before `TOVIK_ENDPOINT`, so a child the shell started
 * follows the shell even when the variable says otherwise.
 */
export function resolveLogEndpointMode(
  argv: readonly string[],
  env: Environment,
  baked?: unknown,
): EndpointMode {
  return (
    endpointModeFromArgv(argv) ??
    normalizeEndpointMode(env[RESOLVED_ENDPOINT_ENV]) ??
    normalizeEndpointMode(env[ENDPOINT_ENV]) ??
    normalizeEndpointMode(baked) ??
    DEFAULT_ENDPOINT_MODE
  );
}

function declaredBuildOrigin(value: string | undefined): BuildOrigin | null {
  const origin = value?.trim().toLowerCase();
  return (BUILD_ORIGINS as readonly (string | undefined)[]).includes(origin) ? (origin as BuildOrigin) : null;
}

function hasPackagedPathMarker(entryPath: string, markers = PACKAGED_PATH_MARKERS): boolean {
  const segments = entryPath.toLowerCase().split(/[/\\]+/);
  return markers.some((marker) =>
    segments.some((_, start) => marker.every((name, offset) => segments[start + offset] === name)),
  );
}

function entryExists(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    // A marker that cannot be checked counts as missing.
    return false;
  }
}

/** Whether the directory holds every source-checkout marker; stops at the first missing one. */
function isSourceCheckoutRoot(directory: string, markers = SOURCE_CHECKOUT_MARKERS): boolean {
  return markers.every((marker) => entryExists(join(directory, marker)));
}

/** The entry script's directory, then each one above it up to the root of the file system. */
function* directoriesUpFrom(entryPath: string): Generator<string> {
  let directory: string;
  try {
    directory = dirname(resolve(entryPath));
  } catch {
    // A relative entry path whose working directory has gone resolves no further than itself.
    directory = dirname(entryPath);
  }
  for (;;) {
    yield directory;
    const parent = dirname(directory);
    if (parent === directory) return;
    directory = parent;
  }
}

export interface BuildOriginInput {
  readonly entryPath: string;
  readonly env: Environment;
  readonly isSourceCheckout?: SourceCheckoutTest;
}

/** The declared origin, else what the entry script's path and the directories above it show. */
export function resolveBuildOrigin({
  entryPath,
  env,
  isSourceCheckout = isSourceCheckoutRoot,
}: BuildOriginInput): BuildOrigin {
  const declared = declaredBuildOrigin(env[BUILD_ORIGIN_ENV]);
  if (declared !== null) return declared;
  if (entryPath.trim() === "") return "unknown";
  if (hasPackagedPathMarker(entryPath)) return "packaged";
  for (const directory of directoriesUpFrom(entryPath)) {
    if (isSourceCheckout(directory)) return "source";
  }
  return "unknown";
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * The manifest nearest the entry script. An unreadable or malformed "package.json" is passed over; one that
 * parses to something other than an object ends the search with none.
 */
export function readEntryManifest(entryPath: string): EntryManifest | null {
  if (entryPath.trim() === "") return null;
  for (const directory of directoriesUpFrom(entryPath)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(directory, "package.json"), "utf8"));
    } catch {
      continue;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const version = text(record.version);
    const tovikEndpoint = text(record.tovikEndpoint);
    return {
      ...(version !== undefined ? { version } : {}),
      ...(tovikEndpoint !== undefined ? { tovikEndpoint } : {}),
    };
  }
  return null;
}

function manifestVersion(manifest: EntryManifest | null): string | null {
  const version = manifest?.version?.trim();
  return version ? version : null;
}

export interface AppVersionInput {
  readonly env: Environment;
  readonly manifest: EntryManifest | null;
}

/** A child's app version: the one the shell handed down, else its manifest's, else "unknown". */
export function resolveAppVersion({ env, manifest }: AppVersionInput): string {
  const handed = env[APP_VERSION_ENV]?.trim();
  return handed ? handed : (manifestVersion(manifest) ?? UNKNOWN_APP_VERSION);
}

export interface DesktopAppVersionInput {
  readonly packaged: boolean;
  /** The version the desktop platform reports for the app. */
  readonly platformVersion: string;
  readonly manifest: EntryManifest | null;
}

/** The shell's app version: the platform's in a packaged build, else the manifest nearest its entry module. */
export function desktopAppVersion({ packaged, platformVersion, manifest }: DesktopAppVersionInput): string {
  if (packaged) return platformVersion.trim() || UNKNOWN_APP_VERSION;
  return manifestVersion(manifest) ?? UNKNOWN_APP_VERSION;
}

export interface BuildIdentityInput {
  readonly argv?: readonly string[];
  readonly env?: Environment;
  readonly entryPath?: string;
  /** When given (even as null) it is used instead of reading the manifest nearest the entry path. */
  readonly manifest?: EntryManifest | null;
  readonly isSourceCheckout?: SourceCheckoutTest;
}

/** A child process's build identity; without input, this process's own. Resolved afresh on every call. */
export function resolveBuildIdentity(input: BuildIdentityInput = {}): BuildIdentity {
  const argv = input.argv ?? process.argv;
  const env = input.env ?? process.env;
  const entryPath = input.entryPath ?? argv[1] ?? "";
  const manifest = input.manifest !== undefined ? input.manifest : readEntryManifest(entryPath);
  const origin: BuildOriginInput =
    input.isSourceCheckout === undefined
      ? { entryPath, env }
      : { entryPath, env, isSourceCheckout: input.isSourceCheckout };
  return {
    env: resolveLogEndpointMode(argv, env, manifest?.tovikEndpoint),
    buildOrigin: resolveBuildOrigin(origin),
    appVersion: resolveAppVersion({ env, manifest }),
  };
}

/**
 * Whether this process runs from a packaged app build. Development seams (fixture packages and browsers, a
 * trusted test key, the provider journey) all ask this one question, so they open and close together.
 */
export function isPackagedBuild(): boolean {
  return resolveBuildIdentity().buildOrigin === "packaged";
}
