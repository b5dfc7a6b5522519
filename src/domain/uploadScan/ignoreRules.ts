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

/**
 * The path below `root` in the matcher's form, or null for the root itself and for anything outside it,
 * which are never matched.
 */
function pathBelowRoot(root: string, absolutePath: string): string | null {
  const relative = path.relative(root, absolutePath);
  if (relative === "" || path.isAbsolute(relative)) return null;
  const normalized = relative.replace(/[\\/]+/g, "/");
  if (normalized === ".." || normalized.startsWith("../")) return null;
  return normalized;
}

/** A gitignore-format matcher over the default patterns followed by the user's lines, ignoring case. */
export function createIgnoreMatcher(root: string, userLines: readonly string[] = []): IgnoreMatcher {
  const matcher = ignore({ ignorecase: true }).add([...DEFAULT_IGNORE_PATTERNS, ...userLines]);
  return {
    ignoresFile(absolutePath) {
      const relative = pathBelowRoot(root, absolutePath);
      return relative !== null && matcher.ignores(relative);
    },
    ignoresDirectory(absolutePath) {
      const relative = pathBelowRoot(root, absolutePath);
      return relative !== null && matcher.ignores(`${relative}/`);
    },
  };
}
