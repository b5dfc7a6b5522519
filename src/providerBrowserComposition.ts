// The provider browser stack of one workspace: everything that finds, launches, shares and shows provider
// browsers, wired to each other in one order.
//
//   supply ─▶ profile preparation ─▶ vault browser (ungated) ─▶ agent sessions ─▶ presentation
//     ─▶ sign-in windows ─▶ app sessions ─▶ retained browsers (gated, seeded) ─▶ turns ─▶ reclaim
//     ─▶ candidate auth probe ─▶ package run sessions ─▶ sign-in hand-off
//
// Each step below builds its pieces from the ones built before it, in this order; callbacks into later pieces
// run only after construction. The stack starts no browser and no timer. Pieces owned by sign-in, package runs
// and the agent come in as factories.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  appProfileSource,
  appProfileSources,
  browserProfilesRoot,
  vaultProfileDirectory,
} from "./adapters/extraction/browser/browserProfileDirectory.js";
import {
  BROWSER_RUNTIMES_DIRECTORY,
  type BrowserSetupMeasurement,
  ManagedBrowserRuntime,
} from "./adapters/extraction/browser/managedBrowserRuntime.js";
import {
  type BrowserInstaller,
  PinnedChromiumInstaller,
} from "./adapters/extraction/browser/pinnedChromiumInstaller.js";
import {
  type BrowserStartupStep,
  DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
  type HostedBrowser,
  type HostedBrowserLauncher,
  type HostedBrowserLaunchPolicy,
  type HostedBrowserSession,
  hostedBrowserLauncher,
} from "./adapters/extraction/browser/providerBrowserHost.js";
import {
  BROWSER_LAUNCH_FAILED,
  ProviderBrowserLaunchError,
} from "./adapters/extraction/browser/providerBrowserLaunchError.js";
import { ProviderProfileTurns } from "./adapters/extraction/browser/providerProfileTurns.js";
import {
  RetainedProviderBrowsers,
  SIGN_IN_BROWSER_HOLD_MS,
  SIGN_IN_BROWSER_WAIT_LIMIT_MS,
} from "./adapters/extraction/browser/retainedProviderBrowsers.js";
import { SeededBrowserProfileReset } from "./adapters/extraction/browser/seededBrowserProfileReset.js";
import { findSystemBrowserExecutable } from "./adapters/extraction/browser/systemBrowser.js";
import { WorkspaceAppBrowserProfiles } from "./adapters/extraction/browser/workspaceAppBrowserProfiles.js";
import {
  type BrowserEgressControl,
  GATED_BROWSER_EGRESS,
  UNGATED_BROWSER_EGRESS,
} from "./adapters/extraction/egress/browserEgressControl.js";
import {
  FixtureHostBrowserRecord,
  signInWindowFixturePath,
} from "./adapters/extraction/fixtures/fixtureHostBrowserRecord.js";
import { fixtureHostedBrowserLauncher } from "./adapters/extraction/fixtures/fixtureHostedBrowserLauncher.js";
import {
  type CdpProviderBrowserPresentation,
  createProviderBrowserPresentation,
} from "./adapters/extraction/presentation/providerBrowserPresentation.js";
import { CRYPTO_PRESENTATION_RANDOM } from "./adapters/extraction/presentation/providerBrowserPresentationIdentity.js";
import type { ProbeTargetFactory } from "./adapters/extraction/signIn/candidateAuthProbe.js";
import type { ProbeTarget } from "./adapters/extraction/signIn/hostAuthProbe.js";
import type { OpenSignInWindow, SignInWindowRequest } from "./adapters/extraction/signIn/openSignInWindow.js";
import type { AgentCheckOutcome, AgentCheckRequest } from "./adapters/extraction/signIn/signInCheckRunner.js";
import { componentLog } from "./adapters/logging/logFacade.js";
import { AppProfileReclaim } from "./application/appProfileReclaim.js";
import { fields } from "./contracts/logging/logRecord.js";
import { describeForLogSafe } from "./contracts/tovikError.js";
import { resolvePackageCdpPolicy } from "./desktop/service/policySettings/packageCdpPolicySettings.js";
import { resolvePackageEgressPolicy } from "./desktop/service/policySettings/packageEgressPolicySettings.js";
import type { WindowsExtractorLauncher } from "./desktop/service/windowsExtractorLauncher.js";
import {
  type BrowserEgressMode,
  type BrowserEgressSummary,
  DEFAULT_BROWSER_EGRESS_CHOICE,
  type SessionTransferScope,
} from "./domain/egress/browserEgress.js";
import { EXTRACTOR_HOST_LAUNCH_FAILED } from "./domain/extractorHostFailure.js";
import { PACKAGE_OUTPUT_LIMITS } from "./domain/packageRun/packageOutputSafety.js";
import type { CdpPolicyMode, PolicyChoice } from "./domain/policyChoice.js";
import { SEEDED_PROFILE_CUTOFF_MS } from "./domain/seededBrowserProfileCutoff.js";
import type { CheckContext } from "./domain/signIn/sessionSnapshot.js";
import type { AgentBrowserSessions } from "./ports/extraction/agentBrowserSessions.js";
import type { NotableSessionCopyRead, SignInCheckAgent } from "./ports/extraction/agents.js";
import type {
  AppBrowserProfileSweep,
  AppBrowserProfiles,
  BrowserProfilePreparation,
  BrowserRuntime,
} from "./ports/extraction/browsers.js";
import type { PackageExecutionLogger, PackageExecutionLogs } from "./ports/extraction/packageRuns.js";
import type {
  OsSandboxChooser,
  PackageExtractionSessionFactorySettings,
  PackageRunTask,
  PackageSessionFactory,
} from "./ports/extraction/packageSessions.js";
import {
  type AppSessionsPort,
  type AppSessionsSettings,
  type CandidateAuthProbePort,
  type CandidateAuthProbeSettings,
  DEFAULT_SIGN_IN_WINDOW_LIMITS,
  type OpenedSignInWindow,
  SIGN_IN_FRAME_HOSTS_FILE,
  SIGN_IN_HAND_OFF_TRANSFER_LIMIT_MS,
  SIGN_IN_SESSION_COPY_READ,
  SIGN_IN_SESSION_COPY_SUMMARY,
  SIGN_IN_TIMINGS,
  SIGN_IN_WINDOW_EVENT,
  type SignInClosingWarning,
  type SignInHandOffPort,
  type SignInHandOffSettings,
  type SignInRecord,
  type SignInTimings,
  type SignInWindowLimits,
  type SignInWindowsPort,
  SOURCE_SIGN_IN_SETTLED,
  type SourceProviderAuthentication,
  type SourceSignInRequestedDependencies,
  type SourceSignInServiceDependencies,
  VAULT_IDLE_CLOSE_MS,
  type VaultBrowserPort,
  type VaultBrowserSettings,
  type VaultSignInWindowsSettings,
} from "./ports/extraction/providerSignIn.js";
import {
  type LearnedProviderHosts,
  SIGN_IN_HOSTS_FILE,
  type SignInAccountPages,
} from "./ports/extraction/signInMemory.js";
import type { Instrumentation, Logger, SourceProductAnalytics } from "./ports/observation.js";

/**
 * Browser supply joins this folder name to the workspace path for its cache directory, so an
 * importer that needs that folder can build the same path from here.
 */
export { BROWSER_RUNTIMES_DIRECTORY };
/** The run id suffix of the execution-log event of a sign-in window whose browser failed to start. */
export const SIGN_IN_WINDOW_RUN_SUFFIX = "-signin-window";

/**
 * Fixes the port's launcher type to `HostedBrowserLauncher`: `seeding` takes such a launcher and
 * its result is what the retained browsers launch with, so both sides must agree on this type.
 */
export type ProviderBrowserAppSessions = AppSessionsPort<
  HostedBrowserLauncher,
  SessionTransferScope,
  HostedBrowser
>;

/** The package run sessions of the stack, whose runs report the hosted browser they drive. */
export type ProviderPackageSessions = PackageSessionFactory<PackageRunTask, HostedBrowserSession>;

/**
 * The pieces of sign-in, package runs, the agent and authoring that the stack builds but does not own. Each is
 * required: a missing piece must fail at the wiring, never run as a silent stand-in.
 */
/** The stack's sign-in windows, as the sign-in service and the check browser call them. */
export type ProviderSignInWindows = SignInWindowsPort<
  SignInWindowRequest,
  OpenSignInWindow,
  ProbeTarget,
  CheckContext,
  HostedBrowser
>;

/** The sign-in check agent a sign-in service makes for every agent check. */
export type ProviderSignInCheckAgent = SignInCheckAgent<AgentCheckRequest, AgentCheckOutcome>;

/**
 * Most factories run once while the stack is built, in dependency order. `createLearnedHosts` runs
 * twice with different file names, and `createAuthentication` runs on each `signIn` call. The
 * settings each factory receives already hold the finished earlier pieces, so a new dependency
 * between parts may require moving a step in `createProviderBrowserStack`.
 */
export interface ProviderBrowserParts {
  readonly createVaultBrowser: (
    settings: VaultBrowserSettings<BrowserRuntime, BrowserProfilePreparation, HostedBrowserLauncher>,
  ) => VaultBrowserPort<HostedBrowser>;
  readonly createAgentBrowserSessions: () => AgentBrowserSessions<HostedBrowserSession>;
  readonly createSignInWindows: (
    settings: VaultSignInWindowsSettings<
      VaultBrowserPort<HostedBrowser>,
      CdpProviderBrowserPresentation,
      HostedBrowserSession
    >,
  ) => ProviderSignInWindows;
  /**
   * Decides which single session-copy reads reach the log; summaries are logged without asking it.
   */
  readonly isNotableSessionCopyRead: NotableSessionCopyRead;
  readonly executionLogs: PackageExecutionLogs;
  /**
   * Called once for the sign-in hosts and once for the sign-in frame hosts, so an implementation
   * must keep the two file names apart within one workspace.
   */
  readonly createLearnedHosts: (workspacePath: string, fileName: string) => LearnedProviderHosts;
  readonly createAccountPages: (workspacePath: string) => SignInAccountPages;
  readonly createAppSessions: (
    settings: AppSessionsSettings<
      VaultBrowserPort<HostedBrowser>,
      BrowserEgressSummary,
      LearnedProviderHosts,
      SignInAccountPages
    >,
  ) => ProviderBrowserAppSessions;
  /**
   * The created probe is used in two ways: package run sessions receive it as `signedOutProbe`,
   * and the stack exposes its `report` and `takeSignedOutRun` as functions.
   */
  readonly createCandidateAuthProbe: (
    settings: CandidateAuthProbeSettings<
      BrowserRuntime,
      BrowserProfilePreparation,
      ProviderProfileTurns,
      RetainedProviderBrowsers,
      PolicyChoice<BrowserEgressMode>,
      ProbeTargetFactory
    >,
  ) => CandidateAuthProbePort;
  readonly createExtractionSessionFactory: (
    settings: PackageExtractionSessionFactorySettings<
      RetainedProviderBrowsers,
      ProviderBrowserAppSessions,
      CandidateAuthProbePort,
      WindowsExtractorLauncher | undefined
    >,
  ) => ProviderPackageSessions;
  readonly createHandOff: (
    settings: SignInHandOffSettings<
      BrowserRuntime,
      BrowserProfilePreparation,
      ProviderProfileTurns,
      RetainedProviderBrowsers,
      VaultBrowserPort<HostedBrowser>,
      ProviderBrowserAppSessions
    >,
  ) => SignInHandOffPort;
  /**
   * Receives the caller's dependencies merged with the stack's own pieces; see `signInServices`
   * for which side wins when both supply a member.
   */
  readonly createAuthentication: (
    dependencies: SourceSignInServiceDependencies<
      ProviderSignInWindows,
      SessionTransferScope,
      ProviderBrowserAppSessions,
      ProviderSignInCheckAgent
    >,
  ) => SourceProviderAuthentication;
}

/**
 * Optional members are resolved in the wiring steps, not here. Some fall back to a default, while
 * others are left out of the object passed on, so the receiver sees a missing key and not an
 * undefined value.
 */
export interface ProviderBrowserStackSettings {
  readonly workspacePath: string;
  /** The browser-automation library, for the pinned-browser installer. */
  readonly libraryPath: string;
  /** The copy of that library shipped with the app, for package runs. */
  readonly bundledLibraryPath?: string;
  readonly instrumentation: Instrumentation;
  /** Times sign-ins for analytics; without it sign-ins are not timed. */
  readonly analytics?: SourceProductAnalytics;
  /** Times package runs for analytics; without it runs are not timed. */
  readonly sourceAnalytics?: SourceProductAnalytics;
  readonly parts: ProviderBrowserParts;
  /**
   * Replaces the search for a system browser. A function that answers null still counts as given:
   * the null goes to the runtime and `findSystemBrowserExecutable` is not tried after it.
   */
  readonly extractionBrowserExecutablePath?: () => Promise<string | null>;
  readonly browserInstaller?: BrowserInstaller;
  /**
   * Without it, package runs ask `resolvePackageCdpPolicy` for each domain.
   */
  readonly packageCdpPolicy?: (domain: string) => PolicyChoice<CdpPolicyMode>;
  /**
   * Two pieces read this, each with its own fallback: package runs use
   * `resolvePackageEgressPolicy(domain)`, and the candidate auth probe uses
   * `DEFAULT_BROWSER_EGRESS_CHOICE`. When it is set, both take their answer from this function.
   */
  readonly packageEgressPolicy?: (domain: string) => PolicyChoice<BrowserEgressMode>;
  readonly osSandbox: OsSandboxChooser;
  readonly windowsExtractorLauncher?: WindowsExtractorLauncher;
  /** Members override the defaults one by one. */
  readonly signInWindowLimits?: Partial<SignInWindowLimits>;
  /** Each warning as it begins, and its withdrawal ({closesInMs: null}). */
  readonly onSignInWindowClosing?: (warning: SignInClosingWarning) => unknown;
  /**
   * Replaces `SIGN_IN_BROWSER_HOLD_MS` for retained browsers. Zero is kept as zero, because just
   * null and undefined fall back. The wait limit beside it is fixed and does not scale with this
   * value.
   */
  readonly signInBrowserHoldMs?: number;
  /**
   * Becomes `heldReplyMs` in the sign-in timings. Timings that a `signIn` caller passes still
   * override it.
   */
  readonly signInReplyMs?: number;
  /** End-to-end runs only: the fixture control directory and the hook limit of fixture launches. */
  readonly extractorFixtureControlDirectory?: string;
  /**
   * Has an effect only together with the fixture control directory, since the real launchers do
   * not receive it.
   */
  readonly browserHookTimeoutMs?: number;
  /** The component log "extraction" unless a caller watches the records itself. */
  readonly log?: Logger;
}

/**
 * The members are live, shared instances, not copies: the retained browsers and profile turns
 * shown here are the same ones that package runs, the probe and the hand-off use. Releasing a
 * browser through the stack therefore affects those users too.
 */
export interface ProviderBrowserStack {
  readonly runtime: ManagedBrowserRuntime;
  readonly profilePreparation: SeededBrowserProfileReset;
  readonly vault: VaultBrowserPort<HostedBrowser>;
  readonly signInWindows: ProviderSignInWindows;
  readonly appSessions: ProviderBrowserAppSessions;
  readonly retainedBrowsers: RetainedProviderBrowsers;
  readonly profileTurns: ProviderProfileTurns;
  readonly extractionPackages: ProviderPackageSessions;
  readonly agentBrowserSessions: AgentBrowserSessions<HostedBrowserSession>;
  readonly presentation: CdpProviderBrowserPresentation;
  /**
   * Typed from the port's own method, so a change to the probe's signature shows up here at
   * compile time.
   */
  readonly reportCandidateAuthProbe: CandidateAuthProbePort["report"];
  readonly takeSignedOutProbe: CandidateAuthProbePort["takeSignedOutRun"];
  /** A new sign-in service each call. */
  readonly signIn: (
    dependencies: SourceSignInRequestedDependencies<ProviderSignInCheckAgent>,
  ) => SourceProviderAuthentication;
  /** Finds or installs the browser ahead of need; never fails. */
  readonly prepare: (signal: AbortSignal) => Promise<void>;
  readonly appBrowserProfiles: AppBrowserProfiles;
  /** Closes the vault browser, then every retained browser. */
  readonly close: () => Promise<void>;
}

/**
 * Drops the event name because the callers already pass one as the log message. For example, `{
 * event: "x", sourceId: "s1" }` yields `{ sourceId: "s1" }`; the original record is not changed.
 */
function withoutName({ event: _event, ...members }: SignInRecord): Readonly<Record<string, unknown>> {
  return members;
}

/** What every wiring step reads: the stack's settings and its log. */
interface StackWiring {
  readonly settings: ProviderBrowserStackSettings;
  readonly workspacePath: string;
  readonly parts: ProviderBrowserParts;
  readonly log: Logger;
  readonly logRecord: (record: SignInRecord) => void;
  /**
   * Undefined selects real browsers. Any other value switches the launchers, the window records
   * and the package run settings to fixtures together.
   */
  readonly fixtureDirectory: string | undefined;
  /** The launcher of a browser under the given egress; a fixture launcher in end-to-end runs. */
  readonly launcherFor: (egress: BrowserEgressControl) => HostedBrowserLauncher;
}

/**
 * Builds the pieces synchronously and passes each one on as an argument, so the order of the
 * statements is the dependency order. Each piece is made once per call; two stacks for one
 * workspace would have separate turns and retained browsers and would not see each other's use of
 * a profile.
 */
export function createProviderBrowserStack(settings: ProviderBrowserStackSettings): ProviderBrowserStack {
  const wiring = stackWiring(settings);
  const runtime = browserSupply(wiring);
  const profilePreparation = profilePreparationOf(wiring);
  const vault = vaultBrowser(wiring, runtime, profilePreparation);
  // These two depend on the wiring alone, but the presentation must exist before the sign-in
  // windows, which take it as a setting.
  const { agentBrowserSessions, presentation } = agentPresentation(wiring);
  // The execution log comes out with the windows because the app sessions read recent egress from
  // the same logger that records failed window launches.
  const { executionLog, signInWindows } = signInWindowsOf(wiring, vault, presentation);
  const appSessions = appSessionsOf(wiring, vault, executionLog);
  const { retainedBrowsers, profileTurns, reclaim } = profileKeeping(wiring, appSessions);
  // Must precede the package run sessions, which take this probe as their `signedOutProbe`.
  const candidateProbe = candidateAuthProbe(wiring, {
    runtime,
    profilePreparation,
    profileTurns,
    retainedBrowsers,
  });
  const extractionPackages = packageRunSessions(wiring, {
    runtime,
    profilePreparation,
    retainedBrowsers,
    profileTurns,
    appSessions,
    candidateProbe,
  });
  const handOff = signInHandOff(wiring, {
    runtime,
    profilePreparation,
    profileTurns,
    retainedBrowsers,
    vault,
    appSessions,
  });
  return {
    runtime,
    profilePreparation,
    vault,
    signInWindows,
    appSessions,
    retainedBrowsers,
    profileTurns,
    extractionPackages,
    agentBrowserSessions,
    presentation,
    // Wrapped in an arrow so that `report` runs as a method of the probe. Handing out the bare
    // function would lose its `this`.
    reportCandidateAuthProbe: (request) => candidateProbe.report(request),
    takeSignedOutProbe: (sourceId, runId) => candidateProbe.takeSignedOutRun(sourceId, runId),
    signIn: signInServices(wiring, { signInWindows, handOff, appSessions }),
    prepare: (signal) => prepareBrowser(wiring, runtime, signal),
    appBrowserProfiles: {
      // Both steps are awaited, so a failed release rejects before any removal of the profile
      // starts.
      async forget(sourceId) {
        // The retained browser holds the profile; it goes first so that the folder can go now, not on a retry.
        await retainedBrowsers.release(sourceId, "removed");
        await reclaim.forget(sourceId);
      },
      sweep: (request: AppBrowserProfileSweep) => reclaim.sweep(request),
    },
    // The two closings run one after the other, and the returned promise settles after both when
    // neither fails. Agent sessions and package runs are not closed here.
    async close() {
      await vault.close();
      await retainedBrowsers.closeAll();
    },
  };
}

/** 1. The log and the launch policy of both real launchers. */
function stackWiring(settings: ProviderBrowserStackSettings): StackWiring {
  // A given logger replaces the component log for the whole stack, because the later steps take
  // their log from this wiring.
  const log = settings.log ?? componentLog("extraction");
  // Made once and shared, so the ungated vault launcher and the gated app launcher differ in
  // egress but not in launch policy.
  const launchPolicy: HostedBrowserLaunchPolicy = {
    ...DEFAULT_HOSTED_BROWSER_LAUNCH_POLICY,
    // The platform is added after the step's own members, so it would win over a member of the
    // same name. The step is spread into a new object and is not changed.
    onStartupStep: (step: BrowserStartupStep) =>
      log.info("provider browser startup step", fields({ ...step, platform: process.platform })),
  };
  const fixtureDirectory = settings.extractorFixtureControlDirectory;
  return {
    settings,
    workspacePath: settings.workspacePath,
    parts: settings.parts,
    log,
    logRecord: (record) => log.info(record.event, fields(withoutName(record))),
    fixtureDirectory,
    // Each call makes a new launcher. The stack calls it twice: ungated for the vault browser and
    // gated for the retained browsers. Fixture launchers get the egress control too, but not the
    // launch policy, so no startup steps are logged through that policy in fixture runs.
    launcherFor: (egress) =>
      fixtureDirectory === undefined
        ? hostedBrowserLauncher(egress, launchPolicy)
        : fixtureHostedBrowserLauncher(fixtureDirectory, egress, settings.browserHookTimeoutMs),
  };
}

/** 2. The browser supply. */
function browserSupply({ settings, workspacePath, log }: StackWiring): ManagedBrowserRuntime {
  // The one supply of the stack: the vault, the probe, package runs, the hand-off and `prepare`
  // all share it, so they also share the cache directory. The default installer is constructed
  // just when no installer is given.
  return new ManagedBrowserRuntime({
    cacheDirectory: join(workspacePath, BROWSER_RUNTIMES_DIRECTORY),
    installedBrowser: settings.extractionBrowserExecutablePath ?? (() => findSystemBrowserExecutable()),
    installer:
      settings.browserInstaller ?? new PinnedChromiumInstaller({ libraryPath: settings.libraryPath }),
    recordSetup: (measurement: BrowserSetupMeasurement) =>
      log.info("provider browser setup", fields({ ...measurement })),
  });
}

/** 3. The profile preparation. */
function profilePreparationOf({ workspacePath, log }: StackWiring): SeededBrowserProfileReset {
  // One instance serves both the vault profile and the app profiles, so the same cutoff applies to
  // whichever profile is prepared. Its records carry the source id and nothing else.
  return new SeededBrowserProfileReset({
    profilesRoot: browserProfilesRoot(workspacePath),
    cutoffMs: SEEDED_PROFILE_CUTOFF_MS,
    record: (event, sourceId) => log.info(event, fields({ sourceId })),
  });
}

/** 4. The vault browser, where the user signs in: nothing gates it. */
function vaultBrowser(
  { workspacePath, parts, launcherFor }: StackWiring,
  runtime: ManagedBrowserRuntime,
  profilePreparation: SeededBrowserProfileReset,
): VaultBrowserPort<HostedBrowser> {
  // Gets its launcher straight from the wiring, without the seeding that wraps the launcher of the
  // retained browsers. The app sessions and the hand-off later receive this same vault.
  return parts.createVaultBrowser({
    profileDirectory: vaultProfileDirectory(workspacePath),
    runtime,
    profilePreparation,
    launcher: launcherFor(UNGATED_BROWSER_EGRESS),
    idleCloseMs: VAULT_IDLE_CLOSE_MS,
  });
}

/** 5. The agent's browser sessions and the presentation over them. */
function agentPresentation({ parts, log }: StackWiring): {
  agentBrowserSessions: AgentBrowserSessions<HostedBrowserSession>;
  presentation: CdpProviderBrowserPresentation;
} {
  // The same instance goes to the presentation and out through the stack. Calling the factory
  // again for either one could give them different sets of sessions, and the presentation would
  // then miss the agent's browsers.
  const agentBrowserSessions = parts.createAgentBrowserSessions();
  const presentation = createProviderBrowserPresentation({
    sessions: agentBrowserSessions,
    random: CRYPTO_PRESENTATION_RANDOM,
    raiseSignInWindow: process.platform === "win32",
    // A presentation failure is logged as a warning here and goes no further through this
    // callback.
    observe: (failure) => log.warn("provider_presentation_failed", fields({ ...failure })),
  });
  return { agentBrowserSessions, presentation };
}

/** 6. The execution log and the sign-in windows. */
function signInWindowsOf(
  { settings, workspacePath, parts, log, fixtureDirectory }: StackWiring,
  vault: VaultBrowserPort<HostedBrowser>,
  presentation: CdpProviderBrowserPresentation,
): { executionLog: PackageExecutionLogger; signInWindows: ProviderSignInWindows } {
  const executionLog = parts.executionLogs.forWorkspace(workspacePath);
  // Keeps one record for each source id for the life of the stack. When a source opens a second
  // window, its record is found here and reused, so a second record is not created for the same
  // fixture path.
  const windowRecords = new Map<string, FixtureHostBrowserRecord>();
  const recordOpenedWindow = (window: OpenedSignInWindow<HostedBrowserSession>): void => {
    // The callback is wired only in fixture runs; this check also narrows the directory to a
    // string for the path below.
    if (fixtureDirectory === undefined) return;
    let record = windowRecords.get(window.sourceId);
    if (record === undefined) {
      record = new FixtureHostBrowserRecord(signInWindowFixturePath(fixtureDirectory, window.sourceId));
      windowRecords.set(window.sourceId, record);
    }
    // Not awaited, so writing the record does not delay the opening of the window.
    void record.record(window.session, { targetId: window.targetId });
  };
  const signInWindows = parts.createSignInWindows({
    vault,
    presentation,
    limits: { ...DEFAULT_SIGN_IN_WINDOW_LIMITS, ...settings.signInWindowLimits },
    ...(settings.onSignInWindowClosing === undefined
      ? {}
      : { onClosingWarning: settings.onSignInWindowClosing }),
    // Logged under the one fixed event name; the record's own `event` member is removed first.
    onRecord: (record) => log.info(SIGN_IN_WINDOW_EVENT, fields(withoutName(record))),
    // Only reads the predicate calls notable are logged, which keeps routine reads out of the log.
    onSessionCopyRead: (sourceId, read) => {
      if (parts.isNotableSessionCopyRead(read))
        log.info(SIGN_IN_SESSION_COPY_READ, fields({ sourceId, ...read }));
    },
    onSessionCopySummary: (sourceId, summary) =>
      log.info(SIGN_IN_SESSION_COPY_SUMMARY, fields({ sourceId, ...summary })),
    ...(fixtureDirectory === undefined ? {} : { onOpened: recordOpenedWindow }),
    // A window that fails to launch has no package run of its own, so a stand-alone failed event
    // is written to the source's execution log. The fresh UUID before the suffix gives two
    // failures of one source different run ids.
    onLaunchFailed: (sourceId, error) => {
      // A launch error carries its own reason; any other thrown value is recorded with the general
      // launch failure code.
      const code = error instanceof ProviderBrowserLaunchError ? error.reason : BROWSER_LAUNCH_FAILED;
      // Fire and forget: the callback returns before the write ends. The catch at the end swallows
      // a failed write, which would otherwise surface as an unhandled rejection.
      void executionLog
        .record({
          sourceId: sourceId,
          runId: `${randomUUID()}${SIGN_IN_WINDOW_RUN_SUFFIX}`,
          event: {
            timestamp: new Date().toISOString(),
            phase: "failed",
            diagnostic: { code, phase: EXTRACTOR_HOST_LAUNCH_FAILED },
            processExit: "failed",
          },
        })
        .catch(() => undefined);
    },
  });
  return { executionLog, signInWindows };
}

/** 7. App-profile sessions. */
function appSessionsOf(
  { workspacePath, parts, logRecord }: StackWiring,
  vault: VaultBrowserPort<HostedBrowser>,
  executionLog: PackageExecutionLogger,
): ProviderBrowserAppSessions {
  // Receives the vault but not the retained browsers, which do not exist yet and are themselves
  // built from `appSessions.seeding`.
  return parts.createAppSessions({
    vault,
    // Reads the same logger that the sign-in window step opened for this workspace.
    observedEgress: (sourceId, limit) => executionLog.readRecentBrowserEgress(sourceId, limit),
    signInHosts: parts.createLearnedHosts(workspacePath, SIGN_IN_HOSTS_FILE),
    signInFrameHosts: parts.createLearnedHosts(workspacePath, SIGN_IN_FRAME_HOSTS_FILE),
    accountPages: parts.createAccountPages(workspacePath),
    // A function and not a list, so profiles created after construction are found when the
    // sessions ask.
    appSources: () => appProfileSources(workspacePath),
    onEvent: logRecord,
  });
}

/** 8 to 10. Retained browsers, turns and reclaim call each other back, only after all three exist. */
function profileKeeping(
  { settings, workspacePath, log, launcherFor }: StackWiring,
  appSessions: ProviderBrowserAppSessions,
): {
  retainedBrowsers: RetainedProviderBrowsers;
  profileTurns: ProviderProfileTurns;
  reclaim: AppProfileReclaim;
} {
  // Breaks a construction cycle: the browsers and turns need a way to retry the reclaim, and the
  // reclaim needs the turns. The variable is assigned at the end of this function, after which
  // `retry` reaches the real object.
  let reclaim: AppProfileReclaim | undefined;
  // Starts a retry without waiting for it. Before `reclaim` is assigned, the optional call does
  // nothing instead of throwing. Failures are reported through the `onError` given to the reclaim,
  // not to the browser or turn that triggered it.
  const retry = (sourceId: string): void => void reclaim?.retry(sourceId);
  // The gated launcher is wrapped by the app sessions' seeding before it becomes the base. When a
  // retained browser closes, its source is retried, because the browser may have been what kept
  // the profile folder from being removed.
  const retainedBrowsers = new RetainedProviderBrowsers({
    holdMs: settings.signInBrowserHoldMs ?? SIGN_IN_BROWSER_HOLD_MS,
    waitLimitMs: SIGN_IN_BROWSER_WAIT_LIMIT_MS,
    base: appSessions.seeding(launcherFor(GATED_BROWSER_EGRESS)),
    // Splits the event name from the other members, so the name is the log message and is not
    // repeated in the fields.
    onEvent: ({ event, ...members }) => log.info(event, fields(members)),
    onClosed: retry,
  });
  const profileTurns = new ProviderProfileTurns({
    // Turns are keyed by profile directory while the reclaim works by source id, so the directory
    // is mapped back first. A directory that maps to no app source gives null and triggers no
    // retry.
    onIdle: (profileDirectory) => {
      const sourceId = appProfileSource(workspacePath, profileDirectory);
      if (sourceId !== null) retry(sourceId);
    },
  });
  // The profiles consult the same turns that package runs and the hand-off use, so removal can
  // take account of a profile in use. When such a turn ends, `onIdle` leads back to this object
  // through `retry`.
  reclaim = new AppProfileReclaim({
    profiles: new WorkspaceAppBrowserProfiles({
      workspacePath,
      turns: profileTurns,
      record: (event, sourceId) => log.info(event, fields({ sourceId })),
    }),
    // The failure goes through `describeForLogSafe` before it enters the message, as the raw error
    // is not logged.
    onError: (failure) => log.warn(`app browser profile removal failed: ${describeForLogSafe(failure)}`),
  });
  return { retainedBrowsers, profileTurns, reclaim };
}

/** The browser pieces that package runs, the candidate probe and the hand-off share. */
interface ProfileBrowsers {
  /**
   * These four travel together because they must come from the same stack: a turn or a retained
   * browser from another instance would not protect the profile that this one uses.
   */
  readonly runtime: ManagedBrowserRuntime;
  readonly profilePreparation: SeededBrowserProfileReset;
  readonly profileTurns: ProviderProfileTurns;
  readonly retainedBrowsers: RetainedProviderBrowsers;
}

/** 11. The candidate auth probe. */
function candidateAuthProbe(
  { settings, workspacePath, parts }: StackWiring,
  browsers: ProfileBrowsers,
): CandidateAuthProbePort {
  return parts.createCandidateAuthProbe({
    workspacePath,
    ...browsers,
    // Evaluated for each domain when the probe asks, so a changed policy takes effect without
    // rebuilding the stack. A missing setting yields the default choice for any domain.
    egressPolicy: (domain) => settings.packageEgressPolicy?.(domain) ?? DEFAULT_BROWSER_EGRESS_CHOICE,
  });
}

/** 12. Package run sessions. */
function packageRunSessions(
  { settings, parts, fixtureDirectory }: StackWiring,
  built: ProfileBrowsers & {
    readonly appSessions: ProviderBrowserAppSessions;
    readonly candidateProbe: CandidateAuthProbePort;
  },
): ProviderPackageSessions {
  // The library, fixture and analytics members are omitted when unset. `windowsLauncher` is passed
  // even when undefined, which its type allows. Policy fallbacks are wrapped in arrows that
  // forward the domain alone, so any further argument is dropped.
  return parts.createExtractionSessionFactory({
    ...(settings.bundledLibraryPath === undefined ? {} : { libraryDirectory: settings.bundledLibraryPath }),
    ...(fixtureDirectory === undefined ? {} : { fixtureControlDirectory: fixtureDirectory }),
    browserRuntime: built.runtime,
    profilePreparation: built.profilePreparation,
    outputLimits: PACKAGE_OUTPUT_LIMITS,
    instrumentation: settings.instrumentation,
    ...(settings.sourceAnalytics === undefined ? {} : { analytics: settings.sourceAnalytics }),
    cdpPolicy: settings.packageCdpPolicy ?? ((domain) => resolvePackageCdpPolicy(domain)),
    egressPolicy: settings.packageEgressPolicy ?? ((domain) => resolvePackageEgressPolicy(domain)),
    osSandbox: settings.osSandbox,
    windowsLauncher: settings.windowsExtractorLauncher,
    retainedBrowsers: built.retainedBrowsers,
    profileTurns: built.profileTurns,
    appSessions: built.appSessions,
    signedOutProbe: built.candidateProbe,
  });
}

/** 13. The sign-in hand-off. */
function signInHandOff(
  { workspacePath, parts, logRecord }: StackWiring,
  built: ProfileBrowsers & {
    readonly vault: VaultBrowserPort<HostedBrowser>;
    readonly appSessions: ProviderBrowserAppSessions;
  },
): SignInHandOffPort {
  // Spreads the shared browser pieces along with the vault and the app sessions. The caller's
  // object must hold just what the hand-off settings expect, since each of its members is passed
  // on.
  return parts.createHandOff({
    workspacePath,
    ...built,
    transferLimitMs: SIGN_IN_HAND_OFF_TRANSFER_LIMIT_MS,
    onEvent: logRecord,
  });
}

/** The sign-in service factory over the windows, the hand-off and the app sessions; a new service each call. */
function signInServices(
  { settings, workspacePath, parts, log, logRecord }: StackWiring,
  built: {
    readonly signInWindows: ProviderSignInWindows;
    readonly handOff: SignInHandOffPort;
    readonly appSessions: ProviderBrowserAppSessions;
  },
): ProviderBrowserStack["signIn"] {
  const { signInWindows, handOff, appSessions } = built;
  // Computed once for all services of this stack. With `signInReplyMs` at 500, `heldReplyMs` is
  // 500 and the other timings keep their defaults.
  const timings: SignInTimings = {
    ...SIGN_IN_TIMINGS,
    ...(settings.signInReplyMs === undefined ? {} : { heldReplyMs: settings.signInReplyMs }),
  };
  // The order of members decides who wins. The caller's dependencies come after the stack's
  // analytics and so may replace them; the members below the spread replace any of the same name
  // from the caller. Timings are merged one by one: with 500 from the settings and 200 from the
  // caller, `heldReplyMs` is 200.
  return (dependencies) =>
    parts.createAuthentication({
      workspacePath,
      ...(settings.analytics === undefined ? {} : { analytics: settings.analytics }),
      ...dependencies,
      timings: { ...timings, ...dependencies.timings },
      // A monotonic clock, so changes to the system time do not distort measured durations. Its
      // values are milliseconds from the process's time origin, not dates.
      now: () => performance.now(),
      reportSettled: (settlement) => log.info(SOURCE_SIGN_IN_SETTLED, fields({ ...settlement })),
      signInWindows,
      handOff: (request) => handOff.handOff(request),
      // Hosts learned at sign-in go to the app sessions, the same object that answers
      // `sessionScope`, so a later scope request reaches the instance that was told about them.
      learnSignInHosts: (sourceId, hosts) => appSessions.learnSignIn(sourceId, hosts),
      sessionScope: (request) => appSessions.scopeFor(request),
      accountPages: appSessions,
      log: logRecord,
      // Logged at info level and not passed on to the user's sign-in.
      onCleanupError: (failure) =>
        log.info(`provider sign-in cleanup failed: ${describeForLogSafe(failure)}`),
    });
}

/** Finds or installs the browser ahead of need; never fails. */
async function prepareBrowser({ log }: StackWiring, runtime: ManagedBrowserRuntime, signal: AbortSignal) {
  try {
    // Acquiring is what makes the runtime find or install a browser. The lease itself is not
    // needed, so it is given back at once and no browser is launched.
    const lease = await runtime.acquire({ signal });
    await lease.release();
  } catch (failure) {
    // An abort is an expected end and is left unlogged, even if the failure had another cause.
    // Otherwise a failure of either the acquisition or the release is logged as a warning, and the
    // promise resolves.
    if (!signal.aborted)
      log.warn("provider browser preparation failed", fields({ error: describeForLogSafe(failure) }));
  }
}
