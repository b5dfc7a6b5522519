import { homedir, userInfo } from "node:os";
import { join } from "node:path";
import { loadPersistentDeviceId } from "./adapters/fs/persistentDeviceId.js";
import { SYNC_TOKEN_ENV, syncTokenOverride } from "./application/resolveAccessToken.js";
import { fields } from "./contracts/logging/logRecord.js";
import { LOCAL_ACCOUNT_ID_ENV, LOCAL_WORKSPACE_ID_ENV } from "./desktop/serviceChild/serviceChildLauncher.js";
import {
  type DevelopmentSeamOptions,
  type EnvironmentVariables,
  SYNC_ENDPOINT_ENV,
  syncEndpointOverride,
} from "./domain/cloud/cloudBackendBaseUrl.js";
import type { Logger } from "./ports/observation.js";
import { quadrelRoot } from "./workspaceRoot.js";

// The defaults below are what a process falls back on when it is started without a workspace (the command line
// run by hand, a daemon without one named); the shell always names the account workspace, whose folders differ.

export const LOCAL_ACCOUNT_NAME_ENV = "TOVIK_LOCAL_ACCOUNT_NAME";
export const LOCAL_WORKSPACE_NAME_ENV = "TOVIK_LOCAL_WORKSPACE_NAME";

export const DEFAULT_POC_ACCOUNT_NAME = "local";
export const DEFAULT_POC_WORKSPACE_NAME = "default";
export const DEFAULT_POC_ACCOUNT_ID = "acct_local_fake";
export const DEFAULT_POC_WORKSPACE_ID = "ws_local_default";

const EMPTY_SEGMENT = "default";

/**
 * One folder name or id made of ASCII letters, digits, ".", "_" and "-": trimmed, every run of other characters
 * becomes one "-", and an empty result becomes "default". "." and ".." would name the parent folder or the folder
 * itself rather than a folder of their own, so they count as empty too.
 */
export function sanitizePathSegment(value: string): string {
  const cleaned = value.trim().replace(/[^A-Za-z0-9._-]+/g, "-");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? EMPTY_SEGMENT : cleaned;
}

function sanitizedOr(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : sanitizePathSegment(value);
}

/** The login name of this process's user, or "" when the system cannot tell (a uid without a passwd entry). */
function operatingSystemUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

export function defaultPocAccountName(
  env: EnvironmentVariables = process.env,
  userName: () => string = operatingSystemUserName,
): string {
  const named = env[LOCAL_ACCOUNT_NAME_ENV];
  if (named !== undefined) return sanitizePathSegment(named);
  let user = "";
  try {
    user = userName().trim();
  } catch {
    // No user name to go by.
  }
  return user === "" ? DEFAULT_POC_ACCOUNT_NAME : sanitizePathSegment(user);
}

export function defaultPocWorkspaceName(env: EnvironmentVariables = process.env): string {
  return sanitizedOr(env[LOCAL_WORKSPACE_NAME_ENV], DEFAULT_POC_WORKSPACE_NAME);
}

export function defaultPocAccountId(env: EnvironmentVariables = process.env): string {
  return sanitizedOr(env[LOCAL_ACCOUNT_ID_ENV], DEFAULT_POC_ACCOUNT_ID);
}

export function defaultPocWorkspaceId(env: EnvironmentVariables = process.env): string {
  return sanitizedOr(env[LOCAL_WORKSPACE_ID_ENV], DEFAULT_POC_WORKSPACE_ID);
}

/** The data root, then "accounts", the account name, "workspaces" and the workspace name. */
export function defaultPocWorkspacePath(
  env: EnvironmentVariables = process.env,
  userName: () => string = operatingSystemUserName,
): string {
  return join(
    quadrelRoot(homedir(), env),
    "accounts",
    defaultPocAccountName(env, userName),
    "workspaces",
    defaultPocWorkspaceName(env),
  );
}

/** The workspace's persistent device id: the override, else its "device-id" file, else a new id stored there. */
export function defaultPocDeviceId(workspacePath?: string, env: EnvironmentVariables = process.env): string {
  return loadPersistentDeviceId(workspacePath ?? defaultPocWorkspacePath(env), { env });
}

export const CLOUD_TOKEN_OVERRIDE_WARNING = "cloud token override from the environment is in use";
export const CLOUD_ENDPOINT_OVERRIDE_WARNING = "cloud endpoint override from the environment is in use";

/**
 * Warns, once for each, when `TOVIK_SYNC_TOKEN` or `TOVIK_SYNC_ENDPOINT` takes the place of the stored token or
 * the cloud backend, so a build that runs against another cloud or credential never does so silently. The line
 * names the variable only: its value is a bearer token or an address that may carry one.
 */
export function warnOfCloudOverrides(
  log: Logger,
  env: EnvironmentVariables,
  options: DevelopmentSeamOptions,
): void {
  if (syncTokenOverride(env, options) !== null) {
    log.warn(CLOUD_TOKEN_OVERRIDE_WARNING, fields({ variable: SYNC_TOKEN_ENV }));
  }
  if (syncEndpointOverride(env, options) !== null) {
    log.warn(CLOUD_ENDPOINT_OVERRIDE_WARNING, fields({ variable: SYNC_ENDPOINT_ENV }));
  }
}
