import type { SourceSignInObservation } from "../../contracts/sourceWork/vocabularies.js";
import type { SessionTransferScope, SignInFrames } from "../../domain/egress/browserEgress.js";
import type { AuthProbeReport } from "../../domain/signIn/authProbeEvidence.js";
import { AUTH_PROBE_VERDICTS } from "../../domain/signIn/manifestAuthContract.generated.js";
import type {
  SessionSnapshot,
  SessionSummary,
  SignInSessionCopy,
} from "../../domain/signIn/sessionSnapshot.js";
import type {
  SignInFacts,
  SignInFailureFacts,
  SignInOutcome,
  SignInSettlement,
} from "../../domain/signIn/signInAttempt.js";
import { SIGN_IN_WINDOW_EVENT } from "../../domain/signIn/signInWindowNavigation.js";
import type { SourceProductAnalytics } from "../observation.js";
import type { SignInCheckAgent } from "./agents.js";
import type { ProfileTurnKind } from "./browsers.js";
import type { PackageFileCache } from "./packageInstallation.js";
import type { ExtractorPackageResolver } from "./packages.js";
import type { ConfirmedAccountPages } from "./signInMemory.js";

/** The file name of an auth-probe report in a run's retained evidence. */
export const AUTH_PROBE_EVIDENCE_FILE = "auth-probe.json";

export const AUTH_PROBE_SIGNED_IN = AUTH_PROBE_VERDICTS[0] satisfies "signed_in";
export const AUTH_PROBE_SIGNED_OUT = AUTH_PROBE_VERDICTS[1] satisfies "signed_out";

export type {
  AuthProbeEvidence,
  AuthProbeFinding,
  AuthProbeReport,
} from "../../domain/signIn/authProbeEvidence.js";

export type { SignInOutcome } from "../../domain/signIn/signInAttempt.js";

/** How long the vault browser stays open without a user. */
export const VAULT_IDLE_CLOSE_MS = 30_000;
export const SIGN_IN_HAND_OFF_TRANSFER_LIMIT_MS = 60_000;

/** The clocks of a visible sign-in window, in milliseconds. */
export interface SignInWindowLimits {
  readonly idleMs: number;
  readonly warningMs: number;
  readonly capMs: number;
  readonly resumeMs: number;
}

export const DEFAULT_SIGN_IN_WINDOW_LIMITS: SignInWindowLimits = Object.freeze({
  idleMs: 300_000,
  warningMs: 60_000,
  capMs: 1_800_000,
  resumeMs: 900_000,
});

/**
 * What the app is told of a sign-in window about to close: the milliseconds left (0 to the warning period) when
 * the warning begins, null when it is withdrawn.
 */
export interface SignInClosingWarning {
  readonly sourceId: string;
  readonly closesInMs: number | null;
}

/** How often the declared probe looks at a sign-in window, in milliseconds. */
export interface SignInProbeCadence {
  /** A probe falls due this long after the last one was fetched. */
  readonly fetchEveryMs: number;
  /** The least time between two probes. */
  readonly minimumGapMs: number;
  /** A probe falls due at the latest this long after the last, whatever the window does. */
  readonly floorMs: number;
  /** How long a page must stay put before a probe is triggered by it. */
  readonly debounceMs: number;
}

export const SIGN_IN_PROBE_CADENCE: SignInProbeCadence = Object.freeze({
  fetchEveryMs: 3_000,
  minimumGapMs: 3_000,
  floorMs: 15_000,
  debounceMs: 2_000,
});

/** The waits and limits of one sign-in attempt, in milliseconds. */
export interface SignInTimings {
  /** The pre-probe's deadline before any window, counted from the attempt's wall-clock start. */
  readonly preProbeMs: number;
  readonly cadence: SignInProbeCadence;
  /** Agent path: the least time from the last live check's start to one triggered by a newly settled page. */
  readonly liveCheckGapMs: number;
  /** Agent path: a timed live check falls due this long after the last one started. */
  readonly liveCheckIntervalMs: number;
  /** The most automatic live checks (agent path) or agent checks after repeated unknown probes (declared path). */
  readonly liveCheckLimit: number;
  /** Agent path: how long closing the window waits for a running live check. */
  readonly checkUnwindMs: number;
  /** How long a user's check request waits for its reply before "not_confirmed". */
  readonly heldReplyMs: number;
}

export const SIGN_IN_TIMINGS: SignInTimings = Object.freeze({
  preProbeMs: 8_000,
  cadence: SIGN_IN_PROBE_CADENCE,
  liveCheckGapMs: 10_000,
  liveCheckIntervalMs: 30_000,
  liveCheckLimit: 6,
  checkUnwindMs: 5_000,
  heldReplyMs: 90_000,
});

export const SIGN_IN_FRAME_HOSTS_FILE = "sign-in-frame-hosts.json";

/** Event names of sign-in records. */
export { SIGN_IN_WINDOW_EVENT };
export const SIGN_IN_SESSION_COPY_READ = "sign_in_session_copy_read";
export const SIGN_IN_SESSION_COPY_SUMMARY = "sign_in_session_copy_summary";
export const SOURCE_SIGN_IN_SETTLED = "source_sign_in_settled";

/** A record a sign-in piece reports to its observer: an event name and machine-safe members. */
export interface SignInRecord {
  readonly event: string;
  readonly [member: string]: unknown;
}

export type InitialSignIn = "not_required" | "agent" | "signed_in" | "signed_out" | "package";
export type SignInCheckResult = "signed_in" | "signed_out" | "security_check" | "not_confirmed" | "no_window";

export interface SourceSignInRequest {
  readonly sourceId: string;
  readonly domain: string;
}

/** Who asked for a sign-in, for its analytics event. */
export interface SignInAttribution {
  readonly trigger: "user" | "scheduled";
  readonly signInContext: "existing_source" | "initial_connection";
}

/** The input of one sign-in attempt. */
export interface SignInRequest extends SourceSignInRequest {
  /** The provider's login address as the cloud knows it; only the agent path opens it. */
  readonly loginUrl: string;
  /** {trigger "user", signInContext "existing_source"} when absent. */
  readonly analytics?: SignInAttribution;
}

/** A sign-in attempt as source work asks for it, always attributed. */
export interface SourceAuthenticationRequest extends SignInRequest {
  readonly analytics: SignInAttribution;
}

/** The facts of a source's last failed attempt, or an empty record when there are none. */
export type SignInFailureReport =
  { readonly attemptId: string; readonly facts: SignInFailureFacts } | Readonly<Record<string, never>>;

/** Provider sign-in as source work calls it; one per source-work session. */
export interface SourceProviderAuthentication {
  initialSignIn(request: SourceSignInRequest, signal: AbortSignal): Promise<InitialSignIn>;
  authenticate(
    request: SignInRequest,
    signal: AbortSignal,
    onObservation?: (observation: SourceSignInObservation) => void,
  ): Promise<SignInOutcome>;
  /** Waits up to the held reply time for the running attempt's answer. */
  checkSignIn(sourceId: string): Promise<{ readonly result: SignInCheckResult }>;
  moreSignInTime(sourceId: string): Promise<{ readonly result: "extended" | "no_window" }>;
  openAppWindow(request: SourceSignInRequest): Promise<{ readonly result: "opened" | "in_use" }>;
  focus(sourceId: string): Promise<void>;
  /** Each is removed once taken. */
  takeFailureReport(sourceId: string): SignInFailureReport;
  takeConfirmedSignIn(sourceId: string): SignInFacts | null;
}

/** A counted use of the vault browser; the browser is not closed for idleness while one is outstanding. */
export interface VaultAttendance<Browser = unknown> {
  readonly browser: Browser;
  /** Ends the attendance; only the first call counts. */
  release(): void;
}

/**
 * The shared browser on the vault profile where the user signs in. Opening, reading and closing run one after
 * another; the stack binds `Browser` to the hosted browser.
 */
export interface VaultBrowserPort<Browser = unknown> {
  /** Runs `work` on the browser inside the queue; null without launching when no browser runs and no profile exists. */
  read<T>(work: (browser: Browser) => Promise<T>): Promise<T | null>;
  /** Opens the browser when needed, launching it even on a profile not made yet. */
  attend(): Promise<VaultAttendance<Browser>>;
  /** As `attend`, but null when no browser runs and the profile folder does not exist. */
  attendExisting(): Promise<VaultAttendance<Browser> | null>;
  /** Opens one hidden page in the current browser, once per launch, so closing the last window keeps it running. */
  holdHiddenPages(browser: Browser): void;
  /** Fails what is still queued, waits for what runs, then shuts the browser; the vault does not reopen. */
  close(): Promise<void>;
}

/**
 * What the vault browser is built from. A port cannot name the adapters' launcher, so the stack binds `Launcher`
 * (a hosted browser launcher); `runtime` and `profilePreparation` are the supply and preparation ports.
 */
export interface VaultBrowserSettings<Runtime = unknown, Preparation = unknown, Launcher = unknown> {
  readonly profileDirectory: string;
  readonly runtime: Runtime;
  readonly profilePreparation: Preparation;
  readonly launcher: Launcher;
  readonly idleCloseMs: number;
  /** The idle-close timer; an unref'd one by default, so it never keeps the process alive. */
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

/** A window record that reports where a sign-in window can be reached. */
export interface OpenedSignInWindow<Session = unknown> {
  readonly sourceId: string;
  /** The vault browser's host session. */
  readonly session: Session;
  /** The sign-in tab. */
  readonly targetId: string;
}

export interface VaultSignInWindowsSettings<Vault = unknown, Presentation = unknown, Session = unknown> {
  readonly vault: Vault;
  readonly presentation: Presentation;
  readonly limits: SignInWindowLimits;
  readonly onClosingWarning?: (warning: SignInClosingWarning) => unknown;
  readonly onRecord: (record: SignInRecord) => unknown;
  readonly onSessionCopyRead: (sourceId: string, read: Readonly<Record<string, unknown>>) => unknown;
  readonly onSessionCopySummary: (sourceId: string, summary: Readonly<Record<string, unknown>>) => unknown;
  readonly onOpened?: (window: OpenedSignInWindow<Session>) => unknown;
  readonly onLaunchFailed: (sourceId: string, error: unknown) => unknown;
  /** How often a window's session snapshot refreshes after its first commit. */
  readonly snapshotSettleMs?: number;
  readonly attentionPollMs?: number;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** The windows' timers; unref'd ones by default, so none keeps the process alive. */
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

/**
 * The sign-in windows as the sign-in service and the check browser use them. A port cannot name the adapters'
 * records, so the stack binds the request, window, probe target, check context and browser.
 */
export interface SignInWindowsPort<Request, Window, Target, Context, Browser = unknown> {
  open(request: Request): Promise<Window>;
  probeTarget(options?: Readonly<Record<string, unknown>>): Promise<Target | null>;
  sessionCopyProbeTarget(copy: SignInSessionCopy): Promise<Target | null>;
  focus(sourceId: string): Promise<void>;
  moreTime(sourceId: string): Promise<boolean>;
  openFor(sourceId: string): Window | undefined;
  checkingOnCopy<T>(sourceId: string, copy: SignInSessionCopy, check: () => Promise<T>): Promise<T>;
  checkContextFor(sourceId: string, browser: Browser): Promise<Context | null>;
  windowOpenFor(scope: SessionTransferScope): boolean;
}

export interface AppSessionsSettings<Vault = unknown, Egress = unknown, Hosts = unknown, Pages = unknown> {
  readonly vault: Vault;
  /** The source's recent browser egress records, newest first, at most `limit`. */
  readonly observedEgress: (sourceId: string, limit: number) => Promise<readonly Egress[]>;
  readonly signInHosts: Hosts;
  readonly signInFrameHosts: Hosts;
  readonly accountPages: Pages;
  /** The sources that have app profiles. */
  readonly appSources: () => Promise<readonly string[]>;
  readonly onEvent: (record: SignInRecord) => unknown;
}

/** What a heal did for a source during its last run; set until taken. */
export type SourceSessionOutcome = "healed" | "vault_unavailable";

/** The declared scope of a source: its provider domain and its package's declared manifest hosts. */
export interface AppSessionScopeRequest {
  readonly sourceId: string;
  readonly domain: string;
  readonly declaredHosts?: readonly string[];
}

/**
 * App-profile sessions: the scopes a source's session copies use, what its sign-ins learned, seeding a new app
 * profile from the vault and healing a signed-out run's browser.
 */
export interface AppSessionsPort<Launcher = unknown, Scope = SessionTransferScope, Browser = unknown>
  extends ConfirmedAccountPages {
  /** Wraps a launcher so that an unattended launch with a session scope seeds the new profile. */
  seeding(base: Launcher): Launcher;
  /** The declared scope of the source, remembered for it. */
  scopeFor(request: AppSessionScopeRequest): Promise<Scope>;
  remember(sourceId: string, scope: Scope): void;
  /** Provider hosts learned from the source's recent runs and its sign-ins, sorted; none on failure. */
  learnedHosts(request: { readonly sourceId: string; readonly domain: string }): Promise<string[]>;
  learnSignIn(sourceId: string, hosts: readonly string[]): Promise<void>;
  learnSignInFrames(sourceId: string, hosts: readonly string[]): Promise<void>;
  /** The source's learned sign-in frame hosts, canonical and without blocked hosts; none on failure. */
  signInFrameHosts(sourceId: string): Promise<readonly string[]>;
  /** Restores the source's app session in the run's browser after a run that ended signed out. */
  heal(request: AppSessionHeal<Browser, Scope>): Promise<void>;
  /** Holds healing off for the run until the returned function runs. */
  withholdHeal(runId: string): () => void;
  /** The source's heal outcome, cleared as it is taken. */
  takeOutcome(sourceId: string): SourceSessionOutcome | null;
  /** Removes the profile's seed marker once a copy carried the cookies across. */
  signInCopied(profileDirectory: string, summary: SessionSummary): Promise<void>;
}

export interface AppSessionHeal<Browser = unknown, Scope = unknown> {
  readonly sourceId: string;
  readonly runId: string;
  readonly browser: Browser;
  readonly scope: Scope;
}

/** What a confirmed sign-in attempt hands over to copy the vault session into the source's app browser. */
export interface HandOffRequest {
  readonly sourceId: string;
  /** The provider domain. */
  readonly domain: string;
  /** The package's declared manifest hosts. */
  readonly hosts: readonly string[];
  /** A probe or the check agent confirmed the sign-in. */
  readonly signInVerified: boolean;
  readonly signal: AbortSignal;
  /** Hosts the sign-in window reached through sign-in. */
  readonly traversedHosts: readonly string[];
  readonly frames?: SignInFrames;
  /** The vault tab whose session storage is copied too. */
  readonly sessionTab?: string;
  /** The sign-in window's last snapshot, which completes what the live read lacks. */
  readonly snapshot?: SessionSnapshot;
}

export interface SignInHandOffSettings<
  Runtime = unknown,
  Preparation = unknown,
  Turns = unknown,
  Retained = unknown,
  Vault = unknown,
  Sessions = unknown,
> {
  readonly workspacePath: string;
  readonly runtime: Runtime;
  readonly profilePreparation: Preparation;
  readonly profileTurns: Turns;
  readonly retainedBrowsers: Retained;
  readonly vault: Vault;
  readonly appSessions: Sessions;
  readonly transferLimitMs: number;
  readonly onEvent: (record: SignInRecord) => unknown;
}

/** Moves a confirmed vault sign-in into the source's own app browser. */
export interface SignInHandOffPort {
  /** Resolves when the browser is retained or the hand-off gave up; only an invalid source id rejects. */
  handOff(request: HandOffRequest): Promise<void>;
}

export interface CandidateAuthProbeSettings<
  Runtime = unknown,
  Preparation = unknown,
  Turns = unknown,
  Retained = unknown,
  Choice = unknown,
  ProbeTargetFactory = unknown,
> {
  readonly workspacePath: string;
  readonly runtime: Runtime;
  readonly profilePreparation: Preparation;
  readonly profileTurns: Turns;
  readonly retainedBrowsers: Retained;
  /** The egress choice of a probe on the domain. */
  readonly egressPolicy: (domain: string) => Choice;
  /** Replaces the host probe's target factory. */
  readonly createProbeTarget?: ProbeTargetFactory;
}

/** What an on-demand report is made for: the source, its installed package and the profile turn it waits for. */
export interface CandidateAuthProbeRequest<Package = unknown> {
  readonly sourceId: string;
  readonly domain: string;
  readonly installedPackage: Package;
  readonly turnKind: ProfileTurnKind;
  readonly signal: AbortSignal;
}

/** The auth probe of a package in the source's app browser: on demand, or in the browser of a signed-out run. */
export interface CandidateAuthProbePort<Browser = unknown, Package = unknown> {
  /**
   * Probes in the source's app-profile browser, taken in its turn; null when the package declares no sign-in.
   * Rejects when the turn, the browser or the probe target fails.
   */
  report(request: CandidateAuthProbeRequest<Package>): Promise<AuthProbeReport | null>;
  /** The report held for exactly this run of the source, removed once taken; null otherwise. */
  takeSignedOutRun(sourceId: string, runId: string): AuthProbeReport | null;
  /** Probes the browser of a run that ended signed out; true when it confirms the sign-in. Never rejects. */
  probeSignedOutRun(browser: Browser, run: SignedOutRunProbe<Package>): Promise<boolean>;
}

export interface SignedOutRunProbe<Package = unknown> {
  readonly sourceId: string;
  readonly runId: string;
  readonly domain: string;
  readonly installedPackage: Package;
  readonly signal: AbortSignal;
}

/**
 * What a sign-in service is built from. The service graph gives `resolver` and `createAgent` (and may override
 * `workspacePath`, `analytics` and `timings`); the provider browser stack sets the rest. A port cannot name the
 * adapters' windows or check agent, so the stack binds them.
 */
export interface SourceSignInServiceDependencies<
  Windows = unknown,
  Scope = unknown,
  Pages = unknown,
  Agent extends SignInCheckAgent = SignInCheckAgent,
> {
  readonly workspacePath: string;
  readonly resolver: ExtractorPackageResolver;
  /** A new sign-in check agent for every agent check. */
  readonly createAgent: () => Agent;
  readonly signInWindows: Windows;
  readonly handOff: (request: HandOffRequest) => Promise<void>;
  readonly learnSignInHosts: (sourceId: string, hosts: readonly string[]) => Promise<void>;
  readonly sessionScope: (request: AppSessionScopeRequest) => Promise<Scope>;
  readonly accountPages: Pages;
  /** Must not throw into the attempt; a throw is swallowed. */
  readonly reportSettled: (settlement: SignInSettlement) => void;
  /** Monotonic milliseconds; every duration and the timeline use it. */
  readonly now: () => number;
  readonly analytics?: SourceProductAnalytics;
  /** `SIGN_IN_TIMINGS` when absent. */
  readonly timings?: SignInTimings;
  /** A throw is swallowed. */
  readonly log?: (record: SignInRecord) => void;
  /** A throw is swallowed. */
  readonly onCleanupError?: (failure: unknown) => void;
  /** The workspace's package file cache when absent. */
  readonly packageFileCache?: PackageFileCache;
}

/** What the service graph gives the stack's `signIn`; later members may replace the three the stack adds first. */
export interface SourceSignInRequestedDependencies<Agent extends SignInCheckAgent = SignInCheckAgent> {
  readonly resolver: ExtractorPackageResolver;
  readonly createAgent: () => Agent;
  readonly workspacePath?: string;
  readonly analytics?: SourceProductAnalytics;
  /** Merged over the stack's timings. */
  readonly timings?: Partial<SignInTimings>;
}
