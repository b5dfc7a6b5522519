/**
 * The single-instance lock, the launch events that turn a second instance's arguments (or the
 * OS's open-URL request) into launch requests, and the app scheme's privileges, which the platform takes only
 * before it is ready.
 */
import type { DesktopBoot } from "./bootRecord.js";
import type { LaunchRequests } from "./launchRequests.js";

export const APP_SCHEME = "app";
export const APP_ORIGIN = `${APP_SCHEME}://tovik`;

/** Another instance holds the lock: this one exits with this code once its arguments are on their way. */
export const SECOND_INSTANCE_EXIT_CODE = 0;

/** Blocks the thread for the time: nothing else of this process runs while a relaunch waits for the lock. */
export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function acquireSingleInstanceLock(boot: DesktopBoot): boolean {
  return boot.neighbours.acquireSingleInstanceLockWithRetry({
    tryAcquire: () => boot.platform.instanceLock.request(),
    argv: boot.argv,
    sleep: boot.blockingSleep,
  });
}

/** Attached before start-up first waits, so no request that arrives during a wait is lost. */
export function attachLaunchEvents(
  boot: DesktopBoot,
  launches: LaunchRequests,
  deepLinkScheme: string,
): void {
  const lock = boot.platform.instanceLock;
  lock.onSecondInstance((argv) =>
    launches.requestDesktopLaunch(boot.neighbours.resolveSecondInstanceAction(argv, deepLinkScheme)),
  );
  lock.onOpenUrl((event, url) => {
    event.preventDefault();
    launches.requestDesktopLaunch({ kind: "deep_link", url });
  });
}

export function registerAppSchemePrivileges(boot: DesktopBoot): void {
  boot.platform.scheme.registerPrivileged(APP_SCHEME, {
    standard: true,
    secure: true,
    supportFetchApi: true,
    stream: true,
    corsEnabled: true,
  });
}
