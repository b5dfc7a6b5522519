import { posix, win32 } from "node:path";
import { compareSemver, formatSemver, parseSemver, type Semver } from "./assistantVersions.js";

// Where the assistant CLIs ("claude", "codex") get installed on each OS, and the pure steps of choosing one.
// Windows paths are built with backslashes and the others with slashes whatever OS this runs on, so the tables
// can be checked anywhere.

export type Environment = Readonly<Record<string, string | undefined>>;
/** A directory's entry names; none on any error. */
export type DirectoryLister = (directory: string) => readonly string[];

/** While set (even empty), discovery uses only the bare command names, so acceptance tests find their fakes. */
export const FAKE_AGENT_CLI_STATE_ENV = "TOVIK_E2E_UI_BDD_FAKE_CLI_STATE";

export function includeKnownAgentInstallLocations(env: Environment): boolean {
  return env[FAKE_AGENT_CLI_STATE_ENV] === undefined;
}

const trimmed = (value: string | undefined): string => value?.trim() ?? "";

function nvmBinDirectories(env: Environment, homedir: string, list: DirectoryLister): string[] {
  const root = posix.join(trimmed(env.NVM_DIR) || posix.join(homedir, ".nvm"), "versions", "node");
  return list(root)
    .map((name) => ({ name, version: parseSemver(name) }))
    .filter((entry): entry is { name: string; version: Semver } => entry.version !== null)
    .sort((left, right) => compareSemver(right.version, left.version))
    .map((entry) => posix.join(root, entry.name, "bin"));
}

export function linuxUserBinDirectories(env: Environment, homedir: string, list: DirectoryLister): string[] {
  const home = (...parts: string[]) => posix.join(homedir, ...parts);
  const prefix = trimmed(env.npm_config_prefix);
  const dataHome = trimmed(env.XDG_DATA_HOME) || home(".local", "share");
  const directories = [
    home(".local", "bin"),
    "/usr/local/bin",
    home(".npm-global", "bin"),
    ...(prefix === "" ? [] : [posix.join(prefix, "bin")]),
    home(".volta", "bin"),
    home(".bun", "bin"),
    posix.join(dataHome, "fnm", "aliases", "default", "bin"),
    ...nvmBinDirectories(env, homedir, list),
    "/home/linuxbrew/.linuxbrew/bin",
    home(".linuxbrew", "bin"),
  ];
  return [...new Set(directories)].filter((directory) => posix.isAbsolute(directory));
}

/** Windows locations under a variable (or the home directory), each only when its base is set and non-empty. */
function windowsLocations(entries: readonly (readonly [string | undefined, ...string[]])[]): string[] {
  return entries
    .filter(([base]) => trimmed(base) !== "")
    .map(([base, ...parts]) => win32.join(base as string, ...parts));
}

export function claudeExecutableCandidates(
  env: Environment,
  homedir: string,
  platform: NodeJS.Platform,
  list: DirectoryLister,
): string[] {
  if (!includeKnownAgentInstallLocations(env)) return [];
  if (platform === "linux")
    return linuxUserBinDirectories(env, homedir, list).map((dir) => posix.join(dir, "claude"));
  if (platform === "darwin") return [posix.join(homedir, ".local", "bin", "claude")];
  if (platform !== "win32") return [];
  return windowsLocations([
    [homedir, ".local", "bin", "claude.exe"],
    [env.APPDATA, "npm", "claude.cmd"],
    [env.npm_config_prefix, "claude.cmd"],
    [env.LOCALAPPDATA, "Microsoft", "WinGet", "Links", "claude.exe"],
    [env.LOCALAPPDATA, "Volta", "bin", "claude.exe"],
    [homedir, "scoop", "shims", "claude.exe"],
    [env.PROGRAMDATA, "chocolatey", "bin", "claude.exe"],
  ]);
}

/** The first macOS entry is the copy inside the ChatGPT desktop app. */
export function codexExecutableCandidates(
  env: Environment,
  homedir: string,
  platform: NodeJS.Platform,
  list: DirectoryLister,
): string[] {
  if (!includeKnownAgentInstallLocations(env)) return [];
  if (platform === "linux")
    return linuxUserBinDirectories(env, homedir, list).map((dir) => posix.join(dir, "codex"));
  if (platform === "darwin") {
    const prefix = trimmed(env.npm_config_prefix);
    return [
      "/Applications/ChatGPT.app/Contents/Resources/codex",
      "/opt/homebrew/bin/codex",
      "/usr/local/bin/codex",
      posix.join(homedir, ".local", "bin", "codex"),
      ...(prefix === "" ? [] : [posix.join(prefix, "bin", "codex")]),
    ];
  }
  if (platform !== "win32") return [];
  return windowsLocations([
    [env.LOCALAPPDATA, "Programs", "OpenAI", "Codex", "bin", "codex.exe"],
    [env.APPDATA, "npm", "codex.cmd"],
    [env.npm_config_prefix, "codex.cmd"],
    [env.LOCALAPPDATA, "Microsoft", "WinGet", "Links", "codex.exe"],
    [env.LOCALAPPDATA, "Volta", "bin", "codex.exe"],
    [homedir, "scoop", "shims", "codex.exe"],
  ]);
}

/** A "codex" in every absolute directory of the search path; relative and empty entries could be anything. */
export function codexPathCandidates(env: Environment, platform: NodeJS.Platform): string[] {
  const api = platform === "win32" ? win32 : posix;
  const names = platform === "win32" ? ["codex.exe", "codex.cmd", "codex.ps1"] : ["codex"];
  const searchPath = env.PATH ?? env.Path ?? env.path ?? "";
  return searchPath
    .split(platform === "win32" ? ";" : ":")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "" && api.isAbsolute(entry))
    .flatMap((directory) => names.map((name) => api.join(directory, name)));
}

export interface CodexResolutionInput {
  readonly env: Environment;
  readonly homedir: string;
  readonly platform: NodeJS.Platform;
  readonly existsSync: (file: string) => boolean;
  readonly listDirectory: DirectoryLister;
}

/** The bare name first (the OS finds it on PATH), then the PATH copies and the known locations that exist. */
export function codexResolutionCandidates(input: CodexResolutionInput): string[] {
  if (!includeKnownAgentInstallLocations(input.env)) return ["codex"];
  return [
    ...new Set([
      "codex",
      ...codexPathCandidates(input.env, input.platform).filter(input.existsSync),
      ...codexExecutableCandidates(input.env, input.homedir, input.platform, input.listDirectory).filter(
        input.existsSync,
      ),
    ]),
  ];
}

/** A probe's answer: the exit code (null when it could not start, was signalled or timed out) and its output. */
export interface AssistantProbeResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Whether "codex app-server --help" shows the subcommand exists; older CLIs lack it. */
export function appServerPresent(result: AssistantProbeResult): boolean {
  if (result.status === 0) return true;
  const text = `${result.stdout}\n${result.stderr}`;
  if (/unrecognized subcommand|invalid subcommand/i.test(text)) return false;
  return text.split(/\r?\n/).some((line) => /usage:.*\bapp-server\b/i.test(line));
}

/** The version of a "--version" answer, counted only when the command succeeded. */
export function codexQualifyingSemver(versionResult: AssistantProbeResult): Semver | null {
  return versionResult.status === 0 ? parseSemver(versionResult.stdout) : null;
}

export interface CodexChoice {
  readonly executable: string;
  readonly version: string;
}

export interface CodexCandidateFacts {
  readonly executable: string;
  readonly version: Semver | null;
  readonly appServer: boolean;
}

/** The highest qualifying version with the app-server; on a tie the earlier candidate stays. */
export function selectCodexCandidate(candidates: readonly CodexCandidateFacts[]): CodexChoice | null {
  let kept: { executable: string; version: Semver } | null = null;
  for (const candidate of candidates) {
    if (candidate.version === null || !candidate.appServer) continue;
    if (kept === null || compareSemver(candidate.version, kept.version) > 0)
      kept = { executable: candidate.executable, version: candidate.version };
  }
  return kept === null ? null : { executable: kept.executable, version: formatSemver(kept.version) };
}
