import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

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
