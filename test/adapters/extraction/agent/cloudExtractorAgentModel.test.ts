/*
 * Drives an agent model adapter against a loopback runtime and checks what goes over the wire,
 * what comes back and what is reported. A test queues replies in order, calls getResponse, then
 * compares the recorded request bodies, tool checks and diagnostic events with what it expects.
 * The runtime, the reply queue and both recorders are module state rebuilt before each test, so
 * replies must be queued before the call that consumes them. The last group calls the message and
 * tool converters directly, without sending a request.
 */
import type { AgentInputItem, ModelRequest } from "@openai/agents-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  agentRuntimeMessages,
  agentRuntimeTools,
  CloudExtractorAgentModel,
  type CloudModelSession,
  MAX_GUARDRAIL_RECOVERIES,
  type ToolCheckContext,
  WITHHELD_ARGUMENTS,
} from "../../../../src/adapters/extraction/agent/cloudExtractorAgentModel.js";
import { ExtractorAgentSession } from "../../../../src/adapters/extraction/agent/extractorAgentSession.js";
import {
  AgentRuntimeContentBlocked,
  AgentRuntimeContractFailure,
  type AgentRuntimeRequestBody,
} from "../../../../src/contracts/agent/agentRuntime.js";
import type { TovikError } from "../../../../src/contracts/tovikError.js";
import { GUARDRAIL_OMITTED_RESULT } from "../../../../src/domain/extractorHistory.js";
import type { AuthoringDiagnosticEvent } from "../../../../src/ports/extractorAgent.js";
import { opaqueKey } from "../../../../src/shared/opaqueKey.js";
import {
  exchange,
  runtimeClient,
  SERIALIZED_TOOLS,
  sessionFixture,
} from "../../../support/extractorAgentSessions.js";
import { failureOf } from "../../../support/failureOf.js";
import {
  envelopeReply,
  type LoopbackAgentRuntime,
  responseReply,
  startLoopbackAgentRuntime,
  summaryReply,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../support/loopbackCloud.js";

let runtime: LoopbackAgentRuntime;
let replies: CloudReply[];
let events: AuthoringDiagnosticEvent[];
/**
 * Filled by the validateTool callback, in call order, with the raw argument text the adapter
 * passed, which can differ from the arguments in the returned output items.
 */
let checks: Array<{ name: string; args: string; context: ToolCheckContext }>;

beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  replies = [];
  events = [];
  checks = [];
  // Replies are consumed first in, first out, one per request, whatever the request contains. An
  // empty queue answers with a 500, so a request the test did not plan for shows up as a failure
  // and not as a hang.
  runtime.answer(() => replies.shift() ?? envelopeReply(500, "internal"));
});
afterEach(() => runtime.stop());

/**
 * The options are spread last, so a passed session or clock wins over the defaults. Without a
 * session, context recovery has to cut tool results down to the 1024 bytes set here; with one, the
 * tests expect compaction through the session.
 */
function model(options: { session?: CloudModelSession; now?: () => number } = {}) {
  return new CloudExtractorAgentModel({
    client: runtimeClient(runtime),
    maxCompletionTokens: 16384,
    // Records the call and returns without throwing, so validation accepts the arguments here,
    // even text that is not complete JSON.
    validateTool: (name, args, context) => {
      checks.push({ name, args, context });
    },
    diagnostic: async (event) => {
      events.push(event);
    },
    contextRecovery: { retainedToolOutputBytes: 1024 },
    ...options,
  });
}

/**
 * The cast lets a test pass overrides of a shape the SDK type would reject, which the refusal
 * cases depend on. Overrides replace whole top-level fields; nothing is merged inside them.
 */
function request(input: string | AgentInputItem[] = "Repair it.", overrides: Partial<ModelRequest> = {}) {
  return {
    systemInstructions: "You repair packages.",
    input,
    modelSettings: {},
    tools: SERIALIZED_TOOLS,
    outputType: "text",
    handoffs: [],
    tracing: false,
    ...overrides,
  } as ModelRequest;
}

/**
 * Parses the requests in arrival order at the time of the call, so it has to run after the
 * responses under test have been awaited. Retries and summary requests are counted as entries too.
 */
const bodies = () => runtime.requests().map((sent) => sent.decodedJson() as AgentRuntimeRequestBody);
/**
 * The default arguments are complete JSON; the cut-off test passes its own fragment instead.
 */
const call = (id: string, args = '{"path":"a"}') => ({ id, name: "read_file", arguments: args });
const named = (event: string) => events.filter((entry) => entry.event === event);

describe("requests the runtime cannot serve", () => {
  // Each row changes one field of an otherwise valid request, so the refusal can be put down to
  // that field alone.
  it.each([
    [
      "hand-offs",
      { handoffs: [{ toolName: "h", toolDescription: "", inputJsonSchema: {}, strictJsonSchema: true }] },
    ],
    ["an output type other than text", { outputType: { type: "json_schema" } }],
    ["a conversation id", { conversationId: "conv" }],
    ["a previous response id", { previousResponseId: "resp" }],
    ["a stored prompt", { prompt: { promptId: "p" } }],
    ["a tool that is not a function tool", { tools: [{ type: "hosted_tool", name: "web_search" }] }],
  ])("refuses %s with invalid_request before asking", async (_case, overrides) => {
    const error = await failureOf(model().getResponse(request("Go.", overrides as Partial<ModelRequest>)));
    expect((error as TovikError).code).toBe("invalid_request");
    // The error code alone would not prove that the check comes first; the empty request list
    // shows that nothing was sent before the refusal.
    expect(runtime.requests()).toHaveLength(0);
  });

  it("refuses a streamed response", async () => {
    // The refusal is read from the first next() on the iterator, because the failure arrives as a
    // rejected step of the stream and not as a throw from getStreamedResponse.
    const stream = model().getStreamedResponse(request())[Symbol.asyncIterator]();
    expect(((await failureOf(stream.next())) as TovikError).code).toBe("invalid_request");
  });
});

describe("one response", () => {
  it("sends the body with tools without strictness and the output limit, and hands back items and usage", async () => {
    replies.push(responseReply({ id: "resp-1", content: "Looking.", calls: [call("c1")] }));
    const response = await model().getResponse(request());
    const [body] = bodies();
    expect(body).toMatchObject({
      model: "extractor-agent",
      tool_choice: "auto",
      parallel_tool_calls: true,
      max_completion_tokens: 16384,
      stream: true,
    });
    // The system instructions become the first message, which shifts the conversation by one: the
    // user text sits at index 1. The blocked indexes in the recovery tests count from this same
    // base.
    expect(body?.messages).toEqual([
      { role: "system", content: "You repair packages." },
      { role: "user", content: "Repair it." },
    ]);
    expect(body?.tools[0]).toEqual({
      type: "function",
      function: {
        name: "read_file",
        description: "Reads a file.",
        parameters: SERIALIZED_TOOLS[0]?.parameters,
      },
    });
    // Searches the serialized text, so a strictness flag nested at any depth of a tool would be
    // found, while the toEqual above looks at the first tool alone.
    expect(JSON.stringify(body?.tools)).not.toContain("strict");
    const message = {
      role: "assistant",
      content: "Looking.",
      tool_calls: [
        { id: "c1", type: "function", function: { name: "read_file", arguments: '{"path":"a"}' } },
      ],
    };
    // The text item and the call item carry the same provider data: the whole assistant message
    // plus the response id. Later turns use it to rebuild one message from several items, so
    // dropping it from either item would change the replay.
    const providerData = { agentRuntimeMessage: message, agentRuntimeResponseId: "resp-1" };
    expect(response.output).toEqual([
      {
        type: "message",
        role: "assistant",
        status: "completed",
        providerData,
        content: [{ type: "output_text", text: "Looking." }],
      },
      {
        type: "function_call",
        callId: "c1",
        name: "read_file",
        arguments: '{"path":"a"}',
        status: "completed",
        providerData,
      },
    ]);
    expect(response.usage).toMatchObject({ requests: 1, inputTokens: 10, outputTokens: 2, totalTokens: 12 });
    // The context carries the opaque key of the call id and not the id itself, and turn counting
    // starts at 1.
    expect(checks).toEqual([
      {
        name: "read_file",
        args: '{"path":"a"}',
        context: { turn: 1, callKey: opaqueKey("c1"), cutOff: false },
      },
    ]);
  });

  it("withholds the arguments of the call the output limit cut off and replays them as they came", async () => {
    // With finish reason length, the last call alone is treated as incomplete. Here c1 and c2
    // parse, while c3 stops in the middle of a string.
    const calls = [call("c1", '{"path":"a"}'), call("c2", '{"path":"b"}'), call("c3", '{"path":"rep')];
    replies.push(
      responseReply({ id: "resp-1", calls, finish: "length" }),
      responseReply({ id: "resp-2", content: "ok" }),
    );
    const adapter = model();
    const first = await adapter.getResponse(request());
    // The agent gets a placeholder for c3, so the broken fragment does not reach it as if it were
    // usable arguments. The two finished calls keep theirs.
    expect(first.output.map((item) => (item as { arguments?: string }).arguments)).toEqual([
      '{"path":"a"}',
      '{"path":"b"}',
      WITHHELD_ARGUMENTS,
    ]);
    // The validator, unlike the agent, sees the raw fragment, and cutOff tells it that the text is
    // incomplete because of the limit.
    expect(checks.map((entry) => [entry.args, entry.context.cutOff])).toEqual([
      ['{"path":"a"}', false],
      ['{"path":"b"}', false],
      ['{"path":"rep', true],
    ]);
    // Builds a result for every call, the cut-off one included, so that the follow-up request
    // holds a full exchange for the replay.
    const results = calls.map((entry) => ({
      type: "function_call_result",
      callId: entry.id,
      name: "read_file",
      status: "completed",
      output: "r",
    }));
    await adapter.getResponse(
      request([{ role: "user", content: "Repair it." }, ...first.output, ...results] as AgentInputItem[]),
    );
    // Three call items collapse into one assistant message, and c3 has its original fragment
    // again. The replay comes from the stored message; if it were built from the items, the
    // placeholder would be sent to the runtime.
    const replayed = bodies()[1]?.messages.filter((entry) => entry.role === "assistant");
    expect(replayed).toHaveLength(1);
    expect(replayed?.[0]).toMatchObject({
      tool_calls: [{ id: "c1" }, { id: "c2" }, { id: "c3", function: { arguments: '{"path":"rep' } }],
    });
  });

  // The last column is the diagnostic stage of a contract failure. It is null for the two provider
  // failures, where the test checks the error code alone. The length row has no calls, which is
  // what separates it from the cut-off case above: there is nothing to hand back as a call.
  it.each([
    ["no text and no calls", responseReply({ content: "" }), "contract_violation", "empty_output"],
    ["a null text and no calls", responseReply({ content: null }), "contract_violation", "empty_output"],
    [
      "two calls with one id",
      responseReply({ calls: [call("same"), call("same")] }),
      "contract_violation",
      "duplicate_tool_call",
    ],
    [
      "finish reason content_filter",
      responseReply({ content: "x", finish: "content_filter" }),
      "model_provider_failure",
      null,
    ],
    [
      "finish reason length without calls",
      responseReply({ content: "x", finish: "length" }),
      "model_provider_failure",
      null,
    ],
    [
      "a usage without token counts",
      responseReply({ content: "x", usage: { prompt_tokens: 1 } }),
      "contract_violation",
      "completion_schema",
    ],
    [
      "an unknown finish reason",
      responseReply({ content: "x", finish: "eos" }),
      "contract_violation",
      "completion_schema",
    ],
  ])("fails %s", async (_case, reply, code, stage) => {
    replies.push(reply);
    const error = (await failureOf(model().getResponse(request()))) as TovikError;
    expect(error.code).toBe(code);
    if (stage !== null) expect((error as AgentRuntimeContractFailure).diagnostic.stage).toBe(stage);
  });

  it("checks no call of a response that repeats a call id after the first", async () => {
    replies.push(responseReply({ calls: [call("same"), call("same")] }));
    await failureOf(model().getResponse(request()));
    // The first call is validated before the second is found to reuse its id, so the count is 1. A
    // count of 2 would mean the duplicate reached the validator, and 0 that the ids were compared
    // up front.
    expect(checks).toHaveLength(1);
  });

  it("gives a text answer as one message item", async () => {
    replies.push(responseReply({ content: "All done." }));
    const response = await model().getResponse(request());
    expect(response.output).toHaveLength(1);
    expect(response.output[0]).toMatchObject({
      type: "message",
      content: [{ type: "output_text", text: "All done." }],
    });
  });

  it("reports the response by its opaque key with the time across recoveries", async () => {
    // Each read moves the clock on by 250. The expected duration of 250 is therefore the gap
    // between two consecutive reads, 1250 and 1500: one read before the first request and one
    // after the last, with none in between for the recovery.
    let clock = 1_000;
    const now = () => {
      clock += 250;
      return clock;
    };
    // The refusal names index 3: system is 0, user 1, the assistant call 2 and its result 3. The
    // adapter omits that result and asks again, which takes the second reply.
    replies.push(
      envelopeReply(400, "content_blocked", {
        blocked: [{ index: 3, role: "tool", tool_call_id: "c1", tool_name: "read_file" }],
      }),
      responseReply({
        id: "resp-9",
        content: "ok",
        usage: {
          prompt_tokens: 70,
          completion_tokens: 5,
          total_tokens: 75,
          route: "bedrock",
          model: "m-1",
          prompt_tokens_details: { cached_tokens: 60 },
        },
      }),
    );
    await model({ now }).getResponse(request([{ role: "user", content: "Go." }, ...exchange("c1")]));
    // Two requests lead to a single event, which describes the accepted response. The cached count
    // comes from the prompt details, and the write count is null, not 0, because the usage did not
    // give one.
    expect(named("model_response_received")).toEqual([
      {
        event: "model_response_received",
        turn: 1,
        responseKey: opaqueKey("resp-9"),
        toolCalls: 0,
        finishReason: "stop",
        inputTokens: 70,
        outputTokens: 5,
        cacheReadTokens: 60,
        cacheWriteTokens: null,
        route: "bedrock",
        model: "m-1",
        durationMs: 250,
      },
    ]);
  });
});

describe("content-safety recovery", () => {
  const blocked = (callId: string, index: number) =>
    envelopeReply(400, "content_blocked", {
      blocked: [{ index, role: "tool", tool_call_id: callId, tool_name: "read_file" }],
    });
  // Returns fresh items on every call, so a test that passes the conversation twice sends the
  // original text both times and cannot inherit a change made to the earlier array.
  const conversation = (): AgentInputItem[] => [
    { role: "user", content: "Go." },
    ...exchange("c1", "page text"),
    ...exchange("c2", "more"),
  ];

  it("omits the refused result in this and every later request and in the saved session", async () => {
    const fixture = sessionFixture({ runtime });
    try {
      const session = await ExtractorAgentSession.open(fixture.request());
      const adapter = model({ session });
      // The session has to take in the conversation before the model runs, since the omission is
      // later looked for in the session's own items.
      await session.prepareModelInput(conversation());
      replies.push(blocked("c1", 3), responseReply({ content: "ok" }), responseReply({ content: "again" }));
      await adapter.getResponse(request(conversation()));
      // The caller passes the unmodified conversation again, with the refused text still in it.
      // That the third request omits it anyway shows that the adapter remembers the refused call
      // across responses.
      await adapter.getResponse(request(conversation()));
      const toolContents = bodies().map((body) =>
        body.messages.filter((entry) => entry.role === "tool").map((entry) => entry.content),
      );
      // Three bodies for two calls: the refused request with the full text, its retry, and the
      // later request. The result of c2 stays untouched throughout, so the omission is limited to
      // the named call.
      expect(toolContents).toEqual([
        ["page text", "more"],
        [GUARDRAIL_OMITTED_RESULT, "more"],
        [GUARDRAIL_OMITTED_RESULT, "more"],
      ]);
      const items = await session.getItems();
      expect(JSON.stringify(items)).not.toContain("page text");
      const { readFileSync } = await import("node:fs");
      // Reads the file on disk and not the session object, so the omission is shown to outlive the
      // process memory.
      expect(readFileSync(`${fixture.directory}/history.jsonl`, "utf8")).toContain(GUARDRAIL_OMITTED_RESULT);
    } finally {
      fixture.remove();
    }
  });

  // The title follows the constant, but the scripted replies spend exactly two recoveries, so a
  // different limit needs a different script. The count belongs to the adapter and not to one
  // response: c1 uses the first recovery, c2 the second, and the refusal of c3 is final.
  it(`fails the refusal after the ${MAX_GUARDRAIL_RECOVERIES} recoveries of a run with content_blocked`, async () => {
    const adapter = model();
    // The third reply is left over from the first call and becomes the first answer to the second,
    // so the queue order spans several calls.
    replies.push(blocked("c1", 3), responseReply({ content: "ok" }), blocked("c2", 5));
    await adapter.getResponse(request(conversation()));
    const third = conversation().concat(exchange("c3", "third"));
    replies.push(responseReply({ content: "ok" }), blocked("c3", 7));
    await adapter.getResponse(request(third));
    const error = await failureOf(adapter.getResponse(request(third)));
    expect(error).toBeInstanceOf(AgentRuntimeContentBlocked);
    // Two requests for the first response, two for the second and one for the third, which is not
    // retried.
    expect(runtime.requests()).toHaveLength(5);
  });

  it("fails at once when the refusal names no blocked message", async () => {
    // The successful reply stays in the queue; were the adapter to retry, it would take that reply
    // and the call would succeed. Without a named message there is nothing to omit, so a retry
    // would repeat the same body.
    replies.push(envelopeReply(400, "content_blocked"), responseReply({ content: "ok" }));
    const error = await failureOf(model().getResponse(request(conversation())));
    expect(error).toBeInstanceOf(AgentRuntimeContentBlocked);
    expect(runtime.requests()).toHaveLength(1);
  });
});

describe("context-limit recovery", () => {
  it("with a session compacts once and asks again with the compacted input", async () => {
    const fixture = sessionFixture({ runtime });
    try {
      const session = await ExtractorAgentSession.open(fixture.request());
      const items: AgentInputItem[] = [
        { role: "user", content: "Go." },
        ...exchange("c1"),
        ...exchange("c2"),
      ];
      // The prepared input is what goes into the request, so the model and the session work from
      // the same view of the history.
      const input = await session.prepareModelInput(items);
      replies.push(
        envelopeReply(400, "context_limit"),
        summaryReply({ task: "Repair." }),
        responseReply({ content: "ok" }),
      );
      await model({ session }).getResponse(request(input));
      // The refused body is skipped; the second is the session's own summary request, which goes
      // through the same runtime and takes its place in the reply queue, and the third is the
      // retry.
      const [, summaryRequest, retried] = bodies();
      expect(summaryRequest?.messages.at(-1)?.content).toMatch(/^Host compaction request\./);
      // The old exchange must be gone from the retry, or it would run into the same limit again.
      expect(retried?.messages.some((entry) => entry.role === "tool" && entry.tool_call_id === "c1")).toBe(
        false,
      );
      // Looked up on the fixture and not in the module's event list, because with a session the
      // compaction is reported through the session's diagnostics.
      expect(fixture.named("model_history_compacted")).toHaveLength(1);
    } finally {
      fixture.remove();
    }
  });

  it("fails a second context limit in the same turn", async () => {
    const fixture = sessionFixture({ runtime });
    try {
      const session = await ExtractorAgentSession.open(fixture.request());
      const input = await session.prepareModelInput([...exchange("c1"), ...exchange("c2")]);
      // One refusal, one summary, then a second refusal. The count of 3 below rules out another
      // round of compaction, which would otherwise be able to loop.
      replies.push(envelopeReply(400, "context_limit"), summaryReply(), envelopeReply(400, "context_limit"));
      expect(((await failureOf(model({ session }).getResponse(request(input)))) as TovikError).code).toBe(
        "context_limit",
      );
      expect(runtime.requests()).toHaveLength(3);
    } finally {
      fixture.remove();
    }
  });

  it("without a session fails when no tool result is longer than the retained bytes, asking once", async () => {
    replies.push(envelopeReply(400, "context_limit"), responseReply({ content: "ok" }));
    // The result is exactly 1024 bytes, equal to the retained size. Cutting applies to longer
    // results alone, so nothing can shrink and the refusal is passed on without a retry.
    const input: AgentInputItem[] = [{ role: "user", content: "Go." }, ...exchange("c1", "x".repeat(1024))];
    expect(((await failureOf(model().getResponse(request(input)))) as TovikError).code).toBe("context_limit");
    expect(runtime.requests()).toHaveLength(1);
  });

  it("without a session cuts long tool results, reports it and keeps them cut in later requests", async () => {
    replies.push(
      envelopeReply(400, "context_limit"),
      responseReply({ content: "ok" }),
      responseReply({ content: "later" }),
    );
    // A single-byte character is repeated, so the string lengths compared below equal byte counts:
    // 5000 goes in, and at most 1024 may remain.
    const input: AgentInputItem[] = [{ role: "user", content: "Go." }, ...exchange("c1", "x".repeat(5000))];
    const adapter = model();
    await adapter.getResponse(request(input));
    await adapter.getResponse(request(input));
    const sizes = bodies().map(
      (body) => body.messages.find((entry) => entry.role === "tool")?.content.length,
    );
    expect(sizes[0]).toBe(5000);
    expect(sizes[1]).toBeLessThanOrEqual(1024);
    // The second call passes the full 5000 again, yet the same shortened size is sent, so the cut
    // is kept by the adapter and not by the caller. No further refusal is needed to trigger it.
    expect(sizes[2]).toBe(sizes[1]);
    // One event for two responses: reusing the earlier cut is not reported again. The 5000 bytes
    // cover the tool result without the user message.
    expect(named("model_history_compacted")).toEqual([
      expect.objectContaining({
        turn: 1,
        inputBytes: 5000,
        compactedToolResults: 1,
        errorCode: "context_limit",
      }),
    ]);
  });
});

describe("agentRuntimeMessages", () => {
  // Differs from the items built around it on purpose: it has an extra field and a truncated
  // argument string for call a, where the item says {}. A message rebuilt from the items would
  // lose both.
  const stored = {
    role: "assistant",
    content: "Reading.",
    extra_content: { signature: "s" },
    tool_calls: [
      { id: "a", type: "function", function: { name: "read_file", arguments: '{"pa' } },
      { id: "b", type: "function", function: { name: "read_file", arguments: "{}" } },
    ],
  };
  const providerData = { agentRuntimeMessage: stored, agentRuntimeResponseId: "resp-1" };

  // Each row holds the input items and the messages they must become. Neighbouring assistant items
  // merge until something else, such as a tool result, follows; text parts are joined with a
  // newline, so One and Two give One\nTwo. Items that share a stored response give its message
  // once, not once per item.
  it.each<[string, AgentInputItem[], unknown[]]>([
    [
      "calls without provider data join one assistant message",
      [
        { type: "function_call", callId: "a", name: "read_file", arguments: "{}" },
        { type: "function_call", callId: "b", name: "list_files", arguments: "{}" },
      ],
      [
        {
          role: "assistant",
          content: null,
          tool_calls: [
            { id: "a", type: "function", function: { name: "read_file", arguments: "{}" } },
            { id: "b", type: "function", function: { name: "list_files", arguments: "{}" } },
          ],
        },
      ],
    ],
    [
      "the items of one stored response give its message once, exactly as received",
      [
        {
          type: "message",
          role: "assistant",
          status: "completed",
          content: [{ type: "output_text", text: "Reading." }],
          providerData,
        },
        { type: "function_call", callId: "a", name: "read_file", arguments: "{}", providerData },
        { type: "function_call", callId: "b", name: "read_file", arguments: "{}", providerData },
      ],
      [stored],
    ],
    [
      "a restored assistant message takes its calls",
      [
        {
          type: "message",
          role: "assistant",
          status: "completed",
          content: [
            { type: "output_text", text: "One" },
            { type: "output_text", text: "Two" },
          ],
        },
        { type: "function_call", callId: "a", name: "read_file", arguments: "{}" },
        {
          type: "function_call_result",
          callId: "a",
          name: "read_file",
          status: "completed",
          output: { type: "text", text: "r" },
        },
      ],
      [
        {
          role: "assistant",
          content: "One\nTwo",
          tool_calls: [{ id: "a", type: "function", function: { name: "read_file", arguments: "{}" } }],
        },
        { role: "tool", tool_call_id: "a", content: "r" },
      ],
    ],
    [
      "user and system messages keep their text parts",
      [
        {
          role: "user",
          content: [
            { type: "input_text", text: "a" },
            { type: "input_text", text: "b" },
          ],
        },
        { role: "system", content: "s" },
      ],
      [
        { role: "user", content: "a\nb" },
        { role: "system", content: "s" },
      ],
    ],
  ])("%s", (_case, input, expected) => {
    // Empty instructions add no system message, which is why none of the expected lists starts
    // with one.
    expect(agentRuntimeMessages("", input)).toEqual(expected);
  });

  it("puts non-empty instructions first and a text input as one user message", () => {
    expect(agentRuntimeMessages("Be careful.", "Go.")).toEqual([
      { role: "system", content: "Be careful." },
      { role: "user", content: "Go." },
    ]);
  });

  it("fails a stored message that breaks its schema with stage replay_schema", () => {
    const broken = {
      agentRuntimeMessage: { role: "assistant", content: 3 },
      agentRuntimeResponseId: "resp-1",
    };
    // The converter throws synchronously, so the error is caught by hand to look at its
    // diagnostic. If nothing is thrown, the result is undefined and the instance check below
    // fails.
    const error = (() => {
      try {
        agentRuntimeMessages("", [
          { type: "function_call", callId: "a", name: "n", arguments: "{}", providerData: broken },
        ]);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(AgentRuntimeContractFailure);
    expect((error as AgentRuntimeContractFailure).diagnostic.stage).toBe("replay_schema");
  });

  // These items have no text form in the message format. They are expected to throw, because
  // skipping them would silently change the conversation the model sees.
  it.each<[string, AgentInputItem]>([
    [
      "a function result whose output is a list",
      {
        type: "function_call_result",
        callId: "a",
        name: "n",
        status: "completed",
        output: [{ type: "input_text", text: "x" }],
      },
    ],
    [
      "a function result whose output is an image",
      {
        type: "function_call_result",
        callId: "a",
        name: "n",
        status: "completed",
        output: { type: "image", image: "data:," },
      },
    ],
    [
      "a user message with an image part",
      { role: "user", content: [{ type: "input_image", image: "data:," }] },
    ],
    ["a reasoning item", { type: "reasoning", content: [] }],
  ])("fails %s with invalid_request", (_case, item) => {
    expect(() => agentRuntimeMessages("", [item])).toThrow(
      expect.objectContaining({ code: "invalid_request" }),
    );
  });

  // The cast gets a tool of another kind past the compiler, so the runtime check itself is
  // exercised, here without going through getResponse.
  it("refuses a tool that is not a function tool", () => {
    expect(() =>
      agentRuntimeTools([
        { type: "computer", name: "computer", environment: "linux", dimensions: [1, 1] } as never,
      ]),
    ).toThrow(expect.objectContaining({ code: "invalid_request" }));
  });
});
