/**
 * The record of the running app session, which tells the next launch whether this one ended
 * without a clean quit, and the ways this session ends.
 */
import { describeForLogSafe } from "../../../contracts/tovikError.js";
import { desktopAppIdentity } from "../identity/appIdentity.js";
import type {
  DesktopBoot,
  MainLogContext,
  MainLogger,
  SessionActivity,
  SessionInterruptionRecord,
} from "./bootRecord.js";

/**
 * Claims the session record for this run at start-up, logs a predecessor that left one behind, and
 * supplies the closure that ends the run. `armAppSession` recovers the earlier record first, then
 * builds the activity marker under the same log session id. Quit, shutdown, the OS ending the
 * session and a relaunch all go through `endAppSession`, so it can run more than once.
 */
export interface AppSession {
  /** This run's id in the session record: the shell's log session id. */
  readonly appSessionId: string;
  /**
   * Null both when no interrupted session was found and when arming threw; only the logged warning
   * tells the two apart.
   */
  readonly previousSession: SessionInterruptionRecord | null;
  readonly marker: SessionActivity;
  readonly endAppSession: (reason: string) => void;
  readonly relaunchApp: () => void;
}

export function armAppSession(input: {
  readonly boot: DesktopBoot;
  readonly log: MainLogger;
  readonly dataRoot: string;
  readonly context: MainLogContext;
  readonly appImagePath: () => string | undefined;
}): AppSession {
  const { boot, log, dataRoot, context } = input;
  const sessionId = boot.logs.processLogSessionId();
  const { adapters } = boot;
  const statePath = adapters.activeSessionPath(dataRoot);
  let previousSession: SessionInterruptionRecord | null = null;
  // A throw is only warned about, so start-up goes on without a recovered session.
  try {
    previousSession = adapters.recoverPreviousSessionAndArm({
      root: dataRoot,
      sessionId,
      context: {
        appVersion: context.appVersion,
        endpointMode: context.env,
        buildOrigin: context.buildOrigin,
        installId: desktopAppIdentity(context.env).appId,
      },
    });
  } catch (error) {
    log.warn(`could not arm application session tracking: ${describeForLogSafe(error)}`);
  }
  if (previousSession !== null) {
    log.info(`previous session ${previousSession.sessionId} ended without a clean quit; cause unknown`);
  }
  const marker = adapters.createSessionActivityMarker({
    statePath,
    sessionId,
    onWriteFailed: (error) => log.warn(`could not record session activity: ${describeForLogSafe(error)}`),
  });
  const endAppSession = (reason: string): void => {
    marker.flush();
    // The reason is logged only when the clear returns true, so a call that cleared nothing adds
    // no line.
    if (adapters.clearOwnedActiveSession(statePath, sessionId)) {
      log.info(`application session ended: ${reason}`);
    }
  };
  const relaunchApp = (): void => {
    // The record is cleared before the relaunch is requested, so the next launch does not take
    // this run for an interrupted one.
    endAppSession("relaunch");
    boot.platform.app.relaunchAfterExit(
      boot.neighbours.resolveRelaunchInvocation({ argv: boot.argv, appImagePath: input.appImagePath() }),
    );
  };
  boot.neighbours.registerAppSessionEnd({ platform: boot.platform, endSession: endAppSession });
  return { appSessionId: sessionId, previousSession, marker, endAppSession, relaunchApp };
}
