import type { AuthoringPolicy } from "../domain/agent/authoringLimits.js";
import type { AgentBrowser } from "./extraction/agentBrowser.js";
import type { ExtractorAgent, ExtractorAgentRequest, ExtractorAgentTool } from "./extraction/agents.js";
import type { InstalledExtractorPackage } from "./extraction/packageInstallation.js";
import type { InstalledPackageExecutor } from "./extraction/packageRuns.js";
import type { AuthProbeReport, CandidateAuthProbeRequest } from "./extraction/providerSignIn.js";
import type { AgentActivityMonitor, RecordAuthoringDiagnostic } from "./extractorAgent.js";
import type { Logger } from "./observation.js";
import type { RetainedExecutionEvidence } from "./retainedExecutionEvidence.js";
import type { UeWorkspace } from "./sourceWorkGrantExecutor.js";

/**
 * What the source-work executor hands candidate preparation, which passes the record on whole to the authoring
 * session it runs; each reads the members it needs.
 */
export interface SourceWorkCandidatePreparationDependencies {
  readonly now: () => Date;
  /** The account workspace directory. */
  readonly workspacePath: string;
  /** The user's home directory, scrubbed out of evidence. */
  readonly homedir: string;
  /** The source's sign-in address as the cloud's source record gives it. */
  readonly loginUrl: (sourceId: string) => Promise<string>;
  /** The account page a sign-in check saw signed in, or null. */
  readonly accountPage?: (sourceId: string) => string | null | Promise<string | null>;
  /** The Doruviruv Uzezovidi kit root, installed on demand. */
  readonly ueWorkspace: UeWorkspace;
  /** The limits of an authoring run; the default policy when absent. */
  readonly authoringPolicy?: AuthoringPolicy;
  /** The model agent built for source work. */
  readonly agent: ExtractorAgent<ExtractorAgentRequest>;
  /** The agent's provider browser. */
  readonly browser: AgentBrowser<ExtractorAgentTool>;
  /** The live activity view; the account service child gives one. */
  readonly agentActivity?: AgentActivityMonitor;
  readonly logger?: Logger;
  /** The package executor; candidate preparation aborts the source's run through it. */
  readonly executor: Pick<InstalledPackageExecutor, "abort">;
  /** Holds the session heal off for a run until the returned function runs. */
  readonly withholdHeal?: (runId: string) => () => void;
  /** The signed-out probe report kept for exactly this run of the source, taken once. */
  readonly takeSignedOutProbe?: (
    sourceId: string,
    runId: string,
  ) => AuthProbeReport | null | Promise<AuthProbeReport | null>;
  /** Probes a candidate's declared sign-in in the source's app browser; null when it declares none. */
  readonly reportCandidateAuthProbe?: (
    request: CandidateAuthProbeRequest<InstalledExtractorPackage>,
  ) => Promise<AuthProbeReport | null>;
  readonly evidence: Pick<RetainedExecutionEvidence, "retainExecutionEvidence" | "retainAuthProbe">;
  readonly recordDiagnostic: RecordAuthoringDiagnostic;
}
