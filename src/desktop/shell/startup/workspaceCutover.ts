/**
 * The account workspace cutover, run before the main log is bound in the data root since a cutover may
 * remove that root's old contents. A data folder another program holds open asks the user to retry or quit.
 */
import type { BlockedCutover, DesktopBoot, MainLogger } from "./bootRecord.js";

export const CUTOVER_BLOCKED_TITLE = "Tovik can't finish starting";
export const CUTOVER_BLOCKED_MESSAGE = "Another program is using Tovik's data folder";
export const cutoverBlockedDetail = (dataRoot: string): string =>
  `Tovik needs to clear its old data in ${dataRoot} before it can open. Close other Tovik windows and any program that has a file open in that folder, then click Retry. Nothing outside that folder is touched.`;
/** The user chose Quit at a blocked cutover. */
export const CUTOVER_QUIT_EXIT_CODE = 0;

/** True for Retry. The box waits for the platform, which may not be ready this early. */
export async function askToRetryBlockedAccountWorkspaceCutover(
  boot: DesktopBoot,
  log: MainLogger,
  dataRoot: string,
  outcome: BlockedCutover,
): Promise<boolean> {
  log.warn(`account workspace setup is blocked: ${outcome.reason} (${outcome.code})`);
  await boot.platform.app.whenReady();
  const answer = await boot.platform.dialogs.showMessageBox({
    type: "warning",
    title: CUTOVER_BLOCKED_TITLE,
    message: CUTOVER_BLOCKED_MESSAGE,
    detail: cutoverBlockedDetail(dataRoot),
    buttons: ["Retry", "Quit"],
    defaultId: 0,
    cancelId: 1,
  });
  return answer === 0;
}

/** Gives "quit" when the user chose to quit; a foreign data root or any other failure propagates. */
export async function runAccountWorkspaceCutover(
  boot: DesktopBoot,
  log: MainLogger,
  roots: { readonly dataRoot: string; readonly canonicalDataRoot: string },
  e2eCutoverRoot: string | undefined,
): Promise<"complete" | "quit"> {
  const { neighbours } = boot;
  const skip = neighbours.shouldSkipAccountWorkspaceCutoverForE2E({
    dataRoot: roots.dataRoot,
    e2eDataRoot: e2eCutoverRoot,
    isPackaged: boot.platform.app.isPackaged,
  });
  if (skip) return "complete";
  return neighbours.completeAccountWorkspaceCutover({
    apply: () =>
      neighbours.applyAccountWorkspaceCutover({
        dataRoot: roots.dataRoot,
        canonicalDataRoot: roots.canonicalDataRoot,
      }),
    retryWhenBlocked: (outcome) =>
      askToRetryBlockedAccountWorkspaceCutover(boot, log, roots.dataRoot, outcome),
  });
}
