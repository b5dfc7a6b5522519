import { serverError } from "../../../contracts/tovikError.js";
import type { Logger } from "../../../ports/observation.js";
import { withIpcErrors } from "../ipc/withIpcErrors.js";
import type {
  AccountSignInCommitSlot,
  DeepLinkRouting,
  QuitHandling,
  ShellObjectsSource,
  ShellSlots,
} from "../startup/shellObjects.js";
import { announceStandIn } from "./standInNotice.js";

// Until the parts built around the composition are in this build, the shell composes these. The app runs
// signed out: the auth status is the service child's own, no token is handed out, and a sign-in is refused
// as unavailable. None claims work it did not do. Each part replaces its entry of `SHELL_SLOT_STAND_INS` in the
// composition root with its own builder over the same record.

const unavailable = (detail: string) => serverError("runtime_unavailable", { detail });

/** The sign-in and account channels a page may call, refused while the account IPC is not in this build. */
export const STAND_IN_ACCOUNT_CHANNELS = Object.freeze([
  "tovik:startSignIn",
  "tovik:startEmailSignIn",
  "tovik:submitEmailCode",
  "tovik:resendEmailCode",
  "tovik:startProviderSignIn",
  "tovik:continueLocal",
  "tovik:signOut",
  "tovik:deleteAccountLocal",
]);

/**
 * The page bridge's channels this build answers: the auth status and the runtime information from the service
 * child, no access token, no sign-in to cancel, and the account channels refused.
 */
export function registerStandInIpcHandlers(objects: ShellObjectsSource): () => void {
  return () => {
    const shell = objects();
    const log = shell.context.log.as("ipc");
    announceStandIn(log, "The IPC handler registration", "pages reach only the auth status and runtime info");
    const ipc = withIpcErrors(shell.platform.ipc, { log, userActions: shell.userActions });
    ipc.handle("tovik:authStatus", () => shell.connectionMode.readConfirmedAuthStatus());
    ipc.handle("tovik:getRuntimeInfo", () => shell.serviceClient.request("getRuntimeInfo"));
    ipc.handle("tovik:getAccessToken", () => null);
    ipc.handle("tovik:cancelSignIn", () => undefined);
    for (const channel of STAND_IN_ACCOUNT_CHANNELS) {
      ipc.handle(channel, () => Promise.reject(unavailable(channel)));
    }
  };
}

export function standInDeepLinkRouter(objects: ShellObjectsSource): DeepLinkRouting {
  return {
    handleDeepLink: () =>
      announceStandIn(objects().context.log, "The deep-link router", "links to the app are not opened"),
  };
}

export function standInAccountSignInCommit(): AccountSignInCommitSlot {
  // Signed out, no account folder is adopted, so the start-up ownership reconcile has nothing to do.
  return { runStartupAccountOwnershipReconcile: async () => undefined };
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
  registerIpcHandlers: registerStandInIpcHandlers,
  deepLinkRouter: standInDeepLinkRouter,
  accountSignInCommit: standInAccountSignInCommit,
  quitHandling: standInQuitHandling,
  // Signed out there is no account whose preferences could be pulled.
  startAccountPreferences: () => async () => undefined,
  watchRendererGone: (objects: ShellObjectsSource) => () => {
    const shell = objects();
    shell.platform.app.onPageProcessGone((_window, details) => {
      if (details.reason !== "clean-exit") shell.context.log.warn(`renderer gone: ${details.reason}`);
    });
  },
});
