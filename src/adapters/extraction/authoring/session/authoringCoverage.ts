// Counts the records behind a creation's coverage claim in the accepted output, so the completion gate can hold
// the totals the agent saw on the site against what the package actually wrote.

import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";

// A claim is the agent's text: a link planted in the output must not let it count a file elsewhere, and a FIFO
// in a file's place must not block the count.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The part of a coverage claim that says where its records are. */
export interface CoverageClaimLocation {
  readonly files: readonly string[];
  /** Keys joined by "."; empty or absent when the file itself is the list. */
  readonly recordsAt?: string;
}

function isStrictlyInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== "" && !isAbsolute(rest) && rest.split(sep)[0] !== "..";
}

// The reads are synchronous: parsing the text holds the thread anyway, and four thread-pool round trips per
// file (open, stat, read, close) would cost more than the parse of a typical output file.
function readInside(root: string, file: string): string | null {
  let descriptor: number;
  try {
    const real = realpathSync(resolve(root, file));
    if (!isStrictlyInside(root, real)) return null;
    descriptor = openSync(real, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) return null;
    // One byte more than the size: a file still growing reads as cut off and fails to parse.
    const buffer = Buffer.allocUnsafe(stats.size + 1);
    const length = readSync(descriptor, buffer, 0, buffer.length, 0);
    return buffer.toString("utf8", 0, length);
  } catch {
    return null;
  } finally {
    closeSync(descriptor);
  }
}

function recordsIn(text: string, keys: readonly string[]): number | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  for (const key of keys) {
    // Own members only: a key such as "constructor" must not reach an inherited value.
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return null;
    value = (value as Record<string, unknown>)[key];
  }
  return Array.isArray(value) ? value.length : null;
}

/**
 * The number of records the claim's files hold at recordsAt, summed; null when any listed file lies outside the
 * output directory (links resolved), cannot be read, is not JSON, or holds no list there.
 */
export async function countRecords(
  outputDirectory: string,
  claim: CoverageClaimLocation,
): Promise<number | null> {
  let root: string;
  try {
    root = realpathSync(outputDirectory);
  } catch {
    return null;
  }
  const keys = claim.recordsAt === undefined || claim.recordsAt === "" ? [] : claim.recordsAt.split(".");
  let count = 0;
  for (const file of claim.files) {
    const text = readInside(root, file);
    if (text === null) return null;
    const records = recordsIn(text, keys);
    if (records === null) return null;
    count += records;
  }
  return count;
}
