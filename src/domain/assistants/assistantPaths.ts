import { posix, win32 } from "node:path";
import type { EndpointMode } from "../../contracts/endpointMode.js";
import { normalizeEndpointMode } from "../../contracts/endpointMode.js";
import { ENDPOINT_PROFILES, type EndpointProfile } from "../../contracts/endpointProfiles.js";

/** Where the local MCP host listens in "local" mode unless `TOVIK_LOCAL_MCP_URL` says otherwise. */
export const LOCAL_MCP_BASE_URL = "http://127.0.0.1:55055";

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The cloud MCP base URL of the mode the shell resolved (`TOVIK_INSTRUMENTATION_ENDPOINT`): in "local"
 * `TOVIK_LOCAL_MCP_URL` or the loopback port, else the mode's cloud backend; null when there is none.
 */
export function resolveRemoteMcpBaseUrl(
  env: Environment,
  profiles: Readonly<Record<EndpointMode, EndpointProfile>> = ENDPOINT_PROFILES,
): string | null {
  const mode = normalizeEndpointMode(env.TOVIK_INSTRUMENTATION_ENDPOINT);
  if (mode === null) return null;
  if (mode === "local") return env.TOVIK_LOCAL_MCP_URL?.trim() || LOCAL_MCP_BASE_URL;
  return profiles[mode].backendUrl;
}

/** Codex keeps its configuration in `CODEX_HOME` when that is set, else in ".codex" of the home directory. */
export function codexHomeDirectory(env: Environment, homeDirectory: string): string {
  const configured = env.CODEX_HOME?.trim();
  return configured ? configured : posix.join(homeDirectory, ".codex");
}

/** Where assistant CLIs are installed on each OS; an app started from the dock or a login item lacks them. */
export function commonBinDirectories(homeDirectory: string, platform: NodeJS.Platform): readonly string[] {
  if (platform === "win32") {
    return [
      win32.join(homeDirectory, "AppData", "Roaming", "npm"),
      win32.join(homeDirectory, ".local", "bin"),
    ];
  }
  const home = (...parts: string[]) => posix.join(homeDirectory, ...parts);
  const shared = ["/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];
  const user = [home(".local", "bin"), home(".npm-global", "bin")];
  return platform === "darwin" ? ["/opt/homebrew/bin", ...shared, ...user] : [...shared, ...user];
}

/**
 * The search path with the OS's common tool directories appended where missing, in the OS's order; an empty
 * search path becomes just those directories. Entries already there keep their place, so the user's own order
 * still wins.
 */
export function withCommonBinPaths(
  searchPath: string,
  homeDirectory: string,
  platform: NodeJS.Platform,
): string {
  const separator = platform === "win32" ? ";" : ":";
  const present = searchPath.split(separator).filter((entry) => entry !== "");
  // Windows paths compare without case, and a trailing separator names the same directory.
  const key = (entry: string) => {
    const trimmed = entry.replace(/[\\/]+$/, "");
    return platform === "win32" ? trimmed.toLowerCase() : trimmed;
  };
  const seen = new Set(present.map(key));
  const added: string[] = [];
  for (const directory of commonBinDirectories(homeDirectory, platform)) {
    if (seen.has(key(directory))) continue;
    seen.add(key(directory));
    added.push(directory);
  }
  return [...present, ...added].join(separator);
}
