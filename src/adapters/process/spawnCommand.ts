import type { ChildProcess, SpawnOptions, SpawnSyncOptions, SpawnSyncReturns } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import type CrossSpawn from "cross-spawn";

// The one way the assistant CLIs and their helpers are started. On Windows `cross-spawn` finds a command through
// PATH and PATHEXT and runs a ".cmd" shim (how npm installs "codex" and "claude") through cmd.exe with every
// argument escaped, so an argument holding "&" or "|" stays an argument; elsewhere it is Node's own spawn.
//
// Each child also gets a search path without empty or relative entries and, unless the caller names one, a
// private working directory: with "." on PATH and a world-writable working directory, a planted "codex" would
// run as the user.

type Environment = Readonly<Record<string, string | undefined>>;

const requireHere = createRequire(import.meta.url);
let library: typeof CrossSpawn | undefined;

// Loaded with the first command: its module tree costs the service host's start some 15 ms, and the host starts
// no assistant command before it is ready.
function crossSpawn(): typeof CrossSpawn {
  library ??= requireHere("cross-spawn") as typeof CrossSpawn;
  return library;
}

export interface SpawnCommandOptions extends Omit<SpawnOptions, "env" | "cwd"> {
  readonly env?: Environment;
  /** The working directory; a fresh private one (removed when the child has ended) when absent. */
  readonly cwd?: string;
}

export interface SpawnCommandSyncOptions extends Omit<SpawnSyncOptions, "env" | "cwd"> {
  readonly env?: Environment;
  readonly cwd?: string;
}

/** The search path with only absolute entries, under whatever case the variable has on Windows. */
export function withAbsoluteSearchPath(
  env: Environment,
  platform: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  const api = platform === "win32" ? path.win32 : path.posix;
  const separator = platform === "win32" ? ";" : ":";
  const copy: Record<string, string | undefined> = { ...env };
  for (const key of Object.keys(copy)) {
    if (platform === "win32" ? key.toUpperCase() !== "PATH" : key !== "PATH") continue;
    const kept = (copy[key] ?? "")
      .split(separator)
      .filter((entry) => entry !== "" && api.isAbsolute(entry))
      .join(separator);
    // An empty search path would make the working directory the place a bare name is looked up.
    if (kept === "") delete copy[key];
    else copy[key] = kept;
  }
  return copy;
}

/** A directory only this user may enter, for one child to run in. */
export function makePrivateWorkingDirectory(): string {
  // mkdtemp creates the directory with mode 0700.
  return mkdtempSync(path.join(tmpdir(), "tovik-assistant-"));
}

function removeQuietly(directory: string): void {
  try {
    rmSync(directory, { recursive: true, force: true });
  } catch {
    // A leftover empty directory in the temporary folder is harmless.
  }
}

/** How cross-spawn would start the command: the program, its arguments and options, after Windows resolution. */
export function parseSpawnCommand(
  command: string,
  args: readonly string[],
  options: { readonly env?: Environment; readonly cwd?: string } = {},
): { readonly command: string; readonly args: readonly string[]; readonly options: SpawnOptions } {
  // `_parse` is the library's own first step of every spawn; it starts nothing.
  const parse = (crossSpawn() as unknown as { _parse: (c: string, a: string[], o: object) => ParsedCommand })
    ._parse;
  const parsed = parse(command, [...args], {
    ...options,
    env: withAbsoluteSearchPath(options.env ?? process.env),
  });
  return { command: parsed.command, args: parsed.args, options: parsed.options };
}

interface ParsedCommand {
  readonly command: string;
  readonly args: string[];
  readonly options: SpawnOptions;
}

export function spawnCommand(
  command: string,
  args: readonly string[],
  options: SpawnCommandOptions = {},
): ChildProcess {
  const privateDirectory = options.cwd === undefined ? makePrivateWorkingDirectory() : null;
  try {
    const child = crossSpawn()(command, [...args], {
      windowsHide: true,
      ...options,
      cwd: options.cwd ?? (privateDirectory as string),
      env: withAbsoluteSearchPath(options.env ?? process.env),
    });
    if (privateDirectory !== null) {
      let removed = false;
      const remove = () => {
        if (removed) return;
        removed = true;
        removeQuietly(privateDirectory);
      };
      child.once("close", remove);
      child.once("error", () => {
        if (child.pid === undefined) remove();
      });
    }
    return child;
  } catch (failure) {
    if (privateDirectory !== null) removeQuietly(privateDirectory);
    throw failure;
  }
}

export function spawnCommandSync(
  command: string,
  args: readonly string[],
  options: SpawnCommandSyncOptions = {},
): SpawnSyncReturns<string> {
  const privateDirectory = options.cwd === undefined ? makePrivateWorkingDirectory() : null;
  try {
    return crossSpawn().sync(command, [...args], {
      windowsHide: true,
      encoding: "utf8",
      ...options,
      cwd: options.cwd ?? (privateDirectory as string),
      env: withAbsoluteSearchPath(options.env ?? process.env),
    }) as SpawnSyncReturns<string>;
  } finally {
    if (privateDirectory !== null) removeQuietly(privateDirectory);
  }
}
