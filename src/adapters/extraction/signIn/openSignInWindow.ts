// One visible sign-in window of the vault browser: the tab the user signs in in, its popups and frames.
//
//   start: Target.createTarget(about:blank, newWindow) ─▶ "opened" ─▶ page watch ─▶ present ─▶ tab session
//          ─▶ attention ─▶ Page.navigate(url, auto_toplevel) ─▶ problem ─▶ clock and attention poll
//   page commit ─▶ latest, resume URL, activity, snapshot ─▶ arrivals chain: history ─▶ traversal ─▶ "page"
//   end (first only): closed_by_user (last page gone, browser exit) | closed_by_host (close) | time_limit
//
// Checks never use the tab itself: they run on throwaway contexts seeded from the window's session snapshot.

import type { SessionTransferScope, SignInFrames } from "../../../domain/egress/browserEgress.js";
import {
  sharedSignInFrameHosts,
  withObservedHosts,
  withSignInFrames,
} from "../../../domain/egress/browserEgress.js";
import type { CheckContext, SessionSnapshot } from "../../../domain/signIn/sessionSnapshot.js";
import { onProviderSite, SignInTraversal } from "../../../domain/signIn/signInTraversal.js";
import {
  documentStatusProblem,
  type NavigationHistory,
  navigationProblem,
  pageInitiatedLocation,
  pageNavigation,
  RESUMABLE_PAGE,
  type SignInProblem,
  SignInWindowRecord,
  type SignInWindowRecordEnd,
  TOVIK_NAVIGATION,
  UNKNOWN_NAVIGATION,
} from "../../../domain/signIn/signInWindowNavigation.js";
import type {
  SignInClosingWarning,
  SignInRecord,
  SignInWindowLimits,
  VaultAttendance,
} from "../../../ports/extraction/providerSignIn.js";
import type { ClearTimer, SetTimer } from "../../../shared/awakeDeadline.js";
import { BLANK_PAGE } from "../browser/browserPageTargets.js";
import type { HostedBrowser, HostedBrowserSession } from "../browser/providerBrowserHost.js";
import type {
  FrameChange,
  PageChange,
  PageChangeResult,
  PageScope,
  PageWatch,
  PageWatchObserver,
  PageWatchTimers,
} from "../browser/providerPageWatch.js";
import type { CdpHostSession } from "../devtools/cdpPipeRelay.js";
import type { JsonObject } from "../devtools/cdpRelayMessages.js";
import type { ProbeTarget, ProbeTargetOptions } from "./hostAuthProbe.js";
import type { ReadSessionInput } from "./sessionTransfer.js";
import {
  type SessionCopyReadObservation,
  type SessionCopySummary,
  SignInSessionSnapshot,
  SNAPSHOT_READ_DEADLINE_MS,
} from "./signInSessionSnapshot.js";
import { SignInWindowAttention, SignInWindowAttentionPoll } from "./signInWindowAttention.js";

/**
 * Opens a browser window on a sign-in address, follows the page and frame commits inside it, and
 * settles on a single end. Commit handlers update the latest page, the resume address and the
 * snapshot at once, while history lookups queue up behind them and feed the traversal, which can
 * widen the set of hosts that count as followed. The flow methods read that shared state or wait
 * until a commit or a finished classification wakes them. Reaching an end only stops the clock and
 * announces it; the pages and the attendance are let go in close(), which whoever holds the window
 * has to call.
 */
export const SIGN_IN_WINDOW_NOT_OPENED = "The sign-in window did not open.";

export type SignInWindowEnd = SignInWindowRecordEnd;

export interface SignInWindowRequest {
  readonly sourceId: string;
  /** The address the window opens. */
  readonly url: string;
  /** The source's session transfer scope. */
  readonly scope: SessionTransferScope;
  /** Hosts reached on the way through sign-in count as the provider's for this window. */
  readonly carriesTraversedHosts: boolean;
}

/** The DevTools-facing helpers a window uses; tests and the stack may replace each. */
export interface SignInWindowHelpers {
  readonly createProbeTarget: (browser: HostedBrowser, options: ProbeTargetOptions) => Promise<ProbeTarget>;
  readonly readSession: (input: ReadSessionInput) => Promise<SessionSnapshot>;
  readonly watchPages: (
    endpoint: string,
    onLastPageClosed: () => void,
    scope: PageScope,
    observer: PageWatchObserver,
    timers: PageWatchTimers,
  ) => Promise<PageWatch>;
  readonly waitForPageChange: (
    endpoint: string,
    timeoutMs: number,
    signal: AbortSignal,
    scope: PageScope,
    timers: PageWatchTimers,
  ) => Promise<PageChangeResult>;
  readonly seedCheckContext: (
    browser: HostedBrowser,
    snapshot: SessionSnapshot | null,
    sharedFrameHosts: readonly string[],
  ) => Promise<CheckContext>;
}

export interface SignInWindowPresentation {
  presentWindow(session: HostedBrowserSession, kind: "signin", window: PresentationScope): Promise<void>;
  focusWindow(session: HostedBrowserSession, window: PresentationScope): Promise<void>;
}

/**
 * Ownership is asked for at the time of use rather than kept as a list, because popups join the
 * window after the scope is made.
 */
interface PresentationScope {
  readonly targetId: string;
  owns(targetId: string): boolean;
}

export interface OpenSignInWindowDependencies {
  readonly attendance: VaultAttendance<HostedBrowser>;
  readonly request: SignInWindowRequest;
  /**
   * Passed through unchanged to signInFrames() and to a held resume, so the next window works from
   * the same starting point as this one.
   */
  readonly cookiesBefore: readonly string[] | null;
  readonly presentation: SignInWindowPresentation;
  readonly limits: SignInWindowLimits;
  readonly helpers: SignInWindowHelpers;
  readonly snapshotSettleMs: number;
  readonly attentionPollMs: number;
  readonly now: () => number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  readonly onClosingWarning?: (warning: SignInClosingWarning) => unknown;
  readonly onRecord?: (record: SignInRecord) => unknown;
  readonly onSessionCopyRead?: (read: SessionCopyReadObservation) => unknown;
  readonly onSessionCopySummary?: (summary: SessionCopySummary) => unknown;
  /** Told once the window closed, with the resume it leaves when its clock ran out after a commit. */
  readonly onClosed: (window: OpenSignInWindow, resume: HeldResumeStart | null) => void;
}

/** What a time-limit close leaves for the source's next window. */
export interface HeldResumeStart {
  /**
   * The last resumable address the session tab itself committed, which can differ from the one the
   * window was opened on; popups do not change it.
   */
  readonly url: string;
  /**
   * Still held when this is handed over: the closing window skips its own release, so the receiver
   * takes on that duty.
   */
  readonly attendance: VaultAttendance<HostedBrowser>;
  readonly cookiesBefore: readonly string[] | null;
}

/**
 * The newest commit in any page of the window, popups included. Sequence 0 with an empty location
 * means nothing has committed yet; each commit adds one.
 */
interface Latest {
  readonly sequence: number;
  readonly location: string;
  readonly at: number;
}

/**
 * The sequence can be passed back as `after` to settledOnProvider, which then ignores this page
 * and waits for a later commit.
 */
export interface SettledPage {
  readonly sequence: number;
  readonly location: string;
}

/**
 * Swallows both a synchronous throw and a rejected promise, since an unhandled rejection from an
 * observer would otherwise surface outside the window's control.
 */
function quietly(call: () => unknown): void {
  try {
    const answered = call();
    if (answered instanceof Promise) answered.catch(() => undefined);
  } catch {
    // An observer's failure changes nothing for the window.
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Aborted.");
}

export class OpenSignInWindow {
  readonly sourceId: string;
  /**
   * Resolves with the first end and never rejects. It can resolve while the pages are still open,
   * because ending and closing are separate steps.
   */
  readonly ended: Promise<SignInWindowEnd>;
  readonly #deps: OpenSignInWindowDependencies;
  readonly #traversal: SignInTraversal;
  readonly #record: SignInWindowRecord | undefined;
  readonly #snapshot: SignInSessionSnapshot;
  /**
   * Last non-empty address per target. A popup's change carries only its opener's id, so this map
   * is what turns that id into an address.
   */
  readonly #pageUrls = new Map<string, string>();
  readonly #waiters = new Set<() => void>();
  #settleEnded: (end: SignInWindowEnd) => void = () => undefined;
  #end: SignInWindowEnd | undefined;
  #sessionTab = "";
  #scope: PresentationScope | undefined;
  #watch: PageWatch | undefined;
  #tab: CdpHostSession | undefined;
  #attention: SignInWindowAttention | undefined;
  #poll: SignInWindowAttentionPoll | undefined;
  #latest: Latest = { sequence: 0, location: "", at: 0 };
  #resumeUrl: string | null = null;
  #problem: SignInProblem | null = null;
  /**
   * Location the session tab's page last asked to go to by itself; consumed by that tab's next
   * commit.
   */
  #pageInitiated: string | null = null;
  /**
   * Undefined until a document response arrives; null when one arrived without a numeric status.
   */
  #documentStatus: number | null | undefined;
  /**
   * Tail of the classification queue. Each lookup starts after the one before it, so the traversal
   * sees pages in commit order even when history answers take different times.
   */
  #arrivals: Promise<void> = Promise.resolve();
  #closing: Promise<void> | undefined;

  private constructor(deps: OpenSignInWindowDependencies) {
    this.#deps = deps;
    this.sourceId = deps.request.sourceId;
    this.#traversal = new SignInTraversal(deps.request.scope.provider);
    const onRecord = deps.onRecord;
    this.#record =
      onRecord === undefined
        ? undefined
        : new SignInWindowRecord(this.sourceId, (entry) => quietly(() => onRecord({ ...entry })));
    this.#snapshot = new SignInSessionSnapshot({
      // The scope is computed inside the callback on purpose: each read then includes the hosts
      // and frames reached up to that moment, not those known at construction.
      read: () =>
        deps.helpers.readSession({
          browser: deps.attendance.browser,
          scope: this.#transferScope(),
          sessionTab: this.#sessionTab,
        }),
      timings: { settleMs: deps.snapshotSettleMs, readDeadlineMs: SNAPSHOT_READ_DEADLINE_MS },
      ...(deps.onSessionCopyRead === undefined ? {} : { observe: deps.onSessionCopyRead }),
      ...(deps.onSessionCopySummary === undefined ? {} : { summarize: deps.onSessionCopySummary }),
      now: deps.now,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
    this.ended = new Promise((resolve) => {
      this.#settleEnded = resolve;
    });
  }

  /** Opens the window on the request's URL (or `url`); on any failure closes what was opened and rejects. */
  static async start(deps: OpenSignInWindowDependencies, url: string): Promise<OpenSignInWindow> {
    const window = new OpenSignInWindow(deps);
    try {
      await window.#start(url);
    } catch (failure) {
      // Closing also calls onClosed and releases the attendance, so a caller that gets this
      // rejection must not release it again.
      await window.close();
      throw failure;
    }
    return window;
  }

  get sessionTab(): string {
    return this.#sessionTab;
  }

  get browser(): HostedBrowser {
    return this.#deps.attendance.browser;
  }

  async #start(url: string): Promise<void> {
    const { relay } = this.browser;
    const created = await relay.send("Target.createTarget", { url: BLANK_PAGE, newWindow: true });
    const targetId = created.targetId;
    // Throwing before the scope is set means close() finds no pages to shut.
    if (typeof targetId !== "string" || targetId === "") throw new Error(SIGN_IN_WINDOW_NOT_OPENED);
    this.#sessionTab = targetId;
    const windowScope = relay.windowScope([targetId]);
    const scope: PresentationScope = { targetId, owns: (id) => windowScope.owns(id) };
    this.#scope = scope;
    this.#record?.opened(this.#deps.now());

    // The watch has to be in place before Page.navigate, or the first commits of the sign-in page
    // would be missed and the latest page would stay empty.
    this.#watch = await this.#deps.helpers.watchPages(
      this.browser.session.endpoint,
      () => this.#finish("closed_by_user"),
      { within: (id) => scope.owns(id) },
      {
        pageChanged: (change) => this.#pageCommitted(change),
        frameChanged: (change) => this.#frameCommitted(change),
      },
      { setTimer: this.#deps.setTimer, clearTimer: this.#deps.clearTimer },
    );
    // A browser exit may be reported along with the loss of the last page; #finish keeps whichever
    // comes first.
    void this.browser.exited.then(() => this.#finish("closed_by_user"));

    // Failing to present the window is tolerated, and the sign-in goes on in it as it stands.
    await this.#deps.presentation.presentWindow(this.browser.session, "signin", scope).catch(() => undefined);

    this.#tab = await relay.attachHostSession((message) => this.#tabEvent(message), targetId);
    try {
      this.#attention = await SignInWindowAttention.install(this.#tab, targetId);
    } catch {
      // Without attention the window still works and its clock still runs; the poll simply has
      // nothing to attend to.
      this.#attention = undefined;
    }

    // Network events are switched on just for the opening navigation, to learn the HTTP status of
    // its document. If enabling fails, the status stays undefined and only the navigation's error
    // text is left to judge by.
    await this.#tab.send("Network.enable", {}).catch(() => undefined);
    let navigated: JsonObject;
    try {
      navigated = await this.#tab.send("Page.navigate", { url, transitionType: TOVIK_NAVIGATION });
    } finally {
      await this.#tab?.send("Network.disable", {}).catch(() => undefined);
    }
    const errorText = typeof navigated.errorText === "string" ? navigated.errorText : null;
    // An error reported by the navigation itself takes precedence over the document's status. This
    // is set once, so later pages do not change the problem.
    this.#problem = navigationProblem(errorText) ?? documentStatusProblem(this.#documentStatus);

    // The user may have closed the window while it was still loading; starting a clock then would
    // leave a timer running for an ended window.
    if (this.#end !== undefined) return;
    const poll = new SignInWindowAttentionPoll({
      sourceId: this.sourceId,
      limits: this.#deps.limits,
      expired: () => this.#finish("time_limit"),
      pollMs: this.#deps.attentionPollMs,
      now: this.#deps.now,
      setTimer: this.#deps.setTimer,
      clearTimer: this.#deps.clearTimer,
      ...(this.#deps.onClosingWarning === undefined ? {} : { onClosingWarning: this.#deps.onClosingWarning }),
    });
    this.#poll = poll;
    if (this.#attention !== undefined) poll.attend(this.#attention);
    poll.startClock();
  }

  #tabEvent(message: JsonObject): void {
    const params = (message.params ?? {}) as Readonly<Record<string, unknown>>;
    if (message.method === "Page.frameRequestedNavigation") {
      // The main frame's id equals the target id, so requests from embedded frames are ignored and
      // cannot pass for the tab's own.
      if (params.frameId === this.#sessionTab) this.#pageInitiated = pageInitiatedLocation(params);
      return;
    }
    if (message.method === "Network.responseReceived" && params.type === "Document") {
      // Only the first document response counts, which keeps later documents, such as those of
      // embedded frames, from replacing the status.
      if (this.#documentStatus !== undefined) return;
      const status = (params.response as { readonly status?: unknown } | undefined)?.status;
      this.#documentStatus = typeof status === "number" ? status : null;
    }
  }

  #pageCommitted(change: PageChange): void {
    // Address, redirect flag and time are taken now rather than in #classify, because the opener
    // may have moved on and the flag been cleared by the time the queue gets there.
    const opener = change.openerId === undefined ? null : (this.#pageUrls.get(change.openerId) ?? null);
    if (change.url !== "") this.#pageUrls.set(change.targetId, change.url);
    let redirect = false;
    if (change.targetId === this.#sessionTab) {
      // If the page asked for location A and the tab then commits A, that is a redirect; if it
      // commits B, it is not. The request is cleared either way, so it cannot mark a later commit.
      redirect = this.#pageInitiated !== null && change.location === this.#pageInitiated;
      this.#pageInitiated = null;
    }
    const at = this.#deps.now();
    if (RESUMABLE_PAGE.test(change.url)) {
      this.#arrivals = this.#arrivals.then(() => this.#classify(change, opener, redirect, at));
    }
    this.#latest = { sequence: this.#latest.sequence + 1, location: change.location, at };
    if (change.targetId === this.#sessionTab && RESUMABLE_PAGE.test(change.url)) this.#resumeUrl = change.url;
    // The poll exists only after the opening navigation has answered, so commits before that do
    // not count as activity for it.
    this.#poll?.activity();
    this.#wake();
    this.#snapshot.pageChanged();
  }

  /**
   * Adds the page to the traversal and then wakes the waiters, since a host that was not followed
   * at commit time may be followed now. Without that second wake, settledOnProvider could stall
   * until another commit.
   */
  async #classify(change: PageChange, opener: string | null, redirect: boolean, at: number): Promise<void> {
    const history = await this.#history(change.targetId);
    const navigation = history === null ? UNKNOWN_NAVIGATION : pageNavigation(history, change.url, opener);
    this.#traversal.visited(change.url, navigation.arrival);
    this.#record?.page(change.url, redirect ? "redirect" : navigation.via, at);
    this.#wake();
  }

  /**
   * Uses the window's standing session for its own tab and a short-lived one for a popup. Any
   * failure, such as a popup that has already closed, gives null, so the page is classified as
   * unknown and the queue keeps going.
   */
  async #history(targetId: string): Promise<NavigationHistory | null> {
    try {
      if (targetId === this.#sessionTab && this.#tab !== undefined) {
        return (await this.#tab.send("Page.getNavigationHistory", {})) as NavigationHistory;
      }
      const session = await this.browser.relay.attachHostSession(() => undefined, targetId);
      try {
        return (await session.send("Page.getNavigationHistory", {})) as NavigationHistory;
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      return null;
    }
  }

  #frameCommitted(change: FrameChange): void {
    // Frames count only while the latest page is a followed one, so frames committed under an
    // unrelated site do not enter the transfer scope.
    if (!this.#follows(this.#latest.location)) return;
    this.#traversal.framed(change.url);
    // The traversal takes in the frame either way; the record lists only frames from outside the
    // provider's site.
    if (!onProviderSite(change.url, this.#deps.request.scope.provider)) {
      this.#record?.frame(change.url, this.#deps.now());
    }
  }

  /**
   * Decides whether a location counts as part of this sign-in: the provider's site does, and
   * traversed hosts do if the request carries them. The answer for a traversed host can change
   * from false to true once its arrival is classified.
   */
  #follows(location: string): boolean {
    if (location === "") return false;
    if (onProviderSite(location, this.#deps.request.scope.provider)) return true;
    return this.#deps.request.carriesTraversedHosts && this.#traversal.reached(location);
  }

  #wake(): void {
    // Iterates over a copy because each waiter removes itself from the set, and a woken flow may
    // add a new one.
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** Waits for the next commit or classified arrival, the optional time-out, or the signal's abort. */
  #nextCommit(signal: AbortSignal, timeoutMs?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: unknown;
      const done = (): void => {
        this.#waiters.delete(done);
        signal.removeEventListener("abort", aborted);
        if (timer !== undefined) this.#deps.clearTimer(timer);
        resolve();
      };
      const aborted = (): void => {
        this.#waiters.delete(done);
        if (timer !== undefined) this.#deps.clearTimer(timer);
        reject(abortReason(signal));
      };
      // An already aborted signal fires no further abort event, so listening to it would leave the
      // promise pending.
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      this.#waiters.add(done);
      signal.addEventListener("abort", aborted, { once: true });
      if (timeoutMs !== undefined) timer = this.#deps.setTimer(done, Math.max(0, timeoutMs));
    });
  }

  #transferScope(): SessionTransferScope {
    const observed = withObservedHosts(this.#deps.request.scope, this.#reachedHosts());
    return withSignInFrames(observed, this.signInFrames());
  }

  #reachedHosts(): string[] {
    return this.#deps.request.carriesTraversedHosts ? this.#traversal.hosts : [];
  }

  // ------------------------------------------------------------------------------------------------------
  // What the flows read

  currentPage(): string | null {
    const { location } = this.#latest;
    return this.#follows(location) ? location : null;
  }

  /**
   * Resolves once a followed page newer than `after` has stayed the latest for settleMs. With
   * settleMs 500, a commit at 1000 and the time now 1200, it waits 300 more. Quiet time is
   * measured from the commit, so a wake from a classification does not restart it, while a new
   * commit does. The window's end does not wake it; the signal has to cover that.
   */
  async settledOnProvider(after: number, settleMs: number, signal: AbortSignal): Promise<SettledPage> {
    for (;;) {
      signal.throwIfAborted();
      const latest = this.#latest;
      const candidate = latest.sequence > after && this.#follows(latest.location);
      if (candidate) {
        const quiet = this.#deps.now() - latest.at;
        if (quiet >= settleMs) return { sequence: latest.sequence, location: latest.location };
        await this.#nextCommit(signal, settleMs - quiet);
      } else {
        await this.#nextCommit(signal);
      }
    }
  }

  /**
   * Stricter than settledOnProvider: traversed hosts do not count and no quiet time is required.
   */
  async onProviderSite(signal: AbortSignal): Promise<void> {
    while (!onProviderSite(this.#latest.location, this.#deps.request.scope.provider)) {
      await this.#nextCommit(signal);
    }
  }

  /**
   * The predicate receives an empty string if nothing has committed yet, and returning false for
   * it ends the wait at once.
   */
  async leftPage(onPage: (location: string) => boolean, signal: AbortSignal): Promise<void> {
    while (onPage(this.#latest.location)) await this.#nextCommit(signal);
  }

  /**
   * Waits through a separate helper rather than the window's own waiters, and answers false
   * straight away if the tab was never created.
   */
  async pageChanged(timeoutMs: number, signal: AbortSignal): Promise<boolean> {
    const scope = this.#scope;
    if (scope === undefined) return false;
    const result = await this.#deps.helpers.waitForPageChange(
      this.browser.session.endpoint,
      timeoutMs,
      signal,
      { within: (id) => scope.owns(id) },
      { setTimer: this.#deps.setTimer, clearTimer: this.#deps.clearTimer },
    );
    return result.changed;
  }

  async traversedHosts(): Promise<string[]> {
    // Pages that have committed but are still queued for classification would be missing from the
    // list without this wait.
    await this.#arrivals;
    return this.#reachedHosts();
  }

  signInFrames(): SignInFrames {
    return { hosts: this.#traversal.framedHosts, cookiesBefore: this.#deps.cookiesBefore };
  }

  pageProblem(): SignInProblem | null {
    return this.#problem;
  }

  refreshSessionSnapshot(): Promise<void> {
    return this.#snapshot.refresh();
  }

  sessionSnapshot(): Promise<SessionSnapshot | null> {
    return this.#snapshot.sessionSnapshot();
  }

  /**
   * Refreshes the session copy before reading it, then seeds a separate context, so the check
   * works on a copy while the user's tab stays untouched. The caller owns the context and has to
   * dispose of it.
   */
  async checkContext(): Promise<CheckContext> {
    this.#record?.checkStarted(this.#deps.now());
    await this.#snapshot.refresh();
    const snapshot = await this.#snapshot.sessionSnapshot();
    const shared = sharedSignInFrameHosts(this.#deps.request.scope, this.signInFrames());
    return this.#deps.helpers.seedCheckContext(this.browser, snapshot, shared);
  }

  async probeTarget(): Promise<ProbeTarget> {
    const context = await this.checkContext();
    let target: ProbeTarget;
    try {
      target = await this.#deps.helpers.createProbeTarget(this.browser, { targetId: context.targetId });
    } catch (failure) {
      // No probe target exists to carry the context's disposal, so it must happen here or the
      // context would leak.
      await context.dispose();
      throw failure;
    }
    return {
      targetId: target.targetId,
      probe: (declaration, signal) => target.probe(declaration, signal),
      close: async () => {
        // A failed close is ignored so that the context behind the target is still disposed of.
        await target.close().catch(() => undefined);
        await context.dispose();
      },
    };
  }

  async raise(): Promise<void> {
    const scope = this.#scope;
    if (scope === undefined) return;
    await this.#deps.presentation.focusWindow(this.browser.session, scope);
  }

  /**
   * False when the clock has not been set up yet.
   */
  async moreTime(): Promise<boolean> {
    return (await this.#poll?.moreTime()) ?? false;
  }

  /** True once the window knows its end. */
  get isEnded(): boolean {
    return this.#end !== undefined;
  }

  /** Whether the window owns the target (its tab, popups and their frames). */
  owns(targetId: string): boolean {
    return this.#scope?.owns(targetId) ?? false;
  }

  /**
   * The first end wins and later calls do nothing. Setting #end before the other steps keeps a
   * call made from within them from running the shutdown twice.
   */
  #finish(end: SignInWindowEnd): void {
    if (this.#end !== undefined) return;
    this.#end = end;
    this.#poll?.end();
    this.#snapshot.end();
    this.#record?.ended(end, this.#deps.now());
    this.#settleEnded(end);
  }

  close(): Promise<void> {
    // Repeated or concurrent calls share one run, so onClosed and the attendance release do not
    // happen twice.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    // Has no effect if the window has already ended, which is how a time_limit end survives to the
    // resume decision below.
    this.#finish("closed_by_host");
    this.#snapshot.discard();
    this.#watch?.stop();
    const resume =
      this.#end === "time_limit" && this.#resumeUrl !== null
        ? { url: this.#resumeUrl, attendance: this.#deps.attendance, cookiesBefore: this.#deps.cookiesBefore }
        : null;
    // Runs before the pages are closed, so the receiver cannot assume the targets are gone yet.
    this.#deps.onClosed(this, resume);
    await this.#tab?.detach().catch(() => undefined);
    await this.#closePages();
    // With a resume the attendance passes to its holder; releasing it here as well would end it
    // under the next window.
    if (resume === null) this.#deps.attendance.release();
  }

  async #closePages(): Promise<void> {
    const scope = this.#scope;
    if (scope === undefined) return;
    // Fallback for when the target list cannot be read; a successful list replaces it and adds the
    // popups.
    let owned: string[] = [this.#sessionTab];
    try {
      const { targetInfos } = await this.browser.relay.send("Target.getTargets", {});
      if (Array.isArray(targetInfos)) {
        owned = targetInfos
          .map((info) => info as { targetId?: unknown; type?: unknown })
          .filter(
            (info) => info.type === "page" && typeof info.targetId === "string" && scope.owns(info.targetId),
          )
          .map((info) => info.targetId as string);
      }
    } catch {
      // The browser may be gone already; the session tab is still tried.
    }
    // Each failure is absorbed separately, so a page that is already gone does not stop the others
    // from being closed.
    await Promise.all(
      owned.map((targetId) =>
        this.browser.relay.send("Target.closeTarget", { targetId }).then(
          () => undefined,
          () => undefined,
        ),
      ),
    );
  }
}
