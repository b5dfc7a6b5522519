import { posix, win32 } from "node:path";
import { CLOUD_BACKEND_BASE_URLS } from "../../contracts/cloudControlPlane.js";
import type { EndpointMode } from "../../contracts/endpointMode.js";
import { ENDPOINT_ENV, parseEndpointMode } from "../../contracts/endpointMode.js";
import { syncEndpointOverride } from "../cloud/cloudBackendBaseUrl.js";
import {
  type DirectoryLister,
  type Environment,
  linuxUserBinDirectories,
} from "./assistantExecutableCandidates.js";

/** Where the local MCP host listens in "local" mode unless `TOVIK_LOCAL_MCP_URL` says otherwise. */
export const LOCAL_MCP_BASE_URL = "http://127.0.0.1:55055";
export const LOCAL_MCP_URL_ENV = "TOVIK_LOCAL_MCP_URL";
export const IGNORED_SYNC_ENDPOINT_FOR_MCP =
  "ignored TOVIK_SYNC_ENDPOINT for the Cloud MCP endpoint in a packaged build";
const RESOLVED_MODE_ENV = "TOVIK_INSTRUMENTATION_ENDPOINT";

export interface RemoteMcpBaseUrlOptions {
  readonly packagedBuild: boolean;
  /** The cloud backend of each cloud mode; null where a build has none. */
  readonly backendUrls?: Readonly<Record<Exclude<EndpointMode, "local">, string | null>>;
  readonly warn?: (message: string) => void;
}

/**
 * The MCP base URL of the shell's mode (`TOVIK_INSTRUMENTATION_ENDPOINT`, else `TOVIK_ENDPOINT`, unknown counts
 * as "local"): in "local" `TOVIK_LOCAL_MCP_URL` or the loopback port, else `TOVIK_SYNC_ENDPOINT` or the mode's
 * backend. A packaged build ignores `TOVIK_SYNC_ENDPOINT`: it would decide where an installed app sends every
 * assistant's MCP key. Null when the mode has no backend.
 */
export function resolveRemoteMcpBaseUrl(env: Environment, options: RemoteMcpBaseUrlOptions): string | null {
  const mode = parseEndpointMode(env[RESOLVED_MODE_ENV] ?? env[ENDPOINT_ENV]);
  if (mode === "local") return env[LOCAL_MCP_URL_ENV]?.trim() || LOCAL_MCP_BASE_URL;
  const override = syncEndpointOverride(env, { packagedBuild: options.packagedBuild });
  if (override !== null) return override;
  if (options.packagedBuild && syncEndpointOverride(env, { packagedBuild: false }) !== null)
    options.warn?.(IGNORED_SYNC_ENDPOINT_FOR_MCP);
  return (options.backendUrls ?? CLOUD_BACKEND_BASE_URLS)[mode];
}

/** Codex keeps its configuration in `CODEX_HOME` when that is set, else in ".codex" of the home directory. */
export function codexHomeDirectory(env: Environment, homeDirectory: string): string {
  const configured = env.CODEX_HOME?.trim();
  return configured ? configured : posix.join(homeDirectory, ".codex");
}

/** Where assistant CLIs are installed on each OS; an app started from the dock or a login item lacks them. */
export function commonBinDirectories(
  homeDirectory: string,
  platform: NodeJS.Platform,
  env: Environment,
  listDirectory: DirectoryLister,
): readonly string[] {
  if (platform === "win32") {
    const under = (base: string | undefined, ...parts: string[]) =>
      base !== undefined && base.trim() !== "" ? [win32.join(base, ...parts)] : [];
    return [
      ...under(env.APPDATA, "npm"),
      ...under(homeDirectory, ".local", "bin"),
      ...under(env.LOCALAPPDATA, "Microsoft", "WinGet", "Links"),
      ...under(env.LOCALAPPDATA, "Programs", "OpenAI", "Codex", "bin"),
      ...under(env.ProgramFiles, "nodejs"),
      ...under(env.LOCALAPPDATA, "Programs", "nodejs"),
    ];
  }
  if (platform === "darwin") {
    return [
      posix.join(homeDirectory, ".local", "bin"),
      "/usr/local/bin",
      "/opt/homebrew/bin",
      posix.join(homeDirectory, ".bun", "bin"),
    ];
  }
  if (platform === "linux") return linuxUserBinDirectories(env, homeDirectory, listDirectory);
  return [];
}

export interface CommonBinPathOptions {
  readonly env?: Environment;
  readonly listDirectory?: DirectoryLister;
  /** The search path's separator; by default the platform's. */
  readonly delimiter?: string;
}

/**
 * The search path with the OS's common tool directories appended where missing (exact text comparison), in the
 * OS's order; empty entries are dropped. Entries already there keep their place, so the user's own order wins.
 */
export function withCommonBinPaths(
  searchPath: string,
  homeDirectory: string,
  platform: NodeJS.Platform,
  options: CommonBinPathOptions = {},
): string {
  const separator = options.delimiter ?? (platform === "win32" ? ";" : ":");
  const entries = searchPath.split(separator).filter((entry) => entry !== "");
  const present = new Set(entries);
  const common = commonBinDirectories(
    homeDirectory,
    platform,
    options.env ?? {},
    options.listDirectory ?? noEntries,
  );
  for (const directory of common) {
    if (present.has(directory)) continue;
    present.add(directory);
    entries.push(directory);
  }
  return entries.join(separator);
}

const noEntries: DirectoryLister = () => [];

/** Windows spells the search path variable in any case; elsewhere it is "PATH". */
export function pathVariableName(env: Environment, platform: NodeJS.Platform): string {
  if (platform !== "win32") return "PATH";
  return Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "Path";
}

/** A copy of the environment whose search path starts with the executable's directory, found nowhere else. */
export function prioritizeExecutableDirectory(
  env: Environment,
  executable: string,
  platform: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  const key = pathVariableName(env, platform);
  const separator = platform === "win32" ? ";" : ":";
  const directory = (platform === "win32" ? win32 : posix).dirname(executable);
  const rest = (env[key] ?? "").split(separator).filter((entry) => entry !== "" && entry !== directory);
  return { ...env, [key]: [directory, ...rest].join(separator) };
}
