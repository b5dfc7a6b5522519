import path from "node:path";
import ignore from "ignore";
import type { IgnoreMatcher } from "./uploadScanTypes.js";

export const TOVIKIGNORE_FILENAME = ".tovikignore";
export const MAX_TOVIKIGNORE_BYTES = 262_144;

/** Applied to every scan before the user's own lines, which may include names again with "!". */
export const DEFAULT_IGNORE_PATTERNS: readonly string[] = Object.freeze([
  // Folders; ".quadrel/" is the app's own data root.
  ".*/",
  ".git/",
  ".hg/",
  ".svn/",
  "node_modules/",
  "dist/",
  "build/",
  "coverage/",
  "target/",
  ".cache/",
  "__pycache__/",
  ".venv/",
  "venv/",
  "pip-wheel-metadata/",
  ".quadrel/",
  // System and editor files; the macOS folder icon file is named Icon followed by a carriage return.
  ".DS_Store",
  "Thumbs.db",
  "desktop.ini",
  "Icon[\r]",
  "~$*",
  TOVIKIGNORE_FILENAME,
  // Programs and libraries.
  "*.exe",
  "*.dll",
  "*.so",
  "*.dylib",
  "*.o",
  "*.a",
  "*.class",
  "*.wasm",
  // Databases.
  "*.db",
  "*.sqlite",
  "*.sqlite3",
  // Archives.
  "*.zip",
  "*.tar",
  "*.gz",
  "*.tgz",
  "*.bz2",
  "*.7z",
  "*.rar",
  // Media.
  "*.mp3",
  "*.wav",
  "*.flac",
  "*.mp4",
  "*.mov",
  "*.avi",
  "*.mkv",
  "*.bmp",
  "*.tiff",
  "*.ico",
]);

/** The parts of a path flavour the relative path needs; the platform's by default. */
export type RelativePathFlavor = Pick<typeof path, "sep" | "relative">;

// A rest that resolving could change: an empty, "." or ".." component, a leading or trailing separator; on
// Windows also the other separator and a drive colon.
const UNPLAIN_POSIX_REST = /\/\/|^\/|\/$|(?:^|\/)\.\.?(?:\/|$)/;
const UNPLAIN_WIN32_REST = /\\\\|^\\|\\$|(?:^|\\)\.\.?(?:\\|$)|[/:]/;

/**
 * `flavor.relative(root, absolutePath)`, computed by slicing when the path is the root, one separator and
 * plain names, as every path of a walk is; `normalRoot` says that resolving `root` leaves it unchanged.
 */
export function relativeToRoot(
  root: string,
  normalRoot: boolean,
  absolutePath: string,
  flavor: RelativePathFlavor = path,
): string {
  if (normalRoot && absolutePath.startsWith(root)) {
    const separated = root.endsWith(flavor.sep);
    const start = separated ? root.length : root.length + 1;
    if (absolutePath.length > start && (separated || absolutePath[root.length] === flavor.sep)) {
      const rest = absolutePath.slice(start);
      const unplain = flavor.sep === "/" ? UNPLAIN_POSIX_REST : UNPLAIN_WIN32_REST;
      if (!unplain.test(rest)) return rest;
    }
  }
  return flavor.relative(root, absolutePath);
}

/**
 * The path below `root` in the matcher's form, or null for the root itself and for anything outside it,
 * which are never matched.
 */
function pathBelowRoot(root: string, normalRoot: boolean, absolutePath: string): string | null {
  const relative = relativeToRoot(root, normalRoot, absolutePath);
  if (relative === "" || path.isAbsolute(relative)) return null;
  const normalized = relative.replace(/[\\/]+/g, "/");
  if (normalized === ".." || normalized.startsWith("../")) return null;
  return normalized;
}

/** A gitignore-format matcher over the default patterns followed by the user's lines, ignoring case. */
export function createIgnoreMatcher(root: string, userLines: readonly string[] = []): IgnoreMatcher {
  const matcher = ignore({ ignorecase: true }).add([...DEFAULT_IGNORE_PATTERNS, ...userLines]);
  const normalRoot = path.resolve(root) === root;
  return {
    ignoresFile(absolutePath) {
      const relative = pathBelowRoot(root, normalRoot, absolutePath);
      return relative !== null && matcher.ignores(relative);
    },
    ignoresDirectory(absolutePath) {
      const relative = pathBelowRoot(root, normalRoot, absolutePath);
      return relative !== null && matcher.ignores(`${relative}/`);
    },
  };
}
