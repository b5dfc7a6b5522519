/**
 * The launch flags of the shell's command line and what a launch means for an instance that already runs: the
 * windowless flags, the second instance's request, the relaunch's arguments and the lock retry of a relaunch.
 */
import type { RelaunchInvocation } from "../../../ports/desktop/desktopPlatform.js";
import type { LaunchRequest } from "../startup/launchRequests.js";

export const STARTUP_FLAG = "--startup";
export const BACKGROUND_TICK_FLAG = "--background-extraction-tick";
export const RELAUNCH_MARKER = "--relaunched";
/** The flags of a windowless launch, which a relaunch drops: the relaunched app is an ordinary launch. */
export const WINDOWLESS_LAUNCH_FLAGS: readonly string[] = Object.freeze([BACKGROUND_TICK_FLAG, STARTUP_FLAG]);
export const APPIMAGE_EXTRACT_AND_RUN_FLAG = "--appimage-extract-and-run";
export const LOCK_RETRY_ATTEMPTS = 5;
export const LOCK_RETRY_INTERVAL_MS = 200;

export const isBackgroundTickInvocation = (argv: readonly string[]): boolean =>
  argv.includes(BACKGROUND_TICK_FLAG);
export const isStartupInvocation = (argv: readonly string[]): boolean => argv.includes(STARTUP_FLAG);
export const isMachineInitiatedInvocation = (argv: readonly string[]): boolean =>
  isBackgroundTickInvocation(argv) || isStartupInvocation(argv);

/** The first argument that is a link of the scheme ("<scheme>://..."), else none. */
export function deepLinkFromArgv(argv: readonly string[], scheme: string): string | null {
  return argv.find((argument) => argument.startsWith(`${scheme}://`)) ?? null;
}

export function resolveSecondInstanceAction(argv: readonly string[], scheme: string): LaunchRequest {
  if (isMachineInitiatedInvocation(argv)) return { kind: "background_tick" };
  const url = deepLinkFromArgv(argv, scheme);
  return url === null ? { kind: "surface_window" } : { kind: "deep_link", url };
}

/** The command line of the relaunch: the windowless flags dropped, exactly one "--relaunched" at the end. */
export function resolveRelaunchInvocation(input: {
  readonly argv: readonly string[];
  readonly appImagePath: string | undefined;
}): RelaunchInvocation {
  const dropped = new Set([RELAUNCH_MARKER, ...WINDOWLESS_LAUNCH_FLAGS]);
  const args = [...input.argv.slice(1).filter((argument) => !dropped.has(argument)), RELAUNCH_MARKER];
  const appImage = input.appImagePath?.trim() ?? "";
  return appImage === "" ? { args } : { execPath: appImage, args: [APPIMAGE_EXTRACT_AND_RUN_FLAG, ...args] };
}

/**
 * Only a relaunch waits for the lock: its predecessor may still be exiting. Any other launch that finds the lock
 * held hands its arguments to the holder at once.
 */
export function acquireSingleInstanceLockWithRetry(input: {
  readonly tryAcquire: () => boolean;
  readonly argv: readonly string[];
  readonly sleep: (ms: number) => void;
  readonly attempts?: number;
  readonly intervalMs?: number;
}): boolean {
  if (input.tryAcquire()) return true;
  if (!input.argv.includes(RELAUNCH_MARKER)) return false;
  for (let attempt = 0; attempt < (input.attempts ?? LOCK_RETRY_ATTEMPTS); attempt += 1) {
    input.sleep(input.intervalMs ?? LOCK_RETRY_INTERVAL_MS);
    if (input.tryAcquire()) return true;
  }
  return false;
}
