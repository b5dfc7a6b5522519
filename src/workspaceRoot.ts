import { homedir, userInfo } from "node:os";
import { join } from "node:path";
import type { EndpointMode } from "./contracts/endpointMode.js";
import { LOCAL_ACCOUNT_ID_ENV, LOCAL_WORKSPACE_ID_ENV } from "./contracts/serviceWorkspaceEnvironment.js";

type Environment = Readonly<Record<string, string | undefined>>;

export const QUADREL_ROOT_ENV = "TOVIK_QUADREL_ROOT";

const ACCOUNT_ID_REQUIRED = "A stable account id is required to resolve a workspace";

export interface AccountWorkspace {
  readonly accountId: string;
  readonly accountRoot: string;
  readonly workspaceRoot: string;
}

/**
 * The data root of this process. The shell publishes its choice in the environment so that every child
 * agrees with it; the variable is read at each call because the shell sets it after modules load.
 */
export function quadrelRoot(home: string = homedir(), env: Environment = process.env): string {
  const override = env[QUADREL_ROOT_ENV]?.trim();
  if (override) return override;
  return join(home, ".quadrel");
}

export function quadrelRootForMode(mode: EndpointMode, home: string = homedir()): string {
  return mode === "prod" ? join(home, ".quadrel") : join(home, `.quadrel-${mode}`);
}

/** Unpackaged builds never share a data root with an installed app, not even in "prod". */
export function quadrelRootForDesktop(
  mode: EndpointMode,
  packaged: boolean,
  home: string = homedir(),
): string {
  return packaged ? quadrelRootForMode(mode, home) : join(home, `.quadrel-${mode}-unpacked`);
}

export function resolveAccountWorkspace(dataRoot: string, stableAccountId: string): AccountWorkspace {
  const accountId = stableAccountId.trim();
  // "." and ".." would name the "accounts" folder itself or the data root.
  if (accountId === "" || accountId === "." || accountId === "..") throw new Error(ACCOUNT_ID_REQUIRED);
  // URI-component encoding keeps a "/" or "\" in an id from making a nested folder.
  const accountRoot = join(dataRoot, "accounts", encodeURIComponent(accountId));
  return { accountId, accountRoot, workspaceRoot: join(accountRoot, "workspaces", "default") };
}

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
  env: Environment = process.env,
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

export function defaultPocWorkspaceName(env: Environment = process.env): string {
  return sanitizedOr(env[LOCAL_WORKSPACE_NAME_ENV], DEFAULT_POC_WORKSPACE_NAME);
}

export function defaultPocAccountId(env: Environment = process.env): string {
  return sanitizedOr(env[LOCAL_ACCOUNT_ID_ENV], DEFAULT_POC_ACCOUNT_ID);
}

export function defaultPocWorkspaceId(env: Environment = process.env): string {
  return sanitizedOr(env[LOCAL_WORKSPACE_ID_ENV], DEFAULT_POC_WORKSPACE_ID);
}

/** The data root, then "accounts", the account name, "workspaces" and the workspace name. */
export function defaultPocWorkspacePath(
  env: Environment = process.env,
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

/** The workspace database's file name. */
export const POC_DATABASE_FILE = "tovik.sqlite";
