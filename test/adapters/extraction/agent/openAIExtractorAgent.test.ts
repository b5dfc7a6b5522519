/*
 * Drives the extractor agent end to end against a loopback runtime. A test queues the replies the
 * model is to give, starts a run, and then compares what the runtime received, what the recording
 * tools were called with and which diagnostic events arrived. The runtime, the reply queue and the
 * event list are renewed before each test, and replies are consumed in the order they were pushed.
 * Request indexes count HTTP requests, retries included, whereas the model request count in a
 * run's result covers only answered ones. The last groups call the failure mapping and the null
 * filling directly, without a run.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { AgentRuntimeClient } from "../../../../src/adapters/cloud/agentRuntimeClient.js";
import { CloudExtractorAgentModel } from "../../../../src/adapters/extraction/agent/cloudExtractorAgentModel.js";
import {
  extractorFrameworkAgent,
  extractorRunFailure,
  extractorSdkFailureDetail,
  INTENT_ARGUMENT,
  intentInstructions,
  OpenAIExtractorAgent,
  type OpenAIExtractorAgentDependencies,
  withAbsentOptionalsAsNull,
  withToolIntent,
} from "../../../../src/adapters/extraction/agent/openAIExtractorAgent.js";
import type { AgentRuntimeContractFailure } from "../../../../src/contracts/agent/agentRuntime.js";
import { clientError, type TovikError } from "../../../../src/contracts/tovikError.js";
import { declinedCompletion } from "../../../../src/domain/agent/declinedCompletion.js";
import { GUARDRAIL_OMITTED_RESULT, TRUNCATION_MARKER } from "../../../../src/domain/extractorHistory.js";
import type { ExtractorAgentRequest, ExtractorAgentTool } from "../../../../src/ports/extraction/agents.js";
import type { AgentStepObserver, AuthoringDiagnosticEvent } from "../../../../src/ports/extractorAgent.js";
import { sessionFixture } from "../../../support/extractorAgentSessions.js";
import { failureOf } from "../../../support/failureOf.js";
import {
  answerInOrder,
  envelopeReply,
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../support/loopbackCloud.js";
import { ManualTimers } from "../../../support/manualTimers.js";
import { until } from "../../../support/until.js";

let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];
let events: AuthoringDiagnosticEvent[];

beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  // Tests push onto this array after the runtime has started, so a reply has to be queued before
  // the request that should receive it.
  replies = answerInOrder(runtime);
  events = [];
});
afterEach(() => runtime.stop());

/**
 * The revision is left writable because one test changes it while a tool is running, to act out a
 * session that changes during a run.
 */
interface Credentials {
  sessionRevision: number;
  getAccessToken(): Promise<string>;
}

/**
 * One retry after a millisecond lets a single failed reply be followed at once by the next queued
 * one. The minute-long timeout keeps the client from ending a request that a test leaves pending.
 */
function client(credentials: Credentials = { sessionRevision: 3, getAccessToken: async () => "token" }) {
  return new AgentRuntimeClient({
    baseUrl: runtime.baseUrl,
    credentials,
    fetch,
    timeoutMs: 60_000,
    retry: { maxRetries: 1, baseDelayMs: 1 },
  });
}

/**
 * Overrides are spread last, so they win over the defaults. With no time limit by default, only
 * the test that sets one can see the run's own time-out.
 */
function agent(overrides: Partial<OpenAIExtractorAgentDependencies> = {}) {
  return new OpenAIExtractorAgent({
    client: client(),
    maxTurns: null,
    maxCompletionTokens: 16384,
    timeoutMs: null,
    contextRecovery: { retainedToolOutputBytes: 1024 },
    ...overrides,
  });
}

interface RecordingTool extends ExtractorAgentTool {
  readonly calls: Readonly<Record<string, unknown>>[];
}

/**
 * The input is recorded before the answer is computed, so a call whose answer throws still counts.
 * An empty list therefore proves that the tool was never entered.
 */
function recordingTool(
  name: string,
  parameters: z.ZodObject,
  answer: (input: Readonly<Record<string, unknown>>, signal: AbortSignal) => Promise<string> = async () =>
    '{"status":"ok"}',
): RecordingTool {
  const calls: Readonly<Record<string, unknown>>[] = [];
  return {
    name,
    description: `The ${name} tool.`,
    parameters,
    calls,
    async execute(input, signal) {
      calls.push(input);
      return answer(input, signal);
    },
  };
}

const PATCH = z.object({
  operation: z.enum(["create_file", "update_file", "delete_file"]),
  path: z.string(),
  diff: z.string(),
});
/**
 * The optional line number lets the tests send a member that is absent, a number or null.
 */
const READ = z.object({ path: z.string(), startLine: z.number().optional() });
const COMPLETE = z.object({ status: z.string() });

/**
 * A string passes through untouched, which allows malformed or truncated JSON as arguments. Any
 * other value is serialized.
 */
const call = (id: string, name: string, args: unknown) => ({
  id,
  name,
  arguments: typeof args === "string" ? args : JSON.stringify(args),
});
const goodPatch = { operation: "create_file", path: "repair/a.js", diff: "+a" };
/**
 * The JSON is well formed and only the operation lies outside the enumeration, so this patch fails
 * the schema and not the parse.
 */
const badPatch = { operation: "rename_file", path: "repair/a.js", diff: "+a" };

/**
 * By default the signal belongs to a controller nobody keeps, so it cannot be aborted. A test that
 * wants to cancel passes its own signal through the overrides.
 */
function request(tools: readonly ExtractorAgentTool[], overrides: Partial<ExtractorAgentRequest> = {}) {
  return {
    purpose: "repair" as const,
    instructions: "You repair extractor packages.",
    input: "Repair the package for example.com.",
    tools,
    diagnostic: async (event: AuthoringDiagnosticEvent) => {
      events.push(event);
    },
    signal: new AbortController().signal,
    ...overrides,
  } satisfies ExtractorAgentRequest;
}

interface SentMessage {
  readonly role: string;
  readonly content: string | null;
  readonly tool_call_id?: string;
}

/**
 * A missing request throws with its index, which reads better in a failing test than an error
 * about a property of undefined.
 */
function sentBody<T>(index: number): T {
  const sent = runtime.requests()[index];
  if (sent === undefined) throw new Error(`no request ${index}`);
  return sent.decodedJson() as T;
}

const sentMessages = (index: number): SentMessage[] => sentBody<{ messages: SentMessage[] }>(index).messages;
/**
 * Works only where the tools answer in JSON. A plain text answer would make the parse throw.
 */
const toolAnswers = (index: number): unknown[] =>
  sentMessages(index)
    .filter((message) => message.role === "tool")
    .map((message) => JSON.parse(message.content as string));
const named = (event: string) => events.filter((entry) => entry.event === event);

describe("a run's set-up", () => {
  // The mismatch is found during set-up. With no request sent, a wrong configuration costs no
  // model call.
  it("fails a completion tool missing from the tools before any request", async () => {
    const failure = (await failureOf(
      agent().run(request([recordingTool("read_file", READ)], { completionToolName: "complete_task" })),
    )) as AgentRuntimeContractFailure;
    expect(failure.code).toBe("contract_violation");
    expect(failure.diagnostic.stage).toBe("completion_tool");
    expect(runtime.requests()).toHaveLength(0);
  });

  // Without a completion tool the framework asks the model again after tool calls. With one, a
  // function decides whether the run ends, because only an accepted completion may end it.
  it.each([
    ["repair", undefined, "Extractor repair", "run_llm_again"],
    ["create", "complete_task", "Extractor create", "function"],
  ])("names a %s run's agent for its purpose", (purpose, completionToolName, name, behaviour) => {
    const built = extractorFrameworkAgent({
      purpose,
      instructions: "",
      model: new CloudExtractorAgentModel({
        client: client(),
        maxCompletionTokens: 1,
        // The validator and the diagnostic sink can be empty because the agent is only built and
        // inspected here, never run.
        validateTool: () => undefined,
        diagnostic: async () => undefined,
        contextRecovery: { retainedToolOutputBytes: 1024 },
      }),
      tools: [],
      completionToolName,
    });
    expect(built.name).toBe(name);
    expect(typeof built.toolUseBehavior === "function" ? "function" : built.toolUseBehavior).toBe(behaviour);
  });
});

describe("turns and tools", () => {
  // The three requests carry two, four and six messages: the opening pair, then one assistant
  // message and one tool message more per turn. The model adapter has to keep the conversation
  // itself, since the framework passes it only the new items.
  it("sends the whole conversation every turn while the framework hands the model only each turn's new items", async () => {
    const read = recordingTool("read_file", READ, async (input) => JSON.stringify({ text: input.path }));
    replies.push(
      responseReply({ id: "r1", calls: [call("c1", "read_file", { path: "ue/a" })] }),
      responseReply({ id: "r2", content: "Looking.", calls: [call("c2", "read_file", { path: "ue/b" })] }),
      responseReply({ id: "r3", content: "Done." }),
    );
    expect(await agent().run(request([read]))).toEqual({ output: "Done.", modelRequests: 3 });
    // Reduces a message to its role, its content and the ids that pair calls with answers, so that
    // other wire fields do not affect the comparison.
    const shape = (message: Record<string, unknown>) => ({
      role: message.role,
      content: message.content,
      ...(message.tool_call_id === undefined ? {} : { call: message.tool_call_id }),
      ...(Array.isArray(message.tool_calls)
        ? { calls: message.tool_calls.map((entry: { id: string }) => entry.id) }
        : {}),
    });
    const turns = [0, 1, 2].map((index) => sentMessages(index).map((message) => shape({ ...message })));
    const opening = [
      { role: "system", content: "You repair extractor packages." },
      { role: "user", content: "Repair the package for example.com." },
    ];
    const first = [
      { role: "assistant", content: null, calls: ["c1"] },
      { role: "tool", content: '{"text":"ue/a"}', call: "c1" },
    ];
    const second = [
      { role: "assistant", content: "Looking.", calls: ["c2"] },
      { role: "tool", content: '{"text":"ue/b"}', call: "c2" },
    ];
    expect(turns).toEqual([opening, [...opening, ...first], [...opening, ...first, ...second]]);
  });

  // The blocked index 3 points at the tool message: system is 0, user 1, the assistant's call 2
  // and its answer 3. Both refusals lead to a retry with that answer shortened or replaced, and
  // the change must last, or the next turn would send the refused text again.
  it.each([
    [
      "a refused result",
      envelopeReply(400, "content_blocked", {
        blocked: [{ index: 3, role: "tool", tool_call_id: "c1", tool_name: "read_file" }],
      }),
      GUARDRAIL_OMITTED_RESULT,
    ],
    ["a context limit", envelopeReply(400, "context_limit"), TRUNCATION_MARKER.trim()],
  ])(
    "sends %s's recovery in the retry and in every later request of the kept conversation",
    async (_label, refusal, marker) => {
      // Ten characters repeated 400 times make 4000, well over the 1024 bytes of tool output that
      // context recovery retains.
      const page = "page text ".repeat(400);
      const read = recordingTool("read_file", READ, async (input) =>
        input.path === "ue/a" ? JSON.stringify({ text: page }) : '{"text":"short"}',
      );
      replies.push(
        responseReply({ id: "r1", calls: [call("c1", "read_file", { path: "ue/a" })] }),
        refusal,
        responseReply({ id: "r2", calls: [call("c2", "read_file", { path: "ue/b" })] }),
        responseReply({ id: "r3", content: "Done." }),
      );
      // Four HTTP requests are sent but three are counted, because the refused one brought no
      // response from the model.
      expect(await agent().run(request([read]))).toEqual({ output: "Done.", modelRequests: 3 });
      const sent = runtime.requests().map((entry) => entry.decodedBody().toString("utf8"));
      expect(sent).toHaveLength(4);
      expect(sent[1]).toContain(page);
      // Skips the opening request and the refused one, leaving the retry and the request of the
      // following turn.
      for (const text of sent.slice(2)) {
        expect(text).not.toContain(page);
        // Escapes the marker as it would stand inside a JSON string and cuts off the surrounding
        // quotes, so it can be searched for in the raw body.
        expect(text).toContain(JSON.stringify(marker).slice(1, -1));
      }
      // The tool's answer is itself JSON carried in a string, so its quotes appear escaped in the
      // body. Finding it whole shows that the recovery left the later, short answer alone.
      expect(sent[3]).toContain('{\\"text\\":\\"short\\"}');
      // Pieced together from the kept messages' text, each body reads back as the same JSON text.
      for (const text of sent) expect(JSON.stringify(JSON.parse(text))).toBe(text);
    },
  );

  it("runs two calls of one response one after the other and counts responses, not retries", async () => {
    let running = 0;
    let most = 0;
    const read = recordingTool("read_file", READ, async (input) => {
      running += 1;
      most = Math.max(most, running);
      // The pause gives a second call the chance to overlap. If both ran at once, the running
      // count would reach 2 and the maximum would record it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return JSON.stringify({ text: input.path });
    });
    replies.push(
      responseReply({
        id: "r1",
        calls: [call("c1", "read_file", { path: "ue/a" }), call("c2", "read_file", { path: "ue/b" })],
      }),
      envelopeReply(503, "provider_unavailable"),
      responseReply({ id: "r2", content: "Done." }),
    );
    const result = await agent().run(request([read]));
    expect(result).toEqual({ output: "Done.", modelRequests: 2 });
    // Three requests for two counted responses: the 503 reply is retried, and the retry is the one
    // that brings the second response.
    expect(runtime.requests()).toHaveLength(3);
    expect(most).toBe(1);
    expect(read.calls.map((input) => input.path)).toEqual(["ue/a", "ue/b"]);
    // Index 2 is the retry, and it has to carry both answers in the order of the calls, as the
    // failed request did not settle them.
    expect(toolAnswers(2)).toEqual([{ text: "ue/a" }, { text: "ue/b" }]);
    // The key joins a completion to the validation of the same call. Equal lists show that the
    // calls finished in the order in which they were checked.
    expect(named("sdk_tool_completed").map((event) => event.callKey)).toEqual(
      named("tool_call_validated").map((event) => event.callKey),
    );
  });

  // With a continuity in the request, the conversation goes through a saved session. The history
  // file proves the save, and the roles of the second request prove that the call and its answer
  // are still sent. The fixture owns its directory, so it is removed even when an expectation
  // fails.
  it("saves a bound run's exchanges of intent tools in its session and sends the session's input", async () => {
    const fixture = sessionFixture({ runtime });
    try {
      replies.push(
        responseReply({ id: "r1", calls: [call("c1", "read_file", { path: "ue/a" })] }),
        responseReply({ id: "r2", content: "Done." }),
      );
      const result = await agent().run(
        request([withToolIntent(recordingTool("read_file", READ))], { continuity: fixture.continuity }),
      );
      expect(result.output).toBe("Done.");
      expect(existsSync(join(fixture.directory, "history.jsonl"))).toBe(true);
      expect(sentMessages(1).map((message) => message.role)).toEqual(["system", "user", "assistant", "tool"]);
      expect(named("model_context_measured")).toHaveLength(2);
    } finally {
      fixture.remove();
    }
  });
});

describe("the argument check", () => {
  // The bad call is second in its response, behind a valid one. The valid call must not run
  // either, so the whole response is checked before the first tool starts. Only a patch that
  // breaks its schema gets another chance; a patch that is not JSON ends the run like the other
  // cases.
  it.each([
    ["an unknown tool", call("c1", "delete_everything", {}), "tool_name"],
    ["arguments that are not JSON", call("c1", "read_file", "{path:"), "tool_arguments_json"],
    ["patch arguments that are not JSON", call("c1", "apply_patch", "{operation"), "tool_arguments_json"],
    [
      "a schema failure of a tool other than apply_patch",
      call("c1", "read_file", { path: 7 }),
      "tool_arguments_schema",
    ],
  ])("ends the run at %s before any call of the response runs", async (_case, bad, stage) => {
    const read = recordingTool("read_file", READ);
    const patch = recordingTool("apply_patch", PATCH);
    replies.push(responseReply({ calls: [call("c0", "read_file", { path: "ue/a" }), bad] }));
    const failure = (await failureOf(agent().run(request([read, patch])))) as AgentRuntimeContractFailure;
    expect(failure.code).toBe("contract_violation");
    expect(failure.diagnostic.stage).toBe(stage);
    expect(read.calls).toEqual([]);
    // A single request shows that the model was not asked to correct itself.
    expect(runtime.requests()).toHaveLength(1);
  });

  // The first call omits both the line number and the intent, the second sends the number 12 as
  // intent, and the third sends null for the line number. All three are valid, and the tool sees
  // neither an intent nor a null.
  it("accepts an omitted optional member and a numeric intent, and strips the intent before the tool runs", async () => {
    const steps: unknown[] = [];
    const observer: AgentStepObserver = {
      stepStarted: (tool, input) => steps.push(["started", tool, input]),
      stepFinished: (outcome) => steps.push(["finished", outcome]),
    };
    const read = recordingTool("read_file", READ, async () => "text");
    replies.push(
      responseReply({
        calls: [
          call("c1", "read_file", { path: "ue/a" }),
          call("c2", "read_file", { path: "ue/b", startLine: 3, [INTENT_ARGUMENT]: 12 }),
          call("c3", "read_file", { path: "ue/c", startLine: null, [INTENT_ARGUMENT]: "Read the guide." }),
        ],
      }),
      responseReply({ content: "Done." }),
    );
    await agent().run(request([withToolIntent(read, observer)]));
    expect(read.calls).toEqual([{ path: "ue/a" }, { path: "ue/b", startLine: 3 }, { path: "ue/c" }]);
    // The observer gets the intent only when it is text: the sentence of the third call is passed
    // on, the number 12 of the second is not.
    expect(steps).toEqual([
      ["started", "read_file", { path: "ue/a" }],
      ["finished", { result: "text" }],
      ["started", "read_file", { path: "ue/b", startLine: 3 }],
      ["finished", { result: "text" }],
      ["started", "read_file", { path: "ue/c", [INTENT_ARGUMENT]: "Read the guide." }],
      ["finished", { result: "text" }],
    ]);
    expect(named("tool_call_validated")).toHaveLength(3);
    // The event carries the size of the arguments as the model sent them, 15 bytes here, and not
    // their content. The exact comparison would fail if another member were added.
    expect(named("tool_call_validated")[0]).toEqual({
      event: "tool_call_validated",
      turn: 1,
      callKey: expect.stringMatching(/^[0-9a-f]{16}$/),
      tool: "read_file",
      argumentBytes: Buffer.byteLength('{"path":"ue/a"}'),
    });
    // The intent has to be in the schema sent to the model, since the tool's own schema does not
    // declare it.
    const wire = sentBody<{ tools: { function: { parameters: unknown } }[] }>(0).tools[0]?.function
      .parameters;
    expect(wire).toMatchObject({
      properties: { intent: { description: expect.stringMatching(/^Why you/) } },
    });
  });

  // The long order number becomes a placeholder and the query does not appear in the path, so the
  // token is not written into the diagnostic. A target without a host, such as a blank page,
  // yields no url member at all.
  it("carries the scrubbed navigation target of a checked call into its validation event", async () => {
    const navigate = recordingTool("browser_navigate", z.object({ url: z.string() }));
    replies.push(
      responseReply({
        calls: [
          call("c1", "browser_navigate", { url: "https://shop.example.com/orders/12345678?token=abc#x" }),
          call("c2", "browser_navigate", { url: "about:blank" }),
        ],
      }),
      responseReply({ content: "Done." }),
    );
    await agent().run(request([navigate]));
    const [web, blank] = named("tool_call_validated");
    expect(web).toMatchObject({ url: { host: "shop.example.com", path: "/orders/:id" } });
    expect(blank).not.toHaveProperty("url");
  });

  // The observer hears of the start and then of a failure without details, while the error itself
  // goes on to the caller with its code intact. Without the second step, an observer would show
  // the tool as still running.
  it("tells a stop to the failing tool's step observer and rethrows", async () => {
    const steps: unknown[] = [];
    const failing = withToolIntent(
      recordingTool("read_file", READ, async () => {
        throw clientError("not_signed_in");
      }),
      { stepStarted: (tool) => steps.push(tool), stepFinished: (outcome) => steps.push(outcome) },
    );
    await expect(
      failing.execute({ path: "a", intent: "x" }, new AbortController().signal),
    ).rejects.toMatchObject({
      code: "not_signed_in",
    });
    expect(steps).toEqual(["read_file", { failed: true }]);
    expect(intentInstructions()).toMatch(/120 characters or fewer/);
    expect(intentInstructions()).toMatch(/credentials, cookies, tokens or account data/);
  });
});

describe("rejected patches", () => {
  // Leaves the stage and the issues open because they differ between rejections. A test that knows
  // them spreads this object and sets its own.
  const rejectedAnswer = (instruction: RegExp) => ({
    status: "tool_arguments_rejected",
    stage: expect.any(String),
    tool: "apply_patch",
    issues: expect.any(Array),
    instruction: expect.stringMatching(instruction),
  });

  // Each rejection goes back to the model as the tool's answer, so the fifth request carries four
  // of them. The fifth bad patch in a row ends the run with the schema failure, and the tool is
  // never entered.
  it("hands four rejections in a row back to the model and ends the run at the fifth", async () => {
    const patch = recordingTool("apply_patch", PATCH);
    for (let turn = 1; turn <= 5; turn += 1)
      replies.push(responseReply({ id: `r${turn}`, calls: [call(`c${turn}`, "apply_patch", badPatch)] }));
    const failure = (await failureOf(agent().run(request([patch])))) as AgentRuntimeContractFailure;
    expect(failure.diagnostic).toMatchObject({ stage: "tool_arguments_schema", tool: "apply_patch" });
    expect(patch.calls).toEqual([]);
    expect(runtime.requests()).toHaveLength(5);
    expect(toolAnswers(4)).toEqual(
      Array.from({ length: 4 }, () => rejectedAnswer(/^The patch was not executed\. Supply/)),
    );
    // The issue names the member and the type received, "string", so the model can find its
    // mistake.
    expect(toolAnswers(1)[0]).toMatchObject({
      stage: "tool_arguments_schema",
      issues: [{ code: "invalid_value", path: "operation", received: "string" }],
    });
    expect(named("tool_input_rejected")).toHaveLength(5);
    // Five rejections stand against four retries, because the last one ends the run. The keys pair
    // each retry with its rejection.
    expect(named("tool_input_retry").map((event) => event.callKey)).toEqual(
      named("tool_input_rejected")
        .slice(0, 4)
        .map((event) => event.callKey),
    );
  });

  it("starts the count again after a well-formed patch", async () => {
    const patch = recordingTool("apply_patch", PATCH);
    // Eight bad patches in all, but never more than four in a row. If the good patch did not reset
    // the count, the next bad one would be the fifth and would end the run.
    const script = [
      badPatch,
      badPatch,
      badPatch,
      badPatch,
      goodPatch,
      badPatch,
      badPatch,
      badPatch,
      badPatch,
    ];
    script.forEach((args, index) => {
      replies.push(responseReply({ id: `r${index}`, calls: [call(`c${index}`, "apply_patch", args)] }));
    });
    replies.push(responseReply({ id: "last", content: "Done." }));
    const result = await agent().run(request([patch]));
    expect(result.output).toBe("Done.");
    expect(patch.calls).toEqual([goodPatch]);
    expect(named("tool_input_retry")).toHaveLength(8);
  });

  // The truncated text is not JSON, which would normally end the run. The finish reason "length"
  // marks it as cut off, so the model gets an instruction instead. There are no issues to list,
  // because nothing could be parsed and checked against the schema.
  it("answers a patch cut off by the output limit with the cut-off instruction", async () => {
    const patch = recordingTool("apply_patch", PATCH);
    replies.push(
      responseReply({
        calls: [call("c1", "apply_patch", '{"operation":"create_file","path":"a","di')],
        finish: "length",
      }),
      responseReply({ content: "Done." }),
    );
    await agent().run(request([patch]));
    expect(patch.calls).toEqual([]);
    expect(toolAnswers(1)).toEqual([
      { ...rejectedAnswer(/reached the output limit/), stage: "tool_arguments_cut_off", issues: [] },
    ]);
  });
});

describe("tool failures", () => {
  // An error without a code is treated as the tool's own trouble and becomes an answer the model
  // can react to. That answer names the tool and a general code but leaves out the error's
  // message, so "disk on fire" does not reach the model.
  it("gives the model a tool failure for a plain error and goes on", async () => {
    const read = recordingTool("read_file", READ, async () => {
      throw new Error("disk on fire");
    });
    replies.push(
      responseReply({ calls: [call("c1", "read_file", { path: "ue/a" })] }),
      responseReply({ content: "Recovered." }),
    );
    const result = await agent().run(request([read]));
    expect(result.output).toBe("Recovered.");
    expect(sentMessages(1).find((message) => message.role === "tool")?.content).toBe(
      '{"status":"tool_failed","tool":"read_file","errorCode":"internal","errorClass":"server","disposition":"terminal","instruction":"The tool did not complete. Inspect the current state and choose a safe recovery."}',
    );
    expect(named("sdk_tool_failed")).toEqual([
      expect.objectContaining({ tool: "read_file", errorCode: "internal" }),
    ]);
  });

  // A coded failure is not something the model could repair, so it is not turned into an answer.
  // The run ends with the same code and no second request is sent.
  it("ends the run with a coded failure a tool throws", async () => {
    const read = recordingTool("read_file", READ, async () => {
      throw clientError("not_signed_in");
    });
    replies.push(responseReply({ calls: [call("c1", "read_file", { path: "ue/a" })] }));
    expect(((await failureOf(agent().run(request([read])))) as TovikError).code).toBe("not_signed_in");
    expect(runtime.requests()).toHaveLength(1);
  });

  it("ends the run not signed in when the session revision moves while a tool runs", async () => {
    // The test keeps a reference to the object the client uses, so changing the revision inside
    // the tool is visible to the client straight away. The tool itself succeeds, and the run still
    // has to fail.
    const credentials = { sessionRevision: 3, getAccessToken: async () => "token" };
    const read = recordingTool("read_file", READ, async () => {
      credentials.sessionRevision = 4;
      return "text";
    });
    replies.push(responseReply({ calls: [call("c1", "read_file", { path: "ue/a" })] }));
    const failure = (await failureOf(
      agent({ client: client(credentials) }).run(request([read])),
    )) as TovikError;
    expect(failure.code).toBe("not_signed_in");
  });

  it("returns from an aborted run only after the running tool settled", async () => {
    let release: () => void = () => undefined;
    let toolSignal: AbortSignal | undefined;
    // This tool takes note of its signal but does not stop for it, so only the test decides when
    // it settles.
    const read = recordingTool("read_file", READ, (_input, signal) => {
      toolSignal = signal;
      return new Promise((resolve) => {
        release = () => resolve("late");
      });
    });
    replies.push(responseReply({ calls: [call("c1", "read_file", { path: "ue/a" })] }));
    const caller = new AbortController();
    let settled = false;
    const run = agent().run(request([read], { signal: caller.signal }));
    // The failure handler is attached before the abort, so the rejection is never unhandled and
    // the flag records the moment the run really returned.
    const failed = failureOf(run).finally(() => {
      settled = true;
    });
    await until(() => toolSignal, "the tool ran");
    caller.abort();
    await until(() => (toolSignal?.aborted ? true : undefined), "the tool's signal aborted");
    // Gives a run that returned too early 50 ms to show itself. Without the wait, the flag could
    // still be false merely because nothing had been scheduled yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    release();
    expect(((await failed) as TovikError).code).toBe("canceled_by_user");
  });
});

describe("the stop rule", () => {
  it("goes on past a declined completion and ends at the next accepted one", async () => {
    // The first answer declines the completion although the model claimed success, so the run has
    // to go by the tool's answer and not by the arguments of the call. The second is accepted,
    // becomes the output as it stands, and no third request follows.
    const answers = [declinedCompletion("no_export", "Find the export page."), '{"status":"completed"}'];
    const complete = recordingTool("complete_task", COMPLETE, async () => answers.shift() as string);
    replies.push(
      responseReply({ id: "r1", calls: [call("c1", "complete_task", { status: "completed" })] }),
      responseReply({ id: "r2", calls: [call("c2", "complete_task", { status: "completed" })] }),
    );
    const result = await agent().run(request([complete], { completionToolName: "complete_task" }));
    expect(result).toEqual({ output: '{"status":"completed"}', modelRequests: 2 });
    expect(complete.calls).toHaveLength(2);
  });
});

describe("failure mapping", () => {
  it("reports a run past its own limit as a time-out", async () => {
    const timers = new ManualTimers();
    const run = agent({ timeoutMs: 1000, ...timers.deps() }).run(request([recordingTool("read_file", READ)]));
    // Time may only be advanced once the run is under way and its request has gone out. The
    // failure handler is attached before the clock moves, for the same reason as in the abort
    // test.
    await until(() => (runtime.requests().length === 1 ? true : undefined), "the model asked");
    const failed = failureOf(run);
    await timers.advance(1000);
    expect(((await failed) as TovikError).code).toBe("timeout");
  });

  // The name of the abort reason decides the code: a TimeoutError is reported as a time-out, an
  // AbortError as a cancellation by the user.
  it.each([
    ["a time-out", new DOMException("late", "TimeoutError"), "timeout"],
    ["a cancellation", new DOMException("stop", "AbortError"), "canceled_by_user"],
  ])("reports a caller's abort for %s", async (_case, reason, code) => {
    const caller = new AbortController();
    const run = agent().run(request([recordingTool("read_file", READ)], { signal: caller.signal }));
    await until(() => (runtime.requests().length === 1 ? true : undefined), "the model asked");
    caller.abort(reason);
    expect(((await failureOf(run)) as TovikError).code).toBe(code);
  });

  // A frame inside the framework package is shown relative to its dist folder with forward
  // slashes, also for Windows paths, so install locations stay out of the detail. The error's
  // message is left out in every case, and a value that is no error object is called Unknown.
  it.each([
    [
      "a framework failure with its frame",
      Object.assign(new TypeError("x"), {
        stack:
          "TypeError: x\n    at run (/app/node_modules/@openai/agents-core/dist/runner/toolExecution.mjs:524:9)\n    at next (/app/src/a.ts:1:1)",
      }),
      "Extractor SDK failure: TypeError at runner/toolExecution.mjs:524:9",
    ],
    [
      "a Windows frame",
      Object.assign(new RangeError("x"), {
        stack:
          "RangeError: x\n    at C:\\app\\node_modules\\@openai\\agents-core\\dist\\runner\\turn.js:3:14",
      }),
      "Extractor SDK failure: RangeError at runner/turn.js:3:14",
    ],
    ["a failure outside the framework", new SyntaxError("x"), "Extractor SDK failure: SyntaxError"],
    ["no error object", "broken", "Extractor SDK failure: Unknown"],
  ])("describes %s", (_case, error, detail) => {
    expect(extractorSdkFailureDetail(error)).toBe(detail);
    // The signal is never aborted and serves for both arguments, so the mapping finds no
    // cancellation or time-out and has to describe the error itself.
    const live = new AbortController().signal;
    const mapped = extractorRunFailure(error, live, live);
    expect(mapped.code).toBe("model_provider_failure");
    expect(mapped.detail).toBe(detail);
  });
});

describe("withAbsentOptionalsAsNull", () => {
  // Covers the ways a schema can allow null: a branch of anyOf, an entry in a type list, and null
  // as the only type. The required members without any of these, such as the name, show that being
  // required is not enough to be filled.
  const schema = {
    type: "object",
    properties: {
      name: { type: "string" },
      note: { anyOf: [{ type: "string" }, { type: "null" }] },
      tags: {
        type: ["array", "null"],
        items: { type: "object", properties: { label: { type: ["string", "null"] } }, required: ["label"] },
      },
      inner: {
        anyOf: [
          {
            type: "object",
            properties: { depth: { type: "null" }, kept: { type: "number" } },
            required: ["depth", "kept"],
          },
          { type: "null" },
        ],
      },
    },
    required: ["name", "note", "tags", "inner"],
  };

  // With an empty inner object, the depth becomes null while the number beside it stays absent,
  // because null would not be valid there. An inner object that is missing altogether becomes null
  // itself and is not built up from its members.
  it.each([
    [
      "fills an absent nullable member and leaves an absent required one absent",
      {},
      { note: null, tags: null, inner: null },
    ],
    [
      "fills inside array items",
      { name: "a", tags: [{}, { label: "x" }] },
      { name: "a", note: null, tags: [{ label: null }, { label: "x" }], inner: null },
    ],
    [
      "fills inside the object branch of anyOf",
      { inner: {} },
      { note: null, tags: null, inner: { depth: null } },
    ],
    [
      "keeps members without a property schema",
      { extra: 1 },
      { extra: 1, note: null, tags: null, inner: null },
    ],
  ])("%s", (_case, value, filled) => {
    expect(withAbsentOptionalsAsNull(value, schema)).toEqual(filled);
  });

  // Null, text and numbers have no members to fill, so the value comes back unchanged even though
  // the schema describes an object.
  it.each([[null], ["text"], [4]])("leaves %j as it is", (value) => {
    expect(withAbsentOptionalsAsNull(value, schema)).toBe(value);
  });
});
