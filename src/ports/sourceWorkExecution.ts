import type { AuthoringPolicy } from "../domain/authoringLimits.js";
import type { ExtractorAgent, ExtractorAgentRequest, ExtractorAgentTool } from "./extraction/agents.js";
import type { RepairBrowser } from "./extraction/repairBrowser.js";
import type { AgentActivityMonitor } from "./extractorAgent.js";
import type { Logger } from "./observation.js";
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
  readonly browser: RepairBrowser<ExtractorAgentTool>;
  /** The live activity view; the account service child gives one. */
  readonly agentActivity?: AgentActivityMonitor;
  readonly logger?: Logger;
}
