import { windowsPowerShellPath } from "../shared/windowsPowerShell.js";
import type { DesktopAppSpec } from "./assistants/assistantProviderProfiles.js";

// How another desktop AI app is found, closed and reopened, as commands and parsers without I/O: the shell's
// operations beside the model provider preference run them through the probe command runner. Windows lists
// processes with Windows PowerShell and ends them with taskkill; macOS lists with ps, asks each app bundle to
// quit through osascript and reopens it with open; other systems have no support.

export const DESKTOP_APP_CLOSE_BUDGET_MS = 10_000;
export const DESKTOP_APP_CLOSE_INTERVAL_MS = 300;
export const DESKTOP_APP_REOPEN_ATTEMPTS = 3;
export const DESKTOP_APP_REOPEN_RETRY_DELAY_MS = 700;
export const DESKTOP_APP_REFUSAL_DETAIL_LIMIT = 200;
/** The Windows listing ends with this line, so a listing cut short (or blocked) never reads as "none running". */
export const DESKTOP_APP_PROBE_SENTINEL = "@@tovik-probe-complete@@";
export const MACOS_PS = "/bin/ps";
export const MACOS_OSASCRIPT = "/usr/bin/osascript";
export const MACOS_OPEN = "/usr/bin/open";

/** A command for the probe command runner: the program and its arguments, run without a shell. */
export interface DesktopAppCommand {
  readonly file: string;
  readonly args: readonly string[];
}

/** A running process of the app. */
export interface DesktopAppProcess {
  readonly pid: number;
  readonly imagePath: string;
}

function markerGroupsFor(spec: DesktopAppSpec, platform: string): readonly (readonly string[])[] {
  if (platform === "win32") return spec.win32?.pathMarkerGroups ?? [];
  if (platform === "darwin") return spec.darwin?.pathMarkerGroups ?? [];
  return [];
}

/** A PowerShell single-quoted literal: a quote inside is doubled, so the name stays one literal. */
function powerShellLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** The command that lists the app's candidate processes, or null on a system where the app has no build. */
export function desktopAppProcessListCommand(
  spec: DesktopAppSpec,
  platform: string,
  powerShellPath: string = windowsPowerShellPath(),
): DesktopAppCommand | null {
  if (platform === "win32" && spec.win32 !== null) {
    const script = [
      "$ErrorActionPreference = 'SilentlyContinue'",
      `Get-Process -Name ${powerShellLiteral(spec.win32.processName)} | ForEach-Object { Write-Output ([string]$_.Id + '|' + [string]$_.Path) }`,
      `Write-Output ${powerShellLiteral(DESKTOP_APP_PROBE_SENTINEL)}`,
      "exit 0",
    ].join("; ");
    return { file: powerShellPath, args: ["-NoProfile", "-NonInteractive", "-Command", script] };
  }
  if (platform === "darwin" && spec.darwin !== null) return { file: MACOS_PS, args: ["-axo", "pid=,comm="] };
  return null;
}

/** Whether the image path is the app's: every marker of at least one non-empty group, ignoring case. */
export function matchesDesktopApp(spec: DesktopAppSpec, platform: string, imagePath: string): boolean {
  const path = imagePath.toLowerCase();
  return markerGroupsFor(spec, platform).some(
    (group) => group.length > 0 && group.every((marker) => path.includes(marker.toLowerCase())),
  );
}

/** The app's processes in a listing, in output order; lines that do not read as a process are skipped. */
export function parseDesktopAppProcesses(
  spec: DesktopAppSpec,
  platform: string,
  stdout: string,
): DesktopAppProcess[] {
  const found: DesktopAppProcess[] = [];
  for (const raw of stdout.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    const at = platform === "win32" ? line.indexOf("|") : line.search(/\s/);
    if (at < 0) continue;
    const pid = Number.parseInt(line.slice(0, at), 10);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const imagePath = line.slice(at + 1).trim();
    if (imagePath === "" || !matchesDesktopApp(spec, platform, imagePath)) continue;
    found.push({ pid, imagePath });
  }
  return found;
}

/**
 * The macOS bundle an executable lies in: the path up to the last ".app" followed by "/". None for a path
 * that is not absolute or holds a character that could end the AppleScript string it is quoted into.
 */
export function appBundlePath(imagePath: string): string | null {
  const end = imagePath.toLowerCase().lastIndexOf(".app/");
  if (end < 0) return null;
  const bundle = imagePath.slice(0, end + ".app".length);
  if (!bundle.startsWith("/") || /["\\\n\r]/.test(bundle)) return null;
  return bundle;
}

/** On macOS the distinct bundles of the processes, first seen first; none elsewhere. */
export function desktopAppBundlePaths(platform: string, processes: readonly DesktopAppProcess[]): string[] {
  if (platform !== "darwin") return [];
  const bundles: string[] = [];
  for (const found of processes) {
    const bundle = appBundlePath(found.imagePath);
    if (bundle !== null && !bundles.includes(bundle)) bundles.push(bundle);
  }
  return bundles;
}

/** Windows ends the processes; macOS asks each bundle to quit. Null when there is nothing to address. */
export function desktopAppCloseCommand(
  spec: DesktopAppSpec,
  platform: string,
  processes: readonly DesktopAppProcess[],
): DesktopAppCommand | null {
  if (processes.length === 0) return null;
  if (platform === "win32" && spec.win32 !== null) {
    return { file: "taskkill", args: ["/F", ...processes.flatMap((found) => ["/PID", String(found.pid)])] };
  }
  if (platform === "darwin" && spec.darwin !== null) {
    const bundles = desktopAppBundlePaths(platform, processes);
    if (bundles.length === 0) return null;
    return {
      file: MACOS_OSASCRIPT,
      args: bundles.flatMap((bundle) => ["-e", `tell application "${bundle}" to quit`]),
    };
  }
  return null;
}

/** Opens a macOS bundle in the background; null for anything that is not an absolute ".app" path. */
export function desktopAppReopenCommand(platform: string, bundlePath: string): DesktopAppCommand | null {
  if (platform !== "darwin" || !bundlePath.startsWith("/") || !bundlePath.toLowerCase().endsWith(".app")) {
    return null;
  }
  return { file: MACOS_OPEN, args: ["-g", "-a", bundlePath] };
}

export function canCloseDesktopApp(spec: DesktopAppSpec, platform: string): boolean {
  return (platform === "win32" && spec.win32 !== null) || (platform === "darwin" && spec.darwin !== null);
}

export function canReopenDesktopApp(spec: DesktopAppSpec, platform: string): boolean {
  return platform === "darwin" && spec.darwin !== null;
}

/** "<path> exited <code>", with the standard error's blanks collapsed and cut to 200 characters. */
export function describeReopenRefusal(
  bundlePath: string,
  code: number | null,
  stderr: string,
  limit: number = DESKTOP_APP_REFUSAL_DETAIL_LIMIT,
): string {
  const said = stderr.replace(/\s+/g, " ").trim();
  if (said === "") return `${bundlePath} exited ${code}`;
  const cut = said.length > limit ? `${said.slice(0, limit)}…` : said;
  return `${bundlePath} exited ${code}: ${cut}`;
}
