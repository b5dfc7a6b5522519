/*
 * Checks how a conversation is turned into a nine-section summary by a real runtime client talking
 * to a loopback server. An attempt sends the redacted messages plus a compaction request, then
 * tests the answer in stages: response shape, JSON, sections and size. A refused answer leads to
 * another attempt with feedback until the attempts run out, while client failures, blocked content
 * and an aborted run end the work without a retry. Replies are consumed in order from a shared
 * queue, and diagnostic events are collected for comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentRuntimeClient } from "../../../../src/adapters/cloud/agentRuntimeClient.js";
import { ExtractorContextSummarizer } from "../../../../src/adapters/extraction/agent/extractorContextSummarizer.js";
import {
  AgentRuntimeContentBlocked,
  AgentRuntimeContractFailure,
  type AgentRuntimeTool,
} from "../../../../src/contracts/agent/agentRuntime.js";
import type { TovikError } from "../../../../src/contracts/tovikError.js";
import type { AuthoringDiagnosticEvent } from "../../../../src/ports/extractorAgent.js";
import { failureOf } from "../../../support/failureOf.js";
import {
  chunk,
  envelopeReply,
  finishChunks,
  type LoopbackAgentRuntime,
  startLoopbackAgentRuntime,
  streamReply,
} from "../../../support/loopbackAgentRuntime.js";
import type { CloudReply } from "../../../support/loopbackCloud.js";

/**
 * The order counts as well as the names: an accepted summary must return its members in exactly
 * this sequence.
 */
const KEYS = [
  "task",
  "siteMap",
  "connector",
  "decisions",
  "testRuns",
  "errors",
  "openQuestions",
  "nextSteps",
  "evidence",
];
const TOOLS: AgentRuntimeTool[] = [
  {
    type: "function",
    function: { name: "read_file", description: "Reads a file.", parameters: { type: "object" } },
  },
];
/**
 * Secrets are planted in two shapes, inside a JSON argument string and in plain tool output,
 * because the two have to be redacted differently.
 */
const MESSAGES = [
  { role: "system" as const, content: "You repair packages." },
  {
    role: "assistant" as const,
    content: null,
    tool_calls: [
      {
        id: "c1",
        type: "function" as const,
        function: { name: "read_file", arguments: '{"path":"a.md","password":"hunter2"}' },
      },
    ],
  },
  { role: "tool" as const, tool_call_id: "c1", content: "Authorization: Bearer abc" },
];
const USAGE = {
  prompt_tokens: 900,
  completion_tokens: 40,
  total_tokens: 940,
  prompt_tokens_details: { cached_tokens: 800, cache_write_tokens: 12 },
};

/**
 * Starts from nine empty strings, which is already a valid summary, so a test states only what it
 * changes. An override with an unknown name adds a tenth member.
 */
function sections(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...Object.fromEntries(KEYS.map((key) => [key, ""])), ...overrides };
}

function answer(content: string | null, finish = "stop", calls?: unknown[]): CloudReply {
  return streamReply([
    chunk({ content, ...(calls === undefined ? {} : { calls }) }),
    ...finishChunks(finish, USAGE),
  ]);
}

/**
 * Wraps the JSON in a Markdown fence with newlines around it, so the tests using it also show that
 * the summariser unwraps such an answer before parsing.
 */
const fenced = (value: unknown) => answer(`\n\`\`\`json\n${JSON.stringify(value)}\n\`\`\`\n`);

let runtime: LoopbackAgentRuntime;
let events: AuthoringDiagnosticEvent[];
let replies: CloudReply[];

beforeEach(async () => {
  runtime = await startLoopbackAgentRuntime();
  events = [];
  replies = [];
  // Once the queue is empty the server answers 500, so an attempt beyond the planned ones cannot
  // pass for a success.
  runtime.answer(() => replies.shift() ?? envelopeReply(500, "internal"));
});
afterEach(() => runtime.stop());

function runtimeClient(): AgentRuntimeClient {
  return new AgentRuntimeClient({
    baseUrl: runtime.baseUrl,
    credentials: { sessionRevision: 4, getAccessToken: async () => "t1" },
    fetch,
    timeoutMs: 60_000,
    retry: { maxRetries: 0, baseDelayMs: 1 },
  });
}

function summarizer(
  overrides: {
    maxAttempts?: number;
    diagnostic?: () => Promise<void>;
    client?: Pick<AgentRuntimeClient, "complete">;
  } = {},
) {
  let clock = 1000;
  return new ExtractorContextSummarizer({
    client: overrides.client ?? runtimeClient(),
    revision: 4,
    diagnostic:
      overrides.diagnostic ??
      (async (event) => {
        events.push(event);
      }),
    maxSummaryBytes: 98304,
    outputTokenLimit: 32768,
    maxAttempts: overrides.maxAttempts ?? 2,
    // The clock moves 5 ms on each reading, so a reported duration of 5 means exactly one reading
    // separates the start of the attempt from its end.
    now: () => {
      clock += 5;
      return clock;
    },
  });
}

const summaryEvents = () => events.filter((event) => event.event === "context_summary_checked");
const sentBodies = () =>
  runtime.requests().map((request) => request.decodedJson() as Record<string, unknown>);

describe("an accepted summary", () => {
  it("sends the redacted conversation with the compaction request and returns the scrubbed sections", async () => {
    replies.push(fenced(sections({ task: "Collect invoices.\nCookie: a=b", siteMap: "apiKey=abc rest" })));
    const summary = await summarizer().summarize(
      { messages: MESSAGES, tools: TOOLS },
      new AbortController().signal,
    );

    // Scrubbing applies to the model's answer too, since it may repeat secrets. Just the cookie
    // and key values are replaced; the text around them stays.
    expect(JSON.parse(summary)).toEqual(
      sections({ task: "Collect invoices.\nCookie [redacted]", siteMap: "apiKey=[redacted] rest" }),
    );
    expect(Object.keys(JSON.parse(summary))).toEqual(KEYS);
    const [body] = sentBodies();
    expect(Object.keys(body ?? {})).toEqual([
      "model",
      "messages",
      "tools",
      "tool_choice",
      "parallel_tool_calls",
      "max_completion_tokens",
      "stream",
    ]);
    // The tools are still offered with automatic choice even though an answer that calls one is
    // refused. The refusal happens when the answer is checked, not through the request.
    expect(body).toMatchObject({
      model: "extractor-agent",
      tools: TOOLS,
      tool_choice: "auto",
      parallel_tool_calls: true,
      max_completion_tokens: 32768,
      stream: true,
    });
    const messages = body?.messages as Array<Record<string, unknown>>;
    // Redaction inside the arguments keeps the string valid JSON and replaces the password value
    // alone, leaving the path readable.
    expect(messages.slice(0, 3)).toEqual([
      MESSAGES[0],
      {
        ...MESSAGES[1],
        tool_calls: [
          {
            id: "c1",
            type: "function",
            function: { name: "read_file", arguments: '{"path":"a.md","password":"[redacted]"}' },
          },
        ],
      },
      { role: "tool", tool_call_id: "c1", content: "Authorization:[redacted]" },
    ]);
    expect(messages).toHaveLength(4);
    expect(messages[3]?.role).toBe("user");
    expect(String(messages[3]?.content)).toMatch(/^Host compaction request\./);
    expect(String(messages[3]?.content)).toContain("- siteMap: ");

    // Read from the body the server received, so the event has to report the size of the whole
    // request and not that of the messages alone.
    const inputBytes = runtime.requests()[0]?.decodedBody().length;
    expect(summaryEvents()).toEqual([
      {
        event: "context_summary_checked",
        turn: 0,
        attempt: 1,
        summary: {
          check: "valid",
          inputBytes,
          outputBytes: expect.any(Number),
          summaryBytes: Buffer.byteLength(summary),
          finishReason: "stop",
          completionTokens: 40,
          inputTokens: 900,
          cacheReadTokens: 800,
          cacheWriteTokens: 12,
          durationMs: 5,
          maxSummaryBytes: 98304,
          outputTokenLimit: 32768,
        },
      },
    ]);
    // Deep equality ignores the order of members, so the order is compared separately.
    expect(Object.keys((summaryEvents()[0]?.summary as object) ?? {})).toEqual([
      "check",
      "inputBytes",
      "outputBytes",
      "summaryBytes",
      "finishReason",
      "completionTokens",
      "inputTokens",
      "cacheReadTokens",
      "cacheWriteTokens",
      "durationMs",
      "maxSummaryBytes",
      "outputTokenLimit",
    ]);
  });

  // Diagnostics are best effort: a rejected event must not cost the run a summary that was
  // accepted.
  it("ignores a diagnostic sink that throws", async () => {
    replies.push(fenced(sections({ task: "t" })));
    const summary = await summarizer({
      diagnostic: async () => {
        throw new Error("sink down");
      },
    }).summarize({ messages: MESSAGES, tools: TOOLS }, new AbortController().signal);
    expect(JSON.parse(summary).task).toBe("t");
  });
});

const toolCall = [{ index: 0, id: "x", type: "function", function: { name: "read_file", arguments: "{}" } }];

describe("a refused answer", () => {
  // The rows follow the order of the checks. The answer cut off by length holds complete, valid
  // sections, yet it is refused for its finish reason before its content counts. Content of blanks
  // alone is treated as empty.
  it.each([
    ["a tool call", () => answer("", "tool_calls", toolCall), "response_schema"],
    ["finish reason length", () => answer(JSON.stringify(sections()), "length"), "response_schema"],
    ["empty content", () => answer("   "), "response_schema"],
    ["text that is not JSON", () => answer("Here is the summary"), "json_parse"],
    ["a tenth member", () => fenced(sections({ extra: "" })), "summary_schema"],
    ["a numeric section", () => fenced(sections({ errors: 3 })), "summary_schema"],
  ])("with %s is retried once with feedback naming the check", async (_name, reply, check) => {
    replies.push(reply(), fenced(sections({ task: "again" })));
    const summary = await summarizer().summarize(
      { messages: MESSAGES, tools: TOOLS },
      new AbortController().signal,
    );
    expect(JSON.parse(summary).task).toBe("again");
    const second = sentBodies()[1]?.messages as Array<{ role: string; content: string }>;
    // The first request had four messages and this one has five, so only the feedback was added.
    // The refused answer is not sent back to the model.
    expect(second).toHaveLength(5);
    expect(second[4]?.role).toBe("user");
    expect(second[4]?.content).toContain(`"${check}"`);
    expect(second[4]?.content).toContain("98304 bytes");
    expect(summaryEvents().map((event) => (event.summary as { check: string }).check)).toEqual([
      check,
      "valid",
    ]);
    const first: Partial<AuthoringDiagnosticEvent> = summaryEvents()[0] ?? {};
    // A parse failure leaves no value whose shape could be described, so its event carries no
    // contract details; the two schema checks do carry them.
    if (check === "json_parse") expect(first).not.toHaveProperty("contract");
    else
      expect(first.contract).toMatchObject({
        stage: check === "response_schema" ? "summary_response_schema" : "summary_schema",
      });
  });

  it.each([
    ["response_schema", () => answer(""), "summary_response_schema"],
    ["summary_schema", () => fenced(sections({ extra: "" })), "summary_schema"],
  ])("twice at %s fails contract_violation", async (_check, reply, stage) => {
    // Three bad replies are queued for two allowed attempts, so a third request would be answered
    // and would show in the count.
    replies.push(reply(), reply(), reply());
    const failed = await failureOf(
      summarizer().summarize({ messages: MESSAGES, tools: TOOLS }, new AbortController().signal),
    );
    expect(failed).toBeInstanceOf(AgentRuntimeContractFailure);
    expect((failed as AgentRuntimeContractFailure).code).toBe("contract_violation");
    expect((failed as AgentRuntimeContractFailure).diagnostic.stage).toBe(stage);
    expect(runtime.requests()).toHaveLength(2);
  });

  it("over the summary budget after scrubbing, twice, fails context_limit", async () => {
    // Five sections of 4800 five-byte words come to about 120000 bytes, above the limit of 98304.
    // Four would make only 96000 and pass.
    const big = () =>
      fenced(sections(Object.fromEntries(KEYS.slice(0, 5).map((key) => [key, "word ".repeat(4800)]))));
    replies.push(big(), big());
    const failed = await failureOf(
      summarizer().summarize({ messages: MESSAGES, tools: TOOLS }, new AbortController().signal),
    );
    // Sections that are valid but too long end with a different code from malformed ones, even
    // though both are retried in the same way first.
    expect((failed as TovikError).code).toBe("context_limit");
    expect(summaryEvents().map((event) => (event.summary as { check: string }).check)).toEqual([
      "summary_budget",
      "summary_budget",
    ]);
    expect(summaryEvents()[0]?.summary).toMatchObject({ summaryBytes: expect.any(Number) });
    expect(
      (summaryEvents()[0]?.summary as { summaryBytes: number } | undefined)?.summaryBytes,
    ).toBeGreaterThan(98304);
  });

  it("with finish reason content_filter fails content_blocked without a retry", async () => {
    // The finish reason alone settles this case. Blocked content gets its own error type and no
    // second attempt, while the event still files it under the response check.
    replies.push(answer("{}", "content_filter"));
    const failed = await failureOf(
      summarizer().summarize({ messages: MESSAGES, tools: TOOLS }, new AbortController().signal),
    );
    expect(failed).toBeInstanceOf(AgentRuntimeContentBlocked);
    expect(runtime.requests()).toHaveLength(1);
    expect(summaryEvents()[0]?.summary).toMatchObject({
      check: "response_schema",
      finishReason: "content_filter",
    });
  });

  it("with one attempt allowed fails at once", async () => {
    replies.push(answer(""));
    // The limit counts the first try, so a value of 1 means no retry at all.
    await failureOf(
      summarizer({ maxAttempts: 1 }).summarize(
        { messages: MESSAGES, tools: TOOLS },
        new AbortController().signal,
      ),
    );
    expect(runtime.requests()).toHaveLength(1);
  });
});

describe("ending early", () => {
  it("stops at a client failure such as not_signed_in without another attempt", async () => {
    const refused = () => envelopeReply(401, "authentication_required");
    // The queue ends with a valid summary, so an attempt that got that far would succeed and the
    // expected failure would not appear.
    replies.push(refused(), refused(), fenced(sections()));
    const failed = await failureOf(
      summarizer().summarize({ messages: MESSAGES, tools: TOOLS }, new AbortController().signal),
    );
    expect((failed as TovikError).code).toBe("not_signed_in");
    // An event describes an answer that was checked; here the client failed before there was one.
    expect(summaryEvents()).toEqual([]);
  });

  it("stops before an attempt when the run is already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const failed = await failureOf(
      summarizer().summarize({ messages: MESSAGES, tools: TOOLS }, controller.signal),
    );
    expect((failed as TovikError).code).toBe("canceled_by_user");
    // The signal is looked at before the first request, so an aborted run costs no call to the
    // runtime.
    expect(runtime.requests()).toHaveLength(0);
  });

  it.each([
    ["after a refusal", () => answer("")],
    ["before returning an accepted summary", () => fenced(sections())],
  ])("stops %s when the run is aborted meanwhile", async (_when, reply) => {
    const controller = new AbortController();
    // A valid summary waits behind the first reply. Without a check of the signal after the
    // answer, the refused case would go on to fetch it and the accepted case would return its
    // result despite the abort.
    replies.push(reply(), fenced(sections()));
    const client = runtimeClient();
    // The run is aborted while the answer is read, after the request itself has succeeded.
    const target = summarizer({
      client: {
        complete: async (request) => {
          const result = await client.complete(request);
          controller.abort();
          return result;
        },
      },
    });
    const failed = await failureOf(target.summarize({ messages: MESSAGES, tools: TOOLS }, controller.signal));
    expect((failed as TovikError).code).toBe("canceled_by_user");
    expect(runtime.requests()).toHaveLength(1);
  });

  it("refuses zero attempts at construction", () => {
    // The constructor throws synchronously, so it is called through a function that expect can
    // run. With zero attempts, summarize would have neither a summary nor a failure to give.
    expect(() => summarizer({ maxAttempts: 0 })).toThrow("Summary attempts must be a positive integer");
  });
});
