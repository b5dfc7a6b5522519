/** The three numbers of a version, as the assistant CLIs print them. */
export interface Semver {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

// The first run of three dot-joined digit groups anywhere: "codex-cli 0.128.0", "v20.11.1", "1.2.3-beta" all
// carry one; a fourth group or a suffix is ignored.
const VERSION = /(\d+)\.(\d+)\.(\d+)/;

export function parseSemver(text: string): Semver | null {
  const match = VERSION.exec(text);
  if (match === null) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

export function extractVersion(text: string): string | null {
  const version = parseSemver(text);
  return version === null ? null : formatSemver(version);
}

export function formatSemver(version: Semver): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

/** -1, 0 or 1 by major, then minor, then patch. */
export function compareSemver(a: Semver, b: Semver): -1 | 0 | 1 {
  for (const key of ["major", "minor", "patch"] as const) {
    if (a[key] < b[key]) return -1;
    if (a[key] > b[key]) return 1;
  }
  return 0;
}

/** True only for text whose version parses and is at or above the minimum. */
export function meetsMinimum(version: unknown, minimum: string): boolean {
  if (typeof version !== "string") return false;
  const have = parseSemver(version);
  const want = parseSemver(minimum);
  return have !== null && want !== null && compareSemver(have, want) >= 0;
}
