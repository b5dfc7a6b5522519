import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { sourceWorkRunId } from "../../src/contracts/sourceWork/runId.js";
import { PACKAGE_EXECUTION_LOG_DIR } from "../../src/ports/extraction/packageRuns.js";

/** The JSON records of a log file, one per line; [] when the file does not exist. */
export function readLogRecords(file: string): Record<string, unknown>[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The names in a directory, sorted; [] when it does not exist. */
export function listNames(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

export function logFile(dir: string, name: string): string {
  return path.join(dir, name);
}

/** The messages of the run lines a sign-in attempt left in its sign-in run's execution log, in order. */
export async function signInRunLines(
  workspace: string,
  sourceId: string,
  attemptId: string,
): Promise<string[]> {
  const file = path.join(
    workspace,
    PACKAGE_EXECUTION_LOG_DIR,
    sourceId,
    `${sourceWorkRunId.signIn(attemptId)}.jsonl`,
  );
  return (await readFile(file, "utf8"))
    .split("\n")
    .filter((line) => line !== "")
    .flatMap((line) => {
      const { msg } = JSON.parse(line) as { msg?: unknown };
      return typeof msg === "string" ? [msg] : [];
    });
}

/** A structured log record as the process logger writes it; `fields` go after the fixed members. */
export function logLine(
  ts: string,
  msg: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { v: 1, ts, level: "info", msg, ...fields };
}

/**
 * Writes a JSON-line log file (records serialised, strings written as they are) and sets its modification time,
 * which orders the files of a bundle.
 *
 *   writeLogFile(dir, "tovik-local-20260102T030405-4242.log", [logLine(at, "started"), "a raw line"], { mtime });
 */
export function writeLogFile(
  dir: string,
  name: string,
  lines: readonly (Record<string, unknown> | string)[],
  options: { mtime?: Date; ending?: string } = {},
): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const ending = options.ending ?? "\n";
  writeFileSync(
    file,
    lines.map((line) => `${typeof line === "string" ? line : JSON.stringify(line)}${ending}`).join(""),
  );
  if (options.mtime !== undefined) utimesSync(file, options.mtime, options.mtime);
  return file;
}
