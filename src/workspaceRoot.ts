import { homedir } from "node:os";
import { join } from "node:path";
import type { EndpointMode } from "./contracts/endpointMode.js";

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
export function quadrelRoot(
  home: string = homedir(),
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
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
