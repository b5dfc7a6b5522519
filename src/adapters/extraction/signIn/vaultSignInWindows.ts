// The sign-in windows of the vault browser: at most one tracked window per source, the resume a time-limit close
// leaves, probe targets on hidden pages or seeded contexts, and the session copies lent to running checks.
//
//   open ──held resume? take it : attend ──▶ cookiesBefore (2 s) ──▶ OpenSignInWindow.start ──▶ track, hold page
//   close after time_limit ──▶ resume {url, attendance, cookiesBefore} ──(resumeMs or browser exit)──▶ release

import { type SessionTransferScope, scopesOverlap } from "../../../domain/egress/browserEgress.js";
import type { CheckContext, SignInSessionCopy } from "../../../domain/signIn/sessionSnapshot.js";
import type {
  SignInWindowsPort,
  VaultAttendance,
  VaultBrowserPort,
  VaultSignInWindowsSettings,
} from "../../../ports/extraction/providerSignIn.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import type { HostedBrowser, HostedBrowserSession } from "../browser/providerBrowserHost.js";
import { waitForProviderPageChange, watchProviderPages } from "../browser/providerPageWatch.js";
import { createProbeTarget, type ProbeTarget, type ProbeTargetOptions } from "./hostAuthProbe.js";
import {
  type HeldResumeStart,
  OpenSignInWindow,
  type SignInWindowHelpers,
  type SignInWindowPresentation,
  type SignInWindowRequest,
} from "./openSignInWindow.js";
import { readSession, sharedPlatformCookies } from "./sessionTransfer.js";
import {
  elapsed,
  SignInSessionCopies,
  SNAPSHOT_READ_DEADLINE_MS,
  SNAPSHOT_SETTLE_MS,
  seededCheckContext,
} from "./signInSessionSnapshot.js";
import { ATTENTION_POLL_MS } from "./signInWindowAttention.js";

export { ATTENTION_POLL_MS, OpenSignInWindow, type SignInWindowRequest };

export interface VaultSignInWindowsDependencies
  extends VaultSignInWindowsSettings<
    VaultBrowserPort<HostedBrowser>,
    SignInWindowPresentation,
    HostedBrowserSession
  > {
  /**
   * Any helper given here replaces its default; `sharedCookies` is picked out separately in the
   * constructor.
   */
  readonly helpers?: Partial<SignInWindowHelpers> & {
    readonly sharedCookies?: (browser: HostedBrowser) => Promise<readonly string[]>;
  };
}

const DEFAULT_HELPERS: SignInWindowHelpers = Object.freeze({
  createProbeTarget,
  readSession,
  watchPages: watchProviderPages,
  waitForPageChange: waitForProviderPageChange,
  seedCheckContext: seededCheckContext,
});

/**
 * What a window closed by its time limit leaves behind, plus the timer that ends the offer. It
 * owns the attendance until it is taken or expires.
 */
interface HeldResume extends HeldResumeStart {
  readonly timer: unknown;
}

interface Tracked {
  readonly window: OpenSignInWindow;
  readonly scope: SessionTransferScope;
}

/**
 * Each attendance has one holder at a time: an opening or open window, a held resume, or a probe
 * target. Passing it on must not release it, and dropping it must, or the vault browser never
 * becomes idle.
 */
export class VaultSignInWindows
  implements
    SignInWindowsPort<SignInWindowRequest, OpenSignInWindow, ProbeTarget, CheckContext, HostedBrowser>
{
  readonly #deps: VaultSignInWindowsDependencies;
  readonly #helpers: SignInWindowHelpers;
  readonly #sharedCookies: (browser: HostedBrowser) => Promise<readonly string[]>;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  readonly #now: () => number;
  /**
   * Keyed by source id. Entries are removed only after an identity check, so a late event from an
   * old window cannot remove its successor.
   */
  readonly #windows = new Map<string, Tracked>();
  /**
   * Also keyed by source id. Removing an entry decides who deals with its attendance:
   * `#takeResume` passes it on, `#expire` releases it.
   */
  readonly #resumable = new Map<string, HeldResume>();
  readonly #copies = new SignInSessionCopies<HostedBrowser>();

  constructor(deps: VaultSignInWindowsDependencies) {
    this.#deps = deps;
    this.#helpers = { ...DEFAULT_HELPERS, ...deps.helpers };
    this.#sharedCookies = deps.helpers?.sharedCookies ?? sharedPlatformCookies;
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#clearTimer = deps.clearTimer ?? clearUnrefTimer;
    this.#now = deps.now ?? Date.now;
  }

  async open(request: SignInWindowRequest): Promise<OpenSignInWindow> {
    const { sourceId } = request;
    // Taken before the first await, which also stops its timer, so the resume cannot expire and
    // release the attendance while the window is starting.
    const resume = this.#takeResume(sourceId);
    let attendance: VaultAttendance<HostedBrowser>;
    if (resume !== undefined) {
      attendance = resume.attendance;
    } else {
      try {
        attendance = await this.#deps.vault.attend();
      } catch (failure) {
        // Reports only a failed attendance; a window that fails to start later rejects without
        // this call.
        this.#deps.onLaunchFailed(sourceId, failure);
        throw failure;
      }
    }
    try {
      // A resumed window keeps the list read before the earlier window opened. Reading again would
      // include cookies gained in that window and lose the difference.
      const cookiesBefore =
        resume !== undefined ? resume.cookiesBefore : await this.#readCookiesBefore(attendance.browser);
      const window = await OpenSignInWindow.start(
        {
          attendance,
          request,
          cookiesBefore,
          presentation: this.#deps.presentation,
          limits: this.#deps.limits,
          helpers: this.#helpers,
          snapshotSettleMs: this.#deps.snapshotSettleMs ?? SNAPSHOT_SETTLE_MS,
          attentionPollMs: this.#deps.attentionPollMs ?? ATTENTION_POLL_MS,
          now: this.#now,
          setTimer: this.#setTimer,
          clearTimer: this.#clearTimer,
          ...(this.#deps.onClosingWarning === undefined
            ? {}
            : { onClosingWarning: this.#deps.onClosingWarning }),
          onRecord: this.#deps.onRecord,
          onSessionCopyRead: (read) => this.#deps.onSessionCopyRead(sourceId, { ...read }),
          onSessionCopySummary: (summary) => this.#deps.onSessionCopySummary(sourceId, { ...summary }),
          onClosed: (closed, held) => this.#closed(sourceId, closed, held),
        },
        resume?.url ?? request.url,
      );
      const tracked: Tracked = { window, scope: request.scope };
      this.#windows.set(sourceId, tracked);
      // An ended window is no longer open for the source, though its holder still closes it.
      void window.ended.then(() => {
        // If window A ends after B was tracked for the same source, the entry is B's and stays.
        if (this.#windows.get(sourceId) === tracked) this.#windows.delete(sourceId);
      });
      this.#deps.vault.holdHiddenPages(attendance.browser);
      const onOpened = this.#deps.onOpened;
      if (onOpened !== undefined) {
        // The callback may throw or return a rejecting promise. Both are swallowed, since the
        // window is already open and tracked, and the outer catch would release its attendance.
        try {
          const answered: unknown = onOpened({
            sourceId,
            session: attendance.browser.session,
            targetId: window.sessionTab,
          });
          if (answered instanceof Promise) answered.catch(() => undefined);
        } catch {
          // Recording the window elsewhere is not part of opening it.
        }
      }
      return window;
    } catch (failure) {
      // Covers a resumed attendance too: its resume has already left the map, so the next `open`
      // starts afresh. A repeated release has no effect.
      attendance.release();
      throw failure;
    }
  }

  async #readCookiesBefore(browser: HostedBrowser): Promise<readonly string[] | null> {
    try {
      // Whichever settles first wins, so a stalled read delays opening by the deadline at most.
      // The slow read is not cancelled, its result is just unused.
      return await Promise.race([this.#sharedCookies(browser), elapsed(SNAPSHOT_READ_DEADLINE_MS)]);
    } catch {
      return null;
    }
  }

  #closed(sourceId: string, window: OpenSignInWindow, resume: HeldResumeStart | null): void {
    if (this.#windows.get(sourceId)?.window === window) this.#windows.delete(sourceId);
    if (resume !== null) this.#holdResume(sourceId, resume);
  }

  /**
   * The held attendance keeps counting as busy: with one resume and nothing else the count stays
   * at 1, so the browser remains open until the resume is taken or expires.
   */
  #holdResume(sourceId: string, resume: HeldResumeStart): void {
    // Overwriting the entry instead would strand the earlier attendance, because `#expire` ignores
    // a resume that is no longer in the map.
    this.#dropResume(sourceId);
    // The callback reads `held`, declared on the next line, so `setTimer` must never call it
    // synchronously.
    const timer = this.#setTimer(() => this.#expire(sourceId, held), this.#deps.limits.resumeMs);
    const held: HeldResume = { ...resume, timer };
    this.#resumable.set(sourceId, held);
    void resume.attendance.browser.exited.then(() => this.#expire(sourceId, held));
  }

  /**
   * Reached from the timer, the browser's exit and a replacement. The first removes the entry;
   * later calls, or calls after the resume was taken, find another value or none and do nothing.
   */
  #expire(sourceId: string, held: HeldResume): void {
    if (this.#resumable.get(sourceId) !== held) return;
    this.#resumable.delete(sourceId);
    this.#clearTimer(held.timer);
    held.attendance.release();
  }

  #dropResume(sourceId: string): void {
    const held = this.#resumable.get(sourceId);
    if (held !== undefined) this.#expire(sourceId, held);
  }

  /**
   * Hands the attendance to the caller unreleased; from here `open` must pass it to a window or
   * release it.
   */
  #takeResume(sourceId: string): HeldResume | undefined {
    const held = this.#resumable.get(sourceId);
    if (held === undefined) return undefined;
    this.#resumable.delete(sourceId);
    this.#clearTimer(held.timer);
    return held;
  }

  /**
   * Null when there is neither a running vault browser nor a profile. Otherwise the caller must
   * close the target, as that is what returns the attendance.
   */
  async probeTarget(options: ProbeTargetOptions = {}): Promise<ProbeTarget | null> {
    const attendance = await this.#deps.vault.attendExisting();
    if (attendance === null) return null;
    let target: ProbeTarget;
    try {
      target = await this.#helpers.createProbeTarget(attendance.browser, options);
    } catch (failure) {
      attendance.release();
      throw failure;
    }
    return {
      targetId: target.targetId,
      probe: (declaration, signal) => target.probe(declaration, signal),
      close: async () => {
        // A failed close, for instance after the browser exited, must not skip the release below.
        await target.close().catch(() => undefined);
        attendance.release();
      },
    };
  }

  async sessionCopyProbeTarget(copy: SignInSessionCopy): Promise<ProbeTarget | null> {
    const attendance = await this.#deps.vault.attendExisting();
    if (attendance === null) return null;
    let targetId = "";
    // The creation callback notes the target id on the way through, so it can be returned beside
    // the probe that `#copies` builds. The attendance is handed over with the copy and not
    // released here.
    const target = await this.#copies.probeTarget(attendance, copy, async (browser, options) => {
      const created = await this.#helpers.createProbeTarget(browser, options);
      targetId = created.targetId;
      return created;
    });
    return { targetId, probe: target.probe, close: () => target.close() };
  }

  async focus(sourceId: string): Promise<void> {
    await this.#windows.get(sourceId)?.window.raise();
  }

  async moreTime(sourceId: string): Promise<boolean> {
    const window = this.#windows.get(sourceId)?.window;
    // An ended window can still be in the map for a moment, because its removal runs in a later
    // promise callback.
    if (window === undefined || window.isEnded) return false;
    return window.moreTime();
  }

  openFor(sourceId: string): OpenSignInWindow | undefined {
    return this.#windows.get(sourceId)?.window;
  }

  checkingOnCopy<T>(sourceId: string, copy: SignInSessionCopy, check: () => Promise<T>): Promise<T> {
    return this.#copies.checkingOn(sourceId, copy, check);
  }

  /** The open window's context, else one seeded from the copy lent to the source, else null. */
  checkContextFor(sourceId: string, browser: HostedBrowser): Promise<CheckContext | null> {
    // A tracked window takes precedence even if a copy is lent to the same source.
    const window = this.#windows.get(sourceId)?.window;
    if (window !== undefined) return window.checkContext();
    return this.#copies.lentContext(sourceId, browser);
  }

  /**
   * Compares scopes, not source ids, so another source's window counts when the two overlap. Held
   * resumes do not count, as they have no window.
   */
  windowOpenFor(scope: SessionTransferScope): boolean {
    for (const tracked of this.#windows.values()) {
      if (scopesOverlap(tracked.scope, scope)) return true;
    }
    return false;
  }
}
