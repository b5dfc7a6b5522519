/**
 * Launch at login: the user's choice in a small settings file (on by default), applied to the shell's login-item
 * facility, and the removal of the OS schedules older builds used for background extraction (launchd agents on
 * macOS, scheduled tasks on Windows). A login launch carries the startup flag, which keeps it windowless and
 * resident in the tray with the extraction daemon running.
 */
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { ENDPOINT_MODES } from "../../contracts/endpointProfiles.js";
import { describeForLogSafe } from "../../contracts/tovikError.js";
import type {
  LaunchAtLoginDependencies,
  LaunchAtLogin as LaunchAtLoginPort,
  LaunchAtLoginState,
} from "../../ports/desktop/daemonAndUpdates.js";
import type { LoginItemSettings } from "../../ports/desktop/desktopPlatform.js";
import { defineSettingsFile } from "../../shared/settingsFile.js";
import { APPLICATION_ID } from "./identity/appIdentity.js";
import { STARTUP_FLAG } from "./windows/launchInvocation.js";

export const LAUNCH_AT_LOGIN_SETTINGS_FILE_NAME = "launch-at-login-settings.json";
export const TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH = "TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH";

export interface LaunchAtLoginSettings {
  readonly enabled: boolean;
}

export const DEFAULT_LAUNCH_AT_LOGIN_SETTINGS: LaunchAtLoginSettings = Object.freeze({ enabled: true });

/** The settings file; any object reads, and only an explicit `false` turns launch at login off. */
export const launchAtLoginSettingsFile = defineSettingsFile<LaunchAtLoginSettings>({
  fileName: LAUNCH_AT_LOGIN_SETTINGS_FILE_NAME,
  pathOverrideEnv: TOVIK_LAUNCH_AT_LOGIN_SETTINGS_PATH,
  fromJson: (value) =>
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? { enabled: (value as { enabled?: unknown }).enabled !== false }
      : null,
  whenAbsent: () => ({ ...DEFAULT_LAUNCH_AT_LOGIN_SETTINGS }),
});

/** The login item for a setting: always hidden and with the startup flag, so a login launch opens no window. */
export function resolveLoginItemSettings(enabled: boolean): LoginItemSettings {
  return { openAtLogin: enabled, openAsHidden: true, args: [STARTUP_FLAG] };
}

// The maker's reversed domain, as the application id carries it before the app's own label.
const MAKER_PREFIX = APPLICATION_ID.slice(0, APPLICATION_ID.lastIndexOf("."));

export const LEGACY_LAUNCHD_LABEL = `${MAKER_PREFIX}.tovik-local.extraction`;
export const LEGACY_SCHTASKS_NAME = "TovikLocalExtraction";

// The endpoint modes other than "prod", in the mode list's order, named the older builds' schedules of their own.
const LEGACY_MODES = ENDPOINT_MODES.filter((mode) => mode !== "prod");

export const LEGACY_LAUNCHD_LABELS: readonly string[] = Object.freeze([
  LEGACY_LAUNCHD_LABEL,
  ...LEGACY_MODES.map((mode) => `${LEGACY_LAUNCHD_LABEL}.${mode}`),
]);
export const LEGACY_SCHTASKS_NAMES: readonly string[] = Object.freeze([
  LEGACY_SCHTASKS_NAME,
  ...LEGACY_MODES.map((mode) => `${LEGACY_SCHTASKS_NAME}-${mode}`),
]);

export interface LegacySchedulerCleanupDependencies {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /** Runs a program; may reject. */
  readonly exec: (command: string, args: readonly string[]) => Promise<unknown>;
  /** Deletes a file; may reject. */
  readonly removeFile: (path: string) => Promise<unknown>;
  /** Where each failed step is told; by default a process warning of the message and the error. */
  readonly log?: (message: string, error: unknown) => void;
  /** The user id of the launchd domain; by default this process's, empty where the platform gives none. */
  readonly uid?: string;
}

const defaultCleanupLog = (message: string, error: unknown): void => {
  process.emitWarning(`${message}: ${describeForLogSafe(error)}`);
};

/** Removes the legacy OS schedules of this platform; each step's failure is logged and the next one runs. */
export async function cleanupLegacyScheduler(deps: LegacySchedulerCleanupDependencies): Promise<void> {
  const log = deps.log ?? defaultCleanupLog;
  const step = async (work: () => Promise<unknown>, failure: string): Promise<void> => {
    try {
      await work();
    } catch (error) {
      try {
        log(failure, error);
      } catch {
        // A failing log must not stop the clean-up.
      }
    }
  };
  if (deps.platform === "darwin") {
    const uid = deps.uid ?? String(process.getuid?.() ?? "");
    for (const label of LEGACY_LAUNCHD_LABELS) {
      const agentFile = join(deps.homeDir, "Library", "LaunchAgents", `${label}.plist`);
      await step(
        () => deps.exec("launchctl", ["bootout", `gui/${uid}/${label}`]),
        `launchctl bootout failed for ${label}`,
      );
      await step(() => deps.exec("launchctl", ["unload", agentFile]), `launchctl unload failed for ${label}`);
      await step(() => deps.removeFile(agentFile), `legacy plist removal failed for ${label}`);
    }
  } else if (deps.platform === "win32") {
    for (const name of LEGACY_SCHTASKS_NAMES) {
      await step(
        () => deps.exec("schtasks", ["/delete", "/tn", name, "/f"]),
        `schtasks delete failed for ${name}`,
      );
    }
  }
}

/** Runs a program with every standard stream ignored; resolves when it exits or could not start, never rejects. */
export function runIgnoringOutcome(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [...args], { stdio: "ignore", windowsHide: true });
      child.once("error", () => resolve());
      child.once("exit", () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Deletes a file; a file that is already gone is no failure. */
async function removeUnlessMissing(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** True when the environment holds any variable whose name begins "TOVIK_E2E_". */
export function hasEndToEndVariables(env: NodeJS.ProcessEnv = process.env): boolean {
  return Object.keys(env).some((name) => name.startsWith("TOVIK_E2E_"));
}

export interface LaunchAtLoginOptions extends LaunchAtLoginDependencies {
  /** The clean-up's command runner; by default `runIgnoringOutcome`. */
  readonly exec?: LegacySchedulerCleanupDependencies["exec"];
  /** The clean-up's file removal; by default one that ignores a missing file. */
  readonly removeFile?: LegacySchedulerCleanupDependencies["removeFile"];
}

export class LaunchAtLogin implements LaunchAtLoginPort {
  readonly #deps: LaunchAtLoginOptions;

  constructor(deps: LaunchAtLoginOptions) {
    this.#deps = deps;
  }

  apply(enabled: boolean): void {
    // An unpackaged shell would register the development runtime as the user's login item.
    if (!this.#deps.isPackaged) return;
    try {
      this.#deps.setLoginItem(resolveLoginItemSettings(enabled));
    } catch (error) {
      this.#deps.log.warn(`launch at login could not be applied: ${describeForLogSafe(error)}`);
    }
  }

  state(): LaunchAtLoginState {
    return {
      enabled: launchAtLoginSettingsFile.load().enabled,
      supported: this.#deps.exposesLocalBridge && this.#deps.isPackaged,
    };
  }

  save(enabled: boolean): void {
    launchAtLoginSettingsFile.save({ enabled });
    this.apply(enabled);
  }

  async registerBackgroundSchedule(): Promise<void> {
    this.apply(launchAtLoginSettingsFile.load().enabled);
    await this.runOneTimeSchedulerCleanup();
  }

  async runOneTimeSchedulerCleanup(): Promise<void> {
    try {
      if (this.#deps.skipsSchedulerCleanup()) return;
      await cleanupLegacyScheduler({
        platform: this.#deps.platform,
        homeDir: this.#deps.homeDirectory,
        exec: this.#deps.exec ?? runIgnoringOutcome,
        removeFile: this.#deps.removeFile ?? removeUnlessMissing,
        log: (message, error) => this.#deps.log.warn(`${message}: ${describeForLogSafe(error)}`),
      });
    } catch (error) {
      this.#deps.log.warn(`scheduler clean-up failed: ${describeForLogSafe(error)}`);
    }
  }
}
