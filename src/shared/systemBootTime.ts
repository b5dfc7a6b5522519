import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { windowsPowerShellPath } from "./windowsPowerShell.js";

export interface SystemCommandOptions {
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
}

/** What the boot-time readers need of the operating system; tests pass recorded outputs. */
export interface SystemAccess {
  /** Runs a program hidden and gives its standard output as UTF-8 text; fails on a non-zero exit. */
  runCommand(file: string, args: readonly string[], options: SystemCommandOptions): Promise<string>;
  readTextFile(path: string): Promise<string>;
  /** The Windows system root that locates PowerShell; the environment's `SystemRoot` when absent. */
  readonly systemRoot?: string | undefined;
}

const COMMAND_OPTIONS: SystemCommandOptions = { timeoutMs: 60000, maxOutputBytes: 16384 };

export const WINDOWS_BOOT_TIME_COMMAND =
  "$ErrorActionPreference = 'Stop'; " +
  "$os = Get-CimInstance -ClassName Win32_OperatingSystem -ErrorAction Stop; " +
  "([DateTimeOffset]($os.LastBootUpTime)).ToUnixTimeMilliseconds()";

export const nodeSystemAccess: SystemAccess = {
  runCommand(file, args, options) {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          encoding: "utf8",
          windowsHide: true,
          timeout: options.timeoutMs,
          maxBuffer: options.maxOutputBytes,
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
  },
  readTextFile(path) {
    return readFile(path, "utf8");
  },
};

/** The system's boot time in milliseconds since the Unix epoch, or null when it cannot be learned. */
export async function readSystemBootTime(
  platform: NodeJS.Platform,
  access: SystemAccess = nodeSystemAccess,
): Promise<number | null> {
  try {
    const value = await readRawBootTime(platform, access);
    return value !== null && Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

async function readRawBootTime(platform: NodeJS.Platform, access: SystemAccess): Promise<number | null> {
  switch (platform) {
    case "win32": {
      const output = await access.runCommand(
        windowsPowerShellPath(access.systemRoot),
        ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_BOOT_TIME_COMMAND],
        COMMAND_OPTIONS,
      );
      return parseWindowsBootTime(output);
    }
    case "linux":
      return parseProcStatBootTime(await access.readTextFile("/proc/stat"));
    case "darwin":
      return parseSysctlBootTime(
        await access.runCommand("/usr/sbin/sysctl", ["-n", "kern.boottime"], COMMAND_OPTIONS),
      );
    default:
      return null;
  }
}

export function parseWindowsBootTime(output: string): number | null {
  const text = output.trim();
  return text === "" ? null : Number(text);
}

export function parseProcStatBootTime(stat: string): number | null {
  const match = /^btime (\d+)$/m.exec(stat);
  return match ? Number(match[1]) * 1000 : null;
}

/** `sysctl -n kern.boottime` prints e.g. "{ sec = 1700000000, usec = 12 } Tue Nov 14 22:13:20 2023". */
export function parseSysctlBootTime(output: string): number | null {
  const match = /sec\s*=\s*(\d+)/.exec(output);
  return match ? Number(match[1]) * 1000 : null;
}
