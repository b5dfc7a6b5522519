/**
 * Asks the operating system to bring a provider browser's process to the foreground, beside the DevTools raise
 * of the presentation. One short-lived child per activation, started without a shell:
 *
 *   macOS    /usr/bin/osascript -l JavaScript -e <script>      activate the app with the pid
 *   Windows  powershell.exe -NoProfile -NonInteractive
 *            -EncodedCommand <UTF-16LE Base64 of script>       restore and raise its main window
 *   others   nothing
 *
 * Activation is a courtesy: every failure (a missing tool, a gone process, a script error, a hang) is swallowed
 * and the caller goes on as if the window had come up.
 */
import { type SpawnOptions, spawn } from "node:child_process";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { windowsPowerShellPath } from "../../../shared/windowsPowerShell.js";

/** How long one activation may run before its child is stopped. */
export const BROWSER_ACTIVATION_TIMEOUT_MS = 20000;

export const MACOS_SCRIPTING_TOOL = "/usr/bin/osascript";

/** A program and its arguments, started directly. */
export interface BrowserActivationCommand {
  readonly bin: string;
  readonly args: readonly string[];
}

/** What activation reads of a hosted browser session: its process id, none when unknown. */
export interface ActivatedBrowser {
  readonly pid?: number | null;
}

export type ActivationSpawn = (
  bin: string,
  args: readonly string[],
  options: SpawnOptions,
) => ReturnType<typeof spawn>;

export interface BrowserActivationRunOptions {
  readonly spawn?: ActivationSpawn;
  /** Runs the time limit; tests pass one that fires early. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface BrowserActivationOptions extends BrowserActivationRunOptions {
  readonly platform?: string;
}

/** Only a plain positive integer reaches a script, so its text is always decimal digits. */
function activatablePid(pid: number | null | undefined): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
}

/** The scripting tool's automation language (JavaScript for Automation), three lines. */
export function macosBrowserActivationScript(pid: number): string {
  return [
    'ObjC.import("AppKit");',
    `const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(${pid});`,
    "if (app && !app.isNil()) app.activateWithOptions($.NSApplicationActivateIgnoringOtherApps);",
  ].join("\n");
}

// The zero mouse input sent first counts as user input, which Windows asks of a process before it lets it take
// the foreground. The record mirrors INPUT with its MOUSEINPUT member, the largest of the union.
const WINDOWS_RAISE_TYPE = `using System;
using System.Runtime.InteropServices;
public static class TovikBrowserWindow {
  [StructLayout(LayoutKind.Sequential)]
  private struct MouseInput {
    public int X;
    public int Y;
    public uint MouseData;
    public uint Flags;
    public uint Time;
    public IntPtr ExtraInfo;
  }
  [StructLayout(LayoutKind.Sequential)]
  private struct Input {
    public uint Type;
    public MouseInput Mouse;
  }
  [DllImport("user32.dll", SetLastError = true)]
  private static extern uint SendInput(uint count, Input[] inputs, int size);
  [DllImport("user32.dll")]
  private static extern bool IsIconic(IntPtr handle);
  [DllImport("user32.dll")]
  private static extern bool ShowWindow(IntPtr handle, int command);
  [DllImport("user32.dll")]
  private static extern bool BringWindowToTop(IntPtr handle);
  [DllImport("user32.dll")]
  private static extern bool SetForegroundWindow(IntPtr handle);
  public static void Raise(IntPtr handle) {
    Input[] inputs = new Input[1];
    SendInput(1, inputs, Marshal.SizeOf(typeof(Input)));
    if (IsIconic(handle)) {
      ShowWindow(handle, 9);
    }
    BringWindowToTop(handle);
    SetForegroundWindow(handle);
  }
}`;

export function windowsBrowserActivationScript(pid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$handle = (Get-Process -Id ${pid}).MainWindowHandle`,
    // A process without a main window has nothing to raise; leave before compiling anything.
    "if ($handle -eq [IntPtr]::Zero) { exit 0 }",
    "Add-Type -TypeDefinition @'",
    WINDOWS_RAISE_TYPE,
    "'@",
    "[TovikBrowserWindow]::Raise($handle)",
  ].join("\n");
}

/** PowerShell's -EncodedCommand takes the script's UTF-16LE bytes in standard Base64. */
export function powerShellEncodedCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The command that raises the process with the pid on the platform, or null when there is none. */
export function browserActivationCommand(
  platform: string,
  pid: number | null | undefined,
): BrowserActivationCommand | null {
  if (!activatablePid(pid)) return null;
  if (platform === "darwin") {
    return { bin: MACOS_SCRIPTING_TOOL, args: ["-l", "JavaScript", "-e", macosBrowserActivationScript(pid)] };
  }
  if (platform === "win32") {
    return {
      bin: windowsPowerShellPath(),
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-EncodedCommand",
        powerShellEncodedCommand(windowsBrowserActivationScript(pid)),
      ],
    };
  }
  return null;
}

/**
 * Runs the command and completes when it has ended, or at the time limit with the child stopped. Never fails:
 * a failed start, a non-zero exit and a time-out all just complete.
 */
export function runBrowserActivationCommand(
  command: BrowserActivationCommand,
  options: BrowserActivationRunOptions = {},
): Promise<void> {
  const start = options.spawn ?? spawn;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  return new Promise<void>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = start(command.bin, command.args, { shell: false, windowsHide: true, stdio: "ignore" });
    } catch {
      resolve();
      return;
    }
    let settled = false;
    let timer: unknown;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      resolve();
    };
    // Kept for the life of the child: a later error event without a listener would throw.
    child.on("error", finish);
    child.once("exit", finish);
    timer = setTimer(() => {
      if (settled) return;
      // Our own child that has not exited yet, so the pid is still its own; a hung raise has no state worth a
      // polite stop.
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill("SIGKILL");
        } catch {
          // Gone in the meantime.
        }
      }
      finish();
    }, BROWSER_ACTIVATION_TIMEOUT_MS);
  });
}

/** Brings the browser's process to the foreground where the platform allows it; never fails. */
export async function activateProviderBrowser(
  browser: ActivatedBrowser,
  options: BrowserActivationOptions = {},
): Promise<void> {
  if (browser.pid === null || browser.pid === undefined) return;
  const command = browserActivationCommand(options.platform ?? process.platform, browser.pid);
  if (!command) return;
  await runBrowserActivationCommand(command, options);
}
