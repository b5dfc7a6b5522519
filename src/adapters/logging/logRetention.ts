import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import path from "node:path";
import { logFileNamePattern, logFileSession } from "./logFileNames.js";
import { sessionPid } from "./logSession.js";

// Log retention needs no timer: writers run it when they are made and after each rotation. Every step is
// guarded, since a failed listing or deletion must never reach a log call.

export interface PruneLogSessionsInput {
  dir: string;
  baseName: string;
  /** The writer's own session, never deleted. */
  sessionId: string;
  maxSessions: number;
  /** Only sessions of this pid are considered. */
  pid?: number;
}

export interface PruneLogFilesByAgeInput {
  dir: string;
  baseName: string;
  /** The writer's active file, never deleted. */
  activeFileName?: string;
  maxAgeMs: number;
  nowMs: number;
  /** Files of sessions of other pids are left alone. */
  pid?: number;
}

export interface PruneLogSessionsAcrossPidsInput {
  dir: string;
  baseName: string;
  maxSessions: number;
  maxAgeMs: number;
  isPidAlive: (pid: number) => boolean;
  nowMs: number;
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function removeFile(dir: string, name: string): boolean {
  try {
    unlinkSync(path.join(dir, name));
    return true;
  } catch {
    return false;
  }
}

function modifiedMs(dir: string, name: string): number | undefined {
  try {
    return lstatSync(path.join(dir, name)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The matching files of a base name grouped by session; files without a session part are left out. */
function filesBySession(dir: string, baseName: string): Map<string, string[]> {
  const pattern = logFileNamePattern(baseName);
  const sessions = new Map<string, string[]>();
  for (const name of listDir(dir)) {
    const session = logFileSession(pattern, name);
    if (typeof session !== "string") continue;
    const files = sessions.get(session);
    if (files === undefined) sessions.set(session, [name]);
    else files.push(name);
  }
  return sessions;
}

// Session ids begin with their UTC start stamp, so their text order is their age order; sessions with the same
// stamp order by the rest of the id as text.
const newestFirst = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

/** Keeps the writer's own session and the newest `maxSessions` sessions (its own among them); deletes the rest. */
export function pruneLogSessions(input: PruneLogSessionsInput): void {
  try {
    if (!(input.maxSessions > 0)) return;
    const found = filesBySession(input.dir, input.baseName);
    if (input.pid !== undefined) {
      for (const session of [...found.keys()]) {
        if (sessionPid(session) !== input.pid) found.delete(session);
      }
    }
    const ranked = [...new Set([...found.keys(), input.sessionId])].sort(newestFirst);
    const kept = new Set(ranked.slice(0, input.maxSessions));
    kept.add(input.sessionId);
    for (const [session, files] of found) {
      if (kept.has(session)) continue;
      for (const name of files) removeFile(input.dir, name);
    }
  } catch {
    // Retention is best effort.
  }
}

/** Deletes every file of the base name (with or without a session) modified before now minus `maxAgeMs`. */
export function pruneLogFilesByAge(input: PruneLogFilesByAgeInput): void {
  try {
    if (!(Number.isFinite(input.maxAgeMs) && input.maxAgeMs > 0)) return;
    const pattern = logFileNamePattern(input.baseName);
    const cutoff = input.nowMs - input.maxAgeMs;
    for (const name of listDir(input.dir)) {
      if (name === input.activeFileName) continue;
      const session = logFileSession(pattern, name);
      if (session === undefined) continue;
      if (input.pid !== undefined && session !== null && sessionPid(session) !== input.pid) continue;
      const mtime = modifiedMs(input.dir, name);
      if (mtime !== undefined && mtime < cutoff) removeFile(input.dir, name);
    }
  } catch {
    // Retention is best effort.
  }
}

function pidIsAlive(isPidAlive: (pid: number) => boolean, pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    return isPidAlive(pid) !== false;
  } catch {
    // When liveness cannot be told, the files may still be in use.
    return true;
  }
}

/**
 * Retention for a directory that several processes write at once: sessions of live pids are never touched; of
 * the others, those beyond the newest `maxSessions` go, and so does any whose files are all older than the age
 * limit. Answers how many files were deleted.
 */
export function pruneLogSessionsAcrossPids(input: PruneLogSessionsAcrossPidsInput): number {
  let deleted = 0;
  try {
    const cutoff =
      Number.isFinite(input.maxAgeMs) && input.maxAgeMs > 0 ? input.nowMs - input.maxAgeMs : null;
    const found = filesBySession(input.dir, input.baseName);
    const idle = [...found.keys()]
      .filter((session) => !pidIsAlive(input.isPidAlive, sessionPid(session)))
      .sort(newestFirst);
    idle.forEach((session, rank) => {
      const files = found.get(session) ?? [];
      const beyondLimit = input.maxSessions > 0 && rank >= input.maxSessions;
      const allOld =
        cutoff !== null &&
        files.every((name) => {
          const mtime = modifiedMs(input.dir, name);
          return mtime !== undefined && mtime < cutoff;
        });
      if (!beyondLimit && !allOld) return;
      for (const name of files) if (removeFile(input.dir, name)) deleted += 1;
    });
  } catch {
    // Retention is best effort.
  }
  return deleted;
}
