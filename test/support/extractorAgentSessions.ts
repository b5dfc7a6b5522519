/**
 * What agent-session tests open a session with: a continuity in a temp directory, the run's tools, the
 * conversation conversion of the real adapter and a summariser over the loopback agent runtime.
 *
 *   const runtime = await startLoopbackAgentRuntime();
 *   const fixture = sessionFixture({ runtime });
 *   const session = await ExtractorAgentSession.open(fixture.request());
 *   ...
 *   fixture.remove(); await runtime.stop();
 */
import { join } from "node:path";
import type { AgentInputItem } from "@openai/agents-core";
import { z } from "zod";
import { AgentRuntimeClient } from "../../src/adapters/cloud/agentRuntimeClient.js";
import {
  agentRuntimeMessages,
  agentRuntimeTools,
} from "../../src/adapters/extraction/agent/cloudExtractorAgentModel.js";
import type { ExtractorSessionOpenRequest } from "../../src/adapters/extraction/agent/extractorAgentSession.js";
import { ExtractorContextSummarizer } from "../../src/adapters/extraction/agent/extractorContextSummarizer.js";
import {
  EXTRACTOR_AGENT_CONTEXT_POLICY,
  type ExtractorContextPolicy,
} from "../../src/domain/agent/extractorContextPolicy.js";
import type { AuthoringDiagnosticEvent, SourceWorkContinuity } from "../../src/ports/extractorAgent.js";
import { makeTempDir } from "./fileTree.js";
import type { LoopbackAgentRuntime } from "./loopbackAgentRuntime.js";

/**
 * The two texts go into each request the fixture builds, and INSTRUCTIONS is also passed to the
 * conversation conversion, so a test can compare what the runtime received with these constants.
 */
export const INSTRUCTIONS = "You repair extractor packages.";
export const TASK = "Repair the package for example.com.";
export const TOOL_PARAMETERS = z.object({ path: z.string() });
/**
 * The names are tied to other places here: "complete_task" is the completionToolName of every
 * default request, and "read_file" is the tool that exchange() pretends was called. Rename them
 * together.
 */
export const SESSION_TOOLS = [
  { name: "read_file", description: "Reads a file.", parameters: TOOL_PARAMETERS },
  { name: "complete_task", description: "Reports completion.", parameters: z.object({ status: z.string() }) },
];

/** The wire form of the session tools, as the framework serialises them. */
export const SERIALIZED_TOOLS = SESSION_TOOLS.map((tool) => ({
  type: "function" as const,
  name: tool.name,
  description: tool.description,
  parameters: z.toJSONSchema(tool.parameters) as never,
  strict: true,
}));

/**
 * Builds a real client against the loopback server with the global fetch and a constant token.
 * Session revision 3 is the number sessionFixture also hands the summariser as its revision, so
 * change both together.
 */
export function runtimeClient(runtime: LoopbackAgentRuntime): AgentRuntimeClient {
  return new AgentRuntimeClient({
    baseUrl: runtime.baseUrl,
    credentials: { sessionRevision: 3, getAccessToken: async () => "token" },
    fetch,
    timeoutMs: 60_000,
    retry: { maxRetries: 0, baseDelayMs: 1 },
  });
}

export interface SessionFixtureOptions {
  readonly runtime: LoopbackAgentRuntime;
  /**
   * Left out, the notes are a fixed JSON text with one finding; a function that resolves to null
   * stands for a session without notes.
   */
  readonly notes?: () => Promise<string | null>;
}

export interface SessionFixture {
  readonly directory: string;
  /**
   * The live array that the diagnostic callback pushes to, so it keeps growing after the fixture
   * is returned.
   */
  readonly events: AuthoringDiagnosticEvent[];
  readonly continuity: SourceWorkContinuity;
  readonly client: AgentRuntimeClient;
  /**
   * Overrides are spread last and replace whole members. A key given as undefined therefore
   * removes the default instead of keeping it.
   */
  request(overrides?: Partial<ExtractorSessionOpenRequest>): ExtractorSessionOpenRequest;
  named(event: string): AuthoringDiagnosticEvent[];
  remove(): void;
}

export function sessionFixture(options: SessionFixtureOptions): SessionFixture {
  const temp = makeTempDir("agent-session-");
  // Only the path is formed here; this function does not create "job/session" below the temp
  // directory.
  const directory = join(temp.dir, "job", "session");
  const events: AuthoringDiagnosticEvent[] = [];
  const diagnostic = async (event: AuthoringDiagnosticEvent) => {
    events.push(event);
  };
  // One continuity and one client serve every request of a fixture, so a second session opened
  // from it has the same binding and storage directory as the first, which is what a resume needs.
  const continuity: SourceWorkContinuity = {
    storageDirectory: directory,
    readWorkingNotes: options.notes ?? (async () => JSON.stringify({ findings: ["The list is paged."] })),
    binding: {
      sourceId: "source-1",
      operationId: "operation-1",
      generation: 1,
      domain: "example.com",
      purpose: "repair",
      packageRevisionId: null,
      packageRevisionDigest: null,
      scopeDigest: "a".repeat(64),
    },
  };
  const client = runtimeClient(options.runtime);
  const policy: ExtractorContextPolicy = EXTRACTOR_AGENT_CONTEXT_POLICY;
  return {
    directory,
    events,
    continuity,
    client,
    // Each call makes a new request with its own abort signal, whose controller is not kept; a
    // test that cancels passes its own signal. Overriding `policy` or `instructions` does not
    // reach the summariser or the conversation below, which are built from the fixture's own
    // values.
    request: (overrides = {}) => ({
      continuity,
      instructions: INSTRUCTIONS,
      tools: SESSION_TOOLS,
      task: TASK,
      completionToolName: "complete_task",
      signal: new AbortController().signal,
      policy,
      diagnostic,
      maxCompletionTokens: 16384,
      conversation: (input: readonly AgentInputItem[]) => ({
        messages: agentRuntimeMessages(INSTRUCTIONS, input),
        tools: agentRuntimeTools(SERIALIZED_TOOLS),
      }),
      summarizer: new ExtractorContextSummarizer({
        client,
        revision: 3,
        diagnostic,
        maxSummaryBytes: policy.maxSummaryBytes,
        outputTokenLimit: policy.summaryOutputTokens,
        maxAttempts: policy.maxSummaryAttempts,
      }),
      ...overrides,
    }),
    // Gives a new array on each call, so events recorded later need a new call.
    named: (event) => events.filter((entry) => entry.event === event),
    remove: temp.remove,
  };
}

/** One answered tool exchange as the framework keeps it (no provider data). */
export function exchange(
  callId: string,
  output = "ok",
  args = '{"path":"repair/request.json"}',
): AgentInputItem[] {
  // Both items carry the same callId, which ties the result to its call. The arguments stay a JSON
  // string, not an object: exchange("c1") is a read_file call for repair/request.json answered
  // with the text "ok".
  return [
    { type: "function_call", callId, name: "read_file", arguments: args, status: "completed" },
    {
      type: "function_call_result",
      callId,
      name: "read_file",
      output: { type: "text", text: output },
      status: "completed",
    },
  ];
}
