// The one door through which source work gets a source signed in at its provider: the stored-session check, one
// sign-in attempt at a time per source, the page's requests during an attempt, and the facts an attempt leaves.
//
//   authenticate ─▶ start line ─▶ resolve ─▶ temporary folder ─▶ path choice
//     no package / incompatible / refused auth ─▶ agent-check flow on the cloud's login address
//     auth "none" ─▶ signed in at once          declared probe ─▶ declared-probe flow (re-authorised per 15 s)
//   ─▶ facts ─▶ settled (check queue closed, analytics, settlement, settled line); the folder is always removed
//
// The temporary folder is named from the source id, so only an id that can name a profile folder gets one.

import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { sourceWorkRunId, sourceWorkRunParts } from "../../../contracts/sourceWork/runId.js";
import {
  SOURCE_SIGN_IN_OBSERVATIONS,
  type SourceSignInObservation,
} from "../../../contracts/sourceWork/vocabularies.js";
import { abortedError, clientError, describeForLogSafe } from "../../../contracts/tovikError.js";
import type { SignInAnalyticsOutcome } from "../../../domain/diagnosticsFacts.js";
import type { SessionTransferScope } from "../../../domain/egress/browserEgress.js";
import { windowPage } from "../../../domain/pageReference.js";
import {
  type ReducedProbeVerdict,
  storedSessionVerdict,
} from "../../../domain/signIn/declaredProbeVerdicts.js";
import {
  type PackageAuthDeclaration,
  PackageAuthDeclarationError,
} from "../../../domain/signIn/packageAuthDeclaration.js";
import { providerHostname } from "../../../domain/signIn/providerLoginUrl.js";
import {
  emptySignInNotes,
  notePage,
  type SignInAttemptReport,
  type SignInEndRecord,
  type SignInFacts,
  type SignInFailureFacts,
  type SignInOutcome,
  type SignInSettlementEnding,
  SourceSignInTimeline,
  signInAnalyticsOutcome,
  signInFailureFacts,
  signInSettledLine,
  signInStartLine,
} from "../../../domain/signIn/signInAttempt.js";
import type { SignInCheckAgent } from "../../../ports/extraction/agents.js";
import type {
  InstalledExtractorPackage,
  PackageFileCache,
} from "../../../ports/extraction/packageInstallation.js";
import type { PackageExecutionLogger, PackageRunLine } from "../../../ports/extraction/packageRuns.js";
import {
  ExtractorPackageMissingError,
  type ExtractorPackageResolution,
  type ResolvedExtractorPackage,
} from "../../../ports/extraction/packages.js";
import {
  type InitialSignIn,
  SIGN_IN_TIMINGS,
  type SignInCheckResult,
  type SignInFailureReport,
  type SignInRequest,
  type SignInTimings,
  type SourceProviderAuthentication as SourceProviderAuthenticationPort,
  type SourceSignInRequest,
  type SourceSignInServiceDependencies,
} from "../../../ports/extraction/providerSignIn.js";
import type { ConfirmedAccountPages } from "../../../ports/extraction/signInMemory.js";
import type { SourceSignInCandidateStore } from "../../../ports/sourceSignInCandidates.js";
import { SIGN_IN_CANDIDATE_DIRECTORY, SourceSignInCandidates } from "../../fs/fileSourceSignInCandidates.js";
import { FILE_PACKAGE_EXECUTION_LOGS } from "../../fs/packageExecutionLog.js";
import { readSourceWorkPackage } from "../../fs/sourceWorkArtifactReaders.js";
import { INVALID_APP_PROFILE_ID_MESSAGE, isValidProfileName } from "../browser/browserProfileDirectory.js";
import { sealedPackageDigest } from "../packages/extractorPackageBrowserHelper.js";
import { ExtractorPackageFileCache } from "../packages/extractorPackageFileCache.js";
import {
  EXTRACTOR_PACKAGE_INSTALLER,
  installCandidateExtractorPackage,
  installRemoteExtractorPackage,
} from "../packages/remoteExtractorPackage.js";
import { closeAndCheckSignIn, type SessionCopyLender } from "./agentCheckSignInFlow.js";
import {
  type DeclaredProbeStrategy,
  type DeclaredSignInAuth,
  declaredProbeSignIn,
  type ProbedSignInWindow,
  type ProbedSignInWindows,
} from "./declaredProbeSignIn.js";
import type { ProbeTarget } from "./hostAuthProbe.js";
import type { SignInWindowRequest } from "./openSignInWindow.js";
import {
  type ProviderSignInAttempt,
  type SignInCheckReply,
  SignInCheckRequests,
  sessionCopy,
  windowSession,
} from "./signInAttemptSteps.js";
import type { AgentCheckOutcome, AgentCheckRequest } from "./signInCheckRunner.js";
import { agentCheck } from "./signInChecks.js";
import { probeFailureReason } from "./signInProbeCadence.js";

/** The workspace folder of the attempts' temporary folders. */
export const SOURCE_AUTHENTICATION_DIRECTORY = "source-authentication";
/**
 * Thrown by #authenticateIn when a resolution exists but its status is neither "available" nor
 * "incompatible". The stored-session check does not throw for that same status; it answers
 * "not_required".
 */
export const PACKAGE_UNAVAILABLE_MESSAGE = "Provider authentication package is unavailable.";
/** The package re-authorisation reaches the cloud at most once in this many monotonic milliseconds. */
export const PACKAGE_AUTHORISATION_HOLD_MS = 15_000;

/**
 * These five names are the `event` values handed to the log dependency. Whoever reads the logs
 * matches on the strings, so a rename changes what such a reader finds.
 */
export const INITIAL_SIGN_IN_CHECKED = "initial_sign_in_checked";
export const SIGN_IN_CHECK_ANSWERED = "sign_in_check_answered";
export const APP_WINDOW_CLOSED = "app_window_closed";
export const SIGN_IN_CANDIDATE_REFUSED = "sign_in_candidate_refused";
export const SIGN_IN_ENDED = "sign_in_ended";

/**
 * Used when a request carries no analytics attribution of its own. It is frozen because every such
 * attempt hands out this same object.
 */
const DEFAULT_ATTRIBUTION = Object.freeze({
  trigger: "user",
  signInContext: "existing_source",
} as const);

/** The stored-session result of each reduced verdict of the declared probe. */
export const DECLARED_INITIAL_SIGN_IN: Readonly<Record<ReducedProbeVerdict, InitialSignIn>> = Object.freeze({
  signed_in: "signed_in",
  signed_out: "signed_out",
  unknown: "package",
});

/** Whether a check reply raises the source's window: it does wherever the user still has something to do. */
export const RAISES_WINDOW: Readonly<Record<SignInCheckResult, boolean>> = Object.freeze({
  signed_in: false,
  signed_out: true,
  security_check: true,
  not_confirmed: true,
  no_window: false,
});

/** How the stored-session check decided. */
export type InitialSignInCheckKind =
  | "probed"
  | "probe_failed"
  | "no_vault_browser"
  | "package_resolution"
  | "package_auth_refused"
  | "no_declared_check";

/** The stored-session check, as it is logged. */
export interface InitialSignInCheck {
  readonly result: InitialSignIn;
  readonly check: InitialSignInCheckKind;
  /**
   * Set together with `rule` and `status`, and only when `check` is "probed"; the other kinds
   * reach no verdict.
   */
  readonly verdict?: ReducedProbeVerdict;
  readonly rule?: string;
  readonly status?: number | null;
  /**
   * Set only for "probe_failed", both when the probe target could not be opened and when the probe
   * itself threw.
   */
  readonly reason?: string;
}

/** A sign-in window as this service reads it. */
export type AuthenticationSignInWindow = ProbedSignInWindow;

/** The vault sign-in windows as this service calls them. */
export interface AuthenticationSignInWindows<Window extends ProbedSignInWindow = ProbedSignInWindow>
  extends ProbedSignInWindows<Window> {
  focus(sourceId: string): Promise<void>;
  moreTime(sourceId: string): Promise<boolean>;
  /**
   * Undefined means that the source has no open window. openAppWindow relies on this to choose
   * between raising a window and opening one.
   */
  openFor(sourceId: string): Window | undefined;
  /**
   * Asked by session scope, not by source id, so it can answer true for a source that has no
   * window of its own. openAppWindow then reports "in_use".
   */
  windowOpenFor(scope: SessionTransferScope): boolean;
}

export type SourceProviderAuthenticationDependencies = SourceSignInServiceDependencies<
  AuthenticationSignInWindows,
  SessionTransferScope,
  ConfirmedAccountPages,
  SignInCheckAgent<AgentCheckRequest, AgentCheckOutcome>
>;

/** The windows of one attempt: the vault's, remembering the window the attempt opened last. */
export class TrackedSignInWindows<Window extends ProbedSignInWindow = ProbedSignInWindow>
  implements ProbedSignInWindows<Window>, SessionCopyLender
{
  /**
   * Assigned only after an open succeeds. A failed open leaves the previous window here, and the
   * `ended` callback of an attempt reads its page details from this window.
   */
  #last: Window | undefined;

  constructor(private readonly windows: ProbedSignInWindows<Window>) {}

  /** The window the last open returned, if any. */
  get last(): Window | undefined {
    return this.#last;
  }

  async open(request: SignInWindowRequest): Promise<Window> {
    const window = await this.windows.open(request);
    this.#last = window;
    return window;
  }

  /**
   * This and the next two methods pass straight through and leave #last alone, so a hidden probe
   * page or a check on a session copy does not count as the window of the attempt.
   */
  probeTarget(options?: { readonly startupWaitMs?: number }): Promise<ProbeTarget | null> {
    return this.windows.probeTarget(options);
  }

  sessionCopyProbeTarget(copy: Parameters<ProbedSignInWindows["sessionCopyProbeTarget"]>[0]) {
    return this.windows.sessionCopyProbeTarget(copy);
  }

  checkingOnCopy<T>(
    sourceId: string,
    copy: Parameters<SessionCopyLender["checkingOnCopy"]>[1],
    check: () => Promise<T>,
  ): Promise<T> {
    return this.windows.checkingOnCopy(sourceId, copy, check);
  }
}

/**
 * Null stands for a source without an extractor package. #resolve produces it from
 * ExtractorPackageMissingError, while other resolver failures are thrown on.
 */
type Resolution = ExtractorPackageResolution | null;
/**
 * The key of both step tables in the service. Because the tables are Records over this type,
 * adding a path fails to compile until each table has a step for it.
 */
type AuthPath = "none" | "declared";

/** The package a sign-in uses: the installed revision, or the saved sign-in candidate over it. */
interface SignInPackage {
  readonly kind: "installed" | "candidate";
  readonly installed: InstalledExtractorPackage;
  /**
   * The same for both kinds: a candidate replaces the files but stays tied to the revision it was
   * installed over. Only `digest` tells the two apart when the package is re-authorised.
   */
  readonly revisionId: string;
  /** The sealed digest of the files in use. */
  readonly digest: string;
}

/** What one attempt's steps share. */
interface AttemptContext {
  readonly request: SignInRequest;
  readonly attemptId: string;
  readonly runId: string;
  readonly timeline: SourceSignInTimeline;
  readonly directory: string;
  /**
   * The signal of the caller. The declared path runs under a narrower signal, derived from this
   * one, that a refused package re-authorisation also aborts.
   */
  readonly signal: AbortSignal;
  /**
   * Wall-clock milliseconds from Date.now(). The timeline is fed from the injected `now` instead,
   * so the two must not be subtracted from each other.
   */
  readonly startedAt: number;
  readonly checks: SignInCheckRequests;
  readonly windows: TrackedSignInWindows;
  readonly observe: (observation: string) => void;
  readonly shown: () => void;
  /**
   * Shared and changed in place: the flow writes its notes and end record here, and authenticate
   * reads them after the flow has returned or thrown.
   */
  readonly report: MutableReport;
}

/**
 * Makes `ended` and `page` assignable, because both become known only when the flow reports its
 * end. Either can still be absent when an attempt throws early.
 */
interface MutableReport extends SignInAttemptReport {
  ended?: SignInEndRecord;
  page?: SignInAttemptReport["page"];
}

/** The stored-session check and the package hosts it found. */
interface VaultCheck {
  readonly check: InitialSignInCheck;
  readonly hosts: readonly string[];
}

/**
 * The controller is not kept, so nothing can abort this signal. It serves the work after an app
 * window closes, when the call that opened the window has already returned.
 */
const NEVER_ABORTED = new AbortController().signal;

function authPathOf(auth: PackageAuthDeclaration): AuthPath {
  return auth === "none" ? "none" : "declared";
}

/**
 * Guards what reaches the caller's observer. Observations outside the shared vocabulary are still
 * written to the timeline; they are just not delivered.
 */
function isObservation(value: string): value is SourceSignInObservation {
  return (SOURCE_SIGN_IN_OBSERVATIONS as readonly string[]).includes(value);
}

/** Provider sign-in for one source-work session. */
export class SourceProviderAuthentication implements SourceProviderAuthenticationPort {
  readonly #deps: SourceProviderAuthenticationDependencies;
  /**
   * Per source, the callback that announces "window_shown" again. It exists from the first time an
   * attempt shows its window until that attempt ends, and focus calls it.
   */
  readonly #shown = new Map<string, () => void>();
  /**
   * The check queue of the running attempt per source. checkSignIn finds the attempt through this
   * map; a missing entry means there is no attempt to ask.
   */
  readonly #checks = new Map<string, SignInCheckRequests>();
  /**
   * Facts of the last attempt that ended signed out, kept until takeFailureReport collects them or
   * a new attempt for the source starts. An attempt that throws leaves nothing here.
   */
  readonly #failures = new Map<string, { readonly attemptId: string; readonly facts: SignInFailureFacts }>();
  readonly #confirmed = new Map<string, SignInFacts>();
  readonly #candidates: SourceSignInCandidateStore;
  readonly #packageFiles: PackageFileCache;
  readonly #executionLog: PackageExecutionLogger;

  /** Stored-session check steps by the package's auth path. */
  readonly #storedSessionSteps: Readonly<
    Record<
      AuthPath,
      (
        installed: InstalledExtractorPackage,
        target: () => Promise<ProbeTarget | null>,
        signal: AbortSignal,
      ) => Promise<InitialSignInCheck>
    >
  > = {
    none: async () => ({ result: "not_required", check: "no_declared_check" }),
    // The cast holds because authPathOf selects this step only when the declaration is something
    // other than "none".
    declared: (installed, target, signal) =>
      this.#storedSessionCheck(installed.auth as DeclaredSignInAuth, target, signal),
  };

  /** Attempt steps by the package's auth path. */
  readonly #attemptSteps: Readonly<
    Record<
      AuthPath,
      (
        context: AttemptContext,
        prepared: SignInPackage,
        signal: AbortSignal,
        beforePackageProbe: (signal: AbortSignal) => Promise<void>,
      ) => Promise<SignInOutcome>
    >
  > = {
    // Finishes without opening a window or probing anything, since the package declares that it
    // needs no sign-in.
    none: async () => ({ authenticated: true, precedingSignIn: "none" }),
    declared: async (context, prepared, signal, beforePackageProbe) => {
      const auth = prepared.installed.auth as DeclaredSignInAuth;
      const check = agentCheck(
        this.#deps.createAgent,
        this.#agentDiagnostics(context),
        this.#deps.accountPages,
      );
      // The window address and the hosts come from the installed package here, unlike the agent
      // path, which starts from the request's login address and has no declared hosts.
      const attempt = await this.#attempt(
        context,
        auth.signIn.url,
        prepared.installed.hosts,
        signal,
        beforePackageProbe,
      );
      return declaredProbeSignIn(attempt, auth, check, this.#strategy(context));
    },
  };

  /**
   * The step tables above are initialised before this body runs. That works because their arrow
   * functions read #deps only when called, so nothing in a field initialiser may use #deps
   * directly.
   */
  constructor(deps: SourceProviderAuthenticationDependencies) {
    this.#deps = deps;
    this.#candidates = new SourceSignInCandidates({
      workspacePath: deps.workspacePath,
      installer: EXTRACTOR_PACKAGE_INSTALLER,
    });
    this.#packageFiles = deps.packageFileCache ?? ExtractorPackageFileCache.forWorkspace(deps.workspacePath);
    this.#executionLog = FILE_PACKAGE_EXECUTION_LOGS.forWorkspace(deps.workspacePath);
  }

  async focus(sourceId: string): Promise<void> {
    await this.#deps.signInWindows.focus(sourceId);
    // Tells the running attempt's observer once more that the window is showing. Without an
    // attempt, or before its window was first shown, there is no callback and this does nothing.
    this.#shown.get(sourceId)?.();
  }

  async checkSignIn(sourceId: string): Promise<{ readonly result: SignInCheckResult }> {
    const started = this.#deps.now();
    // Read before waiting for the reply, because the window can close while the request is held
    // and its page could then no longer be logged.
    const page = windowPage(this.#deps.signInWindows.openFor(sourceId));
    const checks = this.#checks.get(sourceId);
    // With no running attempt the answer is "no_window" at once. Otherwise the attempt's queue
    // answers, and `heldReplyMs` is passed to it for the request.
    const answer: SignInCheckReply =
      checks === undefined
        ? { reply: "no_window", check: "close" }
        : await checks.request(this.#timings().heldReplyMs);
    this.#log(SIGN_IN_CHECK_ANSWERED, sourceId, {
      answer: answer.reply,
      check: answer.check,
      ...page,
      durationMs: this.#elapsed(started),
    });
    // Runs after the reply is logged, so the logged duration covers the wait for the answer and
    // not the raising of the window. For example, "signed_out" raises the window, while
    // "signed_in" leaves it alone.
    if (RAISES_WINDOW[answer.reply]) await this.focus(sourceId);
    return { result: answer.reply };
  }

  async moreSignInTime(sourceId: string): Promise<{ readonly result: "extended" | "no_window" }> {
    return { result: (await this.#deps.signInWindows.moreTime(sourceId)) ? "extended" : "no_window" };
  }

  async openAppWindow(request: SourceSignInRequest): Promise<{ readonly result: "opened" | "in_use" }> {
    const { sourceId, domain } = request;
    // Only the provider's own host may be opened: a domain carrying a path, a query or a user must not steer it.
    const host = providerHostname(domain);
    if (host === null) {
      throw clientError("invalid_metadata");
    }
    // Checked before any window is looked up or opened, since the id must be able to name a
    // profile folder. The temporary folder used after the window closes has the same requirement.
    if (!isValidProfileName(sourceId)) throw new Error(INVALID_APP_PROFILE_ID_MESSAGE);
    const windows = this.#deps.signInWindows;
    // The source's own window is tested before the scope test below. In the other order, a source
    // whose window is already open could be told "in_use" instead of having that window raised.
    if (windows.openFor(sourceId) !== undefined) {
      await this.focus(sourceId);
      return { result: "opened" };
    }
    // No package has been resolved at this point, so no hosts can be declared. The package's hosts
    // are found later, by the stored-session check that follows the closing of the window.
    const scope = await this.#deps.sessionScope({ sourceId, domain, declaredHosts: [] });
    if (windows.windowOpenFor(scope)) return { result: "in_use" };
    const window = await windows.open({
      sourceId,
      url: `https://${host}/`,
      scope,
      carriesTraversedHosts: true,
    });
    // Deliberately not awaited: the caller hears "opened" while the user is still in the window.
    // The method catches its own failures and reports them as clean-up errors, so no rejection
    // goes unhandled.
    void this.#handOffWhenClosed(request, window, scope);
    return { result: "opened" };
  }

  /**
   * Reading removes the entry, so a second call returns an empty report. The same empty report is
   * returned when no attempt has ended signed out.
   */
  takeFailureReport(sourceId: string): SignInFailureReport {
    const report = this.#failures.get(sourceId);
    this.#failures.delete(sourceId);
    return report === undefined ? {} : { attemptId: report.attemptId, facts: report.facts };
  }

  /**
   * Also removes what it returns, so one confirmed sign-in is consumed once. Null means that there
   * is nothing to take.
   */
  takeConfirmedSignIn(sourceId: string): SignInFacts | null {
    const facts = this.#confirmed.get(sourceId) ?? null;
    this.#confirmed.delete(sourceId);
    return facts;
  }

  /**
   * Checks the stored session without creating an attempt: the check queue, the failure reports
   * and the confirmed facts stay untouched. A failure is thrown to the caller and leaves no log
   * entry from here.
   */
  async initialSignIn(request: SourceSignInRequest, signal: AbortSignal): Promise<InitialSignIn> {
    signal.throwIfAborted();
    if (!isValidProfileName(request.sourceId)) throw new Error(INVALID_APP_PROFILE_ID_MESSAGE);
    const started = this.#deps.now();
    const { check } = await this.#vaultSignIn(request, signal, () => this.#deps.signInWindows.probeTarget());
    this.#log(INITIAL_SIGN_IN_CHECKED, request.sourceId, { ...check, durationMs: this.#elapsed(started) });
    return check.result;
  }

  /**
   * Runs one attempt from its start line to its settled line. A signed-out result is returned as
   * an outcome, whereas refusals, aborts and package failures are thrown; the `finally` block
   * settles both kinds.
   */
  async authenticate(
    request: SignInRequest,
    signal: AbortSignal,
    onObservation?: (observation: SourceSignInObservation) => void,
  ): Promise<SignInOutcome> {
    const { sourceId } = request;
    const settleAnalytics = this.#analyticsStarted(request);
    const startedAt = Date.now();
    const attemptId = randomUUID();
    const report: MutableReport = { notes: emptySignInNotes() };
    const timeline = new SourceSignInTimeline({
      sourceId,
      attemptId,
      startedAt: this.#deps.now(),
      userConfirmed: () => report.notes.userConfirmed,
    });

    // Turned off when the attempt settles, so a late callback from the flow or from focus can no
    // longer reach the observer or the timeline.
    let delivering = true;
    let previous: string | null = null;
    const deliver = (observation: string) => {
      if (onObservation === undefined || !isObservation(observation)) return;
      try {
        onObservation(observation);
      } catch {
        // The caller's observer never disturbs the attempt.
      }
    };
    // Drops an observation equal to the one just before it, not every repeat: A, A, B, A is
    // recorded as A, B, A. Only vocabulary members then go on to the observer.
    const observe = (observation: string) => {
      if (!delivering || observation === previous) return;
      previous = observation;
      timeline.observed(observation, this.#deps.now());
      deliver(observation);
    };
    // Skips `observe` on purpose: raising the window again should tell the observer even when
    // "window_shown" was the last observation, and it adds no second entry to the timeline.
    const announce = () => {
      if (delivering) deliver("window_shown");
    };
    // Registers the callback before observing, so from the first showing onwards focus can repeat
    // the announcement.
    const shown = () => {
      this.#shown.set(sourceId, announce);
      observe("window_shown");
    };
    // Forgetting the last observation lets an equal one through again. Without this, `observe`
    // would swallow a repeated result as a duplicate.
    const checks = new SignInCheckRequests(() => {
      previous = null;
    });
    this.#checks.set(sourceId, checks);
    const runId = sourceWorkRunId.signIn(attemptId);
    // Results of an earlier attempt are dropped before this one does any work, so the take methods
    // cannot hand out old facts if this attempt throws.
    this.#failures.delete(sourceId);
    this.#confirmed.delete(sourceId);

    let ending: SignInSettlementEnding | null = null;
    try {
      // The id names the temporary folder, which is removed with its contents: refuse it before anything else.
      if (!isValidProfileName(sourceId)) throw new Error(INVALID_APP_PROFILE_ID_MESSAGE);
      await this.#recordSignInLine(sourceId, runId, signInStartLine({ attemptId, sourceId }, startedAt));
      // Resolved before the temporary folder is created, so a resolver failure leaves nothing to
      // remove.
      const resolution = await this.#resolve(request, signal);
      // Returns only after the temporary folder has been removed, so nothing below this call may
      // read files of the attempt.
      const outcome = await this.#inDirectory(sourceId, (directory) =>
        this.#authenticateIn(
          {
            request,
            attemptId,
            runId,
            timeline,
            directory,
            signal,
            startedAt,
            checks,
            windows: new TrackedSignInWindows(this.#deps.signInWindows),
            observe,
            shown,
            report,
          },
          resolution,
        ),
      );
      ending = { outcome };
      const settlement = timeline.settled(ending, this.#deps.now());
      const facts = signInFailureFacts(report, settlement, Date.now());
      // An attempt leaves its facts in one map or the other, never both. Confirmed sign-ins keep
      // only the sign-in part, while failures keep all the facts together with the attempt id.
      if (outcome.authenticated) this.#confirmed.set(sourceId, facts.signIn);
      else this.#failures.set(sourceId, { attemptId, facts });
      return outcome;
    } catch (failure) {
      // An abort often surfaces as some other error from the step it interrupted. The settlement
      // records it as an abort, while the caller still receives the original failure.
      ending = { error: signal.aborted ? abortedError(signal) : failure };
      throw failure;
    } finally {
      delivering = false;
      // Answers check requests that are still held, so checkSignIn does not wait on an attempt
      // that is over. Only an authenticated outcome gives "signed_in"; a signed-out outcome or an
      // error gives "no_window".
      checks.close(
        ending !== null && "outcome" in ending && ending.outcome.authenticated ? "signed_in" : "no_window",
      );
      // Compared by identity, here and on the next line: if a later attempt for the same source
      // has already registered itself, its entries must survive the end of this one.
      if (this.#checks.get(sourceId) === checks) this.#checks.delete(sourceId);
      if (this.#shown.get(sourceId) === announce) this.#shown.delete(sourceId);
      // The cast holds because `ending` was set either after the outcome arrived or in the catch
      // block, and one of the two has run by now.
      const settlement = timeline.settled(ending as SignInSettlementEnding, this.#deps.now());
      try {
        settleAnalytics(signInAnalyticsOutcome(settlement), settlement.windowShown);
      } catch {
        // Analytics never fail an attempt.
      }
      try {
        this.#deps.reportSettled(settlement);
      } catch {
        // The settlement report never fails an attempt.
      }
      // Prefers the page of the window at the end of the attempt and falls back to the page noted
      // by the last recorded probe. Both can be missing, for instance when resolution failed.
      const page = report.page ?? report.notes.probe?.page;
      await this.#recordSignInLine(
        sourceId,
        runId,
        signInSettledLine(
          { attemptId, sourceId },
          {
            outcome: settlement.outcome,
            ...(report.ended?.verdict !== undefined ? { verdict: report.ended.verdict } : {}),
            ...(page !== undefined ? { page } : {}),
          },
          Date.now(),
        ),
      );
    }
  }

  // --- private steps, in order -------------------------------------------------------------------------

  /** After an app window closes: checks the session it left and hands it off when it is signed in. */
  async #handOffWhenClosed(
    request: SourceSignInRequest,
    window: AuthenticationSignInWindow,
    scope: SessionTransferScope,
  ): Promise<void> {
    try {
      const end = await window.ended;
      // The session is read before the window is closed, because the check and the hand-off below
      // both work from what the window left behind.
      const session = await windowSession(window);
      await window.close().catch(() => undefined);
      const handedOff = await this.#handOffWhenSignedIn(request, session, scope);
      this.#log(APP_WINDOW_CLOSED, request.sourceId, { end, handedOff });
    } catch (failure) {
      // Closes the window on the failure path too. An error from closing is ignored so that the
      // first failure is the one reported.
      await window.close().catch(() => undefined);
      this.#cleanupError(failure);
    }
  }

  async #handOffWhenSignedIn(
    request: SourceSignInRequest,
    session: Awaited<ReturnType<typeof windowSession>>,
    scope: SessionTransferScope,
  ): Promise<boolean> {
    try {
      const copy = sessionCopy(session, scope);
      // Probes a copy of the session that the window left, where initialSignIn probes the vault
      // itself. The hosts of the package come back with the verdict and go into the hand-off.
      const { check, hosts } = await this.#vaultSignIn(request, NEVER_ABORTED, () =>
        this.#deps.signInWindows.sessionCopyProbeTarget(copy),
      );
      // Only a confirmed "signed_in" is handed off. "not_required", "agent" and "package" also end
      // here, because `signInVerified: true` below would not hold for them.
      if (check.result !== "signed_in") return false;
      await this.#deps.handOff({
        sourceId: request.sourceId,
        domain: request.domain,
        hosts,
        signInVerified: true,
        signal: NEVER_ABORTED,
        traversedHosts: session.traversedHosts ?? [],
        ...(session.frames !== undefined ? { frames: session.frames } : {}),
        ...(session.snapshot !== null ? { snapshot: session.snapshot } : {}),
      });
      return true;
    } catch (failure) {
      this.#cleanupError(failure);
      return false;
    }
  }

  /** The stored-session check, on the probe target `target` opens. */
  async #vaultSignIn(
    request: SourceSignInRequest,
    signal: AbortSignal,
    target: () => Promise<ProbeTarget | null>,
  ): Promise<VaultCheck> {
    const resolution = await this.#resolve(request, signal);
    // Without a usable package there is no declared probe to run, so the decision is left to the
    // agent path, the same path that authenticate takes for these two cases.
    if (resolution === null || resolution.status === "incompatible") {
      return { check: { result: "agent", check: "package_resolution" }, hosts: [] };
    }
    if (resolution.status !== "available") {
      return { check: { result: "not_required", check: "package_resolution" }, hosts: [] };
    }
    return this.#inDirectory(request.sourceId, async (directory) => {
      let prepared: SignInPackage;
      try {
        prepared = await this.#signInPackage(request, resolution.package, directory, signal);
      } catch (failure) {
        // A refused auth declaration is an answer, not a failure: the source falls back to the
        // agent path. After an abort the error is thrown instead, so a cancelled check does not
        // return a result.
        if (failure instanceof PackageAuthDeclarationError && !signal.aborted) {
          return { check: { result: "agent", check: "package_auth_refused" }, hosts: [] };
        }
        throw failure;
      }
      const { installed } = prepared;
      const check = await this.#storedSessionSteps[authPathOf(installed.auth)](installed, target, signal);
      return { check, hosts: installed.hosts };
    });
  }

  /** The path choice of an attempt. */
  async #authenticateIn(context: AttemptContext, resolution: Resolution): Promise<SignInOutcome> {
    const { signal } = context;
    // A missing or incompatible package still allows a sign-in: the user signs in at the request's
    // login address and the agent judges the result.
    if (resolution === null || resolution.status === "incompatible") return this.#agentPath(context);
    if (resolution.status !== "available") throw new Error(PACKAGE_UNAVAILABLE_MESSAGE);
    let prepared: SignInPackage;
    try {
      prepared = await this.#signInPackage(context.request, resolution.package, context.directory, signal);
    } catch (failure) {
      if (failure instanceof PackageAuthDeclarationError && !signal.aborted) return this.#agentPath(context);
      throw failure;
    }
    context.timeline.took("package");
    if (prepared.kind === "candidate") context.timeline.took("candidate");

    // Lets a refused re-authorisation end the attempt from inside a probe. `scoped` aborts for
    // either the caller or this controller and carries the reason of whichever came first.
    const stop = new AbortController();
    const scoped = AbortSignal.any([signal, stop.signal]);
    const beforePackageProbe = this.#packageAuthorisation(context.request, prepared, scoped, stop);
    const outcome = await this.#attemptSteps[authPathOf(prepared.installed.auth)](
      context,
      prepared,
      scoped,
      beforePackageProbe,
    );
    // A flow may return an outcome although its signal was aborted. Checking here makes the abort
    // win, so a sign-in is not reported after its package was refused.
    if (scoped.aborted) throw scoped.reason;
    return outcome;
  }

  async #agentPath(context: AttemptContext): Promise<SignInOutcome> {
    context.timeline.took("agent");
    const check = agentCheck(
      this.#deps.createAgent,
      this.#agentDiagnostics(context),
      this.#deps.accountPages,
    );
    // Passes no `beforePackageProbe`, since no package is in use on this path that would need
    // re-authorising.
    const attempt = await this.#attempt(context, context.request.loginUrl, [], context.signal);
    return closeAndCheckSignIn(attempt, check, this.#strategy(context));
  }

  #agentDiagnostics(context: AttemptContext) {
    const { timeline, runId, directory } = context;
    return {
      onActivity: async (event: { readonly event: string; readonly [member: string]: unknown }) => {
        timeline.agentActivity(event, this.#deps.now());
      },
      failed: async (code: string | undefined) => {
        timeline.failed(code);
      },
      // Is handed the temporary folder of the attempt, which #inDirectory deletes once the work
      // has settled, so it has to finish while the flow is still running.
      retain: () =>
        this.#executionLog.retainAgentActivity({
          sourceId: context.request.sourceId,
          runId,
          directory,
        }),
    };
  }

  /** The package re-authorisation before each probe, at most once per hold. */
  #packageAuthorisation(
    request: SignInRequest,
    prepared: SignInPackage,
    scoped: AbortSignal,
    stop: AbortController,
  ): (probeSignal: AbortSignal) => Promise<void> {
    let authorisedAt: number | null = null;
    return async (probeSignal) => {
      // With the last success at 1,000, a probe at 15,999 passes without a request (14,999 is
      // under 15,000), and one at 16,000 asks again. The first probe asks in any case, as nothing
      // is authorised yet.
      if (authorisedAt !== null && this.#deps.now() - authorisedAt < PACKAGE_AUTHORISATION_HOLD_MS) return;
      try {
        await this.#deps.resolver.resolve({
          sourceId: request.sourceId,
          domain: request.domain,
          revisionId: prepared.revisionId,
          knownRevisionId: prepared.revisionId,
          candidateDigest: prepared.digest,
          signal: AbortSignal.any([scoped, probeSignal]),
        });
        // Set only after success, and after the request rather than before it, so the hold starts
        // when the answer arrives and a failed request earns none.
        authorisedAt = this.#deps.now();
      } catch (failure) {
        // A failure while the probe is still wanted stops the whole attempt with that failure as
        // its reason. If the probe itself was aborted, only this probe fails and a later one may
        // ask again.
        if (!probeSignal.aborted) stop.abort(failure);
        throw failure;
      }
    };
  }

  /** The attempt record both flows read. */
  async #attempt(
    context: AttemptContext,
    address: string,
    hosts: readonly string[],
    signal: AbortSignal,
    beforePackageProbe?: (signal: AbortSignal) => Promise<void>,
  ): Promise<ProviderSignInAttempt> {
    const { request, report, runId } = context;
    const { sourceId, domain } = request;
    const scope = await this.#deps.sessionScope({ sourceId, domain, declaredHosts: hosts });
    // The scope lookup takes no signal, so an abort during it is noticed here, before a flow can
    // start with the record.
    signal.throwIfAborted();
    return {
      sourceId,
      domain,
      address,
      hosts,
      scope,
      directory: context.directory,
      signal,
      startedAt: context.startedAt,
      checks: context.checks,
      observe: context.observe,
      ...(beforePackageProbe === undefined ? {} : { beforePackageProbe }),
      shown: context.shown,
      notes: report.notes,
      // Called by the flow when its sign-in ends. The page is taken from the last opened window
      // and stored in both the report and the notes; without a page, earlier notes stay as they
      // are.
      ended: (record) => {
        const page = windowPage(context.windows.last);
        report.ended = record;
        if (page.windowPage !== null) {
          report.page = page.windowPage;
          notePage(report.notes, page.windowPage);
        }
        this.#log(SIGN_IN_ENDED, sourceId, { ...record, ...page });
      },
      record: (event, fields) => this.#log(event, sourceId, { ...sourceWorkRunParts(runId), ...fields }),
    };
  }

  /** The stored-session probe: one declared probe on a hidden page, never in a window. */
  async #storedSessionCheck(
    auth: DeclaredSignInAuth,
    open: () => Promise<ProbeTarget | null>,
    signal: AbortSignal,
  ): Promise<InitialSignInCheck> {
    let target: ProbeTarget | null;
    try {
      target = await open();
    } catch (failure) {
      // An abort is thrown as such. Any other failure to open the target becomes the result
      // "package", so a probe that cannot start does not fail the check.
      if (signal.aborted) throw signal.reason;
      return { result: "package", check: "probe_failed", reason: probeFailureReason(failure) };
    }
    // The target may have opened while the abort arrived. It must be closed here, because the
    // `finally` block that normally closes it has not been entered yet.
    if (signal.aborted) {
      await target?.close();
      throw signal.reason;
    }
    if (target === null) return { result: "package", check: "no_vault_browser" };
    try {
      const decision = await target.probe(auth.probe, signal);
      // Reduces the decision to three verdicts. An "unknown" verdict, for example, becomes the
      // result "package" through DECLARED_INITIAL_SIGN_IN, with the rule and status kept for the
      // log.
      const verdict = storedSessionVerdict(decision);
      return {
        result: DECLARED_INITIAL_SIGN_IN[verdict],
        check: "probed",
        verdict,
        rule: decision.rule,
        status: decision.status,
      };
    } catch (failure) {
      if (signal.aborted) throw failure;
      return { result: "package", check: "probe_failed", reason: probeFailureReason(failure) };
    } finally {
      await target.close();
    }
  }

  #strategy(context: AttemptContext): DeclaredProbeStrategy {
    return {
      windows: context.windows,
      handOff: this.#deps.handOff,
      learnSignInHosts: this.#deps.learnSignInHosts,
      timings: this.#timings(),
    };
  }

  #timings(): SignInTimings {
    return this.#deps.timings ?? SIGN_IN_TIMINGS;
  }

  /** Installs the resolved revision, then the saved sign-in candidate over it when there is one for it. */
  async #signInPackage(
    request: SourceSignInRequest,
    resolved: ResolvedExtractorPackage,
    directory: string,
    signal: AbortSignal,
  ): Promise<SignInPackage> {
    const { sourceId, domain } = request;
    const { revisionId } = resolved;
    // Installed even when a candidate will replace it: the candidate is looked up by the digest of
    // these files, and this installation is the fallback if the candidate cannot be installed.
    const installed = await installRemoteExtractorPackage({
      ...resolved,
      installationDirectory: join(directory, "package"),
      packageFileCache: this.#packageFiles,
      signal,
    });
    const digest = sealedPackageDigest(await readSourceWorkPackage(installed.installDirectory));
    // An unreadable candidate counts as none, so the installed revision is used. The abort check
    // that follows keeps a cancelled load from passing as a missing candidate.
    const candidate = await this.#candidates.load(sourceId, digest).catch(() => null);
    signal.throwIfAborted();
    if (candidate === null) return { kind: "installed", installed, revisionId, digest };
    const candidateDigest = sealedPackageDigest(candidate.files);
    // The candidate's digest must be accepted by the resolver before its files are installed. A
    // refusal here is thrown and does not fall back to the installed revision.
    await this.#deps.resolver.resolve({
      sourceId: sourceId,
      domain,
      revisionId,
      candidateDigest,
      signal,
    });
    signal.throwIfAborted();
    try {
      const candidateInstall = await installCandidateExtractorPackage({
        installationDirectory: join(directory, SIGN_IN_CANDIDATE_DIRECTORY),
        files: candidate.files,
        revisionId,
      });
      return { kind: "candidate", installed: candidateInstall, revisionId, digest: candidateDigest };
    } catch (failure) {
      // Only an installation failure reaches this point. It is logged and the sign-in continues
      // with the installed revision and that revision's own digest, so later re-authorisations
      // name the files really in use.
      this.#log(SIGN_IN_CANDIDATE_REFUSED, sourceId, {
        revisionId,
        packageDigest: candidate.packageDigest,
        reason: describeForLogSafe(failure),
      });
      return { kind: "installed", installed, revisionId, digest };
    }
  }

  /** The source's package resolution; null when it has none. */
  async #resolve(request: SourceSignInRequest, signal: AbortSignal): Promise<Resolution> {
    signal.throwIfAborted();
    let resolution: Resolution;
    try {
      resolution = await this.#deps.resolver.resolve({
        sourceId: request.sourceId,
        domain: request.domain,
        signal,
      });
    } catch (failure) {
      if (!(failure instanceof ExtractorPackageMissingError)) throw failure;
      resolution = null;
    }
    // Catches an abort that arrived while the resolver was answering, including when it answered
    // that there is no package.
    signal.throwIfAborted();
    return resolution;
  }

  /** Runs `work` in a new temporary folder named from the source id, removed with its contents afterwards. */
  async #inDirectory<T>(sourceId: string, work: (directory: string) => Promise<T>): Promise<T> {
    // Repeated here although authenticate checks the id as well, because the stored-session check
    // reaches this method on its own. The id becomes part of a path that is later deleted
    // recursively.
    if (!isValidProfileName(sourceId)) throw new Error(INVALID_APP_PROFILE_ID_MESSAGE);
    const root = join(this.#deps.workspacePath, SOURCE_AUTHENTICATION_DIRECTORY);
    await mkdir(root, { recursive: true, mode: 0o700 });
    // The random suffix from mkdtemp gives each run its own folder, so two runs for one source do
    // not share files or remove each other's.
    const directory = await mkdtemp(join(root, `${sourceId}-`));
    try {
      return await work(directory);
    } finally {
      // A failed removal is reported and not thrown, as a throw in `finally` would replace the
      // result or the error of `work`.
      await rm(directory, { recursive: true, force: true }).catch((failure: unknown) =>
        this.#cleanupError(failure),
      );
    }
  }

  /**
   * Failures are reported as clean-up errors and swallowed. authenticate awaits this in its
   * `finally` block, where a rejection would hide the real outcome.
   */
  async #recordSignInLine(sourceId: string, runId: string, line: PackageRunLine): Promise<void> {
    try {
      await this.#executionLog.recordRunLine({ sourceId: sourceId, runId, line });
    } catch (failure) {
      this.#cleanupError(failure);
    }
  }

  #log(event: string, sourceId: string, fields: Readonly<Record<string, unknown>>): void {
    try {
      this.#deps.log?.({ event, sourceId, ...fields });
    } catch {
      // Logging never fails an operation.
    }
  }

  #cleanupError(failure: unknown): void {
    try {
      this.#deps.onCleanupError?.(failure);
    } catch {
      // Reporting a clean-up failure never fails an operation.
    }
  }

  /**
   * Returns the function that settles the analytics of this attempt. When analytics are absent,
   * return nothing or throw, it is a function that does nothing, so the caller can call it without
   * a test.
   */
  #analyticsStarted(request: SignInRequest): (outcome: SignInAnalyticsOutcome, windowShown: boolean) => void {
    try {
      return (
        this.#deps.analytics?.signInStarted(request.domain, request.analytics ?? DEFAULT_ATTRIBUTION) ??
        (() => undefined)
      );
    } catch {
      return () => undefined;
    }
  }

  #elapsed(started: number): number {
    const elapsed = this.#deps.now() - started;
    // Keeps logged durations whole and not negative: 100 to 350.7 gives 251, a clock that went
    // back from 100 to 90 gives 0, and a non-finite difference gives 0.
    return Number.isFinite(elapsed) ? Math.max(0, Math.round(elapsed)) : 0;
  }
}
