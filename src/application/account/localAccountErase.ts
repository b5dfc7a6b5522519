import { atEraseStep } from "../../domain/account/erase/eraseSteps.js";

/** What the last steps of an account erase use of the shell platform and the file system. */
export interface OwnedAccountEraseDependencies {
  /** Resolves once the shell platform is ready; its web session cannot be cleared before. */
  readonly whenPlatformReady: () => Promise<void>;
  /** Clears the platform's default web session: closes its connections, clears storage and cache, flushes. */
  readonly clearWebSession: () => Promise<void>;
  /** Removes the account's folder and the machine state that names it. */
  readonly eraseLocalData: (input: {
    readonly workspacePath: string;
    readonly homeDir: string;
  }) => Promise<{ readonly removed: readonly string[] }>;
}

/**
 * The last two steps of an account erase, for a workspace whose processes are stopped: the web session goes
 * first, so no page of the account can write cookies or storage again once its files are gone. Resolves to the
 * removed paths; a failure carries the step it happened in.
 */
export async function completeOwnedAccountErase(
  workspacePath: string,
  homeDir: string,
  deps: OwnedAccountEraseDependencies,
): Promise<readonly string[]> {
  await atEraseStep("clear_browser_session", async () => {
    await deps.whenPlatformReady();
    await deps.clearWebSession();
  });
  return atEraseStep(
    "erase_files",
    async () => (await deps.eraseLocalData({ workspacePath, homeDir })).removed,
  );
}
