// Keeps a source's freshly signed-in browser running for a while, so that the package run that follows adopts it
// instead of launching a new browser and reading the session back from disk.
//
//   retain ─▶ held (hold timer) ─┬─ holdUntilStepStarts ─▶ held for a waiting step (hold + wait-limit timers)
//                                └─ adopted by the next launch, released, replaced, expired, or its own exit
//
// At most one browser per source. A launch that does not run alongside others first releases the browsers of
// other sources that no queued step waits for, so the machine does not fill up with idle browsers.

import type { SignInBrowserHold } from "../../../ports/extraction/browsers.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { CdpRelayError } from "../devtools/cdpHostCommands.js";
import { launchAttendance } from "./browserLaunchAttendance.js";
import {
  adoptHostedBrowser,
  HOSTED_BROWSER_LAUNCHER,
  type HostedBrowser,
  type HostedBrowserLauncher,
  type HostedBrowserLaunchInput,
} from "./providerBrowserHost.js";
import { blankSignInTab } from "./providerPageReset.js";

export const SIGN_IN_BROWSER_HOLD_MS = 60_000;
export const SIGN_IN_BROWSER_WAIT_LIMIT_MS = 3_600_000;
export const ADOPTED_BROWSER_CHECK_MS = 3_000;

export type RetainedBrowserLaunchReason =
  "none_held" | "exited" | "attendance_changed" | "adopt_failed" | "not_responding";

export type RetainedBrowserReleaseReason =
  "requested" | "replaced" | "wait_limit" | "other_app" | "shutdown" | "expired" | "exited" | "removed";

export interface AdoptedBrowserCheck {
  readonly outcome: "timed_out" | "disconnected" | "failed";
  readonly elapsedMs: number;
}

export type RetainedBrowserEvent =
  | { readonly event: "browser_adopted"; readonly sourceId: string }
  | {
      readonly event: "browser_launched";
      readonly sourceId: string;
      readonly reason: RetainedBrowserLaunchReason;
      readonly check?: AdoptedBrowserCheck;
    }
  | { readonly event: "browser_retained"; readonly sourceId: string; readonly signInVerified: boolean }
  | {
      readonly event: "browser_released";
      readonly sourceId: string;
      readonly reason: RetainedBrowserReleaseReason;
    };

export interface RetainedBrowserTimers {
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  /** Milliseconds, for the elapsed time of the adoption check. */
  readonly now: () => number;
}

const UNREF_TIMERS: RetainedBrowserTimers = Object.freeze({
  setTimer: unrefTimer,
  clearTimer: clearUnrefTimer,
  now: () => performance.now(),
});

export interface RetainedProviderBrowsersSettings {
  readonly holdMs: number;
  readonly waitLimitMs?: number;
  /** Launches and closes every browser; the gated launcher by default. */
  readonly base?: HostedBrowserLauncher;
  /** Blanks an adopted browser's sign-in tab before a package run gets it. */
  readonly blankSignInTab?: (endpoint: string) => Promise<void>;
  readonly onEvent?: (event: RetainedBrowserEvent) => unknown;
  readonly onClosed?: (sourceId: string) => unknown;
  /** Unref'd timers and the performance clock by default. */
  readonly timers?: RetainedBrowserTimers;
}

export interface RetainedBrowserPlacement {
  /** True for a launch that may run next to other sources' browsers. */
  readonly alongsideOthers?: boolean;
}

interface RetainedBrowser {
  readonly browser: HostedBrowser;
  readonly signInVerified: boolean;
  expiry: unknown;
  waitLimit: unknown;
  stepWaiting: (() => boolean) | undefined;
}

type Adoption =
  | { readonly browser: HostedBrowser }
  | {
      readonly browser?: undefined;
      readonly reason: RetainedBrowserLaunchReason;
      readonly check?: AdoptedBrowserCheck;
    };

function stillWaits(stepWaiting: (() => boolean) | undefined): boolean {
  if (stepWaiting === undefined) return false;
  try {
    return stepWaiting() === true;
  } catch {
    return false;
  }
}

function hasEnded(browser: HostedBrowser): boolean {
  return browser.child.exitCode !== null || browser.child.signalCode !== null;
}

export class RetainedProviderBrowsers implements SignInBrowserHold {
  readonly #holdMs: number;
  readonly #waitLimitMs: number;
  readonly #base: HostedBrowserLauncher;
  readonly #blankSignInTab: (endpoint: string) => Promise<void>;
  readonly #onEvent: (event: RetainedBrowserEvent) => unknown;
  readonly #onClosed: (sourceId: string) => unknown;
  readonly #timers: RetainedBrowserTimers;
  readonly #held = new Map<string, RetainedBrowser>();
  readonly #awaitedHolds = new Map<string, () => boolean>();
  readonly #closing = new Set<Promise<void>>();

  constructor(settings: RetainedProviderBrowsersSettings) {
    this.#holdMs = settings.holdMs;
    this.#waitLimitMs = settings.waitLimitMs ?? SIGN_IN_BROWSER_WAIT_LIMIT_MS;
    this.#base = settings.base ?? HOSTED_BROWSER_LAUNCHER;
    this.#blankSignInTab = settings.blankSignInTab ?? ((endpoint) => blankSignInTab(endpoint));
    this.#onEvent = settings.onEvent ?? (() => undefined);
    this.#onClosed = settings.onClosed ?? (() => undefined);
    this.#timers = settings.timers ?? UNREF_TIMERS;
  }

  /** The source's launcher for the sign-in hand-off, the candidate auth probe and the repair browser. */
  launcher(sourceId: string, placement: RetainedBrowserPlacement = {}): HostedBrowserLauncher {
    return this.#sourceLauncher(sourceId, placement, false);
  }

  /** The source's launcher for package runs: an adopted browser's sign-in tab is blanked first. */
  extractionLauncher(sourceId: string, placement: RetainedBrowserPlacement = {}): HostedBrowserLauncher {
    return this.#sourceLauncher(sourceId, placement, true);
  }

  /** Keeps the browser for the source; completes when a browser it replaces has closed. */
  async retain(sourceId: string, browser: HostedBrowser, signInVerified: boolean): Promise<void> {
    const previous = this.#held.get(sourceId);
    if (previous !== undefined) this.#stopTimers(previous);
    const entry: RetainedBrowser = {
      browser,
      signInVerified,
      expiry: undefined,
      waitLimit: undefined,
      stepWaiting: undefined,
    };
    this.#held.set(sourceId, entry);
    this.#startHold(sourceId, entry);
    this.#report({ event: "browser_retained", sourceId, signInVerified });
    const awaited = this.#awaitedHolds.get(sourceId);
    if (awaited !== undefined) {
      this.#awaitedHolds.delete(sourceId);
      this.holdUntilStepStarts(sourceId, awaited);
    }
    void browser.exited.then(() => this.#exitedOnItsOwn(sourceId, entry));
    if (previous !== undefined && previous.browser !== browser) {
      this.#report({ event: "browser_released", sourceId, reason: "replaced" });
      await this.#close(sourceId, previous);
    }
  }

  holdUntilStepStarts(sourceId: string, stepWaiting: () => boolean): void {
    const entry = this.#held.get(sourceId);
    if (entry === undefined) {
      if (stillWaits(stepWaiting)) this.#awaitedHolds.set(sourceId, stepWaiting);
      else this.#awaitedHolds.delete(sourceId);
      return;
    }
    entry.stepWaiting = stepWaiting;
    this.#timers.clearTimer(entry.waitLimit);
    entry.waitLimit = this.#timers.setTimer(() => {
      if (this.#held.get(sourceId) === entry) void this.release(sourceId, "wait_limit");
    }, this.#waitLimitMs);
  }

  async release(sourceId: string, reason: RetainedBrowserReleaseReason = "requested"): Promise<void> {
    this.#awaitedHolds.delete(sourceId);
    const entry = this.#held.get(sourceId);
    if (entry === undefined) return;
    this.#held.delete(sourceId);
    this.#report({ event: "browser_released", sourceId, reason });
    await this.#close(sourceId, entry);
  }

  /** Releases the browsers of other sources whose step does not wait, then waits for every close in progress. */
  async releaseOthers(sourceId: string): Promise<void> {
    for (const [other, entry] of [...this.#held]) {
      if (other !== sourceId && !stillWaits(entry.stepWaiting)) void this.release(other, "other_app");
    }
    await Promise.all([...this.#closing]);
  }

  async closeAll(): Promise<void> {
    this.#awaitedHolds.clear();
    for (const sourceId of [...this.#held.keys()]) void this.release(sourceId, "shutdown");
    await Promise.all([...this.#closing]);
  }

  #sourceLauncher(
    sourceId: string,
    { alongsideOthers = false }: RetainedBrowserPlacement,
    extraction: boolean,
  ): HostedBrowserLauncher {
    const base = this.#base;
    return {
      launch: async (input) => {
        const adoption = await this.#adopt(sourceId, input, extraction);
        if (adoption.browser !== undefined) {
          this.#report({ event: "browser_adopted", sourceId });
          return adoption.browser;
        }
        this.#report({
          event: "browser_launched",
          sourceId,
          reason: adoption.reason,
          ...(adoption.check === undefined ? {} : { check: adoption.check }),
        });
        if (!alongsideOthers) await this.releaseOthers(sourceId);
        return base.launch(input);
      },
      close: (browser) => base.close(browser),
      watchPages: (browser, onLastPageClosed) => base.watchPages(browser, onLastPageClosed),
    };
  }

  async #adopt(sourceId: string, input: HostedBrowserLaunchInput, extraction: boolean): Promise<Adoption> {
    // Taken out before any wait, so two launches for one source cannot both adopt it.
    const entry = this.#held.get(sourceId);
    if (entry === undefined) return { reason: "none_held" };
    this.#held.delete(sourceId);
    this.#stopTimers(entry);
    // A fresh browser goes onto the same profile, so the one given up must be gone before the launch.
    const giveUp = async (
      reason: RetainedBrowserLaunchReason,
      browser: HostedBrowser,
      check?: AdoptedBrowserCheck,
    ) => {
      await this.#close(sourceId, { ...entry, browser });
      return check === undefined ? { reason } : { reason, check };
    };
    if (hasEnded(entry.browser)) return giveUp("exited", entry.browser);
    if (entry.browser.attendance !== launchAttendance(input))
      return giveUp("attendance_changed", entry.browser);
    let adopted: HostedBrowser;
    try {
      adopted = await adoptHostedBrowser(entry.browser, input, entry.signInVerified);
    } catch {
      return giveUp("adopt_failed", entry.browser);
    }
    if (extraction) {
      try {
        await this.#blankSignInTab(adopted.session.endpoint);
      } catch {
        // A tab left on the sign-in page does not stop the run.
      }
    }
    const check = await this.#answers(adopted);
    if (check !== null) return giveUp("not_responding", adopted, check);
    return { browser: adopted };
  }

  /** Null when the browser answers `Browser.getVersion` in time. */
  async #answers(browser: HostedBrowser): Promise<AdoptedBrowserCheck | null> {
    const { setTimer, clearTimer, now } = this.#timers;
    const started = now();
    let timer: unknown;
    const late = new Promise<"timed_out">((resolve) => {
      timer = setTimer(() => resolve("timed_out"), ADOPTED_BROWSER_CHECK_MS);
    });
    const answered = browser.relay.send("Browser.getVersion").then(
      () => null,
      (failure: unknown) =>
        failure instanceof CdpRelayError && failure.reason === "connection_closed"
          ? ("disconnected" as const)
          : ("failed" as const),
    );
    try {
      const outcome = await Promise.race([answered, late]);
      return outcome === null ? null : { outcome, elapsedMs: Math.round(now() - started) };
    } finally {
      clearTimer(timer);
    }
  }

  #startHold(sourceId: string, entry: RetainedBrowser): void {
    entry.expiry = this.#timers.setTimer(() => {
      if (this.#held.get(sourceId) !== entry) return;
      if (stillWaits(entry.stepWaiting)) this.#startHold(sourceId, entry);
      else void this.release(sourceId, "expired");
    }, this.#holdMs);
  }

  #stopTimers(entry: RetainedBrowser): void {
    this.#timers.clearTimer(entry.expiry);
    this.#timers.clearTimer(entry.waitLimit);
    entry.expiry = undefined;
    entry.waitLimit = undefined;
  }

  #exitedOnItsOwn(sourceId: string, entry: RetainedBrowser): void {
    if (this.#held.get(sourceId) !== entry) return;
    this.#held.delete(sourceId);
    this.#stopTimers(entry);
    this.#report({ event: "browser_released", sourceId, reason: "exited" });
    // No close goes to a process that is gone, but its gate must close, or its loopback proxy keeps listening.
    const ended = Promise.allSettled([entry.browser.relay.close(), entry.browser.egress?.close()]).then(
      () => {
        this.#notifyClosed(sourceId);
      },
    );
    this.#track(ended);
  }

  #close(sourceId: string, entry: RetainedBrowser): Promise<void> {
    this.#stopTimers(entry);
    const closed = Promise.resolve()
      .then(() => this.#base.close(entry.browser))
      .catch(() => undefined)
      .then(() => this.#notifyClosed(sourceId));
    return this.#track(closed);
  }

  #track(closing: Promise<void>): Promise<void> {
    this.#closing.add(closing);
    void closing.then(() => this.#closing.delete(closing));
    return closing;
  }

  #notifyClosed(sourceId: string): void {
    try {
      Promise.resolve(this.#onClosed(sourceId)).catch(() => undefined);
    } catch {
      // The observer's failure changes nothing here.
    }
  }

  #report(event: RetainedBrowserEvent): void {
    try {
      Promise.resolve(this.#onEvent(event)).catch(() => undefined);
    } catch {
      // The observer's failure changes nothing here.
    }
  }
}
