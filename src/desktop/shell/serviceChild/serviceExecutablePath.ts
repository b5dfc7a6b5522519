import path from "node:path";
import {
  pathVariableName,
  prioritizeExecutableDirectory,
} from "../../../domain/assistants/assistantPaths.js";

type Environment = Readonly<Record<string, string | undefined>>;

/** The variable that names the Claude CLI for the child's assistant runtime. */
export const LOCAL_CLAUDE_EXECUTABLE_ENV = "TOVIK_LOCAL_CLAUDE_EXECUTABLE";

const delimiterOf = (platform: NodeJS.Platform): string => (platform === "win32" ? ";" : ":");
const pathApiOf = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

function pathEntries(env: Environment, platform: NodeJS.Platform): string[] {
  return (env[pathVariableName(env, platform)] ?? "")
    .split(delimiterOf(platform))
    .filter((entry) => entry !== "");
}

function withPathEntries(
  env: Environment,
  entries: readonly string[],
  platform: NodeJS.Platform,
): Record<string, string | undefined> {
  return { ...env, [pathVariableName(env, platform)]: entries.join(delimiterOf(platform)) };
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
