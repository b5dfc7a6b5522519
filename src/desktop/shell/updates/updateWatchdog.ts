// The Windows post-install watchdog: a detached PowerShell command that, when a silent install removed the app
// and did not put the new one in place in time, starts the installer again in its ordinary window so the user can
// finish the install.

import { windowsPowerShellPath } from "../../../shared/windowsPowerShell.js";
import { powerShellLiteral } from "./installDirectoryHolders.js";

export const UPDATE_WATCHDOG_WAIT_SECONDS = 180;

export interface UpdateWatchdogCommand {
  readonly bin: string;
  readonly args: readonly string[];
}

export function updateWatchdogCommand(input: {
  readonly appExePath: string;
  readonly installerPath: string;
  readonly platform: NodeJS.Platform;
  readonly waitSeconds?: number | undefined;
  /** The system root the PowerShell path is built from; the process's own by default. */
  readonly systemRoot?: string | undefined;
}): UpdateWatchdogCommand | null {
  const { appExePath, installerPath, platform } = input;
  if (platform !== "win32" || appExePath === "" || installerPath === "") return null;
  const wait = Math.max(0, Math.round(input.waitSeconds ?? UPDATE_WATCHDOG_WAIT_SECONDS));
  const app = powerShellLiteral(appExePath);
  const installer = powerShellLiteral(installerPath);
  const script = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `Start-Sleep -Seconds ${wait}`,
    `if (Test-Path -LiteralPath ${app}) { exit 0 }`,
    `if (-not (Test-Path -LiteralPath ${installer})) { exit 0 }`,
    `Start-Process -FilePath ${installer}`,
    "exit 0",
  ].join("; ");
  return {
    bin: windowsPowerShellPath(input.systemRoot),
    args: ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", script],
  };
}
