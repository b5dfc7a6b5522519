/*
 * Decides from a single name, without reading the disk, whether a folder or file matches a list of
 * glob patterns. Each list is translated once into anchored regular expressions and kept in a
 * process-wide map; both exported checks go through that map and stop at the first matching
 * pattern.
 */
import path from "node:path";
import { DEFAULT_IGNORE_PATTERNS } from "./ignoreRules.js";

interface CompiledNamePattern {
  readonly name: RegExp;
  readonly foldersOnly: boolean;
}

// Shared by the whole process; pattern lists are few and fixed, so the cache stays small.
const compiledPatternLists = new Map<string, readonly CompiledNamePattern[]>();

const literal = (char: string): string => `\\u{${(char.codePointAt(0) as number).toString(16)}}`;

function characterSet(body: string): string {
  const negated = body.startsWith("!");
  const chars = Array.from(negated ? body.slice(1) : body);
  let set = "";
  for (let index = 0; index < chars.length; index += 1) {
    const low = chars[index] as string;
    const high = chars[index + 2];
    // "a-c" becomes one range and skips two extra characters; a reversed "c-a" would make RegExp
    // throw, so its three characters are taken literally.
    if (
      chars[index + 1] === "-" &&
      high !== undefined &&
      (low.codePointAt(0) ?? 0) <= (high.codePointAt(0) ?? 0)
    ) {
      set += `${literal(low)}-${literal(high)}`;
      index += 2;
    } else {
      set += literal(low);
    }
  }
  return `[${negated ? "^" : ""}${set}]`;
}

function compileNamePattern(pattern: string): RegExp {
  let source = "";
  for (let index = 0; index < pattern.length; ) {
    const char = pattern[index] as string;
    if (char === "*") {
      source += "[^/]*";
      index += 1;
    } else if (char === "?") {
      source += "[^/]";
      index += 1;
    } else if (char === "[" && pattern.indexOf("]", index + 1) > index + 1) {
      const close = pattern.indexOf("]", index + 1);
      source += characterSet(pattern.slice(index + 1, close));
      index = close + 1;
    } else {
      const codePoint = pattern.codePointAt(index) as number;
      const whole = String.fromCodePoint(codePoint);
      source += literal(whole);
      // Advances by two units for a surrogate pair, so it is never split.
      index += whole.length;
    }
  }
  return new RegExp(`^${source}$`, "u");
}

function compiledPatterns(patterns: readonly string[]): readonly CompiledNamePattern[] {
  const key = patterns.join("\n");
  const cached = compiledPatternLists.get(key);
  if (cached !== undefined) return cached;
  const compiled: CompiledNamePattern[] = [];
  for (const raw of patterns) {
    const trimmed = raw.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    // Must be read before the slashes are stripped: "dist/" yields the name "dist" with
    // foldersOnly true.
    const foldersOnly = trimmed.endsWith("/");
    const body = trimmed.replace(/^\/+|\/+$/g, "");
    if (body === "") continue;
    compiled.push({ name: compileNamePattern(body), foldersOnly });
  }
  compiledPatternLists.set(key, compiled);
  return compiled;
}

/** Whole-name match of a folder name, letter case counting. */
export function isIgnoredDirectory(
  name: string,
  patterns: readonly string[] = DEFAULT_IGNORE_PATTERNS,
): boolean {
  // Patterns without a trailing slash count too, so "*.zip" also matches a folder named "old.zip".
  return compiledPatterns(patterns).some((pattern) => pattern.name.test(name));
}

/** Whole-name match of a path's last component against the patterns that are not for folders only. */
export function isIgnoredFile(
  filePath: string,
  patterns: readonly string[] = DEFAULT_IGNORE_PATTERNS,
): boolean {
  const name = path.basename(filePath);
  return compiledPatterns(patterns).some((pattern) => !pattern.foldersOnly && pattern.name.test(name));
}
