import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  unlinkSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { quadrelRoot } from "../workspaceRoot.js";
import { errorCode } from "./failureCode.js";
import { PRIVATE_FILE_MODE, replacePrivateFileSync } from "./privateFiles.js";
import { processHasEnded } from "./processLiveness.js";

/** What a plain file write gives: read and write for everyone, less the process's umask. */
export const DEFAULT_FILE_MODE = 0o666;

export type SettingsFileRead<T> = { kind: "missing" } | { kind: "corrupt" } | { kind: "valid"; value: T };

export interface SettingsFileDefinition<T> {
  /** The file's name inside the data root. */
  readonly fileName: string;
  /** An environment variable that, when it holds more than blanks, names the file's whole path. */
  readonly pathOverrideEnv?: string;
  /** The typed record of a parsed JSON value, or null/undefined when the value is not acceptable. */
  readonly fromJson: (value: unknown) => T | null | undefined;
  /** A fresh default record at each call. */
  readonly whenAbsent: () => T;
  /** The mode a save creates the file with; private (0600) unless the file holds nothing worth hiding. */
  readonly fileMode?: number;
}

export interface SettingsFile<T> {
  path(): string;
  parse(raw: string): T;
  read(path?: string): SettingsFileRead<T>;
  load(path?: string): T;
  save(value: T, path?: string): void;
  remove(path?: string): void;
}

export function defineSettingsFile<T>(definition: SettingsFileDefinition<T>): SettingsFile<T> {
  const { fileName, pathOverrideEnv, fromJson, whenAbsent } = definition;
  const fileMode = definition.fileMode ?? PRIVATE_FILE_MODE;

  const defaultPath = (): string => {
    const override = pathOverrideEnv === undefined ? undefined : process.env[pathOverrideEnv]?.trim();
    return override ? override : join(quadrelRoot(), fileName);
  };

  const verdictOf = (raw: string): SettingsFileRead<T> => {
    try {
      const value = fromJson(JSON.parse(raw));
      return value === null || value === undefined ? { kind: "corrupt" } : { kind: "valid", value };
    } catch {
      return { kind: "corrupt" };
    }
  };

  const read = (path: string = defaultPath()): SettingsFileRead<T> => {
    let raw: string | undefined;
    try {
      raw = readRegularFile(path);
    } catch (error) {
      return errorCode(error) === "ENOENT" ? { kind: "missing" } : { kind: "corrupt" };
    }
    return raw === undefined ? { kind: "corrupt" } : verdictOf(raw);
  };

  return {
    path: defaultPath,
    parse(raw) {
      const verdict = verdictOf(raw);
      return verdict.kind === "valid" ? verdict.value : whenAbsent();
    },
    read,
    load(path) {
      const verdict = read(path);
      return verdict.kind === "valid" ? verdict.value : whenAbsent();
    },
    save(value, path = defaultPath()) {
      writeSettingsAtomically(path, `${JSON.stringify(value, null, 2)}\n`, fileMode);
    },
    remove(path = defaultPath()) {
      try {
        unlinkSync(path);
      } catch {
        // Removing is best effort: an absent file is already the wanted state.
      }
    },
  };
}

// Windows has no such flag; it has no named pipes in the file system either.
const OPEN_WITHOUT_BLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The text of the file at the path, or undefined when something other than a regular file is there. A named
 * pipe would block the open until a writer comes and a device could be read for ever, freezing start-up, so
 * the file is opened without blocking and read only once the descriptor is known to be a regular file.
 */
function readRegularFile(path: string): string | undefined {
  const fd = openSync(path, OPEN_WITHOUT_BLOCKING);
  try {
    return fstatSync(fd).isFile() ? readFileSync(fd, "utf8") : undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a whole new file beside the target and renames it over the target, so a reader sees the old file or
 * the new one and a crash never leaves a truncated settings file in place. The temporary name carries the
 * process id, so writers in different processes never share one temporary file.
 */
function writeSettingsAtomically(target: string, text: string, mode: number): void {
  mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  unlinkIfPresent(temporary);
  removeTemporariesOfEndedProcesses(target);
  replacePrivateFileSync(target, text, { temporary, mode });
}

/**
 * A writer that crashed between creating its temporary file and the rename leaves it behind, and only a
 * process with the same id would ever remove it. The temporary file of a process that no longer runs has no
 * writer left, so it goes; one whose process still runs, or whose state cannot be told, is left alone.
 */
function removeTemporariesOfEndedProcesses(target: string): void {
  const prefix = `${basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    const pidText = name.slice(prefix.length, -".tmp".length);
    if (!/^[1-9][0-9]{0,9}$/.test(pidText)) continue;
    const pid = Number(pidText);
    if (pid === process.pid || !processHasEnded(pid)) continue;
    try {
      unlinkSync(join(dirname(target), name));
    } catch {
      // Another writer removed it first, or it cannot be removed; the save goes on either way.
    }
  }
}

function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}
