import { readFileSync } from "node:fs";
import { join } from "node:path";

export type BakedDesktopMetadata = Readonly<Record<string, unknown>>;

/**
 * The app's package manifest, the JSON object at the root of the app's files. A missing or unreadable file, bad
 * JSON or a value that is not an object all count as no metadata: the mode then comes from the command line, the
 * environment or the default.
 */
export function bakedDesktopMetadata(appPath: string): BakedDesktopMetadata {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as BakedDesktopMetadata)
      : {};
  } catch {
    return {};
  }
}
