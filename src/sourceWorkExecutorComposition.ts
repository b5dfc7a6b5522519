/*
 * Assembles the dependency record of a source-work executor from a long-lived service graph and
 * the dependencies of one session. The factory at the end takes the graph once and, for each
 * session it is called with, builds a new record and a new executor over it. Session members are
 * laid down first and graph members over them, while the session's runtime is split off for the
 * authoring tools. The authoring tools and the candidate preparation sit behind memoized promises,
 * so their modules are imported on first use instead of at assembly. Executors of one graph share
 * its run registry and browser stack, but each gets its own lazy tools and sign-in candidates.
 */
import { homedir } from "node:os";
import { recordAuthoringDiagnostic } from "./adapters/extraction/agent/agentDiagnosticsLog.js";
import type {
  SdkExtractorTools,
  SdkExtractorToolsInput,
} from "./adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js";
import { scrubEvidenceText } from "./adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { sourceWorkRepairEvidence } from "./adapters/extraction/authoring/repair/sourceWorkRepairEvidence.js";
import { manifestLineageOf } from "./adapters/extraction/authoring/session/candidatePackageFiles.js";
import { sourceWorkProgress } from "./adapters/extraction/authoring/session/sourceWorkProgress.js";
import { UeBrowserHelperPackages } from "./adapters/extraction/authoring/session/ueBrowserHelperPackages.js";
import { EXTRACTOR_PACKAGE_CONTRACT } from "./adapters/extraction/packages/extractorPackageBrowserHelper.js";
import { ExtractorPackageFileCache } from "./adapters/extraction/packages/extractorPackageFileCache.js";
import { EXTRACTOR_PACKAGE_INSTALLER } from "./adapters/extraction/packages/remoteExtractorPackage.js";
import { packageFailureEvidence } from "./adapters/extraction/runs/collectionFailureEvidence.js";
import {
  type ActivePackageRuns,
  InstalledPackageExecutor,
} from "./adapters/extraction/runs/installedPackageExecutor.js";
import { retainedExecutionEvidence } from "./adapters/fs/fileRetainedExecutionEvidence.js";
import { SourceSignInCandidates } from "./adapters/fs/fileSourceSignInCandidates.js";
import {
  newSourceWorkFailureTrail,
  repairFailureEvidenceSource,
} from "./adapters/fs/fileSourceWorkFailureTrail.js";
import { FILE_SOURCE_WORK_FILES } from "./adapters/fs/fileSourceWorkFiles.js";
import { fileSourceWorkJobs } from "./adapters/fs/fileSourceWorkJobs.js";
import { FILE_PACKAGE_EXECUTION_LOGS, FILE_PACKAGE_RUN_HISTORY } from "./adapters/fs/packageExecutionLog.js";
import { SourceWorkExecutor } from "./application/sourceWork/sourceWorkExecutor.js";
import type { SourceWorkExecutorDependencies } from "./application/sourceWork/sourceWorkExecutorDependencies.js";
import { DEFAULT_SOURCE_WORK_AUTHORING_POLICY } from "./domain/agent/authoringLimits.js";
import { authoringFailureReason } from "./domain/agent/extractorAuthoringFailure.js";
import type { ExtractorContextPolicy } from "./domain/agent/extractorContextPolicy.js";
import { RECOVERED_REPAIR_CAUSE } from "./domain/agent/extractorRepairCause.js";
import { NEVER_DECLARED_HOSTS_GUIDANCE } from "./domain/agent/packageRepairPrompt.js";
import type { SourceWorkCandidatePreparationDependencies } from "./ports/candidatePreparationDependencies.js";
import type { AgentBrowser } from "./ports/extraction/agentBrowser.js";
import type { ExtractorAgent, ExtractorAgentRequest, ExtractorAgentTool } from "./ports/extraction/agents.js";
import type { CdpUsageRow } from "./ports/extraction/packageRuns.js";
import type { ExtractorPackageResolver } from "./ports/extraction/packages.js";
import type { Logger } from "./ports/observation.js";
import type { SourceVault, SourceWorkOwnership } from "./ports/sourceWork.js";
import type {
  SourceWorkCandidatePreparation,
  SourceWorkExecutorFactory,
  SourceWorkSessionExecutorDependencies,
  UeWorkspace,
} from "./ports/sourceWorkGrantExecutor.js";
import type { ProviderBrowserStack } from "./providerBrowserComposition.js";

/** What the executor factory takes of the workspace service graph; every member is fixed for the graph's life. */
export interface SourceWorkExecutorGraph {
  readonly workspacePath: string;
  /** The user's home directory, scrubbed out of evidence; the process's by default. */
  readonly homedir?: string;
  /**
   * The clock handed to the executor; when absent, each call gives a fresh `Date`.
   */
  readonly now?: () => Date;
  readonly log: Logger;
  readonly ownership: SourceWorkOwnership;
  readonly resolver: ExtractorPackageResolver;
  /**
   * Narrowed to the one method the installed-package executor is given, so a partial vault is
   * enough here.
   */
  readonly sourceVaults: Pick<SourceVault, "fetchLatestIndex">;
  /**
   * Used twice: as an executor member and as the source of the browser helper packages for
   * candidate preparation.
   */
  readonly ueWorkspace: UeWorkspace;
  /** The one registry of running package sessions that every executor of the graph shares. */
  readonly activeSessions: ActivePackageRuns;
  /**
   * Only the parts of the browser stack that are wired below. `appSessions` serves both the
   * authoring tools and three of the executor's own callbacks, so both sides see the same session
   * state.
   */
  readonly stack: Pick<
    ProviderBrowserStack,
    | "runtime"
    | "profilePreparation"
    | "appSessions"
    | "retainedBrowsers"
    | "profileTurns"
    | "extractionPackages"
    | "agentBrowserSessions"
    | "presentation"
    | "reportCandidateAuthProbe"
    | "takeSignedOutProbe"
  >;
  readonly contextPolicy: ExtractorContextPolicy;
  /**
   * Must be given even when there is no override; null is passed on to the tools as it is.
   */
  readonly modelOverride: string | null;
  readonly reportAgentCdpPolicy: (summary: readonly CdpUsageRow[]) => void;
  /** Builds the authoring browser and agent; the agent-SDK tools, loaded with the first use, by default. */
  readonly createExtractorTools?: (input: SdkExtractorToolsInput) => Promise<SdkExtractorTools>;
}

/** Everything one source-work executor reads, and its candidate preparation with it. */
export type SourceWorkExecutorMembers = SourceWorkExecutorDependencies &
  SourceWorkCandidatePreparationDependencies & {
    /**
     * Rules out null and undefined for this member, so code holding these members can read the
     * policy without a fallback.
     */
    readonly authoringPolicy: NonNullable<SourceWorkCandidatePreparationDependencies["authoringPolicy"]>;
  };

/**
 * The authoring browser and agent, whose agent SDK and MCP client load with the first authoring run: a session
 * that never authors (most of them) should not pay for them.
 */
function lazyExtractorTools(
  input: SdkExtractorToolsInput,
  create: (input: SdkExtractorToolsInput) => Promise<SdkExtractorTools>,
): { browser: AgentBrowser<ExtractorAgentTool>; agent: ExtractorAgent<ExtractorAgentRequest> } {
  // Holds the promise, not the finished tools, so a second call made while the first load is still
  // pending joins it and `create` runs once. A rejected promise is kept as well, and later calls
  // then fail with the same error.
  let tools: Promise<SdkExtractorTools> | undefined;
  const loaded = () => {
    tools ??= create(input);
    return tools;
  };
  // Both wrappers go through the same `loaded`, so the browser and the agent always come from one
  // tools object, whichever is used first.
  return {
    browser: { open: async (request) => (await loaded()).browser.open(request) },
    agent: { run: async (request) => (await loaded()).agent.run(request) },
  };
}

/** The candidate preparation, whose authoring session (and agent SDK) loads with the first grant it prepares. */
function lazyCandidatePreparation(
  load: () => Promise<SourceWorkCandidatePreparation>,
): SourceWorkCandidatePreparation {
  // Belongs to one returned preparation: its first `prepare` starts the load, and later or
  // overlapping calls await that same promise.
  let preparation: Promise<SourceWorkCandidatePreparation> | undefined;
  return {
    async prepare(call) {
      preparation ??= load();
      return (await preparation).prepare(call);
    },
  };
}

/**
 * The import must stay dynamic. The type-only imports of the same module at the top are erased and
 * load nothing, but a value import there would pull in the SDK at start-up.
 */
const sdkExtractorTools = async (input: SdkExtractorToolsInput): Promise<SdkExtractorTools> =>
  (
    await import("./adapters/extraction/authoring/repair/createSdkPackageRepairAgent.js")
  ).createSdkExtractorTools(input);

/**
 * The members of one session's executor: the session's own dependencies without its runtime, then the graph's,
 * which the session cannot replace. The session's runtime drives the authoring and repair agent.
 */
export function sourceWorkExecutorMembers(
  graph: SourceWorkExecutorGraph,
  session: SourceWorkSessionExecutorDependencies,
): SourceWorkExecutorMembers {
  // Taking `runtime` out here keeps it from reaching the executor's members through the spread
  // below; only the authoring tools receive it.
  const { runtime, ...sessionMembers } = session;
  const { workspacePath, stack } = graph;
  const home = graph.homedir ?? homedir();
  const executionLogs = FILE_PACKAGE_EXECUTION_LOGS;
  // Nothing is created yet: this gives two thin wrappers, and the input is held until the first
  // `open` or `run`.
  const { browser, agent } = lazyExtractorTools(
    {
      runtime,
      contextPolicy: graph.contextPolicy,
      modelOverride: graph.modelOverride,
      browserRuntime: stack.runtime,
      profilePreparation: stack.profilePreparation,
      browserPresentation: stack.presentation,
      agentBrowserSessions: stack.agentBrowserSessions,
      retainedBrowsers: stack.retainedBrowsers,
      profileTurns: stack.profileTurns,
      appSessions: stack.appSessions,
      reportAgentCdpPolicy: graph.reportAgentCdpPolicy,
      // Wrapped so that the global `fetch` is looked up at each call, not captured when the
      // executor is built.
      fetch: (input, init) => fetch(input, init),
    },
    graph.createExtractorTools ?? sdkExtractorTools,
  );
  // One instance for both the executor and its candidate preparation, so the two work through the
  // same object.
  const signInCandidates = new SourceSignInCandidates({
    workspacePath,
    installer: EXTRACTOR_PACKAGE_INSTALLER,
  });
  // The order matters: the spread comes first, so a member written below it wins over a session
  // member of the same name. The record is a named constant because `candidatePreparation` refers
  // back to it.
  const members: SourceWorkExecutorMembers = {
    ...sessionMembers,
    authoringPolicy: DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
    // This and the next four members call through `stack` instead of passing bare method
    // references, which would lose their `this`.
    reportCandidateAuthProbe: (request) => stack.reportCandidateAuthProbe(request),
    takeSignedOutProbe: (sourceId, runId) => stack.takeSignedOutProbe(sourceId, runId),
    takeSessionOutcome: (sourceId) => stack.appSessions.takeOutcome(sourceId),
    withholdHeal: (runId) => stack.appSessions.withholdHeal(runId),
    accountPage: (sourceId) => stack.appSessions.accountPage(sourceId),
    ownership: graph.ownership,
    workspacePath,
    homedir: home,
    now: graph.now ?? (() => new Date()),
    resolver: graph.resolver,
    executor: new InstalledPackageExecutor({
      workspacePath,
      sessions: graph.activeSessions,
      sessionFactory: stack.extractionPackages,
      presentation: stack.presentation,
      sourceVault: graph.sourceVaults,
    }),
    ueWorkspace: graph.ueWorkspace,
    browser,
    agent,
    logger: graph.log,
    packageFileCache: ExtractorPackageFileCache.forWorkspace(workspacePath),
    installer: EXTRACTOR_PACKAGE_INSTALLER,
    packageContract: EXTRACTOR_PACKAGE_CONTRACT,
    jobs: fileSourceWorkJobs({
      recordDiagnostic: recordAuthoringDiagnostic,
      failureReason: authoringFailureReason,
      packageContract: EXTRACTOR_PACKAGE_CONTRACT,
      progress: sourceWorkProgress,
    }),
    files: FILE_SOURCE_WORK_FILES,
    signInCandidates,
    recordDiagnostic: recordAuthoringDiagnostic,
    packageFailureEvidence: packageFailureEvidence({ logs: executionLogs, scrubEvidenceText }),
    executionLogs,
    packageRuns: FILE_PACKAGE_RUN_HISTORY,
    evidence: retainedExecutionEvidence({
      executionLogs,
      scrubEvidenceText,
      neverDeclaredHostsGuidance: NEVER_DECLARED_HOSTS_GUIDANCE,
    }),
    failureTrail: newSourceWorkFailureTrail,
    repairFailureEvidence: repairFailureEvidenceSource(scrubEvidenceText),
    authoring: {
      sourceWorkRepairEvidence,
      manifestLineageOf,
      recoveredRepairCause: RECOVERED_REPAIR_CAUSE,
    },
    // Each call makes a separate lazy preparation bound to the given `operations`. `members` is
    // read only after the import resolves, long after the constant is assigned, so the
    // self-reference is sound, and the preparation gets the very record this function returns.
    candidatePreparation: (operations) =>
      lazyCandidatePreparation(async () =>
        (
          await import("./adapters/extraction/authoring/session/sourceWorkCandidatePreparation.js")
        ).sourceWorkCandidatePreparationFactory({
          deps: members,
          browserHelpers: new UeBrowserHelperPackages(graph.ueWorkspace),
          signInCandidates,
          logger: graph.log,
        })(operations),
      ),
  };
  return members;
}

/** The graph's executor factory: a new executor per source-work session, all over the graph's one registry. */
export function sourceWorkExecutorFactory(graph: SourceWorkExecutorGraph): SourceWorkExecutorFactory {
  // Members are built anew per session, so loaded tools are not carried from one executor to the
  // next.
  return (session) => new SourceWorkExecutor(sourceWorkExecutorMembers(graph, session));
}
