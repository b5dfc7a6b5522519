/**
 * The shell's snapshot of its environment, taken once in its boot sequence after the data root variable is set
 * and the development seams of a packaged build are stripped; every later read goes through `appConfig()`, so
 * no component sees the environment as it was before those changes.
 */
import { E2E_BACKGROUND_WINDOWS_ENV, E2E_SEAM_ENV_PREFIX } from "./acceptance/e2eSeams.js";
import { readUploadTestPicks, type UploadTestPicks } from "./ipc/uploadTestPicks.js";

type Environment = Readonly<Record<string, string | undefined>>;

export type WindowPresentation = "background" | "foreground";

/** Development seams; all inert in packaged builds, which delete their variables before the snapshot. */
export interface AppConfigE2e extends UploadTestPicks {
  readonly fakeAgentCli: boolean;
  /** Replaces the AI runtime by a fake one. */
  readonly fakeGeneration: boolean;
  readonly accountWorkspaceCutoverRoot: string | undefined;
  readonly windowPresentation: WindowPresentation;
}

export interface AppConfig {
  /** The AppImage the app runs from on Linux, for the relaunch. */
  readonly appImagePath: string | undefined;
  /** The script runtime that runs the account service child in a development checkout. */
  readonly localNodeBinary: string;
  readonly rendererUrl: string | undefined;
  readonly webDir: string | undefined;
  readonly webAppUrl: string | undefined;
  /** The Chromium the app's windows run in; unset: `chromium` on PATH. */
  readonly shellChromium: string | undefined;
  readonly e2e: AppConfigE2e;
}

export const APP_IMAGE_ENV = "APPIMAGE";
export const LOCAL_NODE_BINARY_ENV = "TOVIK_LOCAL_NODE_BINARY";
export const RENDERER_URL_ENV = "TOVIK_RENDERER_URL";
export const WEB_DIR_ENV = "TOVIK_WEB_DIR";
export const WEB_APP_URL_ENV = "TOVIK_WEB_APP_URL";
export const SHELL_CHROMIUM_ENV = "TOVIK_SHELL_CHROMIUM";
export const E2E_FAKE_AGENT_CLI_ENV = `${E2E_SEAM_ENV_PREFIX}UI_BDD_FAKE_CLI_STATE`;
export const E2E_FAKE_GENERATION_ENV = `${E2E_SEAM_ENV_PREFIX}FAKE_GENERATION`;
export const E2E_ACCOUNT_WORKSPACE_CUTOVER_ROOT_ENV = `${E2E_SEAM_ENV_PREFIX}ACCOUNT_WORKSPACE_CUTOVER_ROOT`;
export { E2E_BACKGROUND_WINDOWS_ENV };

export const APP_CONFIG_READ_EARLY =
  "appConfig() was read before initAppConfig(). The snapshot must be taken in main's boot sequence, after the TOVIK_QUADREL_ROOT assignment and the E2E seam strip — reading earlier would capture the pre-mutation environment.";
export const APP_CONFIG_INIT_TWICE =
  "initAppConfig() was called twice. The main process snapshots its environment once, during boot.";

const nonBlank = (value: string | undefined): boolean => (value?.trim() ?? "") !== "";

/** The snapshot of one environment, without touching the process singleton. */
export function readAppConfig(env: Environment): AppConfig {
  const picks = readUploadTestPicks(env);
  return Object.freeze({
    appImagePath: env[APP_IMAGE_ENV],
    // Only an unset variable falls back: an empty value is passed on as given.
    localNodeBinary: env[LOCAL_NODE_BINARY_ENV] ?? "node",
    rendererUrl: env[RENDERER_URL_ENV],
    webDir: env[WEB_DIR_ENV],
    webAppUrl: env[WEB_APP_URL_ENV],
    shellChromium: env[SHELL_CHROMIUM_ENV],
    e2e: Object.freeze({
      fakeAgentCli: nonBlank(env[E2E_FAKE_AGENT_CLI_ENV]),
      fakeGeneration: nonBlank(env[E2E_FAKE_GENERATION_ENV]),
      uploadFolder: picks.uploadFolder,
      uploadFiles: picks.uploadFiles,
      uploadFolderCancelFirst: picks.uploadFolderCancelFirst,
      accountWorkspaceCutoverRoot: env[E2E_ACCOUNT_WORKSPACE_CUTOVER_ROOT_ENV],
      windowPresentation: nonBlank(env[E2E_BACKGROUND_WINDOWS_ENV]) ? "background" : "foreground",
    }),
  });
}

let snapshot: AppConfig | null = null;

/** Takes the process's one snapshot; a second call is a boot-order fault and throws. */
export function initAppConfig(env: Environment = process.env): AppConfig {
  if (snapshot !== null) throw new Error(APP_CONFIG_INIT_TWICE);
  snapshot = readAppConfig(env);
  return snapshot;
}

export function appConfig(): AppConfig {
  if (snapshot === null) throw new Error(APP_CONFIG_READ_EARLY);
  return snapshot;
}
