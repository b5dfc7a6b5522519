/**
 * The agent diagnostics log "agent-sdk.jsonl" of a run's working directory, and the observable run that feeds
 * it: every event of the model client, the session, the loop and the tools, sanitised, one compact JSON line
 * each, while the live observer receives the raw events first.
 */
import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  agentErrorFields,
  COMPLETION_STATUSES,
  returnedFailure,
  sanitizedAgentEvent,
} from "../../../domain/agent/agentDiagnostics.js";
import { isDeclinedCompletion } from "../../../domain/agent/declinedCompletion.js";
import { judgedPage, type PageReference, reportedPage } from "../../../domain/pageReference.js";
import type {
  ExtractorAgent,
  ExtractorAgentRequest,
  ExtractorAgentRunResult,
  ExtractorAgentTool,
} from "../../../ports/extraction/agents.js";
import {
  AGENT_ACTIVITY_LOG,
  type AuthoringDiagnosticEvent,
  type RecordAuthoringDiagnostic,
} from "../../../ports/extractorAgent.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "../../../shared/privateFiles.js";

/** 256 KiB: a line that would take the log past this is dropped whole. */
export const AGENT_ACTIVITY_LOG_MAX_BYTES = 262_144;

// The job directory also holds files the agent writes, so the log is never followed through a link, and a FIFO
// planted in its place cannot block the writer.
const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  (constants.O_NOFOLLOW ?? 0) |
  (constants.O_NONBLOCK ?? 0);

/**
 * One queue of appends per log file in the process, shared by every writer of that file, so writers racing
 * near the cap cannot take it past the cap together, and lines keep the order in which they were recorded.
 */
const appendQueues = new Map<string, Promise<void>>();

function queuedAppend(file: string, append: () => Promise<void>): Promise<void> {
  const previous = appendQueues.get(file) ?? Promise.resolve();
  const next = previous.then(append, append);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  appendQueues.set(file, tail);
  void tail.then(() => {
    if (appendQueues.get(file) === tail) appendQueues.delete(file);
  });
  return next;
}

export interface FileExtractorAgentActivityOptions {
  readonly now?: () => number;
}

/** The log of one directory; `record` fails when the line cannot be written. */
export class FileExtractorAgentActivity {
  private readonly directory: string;
  private readonly file: string;
  private readonly now: () => number;

  constructor(directory: string, options: FileExtractorAgentActivityOptions = {}) {
    this.directory = directory;
    this.file = resolve(join(directory, AGENT_ACTIVITY_LOG));
    this.now = options.now ?? Date.now;
  }

  /** Appends the event as one line; a line that would take the file past its cap is dropped. */
  async record(event: AuthoringDiagnosticEvent): Promise<void> {
    const line = `${JSON.stringify({
      timestamp: new Date(this.now()).toISOString(),
      ...sanitizedAgentEvent(event),
    })}\n`;
    const bytes = Buffer.from(line, "utf8");
    await queuedAppend(this.file, async () => {
      await mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      const handle = await open(this.file, APPEND_FLAGS, PRIVATE_FILE_MODE);
      try {
        // A size that cannot be read counts as an empty file.
        const stats = await handle.stat().catch(() => null);
        if (stats !== null && !stats.isFile())
          throw new Error("The agent activity log is not a regular file.");
        const size = stats?.size ?? 0;
        if (size + bytes.byteLength > AGENT_ACTIVITY_LOG_MAX_BYTES) return;
        await handle.write(bytes);
      } finally {
        await handle.close();
      }
    });
  }
}

/** Appends one sanitised event to the directory's log; never fails. */
export const recordAuthoringDiagnostic: RecordAuthoringDiagnostic = async (directory, event) => {
  try {
    await new FileExtractorAgentActivity(directory).record(event);
  } catch {
    // The log never fails its writer.
  }
};

// ---- The observable run ----------------------------------------------------------------------------------------

export interface ObservableExtractorAgentInput {
  readonly directory: string;
  readonly agent: ExtractorAgent<ExtractorAgentRequest>;
  readonly request: ExtractorAgentRequest;
  /** Receives every raw event at once, before it is sanitised and written. */
  readonly onActivity?: (event: AuthoringDiagnosticEvent) => void;
  /** The sign-in check's kind ("full" or "glance"). */
  readonly checkKind?: string;
  readonly now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs the agent with every tool and every event logged: returns the agent's result unchanged, and rethrows an
 * agent failure after it is logged. A log that cannot be written never fails the run.
 */
export async function runObservableExtractorAgent(
  input: ObservableExtractorAgentInput,
): Promise<ExtractorAgentRunResult> {
  const { directory, agent, request, onActivity } = input;
  const now = input.now ?? Date.now;
  const log = new FileExtractorAgentActivity(directory, { now });
  const record = async (event: AuthoringDiagnosticEvent): Promise<void> => {
    try {
      onActivity?.(event);
    } catch {
      // The observer owns its failures.
    }
    try {
      await log.record(event);
    } catch {
      // The log never fails the run.
    }
  };

  let currentPage: URL | null = null;
  let completionStatus: string | null = null;
  let judged: PageReference | null = null;

  const observed = (agentTool: ExtractorAgentTool): ExtractorAgentTool => ({
    name: agentTool.name,
    description: agentTool.description,
    parameters: agentTool.parameters,
    async execute(value, signal) {
      const { name } = agentTool;
      const started = now();
      await record({ event: "tool_started", tool: name });
      let result: string;
      try {
        result = await agentTool.execute(value, signal);
      } catch (error) {
        await record({
          event: "tool_failed",
          ...agentErrorFields(error, signal),
          tool: name,
          durationMs: now() - started,
        });
        throw error;
      }
      if (name.startsWith("browser_")) currentPage = reportedPage(name, result) ?? currentPage;
      if (name === request.completionToolName && !isDeclinedCompletion(result)) {
        const status = isRecord(value) ? value.status : undefined;
        completionStatus = typeof status === "string" && COMPLETION_STATUSES.has(status) ? status : null;
        judged = judgedPage(isRecord(value) ? value : {}, currentPage) ?? null;
      }
      await record({
        event: returnedFailure(name, result) ? "tool_rejected" : "tool_completed",
        tool: name,
        durationMs: now() - started,
      });
      return result;
    },
  });

  const tools = request.tools.map(observed);
  await record({
    event: "agent_started",
    purpose: request.purpose,
    tools: tools.map((entry) => entry.name),
    completionTool: request.completionToolName ?? null,
    ...(input.checkKind === undefined ? {} : { checkKind: input.checkKind }),
  });
  let result: ExtractorAgentRunResult;
  try {
    result = await agent.run({ ...request, tools, diagnostic: record });
  } catch (error) {
    await record({
      event: "agent_failed",
      purpose: request.purpose,
      ...agentErrorFields(error, request.signal),
    });
    throw error;
  }
  await record({
    event: "agent_completed",
    purpose: request.purpose,
    modelRequests: result.modelRequests,
    completionStatus,
    ...(judged === null ? {} : { judgedPage: judged }),
  });
  return result;
}
