import { serverError } from "../../../contracts/tovikError.js";
import type { Logger } from "../../../ports/observation.js";
import type {
  LocalAccountEraseSlot,
  QuitHandling,
  ShellObjectsSource,
  ShellSlots,
} from "../startup/shellObjects.js";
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

/**
 * Every quit is cancelled once, the service child stopped (drain, SIGTERM, SIGKILL), and the quit issued again;
 * closing the last window quits except on macOS. No updater or daemon is stopped: none runs in this build.
 */
export function standInQuitHandling(objects: ShellObjectsSource): QuitHandling {
  let requested = false;
  let teardown: Promise<void> | null = null;
  let finished = false;
  let attached = false;
  const attach = (): void => {
    if (attached) return;
    attached = true;
    const shell = objects();
    const { platform } = shell;
    announceStandIn(shell.context.log, "Quit teardown", "a quit stops only the service child");
    platform.app.onQuitRequested((event) => {
      requested = true;
      if (finished) return;
      event.preventDefault();
      if (teardown !== null) return;
      shell.cloudBearerCadence.stop();
      shell.modeReconcileCadence.stop();
      shell.tray.release();
      const stopped = shell.serviceClient
        .stop()
        .catch((error: unknown) => shell.context.log.failure(error, "service stop at quit"));
      const ceiling = new Promise<void>((resolve) => shell.context.boot.setTimer(resolve, QUIT_CEILING_MS));
      teardown = Promise.race([stopped, ceiling]).then(() => {
        finished = true;
        platform.app.quit();
      });
      for (const window of platform.windows.all()) window.destroy();
    });
    platform.app.onAllWindowsClosed(() => {
      if (shell.context.boot.os !== "darwin") platform.app.quit();
    });
  };
  queueMicrotask(attach);
  return {
    quitRequested: () => requested,
    markQuitRequested: () => {
      requested = true;
    },
    isQuitting: () => requested || teardown !== null,
    teardownFinished: () => finished,
  };
}

/** The ordinary quit's ceiling: the service stop's worst case (drain 3 s, SIGTERM 5 s, SIGKILL 2 s) and a margin. */
const QUIT_CEILING_MS = 12_000;

export const SHELL_SLOT_STAND_INS: ShellSlots = Object.freeze({
  quitHandling: standInQuitHandling,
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
