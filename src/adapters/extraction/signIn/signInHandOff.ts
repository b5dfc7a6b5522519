// Moves a confirmed vault sign-in into the source's own app browser and keeps that browser for the next run.
//
//   attended turn ─▶ runtime lease ─▶ launch (or adopt) the app browser ─▶ copy the vault session (time-limited)
//     ─▶ retain the browser (verified only when the sign-in was and the copy carried) ─▶ lease kept, turn ended
//
// Failures of each step are logged with the step, never thrown: the user already signed in, and the next run
// can still seed or sign in again. An abandoned copy sends no further command to either browser.

import type { SessionTransferScope } from "../../../domain/egress/browserEgress.js";
import {
  NO_SIGN_IN_FRAMES,
  sharedSignInFrameHosts,
  withObservedHosts,
  withSignInFrames,
} from "../../../domain/egress/browserEgress.js";
import type { SessionSummary } from "../../../domain/signIn/sessionSnapshot.js";
import type {
  BrowserProfilePreparation,
  BrowserRuntime,
  ProfileTurn,
} from "../../../ports/extraction/browsers.js";
import type {
  AppSessionsPort,
  HandOffRequest,
  SignInHandOffPort,
  SignInHandOffSettings,
  SignInRecord,
  VaultBrowserPort,
} from "../../../ports/extraction/providerSignIn.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { UNATTENDED_BROWSER_LAUNCH } from "../browser/browserLaunchAttendance.js";
import { appProfileDirectory } from "../browser/browserProfileDirectory.js";
import type { HostedBrowser, HostedBrowserLauncher } from "../browser/providerBrowserHost.js";
import { prepareProviderBrowserSession } from "../browser/providerBrowserProfileCheck.js";
import type { RetainedProviderBrowsers } from "../browser/retainedProviderBrowsers.js";
import { CdpUsageRecording } from "../devtools/cdpUsageRecording.js";
import { transferSession } from "./sessionTransfer.js";

export const SESSION_HANDED_OFF = "session_handed_off";
export const SESSION_HAND_OFF_FAILED = "session_hand_off_failed";
export const SIGN_IN_HAND_OFF_TIMED_OUT = "The sign-in session copy took too long.";

export type HandOffStep = "turn" | "launch" | "transfer";

export type SignInHandOffDependencies = SignInHandOffSettings<
  BrowserRuntime,
  BrowserProfilePreparation,
  Pick<ProfileTurn, "take">,
  Pick<RetainedProviderBrowsers, "launcher" | "retain">,
  Pick<VaultBrowserPort<HostedBrowser>, "attend">,
  Pick<
    AppSessionsPort<HostedBrowserLauncher, SessionTransferScope, HostedBrowser>,
    "scopeFor" | "remember" | "learnSignIn" | "learnSignInFrames" | "signInCopied"
  >
> & {
  /** The transfer limit's timer; an unref'd one by default. */
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
};

function ignore(): void {}

export class SignInHandOff implements SignInHandOffPort {
  readonly #settings: SignInHandOffDependencies;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;

  constructor(settings: SignInHandOffDependencies) {
    this.#settings = settings;
    this.#setTimer = settings.setTimer ?? unrefTimer;
    this.#clearTimer = settings.clearTimer ?? clearUnrefTimer;
  }

  async handOff(request: HandOffRequest): Promise<void> {
    const { workspacePath, profileTurns, runtime, retainedBrowsers, profilePreparation } = this.#settings;
    const { sourceId, signal } = request;
    const profileDirectory = appProfileDirectory(workspacePath, sourceId);
    let endTurn: () => void;
    try {
      endTurn = await profileTurns.take({ profileDirectory, kind: "attended", signal });
    } catch {
      return this.#failed(sourceId, "turn");
    }
    try {
      let lease: Awaited<ReturnType<BrowserRuntime["acquire"]>>;
      try {
        lease = await runtime.acquire({ signal, profileKey: profileDirectory });
      } catch {
        return this.#failed(sourceId, "launch");
      }
      try {
        let browser: HostedBrowser;
        try {
          // Placed alongside the others: a sign-in must not close another source's browser mid-run.
          browser = await retainedBrowsers.launcher(sourceId, { alongsideOthers: true }).launch({
            executablePath: lease.executablePath,
            profileDirectory,
            cdpUsage: new CdpUsageRecording(),
            attendance: UNATTENDED_BROWSER_LAUNCH,
            signal,
            prepare: () => prepareProviderBrowserSession(profileDirectory, profilePreparation),
          });
        } catch {
          return this.#failed(sourceId, "launch");
        }
        const carried = await this.#copy(request, browser, profileDirectory);
        await retainedBrowsers.retain(sourceId, browser, request.signInVerified && carried);
        await lease.retainForExtraction().catch(ignore);
      } finally {
        await lease.release().catch(ignore);
      }
    } finally {
      endTurn();
    }
  }

  /** True when the copy finished within the limit with nothing failed; the wait ends as soon as the limit fires. */
  async #copy(request: HandOffRequest, browser: HostedBrowser, profileDirectory: string): Promise<boolean> {
    const copy = new AbortController();
    const stop = () => copy.abort(request.signal.reason);
    if (request.signal.aborted) stop();
    else request.signal.addEventListener("abort", stop, { once: true });
    const timer = this.#setTimer(
      () => copy.abort(new Error(SIGN_IN_HAND_OFF_TIMED_OUT)),
      this.#settings.transferLimitMs,
    );
    try {
      const summary = await untilAborted(
        this.#transfer(request, browser, profileDirectory, copy.signal),
        copy.signal,
      );
      return summary.failed.length === 0;
    } catch {
      this.#failed(request.sourceId, "transfer");
      return false;
    } finally {
      this.#clearTimer(timer);
      request.signal.removeEventListener("abort", stop);
      // Whatever of the copy still runs sees the abort and sends nothing more.
      copy.abort(new Error(SIGN_IN_HAND_OFF_TIMED_OUT));
    }
  }

  async #transfer(
    request: HandOffRequest,
    to: HostedBrowser,
    profileDirectory: string,
    signal: AbortSignal,
  ): Promise<SessionSummary> {
    const { appSessions, vault } = this.#settings;
    const { sourceId, domain, hosts, traversedHosts, frames = NO_SIGN_IN_FRAMES } = request;
    const declared = await appSessions.scopeFor({ sourceId, domain, declaredHosts: hosts });
    const scope = withSignInFrames(withObservedHosts(declared, traversedHosts), frames);
    appSessions.remember(sourceId, scope);
    await appSessions.learnSignIn(sourceId, traversedHosts);
    await appSessions.learnSignInFrames(sourceId, [
      ...scope.framedHosts,
      ...sharedSignInFrameHosts(scope, frames),
    ]);
    signal.throwIfAborted();
    const attendance = await vault.attend();
    // The vault is released the moment the copy is given up, not when its last command returns.
    const release = () => attendance.release();
    if (signal.aborted) release();
    else signal.addEventListener("abort", release, { once: true });
    try {
      signal.throwIfAborted();
      const summary = await transferSession({
        from: attendance.browser,
        to,
        scope,
        signal,
        ...(request.sessionTab === undefined ? {} : { sessionTab: request.sessionTab }),
        ...(request.snapshot === undefined ? {} : { fill: request.snapshot }),
      });
      signal.throwIfAborted();
      await appSessions.signInCopied(profileDirectory, summary);
      this.#emit({
        event: SESSION_HANDED_OFF,
        sourceId,
        sessionTab: request.sessionTab !== undefined,
        snapshot: request.snapshot !== undefined,
        ...summary,
      });
      return summary;
    } finally {
      signal.removeEventListener("abort", release);
      release();
    }
  }

  #failed(sourceId: string, step: HandOffStep): void {
    this.#emit({ event: SESSION_HAND_OFF_FAILED, sourceId, step });
  }

  #emit(record: SignInRecord): void {
    try {
      const sent = this.#settings.onEvent(record);
      if (sent instanceof Promise) sent.catch(ignore);
    } catch {
      // A log sink never fails a hand-off.
    }
  }
}

/** The work's result, or the signal's reason as soon as it aborts; the work itself is left to see the abort. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  work.catch(ignore);
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
