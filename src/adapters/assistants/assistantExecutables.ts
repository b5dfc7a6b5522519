import { spawn } from "node:child_process";
import { existsSync as fileExists, readdirSync } from "node:fs";
import path from "node:path";

// Finds the assistant CLIs ("claude", "codex") wherever their installers put them, whether or not the shell's PATH
// reaches them. Every probe here is asynchronous and bounded: a CLI that hangs on "--version" must never freeze
// the shell.

type Environment = Readonly<Record<string, string | undefined>>;

/** While set (even empty), discovery uses only the bare command names, so acceptance tests find their fakes. */
export const FAKE_AGENT_CLI_STATE_ENV = "TOVIK_E2E_UI_BDD_FAKE_CLI_STATE";
export const ASSISTANT_PROBE_TIMEOUT_MS = 60_000;

export interface AssistantProbeResult {
  /** Null when the program could not start, was ended by a signal or ran past its time limit. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type AssistantProbe = (program: string, args: readonly string[]) => Promise<AssistantProbeResult>;

export interface AssistantProbeOptions {
  readonly cwd?: string;
  readonly timeoutMs?: number;
  readonly env?: Environment;
}

/** Runs an assistant CLI with stdin closed and no window; killed once its time limit passes. */
export function runAssistantProbe(
  program: string,
  args: readonly string[],
  options: AssistantProbeOptions = {},
): Promise<AssistantProbeResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (status: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    };
    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env === undefined ? process.env : { ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(null);
    }, options.timeoutMs ?? ASSISTANT_PROBE_TIMEOUT_MS);
    timer.unref();
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.once("error", () => finish(null));
    child.once("close", (code, signal) => finish(signal === null ? code : null));
  });
}

export function includeKnownAgentInstallLocations(env: Environment): boolean {
  return env[FAKE_AGENT_CLI_STATE_ENV] === undefined;
}

const trimmed = (value: string | undefined): string => value?.trim() ?? "";
const VERSION = /(\d+)\.(\d+)\.(\d+)/;

export function extractVersion(text: string): string | null {
  const match = VERSION.exec(text);
  return match === null ? null : `${Number(match[1])}.${Number(match[2])}.${Number(match[3])}`;
}

function compareVersions(left: string, right: string): number {
  const a = left.split(".").map(Number);
  const b = right.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function nvmBinDirectories(env: Environment, homedir: string): string[] {
  const root = path.posix.join(trimmed(env.NVM_DIR) || path.posix.join(homedir, ".nvm"), "versions", "node");
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((name) => extractVersion(name) !== null)
    .sort((left, right) => compareVersions(extractVersion(right) as string, extractVersion(left) as string))
    .map((name) => path.posix.join(root, name, "bin"));
}

export function linuxUserBinDirectories(env: Environment, homedir: string): string[] {
  const home = (...parts: string[]) => path.posix.join(homedir, ...parts);
  const prefix = trimmed(env.npm_config_prefix);
  const dataHome = trimmed(env.XDG_DATA_HOME) || home(".local", "share");
  const directories = [
    home(".local", "bin"),
    "/usr/local/bin",
    home(".npm-global", "bin"),
    ...(prefix === "" ? [] : [path.posix.join(prefix, "bin")]),
    home(".volta", "bin"),
    home(".bun", "bin"),
    path.posix.join(dataHome, "fnm", "aliases", "default", "bin"),
    ...nvmBinDirectories(env, homedir),
    "/home/linuxbrew/.linuxbrew/bin",
    home(".linuxbrew", "bin"),
  ];
  return [...new Set(directories)].filter((directory) => path.posix.isAbsolute(directory));
}

function windowsCandidates(entries: readonly [string | undefined, ...string[]][]): string[] {
  return entries
    .filter(([base]) => trimmed(base) !== "")
    .map(([base, ...parts]) => path.win32.join(base as string, ...parts));
}

/** The known Claude Code install locations of the platform; none while the fake-CLI seam is set. */
export function claudeExecutableCandidates(
  env: Environment,
  homedir: string,
  platform: NodeJS.Platform,
): string[] {
  if (!includeKnownAgentInstallLocations(env)) return [];
  if (platform === "linux")
    return linuxUserBinDirectories(env, homedir).map((dir) => path.posix.join(dir, "claude"));
  if (platform === "darwin") return [path.posix.join(homedir, ".local", "bin", "claude")];
  if (platform !== "win32") return [];
  return windowsCandidates([
    [homedir, ".local", "bin", "claude.exe"],
    [env.APPDATA, "npm", "claude.cmd"],
    [env.npm_config_prefix, "claude.cmd"],
    [env.LOCALAPPDATA, "Microsoft", "WinGet", "Links", "claude.exe"],
    [env.LOCALAPPDATA, "Volta", "bin", "claude.exe"],
    [homedir, "scoop", "shims", "claude.exe"],
    [env.PROGRAMDATA, "chocolatey", "bin", "claude.exe"],
  ]);
}

export function codexExecutableCandidates(
  env: Environment,
  homedir: string,
  platform: NodeJS.Platform,
): string[] {
  if (!includeKnownAgentInstallLocations(env)) return [];
  if (platform === "linux")
    return linuxUserBinDirectories(env, homedir).map((dir) => path.posix.join(dir, "codex"));
  if (platform === "darwin") {
    const prefix = trimmed(env.npm_config_prefix);
    return [
      "/Applications/ChatGPT.app/Contents/Resources/codex",
      "/opt/homebrew/bin/codex",
      "/usr/local/bin/codex",
      path.posix.join(homedir, ".local", "bin", "codex"),
      ...(prefix === "" ? [] : [path.posix.join(prefix, "bin", "codex")]),
    ];
  }
  if (platform !== "win32") return [];
  return windowsCandidates([
    [env.LOCALAPPDATA, "Programs", "OpenAI", "Codex", "bin", "codex.exe"],
    [env.APPDATA, "npm", "codex.cmd"],
    [env.npm_config_prefix, "codex.cmd"],
    [env.LOCALAPPDATA, "Microsoft", "WinGet", "Links", "codex.exe"],
    [env.LOCALAPPDATA, "Volta", "bin", "codex.exe"],
    [homedir, "scoop", "shims", "codex.exe"],
  ]);
}

export interface ClaudeBinChoice {
  readonly bin: string;
  readonly version: AssistantProbeResult;
}

/** The bare "claude" when it works, else the first existing candidate that works, else the bare name's failure. */
export async function resolveWorkingClaudeBinAsync(input: {
  readonly probe: (bin: string) => Promise<AssistantProbeResult>;
  readonly candidates: readonly string[];
  readonly existsSync: (file: string) => boolean;
}): Promise<ClaudeBinChoice> {
  const bare = await input.probe("claude");
  if (bare.status === 0) return { bin: "claude", version: bare };
  for (const candidate of input.candidates) {
    if (!input.existsSync(candidate)) continue;
    const result = await input.probe(candidate);
    if (result.status === 0) return { bin: candidate, version: result };
  }
  return { bin: "claude", version: bare };
}

export interface AssistantDiscoveryInput {
  readonly env?: Environment;
  readonly homedir: string;
  readonly platform?: NodeJS.Platform;
  readonly existsSync?: (file: string) => boolean;
}

export function resolveWorkingClaudeBinAsyncForEnv(
  probe: (bin: string) => Promise<AssistantProbeResult>,
  input: AssistantDiscoveryInput,
): Promise<ClaudeBinChoice> {
  const env = input.env ?? process.env;
  return resolveWorkingClaudeBinAsync({
    probe,
    candidates: claudeExecutableCandidates(env, input.homedir, input.platform ?? process.platform),
    existsSync: input.existsSync ?? fileExists,
  });
}

function codexPathCandidates(env: Environment, platform: NodeJS.Platform): string[] {
  const api = platform === "win32" ? path.win32 : path.posix;
  const names = platform === "win32" ? ["codex.exe", "codex.cmd", "codex.ps1"] : ["codex"];
  const searchPath = env.PATH ?? env.Path ?? env.path ?? "";
  return searchPath
    .split(platform === "win32" ? ";" : ":")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "" && api.isAbsolute(entry))
    .flatMap((directory) => names.map((name) => api.join(directory, name)));
}

function appServerPresent(result: AssistantProbeResult): boolean {
  if (result.status === 0) return true;
  const text = `${result.stdout}\n${result.stderr}`;
  if (/unrecognized subcommand|invalid subcommand/i.test(text)) return false;
  return text.split(/\r?\n/).some((line) => /usage:.*\bapp-server\b/i.test(line));
}

export interface CodexChoice {
  readonly executable: string;
  readonly version: string;
}

/**
 * The Codex CLI to use: among the bare "codex", those on PATH and the known locations, the highest version that
 * offers "app-server"; the earlier candidate wins a tie. Candidates are probed one after another.
 */
export async function resolveCodexExecutable(
  probe: AssistantProbe,
  input: AssistantDiscoveryInput,
): Promise<CodexChoice | null> {
  const env = input.env ?? process.env;
  const platform = input.platform ?? process.platform;
  const exists = input.existsSync ?? fileExists;
  const candidates = includeKnownAgentInstallLocations(env)
    ? [
        ...new Set([
          "codex",
          ...codexPathCandidates(env, platform).filter(exists),
          ...codexExecutableCandidates(env, input.homedir, platform).filter(exists),
        ]),
      ]
    : ["codex"];
  let chosen: CodexChoice | null = null;
  for (const candidate of candidates) {
    const versionResult = await probe(candidate, ["--version"]);
    const version = versionResult.status === 0 ? extractVersion(`${versionResult.stdout}`) : null;
    if (version === null) continue;
    if (!appServerPresent(await probe(candidate, ["app-server", "--help"]))) continue;
    if (chosen === null || compareVersions(version, chosen.version) > 0)
      chosen = { executable: candidate, version };
  }
  return chosen;
}

export interface AssistantLaunchSnapshot {
  readonly claudeBin: string | null;
  readonly codexBin: string | null;
}

/**
 * What the service launch needs of the assistant CLIs, gathered off the launch path: a Claude found only at a
 * known location (none when the shell already names one), and a Codex other than the bare name.
 */
export async function gatherAssistantLaunchSnapshot(
  input: AssistantDiscoveryInput & { readonly tmpdir: string; readonly timeoutMs?: number },
): Promise<AssistantLaunchSnapshot> {
  const env = input.env ?? process.env;
  const probe: AssistantProbe = (program, args) =>
    runAssistantProbe(program, args, {
      cwd: input.tmpdir,
      env,
      ...(input.timeoutMs === undefined ? {} : { timeoutMs: input.timeoutMs }),
    });
  const claudeNamed = trimmed(env.TOVIK_LOCAL_CLAUDE_EXECUTABLE) !== "";
  const claude = claudeNamed
    ? null
    : await resolveWorkingClaudeBinAsyncForEnv((bin) => probe(bin, ["--version"]), input);
  const codex = await resolveCodexExecutable(probe, input);
  return {
    claudeBin: claude === null || claude.bin === "claude" ? null : claude.bin,
    codexBin: codex === null || codex.executable === "codex" ? null : codex.executable,
  };
}
