import { existsSync } from "node:fs";
import { win32 } from "node:path";
import type { WindowsExtractorLauncher } from "../../ports/extraction/packageSessions.js";

export const WINDOWS_EXTRACTOR_LAUNCHER_FILE = "tovik-extractor-launcher.exe";
export const WINDOWS_EXTRACTOR_TRANSPORT_FILE = "windows-extractor-transport.cjs";

export interface WindowsExtractorLauncherInput {
  /** The operating system's platform name, as `process.platform` gives it. */
  readonly platform: string;
  /** The app's resources directory; absent in an unpackaged build. */
  readonly resourcesPath?: string | undefined;
  /** The process's working directory, whose "build" folder serves an unpackaged build. */
  readonly developmentRoot: string;
  /** Whether a file exists; defaults to the file system's own answer. */
  readonly fileExists?: ((path: string) => boolean) | undefined;
}

export type { WindowsExtractorLauncher };

/**
 * The two files that start a package process on Windows; nothing on any other platform. Only the launcher decides
 * the folder: whether either file is really there shows only when a package starts.
 */
export function windowsExtractorLauncher(
  input: WindowsExtractorLauncherInput,
): WindowsExtractorLauncher | undefined {
  if (input.platform !== "win32") return undefined;
  const fileExists = input.fileExists ?? existsSync;
  const { resourcesPath } = input;
  const directory =
    resourcesPath !== undefined &&
    resourcesPath !== "" &&
    fileExists(win32.join(resourcesPath, WINDOWS_EXTRACTOR_LAUNCHER_FILE))
      ? resourcesPath
      : win32.join(input.developmentRoot, "build");
  return {
    executable: win32.join(directory, WINDOWS_EXTRACTOR_LAUNCHER_FILE),
    transportBootstrap: win32.join(directory, WINDOWS_EXTRACTOR_TRANSPORT_FILE),
  };
}
