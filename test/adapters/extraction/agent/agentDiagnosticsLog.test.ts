/*
 * Tests a capped activity log that stores one JSON object per line, and the wrapper that runs an
 * extractor agent while writing that log. The first group writes records directly and checks their
 * format, permissions, size limit and ordering. The second runs a scripted agent, whose tool calls
 * pass through the wrapper and become events for both an observer and the file. The last swaps in
 * the real agent loop, fed with queued model replies from a loopback server. All groups share a
 * per-test directory that setup names but does not create.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { AgentRuntimeClient } from "../../../../src/adapters/cloud/agentRuntimeClient.js";
import {
  AGENT_ACTIVITY_LOG_MAX_BYTES,
  FileExtractorAgentActivity,
  recordAuthoringDiagnostic,
  runObservableExtractorAgent,
} from "../../../../src/adapters/extraction/agent/agentDiagnosticsLog.js";
import { OpenAIExtractorAgent } from "../../../../src/adapters/extraction/agent/openAIExtractorAgent.js";
import { agentToolCalls, lastAgentStep } from "../../../../src/adapters/fs/fileSourceWorkFailureTrail.js";
import { clientError, type TovikError } from "../../../../src/contracts/tovikError.js";
import { declinedCompletion } from "../../../../src/domain/agent/declinedCompletion.js";
import type {
  ExtractorAgent,
  ExtractorAgentRequest,
  ExtractorAgentTool,
} from "../../../../src/ports/extraction/agents.js";
import { AGENT_ACTIVITY_LOG, type AuthoringDiagnosticEvent } from "../../../../src/ports/extractorAgent.js";
import { failureOf } from "../../../support/failureOf.js";
import { makeTempDir } from "../../../support/fileTree.js";
import {
  answerInOrder,
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../support/loopbackCloud.js";

let temp: { readonly dir: string; readonly remove: () => void };
let directory: string;

beforeEach(() => {
  temp = makeTempDir("agent-log-");
  // Only `temp.dir` exists at this point. The log has to create both levels itself, and one test
  // puts a file at `job` to make that impossible.
  directory = join(temp.dir, "job", "work");
});
afterEach(() => temp.remove());

const logFile = () => join(directory, AGENT_ACTIVITY_LOG);
const logText = () => readFileSync(logFile(), "utf8");
/**
 * The filter removes the empty piece after the final newline. A missing file or a line that is not
 * valid JSON throws, and a helper further down relies on the former.
 */
const logLines = (): Record<string, unknown>[] =>
  logText()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
const events = () => logLines().map((line) => line.event);

const AT = Date.parse("2026-12-27T11:00:00.123Z");

describe("the log file", () => {
  it("writes compact lines with the UTC timestamp first into a private file in a private directory", async () => {
    const log = new FileExtractorAgentActivity(directory, { now: () => AT });
    await log.record({ event: "tool_completed", tool: "read_file", durationMs: 4, text: "page text" });
    // An event the log does not recognise keeps neither its name nor its fields, so only the
    // timestamp is written. The `text` field of the recognised event above is dropped as well.
    await log.record({ event: "page_text_seen", text: "secret" });
    // Comparing the raw text instead of parsed objects fixes the key order, the absence of spaces
    // and the newline after each record.
    expect(logText()).toBe(
      '{"timestamp":"2026-12-27T11:00:00.123Z","event":"tool_completed","tool":"read_file","durationMs":4}\n' +
        '{"timestamp":"2026-12-27T11:00:00.123Z"}\n',
    );
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it("drops a line that would take the file past its cap and appends one that still fits", async () => {
    const log = new FileExtractorAgentActivity(directory, { now: () => AT });
    // Rebuilds the exact line the log should write, so the test can work out its size in bytes.
    const line = (reason: string) =>
      `${JSON.stringify({ timestamp: new Date(AT).toISOString(), event: "authoring_stopped", reason })}\n`;
    const long = "r".repeat(60);
    const short = "r".repeat(40);
    // This first record creates the directory, without which the direct write below would fail.
    await log.record({ event: "authoring_stopped", reason: "x" });
    // One byte less than the long line needs, so that line is refused. The short reason is 20
    // characters shorter, so its line fits with 19 bytes to spare, which shows that a refused line
    // does not close the log to later ones.
    const room = Buffer.byteLength(line(long)) - 1;
    writeFileSync(logFile(), "x".repeat(AGENT_ACTIVITY_LOG_MAX_BYTES - room));
    await log.record({ event: "authoring_stopped", reason: long });
    expect(statSync(logFile()).size).toBe(AGENT_ACTIVITY_LOG_MAX_BYTES - room);
    await log.record({ event: "authoring_stopped", reason: short });
    expect(logText().endsWith(line(short))).toBe(true);
  });

  it("keeps racing writers of one file under the cap and in the order they wrote", async () => {
    const room = 2000;
    await new FileExtractorAgentActivity(directory).record({ event: "sign_in_undeclared" });
    // The quotes and the newline account for the extra three bytes, leaving exactly 2,000 free.
    // Being a quoted string, the filler is itself valid JSON, so `logLines` can parse it before it
    // is sliced off.
    writeFileSync(logFile(), `"${"x".repeat(AGENT_ACTIVITY_LOG_MAX_BYTES - room - 3)}"\n`);
    // Half the writers are separate log instances and half go through the recorder function, so
    // the ordering has to hold for the file and not merely within one instance.
    const writes = Array.from({ length: 60 }, (_, index) =>
      index % 2 === 0
        ? new FileExtractorAgentActivity(directory).record({
            event: "candidate_output_compared",
            changes: index,
            unchangedRuns: 0,
          })
        : recordAuthoringDiagnostic(directory, {
            event: "candidate_output_compared",
            changes: index,
            unchangedRuns: 0,
          }),
    );
    await Promise.all(writes);
    expect(statSync(logFile()).size).toBeLessThanOrEqual(AGENT_ACTIVITY_LOG_MAX_BYTES);
    const written = logLines()
      .slice(1)
      .map((line) => line.changes);
    expect(written.length).toBeGreaterThan(5);
    // The surviving lines must be the first ones, without gaps. Lines run to a little over 100
    // bytes, so about 18 of the 60 fit, and those after the first refused line are no shorter, so
    // none can slip in behind it.
    expect(written).toEqual(written.map((_, index) => index));
  });

  it("refuses to follow a link in place of the log, and the authoring recorder swallows that", async () => {
    const target = join(temp.dir, "elsewhere.txt");
    writeFileSync(target, "kept\n");
    const linked = join(temp.dir, "linked");
    mkdirSync(linked);
    symlinkSync(target, join(linked, AGENT_ACTIVITY_LOG));
    // The two ways of writing treat the same failure differently: the log object rejects, while
    // the authoring recorder resolves to undefined. In both cases the link's target must keep its
    // content.
    await expect(
      new FileExtractorAgentActivity(linked).record({ event: "sign_in_undeclared" }),
    ).rejects.toThrow();
    await expect(recordAuthoringDiagnostic(linked, { event: "sign_in_undeclared" })).resolves.toBeUndefined();
    expect(readFileSync(target, "utf8")).toBe("kept\n");
  });
});

/** An agent that calls its request's tools in order with the given arguments, then answers. */
function scriptedAgent(
  script: readonly { readonly tool: string; readonly value: Record<string, unknown> }[],
  end: (request: ExtractorAgentRequest) => Promise<void> = async () => undefined,
): ExtractorAgent<ExtractorAgentRequest> {
  return {
    async run(request) {
      // Reported before the tools run, so it is the second event in the log, after the one for the
      // agent's start.
      await request.diagnostic?.({ event: "model_response_received", turn: 1, toolCalls: script.length });
      for (const step of script) {
        // The script must name tools the request offers. The cast hides a missing one, and the
        // resulting TypeError would be swallowed by the catch below.
        const tool = request.tools.find((entry) => entry.name === step.tool) as ExtractorAgentTool;
        try {
          await tool.execute(step.value, request.signal);
        } catch {
          // The loop would answer the model with a tool failure.
        }
      }
      // Runs after all the tools, so a test can make the agent itself fail by throwing here.
      await end(request);
      return { output: "done", modelRequests: 2 };
    },
  };
}

function answeringTool(
  name: string,
  answer: (value: Readonly<Record<string, unknown>>, signal: AbortSignal) => Promise<string>,
) {
  return { name, description: name, parameters: z.object({}), execute: answer } satisfies ExtractorAgentTool;
}

const pageSnapshot = (url: string) => `### Page\n- Page URL: ${url}\n- Page Title: Account`;

function observableRequest(tools: ExtractorAgentTool[], overrides: Partial<ExtractorAgentRequest> = {}) {
  return {
    purpose: "create" as const,
    instructions: "Judge the sign-in.",
    input: "Is the user signed in?",
    tools,
    completionToolName: "report_sign_in",
    signal: new AbortController().signal,
    ...overrides,
  } satisfies ExtractorAgentRequest;
}

describe("the observable run", () => {
  // The same error body counts as a rejection from `read_file` but as a normal completion from
  // `browser_snapshot`, so the outcome depends on the tool as well as the text.
  it.each([
    ["read_file", '{"error":"not_found"}', "tool_rejected"],
    ["browser_snapshot", '{"error":"not_found"}', "tool_completed"],
    ["read_file", "plain text", "tool_completed"],
  ])("logs %s returning %s as %s", async (tool, result, outcome) => {
    await runObservableExtractorAgent({
      directory,
      agent: scriptedAgent([{ tool, value: {} }]),
      request: observableRequest([answeringTool(tool, async () => result)]),
    });
    // Index 3 is the outcome, after the agent's start, the model response and the tool's start.
    expect(logLines()[3]).toEqual({
      timestamp: expect.any(String),
      event: outcome,
      tool,
      durationMs: expect.any(Number),
    });
  });

  it("keeps the judged page and status of the last accepted completion and ignores a declined one", async () => {
    // Handed out one per completion call: the first is accepted, the second declined. The declined
    // call also names another status and account page, neither of which may reach the final line.
    const answers = ['{"status":"recorded"}', declinedCompletion("unsure", "Look again.")];
    await runObservableExtractorAgent({
      directory,
      agent: scriptedAgent([
        { tool: "browser_snapshot", value: {} },
        { tool: "report_sign_in", value: { status: "authenticated" } },
        { tool: "report_sign_in", value: { status: "failed", accountPage: "https://evil.example/" } },
      ]),
      request: observableRequest([
        answeringTool("browser_snapshot", async () =>
          pageSnapshot("https://shop.example.com/account/12345678?x=1"),
        ),
        answeringTool("report_sign_in", async () => answers.shift() as string),
      ]),
      checkKind: "glance",
    });
    expect(events()).toEqual([
      "agent_started",
      "model_response_received",
      "tool_started",
      "tool_completed",
      "tool_started",
      "tool_completed",
      "tool_started",
      "tool_rejected",
      "agent_completed",
    ]);
    // The comparison is exact, so it also shows that the request's instructions and input are not
    // written to the log.
    expect(logLines()[0]).toEqual({
      timestamp: expect.any(String),
      event: "agent_started",
      purpose: "create",
      tools: ["browser_snapshot", "report_sign_in"],
      completionTool: "report_sign_in",
      checkKind: "glance",
    });
    // The accepted completion named no account page, so the judged page comes from the browser
    // snapshot. Its address is reduced before logging: `/account/12345678?x=1` becomes
    // `/account/:id`, with the query gone and the number replaced.
    expect(logLines().at(-1)).toEqual({
      timestamp: expect.any(String),
      event: "agent_completed",
      purpose: "create",
      modelRequests: 2,
      completionStatus: "authenticated",
      judgedPage: { host: "shop.example.com", path: "/account/:id" },
    });
  });

  it("gives a completion of an unrecognised status a null status and its own account page", async () => {
    await runObservableExtractorAgent({
      directory,
      agent: scriptedAgent([
        { tool: "report_sign_in", value: { status: "partial", accountPage: "https://a.example/me" } },
      ]),
      request: observableRequest([answeringTool("report_sign_in", async () => '{"status":"partial"}')]),
    });
    // The two fields are handled separately: a status that is not recognised becomes null, yet the
    // account page given in the same call is still used. No snapshot was taken here that could
    // have supplied one.
    expect(logLines().at(-1)).toMatchObject({
      completionStatus: null,
      judgedPage: { host: "a.example", path: "/me" },
    });
  });

  it("hands every raw event to the observer before its line is written", async () => {
    const seen: { event: AuthoringDiagnosticEvent; linesBefore: number }[] = [];
    const linesNow = () => {
      try {
        // Before the first record there is no file, so reading throws and counts as zero lines.
        return logLines().length;
      } catch {
        return 0;
      }
    };
    await runObservableExtractorAgent({
      directory,
      agent: scriptedAgent([{ tool: "read_file", value: { path: "ue/AGENTS.md" } }]),
      request: observableRequest([answeringTool("read_file", async () => "text")]),
      onActivity: (event) => seen.push({ event, linesBefore: linesNow() }),
    });
    expect(seen.map((entry) => entry.event.event)).toEqual(events());
    // Each event must see as many lines as there were events before it: the third, at index 2,
    // finds two lines. That holds only if the observer is called before the event's own line is
    // written.
    expect(seen.map((entry) => entry.linesBefore)).toEqual(seen.map((_, index) => index));
    // The observer gets the event as it was raised, without the timestamp that the file adds.
    expect(seen[1]?.event).toEqual({ event: "model_response_received", turn: 1, toolCalls: 1 });
  });

  it("logs failures under a time-out abort as timeouts and rethrows the agent's failure", async () => {
    const caller = new AbortController();
    const failure = clientError("not_signed_in");
    const run = runObservableExtractorAgent({
      directory,
      agent: scriptedAgent([{ tool: "read_file", value: {} }], async () => {
        throw failure;
      }),
      request: observableRequest(
        [
          answeringTool("read_file", async () => {
            // The signal is aborted with a TimeoutError, but the tool then throws an unrelated
            // error. The log must take its code from the abort reason and not from the error
            // thrown.
            caller.abort(new DOMException("late", "TimeoutError"));
            throw new Error("aborted read");
          }),
        ],
        { signal: caller.signal },
      ),
    });
    // Identity is checked, so the caller receives the agent's own error object, although the log
    // line for it says timeout and not `not_signed_in`.
    expect(await failureOf(run)).toBe(failure);
    const [toolFailed, agentFailed] = logLines().filter(
      (line) => line.event === "tool_failed" || line.event === "agent_failed",
    );
    expect(toolFailed).toMatchObject({ errorCode: "timeout", errorClass: "server", tool: "read_file" });
    expect(agentFailed).toMatchObject({ purpose: "create", errorCode: "timeout" });
  });

  it("never fails the run over a log that cannot be written", async () => {
    // A plain file where a parent directory is needed makes every write to the log fail. The run
    // must still return its result, and the observer must still be told of the events.
    writeFileSync(join(temp.dir, "job"), "a file where the directory should be");
    const seen: string[] = [];
    const result = await runObservableExtractorAgent({
      directory,
      agent: scriptedAgent([{ tool: "read_file", value: {} }]),
      request: observableRequest([answeringTool("read_file", async () => "text")]),
      onActivity: (event) => seen.push(event.event),
    });
    expect(result).toEqual({ output: "done", modelRequests: 2 });
    expect(seen).toContain("agent_completed");
  });
});

describe("an observable run of the real loop", () => {
  let runtime: LoopbackAgentRuntime;
  let replies: CloudReply[];

  beforeEach(async () => {
    runtime = await startLoopbackAgentRuntime();
    // Tests push their replies into this array before starting the run, and the runtime serves
    // them in order, one for each model request.
    replies = answerInOrder(runtime);
  });
  afterEach(() => runtime.stop());

  // Retries are switched off so that a failed request is not repeated and cannot use up a reply
  // meant for a later turn.
  const loopAgent = () =>
    new OpenAIExtractorAgent({
      client: new AgentRuntimeClient({
        baseUrl: runtime.baseUrl,
        credentials: { sessionRevision: 1, getAccessToken: async () => "token" },
        fetch,
        timeoutMs: 60_000,
        retry: { maxRetries: 0, baseDelayMs: 1 },
      }),
      maxTurns: null,
      maxCompletionTokens: 16384,
      timeoutMs: null,
      contextRecovery: { retainedToolOutputBytes: 1024 },
    });

  it("writes a log whose last step the failure trail reads back", async () => {
    const agent = loopAgent();
    const tools: ExtractorAgentTool[] = [
      {
        name: "read_file",
        description: "Reads.",
        parameters: z.object({ path: z.string() }),
        execute: async () => '{"error":"not_found"}',
      },
      {
        name: "complete_task",
        description: "Completes.",
        parameters: z.object({ status: z.string() }),
        execute: async () => '{"status":"completed"}',
      },
    ];
    // Two replies make two turns, a file read that the tool answers with an error and then the
    // completion call, which is why the result counts two model requests.
    replies.push(
      responseReply({
        id: "r1",
        calls: [{ id: "c1", name: "read_file", arguments: '{"path":"repair/x.js"}' }],
      }),
      responseReply({
        id: "r2",
        calls: [{ id: "c2", name: "complete_task", arguments: '{"status":"completed"}' }],
      }),
    );
    const result = await runObservableExtractorAgent({
      directory,
      agent,
      request: { ...observableRequest(tools), purpose: "repair", completionToolName: "complete_task" },
    });
    expect(result).toEqual({ output: '{"status":"completed"}', modelRequests: 2 });
    // The completion call came later, yet the last step is the rejected read, so the trail does
    // not count completing the task as a step. This ties the format the log writes to the one the
    // trail parses.
    expect(lastAgentStep(agentToolCalls(logText()))).toBe("read_file:rejected");
    // Checks that these events are present, in no particular order and with others allowed between
    // them.
    expect(events()).toEqual(
      expect.arrayContaining([
        "model_request_started",
        "tool_call_validated",
        "sdk_tool_completed",
        "agent_completed",
      ]),
    );
    expect(logLines().at(-1)).toMatchObject({
      event: "agent_completed",
      purpose: "repair",
      modelRequests: 2,
      completionStatus: "completed",
    });
  });

  it("logs the loop's failure as agent_failed with its contract", async () => {
    const agent = loopAgent();
    // The model calls a tool although the request offers none, which the loop treats as a broken
    // contract.
    replies.push(responseReply({ calls: [{ id: "c1", name: "rm_rf", arguments: "{}" }] }));
    const failure = (await failureOf(
      runObservableExtractorAgent({
        directory,
        agent,
        request: observableRequest([], { completionToolName: undefined }),
      }),
    )) as TovikError;
    expect(failure.code).toBe("contract_violation");
    // The exact comparison fixes the whole failure line. Its correlation id equals that of the
    // thrown error, so the two can be matched, and `contract` records the stage that failed and
    // the tool name the model used.
    expect(logLines().at(-1)).toEqual({
      timestamp: expect.any(String),
      event: "agent_failed",
      purpose: "create",
      errorCode: "contract_violation",
      errorClass: "server",
      disposition: "terminal",
      correlationId: failure.correlationId,
      contract: { stage: "tool_name", tool: "rm_rf", issues: [] },
    });
  });
});
