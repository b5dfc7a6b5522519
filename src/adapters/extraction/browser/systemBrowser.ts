import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

export const SYSTEM_BROWSER_REQUIRED_MESSAGE =
  "A supported browser is required for website sources. Install Google Chrome, Microsoft Edge, or Chromium and try again.";

export interface SystemBrowserLookup {
  /** Defaults to the running operating system. */
  platform?: NodeJS.Platform;
  /** Defaults to the user's home directory. */
  homeDirectory?: string;
  /** Windows only; repeats are tried once. Without any, the home drive's "Program Files" folders. */
  programFilesDirectories?: readonly string[];
  /** Whether a candidate is a file this process may execute; defaults to the file system's answer. */
  canExecute?: (path: string) => Promise<boolean>;
}

const MAC_APPLICATIONS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Chromium.app/Contents/MacOS/Chromium",
];

const LINUX_CANDIDATES = [
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/usr/bin/microsoft-edge",
  "/usr/bin/microsoft-edge-stable",
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
];

/** The places an installed Chrome, Edge or Chromium is looked for, in the order they are tried. */
export function systemBrowserCandidates(
  platform: NodeJS.Platform,
  homeDirectory: string,
  programFilesDirectories: readonly string[] = [],
): string[] {
  if (platform === "darwin") {
    return MAC_APPLICATIONS.flatMap((application) => [
      posix.join("/Applications", application),
      posix.join(homeDirectory, "Applications", application),
    ]);
  }
  if (platform === "win32") {
    const programFiles = windowsProgramFiles(homeDirectory, programFilesDirectories);
    const localAppData = win32.join(homeDirectory, "AppData", "Local");
    return [
      ...programFiles.map((directory) => win32.join(directory, "Google/Chrome/Application/chrome.exe")),
      win32.join(localAppData, "Google/Chrome/Application/chrome.exe"),
      ...programFiles.map((directory) => win32.join(directory, "Microsoft/Edge/Application/msedge.exe")),
      win32.join(localAppData, "Microsoft/Edge/Application/msedge.exe"),
      win32.join(localAppData, "Chromium/Application/chrome.exe"),
    ];
  }
  if (platform === "linux") return [...LINUX_CANDIDATES];
  return [];
}

function windowsProgramFiles(homeDirectory: string, given: readonly string[]): string[] {
  if (given.length > 0) return [...new Set(given)];
  const drive = win32.parse(homeDirectory).root || "C:\\";
  return [win32.join(drive, "Program Files"), win32.join(drive, "Program Files (x86)")];
}

/** Whether the path is a regular file this process may execute. */
export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first installed Chrome, Edge or Chromium that exists and may be executed, or null. */
export async function findSystemBrowserExecutable(lookup: SystemBrowserLookup = {}): Promise<string | null> {
  const canExecute = lookup.canExecute ?? isExecutableFile;
  const candidates = systemBrowserCandidates(
    lookup.platform ?? process.platform,
    lookup.homeDirectory ?? homedir(),
    lookup.programFilesDirectories,
  );
  for (const candidate of candidates) {
    if (await canExecute(candidate)) return candidate;
  }
  return null;
}

/** As `findSystemBrowserExecutable`, but failing when there is none. */
export async function systemBrowserExecutable(lookup: SystemBrowserLookup = {}): Promise<string> {
  const found = await findSystemBrowserExecutable(lookup);
  if (found === null) throw new Error(SYSTEM_BROWSER_REQUIRED_MESSAGE);
  return found;
}
