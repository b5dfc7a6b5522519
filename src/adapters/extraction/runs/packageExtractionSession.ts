/*
 * Runs one installed package as a child process and streams what happens as events, ending in at
 * most one decided or thrown-failure ending. The factory fills in defaults and makes a session;
 * the session's `start` wraps an analytics layer around an event layer, which in turn wraps the
 * run itself and its cleanup. Callbacks from the process, the broker and the browser runtime don't
 * emit events: they leave state in private fields or queues and wake the loop, which yields from
 * there. Whatever a run acquires is noted in one hold record as it goes, so cleanup can undo a run
 * that stopped at any step. A consumer must drain or close the stream, because cleanup runs when
 * the generator finishes.
 */
import { mkdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import {
  BROWSER_EGRESS_DIAGNOSTIC_PHASE,
  type BrowserEgressMode,
  DECLARED_HOSTS_DROPPED,
  DEFAULT_BROWSER_EGRESS_CHOICE,
} from "../../../domain/egress/browserEgress.js";
import { droppedDeclarations } from "../../../domain/egress/hostBlockList.js";
import { OS_SANDBOX_OFF, type OsSandboxChoice } from "../../../domain/packageRun/connectorSandbox.js";
import type { ProviderAuthenticationState } from "../../../domain/packageRun/packageHostMessages.js";
import {
  PACKAGE_OUTPUT_LIMITS,
  type PackageOutputLimits,
  runFolderByteBound,
} from "../../../domain/packageRun/packageOutputSafety.js";
import {
  type ExtractionSessionEvent,
  isTerminalResult,
  OBSERVED_RESULT_STATUS,
  type ObservedResultStatus,
  type PackageSessionPhase,
  resultObserved,
} from "../../../domain/packageRun/packageRunEvents.js";
import { EXTRACTOR_PACKAGE_PROFILE } from "../../../domain/packageRun/seatbeltProfile.js";
import {
  type CdpPolicyMode,
  DEFAULT_PACKAGE_CDP_POLICY,
  type PolicyChoice,
} from "../../../domain/policyChoice.js";
import {
  type SourceAbortOutcome,
  type SourceRunOutcome,
  sourceRunAnalytics,
} from "../../../domain/sourceRunAnalytics.js";
import {
  type BrowserProfilePreparation,
  type BrowserRuntime,
  type BrowserRuntimeLease,
  type BrowserSetupPhase,
  type ProfileTurn,
  UNCHANGED_BROWSER_PROFILE,
} from "../../../ports/extraction/browsers.js";
import type { InstalledExtractorPackage } from "../../../ports/extraction/packageInstallation.js";
import type {
  PackageExecutionEvent,
  PackageExecutionLogger,
  PackageExecutionLogs,
} from "../../../ports/extraction/packageRuns.js";
import type {
  OsSandboxChooser,
  PackageExtractionSessionFactorySettings,
  PackageRunTask,
  PackageSession,
  PackageSessionFactory,
  WindowsExtractorLauncher,
} from "../../../ports/extraction/packageSessions.js";
import type { AppSessionsPort, CandidateAuthProbePort } from "../../../ports/extraction/providerSignIn.js";
import {
  type Instrumentation,
  NoopInstrumentation,
  type SourceProductAnalytics,
} from "../../../ports/observation.js";
import {
  type ClearTimer,
  clearUnrefTimer,
  type SetTimer,
  unrefTimer,
} from "../../../shared/awakeDeadline.js";
import { ObservationWake, POLL_MS } from "../../../shared/observationWake.js";
import {
  LEASE_HEARTBEAT_INTERVAL_MS,
  startProcessLeaseHeartbeat,
} from "../../../shared/processLeaseHeartbeat.js";
import { FILE_PACKAGE_EXECUTION_LOGS } from "../../fs/packageExecutionLog.js";
import {
  type PackageRunResult,
  packageNeedsBrowser,
  prepareProviderOutputDirectory,
  readPackageResult,
  writePackageInput,
} from "../../fs/packageRunFiles.js";
import { folderBytesPast } from "../../fs/runFolderSize.js";
import {
  BROWSER_RUNTIMES_DIRECTORY,
  ManagedBrowserRuntime,
  PinnedChromiumInstaller,
} from "../browser/managedBrowserRuntime.js";
import { PackageBrowserBroker, type PackageBrowserBrokerDeps } from "../browser/packageBrowserBroker.js";
import type {
  HostedBrowser,
  HostedBrowserLauncher,
  HostedBrowserSession,
} from "../browser/providerBrowserHost.js";
import type { RetainedProviderBrowsers } from "../browser/retainedProviderBrowsers.js";
import { findSystemBrowserExecutable } from "../browser/systemBrowser.js";
import { LOOPBACK_CDP_RELAY } from "../devtools/cdpRelayListener.js";
import { FixtureHostBrowserRecord, hostBrowserFixturePath } from "../fixtures/fixtureHostBrowserRecord.js";
import { SANDBOX_HOME_DIRECTORY } from "./confinedLaunchPlan.js";
import {
  type ExtractorLaunchRequest,
  type ExtractorProcess,
  startNodeExtractor,
} from "./confinedPackageProcess.js";
import { ExtractorHostLaunchError } from "./extractorHostLaunchError.js";
import { PackageBrowserRunEvidence, type RunBrowserBroker } from "./packageBrowserRunEvidence.js";
import type { PackageBrowserRequests } from "./packageHostProtocol.js";
import { decideRunEnding, thrownFailureEnding } from "./packageRunEndings.js";
import {
  extractorLaunchPlaces,
  type PackageRunLayout,
  type PackageRunPlaces,
  packageInputPlaces,
  packageRunLayout,
  packageRunPlaces,
  sandboxRunPaths,
} from "./packageRunLayout.js";
import {
  type PackageRunSandbox,
  packageRunSandbox,
  SANDBOX_EXEC_REFUSED_EXIT_CODE,
} from "./packageRunSandbox.js";
import { OperatingSystemSandboxDenials } from "./sandboxDenials.js";
import type { WindowsExtractorStage } from "./windowsExtractorStage.js";

// One package run, pulled by its consumer:
//
//   prepare (places, policies, sandbox, scope) ── setup heartbeat
//   stage (run directory, Windows stage, output) ── browser set-up (lease, its steps within a poll, profile turn)
//   set-up step "starting" ── fixture ── run layout (packageRunLayout.ts: host and sandbox-visible places)
//   browser evidence ── broker ── input.json ── launch (confinement, package process) ── process heartbeat
//   run to its ending: "started" ── poll result.json (states, browser_ready, auth_required) and
//   the run folder's size until exit ── decision
//   cleanup: process, sandbox record, broker (hand-over or close), turn, evidence, signal, acquisition, lease,
//   Windows stage
//
// `abort`, `kill` and `interrupt` only set flags, abort the browser signal and stop the process; the run notices
// at its next check, at the wake its process's exit causes, or within one poll.

export { POLL_MS } from "../../../shared/observationWake.js";
export { LEASE_HEARTBEAT_INTERVAL_MS } from "../../../shared/processLeaseHeartbeat.js";

/** The provider sign-in states a run keeps waiting for delivery; more are dropped. */
export const MAX_QUEUED_AUTH_STATES = 32;

export const SESSION_ALREADY_STARTED = "A package extraction session runs once.";

type SessionEvent = ExtractionSessionEvent<HostedBrowserSession>;

/** What the session asks of the broker that lends the package its browser. */
export interface SessionBrowserBroker extends PackageBrowserRequests, RunBrowserBroker {
  /**
   * The port goes into both the package's input and the sandbox's paths, so the broker has to be
   * up before either is made.
   */
  readonly relayAddress: { readonly port: number };
  /**
   * With a callback, the run offers to take over the browser at cleanup; without one, nobody takes
   * it.
   */
  finish(handOff?: (browser: HostedBrowser) => Promise<unknown>): Promise<void>;
}

export type StartPackageBrowserBroker = (deps: PackageBrowserBrokerDeps) => Promise<SessionBrowserBroker>;

/** The OS sandbox of a run, from its choice and the counter of its sandbox's denials. */
export type PackageRunSandboxFor = (
  choice: OsSandboxChoice,
  denials: OperatingSystemSandboxDenials,
) => PackageRunSandbox;

/**
 * The three calls fall at different points of a run: the scope before anything touches the disk,
 * the frame hosts before the egress policy is built, and the healing at hand-over.
 */
export type SessionAppSessions = Pick<
  AppSessionsPort<HostedBrowserLauncher, unknown, HostedBrowser>,
  "scopeFor" | "signInFrameHosts" | "heal"
>;
export type SessionSignedOutProbe = Pick<CandidateAuthProbePort<HostedBrowser>, "probeSignedOutRun">;
export type SessionRetainedBrowsers = Pick<RetainedProviderBrowsers, "extractionLauncher" | "retain">;

/** The dependency record of a session, as the factory fills it in. */
export interface PackageRuntimeDependencies {
  readonly analytics?: SourceProductAnalytics;
  /** The script runtime that runs packages. */
  readonly runtimeExecutable: string;
  /** The browser-automation library's package directory. */
  readonly automationLibraryPath: string;
  readonly fixtureControlDirectory?: string;
  /** A fixed provider browser, for a runtime the session builds itself. */
  readonly browserExecutablePath?: () => Promise<string | null>;
  /**
   * When absent, the session builds a managed runtime of its own, and that is where
   * `browserExecutablePath` is used.
   */
  readonly browserRuntime?: BrowserRuntime;
  readonly profilePreparation?: BrowserProfilePreparation;
  readonly outputLimits?: PackageOutputLimits;
  readonly instrumentation: Instrumentation;
  /**
   * Asked once per run while preparing; the broker, the evidence and the "started" record then
   * share that one answer, so they can't disagree if the setting changes during the run.
   */
  readonly cdpPolicy: (domain: string) => PolicyChoice<CdpPolicyMode>;
  readonly egressPolicy: (domain: string) => PolicyChoice<BrowserEgressMode>;
  readonly osSandbox: OsSandboxChooser;
  readonly sandboxFor: PackageRunSandboxFor;
  readonly sandboxDenials: OperatingSystemSandboxDenials;
  readonly retainedBrowsers?: SessionRetainedBrowsers;
  readonly profileTurns?: ProfileTurn;
  readonly appSessions?: SessionAppSessions;
  readonly signedOutProbe?: SessionSignedOutProbe;
  /** The Windows launcher's programs; a Windows sandboxed run without them fails as unavailable. */
  readonly windowsLauncher?: WindowsExtractorLauncher;
  readonly startBroker: StartPackageBrowserBroker;
  readonly executionLogs: PackageExecutionLogs;
  readonly startProcess: typeof startNodeExtractor;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  readonly now: () => number;
}

/** What the factory is built from: the stack's settings, each optional, and the seams tests replace. */
export type PackageExtractionSessionFactoryDependencies = Partial<
  PackageExtractionSessionFactorySettings<
    SessionRetainedBrowsers,
    SessionAppSessions,
    SessionSignedOutProbe,
    WindowsExtractorLauncher | undefined
  >
> &
  Partial<
    Pick<
      PackageRuntimeDependencies,
      | "runtimeExecutable"
      | "automationLibraryPath"
      | "browserExecutablePath"
      | "sandboxFor"
      | "sandboxDenials"
      | "startBroker"
      | "executionLogs"
      | "startProcess"
      | "setTimer"
      | "clearTimer"
      | "now"
    >
  >;

/** The automation library as this app resolves it as a module. */
export function bundledAutomationLibrary(): string {
  // Resolving the manifest rather than the library's entry point makes `dirname` give the
  // package's root folder, wherever the entry point lies.
  return dirname(createRequire(import.meta.url).resolve("playwright-core/package.json"));
}

/** Makes the sessions of package runs; one session serves one run. */
export class PackageExtractionSessionFactory
  implements PackageSessionFactory<PackageRunTask, HostedBrowserSession>
{
  readonly #deps: PackageExtractionSessionFactoryDependencies;

  constructor(dependencies: PackageExtractionSessionFactoryDependencies = {}) {
    this.#deps = dependencies;
  }

  /**
   * Builds a new record at each call, and `create` calls it for each session. Without a
   * `sandboxDenials` setting each session therefore gets its own denial counter; pass one in to
   * share it.
   */
  runtimeDependencies(): PackageRuntimeDependencies {
    const deps = this.#deps;
    // Settings that were not given are left out as keys instead of being set to undefined, so the
    // session sees them as absent.
    const optional = {
      ...(deps.analytics === undefined ? {} : { analytics: deps.analytics }),
      ...(deps.fixtureControlDirectory === undefined
        ? {}
        : { fixtureControlDirectory: deps.fixtureControlDirectory }),
      ...(deps.browserExecutablePath === undefined
        ? {}
        : { browserExecutablePath: deps.browserExecutablePath }),
      ...(deps.browserRuntime === undefined ? {} : { browserRuntime: deps.browserRuntime }),
      ...(deps.profilePreparation === undefined ? {} : { profilePreparation: deps.profilePreparation }),
      ...(deps.outputLimits === undefined ? {} : { outputLimits: deps.outputLimits }),
      ...(deps.retainedBrowsers === undefined ? {} : { retainedBrowsers: deps.retainedBrowsers }),
      ...(deps.profileTurns === undefined ? {} : { profileTurns: deps.profileTurns }),
      ...(deps.appSessions === undefined ? {} : { appSessions: deps.appSessions }),
      ...(deps.signedOutProbe === undefined ? {} : { signedOutProbe: deps.signedOutProbe }),
      ...(deps.windowsLauncher === undefined ? {} : { windowsLauncher: deps.windowsLauncher }),
    };
    // These have a working default each, so the session can use them without checking. The default
    // policies ignore the domain they are asked about.
    return {
      ...optional,
      runtimeExecutable: deps.runtimeExecutable ?? process.execPath,
      automationLibraryPath:
        deps.automationLibraryPath ?? deps.libraryDirectory ?? bundledAutomationLibrary(),
      instrumentation: deps.instrumentation ?? NoopInstrumentation,
      cdpPolicy: deps.cdpPolicy ?? (() => DEFAULT_PACKAGE_CDP_POLICY),
      egressPolicy: deps.egressPolicy ?? (() => DEFAULT_BROWSER_EGRESS_CHOICE),
      osSandbox: deps.osSandbox ?? (() => OS_SANDBOX_OFF),
      sandboxFor:
        deps.sandboxFor ??
        ((choice, denials) => packageRunSandbox(choice, denials, { now: deps.now ?? Date.now })),
      sandboxDenials: deps.sandboxDenials ?? new OperatingSystemSandboxDenials(),
      startBroker: deps.startBroker ?? ((brokerDeps) => PackageBrowserBroker.start(brokerDeps)),
      executionLogs: deps.executionLogs ?? FILE_PACKAGE_EXECUTION_LOGS,
      startProcess: deps.startProcess ?? startNodeExtractor,
      setTimer: deps.setTimer ?? unrefTimer,
      clearTimer: deps.clearTimer ?? clearUnrefTimer,
      now: deps.now ?? Date.now,
    };
  }

  /**
   * Nothing is started or written here; the run begins when a consumer pulls the first event from
   * `start()`.
   */
  async create(task: PackageRunTask): Promise<PackageExtractionSession> {
    return new PackageExtractionSession(this.runtimeDependencies(), task);
  }
}

/** What one run keeps for its cleanup. */
interface RunHold {
  sandbox?: PackageRunSandbox;
  stage?: WindowsExtractorStage;
  stopSetupHeartbeat?: () => void;
  /**
   * A failed acquisition is held as a value with `ok: false`, not as a rejection, so cleanup can
   * await it without a catch of its own.
   */
  acquisition?: Promise<{ readonly ok: boolean; readonly lease?: BrowserRuntimeLease }>;
  /**
   * Set once the run has received the lease. A run closed earlier leaves it unset, and cleanup
   * then looks in `acquisition`.
   */
  lease?: BrowserRuntimeLease;
  endTurn?: () => void;
  broker?: SessionBrowserBroker;
  evidence?: PackageBrowserRunEvidence;
  scope?: unknown;
  /**
   * Turns true when the package's result asks for sign-in, or when the ending's decision says so;
   * it never goes back to false within a run.
   */
  signedOut: boolean;
  /**
   * Taken from the ending's decision. A collected run's browser is retained without the signed-out
   * probe or healing.
   */
  collected: boolean;
  /**
   * True when the decision was reached with no interrupt and no abort of the browser signal. It
   * stays false for a run that threw or whose consumer left early.
   */
  endedOnItsOwn: boolean;
}

/** What the run has worked out before it touches the disk. */
interface PreparedRun {
  readonly places: PackageRunPlaces;
  readonly cdpPolicy: PolicyChoice<CdpPolicyMode>;
  readonly egressPolicy: PolicyChoice<BrowserEgressMode>;
  readonly sandboxChoice: OsSandboxChoice;
  readonly sandbox: PackageRunSandbox;
}

const progress = (phase: PackageSessionPhase): SessionEvent => ({ type: "progress", phase });

/** One run of one installed package for one source. */
export class PackageExtractionSession implements PackageSession<HostedBrowserSession> {
  /**
   * Null both when the task has no seed and when its seed is null. The output directory is
   * prepared from the task itself, which still tells the two apart.
   */
  readonly cloudSnapshotSeed: { readonly index: Uint8Array } | null;
  readonly #deps: PackageRuntimeDependencies;
  readonly #task: PackageRunTask;
  /**
   * One signal for the lease, the profile turn, the broker and the hand-over probe. An abort can't
   * be undone, so cleanup aborts it only after the browser has been handed over.
   */
  readonly #browserSignal = new AbortController();
  /**
   * Both waiting loops, for the browser lease and for the result, sleep on this one wake; a
   * callback that leaves something for the loop must call `wake()`, or delivery waits for the next
   * poll.
   */
  readonly #wake: ObservationWake;
  #process: ExtractorProcess | undefined;
  /**
   * Set by `abort`, `kill` and `interrupt`, and never cleared. A lapsed heartbeat doesn't set it.
   */
  #interrupted = false;
  #abortOutcome: SourceAbortOutcome = "cancelled";
  /**
   * Marks a stop that came from a lapsed heartbeat instead of a caller, and takes precedence over
   * an interrupt when the outcome is chosen.
   */
  #hostStopped = false;
  #started = false;
  #authStates: ProviderAuthenticationState[] = [];
  /**
   * The tail of a chain of log writes, which keeps sign-in states in the order they were reported
   * even when a write is slow.
   */
  #authLog: Promise<void> = Promise.resolve();
  /**
   * A single slot, not a queue: a browser reported before the previous one was delivered replaces
   * it.
   */
  #browserReady: HostedBrowserSession | undefined;
  #exited = false;

  constructor(deps: PackageRuntimeDependencies, task: PackageRunTask) {
    this.#deps = deps;
    this.#task = task;
    this.cloudSnapshotSeed = task.cloudSnapshotSeed ?? null;
    this.#wake = new ObservationWake({
      intervalMs: POLL_MS,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
  }

  /** The run as a stream of events, timed for analytics when the session has them. */
  start(): AsyncIterable<SessionEvent> {
    // Checked in a plain method because a generator's body doesn't run until its first pull. This
    // way a second `start()` throws at the call, even if the first stream was never read.
    if (this.#started) throw new Error(SESSION_ALREADY_STARTED);
    this.#started = true;
    return this.#timed();
  }

  /**
   * The flags are set before the process is killed, so the run already sees the interrupt when the
   * exit wakes it. Resolving means the process known at the call has exited; the run's cleanup may
   * still be under way. With no process yet it returns at once, and `#launch` kills one that was
   * just being started.
   */
  async abort(outcome: SourceAbortOutcome = "cancelled"): Promise<void> {
    // The last call decides: a `kill` after an `abort` with another outcome puts "cancelled" back.
    this.#abortOutcome = outcome;
    this.#interrupted = true;
    this.#browserSignal.abort();
    this.#wake.wake();
    const running = this.#process;
    if (running === undefined) return;
    running.kill();
    await running.exit;
    // Cleanup may have cleared the field during the wait, so it is cleared here only if it still
    // holds the same process.
    if (this.#process === running) this.#process = undefined;
  }

  kill(): Promise<void> {
    return this.abort("cancelled");
  }

  /**
   * Unlike `abort`, this neither waits for the exit nor touches the abort outcome.
   */
  async interrupt(): Promise<void> {
    this.#interrupted = true;
    this.#browserSignal.abort();
    this.#wake.wake();
    this.#process?.kill();
  }

  /**
   * The note is not used. Without a running process there is nothing to ask, and the call does
   * nothing.
   */
  async resume(_note: string): Promise<void> {
    this.#process?.recheckAuthentication();
  }

  /**
   * True when a caller stopped the run and no heartbeat lapsed. Analytics may then report the
   * caller's abort outcome in place of the observed one.
   */
  #abortedQuietly(): boolean {
    return this.#interrupted && !this.#hostStopped;
  }

  /**
   * Passes the events through unchanged and settles the analytics timing once, after the inner
   * stream, cleanup included, has closed.
   */
  async *#timed(): AsyncGenerator<SessionEvent> {
    const task = this.#task;
    const settle = this.#deps.analytics?.runStarted(task.domain, task.trigger ?? "user");
    // The outcome of a stream that ends or breaks off without any observation, unless the run was
    // stopped by a caller.
    let outcome: SourceRunOutcome = "failed";
    let terminal = false;
    try {
      for await (const event of this.#events()) {
        const observation = sourceRunAnalytics(event);
        if (observation !== null) {
          // A "cancelled" observation doesn't know why the run was cancelled, so a caller's own
          // abort outcome replaces it. Other outcomes stand even after an abort.
          outcome =
            observation.outcome === "cancelled" && this.#abortedQuietly()
              ? this.#abortOutcome
              : observation.outcome;
          terminal = observation.terminal;
        }
        // Outcome and `terminal` must be settled before this yield: a consumer that leaves on the
        // ending, as the executor does, closes the generator here and nothing after the yield runs
        // but the `finally`.
        yield event;
      }
    } finally {
      // Covers a stop that produced no ending. For example, a `kill()` during browser set-up ends
      // the stream with `outcome` still "failed" and `terminal` false, and the run is settled as
      // "cancelled".
      settle?.(!terminal && this.#abortedQuietly() ? this.#abortOutcome : outcome);
    }
  }

  async *#events(): AsyncGenerator<SessionEvent> {
    const task = this.#task;
    const log = this.#deps.executionLogs.forWorkspace(task.workspaceDir);
    const record = (event: PackageExecutionEvent): Promise<void> =>
      log.record({ sourceId: task.sourceId, runId: task.runId, event });
    // Made outside the `try`, so cleanup sees whatever was acquired before a failure.
    const hold: RunHold = { signedOut: false, collected: false, endedOnItsOwn: false };
    try {
      yield* this.#run(log, record, hold);
    } catch (failure) {
      // A thrown failure reaches the consumer as an ending event, not as an exception from the
      // stream.
      yield await thrownFailureEnding({
        failure,
        hostStopped: this.#hostStopped,
        browserSignalAborted: this.#browserSignal.signal.aborted,
        record,
        now: this.#deps.now,
      });
    } finally {
      // Runs after the ending was yielded: when the consumer pulls again or closes the stream. One
      // that stops pulling without closing leaves the process, lease and turn held.
      await this.#cleanup(hold, log);
    }
  }

  /**
   * Keeps the owner's lease alive through the task's `onProcessAlive` and returns the function
   * that stops it, or undefined when the task has no such callback.
   */
  #heartbeat(onLapse: () => void): (() => void) | undefined {
    const alive = this.#task.onProcessAlive;
    if (alive === undefined) return undefined;
    return startProcessLeaseHeartbeat({
      renew: alive,
      terminate: () => {
        // Set before the lapse handler, because that handler aborts or kills and the run may then
        // look at the flag to tell a host stop from a cancellation.
        this.#hostStopped = true;
        onLapse();
      },
      intervalMs: LEASE_HEARTBEAT_INTERVAL_MS,
      setTimer: this.#deps.setTimer,
      clearTimer: this.#deps.clearTimer,
    });
  }

  #onAuthState(
    state: ProviderAuthenticationState,
    record: (event: PackageExecutionEvent) => Promise<void>,
  ): void {
    const queue = this.#authStates;
    // A state is dropped, from the log too, when it repeats the last one still waiting or when 32
    // are waiting. Reports of checking, checking, login_required leave two entries. Once the queue
    // has been delivered, a repeat of the last state is queued again.
    if (queue.at(-1) !== state && queue.length < MAX_QUEUED_AUTH_STATES) {
      queue.push(state);
      const event: PackageExecutionEvent = {
        timestamp: new Date(this.#deps.now()).toISOString(),
        phase: "provider_auth",
        authState: state,
      };
      // The catch sits inside the chain, so one failed write neither blocks the later ones nor
      // rejects the wait before the ending.
      this.#authLog = this.#authLog.then(() => record(event)).catch(() => undefined);
    }
    this.#wake.wake();
  }

  /**
   * Yields what the callbacks left behind, the browser before the sign-in states.
   */
  *#pending(): Generator<SessionEvent> {
    const ready = this.#browserReady;
    this.#browserReady = undefined;
    if (ready !== undefined) yield { type: "browser_ready", browser: ready };
    const states = this.#authStates;
    // The queue is swapped out before the first state is yielded. States that arrive while the
    // consumer holds an event go into the new array and wait for the next call, instead of
    // changing the list being walked.
    this.#authStates = [];
    for (const state of states) yield progress({ stage: "provider_auth", state });
  }

  /** Acquires the browser lease, yielding each setup phase the runtime reports within one poll of it. */
  async *#acquireLease(
    runtime: BrowserRuntime,
    hold: RunHold,
  ): AsyncGenerator<SessionEvent, BrowserRuntimeLease> {
    const reports: { phase: BrowserSetupPhase; delivered: () => void }[] = [];
    const signal = this.#browserSignal.signal;
    let settled = false;
    const acquisition = runtime
      .acquire({
        signal,
        profileKey: this.#task.profileDir,
        // The runtime waits for each phase to be delivered, so its events keep pace with the setup.
        onProgress: (phase) =>
          new Promise<void>((resolve) => {
            // The runtime stays blocked on this promise until the loop has yielded the phase and
            // been pulled again. An abort releases it as well; otherwise a run that stopped
            // pulling would leave the acquisition, and the cleanup awaiting it, stuck.
            reports.push({ phase, delivered: resolve });
            signal.addEventListener("abort", () => resolve(), { once: true });
            this.#wake.wake();
          }),
      })
      .then(
        (lease) => ({ ok: true as const, lease }),
        (failure: unknown) => ({ ok: false as const, failure }),
      )
      .finally(() => {
        // Waking here lets the loop end when the acquisition settles, not a poll later.
        settled = true;
        this.#wake.wake();
      });
    // Stored before the first wait, since the consumer may close the stream at any yield below
    // while the runtime is still working.
    hold.acquisition = acquisition;
    for (;;) {
      await this.#wake.next();
      for (let report = reports.shift(); report !== undefined; report = reports.shift()) {
        yield progress({ stage: "browser_setup", step: report.phase });
        // Reached when the consumer asks for the next event, which is what counts as delivery.
        report.delivered();
      }
      if (settled && reports.length === 0) break;
    }
    const result = await acquisition;
    // Rethrown from the loop's side so that `#events` turns it into the run's ending.
    if (!result.ok) throw result.failure;
    hold.lease = result.lease;
    return result.lease;
  }

  async *#run(
    log: PackageExecutionLogger,
    record: (event: PackageExecutionEvent) => Promise<void>,
    hold: RunHold,
  ): AsyncGenerator<SessionEvent> {
    // The order below matters: the evidence yields the policy the broker installs, the broker
    // yields the port written into the input, and the input must exist before the process that
    // reads it is launched.
    const prepared = await this.#prepare(hold);
    // The owner's lapse while the browser is set up cancels the setup.
    hold.stopSetupHeartbeat = this.#heartbeat(() => this.#browserSignal.abort());
    const stage = await this.#stageRun(prepared, hold);
    yield* this.#setUpBrowser(stage?.installed ?? this.#task.installedPackage, hold);
    // Cleanup calls this stop function again, so it has to tolerate a second call.
    hold.stopSetupHeartbeat?.();
    yield progress({ stage: "browser_setup", step: "starting" });
    // Returns without an ending; the analytics layer then falls back on the abort outcome. The
    // check is repeated before the launch, because the steps between wait on the disk and the
    // broker.
    if (this.#interrupted) return;
    const fixture = await this.#fixture();
    const layout = await packageRunLayout({
      places: prepared.places,
      runtimeExecutable: this.#deps.runtimeExecutable,
      installed: this.#task.installedPackage,
      automationLibraryPath: this.#deps.automationLibraryPath,
      stage,
      fixtureFolder: fixture.folder,
    });
    const evidence = await this.#browserEvidence(prepared, log, hold);
    const broker = await this.#startBroker(layout, prepared, evidence, fixture.record, hold);
    await this.#writeInput(layout, broker, hold.lease);
    if (this.#interrupted) return;
    await mkdir(layout.host.temporaryDirectory, { recursive: true });
    if (stage !== undefined)
      await mkdir(join(layout.host.temporaryDirectory, SANDBOX_HOME_DIRECTORY), { recursive: true });
    const running = await this.#launch(layout, prepared.sandbox, broker, record);
    // The owner's lapse while the package runs stops it.
    const stopProcessHeartbeat = this.#heartbeat(() => running.kill());
    try {
      yield* this.#runToEnding({ running, layout, prepared, evidence, broker, record, hold });
    } finally {
      // Also reached when the consumer closes the stream in mid-run, so the heartbeat doesn't
      // outlive the loop.
      stopProcessHeartbeat?.();
    }
  }

  /** The run's places, policies, OS sandbox and sign-in scope. */
  async #prepare(hold: RunHold): Promise<PreparedRun> {
    const deps = this.#deps;
    const task = this.#task;
    const places = packageRunPlaces(task);
    const cdpPolicy = deps.cdpPolicy(task.domain);
    const egressPolicy = deps.egressPolicy(task.domain);
    const sandboxChoice = deps.osSandbox({ domain: task.domain, origin: task.origin });
    const sandbox = deps.sandboxFor(sandboxChoice, deps.sandboxDenials);
    // Noted before the sign-in scope is awaited, so the sandbox is finished even if that call
    // fails.
    hold.sandbox = sandbox;
    if (deps.appSessions !== undefined) {
      hold.scope = await deps.appSessions.scopeFor({
        sourceId: task.sourceId,
        domain: task.domain,
        declaredHosts: task.installedPackage.hosts,
      });
    }
    return { places, cdpPolicy, egressPolicy, sandboxChoice, sandbox };
  }

  /** The run directory without a stale result, the Windows stage, and the emptied (or seeded) output. */
  async #stageRun(prepared: PreparedRun, hold: RunHold): Promise<WindowsExtractorStage | undefined> {
    const deps = this.#deps;
    const { places, sandbox } = prepared;
    await mkdir(places.runDirectory, { recursive: true });
    // A result left by an earlier attempt in the same directory would be read by the first poll as
    // this run's own. With `force`, a missing file is no error.
    await rm(places.resultPath, { force: true });
    const stage = await sandbox.stage(
      {
        executable: deps.runtimeExecutable,
        installed: this.#task.installedPackage,
        automationPath: deps.automationLibraryPath,
        runDirectory: places.runDirectory,
      },
      deps.windowsLauncher,
    );
    // Noted before the output is prepared, so a failure there still releases the stage.
    hold.stage = stage;
    await prepareProviderOutputDirectory(this.#task, places.outputDirectory);
    return stage;
  }

  /** The browser lease and the profile turn, for a package that needs a browser. */
  async *#setUpBrowser(pkg: InstalledExtractorPackage, hold: RunHold): AsyncGenerator<SessionEvent> {
    // Leaving here means no lease, hence no broker, no relay port and an input that says no
    // browser is lent.
    if (!packageNeedsBrowser(pkg)) return;
    const deps = this.#deps;
    const runtime = deps.browserRuntime ?? this.#ownRuntime();
    yield* this.#acquireLease(runtime, hold);
    if (deps.profileTurns !== undefined) {
      // Taken after the lease, and it may wait for the profile. The signal goes along so a stopped
      // run can give up the wait; the returned function ends the turn in cleanup.
      hold.endTurn = await deps.profileTurns.take({
        profileDirectory: this.#task.profileDir,
        kind: this.#task.trigger ?? "user",
        signal: this.#browserSignal.signal,
      });
    }
  }

  /** The fixture seam: the source's control folder and the record of its browsers, when fixtures are on. */
  async #fixture(): Promise<{ folder: string | undefined; record: FixtureHostBrowserRecord | undefined }> {
    const fixtureDirectory = this.#deps.fixtureControlDirectory;
    const sourceId = this.#task.sourceId;
    if (fixtureDirectory === undefined) return { folder: undefined, record: undefined };
    const recordPath = hostBrowserFixturePath(fixtureDirectory, sourceId);
    let folder: string | undefined;
    // A source without a record path gets no control folder, but the record object is still made,
    // with a null path.
    if (recordPath !== null) {
      folder = join(fixtureDirectory, sourceId);
      await mkdir(folder, { recursive: true });
    }
    return { folder, record: new FixtureHostBrowserRecord(recordPath) };
  }

  async #browserEvidence(
    prepared: PreparedRun,
    log: PackageExecutionLogger,
    hold: RunHold,
  ): Promise<PackageBrowserRunEvidence> {
    const deps = this.#deps;
    const task = this.#task;
    // Fetched before the evidence is built, because its constructor computes the egress policy
    // from these hosts. Without app sessions the list is empty.
    const signInFrameHosts = (await deps.appSessions?.signInFrameHosts(task.sourceId)) ?? [];
    // Made for runs without a browser too, since the ending's decision takes it; it then has no
    // broker to settle or record.
    const evidence = new PackageBrowserRunEvidence({
      task,
      cdpPolicy: prepared.cdpPolicy,
      egressPolicy: prepared.egressPolicy,
      signInFrameHosts,
      executionLog: log,
      instrumentation: deps.instrumentation,
      now: deps.now,
    });
    hold.evidence = evidence;
    return evidence;
  }

  /** The broker that lends the package its browser, when the run holds a browser lease. */
  async #startBroker(
    layout: PackageRunLayout,
    prepared: PreparedRun,
    evidence: PackageBrowserRunEvidence,
    fixtureRecord: FixtureHostBrowserRecord | undefined,
    hold: RunHold,
  ): Promise<SessionBrowserBroker | undefined> {
    const deps = this.#deps;
    const task = this.#task;
    const lease = hold.lease;
    // The lease alone decides: a package that needs no browser never acquired one.
    if (lease === undefined) return undefined;
    // With retained browsers, the launcher comes from them and the broker is asked to park the
    // browser on close, so that cleanup has one to hand over for the next run.
    const retained = deps.retainedBrowsers;
    hold.broker = await deps.startBroker({
      relayTransport: LOOPBACK_CDP_RELAY,
      executablePath: lease.executablePath,
      profileDirectory: task.profileDir,
      profilePreparation: deps.profilePreparation ?? UNCHANGED_BROWSER_PROFILE,
      writableDirectory: layout.visible.runDirectory,
      cdpPolicyMode: prepared.cdpPolicy.mode,
      egressPolicy: evidence.policy(),
      ...(hold.scope === undefined ? {} : { sessionScope: hold.scope }),
      signal: this.#browserSignal.signal,
      // May fire more than once. Two browsers opened between two passes of the loop give one
      // "browser_ready" event, for the second; both go to the fixture record.
      onSession: (session) => {
        // Only the newest browser is worth reporting.
        this.#browserReady = session;
        void fixtureRecord?.record(session);
        this.#wake.wake();
      },
      ...(retained === undefined
        ? {}
        : {
            launcher: retained.extractionLauncher(task.sourceId, { alongsideOthers: false }),
            parkOnClose: true,
          }),
    });
    return hold.broker;
  }

  async #writeInput(
    layout: PackageRunLayout,
    broker: SessionBrowserBroker | undefined,
    lease: BrowserRuntimeLease | undefined,
  ): Promise<void> {
    const task = this.#task;
    // Whether a browser is lent follows the broker, which is also where the relay port comes from,
    // so the two agree.
    await writePackageInput({
      ...packageInputPlaces(layout, broker?.relayAddress.port),
      package: layout.package,
      profileDir: task.profileDir,
      browserExecutablePath: lease?.executablePath ?? "",
      lendsBrowser: broker !== undefined,
      mode: task.mode,
      attended: task.attended,
    });
  }

  /** The confinement and the package process; a launch failure is thrown once the sandbox knows the pid. */
  async #launch(
    layout: PackageRunLayout,
    sandbox: PackageRunSandbox,
    broker: SessionBrowserBroker | undefined,
    record: (event: PackageExecutionEvent) => Promise<void>,
  ): Promise<ExtractorProcess> {
    const deps = this.#deps;
    const relayPort = broker?.relayAddress.port;
    // The sandbox is prepared first because the launch places are worked out from the confinement
    // it returns.
    const confinement = await sandbox.prepare(sandboxRunPaths(layout, relayPort, deps.windowsLauncher));
    const request: ExtractorLaunchRequest = {
      ...extractorLaunchPlaces(layout, confinement),
      ...(broker === undefined ? {} : { browser: broker }),
      onAuthenticationState: (state) => this.#onAuthState(state, record),
    };
    const running = await deps.startProcess(request, {
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
      seatbeltProfile: EXTRACTOR_PACKAGE_PROFILE,
    });
    this.#process = running;
    // An `abort` that came while the process was being started found none to kill and has already
    // returned, so the kill is made up for here.
    if (this.#interrupted) running.kill();
    // Watched before waiting for the start, so a process that exits at once is noticed and the
    // loop in `#runToEnding` isn't entered.
    void running.exit.then(() => {
      this.#exited = true;
      this.#wake.wake();
    });
    // Resolves with the launch failure as a value, or undefined on success, which lets the sandbox
    // be told the pid in both cases.
    const launchFailure = await running.started;
    sandbox.started(running.pid);
    if (launchFailure !== undefined) {
      if (confinement.kind !== "appcontainer") throw launchFailure;
      // The launcher itself could not be started: the Windows sandbox is what failed.
      sandbox.unavailable("exec_refused", SANDBOX_EXEC_REFUSED_EXIT_CODE);
      // The ending then carries the code "sandbox_unavailable", while the launcher's own failure,
      // such as ENOENT, stays as the cause. Other kinds of confinement report their launch failure
      // unchanged.
      throw new ExtractorHostLaunchError("SANDBOX_UNAVAILABLE", launchFailure);
    }
    return running;
  }

  /** Records the start, polls the result until the process ends, then decides the run's ending. */
  async *#runToEnding(run: {
    readonly running: ExtractorProcess;
    readonly layout: PackageRunLayout;
    readonly prepared: PreparedRun;
    readonly evidence: PackageBrowserRunEvidence;
    readonly broker: SessionBrowserBroker | undefined;
    readonly record: (event: PackageExecutionEvent) => Promise<void>;
    readonly hold: RunHold;
  }): AsyncGenerator<SessionEvent> {
    const deps = this.#deps;
    const { running, prepared, evidence, broker, record, hold } = run;
    const { resultPath, outputDirectory } = run.layout.host;
    const pkg = run.layout.package;
    const dropped = droppedDeclarations(pkg.hosts);
    // Awaited before the loop, so the log has the start and the chosen policies before any result
    // status.
    await record({
      timestamp: new Date(deps.now()).toISOString(),
      phase: "started",
      packageHash: pkg.manifestSha256,
      cdpPolicy: prepared.cdpPolicy,
      egressPolicy: prepared.egressPolicy,
      osSandbox: prepared.sandboxChoice,
      ...(dropped.length === 0
        ? {}
        : {
            diagnostic: {
              code: DECLARED_HOSTS_DROPPED,
              phase: BROWSER_EGRESS_DIAGNOSTIC_PHASE,
              message: dropped.join(" "),
            },
          }),
    });

    // Holds the first terminal result read during the polls; later ones don't replace it.
    let terminal: PackageRunResult | null = null;
    let lastRecorded: ObservedResultStatus | undefined;
    let authRequiredYielded = false;
    const outputLimits = deps.outputLimits ?? PACKAGE_OUTPUT_LIMITS;
    let runFolderTooLarge = false;
    // Makes the first pass measure: any time minus negative infinity is past the poll interval.
    let measuredAt = Number.NEGATIVE_INFINITY;
    while (!this.#exited && !this.#interrupted) {
      yield* this.#pending();
      const reading = await readPackageResult(resultPath);
      if (reading !== null) {
        // The event goes out once, but the loop carries on, as the package may keep running and
        // deliver after a sign-in.
        if (reading.kind === "auth_required" && !authRequiredYielded) {
          authRequiredYielded = true;
          // Set before the yield, because the executor treats this event as an ending and closes
          // the stream there. Cleanup then still knows that the run was signed out and hands the
          // browser over.
          hold.signedOut = true;
          yield reading.loginUrl === undefined
            ? { type: "auth_required" }
            : { type: "auth_required", url: reading.loginUrl };
        }
        const status = OBSERVED_RESULT_STATUS[reading.kind];
        // Logs changes, not polls: a status read ten times in a row is recorded once, while going
        // from one status to another and back makes three records.
        if (status !== lastRecorded) {
          await record({ timestamp: new Date(deps.now()).toISOString(), ...resultObserved(reading) });
          lastRecorded = status;
        }
        if (terminal === null && isTerminalResult(reading)) terminal = reading;
      }
      // Once a poll interval at most: a package's sign-in states wake the loop as often as it writes them.
      if (!runFolderTooLarge && deps.now() - measuredAt >= POLL_MS) {
        // Taken before the measurement, so the interval counts from the start of one walk of the
        // folder to the start of the next.
        measuredAt = deps.now();
        if (await folderBytesPast(run.layout.host.runDirectory, runFolderByteBound(outputLimits))) {
          // The flag keeps the folder from being measured again and tells the decision why the
          // process was killed. The loop itself runs on until the exit is seen.
          runFolderTooLarge = true;
          running.kill();
        }
      }
      // The awaits above leave time for an exit or an interrupt; checking again avoids one more
      // wait.
      if (this.#exited || this.#interrupted) break;
      await this.#wake.next();
    }
    // An interrupt can end the loop while the process is still stopping. The result and the output
    // are judged only after it has gone.
    const exit = await running.exit;
    // Fixes the egress record now that the package can cause no more traffic; the decision and
    // cleanup then work from the same summary.
    if (broker !== undefined) evidence.settle(broker);
    // Lets the sign-in states reach the log before the ending is decided and recorded.
    await this.#authLog;
    // Delivers what arrived after the last pass. It has to come before the ending, since a
    // consumer may stop reading there.
    yield* this.#pending();
    const decision = await decideRunEnding({
      exit,
      interrupted: this.#interrupted,
      sandbox: prepared.sandbox,
      ...(broker === undefined ? {} : { broker }),
      evidence,
      terminal,
      ...(lastRecorded === undefined ? {} : { lastRecordedStatus: lastRecorded }),
      // Lets the decision read the file afresh: the package may have written its result between
      // the last poll and its exit.
      readResult: () => readPackageResult(resultPath),
      authRequiredYielded,
      outputDirectory,
      outputLimits,
      runFolderTooLarge,
      record,
      now: deps.now,
    });
    // Worked out after the decision, so an interrupt during it counts, and before the ending is
    // yielded, since the consumer may close the stream at that point.
    hold.endedOnItsOwn = !this.#interrupted && !this.#browserSignal.signal.aborted;
    hold.signedOut ||= decision.signedOut;
    hold.collected = decision.collected;
    // Without an ending the stream simply finishes; the executor reports such a run as ended
    // without output.
    if (decision.ending !== undefined) yield decision.ending;
  }

  /**
   * The cache lies in the workspace, so runs of the same workspace look in the same folder for a
   * downloaded browser.
   */
  #ownRuntime(): BrowserRuntime {
    const deps = this.#deps;
    return new ManagedBrowserRuntime({
      cacheDirectory: join(this.#task.workspaceDir, BROWSER_RUNTIMES_DIRECTORY),
      installedBrowser: deps.browserExecutablePath ?? (() => findSystemBrowserExecutable()),
      installer: new PinnedChromiumInstaller({
        libraryPath: deps.automationLibraryPath,
        runtimeExecutable: deps.runtimeExecutable,
      }),
    });
  }

  /** Probes and heals a signed-out run's browser before it is retained for the source's next run. */
  async #handOver(browser: HostedBrowser, hold: RunHold, retained: SessionRetainedBrowsers): Promise<void> {
    const deps = this.#deps;
    const task = this.#task;
    const appSessions = deps.appSessions;
    const scoped = hold.scope !== undefined && hold.scope !== null;
    // Probing needs a sign-in scope and a run that was signed out and collected nothing. In other
    // cases the browser is retained as it is.
    if (appSessions !== undefined && scoped && !hold.collected && hold.signedOut) {
      // True only if the probe confirms the signed-out state. A missing probe and a failed one
      // both count as unconfirmed, so the healing is tried.
      const confirmed =
        (await deps.signedOutProbe
          ?.probeSignedOutRun(browser, {
            sourceId: task.sourceId,
            runId: task.runId,
            domain: task.domain,
            installedPackage: task.installedPackage,
            signal: this.#browserSignal.signal,
          })
          .catch(() => false)) ?? false;
      if (!confirmed) {
        await appSessions
          .heal({ sourceId: task.sourceId, runId: task.runId, browser, scope: hold.scope })
          .catch(() => undefined);
      }
    }
    await retained.retain(task.sourceId, browser, false);
  }

  /**
   * Works with whatever the run got as far as acquiring. Rejections from the sandbox, broker,
   * evidence, lease and stage are swallowed, so one failed step neither skips the rest nor
   * replaces the ending already delivered.
   */
  async #cleanup(hold: RunHold, log: PackageExecutionLogger): Promise<void> {
    // 1.
    const running = this.#process;
    // The process goes first, because the later steps take away what it uses: its broker, browser
    // lease and stage. After a normal exit this repeats the kill on a process that has already
    // ended.
    if (running !== undefined) {
      running.kill();
      await running.exit;
      this.#process = undefined;
    }
    // 2.
    await hold.sandbox
      ?.finish({
        executionLog: log,
        sourceId: this.#task.sourceId,
        runId: this.#task.runId,
        instrumentation: this.#deps.instrumentation,
      })
      .catch(() => undefined);
    // 3. Whatever the broker does, the profile turn ends.
    const broker = hold.broker;
    try {
      const retained = this.#deps.retainedBrowsers;
      if (broker !== undefined) {
        // A signed-out run qualifies even if its consumer left early: closing at "auth_required"
        // gives `signedOut` true and `endedOnItsOwn` false, and the browser is still handed over.
        // An aborted run that never asked for sign-in hands nothing over.
        const handOver = retained !== undefined && (hold.signedOut || hold.endedOnItsOwn);
        await broker
          .finish(handOver ? (browser) => this.#handOver(browser, hold, retained) : undefined)
          .catch(() => undefined);
      }
    } finally {
      // Comes after the broker has finished, so the next run waiting for this profile doesn't
      // start while the browser is still being probed or handed over.
      hold.endTurn?.();
    }
    // 4.
    if (broker !== undefined) await hold.evidence?.record(broker).catch(() => undefined);
    // 5.
    this.#browserSignal.abort();
    // The abort just above lets an acquisition blocked on an undelivered phase settle, so this
    // wait can end. It must not move ahead of the broker's finish, because the hand-over probe
    // listens to the same signal.
    const acquired = await hold.acquisition;
    // For a run that failed during set-up the heartbeat is still going, and it keeps renewing
    // until the acquisition has settled.
    hold.stopSetupHeartbeat?.();
    // A lease granted after the run stopped waiting for it is given back too.
    const lease = hold.lease ?? acquired?.lease;
    await lease?.release().catch(() => undefined);
    // Last of all, once the process launched from the stage has exited.
    await hold.stage?.release().catch(() => undefined);
  }
}
