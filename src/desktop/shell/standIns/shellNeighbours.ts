import { serverError } from "../../../contracts/tovikError.js";
import type { LocalAccountEraseSlot, ShellObjectsSource, ShellSlots } from "../startup/shellObjects.js";
import { announceStandIn } from "./standInNotice.js";

// Until the parts built around the composition are in this build, the shell composes these. None claims work it
// did not do. Each part replaces its entry of `SHELL_SLOT_STAND_INS` in the composition root with its own
// builder over the same record.

const unavailable = (detail: string) => serverError("runtime_unavailable", { detail });

/**
 * No erase runs in this build: the deletion of local data is refused as unavailable before anything is touched,
 * so no failure is ever recorded and the auth channels answer the confirmed status.
 */
export function standInLocalAccountErase(objects: ShellObjectsSource): LocalAccountEraseSlot {
  const refuse = (): Promise<never> => {
    announceStandIn(objects().context.log, "The local account erase", "local data is not deleted");
    return Promise.reject(unavailable("tovik:deleteLocalData"));
  };
  return {
    deleteLocalDataAndRelaunch: refuse,
    eraseOwnedLocalData: refuse,
    recordFailure: () => ({ retryArmed: false }),
    inProgress: () => false,
    terminalAuthStatus: () => null,
  };
}

export const SHELL_SLOT_STAND_INS: Omit<ShellSlots, "quitHandling"> = Object.freeze({
  localAccountErase: standInLocalAccountErase,
  // Signed out there is no account whose preferences could be pulled.
  startAccountPreferences: () => async () => undefined,
  watchRendererGone: (objects: ShellObjectsSource) => () => {
    const shell = objects();
    shell.platform.app.onPageProcessGone((_window, details) => {
      if (details.reason !== "clean-exit") shell.context.log.warn(`renderer gone: ${details.reason}`);
    });
  },
});
