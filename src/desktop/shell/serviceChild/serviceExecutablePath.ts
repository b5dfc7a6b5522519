import path from "node:path";

type Environment = Readonly<Record<string, string | undefined>>;

/** The variable that names the Claude CLI for the child's assistant runtime. */
export const LOCAL_CLAUDE_EXECUTABLE_ENV = "TOVIK_LOCAL_CLAUDE_EXECUTABLE";

const delimiterOf = (platform: NodeJS.Platform): string => (platform === "win32" ? ";" : ":");
const pathApiOf = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

/** Windows spells the search path variable in any case; elsewhere it is "PATH". */
function pathKey(env: Environment, platform: NodeJS.Platform): string {
  if (platform !== "win32") return "PATH";
  return Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "Path";
}

function pathEntries(env: Environment, platform: NodeJS.Platform): string[] {
  return (env[pathKey(env, platform)] ?? "").split(delimiterOf(platform)).filter((entry) => entry !== "");
}

function withPathEntries(
  env: Environment,
  entries: readonly string[],
  platform: NodeJS.Platform,
): Record<string, string | undefined> {
  return { ...env, [pathKey(env, platform)]: entries.join(delimiterOf(platform)) };
}

/** A copy of the environment whose PATH begins with the executable's directory, which occurs nowhere else. */
export function prioritizeExecutableDirectory(
  env: Environment,
  executable: string,
  platform: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  const directory = pathApiOf(platform).dirname(executable);
  const rest = pathEntries(env, platform).filter((entry) => entry !== directory);
  return withPathEntries(env, [directory, ...rest], platform);
}

/**
 * Names a Claude CLI found at a known install location and appends its directory, so a "claude" the user put on
 * PATH still wins for everything else. A variable the shell already has, or no such CLI, changes nothing.
 */
export function withResolvedClaudeExecutable(
  env: Environment,
  claudeBin: string | null,
  platform: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  if ((env[LOCAL_CLAUDE_EXECUTABLE_ENV] ?? "").trim() !== "" || claudeBin === null) return { ...env };
  const directory = pathApiOf(platform).dirname(claudeBin);
  const entries = pathEntries(env, platform);
  const next = {
    ...withPathEntries(env, entries.includes(directory) ? entries : [...entries, directory], platform),
  };
  next[LOCAL_CLAUDE_EXECUTABLE_ENV] = claudeBin;
  return next;
}

/** Puts the chosen Codex CLI's directory first, since the child runs the bare "codex". */
export function withResolvedCodexExecutable(
  env: Environment,
  codexBin: string | null,
  platform: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  return codexBin === null ? { ...env } : prioritizeExecutableDirectory(env, codexBin, platform);
}
